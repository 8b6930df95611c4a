import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { startTestBackend } from '../testing';

/** A backend behind a reverse proxy on this machine: every request comes from 127.0.0.1. */
describe('behind a reverse proxy', () => {
  let server: RunningServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  const get = (path: string, headers: Record<string, string> = {}) => fetch(`${server!.url}${path}`, { headers });
  const signUp = (n: number, forwardedFor?: string) =>
    fetch(`${server!.url}/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
      body: JSON.stringify({ email: `proxy${n}.${Date.now()}@example.com`, password: 'a-long-pass-phrase' }),
    });

  it.each([
    ['no proxy declared, a request straight from this machine', [], {}, 200],
    ['no proxy declared, a request a proxy here forwarded', [], { 'x-forwarded-for': '198.51.100.7' }, 403],
    ['the declared proxy forwarding a remote client', ['127.0.0.1'], { 'x-forwarded-for': '198.51.100.7' }, 403],
    ['the declared proxy forwarding a client claiming loopback', ['127.0.0.1'], { 'x-forwarded-for': '127.0.0.1, 198.51.100.7' }, 403],
  ])('the outbox and the log list: %s', async (_name, trustedProxies, headers, status) => {
    server = await startTestBackend({ trustedProxies });
    expect((await get('/dev/outbox.json', headers)).status).toBe(status);
    expect((await get('/logs/recent', headers)).status).toBe(status === 200 ? 200 : 403);
  });

  it('counts sign-ups per client behind the declared proxy, not per proxy', async () => {
    server = await startTestBackend({ trustedProxies: ['127.0.0.1'], limits: { signUpsPerClient: 2 } });
    expect((await signUp(1, '198.51.100.7')).status).toBe(200);
    expect((await signUp(2, '198.51.100.7')).status).toBe(200);
    expect((await signUp(3, '198.51.100.7')).status).toBe(429);
    // Another person behind the same proxy is not held back by the first one's count.
    expect((await signUp(4, '203.0.113.9')).status).toBe(200);
  });

  it('ignores a forwarded address from a client that is not a declared proxy', async () => {
    server = await startTestBackend({ limits: { signUpsPerClient: 1 } });
    expect((await signUp(1, '198.51.100.7')).status).toBe(200);
    expect((await signUp(2, '203.0.113.9')).status).toBe(429);
  });
});
