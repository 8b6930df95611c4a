/** A file opener for tests: records the paths and answers what it was told. */
import type { FileOpener, OpenFileResult } from './index';

export class RecordingFileOpener implements FileOpener {
  readonly opened: string[] = [];

  constructor(public answer: OpenFileResult = { type: 'done', message: 'done' }) {}

  async open(path: string): Promise<OpenFileResult> {
    this.opened.push(path);
    return { ...this.answer };
  }
}
