// Sockets that hold the server's connections without finishing a request, over real sockets on the loopback.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import type { RunningServer } from '../app';
import { startTestBackend } from '../testing';
import { RawClient } from '../protocol/raw_client';
import { httpLimitsFromEnv } from './connections';

/** The attack's address, and an ordinary user's (the whole of 127/8 is the loopback). */
const ATTACKER = '127.0.0.1';
const USER = '127.0.0.2';

const opened: Socket[] = [];
let backend: RunningServer | null = null;
let child: ChildProcess | null = null;
afterEach(async () => {
  for (const s of opened.splice(0)) s.destroy();
  await backend?.close();
  backend = null;
  child?.kill('SIGKILL');
  child = null;
});

interface Held {
  socket: Socket;
  /** Resolves when the server ends the connection, with whatever it answered. */
  ended: Promise<string>;
}

/** A socket from `from` that sends the start of a request's headers and never the end. */
async function halfSent(port: number, from: string): Promise<Held> {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  opened.push(socket);
  let answer = '';
  socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
  const ended = new Promise<string>((resolve) => socket.once('close', () => resolve(answer)));
  socket.on('error', () => {});
  await new Promise<void>((resolve) => {
    socket.once('connect', () => {
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      resolve();
    });
    socket.once('close', () => resolve());
  });
  return { socket, ended };
}

/** A whole request from `from`: resolves with the status line, or "refused" when the server hung up without one. */
function request(port: number, from: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () =>
      socket.write('GET /no-such-route HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
    );
    opened.push(socket);
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer.split('\r\n')[0] || 'refused'));
  });
}

/** A `/db` connection from `from`: resolves with the answer to one read, or null when it was refused. */
async function databaseRead(url: string, from: string): Promise<Record<string, unknown> | null> {
  const client = new RawClient(url, { localAddress: from });
  try {
    await client.opened;
  } catch {
    return null;
  }
  const answer = await Promise.race([client.call({ t: 'get', id: 1, path: 'users/nobody' }), client.closed.then(() => null)]);
  client.ws.terminate();
  return answer;
}

/** Settles with `fallback` if `promise` has not by then: a hold the server never ends shows as a failure, not a stuck test. */
const within = <T,>(promise: Promise<T>, ms: number, fallback: T): Promise<T> =>
  Promise.race([promise, new Promise<T>((resolve) => setTimeout(() => resolve(fallback), ms).unref())]);

describe('connections held without a finished request', () => {
  it('keeps descriptors for ordinary users while one address holds hundreds of half-sent requests, and the header timeout ends them', async () => {
    // A backend of its own with a small descriptor limit, as on a default system: unguarded, 300 sockets use it up.
    child = spawn('sh', ['-c', 'ulimit -n 256 && exec "$0" --import tsx server/main.ts', process.execPath], {
      env: { ...process.env, VEMO_PORT: '0', VEMO_DB: ':memory:', VEMO_STATIC_DIR: '', VEMO_HEADERS_TIMEOUT_MS: '1500' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child?.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /running at (http:[^\s"]+)/.exec(out);
        if (match) resolve(match[1]);
      });
      child?.once('exit', (code) => reject(new Error(`the backend exited (${code}) before it started: ${out}`)));
    });
    const port = Number(new URL(url).port);

    const held: Held[] = [];
    for (let i = 0; i < 300; i++) held.push(await halfSent(port, ATTACKER));

    expect(await request(port, USER)).toMatch(/^HTTP\/1\.1 \d{3}/);
    expect(await databaseRead(url, USER)).toMatchObject({ id: 1 });
    // The attack still holds what it was let in with: the user got in beside it.
    expect(held.filter((h) => !h.socket.destroyed).length).toBeGreaterThan(100);

    // The header timeout ends every one that was let in.
    expect(await within(Promise.all(held.map((h) => h.ended)).then(() => 'ended'), 10_000, 'still held')).toBe('ended');
  });

  it('refuses connections over the per-address cap at once, and takes one again when one of them ends', async () => {
    backend = await startTestBackend({ httpLimits: { connectionsPerAddress: 4 } });
    const held = await Promise.all(Array.from({ length: 4 }, () => halfSent(backend!.port, ATTACKER)));
    expect(await request(backend.port, ATTACKER)).toBe('refused');
    expect(await request(backend.port, USER)).toBe('HTTP/1.1 404 Not Found');
    held[0].socket.destroy();
    await held[0].ended;
    // The server sees the end a moment after the client does.
    let status = 'refused';
    for (let i = 0; i < 50 && status === 'refused'; i++) status = await request(backend.port, ATTACKER);
    expect(status).toBe('HTTP/1.1 404 Not Found');
  });

  it('lets an address open as many document connections as their own cap allows when that is raised', async () => {
    backend = await startTestBackend({ protocolLimits: { connectionsPerAddress: 300 } });
    const clients = Array.from({ length: 300 }, () => new RawClient(backend!.url));
    try {
      const answers = await Promise.all(clients.map((c, i) => Promise.race([c.call({ t: 'get', id: i, path: 'users/x' }), c.closed])));
      expect(answers.filter((a) => !('t' in a)).length).toBe(0);
    } finally {
      for (const c of clients) c.ws.terminate();
    }
  });

  it('lets a newcomer in when the server is full by ending the oldest connection of the address holding the most', async () => {
    backend = await startTestBackend({ httpLimits: { maxConnections: 6 } });
    const held: Held[] = [];
    for (let i = 0; i < 5; i++) held.push(await halfSent(backend.port, ATTACKER));
    const other = await halfSent(backend.port, '127.0.0.3');
    expect(await request(backend.port, USER)).toBe('HTTP/1.1 404 Not Found');
    expect(await within(held[0].ended, 2000, 'still open')).toBe('');
    expect(await within(other.ended, 200, 'still open')).toBe('still open');
  });

  it('refuses a newcomer when the server is full and no address holds more than one connection beyond it', async () => {
    backend = await startTestBackend({ httpLimits: { maxConnections: 2 } });
    const held = [await halfSent(backend.port, ATTACKER), await halfSent(backend.port, '127.0.0.3')];
    expect(await request(backend.port, USER)).toBe('refused');
    expect(await within(Promise.race(held.map((h) => h.ended)), 200, 'still open')).toBe('still open');
  });

  it('ends a silent socket and one that sends its headers a byte at a time after the header timeout', async () => {
    backend = await startTestBackend({ httpLimits: { headersTimeoutMs: 300 } });
    const silent = connect({ port: backend.port, host: '127.0.0.1' });
    opened.push(silent);
    silent.on('error', () => {});
    const trickle = await halfSent(backend.port, ATTACKER);
    const drip = setInterval(() => trickle.socket.write('x'), 50);
    try {
      const ends = Promise.all([new Promise((resolve) => silent.once('close', resolve)), trickle.ended]);
      expect(await within(ends.then(() => 'ended'), 5000, 'still open')).toBe('ended');
    } finally {
      clearInterval(drip);
    }
  });
});

describe('the connection settings', () => {
  it('reads each setting from the environment and refuses what is not a positive whole number or share', () => {
    expect(httpLimitsFromEnv({ VEMO_MAX_HTTP_CONNECTIONS_PER_ADDRESS: '50', VEMO_DESCRIPTOR_LIMIT: '4096' })).toEqual({
      connectionsPerAddress: 50,
      descriptorLimit: 4096,
    });
    for (const [name, value] of [
      ['VEMO_HEADERS_TIMEOUT_MS', '0'],
      ['VEMO_DESCRIPTOR_SHARE_PERCENT', '150'],
      ['VEMO_MAX_HTTP_CONNECTIONS', 'lots'],
    ]) {
      expect(() => httpLimitsFromEnv({ [name]: value }), name).toThrow(name);
    }
  });
});
