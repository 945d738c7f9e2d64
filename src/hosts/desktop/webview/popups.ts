/** How long a blank popup may wait for its opener to give it an address. */
export const POPUP_WAIT_MS = 5_000;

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
  /**
   * Navigates the view from its own page, as a link of the page would: the request carries the
   * page's origin, referrer and cookies as a same-tab navigation does. Without referrer, none is
   * sent (the popup was opened with `noreferrer`).
   */
  navigateView(url: string, referrer: boolean): void;
  /** Posts the fields to the URL from the view's page, as a form of the page's own would. */
  submitInView(url: string, fields: readonly (readonly [string, string])[]): void;
  /** Says, in one line, what of a page's request was not done. */
  notice(message: string): void;
}

/** The top-level request of a page, paused before it is sent. */
export interface TopLevelRequest {
  readonly targetId: string;
  readonly method: string;
  readonly url: string;
  readonly hasReferrer: boolean;
  /** The body's type and text, where it has one that DevTools hands over. */
  readonly contentType?: string;
  readonly body?: string;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

function decodeFormText(text: string): string {
  const bytes: number[] = [];
  const plain = text.replace(/\+/g, ' ');
  for (let at = 0; at < plain.length; at += 1) {
    const escaped = /^%[0-9a-fA-F]{2}/.exec(plain.slice(at, at + 3));
    if (escaped !== null) {
      bytes.push(Number.parseInt(plain.slice(at + 1, at + 3), 16));
      at += 2;
    } else bytes.push(...Buffer.from(plain.charAt(at), 'utf8'));
  }
  return UTF8.decode(Uint8Array.from(bytes));
}

/**
 * A form's fields from a body it posted as application/x-www-form-urlencoded, where posting them
 * again as UTF-8 gives the same bytes; else null (another type, no body, another encoding).
 */
export function urlEncodedFields(request: TopLevelRequest): [string, string][] | null {
  const type = request.contentType?.split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded' || request.body === undefined) return null;
  if (request.body === '') return [];
  try {
    return request.body.split('&').map((pair) => {
      const equals = pair.indexOf('=');
      const name = equals < 0 ? pair : pair.slice(0, equals);
      const value = equals < 0 ? '' : pair.slice(equals + 1);
      return [decodeFormText(name), decodeFormText(value)];
    });
  } catch {
    return null;
  }
}

interface Popup {
  /** Opened by the view's page, while it showed the document it still shows. */
  readonly byView: number | null;
  readonly timer: NodeJS.Timeout;
}

/**
 * A phone's web view has one window: a popup (`target=_blank`, `window.open`) never loads
 * anything itself. Its request is stopped before it is sent, the page is closed, and the view
 * goes to the address as the opener's own navigation: once, with what a same-tab navigation
 * carries (the opener's origin as the initiator, its referrer, no user-typed marks, SameSite
 * cookies only where the opener's site allows them), never as a fresh navigation of the host's.
 * A form posted to a new window is posted from the view's page instead, as a phone's web view
 * with one window posts it; one whose body cannot be posted again the same way (files, a page
 * in another encoding than UTF-8, a body DevTools does not hand over) is not sent at all: a GET in its place would lose its body and
 * change what it does.
 *
 * A blank popup waits for its opener to give it an address, a few seconds at most and only while
 * the view still shows the document that opened it: when the view leaves it (a navigation, a
 * reload, a crash), every popup is closed at once, so no script of a page left runs on.
 */
export class PopupCatcher {
  private readonly popups = new Map<string, Popup>();
  /** Popups closed by the rule, until the browser reports them gone: their requests never go. */
  private readonly dismissed = new Set<string>();
  private view: string | null = null;
  /** Counts the documents the view has shown. */
  private document = 0;

  constructor(
    private readonly actions: PopupActions,
    private readonly waitMs: number = POPUP_WAIT_MS,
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
    this.popups.set(targetId, { byView: openerId === this.view ? this.document : null, timer });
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
   * own pages may; a popup's never is: it is followed in the view, or not at all.
   */
  mayLoad(request: TopLevelRequest): boolean {
    if (request.targetId === this.view) return true;
    const popup = this.popups.get(request.targetId);
    if (popup === undefined) return !this.dismissed.has(request.targetId);
    this.dismiss(request.targetId);
    if (popup.byView !== this.document) return false;
    if (!/^https?:/i.test(request.url)) return false;
    const fields = request.method === 'POST' ? urlEncodedFields(request) : null;
    if (fields !== null) {
      this.actions.submitInView(request.url, fields);
      return false;
    }
    if (request.method !== 'GET') {
      this.actions.notice(
        `a form the page posted to a new window was not sent (${request.method} ${request.url}): the web view has one window`,
      );
      return false;
    }
    this.actions.navigateView(request.url, request.hasReferrer);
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
