import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import type { ServerConfig } from '../config';
import { createTestGoogleKey, type TestGoogleKey } from '../../testing/google_sign_in';
import { createAccountsModule, type AccountsModuleOptions } from './module';
import type { AccountService } from './service';
import { hashPassword } from './secrets';

interface Backend {
  url: string;
  server: RunningServer;
  service: AccountService;
  /** Moves the backend's clock forward. */
  advance(ms: number): void;
  call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any; headers: Headers }>; // eslint-disable-line @typescript-eslint/no-explicit-any -- JSON of many shapes
  /** The same from another client: a request sent from `localAddress` (any of 127.0.0.0/8). */
  callFrom(localAddress: string, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any -- JSON of many shapes
}

/**
 * The backends the current test has opened. `start` adds one as its last step, so a start that
 * fails leaves nothing here to close.
 */
const running: Backend[] = [];
let google: TestGoogleKey;

// Making the key is asynchronous, so `google` is still unset while the `describe` bodies are
// collected. Tables of cases must therefore reach it through functions that run later, inside a
// test.
beforeAll(async () => {
  google = await createTestGoogleKey();
});

afterEach(async () => {
  // `splice(0)` empties the list and returns what it held in one step, so a backend is closed once
  // and the next test begins with an empty list.
  await Promise.all(running.splice(0).map((b) => b.server.close()));
});

async function start(options: AccountsModuleOptions = {}, config: Partial<ServerConfig> = {}): Promise<Backend> {
  let offset = 0;
  const accounts = createAccountsModule({ now: () => Date.now() + offset, ...options });
  const server = await startServer(
    { host: '127.0.0.1', port: 0, databasePath: ':memory:', staticDir: null, ...google.backendConfig, ...config },
    [accounts.mount],
  );
  const backend: Backend = {
    url: server.url,
    server,
    service: accounts.service(),
    advance: (ms) => {
      offset += ms;
    },
    call: async (method, path, body, token) => {
      const res = await fetch(server.url + path, {
        method,
        headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        /* an HTML page */
      }
      return { status: res.status, body: parsed, headers: res.headers };
    },
    callFrom: (localAddress, method, path, body, token) =>
      new Promise((resolve, reject) => {
        const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
        const req = httpRequest(
          server.url + path,
          { method, localAddress, headers: { ...(text === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              const raw = Buffer.concat(chunks).toString('utf8');
              let parsed: unknown = raw;
              try {
                parsed = JSON.parse(raw);
              } catch {
                /* an HTML page */
              }
              resolve({ status: res.statusCode ?? 0, body: parsed });
            });
          },
        );
        req.on('error', reject);
        req.end(text);
      }),
  };
  running.push(backend);
  return backend;
}

/**
 * In milliseconds, the unit `advance` takes: 86,400,000.
 */
const DAY = 24 * 3600 * 1000;

/**
 * Creates an account and returns its first session. The status is checked here so that a failed
 * setup stops at this point and not at a later, misleading assertion. Tests sign in again with the
 * literal defaults, so changing them here breaks those tests.
 */
async function signUp(b: Backend, email = 'ann@example.com', password = 'secret-1') {
  const res = await b.call('POST', '/auth/sign-up', { email, password });
  expect(res.status).toBe(200);
  return res.body as { token: string; user: { uid: string; email: string; emailVerified: boolean; photoURL: string | null } };
}

/**
 * Reads the kept mails, newest first, so index 0 is the mail sent last. It works only on a backend
 * without `smtpUrl`, as the route is not served otherwise.
 */
async function outbox(b: Backend): Promise<Array<{ to: string; subject: string; text: string; link: string }>> {
  return (await b.call('GET', '/dev/outbox.json')).body;
}

describe('e-mail accounts', () => {
  it('signs up with a 28-character uid, hashes the password and keeps only digests of session tokens', async () => {
    const b = await start();
    // The spaces and capitals are deliberate: the address must come back trimmed and in lower
    // case, as the next assertion shows.
    const { token, user } = await signUp(b, ' Ann.Lee@Example.COM ', 'pass-word-1');
    expect(user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: 'ann.lee@example.com', emailVerified: false, photoURL: null });
    const db = b.server.context.db;
    const row = db.prepare('SELECT password_hash FROM auth_accounts WHERE uid = ?').get(user.uid) as { password_hash: string };
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('pass-word-1');
    // The whole table is dumped to text, so the plain token would be found in whichever column it
    // had been stored.
    const dump = JSON.stringify(db.prepare('SELECT * FROM auth_sessions').all());
    expect(dump).not.toContain(token);
    // A base64url character carries 6 bits: 42 characters hold 252 bits, so 43 is the least that
    // can hold 256.
    expect(token.length).toBeGreaterThanOrEqual(43); // 256 bits in base64url
    expect(b.service.verifySession(token)).toBe(user.uid);
  });

  it('gives every account its own salt', async () => {
    const b = await start();
    await signUp(b, 'a@example.com', 'same-password');
    await signUp(b, 'b@example.com', 'same-password');
    const hashes = b.server.context.db.prepare('SELECT password_hash FROM auth_accounts').all() as Array<{ password_hash: string }>;
    // Equal passwords hashed with equal salts would give equal strings, and the set would shrink
    // to one entry.
    expect(new Set(hashes.map((h) => h.password_hash)).size).toBe(2);
  });

  it('signs in with any case of the address, and the session opens the current user', async () => {
    const b = await start();
    const { user } = await signUp(b);
    const signedIn = await b.call('POST', '/auth/sign-in', { email: 'ANN@example.com', password: 'secret-1' });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user.uid).toBe(user.uid);
    const me = await b.call('GET', '/auth/user', undefined, signedIn.body.token);
    expect(me.body.user).toEqual(user);
  });

  it.each([
    ['an address already in use (any case)', '/auth/sign-up', { email: 'ANN@example.com', password: 'another-1' }, 409, 'auth/email-already-in-use'],
    ['a 5-character password', '/auth/sign-up', { email: 'new@example.com', password: '12345' }, 400, 'auth/weak-password'],
    ['no password', '/auth/sign-up', { email: 'new@example.com' }, 400, 'auth/weak-password'],
    ['an address without a domain', '/auth/sign-up', { email: 'ann@localhost', password: 'secret-1' }, 400, 'auth/invalid-email'],
    ['an address with a space', '/auth/sign-up', { email: 'a nn@example.com', password: 'secret-1' }, 400, 'auth/invalid-email'],
    ['an address with two at signs', '/auth/sign-up', { email: 'a@b@example.com', password: 'secret-1' }, 400, 'auth/invalid-email'],
    ['no address', '/auth/sign-up', { password: 'secret-1' }, 400, 'auth/invalid-email'],
    ['an address that is not text', '/auth/sign-in', { email: 42, password: 'secret-1' }, 400, 'auth/invalid-email'],
    ['an unknown address', '/auth/sign-in', { email: 'nobody@example.com', password: 'secret-1' }, 400, 'auth/user-not-found'],
    ['a wrong password', '/auth/sign-in', { email: 'ann@example.com', password: 'secret-2' }, 400, 'auth/wrong-password'],
    ['a password that is not text', '/auth/sign-in', { email: 'ann@example.com', password: ['secret-1'] }, 400, 'auth/wrong-password'],
    ['a missing Google token', '/auth/google', {}, 400, 'auth/invalid-credential'],
    ['a body that is not JSON', '/auth/sign-in', '{"email":', 400, 'auth/invalid-argument'],
    ['a body that is an array', '/auth/sign-in', '[]', 400, 'auth/invalid-argument'],
    ['a body over 16 KiB', '/auth/sign-in', { email: 'ann@example.com', password: 'x'.repeat(20_000) }, 400, 'auth/invalid-argument'],
  ])('refuses %s', async (_name, path, body, status, code) => {
    const b = await start();
    await signUp(b);
    const res = await b.call('POST', path, body);
    // Status and code are compared as one object so that a failure shows both. The `?.` lets an
    // unexpected success, which has no `error`, reach the comparison instead of throwing.
    expect({ status: res.status, code: res.body.error?.code }).toEqual({ status, code });
  });

  it.each([
    ['six digits', '123456', 'auth/weak-password'],
    ['seven characters', 'abc-def', 'auth/weak-password'],
    ['seven letters in an astral script (14 UTF-16 units)', '𝒜𝒷𝒸𝒹𝑒𝒻ℊ', 'auth/weak-password'],
    ['six spaces', '      ', 'auth/blank-password'],
    ['eight spaces', '        ', 'auth/blank-password'],
    ['spaces, tabs, a no-break space and zero-width spaces', ' \t\u00a0\u200b\u200b\u3000  ', 'auth/blank-password'],
    ['"password"', 'password', 'auth/common-password'],
    ['"12345678"', '12345678', 'auth/common-password'],
    ['"Qwerty123" in another case', 'Qwerty123', 'auth/common-password'],
    ['"qwertyuiop" in fullwidth letters', 'ｑｗｅｒｔｙｕｉｏｐ', 'auth/common-password'],
    ['one character eight times', 'zzzzzzzz', 'auth/common-password'],
    ['a run of letters', 'abcdefghij', 'auth/common-password'],
    ['a run of digits down', '98765432', 'auth/common-password'],
    ['a Russian keyboard walk', 'йцукенгшщз', 'auth/common-password'],
    ['eight characters', 'kettle-9', null],
    ['a common word with more to it', 'password-of-mine', null],
    ['spaces around a good password', '  kettle-9  ', null],
    ['a Cyrillic pass phrase', 'зелёный чай', null],
  ])('the new-password rules: %s', async (_name, password, code) => {
    const b = await start();
    const res = await b.call('POST', '/auth/sign-up', { email: 'new@example.com', password });
    expect(code === null ? res.status : res.body.error.code).toBe(code ?? 200);
    if (code !== null) expect(res.status).toBe(400);
  });

  it('an account made under the older, shorter rule still signs in with its password', async () => {
    const b = await start();
    b.service.store.insert({
      uid: 'A'.repeat(28),
      email: 'old@example.com',
      password_hash: await hashPassword('123456'),
      email_verified: 1,
      photo_url: null,
      google_sub: null,
      disabled: 0,
      created_at: Date.now(),
    });
    const res = await b.call('POST', '/auth/sign-in', { email: 'old@example.com', password: '123456' });
    expect([res.status, res.body.user?.uid]).toEqual([200, 'A'.repeat(28)]);
  });

  it('refuses a disabled account after a correct password, and ends its sessions', async () => {
    const b = await start();
    const { token, user } = await signUp(b);
    b.service.setDisabled(user.uid, true);
    // Disabling takes effect on a session already open, without waiting for it to expire.
    expect(b.service.verifySession(token)).toBeNull();
    const res = await b.call('POST', '/auth/sign-in', { email: 'ann@example.com', password: 'secret-1' });
    expect([res.status, res.body.error.code]).toEqual([403, 'auth/user-disabled']);
    // A wrong password gets the ordinary answer even though the account is disabled, so the
    // disabled state is shown only to someone who knows the password.
    const wrong = await b.call('POST', '/auth/sign-in', { email: 'ann@example.com', password: 'bad-pass' });
    expect(wrong.body.error.code).toBe('auth/wrong-password');
  });

  it('gives a second sign-up for one address racing the first exactly one account', async () => {
    const b = await start();
    // The three requests are sent together, so which one wins is not fixed; the statuses are
    // sorted before comparing. Exactly one may create the account, and the others must get the
    // conflict answer, not a server error.
    const results = await Promise.all([1, 2, 3].map(() => b.call('POST', '/auth/sign-up', { email: 'race@example.com', password: 'secret-1' })));
    expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409]);
  });
});

describe('sessions', () => {
  it('signing out ends only that session', async () => {
    const b = await start();
    const first = await signUp(b);
    // A second session of the same account, which must survive the sign-out of the first.
    const second = (await b.call('POST', '/auth/sign-in', { email: 'ann@example.com', password: 'secret-1' })).body;
    expect((await b.call('POST', '/auth/sign-out', {}, first.token)).status).toBe(200);
    expect(b.service.verifySession(first.token)).toBeNull();
    expect(b.service.verifySession(second.token)).toBe(first.user.uid);
    const me = await b.call('GET', '/auth/user', undefined, first.token);
    expect([me.status, me.body.error.code]).toEqual([401, 'auth/user-token-expired']);
  });

  // A missing, an unknown and an oversized token must be indistinguishable: the same status and
  // code for each. The unknown one has 43 characters, a length a real token may have, so it is not
  // refused for being short.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['an oversized token', 'x'.repeat(5000)],
  ])('refuses the current user with %s', async (_name, token) => {
    const b = await start();
    const me = await b.call('GET', '/auth/user', undefined, token);
    expect([me.status, me.body.error.code]).toEqual([401, 'auth/user-token-expired']);
  });

  it('ends a session left unused for 90 days, but not one in use', async () => {
    const b = await start();
    const idle = await signUp(b, 'idle@example.com');
    const busy = await signUp(b, 'busy@example.com');
    // Ten rounds of 10 days, 100 days in all. The busy session is checked in each round, so it is
    // never unused for more than 10 days and stays valid past day 90. The idle one is not touched
    // until it has been unused for 100 days.
    for (let day = 0; day < 100; day += 10) {
      b.advance(10 * DAY);
      expect(b.service.verifySession(busy.token)).toBe(busy.user.uid);
    }
    expect(b.service.verifySession(idle.token)).toBeNull();
    await signUp(b, 'later@example.com'); // a new session sweeps the ended ones
    const left = b.server.context.db.prepare('SELECT uid FROM auth_sessions').all() as Array<{ uid: string }>;
    // Three sessions were opened; the busy and the new one remain. The row of the idle session
    // must really be deleted, not merely refused.
    expect(left).toHaveLength(2);
    expect(left.map((r) => r.uid)).toContain(busy.user.uid);
    expect(left.map((r) => r.uid)).not.toContain(idle.user.uid);
  });

  it('answers the browser preflight for cross-origin clients', async () => {
    const b = await start();
    // A browser sends this request by itself before a cross-origin POST with JSON or an
    // authorization header. It would block the real request if the answer did not name
    // `authorization` among the allowed headers, as a wildcard does not cover that one.
    const res = await fetch(`${b.url}/auth/sign-in`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
  });
});

describe('verification mail', () => {
  // Sends a verification mail for the session and returns its link. Taking the first entry is
  // right because the outbox lists the newest mail first.
  async function requestLink(b: Backend, token: string): Promise<string> {
    expect((await b.call('POST', '/auth/send-verification', {}, token)).status).toBe(200);
    return (await outbox(b))[0].link;
  }

  it('keeps the mail in the outbox with a link that verifies once', async () => {
    const b = await start();
    const { token, user } = await signUp(b);
    const link = await requestLink(b, token);
    const [mail] = await outbox(b);
    expect(mail).toMatchObject({ to: 'ann@example.com', subject: 'Подтвердите адрес в Vemo' });
    expect(mail.text).toContain(link);
    // No public address is configured here, so the link is built on the backend's own URL and can
    // be fetched directly.
    expect(link.startsWith(`${b.url}/auth/verify?token=`)).toBe(true);

    // Fetched without a session token, as when the link is opened from a mail program: the token
    // in the link alone decides which account is verified.
    const first = await fetch(link);
    expect(first.status).toBe(200);
    const page = await first.text();
    expect(page).toContain('Адрес подтверждён');
    // The way back into the app.
    expect(page).toMatch(/<a class="button" href="\/">Открыть Vemo<\/a>/);
    // The session opened before the verification sees the new state at once; no new sign-in is
    // needed.
    expect((await b.call('GET', '/auth/user', undefined, token)).body.user).toEqual({ ...user, emailVerified: true });

    // The first visit used the link up, so a second one gets the same refusal as an expired link.
    const again = await fetch(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('Ссылка недействительна или устарела.');
  });

  it('stores only a digest of the link token', async () => {
    const b = await start();
    const { token } = await signUp(b);
    const link = await requestLink(b, token);
    const linkToken = new URL(link).searchParams.get('token')!;
    expect(JSON.stringify(b.server.context.db.prepare('SELECT * FROM auth_email_links').all())).not.toContain(linkToken);
  });

  it('refuses an expired link and leaves the address unverified', async () => {
    const b = await start();
    const { token } = await signUp(b);
    const link = await requestLink(b, token);
    // One second past 24 hours, enough to end the link but far from the 90 days of a session. The
    // same session token can therefore still read the user below.
    b.advance(DAY + 1000);
    expect((await fetch(link)).status).toBe(400);
    expect((await b.call('GET', '/auth/user', undefined, token)).body.user.emailVerified).toBe(false);
  });

  // The last row decodes to a script tag. It checks that the error page does not write the token
  // back as markup.
  it.each([
    ['no token', '/auth/verify'],
    ['an unknown token', '/auth/verify?token=abc'],
    ['markup in the token', '/auth/verify?token=%3Cscript%3E'],
  ])('refuses a link with %s', async (_name, path) => {
    const b = await start();
    const res = await b.call('GET', path);
    expect(res.status).toBe(400);
    expect(res.body).not.toContain('<script>');
  });

  it('lists the outbox newest first, as JSON and as a page', async () => {
    const b = await start();
    const ann = await signUp(b, 'ann@example.com');
    const bob = await signUp(b, 'bob@example.com');
    await b.call('POST', '/auth/send-verification', {}, ann.token);
    await b.call('POST', '/auth/send-verification', {}, bob.token);
    expect((await outbox(b)).map((m) => m.to)).toEqual(['bob@example.com', 'ann@example.com']);
    const page = await fetch(`${b.url}/dev/outbox`);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html.indexOf('bob@example.com')).toBeLessThan(html.indexOf('ann@example.com'));
  });

  // `host` is a function because the port is known only after the start. With DNS rebinding, a
  // foreign site's name is made to resolve to this machine; the browser then connects here but
  // still sends that name as the host. Checking the host header is what tells the two apart, and a
  // configured public address is accepted as well.
  it.each([
    ['a loopback address', (port: number) => `127.0.0.1:${port}`, undefined, 200],
    ['localhost', (port: number) => `localhost:${port}`, undefined, 200],
    ['another site pointed at this machine (DNS rebinding)', () => 'attacker.example.com', undefined, 403],
    ['the configured public address', () => 'vemo.example.com', 'https://vemo.example.com', 200],
    ['another site while a public address is configured', () => 'attacker.example.com', 'https://vemo.example.com', 403],
  ])('serves the outbox under %s: %s', async (_name, host, publicUrl, status) => {
    const b = await start({}, { publicUrl });
    const port = new URL(b.url).port;
    for (const path of ['/dev/outbox.json', '/dev/outbox']) {
      const got = await new Promise<number>((resolve, reject) => {
        // The request goes to the loopback address while the header names another host, so only
        // the header differs between the rows.
        const req = httpRequest(b.url + path, { headers: { host: host(Number(port)) } }, (res) => {
          // The body is not needed, but it must be drained for the connection to be released.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      // The path is compared along with the status so that a failure says which of the two routes
      // it was.
      expect([path, got]).toEqual([path, status]);
    }
  });

  it('needs a session to send', async () => {
    const b = await start();
    const res = await b.call('POST', '/auth/send-verification', {});
    expect(res.body.error.code).toBe('auth/user-token-expired');
    expect(await outbox(b)).toEqual([]);
  });

  it('with an SMTP server configured serves no outbox, and a mail server that cannot be reached is a failure', async () => {
    // Finds a port on which nothing listens: the system picks a free one, and the probe is closed
    // before the number is handed on. Connecting to it is then refused at once, without a timeout.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const b = await start({}, { smtpUrl: `smtp://127.0.0.1:${closedPort}` });
    expect((await b.call('GET', '/dev/outbox.json')).status).toBe(404);
    const { token } = await signUp(b);
    const res = await b.call('POST', '/auth/send-verification', {}, token);
    expect([res.status, res.body.error.code]).toEqual([500, 'auth/internal-error']);
    // A link whose mail could not be sent must not stay behind in the table.
    expect(b.server.context.db.prepare('SELECT COUNT(*) AS n FROM auth_email_links').get()).toEqual({ n: 0 });
  });
});

describe('rate limits', () => {
  it('refuses an address after its failures, even with the right password, until the window passes', async () => {
    const b = await start({ addressLimit: { max: 3, windowMs: 60_000 } });
    await signUp(b);
    for (let i = 0; i < 3; i++) {
      expect((await b.call('POST', '/auth/sign-in', { email: 'ann@example.com', password: 'guess-' + i })).body.error.code).toBe('auth/wrong-password');
    }
    const right = { email: 'ann@example.com', password: 'secret-1' };
    const blocked = await b.call('POST', '/auth/sign-in', right);
    expect([blocked.status, blocked.body.error.code]).toEqual([429, 'auth/too-many-requests']);
    // When to try again: in whole seconds, in the header and the body; readable from another origin.
    expect([blocked.headers.get('retry-after'), blocked.body.error.retryAfterSeconds]).toEqual(['60', 60]);
    expect(blocked.headers.get('access-control-expose-headers')).toContain('retry-after');
    b.advance(45_000);
    expect((await b.call('POST', '/auth/sign-in', right)).headers.get('retry-after')).toBe('15');
    b.advance(15_001);
    expect((await b.call('POST', '/auth/sign-in', right)).status).toBe(200);
  });

  it('a success forgives the address its earlier failures', async () => {
    // With a limit of 2, the two guesses together would block the last sign-in. It succeeds only
    // because the sign-in between them clears the count, leaving one failure.
    const b = await start({ addressLimit: { max: 2, windowMs: 60_000 } });
    await signUp(b);
    await b.call('POST', '/auth/sign-in', { email: 'ann@example.com', password: 'guess-1' });
    expect((await b.call('POST', '/auth/sign-in', { email: 'ann@example.com', password: 'secret-1' })).status).toBe(200);
    await b.call('POST', '/auth/sign-in', { email: 'ann@example.com', password: 'guess-2' });
    expect((await b.call('POST', '/auth/sign-in', { email: 'ann@example.com', password: 'secret-1' })).status).toBe(200);
  });

  it('refuses a client that fails across many addresses, sign-ups and Google tokens included', async () => {
    // Four failures of different kinds reach the limit of 4: two unknown addresses, a weak
    // password and a bad Google token. No address is repeated, so a per-address limit could not be
    // the cause. The two requests that follow are valid in themselves and must still be refused.
    const b = await start({ clientLimit: { max: 4, windowMs: 60_000 } });
    await b.call('POST', '/auth/sign-in', { email: 'a@example.com', password: 'secret-1' });
    await b.call('POST', '/auth/sign-in', { email: 'b@example.com', password: 'secret-1' });
    await b.call('POST', '/auth/sign-up', { email: 'c@example.com', password: '1' });
    await b.call('POST', '/auth/google', { idToken: 'not-a-token' });
    for (const [path, body] of [
      ['/auth/sign-up', { email: 'fresh@example.com', password: 'secret-1' }],
      ['/auth/google', { idToken: await google.sign({ sub: '1', email: 'g@example.com' }) }],
    ] as const) {
      expect((await b.call('POST', path, body)).body.error?.code).toBe('auth/too-many-requests');
    }
  });
});

describe('abuse limits', () => {
  // The same address and password as the defaults of `signUp`, so this is the correct sign-in in
  // the tests below.
  const ann = { email: 'ann@example.com', password: 'secret-1' };
  const guess = (i: number) => ({ email: 'ann@example.com', password: `guess-${i}` });

  it('holds a burst of parallel guesses to the limit: attempts are counted before the password is checked', async () => {
    // 300 requests at once from one address: more connections than its cap lets in.
    const b = await start({}, { httpLimits: { connectionsPerAddress: 400 } });
    await signUp(b);
    const results = await Promise.all([...Array.from({ length: 299 }, (_, i) => b.call('POST', '/auth/sign-in', guess(i))), b.call('POST', '/auth/sign-in', ann)]);
    const evaluated = results.filter((r) => r.status !== 429);
    expect(evaluated.length).toBeLessThanOrEqual(10);
    expect(results.filter((r) => r.body.error?.code === 'auth/too-many-requests').length).toBeGreaterThanOrEqual(290);
  });

  it("counts failures per address and client: others' guesses do not lock the owner out", async () => {
    const b = await start({ addressLimit: { max: 3, windowMs: 60_000 } });
    await signUp(b);
    for (let i = 0; i < 3; i++) expect((await b.callFrom('127.0.0.2', 'POST', '/auth/sign-in', guess(i))).body.error.code).toBe('auth/wrong-password');
    const cases: Array<[string, string, object, number]> = [
      ['the guessing client, even with the right password', '127.0.0.2', ann, 429],
      ['the guessing client, another guess', '127.0.0.2', guess(9), 429],
      ['the owner from a client that has not failed', '127.0.0.1', ann, 200],
      ['a third client guessing', '127.0.0.3', guess(10), 400],
    ];
    for (const [name, from, body, status] of cases) {
      expect([name, (await b.callFrom(from, 'POST', '/auth/sign-in', body)).status]).toEqual([name, status]);
    }
  });

  it('limits the accounts one client creates, counting parallel sign-ups, and keeps the accounts made', async () => {
    const b = await start({ signUpLimit: { max: 2, windowMs: 60_000 } });
    // A refused sign-up (weak password) makes no account and does not count.
    expect((await b.call('POST', '/auth/sign-up', { email: 'weak@example.com', password: '1' })).body.error.code).toBe('auth/weak-password');
    expect((await b.call('POST', '/auth/sign-up', { email: 'weak@example.com', password: 'password' })).body.error.code).toBe('auth/common-password');
    const results = await Promise.all([1, 2, 3, 4, 5].map((i) => b.call('POST', '/auth/sign-up', { email: `u${i}@example.com`, password: 'secret-1' })));
    expect(results.map((r) => r.status).sort()).toEqual([200, 200, 429, 429, 429]);
    const refused = results.find((r) => r.status === 429)!;
    expect(refused.body.error).toEqual({ code: 'auth/too-many-requests', message: 'Too many accounts were created from this client; try again later', retryAfterSeconds: 60 });
    expect((await b.callFrom('127.0.0.2', 'POST', '/auth/sign-up', { email: 'other@example.com', password: 'secret-1' })).status).toBe(200);
    for (const made of results.filter((r) => r.status === 200)) {
      expect((await b.call('POST', '/auth/sign-in', { email: made.body.user.email, password: 'secret-1' })).status).toBe(200);
    }
    b.advance(60_001);
    expect((await b.call('POST', '/auth/sign-up', { email: 'later@example.com', password: 'secret-1' })).status).toBe(200);
  });

  it('limits the verification mails one address gets, over all its sessions; the links sent keep working', async () => {
    const b = await start({ mailLimit: { max: 2, windowMs: 60_000 } });
    const { token } = await signUp(b);
    const again = (await b.call('POST', '/auth/sign-in', ann)).body.token as string;
    const sends = [];
    for (const t of [token, token, again, token]) sends.push(await b.call('POST', '/auth/send-verification', {}, t));
    expect(sends.map((r) => r.status)).toEqual([200, 200, 429, 429]);
    expect(sends[2].body.error).toEqual({ code: 'auth/too-many-requests', message: 'Too many verification e-mails were sent to this address; try again later', retryAfterSeconds: 60 });
    const mails = await outbox(b);
    expect(mails).toHaveLength(2);
    expect((await fetch(mails[1].link)).status).toBe(200);
    b.advance(60_001);
    expect((await b.call('POST', '/auth/send-verification', {}, token)).status).toBe(200);
  });

  it('refuses a body that is not valid UTF-8 rather than decoding it loosely', async () => {
    const b = await start();
    // The bytes 0xff and 0xfe never occur in valid UTF-8. The rest is well-formed JSON with an
    // acceptable address and password, so the encoding is the only ground for refusal. Loose
    // decoding would replace the bytes and store a password other than the one sent.
    const body = Buffer.concat([Buffer.from('{"email":"ann@example.com","password":"secret-1'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]);
    const res = await fetch(`${b.url}/auth/sign-up`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect([res.status, ((await res.json()) as { error: { code: string } }).error.code]).toEqual([400, 'auth/invalid-argument']);
    expect(b.server.context.db.prepare('SELECT COUNT(*) AS n FROM auth_accounts').get()).toEqual({ n: 0 });
  });

  it('takes its limits from the settings', async () => {
    // Here the limit comes through the server configuration, not through the module options the
    // tests above use.
    const b = await start({}, { limits: { signUpsPerClient: 1 } });
    await signUp(b, 'one@example.com');
    expect((await b.call('POST', '/auth/sign-up', { email: 'two@example.com', password: 'secret-1' })).status).toBe(429);
  });
});

describe('Google sign-in', () => {
  it('creates a verified account with the Google photo, and finds it again by the Google id', async () => {
    const b = await start();
    const idToken = await google.sign({ sub: 'g-1', email: 'Gina@Gmail.com', picture: 'https://example.com/g.jpg' });
    const first = await b.call('POST', '/auth/google', { idToken });
    expect(first.status).toBe(200);
    expect(first.body.user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: 'gina@gmail.com', emailVerified: true, photoURL: 'https://example.com/g.jpg' });
    const again = await b.call('POST', '/auth/google', { idToken: await google.sign({ sub: 'g-1', email: 'gina@gmail.com' }) });
    expect(again.body.user.uid).toBe(first.body.user.uid);
  });

  it('links to the verified e-mail account with the same address; the password keeps working', async () => {
    const b = await start();
    const { token, user } = await signUp(b);
    // Marks the address as verified directly in the store, skipping the mail. This is what
    // separates this case from the takeover in the next test: with a proven address, the password
    // and the open session are kept.
    b.service.store.setVerified(user.uid);
    const res = await b.call('POST', '/auth/google', { idToken: await google.sign({ sub: 'g-2', email: 'ann@example.com' }) });
    expect(res.body.user.uid).toBe(user.uid);
    expect(b.service.verifySession(token)).toBe(user.uid);
    expect((await b.call('POST', '/auth/sign-in', { email: 'ann@example.com', password: 'secret-1' })).status).toBe(200);
  });

  it('takes over an unverified e-mail account: its address now counts as verified, and the unproven password and its sessions end', async () => {
    const b = await start();
    // Somebody signs up with an address without proving it is theirs. When Google then vouches for
    // the address, its holder gets the same account (the uid stays), while the earlier password
    // and session stop working.
    const squatter = await signUp(b, 'victim@example.com', 'squatter-pw');
    const res = await b.call('POST', '/auth/google', { idToken: await google.sign({ sub: 'g-3', email: 'victim@example.com' }) });
    expect(res.body.user).toMatchObject({ uid: squatter.user.uid, emailVerified: true });
    expect(b.service.verifySession(squatter.token)).toBeNull();
    expect((await b.call('POST', '/auth/sign-in', { email: 'victim@example.com', password: 'squatter-pw' })).body.error.code).toBe('auth/wrong-password');
  });

  it('refuses a disabled Google account', async () => {
    const b = await start();
    const first = await b.call('POST', '/auth/google', { idToken: await google.sign({ sub: 'g-4', email: 'd@example.com' }) });
    // Disabled by uid after the first sign-in, so the second one finds an existing account and
    // must be refused although its token is valid.
    b.service.setDisabled(first.body.user.uid, true);
    const again = await b.call('POST', '/auth/google', { idToken: await google.sign({ sub: 'g-4', email: 'd@example.com' }) });
    expect(again.body.error.code).toBe('auth/user-disabled');
  });

  describe('refuses with "auth/invalid-credential"', () => {
    let other: TestGoogleKey;
    beforeAll(async () => {
      // A separate key pair, used to sign a token that looks right but does not match the key the
      // backend was given.
      other = await createTestGoogleKey('vemo-test-key');
    });
    // Token times are in seconds, while `Date.now()` gives milliseconds.
    const now = () => Math.floor(Date.now() / 1000);
    // Each case is a function, so its token is made while the test runs, when both keys exist and
    // the times are current.
    const cases: Array<[string, () => Promise<string>]> = [
      ['a bad signature (another key under the same key id)', () => other.sign({ sub: 'x', email: 'x@example.com' })],
      ['a tampered payload', async () => {
        // Keeps the header and signature of a genuine token and drops its payload.
        const [h, , s] = (await google.sign({ sub: 'x', email: 'x@example.com' })).split('.');
        // The issuer, audience and expiry (600 seconds ahead) are all acceptable, so only the
        // signature, made for another payload, can give the token away.
        const forged = Buffer.from(JSON.stringify({ sub: 'y', email: 'admin@example.com', email_verified: true, iss: 'accounts.google.com', aud: google.clientId, exp: now() + 600 })).toString('base64url');
        return `${h}.${forged}.${s}`;
      }],
      ['a wrong audience', () => google.sign({ sub: 'x', email: 'x@example.com', aud: 'someone-else.apps.googleusercontent.com' })],
      ['a wrong issuer', () => google.sign({ sub: 'x', email: 'x@example.com', iss: 'https://evil.example.com' })],
      ['an expired token', () => google.sign({ sub: 'x', email: 'x@example.com', iat: now() - 7200, exp: now() - 3600 })],
      ['no e-mail address', () => google.sign({ sub: 'x' })],
      ['an unverified e-mail address', () => google.sign({ sub: 'x', email: 'x@example.com', email_verified: false })],
      ['an unsigned token', async () => {
        const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        // Acceptable claims again, but the header says `none` and the part after the last dot is
        // empty. A verifier that believed the header's algorithm would accept it.
        return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: 'x', email: 'x@example.com', email_verified: true, iss: 'accounts.google.com', aud: google.clientId, exp: now() + 600 })}.`;
      }],
      ['garbage', async () => 'a.b.c'],
    ];
    it.each(cases)('%s', async (_name, make) => {
      const b = await start();
      const res = await b.call('POST', '/auth/google', { idToken: await make() });
      expect([res.status, res.body.error.code]).toEqual([400, 'auth/invalid-credential']);
      // A refused token must leave no account behind.
      expect(b.server.context.db.prepare('SELECT COUNT(*) AS n FROM auth_accounts').get()).toEqual({ n: 0 });
    });

    // Google's tokens may name the issuer with or without the scheme, so both spellings must pass.
    it.each([
      ['accounts.google.com'],
      ['https://accounts.google.com'],
    ])('…but accepts the issuer %s', async (iss) => {
      const b = await start();
      expect((await b.call('POST', '/auth/google', { idToken: await google.sign({ sub: 'ok', email: 'ok@example.com', iss }) })).status).toBe(200);
    });

    it('when no client id is configured', async () => {
      // The explicit `undefined` replaces the client id from the shared test key. Without an id
      // there is no audience to compare with, so even a properly signed token is refused.
      const b = await start({}, { googleClientId: undefined });
      const res = await b.call('POST', '/auth/google', { idToken: await google.sign({ sub: 'x', email: 'x@example.com' }) });
      expect(res.body.error.code).toBe('auth/invalid-credential');
    });
  });
});

describe('unknown routes', () => {
  it.each([
    ['GET', '/auth/sign-in'],
    ['POST', '/auth/user'],
    ['POST', '/auth/nothing'],
  ])('%s %s is not found', async (method, path) => {
    const b = await start();
    // The first two paths exist under the other method, and that mismatch is answered with 404
    // too. A GET gets no body because `fetch` refuses to send one.
    expect((await b.call(method, path, method === 'POST' ? {} : undefined)).status).toBe(404);
  });
});

describe('Google keys from a URL', () => {
  it('fetches the key set from the configured address', async () => {
    let fetches = 0;
    const keys = createHttpServer((_req, res) => {
      fetches += 1;
      res.writeHead(200, { 'content-type': 'application/json' }).end(google.jwks);
    });
    // The server must be listening before its port can be read for the setting below.
    await new Promise<void>((resolve) => keys.listen(0, '127.0.0.1', resolve));
    try {
      const b = await start({}, { googleJwks: `http://127.0.0.1:${(keys.address() as AddressInfo).port}/certs` });
      const res = await b.call('POST', '/auth/google', { idToken: await google.sign({ sub: 'url-1', email: 'url@example.com' }) });
      expect(res.status).toBe(200);
      // Counts the start and the sign-in together: the key set is fetched once in all.
      expect(fetches).toBe(1);
    } finally {
      // The backend still runs at this point and may hold a kept-alive connection to this server;
      // `close` would wait for it, so the connections are dropped first.
      keys.closeAllConnections();
      await new Promise<void>((resolve) => keys.close(() => resolve()));
    }
  });

  it('a key server that cannot be reached is an internal error, not a refused credential', async () => {
    // Takes a free port and gives it up again, so that the configured key address refuses
    // connections.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const b = await start({}, { googleJwks: `http://127.0.0.1:${port}/certs` });
    const res = await b.call('POST', '/auth/google', { idToken: await google.sign({ sub: 'url-2', email: 'url2@example.com' }) });
    // 500 and not 400: without the keys the token cannot be judged, so the user is not told that
    // it is bad.
    expect([res.status, res.body.error.code]).toEqual([500, 'auth/internal-error']);
  });
});

describe('settings', () => {
  // The three sources are cut-off JSON, text that is neither JSON nor a URL, and valid JSON
  // without a `keys` entry.
  it.each([['{"keys": ['], ['not a url'], ['{"nokeys": true}']])('refuses to start with the Google key source %j', async (jwks) => {
    // The start itself must reject, with a message that contains the name of the setting, so a bad
    // source shows up at once and not at the first sign-in.
    await expect(start({}, { googleJwks: jwks })).rejects.toThrow('VEMO_GOOGLE_JWKS');
  });
});

describe('addresses: one person, one address', () => {
  const owners: Record<string, string> = { anna: 'anna@example.com', jose: 'jos\u00e9@example.com', info: 'info@example.com', pochta: 'почта@пример.рф' };
  const lookalikes: Array<[string, keyof typeof owners, string]> = [
    ['a zero-width space', 'anna', 'an\u200bna@example.com'],
    ['a soft hyphen', 'anna', 'an\u00adna@exam\u00adple.com'],
    ['a right-to-left mark and a left-to-right override', 'anna', '\u200fanna@\u202dexample.com'],
    ['a byte-order mark and a word joiner', 'anna', '\ufeffan\u2060na@example.com'],
    ['fullwidth letters and at sign', 'anna', 'ａｎｎａ＠ｅｘａｍｐｌｅ．ｃｏｍ'],
    ['capitals and surrounding no-break spaces', 'anna', '\u00a0ANNA@Example.COM\u3000'],
    ['a decomposed accent', 'jose', 'jose\u0301@example.com'],
    ['a Turkish dotted capital I', 'info', '\u0130NFO@example.com'],
    ['a dotted capital I written as I and a combining dot', 'info', 'I\u0307nfo@example.com'],
    ['the domain in punycode', 'pochta', 'почта@xn--e1afmkfd.xn--p1ai'],
    ['a Cyrillic address in capitals', 'pochta', 'ПОЧТА@ПРИМЕР.РФ'],
  ];

  async function withOwners(): Promise<{ b: Backend; uids: Record<string, string> }> {
    const b = await start();
    const uids: Record<string, string> = {};
    for (const [key, email] of Object.entries(owners)) uids[key] = (await signUp(b, email, 'owner-pass-1')).user.uid;
    return { b, uids };
  }

  it.each(lookalikes)('%s is the same address: no second account, and it signs in to the first', async (_name, owner, lookalike) => {
    const { b, uids } = await withOwners();
    const again = await b.call('POST', '/auth/sign-up', { email: lookalike, password: 'another-pass-2' });
    expect([again.status, again.body.error?.code]).toEqual([409, 'auth/email-already-in-use']);
    const signedIn = await b.call('POST', '/auth/sign-in', { email: lookalike, password: 'owner-pass-1' });
    expect([signedIn.status, signedIn.body.user?.uid, signedIn.body.user?.email]).toEqual([200, uids[owner], owners[owner].normalize('NFC')]);
  });

  it.each([
    ['a Cyrillic letter among Latin ones in the domain', 'anna@\u0435xample.com'],
    ['Cyrillic letters among Latin ones in the local part', '\u0430nn\u0430@example.com'],
    ['a Greek omicron among Latin letters', 'ann\u03bf@example.com'],
    ['a Cyrillic label made of Latin lookalikes under a Latin top-level domain', 'anna@\u0435\u0445\u043e.com'],
    ['a domain IDNA refuses', 'anna@exa\u0000mple.com'],
    ['an underscore in the domain', 'anna@exa_mple.com'],
    ['an unpaired surrogate', 'an\ud800na@example.com'],
    ['only invisible characters before the at sign', '\u200b\u200c@example.com'],
  ])('refuses %s', async (_name, email) => {
    const b = await start();
    const res = await b.call('POST', '/auth/sign-up', { email, password: 'owner-pass-1' });
    expect([res.status, res.body.error?.code]).toEqual([400, 'auth/invalid-email']);
  });

  it('keeps a Cyrillic address as it is written, and mails it there', async () => {
    const b = await start();
    const { token, user } = await signUp(b, 'Почта@Пример.рф', 'owner-pass-1');
    expect(user.email).toBe('почта@пример.рф');
    await b.call('POST', '/auth/send-verification', {}, token);
    expect((await outbox(b))[0].to).toBe('почта@пример.рф');
  });

  it('an account keyed the older way (trimmed and lower-cased only) still signs in as it did', async () => {
    const b = await start();
    const uid = 'L'.repeat(28);
    b.service.store.insert({
      uid,
      email: 'le\u200bgacy@xn--e1afmkfd.xn--p1ai',
      password_hash: await hashPassword('legacy-pass-1'),
      email_verified: 1,
      photo_url: null,
      google_sub: null,
      disabled: 0,
      created_at: Date.now(),
    });
    const res = await b.call('POST', '/auth/sign-in', { email: ' LE\u200bGACY@xn--e1afmkfd.xn--p1ai ', password: 'legacy-pass-1' });
    expect([res.status, res.body.user?.uid]).toEqual([200, uid]);
  });
});

describe('password reset', () => {
  type Mail = { to: string; subject: string; text: string; link: string };
  const resetMails = async (b: Backend): Promise<Mail[]> => (await outbox(b)).filter((m) => m.subject === 'Смена пароля в Vemo');

  async function requestReset(b: Backend, email: string): Promise<{ status: number; body: any }> { // eslint-disable-line @typescript-eslint/no-explicit-any -- JSON of many shapes
    const res = await b.call('POST', '/auth/send-password-reset', { email });
    await b.service.resetMailsSent();
    return res;
  }

  /** Posts the reset form as the browser does from the page the link opened. */
  async function postForm(b: Backend, fields: Record<string, string>, headers: Record<string, string> = { origin: b.url }): Promise<{ status: number; html: string }> {
    const res = await fetch(`${b.url}/auth/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: res.status, html: await res.text() };
  }

  const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;

  it('mails a link whose page sets a new password once; the old password stops working and every session ends', async () => {
    const b = await start();
    const { token: first, user } = await signUp(b);
    const second = (await b.call('POST', '/auth/sign-in', { email: 'ann@example.com', password: 'secret-1' })).body.token as string;
    const ended: string[][] = [];
    b.service.onSessionsEnded((ids) => ended.push([...ids]));

    expect(await requestReset(b, 'ANN@example.com')).toMatchObject({ status: 200, body: {} });
    const [mail] = await resetMails(b);
    expect(mail.to).toBe('ann@example.com');
    expect(mail.text).toContain(mail.link);
    expect(mail.link.startsWith(`${b.url}/auth/reset-password?token=`)).toBe(true);
    // Only a digest is stored.
    expect(JSON.stringify(b.server.context.db.prepare('SELECT * FROM auth_reset_links').all())).not.toContain(tokenOf(mail.link));

    // Opening the page (a mail scanner does too) uses nothing up.
    for (let i = 0; i < 2; i++) {
      const page = await fetch(mail.link);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      const html = await page.text();
      expect(html).toContain('<form method="post" action="reset-password"');
      expect(html).toContain('ann@example.com');
    }

    const done = await postForm(b, { token: tokenOf(mail.link), password: 'new-secret-7', confirm: 'new-secret-7' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Пароль изменён');
    expect(b.service.verifySession(first)).toBeNull();
    expect(b.service.verifySession(second)).toBeNull();
    expect(ended.flat().sort()).toHaveLength(2);
    expect((await b.call('POST', '/auth/sign-in', { email: 'ann@example.com', password: 'secret-1' })).body.error.code).toBe('auth/wrong-password');
    const signedIn = await b.call('POST', '/auth/sign-in', { email: 'ann@example.com', password: 'new-secret-7' });
    expect([signedIn.status, signedIn.body.user.uid, signedIn.body.user.emailVerified]).toEqual([200, user.uid, true]);

    const again = await postForm(b, { token: tokenOf(mail.link), password: 'other-secret-8', confirm: 'other-secret-8' });
    expect(again.status).toBe(400);
    expect(again.html).toContain('Ссылка недействительна или устарела.');
    expect((await fetch(mail.link)).status).toBe(400);
  });

  it('answers an address without an account exactly as one with an account, and mails nothing', async () => {
    const b = await start();
    await signUp(b);
    const known = await requestReset(b, 'ann@example.com');
    const unknown = await requestReset(b, 'nobody@example.com');
    expect({ status: unknown.status, body: unknown.body }).toEqual({ status: known.status, body: known.body });
    expect((await resetMails(b)).map((m) => m.to)).toEqual(['ann@example.com']);
    expect((await requestReset(b, 'not-an-address')).body.error.code).toBe('auth/invalid-email');
  });

  it.each([
    ['passwords that differ', { password: 'new-secret-7', confirm: 'new-secret-8' }, 'Пароли не совпадают'],
    ['a short password', { password: 'short-1', confirm: 'short-1' }, 'Пароль должен содержать минимум 8 символов'],
    ['only spaces', { password: '         ', confirm: '         ' }, 'Пароль не может состоять только из пробелов'],
    ['a common password', { password: 'qwerty123', confirm: 'qwerty123' }, 'Этот пароль слишком простой или распространённый, выберите другой'],
  ])('shows the form again with the reason for %s, and the link keeps working', async (_name, fields, reason) => {
    const b = await start();
    await signUp(b);
    await requestReset(b, 'ann@example.com');
    const [mail] = await resetMails(b);
    const refused = await postForm(b, { token: tokenOf(mail.link), ...fields });
    expect(refused.status).toBe(400);
    expect(refused.html).toContain(reason);
    expect(refused.html).toContain('name="token"');
    expect((await postForm(b, { token: tokenOf(mail.link), password: 'new-secret-7', confirm: 'new-secret-7' })).html).toContain('Пароль изменён');
  });

  it.each([
    ['another site (Origin)', { origin: 'https://attacker.example.com' }],
    ['another site (Sec-Fetch-Site)', { 'sec-fetch-site': 'cross-site' }],
    ['a sandboxed page (Origin "null")', { origin: 'null' }],
  ])('refuses the form posted from %s and changes nothing', async (_name, headers) => {
    const b = await start();
    await signUp(b);
    await requestReset(b, 'ann@example.com');
    const [mail] = await resetMails(b);
    const refused = await postForm(b, { token: tokenOf(mail.link), password: 'new-secret-7', confirm: 'new-secret-7' }, headers);
    expect(refused.status).toBe(403);
    expect((await b.call('POST', '/auth/sign-in', { email: 'ann@example.com', password: 'secret-1' })).status).toBe(200);
    expect((await fetch(mail.link)).status).toBe(200);
  });

  it('a link works for an hour, and a newer password reset leaves no older link working', async () => {
    const b = await start();
    await signUp(b);
    await requestReset(b, 'ann@example.com');
    b.advance(3600_000 + 1000);
    const [expired] = await resetMails(b);
    expect((await fetch(expired.link)).status).toBe(400);
    await requestReset(b, 'ann@example.com');
    await requestReset(b, 'ann@example.com');
    const [newest, older] = await resetMails(b);
    expect((await postForm(b, { token: tokenOf(newest.link), password: 'new-secret-7', confirm: 'new-secret-7' })).status).toBe(200);
    expect((await postForm(b, { token: tokenOf(older.link), password: 'other-secret-8', confirm: 'other-secret-8' })).status).toBe(400);
  });

  it('a password replaced while a sign-in was checking the old one opens no session', async () => {
    const b = await start();
    const { user } = await signUp(b);
    const signingIn = b.service.signIn('ann@example.com', 'secret-1', '127.0.0.9');
    // The account's password changes while the old one is being hashed (here: dropped, as a reset replaces it).
    b.service.store.linkGoogle(user.uid, 'g-race', null, true);
    await expect(signingIn).rejects.toMatchObject({ code: 'auth/wrong-password' });
  });

  it('of two posts of one link at once, one sets the password', async () => {
    const b = await start();
    await signUp(b);
    await requestReset(b, 'ann@example.com');
    const [mail] = await resetMails(b);
    const results = await Promise.all(['first-secret-1', 'second-secret-2'].map((p) => postForm(b, { token: tokenOf(mail.link), password: p, confirm: p })));
    expect(results.map((r) => r.status).sort()).toEqual([200, 400]);
  });

  it('a disabled account gets no link, and its open link stops working', async () => {
    const b = await start();
    const { user } = await signUp(b);
    await requestReset(b, 'ann@example.com');
    b.service.setDisabled(user.uid, true);
    const [mail] = await resetMails(b);
    expect((await fetch(mail.link)).status).toBe(400);
    await requestReset(b, 'ann@example.com');
    expect(await resetMails(b)).toHaveLength(1);
  });

  it('limits the mails per address and per client, whether or not the address has an account, and says when to try again', async () => {
    const b = await start({ resetMailLimit: { max: 2, windowMs: 60_000 }, resetClientLimit: { max: 3, windowMs: 120_000 } });
    await signUp(b);
    const perAddress = [];
    for (let i = 0; i < 3; i++) perAddress.push(await requestReset(b, 'ann@example.com'));
    expect(perAddress.map((r) => r.status)).toEqual([200, 200, 429]);
    expect(perAddress[2].body.error).toMatchObject({ code: 'auth/too-many-requests', retryAfterSeconds: 60 });
    expect(await resetMails(b)).toHaveLength(2);
    // The refusal by the address did not count against the client: one more is left for it.
    expect((await requestReset(b, 'nobody@example.com')).status).toBe(200);
    const res = await b.call('POST', '/auth/send-password-reset', { email: 'someone@example.com' });
    expect([res.status, res.headers.get('retry-after'), res.body.error.code]).toEqual([429, '120', 'auth/too-many-requests']);
    // Another client is not held up, an unknown address is counted like a known one.
    for (let i = 0; i < 2; i++) expect((await b.callFrom('127.0.0.2', 'POST', '/auth/send-password-reset', { email: 'nobody2@example.com' })).status).toBe(200);
    expect((await b.callFrom('127.0.0.2', 'POST', '/auth/send-password-reset', { email: 'nobody2@example.com' })).status).toBe(429);
  });

  it('with an SMTP server that cannot be reached answers the same and keeps no usable link', async () => {
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const b = await start({}, { smtpUrl: `smtp://127.0.0.1:${closedPort}` });
    await signUp(b);
    expect((await requestReset(b, 'ann@example.com')).status).toBe(200);
    expect(b.server.context.db.prepare('SELECT COUNT(*) AS n FROM auth_reset_links').get()).toEqual({ n: 0 });
  });
});
