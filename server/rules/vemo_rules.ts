/**
 * Vemo's access rules for the embedded document database: the same table as
 * firestore.rules, written out in README.md beside this file.
 */
import type { DocumentData, StoredValue } from '../../src/platform/database/core/data';
import type { AccessRules, CommittedDocument, DocumentLookup, ListedQuery, VerifiedLookup } from './index';
import { affectedKeys, sameValue } from './values';
import { isMap } from '../../src/platform/database/core/field_path';
import { isUsernameClaimId, isValidUsername, usernameClaimId } from '../../src/base/username_rules';

const NOTES_SUFFIX = 'self';
/** A query on "users" returns at most this many profiles, so addresses cannot be harvested in bulk. */
export const MAX_USER_QUERY_LIMIT = 50;
const AUTHOR_FIELDS = ['text', 'isEdited', 'editedAt', 'isDeleted'];
const MESSAGE_MUTABLE_FIELDS = new Set(['isRead', ...AUTHOR_FIELDS]);

type Location =
  | { kind: 'user'; uid: string }
  | { kind: 'chat'; chatId: string }
  | { kind: 'message'; chatId: string }
  | { kind: 'chunk'; fileId: string }
  | { kind: 'largeFile'; fileId: string }
  | { kind: 'username'; name: string }
  | { kind: 'other' };

function segmentsOf(path: string): string[] | null {
  const segments = path.split('/');
  return segments.every((s) => s.length > 0) ? segments : null;
}

function documentAt(path: string): Location {
  const s = segmentsOf(path);
  if (!s) return { kind: 'other' };
  if (s.length === 2 && s[0] === 'users') return { kind: 'user', uid: s[1] };
  if (s.length === 2 && s[0] === 'chats') return { kind: 'chat', chatId: s[1] };
  if (s.length === 4 && s[0] === 'chats' && s[2] === 'messages') return { kind: 'message', chatId: s[1] };
  if (s.length === 4 && s[0] === 'file_chunks' && s[2] === 'chunks') return { kind: 'chunk', fileId: s[1] };
  if (s.length === 2 && s[0] === 'large_files') return { kind: 'largeFile', fileId: s[1] };
  if (s.length === 2 && s[0] === 'usernames') return { kind: 'username', name: s[1] };
  return { kind: 'other' };
}

/** The collection's kind, named by the kind of document it holds. */
function collectionAt(path: string): Location {
  const s = segmentsOf(path);
  if (!s) return { kind: 'other' };
  return documentAt([...s, 'x'].join('/'));
}

/**
 * A file id holding "-" is owned: "<uid>-<random>", announced in a message before
 * its upload, so only that uid may store its chunks and descriptor. Ids without
 * "-" (random or clock-made, from clients that do not announce) stay open to any
 * verified writer, as before.
 */
function mayStoreFile(uid: string, fileId: string): boolean {
  return !fileId.includes('-') || fileId.split('-')[0] === uid;
}

/**
 * The sender's progress on an announced upload: only "chunksStored" changes, on
 * a message still marked "uploading", to a whole count within its "chunkCount".
 */
function updatesUploadProgress(changed: Set<string>, before: DocumentData, after: DocumentData): boolean {
  const stored = after.chunksStored;
  const count = before.chunkCount;
  return (
    changed.size === 1 &&
    changed.has('chunksStored') &&
    before.uploading === true &&
    typeof stored === 'number' &&
    Number.isInteger(stored) &&
    typeof count === 'number' &&
    stored >= 0 &&
    stored <= count
  );
}

/** The two ids a chat id joins; uids never hold "_". Notes chats are "<uid>_self". */
function chatIdParts(chatId: string): [string, string] | null {
  const parts = chatId.split('_');
  return parts.length === 2 ? [parts[0], parts[1]] : null;
}

/** Whether the chat id names the caller: one of a conversation's two ids, or the owner of a notes chat. */
function namedByChatId(uid: string, chatId: string): boolean {
  const parts = chatIdParts(chatId);
  if (!parts) return false;
  return parts[1] === NOTES_SUFFIX ? parts[0] === uid : parts[0] === uid || parts[1] === uid;
}

function isNotesChatOf(uid: string, chatId: string): boolean {
  const parts = chatIdParts(chatId);
  return parts !== null && parts[1] === NOTES_SUFFIX && parts[0] === uid;
}

/** A new chat's "participants" hold exactly the ids its chat id names: [uid] for notes, both ids (any order) otherwise. */
function participantsMatchChatId(chatId: string, participants: StoredValue | undefined): boolean {
  const parts = chatIdParts(chatId);
  if (!parts || !Array.isArray(participants)) return false;
  if (parts[1] === NOTES_SUFFIX) return participants.length === 1 && participants[0] === parts[0];
  return participants.length === 2 && participants.includes(parts[0]) && participants.includes(parts[1]);
}

/**
 * Whether the other user a conversation id names has blocked the caller: then
 * the caller neither starts the chat nor sends in it. Notes chats have no peer.
 */
function blockedByPeer(uid: string, chatId: string, lookup: DocumentLookup): boolean {
  const parts = chatIdParts(chatId);
  if (!parts || parts[1] === NOTES_SUFFIX) return false;
  const peer = parts[0] === uid ? parts[1] : parts[0];
  const blocked = lookup(`users/${peer}`)?.blocked;
  return Array.isArray(blocked) && blocked.includes(uid);
}

function hasParticipant(doc: DocumentData | null, uid: string): boolean {
  const participants = doc?.participants;
  return Array.isArray(participants) && participants.includes(uid);
}

/**
 * A username claim "usernames/{name}" = { uid }: only its owner writes it, so
 * the first commit that creates it holds the name. The claim's id is the name
 * lower-cased, so one name has one holder whatever its case. A claim is made
 * or kept only together with the owner's user document holding that username
 * in some case (written earlier in the same batch), and only for a name the
 * username rules allow.
 */
function canWriteUsernameClaim(uid: string, name: string, before: DocumentData | null, after: DocumentData | null, lookup: DocumentLookup): boolean {
  if (before !== null && before.uid !== uid) return false;
  if (after === null) return before !== null;
  if (Object.keys(after).length !== 1 || after.uid !== uid) return false;
  const held = lookup(`users/${uid}`)?.username;
  return isUsernameClaimId(name) && typeof held === 'string' && usernameClaimId(held) === name;
}

/**
 * A changed "username" is the empty text (none) or a name the username rules
 * allow, and "usernameLower", when it changes, is that name's claim id. Names
 * stored before these rules stay as they are while unchanged.
 */
function usernameFits(before: DocumentData | null, after: DocumentData | null): boolean {
  const name = after?.username;
  if (name !== undefined && !sameValue(name, before?.username) && name !== '' && !(typeof name === 'string' && isValidUsername(name))) return false;
  const lower = after?.usernameLower;
  if (lower === undefined || sameValue(lower, before?.usernameLower)) return true;
  return lower === (typeof name === 'string' ? usernameClaimId(name) : '');
}

/**
 * What only the whole batch shows: a user document given a new username holds
 * the claim of that name once the batch is applied, and a claim is released
 * only by a batch after which its owner's document no longer shows the name.
 */
function holdsClaimsOfShownNames(uid: string, changes: readonly CommittedDocument[], final: DocumentLookup): boolean {
  for (const { path, before, after } of changes) {
    const at = documentAt(path);
    if (at.kind === 'user' && after !== null) {
      const name = after.username;
      if (typeof name === 'string' && name !== '' && !sameValue(name, before?.username) && final(`usernames/${usernameClaimId(name)}`)?.uid !== uid) return false;
    }
    if (at.kind === 'username' && before !== null && after === null) {
      const shown = final(`users/${uid}`)?.username;
      if (typeof shown === 'string' && usernameClaimId(shown) === at.name) return false;
    }
  }
  return true;
}

/** "Удалить у меня": the list gains the caller's own id, keeps every other, and gains nothing else. */
function hidesOnlyFor(uid: string, before: StoredValue | undefined, after: StoredValue | undefined): boolean {
  const old = before === undefined ? [] : before;
  if (!Array.isArray(old) || !Array.isArray(after)) return false;
  return after.length === old.length + 1 && old.every((v) => after.includes(v)) && after.includes(uid) && !old.includes(uid);
}

/** Bounds a reaction write keeps: emoji per user on one message, UTF-16 units of one emoji. */
export const MAX_REACTIONS_PER_USER = 12;
export const MAX_REACTION_LENGTH = 16;

/**
 * A reaction write: "reactions" maps a uid to the emoji that user put on the
 * message. Only the writer's own entry changes, by at most one new emoji of
 * short text; the entry holds each emoji once and few of them. Firestore's
 * rules cannot look at every element of a list, so neither does this: the
 * one element added is checked, and the entry as a whole by its size.
 */
function reactsOnlyAsSelf(uid: string, before: StoredValue | undefined, after: StoredValue | undefined): boolean {
  const was = before === undefined ? {} : before;
  const now = after === undefined ? {} : after;
  if (!isMap(was) || !isMap(now)) return false;
  for (const key of new Set([...Object.keys(was), ...Object.keys(now)])) {
    if (key !== uid && !(Object.hasOwn(was, key) && Object.hasOwn(now, key) && sameValue(was[key], now[key]))) return false;
  }
  const mine = Object.hasOwn(now, uid) ? now[uid] : [];
  const had = Object.hasOwn(was, uid) ? was[uid] : [];
  if (!Array.isArray(mine) || !Array.isArray(had)) return false;
  if (mine.length > MAX_REACTIONS_PER_USER) return false;
  if (mine.some((v, i) => mine.findIndex((o) => sameValue(o, v)) !== i)) return false;
  const added = mine.filter((v) => !had.some((h) => sameValue(h, v)));
  if (added.length > 1) return false;
  return added.every((v) => typeof v === 'string' && v.length >= 1 && v.length <= MAX_REACTION_LENGTH);
}

/** Pinned messages of a chat: a list of at most `MAX_PINS` entries. */
export const MAX_PINS = 20;

function pinsFit(after: DocumentData): boolean {
  const pins = after.pinnedMessages;
  return pins === undefined || (Array.isArray(pins) && pins.length <= MAX_PINS);
}

/** A chat's presence: lists of uids, and maps keyed by uid. */
/** Longest display name a profile may be given, in UTF-16 units as Firestore's rules count a string's size. */
export const MAX_NICKNAME_LENGTH = 64;

/** A changed display name is text of at most `MAX_NICKNAME_LENGTH` characters; an unchanged one stays as stored. */
function nicknameFits(before: DocumentData | null, after: DocumentData | null): boolean {
  const now = after?.nickname;
  if (now === undefined || sameValue(now, before?.nickname)) return true;
  return typeof now === 'string' && now.length <= MAX_NICKNAME_LENGTH;
}

const PRESENCE_LISTS = ['onlineUsers', 'typingUsers'];
const PRESENCE_MAPS = ['presence', 'lastSeenBy'];

/**
 * Nobody marks someone else present or typing: a write may add to the presence
 * lists only the writer's own id, and add or change only the writer's own entry
 * of the presence maps. Removing others' marks stays allowed, as a late create
 * of the chat replaces its fields.
 */
function marksOnlyOwnPresence(uid: string, before: DocumentData | null, after: DocumentData): boolean {
  for (const field of PRESENCE_LISTS) {
    const now = after[field];
    const was = before?.[field];
    if (now === undefined || sameValue(now, was)) continue;
    if (!Array.isArray(now)) return false;
    const old = Array.isArray(was) ? was : [];
    if (now.some((v) => v !== uid && !old.some((o) => sameValue(o, v)))) return false;
  }
  for (const field of PRESENCE_MAPS) {
    const now = after[field];
    const was = before?.[field];
    if (now === undefined || sameValue(now, was)) continue;
    if (!isMap(now)) return false;
    const old = isMap(was) ? was : {};
    for (const key of Object.keys(now)) if (key !== uid && !(Object.hasOwn(old, key) && sameValue(old[key], now[key]))) return false;
  }
  return true;
}

/**
 * Until its address is verified an account reaches only its own user document
 * (sign-up writes the profile there); `isVerified` says which accounts are.
 */
export class VemoAccessRules implements AccessRules {
  constructor(private readonly isVerified: VerifiedLookup) {}

  canGet(uid: string | null, path: string, doc: DocumentData | null, lookup: DocumentLookup): boolean {
    if (!uid) return false;
    const at = documentAt(path);
    if (at.kind === 'user' && at.uid === uid) return true;
    if (!this.isVerified(uid)) return false;
    switch (at.kind) {
      case 'user':
      case 'chunk':
      case 'largeFile':
        // Read by id: profiles and messages hand file ids only to those who may see them.
        return true;
      case 'chat':
        return doc === null ? namedByChatId(uid, at.chatId) : hasParticipant(doc, uid);
      case 'message':
        return hasParticipant(lookup(`chats/${at.chatId}`), uid);
      case 'username':
        return true;
      case 'other':
        return false;
    }
  }

  canList(uid: string | null, collectionPath: string, query: ListedQuery, lookup: DocumentLookup): boolean {
    if (!uid || !this.isVerified(uid)) return false;
    const { filters, limit } = query;
    const at = collectionAt(collectionPath);
    switch (at.kind) {
      case 'user':
        // Every query the app makes on users filters and is limited; an unfiltered one would list everybody.
        return filters.length > 0 && limit !== null && limit <= MAX_USER_QUERY_LIMIT;
      case 'chunk':
        // The chunks of one file, whose id the caller names.
        return true;
      case 'largeFile':
        // Listing would hand out the ids of everyone's files.
        return false;
      case 'chat':
        // Only a query that can return nothing but the caller's own chats.
        return filters.some((f) => f.field === 'participants' && f.op === 'array-contains' && f.value === uid);
      case 'message':
        return hasParticipant(lookup(`chats/${at.chatId}`), uid);
      case 'username':
        // Claims are read one by one, by name.
        return false;
      case 'other':
        return false;
    }
  }

  canWrite(uid: string | null, path: string, before: DocumentData | null, after: DocumentData | null, lookup: DocumentLookup): boolean {
    if (!uid) return false;
    const at = documentAt(path);
    if (at.kind === 'user') return at.uid === uid && nicknameFits(before, after) && usernameFits(before, after);
    if (!this.isVerified(uid)) return false;
    switch (at.kind) {
      case 'chunk':
      case 'largeFile':
        // Written once, never changed or deleted; an owned id only by its owner.
        return before === null && after !== null && mayStoreFile(uid, at.fileId);
      case 'chat':
        return this.canWriteChat(uid, at.chatId, before, after, lookup);
      case 'message':
        return this.canWriteMessage(uid, at.chatId, before, after, lookup);
      case 'username':
        return canWriteUsernameClaim(uid, at.name, before, after, lookup);
      case 'other':
        return false;
    }
  }

  canCommit(uid: string | null, changes: readonly CommittedDocument[], final: DocumentLookup): boolean {
    return changes.length === 0 || (uid !== null && holdsClaimsOfShownNames(uid, changes, final));
  }

  private canWriteChat(uid: string, chatId: string, before: DocumentData | null, after: DocumentData | null, lookup: DocumentLookup): boolean {
    if (before === null) {
      return (
        after !== null &&
        namedByChatId(uid, chatId) &&
        participantsMatchChatId(chatId, after.participants) &&
        marksOnlyOwnPresence(uid, null, after) &&
        pinsFit(after) &&
        !blockedByPeer(uid, chatId, lookup)
      );
    }
    if (!hasParticipant(before, uid)) return false;
    return after === null || (!affectedKeys(before, after).has('participants') && marksOnlyOwnPresence(uid, before, after) && pinsFit(after));
  }

  private canWriteMessage(
    uid: string,
    chatId: string,
    before: DocumentData | null,
    after: DocumentData | null,
    lookup: DocumentLookup,
  ): boolean {
    if (!hasParticipant(lookup(`chats/${chatId}`), uid)) return false;
    // Any participant may delete a message ("delete for me", chat deletion).
    if (after === null) return true;
    // A new message starts unread; only its recipient marks it read later.
    // Nor does it come with reactions: those are each reader's own to put.
    // Nor played: the played mark is the listener's.
    if (before === null) return after.senderId === uid && (after.isRead === undefined || after.isRead === false) && (after.isPlayed === undefined || after.isPlayed === false) && after.reactions === undefined && !blockedByPeer(uid, chatId, lookup);
    const changed = affectedKeys(before, after);
    if (changed.has('hiddenFor')) return changed.size === 1 && hidesOnlyFor(uid, before.hiddenFor, after.hiddenFor);
    if (changed.has('reactions')) return changed.size === 1 && reactsOnlyAsSelf(uid, before.reactions, after.reactions);
    // A voice message's played mark: set once, alone, by its recipient (in the notes chat the owner is both).
    if (changed.has('isPlayed')) return changed.size === 1 && before.type === 'voice' && after.isPlayed === true && (before.senderId !== uid || isNotesChatOf(uid, chatId));
    if (changed.has('chunksStored')) return before.senderId === uid && updatesUploadProgress(changed, before, after);
    for (const key of changed) if (!MESSAGE_MUTABLE_FIELDS.has(key)) return false;
    const isAuthor = before.senderId === uid;
    // The read mark is the recipient's; in the notes chat the owner is both.
    if (changed.has('isRead') && isAuthor && !isNotesChatOf(uid, chatId)) return false;
    if (AUTHOR_FIELDS.some((f) => changed.has(f)) && !isAuthor) return false;
    return true;
  }
}
