// An ended session over the real interfaces: accounts over HTTP, documents over raw WebSockets.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../app';
import { createAccountsModule } from '../accounts';
import type { AccountService } from '../accounts/service';
import { documentsModule } from '../documents/module';
import { VemoAccessRules } from '../rules';
import { createTestGoogleKey, type TestGoogleKey } from '../../testing/google_sign_in';

type Frame = Record<string, unknown>;

/** A raw protocol client that keeps every frame it receives. */
class RawClient {
  private readonly ws: WebSocket;
  readonly frames: Frame[] = [];
  private readonly waiters: Array<() => void> = [];
  private readonly opened: Promise<void>;
  private nextId = 100;

  constructor(url: string) {
    this.ws = new WebSocket(`${url.replace('http', 'ws')}/db`);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      this.waiters.splice(0).forEach((w) => w());
    });
  }

  async waitFor(match: (f: Frame) => boolean, timeoutMs = 5_000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async call(frame: Frame): Promise<Frame> {
    await this.opened;
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ ...frame, id }));
    return this.waitFor((f) => f.id === id && f.t !== 'snap' && f.t !== 'changes');
  }

  async listen(id: number, doc: string): Promise<void> {
    await this.opened;
    this.ws.send(JSON.stringify({ t: 'listen', id, doc }));
    await this.waitFor((f) => f.id === id && f.t === 'snap');
  }

  close(): void {
    this.ws.close();
  }
}

interface Backend {
  server: RunningServer;
  service: AccountService;
  advance(ms: number): void;
  post(path: string, body: unknown, token?: string): Promise<{ status: number; body: { token: string; user: { uid: string } } }>;
}

let google: TestGoogleKey;
const running: Array<{ server: RunningServer; clients: RawClient[] }> = [];

beforeAll(async () => {
  google = await createTestGoogleKey();
});
afterEach(async () => {
  for (const { server, clients } of running.splice(0)) {
    clients.forEach((c) => c.close());
    await server.close();
  }
});

async function start(clients: RawClient[]): Promise<Backend> {
  let offset = 0;
  const accounts = createAccountsModule({ now: () => Date.now() + offset });
  const server = await startServer({ host: '127.0.0.1', port: 0, databasePath: ':memory:', staticDir: null, ...google.backendConfig }, [
    accounts.mount,
    documentsModule({ rules: new VemoAccessRules((uid) => accounts.isEmailVerified(uid)), verifier: accounts.verifier }),
  ]);
  running.push({ server, clients });
  return {
    server,
    service: accounts.service(),
    advance: (ms) => (offset += ms),
    post: async (path, body, token) => {
      const res = await fetch(server.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as { token: string; user: { uid: string } } };
    },
  };
}

const DAY = 24 * 3600 * 1000;
const email = 'ann@example.com';
const password = 'secret-1';

describe('an ended session', () => {
  const cases: Array<[string, boolean, (b: Backend, token: string, uid: string) => Promise<unknown>]> = [
    ['signing out', true, (b, token) => b.post('/auth/sign-out', {}, token)],
    ['disabling the account', false, async (b, _token, uid) => b.service.setDisabled(uid, true)],
    ['a Google sign-in taking over the unverified address', false, async (b) => b.post('/auth/google', { idToken: await google.sign({ sub: 'g-1', email }) })],
    [
      'idling out',
      false,
      async (b) => {
        b.advance(91 * DAY);
        // Ended sessions are swept when the next one opens.
        await b.post('/auth/sign-up', { email: 'later@example.com', password });
      },
    ],
  ];

  it.each(cases)('by %s de-authenticates every connection of the session at once and stops its listeners', async (_name, otherSessionSurvives, end) => {
    const clients = [0, 1, 2].map(() => null as unknown as RawClient);
    const b = await start(clients);
    const url = b.server.url;
    const { token, user } = (await b.post('/auth/sign-up', { email, password })).body;
    const other = (await b.post('/auth/sign-in', { email, password })).body.token;
    const own = `users/${user.uid}`;
    for (let i = 0; i < 3; i++) clients[i] = new RawClient(url);
    const [first, second, elsewhere] = clients;
    for (const [client, t] of [[first, token], [second, token], [elsewhere, other]] as const) {
      expect(await client.call({ t: 'auth', token: t })).toMatchObject({ t: 'ok', uid: user.uid });
      await client.listen(1, own);
    }
    expect(await first.call({ t: 'commit', cid: 'c1', w: [{ k: 'set', p: own, d: { nickname: 'ann' } }] })).toMatchObject({ t: 'ok' });

    await end(b, token, user.uid);

    for (const client of [first, second]) {
      expect(await client.waitFor((f) => f.id === 1 && f.t === 'error')).toMatchObject({ code: 'permission-denied' });
      expect(await client.call({ t: 'get', path: own })).toMatchObject({ t: 'error', code: 'permission-denied' });
      expect(await client.call({ t: 'commit', cid: 'c2', w: [{ k: 'set', p: own, d: { nickname: 'x' } }] })).toMatchObject({ t: 'error', code: 'permission-denied' });
    }
    const stillOk = (await elsewhere.call({ t: 'get', path: own })).t === 'doc';
    expect(stillOk).toBe(otherSessionSurvives);
    if (otherSessionSurvives) {
      // A change made through the other session reaches its listener, not the stopped ones.
      expect(await elsewhere.call({ t: 'commit', cid: 'c3', w: [{ k: 'set', p: own, d: { nickname: 'changed' } }] })).toMatchObject({ t: 'ok' });
      await elsewhere.waitFor((f) => f.id === 1 && f.t === 'snap' && JSON.stringify(f).includes('changed'));
      for (const client of [first, second]) expect(client.frames.filter((f) => f.id === 1 && JSON.stringify(f).includes('changed'))).toEqual([]);
    }
  });
});
