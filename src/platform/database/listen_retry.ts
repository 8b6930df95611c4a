/**
 * A live query listened to again after the backend refused or dropped it, after
 * a growing, jittered wait: a refusal may be brief (a rule reads a document whose
 * creating write is still on its way). Both adapters listen through this, so
 * callers see the same thing: `onError` hears every failure with whether another
 * try follows, and the first snapshot of a new try reports every document as added.
 */
import type { QuerySnapshot, Unsubscribe } from './index';
import { DatabaseError } from './core/values';

export interface ListenRetry {
  /** The waits before each new try; after the last one a failure is final. */
  delaysMs?: readonly number[];
  /** Jitter source in [0, 1); Math.random by default. */
  random?: () => number;
}

/** About a minute of tries in all, then the failure stands. */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [250, 500, 1000, 2000, 4000, 8000, 15_000, 30_000];

/** Failures no new try can change: a query the backend cannot run, a client closed for good. */
const FINAL_CODES: ReadonlySet<string> = new Set(['invalid-argument', 'cancelled']);

export type SnapshotHandler = (snapshot: QuerySnapshot) => void;
export type ListenErrorHandler = (error: Error, retrying: boolean) => void;
type ListenOnce = (onNext: SnapshotHandler, onError: (error: Error) => void) => Unsubscribe;

/** Listens once, or with retries when `retry` is given; returns the function that stops it (and any wait). */
export function listenWith(listen: ListenOnce, onNext: SnapshotHandler, onError: ListenErrorHandler | undefined, retry: boolean | ListenRetry | undefined): Unsubscribe {
  if (!retry) return listen(onNext, (e) => onError?.(e, false));
  const delays = retry === true || !retry.delaysMs ? DEFAULT_RETRY_DELAYS_MS : retry.delaysMs;
  const random = (retry !== true && retry.random) || Math.random;
  let stopped = false;
  let failures = 0;
  let current: Unsubscribe | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const attempt = () => {
    let failed = false;
    const fail = (e: Error) => {
      if (stopped || failed) return;
      failed = true;
      const code = e instanceof DatabaseError ? e.code : 'internal';
      const retrying = !FINAL_CODES.has(code) && failures < delays.length;
      if (retrying) {
        const wait = Math.round(delays[failures] * (0.5 + 0.5 * Math.min(Math.max(random(), 0), 1)));
        failures++;
        timer = setTimeout(() => {
          timer = null;
          if (stopped) return;
          // The failed listener is released before the new one starts.
          current?.();
          current = null;
          try {
            attempt();
          } catch (again) {
            // A query that can no longer be built will not be built by waiting either.
            onError?.(again instanceof Error ? again : new DatabaseError('internal', String(again)), false);
          }
        }, wait);
      }
      onError?.(e, retrying);
    };
    current = listen((snapshot) => {
      if (stopped || failed) return;
      failures = 0;
      onNext(snapshot);
    }, fail);
  };

  attempt();
  return () => {
    if (stopped) return;
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
    current?.();
    current = null;
  };
}
