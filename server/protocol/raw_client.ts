/** A raw protocol client for the backend's own tests: sends frames over a real WebSocket and waits for the answer with a given id. */
import { WebSocket, type ClientOptions } from 'ws';

export class RawClient {
  readonly ws: WebSocket;
  private readonly frames: Array<Record<string, unknown>> = [];
  private readonly waiters: Array<{ match: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }> = [];
  readonly opened: Promise<void>;
  /** Frames received so far. */
  received = 0;
  readonly closed: Promise<{ code: number; reason: string }>;

  /** `options.localAddress` picks the loopback address the client connects from (the server tells clients apart by it). */
  constructor(url: string, options: ClientOptions = {}) {
    this.ws = new WebSocket(`${url.replace('http', 'ws')}/db`, options);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.closed = new Promise((resolve) => this.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    // An error before opening fails `opened`; later ones are followed by a close.
    this.ws.on('error', () => {});
    this.ws.on('message', (data) => {
      this.received++;
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      const i = this.waiters.findIndex((w) => w.match(frame));
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(frame);
      else this.frames.push(frame);
    });
  }

  next(match: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    const i = this.frames.findIndex(match);
    if (i >= 0) return Promise.resolve(this.frames.splice(i, 1)[0]);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  async call(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    await this.opened;
    this.ws.send(JSON.stringify(frame));
    return this.next((f) => f.id === frame.id && f.t !== 'snap' && f.t !== 'changes');
  }

  /** Starts a listener: resolves with its first snapshot, or the error refusing it. */
  async listen(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    await this.opened;
    this.ws.send(JSON.stringify({ t: 'listen', ...frame }));
    return this.next((f) => f.id === frame.id);
  }

  sendText(text: string): void {
    this.ws.send(text);
  }
}
