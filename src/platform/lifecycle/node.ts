import type { AppLifecycle, AppLifecycleState } from './index';
import { Listeners } from './listeners';

/** A lifecycle driven by the caller: tests send the app to the background and back. */
export class ManualAppLifecycle implements AppLifecycle {
  private readonly states = new Listeners<[AppLifecycleState]>();
  private readonly focuses = new Listeners<[]>();

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    return this.states.add(listener);
  }

  onFocus(listener: () => void): () => void {
    return this.focuses.add(listener);
  }

  emit(state: AppLifecycleState): void {
    this.states.emit(state);
  }

  focus(): void {
    this.focuses.emit();
  }

  get listenerCount(): number {
    return this.states.size + this.focuses.size;
  }
}
