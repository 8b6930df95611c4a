/** The access rules, allowed and denied, with the uid of a real signed-in client. */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type DocumentDatabase, type WriteData } from '../src/platform/database';
import { defaultPassword, uniqueEmail, type BackendClients } from '../testing/backends';
import { legNames, useLeg, type LegName } from './legs';
import { allowed, chatIdOf, uniqueId } from './helpers';

/** "unverified": signed up, its address not verified yet; "google": signed in with Google. */
type Who = 'a' | 'b' | 'outsider' | 'anonymous' | 'unverified' | 'google';
/** Allowed or not, the same on every leg or per leg where the backends knowingly differ. */
type Expected = boolean | Record<LegName, boolean>;

describe.each(legNames())('%s: access rules', (name) => {
  const leg = useLeg(name);
  // Starts empty and is filled in place by the hook below. The case table is built earlier, while
  // tests are being collected, so reading an entry outside a case's function would give undefined.
  const db = {} as Record<Who, DocumentDatabase>;
  // The signed-out client has no uid, and leaving it out of the type makes `uid.anonymous` a
  // compile error.
  const uid = {} as Record<Exclude<Who, 'anonymous'>, string>;
  /** A file uploaded by a, as the app stores it. */
  let fileId: string;
  let anonymous: BackendClients;
  // A conversation between a and b with one message from each, rebuilt before every case.
  let chat: string;
  // Full document paths, not message ids. They contain uids, so they can be set only after the
  // accounts exist.
  let fromA: string;
  let fromB: string;
  let notes: string;
  let noteByA: string;

  beforeAll(async () => {
    const [a, b, outsider] = await Promise.all([leg.current.createUser(), leg.current.createUser(), leg.current.createUser()]);
    // A fresh set of clients on which nobody ever signs in.
    anonymous = await leg.current.newClients();
    const unverified = await leg.current.newClients();
    // Signs up directly on new clients and stops there, with no verification step, so the account
    // stays unverified for all cases.
    const unverifiedUser = await unverified.accounts.createUserWithEmailAndPassword(uniqueEmail('unverified'), defaultPassword);
    const google = await leg.current.newClients();
    // The leg supplies the id token, so the case needs no real Google sign-in. A unique subject
    // and address make this a new account in each run.
    const googleUser = await google.accounts.signInWithGoogleIdToken(await leg.current.googleIdToken({ sub: uniqueId('g'), email: uniqueEmail('google') }));
    // Object.assign fills the existing objects, so the functions in the case table, which hold on
    // to `db` and `uid`, see the accounts when they run.
    Object.assign(db, {
      a: a.clients.database,
      b: b.clients.database,
      outsider: outsider.clients.database,
      anonymous: anonymous.database,
      unverified: unverified.database,
      google: google.database,
    });
    Object.assign(uid, { a: a.user.uid, b: b.user.uid, outsider: outsider.user.uid, unverified: unverifiedUser.uid, google: googleUser.uid });
    // Uploaded once and not rebuilt per case: the rules refuse to change or delete chunks and
    // descriptors, so no case can spoil it, and a second set on the same path would be refused.
    fileId = uniqueId('file');
    await db.a.doc(`file_chunks/${fileId}/chunks/chunk_0`).set({ hex: 'ab', index: 0, total: 1 });
    await db.a.doc(`large_files/${fileId}`).set({ fileName: 'a.bin', totalChunks: 1, createdAt: FieldValue.serverTimestamp() });
    // The conversation of a and b. The cases about creating a conversation use the id of a and
    // outsider instead, because this one exists at the start of each case.
    chat = `chats/${chatIdOf(uid.a, uid.b)}`;
    notes = `chats/${uid.a}_self`;
    fromA = `${chat}/messages/from-a`;
    fromB = `${chat}/messages/from-b`;
    noteByA = `${notes}/messages/note`;
    // Gives a a stored profile for the cases in which others read or try to change it. The cases
    // in which a writes its own profile leave it with the same two fields.
    await db.a.doc(`users/${uid.a}`).set({ uid: uid.a, nickname: 'a' });
  });

  beforeEach(async () => {
    // Recreates the chat if the last case deleted it, and otherwise replaces it whole, dropping
    // leftovers such as "typingUsers". The participants must keep this order, since the rules
    // refuse a reordered list on an existing chat. It comes first because access to the messages
    // depends on the chat.
    await db.a.doc(chat).set({ participants: [uid.a, uid.b], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp() });
    // A chat with a single participant, where a is both sender and recipient. That is why a may
    // mark its own note read here but not its own message in the conversation.
    await db.a.doc(notes).set({ participants: [uid.a], lastMessage: '', isSelfChat: true });
    // A message may not be rewritten whole, so start each case from fresh ones.
    await Promise.all([db.a.doc(fromA).delete(), db.a.doc(fromB).delete(), db.a.doc(noteByA).delete()]);
    // "isRead" has to start false, because the rules refuse a new message that is already read.
    // The text "hello" is what the last test looks for after a refused edit.
    const message = (sender: string): WriteData => ({ senderId: sender, text: 'hello', timestamp: Timestamp.now(), type: 'text', isRead: false });
    // Each message is sent by the client named in its "senderId"; sending in the peer's name is
    // refused.
    await db.a.doc(fromA).set(message(uid.a));
    await db.b.doc(fromB).set(message(uid.b));
    await db.a.doc(noteByA).set(message(uid.a));
  });

  const search = (who: Who) => db[who].collection('users').where('nickname', '>=', 'a').where('nickname', '<=', 'a\uf8ff');
  const cases: Array<[string, Who, Expected, () => Promise<unknown>]> = [
    // users
    ['read another user', 'b', true, () => db.b.doc(`users/${uid.a}`).get()],
    ['search users, 50 at most', 'outsider', true, () => search('outsider').limit(50).get()],
    ['search users without a limit', 'outsider', false, () => search('outsider').get()],
    ['search users, 51 at most', 'outsider', false, () => search('outsider').limit(51).get()],
    ['list every user', 'outsider', false, () => db.outsider.collection('users').get()],
    // Firestore's rules cannot ask for a filter; the embedded backend refuses a shape the app never asks.
    ['list every user, 50 at most', 'outsider', { embedded: false, firebase: true }, () => db.outsider.collection('users').limit(50).get()],
    ['look up a username', 'outsider', true, () => db.outsider.collection('users').where('username', '==', 'nobody').limit(1).get()],
    ['common contacts', 'outsider', true, () => db.outsider.collection('users').where('friends', 'array-contains', uid.a).limit(5).get()],
    ['read a user signed out', 'anonymous', false, () => db.anonymous.doc(`users/${uid.a}`).get()],
    ['query users signed out', 'anonymous', false, () => db.anonymous.collection('users').get()],
    ['write the own user', 'a', true, () => db.a.doc(`users/${uid.a}`).set({ uid: uid.a, nickname: 'a' }, { merge: true })],
    ['write another user', 'b', false, () => db.b.doc(`users/${uid.a}`).set({ nickname: 'x' }, { merge: true })],
    ['update another user', 'b', false, () => db.b.doc(`users/${uid.a}`).update({ friends: FieldValue.arrayUnion(uid.b) })],
    ['delete another user', 'b', false, () => db.b.doc(`users/${uid.a}`).delete()],
    ['create a user signed out', 'anonymous', false, () => db.anonymous.doc(`users/${uniqueId('u')}`).set({ nickname: 'x' })],
    // display names: 64 UTF-16 units at most (a Cyrillic letter is one, an emoji two), checked only when the name changes
    ['write the own name of 64 letters', 'outsider', true, () => db.outsider.doc(`users/${uid.outsider}`).set({ nickname: 'я'.repeat(64) }, { merge: true })],
    ['write the own name of 32 emoji', 'outsider', true, () => db.outsider.doc(`users/${uid.outsider}`).set({ nickname: '😀'.repeat(32) }, { merge: true })],
    ['write the own name of 33 emoji', 'outsider', false, () => db.outsider.doc(`users/${uid.outsider}`).set({ nickname: '😀'.repeat(33) }, { merge: true })],
    ['write the own name of 65 letters', 'outsider', false, () => db.outsider.doc(`users/${uid.outsider}`).set({ nickname: 'я'.repeat(65) }, { merge: true })],
    ['write the own name of 300 letters', 'outsider', false, () => db.outsider.doc(`users/${uid.outsider}`).set({ nickname: 'x'.repeat(300) }, { merge: true })],
    ['write an own name that is no text', 'outsider', false, () => db.outsider.doc(`users/${uid.outsider}`).set({ nickname: 7 }, { merge: true })],
    ['write other own fields beside the name', 'outsider', true, () => db.outsider.doc(`users/${uid.outsider}`).set({ bio: 'hi' }, { merge: true })],
    // chats: reading
    ['a participant reads the chat', 'b', true, () => db.b.doc(chat).get()],
    ['an outsider reads the chat', 'outsider', false, () => db.outsider.doc(chat).get()],
    ['read a missing chat named by its id', 'a', true, () => db.a.doc(`chats/${chatIdOf(uid.a, uid.outsider)}`).get()],
    ['read a missing chat not naming the reader', 'b', false, () => db.b.doc(`chats/${chatIdOf(uid.a, uid.outsider)}`).get()],
    ['read the own missing notes chat', 'b', true, () => db.b.doc(`chats/${uid.b}_self`).get()],
    ["read another's notes chat", 'b', false, () => db.b.doc(notes).get()],
    ['query the own chats', 'b', true, () => db.b.collection('chats').where('participants', 'array-contains', uid.b).get()],
    ['query all chats', 'a', false, () => db.a.collection('chats').get()],
    ["query another's chats", 'outsider', false, () => db.outsider.collection('chats').where('participants', 'array-contains', uid.a).get()],
    // chats: creating (a missing conversation)
    ...(
      [
        ['both ids, starter first', () => [uid.a, uid.outsider], true],
        ['both ids, peer first', () => [uid.outsider, uid.a], true],
        ['only the starter', () => [uid.a], false],
        ['a third user', () => [uid.a, uid.b], false],
        ['an extra user', () => [uid.a, uid.outsider, uid.b], false],
        ['the starter twice', () => [uid.a, uid.a], false],
      ] as Array<[string, () => string[], boolean]>
    ).map(
      ([what, participants, ok]): [string, Who, Expected, () => Promise<unknown>] => [
        `create a conversation with participants: ${what}`,
        'a',
        ok,
        async () => {
          const path = `chats/${chatIdOf(uid.a, uid.outsider)}`;
          await db.a.doc(path).set({ participants: participants(), lastMessage: '', lastMessageTime: FieldValue.serverTimestamp() });
          // Clean up so the next case finds it missing again.
          await db.a.doc(path).delete();
        },
      ],
    ),
    ['create a conversation not naming the writer', 'b', false, () => db.b.doc(`chats/${chatIdOf(uid.a, uid.outsider)}`).set({ participants: [uid.a, uid.outsider] })],
    ['create the own notes chat', 'b', true, () => db.b.doc(`chats/${uid.b}_self`).set({ participants: [uid.b], lastMessage: '', isSelfChat: true })],
    ["create another's notes chat", 'b', false, () => db.b.doc(`chats/${uid.outsider}_self`).set({ participants: [uid.outsider] })],
    ['create the notes chat with a second user', 'b', false, () => db.b.doc(`chats/${uid.b}_self`).set({ participants: [uid.b, uid.a] })],
    ['create a chat whose id is not two ids', 'a', false, () => db.a.doc(`chats/${uid.a}`).set({ participants: [uid.a] })],
    // chats: updating and deleting
    ['a participant updates the last message', 'b', true, () => db.b.doc(chat).update({ lastMessage: 'hi', lastMessageTime: FieldValue.serverTimestamp() })],
    ['a participant marks typing', 'b', true, () => db.b.doc(chat).update({ typingUsers: FieldValue.arrayUnion(uid.b) })],
    ['an outsider updates the chat', 'outsider', false, () => db.outsider.doc(chat).update({ lastMessage: 'x' })],
    ['change the participants', 'a', false, () => db.a.doc(chat).update({ participants: [uid.a, uid.outsider] })],
    ['add to the participants', 'a', false, () => db.a.doc(chat).update({ participants: FieldValue.arrayUnion(uid.outsider) })],
    // A late create by the peer writes the participants in its own order: that changes them.
    ['recreate an existing chat with the participants reordered', 'b', false, () => db.b.doc(chat).set({ participants: [uid.b, uid.a], lastMessage: '' })],
    ['recreate an existing chat with the same participants', 'b', true, () => db.b.doc(chat).set({ participants: [uid.a, uid.b], lastMessage: '' })],
    ['an outsider deletes the chat', 'outsider', false, () => db.outsider.doc(chat).delete()],
    ['a participant deletes the chat', 'b', true, () => db.b.doc(chat).delete()],
    // messages
    ['a participant reads a message', 'b', true, () => db.b.doc(fromA).get()],
    ['a participant lists the messages', 'b', true, () => db.b.collection(`${chat}/messages`).orderBy('timestamp', 'desc').get()],
    ['an outsider reads a message', 'outsider', false, () => db.outsider.doc(fromA).get()],
    ['an outsider lists the messages', 'outsider', false, () => db.outsider.collection(`${chat}/messages`).get()],
    ['send a message as oneself', 'b', true, () => db.b.collection(`${chat}/messages`).add({ senderId: uid.b, text: 'x', isRead: false })],
    ['send a message without a read mark', 'b', true, () => db.b.collection(`${chat}/messages`).add({ senderId: uid.b, text: 'x' })],
    ['send a message already read', 'b', false, () => db.b.collection(`${chat}/messages`).add({ senderId: uid.b, text: 'x', isRead: true })],
    ['send a message as the peer', 'b', false, () => db.b.collection(`${chat}/messages`).add({ senderId: uid.a, text: 'x', isRead: false })],
    ['send a message without a sender', 'b', false, () => db.b.collection(`${chat}/messages`).add({ text: 'x' })],
    ['an outsider sends a message', 'outsider', false, () => db.outsider.collection(`${chat}/messages`).add({ senderId: uid.outsider, text: 'x' })],
    ['the recipient marks read', 'b', true, () => db.b.doc(fromA).update({ isRead: true })],
    ['the sender marks the own message read', 'a', false, () => db.a.doc(fromA).update({ isRead: true })],
    ['mark read in the own notes chat', 'a', true, () => db.a.doc(noteByA).update({ isRead: true })],
    ['read marking in one batch', 'b', true, () => db.b.batch().update(db.b.doc(fromA), { isRead: true }).commit()],
    ['the sender edits', 'a', true, () => db.a.doc(fromA).update({ text: 'edited', isEdited: true, editedAt: FieldValue.serverTimestamp() })],
    ['the recipient edits', 'b', false, () => db.b.doc(fromA).update({ text: 'edited', isEdited: true })],
    ['the recipient sets "isEdited" alone', 'b', false, () => db.b.doc(fromA).update({ isEdited: true })],
    ['the sender deletes for everyone', 'a', true, () => db.a.doc(fromA).update({ isDeleted: true })],
    ['the recipient deletes for everyone', 'b', false, () => db.b.doc(fromA).update({ isDeleted: true })],
    ['change the sender of a message', 'a', false, () => db.a.doc(fromA).update({ senderId: uid.b })],
    ['change the attachment of a message', 'a', false, () => db.a.doc(fromA).update({ hexData: '00' })],
    ['the recipient rewrites a message whole', 'b', false, () => db.b.doc(fromA).set({ senderId: uid.a, text: 'forged', isRead: true })],
    ['the sender deletes a message', 'a', true, () => db.a.doc(fromA).delete()],
    ['the recipient deletes a message for itself', 'b', true, () => db.b.doc(fromA).delete()],
    // "Удалить у меня": a participant adds only their own id to "hiddenFor", and nothing else with it
    ['the recipient hides a message for itself', 'b', true, () => db.b.doc(fromA).update({ hiddenFor: FieldValue.arrayUnion(uid.b) })],
    ['the sender hides the own message for itself', 'a', true, () => db.a.doc(fromA).update({ hiddenFor: FieldValue.arrayUnion(uid.a) })],
    ['the second participant hides a message already hidden by the first', 'b', true, async () => {
      await db.a.doc(fromA).update({ hiddenFor: FieldValue.arrayUnion(uid.a) });
      await db.b.doc(fromA).update({ hiddenFor: FieldValue.arrayUnion(uid.b) });
    }],
    ['hide a message for the peer', 'b', false, () => db.b.doc(fromA).update({ hiddenFor: FieldValue.arrayUnion(uid.a) })],
    ['hide for oneself and the peer at once', 'b', false, () => db.b.doc(fromA).update({ hiddenFor: [uid.b, uid.a] })],
    ['hide for oneself and mark read in the same write', 'b', false, () => db.b.doc(fromA).update({ hiddenFor: FieldValue.arrayUnion(uid.b), isRead: true })],
    ['hide for oneself and change the text in the same write', 'a', false, () => db.a.doc(fromA).update({ hiddenFor: FieldValue.arrayUnion(uid.a), text: 'x' })],
    ["remove the peer's id from the hidden list", 'b', false, async () => {
      await db.a.doc(fromA).update({ hiddenFor: FieldValue.arrayUnion(uid.a) });
      await db.b.doc(fromA).update({ hiddenFor: FieldValue.arrayRemove(uid.a) });
    }],
    ["replace the peer's id with the own", 'b', false, async () => {
      await db.a.doc(fromA).update({ hiddenFor: FieldValue.arrayUnion(uid.a) });
      await db.b.doc(fromA).update({ hiddenFor: [uid.b] });
    }],
    ['write the hidden list as text', 'b', false, () => db.b.doc(fromA).update({ hiddenFor: uid.b })],
    ['an outsider hides a message for itself', 'outsider', false, () => db.outsider.doc(fromA).update({ hiddenFor: FieldValue.arrayUnion(uid.outsider) })],
    ['an outsider deletes a message', 'outsider', false, () => db.outsider.doc(fromB).delete()],
    ['chat deletion batch by a participant', 'b', true, () => db.b.batch().delete(db.b.doc(fromA)).delete(db.b.doc(fromB)).delete(db.b.doc(chat)).commit()],
    ['a batch with one forbidden write fails whole', 'b', false, () => db.b.batch().update(db.b.doc(fromA), { isRead: true }).update(db.b.doc(fromA), { text: 'x' }).commit()],
    // chunks and descriptors
    ...(['file_chunks/F/chunks/chunk_0', 'large_files/F'] as const).flatMap((template): Array<[string, Who, Expected, () => Promise<unknown>]> => {
      const kind = template.startsWith('large') ? 'descriptor' : 'chunk';
      const fresh = () => template.replace('F', uniqueId('f'));
      const created = async () => {
        const path = fresh();
        await db.a.doc(path).set({ hex: 'ab', index: 0, total: 1 });
        return path;
      };
      return [
        [`create a ${kind}`, 'a', true, () => db.a.doc(fresh()).set({ hex: 'ab', index: 0, total: 1 })],
        [`create a ${kind} signed out`, 'anonymous', false, () => db.anonymous.doc(fresh()).set({ hex: 'ab' })],
        [`another user reads a ${kind}`, 'b', true, async () => db.b.doc(await created()).get()],
        [`read a ${kind} signed out`, 'anonymous', false, async () => db.anonymous.doc(await created()).get()],
        [`overwrite a ${kind}`, 'a', false, async () => db.a.doc(await created()).set({ hex: 'cd', index: 0, total: 1 })],
        [`update a ${kind}`, 'a', false, async () => db.a.doc(await created()).update({ hex: 'cd' })],
        [`delete a ${kind}`, 'a', false, async () => db.a.doc(await created()).delete()],
      ];
    }),
    // files announced before their upload: owned ids, and the sender's progress on the message
    ['create a chunk under the own owned id', 'a', true, () => db.a.doc(`file_chunks/${uid.a}-${uniqueId('f')}/chunks/chunk_0`).set({ hex: 'ab', index: 0, total: 1 })],
    ["create a chunk under another's owned id", 'b', false, () => db.b.doc(`file_chunks/${uid.a}-${uniqueId('f')}/chunks/chunk_0`).set({ hex: 'ab', index: 0, total: 1 })],
    ['create the descriptor under the own owned id', 'a', true, () => db.a.doc(`large_files/${uid.a}-${uniqueId('f')}`).set({ fileName: 'a.bin', totalChunks: 1 })],
    ["create the descriptor under another's owned id", 'b', false, () => db.b.doc(`large_files/${uid.a}-${uniqueId('f')}`).set({ fileName: 'a.bin', totalChunks: 1 })],
    ...(
      [
        ['the sender counts the chunks stored', 'a', { chunksStored: 2 }, true, true],
        ['the sender counts every chunk stored', 'a', { chunksStored: 3 }, true, true],
        ['the recipient counts the chunks stored', 'b', { chunksStored: 2 }, true, false],
        ['the sender counts more chunks than the file has', 'a', { chunksStored: 4 }, true, false],
        ['the sender counts a fraction of a chunk', 'a', { chunksStored: 1.5 }, true, false],
        ['the sender counts chunks as text', 'a', { chunksStored: '2' }, true, false],
        ['the sender counts chunks and changes the file in one write', 'a', { chunksStored: 2, largeFileId: 'other' }, true, false],
        ['the sender counts chunks of a message not uploading', 'a', { chunksStored: 2 }, false, false],
        ['the sender ends the upload mark', 'a', { uploading: false }, true, false],
        ['the sender changes the announced chunk count', 'a', { chunkCount: 9 }, true, false],
      ] as Array<[string, Who, WriteData, boolean, boolean]>
    ).map(([what, who, fields, uploading, ok]): [string, Who, Expected, () => Promise<unknown>] => [
      what,
      who,
      ok,
      async () => {
        const path = `${chat}/messages/${uniqueId('up')}`;
        await db.a.doc(path).set({ senderId: uid.a, text: '', type: 'large_file', largeFileId: `${uid.a}-${uniqueId('f')}`, fileName: 'a.bin', fileSize: 3, isRead: false, ...(uploading ? { uploading: true } : {}), chunkCount: 3, chunksStored: 0 });
        await db[who].doc(path).update(fields);
      },
    ]),
    ['list the chunks of a file', 'b', true, () => db.b.collection(`file_chunks/${uniqueId('f')}/chunks`).orderBy('index').get()],
    ["list the chunks of another's file by its id", 'b', true, () => db.b.collection(`file_chunks/${fileId}/chunks`).orderBy('index').limit(5).get()],
    ["read another's descriptor by its id", 'b', true, () => db.b.doc(`large_files/${fileId}`).get()],
    ['list the descriptors', 'b', false, () => db.b.collection('large_files').get()],
    ['list the descriptors, one at most', 'b', false, () => db.b.collection('large_files').limit(1).get()],
    ['list the files that have chunks', 'b', false, () => db.b.collection('file_chunks').get()],
    // unverified accounts: their own profile only
    ['unverified: write the own user', 'unverified', true, () => db.unverified.doc(`users/${uid.unverified}`).set({ uid: uid.unverified, nickname: 'u' })],
    ['unverified: read the own user', 'unverified', true, () => db.unverified.doc(`users/${uid.unverified}`).get()],
    ['unverified: read another user', 'unverified', false, () => db.unverified.doc(`users/${uid.a}`).get()],
    ['unverified: search users', 'unverified', false, () => search('unverified').limit(50).get()],
    ['unverified: create the own notes chat', 'unverified', false, () => db.unverified.doc(`chats/${uid.unverified}_self`).set({ participants: [uid.unverified], lastMessage: '', isSelfChat: true })],
    ['unverified: read a missing conversation it is named by', 'unverified', false, () => db.unverified.doc(`chats/${chatIdOf(uid.unverified, uid.a)}`).get()],
    ['unverified: query the own chats', 'unverified', false, () => db.unverified.collection('chats').where('participants', 'array-contains', uid.unverified).get()],
    ['unverified: read a descriptor', 'unverified', false, () => db.unverified.doc(`large_files/${fileId}`).get()],
    ['unverified: list the chunks of a file', 'unverified', false, () => db.unverified.collection(`file_chunks/${fileId}/chunks`).orderBy('index').get()],
    ['unverified: create a chunk', 'unverified', false, () => db.unverified.doc(`file_chunks/${uniqueId('f')}/chunks/chunk_0`).set({ hex: 'ab', index: 0, total: 1 })],
    // Google accounts count as verified
    ['Google: read another user', 'google', true, () => db.google.doc(`users/${uid.a}`).get()],
    ['Google: create the own notes chat', 'google', true, () => db.google.doc(`chats/${uid.google}_self`).set({ participants: [uid.google], lastMessage: '', isSelfChat: true })],
    // everything else is closed
    ['write an unknown collection', 'a', false, () => db.a.doc(`other/${uniqueId('x')}`).set({ a: 1 })],
    ['read an unknown collection', 'a', false, () => db.a.collection('other').get()],
    ['write the parent of chunks', 'a', false, () => db.a.doc(`file_chunks/${uniqueId('f')}`).set({ a: 1 })],
    ['write under a user', 'a', false, () => db.a.doc(`users/${uid.a}/private/x`).set({ a: 1 })],
  ];

  // The cases run in table order, and documents outside the rebuilt chats stay behind. For
  // example, b's notes chat is read as missing first and created by a later case, so rows that
  // touch the same path cannot be reordered freely.
  it.each(cases)('%s (%s): allowed %j', async (_case, _who, expected, run) => {
    // `run()` starts the action here, after the rebuild, and `allowed` turns its outcome into true
    // or false. An expected value given per leg is looked up by the leg's name: listing 50 users
    // gives false on embedded and true on firebase.
    expect(await allowed(run())).toBe(typeof expected === 'boolean' ? expected : expected[name]);
  });

  it('a denied write leaves the document as it was', async () => {
    // b is a participant but not the sender, so it may mark this message read but not change its
    // text.
    expect(await allowed(db.b.doc(fromA).update({ text: 'forged' }))).toBe(false);
    // Read back through a, the sender, so the answer does not come from the client whose write was
    // refused.
    expect((await db.a.doc(fromA).get()).get('text')).toBe('hello');
    // The first update would be allowed alone; the second changes the participants and is refused.
    // The batch has to fail as a whole, so the message must still be unread afterwards.
    expect(await allowed(db.b.batch().update(db.b.doc(fromA), { isRead: true }).update(db.b.doc(chat), { participants: [uid.b] }).commit())).toBe(false);
    expect((await db.a.doc(fromA).get()).get('isRead')).toBe(false);
  });
});
