import { describe, expect, it } from 'vitest';
import type { QueryDocumentSnapshot, QuerySnapshot } from '../../../platform/database';
import { MessageWindow } from './message_window';

/** Listeners by limit, fed by hand: the window's logic without a backend (both backends run it in the screen tests). */
class Streams {
  readonly open = new Map<number, (s: QuerySnapshot) => void>();
  watchMessages(_chatId: string, limit: number) {
    return {
      listen: (onData: (s: QuerySnapshot) => void) => {
        this.open.set(limit, onData);
        return () => this.open.delete(limit);
      },
    };
  }
  send(limit: number, count: number, fromCache = false) {
    const docs = Array.from({ length: count }, (_, i) => ({ id: `m${i}` }) as unknown as QueryDocumentSnapshot);
    this.open.get(limit)!({ docs, fromCache, size: count, empty: count === 0, docChanges: () => [] });
  }
}

describe('MessageWindow', () => {
  it('keeps the smaller window until the backend has answered the larger one, even when a cache answered first', () => {
    const streams = new Streams();
    const seen: number[] = [];
    const window = new MessageWindow(streams, 'c', { onMessages: (docs) => seen.push(docs().length), onError: () => {} }, 3);
    window.start();
    streams.send(3, 3, true);
    expect(window.hasOlder).toBe(false);
    expect(window.loadOlder()).toBe(false);
    streams.send(3, 3);
    expect(window.hasOlder).toBe(true);
    expect(window.loadOlder()).toBe(true);
    expect(window.loadOlder()).toBe(false);
    // The cache holds only the loaded three: not taken for the larger window.
    streams.send(6, 3, true);
    expect([window.limit, window.loadingOlder, [...streams.open.keys()]]).toEqual([3, true, [3, 6]]);
    streams.send(6, 5);
    expect([window.limit, window.loadingOlder, window.hasOlder, [...streams.open.keys()]]).toEqual([6, false, false, [6]]);
    expect(seen).toEqual([3, 3, 5]);
  });
});
