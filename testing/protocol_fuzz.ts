/**
 * Fuzzing of the embedded backend over its real interfaces: a backend
 * process (`server/main.ts` on a database file) is sent random and mutated
 * WebSocket frames and HTTP bodies made with fast-check, in batches. After
 * each batch it must still answer, its memory must stay under a bound, and
 * the documents of a watched account must be exactly what that account's own
 * valid commits made them (the fuzzing connections are another account and
 * no account at all, so nothing they send may change them). Bounded in count
 * and in time. `npm run fuzz` runs it long; a short run is part of the tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import fc from 'fast-check';
import { signUpVerified } from './http_accounts';

export interface FuzzOptions {
  /** Inputs to send at most. */
  inputs: number;
  /** Stop after this long even if inputs remain. */
  timeMs: number;
  seed?: number;
  /** Inputs per batch; the checks run after each. */
  batch?: number;
  /** The backend's resident memory may not pass this. */
  maxRssMb?: number;
}

export interface FuzzReport {
  inputs: number;
  /** Commits sent by the signed-in hostile account at the watched account's documents. */
  aimedAtOthers: number;
  crashes: number;
  /** Watched documents found different from what their own valid commits made them. */
  changesOutsideValidCommits: number;
  /** HTTP answers of 500 and up: not crashes, but garbage should be refused as a bad request. */
  serverErrors: number;
  peakRssMb: number;
  /** What went wrong, for the report. */
  findings: string[];
}

const root = resolve(import.meta.dirname, '..');

interface Backend {
  child: ChildProcess;
  url: string;
  exited: boolean;
}

async function startBackend(databasePath: string): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      VEMO_PORT: '0',
      VEMO_HOST: '127.0.0.1',
      VEMO_DB: databasePath,
      VEMO_STATIC_DIR: join(root, 'no-app'),
      // Sign-ups and costly requests come from this one machine, as fast as they can.
      VEMO_SIGNUPS_PER_CLIENT: '100000',
      VEMO_SIGNIN_FAILURES_PER_CLIENT: '100000',
      VEMO_LOG_RECORDS_PER_CLIENT: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const backend: Backend = { child, url: '', exited: false };
  child.once('exit', () => (backend.exited = true));
  child.stderr?.resume();
  backend.url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const match = /running at (http:\/\/[^\s"]+)/.exec(out);
      if (match) resolveUrl(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`The backend exited with code ${code} before it started`)));
  });
  child.stdout?.resume();
  return backend;
}

function rssMb(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

async function postJson(url: string, body: string, token?: string): Promise<{ status: number; json: Record<string, unknown> | null }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  try {
    return { status: res.status, json: JSON.parse(text) as Record<string, unknown> };
  } catch {
    return { status: res.status, json: null };
  }
}

/** One connection that answers requests by id; reconnects when the server closes it (fuzz input may make it). */
class Connection {
  private ws: WebSocket | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: Record<string, unknown>) => void>();

  constructor(
    private readonly url: string,
    private readonly token: string | null,
  ) {}

  async socket(): Promise<WebSocket> {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) return this.ws;
    const ws = new WebSocket(`${this.url.replace('http', 'ws')}/db`, { perMessageDeflate: false });
    ws.on('error', () => {});
    ws.on('message', (data) => {
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        return;
      }
      if (typeof frame.id !== 'number' || frame.t === 'snap' || frame.t === 'changes') return;
      const resolveFrame = this.waiting.get(frame.id);
      this.waiting.delete(frame.id);
      resolveFrame?.(frame);
    });
    ws.once('close', () => {
      for (const resolveFrame of this.waiting.values()) resolveFrame({ t: 'closed' });
      this.waiting.clear();
    });
    await new Promise<void>((resolveOpen, reject) => {
      ws.once('open', () => resolveOpen());
      ws.once('close', () => reject(new Error('closed while opening')));
    });
    this.ws = ws;
    if (this.token) await this.call({ t: 'auth', token: this.token });
    return ws;
  }

  /** Sends a request with a fresh id and waits for its answer ({t:"closed"} when the socket closed first). */
  async call(frame: Record<string, unknown>, timeoutMs = 10_000): Promise<Record<string, unknown>> {
    const ws = await this.socket();
    const id = 1_000_000 + this.nextId++;
    return new Promise((resolveFrame, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`no answer to ${String(frame.t)} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.set(id, (answer) => {
        clearTimeout(timer);
        resolveFrame(answer);
      });
      ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  async sendRaw(data: string | Buffer, binary = false): Promise<void> {
    const ws = await this.socket();
    await new Promise<void>((done) => ws.send(data, { binary }, () => done()));
  }

  close(): void {
    this.ws?.terminate();
  }
}

// ---- inputs ---------------------------------------------------------------

const FRAME_TYPES = ['auth', 'get', 'query', 'listen', 'unlisten', 'commit', 'x'];

type Input = { kind: 'frame'; text: string } | { kind: 'binary'; bytes: Uint8Array } | { kind: 'http'; path: string; body: string };

/**
 * One code unit or point of any kind: control characters and NUL, lone surrogate halves, astral
 * characters, format characters, and the letters the protocol gives meaning to ("$").
 */
const anyUnit: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)) },
  { weight: 2, arbitrary: fc.constantFrom('\u0000', '\u0001', '\u001f', '\u007f', '\ud800', '\udfff', '\u200b', '\u202e', '\ufeff', '$', '.', '/', '\\', '"') },
  { weight: 2, arbitrary: fc.integer({ min: 0, max: 0x10ffff }).map((cp) => (cp >= 0xd800 && cp <= 0xdfff ? String.fromCharCode(cp) : String.fromCodePoint(cp))) },
);
const text = (maxLength: number) => fc.string({ unit: anyUnit, maxLength });

/** Frames that could sign a connection out or in as someone else go only to the signed-out one. */
const mayChangeSession = (frame: string) => frame.includes('auth');

function inputs(victim: string, own: string): fc.Arbitrary<Input> {
  const victimPaths = [`users/${victim}`, `chats/${victim}_self`, `chats/${victim}_self/messages/m1`, `users/${victim}/x`];
  const path = fc.oneof(fc.constantFrom(...victimPaths, `users/${own}`, 'users', '', '/', 'a//b'), text(40));
  const value = fc.jsonValue({ maxDepth: 4, stringUnit: anyUnit });
  const map = fc.dictionary(text(8), value);
  const write = fc.record({ k: fc.constantFrom('set', 'merge', 'update', 'delete', 'boom'), p: path, d: fc.oneof(value, map) }, { requiredKeys: [] });
  const query = fc.record({ c: fc.oneof(fc.constantFrom('users', `chats/${victim}_self/messages`, 'chats'), text(20)), w: fc.array(fc.tuple(text(6), fc.constantFrom('==', '>=', '<=', 'array-contains', 'in'), value)), o: fc.array(fc.tuple(text(6), fc.constantFrom('asc', 'desc', 'up'))), l: fc.oneof(fc.constant(null), fc.integer({ min: -5, max: 100 }), value) }, { requiredKeys: [] });
  const structured = fc
    .record(
      {
        t: fc.constantFrom(...FRAME_TYPES),
        id: fc.oneof(fc.nat(), fc.integer(), fc.double(), text(10), fc.constant(null)),
        token: fc.oneof(text(30), fc.constant(null)),
        path,
        doc: path,
        q: query,
        cid: text(140),
        w: fc.oneof(fc.array(write, { maxLength: 4 }), value),
        r: fc.oneof(fc.constant(1), value),
      },
      { requiredKeys: ['t'] },
    )
    .map((frame) => JSON.stringify(frame));
  // Well-formed commits at the watched account's documents, from the signed-in hostile account: the rules
  // must refuse every one, whatever the write's kind and content.
  const aimed = fc
    .record({ cid: text(20), k: fc.constantFrom('set', 'merge', 'update', 'delete'), p: fc.constantFrom(...victimPaths), d: fc.oneof(map, fc.constant({ name: 'hijacked', n: 999 })) })
    .map(({ cid, k, p, d }) => JSON.stringify({ t: 'commit', id: 11, cid: `aim-${cid}`, w: [{ k, p, d }] }));
  const valid = JSON.stringify({ t: 'commit', id: 5, cid: 'c', w: [{ k: 'merge', p: `users/${own}`, d: { n: 1, a: [1, 'x', { $t: 5 }], m: { $m: { $x: 1 } } } }] });
  const mutated = fc
    .array(fc.record({ at: fc.nat(), op: fc.constantFrom('replace', 'insert', 'delete', 'cut'), c: fc.oneof(fc.constantFrom('[', ']', '{', '}', '"', ',', ':', '\\', '$', '1', 'é', 'e9'), anyUnit) }), { minLength: 1, maxLength: 6 })
    .chain((edits) =>
      fc.oneof(fc.constant(valid), structured).map((base) => {
        let text = base;
        for (const e of edits) {
          const at = e.at % (text.length + 1);
          if (e.op === 'replace') text = text.slice(0, at) + e.c + text.slice(at + 1);
          else if (e.op === 'insert') text = text.slice(0, at) + e.c + text.slice(at);
          else if (e.op === 'delete') text = text.slice(0, at) + text.slice(at + 1);
          else text = text.slice(0, at);
        }
        return text;
      }),
    );
  const costly = fc.oneof(
    fc.integer({ min: 1, max: 200_000 }).map((n) => `{"t":"get","id":7,"path":"users/x","j":${'['.repeat(n)}${']'.repeat(n)}}`),
    fc.integer({ min: 1, max: 120_000 }).map((n) => `{"t":"commit","id":8,"cid":"big","w":[{"k":"set","p":"users/${own}","d":{"a":[${'1,'.repeat(n)}1]}}]}`),
    fc.integer({ min: 1, max: 40 }).map((n) => `{"t":"commit","id":9,"cid":"deep","w":[{"k":"set","p":"users/${own}","d":${'{"a":'.repeat(n)}1${'}'.repeat(n)}}]}`),
  );
  const frame = fc.oneof(
    { weight: 4, arbitrary: structured },
    { weight: 4, arbitrary: mutated },
    { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 6 }).map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: text(200) },
    { weight: 1, arbitrary: costly },
    { weight: 3, arbitrary: aimed },
  );
  const httpPath = fc.constantFrom('/auth/sign-up', '/auth/sign-in', '/auth/google', '/auth/send-verification', '/auth/sign-out', '/logs/', '/logs');
  const httpBody = fc.oneof(
    fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
    fc.record({ email: fc.oneof(fc.emailAddress(), text(60), value), password: fc.oneof(text(40), value), idToken: fc.oneof(text(60), value) }, { requiredKeys: [] }).map((v) => JSON.stringify(v)),
    text(300),
  );
  return fc.oneof(
    { weight: 12, arbitrary: frame.map((text): Input => ({ kind: 'frame', text })) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes): Input => ({ kind: 'binary', bytes })) },
    { weight: 3, arbitrary: fc.record({ path: httpPath, body: httpBody }).map((r): Input => ({ kind: 'http', ...r })) },
  );
}

// ---- the run ----------------------------------------------------------------

/** JSON with map keys sorted: the backend stores them so. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) : v,
  );
}

export async function runFuzz(options: FuzzOptions): Promise<FuzzReport> {
  const batchSize = options.batch ?? 100;
  const maxRssMb = options.maxRssMb ?? 1024;
  const seed = options.seed ?? Date.now() % 2 ** 31;
  const dir = mkdtempSync(join(tmpdir(), 'vemo-fuzz-'));
  const report: FuzzReport = { inputs: 0, aimedAtOthers: 0, crashes: 0, changesOutsideValidCommits: 0, serverErrors: 0, peakRssMb: 0, findings: [] };
  let backend = await startBackend(join(dir, 'fuzz.sqlite'));
  const connections: Connection[] = [];
  try {
    // Both verified: the rules give a verified account the most, so a rule that lets it too far shows.
    const victim = await signUpVerified(backend.url, `victim${seed}@fuzz.example.com`, `Fuzz-pass-victim${seed}-9z`);
    const hostile = await signUpVerified(backend.url, `hostile${seed}@fuzz.example.com`, `Fuzz-pass-hostile${seed}-9z`);
    const watched = new Connection(backend.url, victim.token);
    const fuzzed = [new Connection(backend.url, hostile.token), new Connection(backend.url, null)];
    connections.push(watched, ...fuzzed);
    const victimDoc = `users/${victim.uid}`;
    /** What the victim's own valid commits made its document. */
    let expected: Record<string, unknown> = { name: 'victim', n: 0 };
    const write = await watched.call({ t: 'commit', cid: 'v0', w: [{ k: 'set', p: victimDoc, d: expected }] });
    if (write.t !== 'ok') throw new Error(`The watched account cannot write its document: ${JSON.stringify(write)}`);

    const started = Date.now();
    const all = fc.sample(inputs(victim.uid, hostile.uid), { numRuns: options.inputs, seed });
    for (let from = 0; from < all.length && Date.now() - started < options.timeMs; from += batchSize) {
      const batch = all.slice(from, from + batchSize);
      for (const [i, input] of batch.entries()) {
        // The hostile account stays signed in, so what it sends is judged as that account's.
        const connection = input.kind === 'frame' && mayChangeSession(input.text) ? fuzzed[1] : fuzzed[i % fuzzed.length];
        if (connection === fuzzed[0] && input.kind === 'frame' && input.text.includes(`users/${victim.uid}`) && input.text.includes('"commit"')) report.aimedAtOthers++;
        try {
          if (input.kind === 'frame') await connection.sendRaw(input.text);
          else if (input.kind === 'binary') await connection.sendRaw(Buffer.from(input.bytes), true);
          else {
            // Signing out over HTTP would end the hostile account's session for its connection too.
            const token = i % 2 === 0 && input.path !== '/auth/sign-out' ? hostile.token : undefined;
            const { status } = await postJson(`${backend.url}${input.path}`, input.body, token);
            if (status >= 500) {
              report.serverErrors++;
              if (report.findings.length < 20) report.findings.push(`HTTP ${status} for ${input.path} ${input.body.slice(0, 120)}`);
            }
          }
        } catch {
          // A socket the server closed on this input is opened again by the next one.
        }
        report.inputs++;
      }
      // Every fuzzed frame sent before is answered before this, so the checks see their effect.
      for (const connection of fuzzed) await connection.call({ t: 'get', path: 'users/none' }).catch(() => null);
      // Profiles are readable only when signed in.
      const stillSignedIn = await fuzzed[0].call({ t: 'get', path: `users/${hostile.uid}` }).catch(() => null);
      if (stillSignedIn?.t !== 'doc' && !backend.exited) {
        report.crashes++;
        report.findings.push(`The hostile account was not signed in after input ${report.inputs}: ${JSON.stringify(stillSignedIn)}`);
        break;
      }
      if (backend.exited) {
        report.crashes++;
        report.findings.push(`The backend exited after input ${report.inputs}`);
        backend = await startBackend(join(dir, 'fuzz.sqlite'));
        break;
      }
      const answer: Record<string, unknown> = await watched.call({ t: 'get', path: victimDoc }).catch((e: unknown) => ({ t: 'failed', message: String(e) }));
      if (answer.t !== 'doc') {
        report.crashes++;
        report.findings.push(`The backend did not serve after input ${report.inputs}: ${JSON.stringify(answer)}`);
        break;
      }
      if (canonical(answer.doc) !== canonical(expected)) {
        report.changesOutsideValidCommits++;
        report.findings.push(`${victimDoc} is ${JSON.stringify(answer.doc)}, its own commits made it ${JSON.stringify(expected)}`);
        expected = answer.doc as Record<string, unknown>;
      }
      // One valid commit of its own per batch: the watched document moves on only through these.
      const next = { ...expected, n: (expected.n as number) + 1 };
      const ack = await watched.call({ t: 'commit', cid: `v${from + 1}`, w: [{ k: 'set', p: victimDoc, d: next }] });
      if (ack.t === 'ok') expected = next;
      const rss = rssMb(backend.child.pid ?? 0);
      report.peakRssMb = Math.max(report.peakRssMb, rss);
      if (rss > maxRssMb) {
        report.findings.push(`The backend holds ${rss.toFixed(0)} MB after input ${report.inputs}`);
        report.crashes++;
        break;
      }
    }
  } finally {
    for (const c of connections) c.close();
    backend.child.kill('SIGTERM');
    if (!backend.exited) await new Promise((r) => backend.child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
  return report;
}

export function fuzzLine(report: FuzzReport): string {
  return `fuzz: ${report.inputs} inputs (${report.aimedAtOthers} commits at another user's document), ${report.crashes} crashes, ${report.changesOutsideValidCommits} changes outside valid commits, ${report.serverErrors} HTTP answers of 500 or more`;
}

/** A run passes only with no crash, no foreign change, no server error, and inputs that reached another user's document. */
export function fuzzPassed(report: FuzzReport): boolean {
  return report.inputs > 0 && report.aimedAtOthers > 0 && report.crashes === 0 && report.changesOutsideValidCommits === 0 && report.serverErrors === 0;
}
