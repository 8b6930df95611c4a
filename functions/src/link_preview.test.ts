import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG_PIXEL, html, ogPage, startTestSite, type TestSite } from '../../server/previews/test_site';
import { linkPreviewHandler } from './link_preview';

const here = dirname(fileURLToPath(import.meta.url));

describe('the linkPreview callable', () => {
  let site: TestSite;
  const signedIn = (uid: string, url: unknown) => ({ auth: { uid, token: {} as never, rawToken: '' }, data: { url } });
  const code = async (work: Promise<unknown>): Promise<string> => {
    try {
      await work;
      return 'answered';
    } catch (e) {
      return (e as { code?: string }).code ?? String(e);
    }
  };

  beforeAll(async () => {
    site = await startTestSite();
    site.route('/article', html(ogPage({ title: 'Заголовок', description: 'Описание', image: '/p.png', siteName: 'Сайт' })));
    site.route('/p.png', (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_PIXEL));
    for (let i = 0; i < 3; i++) site.route(`/n${i}`, html(`<title>n${i}</title>`));
  });
  afterAll(() => site.close());

  it('refuses a caller who is not signed in and an address that is not http(s), fetching nothing', async () => {
    const handler = linkPreviewHandler({ settings: { allowAddresses: ['127.0.0.1/32'] } });
    const before = site.hits.length;
    expect(await code(handler({ auth: undefined, data: { url: `${site.url}/article` } }))).toBe('unauthenticated');
    expect(await code(handler(signedIn('u1', 'file:///etc/passwd')))).toBe('invalid-argument');
    expect(await code(handler(signedIn('u1', 42)))).toBe('invalid-argument');
    expect(site.hits.length).toBe(before);
  });

  it('gives the Open Graph preview with the picture inline, under the guard and from its cache', async () => {
    const handler = linkPreviewHandler({ settings: { allowAddresses: ['127.0.0.1/32'] } });
    const answer = await handler(signedIn('u1', `${site.url}/article`));
    expect(answer.preview).toEqual({ url: `${site.url}/article`, title: 'Заголовок', description: 'Описание', siteName: 'Сайт', image: `data:image/png;base64,${PNG_PIXEL.toString('base64')}` });
    const before = site.hits.length;
    expect(await handler(signedIn('u2', `${site.url}/article#x`))).toEqual(answer);
    expect(site.hits.length).toBe(before);
  });

  it('does not reach this machine with the shipped rule', async () => {
    const handler = linkPreviewHandler();
    const before = site.hits.length;
    expect(await handler(signedIn('u1', `${site.url}/article`))).toEqual({ preview: null });
    expect(await handler(signedIn('u1', 'http://169.254.169.254/computeMetadata/v1/'))).toEqual({ preview: null });
    expect(site.hits.length).toBe(before);
  });

  it('limits the fetches of one account', async () => {
    const handler = linkPreviewHandler({ settings: { allowAddresses: ['127.0.0.1/32'], fetchesPerMinute: 2 } });
    expect(await code(handler(signedIn('u1', `${site.url}/n0`)))).toBe('answered');
    expect(await code(handler(signedIn('u1', `${site.url}/n1`)))).toBe('answered');
    expect(await code(handler(signedIn('u1', `${site.url}/n2`)))).toBe('resource-exhausted');
    expect(await code(handler(signedIn('u1', `${site.url}/n0`)))).toBe('answered');
    expect(await code(handler(signedIn('u2', `${site.url}/n2`)))).toBe('answered');
  });

  it.each(['guard.ts', 'html.ts', 'preview.ts', 'settings.ts', 'cache.ts'])('carries the backend\'s %s unchanged', (file) => {
    const backend = readFileSync(resolve(here, '..', '..', 'server', 'previews', file), 'utf8');
    expect(readFileSync(join(here, 'previews', file), 'utf8')).toBe(backend);
  });
});
