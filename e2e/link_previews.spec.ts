/**
 * Link previews between two people: a message with a web address shows the
 * page's title, description and picture on the reader's side, fetched by the
 * backend (the reader's browser never asks the site), and the setting
 * «Предпросмотр ссылок» turns them off.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { startBackend, type RunningBackend } from './fixtures/backend';
import { chatRows, openChatWith, openHomePage, signUp, type Person } from './fixtures/people';
import { PNG_PIXEL, html, ogPage, startTestSite, type TestSite } from '../server/previews/test_site';

const test = base.extend<{ backend: RunningBackend; site: TestSite }, { previewBackend: RunningBackend; workerSite: TestSite }>({
  workerSite: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const site = await startTestSite();
      site.route('/article', html(ogPage({ title: 'Как коты спят', description: 'Шестнадцать часов в сутки, и это не предел', image: '/cat.png', siteName: 'Журнал о котах' })));
      site.route('/cat.png', (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_PIXEL));
      await provide(site);
      await site.close();
    },
    { scope: 'worker' },
  ],
  previewBackend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      // The test's site is on this machine: the backend is allowed to reach 127.0.0.1 and nothing else private.
      const { backend, stop } = await startBackend({ VEMO_PREVIEW_ALLOW_ADDRESSES: '127.0.0.1/32' });
      await provide(backend);
      await stop();
    },
    { scope: 'worker' },
  ],
  backend: async ({ previewBackend }, provide) => provide(previewBackend),
  site: async ({ workerSite }, provide) => provide(workerSite),
  baseURL: async ({ previewBackend }, provide) => provide(previewBackend.url),
});

const bubble = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ hasText: text });

test.describe('link previews', () => {
  let alice: Person;
  let bob: Person;
  test.beforeEach(async ({ browser, baseURL, request }) => {
    alice = await signUp(browser, baseURL!, request, 'alice');
    bob = await signUp(browser, baseURL!, request, 'bob');
  });
  test.afterEach(async () => {
    await alice?.context.close();
    await bob?.context.close();
  });

  test('a link message shows its page preview on the other side, fetched by the backend; the setting hides it', async ({ site }) => {
    const askedSite: string[] = [];
    bob.context.on('request', (r) => {
      if (r.url().startsWith(site.url)) askedSite.push(r.url());
    });
    const text = `Смотри ${site.url}/article — про котов`;
    await openChatWith(alice, bob);
    await alice.page.getByRole('textbox', { name: 'Сообщение' }).fill(text);
    await alice.page.getByRole('button', { name: 'Отправить' }).click();
    await expect(bubble(alice.page, 'про котов').getByLabel('Доставлено')).toBeVisible();

    await chatRows(bob.page).filter({ hasText: alice.nickname }).first().getByRole('button', { name: alice.nickname }).click();
    const card = bubble(bob.page, 'про котов').getByTestId('link-preview');
    await expect(card.getByTestId('link-preview-title')).toHaveText('Как коты спят');
    await expect(card.getByTestId('link-preview-description')).toHaveText('Шестнадцать часов в сутки, и это не предел');
    await expect(card).toContainText('Журнал о котах');
    await expect(card).toHaveAttribute('href', `${site.url}/article`);
    await expect(card.getByTestId('link-preview-image')).toHaveAttribute('src', /^data:image\/png;base64,/);
    await expect.poll(() => card.getByTestId('link-preview-image').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    // Only the backend went to the site; the sender sees the preview too.
    expect(askedSite).toEqual([]);
    expect(site.hits.filter((h) => h.path === '/article')).toHaveLength(1);
    await expect(bubble(alice.page, 'про котов').getByTestId('link-preview-title')).toHaveText('Как коты спят');

    await bob.page.getByTestId('chat-screen').getByRole('banner').getByRole('button', { name: 'Назад' }).click();
    await openHomePage(bob.page, 'Настройки');
    const toggle = bob.page.getByRole('switch', { name: 'Предпросмотр ссылок' }).or(bob.page.getByRole('checkbox', { name: 'Предпросмотр ссылок' }));
    await expect(toggle).toBeChecked();
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await openHomePage(bob.page, 'Чаты');
    await chatRows(bob.page).filter({ hasText: alice.nickname }).first().getByRole('button', { name: alice.nickname }).click();
    await expect(bubble(bob.page, 'про котов')).toBeVisible();
    await expect(bubble(bob.page, 'про котов').getByTestId('link-preview')).toHaveCount(0);
    await expect(bubble(bob.page, 'про котов').getByRole('link', { name: `${site.url}/article` })).toBeVisible();
  });
});
