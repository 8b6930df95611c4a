/** A clipboard in memory for tests: keeps every text it was given. */
import type { Clipboard } from './index';

export class MemoryClipboard implements Clipboard {
  readonly texts: string[] = [];

  get text(): string | undefined {
    return this.texts.at(-1);
  }

  async setText(text: string): Promise<void> {
    this.texts.push(text);
  }
}
