/** The connection state for tests: set by hand. */
import type { ConnectionState } from './index';

export class ManualConnectionState implements ConnectionState {
  private value = false;
  private readonly listeners = new Set<(waiting: boolean) => void>();

  get waiting(): boolean {
    return this.value;
  }

  set(waiting: boolean): void {
    if (this.value === waiting) return;
    this.value = waiting;
    for (const listener of [...this.listeners]) listener(waiting);
  }

  onChanged(listener: (waiting: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
