/** A clipboard in memory for tests: `text` is what was last written. */
import type { Clipboard } from './index';

export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}
