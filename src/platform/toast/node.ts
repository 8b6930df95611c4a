/** A system toast for tests: keeps what was shown; `failing` makes it refuse. */
import type { SystemToast, ToastDuration } from './index';

export class RecordingToast implements SystemToast {
  readonly shown: Array<{ text: string; duration: ToastDuration }> = [];
  failing = false;

  async show(text: string, duration: ToastDuration): Promise<void> {
    if (this.failing) throw new Error('The toast was refused');
    this.shown.push({ text, duration });
  }
}
