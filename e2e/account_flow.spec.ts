// Signing up, confirming and signing out as a new user does it, in one browser context each.
import type { APIRequestContext, Page, Request } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { openHomePage, PASSWORD } from './fixtures/people';

interface OutboxMail {
  to: string;
  link: string | null;
}

let counter = 0;
const newEmail = (name = 'flow') => `${name}${Date.now().toString(36)}${++counter}@example.com`;

async function mailsTo(request: APIRequestContext, baseURL: string, email: string): Promise<OutboxMail[]> {
  const mails = (await (await request.get(`${baseURL}/dev/outbox.json`)).json()) as OutboxMail[];
  return mails.filter((m) => m.to === email);
}

/** Counts the page's requests to `path` from now on. */
function counting(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname === path && r.method() === 'POST') count++;
  });
  return () => count;
}

async function startSignUp(page: Page, email: string) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Пароль').fill(PASSWORD);
}

test('a double click on "Зарегистрироваться" and on "Отправить письмо ещё раз" sends one request each', async ({ page, baseURL, request }) => {
  const email = newEmail();
  const signUps = counting(page, '/auth/sign-up');
  const sends = counting(page, '/auth/send-verification');
  await startSignUp(page, email);
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).dblclick();
  await expect(page.getByText(/^Письмо отправлено на/)).toBeVisible();
  expect(signUps()).toBe(1);
  await expect.poll(() => mailsTo(request, baseURL!, email).then((m) => m.length)).toBe(1);

  await page.getByRole('button', { name: 'Отправить письмо ещё раз' }).dblclick();
  await expect(page.getByText('Письмо отправлено повторно')).toBeVisible();
  await expect.poll(() => mailsTo(request, baseURL!, email).then((m) => m.length)).toBe(2);
  expect(sends()).toBe(2);
});

test('the confirmation page leads back into the app, and the waiting tab moves on by itself', async ({ page, baseURL, request }) => {
  const email = newEmail();
  await startSignUp(page, email);
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Подтвердите ваш email' })).toBeVisible();
  let link: string | null = null;
  await expect.poll(async () => (link = (await mailsTo(request, baseURL!, email))[0]?.link ?? null)).not.toBeNull();

  // Opened outside the app (no focus or visibility event reaches the app's tab).
  const mailTab = await page.context().newPage();
  await mailTab.goto(link!);
  await expect(mailTab.getByRole('heading', { name: 'Адрес подтверждён' })).toBeVisible();
  const background = await mailTab.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).not.toBe('rgba(0, 0, 0, 0)');
  await expect(page.getByRole('heading', { name: 'Чаты' })).toBeVisible({ timeout: 5000 });

  await mailTab.getByRole('link', { name: 'Открыть Vemo' }).click();
  await expect(mailTab.getByRole('heading', { name: 'Чаты' })).toBeVisible();
  await mailTab.close();
});

test('a 63-character address stays inside the verification screen', async ({ page }) => {
  const local = `long${Date.now().toString(36)}`.padEnd(51, 'x');
  const email = `${local}@example.com`;
  expect(email.length).toBe(63);
  await page.setViewportSize({ width: 412, height: 915 });
  await startSignUp(page, email);
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  const address = page.getByTestId('verification-address');
  await expect(address).toContainText(email);
  const box = (await address.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(412);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
});

test('signing out reports nothing to the error hook', async ({ page, baseURL, request, backend }) => {
  const email = newEmail('leaving');
  const problems: string[] = [];
  page.on('console', (m) => {
    if (/Uncaught|permission/i.test(m.text())) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  await startSignUp(page, email);
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  let link: string | null = null;
  await expect.poll(async () => (link = (await mailsTo(request, baseURL!, email))[0]?.link ?? null)).not.toBeNull();
  await request.get(link!);
  await expect(page.getByRole('heading', { name: 'Чаты' })).toBeVisible();
  // Started again signed in, as most sign-outs are: every listener of the user is open.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Чаты' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Чаты' }).getByRole('listitem').filter({ hasText: 'Заметки' })).toHaveCount(1);

  const uncaught = async () => (await backend.logRecords()).filter((r) => String(r.summary).startsWith('Uncaught async error'));
  const before = (await uncaught()).length;
  await openHomePage(page, 'Настройки');
  await page.getByRole('region', { name: 'Настройки' }).getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Выйти', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Добро пожаловать!' })).toBeVisible();
  await page.waitForTimeout(1500);
  expect(problems).toEqual([]);
  expect((await uncaught()).slice(0, (await uncaught()).length - before)).toEqual([]);
});

test.describe('the sign-in screen', () => {
  test('offers no Google button when the build has no Google sign-in, and one when it has', async ({ browser, baseURL }) => {
    const plain = await browser.newContext({ baseURL });
    const page = await plain.newPage();
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Добро пожаловать!' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Продолжить с Google' })).toHaveCount(0);
    await plain.close();

    const withPicker = await browser.newContext({ baseURL });
    await withPicker.addInitScript(() => {
      (window as unknown as { vemoGoogleSignIn: () => Promise<never> }).vemoGoogleSignIn = () => Promise.reject(new Error('closed'));
    });
    const other = await withPicker.newPage();
    await other.goto('/');
    await expect(other.getByRole('button', { name: 'Продолжить с Google' })).toBeVisible();
    await withPicker.close();
  });

  test('loads without a missing file: the app icon is served', async ({ page, baseURL, request }) => {
    const missing: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url());
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Добро пожаловать!' })).toBeVisible();
    await page.waitForTimeout(500);
    expect(missing).toEqual([]);
    for (const [path, type] of [
      ['/favicon.ico', 'image/x-icon'],
      ['/favicon.svg', 'image/svg+xml'],
    ]) {
      const response = await request.get(`${baseURL}${path}`);
      expect([response.status(), response.headers()['content-type']]).toEqual([200, type]);
    }
  });
});
