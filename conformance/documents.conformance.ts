/** Single-document reads and writes, field transforms, timestamps and ids. */
import { beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type DocumentDatabase, type DocumentReference, type WriteData } from '../src/platform/database';
import type { AccountUser } from '../src/platform/accounts';
import { legNames, useLeg } from './legs';
import { chatIdOf, expectCode } from './helpers';

const autoId = /^[A-Za-z0-9]{20}$/;

describe.each(legNames())('%s: documents', (name) => {
  const leg = useLeg(name);
  let db: DocumentDatabase;
  let me: AccountUser;
  let peer: AccountUser;
  let own: DocumentReference;
  let chatPath: string;

  beforeAll(async () => {
    const a = await leg.current.createUser();
    const b = await leg.current.createUser();
    db = a.clients.database;
    me = a.user;
    peer = b.user;
    own = db.doc(`users/${me.uid}`);
    chatPath = `chats/${chatIdOf(me.uid, peer.uid)}`;
    await db.doc(chatPath).set({ participants: [me.uid, peer.uid], lastMessage: '' });
  });

  it('stores every value type and reads it back unchanged', async () => {
    const data = {
      text: 'привет',
      empty: '',
      int: 42,
      negative: -7,
      float: 1.5,
      yes: true,
      no: false,
      nothing: null,
      list: ['a', 'b', 'a'],
      map: { inner: { deep: 'x' }, n: 1 },
      when: new Timestamp(1717000000, 123456000),
    };
    await own.set(data);
    const snapshot = await own.get();
    expect(snapshot.exists).toBe(true);
    expect(snapshot.id).toBe(me.uid);
    expect(snapshot.data()).toEqual(data);
    expect(snapshot.get('map.inner.deep')).toBe('x');
    expect(snapshot.get('missing')).toBeUndefined();
  });

  it('keeps microseconds of a timestamp and drops finer digits', async () => {
    await own.set({ at: new Timestamp(1717000000, 123456789), fromMicros: Timestamp.fromMicros(1717000000654321) });
    const data = (await own.get()).data()!;
    expect(data.at).toEqual(new Timestamp(1717000000, 123456000));
    expect((data.fromMicros as Timestamp).toMicros()).toBe(1717000000654321);
  });

  it('set replaces the whole document; merge keeps the other fields and merges maps', async () => {
    await own.set({ a: 1, b: 2, map: { x: 1, y: 2 } });
    await own.set({ a: 10 });
    expect((await own.get()).data()).toEqual({ a: 10 });
    await own.set({ b: 2, map: { x: 1, y: 2 } }, { merge: true });
    await own.set({ map: { y: 20, z: 30 } }, { merge: true });
    expect((await own.get()).data()).toEqual({ a: 10, b: 2, map: { x: 1, y: 20, z: 30 } });
  });

  it('merge creates a missing document', async () => {
    await own.delete();
    await own.set({ nickname: 'new' }, { merge: true });
    expect((await own.get()).data()).toEqual({ nickname: 'new' });
  });

  it('update changes only the given fields; a dotted key reaches into a map', async () => {
    await own.set({ title: 'a', pinnedSong: { title: 'old', artist: 'x' } });
    await own.update({ 'pinnedSong.title': 'new', extra: true });
    expect((await own.get()).data()).toEqual({ title: 'a', extra: true, pinnedSong: { title: 'new', artist: 'x' } });
  });

  it('update on a missing document fails with not-found and writes nothing', async () => {
    await own.delete();
    await expectCode(own.update({ nickname: 'x' }), 'not-found');
    expect((await own.get()).exists).toBe(false);
  });

  it('delete removes the document; deleting a missing one succeeds', async () => {
    await own.set({ a: 1 });
    await own.delete();
    const snapshot = await own.get();
    expect(snapshot.exists).toBe(false);
    expect(snapshot.data()).toBeUndefined();
    await own.delete();
  });

  it('add and doc() choose 20-character ids of letters and digits', async () => {
    const ref = await db.collection(`${chatPath}/messages`).add({ senderId: me.uid, text: 'hi' });
    expect(ref.id).toMatch(autoId);
    expect(ref.path).toBe(`${chatPath}/messages/${ref.id}`);
    expect((await ref.get()).data()).toEqual({ senderId: me.uid, text: 'hi' });
    const ids = new Set(Array.from({ length: 50 }, () => db.collection(`${chatPath}/messages`).doc().id));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(autoId);
  });

  it('references name their collection and path', () => {
    const messages = db.doc(chatPath).collection('messages');
    expect(messages.id).toBe('messages');
    expect(messages.path).toBe(`${chatPath}/messages`);
    expect(messages.doc('m1').path).toBe(`${chatPath}/messages/m1`);
    expect(db.collection('users').doc(me.uid).path).toBe(`users/${me.uid}`);
  });

  it('server time resolves to the commit time', async () => {
    const before = Date.now();
    await own.set({ lastSeen: FieldValue.serverTimestamp(), map: { at: FieldValue.serverTimestamp() } });
    const after = Date.now();
    const data = (await own.get()).data()!;
    expect(data.lastSeen).toBeInstanceOf(Timestamp);
    const ms = (data.lastSeen as Timestamp).toMillis();
    expect(ms).toBeGreaterThanOrEqual(before - 2_000);
    expect(ms).toBeLessThanOrEqual(after + 2_000);
    expect(data.map).toEqual({ at: data.lastSeen });
    await own.update({ editedAt: FieldValue.serverTimestamp() });
    expect((await own.get()).get('editedAt')).toBeInstanceOf(Timestamp);
  });

  // Union appends only missing elements; on a missing or non-array field union sets the
  // given elements and removal sets an empty array.
  it.each<[string, WriteData | null, WriteData, unknown]>([
    ['union appends missing elements in order', { v: ['a', 'b'] }, { v: FieldValue.arrayUnion('b', 'c', 'd') }, ['a', 'b', 'c', 'd']],
    ['union of present elements changes nothing', { v: ['a', 'b'] }, { v: FieldValue.arrayUnion('a') }, ['a', 'b']],
    ['union on a missing field sets the elements', { other: 1 }, { v: FieldValue.arrayUnion('x', 'y') }, ['x', 'y']],
    ['union on a non-array field replaces it', { v: 'text' }, { v: FieldValue.arrayUnion('x') }, ['x']],
    ['union keeps numbers and texts apart', { v: [1] }, { v: FieldValue.arrayUnion('1', 1) }, [1, '1']],
    ['remove takes out every copy', { v: ['a', 'b', 'a', 'c'] }, { v: FieldValue.arrayRemove('a', 'z') }, ['b', 'c']],
    ['remove on a missing field sets an empty array', { other: 1 }, { v: FieldValue.arrayRemove('a') }, []],
    ['remove on a non-array field sets an empty array', { v: 5 }, { v: FieldValue.arrayRemove('a') }, []],
    ['union in a merge on a missing document', null, { v: FieldValue.arrayUnion('a') }, ['a']],
  ])('array transforms: %s', async (_case, initial, write, expected) => {
    if (initial) await own.set(initial);
    else await own.delete();
    if (initial) await own.update(write);
    else await own.set(write, { merge: true });
    expect((await own.get()).get('v')).toEqual(expected);
  });

  it('array transforms in a full set start from an empty array', async () => {
    await own.set({ v: ['old'] });
    await own.set({ v: FieldValue.arrayUnion('a', 'b'), w: FieldValue.arrayRemove('a') });
    expect((await own.get()).data()).toEqual({ v: ['a', 'b'], w: [] });
  });

  it('transforms inside a map reached by a dotted update', async () => {
    await own.set({ m: { list: ['a'] } });
    await own.update({ 'm.list': FieldValue.arrayUnion('b'), 'm.at': FieldValue.serverTimestamp() });
    const data = (await own.get()).data()!;
    expect((data.m as { list: string[] }).list).toEqual(['a', 'b']);
    expect((data.m as { at: unknown }).at).toBeInstanceOf(Timestamp);
  });

  it('concurrent array unions from two clients both land', async () => {
    const second = await leg.current.newClients();
    await second.accounts.signInWithEmailAndPassword(me.email!, 'correct-horse-42');
    // The user's own friends list: a chat's presence lists take only the writer's own id.
    const path = `users/${me.uid}`;
    const user = db.doc(path);
    await user.update({ friends: [] });
    await Promise.all([
      user.update({ friends: FieldValue.arrayUnion('one') }),
      second.database.doc(path).update({ friends: FieldValue.arrayUnion('two') }),
    ]);
    expect(((await user.get()).get('friends') as string[]).sort()).toEqual(['one', 'two']);
    await second.close();
  });

  it('a document read with the backend unreachable fails with unavailable', async () => {
    // (A query read differs: Firestore answers it from its local cache, empty, instead of failing.)
    const offline = await leg.current.unreachableClients();
    await expectCode(offline.database.doc(`users/${me.uid}`).get(), 'unavailable');
    await offline.close();
  });

  it.each([['users'], ['users/a/b'], ['']])('a malformed document path %j fails with invalid-argument', (path) => {
    let failure: unknown = null;
    try {
      db.doc(path);
    } catch (e) {
      failure = e;
    }
    expect((failure as { code?: string } | null)?.code).toBe('invalid-argument');
  });
});
