/**
 * A list the keyboard walks with arrow keys: one of its items is in the Tab order, the rest are
 * reached by Up, Down, Home and End, so Tab passes the list in one step.
 */

/** The item a key moves to from `current`; null when the key moves nothing (not a list key, or at an end). */
export function rovingTarget<T>(items: readonly T[], current: T | null, key: string): T | null {
  if (items.length === 0) return null;
  const at = current === null ? -1 : items.indexOf(current);
  let next: number;
  switch (key) {
    case 'ArrowDown':
      next = at < 0 ? 0 : at + 1;
      break;
    case 'ArrowUp':
      next = at < 0 ? items.length - 1 : at - 1;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = items.length - 1;
      break;
    default:
      return null;
  }
  if (next < 0 || next >= items.length || next === at) return null;
  return items[next];
}

/** The item Tab stops at: the one the keyboard last stood on, else the preferred one (the open chat), else the first. */
export function rovingStop<T>(items: readonly T[], last: T | null, preferred: T | null): T | null {
  if (last !== null && items.includes(last)) return last;
  if (preferred !== null && items.includes(preferred)) return preferred;
  return items[0] ?? null;
}
