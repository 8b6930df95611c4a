/**
 * Username claims: "usernames/{name lower-cased}" written with the user document
 * in one batch, so one name has one holder whatever its case, and the user
 * document shows only a name whose claim its owner holds.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { DocumentDatabase } from '../src/platform/database';
import { legNames, useLeg } from './legs';
import { allowed, uniqueId } from './helpers';

/** A short valid username, new for every call. */
const freshName = () => `n_${uniqueId('').replace(/[^a-zA-Z0-9]/g, '').slice(-12)}`;

describe.each(legNames())('%s: username claims', (name) => {
  const leg = useLeg(name);
  let a: { db: DocumentDatabase; uid: string };
  let b: { db: DocumentDatabase; uid: string };

  beforeAll(async () => {
    const [ua, ub] = await Promise.all([leg.current.createUser(), leg.current.createUser()]);
    a = { db: ua.clients.database, uid: ua.user.uid };
    b = { db: ub.clients.database, uid: ub.user.uid };
    await Promise.all([a.db.doc(`users/${a.uid}`).set({ uid: a.uid, nickname: 'a' }), b.db.doc(`users/${b.uid}`).set({ uid: b.uid, nickname: 'b' })]);
  });

  /** The editor's save: the user document, then the claim under the lower-cased name, then the old claim released. */
  const save = (who: { db: DocumentDatabase; uid: string }, username: string, previous?: string, claimId = username.toLowerCase()) => {
    const batch = who.db.batch().update(who.db.doc(`users/${who.uid}`), { username }).set(who.db.doc(`usernames/${claimId}`), { uid: who.uid });
    if (previous) batch.delete(who.db.doc(`usernames/${previous.toLowerCase()}`));
    return batch.commit();
  };

  it('two users claiming one name at the same moment: exactly one wins, and only the winner holds it', async () => {
    for (let round = 0; round < 3; round++) {
      const wanted = freshName();
      const results = await Promise.all([allowed(save(a, wanted)), allowed(save(b, wanted))]);
      expect(results.filter(Boolean)).toHaveLength(1);
      const winner = results[0] ? a : b;
      const loser = results[0] ? b : a;
      expect((await a.db.doc(`usernames/${wanted}`).get()).get('uid')).toBe(winner.uid);
      expect((await winner.db.doc(`users/${winner.uid}`).get()).get('username')).toBe(wanted);
      expect((await loser.db.doc(`users/${loser.uid}`).get()).get('username')).not.toBe(wanted);
    }
  });

  it('a claim is the owner’s: another user neither takes it over nor releases it, and the owner moves to a new name', async () => {
    const first = freshName();
    expect(await allowed(save(a, first))).toBe(true);
    expect(await allowed(b.db.doc(`usernames/${first}`).delete())).toBe(false);
    expect(await allowed(save(b, first))).toBe(false);
    const second = freshName();
    expect(await allowed(save(a, second, first))).toBe(true);
    expect((await b.db.doc(`usernames/${first}`).get()).exists).toBe(false);
    // The released name is free again.
    expect(await allowed(save(b, first))).toBe(true);
  });

  it('one name in two cases has one holder: the claim is under the lower-cased name, the document keeps its case', async () => {
    const wanted = `Ab_${freshName().slice(2)}`;
    expect(await allowed(save(a, wanted))).toBe(true);
    expect((await b.db.doc(`usernames/${wanted.toLowerCase()}`).get()).get('uid')).toBe(a.uid);
    expect((await a.db.doc(`users/${a.uid}`).get()).get('username')).toBe(wanted);
    for (const other of [wanted.toUpperCase(), wanted.toLowerCase()]) {
      expect(await allowed(save(b, other)), other).toBe(false);
    }
    // The claim's id is never the name as typed with its capitals.
    expect(await allowed(save(b, `Cd_${freshName().slice(2)}`, undefined, `Cd_x${freshName().slice(-8)}`))).toBe(false);
    const mixed = `Ef_${freshName().slice(2)}`;
    expect(await allowed(save(b, mixed, undefined, mixed))).toBe(false);
  });

  it.each([
    ['a claim without the user document holding the name', (n: string) => a.db.doc(`usernames/${n}`).set({ uid: a.uid })],
    ['a claim in the name of another user', (n: string) => a.db.batch().update(a.db.doc(`users/${a.uid}`), { username: n }).set(a.db.doc(`usernames/${n}`), { uid: b.uid }).commit()],
    ['a claim outside the username rules', () => save(a, 'no')],
  ])('refused: %s', async (_what, write) => {
    expect(await allowed(write(freshName()))).toBe(false);
  });

  it.each([
    ['a Cyrillic "а"', (n: string) => `\u0430${n.slice(1)}`],
    ['a zero-width space', (n: string) => `${n.slice(0, 3)}\u200b${n.slice(3)}`],
    ['a right-to-left override', (n: string) => `\u202e${n}`],
    ['300 characters', (n: string) => n.padEnd(300, 'x')],
    ['surrounding spaces', (n: string) => ` ${n} `],
  ])('refused: a username with %s, with its claim or without', async (_what, lookalike) => {
    const name = lookalike(freshName());
    expect(await allowed(save(a, name))).toBe(false);
    expect(await allowed(a.db.doc(`users/${a.uid}`).update({ username: name }))).toBe(false);
    expect((await a.db.doc(`users/${a.uid}`).get()).get('username')).not.toBe(name);
  });

  it('the user document shows only a name its owner holds: no second "@name", no name without its claim', async () => {
    const held = freshName();
    expect(await allowed(save(a, held))).toBe(true);
    for (const shown of [held, held.toUpperCase()]) {
      expect(await allowed(b.db.doc(`users/${b.uid}`).update({ username: shown })), shown).toBe(false);
    }
    // A free name, squatted without claiming it.
    expect(await allowed(b.db.doc(`users/${b.uid}`).update({ username: freshName() }))).toBe(false);
    // The lower-cased copy search uses follows the name too.
    expect(await allowed(b.db.doc(`users/${b.uid}`).update({ usernameLower: held }))).toBe(false);
    expect(await allowed(save(b, freshName()).then(() => b.db.doc(`users/${b.uid}`).update({ usernameLower: held })))).toBe(false);
    // The holder keeps writing its other fields, and may show its name in another case.
    expect(await allowed(a.db.doc(`users/${a.uid}`).update({ bio: 'still me' }))).toBe(true);
    expect(await allowed(a.db.doc(`users/${a.uid}`).update({ username: held.toUpperCase(), usernameLower: held }))).toBe(true);
  });

  it('a claim is released only with the name leaving the document', async () => {
    const held = freshName();
    expect(await allowed(save(a, held))).toBe(true);
    expect(await allowed(a.db.doc(`usernames/${held}`).delete())).toBe(false);
    const cleared = a.db.batch().update(a.db.doc(`users/${a.uid}`), { username: '', usernameLower: '' }).delete(a.db.doc(`usernames/${held}`));
    expect(await allowed(cleared.commit())).toBe(true);
    expect((await a.db.doc(`usernames/${held}`).get()).exists).toBe(false);
  });

  it('claims are read one by one, not listed', async () => {
    const n = freshName();
    await save(a, n);
    expect((await b.db.doc(`usernames/${n}`).get()).get('uid')).toBe(a.uid);
    expect(await allowed(b.db.collection('usernames').get())).toBe(false);
  });
});
