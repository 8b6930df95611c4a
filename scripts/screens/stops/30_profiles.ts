/**
 * Profiles: the own profile page (empty, then filled with long texts), its QR
 * dialog, the profile editor, the contacts page (empty and with a friend) and
 * another user's profile. Runs again at every size and theme with the same
 * users, so it accepts what an earlier run left behind, and gives both users
 * their names back at the end (the later stops find them by name).
 */
import type { Page } from 'playwright-core';
import type { TourStop, TourUser } from '../stop';

const LONG_NAME = 'Александра Константинопольская-Старославянская';
const BIO = ('Люблю длинные прогулки, старые фильмы и хорошую музыку. ').repeat(36).slice(0, 2000);

/** Moves to a home page and waits until it is the current one; gives the page's region. */
async function nav(page: Page, name: string) {
  const button = page.getByLabel('Навигация').first().getByRole('button', { name, exact: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    await button.click();
    try {
      await page.waitForFunction(
        (label) => [...document.querySelectorAll('[aria-label="Навигация"] button')].some((b) => b.textContent?.includes(label) && b.getAttribute('aria-current') === 'page'),
        name,
        { timeout: 3000 },
      );
      break;
    } catch {
      // The page switcher settled elsewhere; ask again.
    }
  }
  return page.getByRole('region', { name, exact: true });
}

/** Fills the editor and saves; the username is new every run, so it is never taken. */
async function editProfile(user: TourUser, fields: { nickname: string; bio: string; phone?: string }): Promise<void> {
  const { page } = user;
  await (await nav(page, 'Профиль')).getByRole('button', { name: 'Редактировать' }).click();
  await page.getByLabel('Отображаемое имя').waitFor();
  await page.getByLabel('Имя пользователя').fill(`u${Date.now().toString(36)}`);
  await page.getByLabel('Отображаемое имя').fill(fields.nickname);
  await page.getByLabel('Номер телефона').fill(fields.phone ?? '');
  await page.getByLabel('О себе').fill(fields.bio);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await page.getByRole('heading', { name: 'Редактировать профиль' }).waitFor({ state: 'detached' });
}

/** A picture drawn by the page itself, as PNG bytes. */
async function picture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 960;
    canvas.height = 960;
    const c = canvas.getContext('2d')!;
    const g = c.createRadialGradient(380, 360, 40, 480, 480, 640);
    g.addColorStop(0, '#ffcc80');
    g.addColorStop(1, '#5c6bc0');
    c.fillStyle = g;
    c.fillRect(0, 0, 960, 960);
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

/** An avatar and a pinned song for the user, through the editor. */
async function addAvatarAndSong(user: TourUser): Promise<void> {
  const { page } = user;
  await (await nav(page, 'Профиль')).getByRole('button', { name: 'Редактировать' }).click();
  await page.getByLabel('Название трека').waitFor();
  const photo = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Сменить фото' }).click();
  await (await photo).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await picture(page) });
  await page.getByText('Фото обновлено').waitFor();
  await page.getByLabel('Название трека').fill('Очень длинное название песни, которое не помещается в одну строку');
  await page.getByLabel('Исполнитель').fill('Lumi Tarn');
  const song = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Загрузить трек' }).click();
  await (await song).setFiles({ name: 'song.mp3', mimeType: 'audio/mpeg', buffer: Buffer.alloc(600_000, 7) });
  await page.getByText('Трек загружен').first().waitFor();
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
      const profile = await nav(alice.page, 'Профиль');
      await profile.getByRole('button', { name: 'QR-код' }).waitFor();
      await tour.shot('profile');
      await profile.getByRole('button', { name: 'QR-код' }).click();
      await alice.page.getByRole('img', { name: 'QR-код профиля' }).waitFor();
      await tour.shot('profile-qr');
      await alice.page.getByRole('button', { name: 'Закрыть' }).click();

      // The editor, then the page with a long name and a 2,000-character bio.
      await profile.getByRole('button', { name: 'Редактировать' }).click();
      await alice.page.getByLabel('Отображаемое имя').waitFor();
      await tour.shot('profile-editor');
      await alice.page.getByLabel('Имя пользователя').fill('ab');
      await tour.shot('profile-editor-username-error');
      await alice.page.getByRole('button', { name: 'Назад' }).click();
      await editProfile(alice, { nickname: LONG_NAME, bio: BIO, phone: '+7 912 345 67 89' });
      await tour.shot('profile-filled');
      await tour.home();

      // Contacts before befriending anyone (Bob's page, who befriends nobody).
      await (await nav(bob.page, 'Контакты')).getByText('Нет друзей').waitFor();
      await tour.shot('contacts-empty', bob.page);
      await tour.home(bob.page);

      // Another user's profile, with a long name and bio, an avatar and a song, then befriended.
      await editProfile(bob, { nickname: `${LONG_NAME} Бобровна`, bio: BIO });
      await addAvatarAndSong(bob);
      await tour.shot('profile-editor-uploaded', bob.page);
      await bob.page.getByRole('button', { name: 'Назад' }).click();
      await bob.page.getByRole('region', { name: 'Профиль', exact: true }).getByRole('button', { name: /^Закреплённая песня/ }).waitFor();
      await tour.shot('profile-with-song', bob.page);
      await tour.home(bob.page);
      await openProfileOf(alice.page, baseURL, bob.uid);
      await tour.shot('user-profile');
      const add = alice.page.getByRole('button', { name: 'В друзья', exact: true });
      if (await add.isVisible()) await add.click();
      await alice.page.getByRole('button', { name: 'В друзьях' }).waitFor();
      await tour.shot('user-profile-friend');
      await tour.home();

      // Contacts with that friend.
      const contacts = await nav(alice.page, 'Контакты');
      await contacts.getByRole('button', { name: 'Обновить' }).click();
      await contacts.getByRole('list', { name: 'Друзья' }).getByRole('listitem').first().waitFor();
      await tour.shot('contacts-friend');
      await tour.home();

      await editProfile(alice, { nickname: alice.nickname, bio: '' });
      await tour.home();
      await editProfile(bob, { nickname: bob.nickname, bio: '' });
      await tour.home(bob.page);
    },
  },
];
