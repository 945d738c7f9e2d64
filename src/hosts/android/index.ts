import { _notificationBackgroundHandler, main } from '../../main';
import { installPlatform } from '../../platform';
import { installUnhandledErrorReporter, log } from './log';
import { BackgroundBridge } from './messaging';
import { registerBackgroundResponseHandler } from './notifications';
import { createAndroidPlatform } from './platform';
import { flushCookiesWhenLeaving } from './webview/cookies';

// The Android entry. Both background handlers are registered here, synchronously, while the
// bundle loads: the messaging library and notifee may start this bundle only to deliver a push or
// a tap, and drop what arrives before their handler exists.
installUnhandledErrorReporter();
const bridge = new BackgroundBridge();
installPlatform(createAndroidPlatform(bridge));
bridge.register();
registerBackgroundResponseHandler(_notificationBackgroundHandler);
flushCookiesWhenLeaving();
main().catch((error: unknown) => log.unhandledError(error));
