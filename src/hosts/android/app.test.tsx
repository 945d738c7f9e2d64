import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { processColor } from 'react-native';
import { checkNotifications, openSettings, requestNotifications } from 'react-native-permissions';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TEST_SETTINGS as SETTINGS } from '../../../test/fakes/fakeplatform';
import { MyApp } from '../../main';
import { installPlatform } from '../../platform';
import { BackgroundBridge } from './messaging';
import { createPermissions } from './permissions';
import { createAndroidPlatform } from './platform';
import { wordsOf } from './ui';

const TITLE = '알림 권한이 거부되었습니다.';
const CONTENT = '알림을 받으려면 앱 설정에서 권한을 허용해야 합니다.';

async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) {
    await act(async () => {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    });
  }
}

/** The shell on the Android host, with the notification permission refused at the prompt. */
async function renderRefused(): Promise<void> {
  jest.mocked(checkNotifications).mockResolvedValue({ status: 'denied', settings: {} });
  jest.mocked(requestNotifications).mockResolvedValue({ status: 'denied', settings: {} });
  render(<MyApp />);
  await settle();
}

beforeAll(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.mocked(useSafeAreaInsets).mockReturnValue({ top: 24, left: 16, right: 8, bottom: 48 });
});

// A fresh platform is a fresh process: each test starts the app's per-process work anew, on a
// phone with Android 14 (React Native's Jest set-up reports no API level).
beforeEach(() => {
  installPlatform({
    ...createAndroidPlatform(new BackgroundBridge()),
    settings: SETTINGS,
    permissions: createPermissions({ apiLevel: 34 }),
  });
});

describe('MyApp on the Android host', () => {
  it('shows the landing page in the web view, inset at the top and sides only', async () => {
    await renderRefused();
    expect(screen.getByTestId('webview').props.source).toEqual({
      uri: 'https://app.example.com/landing',
      method: 'GET',
      headers: {},
    });
    expect(screen.getByTestId('webview').props.javaScriptEnabled).toBe(true);
    expect(screen.getByTestId('page')).toHaveStyle({
      paddingTop: 24,
      paddingLeft: 16,
      paddingRight: 8,
      paddingBottom: 0,
    });
    expect(screen.getByTestId('app-shell')).toHaveStyle({
      backgroundColor: 'rgba(255, 255, 255, 1)',
    });
  });

  it('explains a refusal in the Korean dialog, whose cancel button closes it', async () => {
    await renderRefused();
    expect(screen.getByRole('header', { name: TITLE })).toBeOnTheScreen();
    expect(screen.getByRole('text', { name: CONTENT })).toBeOnTheScreen();
    expect(
      screen.getAllByRole('button').map((button) => within(button).getByText(/./).props.children),
    ).toEqual(['설정', '취소']);
    fireEvent.press(screen.getByRole('button', { name: '취소' }));
    await settle();
    expect(screen.queryByLabelText(TITLE)).toBeNull();
    expect(openSettings).not.toHaveBeenCalled();
  });

  it.each([TITLE, CONTENT])(
    'breaks "%s" only at its spaces, and reads it unchanged',
    async (text) => {
      await renderRefused();
      const row = screen.getByLabelText(text);
      // What a test or a screen reader reads: the text, character for character.
      expect(row).toHaveTextContent(text, { exact: true, normalizer: (found) => found });
      expect(row).toHaveStyle({ flexDirection: 'row', flexWrap: 'wrap' });
      const pieces = within(row).queryAllByText(/./);
      expect(pieces.map((piece) => String(piece.props.children))).toEqual(text.split(/(?<= )/));
      for (const piece of pieces) expect(piece.props.importantForAccessibility).toBe('no');
    },
  );

  it('gives each button a 48dp touch area around its 40dp look, and a ripple when pressed', async () => {
    await renderRefused();
    for (const button of screen.getAllByRole('button')) {
      expect(button).toHaveStyle({ minHeight: 40, borderRadius: 20 });
      const { top = 0, bottom = 0 } = button.props.hitSlop as { top?: number; bottom?: number };
      expect(40 + top + bottom).toBeGreaterThanOrEqual(48);
      // What Pressable hands the native view for its android_ripple; no pressed tint is drawn.
      expect(button.props.nativeBackgroundAndroid).toMatchObject({
        type: 'RippleAndroid',
        color: processColor('rgba(103, 80, 164, 0.10)'),
        borderless: false,
      });
      expect(button).not.toHaveStyle({ backgroundColor: expect.anything() });
    }
  });

  it("closes the dialog and opens the app's settings on 설정", async () => {
    await renderRefused();
    fireEvent.press(screen.getByRole('button', { name: '설정' }));
    await settle();
    expect(screen.queryByLabelText(TITLE)).toBeNull();
    expect(openSettings).toHaveBeenCalledWith('application');
  });

  it.each([
    ['a tap outside it', () => fireEvent.press(screen.getByTestId('dialog-scrim'))],
    ['the back action', () => fireEvent(screen.getByTestId('dialog'), 'requestClose')],
  ])('closes the dialog on %s', async (_case, dismiss) => {
    await renderRefused();
    dismiss();
    await settle();
    expect(screen.queryByLabelText(TITLE)).toBeNull();
  });
});

describe('the pieces a text breaks into', () => {
  it.each([
    ['알림 권한이 거부되었습니다.', ['알림 ', '권한이 ', '거부되었습니다.']],
    ['한단어', ['한단어']],
    ['두  칸', ['두  ', '칸']],
    [' 앞과 뒤 ', [' ', '앞과 ', '뒤 ']],
    ['', ['']],
  ])('"%s" is %j', (text, pieces) => {
    expect(wordsOf(text)).toEqual(pieces);
    expect(wordsOf(text).join('')).toBe(text);
  });
});
