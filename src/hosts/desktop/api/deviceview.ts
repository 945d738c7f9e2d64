import type { NotificationChannelSettings, PermissionState } from '../../../platform';
import type {
  ActivityState,
  AppState,
  Device,
  PromptAnswer,
  ShadeNotification,
} from '../phone/device';
import type { ArmedFault } from '../service/faults';
import type { MessagingService } from '../service/messagingservice';

/** The device as `GET /device` (and every control's answer) shows it, in JSON. */
export interface DeviceView {
  readonly state: AppState;
  /** Whether the app's Activity exists; its process lives on without one. */
  readonly activity: ActivityState;
  readonly url: string;
  readonly title: string;
  readonly token: string | null;
  /** The app instance's installation id: its token's part before the colon. */
  readonly fid: string | null;
  readonly permission: PermissionState;
  readonly settingsOpen: boolean;
  readonly webContentsDebugging: boolean;
  readonly channels: readonly NotificationChannelSettings[];
  readonly topics: readonly string[];
  /** Whether the phone's network is on; while it is off the service holds its pushes. */
  readonly online: boolean;
  /** How many pushes the service holds for the phone while it is offline. */
  readonly held: number;
  readonly faults: readonly ArmedFault[];
  readonly notifications: readonly (ShadeNotification & { readonly postedAt: number })[];
  /** The links the app handed to other apps, oldest first. */
  readonly handOffs: readonly string[];
  /** The downloads the page started, oldest first; at on the device's clock. */
  readonly downloads: readonly {
    readonly url: string;
    readonly filename: string;
    readonly at: number;
  }[];
  readonly dialog: {
    readonly title: string;
    readonly text: string;
    readonly buttons: readonly string[];
  } | null;
  readonly prompt: {
    readonly permission: 'notifications';
    readonly text: string;
    readonly answers: readonly PromptAnswer[];
  } | null;
}

export function deviceView(device: Device, service: MessagingService): DeviceView {
  const dialog = device.dialog;
  const prompt = device.prompt;
  return {
    state: device.state,
    activity: device.activity,
    url: device.url,
    title: device.pageTitle,
    token: device.token,
    fid: service.fidOf(device),
    permission: device.permission ?? 'denied',
    settingsOpen: device.settingsOpen,
    webContentsDebugging: device.webContentsDebugging,
    channels: device.channels,
    topics: [...device.topics],
    online: service.lineOf(device).online,
    held: service.lineOf(device).heldCount,
    faults: service.faults.list,
    notifications: device.notifications,
    handOffs: device.handOffs,
    downloads: device.downloads,
    dialog:
      dialog === null ? null : { title: dialog.title, text: dialog.text, buttons: dialog.buttons },
    prompt:
      prompt === null
        ? null
        : { permission: prompt.permission, text: prompt.text, answers: prompt.answers },
  };
}
