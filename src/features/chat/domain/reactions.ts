/**
 * Reactions on a message, stored in its "reactions" field as a map from a
 * user's id to the emoji that user put on it. Each user writes only their own
 * entry, so the access rules can check one key per write; the counts shown
 * under the bubble are folded from every entry here.
 */

/** The row offered first on a long press. */
export const QUICK_REACTIONS: readonly string[] = ['👍', '❤️', '😂', '😮', '😢', '🙏'];

/** "ещё": the small picker behind the row. */
export const MORE_REACTIONS: readonly string[] = [
  '🔥', '🎉', '👏', '😍', '🤔', '😁', '😎', '🥰',
  '😡', '😱', '🤯', '🥲', '💯', '✅', '👎', '🤝',
  '💪', '🙈', '😴', '🤣', '❤️‍🔥', '💔', '⭐', '👀',
];

/** The rules' bounds: emoji per user on one message, and UTF-16 units of one emoji. */
export const MAX_REACTIONS_PER_USER = 12;
export const MAX_REACTION_LENGTH = 16;

export interface Reaction {
  readonly emoji: string;
  readonly count: number;
  /** The signed-in user is among those who put it. */
  readonly mine: boolean;
  /** Who put it: the signed-in user first, then by id. */
  readonly users: readonly string[];
}

const NONE: readonly Reaction[] = Object.freeze([]);

/** Whether `emoji` is one a user may store: short, non-empty text. */
export function isReactionText(emoji: unknown): emoji is string {
  return typeof emoji === 'string' && emoji.trim() !== '' && emoji.length <= MAX_REACTION_LENGTH;
}

/**
 * The message's reactions, most put first. A peer may
 * store anything: entries that are not lists of short texts are skipped, a
 * user counts once per emoji, and at most `MAX_REACTIONS_PER_USER` per user.
 */
export function reactionsOf(stored: unknown, uid: string): readonly Reaction[] {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return NONE;
  const byEmoji = new Map<string, string[]>();
  for (const [user, list] of Object.entries(stored as Record<string, unknown>)) {
    if (!Array.isArray(list)) continue;
    const seen = new Set<string>();
    for (const emoji of list) {
      if (!isReactionText(emoji) || seen.has(emoji)) continue;
      if (seen.size >= MAX_REACTIONS_PER_USER) break;
      seen.add(emoji);
      const users = byEmoji.get(emoji);
      if (users) users.push(user);
      else byEmoji.set(emoji, [user]);
    }
  }
  if (byEmoji.size === 0) return NONE;
  // The user first, then by id: the same list on every device, whatever order the map's keys come in.
  const byUser = (a: string, b: string): number => (a === uid ? -1 : b === uid ? 1 : a < b ? -1 : a > b ? 1 : 0);
  const reactions = [...byEmoji].map(([emoji, users]): Reaction => Object.freeze({ emoji, count: users.length, mine: users.includes(uid), users: Object.freeze(users.sort(byUser)) }));
  // Ties in the picker's order, then by text: both sides draw the same row whatever order the map's keys come in.
  reactions.sort((a, b) => b.count - a.count || pickerPlace(a.emoji) - pickerPlace(b.emoji) || (a.emoji < b.emoji ? -1 : a.emoji > b.emoji ? 1 : 0));
  return Object.freeze(reactions);
}

const PICKER_ORDER = [...QUICK_REACTIONS, ...MORE_REACTIONS];

function pickerPlace(emoji: string): number {
  const at = PICKER_ORDER.indexOf(emoji);
  return at < 0 ? PICKER_ORDER.length : at;
}

/** Whether the user already put `emoji` on the message (a tap then takes it back). */
export function hasReacted(reactions: readonly Reaction[], emoji: string): boolean {
  return reactions.some((r) => r.emoji === emoji && r.mine);
}

/** How many different emoji the user put on the message. */
export function ownReactionCount(reactions: readonly Reaction[]): number {
  return reactions.filter((r) => r.mine).length;
}
