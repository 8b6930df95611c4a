import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPassword, startEmbeddedLeg, uniqueEmail, type BackendClients, type BackendLeg } from '../../../../testing/backends';
import { startTestLogger } from '../../../../testing/app_logger';
import { CancelledGoogleSignIn } from '../../../../testing/google_sign_in';
import { FieldValue } from '../../../platform/database';
import { AuthServiceImpl } from '../../../shared/services/auth_service_impl';
import { ChatPresenceImpl, OpenChatPresences, systemTimers } from './chat_presence_impl';

let leg: BackendLeg;
const opened: BackendClients[] = [];
beforeAll(async () => {
  leg = await startEmbeddedLeg();
}, 120_000);
afterAll(async () => {
  await Promise.allSettled(opened.map((c) => c.close()));
  await leg?.stop();
});

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('an open chat at sign-out', () => {
  it('leaves the chat while the user is still signed in, and writes nothing under the next user', async () => {
    const email = uniqueEmail('leaver');
    const alice = await leg.createUser(email, defaultPassword);
    const bob = await leg.createUser();
    const carolEmail = uniqueEmail('next');
    const carol = await leg.createUser(carolEmail, defaultPassword);
    opened.push(alice.clients, bob.clients);
    await carol.clients.close();
    const [a, b] = [alice.user.uid, bob.user.uid];
    const chatId = [a, b].sort().join('_');
    await alice.clients.database.doc(`chats/${chatId}`).set({ participants: [a, b], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp() });
    const onlineSeenByBob = async () => (((await bob.clients.database.doc(`chats/${chatId}`).get()).get('onlineUsers') as string[] | undefined) ?? []).includes(a);

    const warnings: string[] = [];
    const open = new OpenChatPresences();
    // Refreshes often, so one would fall due after the sign-out.
    const presence = new ChatPresenceImpl({ database: alice.clients.database, chatId, uid: a, peerId: b, logger: { warning: (m) => warnings.push(m) }, clock: () => new Date(), timers: systemTimers, refreshMs: 50, open });
    presence.join();
    for (let i = 0; i < 50 && !(await onlineSeenByBob()); i++) await settle(50);
    expect(await onlineSeenByBob()).toBe(true);

    // The sign-out as the app wires it, then the next user signs in on the same clients.
    const log = await startTestLogger();
    const auth = new AuthServiceImpl(alice.clients.accounts, alice.clients.database, log.logger, new CancelledGoogleSignIn());
    auth.beforeSignOut(() => open.endAll());
    await auth.signOut();
    expect(await onlineSeenByBob()).toBe(false);
    await alice.clients.accounts.signInWithEmailAndPassword(carolEmail, defaultPassword);
    // Several refresh periods pass before the chat screen closes (its page goes with the signed-out home).
    await settle(300);
    presence.dispose();
    await settle(200);
    expect(warnings).toEqual([]);
    expect(await onlineSeenByBob()).toBe(false);
  });
});
