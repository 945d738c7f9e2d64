import type {
  LocalNotifications,
  LocalNotificationsSetup,
  NotificationChannelSettings,
  NotificationRequest,
} from '../../../platform';
import type { Device } from '../phone/device';
import { allowsNotifications } from '../phone/device';
import type { DesktopLog } from './log';

/**
 * The app's own notifications in the device's shade, with Android's channels: a channel, once
 * made, keeps its settings, and a notification needs the notification permission to be posted.
 */
export class DesktopNotifications implements LocalNotifications {
  private setup: LocalNotificationsSetup | null = null;

  constructor(
    private readonly device: Device,
    private readonly log: DesktopLog,
  ) {}

  async createChannel(channel: NotificationChannelSettings): Promise<void> {
    if (this.device.channel(channel.id) === undefined) this.device.addChannel(channel);
  }

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this.setup = setup;
  }

  async show(request: NotificationRequest): Promise<void> {
    if (this.setup === null)
      throw new Error('Notifications shown before the facility was initialised');
    if (!Number.isInteger(request.id) || request.id < -(2 ** 31) || request.id >= 2 ** 31) {
      throw new Error(`Notification id ${request.id} does not fit a signed 32-bit integer`);
    }
    // Without the permission Android drops the notification without a word.
    if (!allowsNotifications(this.device.permission)) return;
    const { channelId, channel } = request.android;
    await this.createChannel(channel);
    const setup = this.setup;
    const response = { id: request.id, payload: request.payload };
    this.device.post(
      {
        id: String(request.id),
        title: request.title,
        body: request.body,
        channelId,
        postedBy: 'app',
        data: {},
      },
      request.android.autoCancel,
      () => {
        // A tap opens the app. Taps that find it in the background go to the background entry.
        const wasInBackground = this.device.state === 'background';
        this.device.setState('foreground');
        if (wasInBackground) {
          setup
            .onBackgroundResponse(response)
            .catch((error: unknown) => this.log.unhandledError(error));
        } else {
          try {
            setup.onResponse(response);
          } catch (error) {
            this.log.unhandledError(error);
          }
        }
      },
    );
  }
}
