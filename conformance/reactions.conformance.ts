/** Reactions on messages and pinned messages on chats: who may write what, on every backend. */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type DocumentDatabase } from '../src/platform/database';
import { legNames, useLeg } from './legs';
import { allowed, chatIdOf } from './helpers';

type Who = 'a' | 'b' | 'outsider';

describe.each(legNames())('%s: reactions and pins', (name) => {
  const leg = useLeg(name);
  const db = {} as Record<Who, DocumentDatabase>;
  const uid = {} as Record<Who, string>;
  let chat: string;
  /** A message from a, with one 👍 from b on it; rebuilt before every case. */
  let message: string;

  beforeAll(async () => {
    const [a, b, outsider] = await Promise.all([leg.current.createUser(), leg.current.createUser(), leg.current.createUser()]);
    Object.assign(db, { a: a.clients.database, b: b.clients.database, outsider: outsider.clients.database });
    Object.assign(uid, { a: a.user.uid, b: b.user.uid, outsider: outsider.user.uid });
    chat = `chats/${chatIdOf(uid.a, uid.b)}`;
    message = `${chat}/messages/m`;
  });

  beforeEach(async () => {
    await db.a.doc(chat).set({ participants: [uid.a, uid.b], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp() });
    await db.a.doc(message).delete();
    await db.a.doc(message).set({ senderId: uid.a, text: 'hello', timestamp: Timestamp.now(), type: 'text', isRead: false });
    await db.b.doc(message).update({ [`reactions.${uid.b}`]: FieldValue.arrayUnion('👍') });
  });

  const react = (who: Who, owner: Who, value: unknown) => db[who].doc(message).update({ [`reactions.${uid[owner]}`]: value as never });
  const pin = (who: Who, id = 'm') => db[who].doc(chat).update({ pinnedMessages: FieldValue.arrayUnion({ id, by: uid[who], at: Date.now() }) });

  const cases: Array<[string, Who, boolean, () => Promise<unknown>]> = [
    ['add an own reaction', 'a', true, () => react('a', 'a', FieldValue.arrayUnion('❤️'))],
    ['add a second emoji to the own entry', 'b', true, () => react('b', 'b', FieldValue.arrayUnion('😂'))],
    ['remove the own reaction', 'b', true, () => react('b', 'b', FieldValue.arrayRemove('👍'))],
    ['put the same emoji again (stored once)', 'b', true, () => react('b', 'b', FieldValue.arrayUnion('👍'))],
    ["remove another's reaction", 'a', false, () => react('a', 'b', FieldValue.arrayRemove('👍'))],
    ['add a reaction as someone else', 'a', false, () => react('a', 'b', FieldValue.arrayUnion('😂'))],
    ["clear the whole map (another's entry with it)", 'a', false, () => db.a.doc(message).update({ reactions: {} })],
    ['two emoji in one write', 'a', false, () => react('a', 'a', FieldValue.arrayUnion('😂', '😮'))],
    ['the same emoji twice in the own entry', 'a', false, () => react('a', 'a', ['😂', '😂'])],
    ['an emoji that is not text', 'a', false, () => react('a', 'a', FieldValue.arrayUnion(7))],
    ['an emoji of 17 units', 'a', false, () => react('a', 'a', FieldValue.arrayUnion('x'.repeat(17)))],
    ['an own entry that is not a list', 'a', false, () => react('a', 'a', '👍')],
    ['a reaction write that changes the text', 'b', false, () => db.b.doc(message).update({ [`reactions.${uid.b}`]: FieldValue.arrayUnion('😂'), text: 'forged' })],
    ["the author's edit with a reaction of their own", 'a', false, () => db.a.doc(message).update({ [`reactions.${uid.a}`]: FieldValue.arrayUnion('😂'), text: 'edited', isEdited: true })],
    ['a new message that comes with reactions', 'a', false, () => db.a.doc(`${chat}/messages/other`).set({ senderId: uid.a, text: 'x', timestamp: Timestamp.now(), type: 'text', isRead: false, reactions: { [uid.b]: ['👍'] } })],
    ['a non-participant reacts', 'outsider', false, () => react('outsider', 'outsider', FieldValue.arrayUnion('👍'))],
    ["a non-participant removes a participant's reaction", 'outsider', false, () => react('outsider', 'b', FieldValue.arrayRemove('👍'))],
    ['a non-participant reads the reactions', 'outsider', false, () => db.outsider.doc(message).get()],
    // pins
    ['a participant pins', 'b', true, () => pin('b')],
    ['a non-participant pins', 'outsider', false, () => pin('outsider')],
    ['a non-participant unpins everything', 'outsider', false, () => db.outsider.doc(chat).update({ pinnedMessages: [] })],
    ['pins that are not a list', 'a', false, () => db.a.doc(chat).update({ pinnedMessages: { m: true } })],
    ['21 pins', 'a', false, () => db.a.doc(chat).update({ pinnedMessages: Array.from({ length: 21 }, (_, i) => ({ id: `m${i}`, by: uid.a, at: i })) })],
    ['20 pins', 'a', true, () => db.a.doc(chat).update({ pinnedMessages: Array.from({ length: 20 }, (_, i) => ({ id: `m${i}`, by: uid.a, at: i })) })],
    ['a new chat that comes with 21 pins', 'a', false, () => db.a.doc(chat).set({ participants: [uid.a, uid.b], lastMessage: '', pinnedMessages: Array.from({ length: 21 }, (_, i) => ({ id: `m${i}`, by: uid.a, at: i })) })],
  ];

  it.each(cases)('%s (%s): allowed %j', async (_case, _who, expected, run) => {
    expect(await allowed(run())).toBe(expected);
  });

  it("the peer unpins what the other pinned, and a refused reaction leaves the message as it was", async () => {
    await pin('a');
    const [entry] = (await db.b.doc(chat).get()).get('pinnedMessages') as unknown[];
    await db.b.doc(chat).update({ pinnedMessages: FieldValue.arrayRemove(entry) });
    expect((await db.a.doc(chat).get()).get('pinnedMessages')).toEqual([]);

    expect(await allowed(db.b.doc(message).update({ [`reactions.${uid.b}`]: FieldValue.arrayUnion('😂'), text: 'forged' }))).toBe(false);
    expect(await allowed(react('a', 'b', FieldValue.arrayRemove('👍')))).toBe(false);
    const stored = (await db.a.doc(message).get()).data();
    expect(stored).toMatchObject({ text: 'hello', reactions: { [uid.b]: ['👍'] } });
  });
});
