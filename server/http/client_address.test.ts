import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress, isFromThisMachine, trustedProxiesFromEnv } from './client_address';

const request = (peer: string, headers: Record<string, string> = {}) => ({ socket: { remoteAddress: peer }, headers }) as unknown as IncomingMessage;

describe('who a request comes from', () => {
  it.each([
    ['a direct client', request('203.0.113.5'), [], '203.0.113.5'],
    ['an IPv4-mapped peer', request('::ffff:203.0.113.5'), [], '203.0.113.5'],
    ['a forged header without a trusted proxy', request('203.0.113.5', { 'x-forwarded-for': '10.0.0.1' }), [], '203.0.113.5'],
    ['a forged header from an untrusted peer', request('203.0.113.5', { 'x-forwarded-for': '10.0.0.1' }), ['127.0.0.1'], '203.0.113.5'],
    ['a client behind the trusted proxy', request('127.0.0.1', { 'x-forwarded-for': '198.51.100.7' }), ['127.0.0.1'], '198.51.100.7'],
    ['a forged first hop behind the trusted proxy', request('127.0.0.1', { 'x-forwarded-for': '127.0.0.1, 198.51.100.7' }), ['127.0.0.1'], '198.51.100.7'],
    ['two trusted proxies', request('::ffff:127.0.0.1', { 'x-forwarded-for': '198.51.100.7, 10.0.0.2' }), ['127.0.0.1', '10.0.0.2'], '198.51.100.7'],
  ])('%s', (_name, req, trusted, address) => {
    expect(clientAddress(req, trusted)).toBe(address);
  });

  it.each([
    ['loopback, not forwarded', request('127.0.0.1'), [], true],
    ['IPv6 loopback', request('::1'), [], true],
    ['a remote client', request('203.0.113.5'), [], false],
    ['forwarded by a proxy on this machine that is not declared', request('127.0.0.1', { 'x-forwarded-for': '198.51.100.7' }), [], false],
    ['forwarded by the trusted proxy for a remote client', request('127.0.0.1', { 'x-forwarded-for': '198.51.100.7' }), ['127.0.0.1'], false],
    ['a remote client claiming to be loopback through the proxy', request('127.0.0.1', { 'x-forwarded-for': '127.0.0.1, 198.51.100.7' }), ['127.0.0.1'], false],
    ['forwarded with the standard header only', request('127.0.0.1', { forwarded: 'for=198.51.100.7' }), [], false],
  ])('%s is from this machine: %s', (_name, req, trusted, local) => {
    expect(isFromThisMachine(req, trusted)).toBe(local);
  });

  it('reads the trusted proxies setting', () => {
    expect(trustedProxiesFromEnv(' 127.0.0.1, ::ffff:10.0.0.2 ,')).toEqual(['127.0.0.1', '10.0.0.2']);
    expect(trustedProxiesFromEnv(undefined)).toEqual([]);
  });
});
