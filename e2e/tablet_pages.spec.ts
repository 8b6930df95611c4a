/**
 * Pages opened over the tablet's split layout: they are drawn above everything
 * of the page under them, the open chat's header included.
 */
import { expect, test } from './fixtures/backend';
import { openHomePage, type Person, signUp } from './fixtures/people';

const TABLET = { width: 1280, height: 800 };

test.describe('pages over the split layout', () => {
  let alice: Person;
  let bob: Person;
  test.afterAll(async () => {
    await alice?.context.close();
    await bob?.context.close();
  });

  test('the peer\'s profile opened from the chat header in the pane is on top of that header', async ({ browser, baseURL, request }) => {
    alice = await signUp(browser, baseURL!, request, 'alice', { viewport: TABLET });
    bob = await signUp(browser, baseURL!, request, 'bob', { viewport: TABLET });
    const page = alice.page;
    await page.getByRole('textbox', { name: 'Поиск пользователей' }).fill(bob.nickname);
    await page.getByRole('listitem', { name: bob.nickname }).getByRole('button', { name: 'Написать' }).click();
    // Inside the pane's section the header is no page banner: found by its element.
    const header = page.locator('[data-pane="ChatScreen"] [data-testid="chat-screen"] header');
    await expect(header).toContainText(bob.nickname);
    const box = (await header.boundingBox())!;
    await header.getByRole('button', { name: `Профиль: ${bob.nickname}` }).click();
    const profile = page.locator('[data-page="UserProfileScreen"]');
    await expect(profile).toHaveCount(1);
    // Once it has slid in, whatever is drawn where the header was belongs to the profile page.
    await profile.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    // A grid over the header's whole box (the profile's own bar covers only its top part).
    const misses = await page.evaluate(({ x, y, width, height }) => {
      // Hit testing skips inert pages; without that, what is hit is what is painted on top.
      for (const el of document.querySelectorAll('[inert]')) el.removeAttribute('inert');
      const out: string[] = [];
      for (let dy = 2; dy < height; dy += 6) {
        for (let dx = 2; dx < width; dx += width / 8) {
          const hit = document.elementFromPoint(x + dx, y + dy);
          if (hit?.closest('[data-page="UserProfileScreen"]') == null) out.push(`${Math.round(dx)},${Math.round(dy)}: ${hit?.tagName}`);
        }
      }
      return out;
    }, box);
    expect(misses).toEqual([]);
  });
});

test.describe('home pages on a tablet', () => {
  let alice: Person;
  test.afterAll(async () => {
    await alice?.context.close();
  });

  test('Contacts, Profile and Settings take the width; the chat list has the open chat beside it', async ({ browser, baseURL, request }) => {
    alice = await signUp(browser, baseURL!, request, 'alice', { viewport: TABLET });
    const page = alice.page;
    await page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: 'Заметки' }).click();
    const pane = page.getByRole('region', { name: 'Открытый чат' });
    await expect(page.locator('[data-pane="ChatScreen"]')).toBeVisible();
    const width = async (name: string) => (await page.locator(`[role="region"][aria-label="${name}"]:not([inert])`).boundingBox())!.width;
    expect(await width('Чаты')).toBeLessThan(400);

    for (const name of ['Контакты', 'Профиль', 'Настройки'] as const) {
      await openHomePage(page, name);
      await expect(pane).toBeHidden();
      await expect(page.getByText('Выберите чат, чтобы начать общение')).toBeHidden();
      await expect.poll(() => width(name)).toBeGreaterThan(TABLET.width / 2);
    }
    await openHomePage(page, 'Чаты');
    await expect(pane).toBeVisible();
    // The conversation kept its place while hidden.
    await expect(page.locator('[data-pane="ChatScreen"]')).toHaveCount(1);
    await expect.poll(() => width('Чаты')).toBeLessThan(400);
  });
});
