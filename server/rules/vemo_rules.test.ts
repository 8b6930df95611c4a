import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/database/core/values';
import type { DocumentData } from '../../src/platform/database/core/data';
import type { QueryFilter } from './index';
import { VemoAccessRules } from './vemo_rules';

/**
 * A and B share a stored chat, while C belongs to no stored chat and plays the outsider.
 */
const A = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA';
const B = 'BBBBBBBBBBBBBBBBBBBBBBBBBBBB';
const C = 'CCCCCCCCCCCCCCCCCCCCCCCCCCCC';
/** An account whose address is not verified yet. */
const U = 'UUUUUUUUUUUUUUUUUUUUUUUUUUUU';
/**
 * Every uid except U counts as verified, so A, B and C need no further set-up.
 */
const rules = new VemoAccessRules((uid) => uid !== U);
/**
 * A conversation's id is its two user ids joined by an underscore, which is how a chat that does
 * not exist yet still names its users.
 */
const AB = `${A}_${B}`;
/**
 * The notes chat of one user has the word "self" in place of a second id.
 */
const NOTES = `${A}_self`;
const t1 = new Timestamp(1_700_000_000, 0);
/**
 * 100 seconds after t1 and with a different second argument, so a field moved from t1 to t2 is a
 * real change.
 */
const t2 = new Timestamp(1_700_000_100, 500);

/**
 * The "before" state for the update rows. Participants are stored as A then B, and the reordering
 * row depends on that order.
 */
const chatAB: DocumentData = { participants: [A, B], lastMessage: '', lastMessageTime: t1, createdAt: t1 };
const notesA: DocumentData = { participants: [A], lastMessage: '', lastMessageTime: t1, isSelfChat: true };
/**
 * Starts unread and sent by A, which makes B the recipient in the rows that use it.
 */
const msgFromA: DocumentData = { senderId: A, text: 'hi', timestamp: t1, type: 'text', isRead: false, replyToMessageId: null, repliedMessageText: null };

/** The database as the rules see it: the chats that exist. */
const stored: Record<string, DocumentData> = { [`chats/${AB}`]: chatAB, [`chats/${NOTES}`]: notesA, [`chats/${U}_self`]: { participants: [U] } };
/**
 * Returns null for chats that are not stored, such as the one between A and C; the "missing chat"
 * rows rely on this.
 */
const lookup = (path: string) => stored[path] ?? null;

/**
 * Copies the document and replaces or adds top-level fields, leaving the shared fixture untouched
 * for other rows. It cannot remove a field, so the row that drops participants writes its document
 * out in full.
 */
const with_ = (doc: DocumentData, fields: DocumentData): DocumentData => ({ ...doc, ...fields });

describe('single-document reads', () => {
  // Columns after the title: caller, path, the document being read, expected answer. A null
  // document means it is missing, even where the lookup would return a chat for the same path. For
  // a missing conversation the named users get an answer and outsiders are refused; messages are
  // stricter, because their chat has to exist: A is named in the id of the chat with C, yet is
  // refused there.
  it.each([
    ['a signed-in user reads any user', A, 'users/' + B, { nickname: 'b' }, true],
    ['nobody signed in reads no user', null, 'users/' + B, { nickname: 'b' }, false],
    ['a participant reads the chat', B, `chats/${AB}`, chatAB, true],
    ['an outsider does not read the chat', C, `chats/${AB}`, chatAB, false],
    ['either named user reads a missing conversation', B, `chats/${AB}`, null, true],
    ['an outsider does not read a missing conversation', C, `chats/${AB}`, null, false],
    ['the owner reads a missing notes chat', A, `chats/${NOTES}`, null, true],
    ['another user does not read a missing notes chat', B, `chats/${NOTES}`, null, false],
    ['another user does not read the notes chat', B, `chats/${NOTES}`, notesA, false],
    ['a malformed chat id names nobody', A, `chats/${A}`, null, false],
    ['a participant reads a message', B, `chats/${AB}/messages/m1`, msgFromA, true],
    ['an outsider does not read a message', C, `chats/${AB}/messages/m1`, msgFromA, false],
    ['nobody reads messages of a missing chat', A, `chats/${A}_${C}/messages/m1`, msgFromA, false],
    ['an unverified account reads its own user', U, 'users/' + U, { nickname: 'u' }, true],
    ['an unverified account reads its own missing user', U, 'users/' + U, null, true],
    ['an unverified account reads no other user', U, 'users/' + B, { nickname: 'b' }, false],
    ['an unverified account reads no chat it is named by', U, `chats/${U}_${A}`, null, false],
    ['an unverified account reads not even its notes chat', U, `chats/${U}_self`, { participants: [U] }, false],
    ['an unverified account reads no descriptor', U, 'large_files/1717000000000_1', { fileName: 'a', totalChunks: 1 }, false],
    ['a signed-in user reads a chunk', C, 'file_chunks/1717000000000_1/chunks/chunk_0', { hex: '00', index: 0, total: 1 }, true],
    ['a signed-in user reads a descriptor', C, 'large_files/1717000000000_1', { fileName: 'a', totalChunks: 1 }, true],
    ['nobody signed in reads a chunk', null, 'file_chunks/1717000000000_1/chunks/chunk_0', null, false],
    ['the chunk parent is no document of the app', A, 'file_chunks/1717000000000_1', null, false],
    ['an unknown collection is closed', A, 'secrets/x', null, false],
  ])('%s', (_name, uid, path, doc, allowed) => {
    // The cast gives the differently shaped object literals of the table the one type that canGet
    // takes.
    expect(rules.canGet(uid, path, doc as DocumentData | null, lookup)).toBe(allowed);
  });
});

describe('queries', () => {
  // Builds the filter a chat list needs. Only a value equal to the caller's own uid is accepted
  // below.
  const contains = (value: string): QueryFilter => ({ field: 'participants', op: 'array-contains', value });
  const nickname: QueryFilter[] = [
    { field: 'nickname', op: '>=', value: 'bo' },
    { field: 'nickname', op: '<=', value: 'bo\uf8ff' },
  ];
  // Columns after the title: caller, collection, filters, limit, expected answer. A null limit
  // means the query has none. For users both parts count: the nickname search passes at 50 and
  // fails at 51 or without a limit, and a limit of 50 without filters fails too. Messages and
  // chunks of one named parent need no filter, whereas descriptors and chunk parents are refused
  // even with a limit, so file ids cannot be discovered by listing.
  it.each<[string, string | null, string, QueryFilter[], number | null, boolean]>([
    ['chats of the caller', A, 'chats', [contains(A)], null, true],
    ['chats of someone else', A, 'chats', [contains(B)], null, false],
    ['all chats', A, 'chats', [], null, false],
    ['chats filtered otherwise', A, 'chats', [{ field: 'participants', op: '==', value: A }], null, false],
    ['chats of the caller with nobody signed in', null, 'chats', [contains(A)], null, false],
    ['chats of an unverified account', U, 'chats', [contains(U)], null, false],
    ['user search by nickname range, 50 at most', A, 'users', nickname, 50, true],
    ['user search without a limit', A, 'users', nickname, null, false],
    ['user search over the limit', A, 'users', nickname, 51, false],
    ['username taken', A, 'users', [{ field: 'username', op: '==', value: 'bob' }], 1, true],
    ['common contacts', A, 'users', [{ field: 'friends', op: 'array-contains', value: B }], 5, true],
    ['every user, limited', A, 'users', [], 50, false],
    ['every user', A, 'users', [], null, false],
    ['users with nobody signed in', null, 'users', nickname, 50, false],
    ['users by an unverified account', U, 'users', nickname, 50, false],
    ['messages of a chat, participant', B, `chats/${AB}/messages`, [], null, true],
    [
      'unread messages from the peer',
      B,
      `chats/${AB}/messages`,
      [
        { field: 'senderId', op: '==', value: A },
        { field: 'isRead', op: '==', value: false },
      ],
      null,
      true,
    ],
    ['messages of a chat, outsider', C, `chats/${AB}/messages`, [], null, false],
    ['messages of the notes chat, owner', A, `chats/${NOTES}/messages`, [], null, true],
    ['messages of a missing chat', A, `chats/${A}_${C}/messages`, [], null, false],
    ['chunks of a named file', C, 'file_chunks/1717000000000_1/chunks', [], 5, true],
    ['chunks of a file, unverified', U, 'file_chunks/1717000000000_1/chunks', [], 5, false],
    ['the chunk parents (file ids)', C, 'file_chunks', [], null, false],
    ['descriptors', C, 'large_files', [], null, false],
    ['descriptors, limited', C, 'large_files', [], 1, false],
    ['an unknown collection', A, 'secrets', [], null, false],
  ])('%s', (_name, uid, collection, filters, limit, allowed) => {
    // No result documents are passed in: the decision rests on the caller, the path, the shape of
    // the query and the chats found by the lookup.
    expect(rules.canList(uid, collection, { filters, limit }, lookup)).toBe(allowed);
  });
});

describe('writes', () => {
  // A message in the stored chat of A and B, so both are participants and C is not.
  const M = `chats/${AB}/messages/m1`;
  // A message in A's notes chat, where the sender and the only reader are the same user.
  const NM = `chats/${NOTES}/messages/n1`;
  // A plain copy of A's message. In the notes chat its own sender may mark it read, which the same
  // sender may not do in a conversation.
  const noteMsg: DocumentData = with_(msgFromA, {});
  // Keeps the order it is given. Creation accepts [B, A] as well as [A, B], while an update that
  // changes the stored order is refused.
  const newChat = (participants: string[]): DocumentData => ({ participants, lastMessage: '', lastMessageTime: t2, createdAt: t2 });
  // Used as the new document when a chunk is created and as the old one when it is changed or
  // deleted; only the creation is allowed.
  const chunk = { hex: 'ab', index: 0, total: 1 };

  it.each<[string, string | null, string, DocumentData | null, DocumentData | null, boolean]>([
    // users
    ['the owner creates their profile', A, `users/${A}`, null, { uid: A, nickname: 'a' }, true],
    ['the owner updates their profile', A, `users/${A}`, { nickname: 'a' }, { nickname: 'b', friends: [B] }, true],
    ['another user may not change a profile', B, `users/${A}`, { nickname: 'a' }, { nickname: 'hacked' }, false],
    ['another user may not add themselves as a friend', B, `users/${A}`, { friends: [] }, { friends: [B] }, false],
    ['nobody signed in writes no profile', null, `users/${A}`, null, { nickname: 'a' }, false],
    ['the owner deletes their profile', A, `users/${A}`, { nickname: 'a' }, null, true],
    ['an unverified account writes its profile at sign-up', U, `users/${U}`, null, { uid: U, nickname: 'u' }, true],
    ['an unverified account writes no other profile', U, `users/${A}`, { nickname: 'a' }, { nickname: 'x' }, false],
    ['a name of 64 UTF-16 units: 32 emoji', A, `users/${A}`, { nickname: 'a' }, { nickname: '😀'.repeat(32) }, true],
    ['a name of 66 UTF-16 units: 33 emoji', A, `users/${A}`, { nickname: 'a' }, { nickname: '😀'.repeat(33) }, false],
    ['a name of 65 characters', A, `users/${A}`, { nickname: 'a' }, { nickname: 'я'.repeat(65) }, false],
    ['a new profile with a 300-character name', A, `users/${A}`, null, { uid: A, nickname: 'x'.repeat(300) }, false],
    ['a name that is no text', A, `users/${A}`, { nickname: 'a' }, { nickname: 7 }, false],
    ['a long name stored before the limit stays while other fields change', A, `users/${A}`, { nickname: 'x'.repeat(300) }, { nickname: 'x'.repeat(300), bio: 'b' }, true],

    // chats: creation
    ['the starter creates a conversation, own id first', B, `chats/${AB}`, null, newChat([B, A]), true],
    ['the other named user creates it too', A, `chats/${AB}`, null, newChat([A, B]), true],
    ['an outsider may not create a conversation', C, `chats/${AB}`, null, newChat([A, B]), false],
    ['participants must be exactly the two ids', A, `chats/${AB}`, null, newChat([A, B, C]), false],
    ['participants may not name a third user', A, `chats/${AB}`, null, newChat([A, C]), false],
    ['participants may not repeat one id', A, `chats/${AB}`, null, newChat([A, A]), false],
    ['participants are required', A, `chats/${AB}`, null, { lastMessage: '' }, false],
    ['the owner creates the notes chat', A, `chats/${NOTES}`, null, { participants: [A], isSelfChat: true, lastMessage: '', lastMessageTime: t2 }, true],
    ['the notes chat holds only its owner', A, `chats/${NOTES}`, null, { participants: [A, B], isSelfChat: true }, false],
    ['another user may not create someone\'s notes chat', B, `chats/${NOTES}`, null, { participants: [A], isSelfChat: true }, false],
    ['a chat id that is not two ids', A, `chats/${A}`, null, { participants: [A] }, false],

    // chats: updates by either participant
    ['typing mark', B, `chats/${AB}`, chatAB, with_(chatAB, { typingUsers: [B] }), true],
    ['online mark with last seen', A, `chats/${AB}`, chatAB, with_(chatAB, { onlineUsers: [A], lastSeen: t2 }), true],
    ['last message by the peer', B, `chats/${AB}`, chatAB, with_(chatAB, { lastMessage: 'x', lastMessageType: 'text', lastMessageTime: t2, lastMessageSenderId: B }), true],
    ['pin, mute and archive', A, `chats/${AB}`, chatAB, with_(chatAB, { pinned: true, pinnedAt: t2, isMuted: true, isArchived: true }), true],
    ['an outsider may not update', C, `chats/${AB}`, chatAB, with_(chatAB, { lastMessage: 'spam' }), false],
    ['participants may not grow', A, `chats/${AB}`, chatAB, with_(chatAB, { participants: [A, B, C] }), false],
    ['participants may not be swapped for another user', A, `chats/${AB}`, chatAB, with_(chatAB, { participants: [A, C] }), false],
    ['participants may not be removed', A, `chats/${AB}`, chatAB, { lastMessage: '' }, false],
    ['participants may not be reordered', A, `chats/${AB}`, chatAB, with_(chatAB, { participants: [B, A] }), false],
    ['the owner updates the notes chat', A, `chats/${NOTES}`, notesA, with_(notesA, { lastMessage: 'note' }), true],
    ['another user may not update the notes chat', B, `chats/${NOTES}`, notesA, with_(notesA, { lastMessage: 'x' }), false],
    ['a participant deletes the chat', B, `chats/${AB}`, chatAB, null, true],
    ['an outsider may not delete the chat', C, `chats/${AB}`, chatAB, null, false],

    // messages
    ['a participant sends as themselves', B, M, null, with_(msgFromA, { senderId: B }), true],
    ['a message sent without a read mark', B, M, null, { senderId: B, text: 'x' }, true],
    ['a message may not be sent already read', B, M, null, with_(msgFromA, { senderId: B, isRead: true }), false],
    ['a message may not carry another read mark', B, M, null, with_(msgFromA, { senderId: B, isRead: 'yes' }), false],
    ['an unverified account sends in no chat', U, `chats/${U}_self/messages/m1`, null, with_(msgFromA, { senderId: U }), false],
    ['an unverified account creates no notes chat', U, `chats/${U}_self`, null, { participants: [U], isSelfChat: true }, false],
    ['an unverified account writes no chunk', U, 'file_chunks/f1/chunks/chunk_0', null, { hex: 'ab', index: 0, total: 1 }, false],
    ['no one sends in another\'s name', B, M, null, msgFromA, false],
    ['a message needs a sender', A, M, null, { text: 'x' }, false],
    ['an outsider may not send', C, M, null, with_(msgFromA, { senderId: C }), false],
    ['no message into a missing chat', A, `chats/${A}_${C}/messages/m1`, null, msgFromA, false],
    ['the recipient marks it read', B, M, msgFromA, with_(msgFromA, { isRead: true }), true],
    ['the sender may not mark it read', A, M, msgFromA, with_(msgFromA, { isRead: true }), false],
    ['the sender edits it', A, M, msgFromA, with_(msgFromA, { text: 'edited', isEdited: true, editedAt: t2 }), true],
    ['the recipient may not edit it', B, M, msgFromA, with_(msgFromA, { text: 'forged', isEdited: true, editedAt: t2 }), false],
    ['the sender deletes it for everyone', A, M, msgFromA, with_(msgFromA, { isDeleted: true }), true],
    ['the recipient may not delete it for everyone', B, M, msgFromA, with_(msgFromA, { isDeleted: true }), false],
    ['the recipient may not mark it read and edit it at once', B, M, msgFromA, with_(msgFromA, { isRead: true, text: 'x' }), false],
    ['the sender may not change the sender', A, M, msgFromA, with_(msgFromA, { senderId: B }), false],
    ['the sender may not change the type', A, M, msgFromA, with_(msgFromA, { type: 'image_hex' }), false],
    ['the recipient may not change the attachment', B, M, with_(msgFromA, { hexData: 'ab' }), with_(msgFromA, { hexData: 'cd' }), false],
    ['rewriting the same values changes nothing', B, M, msgFromA, with_(msgFromA, { timestamp: new Timestamp(1_700_000_000, 0) }), true],
    ['either participant deletes it for themselves', B, M, msgFromA, null, true],
    ['an outsider may not delete it', C, M, msgFromA, null, false],
    ['an outsider may not mark it read', C, M, msgFromA, with_(msgFromA, { isRead: true }), false],
    ['the owner marks a note read', A, NM, noteMsg, with_(noteMsg, { isRead: true }), true],

    // chunks and descriptors: once, never changed
    ['a signed-in user writes a chunk', C, 'file_chunks/f1/chunks/chunk_0', null, chunk, true],
    ['a chunk is never changed', C, 'file_chunks/f1/chunks/chunk_0', chunk, with_(chunk, { hex: 'cd' }), false],
    ['a chunk is never deleted', C, 'file_chunks/f1/chunks/chunk_0', chunk, null, false],
    ['nobody signed in writes a chunk', null, 'file_chunks/f1/chunks/chunk_0', null, chunk, false],
    ['the chunk parent is never written', A, 'file_chunks/f1', null, { x: 1 }, false],
    ['a signed-in user writes a descriptor', C, 'large_files/f1', null, { fileName: 'a', totalChunks: 1, createdAt: t2 }, true],
    ['a descriptor is never changed', C, 'large_files/f1', { fileName: 'a' }, { fileName: 'b' }, false],
    ['an unknown collection is closed', A, 'secrets/x', null, { x: 1 }, false],
  ])('%s', (_name, uid, path, before, after, allowed) => {
    expect(rules.canWrite(uid, path, before, after, lookup)).toBe(allowed);
  });

  // A client may create a chat and send its first message in one batch, so the message has to be
  // judged against the state that includes the new chat.
  it('sees a chat created earlier in the same batch', () => {
    // This chat is absent from the stored table, so only the batch can supply it.
    const chatAC = `${A}_${C}`;
    // Answers for the new chat itself and passes every other path on to the stored chats.
    const inBatch = (path: string) => (path === `chats/${chatAC}` ? newChat([A, C]) : lookup(path));
    // The message names A as sender and A is in the new chat, so it passes once the chat is
    // visible.
    expect(rules.canWrite(A, `chats/${chatAC}/messages/m1`, null, msgFromA, inBatch)).toBe(true);
    // The identical write with the plain lookup, which returns null for this chat, is refused. The
    // lookup is the only difference between the two calls.
    expect(rules.canWrite(A, `chats/${chatAC}/messages/m1`, null, msgFromA, lookup)).toBe(false);
  });
});
