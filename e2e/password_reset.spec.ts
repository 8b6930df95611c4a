// "Забыли пароль?": the mailed link's page sets a new password, and every open session of the account ends.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { openHomePage, PASSWORD, signUp } from './fixtures/people';

async function resetLink(request: APIRequestContext, baseURL: string, email: string): Promise<string | null> {
  const mails = (await (await request.get(`${baseURL}/dev/outbox.json`)).json()) as Array<{ to: string; subject: string; link: string | null }>;
  return mails.find((m) => m.to === email && m.subject === 'Смена пароля в Vemo')?.link ?? null;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Пароль').fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
}

test('a forgotten password is replaced through the mailed link, and the other open session is signed out', async ({ browser, baseURL, request }) => {
  const owner = await signUp(browser, baseURL!, request, 'reset');
  // A second session of the same account, in another browser.
  const other = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 } });
  const otherPage = await other.newPage();
  await otherPage.goto('/');
  await signIn(otherPage, owner.email, PASSWORD);
  await expect(otherPage.getByRole('heading', { name: 'Чаты' })).toBeVisible();

  const { page } = owner;
  await openHomePage(page, 'Настройки');
  await page.getByRole('region', { name: 'Настройки' }).getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Выйти', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Добро пожаловать!' })).toBeVisible();

  // The address typed so far goes along to the reset screen.
  await page.getByLabel('Email').fill(owner.email);
  await page.getByRole('button', { name: 'Забыли пароль?' }).click();
  const resetForm = page.getByRole('form', { name: 'Восстановление пароля' });
  await expect(page.getByRole('heading', { name: 'Восстановление пароля' })).toBeVisible();
  await expect(resetForm.getByLabel('Email')).toHaveValue(owner.email);
  await resetForm.getByRole('button', { name: 'Отправить ссылку' }).click();
  await expect(page.getByRole('heading', { name: 'Проверьте почту' })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: `Если адрес ${owner.email} привязан к аккаунту` })).toBeVisible();

  let link: string | null = null;
  await expect.poll(async () => (link = await resetLink(request, baseURL!, owner.email))).not.toBeNull();
  const mailTab = await owner.context.newPage();
  await mailTab.goto(link!);
  await expect(mailTab.getByRole('heading', { name: 'Новый пароль' })).toBeVisible();
  await mailTab.getByLabel('Новый пароль').fill('new-secret-7');
  await mailTab.getByLabel('Повторите пароль').fill('new-secret-8');
  await mailTab.getByRole('button', { name: 'Сохранить пароль' }).click();
  await expect(mailTab.getByRole('alert')).toHaveText('Пароли не совпадают');
  await mailTab.getByLabel('Новый пароль').fill('new-secret-7');
  await mailTab.getByLabel('Повторите пароль').fill('new-secret-7');
  await mailTab.getByRole('button', { name: 'Сохранить пароль' }).click();
  await expect(mailTab.getByRole('heading', { name: 'Пароль изменён' })).toBeVisible();
  await mailTab.close();

  // The other session ends by itself, without a reload.
  await expect(otherPage.getByRole('heading', { name: 'Добро пожаловать!' })).toBeVisible();

  await page.bringToFront();
  await page.getByRole('button', { name: 'Вернуться ко входу' }).click();
  await expect(page.getByRole('heading', { name: 'Добро пожаловать!' })).toBeVisible();
  await signIn(page, owner.email, PASSWORD);
  await expect(page.getByText('Неверный пароль')).toBeVisible();
  await signIn(page, owner.email, 'new-secret-7');
  await expect(page.getByRole('heading', { name: 'Чаты' })).toBeVisible();

  await other.close();
  await owner.context.close();
});

test('the reset screen answers an unknown address as a known one, and goes back to sign-in', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Забыли пароль?' }).click();
  const resetForm = page.getByRole('form', { name: 'Восстановление пароля' });
  await resetForm.getByRole('button', { name: 'Отправить ссылку' }).click();
  await expect(resetForm.getByText('Введите email')).toBeVisible();
  const nobody = `nobody.${Date.now().toString(36)}@example.com`;
  await resetForm.getByLabel('Email').fill(nobody);
  await resetForm.getByRole('button', { name: 'Отправить ссылку' }).click();
  await expect(page.getByRole('status').filter({ hasText: `Если адрес ${nobody} привязан к аккаунту` })).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('heading', { name: 'Добро пожаловать!' })).toBeVisible();
});
