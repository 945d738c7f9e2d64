/** How long a blank popup may wait for its opener to give it an address. */
export const POPUP_WAIT_MS = 5_000;

/** How long DevTools' word of a new window waits for the window's page to come up. */
const GESTURE_KEPT_MS = 2_000;

/** A page's address before it has been given one. */
export function isBlankUrl(url: string): boolean {
  return url === '' || url === 'about:blank';
}

/**
 * A page of the browser's own (a new tab, history, settings): what the browser's keys open at the
 * display (Ctrl+T, Ctrl+H), never what a web page can open. DevTools stay at hand.
 */
export function isBrowserPage(url: string): boolean {
  return /^(chrome|chrome-untrusted|chrome-search|view-source):/i.test(url);
}

/** What the popup rule has done in the browser. Pages are named by their DevTools target ids. */
export interface PopupActions {
  /** Closes a page. */
  close(targetId: string): void;
  /** Hands the address of a new window to the phone's browser. */
  handOff(url: string): void;
  /** Says, in one line, what of a page's request was not done. */
  notice(message: string): void;
}

/** The top-level request of a page, paused before it is sent. */
export interface TopLevelRequest {
  readonly targetId: string;
  readonly method: string;
  readonly url: string;
}

interface Popup {
  /** Opened by the view's page, while it showed the document it still shows. */
  readonly byView: number | null;
  /** Whether the user's gesture opened it; undefined until DevTools says. */
  gesture: boolean | undefined;
  readonly timer: NodeJS.Timeout;
}

/**
 * A phone's web view hands a new window (`target=_blank`, `window.open`) to the browser, and only
 * after the user's touch: the app's web view never shows it, and the service's page stays. So a
 * popup here never loads anything itself: its request is stopped before it is sent, the page is
 * closed, and its address becomes a hand-off, where the user's gesture opened it, or is dropped
 * with a notice. A form posted to a new window is not sent: a phone's web view hands only a
 * window's address to the browser, and a GET in its place would lose the form's body.
 *
 * A blank popup waits for its opener to give it an address, a few seconds at most and only while
 * the view still shows the document that opened it: when the view leaves it (a navigation, a
 * reload, a crash), every popup is closed at once, so no script of a page left runs on.
 */
export class PopupCatcher {
  private readonly popups = new Map<string, Popup>();
  /** Popups closed by the rule, until the browser reports them gone: their requests never go. */
  private readonly dismissed = new Set<string>();
  /**
   * The view's new windows DevTools told of before their page came up: whether by a gesture, and
   * when. One whose page never comes up must not lend its gesture to a later window: they expire.
   */
  private gestures: { readonly gesture: boolean; readonly at: number }[] = [];
  private view: string | null = null;
  /** Counts the documents the view has shown. */
  private document = 0;

  constructor(
    private readonly actions: PopupActions,
    private readonly waitMs: number = POPUP_WAIT_MS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The page that is the view now: at launch, or in place of a crashed one. */
  setView(targetId: string): void {
    this.view = targetId;
    this.leave();
  }

  /** The page starts to load another document (or this one again): if it is the view, it leaves. */
  viewLeaving(targetId: string): void {
    if (targetId === this.view) this.leave();
  }

  private leave(): void {
    this.document += 1;
    this.gestures = [];
    for (const targetId of [...this.popups.keys()]) this.dismiss(targetId);
  }

  /** A page with an opener came up: a popup. */
  opened(targetId: string, openerId: string): void {
    if (this.popups.has(targetId)) return;
    // One popup awaits its address at a time: a page cannot keep hundreds of blank windows (and
    // their scripts and memory) alive.
    for (const earlier of [...this.popups.keys()]) this.dismiss(earlier);
    const timer = setTimeout(() => this.dismiss(targetId), this.waitMs);
    timer.unref();
    const byView = openerId === this.view ? this.document : null;
    const now = this.now();
    this.gestures = this.gestures.filter(({ at }) => now - at <= GESTURE_KEPT_MS);
    const gesture = byView === null ? false : this.gestures.shift()?.gesture;
    this.popups.set(targetId, { byView, gesture, timer });
  }

  /**
   * The view's page opens a new window (DevTools' Page.windowOpen), by the user's gesture or not;
   * its page may come up before or after this.
   */
  windowOpened(userGesture: boolean): void {
    const waiting = [...this.popups.values()].find(
      (popup) => popup.byView !== null && popup.gesture === undefined,
    );
    if (waiting !== undefined) waiting.gesture = userGesture;
    else this.gestures = [...this.gestures.slice(-9), { gesture: userGesture, at: this.now() }];
  }

  /** The page is gone. */
  closed(targetId: string): void {
    this.dismissed.delete(targetId);
    const popup = this.popups.get(targetId);
    if (popup === undefined) return;
    clearTimeout(popup.timer);
    this.popups.delete(targetId);
  }

  /**
   * Whether a top-level request of a page other than the view may be sent. Those of the host's
   * own pages may; a popup's never is: its address is handed off, or dropped.
   */
  mayLoad(request: TopLevelRequest): boolean {
    if (request.targetId === this.view) return true;
    const popup = this.popups.get(request.targetId);
    if (popup === undefined) return !this.dismissed.has(request.targetId);
    this.dismiss(request.targetId);
    if (popup.byView !== this.document) return false;
    if (!/^https?:/i.test(request.url)) return false;
    if (popup.gesture !== true) {
      this.actions.notice(
        `a new window the page opened for ${request.url} was dropped: a phone's web view hands a new window to the browser only after the user's touch`,
      );
      return false;
    }
    if (request.method !== 'GET') {
      this.actions.notice(
        `a form the page posted to a new window was not sent (${request.method} ${request.url}): a phone's web view hands only a new window's address to the browser`,
      );
      return false;
    }
    this.actions.handOff(request.url);
    return false;
  }

  private dismiss(targetId: string): void {
    const popup = this.popups.get(targetId);
    if (popup === undefined) return;
    clearTimeout(popup.timer);
    this.popups.delete(targetId);
    this.dismissed.add(targetId);
    this.actions.close(targetId);
  }
}
