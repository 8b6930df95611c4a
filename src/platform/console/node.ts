/** Debug consoles for Node: standard output, or a recording one whose lines tests inspect. */
import type { DebugConsole } from './index';

export class NodeConsole implements DebugConsole {
  print(text: string): void {
    console.log(text);
  }
}

export class RecordingConsole implements DebugConsole {
  readonly lines: string[] = [];
  private waiters: Array<{ test: (line: string) => boolean; resolve: (line: string) => void }> = [];

  print(text: string): void {
    this.lines.push(text);
    const ready = this.waiters.filter((w) => w.test(text));
    this.waiters = this.waiters.filter((w) => !w.test(text));
    for (const w of ready) w.resolve(text);
  }

  /** Resolves with the first line (already printed or yet to come) that passes the test. */
  waitFor(test: (line: string) => boolean): Promise<string> {
    const found = this.lines.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}
