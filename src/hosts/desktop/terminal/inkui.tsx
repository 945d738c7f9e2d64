import type { ReactElement, ReactNode } from 'react';
import {
  createElement,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { Key, RenderOptions } from 'ink';
import { Box, render, Static, Text, useInput, useStdout } from 'ink';

import type { Device, PromptAnswer } from '../phone/device';
import type { LineSink } from '../facilities/log';
import { firstLine, terminalSafe } from '../io/terminaltext';
import type { Primitives, RenderRoot } from '../facilities/ui';
import { useDevice } from '../facilities/ui';
import { keysOf } from './keys';

// Android 13+ offers these two; Esc or a tap outside (o) dismisses the prompt.
const ANSWER_LABELS: Partial<Record<PromptAnswer, string>> = {
  granted: 'Allow',
  denied: "Don't allow",
};
const SHOWN_ANSWERS: readonly PromptAnswer[] = ['granted', 'denied'];

/** The rows a frame takes besides the shade's notifications, at most: the status line, the
 * notices, the app's page, the shade's frame and heading, the prompt or the settings page, the
 * keys. */
const ROWS_BESIDE_THE_SHADE = 22;

/** Erases the screen and the scrollback, and puts the cursor at the top left. */
const CLEAR_TERMINAL = '\u001b[2J\u001b[3J\u001b[H';

/**
 * Text as the terminal draws it: one line of what it can only draw, without the joiners that
 * make one glyph of several emoji. Terminals draw the parts side by side, which the layout
 * counts as one: the line would push the frame's right border out.
 */
function drawn(text: string): string {
  return terminalSafe(text).replace(/\u200d/g, '');
}

/** Whether the notification has a title of its own to show above its body. */
function hasTitle(item: { readonly title: string | null }): boolean {
  return (item.title ?? '') !== '';
}

/** How many of the device's notices stay in sight. */
const NOTICES_SHOWN = 3;

/** The phone's network as the service sees it: the key n takes it off and on again. */
export interface PhoneNetwork {
  readonly online: boolean;
  setOnline(online: boolean): void;
}

/** One phone's part of the device UI: what its app's views are drawn with, and where. */
export interface PhoneScreen {
  readonly primitives: Primitives;
  readonly Frame: (props: { readonly children: ReactNode }) => ReactNode;
  readonly render: RenderRoot;
}

export interface InkUi extends PhoneScreen {
  /** Another phone joins: the device UI lists it, and tab shows it. */
  addPhone(id: string, device: Device, onReload: () => void, network: PhoneNetwork | null): void;
  removePhone(id: string): void;
  /** The phone's part of the UI; the first phone's is the UI's own. */
  screen(id: string): PhoneScreen | null;
  /** Takes the log lines: in a terminal they scroll above the device. */
  readonly sink: LineSink;
  /** Takes the device's notices (text meant for standard error): the device shows the last ones. */
  readonly notice: (text: string) => void;
  unmount(): void;
}

/**
 * The device in the terminal: the app's log scrolling above, then the status line, the app's
 * page (or the settings page), the notification shade, the permission prompt and the keys. With
 * several phones, the list of them above, and one phone shown at a time (tab for the next).
 */
export function createInkUi(
  firstDevice: Device,
  onQuit: () => void,
  streams: Pick<RenderOptions, 'stdout' | 'stdin' | 'debug'> = {},
  /** The key r: the page loaded again. */
  firstReload: () => void = () => undefined,
  /** The key n: the phone's network off or on again, as the service sees the phone. */
  firstNetwork: PhoneNetwork | null = null,
): InkUi {
  const lines: string[] = [];
  let linesVersion = 0;
  const lineListeners = new Set<() => void>();
  const sink: LineSink = (line) => {
    lines.push(line);
    linesVersion = lines.length;
    for (const listener of lineListeners) listener();
  };
  const subscribeLines = (listener: () => void) => {
    lineListeners.add(listener);
    return () => {
      lineListeners.delete(listener);
    };
  };
  // The last notices, each as its first line (a stack's first line names the error), and how many
  // there were in all. A notice said again (one a push gives, say) moves up with its count
  // instead of pushing the others out of sight.
  let notices: readonly { readonly text: string; readonly times: number }[] = [];
  let noticeCount = 0;
  const notice = (text: string) => {
    const first = firstLine(text.replace(/^quillet-desktop: /, ''));
    const again = notices.find((shown) => shown.text === first);
    notices = [
      ...notices.filter((shown) => shown !== again),
      { text: first, times: (again?.times ?? 0) + 1 },
    ].slice(-NOTICES_SHOWN);
    noticeCount += 1;
    for (const listener of lineListeners) listener();
  };

  /** One phone's screen: its frame around its app's views, and what the keys do to it. */
  function phoneFrame(
    id: string,
    device: Device,
    onReload: () => void,
    network: PhoneNetwork | null,
  ): (props: { readonly children: ReactNode }) => ReactNode {
    /** The shade as a phone lists it: the newest first. */
    const shadeOrder = () => [...device.notifications].reverse();

    function StatusLine() {
      return (
        // Only the address gives way to a narrow terminal: the rest keeps its width and its spaces.
        <Box flexDirection="row" gap={1}>
          <Box flexShrink={0}>
            <Text bold>{device.appTitle === '' ? 'quillet' : drawn(device.appTitle)}</Text>
          </Box>
          <Box flexShrink={0}>
            <Text color={device.state === 'foreground' ? 'green' : 'yellow'}>{device.state}</Text>
          </Box>
          {/* A load that has not committed keeps the old page on the screen: its address says so. */}
          {device.pageLoading === null ? (
            <Text dimColor wrap="truncate-middle">
              {device.url === '' ? 'about:blank' : terminalSafe(device.url)}
            </Text>
          ) : (
            <Text color="yellow" wrap="truncate-middle">
              {`loading ${terminalSafe(device.pageLoading)}`}
            </Text>
          )}
          <Box flexShrink={0}>
            <Text dimColor>🔔 {device.permission ?? 'denied'}</Text>
          </Box>
          {network !== null && !network.online ? (
            // As a phone's status bar: only the network that is off shows.
            <Box flexShrink={0}>
              <Text color="red">offline (n)</Text>
            </Box>
          ) : null}
        </Box>
      );
    }

    function Notices() {
      if (noticeCount === 0) return null;
      const shown = notices.reduce((sum, { times }) => sum + times, 0);
      return (
        <Box flexDirection="column" borderStyle="single" borderColor="yellow" paddingX={1}>
          <Text dimColor>
            {noticeCount > shown
              ? `The device says (the last ${shown} of ${noticeCount})`
              : 'The device says'}
          </Text>
          {notices.map(({ text, times }) => (
            <Text key={text} color="yellow">
              {drawn(text)}
              {times > 1 ? ` (${times} times)` : ''}
            </Text>
          ))}
        </Box>
      );
    }

    function Settings() {
      return (
        <Box flexDirection="column" borderStyle="round" paddingX={1}>
          <Text bold>Settings › Apps › quillet › Notifications</Text>
          <Text>
            Allow notifications:{' '}
            <Text inverse>{device.permission === 'granted' ? ' on ' : ' off '}</Text>
          </Text>
        </Box>
      );
    }

    function Shade({ focus }: { readonly focus: number }) {
      const items = shadeOrder();
      // A frame taller than the terminal cannot be erased in place (ink then clears the screen and
      // writes everything again): the shade shows as many lines as leave room for the rest, around
      // the selected one.
      const { stdout } = useStdout();
      // Each notification takes two lines: its title and its body.
      const room = Math.max(
        1,
        Math.floor(((stdout.rows > 0 ? stdout.rows : 24) - ROWS_BESIDE_THE_SHADE) / 2),
      );
      const from = Math.max(0, Math.min(focus - Math.floor(room / 2), items.length - room));
      const shown = items.slice(from, from + room);
      const hidden = items.length - shown.length;
      return (
        <Box flexDirection="column" borderStyle="single" paddingX={1}>
          <Text dimColor>
            Notifications ({items.length})
            {hidden > 0 ? ` · ${from + 1}-${from + shown.length} shown, ↑↓ for the others` : ''}
          </Text>
          {shown.map((item, offset) => {
            const selected = from + offset === focus;
            return (
              // As a phone's shade: the title, and the body below it. The text gives way to a
              // narrow terminal; the channel and the poster stay in sight.
              <Box key={item.id} flexDirection="column">
                <Box flexDirection="row">
                  <Text inverse={selected} bold={hasTitle(item)} wrap="truncate-end">
                    {drawn(hasTitle(item) ? (item.title ?? '') : (item.body ?? ''))}
                  </Text>
                  <Box flexShrink={0}>
                    <Text inverse={selected}>
                      {terminalSafe(`  [${item.channelId ?? ''}, ${item.postedBy}]`)}
                    </Text>
                  </Box>
                </Box>
                {hasTitle(item) && (item.body ?? '') !== '' && (
                  <Text inverse={selected} wrap="truncate-end">
                    {drawn(`  ${item.body ?? ''}`)}
                  </Text>
                )}
              </Box>
            );
          })}
        </Box>
      );
    }

    function Prompt({ focus }: { readonly focus: number }) {
      const prompt = device.prompt;
      if (prompt === null) return null;
      return (
        <Box flexDirection="column" borderStyle="double" paddingX={1}>
          <Text bold>{drawn(prompt.text)}</Text>
          {SHOWN_ANSWERS.map((answer, index) => (
            <Text key={answer} inverse={index === focus}>
              {` ${ANSWER_LABELS[answer] ?? answer} `}
            </Text>
          ))}
        </Box>
      );
    }

    function help(): string {
      if (device.prompt !== null)
        return '↑↓ choose · enter answer · esc back · o tap outside · q quit';
      if (device.settingsOpen) return 'space switch notifications · esc back to the app · q quit';
      if (device.dialog !== null)
        return '←→ choose · enter press · esc back · o tap outside · q quit';
      // Every key, within 80 columns: b says where it takes the app.
      const toggle = device.state === 'background' ? 'foreground' : 'background';
      return `↑↓⏎ tap · d dismiss · b ${toggle} · n net · r reload · x end activity · q quit`;
    }

    function Frame({ children }: { readonly children: ReactNode }) {
      useDevice(device);
      useSyncExternalStore(subscribeLines, () => noticeCount);
      // Only the phone on the screen hears the keys.
      const active = useSyncExternalStore(subscribeLines, () => screens[shown]?.id === id);
      // Where the keys point lives outside React's state: every key of a chunk must act on what the
      // key before it left, and a handler's own state is only renewed at the next render.
      const shadeFocus = useRef(0);
      const promptFocus = useRef(0);
      const [, redraw] = useReducer((frame: number) => frame + 1, 0);
      const count = device.notifications.length;
      const focus = Math.min(shadeFocus.current, Math.max(count - 1, 0));

      /** Acts on one key; false once it has quit, when the keys after it mean nothing more. */
      function onKey(input: string, key: Key): boolean {
        if ((key.ctrl && input === 'c') || input === 'q') {
          onQuit();
          return false;
        }
        const prompt = device.prompt;
        if (prompt !== null) {
          const answers = SHOWN_ANSWERS.length;
          if (key.upArrow) promptFocus.current = (promptFocus.current + answers - 1) % answers;
          if (key.downArrow) promptFocus.current = (promptFocus.current + 1) % answers;
          const answer =
            key.escape || input === 'o' ? 'dismissed' : SHOWN_ANSWERS[promptFocus.current];
          if ((key.return || answer === 'dismissed') && answer !== undefined) {
            promptFocus.current = 0;
            prompt.answer(answer);
          }
          return true;
        }
        if (device.settingsOpen) {
          if (input === ' ')
            device.switchPermission(device.permission === 'granted' ? 'denied' : 'granted');
          if (key.escape) device.setState('foreground');
          return true;
        }
        const dialog = device.dialog;
        if (dialog !== null) {
          if (key.leftArrow) device.moveDialogFocus(-1);
          if (key.rightArrow) device.moveDialogFocus(1);
          const label = dialog.buttons[device.dialogFocus];
          if (key.return && label !== undefined) dialog.press(label);
          if (key.escape || input === 'o') dialog.dismiss();
          return true;
        }
        const last = Math.max(device.notifications.length - 1, 0);
        const selected = Math.min(shadeFocus.current, last);
        if (key.upArrow) shadeFocus.current = Math.max(selected - 1, 0);
        if (key.downArrow) shadeFocus.current = Math.min(selected + 1, last);
        const item = shadeOrder()[selected];
        if (key.return && item !== undefined) device.tap(item.id);
        // A swipe away: a full shade can be cleared without opening the app.
        if ((input === 'd' || key.delete) && item !== undefined) device.dismiss(item.id);
        if (input === 'x') device.destroyActivity();
        if (input === 'b')
          device.setState(device.state === 'foreground' ? 'background' : 'foreground');
        if (input === 'r') onReload();
        if (input === 'n' && network !== null) network.setOnline(!network.online);
        return true;
      }

      useInput(
        (input: string, key: Key) => {
          for (const typed of keysOf(input, key)) if (!onKey(typed.input, typed.key)) break;
          redraw();
        },
        { isActive: active },
      );

      return (
        <>
          {/* As wide as the terminal, following its resizes: ink lays the root out anew on each. */}
          <Box flexDirection="column">
            <StatusLine />
            <Notices />
            {/* The settings page covers the app, as on a phone: the app's tree stays mounted. */}
            <Box flexDirection="column" display={device.settingsOpen ? 'none' : 'flex'}>
              {children}
            </Box>
            {device.settingsOpen && <Settings />}
            <Shade focus={focus} />
            <Prompt focus={promptFocus.current} />
            <Text dimColor>{help()}</Text>
          </Box>
        </>
      );
    }
    return Frame;
  }

  interface Screen {
    readonly id: string;
    readonly device: Device;
    readonly Frame: (props: { readonly children: ReactNode }) => ReactNode;
    element: ReactElement | null;
  }
  const screens: Screen[] = [];
  /** The screen shown, by its place in the list. */
  let shown = 0;
  let screensVersion = 0;
  const screensChanged = () => {
    screensVersion += 1;
    for (const listener of lineListeners) listener();
  };

  /** The phones and their app's state, the one shown marked. */
  function PhoneList() {
    return (
      <Box flexDirection="row" flexWrap="wrap" columnGap={1}>
        {screens.map((screen, index) => (
          <Text key={screen.id} inverse={index === shown}>
            {` ${screen.id} ${screen.device.state} `}
          </Text>
        ))}
      </Box>
    );
  }

  function Root() {
    const version = useSyncExternalStore(subscribeLines, () => linesVersion);
    useSyncExternalStore(subscribeLines, () => screensVersion);
    // Static draws the items it has not drawn yet: it needs a new array to notice new ones.
    const items = useMemo(() => lines.slice(0, version), [version]);
    const many = screens.length > 1;
    const { stdout, write } = useStdout();
    const drawnLines = useRef<readonly string[]>([]);
    useLayoutEffect(() => {
      drawnLines.current = items;
    }, [items]);
    // A terminal made narrower or wider wraps the lines it shows anew, so ink, which erases its
    // last frame by the count of lines it wrote, leaves pieces of it behind. On a new width the
    // terminal is cleared and drawn again, the log above the frame as before: ink's own resize
    // handler, which runs first, has laid the frame out at the new width.
    useEffect(() => {
      let columns = stdout.columns;
      const resized = () => {
        if (stdout.columns === columns) return;
        columns = stdout.columns;
        write(CLEAR_TERMINAL + drawnLines.current.map((line) => `${line}\n`).join(''));
      };
      stdout.on('resize', resized);
      return () => {
        stdout.off('resize', resized);
      };
    }, [stdout, write]);
    useInput(
      (_input: string, key: Key) => {
        if (!key.tab) return;
        shown = (shown + (key.shift ? screens.length - 1 : 1)) % screens.length;
        screensChanged();
      },
      { isActive: many },
    );
    return (
      <>
        <Static items={items}>{(line, index) => <Text key={index}>{line}</Text>}</Static>
        {many && <PhoneList />}
        {screens.map((screen, index) => (
          <Box key={screen.id} flexDirection="column" display={index === shown ? 'flex' : 'none'}>
            {screen.element}
          </Box>
        ))}
        {many && (
          <Text dimColor>
            {`tab next phone · shift-tab previous · ${screens[shown]?.id ?? ''} of ${screens.length} shown`}
          </Text>
        )}
      </>
    );
  }

  let instance: ReturnType<typeof render> | null = null;
  const draw = () => {
    instance = render(createElement(Root), { ...streams, exitOnCtrlC: false, patchConsole: false });
  };
  const screenOf = (screen: Screen): PhoneScreen => ({
    primitives: { Box, Text },
    Frame: screen.Frame,
    render: (element) => {
      screen.element = element;
      draw();
    },
  });
  const addPhone = (
    id: string,
    device: Device,
    onReload: () => void,
    network: PhoneNetwork | null,
  ) => {
    screens.push({ id, device, Frame: phoneFrame(id, device, onReload, network), element: null });
    screensChanged();
    // Each phone's state is in the list: it follows each phone's changes.
    device.signals.on('change', screensChanged);
  };
  addPhone('phone-1', firstDevice, firstReload, firstNetwork);
  const [first] = screens;
  if (first === undefined) throw new Error('The device UI has its first phone');
  return {
    ...screenOf(first),
    addPhone,
    removePhone: (id) => {
      const index = screens.findIndex((screen) => screen.id === id);
      const screen = screens[index];
      if (screen === undefined) return;
      screen.device.signals.off('change', screensChanged);
      screens.splice(index, 1);
      if (shown >= screens.length || shown > index) shown = Math.max(shown - 1, 0);
      screensChanged();
      if (instance !== null) draw();
    },
    screen: (id) => {
      const screen = screens.find((entry) => entry.id === id);
      return screen === undefined ? null : screenOf(screen);
    },
    sink,
    notice,
    unmount: () => instance?.unmount(),
  };
}
