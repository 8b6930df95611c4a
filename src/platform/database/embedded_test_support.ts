/** Helpers for tests of the embedded adapter: clients over the `ws` package and awaitable snapshot queues. */
import { WebSocket } from 'ws';
import type { SessionSource } from '../embedded/session';
import type { SocketConstructor } from '../embedded/connection';
import { EmbeddedDatabase } from './embedded';
import type { DocumentReference, DocumentSnapshot, Query, QuerySnapshot } from './index';

/**
 * Holds one token in memory and reports it to the code under test; a test changes it with `set`,
 * which runs the callbacks before it returns.
 */
export class TestSession implements SessionSource {
  private readonly callbacks = new Set<(token: string | null) => void>();
  constructor(private current: string | null = null) {}
  token(): string | null {
    return this.current;
  }
  onTokenChanged(callback: (token: string | null) => void): () => void {
    this.callbacks.add(callback);
    return () => this.callbacks.delete(callback);
  }
  /**
   * The new token is stored before the callbacks run, so a callback that asks `token()` already
   * gets the new value.
   */
  set(token: string | null): void {
    this.current = token;
    for (const c of this.callbacks) c(token);
  }
}

export function testClient(baseUrl: string, token: string | null = null): { db: EmbeddedDatabase; session: TestSession } {
  const session = new TestSession(token);
  const db = new EmbeddedDatabase({
    endpoint: { baseUrl },
    session,
    WebSocket: WebSocket as unknown as SocketConstructor,
    backoffMs: [10, 20, 50],
    readTimeoutMs: 2000,
  });
  // The session is returned beside the client because it is the same object the client was given:
  // calling `set` on it changes what that client sees.
  return { db, session };
}

/** Collects a listener's snapshots and errors; `next()` waits for the next one not yet taken. */
export class SnapshotQueue<S> {
  /**
   * At most one of `items` and `waiters` holds entries: `push` serves a waiter before it stores,
   * and `next` takes a stored item before it waits.
   */
  private readonly items: S[] = [];
  private readonly waiters: Array<(s: S) => void> = [];
  readonly errors: Error[] = [];
  private readonly errorWaiters: Array<(e: Error) => void> = [];
  stop: () => void = () => {};

  /**
   * An arrow property rather than a method, so it can be handed over as a bare callback and still
   * find its queue.
   */
  push = (s: S): void => {
    const w = this.waiters.shift();
    if (w) w(s);
    else this.items.push(s);
  };

  /**
   * Errors have their own queue. A failure does not reject a waiting `next()`, which stays
   * pending; a test that expects one waits on `nextError()`.
   */
  fail = (e: Error): void => {
    const w = this.errorWaiters.shift();
    if (w) w(e);
    else this.errors.push(e);
  };

  next(): Promise<S> {
    const s = this.items.shift();
    // Undefined stands for an empty queue here, so `S` must be a type without undefined.
    if (s !== undefined) return Promise.resolve(s);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  nextError(): Promise<Error> {
    const e = this.errors.shift();
    if (e !== undefined) return Promise.resolve(e);
    return new Promise((resolve) => this.errorWaiters.push(resolve));
  }

  get pending(): number {
    return this.items.length;
  }
}

export function listenQuery(query: Query): SnapshotQueue<QuerySnapshot> {
  const queue = new SnapshotQueue<QuerySnapshot>();
  queue.stop = query.onSnapshot(queue.push, queue.fail);
  return queue;
}

export function listenDocument(ref: DocumentReference): SnapshotQueue<DocumentSnapshot> {
  const queue = new SnapshotQueue<DocumentSnapshot>();
  queue.stop = ref.onSnapshot(queue.push, queue.fail);
  return queue;
}

/** docChanges() as [type, id, oldIndex, newIndex] rows. */
export function changeRows(snapshot: QuerySnapshot): Array<[string, string, number, number]> {
  return snapshot.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
}
