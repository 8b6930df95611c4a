import { useCallback, useSyncExternalStore } from 'react';
import type { RecordStore } from './record_store';

/** One record of a store; the component re-renders only when that record is replaced. */
export function useRecord<T>(store: RecordStore<T>, id: string): T | undefined {
  const subscribe = useCallback((listener: () => void) => store.subscribe(id, listener), [store, id]);
  const read = useCallback(() => store.get(id), [store, id]);
  return useSyncExternalStore(subscribe, read, read);
}

/** The store's ids in order; re-renders when items are added, removed or moved, not when one changes. */
export function useRecordIds<T>(store: RecordStore<T>): readonly string[] {
  const subscribe = useCallback((listener: () => void) => store.subscribeIds(listener), [store]);
  const read = useCallback(() => store.ids(), [store]);
  return useSyncExternalStore(subscribe, read, read);
}
