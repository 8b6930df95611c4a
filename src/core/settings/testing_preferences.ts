/** Preferences for store tests: the in-memory adapter with writes held until a test lets them through. */
import type { PreferenceValue } from '../../platform/preferences';
import { MemoryPreferences } from '../../platform/preferences/node';

interface HeldWrite {
  key: string;
  release(): void;
  fail(error: Error): void;
}

export class HeldPreferences extends MemoryPreferences {
  readonly held: HeldWrite[] = [];
  /** Every confirmed write, in order: ["set", key, value] or ["remove", key]. */
  readonly writes: Array<[string, string, PreferenceValue?]> = [];
  private waiting: Array<() => void> = [];

  override async set(key: string, value: PreferenceValue): Promise<void> {
    await this.hold(key);
    await super.set(key, value);
    this.writes.push(['set', key, value]);
  }

  override async remove(key: string): Promise<void> {
    await this.hold(key);
    await super.remove(key);
    this.writes.push(['remove', key]);
  }

  /** Resolves once `count` writes are being held. */
  async heldCount(count: number): Promise<void> {
    while (this.held.length < count) await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private hold(key: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.held.push({ key, release: resolve, fail: reject });
      const waiting = this.waiting;
      this.waiting = [];
      for (const wake of waiting) wake();
    });
  }
}
