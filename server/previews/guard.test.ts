import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressRule, FetchRefused, guardedFetch, publicAddressesOnly, type GuardedFetchOptions, type ResolvedAddress, type Resolver } from './guard';
import { html, redirect, startTestSite, type TestSite } from './test_site';

describe('the address rule', () => {
  const cases: Array<[string, 4 | 6, boolean]> = [
    ['8.8.8.8', 4, true],
    ['93.184.216.34', 4, true],
    ['172.32.0.1', 4, true],
    ['100.128.0.1', 4, true],
    ['127.0.0.1', 4, false],
    ['127.255.255.254', 4, false],
    ['10.1.2.3', 4, false],
    ['172.16.0.1', 4, false],
    ['172.31.255.255', 4, false],
    ['192.168.1.1', 4, false],
    ['169.254.169.254', 4, false], // cloud metadata
    ['100.64.0.1', 4, false], // CGNAT
    ['0.0.0.0', 4, false],
    ['224.0.0.251', 4, false],
    ['255.255.255.255', 4, false],
    ['2606:4700:4700::1111', 6, true],
    ['::ffff:8.8.8.8', 6, true],
    ['::1', 6, false],
    ['::', 6, false],
    ['fe80::1', 6, false],
    ['fc00::1', 6, false],
    ['fd12:3456::1', 6, false],
    ['ff02::1', 6, false],
    ['::ffff:127.0.0.1', 6, false],
    ['::ffff:7f00:1', 6, false],
    ['0:0:0:0:0:ffff:a00:1', 6, false],
    ['::ffff:169.254.169.254', 6, false],
    ['::127.0.0.1', 6, false],
    ['64:ff9b::7f00:1', 6, false],
    ['2002:7f00:1::', 6, false],
  ];
  it.each(cases)('%s is %s', (address, family, allowed) => {
    expect(publicAddressesOnly(address, family)).toBe(allowed);
  });

  it('a setting widens it by exactly the ranges given', () => {
    const rule = addressRule(['127.0.0.1/32', 'fd00::/8']);
    expect([rule('127.0.0.1', 4), rule('127.0.0.2', 4), rule('10.0.0.1', 4), rule('fd00::5', 6), rule('fe80::1', 6), rule('8.8.8.8', 4)]).toEqual([true, false, false, true, false, true]);
    expect(() => addressRule(['not-an-address/8'])).toThrow();
  });
});

describe('the guarded fetch', () => {
  let site: TestSite;
  const loopbackAllowed = addressRule(['127.0.0.1/32']);
  // Names the tests make up: nothing of the system's DNS is asked.
  const names: Record<string, ResolvedAddress[]> = {
    'site.test': [{ address: '127.0.0.1', family: 4 }],
    'private.test': [{ address: '10.0.0.5', family: 4 }],
    'mixed.test': [
      { address: '8.8.8.8', family: 4 },
      { address: '192.168.0.10', family: 4 },
    ],
    'metadata.test': [{ address: '::ffff:169.254.169.254', family: 6 }],
  };
  const resolve: Resolver = async (host) => {
    const answer = names[host];
    if (!answer) throw new Error(`ENOTFOUND ${host}`);
    return answer;
  };
  const options = (more: Partial<GuardedFetchOptions> = {}): GuardedFetchOptions => ({
    rule: loopbackAllowed,
    resolve,
    maxBytes: 64 * 1024,
    overflow: 'truncate',
    timeoutMs: 2000,
    maxRedirects: 3,
    accept: (type) => type === 'text/html',
    acceptHeader: 'text/html',
    ...more,
  });
  const refusal = async (url: string, more?: Partial<GuardedFetchOptions>): Promise<string> => {
    try {
      await guardedFetch(url, options(more));
      return 'fetched';
    } catch (e) {
      if (e instanceof FetchRefused) return e.reason;
      throw e;
    }
  };

  beforeAll(async () => {
    site = await startTestSite();
    site.route('/page', html('<title>ok</title>'));
    site.route('/json', (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
    site.route('/to-private', redirect('http://private.test/'));
    site.route('/to-loopback-other', redirect('http://127.0.0.2/'));
    site.route('/to-metadata', redirect('http://169.254.169.254/latest/meta-data/'));
    site.route('/to-file', redirect('file:///etc/passwd'));
    site.route('/to-named', redirect(`http://site.test:${site.port}/page`));
    for (let i = 1; i <= 4; i++) site.route(`/chain${i}`, redirect(i === 1 ? '/page' : `/chain${i - 1}`, 301));
    site.route('/big', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<title>big</title>');
      res.end('x'.repeat(1024 * 1024));
    });
    site.route('/slow-body', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<title>slow</title>');
      // The rest never comes.
    });
    site.route('/no-answer', () => undefined);
  });
  afterAll(() => site.close());

  it('fetches a page on an allowed address', async () => {
    const page = await guardedFetch(`${site.url}/page`, options());
    expect(page.body.toString()).toBe('<title>ok</title>');
  });

  it('connects to the address it checked: a name only its own resolver knows reaches the site', async () => {
    const before = site.hits.length;
    const page = await guardedFetch(`http://site.test:${site.port}/page`, options());
    expect(page.body.toString()).toBe('<title>ok</title>');
    expect(site.hits.slice(before)).toEqual([{ path: '/page', host: `site.test:${site.port}` }]);
  });

  it.each([
    ['loopback without the setting', () => `${site.url}/page`, { rule: publicAddressesOnly }, 'address'],
    ['a name resolving to a private address', () => `http://private.test:${site.port}/page`, {}, 'address'],
    ['a name with one private address among public ones', () => `http://mixed.test:${site.port}/page`, {}, 'address'],
    ['a name resolving to mapped IPv6 of the metadata service', () => `http://metadata.test/`, {}, 'address'],
    ['an IPv6 loopback literal', () => `http://[::1]:${site.port}/page`, {}, 'address'],
    ['a mapped IPv6 loopback literal', () => `http://[::ffff:127.0.0.1]:${site.port}/page`, { rule: publicAddressesOnly }, 'address'],
    ['a decimal loopback literal', () => `http://2130706433:${site.port}/page`, { rule: publicAddressesOnly }, 'address'],
    ['a name that does not resolve', () => `http://nowhere.test/`, {}, 'dns'],
    ['a redirect to a name of a private address', () => `${site.url}/to-private`, {}, 'address'],
    ['a redirect to another loopback address', () => `${site.url}/to-loopback-other`, {}, 'address'],
    ['a redirect to the metadata service', () => `${site.url}/to-metadata`, {}, 'address'],
    ['a redirect to a file', () => `${site.url}/to-file`, {}, 'scheme'],
    ['four redirects', () => `${site.url}/chain4`, {}, 'redirects'],
    ['a file address', () => 'file:///etc/passwd', {}, 'scheme'],
    ['an ftp address', () => `ftp://127.0.0.1:${site.port}/`, {}, 'scheme'],
    ['a javascript address', () => 'javascript:alert(1)', {}, 'scheme'],
    ['an address with credentials', () => `http://user:secret@127.0.0.1:${site.port}/page`, {}, 'scheme'],
    ['a content type not asked for', () => `${site.url}/json`, {}, 'type'],
    ['a missing page', () => `${site.url}/missing`, {}, 'status'],
    ['an oversized body that must be whole', () => `${site.url}/big`, { overflow: 'refuse' as const }, 'too-large'],
    ['a body that never ends', () => `${site.url}/slow-body`, { timeoutMs: 300 }, 'timeout'],
    ['a site that never answers', () => `${site.url}/no-answer`, { timeoutMs: 300 }, 'timeout'],
  ])('refuses %s', async (_name, url, more, reason) => {
    expect(await refusal(url(), more)).toBe(reason);
  });

  it('refused addresses are never contacted', async () => {
    const before = site.hits.length;
    expect(await refusal(`${site.url}/page`, { rule: publicAddressesOnly })).toBe('address');
    expect(await refusal(`http://private.test:${site.port}/page`)).toBe('address');
    expect(site.hits.length).toBe(before);
  });

  it('follows up to three redirects, each checked, and a redirect to an allowed name', async () => {
    expect((await guardedFetch(`${site.url}/chain3`, options())).url).toBe(`${site.url}/page`);
    expect((await guardedFetch(`${site.url}/to-named`, options())).url).toBe(`http://site.test:${site.port}/page`);
  });

  it('counts a name that takes too long to resolve against the time limit', async () => {
    const hanging: Resolver = () => new Promise(() => undefined);
    expect(await refusal('http://slow-dns.test/', { resolve: hanging, timeoutMs: 200 })).toBe('timeout');
  });

  it('keeps only the start of an oversized page', async () => {
    const page = await guardedFetch(`${site.url}/big`, options({ maxBytes: 4096 }));
    expect(page.body.length).toBe(4096);
    expect(page.body.toString().startsWith('<title>big</title>')).toBe(true);
  });
});
