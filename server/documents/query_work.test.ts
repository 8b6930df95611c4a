import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDocumentsServer, type DocumentsTestServer } from './test_support';
import { RawClient } from '../protocol/raw_client';

const tokens: Record<string, string> = { attacker: 'uidA', victim: 'uidB' };
const verifier = { verifySession: (t: string) => tokens[t] ?? null, onSessionsEnded: () => () => {} };

const DOCUMENTS = 2000;
const FIELDS = 20;
const collection = 'heavy';

let server: DocumentsTestServer;
const clients: RawClient[] = [];
async function signedIn(token: string): Promise<RawClient> {
  const c = new RawClient(server.url);
  clients.push(c);
  expect(await c.call({ t: 'auth', id: 0, token })).toMatchObject({ t: 'ok' });
  return c;
}

beforeEach(async () => {
  server = await startDocumentsServer({ verifier, limits: { writesPerUser: 100_000 } });
  const loader = await signedIn('attacker');
  const fields = Object.fromEntries(Array.from({ length: FIELDS }, (_, i) => [`f${i}`, i]));
  for (let from = 0; from < DOCUMENTS; from += 500) {
    const w = Array.from({ length: 500 }, (_, i) => ({ k: 'set', p: `${collection}/d${from + i}`, d: { ...fields, text: `document ${from + i}` } }));
    expect(await loader.call({ t: 'commit', id: 1 + from, cid: `load${from}`, w })).toMatchObject({ t: 'ok' });
  }
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  await server.close();
});

/** `count` equality filters that every stored document passes. */
const everyDocument = (count: number) => ({ c: collection, w: Array.from({ length: count }, (_, i) => [`f${i % FIELDS}`, '==', i % FIELDS]), o: [], l: null });

/** The longest a signed-in other account waits for a read of its own while `attack` runs (reads one after another until it ends). */
async function victimWorstWait(attack: () => Promise<unknown>): Promise<number> {
  const victim = await signedIn('victim');
  await victim.call({ t: 'get', id: 1, path: 'users/uidB' });
  let done = false;
  const attacking = attack().finally(() => (done = true));
  let worst = 0;
  for (let id = 2; id < 2000 && !done; id++) {
    const started = performance.now();
    expect(await victim.call({ t: 'get', id, path: 'users/uidB' })).toMatchObject({ t: 'doc' });
    worst = Math.max(worst, performance.now() - started);
  }
  await attacking;
  return worst;
}

/**
 * The bound on the victim's wait: 100 ms over what this machine's own noise makes a victim wait with no
 * attack at all (three times the worst such wait), so a busy test machine does not fail a sound server.
 */
async function allowance(): Promise<number> {
  const noise = await victimWorstWait(() => new Promise((done) => setTimeout(done, 300)));
  return 100 + 3 * noise;
}

describe("one account's heavy queries do not hold back another's reads", () => {
  it('a query with thousands of filters is refused before it is read', async () => {
    const attackers = await Promise.all([1, 2, 3].map(() => signedIn('attacker')));
    const answers: Array<Record<string, unknown>> = [];
    const worst = await victimWorstWait(() =>
      Promise.all(attackers.map(async (a) => answers.push(await a.call({ t: 'query', id: 7, q: everyDocument(12_000) })))),
    );
    expect(worst).toBeLessThan(await allowance());
    expect(answers.map((a) => a.code)).toEqual(['invalid-argument', 'invalid-argument', 'invalid-argument']);
  });

  it('queries of the largest shape taken, sent over and over from many connections, wait for their account\'s share of time', async () => {
    const attackers = await Promise.all(Array.from({ length: 10 }, () => signedIn('attacker')));
    const worst = await victimWorstWait(() =>
      Promise.all(
        attackers.map(async (a, n) => {
          for (let id = 1; id <= 4; id++) {
            // No two alike, so none is answered from another's read.
            const answer = await a.call({ t: 'query', id, q: everyDocument(100 - n * 4 - id) });
            expect((answer.docs as unknown[]).length).toBe(DOCUMENTS);
          }
        }),
      ),
    );
    expect(worst).toBeLessThan(await allowance());
  });

  it('a query whose result is a large collection whole is read in steps', async () => {
    // 5,000 documents of 100 fields, read for the first time: decoding them is most of the work.
    const loader = await signedIn('attacker');
    const wide = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`w${i}`, `value ${i} of a wide document`]));
    // 200 a commit: a frame carries at most 50,000 values.
    for (let from = 0; from < 5000; from += 200) {
      const w = Array.from({ length: 200 }, (_, i) => ({ k: 'set', p: `wide/d${from + i}`, d: wide }));
      expect(await loader.call({ t: 'commit', id: 100 + from, cid: `wide${from}`, w })).toMatchObject({ t: 'ok' });
    }
    const attacker = await signedIn('attacker');
    const worst = await victimWorstWait(async () => {
      const answer = await attacker.call({ t: 'query', id: 1, q: { c: 'wide', w: [['w0', '==', wide.w0]], o: [], l: null } });
      expect((answer.docs as unknown[]).length).toBe(5000);
    });
    expect(worst).toBeLessThan(await allowance());
  });

  it('many listeners of heavy queries are set up within the share, and a commit they all see is looked at within it, every listener still hearing of it', async () => {
    const attackers = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map(() => signedIn('attacker')));
    const listening = await victimWorstWait(() =>
      Promise.all(
        attackers.map(async (a, n) => {
          for (let id = 1; id <= 10; id++) expect(await a.listen({ id, q: everyDocument(100 - n * 5 - (id % 5)) })).toMatchObject({ t: 'snap' });
        }),
      ),
    );
    expect(listening).toBeLessThan(await allowance());
    const writer = attackers[0];
    const w = Array.from({ length: 300 }, (_, i) => ({ k: 'update', p: `${collection}/d${i}`, d: { text: 'changed' } }));
    const committing = await victimWorstWait(async () => expect(await writer.call({ t: 'commit', id: 99, cid: 'change', w })).toEqual({ t: 'ok', id: 99 }));
    expect(committing).toBeLessThan(await allowance());
    // Looked at later, but every listener hears of every changed document.
    for (const a of attackers) {
      for (let id = 1; id <= 10; id++) {
        const heard = new Set<string>();
        while (heard.size < 300) {
          const frame = await a.next((f) => f.t === 'changes' && f.id === id);
          for (const [path] of frame.c as Array<[string, unknown]>) heard.add(path);
        }
      }
    }
  });
});
