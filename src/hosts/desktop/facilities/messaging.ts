import type {
  AlertPermissionRequest,
  AuthorizationStatus,
  BackgroundMessageHandler,
  Messaging,
  MessagingServiceOptions,
  PushListener,
  PushMessage,
} from '../../../platform';
import { differingOptions } from '../../../platform';
import type { Device } from '../phone/device';
import { allowsNotifications } from '../phone/device';
import type { DesktopLog } from './log';
import type { PushClient } from '../service/messagingservice';
import { newRegistrationToken } from '../service/registrationtoken';

/**
 * The app's messaging client: the installation's token, and the pushes the local messaging
 * service hands it, to the foreground and opened-app listeners or the background handler.
 */
export class DesktopMessaging implements Messaging, PushClient {
  private options: MessagingServiceOptions | null = null;
  private backgroundHandler: BackgroundMessageHandler | null = null;
  private readonly foregroundListeners: PushListener[] = [];
  private readonly openedListeners: PushListener[] = [];
  private readonly deletedListeners: (() => void)[] = [];

  constructor(
    private readonly device: Device,
    private readonly log: DesktopLog,
  ) {
    if (device.token === null) device.token = newRegistrationToken();
  }

  /** The app's process ended: its listeners, handler and Firebase app end with it. */
  endAppProcess(): void {
    this.options = null;
    this.backgroundHandler = null;
    this.foregroundListeners.length = 0;
    this.openedListeners.length = 0;
    this.deletedListeners.length = 0;
  }

  /**
   * The library's onDeletedMessages: called when the service discarded messages held for the
   * phone. The app registers none; the library still says so in the log, as logcat would.
   */
  onDeletedMessages(listener: () => void): () => void {
    this.deletedListeners.push(listener);
    return () => {
      const index = this.deletedListeners.indexOf(listener);
      if (index >= 0) this.deletedListeners.splice(index, 1);
    };
  }

  deleted(count: number): void {
    this.log.notice(
      `FirebaseMessaging: the service deleted ${count} pending messages while the phone was offline`,
    );
    for (const listener of [...this.deletedListeners]) {
      try {
        listener();
      } catch (error) {
        this.log.notice(`onDeletedMessages listener failed: ${String(error)}`);
      }
    }
  }

  get token(): string {
    const token = this.device.token;
    if (token === null) throw new Error('The device has no registration token');
    return token;
  }

  async initializeApp(options: MessagingServiceOptions): Promise<void> {
    if (this.options === null) {
      this.options = options;
      return;
    }
    const differing = differingOptions(this.options, options);
    if (differing.length > 0) {
      throw new Error(
        `The default Firebase app exists with other options: ${differing.join(', ')} differ`,
      );
    }
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  async getToken(): Promise<string | null> {
    this.requireApp();
    return this.token;
  }

  async requestPermission(_request: AlertPermissionRequest): Promise<AuthorizationStatus> {
    this.requireApp();
    // On Android the answer is the notification permission as it stands; nothing is asked here.
    const state = this.device.permission;
    if (state === 'provisional') return 'provisional';
    return allowsNotifications(state) ? 'authorized' : 'denied';
  }

  onMessage(listener: PushListener): void {
    this.foregroundListeners.push(listener);
  }

  onMessageOpenedApp(listener: PushListener): void {
    this.openedListeners.push(listener);
  }

  foreground(message: PushMessage): void {
    for (const listener of this.foregroundListeners) this.call(listener, message);
  }

  opened(message: PushMessage): void {
    for (const listener of this.openedListeners) this.call(listener, message);
  }

  background(message: PushMessage): void {
    const handler = this.backgroundHandler;
    if (handler !== null) {
      // The client catches what its background handler throws and writes it to the log.
      handler(message).catch((error: unknown) => this.log.unhandledError(error));
    }
  }

  private call(listener: PushListener, message: PushMessage): void {
    try {
      listener(message);
    } catch (error) {
      this.log.unhandledError(error);
    }
  }

  private requireApp(): void {
    if (this.options === null) throw new Error('The default Firebase app is not initialised');
  }
}
