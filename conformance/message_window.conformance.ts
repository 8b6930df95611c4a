/**
 * The chat's message window as the conversation reads it: the newest messages
 * by one live query ordered by "timestamp" descending with a limit that grows
 * by a page, as another client writes.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentDatabase, type QuerySnapshot } from '../src/platform/database';
import type { AccountUser } from '../src/platform/accounts';
import { legNames, useLeg } from './legs';
import { SnapshotQueue } from './helpers';

const at = (minute: number) => new Timestamp(1717000000 + minute * 60, 0);

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);
const changes = (snapshot: QuerySnapshot) => snapshot.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);

describe.each(legNames())('%s: the message window', (name) => {
  const leg = useLeg(name);
  let writer: DocumentDatabase;
  let reader: DocumentDatabase;
  let a: AccountUser;
  const queues: Array<{ stop(): void }> = [];

  const watch = (db: DocumentDatabase, path: string, limit: number) => {
    const queue = new SnapshotQueue<QuerySnapshot>((next, error) => db.collection(path).orderBy('timestamp', 'desc').limit(limit).onSnapshot(next, error, { includeMetadataChanges: true }));
    queues.push(queue);
    return queue;
  };
  /** The backend's own answer: Firebase may first answer from its cache with what it holds, and then says so. */
  const answered = (queue: SnapshotQueue<QuerySnapshot>) => queue.until((s) => !s.fromCache);
  /** The next snapshot that changes a document (Firebase also tells of metadata alone when asked to). */
  const changed = (queue: SnapshotQueue<QuerySnapshot>) => queue.until((s) => s.docChanges().length > 0);

  beforeAll(async () => {
    const first = await leg.current.createUser();
    writer = first.clients.database;
    a = first.user;
  });

  afterEach(() => {
    for (const queue of queues.splice(0)) queue.stop();
  });

  /** A new chat of a with a new peer (the reader), holding messages w1..wN one minute apart, written by a. */
  async function chatWith(count: number): Promise<string> {
    const second = await leg.current.createUser();
    reader = second.clients.database;
    const path = `chats/${[a.uid, second.user.uid].sort().join('_')}`;
    await writer.doc(path).set({ participants: [a.uid, second.user.uid], lastMessage: '' });
    const messages = `${path}/messages`;
    const batch = writer.batch();
    for (let i = 1; i <= count; i++) batch.set(writer.doc(`${messages}/w${i}`), { senderId: a.uid, text: `t${i}`, timestamp: at(i), isRead: false });
    await batch.commit();
    return messages;
  }

  it('a larger window opened beside the smaller one holds it and the next page; the smaller one stays live until closed', async () => {
    const messages = await chatWith(7);
    const small = watch(reader, messages, 3);
    expect(ids(await answered(small))).toEqual(['w7', 'w6', 'w5']);
    const large = watch(reader, messages, 6);
    expect(ids(await answered(large))).toEqual(['w7', 'w6', 'w5', 'w4', 'w3', 'w2']);
    await writer.doc(`${messages}/w6`).update({ text: 'edited' });
    for (const queue of [small, large]) {
      const edited = await changed(queue);
      expect(changes(edited)).toEqual([['modified', 'w6', 1, 1]]);
      expect(edited.docs[1].get('text')).toBe('edited');
    }
    // A window larger than the chat holds all of it: the reader knows no older page exists.
    const all = watch(reader, messages, 9);
    expect(ids(await answered(all))).toEqual(['w7', 'w6', 'w5', 'w4', 'w3', 'w2', 'w1']);
  });

  it('read marks of window members arrive as one snapshot of modifications; a change outside the window sends nothing', async () => {
    const messages = await chatWith(5);
    const window = watch(writer, messages, 3);
    expect(ids(await answered(window))).toEqual(['w5', 'w4', 'w3']);
    // w1 lies outside the window: the next snapshot must be the read marks, nothing before them.
    await writer.doc(`${messages}/w1`).update({ text: 'outside' });
    const batch = reader.batch();
    for (const id of ['w5', 'w4']) batch.update(reader.doc(`${messages}/${id}`), { isRead: true });
    await batch.commit();
    const marked = await changed(window);
    expect(changes(marked)).toEqual([
      ['modified', 'w5', 0, 0],
      ['modified', 'w4', 1, 1],
    ]);
    expect(marked.docs.map((d) => d.get('isRead'))).toEqual([true, true, false]);
  });

  it('a new message enters at the top and the oldest leaves; deleting a member pulls the next older one in', async () => {
    const messages = await chatWith(5);
    const window = watch(reader, messages, 3);
    expect(ids(await answered(window))).toEqual(['w5', 'w4', 'w3']);
    await writer.doc(`${messages}/w6`).set({ senderId: a.uid, text: 'new', timestamp: at(6), isRead: false });
    const entered = await changed(window);
    expect(ids(entered)).toEqual(['w6', 'w5', 'w4']);
    expect(changes(entered)).toEqual([
      ['removed', 'w3', 2, -1],
      ['added', 'w6', -1, 0],
    ]);
    await writer.doc(`${messages}/w5`).delete();
    const pulled = await changed(window);
    expect(ids(pulled)).toEqual(['w6', 'w4', 'w3']);
    expect(changes(pulled)).toEqual([
      ['removed', 'w5', 1, -1],
      ['added', 'w3', -1, 2],
    ]);
    // A message marked deleted for everyone stays in its place.
    await writer.doc(`${messages}/w4`).update({ isDeleted: true });
    const marked = await changed(window);
    expect(changes(marked)).toEqual([['modified', 'w4', 1, 1]]);
  });
});
