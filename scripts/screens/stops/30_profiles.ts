/**
 * Profiles: the own profile page (empty, then filled with long texts), its QR
 * dialog, the profile editor, the contacts page (empty and with a friend) and
 * another user's profile. Runs again at every size and theme with the same
 * users, so it accepts what an earlier run left behind.
 */
import type { Page } from 'playwright-core';
import type { TourStop, TourUser } from '../stop';

const LONG_NAME = 'Александра Константинопольская-Старославянская';
const BIO = ('Люблю длинные прогулки, старые фильмы и хорошую музыку. ').repeat(36).slice(0, 2000);

const nav = (page: Page, name: string) => page.getByLabel('Навигация').first().getByRole('button', { name }).click();

/** Fills the editor and saves; the username is new every run, so it is never taken. */
async function editProfile(user: TourUser, fields: { nickname: string; bio: string; phone?: string }): Promise<void> {
  const { page } = user;
  await nav(page, 'Профиль');
  await page.getByRole('button', { name: 'Редактировать' }).click();
  await page.getByLabel('Отображаемое имя').waitFor();
  await page.getByLabel('Имя пользователя').fill(`u${Date.now().toString(36)}`);
  await page.getByLabel('Отображаемое имя').fill(fields.nickname);
  await page.getByLabel('Номер телефона').fill(fields.phone ?? '');
  await page.getByLabel('О себе').fill(fields.bio);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await page.getByRole('heading', { name: 'Редактировать профиль' }).waitFor({ state: 'detached' });
}

async function openProfileOf(viewer: Page, baseURL: string, uid: string): Promise<void> {
  await viewer.goto(`${baseURL}/#/profile/${uid}`);
  await viewer.getByRole('heading', { name: 'Профиль', exact: true }).first().waitFor();
  await viewer.getByRole('button', { name: 'Написать' }).waitFor();
}

export const stops: TourStop[] = [
  {
    name: 'profiles',
    async run(tour) {
      const { alice, bob, baseURL } = tour;

      // The own profile as it starts: no avatar, no song.
      await nav(alice.page, 'Профиль');
      await alice.page.getByRole('button', { name: 'QR-код' }).waitFor();
      await tour.shot('profile');
      await alice.page.getByRole('button', { name: 'QR-код' }).click();
      await alice.page.getByRole('img', { name: 'QR-код профиля' }).waitFor();
      await tour.shot('profile-qr');
      await alice.page.getByRole('button', { name: 'Закрыть' }).click();

      // The editor, then the page with a long name and a 2,000-character bio.
      await alice.page.getByRole('button', { name: 'Редактировать' }).click();
      await alice.page.getByLabel('Отображаемое имя').waitFor();
      await tour.shot('profile-editor');
      await alice.page.getByLabel('Имя пользователя').fill('ab');
      await tour.shot('profile-editor-username-error');
      await alice.page.getByRole('button', { name: 'Назад' }).click();
      await editProfile(alice, { nickname: LONG_NAME, bio: BIO, phone: '+7 912 345 67 89' });
      await tour.shot('profile-filled');
      await tour.home();

      // Contacts before befriending anyone (Bob's page, who befriends nobody).
      await nav(bob.page, 'Контакты');
      await bob.page.getByText('Нет друзей').waitFor();
      await tour.shot('contacts-empty', bob.page);
      await tour.home(bob.page);

      // Another user's profile, with a long name and bio, then befriended.
      await editProfile(bob, { nickname: `${LONG_NAME} Бобровна`, bio: BIO });
      await tour.home(bob.page);
      await openProfileOf(alice.page, baseURL, bob.uid);
      await tour.shot('user-profile');
      const add = alice.page.getByRole('button', { name: 'В друзья', exact: true });
      if (await add.isVisible()) await add.click();
      await alice.page.getByRole('button', { name: 'В друзьях' }).waitFor();
      await tour.shot('user-profile-friend');
      await tour.home();

      // Contacts with that friend.
      await nav(alice.page, 'Контакты');
      await alice.page.getByRole('button', { name: 'Обновить' }).click();
      await alice.page.getByRole('list', { name: 'Друзья' }).getByRole('listitem').first().waitFor();
      await tour.shot('contacts-friend');
      await tour.home();
    },
  },
];
