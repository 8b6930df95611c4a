/**
 * The push for a reaction: when a participant puts an emoji on the other's
 * message, the message's author gets one notification "отреагировал(а) 👍 на
 * «…»" under the reactor's name, on the device whose FCM token their user
 * document holds, with the same exceptions as a new message's push.
 */
import { Timestamp, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import { onDocumentUpdated } from 'firebase-functions/v2/firestore';
import { displayName, reactedMessageOf, reactionNoticeText, reactionTag } from './notification_text';
import { ENABLED_FIELD, forgetToken, MESSAGE_DOCUMENT, SHOW_TEXT_FIELD, type NewMessageDeps } from './new_message';

/**
 * Which reactions were told: one document per message and reactor (no client
 * may read or write the collection), so the same emoji put, taken back and put
 * again is told once. `expireAt` is for a TTL policy to clear it.
 */
export const REACTIONS_TOLD = 'reactionPushes';
const TOLD_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
/** How long the reactor is given to change their mind before the reaction is told. */
export const REACTION_SETTLE_MS = 3000;

const MAX_PER_USER = 12;
const MAX_EMOJI_LENGTH = 16;
const MAX_TOKEN_LENGTH = 4096;

export interface ReactionDeps extends NewMessageDeps {
  /** Waits while the reactor may still change their mind (a quick 👍 then ❤️ tells only ❤️). */
  settle: () => Promise<void>;
  now?: () => number;
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

function ownList(map: unknown, uid: string): string[] {
  if (typeof map !== 'object' || map === null || Array.isArray(map) || !Object.prototype.hasOwnProperty.call(map, uid)) return [];
  return texts((map as Record<string, unknown>)[uid]).slice(0, MAX_PER_USER);
}

/** Short text with something visible in it, and no control or direction characters to garble the line. */
function isEmoji(e: string): boolean {
  return e.length <= MAX_EMOJI_LENGTH && e.trim() !== '' && !/[\p{Cc}\u202a-\u202e\u2066-\u2069]/u.test(e);
}

/** Each user whose own entry of "reactions" gained emoji in this change, with those emoji. */
export function reactionsAdded(before: DocumentData, after: DocumentData): Map<string, string[]> {
  const added = new Map<string, string[]>();
  const now = after.reactions;
  if (typeof now !== 'object' || now === null || Array.isArray(now)) return added;
  for (const uid of Object.keys(now)) {
    const had = ownList(before.reactions, uid);
    const fresh = ownList(now, uid).filter((e) => !had.includes(e) && isEmoji(e));
    if (fresh.length > 0) added.set(uid, fresh);
  }
  return added;
}

/** The reactor's newest emoji (a toggle appends) if it is one this change added; null once taken back. */
export function reactionToTell(message: DocumentData, reactor: string, added: readonly string[]): string | null {
  const newest = ownList(message.reactions, reactor).at(-1);
  return newest !== undefined && added.includes(newest) ? newest : null;
}

/** Tells the author of message `messageId` of the reactions this change added, once each reactor settled. */
export async function notifyReaction(deps: ReactionDeps, chatId: string, messageId: string, before: DocumentData, after: DocumentData): Promise<void> {
  const recipient = after.senderId;
  if (typeof recipient !== 'string' || recipient === '') return;
  // One's own message tells nobody.
  const added = [...reactionsAdded(before, after)].filter(([reactor]) => reactor !== recipient);
  if (added.length === 0) return;
  await deps.settle();
  const { db } = deps;
  const message = (await db.doc(`chats/${chatId}/messages/${messageId}`).get()).data();
  if (!message || message.senderId !== recipient || message.isDeleted === true) return;
  await Promise.all(
    added.map(async ([reactor, emoji]) => {
      const told = reactionToTell(message, reactor, emoji);
      if (told !== null) await tell(deps, { chatId, messageId, reactor, recipient, emoji: told, message });
    }),
  );
}

async function tell(deps: ReactionDeps, r: { chatId: string; messageId: string; reactor: string; recipient: string; emoji: string; message: DocumentData }): Promise<void> {
  const { db } = deps;
  const chat = await db.doc(`chats/${r.chatId}`).get();
  const participants = texts(chat.get('participants'));
  if (!participants.includes(r.reactor) || !participants.includes(r.recipient)) return;
  if (texts(chat.get('mutedBy')).includes(r.recipient)) return;
  const [reactorDoc, user] = await db.getAll(db.doc(`users/${r.reactor}`), db.doc(`users/${r.recipient}`));
  const token = user.get('fcmToken');
  if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return;
  if (user.get(ENABLED_FIELD) === false) return;
  if (texts(user.get('blocked')).includes(r.reactor)) return;
  if (!(await markTold(db, r, deps.now?.() ?? Date.now()))) return;
  const { kind, text } = reactedMessageOf(r.message);
  const outcome = await deps.sender.send({
    token,
    title: displayName(reactorDoc.exists ? reactorDoc.data() : undefined),
    body: reactionNoticeText(r.emoji, kind, text, user.get(SHOW_TEXT_FIELD) !== false),
    tag: reactionTag(r.chatId, r.messageId),
    chatId: r.chatId,
    senderId: r.reactor,
  });
  if (outcome === 'unregistered') await forgetToken(db, r.recipient, token);
}

/** Records the reaction as told; false when it already was (another event of the same reaction, or put again). */
async function markTold(db: Firestore, r: { chatId: string; messageId: string; reactor: string; emoji: string }, now: number): Promise<boolean> {
  const ref = db.collection(REACTIONS_TOLD).doc(`${r.chatId}~${r.messageId}~${r.reactor}`);
  return db.runTransaction(async (tx) => {
    const doc = await tx.get(ref);
    const expireAt = doc.get('expireAt');
    const fresh = expireAt instanceof Timestamp && expireAt.toMillis() > now;
    const told = fresh ? texts(doc.get('told')) : [];
    if (told.includes(r.emoji)) return false;
    tx.set(ref, { told: [...told, r.emoji], expireAt: Timestamp.fromMillis(now + TOLD_KEEP_MS) });
    return true;
  });
}

/** The Cloud Function; `deps` is asked for its collaborators at each event. */
export function reactionFunction(deps: () => ReactionDeps) {
  return onDocumentUpdated(MESSAGE_DOCUMENT, async (event) => {
    const before = event.data?.before.data();
    const after = event.data?.after.data();
    if (!before || !after || after.reactions === undefined) return;
    await notifyReaction(deps(), event.params.chatId, event.params.messageId, before, after);
  });
}
