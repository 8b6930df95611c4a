/** A chat's presence marks: each participant writes only its own, on every backend. */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type DocumentDatabase, type WriteData } from '../src/platform/database';
import { legNames, useLeg } from './legs';
import { allowed, chatIdOf } from './helpers';

type Who = 'a' | 'b';

describe.each(legNames())('%s: presence marks in a chat', (name) => {
  const leg = useLeg(name);
  const db = {} as Record<Who, DocumentDatabase>;
  const uid = {} as Record<Who, string>;
  let chat: string;

  beforeAll(async () => {
    const [a, b] = await Promise.all([leg.current.createUser(), leg.current.createUser()]);
    Object.assign(db, { a: a.clients.database, b: b.clients.database });
    Object.assign(uid, { a: a.user.uid, b: b.user.uid });
    chat = `chats/${chatIdOf(uid.a, uid.b)}`;
  });

  // b is in the chat, typing in one tab, and was last seen at a known time.
  const bMarks = (): WriteData => ({
    onlineUsers: [uid.b],
    typingUsers: [uid.b],
    presence: { [uid.b]: { tab1: { at: Timestamp.fromMillis(1_000_000), typing: true } } },
    lastSeenBy: { [uid.b]: Timestamp.fromMillis(1_000_000) },
  });

  beforeEach(async () => {
    await db.b.doc(chat).set({ participants: [uid.a, uid.b], lastMessage: '', ...bMarks() });
  });

  const entry = () => ({ at: FieldValue.serverTimestamp(), typing: false });
  const cases: Array<[string, Who, boolean, () => WriteData]> = [
    ['join: own id, own entry, own last seen', 'a', true, () => ({
      onlineUsers: FieldValue.arrayUnion(uid.a),
      typingUsers: FieldValue.arrayRemove(uid.a),
      [`presence.${uid.a}.tab`]: entry(),
      [`lastSeenBy.${uid.a}`]: FieldValue.serverTimestamp(),
      lastSeen: FieldValue.serverTimestamp(),
    })],
    ['leave: own entry cleared', 'b', true, () => ({ [`presence.${uid.b}.tab1`]: null, onlineUsers: FieldValue.arrayRemove(uid.b) })],
    ['tidy: own entries replaced', 'b', true, () => ({ [`presence.${uid.b}`]: { tab2: entry() } })],
    ['mark the peer online', 'b', false, () => ({ onlineUsers: FieldValue.arrayUnion(uid.a) })],
    ['mark the peer typing', 'b', false, () => ({ typingUsers: [uid.b, uid.a] })],
    ['keep the peer\'s marks while adding its own', 'a', true, () => ({ onlineUsers: FieldValue.arrayUnion(uid.a), typingUsers: [uid.b, uid.a] })],
    ['give the peer a presence entry', 'b', false, () => ({ [`presence.${uid.a}.tab`]: entry() })],
    ["refresh the peer's entry", 'a', false, () => ({ [`presence.${uid.b}.tab1`]: entry() })],
    ["set the peer's last seen", 'a', false, () => ({ [`lastSeenBy.${uid.b}`]: FieldValue.serverTimestamp() })],
    ['replace the presence map with a forged peer entry', 'a', false, () => ({ presence: { [uid.b]: { tab9: entry() } } })],
    // A late create replaces the chat's fields, the peer's marks with them.
    ["remove the peer's marks", 'a', true, () => ({ onlineUsers: [], typingUsers: [], presence: {}, lastSeenBy: {} })],
    ['presence lists that are not lists', 'a', false, () => ({ onlineUsers: 'everyone' })],
  ];

  it.each(cases)('%s (%s): allowed %s', async (_case, who, expected, fields) => {
    expect(await allowed(db[who].doc(chat).update(fields()))).toBe(expected);
  });

  it('a create marks only its writer', async () => {
    await db.a.doc(chat).delete();
    expect(await allowed(db.a.doc(chat).set({ participants: [uid.a, uid.b], onlineUsers: [uid.b] }))).toBe(false);
    expect(await allowed(db.a.doc(chat).set({ participants: [uid.a, uid.b], presence: { [uid.b]: {} } }))).toBe(false);
    expect(await allowed(db.a.doc(chat).set({ participants: [uid.a, uid.b], onlineUsers: [uid.a], presence: { [uid.a]: { t: entry() } } }))).toBe(true);
  });

  it('a refused mark leaves the chat as it was', async () => {
    expect(await allowed(db.a.doc(chat).update({ lastMessage: 'x', [`presence.${uid.b}.tab1`]: null, onlineUsers: FieldValue.arrayUnion(uid.b, 'someone') }))).toBe(false);
    const data = (await db.a.doc(chat).get()).data()!;
    expect(data.lastMessage).toBe('');
    expect(data.onlineUsers).toEqual([uid.b]);
  });
});
