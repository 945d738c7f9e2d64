import type { DeviceDialog, DevicePrompt, PromptAnswer } from './devicetypes';
import type { DeviceSignals } from './devicesignals';

/** What the device shows over the app's page: the app's dialog and the system's permission prompt. */
export class DeviceOverlays {
  private shownDialog: DeviceDialog | null = null;
  private focusedButton = 0;
  private shownPrompt: DevicePrompt | null = null;

  constructor(private readonly signals: DeviceSignals) {}

  get dialog(): DeviceDialog | null {
    return this.shownDialog;
  }

  /** The dialog button the keyboard points at. */
  get dialogFocus(): number {
    return this.focusedButton;
  }

  showDialog(dialog: DeviceDialog): void {
    this.shownDialog = dialog;
    this.focusedButton = 0;
    this.signals.changed();
    const { title, text, buttons } = dialog;
    this.signals.report({ type: 'dialogShown', title, text, buttons });
  }

  /** The user answered the dialog: a button's label, or "outside" (a tap outside it, back). */
  dialogAnswered(button: string): void {
    this.signals.report({ type: 'dialogAnswered', button });
  }

  /** Moves the keyboard's pointer by steps along the dialog's buttons, round at either end. */
  moveDialogFocus(steps: number): void {
    const buttons = this.shownDialog?.buttons.length ?? 0;
    if (buttons === 0) return;
    this.focusedButton = (((this.focusedButton + steps) % buttons) + buttons) % buttons;
    this.signals.changed();
  }

  closeDialog(dialog: DeviceDialog): void {
    if (this.shownDialog !== dialog) return;
    this.shownDialog = null;
    this.signals.changed();
  }

  get prompt(): DevicePrompt | null {
    return this.shownPrompt;
  }

  showPrompt(prompt: DevicePrompt): void {
    this.shownPrompt = prompt;
    this.signals.changed();
    this.signals.report({
      type: 'promptShown',
      permission: prompt.permission,
      answers: prompt.answers,
    });
  }

  /** Closes the prompt; with the answer the user gave, when it was answered. */
  closePrompt(prompt: DevicePrompt, answer?: PromptAnswer): void {
    if (this.shownPrompt !== prompt) return;
    this.shownPrompt = null;
    this.signals.changed();
    if (answer !== undefined) this.signals.report({ type: 'promptAnswered', answer });
  }

  /** Both go, as when the app is removed. */
  closeAll(): void {
    this.shownDialog = null;
    this.shownPrompt = null;
  }
}
