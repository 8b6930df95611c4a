/**
 * Accounts: the state stream, sign-up and sign-in, Google credentials, reload, password reset, and
 * the failure codes. The new-password rules and address folding differ (Firebase takes six
 * characters of anything and keys addresses by lower case alone), so only their common part is
 * held against both; the embedded backend's own rules have embedded-only cases here.
 */
import { describe, expect, it } from 'vitest';
import type { AccountUser, Accounts } from '../src/platform/accounts';
import { defaultPassword, uniqueEmail, type BackendLeg } from '../testing/backends';
import { legNames, useLeg } from './legs';
import { expectCode, SnapshotQueue } from './helpers';
import type { DocumentSnapshot } from '../src/platform/database';

/** Records every state the stream delivers; `next()` waits for the next one. */
function watchState(accounts: Accounts) {
  const seen: Array<AccountUser | null> = [];
  const waiters: Array<() => void> = [];
  const stop = accounts.onAuthStateChanged((user) => {
    seen.push(user);
    waiters.splice(0).forEach((w) => w());
  });
  return {
    seen,
    stop,
    async count(n: number, timeoutMs = 10_000): Promise<Array<AccountUser | null>> {
      const deadline = Date.now() + timeoutMs;
      while (seen.length < n) {
        if (Date.now() > deadline) throw new Error(`only ${seen.length} of ${n} auth states arrived`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.max(1, deadline - Date.now()));
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      return seen;
    },
  };
}

describe.each(legNames())('%s: accounts', (name) => {
  const leg = useLeg(name);

  it('the state stream: the current value at once, then every sign-in and sign-out', async () => {
    const { accounts } = await leg.current.newClients();
    const state = watchState(accounts);
    expect(await state.count(1)).toEqual([null]);
    const email = uniqueEmail();
    const created = await accounts.createUserWithEmailAndPassword(email, defaultPassword);
    expect(created).toEqual({ uid: created.uid, email, emailVerified: false, photoURL: null });
    expect(created.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect((await state.count(2))[1]?.uid).toBe(created.uid);
    expect(accounts.currentUser?.uid).toBe(created.uid);
    // The same object while nothing changed, for callers that compare snapshots by identity.
    expect(accounts.currentUser).toBe(accounts.currentUser);
    await accounts.signOut();
    expect((await state.count(3))[2]).toBeNull();
    expect(accounts.currentUser).toBeNull();
    const again = await accounts.signInWithEmailAndPassword(email, defaultPassword);
    expect(again.uid).toBe(created.uid);
    expect((await state.count(4))[3]?.uid).toBe(created.uid);
    // A late subscriber also gets the current value at once.
    const late = watchState(accounts);
    expect((await late.count(1))[0]?.uid).toBe(created.uid);
    state.stop();
    late.stop();
  });

  it('sign-in takes the address in any letter case', async () => {
    const { accounts } = await leg.current.newClients();
    const email = uniqueEmail('Mixed.Case');
    const created = await accounts.createUserWithEmailAndPassword(email, defaultPassword);
    await accounts.signOut();
    expect((await accounts.signInWithEmailAndPassword(email.toUpperCase(), defaultPassword)).uid).toBe(created.uid);
  });

  it('reloadUser picks up the verified flag and re-emits the state', async () => {
    const { accounts } = await leg.current.newClients();
    const user = await accounts.createUserWithEmailAndPassword(uniqueEmail(), defaultPassword);
    const state = watchState(accounts);
    await state.count(1);
    await accounts.sendEmailVerification();
    expect((await accounts.reloadUser())?.emailVerified).toBe(false);
    await leg.current.markEmailVerified(user.uid);
    const reloaded = await accounts.reloadUser();
    expect(reloaded?.emailVerified).toBe(true);
    expect(accounts.currentUser?.emailVerified).toBe(true);
    const states = await state.count(2);
    expect(states[states.length - 1]?.emailVerified).toBe(true);
    state.stop();
  });

  it('reloadUser when signed out gives null', async () => {
    const { accounts } = await leg.current.newClients();
    expect(await accounts.reloadUser()).toBeNull();
  });

  it('Google ID token: the first sign-in creates the account, the next one finds it', async () => {
    const { accounts } = await leg.current.newClients();
    const email = uniqueEmail('google');
    const claims = { sub: `g${Date.now()}${Math.floor(Math.random() * 1e6)}`, email, picture: 'https://example.com/p.png' };
    const first = await accounts.signInWithGoogleIdToken(await leg.current.googleIdToken(claims));
    expect(first.email).toBe(email);
    expect(first.emailVerified).toBe(true);
    expect(first.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    await accounts.signOut();
    const second = await accounts.signInWithGoogleIdToken(await leg.current.googleIdToken(claims));
    expect(second.uid).toBe(first.uid);
  });

  const failures: Array<[string, (leg: BackendLeg) => Promise<unknown>]> = [
    [
      'auth/email-already-in-use',
      async (l) => {
        const email = uniqueEmail();
        await (await l.newClients()).accounts.createUserWithEmailAndPassword(email, defaultPassword);
        return (await l.newClients()).accounts.createUserWithEmailAndPassword(email, defaultPassword);
      },
    ],
    ['auth/weak-password', async (l) => (await l.newClients()).accounts.createUserWithEmailAndPassword(uniqueEmail(), '12345')],
    ['auth/invalid-email', async (l) => (await l.newClients()).accounts.createUserWithEmailAndPassword('not-an-address', defaultPassword)],
    ['auth/invalid-email', async (l) => (await l.newClients()).accounts.signInWithEmailAndPassword('not-an-address', defaultPassword)],
    ['auth/user-not-found', async (l) => (await l.newClients()).accounts.signInWithEmailAndPassword(uniqueEmail('nobody'), defaultPassword)],
    [
      'auth/wrong-password',
      async (l) => {
        const { user } = await l.createUser();
        return (await l.newClients()).accounts.signInWithEmailAndPassword(user.email!, `${defaultPassword}-wrong`);
      },
    ],
    ['auth/invalid-credential', async (l) => (await l.newClients()).accounts.signInWithGoogleIdToken('not-a-token')],
    [
      'auth/user-disabled',
      async (l) => {
        const { user } = await l.createUser();
        await l.disableUser(user.uid);
        return (await l.newClients()).accounts.signInWithEmailAndPassword(user.email!, defaultPassword);
      },
    ],
    ['auth/network-request-failed', async (l) => (await l.unreachableClients()).accounts.signInWithEmailAndPassword(uniqueEmail(), defaultPassword)],
    ['auth/no-current-user', async (l) => (await l.newClients()).accounts.sendEmailVerification()],
  ];

  it.each(failures)('fails with %s', async (code, run) => {
    await expectCode(run(leg.current), code);
  });

  it('a reset mail goes to an account\'s address, and an address without an account is answered alike', async () => {
    const { clients, user } = await leg.current.createUser();
    await clients.accounts.signOut();
    const { accounts } = await leg.current.newClients();
    await accounts.sendPasswordResetEmail(user.email!);
    expect(await leg.current.resetMailSent(user.email!)).toBe(true);
    const nobody = uniqueEmail('nobody');
    await accounts.sendPasswordResetEmail(nobody);
    expect(await leg.current.resetMailSent(nobody)).toBe(false);
    expect(accounts.currentUser).toBeNull();
  });

  it('after a reset through the mailed link the new password signs in and the old one no longer does', async () => {
    const { clients, user } = await leg.current.createUser();
    await clients.accounts.signOut();
    const { accounts } = await leg.current.newClients();
    await accounts.sendPasswordResetEmail(user.email!);
    await leg.current.resetPasswordByLink(user.email!, 'brand-new-pass-9');
    await expectCode(accounts.signInWithEmailAndPassword(user.email!, defaultPassword), 'auth/wrong-password');
    expect((await accounts.signInWithEmailAndPassword(user.email!, 'brand-new-pass-9')).uid).toBe(user.uid);
  });

  // Firebase revokes the refresh tokens, but its SDK notices only at the next token refresh (up to an hour).
  it.runIf(name === 'embedded')('a reset signs out the account\'s other open sessions at once (embedded only: the SDK notices within an hour)', async () => {
    const { clients, user } = await leg.current.createUser();
    const state = watchState(clients.accounts);
    await state.count(1);
    // An open connection with a listener, as a signed-in app keeps.
    const listening = new SnapshotQueue<DocumentSnapshot>((next, error) => clients.database.doc(`users/${user.uid}`).onSnapshot(next, error));
    await listening.next();
    await (await leg.current.newClients()).accounts.sendPasswordResetEmail(user.email!);
    await leg.current.resetPasswordByLink(user.email!, 'brand-new-pass-9');
    expect((await state.count(2))[1]).toBeNull();
    expect(clients.accounts.currentUser).toBeNull();
    listening.stop();
    state.stop();
  });

  it.runIf(name === 'embedded')('new passwords: eight characters, not only spaces, none of the commonest (embedded only: Firebase takes six of anything)', async () => {
    const { accounts } = await leg.current.newClients();
    for (const [password, code] of [
      ['1234567', 'auth/weak-password'],
      ['        ', 'auth/blank-password'],
      ['password1', 'auth/common-password'],
      ['11111111', 'auth/common-password'],
    ]) {
      await expectCode(accounts.createUserWithEmailAndPassword(uniqueEmail('rule'), password), code);
    }
    expect(accounts.currentUser).toBeNull();
  });

  it.runIf(name === 'embedded')('lookalikes of an address are that address (embedded only: Firebase keys addresses by lower case alone)', async () => {
    const { accounts } = await leg.current.newClients();
    const local = uniqueEmail('look').split('@')[0];
    const created = await accounts.createUserWithEmailAndPassword(`${local}@example.com`, defaultPassword);
    await accounts.signOut();
    for (const lookalike of [`\u200b${local}@example.com`, `${local}@ｅｘａｍｐｌｅ.com`, `${local}\u00ad@example.com`]) {
      await expectCode(accounts.createUserWithEmailAndPassword(lookalike, defaultPassword), 'auth/email-already-in-use');
      expect((await accounts.signInWithEmailAndPassword(lookalike, defaultPassword)).uid).toBe(created.uid);
      await accounts.signOut();
    }
    await expectCode(accounts.createUserWithEmailAndPassword(`${local}@\u0435xample.com`, defaultPassword), 'auth/invalid-email');
  });

  it('a failed sign-in leaves the signed-in user as it was', async () => {
    const { clients, user } = await leg.current.createUser();
    await expectCode(clients.accounts.signInWithEmailAndPassword(uniqueEmail('nobody'), defaultPassword), 'auth/user-not-found');
    expect(clients.accounts.currentUser?.uid).toBe(user.uid);
  });

  // The Auth emulator does not rate-limit, so only the embedded backend can be held to this.
  it.runIf(name === 'embedded')('repeated wrong passwords end in auth/too-many-requests (embedded only: the Auth emulator does not rate-limit)', async () => {
    const { user } = await leg.current.createUser();
    const { accounts } = await leg.current.newClients();
    let code = '';
    for (let attempt = 0; attempt < 50 && code !== 'auth/too-many-requests'; attempt++) {
      code = await accounts.signInWithEmailAndPassword(user.email!, 'wrong-password-1').then(
        () => 'signed-in',
        (e: { code?: string }) => e.code ?? '',
      );
      expect(['auth/wrong-password', 'auth/too-many-requests']).toContain(code);
    }
    expect(code).toBe('auth/too-many-requests');
  });
});
