/** What the screen tour does through the interface: sign up, sign in, start a chat. */
import type { Page } from 'playwright-core';
import { EmbeddedAccounts } from '../../src/platform/accounts/embedded';
import { MemoryPreferences } from '../../src/platform/preferences/node';

export const TOUR_PASSWORD = 'secret-1';

/** The verification link the backend's outbox holds for `email`, if any. */
export async function outboxLink(baseURL: string, email: string): Promise<string | null> {
  for (let attempt = 0; attempt < 40; attempt++) {
    const mails = (await (await fetch(`${baseURL}/dev/outbox.json`)).json()) as Array<{ to: string; link: string | null }>;
    const link = mails.find((m) => m.to === email)?.link ?? null;
    if (link) return link;
    await new Promise((done) => setTimeout(done, 250));
  }
  return null;
}

/** Registers `email` through the sign-up screen and confirms it from the outbox; ends on the chat list. */
export async function signUpThroughUi(page: Page, baseURL: string, email: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Пароль').fill(TOUR_PASSWORD);
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  await page.getByRole('heading', { name: 'Подтвердите ваш email' }).waitFor();
  const link = await outboxLink(baseURL, email);
  if (!link) throw new Error(`No verification mail for ${email}`);
  const mail = await page.context().newPage();
  await mail.goto(link);
  await mail.close();
  await page.bringToFront();
  // Headless windows get no focus event from bringToFront.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page.getByRole('heading', { name: 'Чаты' }).waitFor({ timeout: 20_000 });
}

export async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Пароль').fill(TOUR_PASSWORD);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.getByRole('heading', { name: 'Чаты' }).waitFor({ timeout: 20_000 });
}

/** The account id of `email`, read by signing in outside the browser. */
export async function uidOf(baseURL: string, email: string): Promise<string> {
  const accounts = new EmbeddedAccounts({ baseUrl: baseURL }, new MemoryPreferences());
  const user = await accounts.signInWithEmailAndPassword(email, TOUR_PASSWORD);
  await accounts.signOut();
  return user.uid;
}

/** Finds `nickname` in the user search and starts the chat, then comes back to the list. */
export async function firstChatWith(page: Page, nickname: string): Promise<void> {
  const search = page.getByRole('textbox', { name: 'Поиск пользователей' });
  await search.fill(nickname.slice(0, nickname.length - 2));
  const card = page.getByRole('listitem', { name: nickname });
  await card.getByRole('button', { name: 'Написать' }).click();
  await page.waitForTimeout(500);
  await page.goBack();
  const clear = page.getByRole('button', { name: 'Очистить поиск' });
  if (await clear.isVisible()) await clear.click();
}
