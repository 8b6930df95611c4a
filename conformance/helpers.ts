/** Small helpers the conformance cases share. */
import { expect } from 'vitest';
import type { DocumentReference, DocumentSnapshot, QuerySnapshot, Unsubscribe } from '../src/platform/database';
import { Timestamp } from '../src/platform/database';

/** Expects `promise` to fail with an error carrying `code`. */
export async function expectCode(promise: Promise<unknown>, code: string): Promise<void> {
  let failure: unknown = null;
  try {
    await promise;
  } catch (e) {
    failure = e;
  }
  expect(failure, `expected a failure with code ${code}`).not.toBeNull();
  expect((failure as { code?: string }).code).toBe(code);
}

/** Resolves to true when `promise` succeeds, false when it fails with "permission-denied"; other failures propagate. */
export async function allowed(promise: Promise<unknown>): Promise<boolean> {
  try {
    await promise;
    return true;
  } catch (e) {
    if ((e as { code?: string }).code === 'permission-denied') return false;
    throw e;
  }
}

/**
 * Collects the snapshots of a listener so a case can await them one by one.
 * `next()` fails after `timeoutMs` instead of waiting forever.
 */
export class SnapshotQueue<S extends QuerySnapshot | DocumentSnapshot> {
  private readonly received: S[] = [];
  private readonly waiters: Array<(snapshot: S) => void> = [];
  private failure: Error | null = null;
  private readonly unsubscribe: Unsubscribe;

  constructor(subscribe: (onNext: (s: S) => void, onError: (e: Error) => void) => Unsubscribe) {
    this.unsubscribe = subscribe(
      (snapshot) => {
        const waiter = this.waiters.shift();
        if (waiter) waiter(snapshot);
        else this.received.push(snapshot);
      },
      (error) => {
        this.failure = error;
      },
    );
  }

  next(timeoutMs = 10_000): Promise<S> {
    if (this.failure) return Promise.reject(this.failure);
    const ready = this.received.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const index = this.waiters.indexOf(waiter);
        if (index >= 0) this.waiters.splice(index, 1);
        reject(this.failure ?? new Error(`no snapshot within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = (snapshot: S) => {
        clearTimeout(timer);
        resolve(snapshot);
      };
      this.waiters.push(waiter);
    });
  }

  /** Waits until a snapshot satisfies `accept` (skipping the ones before it). */
  async until(accept: (snapshot: S) => boolean, timeoutMs = 10_000): Promise<S> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const snapshot = await this.next(Math.max(1, deadline - Date.now()));
      if (accept(snapshot)) return snapshot;
    }
  }

  get error(): Error | null {
    return this.failure;
  }

  stop(): void {
    this.unsubscribe();
  }
}

/** The chat id of a conversation: both uids sorted and joined by "_". */
export function chatIdOf(a: string, b: string): string {
  return [a, b].sort().join('_');
}

/** A short text id unique within the run, for collections the rules let anyone write. */
export function uniqueId(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * What the writer's own listener on `ref` shows around `write`, which sets
 * `field` to the server time: every snapshot from the first after the write
 * until the one with the stored time. On Firebase the first shows the field
 * as null (the server time is pending); the embedded backend shows only the
 * stored time. Code that reads such times is given each snapshot.
 */
export async function writerViewOfServerTime(ref: DocumentReference, field: string, write: () => Promise<void>): Promise<DocumentSnapshot[]> {
  const queue = new SnapshotQueue<DocumentSnapshot>((next, error) => ref.onSnapshot(next, error));
  try {
    await queue.next();
    const written = write();
    const seen: DocumentSnapshot[] = [];
    for (;;) {
      const snapshot = await queue.next();
      seen.push(snapshot);
      if (snapshot.get(field) instanceof Timestamp) break;
    }
    await written;
    return seen;
  } finally {
    queue.stop();
  }
}
