/**
 * Blocking: a user listed in another's own "blocked" neither starts a chat with
 * them nor sends them a message; the one who blocked still may, and unblocking
 * lets the other write again.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type DocumentDatabase } from '../src/platform/database';
import { legNames, useLeg } from './legs';
import { allowed, chatIdOf } from './helpers';

describe.each(legNames())('%s: blocking', (name) => {
  const leg = useLeg(name);
  type Person = { db: DocumentDatabase; uid: string };
  const person = async (nickname: string): Promise<Person> => {
    const u = await leg.current.createUser();
    const p = { db: u.clients.database, uid: u.user.uid };
    await p.db.doc(`users/${p.uid}`).set({ uid: p.uid, nickname });
    return p;
  };
  const chatOf = (x: Person, y: Person) => `chats/${chatIdOf(x.uid, y.uid)}`;
  const createChat = (from: Person, to: Person) =>
    from.db.doc(chatOf(from, to)).set({ participants: [from.uid, to.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp() });
  const send = (from: Person, to: Person) =>
    from.db.collection(`${chatOf(from, to)}/messages`).add({ senderId: from.uid, text: 'hi', timestamp: Timestamp.now(), type: 'text', isRead: false });
  const block = (who: Person, whom: Person) => who.db.doc(`users/${who.uid}`).update({ blocked: FieldValue.arrayUnion(whom.uid) });

  let a: Person;
  let b: Person;
  let other: Person;
  beforeAll(async () => {
    [a, b, other] = await Promise.all([person('a'), person('b'), person('other')]);
  });

  it('a blocked user cannot start a chat with the one who blocked them, who still can', async () => {
    const [x, y] = await Promise.all([person('x'), person('y')]);
    await block(y, x);
    expect(await allowed(createChat(x, y))).toBe(false);
    expect(await allowed(createChat(y, x))).toBe(true);
  });

  it('in an existing chat the blocked user cannot send, the blocker can, and after unblocking both can', async () => {
    await createChat(a, b);
    expect(await allowed(send(a, b))).toBe(true);
    await block(b, a);
    expect(await allowed(send(a, b))).toBe(false);
    expect(await allowed(send(b, a))).toBe(true);
    // Only the blocker's list counts: a third user is not affected.
    await createChat(other, b);
    expect(await allowed(send(other, b))).toBe(true);
    await b.db.doc(`users/${b.uid}`).update({ blocked: FieldValue.arrayRemove(a.uid) });
    expect(await allowed(send(a, b))).toBe(true);
  });

  it('nobody writes another user\u2019s "blocked"', async () => {
    expect(await allowed(a.db.doc(`users/${b.uid}`).update({ blocked: [] }))).toBe(false);
  });

  it('a peer without a user document blocks nobody', async () => {
    const x = await person('x');
    const ghost = await leg.current.createUser();
    expect(await allowed(createChat(x, { db: ghost.clients.database, uid: ghost.user.uid }))).toBe(true);
  });
});
