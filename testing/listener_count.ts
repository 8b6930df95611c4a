/**
 * A real `DocumentDatabase` whose live listeners are counted: every `onSnapshot`
 * opened through it (documents and queries) is tallied by path until released.
 */
import type { DocumentDatabase } from '../src/platform/database';

export interface ListenerCount {
  readonly database: DocumentDatabase;
  /** Live listeners now. */
  open(): number;
  /** Live listeners whose path passes `match`. */
  openWhere(match: (path: string) => boolean): number;
  /** Every listener ever opened, with its path. */
  readonly opened: string[];
}

export function countListeners(db: DocumentDatabase): ListenerCount {
  const live = new Map<number, string>();
  const opened: string[] = [];
  let next = 0;
  const targets = new WeakMap<object, object>();
  const unwrap = (v: unknown): unknown => (v !== null && typeof v === 'object' ? (targets.get(v) ?? v) : v);

  const wrap = <T extends object>(target: T, path: string): T => {
    const proxy = new Proxy(target, {
      get(t, key) {
        const value: unknown = Reflect.get(t, key, t);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const plain = args.map(unwrap);
          if (key === 'onSnapshot') {
            const id = next++;
            live.set(id, path);
            opened.push(path);
            const stop = (value as (...a: unknown[]) => () => void).apply(t, plain);
            return () => {
              live.delete(id);
              stop();
            };
          }
          const out: unknown = (value as (...a: unknown[]) => unknown).apply(t, plain);
          if (out === null || typeof out !== 'object' || out instanceof Promise) return out;
          const childPath = typeof (out as { path?: unknown }).path === 'string' ? (out as { path: string }).path : path;
          return wrap(out, childPath);
        };
      },
    });
    targets.set(proxy, target);
    return proxy;
  };

  return {
    database: wrap(db, ''),
    open: () => live.size,
    openWhere: (match) => [...live.values()].filter(match).length,
    opened,
  };
}
