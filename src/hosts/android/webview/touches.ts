import { USER_GESTURE_WINDOW_MS } from '../../../platform';

/**
 * The user's touches on the web view, as the host sees them on its own view. Android asks the
 * URL check for a frame's navigation as for the page's, and the library's event carries no
 * main-frame or gesture flag, so the time since the last touch is the one sign that a link to
 * another app, or a new window, is the user's and not an ad frame's or a script's.
 */
export class UserTouches {
  private last: number | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  touched(): void {
    this.last = this.now();
  }

  /** Whether the user touched the web view just before. */
  recent(): boolean {
    return this.last !== null && this.now() - this.last <= USER_GESTURE_WINDOW_MS;
  }
}
