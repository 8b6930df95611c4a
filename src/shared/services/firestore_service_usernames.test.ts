import { describe, expect, it } from 'vitest';
import type { BackendLeg } from '../../../testing/backends';
import { serviceLegs, useLeg } from '../../../testing/service_legs';
import { UsernameTakenError } from './firestore_service';
import { FirestoreServiceImpl } from './firestore_service_impl';

let counter = 0;
const freshName = () => `s${Date.now().toString(36).slice(-7)}${++counter}`;

describe.each(serviceLegs)('username claims through FirestoreServiceImpl on the %s backend', (_name, start) => {
  const leg = useLeg(start);

  async function user(on: BackendLeg, nickname: string) {
    const { clients, user } = await on.createUser();
    await clients.database.doc(`users/${user.uid}`).set({ uid: user.uid, nickname });
    return { uid: user.uid, service: new FirestoreServiceImpl(clients.database), database: clients.database };
  }

  it('the own name is free for its owner only; a claim made between check and commit makes the save fail as taken', async (ctx) => {
    const on = leg(ctx);
    const [a, b] = await Promise.all([user(on, 'a'), user(on, 'b')]);
    const name = freshName();
    await a.service.saveProfile(a.uid, { nickname: 'a', username: name }, '');
    expect(await a.service.isUsernameAvailable(name, a.uid)).toBe(true);
    // Without the caller's id the check counts every document, the caller's own too.
    expect(await a.service.isUsernameAvailable(name)).toBe(false);
    expect(await b.service.isUsernameAvailable(name, b.uid)).toBe(false);
    await expect(b.service.saveProfile(b.uid, { nickname: 'b', username: name }, '')).rejects.toBeInstanceOf(UsernameTakenError);
    expect((await b.service.getUser(b.uid)).get('username')).toBeUndefined();

    // Both pass the early check; only one commit can hold the name.
    const race = freshName();
    const results = await Promise.allSettled([
      a.service.saveProfile(a.uid, { nickname: 'a', username: race }, name),
      b.service.saveProfile(b.uid, { nickname: 'b', username: race }, ''),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const failure = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(failure.reason).toBeInstanceOf(UsernameTakenError);
  });

  it('a name is one whatever its case: checked, claimed and released lower-cased, stored as typed', async (ctx) => {
    const on = leg(ctx);
    const [a, b] = await Promise.all([user(on, 'a'), user(on, 'b')]);
    const name = `Bo_${freshName()}`;
    await a.service.saveProfile(a.uid, { nickname: 'a', username: name }, '');
    expect((await a.service.getUser(a.uid)).data()).toMatchObject({ username: name, usernameLower: name.toLowerCase() });
    expect((await a.database.doc(`usernames/${name.toLowerCase()}`).get()).get('uid')).toBe(a.uid);
    for (const other of [name.toLowerCase(), name.toUpperCase()]) {
      expect(await b.service.isUsernameAvailable(other, b.uid), other).toBe(false);
      await expect(b.service.saveProfile(b.uid, { nickname: 'b', username: other }, ''), other).rejects.toBeInstanceOf(UsernameTakenError);
    }
    // The owner may change the case of the own name and keeps the claim.
    expect(await a.service.isUsernameAvailable(name.toUpperCase(), a.uid)).toBe(true);
    await a.service.saveProfile(a.uid, { nickname: 'a', username: name.toUpperCase() }, name);
    expect((await a.database.doc(`usernames/${name.toLowerCase()}`).get()).get('uid')).toBe(a.uid);
    // Moving on frees the name in every case.
    await a.service.saveProfile(a.uid, { nickname: 'a', username: freshName() }, name.toUpperCase());
    await b.service.saveProfile(b.uid, { nickname: 'b', username: name.toLowerCase() }, '');
    expect((await b.database.doc(`usernames/${name.toLowerCase()}`).get()).get('uid')).toBe(b.uid);
  });

  it('a name saved by an older build, without its lower-cased copy or claim, is still taken as typed', async (ctx) => {
    const on = leg(ctx);
    const [a, b] = await Promise.all([user(on, 'a'), user(on, 'b')]);
    const name = `Ol_${freshName()}`;
    // The rules now refuse a name without its claim: the document is as that build left it.
    await on.importDocument(`users/${a.uid}`, { uid: a.uid, nickname: 'a', username: name });
    expect(await b.service.isUsernameAvailable(name, b.uid)).toBe(false);
    await expect(b.service.saveProfile(b.uid, { nickname: 'b', username: name }, '')).rejects.toBeInstanceOf(UsernameTakenError);
    // Saving it again gives it the lower-cased claim.
    await a.service.saveProfile(a.uid, { nickname: 'a', username: name }, name);
    expect(await b.service.isUsernameAvailable(name.toLowerCase(), b.uid)).toBe(false);
  });

  it('clearing the username releases the claim', async (ctx) => {
    const on = leg(ctx);
    const [a, b] = await Promise.all([user(on, 'a'), user(on, 'b')]);
    const name = freshName();
    await a.service.saveProfile(a.uid, { nickname: 'a', username: name }, '');
    await a.service.saveProfile(a.uid, { nickname: 'a', username: '' }, name);
    expect(await b.service.isUsernameAvailable(name, b.uid)).toBe(true);
    await b.service.saveProfile(b.uid, { nickname: 'b', username: name }, '');
    expect((await b.database.doc(`usernames/${name}`).get()).get('uid')).toBe(b.uid);
  });
});
