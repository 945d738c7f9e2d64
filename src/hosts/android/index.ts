import { main } from '../../main';
import { installPlatform } from '../../platform';
// eslint-disable-next-line no-restricted-imports -- until main exports the app's background entries
import { FirebasefcmUtil } from '../../utils/firebasefcm';
import { installUnhandledErrorReporter, log } from './log';
import { BackgroundBridge } from './messaging';
import { registerBackgroundResponseHandler } from './notifications';
import { createAndroidPlatform } from './platform';

// The Android entry. Both background handlers are registered here, synchronously, while the
// bundle loads: the messaging library and notifee may start this bundle only to deliver a push or
// a tap, and drop what arrives before their handler exists.
installUnhandledErrorReporter();
const bridge = new BackgroundBridge();
installPlatform(createAndroidPlatform(bridge));
bridge.register();
registerBackgroundResponseHandler(FirebasefcmUtil.backgroundHandler);
main().catch((error: unknown) => log.unhandledError(error));
