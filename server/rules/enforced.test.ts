// The rules as the running backend applies them to real clients: signed in over /auth, documents over the WebSocket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPassword, startEmbeddedLeg, uniqueEmail, type BackendClients, type BackendLeg } from '../../testing/backends';
import type { AccountUser } from '../../src/platform/accounts';
import { FieldValue } from '../../src/platform/database/core/values';

/**
 * Shared by all tests below and filled in beforeAll. It stays undefined if the backend fails to
 * start, which is why afterAll stops it with `?.`.
 */
let leg: BackendLeg;
let a: { clients: BackendClients; user: AccountUser };
let b: { clients: BackendClients; user: AccountUser };
let outsider: { clients: BackendClients; user: AccountUser };
/**
 * Id of the one conversation between a and b; outsider is in neither half of it.
 */
let chatId: string;

/**
 * Turns the outcome of a request into a string: "ok" when it resolves, the error's code when it
 * has one, otherwise the error as text. It never rejects on a refused request, so several refusals
 * can be gathered with Promise.all and compared as one list.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

beforeAll(async () => {
  leg = await startEmbeddedLeg();
  [a, b, outsider] = await Promise.all([leg.createUser(), leg.createUser(), leg.createUser()]);
  // Sorting makes the id independent of who is named first: uids "b2" and "a1" give "a1_b2" either
  // way.
  chatId = [a.user.uid, b.user.uid].sort().join('_');
  // Written by a, one of the two participants. The tests below need this chat to exist, since
  // messages are added under it.
  await a.clients.database.doc(`chats/${chatId}`).set({
    participants: [a.user.uid, b.user.uid],
    lastMessage: '',
    lastMessageTime: FieldValue.serverTimestamp(),
    createdAt: FieldValue.serverTimestamp(),
  });
});

afterAll(async () => {
  await leg?.stop();
});

describe('rules on the running backend', () => {
  it('lets participants in and keeps outsiders and signed-out clients out', async () => {
    const signedOut = await leg.newClients();
    const results = await Promise.all([
      codeOf(b.clients.database.doc(`chats/${chatId}`).get()),
      codeOf(outsider.clients.database.doc(`chats/${chatId}`).get()),
      codeOf(outsider.clients.database.collection('chats').where('participants', 'array-contains', a.user.uid).get()),
      codeOf(outsider.clients.database.collection(`chats/${chatId}/messages`).get()),
      codeOf(signedOut.database.doc(`users/${a.user.uid}`).get()),
      codeOf(outsider.clients.database.doc(`users/${a.user.uid}`).set({ nickname: 'hacked' })),
    ]);
    // Promise.all keeps the order of its input, so the single "ok" belongs to b, the participant;
    // the other five are four requests by the outsider and one by the signed-out client.
    expect(results).toEqual(['ok', 'permission-denied', 'permission-denied', 'permission-denied', 'permission-denied', 'permission-denied']);
  });

  it('checks the sender of a new message and who may mark it read', async () => {
    const messages = b.clients.database.collection(`chats/${chatId}/messages`);
    // b takes part in the chat, so what is wrong with this message is only that it names a as its
    // sender.
    expect(await codeOf(messages.add({ senderId: a.user.uid, text: 'forged', isRead: false }))).toBe('permission-denied');
    // Not wrapped in codeOf: a refusal here throws and fails the test, and the two updates below
    // need the new message's id.
    const sent = await a.clients.database.collection(`chats/${chatId}/messages`).add({ senderId: a.user.uid, text: 'hi', isRead: false });
    // The sender tries first, while isRead is still false; the same update then succeeds for b,
    // the recipient.
    expect(await codeOf(a.clients.database.doc(`chats/${chatId}/messages/${sent.id}`).update({ isRead: true }))).toBe('permission-denied');
    expect(await codeOf(b.clients.database.doc(`chats/${chatId}/messages/${sent.id}`).update({ isRead: true }))).toBe('ok');
  });

  it('a signed-out session no longer opens the documents', async () => {
    const c = await leg.createUser();
    // Reading before signing out shows that the later refusal comes from the sign-out and not from
    // the account or the path.
    expect(await codeOf(c.clients.database.doc(`users/${a.user.uid}`).get())).toBe('ok');
    await c.clients.accounts.signOut();
    expect(await codeOf(c.clients.database.doc(`users/${a.user.uid}`).get())).toBe('permission-denied');
  });

  it('an unverified account reaches only its own profile, and everything else once its link is opened, on the same connection', async () => {
    const clients = await leg.newClients();
    const email = uniqueEmail('late');
    const user = await clients.accounts.createUserWithEmailAndPassword(email, defaultPassword);
    const db = clients.database;
    // A function rather than a stored promise, so the same three requests are sent afresh before
    // and after verification. The second round overwrites the profile created by the first and
    // creates the chat that was refused.
    const attempts = () =>
      Promise.all([
        codeOf(db.doc(`users/${user.uid}`).set({ uid: user.uid, nickname: 'late' })),
        codeOf(db.doc(`users/${a.user.uid}`).get()),
        codeOf(db.doc(`chats/${user.uid}_self`).set({ participants: [user.uid], lastMessage: '', isSelfChat: true })),
      ]);
    expect(await attempts()).toEqual(['ok', 'permission-denied', 'permission-denied']);
    await clients.accounts.sendEmailVerification();
    await leg.openVerificationLink(email);
    // The clients object is the one used for the first round, with no new sign-in between the two.
    expect(await attempts()).toEqual(['ok', 'ok', 'ok']);
  });
});
