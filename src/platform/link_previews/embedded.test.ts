import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/app';
import { accountServiceOf } from '../../../server/accounts';
import { startTestBackend } from '../../../server/testing';
import { PNG_PIXEL, html, ogPage, startTestSite, type TestSite } from '../../../server/previews/test_site';
import { EmbeddedAccounts } from '../accounts/embedded';
import { MemoryPreferences } from '../preferences/node';
import { EmbeddedLinkPreviews, previewOf } from './embedded';

describe('previews from the embedded backend', () => {
  let site: TestSite;
  let server: RunningServer;
  let accounts: EmbeddedAccounts;
  const asked: string[] = [];
  const countingFetch: typeof fetch = (input, init) => {
    asked.push(String(input));
    return fetch(input, init);
  };

  beforeAll(async () => {
    site = await startTestSite();
    site.route('/page', html(ogPage({ title: 'Заголовок', description: 'Описание', image: '/p.png' })));
    site.route('/p.png', (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_PIXEL));
    server = await startTestBackend({ previews: { allowAddresses: ['127.0.0.1/32'] } });
    accounts = new EmbeddedAccounts({ baseUrl: server.url }, new MemoryPreferences());
    const user = await accounts.createUserWithEmailAndPassword('previews.client@example.com', 'correct-horse-42');
    accountServiceOf(server.context).markEmailVerified(user.uid);
  });
  afterAll(async () => {
    await server.close();
    await site.close();
  });

  it('asks the backend once per address and forgets the answers when the session changes', async () => {
    const previews = new EmbeddedLinkPreviews({ baseUrl: server.url, session: accounts, fetch: countingFetch });
    const url = `${site.url}/page`;
    expect(previews.peek(url)).toBeUndefined();
    const [first, second] = await Promise.all([previews.preview(url), previews.preview(url)]);
    expect(first).toMatchObject({ url, title: 'Заголовок', description: 'Описание' });
    expect(first?.image?.startsWith('data:image/png;base64,')).toBe(true);
    expect(second).toEqual(first);
    expect(await previews.preview(url)).toEqual(first);
    expect(previews.peek(url)).toEqual(first);
    expect(asked).toHaveLength(1);

    await accounts.signOut();
    expect(previews.peek(url)).toBeUndefined();
    // Signed out, nothing is asked.
    expect(await previews.preview(url)).toBeNull();
    expect(asked).toHaveLength(1);
  });

  it.each<[string, unknown, unknown]>([
    ['a full answer', { url: 'https://a.test/', title: 'T', description: 'D', siteName: 'S', image: 'data:image/jpeg;base64,AAAA' }, { url: 'https://a.test/', title: 'T', description: 'D', siteName: 'S', image: 'data:image/jpeg;base64,AAAA' }],
    ['a picture that is not an inline raster image', { url: 'https://a.test/', title: 'T', image: 'https://tracker.test/pixel.png' }, { url: 'https://a.test/', title: 'T', description: null, siteName: null, image: null }],
    ['an SVG picture', { url: 'https://a.test/', title: 'T', image: 'data:image/svg+xml;base64,AAAA' }, { url: 'https://a.test/', title: 'T', description: null, siteName: null, image: null }],
    ['a page address that is not http(s)', { url: 'javascript:alert(1)', title: 'T' }, null],
    ['nothing to show', { url: 'https://a.test/', title: '  ' }, null],
    ['no preview', null, null],
  ])('takes %s as it should', (_name, answer, expected) => {
    expect(previewOf(answer)).toEqual(expected);
  });
});
