/** Live document and query snapshots: change kinds, indexes and their order, as another client sees them. */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type DocumentDatabase, type DocumentSnapshot, type QuerySnapshot } from '../src/platform/database';
import type { AccountUser } from '../src/platform/accounts';
import { legNames, useLeg } from './legs';
import { chatIdOf, SnapshotQueue } from './helpers';

const at = (minute: number) => new Timestamp(1717000000 + minute * 60, 0);
const changes = (snapshot: QuerySnapshot) => snapshot.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);

describe.each(legNames())('%s: live snapshots', (name) => {
  const leg = useLeg(name);
  let writer: DocumentDatabase;
  let reader: DocumentDatabase;
  let a: AccountUser;
  let b: AccountUser;
  const queues: Array<{ stop(): void }> = [];

  const watchQuery = (subscribe: ConstructorParameters<typeof SnapshotQueue<QuerySnapshot>>[0]) => {
    const queue = new SnapshotQueue<QuerySnapshot>(subscribe);
    queues.push(queue);
    return queue;
  };

  beforeAll(async () => {
    const first = await leg.current.createUser();
    const second = await leg.current.createUser();
    writer = first.clients.database;
    reader = second.clients.database;
    a = first.user;
    b = second.user;
  });

  afterEach(() => {
    for (const queue of queues.splice(0)) queue.stop();
  });

  it('a document listener: missing, created, changed, deleted', async () => {
    const path = `users/${a.uid}`;
    await writer.doc(path).delete();
    const queue = new SnapshotQueue<DocumentSnapshot>((next, error) => reader.doc(path).onSnapshot(next, error));
    queues.push(queue);
    const first = await queue.next();
    expect(first.exists).toBe(false);
    expect(first.id).toBe(a.uid);
    await writer.doc(path).set({ nickname: 'one' });
    expect((await queue.until((s) => s.exists)).data()).toEqual({ nickname: 'one' });
    await writer.doc(path).update({ nickname: 'two' });
    expect((await queue.until((s) => s.get('nickname') === 'two')).exists).toBe(true);
    await writer.doc(path).delete();
    expect((await queue.until((s) => !s.exists)).data()).toBeUndefined();
  });

  it('a document listener sees server time resolved', async () => {
    const path = `chats/${chatIdOf(a.uid, b.uid)}`;
    await writer.doc(path).set({ participants: [a.uid, b.uid], lastMessage: '' });
    const queue = new SnapshotQueue<DocumentSnapshot>((next, error) => reader.doc(path).onSnapshot(next, error));
    queues.push(queue);
    await queue.next();
    await writer.doc(path).update({ onlineUsers: FieldValue.arrayUnion(a.uid), lastSeen: FieldValue.serverTimestamp() });
    const seen = await queue.until((s) => s.get('lastSeen') instanceof Timestamp);
    expect(seen.get('onlineUsers')).toEqual([a.uid]);
  });

  it('messages ordered by "timestamp" descending: first snapshot all added, then each change with its indexes', async () => {
    const chat = `chats/${chatIdOf(a.uid, b.uid)}`;
    await writer.doc(chat).set({ participants: [a.uid, b.uid], lastMessage: '' });
    const messages = `${chat}/messages`;
    await writer.doc(`${messages}/m1`).set({ senderId: a.uid, text: '1', timestamp: at(1), isRead: false });
    await writer.doc(`${messages}/m2`).set({ senderId: a.uid, text: '2', timestamp: at(2), isRead: false });
    const queue = watchQuery((next, error) => reader.collection(messages).orderBy('timestamp', 'desc').onSnapshot(next, error));

    const first = await queue.next();
    expect(changes(first)).toEqual([
      ['added', 'm2', -1, 0],
      ['added', 'm1', -1, 1],
    ]);

    await writer.doc(`${messages}/m3`).set({ senderId: a.uid, text: '3', timestamp: at(3), isRead: false });
    const added = await queue.next();
    expect(changes(added)).toEqual([['added', 'm3', -1, 0]]);
    expect(ids(added)).toEqual(['m3', 'm2', 'm1']);

    // A message between two others lands at its place.
    await writer.doc(`${messages}/m15`).set({ senderId: a.uid, text: '1.5', timestamp: new Timestamp(1717000090, 0), isRead: false });
    expect(changes(await queue.next())).toEqual([['added', 'm15', -1, 2]]);

    await reader.doc(`${messages}/m1`).update({ isRead: true });
    const modified = await queue.until((s) => s.docChanges().length > 0 && s.docChanges()[0].type === 'modified');
    expect(changes(modified)).toEqual([['modified', 'm1', 3, 3]]);
    expect(modified.docs[3].get('isRead')).toBe(true);

    await writer.doc(`${messages}/m2`).delete();
    const removed = await queue.next();
    expect(changes(removed)).toEqual([['removed', 'm2', 1, -1]]);
    expect(ids(removed)).toEqual(['m3', 'm15', 'm1']);
  });

  it('a batch reaches another client as one snapshot, changes in index order', async () => {
    // The notes chat's list starts empty in this case.
    const path = `chats/${a.uid}_self`;
    await writer.doc(path).set({ participants: [a.uid], lastMessage: '', isSelfChat: true });
    const selfMessages = `${path}/messages`;
    const own = watchQuery((next, error) => writer.collection(selfMessages).orderBy('timestamp').onSnapshot(next, error));
    await own.next();
    const other = await leg.current.newClients();
    await other.accounts.signInWithEmailAndPassword(a.email!, 'correct-horse-42');
    const remote = watchQuery((next, error) => other.database.collection(selfMessages).orderBy('timestamp').onSnapshot(next, error));
    expect((await remote.next()).empty).toBe(true);
    const batch = writer.batch();
    batch.set(writer.doc(`${selfMessages}/late`), { senderId: a.uid, timestamp: at(9) });
    batch.set(writer.doc(`${selfMessages}/early`), { senderId: a.uid, timestamp: at(1) });
    batch.set(writer.doc(`${selfMessages}/middle`), { senderId: a.uid, timestamp: at(5) });
    await batch.commit();
    const snapshot = await remote.next();
    expect(changes(snapshot)).toEqual([
      ['added', 'early', -1, 0],
      ['added', 'middle', -1, 1],
      ['added', 'late', -1, 2],
    ]);
    await other.close();
  });

  it('the chat list: a chat moves up when its last-message time changes, and leaves when it stops matching', async () => {
    const c1 = await leg.current.createUser();
    const c2 = await leg.current.createUser();
    const chat1 = `chats/${chatIdOf(b.uid, c1.user.uid)}`;
    const chat2 = `chats/${chatIdOf(b.uid, c2.user.uid)}`;
    await reader.doc(chat1).set({ participants: [b.uid, c1.user.uid], lastMessage: '', lastMessageTime: at(1) });
    await reader.doc(chat2).set({ participants: [b.uid, c2.user.uid], lastMessage: '', lastMessageTime: at(2) });
    const queue = watchQuery((next, error) =>
      reader.collection('chats').where('participants', 'array-contains', b.uid).orderBy('lastMessageTime', 'desc').onSnapshot(next, error),
    );
    const first = await queue.next();
    const start = ids(first);
    expect(start.indexOf(chat2.slice(6))).toBeLessThan(start.indexOf(chat1.slice(6)));
    const oldIndex = start.indexOf(chat1.slice(6));

    await c1.clients.database.doc(chat1).update({ lastMessage: 'hi', lastMessageTime: FieldValue.serverTimestamp() });
    const moved = await queue.until((s) => s.docChanges().some((c) => c.doc.id === chat1.slice(6) && c.doc.get('lastMessage') === 'hi'));
    expect(changes(moved)).toEqual([['modified', chat1.slice(6), oldIndex, 0]]);

    // A document that loses the ordered field stops matching: it is removed.
    await reader.doc(chat2).set({ participants: [b.uid, c2.user.uid], lastMessage: '' });
    const removed = await queue.until((s) => s.docChanges().some((c) => c.type === 'removed'));
    expect(changes(removed)).toEqual([['removed', chat2.slice(6), 1, -1]]);
  });

  it('a filtered query removes documents that stop matching and adds those that start to', async () => {
    const chat = `chats/${chatIdOf(a.uid, b.uid)}`;
    const messages = `${chat}/messages`;
    await writer.doc(chat).set({ participants: [a.uid, b.uid], lastMessage: '' });
    const existing = await reader.collection(messages).get();
    const cleanup = reader.batch();
    for (const doc of existing.docs) cleanup.delete(doc.ref);
    await cleanup.commit();
    await writer.doc(`${messages}/u1`).set({ senderId: a.uid, text: 'x', timestamp: at(1), isRead: false });
    const queue = watchQuery((next, error) =>
      reader.collection(messages).where('senderId', '==', a.uid).where('isRead', '==', false).onSnapshot(next, error),
    );
    expect(changes(await queue.next())).toEqual([['added', 'u1', -1, 0]]);
    await reader.doc(`${messages}/u1`).update({ isRead: true });
    expect(changes(await queue.next())).toEqual([['removed', 'u1', 0, -1]]);
    await writer.doc(`${messages}/u2`).set({ senderId: a.uid, text: 'y', timestamp: at(2), isRead: false });
    expect(changes(await queue.next())).toEqual([['added', 'u2', -1, 0]]);
  });

  it('a query with a limit keeps its window as documents come and go', async () => {
    const path = `chats/${b.uid}_self`;
    await reader.doc(path).set({ participants: [b.uid], lastMessage: '', isSelfChat: true });
    const messages = `${path}/messages`;
    for (const [id, minute] of [['k1', 1], ['k2', 2], ['k3', 3]] as const) {
      await reader.doc(`${messages}/${id}`).set({ senderId: b.uid, timestamp: at(minute) });
    }
    const queue = watchQuery((next, error) => reader.collection(messages).orderBy('timestamp', 'desc').limit(2).onSnapshot(next, error));
    expect(ids(await queue.next())).toEqual(['k3', 'k2']);
    await reader.doc(`${messages}/k4`).set({ senderId: b.uid, timestamp: at(4) });
    const pushed = await queue.next();
    expect(ids(pushed)).toEqual(['k4', 'k3']);
    expect(changes(pushed)).toEqual([
      ['removed', 'k2', 1, -1],
      ['added', 'k4', -1, 0],
    ]);
    await reader.doc(`${messages}/k4`).delete();
    const back = await queue.next();
    expect(ids(back)).toEqual(['k3', 'k2']);
  });

  it('an unsubscribed listener hears nothing more', async () => {
    const path = `users/${b.uid}`;
    await reader.doc(path).set({ n: 0 });
    let calls = 0;
    const seenFirst = new Promise<void>((resolve) => {
      const stop = reader.doc(path).onSnapshot(() => {
        calls += 1;
        stop();
        resolve();
      });
    });
    await seenFirst;
    await reader.doc(path).set({ n: 1 });
    // A second listener proves the write went through before we count.
    const second = new SnapshotQueue<DocumentSnapshot>((next, error) => reader.doc(path).onSnapshot(next, error));
    queues.push(second);
    await second.until((s) => s.get('n') === 1);
    expect(calls).toBe(1);
  });

  it('a limited window refills from beyond its end when one of its documents leaves or moves past it, ties going by id', async () => {
    const path = `chats/${b.uid}_self`;
    await reader.doc(path).set({ participants: [b.uid], lastMessage: '', isSelfChat: true });
    const messages = `${path}/messages`;
    // Ordered by text, which a sender may change; the chat's other messages have none and stay out.
    for (const id of ['r1', 'r2', 'r3']) {
      await reader.doc(`${messages}/${id}`).set({ senderId: b.uid, text: `text ${id}`, isRead: false });
    }
    const queue = watchQuery((next, error) => reader.collection(messages).orderBy('text', 'desc').limit(2).onSnapshot(next, error));
    const same = (expected: string[]) => (s: QuerySnapshot) => JSON.stringify(ids(s)) === JSON.stringify(expected);
    await queue.until(same(['r3', 'r2']));
    await reader.doc(`${messages}/r3`).update({ text: 'text r0' });
    await queue.until(same(['r2', 'r1']));
    // A tie with the window's first: the larger id comes first when descending.
    await reader.doc(`${messages}/r4`).set({ senderId: b.uid, text: 'text r2', isRead: false });
    await queue.until(same(['r4', 'r2']));
    await reader.doc(`${messages}/r4`).delete();
    const back = await queue.until(same(['r2', 'r1']));
    expect(back.size).toBe(2);
  });
});
