/** Deep links for tests: `deliver` hands a link to every listener. */
import type { DeepLinks } from './index';

export class ManualDeepLinks implements DeepLinks {
  private readonly listeners = new Set<(link: string) => void>();

  listen(callback: (link: string) => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  deliver(link: string): void {
    for (const listener of this.listeners) listener(link);
  }
}
