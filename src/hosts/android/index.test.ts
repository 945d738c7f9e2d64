import type notifeeModule from '@notifee/react-native';
import type * as messagingModule from '@react-native-firebase/messaging';
import type * as ReactNative from 'react-native';
import type { AppRegistry as AppRegistryType } from 'react-native';

import { TEST_SETTINGS } from '../../../test/fakes/fakeplatform';
import type { activity as activityStandIn } from '../../../test/setup/activitystandin';

type BackgroundEvent = Parameters<Parameters<typeof notifeeModule.onBackgroundEvent>[0]>[0];

interface Loaded {
  readonly messaging: jest.Mocked<typeof messagingModule>;
  readonly notifee: jest.Mocked<typeof notifeeModule>;
  readonly registerComponent: jest.SpiedFunction<typeof AppRegistryType.registerComponent>;
  readonly printed: jest.SpiedFunction<typeof console.log>;
  /** The stand-in Activity and cookie store of the entry's own module registry. */
  readonly activity: typeof activityStandIn;
  readonly cookieFlush: jest.Mock;
}

/**
 * Loads the real Android entry in a module registry of its own, as a freshly started bundle, with
 * the build settings in the Expo config, and waits until the root component is registered.
 */
async function loadEntry(): Promise<Loaded> {
  let loaded: Loaded | undefined;
  await jest.isolateModulesAsync(async () => {
    jest.doMock('expo-constants', () => ({
      __esModule: true,
      default: { expoConfig: { extra: { quillet: TEST_SETTINGS } } },
    }));
    const { AppRegistry } = jest.requireActual<typeof ReactNative>('react-native');
    const registerComponent = jest
      .spyOn(AppRegistry, 'registerComponent')
      .mockImplementation((key) => key);
    const messaging = jest.requireMock<jest.Mocked<typeof messagingModule>>(
      '@react-native-firebase/messaging',
    );
    const notifee = jest.requireMock<{ default: jest.Mocked<typeof notifeeModule> }>(
      '@notifee/react-native',
    ).default;
    const printed = jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    jest.requireActual('./index');
    // In development builds expo registers a placeholder under "main" as it loads; the app's root
    // replaces it once main() has initialised Firebase.
    for (let turn = 0; turn < 50 && registerComponent.mock.calls.length < 2; turn++) {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
    const { activity } = jest.requireActual<{ activity: typeof activityStandIn }>(
      '../../../test/setup/activitystandin',
    );
    const cookieFlush = jest.requireMock<{ default: { flush: jest.Mock } }>(
      '@preeternal/react-native-cookie-manager',
    ).default.flush;
    loaded = { messaging, notifee, registerComponent, printed, activity, cookieFlush };
  });
  if (loaded === undefined) throw new Error('The entry was not loaded');
  return loaded;
}

afterEach(() => jest.restoreAllMocks());

describe('the Android entry', () => {
  it('registers both background handlers before the root component', async () => {
    const { messaging, notifee, registerComponent } = await loadEntry();
    expect(registerComponent.mock.calls.map(([key]) => key)).toEqual(['main', 'main']);
    // The registration React Native mounts is the last one.
    const rootOrder = registerComponent.mock.invocationCallOrder.at(-1) ?? 0;
    expect(messaging.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
    expect(notifee.onBackgroundEvent).toHaveBeenCalledTimes(1);
    const [messagingOrder] = messaging.setBackgroundMessageHandler.mock.invocationCallOrder;
    const [notifeeOrder] = notifee.onBackgroundEvent.mock.invocationCallOrder;
    expect(messagingOrder).toBeLessThan(rootOrder);
    expect(notifeeOrder).toBeLessThan(rootOrder);
  });

  it('flushes the cookie store each time the app leaves the front', async () => {
    const { activity, cookieFlush } = await loadEntry();
    expect(cookieFlush).not.toHaveBeenCalled();
    activity.pause();
    expect(cookieFlush).toHaveBeenCalledTimes(1);
    activity.resume();
    activity.pause();
    expect(cookieFlush).toHaveBeenCalledTimes(2);
    activity.resume();
  });

  it("hands a background push and a background tap to the app's handlers", async () => {
    const { messaging, notifee, printed } = await loadEntry();
    const onPush = messaging.setBackgroundMessageHandler.mock.calls[0]?.[1];
    const onEvent = notifee.onBackgroundEvent.mock.calls[0]?.[0];
    if (onPush === undefined || onEvent === undefined) throw new Error('A handler is missing');
    await onPush({ messageId: 'm-1', data: {}, fcmOptions: {} });
    const tap: BackgroundEvent = { type: 1, detail: { notification: { id: '7', data: {} } } };
    await onEvent(tap);
    const handled = printed.mock.calls.filter(([line]) => String(line).startsWith('Handling'));
    expect(handled).toEqual([
      ['Handling a background message: m-1'],
      ['Handling a background message'],
    ]);
  });
});
