/**
 * One client's WebSocket: parses frames, answers them through the engine and
 * holds the client's listeners. Bad frames get an error frame and change
 * nothing; text that is not JSON closes the socket.
 */
import type { WebSocket, RawData } from 'ws';
import { DatabaseError } from '../../src/platform/database/core/values';
import type { SessionVerifier } from '../accounts';
import type { DocumentEngine, Listener, Subscriber } from '../documents/engine';
import { encodeServerFrameParts, FrameError, parseClientFrame, type ClientFrame, type OutgoingServerFrame, type WireChange } from './frames';

/** Close codes: 1003 binary data, 1007 unparseable text, 1008 a client that does not read its frames. */
export const CLOSE_UNSUPPORTED = 1003;
export const CLOSE_UNPARSEABLE = 1007;
export const CLOSE_SLOW_CONSUMER = 1008;

const MAX_LISTENERS = 2000;
const MAX_BACKLOG = 10_000;
/** A client that lets this much pile up unread is dropped; it resynchronises when it reconnects. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

export class DocumentSession implements Subscriber {
  uid: string | null = null;
  private readonly listeners = new Map<number, Listener>();
  private closed = false;
  /** Commits of this client not yet acknowledged. */
  private pendingCommits = 0;
  /** Frames held back until this client's earlier commits are acknowledged, so it reads its own writes. */
  private readonly backlog: ClientFrame[] = [];

  constructor(
    private readonly socket: WebSocket,
    private readonly engine: DocumentEngine,
    private readonly verifier: SessionVerifier | null,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
  }

  /** Sends one frame; its pieces are encoded straight into one buffer, since joining a large frame first would copy it once more. */
  private send(frame: OutgoingServerFrame): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.close(CLOSE_SLOW_CONSUMER, 'Too many unread frames');
      this.dispose();
      return;
    }
    const parts = encodeServerFrameParts(frame);
    if (parts.length === 1) {
      this.socket.send(parts[0], { binary: false });
      return;
    }
    let size = 0;
    for (const part of parts) size += Buffer.byteLength(part);
    const bytes = Buffer.allocUnsafe(size);
    let at = 0;
    for (const part of parts) at += bytes.write(part, at);
    this.socket.send(bytes, { binary: false });
  }

  documentChanged(listener: Listener, json: string | null): void {
    this.send({ t: 'snap', id: listener.id, doc: json });
  }

  queryChanged(listener: Listener, changes: readonly WireChange[]): void {
    this.send({ t: 'changes', id: listener.id, c: changes });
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

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) {
      this.socket.close(CLOSE_UNSUPPORTED, 'Binary frames are not supported');
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString());
    } catch {
      this.socket.close(CLOSE_UNPARSEABLE, 'Frame is not valid JSON');
      return;
    }
    let frame: ClientFrame;
    try {
      frame = parseClientFrame(parsed);
    } catch (e) {
      if (e instanceof FrameError) this.sendError(e.id, e);
      else this.sendError(null, new DatabaseError('invalid-argument', 'Malformed frame'));
      return;
    }
    this.dispatch(frame);
  }

  /** Commits go straight on (the engine keeps their order); anything else waits for the commits before it. */
  private dispatch(frame: ClientFrame): void {
    if (this.backlog.length > 0 || (frame.t !== 'commit' && this.pendingCommits > 0)) {
      if (this.backlog.length >= MAX_BACKLOG) {
        this.socket.close(CLOSE_SLOW_CONSUMER, 'Too many frames waiting');
        this.dispose();
        return;
      }
      this.backlog.push(frame);
      return;
    }
    this.process(frame);
  }

  private drain(): void {
    while (this.backlog.length > 0 && !this.closed) {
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
        console.error('Document request failed', frame.t, e);
        this.sendError(frame.id, new DatabaseError('internal', 'Internal error'));
      }
    }
  }

  private handle(frame: ClientFrame): void {
    switch (frame.t) {
      case 'auth': {
        this.uid = frame.token === null || !this.verifier ? null : this.verifier.verifySession(frame.token);
        this.send({ t: 'ok', id: frame.id, uid: this.uid });
        for (const l of [...this.listeners.values()]) {
          if (!this.engine.stillAllowed(l)) {
            this.engine.stopListening(l);
            this.deny(l);
          }
        }
        return;
      }
      case 'get': {
        this.send({ t: 'doc', id: frame.id, json: this.engine.get(this.uid, frame.path) });
        return;
      }
      case 'query':
        this.send({ t: 'docs', id: frame.id, docs: this.engine.query(this.uid, frame.q) });
        return;
      case 'listen': {
        if (this.listeners.has(frame.id)) throw new DatabaseError('invalid-argument', `Listener ${frame.id} already exists`);
        if (this.listeners.size >= MAX_LISTENERS) throw new DatabaseError('resource-exhausted', `More than ${MAX_LISTENERS} listeners`);
        if (frame.doc !== undefined) {
          const { listener, first } = this.engine.listenDocument(this, frame.id, frame.doc);
          this.listeners.set(frame.id, listener);
          this.send({ t: 'snap', id: frame.id, doc: first });
        } else {
          const { listener, first } = this.engine.listenQuery(this, frame.id, frame.q);
          this.listeners.set(frame.id, listener);
          this.send({ t: 'snap', id: frame.id, docs: first });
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
        this.pendingCommits++;
        this.engine.commitLater(this.uid, frame.cid, frame.w, (error) => {
          this.pendingCommits--;
          if (error) this.sendError(frame.id, error);
          else this.send({ t: 'ok', id: frame.id });
          this.drain();
        }, frame.resent);
        return;
      }
    }
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.listeners.values()) this.engine.stopListening(l);
    this.listeners.clear();
  }
}
