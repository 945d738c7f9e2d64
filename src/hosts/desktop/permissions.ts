import type { Permissions, PermissionState } from '../../platform';
import type { Device, DevicePrompt, PromptAnswer } from './phone/device';
import { PROMPT_ANSWERS } from './phone/device';

/**
 * The notification permission of the device. A request shows the system prompt only while the
 * permission is denied, as Android does; it is answered in the device UI, through the device API,
 * or at once by the answer given on the command line.
 */
export class DesktopPermissions implements Permissions {
  constructor(
    private readonly device: Device,
    private readonly answer: PromptAnswer | null,
    /** Hears that the prompt is shown and waits for its answer. */
    private readonly onAsk: () => void = () => undefined,
  ) {}

  get state(): PermissionState {
    return this.device.permission ?? 'denied';
  }

  async checkNotifications(): Promise<PermissionState> {
    return this.state;
  }

  async requestNotifications(): Promise<PermissionState | null> {
    if (this.state !== 'denied') return this.state;
    const answer = this.answer ?? (await this.ask());
    this.device.permission = answer;
    return answer;
  }

  async openSettings(): Promise<void> {
    // The settings page covers the app, which goes to the background until the user comes back.
    this.device.openSettings();
  }

  private ask(): Promise<PromptAnswer> {
    return new Promise((resolve) => {
      const prompt: DevicePrompt = {
        permission: 'notifications',
        text: 'Allow quillet to send you notifications?',
        answers: PROMPT_ANSWERS,
        answer: (state) => {
          this.device.closePrompt(prompt);
          resolve(state);
        },
      };
      this.device.showPrompt(prompt);
      this.onAsk();
    });
  }
}
