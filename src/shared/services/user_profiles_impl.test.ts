import { afterAll, describe, expect, it } from 'vitest';
import type { BackendClients, BackendLeg } from '../../../testing/backends';
import { serviceLegs, useLeg } from '../../../testing/service_legs';
import { countListeners } from '../../../testing/listener_count';
import { SnapshotQueue } from '../../platform/database/embedded_test_support';
import type { UserProfile } from '../models/user_profile';
import type { AccountUser } from '../../platform/accounts';
import { forgetProfilesOnUserChange, UserProfilesImpl } from './user_profiles_impl';
import { setUserDocument } from '../../../testing/user_documents';

const opened: BackendClients[] = [];
afterAll(async () => {
  await Promise.allSettled(opened.map((c) => c.close()));
});

/** A hand-driven clock for the release grace. */
function manualClock() {
  const due: Array<() => void> = [];
  return {
    schedule: (run: () => void) => {
      let live = true;
      due.push(() => live && run());
      return () => (live = false);
    },
    runAll: () => due.splice(0).forEach((run) => run()),
  };
}

let usernames = 0;

async function setup(leg: BackendLeg, graceMs = 1000) {
  const { clients, user } = await leg.createUser();
  opened.push(clients);
  const uid = user.uid;
  // Each test's user holds its own name: a claimed name has one holder.
  const username = `anya_${++usernames}`;
  await setUserDocument(clients.database, uid, { uid, nickname: 'Аня', username });
  const counted = countListeners(clients.database);
  const clock = manualClock();
  const profiles = new UserProfilesImpl(counted.database, { graceMs, schedule: clock.schedule });
  const watch = () => {
    const queue = new SnapshotQueue<UserProfile | null>();
    queue.stop = profiles.watch(uid, queue.push);
    return queue;
  };
  return { uid, username, db: clients.database, counted, clock, profiles, watch };
}

describe.each(serviceLegs)('UserProfilesImpl on %s', (_name, start) => {
  const legOf = useLeg(start);

  it('shares one watch, calls a late watcher at once, and replaces the record only on a shown change', async (context) => {
    const { uid, db, counted, watch } = await setup(legOf(context));
    const first = watch();
    const a = await first.next();
    expect(a?.displayName).toBe('Аня');

    const second = watch();
    expect(second.pending).toBe(1); // at once, before any read
    expect(await second.next()).toBe(a);
    expect(counted.open()).toBe(1);

    // A field no screen shows: nobody is called and the record stays the same object.
    await db.doc(`users/${uid}`).update({ fcmToken: 't1' });
    await db.doc(`users/${uid}`).update({ nickname: 'Анна' });
    const [b1, b2] = await Promise.all([first.next(), second.next()]);
    expect(b1?.displayName).toBe('Анна');
    expect(b2).toBe(b1);
    expect([first.pending, second.pending]).toEqual([0, 0]);
    first.stop();
    second.stop();
  });

  it('keeps the watch through the grace after the last watcher and releases it afterwards', async (context) => {
    const { counted, clock, watch } = await setup(legOf(context));
    const first = watch();
    const known = await first.next();
    first.stop();
    first.stop(); // twice is harmless
    expect(counted.open()).toBe(1);

    // A screen switch inside the grace: the record at once, no new read.
    const again = watch();
    expect(await again.next()).toBe(known);
    expect(counted.opened).toHaveLength(1);
    again.stop();
    clock.runAll();
    expect(counted.open()).toBe(0);

    // After the release a watcher opens a fresh watch.
    const later = watch();
    expect((await later.next())?.displayName).toBe('Аня');
    expect(counted.opened).toHaveLength(2);
    later.stop();
  });

  it("forgets every record and watch when the user changes, so the next user of the tab sees none of the last one's", async (context) => {
    const { counted, profiles, watch } = await setup(legOf(context), 60_000);
    const listeners: Array<(user: AccountUser | null) => void> = [];
    const accounts = { onAuthStateChanged: (l: (user: AccountUser | null) => void) => (listeners.push(l), () => undefined) };
    const emit = (user: AccountUser | null) => listeners.forEach((l) => l(user));
    forgetProfilesOnUserChange(accounts, profiles);
    emit({ uid: 'first' } as AccountUser);
    const q = watch();
    await q.next();
    q.stop();
    // Kept through the grace for the same user's next screen.
    expect(counted.open()).toBe(1);
    emit({ uid: 'first' } as AccountUser);
    expect(counted.open()).toBe(1);
    emit(null);
    expect(counted.open()).toBe(0);
    // The next watcher waits for a read of its own instead of getting the last user's record at once.
    const next = watch();
    expect(next.pending).toBe(0);
    next.stop();
  });

  it('releases at once without a grace', async (context) => {
    const { counted, watch } = await setup(legOf(context), 0);
    const q = watch();
    await q.next();
    q.stop();
    expect(counted.open()).toBe(0);
  });

  it('gives null for a user without a document and a record once it is written', async (context) => {
    const leg = legOf(context);
    const { profiles } = await setup(leg);
    const { clients, user } = await leg.createUser();
    opened.push(clients);
    const queue = new SnapshotQueue<UserProfile | null>();
    queue.stop = profiles.watch(user.uid, queue.push);
    expect(await queue.next()).toBeNull();
    expect(await profiles.get(user.uid)).toBeNull();
    await clients.database.doc(`users/${user.uid}`).set({ uid: user.uid, nickname: 'Боб' });
    expect((await queue.next())?.displayName).toBe('Боб');
    expect((await profiles.get(user.uid))?.displayName).toBe('Боб');
    queue.stop();
  });

  it('get reads once when nobody watches and answers from the watch otherwise', async (context) => {
    const { uid, username, counted, profiles, watch } = await setup(legOf(context));
    expect((await profiles.get(uid))?.username).toBe(username);
    expect(counted.opened).toHaveLength(0);
    const q = watch();
    const held = await q.next();
    expect(await profiles.get(uid)).toBe(held);
    q.stop();
  });
});
