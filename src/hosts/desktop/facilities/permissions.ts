import type { Permissions, PermissionState } from '../../../platform';
import type { Device, DevicePrompt, PromptAnswer } from '../phone/device';
import { PROMPT_ANSWERS } from '../phone/device';

/**
 * The notification permission of the device, as Android 13 and later have it, reported as the
 * Android host reports it. The check answers granted or denied only (a blocked permission is
 * denied), so a denied permission is always requested. A request shows the system prompt while
 * Android still may: the first refusal leaves it denied, the second of the same install blocks
 * it, and a request for a blocked permission answers permanently denied at once, with no prompt.
 * A dismissal (a tap outside the prompt, or back) is no refusal: it leaves the permission denied
 * and prompts again next time, but the library reports it as blocked (Android's rationale flag is
 * still false), so it answers permanently denied. The settings' switch forgets the refusals. The
 * prompt is answered in the device UI, through the device API, or at once by the command line.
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
    return this.state === 'permanentlyDenied' ? 'denied' : this.state;
  }

  async requestNotifications(): Promise<PermissionState | null> {
    if (this.state !== 'denied') return this.state;
    return this.answered(await this.ask());
  }

  private answered(answer: PromptAnswer): PermissionState {
    const { device } = this;
    switch (answer) {
      case 'granted':
        device.refusals = 0;
        device.permission = 'granted';
        return 'granted';
      case 'dismissed':
        return 'permanentlyDenied';
      case 'denied':
      case 'permanentlyDenied': {
        const refusals = answer === 'denied' ? device.refusals + 1 : 2;
        device.refusals = refusals;
        const state = refusals >= 2 ? 'permanentlyDenied' : 'denied';
        device.permission = state;
        return state;
      }
    }
  }

  async openSettings(): Promise<void> {
    // The settings page covers the app, which goes to the background until the user comes back.
    this.device.openSettings();
  }

  /** Shows the prompt; one answered by the command line is shown and answered at once. */
  private ask(): Promise<PromptAnswer> {
    return new Promise((resolve) => {
      const prompt: DevicePrompt = {
        permission: 'notifications',
        text: 'Allow quillet to send you notifications?',
        answers: PROMPT_ANSWERS,
        answer: (state) => {
          this.device.closePrompt(prompt, state);
          resolve(state);
        },
      };
      this.device.showPrompt(prompt);
      if (this.answer === null) this.onAsk();
      else prompt.answer(this.answer);
    });
  }
}
