/**
 * The account section of Settings in Chromium against the real backend: ending another device's
 * session signs that browser out at once, and a deleted account's messages stay in the peer's chat
 * under "Удалённый аккаунт".
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { chatRows, openChatWith, openHomePage, PASSWORD, type Person, signUp } from './fixtures/people';

const PHONE = { width: 412, height: 915 };
const TABLET = { width: 1280, height: 800 };
const SHOTS = '/tmp/sessions25';

const settingsRow = (page: Page, name: string) => page.getByRole('region', { name: 'Настройки' }).getByRole('button', { name: new RegExp(`^${name}`) });

/** Pictures at phone and tablet size, each once the page has stopped moving. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of [['phone', PHONE], ['tablet', TABLET]] as const) {
    await page.setViewportSize(viewport);
    // Endless ones (spinners, the animated background) never finish; the page's transitions do.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path: `${SHOTS}/${name}-${size}.png` });
  }
  await page.setViewportSize(PHONE);
}

const signInScreen = (page: Page) => page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' });

test.describe('the account section of Settings', () => {
  const people: Person[] = [];
  test.afterAll(async () => {
    for (const p of people) await p.context.close();
  });

  test('"Завершить" on another device signs that browser out at once', async ({ browser, baseURL, request }) => {
    const alice = await signUp(browser, baseURL!, request, 'alice', { viewport: PHONE });
    people.push(alice);
    // The same account in a second browser.
    const context = await browser.newContext({ baseURL, viewport: PHONE });
    const other = await context.newPage();
    people.push({ context, page: other, email: alice.email, nickname: alice.nickname });
    await other.goto('/');
    await other.getByLabel('Email').fill(alice.email);
    await other.getByLabel('Пароль').fill(PASSWORD);
    await other.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(other.getByRole('heading', { name: 'Чаты' })).toBeVisible();

    await openHomePage(alice.page, 'Настройки');
    await settingsRow(alice.page, 'Устройства').click();
    const list = alice.page.getByRole('list', { name: 'Устройства, на которых выполнен вход' });
    await expect(list.getByRole('listitem')).toHaveCount(2);
    await expect(list.getByRole('listitem').first()).toContainText('Браузер · это устройство');
    await expect(list).not.toContainText(/[0-9a-f]{32}/);
    await shoot(alice.page, 'devices');

    await list.getByRole('button', { name: 'Завершить: Браузер' }).click();
    await alice.page.getByRole('dialog', { name: 'Завершить сеанс?' }).getByRole('button', { name: 'Завершить' }).click();
    await expect(signInScreen(other)).toBeVisible();
    await expect(list.getByRole('listitem')).toHaveCount(1);
    await expect(alice.page.getByRole('button', { name: 'Завершить на всех других' })).toHaveCount(0);
    // A reload does not bring the ended session back.
    await other.reload();
    await expect(signInScreen(other)).toBeVisible();
  });

  test('a deleted account\'s messages stay in the peer\'s chat, from "Удалённый аккаунт"', async ({ browser, baseURL, request }) => {
    const alice = await signUp(browser, baseURL!, request, 'alice', { viewport: PHONE });
    const bob = await signUp(browser, baseURL!, request, 'bob', { viewport: PHONE });
    people.push(alice, bob);
    await openChatWith(alice, bob);
    await alice.page.getByRole('textbox', { name: 'Сообщение' }).fill('прощай');
    await alice.page.getByRole('button', { name: 'Отправить' }).click();
    await expect(alice.page.getByTestId('message-bubble').last()).toContainText('прощай');
    await alice.page.getByTestId('chat-screen').getByRole('banner').getByRole('button', { name: 'Назад' }).click();

    await chatRows(bob.page).filter({ hasText: alice.nickname }).first().click();
    const chat = bob.page.getByTestId('chat-screen');
    await expect(chat.getByRole('banner')).toContainText(alice.nickname);

    await openHomePage(alice.page, 'Настройки');
    await settingsRow(alice.page, 'Удалить аккаунт').click();
    await expect(alice.page.getByText('Аккаунт будет удалён навсегда')).toBeVisible();
    await shoot(alice.page, 'delete-account');
    await alice.page.getByLabel('Пароль').fill('wrong-password-1');
    await alice.page.getByRole('button', { name: 'Удалить аккаунт навсегда' }).click();
    await alice.page.getByRole('dialog', { name: 'Удалить аккаунт?' }).getByRole('button', { name: 'Удалить' }).click();
    await expect(alice.page.getByText('Неверный пароль')).toBeVisible();
    await alice.page.getByLabel('Пароль').fill(PASSWORD);
    await alice.page.getByRole('button', { name: 'Удалить аккаунт навсегда' }).click();
    await alice.page.getByRole('dialog', { name: 'Удалить аккаунт?' }).getByRole('button', { name: 'Удалить' }).click();
    await expect(signInScreen(alice.page)).toBeVisible();

    // Bob's open chat names the author so, and keeps the message.
    await expect(chat.getByRole('banner')).toContainText('Удалённый аккаунт');
    // Nobody is there to be online or to have been seen.
    await expect(chat.getByRole('banner')).not.toContainText(/Был|В сети/);
    await expect(chat.getByTestId('message-bubble').last()).toContainText('прощай');
    await expect(chat).not.toContainText(alice.nickname);
    await shoot(bob.page, 'peer-of-deleted');
    await chat.getByRole('banner').getByRole('button', { name: 'Назад' }).click();
    await expect(chatRows(bob.page).first()).toContainText('Удалённый аккаунт');

    // The address can register again.
    await alice.page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
    await alice.page.getByLabel('Email').fill(alice.email);
    await alice.page.getByLabel('Пароль').fill(PASSWORD);
    await alice.page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
    await expect(alice.page.getByRole('heading', { name: 'Подтвердите ваш email' })).toBeVisible();
  });
});
