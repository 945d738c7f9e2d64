import type { ComponentType, ReactElement, ReactNode } from 'react';
import { useEffect, useRef, useSyncExternalStore } from 'react';

import type {
  AlertDialogProps,
  AppShellProps,
  PageProps,
  UiToolkit,
  WebViewSurfaceProps,
} from '../../../platform';
import type { Device, DeviceDialog } from '../phone/device';
import { terminalSafe } from '../io/terminaltext';

/** The layout props the device's views use: a subset of ink's. */
export interface BoxProps {
  readonly flexDirection?: 'row' | 'column';
  readonly borderStyle?: 'round' | 'single' | 'double';
  readonly borderColor?: string;
  readonly paddingX?: number;
  readonly marginTop?: number;
  readonly gap?: number;
  readonly children?: ReactNode;
}

export interface TextProps {
  readonly bold?: boolean;
  readonly color?: string;
  readonly inverse?: boolean;
  readonly dimColor?: boolean;
  readonly wrap?: 'wrap' | 'truncate-end' | 'truncate-middle';
  readonly children?: ReactNode;
}

/** What the views are drawn with: ink's Box and Text in a terminal, or nothing at all. */
export interface Primitives {
  readonly Box: ComponentType<BoxProps>;
  readonly Text: ComponentType<TextProps>;
}

function Passthrough({ children }: { readonly children?: ReactNode }) {
  return <>{children}</>;
}

export const NO_PRIMITIVES: Primitives = { Box: Passthrough, Text: Passthrough };

/** The app's root as it is, without a device frame around it. */
export const NO_FRAME: ComponentType<{ readonly children: ReactNode }> = Passthrough;

/** Draws a root element, whatever the renderer. */
export type RenderRoot = (element: ReactElement) => void;

export interface UiOptions {
  readonly device: Device;
  readonly primitives: Primitives;
  /** What the app's root is drawn inside: the device's frame in a terminal. */
  readonly Frame: ComponentType<{ readonly children: ReactNode }>;
  readonly render: RenderRoot;
  /** Which run of the app in this host process: a new run's root replaces the last one's. */
  readonly run: number;
}

/** Redraws the calling view on every change of the device. */
export function useDevice(device: Device): number {
  return useSyncExternalStore(
    (onChange) => {
      device.signals.on('change', onChange);
      return () => {
        device.signals.off('change', onChange);
      };
    },
    () => device.signals.version,
  );
}

/** The UI toolkit on the desktop: the app's views, drawn by ink or by nothing. */
export function createUiToolkit({ device, primitives, Frame, render, run }: UiOptions): UiToolkit {
  const { Box, Text } = primitives;

  function AppShell({ title, children }: AppShellProps) {
    useEffect(() => {
      device.setAppTitle(title);
    }, [title]);
    return (
      <Box flexDirection="column" borderStyle="round" paddingX={1}>
        {children}
      </Box>
    );
  }

  function Page({ children }: PageProps) {
    return <Box flexDirection="column">{children}</Box>;
  }

  // The desktop has one web view, the browser's page: the surface shows where it stands.
  function WebViewSurface(_props: WebViewSurfaceProps) {
    useDevice(device);
    const handedOff = device.handOffs.at(-1);
    return (
      <Box flexDirection="column">
        <Text bold wrap="truncate-end">
          {device.pageTitle === '' ? '(no title)' : terminalSafe(device.pageTitle)}
        </Text>
        <Text dimColor wrap="truncate-middle">
          {device.url === '' ? 'about:blank' : terminalSafe(device.url)}
        </Text>
        {handedOff !== undefined && (
          <Text color="yellow" wrap="truncate-middle">
            {`↗ handed off: ${terminalSafe(handedOff)}`}
          </Text>
        )}
      </Box>
    );
  }

  function AlertDialog({ title, content, actions, onDismiss }: AlertDialogProps) {
    useDevice(device);
    // The latest handlers, so that a rebuild with new closures does not reopen the dialog.
    const latest = useRef({ actions, onDismiss });
    useEffect(() => {
      latest.current = { actions, onDismiss };
    });
    const labels = actions.map((action) => action.label);
    const key = JSON.stringify([title, content, labels]);
    useEffect(() => {
      const [shownTitle, text, buttons] = JSON.parse(key) as [string, string, string[]];
      const dialog: DeviceDialog = {
        title: shownTitle,
        text,
        buttons,
        press: (label) => {
          const action = latest.current.actions.find((entry) => entry.label === label);
          if (action === undefined) return false;
          device.dialogAnswered(label);
          action.onPress();
          return true;
        },
        dismiss: () => {
          device.dialogAnswered('outside');
          latest.current.onDismiss();
        },
      };
      device.showDialog(dialog);
      return () => device.closeDialog(dialog);
    }, [key]);
    return (
      <Box flexDirection="column" borderStyle="double" paddingX={1} marginTop={1}>
        <Text bold>{terminalSafe(title)}</Text>
        <Text>{terminalSafe(content)}</Text>
        <Box flexDirection="row" gap={2}>
          {labels.map((label, index) => (
            <Text key={label} inverse={device.dialogFocus === index} color="cyan">
              {` ${terminalSafe(label)} `}
            </Text>
          ))}
        </Box>
      </Box>
    );
  }

  /**
   * The app's root while its Activity exists: destroyed, it unmounts; created again, a new root
   * mounts, as React Native mounts the root once per Activity in the same JavaScript context.
   */
  function ActivityRoot({ Root }: { readonly Root: ComponentType }) {
    useDevice(device);
    return device.activity === 'created' ? <Root key={device.activityNumber} /> : null;
  }

  let initialized = false;
  return {
    ensureInitialized: () => {
      initialized = true;
    },
    runApp: (Root) => {
      if (!initialized) throw new Error('runApp() before ensureInitialized()');
      // Attached in a later turn, as the toolkit's contract says.
      setImmediate(() =>
        render(
          <Frame>
            <ActivityRoot key={run} Root={Root} />
          </Frame>,
        ),
      );
    },
    AppShell,
    Page,
    WebViewSurface,
    AlertDialog,
  };
}
