/*
 * Runs PresenceService against each backend in serviceLegs and checks what ends up in the
 * signed-in user's profile document. The tests take clients from the leg, build the service on
 * them, call it and then read the document back, so the assertions rest on stored data rather than
 * on recorded calls. The signed-out case instead passes a database that throws on use.
 */
import { describe, expect, it } from 'vitest';
import { serviceLegs, useLeg } from '../../../testing/service_legs';
import type { DocumentDatabase } from '../../platform/database';
import { Timestamp } from '../../platform/database';
import { PresenceService } from './presence_service';

/** A database that fails the test at any use: with nobody signed in, presence must not touch it. */
const untouchable = new Proxy({} as DocumentDatabase, {
  // Throws as soon as a member such as `collection` is read, before it could be called; inside an
  // async method that turns into a rejected promise.
  get(_target, member) {
    throw new Error(`the database was used (${String(member)})`);
  },
});

describe.each(serviceLegs)('PresenceService on the %s backend', (_name, start) => {
  const leg = useLeg(start);

  it('background then foreground: offline then online, "lastSeen" from the later write', async (ctx) => {
    const { clients, user } = await leg(ctx).createUser();
    const doc = clients.database.doc(`users/${user.uid}`);
    // Both marks are updates, so the profile has to exist first; the nickname shows later that an
    // update leaves other fields alone.
    await doc.set({ uid: user.uid, nickname: 'n' });
    const presence = new PresenceService(clients.database, clients.accounts);

    await presence.goOffline();
    const offline = (await doc.get()).data()!;
    expect(offline).toMatchObject({ uid: user.uid, nickname: 'n', isOnline: false });
    expect(offline.lastSeen).toBeInstanceOf(Timestamp);

    await presence.initPresence();
    const online = (await doc.get()).data()!;
    expect(online.isOnline).toBe(true);
    // Equality is allowed because two server times taken in quick succession can coincide.
    expect((online.lastSeen as Timestamp).compareTo(offline.lastSeen as Timestamp)).toBeGreaterThanOrEqual(0);
  });

  it.for(['initPresence', 'goOffline'] as const)('%s fails when the profile document was never created, and creates none', async (operation, ctx) => {
    const { clients, user } = await leg(ctx).createUser();
    const presence = new PresenceService(clients.database, clients.accounts);
    await expect(presence[operation]()).rejects.toMatchObject({ code: 'not-found' });
    // A merge or set in place of the update would create the document here.
    expect((await clients.database.doc(`users/${user.uid}`).get()).exists).toBe(false);
  });

  it('marks whoever is signed in at the moment of the call', async (ctx) => {
    const started = leg(ctx);
    const { clients, user: first } = await started.createUser();
    const second = await started.createUser();
    await second.clients.database.doc(`users/${second.user.uid}`).set({ uid: second.user.uid });
    await clients.database.doc(`users/${first.uid}`).set({ uid: first.uid });
    const presence = new PresenceService(clients.database, clients.accounts);

    // The service was built while the first user was signed in, so a uid remembered in its
    // constructor would mark the wrong profile.
    await clients.accounts.signOut();
    await clients.accounts.signInWithEmailAndPassword(second.user.email!, 'correct-horse-42');
    await presence.initPresence();
    expect((await clients.database.doc(`users/${second.user.uid}`).get()).get('isOnline')).toBe(true);
    // The first profile exists, so a stray update would have succeeded and left the field set.
    expect((await clients.database.doc(`users/${first.uid}`).get()).get('isOnline')).toBeUndefined();
  });

  it.for(['initPresence', 'goOffline'] as const)('%s with nobody signed in does nothing', async (operation, ctx) => {
    const clients = await leg(ctx).newClients();
    expect(clients.accounts.currentUser).toBeNull();
    await expect(new PresenceService(untouchable, clients.accounts)[operation]()).resolves.toBeUndefined();
  });
});
