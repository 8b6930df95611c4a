import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { accountServiceOf } from '../accounts';
import { startTestBackend } from '../testing';
import { EmbeddedAccounts } from '../../src/platform/accounts/embedded';
import { MemoryPreferences } from '../../src/platform/preferences/node';
import { pageMeta, decodeHtml } from './html';
import { PNG_PIXEL, html, ogPage, startTestSite, type TestSite } from './test_site';

describe('page meta', () => {
  const base = 'https://example.com/a/b.html';
  it.each([
    ['Open Graph wins over the plain tags', ogPage({ title: 'OG title', description: 'OG text', image: '/pic.png', siteName: 'Site' }) + '<meta name="description" content="plain">', { title: 'OG title', description: 'OG text', siteName: 'Site', image: 'https://example.com/pic.png' }],
    ['<title> and the description meta when there is no Open Graph', '<html><head><title> Plain  page </title><meta name="description" content="About it"></head></html>', { title: 'Plain page', description: 'About it', siteName: null, image: null }],
    ['entities and attribute order', `<head><meta content='Caf&#233; &amp; &#1087;&#x440;&#1080;&#1074;&#1077;&#1090; &laquo;x&raquo;' property=og:title></head>`, { title: 'Café & привет «x»', description: null, siteName: null, image: null }],
    ['tags inside comments and scripts are not the page\'s', '<head><!-- <meta property="og:title" content="comment"> --><script>document.write(\'<meta property="og:title" content="script">\')</script><title>Real</title></head>', { title: 'Real', description: null, siteName: null, image: null }],
    ['tags of the body are not the head\'s', '<head><title>Head</title></head><body><meta property="og:title" content="body"></body>', { title: 'Head', description: null, siteName: null, image: null }],
    ['an image that is not http(s) is dropped', '<head><meta property="og:image" content="javascript:alert(1)"><meta property="og:title" content="t"></head>', { title: 't', description: null, siteName: null, image: null }],
  ])('%s', (_name, page, expected) => {
    expect(pageMeta(page, base)).toEqual(expected);
  });

  it('cuts a long description and decodes the page\'s own charset', () => {
    const long = pageMeta(`<head><meta property="og:description" content="${'слово '.repeat(200)}"></head>`, base).description ?? '';
    expect(Array.from(long).length).toBeLessThanOrEqual(300);
    expect(long.endsWith('…')).toBe(true);
    const cp1251 = Buffer.concat([Buffer.from('<meta charset="windows-1251"><title>'), Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]), Buffer.from('</title>')]);
    expect(pageMeta(decodeHtml(cp1251, null), base).title).toBe('Привет');
  });
});

describe('the previews endpoint', () => {
  let site: TestSite;
  let backend: RunningServer;
  let closed: RunningServer;
  let token: string;
  let counter = 0;

  async function signIn(server: RunningServer): Promise<string> {
    const accounts = new EmbeddedAccounts({ baseUrl: server.url }, new MemoryPreferences());
    const user = await accounts.createUserWithEmailAndPassword(`preview${++counter}@example.com`, 'correct-horse-42');
    accountServiceOf(server.context).markEmailVerified(user.uid);
    return accounts.token() ?? '';
  }

  const ask = (server: RunningServer, url: string, bearer: string | null = token) =>
    fetch(`${server.url}/previews?url=${encodeURIComponent(url)}`, { headers: bearer === null ? {} : { authorization: `Bearer ${bearer}` } });

  beforeAll(async () => {
    site = await startTestSite();
    site.route('/article', html(ogPage({ title: 'Статья о котах', description: 'Коты спят 16 часов в сутки', image: '/cat.png', siteName: 'Коты' })));
    site.route('/cat.png', (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_PIXEL));
    site.route('/svg-page', html(ogPage({ title: 'Vector', image: '/pic.svg' })));
    site.route('/pic.svg', (_req, res) => res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'));
    site.route('/disguised', html(ogPage({ title: 'Disguised', image: '/fake.png' })));
    site.route('/fake.png', html('<script>alert(1)</script>', 'image/png'));
    site.route('/empty', html('<html><head></head><body>nothing</body></html>'));
    for (let i = 0; i < 4; i++) site.route(`/n${i}`, html(`<title>n${i}</title>`));
    backend = await startTestBackend({ previews: { allowAddresses: ['127.0.0.1/32'], fetchesPerMinute: 8 } });
    // The shipped rule: public addresses only.
    closed = await startTestBackend();
    token = await signIn(backend);
  });
  afterAll(async () => {
    await backend.close();
    await closed.close();
    await site.close();
  });

  it('refuses a signed-out caller and an unknown session without fetching anything', async () => {
    const before = site.hits.length;
    for (const bearer of [null, 'not-a-session']) {
      const res = await ask(backend, `${site.url}/article`, bearer);
      expect(res.status).toBe(401);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('unauthenticated');
    }
    expect(site.hits.length).toBe(before);
  });

  it('gives the page\'s Open Graph preview with its picture carried inline', async () => {
    const res = await ask(backend, `${site.url}/article#part`);
    expect(res.status).toBe(200);
    const { preview } = (await res.json()) as { preview: Record<string, unknown> };
    expect(preview).toEqual({
      url: `${site.url}/article`,
      title: 'Статья о котах',
      description: 'Коты спят 16 часов в сутки',
      siteName: 'Коты',
      image: `data:image/png;base64,${PNG_PIXEL.toString('base64')}`,
    });
  });

  it('asks the site once and answers again from its cache', async () => {
    await (await ask(backend, `${site.url}/article`)).json();
    const before = site.hits.length;
    const answers = await Promise.all([1, 2, 3].map(async () => ((await (await ask(backend, `${site.url}/article`)).json()) as { preview: { title: string } }).preview.title));
    expect(answers).toEqual(['Статья о котах', 'Статья о котах', 'Статья о котах']);
    expect(site.hits.length).toBe(before);
  });

  it.each([
    ['an SVG picture', '/svg-page', 'Vector'],
    ['a page served as a PNG', '/disguised', 'Disguised'],
  ])('leaves out %s', async (_name, path, title) => {
    const { preview } = (await (await ask(backend, `${site.url}${path}`)).json()) as { preview: { title: string; image: string | null } };
    expect(preview).toMatchObject({ title, image: null });
  });

  it('answers null for a page without anything to show and for a refused address', async () => {
    expect(await (await ask(backend, `${site.url}/empty`)).json()).toEqual({ preview: null });
    expect(await (await ask(backend, 'http://169.254.169.254/latest/meta-data/')).json()).toEqual({ preview: null });
    const res = await ask(backend, 'file:///etc/passwd');
    expect(res.status).toBe(400);
  });

  it('does not reach this machine with the shipped rule', async () => {
    const closedToken = await signIn(closed);
    const before = site.hits.length;
    expect(await (await ask(closed, `${site.url}/article`, closedToken)).json()).toEqual({ preview: null });
    expect(site.hits.length).toBe(before);
  });

  it('limits the fetches of one account, not what the cache answers', async () => {
    const other = await signIn(backend);
    const statuses: number[] = [];
    // Eight fetches a minute; what the cache answers is not counted.
    for (let i = 0; i < 4; i++) statuses.push((await ask(backend, `${site.url}/n${i}`, other)).status);
    for (let i = 0; i < 4; i++) statuses.push((await ask(backend, `${site.url}/n${i}?again`, other)).status);
    statuses.push((await ask(backend, `${site.url}/n0?third`, other)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429]);
    expect((await ask(backend, `${site.url}/n0`, other)).status).toBe(200);
    expect((await ask(backend, `${site.url}/n0?fourth`, token)).status).toBe(200);
  });
});
