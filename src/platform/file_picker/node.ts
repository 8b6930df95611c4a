/** A picker for tests: hands out the paths queued with `offer`, null (cancelled) when none is queued. */
import type { FilePicker, PickKind } from './index';

export class QueuedFilePicker implements FilePicker {
  readonly asked: PickKind[] = [];
  private readonly queue: Array<string | null> = [];

  offer(path: string | null): void {
    this.queue.push(path);
  }

  async pick(kind: PickKind): Promise<string | null> {
    this.asked.push(kind);
    return this.queue.shift() ?? null;
  }
}
