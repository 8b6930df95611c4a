/*
 * Runs the fetch client against real local servers: one successful post, then the two ways a
 * request can end without a response. The running server sits in one shared variable, so the hook
 * after each test can close it whatever the outcome.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from './index';
import { FetchHttp } from './fetch';
import { startCapturingServer, unreachableUrl, type CapturingServer } from '../../core/logger/test_servers';

let server: CapturingServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('FetchHttp', () => {
  it('posts the body with its headers and returns status and body', async () => {
    server = await startCapturingServer(201);
    const response = await new FetchHttp().post(`${server.url}/x`, '{"a":1}', { headers: { 'Content-Type': 'application/json' }, timeoutMs: 2000 });
    expect([response.status, response.text()]).toEqual([201, '{}']);
    expect(server.bodies).toEqual(['{"a":1}']);
    expect(server.headers[0]['content-type']).toBe('application/json');
  });

  it.each([
    ['an unreachable host', async () => unreachableUrl(), 'network'],
    ['a server that never answers', async () => (server = await startCapturingServer(null)).url, 'timeout'],
  ])('fails with an HttpError for %s', async (_name, url, kind) => {
    // The catch turns the rejection into a value, so a request that succeeded would fail the
    // instance check below.
    const error = await new FetchHttp().get(await url(), { timeoutMs: 300 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe(kind);
  });
});
