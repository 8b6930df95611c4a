/*
 * Exercises the embedded database client end to end against a running documents server: queries,
 * writes, size limits, live listeners, session changes and reconnecting. Two clients share one
 * server, and in the listener tests one writes while the other listens, so what arrives has gone
 * through the server. Documents are not cleared between tests: later tests keep apart by using
 * their own paths, and the query tests at the top rely on running before later writes to users and
 * chats. The session and reconnect tests start servers of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDocumentsServer, type DocumentsTestServer } from '../../../server/documents/test_support';
import { DatabaseError, FieldValue, Timestamp } from './values';
import type { EmbeddedDatabase } from './embedded';
import type { Query } from './index';
import { changeRows, listenDocument, listenQuery, testClient } from './embedded_test_support';

let server: DocumentsTestServer;
let db: EmbeddedDatabase;
let other: EmbeddedDatabase;

beforeAll(async () => {
  server = await startDocumentsServer();
  db = testClient(server.url).db;
  other = testClient(server.url).db;
});

afterAll(async () => {
  db.close();
  other.close();
  await server.close();
});

/**
 * Milliseconds since the epoch: ts(10) is 0 s and 10,000,000 ns. The small numbers serve to give
 * an order.
 */
const ts = (ms: number) => Timestamp.fromMillis(ms);

describe('queries of the schema', () => {
  // Runs after the outer hook, which assigns db. The documents written here stay for the rest of
  // the run, so adding one that matches a query below changes the expected ids.
  beforeAll(async () => {
    const batch = db.batch();
    batch.set(db.doc('users/ua'), { nickname: 'anna', username: 'anna_k', friends: ['ub', 'uc'] });
    batch.set(db.doc('users/ub'), { nickname: 'annabel', username: '', friends: ['uc'] });
    batch.set(db.doc('users/uc'), { nickname: 'boris', username: 'bo' });
    // Tests string order in the prefix search, whose upper bound is "anna" plus U+F8FF. By UTF-8
    // bytes the emoji starts with F0 and U+F8FF with EF, so this name lies past the bound;
    // compared by UTF-16 units (D83D against F8FF) it would be let in.
    batch.set(db.doc('users/ud'), { nickname: 'anna😀', friends: ['uc'] });
    batch.set(db.doc('chats/ua_ub'), { participants: ['ua', 'ub'], lastMessageTime: ts(2000), lastMessage: '' });
    batch.set(db.doc('chats/ua_uc'), { participants: ['uc', 'ua'], lastMessageTime: ts(3000), lastMessage: '' });
    batch.set(db.doc('chats/ub_uc'), { participants: ['ub', 'uc'], lastMessageTime: ts(1000), lastMessage: '' });
    // Has no lastMessageTime: the ordered chat queries must leave it out, while the plain
    // array-contains query returns it, first by id because "s" sorts before "u".
    batch.set(db.doc('chats/ua_self'), { participants: ['ua'], lastMessage: '', isSelfChat: true });
    // Twelve chunks, so that ids and indexes disagree in order: as strings chunk_10 comes before
    // chunk_2, and it takes orderBy('index') to give 0 to 11.
    for (let i = 0; i < 12; i++) batch.set(db.doc(`file_chunks/f1/chunks/chunk_${i}`), { hex: i.toString(16).padStart(2, '0'), index: i, total: 12 });
    // Times run 10, 30, 20, 40 from m1 to m4, so descending time (m4, m2, m3, m1) differs from
    // both id order and its reverse.
    batch.set(db.doc('chats/ua_ub/messages/m1'), { senderId: 'ub', isRead: false, timestamp: ts(10), text: 'a' });
    batch.set(db.doc('chats/ua_ub/messages/m2'), { senderId: 'ua', isRead: false, timestamp: ts(30), text: 'b' });
    batch.set(db.doc('chats/ua_ub/messages/m3'), { senderId: 'ub', isRead: true, timestamp: ts(20), text: 'c' });
    batch.set(db.doc('chats/ua_ub/messages/m4'), { senderId: 'ub', isRead: false, timestamp: ts(40), text: 'd' });
    await batch.commit();
  });

  // The queries are wrapped in functions because the table is built while tests are being
  // collected, before beforeAll has assigned db. Rows with equality or array-contains filters and
  // no orderBy expect document id order; the nickname range expects nickname order.
  it.each<[string, () => Query, string[]]>([
    ['chats of a user by last message time', () => db.collection('chats').where('participants', 'array-contains', 'ua').orderBy('lastMessageTime', 'desc'), ['ua_uc', 'ua_ub']],
    ['chats of a user for notifications', () => db.collection('chats').where('participants', 'array-contains', 'ua'), ['ua_self', 'ua_ub', 'ua_uc']],
    ['messages by timestamp descending', () => db.collection('chats/ua_ub/messages').orderBy('timestamp', 'desc'), ['m4', 'm2', 'm3', 'm1']],
    [
      'unread messages from the peer',
      () => db.collection('chats/ua_ub/messages').where('senderId', '==', 'ub').where('isRead', '==', false),
      ['m1', 'm4'],
    ],
    ['all messages of a chat', () => db.collection('chats/ua_ub/messages'), ['m1', 'm2', 'm3', 'm4']],
    [
      'user search by nickname prefix',
      () => db.collection('users').where('nickname', '>=', 'anna').where('nickname', '<=', 'anna\uF8FF'),
      ['ua', 'ub'],
    ],
    ['username taken', () => db.collection('users').where('username', '==', 'anna_k').limit(1), ['ua']],
    ['username free', () => db.collection('users').where('username', '==', 'nobody').limit(1), []],
    ['common contacts', () => db.collection('users').where('friends', 'array-contains', 'uc').limit(5), ['ua', 'ub', 'ud']],
    [
      'chunks by index, chunk_10 after chunk_9',
      () => db.collection('file_chunks/f1/chunks').orderBy('index'),
      Array.from({ length: 12 }, (_, i) => `chunk_${i}`),
    ],
  ])('%s', async (_name, build, ids) => {
    const snapshot = await build().get();
    expect(snapshot.docs.map((d) => d.id)).toEqual(ids);
    expect(snapshot.size).toBe(ids.length);
    expect(changeRows(snapshot).map((r) => r[0])).toEqual(ids.map(() => 'added'));
  });

  it('leaves out documents without the ordered field (the notes chat has no lastMessageTime here)', async () => {
    const snapshot = await db.collection('chats').orderBy('lastMessageTime').get();
    // Their times are 1000, 2000 and 3000 ms. A later test stores another chat with this field, so
    // this one must run first.
    expect(snapshot.docs.map((d) => d.id)).toEqual(['ub_uc', 'ua_ub', 'ua_uc']);
  });

  it('reads back stored values with their types', async () => {
    const snap = await db.doc('file_chunks/f1/chunks/chunk_10').get();
    expect(snap.exists).toBe(true);
    expect(snap.data()).toEqual({ hex: '0a', index: 10, total: 12 });
    expect(snap.get('index')).toBe(10);
    const missing = await db.doc('users/nobody').get();
    expect(missing.exists).toBe(false);
    expect(missing.data()).toBeUndefined();
  });
});

describe('writes', () => {
  it('resolves server time at commit, one time for the whole batch, with microseconds', async () => {
    const before = Date.now();
    const batch = db.batch();
    batch.set(db.doc('chats/t1'), { lastMessageTime: FieldValue.serverTimestamp(), createdAt: FieldValue.serverTimestamp() });
    batch.set(db.doc('users/t1'), { lastSeen: FieldValue.serverTimestamp() });
    await batch.commit();
    const chat = (await db.doc('chats/t1').get()).data()!;
    const user = (await db.doc('users/t1').get()).data()!;
    const t = chat.lastMessageTime as Timestamp;
    expect(t).toBeInstanceOf(Timestamp);
    expect(t.isEqual(chat.createdAt as Timestamp)).toBe(true);
    expect(t.isEqual(user.lastSeen as Timestamp)).toBe(true);
    // The margins of 1 ms allow for rounding between the clock read here, in whole milliseconds,
    // and a stored time with microseconds.
    expect(t.toMillis()).toBeGreaterThanOrEqual(before - 1);
    expect(t.toMillis()).toBeLessThanOrEqual(Date.now() + 1);
    expect(t.nanoseconds % 1000).toBe(0);
  });

  it('keeps microseconds of a client timestamp', async () => {
    // 123,456,000 ns is 123,456 microseconds; a round trip through whole milliseconds would bring
    // back 123,000,000.
    await db.doc('users/micro').set({ at: new Timestamp(1717000000, 123456000) });
    expect((await db.doc('users/micro').get()).get('at')).toEqual(new Timestamp(1717000000, 123456000));
  });

  it('applies array union and removal on the stored value, including missing and non-array fields', async () => {
    const ref = db.doc('chats/arr');
    // The fields cover the possible starting states: onlineUsers is an array, typingUsers and
    // mutedBy are not, and friends and missing do not exist yet. Union turns a non-array or absent
    // field into its own elements, removal turns it into [].
    await ref.set({ onlineUsers: ['a'], typingUsers: 'oops', mutedBy: 7 });
    await ref.update({ onlineUsers: FieldValue.arrayUnion('a', 'b'), typingUsers: FieldValue.arrayUnion('x'), friends: FieldValue.arrayUnion('f') });
    await ref.update({ mutedBy: FieldValue.arrayRemove('z'), missing: FieldValue.arrayRemove('z') });
    expect((await ref.get()).data()).toEqual({ onlineUsers: ['a', 'b'], typingUsers: ['x'], friends: ['f'], mutedBy: [], missing: [] });
    // Two clients update the same array at once. Each union must be worked out on the stored value
    // at commit, otherwise the later write would drop the other's element. Which of 'c' and 'd'
    // lands first is open, hence the sort.
    await Promise.all([ref.update({ onlineUsers: FieldValue.arrayUnion('c') }), other.doc('chats/arr').update({ onlineUsers: FieldValue.arrayUnion('d') })]);
    expect(((await ref.get()).get('onlineUsers') as string[]).sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('merges maps deeply with set merge and reaches into maps with dotted update keys', async () => {
    const ref = db.doc('users/merge');
    await ref.set({ pinnedSong: { title: 'a', artist: 'b' }, bio: 'x' });
    await ref.set({ pinnedSong: { title: 'c' }, isOnline: true }, { merge: true });
    await ref.update({ 'pinnedSong.artist': 'd' });
    expect((await ref.get()).data()).toEqual({ pinnedSong: { title: 'c', artist: 'd' }, bio: 'x', isOnline: true });
  });

  it('fails update of a missing document with not-found', async () => {
    await expect(db.doc('chats/none').update({ lastMessage: 'x' })).rejects.toMatchObject({ code: 'not-found' });
    expect((await db.doc('chats/none').get()).exists).toBe(false);
  });

  it('fails a whole batch when one update finds no document, applying nothing', async () => {
    await db.doc('chats/b1/messages/x').set({ isRead: false });
    const batch = db.batch();
    batch.update(db.doc('chats/b1/messages/x'), { isRead: true });
    batch.set(db.doc('chats/b1/messages/new'), { isRead: false });
    // The failing update comes last, after two writes that would succeed alone, so a backend that
    // applied writes as it went would leave them behind.
    batch.update(db.doc('chats/b1/messages/gone'), { isRead: true });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect((await db.doc('chats/b1/messages/x').get()).get('isRead')).toBe(false);
    expect((await db.doc('chats/b1/messages/new').get()).exists).toBe(false);
  });

  it('deletes every message and then the chat in one batch', async () => {
    for (const id of ['d1', 'd2', 'd3']) await db.doc(`chats/del/messages/${id}`).set({ text: id });
    await db.doc('chats/del').set({ participants: ['a'] });
    const messages = await db.collection('chats/del/messages').get();
    const batch = db.batch();
    for (const m of messages.docs) batch.delete(m.ref);
    batch.delete(db.doc('chats/del'));
    await batch.commit();
    expect((await db.collection('chats/del/messages').get()).empty).toBe(true);
    expect((await db.doc('chats/del').get()).exists).toBe(false);
  });

  it('adds with a 20-character id from A–Z, a–z, 0–9', async () => {
    const ref = await db.collection('chats/add/messages').add({ text: 'x' });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await ref.get()).get('text')).toBe('x');
  });

  it('refuses a batch after commit', async () => {
    const batch = db.batch();
    batch.set(db.doc('users/once'), { a: 1 });
    await batch.commit();
    expect(() => batch.set(db.doc('users/once'), { a: 2 })).toThrow(DatabaseError);
  });
});

describe('limits', () => {
  it.each<[string, number, boolean]>([
    // Firestore limits a text to 1,048,487 bytes of its own (the emulator says so in its refusal).
    ['a field value at the limit', 1_048_487, true],
    ['a field value over the limit', 1_048_488, false],
  ])('%s', async (_n, chars, ok) => {
    // One "a" is one byte, so chars is the text's size in bytes. The whole document stays under
    // 1,048,576 in both rows, which leaves the field limit to decide.
    const write = db.doc('chats/lim/messages/m').set({ hexData: 'a'.repeat(chars) });
    if (ok) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('refuses a document over 1,048,576 bytes, also when a transform makes it grow', async () => {
    await expect(db.doc('chats/lim/messages/big').set({ a: 'a'.repeat(600_000), b: 'b'.repeat(600_000) })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    const ref = db.doc('chats/lim/messages/grow');
    await ref.set({ a: 'a'.repeat(700_000) });
    // The update carries about 400,000 bytes and is fine by itself. The document passes the limit
    // once the union is resolved onto the stored 700,000, so the size has to be checked on the
    // result.
    await expect(ref.update({ list: FieldValue.arrayUnion('b'.repeat(400_000)) })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(((await ref.get()).data() ?? {}).list).toBeUndefined();
  });

  it('refuses a request over 10 MiB with invalid-argument, and the connection stays usable', async () => {
    const batch = db.batch();
    const chunk = 'f'.repeat(819_200);
    // 13 × 819,200 = 10,649,600 bytes of hex, over the 10,485,760 allowed, while each document is
    // well under its own limit. Twelve, as in the test further down, make 9,830,400.
    for (let i = 0; i < 13; i++) batch.set(db.doc(`file_chunks/big/chunks/chunk_${i}`), { hex: chunk, index: i, total: 13 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await db.collection('file_chunks/big/chunks').get()).empty).toBe(true);
  });

  it('fails a query too large to send with invalid-argument instead of sending it', async () => {
    // The text alone is 12 MiB, over MAX_FRAME_BYTES (10 MiB plus 1 MiB). The read after it shows
    // that the client still works.
    await expect(db.collection('users').where('nickname', '==', 'x'.repeat(12 * 1024 * 1024)).get()).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect((await db.doc('users/none').get()).exists).toBe(false);
  });

  it('accepts a batch just under 10 MiB', async () => {
    const batch = db.batch();
    const chunk = 'f'.repeat(819_200);
    for (let i = 0; i < 12; i++) batch.set(db.doc(`file_chunks/ok/chunks/chunk_${i}`), { hex: chunk, index: i, total: 12 });
    await batch.commit();
    expect((await db.collection('file_chunks/ok/chunks').orderBy('index').get()).size).toBe(12);
  });
});

describe('live snapshots', () => {
  it('reports added, modified and removed with indexes, and documents that stop matching as removed', async () => {
    const q = listenQuery(other.collection('chats/live/messages').where('isDeleted', '==', false).orderBy('timestamp', 'desc'));
    // The empty first snapshot has to be taken before anything is written, or 'a' could already be
    // part of it.
    expect(changeRows(await q.next())).toEqual([]);
    await db.doc('chats/live/messages/a').set({ timestamp: ts(1), isDeleted: false });
    expect(changeRows(await q.next())).toEqual([['added', 'a', -1, 0]]);
    await db.doc('chats/live/messages/b').set({ timestamp: ts(2), isDeleted: false });
    expect(changeRows(await q.next())).toEqual([['added', 'b', -1, 0]]);
    // Before this the list is [b, a]. Time 3 moves 'a' ahead of 'b': taken out at 1, put back at
    // 0.
    await db.doc('chats/live/messages/a').update({ timestamp: ts(3) });
    const moved = await q.next();
    expect(changeRows(moved)).toEqual([['modified', 'a', 1, 0]]);
    expect(moved.docs.map((d) => d.id)).toEqual(['a', 'b']);
    await db.doc('chats/live/messages/b').update({ isDeleted: true });
    const gone = await q.next();
    expect(changeRows(gone)).toEqual([['removed', 'b', 1, -1]]);
    expect(gone.docs.map((d) => d.id)).toEqual(['a']);
    // A write to a document outside the result, and a no-op write, produce no snapshot; the next real change does.
    await db.doc('chats/live/messages/c').set({ timestamp: ts(9), isDeleted: true });
    await db.doc('chats/live/messages/a').update({ timestamp: ts(3) });
    await db.doc('chats/live/messages/a').delete();
    expect(changeRows(await q.next())).toEqual([['removed', 'a', 0, -1]]);
    expect(q.pending).toBe(0);
    q.stop();
  });

  it('gives the first snapshot of a query as every document added, in order', async () => {
    for (const [id, t] of [['x', 5], ['y', 7], ['z', 6]] as const) await db.doc(`chats/first/messages/${id}`).set({ timestamp: ts(t) });
    const q = listenQuery(other.collection('chats/first/messages').orderBy('timestamp', 'desc'));
    expect(changeRows(await q.next())).toEqual([
      ['added', 'y', -1, 0],
      ['added', 'z', -1, 1],
      ['added', 'x', -1, 2],
    ]);
    q.stop();
  });

  it('reports a batch of changes with indexes that replay in sequence', async () => {
    const q = listenQuery(other.collection('chats/seq/messages').orderBy('timestamp'));
    await q.next();
    const batch = db.batch();
    for (let i = 0; i < 5; i++) batch.set(db.doc(`chats/seq/messages/m${i}`), { timestamp: ts(10 - i) });
    await batch.commit();
    // One commit is expected as one snapshot; if the five documents arrived in parts, the list
    // rebuilt from this one would fall short.
    const snapshot = await q.next();
    const list: string[] = [];
    for (const c of snapshot.docChanges()) {
      // Removal goes before insertion because newIndex counts positions with the old entry already
      // taken out; a "modified" change does both.
      if (c.oldIndex >= 0) list.splice(c.oldIndex, 1);
      if (c.newIndex >= 0) list.splice(c.newIndex, 0, c.doc.id);
    }
    expect(list).toEqual(snapshot.docs.map((d) => d.id));
    expect(list).toEqual(['m4', 'm3', 'm2', 'm1', 'm0']);
    q.stop();
  });

  it('keeps a limited window full when a document leaves it', async () => {
    for (let i = 0; i < 4; i++) await db.doc(`users/w${i}`).set({ friends: ['wf'], n: i });
    const q = listenQuery(other.collection('users').where('friends', 'array-contains', 'wf').limit(2));
    expect((await q.next()).docs.map((d) => d.id)).toEqual(['w0', 'w1']);
    await db.doc('users/w0').delete();
    const next = await q.next();
    expect(next.docs.map((d) => d.id)).toEqual(['w1', 'w2']);
    // Once w0 is out, [w1] remains and w2 enters at 1. No write touched w2 in this step, so the
    // window has to be refilled from documents outside it.
    expect(changeRows(next)).toEqual([
      ['removed', 'w0', 0, -1],
      ['added', 'w2', -1, 1],
    ]);
    q.stop();
  });

  it('follows a document: present, changed, deleted', async () => {
    const d = listenDocument(other.doc('chats/follow'));
    expect((await d.next()).exists).toBe(false);
    await db.doc('chats/follow').set({ typingUsers: [] });
    expect((await d.next()).data()).toEqual({ typingUsers: [] });
    await db.doc('chats/follow').update({ typingUsers: FieldValue.arrayUnion('a') });
    expect((await d.next()).get('typingUsers')).toEqual(['a']);
    await db.doc('chats/follow').delete();
    expect((await d.next()).exists).toBe(false);
    d.stop();
  });

  it('gives each snapshot its own copy of the data', async () => {
    await db.doc('users/copy').set({ friends: ['a'] });
    const snap = await db.doc('users/copy').get();
    // The array handed out by data() is changed in place; get must still see the stored value, so
    // the two may not share it.
    (snap.data()!.friends as string[]).push('mutated');
    expect(snap.get('friends')).toEqual(['a']);
  });
});

describe('sessions', () => {
  it('re-authenticates when the session token changes, and ends listeners the rules no longer allow', async () => {
    const { VemoAccessRules } = await import('../../../server/rules');
    // The verifier below looks session tokens up here: a listed token gives its user id, an
    // unlisted one gives null.
    const tokens: Record<string, string> = { 'token-a': 'uidA', 'token-b': 'uidB' };
    const guarded = await startDocumentsServer({ rules: new VemoAccessRules(() => true), verifier: { verifySession: (t) => tokens[t] ?? null, onSessionsEnded: () => () => {} } });
    const { db: a, session } = testClient(guarded.url, 'token-a');
    try {
      await a.doc('users/uidA').set({ nickname: 'a' });
      const chat = listenDocument(a.doc('chats/uidA_self'));
      await a.doc('chats/uidA_self').set({ participants: ['uidA'], lastMessage: '', isSelfChat: true });
      // The first snapshot may come before or after the create; wait for the created document.
      while (!(await chat.next()).exists);
      // The client now acts as uidB, who is not among the chat's participants, so the open
      // listener must end with an error rather than fall silent. The previous user's document must
      // be out of reach for writes as well.
      session.set('token-b');
      expect(await chat.nextError()).toMatchObject({ code: 'permission-denied' });
      await expect(a.doc('users/uidA').set({ nickname: 'taken over' })).rejects.toMatchObject({ code: 'permission-denied' });
      await a.doc('users/uidB').set({ nickname: 'b' });
      // With no session, even the document this client has just written can no longer be read.
      session.set(null);
      await expect(a.doc('users/uidB').get()).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      a.close();
      await guarded.close();
    }
  });
});

describe('reconnecting', () => {
  it('re-establishes listeners, reports what changed meanwhile, and sends queued writes once back', async () => {
    // The database has to be a file, since it must outlive the first server and be opened again by
    // the second.
    const dir = mkdtempSync(join(tmpdir(), 'vemo-docs-'));
    const file = join(dir, 'db.sqlite');
    let first: DocumentsTestServer | null = await startDocumentsServer({ databasePath: file });
    // Kept because the clients hold the first server's URL: the second must listen on the same
    // port to be found.
    const port = first.port;
    const { db: reader } = testClient(first.url);
    const { db: writer } = testClient(first.url);
    try {
      await writer.doc('chats/rc/messages/keep').set({ timestamp: ts(1) });
      await writer.doc('chats/rc/messages/drop').set({ timestamp: ts(2) });
      const q = listenQuery(reader.collection('chats/rc/messages').orderBy('timestamp'));
      expect((await q.next()).docs.map((d) => d.id)).toEqual(['keep', 'drop']);

      await first.close();
      first = null;
      // Written while the backend is down: waits, then goes through once it is back.
      const queued = reader.doc('chats/rc/messages/queued').set({ timestamp: ts(3) });

      const { startServer } = await import('../../../server/app');
      const { documentsModule } = await import('../../../server/documents/module');
      const { allowAllRules } = await import('../../../server/documents/test_support');
      const { DocumentTables, documentOps } = await import('../../../server/storage/documents');
      const { openSqlite } = await import('../../../server/storage/sqlite');
      // A change made while the reader was away, straight into the database file.
      const sqlite = openSqlite(file);
      const ops: Parameters<typeof documentOps>[0] = [];
      // Puts the deletion of 'drop' into the file while no server is running to announce it; the
      // reader has to find out when its query is set up again.
      documentOps(ops, 'chats/rc/messages/drop', { timestamp: ts(2) }, null, null);
      new DocumentTables(sqlite).applyOps(ops);
      sqlite.close();
      const second = await startServer({ host: '127.0.0.1', port, databasePath: file, staticDir: null }, [documentsModule({ rules: allowAllRules })]);
      try {
        await queued;
        const seen: Array<[string, string, number, number]> = [];
        // The removal and the queued write may arrive in one snapshot or in two, so rows are
        // gathered until there are two.
        while (seen.length < 2) seen.push(...changeRows(await q.next()));
        // Index 1 in both rows follows from the sequence [keep, drop], [keep], [keep, queued]: the
        // removal has to be applied before the addition, or 'queued' would enter at 2.
        expect(seen).toEqual(
          expect.arrayContaining([
            ['removed', 'drop', 1, -1],
            ['added', 'queued', -1, 1],
          ]),
        );
        expect((await writer.collection('chats/rc/messages').get()).docs.map((d) => d.id)).toEqual(['keep', 'queued']);
        q.stop();
      } finally {
        await second.close();
      }
    } finally {
      reader.close();
      writer.close();
      if (first) await first.close();
      // Deleted after the clients and servers are closed, so that they no longer have the database
      // file open.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails a read with unavailable when the backend stays unreachable', async () => {
    // A port where nothing is expected to listen. Unlike the queued write above, which waits for
    // the backend, a read must give up with an error.
    const { db: lonely } = testClient('http://127.0.0.1:1');
    await expect(lonely.doc('users/x').get()).rejects.toMatchObject({ code: 'unavailable' });
    lonely.close();
  });
});
