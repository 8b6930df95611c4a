/**
 * Account deletion and the list of devices, through the app's own deletion service. The embedded
 * backend deletes on the server; Firebase through the client SDK after confirming the owner again,
 * so what its rules keep a client from removing (others' friends lists) is held against the
 * embedded leg only.
 */
import { describe, expect, it } from 'vitest';
import { AccountDeletionImpl } from '../src/features/settings/data/account_deletion';
import { userProfileOf } from '../src/shared/models/user_profile';
import { FieldValue } from '../src/platform/database';
import { defaultPassword, type BackendClients } from '../testing/backends';
import { legNames, useLeg } from './legs';
import { chatIdOf, uniqueId } from './helpers';

describe.each(legNames())('%s: account deletion', (name) => {
  const leg = useLeg(name);

  /** A user with a profile, a username claim and a notes chat, and a peer who chats with them and holds them as a friend. */
  async function pair() {
    const [a, b] = await Promise.all([leg.current.createUser(), leg.current.createUser()]);
    const ann = { clients: a.clients, db: a.clients.database, uid: a.user.uid, email: a.user.email! };
    const bob = { clients: b.clients, db: b.clients.database, uid: b.user.uid };
    const username = `d_${uniqueId('').replace(/[^a-zA-Z0-9]/g, '').slice(-12)}`;
    await ann.db
      .batch()
      .set(ann.db.doc(`users/${ann.uid}`), { uid: ann.uid, email: ann.email, nickname: 'ann', username, bio: '' })
      .set(ann.db.doc(`usernames/${username.toLowerCase()}`), { uid: ann.uid })
      .commit();
    await bob.db.doc(`users/${bob.uid}`).set({ uid: bob.uid, nickname: 'bob', friends: [ann.uid] });
    const chatId = chatIdOf(ann.uid, bob.uid);
    await ann.db.doc(`chats/${chatId}`).set({ participants: [ann.uid, bob.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp(), createdAt: FieldValue.serverTimestamp() });
    await ann.db.collection(`chats/${chatId}/messages`).add({ senderId: ann.uid, text: 'до свидания', timestamp: FieldValue.serverTimestamp(), type: 'text', isRead: false, replyToMessageId: null, repliedMessageText: null });
    await ann.db.doc(`chats/${ann.uid}_self`).set({ participants: [ann.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp(), isSelfChat: true });
    await ann.db.collection(`chats/${ann.uid}_self/messages`).add({ senderId: ann.uid, text: 'заметка', timestamp: FieldValue.serverTimestamp(), type: 'text', isRead: false });
    return { ann, bob, chatId, username };
  }

  const remove = (clients: BackendClients, password = defaultPassword) => new AccountDeletionImpl(clients.accounts, clients.database).deleteAccount({ password });

  it('a deleted user cannot sign in, their profile is gone, the peer still reads their messages, the address registers again', async () => {
    const { ann, bob, chatId, username } = await pair();
    await remove(ann.clients);
    expect(ann.clients.accounts.currentUser).toBeNull();

    const again = await leg.current.newClients();
    const refused = await again.accounts.signInWithEmailAndPassword(ann.email, defaultPassword).then(
      () => null,
      (e: { code?: string }) => e.code,
    );
    expect(['auth/user-not-found', 'auth/invalid-credential']).toContain(refused);

    const profile = (await bob.db.doc(`users/${ann.uid}`).get()).data();
    expect(profile?.deleted).toBe(true);
    for (const field of ['nickname', 'username', 'email', 'bio', 'uid']) expect(profile).not.toHaveProperty(field);
    expect(userProfileOf(ann.uid, profile).displayName).toBe('Удалённый аккаунт');
    expect((await bob.db.doc(`usernames/${username.toLowerCase()}`).get()).exists).toBe(false);

    const messages = (await bob.db.collection(`chats/${chatId}/messages`).get()).docs.map((d) => [d.get('senderId'), d.get('text')]);
    expect(messages).toEqual([[ann.uid, 'до свидания']]);

    const reborn = await again.accounts.createUserWithEmailAndPassword(ann.email, defaultPassword);
    expect(reborn.uid).not.toBe(ann.uid);
  });

  it('a wrong password deletes nothing', async () => {
    const { ann, bob } = await pair();
    const code = await remove(ann.clients, `${defaultPassword}-wrong`).then(
      () => null,
      (e: { code?: string }) => e.code,
    );
    expect(['auth/wrong-password', 'auth/invalid-credential']).toContain(code);
    expect(ann.clients.accounts.currentUser?.uid).toBe(ann.uid);
    expect((await bob.db.doc(`users/${ann.uid}`).get()).get('nickname')).toBe('ann');
    expect((await ann.db.doc(`chats/${ann.uid}_self`).get()).exists).toBe(true);
  });

  it.runIf(name === 'embedded')('the account leaves others\' friends lists (embedded only: Firebase\'s rules let no client write another\'s profile)', async () => {
    const { ann, bob } = await pair();
    await remove(ann.clients);
    expect((await bob.db.doc(`users/${bob.uid}`).get()).get('friends')).toEqual([]);
  });

  it('the devices list starts with this device; only the embedded backend lists and ends the others', async () => {
    const { clients, user } = await leg.current.createUser();
    clients.accounts.setClientInfo({ platform: 'web', appVersion: '1.0.0' });
    const phone = await leg.current.newClients();
    await phone.accounts.signInWithEmailAndPassword(user.email!, defaultPassword);
    const sessions = await clients.accounts.listSessions();
    expect(sessions[0]).toMatchObject({ current: true, platform: 'web', appVersion: '1.0.0' });
    if (clients.accounts.listsOtherDevices) {
      expect(sessions.map((s) => s.current)).toEqual([true, false]);
      expect(await clients.accounts.endOtherSessions()).toBe(1);
    } else {
      expect(sessions).toHaveLength(1);
      await expect(clients.accounts.endOtherSessions()).rejects.toMatchObject({ code: 'auth/operation-not-allowed' });
    }
    expect(clients.accounts.currentUser?.uid).toBe(user.uid);
  });
});

