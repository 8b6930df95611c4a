/** A keyboard for tests: counts the hides; `open(height)` and `close()` play the keyboard. */
import { Listeners } from '../lifecycle/listeners';
import type { Keyboard } from './index';

export class ManualKeyboard implements Keyboard {
  hides = 0;
  height = 0;
  private readonly listeners = new Listeners<[number]>();

  async hide(): Promise<void> {
    this.hides++;
    if (this.height > 0) this.close();
  }

  onChange(listener: (height: number) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Listeners not yet removed. */
  get listening(): number {
    return this.listeners.size;
  }

  open(height: number): void {
    this.height = height;
    this.listeners.emit(height);
  }

  close(): void {
    this.height = 0;
    this.listeners.emit(0);
  }
}
