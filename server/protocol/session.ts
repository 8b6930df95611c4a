/**
 * One client's WebSocket: parses frames, answers them through the engine and
 * holds the client's listeners. Bad frames get an error frame and change
 * nothing; text that is not JSON closes the socket.
 */
import { isAscii } from 'node:buffer';
import type { WebSocket, RawData } from 'ws';
import { DatabaseError } from '../../src/platform/database/core/values';
import { sessionIdOf, type SessionVerifier } from '../accounts';
import type { DocumentEngine, Listener, Subscriber } from '../documents/engine';
import { encodeServerFrameParts, FrameError, parseClientFrame, type ClientFrame, type OutgoingServerFrame, type WireChange } from './frames';
import { MAX_DISCONNECT_BYTES, MAX_DISCONNECT_KEYS, type ConnectionRegistry, type LimitedConnection } from './limits';
import { checkWrite, type DocumentWrite } from '../../src/platform/database/core/writes';
import { newDocumentId } from '../../src/platform/database/core/ids';
import { parseJson } from '../../src/platform/database/core/json_text';
import { frameShapeProblem, leadingFrameId } from './frame_shape';
import { BYTES_PER_MS, REFUSED_BYTES_PER_MS } from './parse_budget';
import { HeldOutput } from './held_output';
import { log } from '../log';

/**
 * Close codes: 1003 binary data, 1007 unparseable text, 1008 a client that does not read its frames (or takes too long
 * to send one), 1009 too much of a message held unfinished, 1012 the server stopping, 1013 too many connections.
 */
export const CLOSE_UNSUPPORTED = 1003;
export const CLOSE_UNPARSEABLE = 1007;
export const CLOSE_SLOW_CONSUMER = 1008;
export const CLOSE_TOO_BIG = 1009;
export const CLOSE_RESTARTING = 1012;
export const CLOSE_TRY_AGAIN_LATER = 1013;

const MAX_BACKLOG = 10_000;
/** A client's ping or pong on the wire besides its payload: two header bytes and the mask. */
const CONTROL_FRAME_BYTES = 6;
/** A connection cut off is given this long to take its close frame, then dropped: a client that does not read never would. */
const CLOSE_GRACE_MS = 1000;

/** The stream under a WebSocket, as far as a session uses it. */
export interface Transport {
  cork(): void;
  uncork(): void;
  prependListener(event: 'data', listener: (chunk: Buffer) => void): unknown;
}

const stoppingError = () => new DatabaseError('unavailable', 'The server is stopping');

export class DocumentSession implements Subscriber, LimitedConnection {
  uid: string | null = null;
  /** The account session this connection is signed in with (`sessionIdOf` its token). */
  private sessionId: string | null = null;
  /** The id of the auth frame that signed this connection in. */
  private authFrameId = 0;
  private readonly listeners = new Map<number, Listener>();
  private closed = false;
  /** Commits of this client not yet acknowledged. */
  private pendingCommits = 0;
  /** Frames held back until this client's earlier commits are acknowledged, so it reads its own writes. */
  private readonly backlog: ClientFrame[] = [];
  private resting = false;
  /** Why reading the socket is paused (resting after costly frames, waiting for the write budget); read again at none. */
  private pauses = 0;
  /** A frame waits at the head of the backlog for the account's write or query budget. */
  private waitingForWrites = false;
  /** Each waiting commit's size on the wire: every 64 KiB of it counts as a write. */
  private readonly commitBytes = new WeakMap<ClientFrame, number>();
  /** Writes applied as this connection's user when it ends, by the client's key, with their size on the wire. */
  private readonly onEnd = new Map<string, { writes: DocumentWrite[]; bytes: number }>();
  private onEndBytes = 0;
  /** A ping went out and nothing has come back since. */
  private awaitingPong = false;
  /** Something came from the client since the last beat: it is alive, and a ping would only add a write. */
  private heard = false;
  /** What listeners missed while the account's delivery budget was spent. */
  private readonly held: HeldOutput;
  /** The connection's output is held until the current turn ends (see `send`). */
  private corked = false;
  private readonly uncork = () => {
    this.corked = false;
    this.transport?.uncork();
  };
  /** Bytes that arrived since the last whole message: `ws` holds a message's fragments until its last one. */
  private partial = 0;
  /** When the first of them arrived. */
  private partialSince = 0;
  /** The server is stopping: nothing more is taken. */
  private stopping = false;
  /** Runs once the commits taken before the stop are answered. */
  private stopped: (() => void) | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly engine: DocumentEngine,
    private readonly verifier: SessionVerifier | null,
    private readonly registry: ConnectionRegistry,
    readonly address: string,
    /** The stream under the WebSocket, when known: frames of one turn are written to it together, and what arrives on it is counted. */
    private readonly transport: Transport | null = null,
  ) {
    this.held = new HeldOutput(
      engine,
      () => registry.deliveryBudget(this),
      (l) => this.listeners.get(l.id) === l,
      (frame) => this.push(frame),
    );
    // Counted before `ws` reads the bytes, so a message they complete is seen whole after them.
    transport?.prependListener('data', (chunk: Buffer) => this.arriving(chunk.length));
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('pong', (data) => {
      this.awaitingPong = false;
      this.consumed(CONTROL_FRAME_BYTES + data.length);
    });
    socket.on('ping', (data) => {
      this.heard = true;
      this.consumed(CONTROL_FRAME_BYTES + data.length);
    });
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  get unsentBytes(): number {
    return this.socket.bufferedAmount;
  }

  get partialBytes(): number {
    return this.partial;
  }

  /** Ends the connection with a reason; listeners stop at once, the socket is dropped if it does not take the close frame. */
  close(code: number, reason: string): void {
    this.registry.closedWith(code);
    this.dispose();
    this.socket.close(code, reason);
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  cutOff(reason: string): void {
    this.close(CLOSE_SLOW_CONSUMER, reason);
  }

  /** Nothing more is read (and held) while the close frame goes out. */
  refuseInput(reason: string, code = CLOSE_TOO_BIG): void {
    if (this.closed) return;
    this.socket.pause();
    this.close(code, reason);
  }

  private arriving(bytes: number): void {
    if (this.closed) return;
    if (this.partial === 0) this.partialSince = Date.now();
    this.partial += bytes;
    this.registry.arriving(this, bytes);
  }

  /** Bytes counted as arriving were a whole message or control frame. */
  private consumed(bytes: number): void {
    const n = Math.min(bytes, this.partial);
    if (n <= 0) return;
    this.partial -= n;
    this.registry.arrived(this, n);
  }

  /** Sends one frame; its pieces are encoded straight into one buffer, since joining a large frame first would copy it once more. Returns about how many bytes it took. */
  private send(frame: OutgoingServerFrame): number {
    if (this.closed) return 0;
    // Everything this turn sends here (a commit's acknowledgement with the snapshots it caused, a burst of
    // listeners' changes) leaves in one write when the turn ends, not one system call per frame.
    if (this.transport && !this.corked) {
      this.corked = true;
      this.transport.cork();
      process.nextTick(this.uncork);
    }
    const parts = encodeServerFrameParts(frame);
    let sent = parts[0].length;
    if (parts.length === 1) this.socket.send(parts[0], { binary: false });
    else {
      let size = 0;
      for (const part of parts) size += Buffer.byteLength(part);
      const bytes = Buffer.allocUnsafe(size);
      let at = 0;
      for (const part of parts) at += bytes.write(part, at);
      this.socket.send(bytes, { binary: false });
      sent = size;
    }
    // A client that lets its output pile up unread is dropped; it resynchronises when it reconnects.
    this.registry.sent(this);
    this.registry.bytesSent += sent;
    return sent;
  }

  /** Sends a listener's frame, charged to the account's delivery budget. */
  private push(frame: OutgoingServerFrame): void {
    this.registry.deliveryBudget(this).take(Math.max(256, this.send(frame)));
  }

  /** Once anything is held back, everything is until it has all been sent: a budget that refills a little between groups must not bring back the full cost of keeping up. */
  get throttled(): boolean {
    if (this.closed) return false;
    return !this.held.empty || this.registry.deliveryBudget(this).spent;
  }

  documentChanged(listener: Listener, json: string | null): void {
    if (this.throttled) {
      this.held.document(listener);
      return;
    }
    this.held.sent(listener);
    this.push({ t: 'snap', id: listener.id, doc: json });
  }

  queryChanged(listener: Listener, changes: readonly WireChange[]): void {
    this.held.sent(listener);
    // Held back: each document's last state goes out later, in one frame.
    if (this.held.holdsChangesOf(listener) || this.throttled) this.held.queryChanges(listener, changes);
    else this.push({ t: 'changes', id: listener.id, c: changes });
  }

  windowBehind(listener: Listener): void {
    this.held.window(listener);
  }

  /** Ends a listener the rules no longer allow. */
  deny(listener: Listener): void {
    if (listener.subscriber !== this) return;
    this.listeners.delete(listener.id);
    this.sendError(listener.id, new DatabaseError('permission-denied', 'Missing or insufficient permissions'));
  }

  private sendError(id: number | null, e: DatabaseError): void {
    this.send({ t: 'error', id, code: e.code, message: e.message });
  }

  /**
   * One beat of the server's heartbeat: a connection that has not answered the
   * previous ping is gone (a lost network never says so) and ends as a closed one does.
   * One the client spoke on since the last beat is not pinged: its frames already
   * show it alive, and with thousands connected the pings were as many writes again.
   */
  heartbeat(): void {
    if (this.closed) return;
    // While reading is paused a pong cannot be seen, so silence then proves nothing.
    if (this.pauses > 0) return;
    const limits = this.registry.limits;
    if (this.partial > 0 && Date.now() - this.partialSince > (this.uid === null ? limits.partialMessageSignedOutMs : limits.partialMessageMs)) {
      this.refuseInput('A message took too long to arrive', CLOSE_SLOW_CONSUMER);
      return;
    }
    if (this.heard) {
      this.heard = false;
      this.awaitingPong = false;
      return;
    }
    if (this.awaitingPong) {
      this.dispose();
      this.socket.terminate();
      return;
    }
    this.awaitingPong = true;
    this.socket.ping();
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    this.heard = true;
    this.consumed(this.partial);
    if (isBinary) {
      this.socket.close(CLOSE_UNSUPPORTED, 'Binary frames are not supported');
      return;
    }
    const started = performance.now();
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    const frame = this.read(bytes);
    // Receiving costs before reading; a refused frame's bytes are charged as the waste they are.
    this.rest(performance.now() - started + bytes.length / (frame ? BYTES_PER_MS : REFUSED_BYTES_PER_MS));
    if (!frame) return;
    if (frame.t === 'commit' || frame.t === 'disc') this.commitBytes.set(frame, bytes.length);
    this.dispatch(frame);
  }

  /** Parses and checks one frame; null when it was refused (answered or closed). */
  private read(bytes: Buffer): ClientFrame | null {
    const problem = frameShapeProblem(bytes);
    if (problem) {
      this.sendError(leadingFrameId(bytes), new DatabaseError('invalid-argument', problem));
      return null;
    }
    let parsed: unknown;
    try {
      // Long strings (file chunks) are cut out of the text rather than copied by JSON.parse; ASCII
      // (the app's frames) reads as Latin-1 into the same text at far less cost than decoding UTF-8.
      parsed = parseJson(isAscii(bytes) ? bytes.toString('latin1') : bytes.toString());
    } catch {
      this.socket.close(CLOSE_UNPARSEABLE, 'Frame is not valid JSON');
      return null;
    }
    try {
      return parseClientFrame(parsed);
    } catch (e) {
      if (e instanceof FrameError) this.sendError(e.id, e);
      else this.sendError(null, new DatabaseError('invalid-argument', 'Malformed frame'));
      return null;
    }
  }

  /** Stops reading this connection for a while once its frames have taken more than its share of time. */
  private rest(spentMs: number): void {
    const wait = this.registry.parseBudget(this).spend(spentMs);
    if (wait <= 0 || this.resting) return;
    this.resting = true;
    this.pause();
    setTimeout(() => {
      this.resting = false;
      this.resume();
    }, wait).unref();
  }

  private pause(): void {
    if (this.pauses++ === 0) this.socket.pause();
  }

  private resume(): void {
    if (--this.pauses === 0 && !this.closed) this.socket.resume();
  }

  /**
   * Whether the account may make this commit's writes now. If not, the
   * commit goes back to the head of the backlog and the connection is not
   * read until the budget allows it: an account writing faster than its
   * rate is slowed down, not refused.
   */
  private mayCommit(frame: ClientFrame & { t: 'commit' }): boolean {
    if (this.registry.mayWrite(this, Math.max(1, frame.w.length) + Math.floor((this.commitBytes.get(frame) ?? 0) / 65536))) return true;
    this.waitAtHead(frame, this.registry.writeWaitMs(this));
    return false;
  }

  /** Whether the account may run a query now; if not, it waits at the head of the backlog as a commit does for writes. */
  private mayQuery(frame: ClientFrame): boolean {
    const wait = this.engine.queryWaitMs(this.uid);
    if (wait <= 0) return true;
    this.waitAtHead(frame, wait);
    return false;
  }

  private waitAtHead(frame: ClientFrame, waitMs: number): void {
    this.backlog.unshift(frame);
    this.waitingForWrites = true;
    this.pause();
    setTimeout(() => {
      this.waitingForWrites = false;
      this.resume();
      this.drain();
    }, Math.max(5, waitMs)).unref();
  }

  /**
   * Takes nothing more from this client: reading stops, frames not yet
   * handed on are refused with "unavailable" (the client sends them again
   * once it is back), and the promise resolves once every commit handed to
   * the engine has been stored and answered. Writes kept for the end are
   * dropped: the store is about to close.
   */
  stop(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.forgetDisconnectWrites();
    if (!this.stopping) {
      this.stopping = true;
      this.pause();
      for (const frame of this.backlog.splice(0)) this.sendError(frame.id, stoppingError());
    }
    if (this.pendingCommits === 0) return Promise.resolve();
    return new Promise((resolve) => (this.stopped = resolve));
  }

  /** Commits go straight on (the engine keeps their order); anything else waits for the commits before it. */
  private dispatch(frame: ClientFrame): void {
    if (this.stopping) {
      this.sendError(frame.id, stoppingError());
      return;
    }
    if (this.waitingForWrites || this.backlog.length > 0 || (frame.t !== 'commit' && this.pendingCommits > 0)) {
      if (this.backlog.length >= MAX_BACKLOG) {
        this.close(CLOSE_SLOW_CONSUMER, 'Too many frames waiting');
        return;
      }
      this.backlog.push(frame);
      return;
    }
    this.process(frame);
  }

  private drain(): void {
    while (this.backlog.length > 0 && !this.closed && !this.waitingForWrites) {
      if (this.backlog[0].t !== 'commit' && this.pendingCommits > 0) return;
      this.process(this.backlog.shift() as ClientFrame);
    }
  }

  private process(frame: ClientFrame): void {
    try {
      this.handle(frame);
    } catch (e) {
      if (e instanceof DatabaseError) this.sendError(frame.id, e);
      else {
        log.error({ err: e, frame: frame.t }, 'Document request failed');
        this.sendError(frame.id, new DatabaseError('internal', 'Internal error'));
      }
    }
  }

  private handle(frame: ClientFrame): void {
    switch (frame.t) {
      case 'auth': {
        const uid = frame.token === null || !this.verifier ? null : this.verifier.verifySession(frame.token);
        if (!this.registry.signIn(this, this.uid, uid)) {
          const limit = this.registry.limits.connectionsPerUser;
          this.sendError(frame.id, new DatabaseError('resource-exhausted', `Too many connections for this account (at most ${limit})`));
          this.close(CLOSE_TRY_AGAIN_LATER, 'Too many connections for this account');
          return;
        }
        if (uid !== this.uid) this.forgetDisconnectWrites();
        this.uid = uid;
        this.sessionId = uid !== null && frame.token !== null ? sessionIdOf(frame.token) : null;
        this.authFrameId = frame.id;
        this.send({ t: 'ok', id: frame.id, uid: this.uid });
        this.recheckListeners();
        return;
      }
      case 'get': {
        this.send({ t: 'doc', id: frame.id, json: this.engine.get(this.uid, frame.path) });
        return;
      }
      case 'query':
        if (!this.mayQuery(frame)) return;
        // A large result is read in steps; other frames go on meanwhile.
        this.engine.queryLater(this.uid, frame.q, (error, docs) => {
          if (error) this.sendError(frame.id, error);
          else this.send({ t: 'docs', id: frame.id, docs });
        });
        return;
      case 'listen': {
        if (this.listeners.has(frame.id)) throw new DatabaseError('invalid-argument', `Listener ${frame.id} already exists`);
        if (!this.registry.mayListen(this)) {
          const limit = this.registry.limits.listenersPerUser;
          throw new DatabaseError('resource-exhausted', `Too many listeners for this account (at most ${limit})`);
        }
        if (frame.doc === undefined && !this.mayQuery(frame)) return;
        if (frame.doc !== undefined) {
          const { listener, first } = this.engine.listenDocument(this, frame.id, frame.doc);
          this.listeners.set(frame.id, listener);
          this.send({ t: 'snap', id: frame.id, doc: first });
        } else {
          const listener = this.engine.listenQueryLater(this, frame.id, frame.q, (error, first) => {
            if (this.listeners.get(frame.id) !== listener) return;
            if (error) {
              this.listeners.delete(frame.id);
              this.sendError(frame.id, error);
            } else this.send({ t: 'snap', id: frame.id, docs: first });
          });
          this.listeners.set(frame.id, listener);
        }
        return;
      }
      case 'unlisten': {
        const l = this.listeners.get(frame.id);
        if (l) {
          this.engine.stopListening(l);
          this.listeners.delete(frame.id);
        }
        this.send({ t: 'ok', id: frame.id });
        return;
      }
      case 'commit': {
        if (!this.mayCommit(frame)) return;
        this.pendingCommits++;
        this.engine.commitLater(this.uid, frame.cid, frame.w, (error) => {
          this.pendingCommits--;
          if (error) this.sendError(frame.id, error);
          else this.send({ t: 'ok', id: frame.id });
          if (this.pendingCommits === 0) this.stopped?.();
          this.drain();
        }, frame.resent);
        return;
      }
      case 'disc':
        this.keepDisconnectWrites(frame);
        this.send({ t: 'ok', id: frame.id });
        return;
    }
  }

  /** Keeps (or, for none, drops) the writes under a key for the connection's end; they are checked when applied, by the rules, as this user. */
  private keepDisconnectWrites(frame: ClientFrame & { t: 'disc' }): void {
    if (this.uid === null) throw new DatabaseError('permission-denied', 'Writes on disconnect need a signed-in connection');
    for (const w of frame.w) checkWrite(w);
    const old = this.onEnd.get(frame.key);
    const rest = this.onEndBytes - (old?.bytes ?? 0);
    if (frame.w.length === 0) {
      this.onEnd.delete(frame.key);
      this.onEndBytes = rest;
      return;
    }
    if (!old && this.onEnd.size >= MAX_DISCONNECT_KEYS) {
      throw new DatabaseError('resource-exhausted', `A connection keeps writes on disconnect under at most ${MAX_DISCONNECT_KEYS} keys`);
    }
    const bytes = this.commitBytes.get(frame) ?? 0;
    if (rest + bytes > MAX_DISCONNECT_BYTES) {
      throw new DatabaseError('resource-exhausted', `A connection keeps at most ${MAX_DISCONNECT_BYTES} bytes of writes on disconnect`);
    }
    this.onEnd.set(frame.key, { writes: frame.w, bytes });
    this.onEndBytes = rest + bytes;
  }

  /** Drops the writes kept for the connection's end (another user signed in, the server is stopping). */
  forgetDisconnectWrites(): void {
    this.onEnd.clear();
    this.onEndBytes = 0;
  }

  /**
   * The account session ended (signed out, account disabled, …): from now on this connection is
   * signed out, and listeners the rules no longer allow end with "permission-denied".
   */
  endSession(endedIds: ReadonlySet<string>): void {
    if (this.closed || this.sessionId === null || !endedIds.has(this.sessionId)) return;
    this.forgetDisconnectWrites();
    this.registry.signIn(this, this.uid, null);
    this.uid = null;
    this.sessionId = null;
    // The sign-in's answer again, now signed out: the client learns its session is over and need not guess from refusals.
    this.send({ t: 'ok', id: this.authFrameId, uid: null });
    this.recheckListeners();
  }

  private recheckListeners(): void {
    for (const l of [...this.listeners.values()]) {
      if (!this.engine.stillAllowed(l)) {
        this.engine.stopListening(l);
        this.deny(l);
      }
    }
  }

  /** Closes with 1012 after `stop`; reading again, so the client's answering close frame ends the connection at once. */
  closeForStop(): void {
    this.close(CLOSE_RESTARTING, 'The server is stopping');
    this.socket.resume();
  }

  /** Resolves once the socket has closed. */
  whenClosed(): Promise<void> {
    if (this.socket.readyState === this.socket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => this.socket.once('close', () => resolve()));
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopped?.();
    // Each key's writes commit by themselves: one that fails (a chat deleted meanwhile) keeps no other from applying.
    if (this.uid !== null) {
      for (const { writes } of this.onEnd.values()) this.engine.commitLater(this.uid, `disconnect-${newDocumentId()}`, writes, () => {});
    }
    this.forgetDisconnectWrites();
    this.held.clear();
    this.registry.release(this);
    for (const l of this.listeners.values()) this.engine.stopListening(l);
    this.listeners.clear();
  }
}

/** How long a stop waits for the commits already taken to be stored and answered. */
const STOP_COMMITS_MS = 2000;

/**
 * Stops every session: nothing more is taken, the commits taken are stored
 * and answered, then each connection is closed with 1012 (the client comes
 * back and sends again what was not answered), and the close handshakes are
 * given a moment before the caller drops what is left.
 */
export async function stopSessions(sessions: Iterable<DocumentSession>, limitMs = STOP_COMMITS_MS): Promise<void> {
  const all = [...sessions];
  await withLimit(Promise.all(all.map((s) => s.stop())), limitMs);
  for (const s of all) s.closeForStop();
  await withLimit(Promise.all(all.map((s) => s.whenClosed())), CLOSE_GRACE_MS);
}

function withLimit(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([promise, new Promise((resolve) => (timer = setTimeout(resolve, ms)))]).then(() => clearTimeout(timer));
}
