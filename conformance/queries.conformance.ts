/** Every query the app makes, and its multi-document writes, as the app shapes them. */
import { setUserDocument } from '../testing/user_documents';
import { beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type DocumentDatabase, type Query, type QuerySnapshot } from '../src/platform/database';
import type { AccountUser } from '../src/platform/accounts';
import type { BackendClients } from '../testing/backends';
import { legNames, useLeg } from './legs';
import { chatIdOf, expectCode, SnapshotQueue, uniqueId } from './helpers';

/**
 * Keeps the order of the result, so comparing it directly also checks ordering. Tests that expect
 * no particular order sort both sides first.
 */
const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);
/**
 * Whole minutes from one fixed base, with no nanoseconds: at(1) is 1717000060 seconds and at(3) is
 * 1717000180. Equal minutes give equal timestamps, which is how the tie cases are made.
 */
const at = (minute: number) => new Timestamp(1717000000 + minute * 60, 0);

describe.each(legNames())('%s: queries and multi-document writes', (name) => {
  const leg = useLeg(name);
  let a: { clients: BackendClients; user: AccountUser };
  let b: { clients: BackendClients; user: AccountUser };
  let c: { clients: BackendClients; user: AccountUser };
  let dbA: DocumentDatabase;
  let dbB: DocumentDatabase;

  beforeAll(async () => {
    // Destructures into the outer variables, so the nested hooks and tests below can use all three
    // accounts. An outer beforeAll finishes before the nested ones start.
    [a, b, c] = await Promise.all([leg.current.createUser(), leg.current.createUser(), leg.current.createUser()]);
    dbA = a.clients.database;
    dbB = b.clients.database;
  });

  describe('chats of a user', () => {
    let ab: string;
    let ac: string;
    let self: string;
    beforeAll(async () => {
      ab = chatIdOf(a.user.uid, b.user.uid);
      ac = chatIdOf(a.user.uid, c.user.uid);
      self = `${a.user.uid}_self`;
      // Minute 1 here against minute 3 for the other chat fixes the expected order whatever the
      // write times were.
      await dbA.doc(`chats/${ab}`).set({ participants: [a.user.uid, b.user.uid], lastMessage: '', lastMessageTime: at(1) });
      // Written by c with its own uid first, so that a later case can check that the stored order
      // is neither sorted nor rearranged for the reader.
      await c.clients.database.doc(`chats/${ac}`).set({ participants: [c.user.uid, a.user.uid], lastMessage: '', lastMessageTime: at(3) });
      // The notes chat has no last-message time yet: the ordered query leaves it out.
      await dbA.doc(`chats/${self}`).set({ participants: [a.user.uid], lastMessage: '', isSelfChat: true });
    });

    it('ordered by "lastMessageTime" descending, leaving out chats without the field', async () => {
      const snapshot = await dbA.collection('chats').where('participants', 'array-contains', a.user.uid).orderBy('lastMessageTime', 'desc').get();
      // Minute 3 comes before minute 1. The ascending query below must give the exact reverse, so
      // a backend that ignored the direction would fail one of the two.
      expect(ids(snapshot)).toEqual([ac, ab]);
      const ascending = await dbA.collection('chats').where('participants', 'array-contains', a.user.uid).orderBy('lastMessageTime').get();
      expect(ids(ascending)).toEqual([ab, ac]);
    });

    it('unordered, for notifications, returns every chat of the user', async () => {
      const snapshot = await dbA.collection('chats').where('participants', 'array-contains', a.user.uid).get();
      // All three chats match here, including the notes chat that the ordered query drops: without
      // an order on "lastMessageTime", lacking that field does not matter.
      expect(ids(snapshot).sort()).toEqual([ab, ac, self].sort());
      expect(snapshot.size).toBe(3);
      expect(snapshot.empty).toBe(false);
      const others = await dbB.collection('chats').where('participants', 'array-contains', b.user.uid).get();
      // An exact match that holds because b is in one chat at this point. Cases further down
      // create a chat between b and c and a notes chat for b, so this one has to run before them.
      expect(ids(others)).toEqual([ab]);
    });

    it('participants keep the order the starting user wrote', async () => {
      // Read by a, though c wrote the document: the starter's uid stays first for the peer as
      // well.
      expect((await dbA.doc(`chats/${ac}`).get()).get('participants')).toEqual([c.user.uid, a.user.uid]);
    });
  });

  describe('messages of a chat', () => {
    let messages: string;
    beforeAll(async () => {
      const chat = `chats/${chatIdOf(a.user.uid, b.user.uid)}`;
      messages = `${chat}/messages`;
      // This is the same document as the first chat of the previous group, and the set replaces
      // its minute 1 with the server's time. That would upset the order expected there, but this
      // hook runs after that group's cases. The participants keep their order, since the rules
      // refuse to change them on an existing chat.
      await dbA.doc(chat).set({ participants: [a.user.uid, b.user.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp() });
      // The cast lets a plain record past the parameter type of `set`. The caller picks the
      // client, which has to be the one whose uid is in "senderId".
      const write = (db: DocumentDatabase, id: string, data: Record<string, unknown>) => db.doc(`${messages}/${id}`).set(data as never);
      await write(dbB, 'm1', { senderId: b.user.uid, text: 'one', timestamp: at(1), isRead: false, type: 'text' });
      // A message starts unread; its recipient marks it read.
      await write(dbB, 'm2', { senderId: b.user.uid, text: 'two', timestamp: at(2), isRead: false, type: 'text' });
      // Sent through a because b wrote the message, and a sender may not mark its own message
      // read.
      await dbA.doc(`${messages}/m2`).update({ isRead: true });
      await write(dbA, 'm3', { senderId: a.user.uid, text: 'three', timestamp: at(3), isRead: false, type: 'text' });
      await write(dbB, 'm4', { senderId: b.user.uid, text: 'four', timestamp: at(4), isRead: false, type: 'text' });
      // No "timestamp": left out of the ordered list, still part of "all messages".
      await write(dbB, 'm5', { senderId: b.user.uid, text: 'no time', isRead: false, type: 'text' });
    });

    it('live list order: "timestamp" descending, messages without it left out', async () => {
      expect(ids(await dbA.collection(messages).orderBy('timestamp', 'desc').get())).toEqual(['m4', 'm3', 'm2', 'm1']);
    });

    it('ties in the ordered field go by document id, in the same direction', async () => {
      // The notes chat of a keeps these messages apart from the m1 to m5 list, whose exact
      // contents other cases compare.
      const path = `chats/${a.user.uid}_self`;
      await dbA.doc(path).set({ participants: [a.user.uid], lastMessage: '', isSelfChat: true });
      // Written one after another in neither ascending nor descending id order, so insertion order
      // cannot pass for id order.
      for (const id of ['t-b', 't-a', 't-c']) await dbA.doc(`${path}/messages/${id}`).set({ senderId: a.user.uid, timestamp: at(7) });
      // Lowest id but latest time: it must come last when ascending and first when descending,
      // which shows that the id counts only between equal timestamps.
      await dbA.doc(`${path}/messages/t-0`).set({ senderId: a.user.uid, timestamp: at(8) });
      expect(ids(await dbA.collection(`${path}/messages`).orderBy('timestamp').get())).toEqual(['t-a', 't-b', 't-c', 't-0']);
      expect(ids(await dbA.collection(`${path}/messages`).orderBy('timestamp', 'desc').get())).toEqual(['t-0', 't-c', 't-b', 't-a']);
      // The limit applies after the ties are ordered: t-0 has minute 8, then t-c leads the three
      // at minute 7.
      expect(ids(await dbA.collection(`${path}/messages`).orderBy('timestamp', 'desc').limit(2).get())).toEqual(['t-0', 't-c']);
    });

    it('unread from the peer: two equality filters', async () => {
      const snapshot = await dbA.collection(messages).where('senderId', '==', b.user.uid).where('isRead', '==', false).get();
      // m2 is already read and m3 was sent by a, so both drop out. m5 has no timestamp but still
      // matches, because nothing here orders by that field.
      expect(ids(snapshot).sort()).toEqual(['m1', 'm4', 'm5']);
    });

    it('all messages, once', async () => {
      expect(ids(await dbA.collection(messages).get()).sort()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    });

    it('read marking: one batch of updates, then nothing is unread', async () => {
      // Finds m1, m4 and m5. The case above needs them unread, so it has to run before this one
      // marks them.
      const unread = await dbA.collection(messages).where('senderId', '==', b.user.uid).where('isRead', '==', false).get();
      const batch = dbA.batch();
      // The references come from a query on the same client as the batch, so they can be passed on
      // as they are.
      for (const doc of unread.docs) batch.update(doc.ref, { isRead: true });
      await batch.commit();
      const after = await dbA.collection(messages).where('senderId', '==', b.user.uid).where('isRead', '==', false).get();
      expect(after.empty).toBe(true);
      // m3 is a's own message. The "senderId" filter kept it out of the batch, so it stays unread.
      expect((await dbA.doc(`${messages}/m3`).get()).get('isRead')).toBe(false);
    });

    it('a message marked deleted keeps its document and text', async () => {
      // Deleting for everyone is a flag set by the sender. An update changes just the named field,
      // so the text is still there when b reads it.
      await dbA.doc(`${messages}/m3`).update({ isDeleted: true });
      expect((await dbB.doc(`${messages}/m3`).get()).data()).toMatchObject({ text: 'three', isDeleted: true });
    });
  });

  it('chat deletion: every message and then the chat, in one batch', async () => {
    const chat = `chats/${chatIdOf(b.user.uid, c.user.uid)}`;
    const dbC = c.clients.database;
    await dbC.doc(chat).set({ participants: [c.user.uid, b.user.uid], lastMessage: '' });
    // `add` picks the document ids, so the deletion below has to query for the messages instead of
    // rebuilding their paths.
    for (let i = 0; i < 3; i++) await dbC.collection(`${chat}/messages`).add({ senderId: c.user.uid, text: `m${i}`, timestamp: at(i) });
    const all = await dbB.collection(`${chat}/messages`).get();
    expect(all.size).toBe(3);
    const batch = dbB.batch();
    // Deleting a chat document does not remove the documents in its subcollection, so each message
    // is queued by its own reference. Here b deletes messages that c sent, as a participant may.
    for (const doc of all.docs) batch.delete(doc.ref);
    batch.delete(dbB.doc(chat));
    await batch.commit();
    expect((await dbB.doc(chat).get()).exists).toBe(false);
    // Messages are readable only through an existing chat: recreate it and find none left.
    await dbB.doc(chat).set({ participants: [b.user.uid, c.user.uid], lastMessage: '' });
    // An empty result on the recreated chat proves that the messages themselves were deleted and
    // had not just become unreachable along with their parent.
    expect((await dbB.collection(`${chat}/messages`).get()).empty).toBe(true);
  });

  it('a batch with an update of a missing document fails with not-found and applies nothing', async () => {
    // A fresh account has no profile document yet; its owner may write it, so only "not-found" can stop the batch.
    const d = await leg.current.createUser();
    const db = d.clients.database;
    const chat = `chats/${d.user.uid}_self`;
    await db.doc(chat).set({ participants: [d.user.uid], lastMessage: 'before', isSelfChat: true });
    const batch = db.batch();
    // This write and the next are valid alone and stand ahead of the failing one. A backend that
    // applied the batch step by step would leave them behind, and the reads below would see it.
    batch.update(db.doc(chat), { lastMessage: 'should not land' });
    batch.set(db.doc(`${chat}/messages/m1`), { senderId: d.user.uid, text: 'should not land' });
    batch.update(db.doc(`users/${d.user.uid}`), { nickname: 'missing' });
    let code: string | undefined;
    // Stores the code of the rejection. If the commit succeeded, `code` would stay undefined and
    // the next check would fail.
    await batch.commit().catch((e: { code?: string }) => (code = e.code));
    expect(code).toBe('not-found');
    expect((await db.doc(chat).get()).get('lastMessage')).toBe('before');
    expect((await db.doc(`${chat}/messages/m1`).get()).exists).toBe(false);
    // The failed update must not have created the profile either.
    expect((await db.doc(`users/${d.user.uid}`).get()).exists).toBe(false);
  });

  it('large-file upload: chunks in one batch, read back by "index" (chunk_10 after chunk_9), then the descriptor', async () => {
    // Time plus a number from 0 to 999 keeps repeated runs off each other's paths. That matters
    // because the rules refuse to overwrite or delete stored chunks.
    const fileId = `${Date.now()}_${Math.floor(Math.random() * 1000)}`;
    // More than ten, so that two-digit ids exist and text order parts from numeric order.
    const total = 12;
    const batch = dbA.batch();
    for (let i = 0; i < total; i++) {
      // The index as two hex digits, repeated eight times: chunk 10 holds "0a" eight times, 16
      // characters. The numeric "index" is what restores the order on reading.
      batch.set(dbA.doc(`file_chunks/${fileId}/chunks/chunk_${i}`), { hex: i.toString(16).padStart(2, '0').repeat(8), index: i, total });
    }
    await batch.commit();
    // Written after the batch has committed, so a descriptor that can be read points to chunks
    // that are already stored.
    await dbA.doc(`large_files/${fileId}`).set({ fileName: 'song.mp3', totalChunks: total, createdAt: FieldValue.serverTimestamp() });
    // Read by b, who did not upload the file.
    const chunks = await dbB.collection(`file_chunks/${fileId}/chunks`).orderBy('index').get();
    expect(ids(chunks)).toEqual(Array.from({ length: total }, (_, i) => `chunk_${i}`));
    expect(chunks.docs.map((d) => d.get('index'))).toEqual(Array.from({ length: total }, (_, i) => i));
    // By document id the text order differs: chunk_10 sorts before chunk_2.
    const byId = ids(await dbB.collection(`file_chunks/${fileId}/chunks`).get());
    // The texts first differ after the underscore, where "1" sorts before "2". Reading without the
    // order on "index" would join the file wrongly.
    expect(byId.indexOf('chunk_10')).toBeLessThan(byId.indexOf('chunk_2'));
    expect((await dbB.doc(`large_files/${fileId}`).get()).data()).toMatchObject({ fileName: 'song.mp3', totalChunks: total });
  });

  describe('windows of ordered queries with a limit', () => {
    let messages: string;
    let dbC: DocumentDatabase;
    beforeAll(async () => {
      dbC = c.clients.database;
      const chat = `chats/${c.user.uid}_self`;
      messages = `${chat}/messages`;
      await dbC.doc(chat).set({ participants: [c.user.uid], lastMessage: '', isSelfChat: true });
      // Two ties and one single: w-a and w-b at minute 1, w-c and w-e at minute 2, w-d at minute
      // 3. In each tie the larger id is written first, so write order cannot give the right
      // answer.
      for (const [id, minute] of [['w-b', 1], ['w-a', 1], ['w-e', 2], ['w-c', 2], ['w-d', 3]] as const) {
        await dbC.doc(`${messages}/${id}`).set({ senderId: c.user.uid, timestamp: at(minute) });
      }
    });

    // Each row is title, direction, limit and expected ids. Descending with a limit of 4 takes
    // w-d, then w-e and w-c, then w-b: ids run backwards too, so the cut leaves out w-a and not
    // w-b.
    it.each<[string, 'asc' | 'desc', number, string[]]>([
      ['the first of a tie, ascending', 'asc', 1, ['w-a']],
      ['through a tie, ascending', 'asc', 3, ['w-a', 'w-b', 'w-c']],
      ['the first of a tie, descending', 'desc', 2, ['w-d', 'w-e']],
      ['through a tie, descending', 'desc', 4, ['w-d', 'w-e', 'w-c', 'w-b']],
      ['more than there are', 'asc', 10, ['w-a', 'w-b', 'w-c', 'w-e', 'w-d']],
    ])('cuts after ordering ties by id: %s', async (_name, direction, limit, expected) => {
      expect(ids(await dbC.collection(messages).orderBy('timestamp', direction).limit(limit).get())).toEqual(expected);
    });

    it('starts the window at a range filter\'s bound, in either direction', async () => {
      // Two documents sit exactly on the bound and both count. w-d also passes the filter but
      // falls beyond the limit.
      expect(ids(await dbC.collection(messages).where('timestamp', '>=', at(2)).orderBy('timestamp').limit(2).get())).toEqual(['w-c', 'w-e']);
      // Going down from minute 2, w-d is filtered out before the limit counts, so the third place
      // goes to w-b from the earlier tie.
      expect(ids(await dbC.collection(messages).where('timestamp', '<=', at(2)).orderBy('timestamp', 'desc').limit(3).get())).toEqual(['w-e', 'w-c', 'w-b']);
    });
  });

  describe('the size of a query', () => {
    let collection: string;
    beforeAll(async () => {
      collection = `file_chunks/${uniqueId('q')}/chunks`;
      const fields = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`f${i}`, i]));
      await dbA.doc(`${collection}/all`).set(fields);
      await dbA.doc(`${collection}/most`).set({ ...fields, f99: -1 });
    });
    const filtered = (count: number) => {
      let query: Query = dbA.collection(collection);
      for (let i = 0; i < count; i++) query = query.where(`f${i % 100}`, '==', i % 100);
      return query;
    };

    it('100 equality filters are all applied', async () => {
      expect(ids(await filtered(100).get())).toEqual(['all']);
      expect(ids(await filtered(99).get())).toEqual(['all', 'most']);
    });

    // The emulator takes any number of filters; the embedded backend bounds them, since each is checked on every candidate.
    it.runIf(name === 'embedded')('101 filters fail with invalid-argument, as a read and as a listener (embedded only: the emulator takes them)', async () => {
      await expectCode(filtered(101).get(), 'invalid-argument');
      const queue = new SnapshotQueue<QuerySnapshot>((next, error) => filtered(101).onSnapshot(next, error));
      try {
        await expect(queue.next()).rejects.toMatchObject({ code: 'invalid-argument' });
      } finally {
        queue.stop();
      }
    });
  });

  describe('users', () => {
    // A fresh prefix for each leg keeps these searches from meeting users of other cases or runs
    // in the shared collection.
    const prefix = uniqueId('nk').toLowerCase();
    let friendsOf: string;
    let helpers: Array<{ clients: BackendClients; user: AccountUser }>;

    beforeAll(async () => {
      friendsOf = uniqueId('target');
      helpers = await Promise.all(Array.from({ length: 6 }, () => leg.current.createUser()));
      const nicknames = [`${prefix}anna`, `${prefix}boris`, `${prefix}`, `${prefix}\u044f`, `x${prefix}`, prefix.slice(0, -1)];
      await Promise.all(
        helpers.map(({ clients, user }, i) =>
          // A username goes in with its claim (and within the username rules' 20 characters).
          setUserDocument(clients.database, user.uid, {
            uid: user.uid,
            nickname: nicknames[i],
            username: i === 0 ? `${prefix}_h` : '',
            friends: [friendsOf, `other${i}`],
          }),
        ),
      );
    });

    it('search: "nickname" between the text and the text followed by U+F8FF, 50 at most', async () => {
      // A prefix search written as a range. The lower bound is inclusive, so a nickname equal to
      // the text is found, and U+044F lies below U+F8FF, so the Cyrillic ending is found too.
      const snapshot = await dbA.collection('users').where('nickname', '>=', prefix).where('nickname', '<=', `${prefix}\uf8ff`).limit(50).get();
      const names = snapshot.docs.map((d) => d.get('nickname'));
      expect(names.sort()).toEqual([`${prefix}`, `${prefix}anna`, `${prefix}boris`, `${prefix}\u044f`].sort());
    });

    it('username taken: equality with a limit of 1', async () => {
      const taken = await dbA.collection('users').where('username', '==', `${prefix}_h`).limit(1).get();
      expect(ids(taken)).toEqual([helpers[0].user.uid]);
      const free = await dbA.collection('users').where('username', '==', `${prefix}_free`).limit(1).get();
      expect(free.empty).toBe(true);
    });

    it('common contacts: array-contains with a limit of 5', async () => {
      const snapshot = await dbA.collection('users').where('friends', 'array-contains', friendsOf).limit(5).get();
      // Six users hold this friend id, so 5 shows the limit at work. Which five come back is left
      // open; the wider query below checks the full set.
      expect(snapshot.size).toBe(5);
      const everyone = await dbA.collection('users').where('friends', 'array-contains', friendsOf).limit(50).get();
      expect(ids(everyone).sort()).toEqual(helpers.map((h) => h.user.uid).sort());
    });

    it('friends grow by array union', async () => {
      const me = dbA.doc(`users/${a.user.uid}`);
      // No "friends" field yet, so the first union has to create the array. The repeated union of
      // b changes nothing and c is appended, giving b, then c.
      await me.set({ uid: a.user.uid, nickname: 'a' });
      await me.update({ friends: FieldValue.arrayUnion(b.user.uid) });
      await me.update({ friends: FieldValue.arrayUnion(b.user.uid) });
      await me.update({ friends: FieldValue.arrayUnion(c.user.uid) });
      expect((await me.get()).get('friends')).toEqual([b.user.uid, c.user.uid]);
    });
  });

  it('starting a conversation: create only when the read found it missing; a late create replaces the fields', async () => {
    const [p, q] = await Promise.all([leg.current.createUser(), leg.current.createUser()]);
    const chat = `chats/${chatIdOf(p.user.uid, q.user.uid)}`;
    const dbP = p.clients.database;
    const dbQ = q.clients.database;
    // Both sides read before either writes, so both believe that they must create the chat. This
    // sets up the race whose outcome is checked below.
    const [seenByP, seenByQ] = await Promise.all([dbP.doc(chat).get(), dbQ.doc(chat).get()]);
    expect([seenByP.exists, seenByQ.exists]).toEqual([false, false]);
    const fields = { lastMessage: '', lastMessageTime: FieldValue.serverTimestamp(), createdAt: FieldValue.serverTimestamp() };
    await dbP.doc(chat).set({ participants: [p.user.uid, q.user.uid], ...fields });
    await dbP.doc(chat).update({ lastMessage: 'hello' });
    // Same order as stored: a late create that reorders "participants" changes them, which the rules refuse.
    await dbQ.doc(chat).set({ participants: [p.user.uid, q.user.uid], ...fields });
    const data = (await dbP.doc(chat).get()).data()!;
    // The set has no merge, so q's late create puts the empty text back over "hello". A
    // conversation start that loses the race wipes the last message, while the participants
    // survive.
    expect(data.lastMessage).toBe('');
    expect(data.participants).toEqual([p.user.uid, q.user.uid]);
    // The server-time marker is stored as a real timestamp and is read back as one.
    expect(data.createdAt).toBeInstanceOf(Timestamp);
  });

  it('the notes chat: one participant, "isSelfChat" true', async () => {
    const chat = `chats/${b.user.uid}_self`;
    // Also checks that b may read its own notes chat before it exists, which is how the app learns
    // that it has to create it.
    expect((await dbB.doc(chat).get()).exists).toBe(false);
    await dbB.doc(chat).set({ participants: [b.user.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp(), isSelfChat: true });
    // This notes chat has "lastMessageTime", so the ordered query includes it. Other chats of b
    // may be in the result as well, hence the check for one id and not for the whole list.
    const snapshot = await dbB.collection('chats').where('participants', 'array-contains', b.user.uid).orderBy('lastMessageTime', 'desc').get();
    expect(ids(snapshot)).toContain(`${b.user.uid}_self`);
  });
});
