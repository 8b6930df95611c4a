/**
 * Pinned messages of a chat, stored on the chat document as "pinnedMessages":
 * a list of { id, by, at } (message id, who pinned it, the pinning device's
 * time in ms), newest last. Either participant pins and unpins.
 */

/** The rules' bound on the list. */
export const MAX_PINS = 20;

export interface PinnedMessage {
  readonly id: string;
  readonly by: string;
  readonly atMs: number;
}

const NONE: readonly PinnedMessage[] = Object.freeze([]);

/** The stored list read defensively: entries without a message id are skipped; a message pinned twice counts once, at its latest place. */
export function pinsOf(stored: unknown): readonly PinnedMessage[] {
  if (!Array.isArray(stored)) return NONE;
  const byId = new Map<string, PinnedMessage>();
  for (const entry of stored.slice(-MAX_PINS * 2)) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { id, by, at } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || id === '' || id.length > 200) continue;
    byId.delete(id);
    byId.set(id, Object.freeze({ id, by: typeof by === 'string' ? by : '', atMs: typeof at === 'number' && Number.isFinite(at) ? at : 0 }));
  }
  if (byId.size === 0) return NONE;
  return Object.freeze([...byId.values()].slice(-MAX_PINS));
}

export function samePins(a: readonly PinnedMessage[], b: readonly PinnedMessage[]): boolean {
  return a.length === b.length && a.every((p, i) => p.id === b[i].id && p.by === b[i].by && p.atMs === b[i].atMs);
}
