import { act, render, screen } from '@testing-library/react-native';
import type { RemoteMessage } from '@react-native-firebase/messaging';
import { getInitialNotification, onNotificationOpenedApp } from '@react-native-firebase/messaging';
import { registerRootComponent } from 'expo';
import { activity } from '../../../test/setup/activitystandin';
import type { ComponentType } from 'react';

import { TEST_SETTINGS as SETTINGS } from '../../../test/fakes/fakeplatform';
import { MyApp } from '../../main';
import { installPlatform } from '../../platform';
import { BackgroundBridge } from './messaging';
import { createPermissions } from './permissions';
import { createAndroidPlatform } from './platform';

async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) {
    await act(async () => {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    });
  }
}

const push = (id: string, screenName: string): RemoteMessage => ({
  messageId: id,
  notification: { title: 'News', body: `About ${screenName}` },
  data: { screenName },
});

const shownUrl = () => (screen.getByTestId('webview').props.source as { uri: string }).uri;
const routedLines = () =>
  jest
    .mocked(console.log)
    .mock.calls.filter(([line]) => String(line).includes('onMessageOpenedApp]')).length;

// The root as React Native would mount it, once per Activity.
jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

beforeAll(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

describe('a tap that creates the Activity while the process lives', () => {
  afterEach(() => activity.reset());

  it('is routed, after a first Activity that stays on the landing page', async () => {
    const android = createAndroidPlatform(new BackgroundBridge());
    installPlatform({
      ...android,
      settings: SETTINGS,
      permissions: createPermissions({ apiLevel: 34 }),
    });
    android.ui.runApp(MyApp);
    const Root = jest.mocked(registerRootComponent).mock.calls[0]?.[0] as ComponentType;

    // A cold start from a tap: the landing page, as the app shows on every cold start.
    jest.mocked(getInitialNotification).mockResolvedValueOnce(push('m0', 'news/0'));
    render(<Root />);
    await settle();
    expect(shownUrl()).toBe('https://app.example.com/landing');

    // The task is removed from Recents (the Activity goes, the process stays); a tap creates a
    // new Activity.
    screen.unmount();
    jest.mocked(getInitialNotification).mockResolvedValueOnce(push('m1', 'news/1'));
    render(<Root />);
    await settle();
    expect(shownUrl()).toBe('https://app.example.com/news/1');
    expect(routedLines()).toBe(1);

    // A tap on a live Activity raises the event; the library keeps that push and hands it out
    // again to the next Activity's request, which must not route it a second time.
    const raise = jest.mocked(onNotificationOpenedApp).mock.calls[0]?.[1];
    raise?.(push('m2', 'news/2'));
    await settle();
    expect(shownUrl()).toBe('https://app.example.com/news/2');
    screen.unmount();
    jest.mocked(getInitialNotification).mockResolvedValueOnce(push('m2', 'news/2'));
    render(<Root />);
    await settle();
    expect(routedLines()).toBe(2);
    expect(getInitialNotification).toHaveBeenCalledTimes(3);
  });
});

describe('a tap whose Activity is not current yet when the root mounts', () => {
  afterEach(() => activity.reset());

  it('is routed once the Activity resumes: the library answers null before', async () => {
    const android = createAndroidPlatform(new BackgroundBridge());
    installPlatform({
      ...android,
      settings: SETTINGS,
      permissions: createPermissions({ apiLevel: 34 }),
    });
    android.ui.runApp(MyApp);
    const Root = jest.mocked(registerRootComponent).mock.calls.at(-1)?.[0] as ComponentType;
    render(<Root />);
    await settle();

    // The task was removed from Recents while the process lived; a tap starts a new Activity,
    // whose root mounts before React Native makes it current at onHostResume.
    screen.unmount();
    activity.destroy();
    const { __setIntentPush } = jest.requireMock<{
      __setIntentPush: (push: RemoteMessage) => void;
    }>('@react-native-firebase/messaging');
    __setIntentPush(push('w1', 'news/7'));
    render(<Root />);
    await settle();
    expect(shownUrl()).toBe('https://app.example.com/landing');

    activity.resume();
    await settle();
    expect(shownUrl()).toBe('https://app.example.com/news/7');
  });
});
