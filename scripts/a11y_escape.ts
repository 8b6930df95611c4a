/**
 * Escape and focus return, checked on a few known overlays opened from the keyboard: the opener
 * is focused, the overlay opened with its key (Enter on a button, Shift+F10 on an element with a
 * menu), then Escape must close it and give focus back to the opener.
 */
import type { Locator, Page } from 'playwright-core';
import type { TourContext } from './screens/stop';

export interface EscapeFault {
  screen: string;
  rule: 'overlay-no-keyboard' | 'escape-not-closing' | 'focus-not-returned';
  detail: string;
}

interface EscapeCase {
  name: string;
  /** Brings the page to the opener and returns it. */
  opener(tour: TourContext): Promise<Locator>;
  /** The key that opens the overlay from the focused opener. */
  key: 'Enter' | 'Shift+F10';
  /** The overlay that must open. */
  overlay(page: Page): Locator;
}

const OVERLAY_MS = 3_000;

async function openChat(tour: TourContext): Promise<void> {
  const page = tour.alice.page;
  await page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: tour.bob.nickname }).first().click();
  await page.getByRole('textbox', { name: 'Сообщение' }).waitFor();
}

const CASES: EscapeCase[] = [
  {
    name: 'chat-row-menu',
    key: 'Shift+F10',
    opener: async (tour) => tour.alice.page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: tour.bob.nickname }).first(),
    overlay: (page) => page.getByRole('menu'),
  },
  {
    name: 'settings-font-size',
    key: 'Enter',
    opener: async (tour) => {
      const page = tour.alice.page;
      await page.getByRole('navigation', { name: 'Навигация' }).getByRole('button', { name: 'Настройки' }).click();
      await page.getByRole('heading', { name: 'Настройки' }).waitFor();
      await page.waitForTimeout(400);
      return page.getByRole('region', { name: 'Настройки' }).getByRole('button', { name: /^Размер шрифта/ });
    },
    overlay: (page) => page.getByRole('dialog'),
  },
  {
    name: 'chat-attach',
    key: 'Enter',
    opener: async (tour) => {
      await openChat(tour);
      return tour.alice.page.getByRole('button', { name: 'Прикрепить' });
    },
    overlay: (page) => page.getByRole('dialog', { name: 'Прикрепить' }),
  },
  {
    name: 'chat-message-menu',
    key: 'Shift+F10',
    opener: async (tour) => {
      await openChat(tour);
      const messages = tour.alice.page.getByRole('list', { name: 'Сообщения' }).getByRole('article');
      await messages.last().waitFor();
      return messages.last();
    },
    overlay: (page) => page.getByRole('menu'),
  },
];

/** True once `probe` holds, polled for a short while. */
async function eventually(page: Page, probe: () => Promise<boolean>): Promise<boolean> {
  for (let i = 0; i < OVERLAY_MS / 100; i++) {
    if (await probe()) return true;
    await page.waitForTimeout(100);
  }
  return probe();
}

const focusIsOn = (opener: Locator) => opener.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));

async function checkCase(tour: TourContext, item: EscapeCase, screen: string): Promise<EscapeFault[]> {
  const page = tour.alice.page;
  const opener = await item.opener(tour);
  await opener.focus();
  await page.keyboard.press(item.key);
  const overlay = item.overlay(page).first();
  if (!(await eventually(page, () => overlay.isVisible()))) {
    return [{ screen, rule: 'overlay-no-keyboard', detail: `${item.key} on the opener does not open the overlay` }];
  }
  await page.keyboard.press('Escape');
  if (!(await eventually(page, async () => !(await item.overlay(page).first().isVisible())))) {
    return [{ screen, rule: 'escape-not-closing', detail: 'Escape leaves the overlay open' }];
  }
  if (!(await eventually(page, () => focusIsOn(opener)))) {
    const where = await page.evaluate(() => {
      const el = document.activeElement;
      return el ? `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"` : 'nothing';
    });
    return [{ screen, rule: 'focus-not-returned', detail: `after Escape focus is on ${where}, not the opener` }];
  }
  return [];
}

/** Runs the cases from the chat list; `only` (but for "escape", all) keeps those whose name contains it. */
export async function escapeFaults(tour: TourContext, only?: string): Promise<{ checked: number; faults: EscapeFault[] }> {
  const faults: EscapeFault[] = [];
  let checked = 0;
  const prefix = `${tour.size.name}-${tour.theme}`;
  for (const item of CASES.filter((c) => !only || only === 'escape' || c.name.includes(only))) {
    const screen = `${prefix}-escape-${item.name}`;
    checked++;
    try {
      await tour.home();
      faults.push(...(await checkCase(tour, item, screen)));
    } catch (e) {
      faults.push({ screen, rule: 'overlay-no-keyboard', detail: `the check could not run: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}` });
    }
  }
  await tour.home().catch(() => {});
  return { checked, faults };
}
