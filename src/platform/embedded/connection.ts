/**
 * The embedded backend's document connection: one WebSocket, opened when
 * first needed, authenticated with the session token, reconnected with a
 * backoff table. Requests made while it is down wait for it; commits wait as
 * long as it takes (a resent commit keeps its id, so the server applies it
 * once), reads give up with "unavailable" after a few seconds. Listeners are
 * re-established after every reconnect. `down` tells whether the connection
 * has work but no socket (the app shows "Ожидание сети...").
 */
import { DatabaseError } from '../database/values';
import { MAX_FRAME_BYTES, utf8Length } from '../database/core/size';
import { parseJson } from '../database/core/json_text';
import {
  decodeServerFrame,
  encodeClientFrame,
  FrameError,
  markResent,
  withId,
  type ClientRequest,
  type ListenTarget,
  type ServerFrame,
} from '../database/core/frames';
import type { EmbeddedEndpoint, SessionSource } from './session';
import type { DocumentWrite } from '../database/core/writes';

/** What is used of a WebSocket: the browser's global one and the `ws` package both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface ConnectionOptions {
  /** Waits before each reconnect attempt; the last one repeats. */
  backoffMs?: readonly number[];
  /** How long a read waits for a connection before failing with "unavailable". */
  readTimeoutMs?: number;
  /** Jitter source in [0, 1); Math.random by default. */
  random?: () => number;
}

/** A read waits this long for a connection: long enough for a reconnect, short enough not to spin. */
export const DEFAULT_READ_TIMEOUT_MS = 5000;

export type { ServerFrame };

export interface ListenerHandler {
  /** The full state (first and after every reconnect) or a change. */
  onFrame(frame: ServerFrame): void;
  onError(error: DatabaseError): void;
}

interface PendingRequest {
  id: number;
  kind: ClientRequest['t'];
  text: string;
  /** Sent at least once: a commit sent again says so, since its first sending may have been applied. */
  sent: boolean;
  resolve(frame: ServerFrame): void;
  reject(error: DatabaseError): void;
  timer: ReturnType<typeof setTimeout> | null;
}

interface ActiveListener {
  id: number;
  text: string;
  handler: ListenerHandler;
}

/** Short enough that the app is back within a few seconds of a server restart. */
export const DEFAULT_BACKOFF_MS: readonly number[] = [250, 500, 1000, 2000, 3000];

/**
 * The wait before reconnect attempt `attempt` (0-based): the table's entry,
 * the last one repeating, shortened by up to half at random so that clients
 * dropped together by a server restart do not all come back at the same moment.
 */
export function reconnectDelay(attempt: number, table: readonly number[], random: () => number = Math.random): number {
  const base = table[Math.min(attempt, table.length - 1)];
  const r = Math.min(Math.max(random(), 0), 1);
  return Math.round(base * (0.5 + 0.5 * r));
}

// The server closes the socket on a larger frame, so one is never sent (it would be resent after every reconnect).
function tooLarge(text: string): boolean {
  return text.length > MAX_FRAME_BYTES / 3 && utf8Length(text) > MAX_FRAME_BYTES;
}

const tooLargeError = () => new DatabaseError('invalid-argument', `The request is more than ${MAX_FRAME_BYTES} bytes when encoded`);

export function documentSocketUrl(endpoint: EmbeddedEndpoint): string {
  const url = new URL(endpoint.baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/db`;
  url.search = '';
  url.hash = '';
  return url.toString();
}

export class EmbeddedConnection {
  private socket: SocketLike | null = null;
  private open = false;
  private nextId = 1;
  /** The id of the last auth frame sent: its answer, or a later one under its id, says whether the session holds. */
  private lastAuthId = -1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** A socket failed or dropped while there was work, and none has opened since. */
  private isDown = false;
  private readonly downListeners = new Set<(down: boolean) => void>();
  private readonly pending = new Map<number, PendingRequest>();
  private readonly listeners = new Map<number, ActiveListener>();
  /** Writes on disconnect by key, as frame text: every new socket is given them again. */
  private readonly onDisconnect = new Map<string, string>();
  private readonly stopTokenWatch: () => void;
  private readonly backoff: readonly number[];
  private readonly readTimeoutMs: number;
  private readonly random: () => number;

  constructor(
    private readonly endpoint: EmbeddedEndpoint,
    private readonly session: SessionSource,
    private readonly Socket: SocketConstructor,
    options: ConnectionOptions = {},
  ) {
    this.backoff = options.backoffMs && options.backoffMs.length > 0 ? options.backoffMs : DEFAULT_BACKOFF_MS;
    this.readTimeoutMs = options.readTimeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
    this.random = options.random ?? Math.random;
    this.stopTokenWatch = session.onTokenChanged((token) => {
      // Settles once the backend has taken the new token, after every frame sent before it.
      return this.open ? this.request({ t: 'auth', token }, 'read').then(() => undefined, () => undefined) : undefined;
    });
  }

  /** Whether the socket is open now. */
  get connected(): boolean {
    return this.open;
  }

  /** Whether the backend cannot be reached now although something waits for it. */
  get down(): boolean {
    return this.isDown;
  }

  /** Calls `listener` with every change of `down`; returns the function that stops it. */
  onDownChanged(listener: (down: boolean) => void): () => void {
    this.downListeners.add(listener);
    return () => this.downListeners.delete(listener);
  }

  /** Tries to connect now instead of at the end of the backoff wait (the network came back, the app is shown again). */
  retryNow(): void {
    if (this.closed || this.open) return;
    this.attempt = 0;
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    if (this.pending.size > 0 || this.listeners.size > 0) this.ensureSocket();
  }

  /** Drops the socket as if the network had failed (the network is gone); the connection recovers by itself. */
  drop(): void {
    this.socket?.close(4000, 'dropped');
  }

  /** Sends a request and resolves with its answer; `kind` "write" waits for a connection however long it takes. */
  request(frame: ClientRequest, kind: 'read' | 'write'): Promise<ServerFrame> {
    if (this.closed) return Promise.reject(new DatabaseError('cancelled', 'The database connection was closed'));
    const id = this.nextId++;
    let text: string;
    try {
      text = encodeClientFrame(withId(frame, id));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new DatabaseError('invalid-argument', String(e)));
    }
    if (tooLarge(text)) return Promise.reject(tooLargeError());
    if (frame.t === 'auth') this.lastAuthId = id;
    return new Promise<ServerFrame>((resolve, reject) => {
      const request: PendingRequest = { id, kind: frame.t, text, sent: false, resolve, reject, timer: null };
      this.pending.set(id, request);
      if (this.open) this.sendRequest(request);
      else {
        if (kind === 'read') {
          request.timer = setTimeout(() => {
            if (!this.pending.has(id) || this.open) return;
            this.pending.delete(id);
            reject(new DatabaseError('unavailable', 'The backend cannot be reached'));
          }, this.readTimeoutMs);
        }
        this.ensureSocket();
      }
    });
  }

  /** Starts a listener; returns the function that stops it. */
  listen(target: ListenTarget, handler: ListenerHandler): () => void {
    if (this.closed) {
      handler.onError(new DatabaseError('cancelled', 'The database connection was closed'));
      return () => {};
    }
    const id = this.nextId++;
    let text: string;
    try {
      text = encodeClientFrame({ t: 'listen', id, ...target });
    } catch (e) {
      handler.onError(e instanceof DatabaseError ? e : new DatabaseError('invalid-argument', String(e)));
      return () => {};
    }
    const listener: ActiveListener = { id, text, handler };
    if (tooLarge(listener.text)) {
      handler.onError(tooLargeError());
      return () => {};
    }
    this.listeners.set(id, listener);
    if (this.open) this.socket?.send(listener.text);
    else this.ensureSocket();
    return () => {
      if (!this.listeners.delete(id)) return;
      if (this.open) this.socket?.send(encodeClientFrame({ t: 'unlisten', id }));
    };
  }

  /**
   * Keeps writes the backend applies as this user when this connection ends
   * without a word (a closed tab, a lost network), under a key; every later
   * socket is given them again. No writes cancels the key. Resolves when the
   * backend holds them.
   */
  async keepOnDisconnect(key: string, writes: DocumentWrite[]): Promise<void> {
    if (writes.length === 0) this.onDisconnect.delete(key);
    else this.onDisconnect.set(key, encodeClientFrame({ t: 'disc', id: 0, key, w: writes }));
    await this.request({ t: 'disc', key, w: writes }, 'write');
  }

  /** Closes for good: pending requests fail with "cancelled", listeners stop. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTokenWatch();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      // Closing a socket still connecting reports an error (Node's ws throws it when nobody listens).
      socket.onerror = () => {};
      socket.onopen = null;
      socket.close(1000, 'closed');
    }
    for (const r of this.pending.values()) {
      if (r.timer) clearTimeout(r.timer);
      r.reject(new DatabaseError('cancelled', 'The database connection was closed'));
    }
    this.pending.clear();
    this.listeners.clear();
    this.onDisconnect.clear();
    this.setDown(false);
    this.downListeners.clear();
  }

  private setDown(down: boolean): void {
    if (this.isDown === down) return;
    this.isDown = down;
    for (const listener of [...this.downListeners]) listener(down);
  }

  private sendRequest(r: PendingRequest): void {
    this.socket?.send(r.sent && r.kind === 'commit' ? markResent(r.text) : r.text);
    r.sent = true;
  }

  private sendAuth(token: string | null): void {
    // Auth answers are not awaited: frames are handled in order, so later frames already see the new user.
    const id = this.nextId++;
    this.lastAuthId = id;
    this.socket?.send(encodeClientFrame({ t: 'auth', id, token }));
  }

  private ensureSocket(): void {
    if (this.socket || this.reconnectTimer || this.closed) return;
    let socket: SocketLike;
    try {
      socket = new this.Socket(documentSocketUrl(this.endpoint));
    } catch {
      this.scheduleReconnect();
      this.setDown(true);
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.open = true;
      this.attempt = 0;
      const token = this.session.token();
      if (token !== null) this.sendAuth(token);
      // Answered with id 0, which nothing waits for; a write still pending below says the same again.
      for (const text of this.onDisconnect.values()) socket.send(text);
      for (const l of this.listeners.values()) socket.send(l.text);
      for (const r of [...this.pending.values()].sort((a, b) => a.id - b.id)) {
        // The auth just sent carries the current token: an older one sent again would undo it.
        if (r.kind === 'auth') {
          this.pending.delete(r.id);
          if (r.timer) clearTimeout(r.timer);
          r.reject(new DatabaseError('cancelled', 'Replaced by the sign-in of the new connection'));
          continue;
        }
        if (r.timer) {
          clearTimeout(r.timer);
          r.timer = null;
        }
        this.sendRequest(r);
      }
      // Last: what a listener sends on hearing it goes after the auth frame, so it is answered as the user.
      this.setDown(false);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.receive(event.data);
    };
    socket.onerror = () => {
      // A close event follows; the reconnect is handled there.
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.open = false;
      if (this.closed) return;
      // 1009: the backend would not take a message that large on this connection. Sent again it would
      // be refused again, forever; the largest request sent is the one it refused.
      if (event?.code === 1009) this.refuseLargestSent();
      for (const r of this.pending.values()) {
        if (r.timer === null && r.kind !== 'commit') {
          const id = r.id;
          r.timer = setTimeout(() => {
            if (!this.pending.has(id) || this.open) return;
            this.pending.delete(id);
            r.reject(new DatabaseError('unavailable', 'The backend cannot be reached'));
          }, this.readTimeoutMs);
        }
      }
      const hasWork = this.pending.size > 0 || this.listeners.size > 0;
      if (hasWork) this.scheduleReconnect();
      this.setDown(hasWork);
    };
  }

  private refuseLargestSent(): void {
    let largest: PendingRequest | null = null;
    for (const r of this.pending.values()) if (r.sent && (!largest || r.text.length > largest.text.length)) largest = r;
    if (!largest) return;
    this.pending.delete(largest.id);
    if (largest.timer) clearTimeout(largest.timer);
    largest.reject(new DatabaseError('resource-exhausted', 'The backend refused a request this large on this connection'));
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.closed) return;
    const wait = reconnectDelay(this.attempt, this.backoff, this.random);
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.ensureSocket();
    }, wait);
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: ServerFrame;
    try {
      frame = decodeServerFrame(parseJson(data));
    } catch (e) {
      // A frame this client cannot read fails what it was for, when it says.
      if (e instanceof FrameError && e.id !== null) {
        if (this.listeners.has(e.id) && this.open) this.socket?.send(encodeClientFrame({ t: 'unlisten', id: e.id }));
        this.fail(e.id, e);
      }
      return;
    }
    if (frame.id === null) return;
    // Signed out although this client holds a token: the backend no longer takes the session (it
    // answers so at sign-in, and again under the same id when the session ends later).
    if (frame.t === 'ok' && frame.id === this.lastAuthId && frame.uid === null && this.session.token() !== null) this.session.sessionRefused?.();
    if (frame.t === 'error') this.fail(frame.id, frame.error);
    else this.deliver(frame.id, frame);
  }

  private deliver(id: number, frame: ServerFrame): void {
    const listener = this.listeners.get(id);
    if (listener) {
      listener.handler.onFrame(frame);
      return;
    }
    const request = this.pending.get(id);
    if (!request) return;
    this.pending.delete(id);
    if (request.timer) clearTimeout(request.timer);
    request.resolve(frame);
  }

  private fail(id: number, error: DatabaseError): void {
    const listener = this.listeners.get(id);
    if (listener) {
      this.listeners.delete(id);
      listener.handler.onError(error);
      return;
    }
    const request = this.pending.get(id);
    if (!request) return;
    this.pending.delete(id);
    if (request.timer) clearTimeout(request.timer);
    request.reject(error);
  }
}
