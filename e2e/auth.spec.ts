import { expect, test } from './fixtures/backend';
import type { Page } from '@playwright/test';

interface OutboxMail {
  to: string;
  subject: string;
  link: string | null;
}

async function fillForm(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Пароль').fill(password);
}

test('register, confirm from the outbox, sign out, then sign in', async ({ page, backend, request }) => {
  const email = `e2e.${Date.now().toString(36)}@example.com`;
  await page.goto('/');
  await expect(page).toHaveTitle('Vemo');
  await expect(page.getByRole('heading', { name: 'Добро пожаловать!' })).toBeVisible();
  await expect(page.getByText('Войдите, чтобы продолжить')).toBeVisible();

  // Sign-up mode: a seven-character password is refused before anything is sent, and so are spaces alone.
  await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
  await expect(page.getByRole('heading', { name: 'Создать аккаунт' })).toBeVisible();
  await expect(page.getByText('Зарегистрируйтесь, чтобы начать общение')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Забыли пароль?' })).toHaveCount(0);
  await fillForm(page, email, '1234567');
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  await expect(page.getByText('Пароль должен содержать минимум 8 символов')).toBeVisible();
  await page.getByLabel('Пароль').fill('          ');
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  await expect(page.getByText('Пароль не может состоять только из пробелов')).toBeVisible();
  // One of the commonest: the backend refuses it, and the screen says why under the field.
  await page.getByLabel('Пароль').fill('qwerty123');
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  await expect(page.getByRole('form', { name: 'Регистрация' }).locator('.MuiFormHelperText-root')).toHaveText(
    'Этот пароль слишком простой или распространённый, выберите другой',
  );

  await page.getByLabel('Пароль').fill('secret-1');
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Подтвердите ваш email' })).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();

  await page.getByRole('button', { name: 'Отправить письмо ещё раз' }).click();
  await expect(page.getByText('Письмо отправлено повторно')).toBeVisible();

  // The confirmation link, opened as a mail client would, in its own tab.
  let link: string | null = null;
  await expect
    .poll(async () => {
      const mails = (await (await request.get(`${backend.url}/dev/outbox.json`)).json()) as OutboxMail[];
      const mine = mails.filter((m) => m.to === email);
      link = mine[0]?.link ?? null;
      return mine.length;
    })
    .toBe(2);

  // Headless Chromium keeps every tab focused (Playwright's focus emulation); switched off,
  // the app's window loses the focus to the mail tab and gets it back afterwards.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const mailTab = await page.context().newPage();
  await mailTab.bringToFront();
  await mailTab.goto(link!);
  await expect(mailTab.locator('body')).not.toBeEmpty();
  await mailTab.close();

  // Back in the app: it moves on without signing in again.
  await page.bringToFront();
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  const navigation = page.getByRole('navigation', { name: 'Навигация' }).or(page.getByLabel('Навигация')).first();
  await expect(navigation.getByRole('button', { name: 'Чаты' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Подтвердите ваш email' })).toHaveCount(0);

  // Sign-out lives on the settings page, after a confirmation.
  await navigation.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('region', { name: 'Настройки' }).getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Выйти', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Добро пожаловать!' })).toBeVisible();

  await fillForm(page, email, 'wrong-password');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByText('Неверный пароль')).toBeVisible();

  // Sign-in mode refuses the five-character password too.
  await page.getByLabel('Пароль').fill('12345');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByText('Пароль должен содержать минимум 6 символов')).toBeVisible();

  await page.getByLabel('Пароль').fill('secret-1');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  // The gate usually replaces the sign-in screen before the sign-in call returns, and then
  // its success toast is not shown; the home screen is what tells the user it worked.
  await expect(navigation.getByRole('button', { name: 'Чаты' })).toBeVisible();
});

test('an unknown address is told apart from a wrong password', async ({ page }) => {
  await page.goto('/');
  await fillForm(page, `nobody.${Date.now().toString(36)}@example.com`, 'secret-1');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByText('Пользователь не найден')).toBeVisible();
  // The form keeps its texts after a failure.
  await expect(page.getByLabel('Пароль')).toHaveValue('secret-1');
});

test('the theme follows the device colour scheme in the system mode', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Добро пожаловать!' })).toBeVisible();
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await expect.poll(background).toBe('rgb(255, 255, 255)');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(background).toBe('rgb(15, 15, 15)');
  // The primary button carries the accent colour in both.
  await expect(page.getByRole('button', { name: 'Войти', exact: true })).toHaveCSS('background-color', 'rgb(33, 150, 243)');
});

test('after many wrong tries the screen soon says the limit and when to try again, above no queue of stale toasts', async ({ page }) => {
  await page.goto('/');
  await fillForm(page, `guess.${Date.now().toString(36)}@example.com`, 'secret-1');
  const submit = page.getByRole('button', { name: 'Войти', exact: true });
  for (let i = 0; i < 12; i++) {
    await submit.click();
    // The next try once this one has been answered.
    await expect(submit).toBeEnabled();
  }
  const limit = page.getByRole('status').filter({ hasText: 'Слишком много попыток. Попробуйте через 15 мин.' });
  // Long toasts last 3.5 s each: queued, the limit would show only after half a minute.
  await expect(limit).toBeVisible({ timeout: 5_000 });
  await expect(page.getByText('Пользователь не найден')).toHaveCount(0);
});

test('"Отправить письмо ещё раз" at the mail limit says when to try again and stays disabled', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
  await fillForm(page, `resend.${Date.now().toString(36)}@example.com`, 'secret-1');
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  await expect(page.getByTestId('verification-address')).toContainText('Письмо отправлено на');
  const resend = page.getByRole('button', { name: 'Отправить письмо ещё раз' });
  const errors: string[] = [];
  page.on('console', (m) => m.text().includes('Uncaught async error') && errors.push(m.text()));
  // Sign-up's mail and four more fill the address's hour.
  for (let i = 0; i < 4; i++) {
    await resend.click();
    await expect(page.getByRole('status').filter({ hasText: 'Письмо отправлено повторно' })).toBeVisible();
    await expect(resend).toBeEnabled();
  }
  await resend.click();
  await expect(page.getByRole('alert').filter({ hasText: 'Слишком много попыток. Попробуйте через 1 ч.' })).toBeVisible();
  await expect(page.getByTestId('resend-wait')).toHaveText('Слишком много попыток. Попробуйте через 1 ч.');
  await expect(resend).toBeDisabled();
  expect(errors).toEqual([]);
});
