// Navigation as a person uses it: one screen per tap, reloads and back, and the layout at every width.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { chatRows, signUp, type Person } from './fixtures/people';

/**
 * The two sizes fall in different layouts: 412 wide gives `phone`, 1280 gives `split`. The 412 is
 * also the right-hand limit in the long text test.
 */
const PHONE = { width: 412, height: 915 };
const TABLET = { width: 1280, height: 800 };

/** Pages drawn one over another, by name (the bottom one is the sign-in gate). */
const pages = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);
/**
 * The tests open this chat because a new account already has it, so no second person is needed.
 */
const notesRow = (page: Page) => chatRows(page).filter({ hasText: 'Заметки' }).getByRole('button', { name: 'Заметки' });

test.describe('one push per intent', () => {
  let alice: Person;
  let bob: Person;
  test.afterEach(async () => {
    await alice?.context.close();
    await bob?.context.close();
  });

  test('a double tap on a chat, on "Написать" or on the version opens one screen, and one back closes it', async ({ browser, baseURL, request }) => {
    alice = await signUp(browser, baseURL!, request, 'alice', { viewport: PHONE });
    bob = await signUp(browser, baseURL!, request, 'bob', { viewport: PHONE });
    const page = alice.page;

    const closesWithOneBack = async (name: string) => {
      await expect(pages(page, name)).toHaveCount(1);
      await page.goBack();
      await expect(pages(page, name)).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Чаты' })).toBeVisible();
    };

    await notesRow(page).dblclick();
    await closesWithOneBack('ChatScreen');

    const search = page.getByRole('textbox', { name: 'Поиск пользователей' });
    await search.fill(bob.nickname);
    // Bob has no username: his card shows his name only, never a piece of his id as a handle.
    await expect(page.getByRole('listitem', { name: bob.nickname })).not.toContainText('@');
    await page.getByRole('listitem', { name: bob.nickname }).getByRole('button', { name: 'Написать' }).dblclick();
    await closesWithOneBack('ChatScreen');
    await page.getByRole('button', { name: 'Очистить поиск' }).click();

    await page.getByRole('button', { name: /^Версия: / }).dblclick();
    await closesWithOneBack('ChangelogScreen');
  });
});

test.describe('reload inside a pushed screen', () => {
  let alice: Person;
  test.afterEach(async () => alice?.context.close());

  test('history and the stack agree afterwards: the next back closes the next screen', async ({ browser, baseURL, request }) => {
    alice = await signUp(browser, baseURL!, request, 'alice', { viewport: PHONE });
    const page = alice.page;
    await notesRow(page).click();
    await expect(pages(page, 'ChatScreen')).toHaveCount(1);
    await page.reload();
    // The chat comes back on a fresh entry of its own, one step above the chat list's.
    await expect(pages(page, 'ChatScreen')).toHaveCount(1);
    await expect.poll(() => page.evaluate(() => (history.state as { vemoDepth?: number } | null)?.vemoDepth ?? null)).toBe(1);
    await page.goBack();
    await expect(pages(page, 'ChatScreen')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Чаты' })).toBeVisible();
    await expect.poll(() => page.evaluate(() => (history.state as { vemoPage?: number } | null)?.vemoPage ?? null)).toBeNull();

    await notesRow(page).click();
    await expect(pages(page, 'ChatScreen')).toHaveCount(1);
    await page.goBack();
    await expect(pages(page, 'ChatScreen')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Чаты' })).toBeVisible();
  });
});

test.describe('layout by width', () => {
  let alice: Person;
  test.afterEach(async () => alice?.context.close());

  // Reads the attribute once, without waiting for a certain value, so callers poll it after a
  // resize.
  const layout = (page: Page) => page.locator('[data-layout]').first().getAttribute('data-layout');

  test('follows the current width at every resize, from the first load', async ({ browser, baseURL, request }) => {
    alice = await signUp(browser, baseURL!, request, 'alice', { viewport: TABLET });
    const page = alice.page;
    // The reload makes the app start at this width; the heading is awaited first because the
    // layout is then read just once.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Чаты' })).toBeVisible();
    expect(await layout(page)).toBe('split');
    // The widths go 412, 1280, 800, 412, so the layout has to change both when growing and when
    // shrinking, and `phone` is reached from two different layouts.
    for (const [size, expected] of [
      [PHONE, 'phone'],
      [TABLET, 'split'],
      [{ width: 800, height: 800 }, 'wide'],
      [PHONE, 'phone'],
    ] as const) {
      await page.setViewportSize(size);
      await expect.poll(() => layout(page)).toBe(expected);
    }
  });

  test('above 900 px the conversation opens beside the chat list', async ({ browser, baseURL, request }) => {
    alice = await signUp(browser, baseURL!, request, 'alice', { viewport: TABLET });
    const page = alice.page;
    const pane = page.getByRole('region', { name: 'Открытый чат' });
    await expect(pane).toContainText('Выберите чат, чтобы начать общение');

    // A double click here too: were two entries pushed for the pane, the single back at the end
    // would not bring the placeholder up again.
    await notesRow(page).dblclick();
    await expect(page.locator('[data-pane="ChatScreen"]')).toHaveCount(1);
    // `data-pane` marks the conversation beside the list and `data-page` one drawn over it, so a
    // count of zero here means the list is not covered.
    await expect(pages(page, 'ChatScreen')).toHaveCount(0);
    // The list stays usable beside it, the open chat marked.
    await expect(notesRow(page)).toHaveAttribute('aria-current', 'true');

    // Narrowed, the open conversation becomes the screen on top; widened again, it goes back beside the list.
    await page.setViewportSize(PHONE);
    // Each switch is awaited before the next resize, so that both directions are really gone
    // through.
    await expect(pages(page, 'ChatScreen')).toHaveCount(1);
    await page.setViewportSize(TABLET);
    await expect(page.locator('[data-pane="ChatScreen"]')).toHaveCount(1);

    // Back closes it, and one back is enough.
    await page.goBack();
    // The placeholder returns after one back, so moving between pane and screen left no extra
    // history entries.
    await expect(pane).toContainText('Выберите чат, чтобы начать общение');
  });
});

test.describe('long texts', () => {
  let alice: Person;
  test.afterEach(async () => alice?.context.close());

  test('a 5,000-character search leaves the header, the field and its clear button in place', async ({ browser, baseURL, request }) => {
    alice = await signUp(browser, baseURL!, request, 'alice', { viewport: PHONE });
    const page = alice.page;
    const search = page.getByRole('textbox', { name: 'Поиск пользователей' });
    // One unbroken word without spaces offers no ordinary place to wrap, which makes it the
    // hardest case for the width.
    await search.fill('ё'.repeat(5000));
    const notFound = page.getByText(/не найден/);
    await expect(notFound).toBeVisible();
    const clear = page.getByRole('button', { name: 'Очистить поиск' });
    // The clear button is what a tap on it reaches, not the text drawn over it.
    const box = (await clear.boundingBox())!;
    // Takes the middle of the button: a box at x 360 and 40 wide is probed at 380. `closest` is
    // needed because the topmost element there may be something inside the button; text lying over
    // it would give another label or null.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(hit).toBe('Очистить поиск');
    const field = (await search.boundingBox())!;
    const text = (await notFound.boundingBox())!;
    // The message has to begin at or below the lower edge of the field and stay between 0 and 412
    // across, so it neither covers the field nor runs off the side.
    expect(text.y).toBeGreaterThanOrEqual(field.y + field.height);
    expect(text.x).toBeGreaterThanOrEqual(0);
    expect(text.x + text.width).toBeLessThanOrEqual(PHONE.width);
    // The button must also work, not just be reachable: a click empties all 5,000 characters.
    await clear.click();
    await expect(search).toHaveValue('');
  });
});
