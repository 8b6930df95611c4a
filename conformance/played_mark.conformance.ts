/** A voice message's played mark: only its recipient sets it, alone, on every backend. */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type DocumentDatabase } from '../src/platform/database';
import { legNames, useLeg } from './legs';
import { allowed, chatIdOf } from './helpers';

type Who = 'a' | 'b' | 'outsider';

describe.each(legNames())('%s: played mark', (name) => {
  const leg = useLeg(name);
  const db = {} as Record<Who, DocumentDatabase>;
  const uid = {} as Record<Who, string>;
  let chat: string;
  /** A voice message from a to b, unplayed; rebuilt before every case. */
  let message: string;
  let textMessage: string;

  beforeAll(async () => {
    const [a, b, outsider] = await Promise.all([leg.current.createUser(), leg.current.createUser(), leg.current.createUser()]);
    Object.assign(db, { a: a.clients.database, b: b.clients.database, outsider: outsider.clients.database });
    Object.assign(uid, { a: a.user.uid, b: b.user.uid, outsider: outsider.user.uid });
    chat = `chats/${chatIdOf(uid.a, uid.b)}`;
    message = `${chat}/messages/v`;
    textMessage = `${chat}/messages/t`;
  });

  beforeEach(async () => {
    await db.a.doc(chat).set({ participants: [uid.a, uid.b], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp() });
    await db.a.doc(message).delete();
    await db.a.doc(message).set({ senderId: uid.a, text: '', timestamp: Timestamp.now(), type: 'voice', isRead: false, hexData: '00', waveform: [0, 128, 255] });
    await db.a.doc(textMessage).delete();
    await db.a.doc(`${chat}/messages/other`).delete();
    await db.a.doc(textMessage).set({ senderId: uid.a, text: 'hi', timestamp: Timestamp.now(), type: 'text', isRead: false });
  });

  const cases: Array<[string, Who, boolean, () => Promise<unknown>]> = [
    ['the recipient marks it played', 'b', true, () => db.b.doc(message).update({ isPlayed: true })],
    ['the sender marks their own message played', 'a', false, () => db.a.doc(message).update({ isPlayed: true })],
    ['a non-participant marks it played', 'outsider', false, () => db.outsider.doc(message).update({ isPlayed: true })],
    ['the recipient marks it with another field', 'b', false, () => db.b.doc(message).update({ isPlayed: true, waveform: [255] })],
    ['the recipient marks it played and read together', 'b', false, () => db.b.doc(message).update({ isPlayed: true, isRead: true })],
    ['the recipient marks it with something other than true', 'b', false, () => db.b.doc(message).update({ isPlayed: 'yes' })],
    ['the recipient marks a text message played', 'b', false, () => db.b.doc(textMessage).update({ isPlayed: true })],
    ['a new message that comes played', 'a', false, () => db.a.doc(`${chat}/messages/other`).set({ senderId: uid.a, text: '', timestamp: Timestamp.now(), type: 'voice', isRead: false, isPlayed: true })],
    ['a new message stored unplayed', 'a', true, () => db.a.doc(`${chat}/messages/other`).set({ senderId: uid.a, text: '', timestamp: Timestamp.now(), type: 'voice', isRead: false, isPlayed: false })],
  ];

  it.each(cases)('%s (%s): allowed %j', async (_case, _who, expected, run) => {
    expect(await allowed(run())).toBe(expected);
  });

  it('once marked, the recipient cannot take the mark back, and the stored message keeps its fields', async () => {
    await db.b.doc(message).update({ isPlayed: true });
    expect(await allowed(db.b.doc(message).update({ isPlayed: false }))).toBe(false);
    expect((await db.a.doc(message).get()).data()).toMatchObject({ isPlayed: true, waveform: [0, 128, 255], isRead: false });
  });
});
