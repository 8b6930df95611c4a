import { nicknamePrefixes } from '../domain/profile_search';
import { describe, expect, it } from 'vitest';
import { type BackendLeg, defaultPassword, uniqueEmail } from '../../../testing/backends';
import { startTestLogger } from '../../../testing/app_logger';
import { CancelledGoogleSignIn } from '../../../testing/google_sign_in';
import { serviceLegs, useLeg } from '../../../testing/service_legs';
import { AccountError, type AccountUser } from '../../platform/accounts';
import { Timestamp } from '../../platform/database';
import type { GoogleAccount, GoogleSignIn } from '../../platform/google_sign_in';
import { MemoryPreferences } from '../../platform/preferences/node';
import { AuthServiceImpl, nicknameFromEmail } from './auth_service_impl';

/** A picker that "chooses" one Google account, with an ID token the leg's backend accepts. */
class LegGoogleSignIn implements GoogleSignIn {
  readonly requests: string[][] = [];
  constructor(
    private readonly leg: BackendLeg,
    private readonly account: { sub: string; email: string | null; picture?: string },
  ) {}
  async signIn(scopes: string[]): Promise<GoogleAccount> {
    this.requests.push(scopes);
    const { sub, email, picture } = this.account;
    const idToken = await this.leg.googleIdToken({ sub, email: email ?? '', ...(picture ? { picture } : {}) });
    return { idToken, email, photoUrl: picture ?? null };
  }
}

let googleCounter = 0;
const googleAccount = (picture?: string) => {
  googleCounter += 1;
  return { sub: `g-${Date.now()}-${googleCounter}`, email: uniqueEmail('Google.User'), ...(picture ? { picture } : {}) };
};

describe('nicknameFromEmail', () => {
  it.each([
    ['John.Smith@Example.com', 'john.smith'],
    ['a@b@c', 'a'],
    ['no-at-sign', 'no-at-sign'],
    ['@host', ''],
  ])('%s gives "%s"', (email, nickname) => {
    expect(nicknameFromEmail(email)).toBe(nickname);
  });
});

describe.each(serviceLegs)('AuthServiceImpl on the %s backend', (_name, start) => {
  const leg = useLeg(start);

  async function service(started: BackendLeg, google: GoogleSignIn = new CancelledGoogleSignIn()) {
    const clients = await started.newClients();
    const log = await startTestLogger();
    return { clients, log, auth: new AuthServiceImpl(clients.accounts, clients.database, log.logger, google) };
  }

  it('sign-up creates the account and writes the full default profile, nickname lower-cased with its dot', async (ctx) => {
    const { clients, log, auth } = await service(leg(ctx));
    const email = uniqueEmail('Anna.Maria');
    const user = await auth.signUpWithEmail(email, defaultPassword);

    expect(clients.accounts.currentUser?.uid).toBe(user.uid);
    const data = (await clients.database.doc(`users/${user.uid}`).get()).data()!;
    // The search's lower-cased copies of the nickname come with it.
    expect(Object.keys(data).sort()).toEqual(['bio', 'createdAt', 'email', 'nickname', 'nicknameLower', 'nicknamePrefixes', 'photoUrl', 'uid']);
    expect(data.nicknamePrefixes).toEqual(nicknamePrefixes(data.nickname as string));
    expect(data).toMatchObject({ uid: user.uid, email: email.toLowerCase(), nickname: email.split('@')[0]!.toLowerCase(), photoUrl: '', bio: '' });
    expect(data.nickname).toMatch(/^anna\.maria/);
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    expect(await log.records()).toEqual([]);
  });

  it('sign-up with an address already in use: one warning, no document, the caller gets the failure', async (ctx) => {
    const started = leg(ctx);
    const email = uniqueEmail();
    const { clients: owner, user: existing } = await started.createUser(email);
    const { clients, log, auth } = await service(started);

    const failure = await auth.signUpWithEmail(email, 'another-pass-77').then(() => null, (e: unknown) => e);
    expect(failure).toBeInstanceOf(AccountError);
    expect((failure as AccountError).code).toBe('auth/email-already-in-use');
    expect(await log.records()).toEqual([{ level: 'WARNING', message: 'Sign up failed: auth/email-already-in-use', details: null }]);
    expect(clients.accounts.currentUser).toBeNull();
    expect((await owner.database.doc(`users/${existing.uid}`).get()).exists).toBe(false);
  });

  it('the verification mail does not wait for the profile write: a database that never answers holds back only the profile', async (ctx) => {
    const started = leg(ctx);
    const accounts = (await started.newClients()).accounts;
    const unanswered = (await started.unreachableClients()).database;
    const log = await startTestLogger();
    const auth = new AuthServiceImpl(accounts, unanswered, log.logger, new CancelledGoogleSignIn(), new MemoryPreferences());
    const email = uniqueEmail('mail.first');
    const signingUp = auth.signUpWithEmail(email, defaultPassword);
    signingUp.catch(() => undefined);
    const mailed = await Promise.race([auth.finishPendingSignUp().then(() => true), new Promise<false>((resolve) => setTimeout(() => resolve(false), 10_000))]);
    expect(mailed).toBe(true);
    await started.openVerificationLink(email);
    // The sign-up itself is done only once its profile is written.
    expect(await Promise.race([signingUp.then(() => 'done', () => 'failed'), Promise.resolve('running')])).toBe('running');
  });

  it('sign-in returns the user and writes nothing', async (ctx) => {
    const started = leg(ctx);
    const email = uniqueEmail();
    const { user: existing } = await started.createUser(email);
    const { clients, log, auth } = await service(started);
    const user = await auth.signInWithEmail(email, defaultPassword);
    expect(user.uid).toBe(existing.uid);
    expect((await clients.database.doc(`users/${user.uid}`).get()).exists).toBe(false);
    expect(await log.records()).toEqual([]);
  });

  it.for<[string, (email: string) => [string, string]]>([
    ['a wrong password', (email) => [email, 'wrong-password-1']],
    ['an unknown address', () => [uniqueEmail('nobody'), defaultPassword]],
  ])('sign-in with %s: a warning with the code, the failure passed on', async ([, credentials], ctx) => {
    const started = leg(ctx);
    const email = uniqueEmail();
    await started.createUser(email);
    const { clients, log, auth } = await service(started);
    const failure = await auth.signInWithEmail(...credentials(email)).then(() => null, (e: unknown) => e);
    expect(failure).toBeInstanceOf(AccountError);
    expect(await log.records()).toEqual([{ level: 'WARNING', message: `Sign in failed: ${(failure as AccountError).code}`, details: null }]);
    expect(clients.accounts.currentUser).toBeNull();
  });

  it('first Google sign-in merges the Google defaults; a returning user keeps nickname, photo and bio', async (ctx) => {
    const started = leg(ctx);
    const account = googleAccount('https://photos.example.com/me.jpg');
    const picker = new LegGoogleSignIn(started, account);
    const { clients, log, auth } = await service(started, picker);

    const first = await auth.signInWithGoogle();
    expect(first).not.toBeNull();
    expect(picker.requests).toEqual([['email', 'profile']]);
    const doc = clients.database.doc(`users/${first!.uid}`);
    const created = (await doc.get()).data()!;
    expect(Object.keys(created).sort()).toEqual(['bio', 'email', 'lastSeen', 'nickname', 'nicknameLower', 'nicknamePrefixes', 'photoUrl', 'uid']);
    expect(created).toMatchObject({ uid: first!.uid, email: account.email.toLowerCase(), nickname: nicknameFromEmail(account.email), photoUrl: account.picture, bio: '' });

    // The profile editor changes them; the user signs out and in again.
    await auth.updateUserProfile(first!.uid, { nickname: 'Анна', bio: 'о себе', photoUrl: 'data:image/jpeg;base64,AAAA' });
    await auth.signOut();
    expect(clients.accounts.currentUser).toBeNull();
    const again = await auth.signInWithGoogle();
    expect(again?.uid).toBe(first!.uid);

    const returned = (await doc.get()).data()!;
    expect(returned).toMatchObject({ uid: first!.uid, email: created.email, nickname: 'Анна', bio: 'о себе', photoUrl: 'data:image/jpeg;base64,AAAA' });
    expect((returned.lastSeen as Timestamp).compareTo(created.lastSeen as Timestamp)).toBeGreaterThanOrEqual(0);
    expect(await log.records()).toEqual([]);
  });

  it('a Google account without a photo stores an empty photo address', async (ctx) => {
    const started = leg(ctx);
    const { clients, auth } = await service(started, new LegGoogleSignIn(started, googleAccount()));
    const user = await auth.signInWithGoogle();
    expect((await clients.database.doc(`users/${user!.uid}`).get()).get('photoUrl')).toBe('');
  });

  it.for<[string, (started: BackendLeg) => GoogleSignIn]>([
    ['a cancelled picker', () => new CancelledGoogleSignIn()],
    ['an account without an e-mail address', (started) => new LegGoogleSignIn(started, { ...googleAccount(), email: null })],
    ['an ID token the backend refuses', () => ({ signIn: async () => ({ idToken: 'not-a-token', email: 'x@example.com', photoUrl: null }) })],
  ])('Google sign-in with %s returns nothing and leaves one error record', async ([, picker], ctx) => {
    const started = leg(ctx);
    const { clients, log, auth } = await service(started, picker(started));
    expect(await auth.signInWithGoogle()).toBeNull();
    expect(clients.accounts.currentUser).toBeNull();
    const records = await log.records();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ level: 'ERROR', message: 'Google sign in failed' });
    expect(records[0]!.details).toMatch(/^Exception: .+\nStackTrace: (?!null)\S/s);
  });

  it('authStateChanges delivers the current user at once, then every sign-in and sign-out', async (ctx) => {
    const started = leg(ctx);
    const email = uniqueEmail();
    await started.createUser(email);
    const { auth } = await service(started);
    const seen: Array<AccountUser | null> = [];
    let wake: () => void = () => {};
    const cancel = auth.authStateChanges().listen((user) => {
      seen.push(user);
      wake();
    });
    const until = async (count: number) => {
      while (seen.length < count) await new Promise<void>((resolve) => (wake = resolve));
    };
    try {
      await until(1);
      expect(seen).toEqual([null]);
      const user = await auth.signInWithEmail(email, defaultPassword);
      await until(2);
      expect(seen[1]?.uid).toBe(user.uid);
      await auth.signOut();
      await until(3);
      expect(seen[2]).toBeNull();
    } finally {
      cancel();
    }
  });

  it.for<[string, string, boolean]>([
    ['the user\'s own missing document', 'not-found', true],
    ['another user\'s document', 'permission-denied', false],
  ])('updateUserProfile of %s fails with "%s"', async ([, code, own], ctx) => {
    const started = leg(ctx);
    const other = await started.createUser();
    await other.clients.database.doc(`users/${other.user.uid}`).set({ uid: other.user.uid, fcmToken: 'old' });
    const { clients, user } = await started.createUser();
    const log = await startTestLogger();
    const auth = new AuthServiceImpl(clients.accounts, clients.database, log.logger, new CancelledGoogleSignIn());
    await expect(auth.updateUserProfile(own ? user.uid : other.user.uid, { fcmToken: 'new' })).rejects.toMatchObject({ code });
    expect((await other.clients.database.doc(`users/${other.user.uid}`).get()).get('fcmToken')).toBe('old');
  });

  it('sign-out runs its steps while the user is still signed in, once for a double tap, past a failing step', async (ctx) => {
    const started = leg(ctx);
    const { clients, user } = await started.createUser();
    await clients.database.doc(`users/${user.uid}`).set({ uid: user.uid, isOnline: true });
    const log = await startTestLogger();
    const auth = new AuthServiceImpl(clients.accounts, clients.database, log.logger, new CancelledGoogleSignIn());
    const seen: string[] = [];
    auth.beforeSignOut(async () => {
      seen.push(`presence as ${clients.accounts.currentUser?.uid === user.uid ? 'the user' : 'nobody'}`);
      await clients.database.doc(`users/${user.uid}`).update({ isOnline: false });
    });
    auth.beforeSignOut(() => {
      throw new Error('listener already gone');
    });
    const remove = auth.beforeSignOut(() => void seen.push('removed step'));
    remove();

    await Promise.all([auth.signOut(), auth.signOut()]);
    expect(seen).toEqual(['presence as the user']);
    expect(clients.accounts.currentUser).toBeNull();
    expect(await log.records()).toEqual([{ level: 'WARNING', message: 'Before sign-out: Error: listener already gone', details: null }]);
    const again = await started.newClients();
    await again.accounts.signInWithEmailAndPassword(user.email!, defaultPassword);
    expect((await again.database.doc(`users/${user.uid}`).get()).get('isOnline')).toBe(false);
  });
});
