import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Pressable,
  StatusBar,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import type { AlertDialogProps, AppShellProps, PageProps, UiToolkit } from '../../platform';
import { argbCss } from '../../platform';
import type { ActivityMounts } from './activity';
import { WebViewSurface } from './webview';

/**
 * Material 3 colours and shapes of the few parts the app shows (the baseline scheme). The app's
 * one dialog is drawn here from React Native's primitives: react-native-paper would add about
 * 640 KB of bytecode and an icon font for it.
 */
const M3 = {
  surfaceContainerHigh: '#ECE6F0',
  onSurface: '#1D1B20',
  onSurfaceVariant: '#49454F',
  primary: '#6750A4',
  scrim: 'rgba(0, 0, 0, 0.32)',
  pressedPrimary: 'rgba(103, 80, 164, 0.10)',
  dialogRadius: 28,
  buttonHeight: 40,
  minTouchTarget: 48,
} as const;

// The buttons keep their 40dp look; the touch area reaches the 48dp minimum beyond it.
const BUTTON_HIT_SLOP = {
  top: (M3.minTouchTarget - M3.buttonHeight) / 2,
  bottom: (M3.minTouchTarget - M3.buttonHeight) / 2,
} as const;

/** The text's pieces, each a word with the spaces after it: joined, they are the text unchanged. */
export function wordsOf(text: string): string[] {
  return text.split(/(?<= )(?=[^ ])/);
}

interface WordWrappedTextProps {
  readonly text: string;
  readonly style: StyleProp<TextStyle>;
  readonly containerStyle?: StyleProp<ViewStyle>;
  readonly accessibilityRole: 'header' | 'text';
}

/**
 * Text that breaks only at its spaces. Android breaks Korean between any two syllables, and React
 * Native has no keep-all for it, so each word is a Text of its own in a wrapping row. A screen
 * reader reads the whole text, once, from the row.
 */
function WordWrappedText({ text, style, containerStyle, accessibilityRole }: WordWrappedTextProps) {
  return (
    <View
      accessible
      accessibilityRole={accessibilityRole}
      accessibilityLabel={text}
      style={[styles.wordRow, containerStyle]}
    >
      {wordsOf(text).map((word, index) => (
        <Text key={index} accessible={false} importantForAccessibility="no" style={style}>
          {word}
        </Text>
      ))}
    </View>
  );
}

/**
 * The shell. The title the system shows in the recent apps is the app's label, which the build
 * takes from the Expo config's name. React Native provides no texts of its own, so the supported
 * locales change nothing here; only the Material 3 look exists.
 */
export function AppShell({ theme, children }: AppShellProps) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <StatusBar barStyle="dark-content" translucent backgroundColor="transparent" />
      <View
        testID="app-shell"
        style={[styles.fill, { backgroundColor: argbCss(theme.pageBackgroundColor) }]}
      >
        {children}
      </View>
    </SafeAreaProvider>
  );
}

/** A plain page, kept clear of the system's intrusions on the edges asked for. */
export function Page({ safeArea, avoidKeyboard, children }: PageProps) {
  const insets = useSafeAreaInsets();
  return (
    <KeyboardAvoidingView
      testID="page"
      // With edge-to-edge windows Android no longer resizes the window for the keyboard, so the
      // page makes room for it itself.
      behavior="padding"
      enabled={avoidKeyboard}
      style={[
        styles.fill,
        {
          paddingTop: safeArea.top ? insets.top : 0,
          paddingLeft: safeArea.left ? insets.left : 0,
          paddingRight: safeArea.right ? insets.right : 0,
          paddingBottom: safeArea.bottom ? insets.bottom : 0,
        },
      ]}
    >
      {children}
    </KeyboardAvoidingView>
  );
}

/** A Material 3 basic dialog with text buttons. A tap outside or the back action dismisses it. */
export function AlertDialog({ title, content, actions, onDismiss }: AlertDialogProps) {
  return (
    <Modal
      testID="dialog"
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onDismiss}
    >
      <View style={styles.centred}>
        <Pressable
          testID="dialog-scrim"
          accessibilityLabel="Dismiss"
          style={[StyleSheet.absoluteFill, { backgroundColor: M3.scrim }]}
          onPress={onDismiss}
        />
        <View accessibilityRole="alert" style={styles.dialog}>
          <WordWrappedText
            text={title}
            accessibilityRole="header"
            style={styles.title}
            containerStyle={styles.titleRow}
          />
          <WordWrappedText text={content} accessibilityRole="text" style={styles.content} />
          <View style={styles.actions}>
            {actions.map((action) => (
              <Pressable
                key={action.label}
                accessibilityRole="button"
                onPress={action.onPress}
                hitSlop={BUTTON_HIT_SLOP}
                android_ripple={{ color: M3.pressedPrimary, borderless: false }}
                style={styles.button}
              >
                <Text style={styles.buttonLabel}>{action.label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 48 },
  dialog: {
    minWidth: 280,
    maxWidth: 560,
    borderRadius: M3.dialogRadius,
    backgroundColor: M3.surfaceContainerHigh,
    padding: 24,
    elevation: 6,
  },
  wordRow: { flexDirection: 'row', flexWrap: 'wrap' },
  titleRow: { marginBottom: 16 },
  title: { fontSize: 24, lineHeight: 32, color: M3.onSurface },
  content: { fontSize: 14, lineHeight: 20, letterSpacing: 0.25, color: M3.onSurfaceVariant },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24, gap: 8 },
  button: {
    minHeight: M3.buttonHeight,
    minWidth: M3.minTouchTarget,
    paddingHorizontal: 12,
    borderRadius: 20,
    justifyContent: 'center',
  },
  buttonLabel: {
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.1,
    fontWeight: '500',
    color: M3.primary,
  },
});

/** The toolkit; each mount of the root, one per Activity, is reported to the process's mounts. */
export function createUi(activity: ActivityMounts): UiToolkit {
  return {
    ensureInitialized() {
      // React Native's binding to the host exists once the bundle runs: nothing to ready.
    },
    runApp(root: ComponentType) {
      // Registers the root; React Native mounts it when the activity asks, in a later turn.
      registerRootComponent(activity.rootOf(root));
    },
    AppShell,
    Page,
    WebViewSurface,
    AlertDialog,
  };
}
