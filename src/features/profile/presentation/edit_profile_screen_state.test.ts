import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedMediaPicker, SizedTestImage } from '../../../platform/media_picker/node';
import { silentWav } from '../../../platform/audio_recorder/node';
import { audioLengthMs } from '../../../platform/audio_player/audio_length';
import { ChunkedFileService } from '../../../shared/services/chunked_file_service';
import type { FirestoreService } from '../../../shared/services/firestore_service';
import { HomeFixture, until } from '../../home/presentation/home_test_fixture';
import { maxAvatarBytes } from '../domain/avatar_fit';
import { _EditProfileScreenState } from './edit_profile_screen_state';

let fx: HomeFixture;
beforeAll(async () => {
  fx = await HomeFixture.start();
}, 120_000);
afterAll(() => fx?.stop());

type User = Awaited<ReturnType<HomeFixture['user']>>;
let counter = 0;
/** A valid username no other test uses. */
const uniqueName = () => `u${Date.now().toString(36).slice(-6)}${++counter}`;

async function editor(user: User, extra: Partial<ConstructorParameters<typeof _EditProfileScreenState>[0]> = {}) {
  const picker = new ScriptedMediaPicker();
  const state = fx.track(
    new _EditProfileScreenState({
      firestore: user.firestore,
      chunks: new ChunkedFileService(user.database),
      logger: user.logger,
      ui: user.ui,
      picker,
      currentUser: user.user,
      clock: () => new Date(),
      songLength: audioLengthMs,
      ...extra,
    }),
  );
  // The editor is a pushed page, so a successful save has something to pop.
  void user.ui.navigator.push({ name: 'editor', render: () => null });
  state.mount();
  await until(state, (s) => !s.loading);
  return { state, picker };
}

const toasts = (user: User) => user.ui.getSnapshot().toasts.map((t) => t.text);

async function typeUsername(state: _EditProfileScreenState, text: string) {
  state._setField('username', text);
  await state._checkUsername();
}

describe('the username field', () => {
  it.each([
    ['2 characters', 'ab', 'Только латиница, цифры и _, 3-20 символов'],
    ['3 characters', 'abc', null],
    ['20 characters', 'a'.repeat(20), null],
    ['21 characters', 'a'.repeat(21), 'Только латиница, цифры и _, 3-20 символов'],
    ['"_" and digits', 'a_1_B', null],
    ['Cyrillic', 'иван', 'Только латиница, цифры и _, 3-20 символов'],
    ['a space inside', 'ab cd', 'Только латиница, цифры и _, 3-20 символов'],
    ['surrounding spaces, trimmed', '  abc  ', null],
    ['a hyphen', 'ab-cd', 'Только латиница, цифры и _, 3-20 символов'],
    ['a dot', 'ab.cd', 'Только латиница, цифры и _, 3-20 символов'],
    ['empty', '', null],
  ])('%s', async (_what, text, error) => {
    const me = await fx.user({ nickname: 'me' });
    const { state } = await editor(me);
    // Free names only: the text gets a fresh suffix when it follows the rules.
    const typed = error === null && text.trim() !== '' && text.trim().length <= 12 ? text.replace(text.trim(), `${text.trim()}${counter++}`) : text;
    await typeUsername(state, typed);
    expect(state.usernameError).toBe(error);
  });

  it("says another user's name is taken, and the user's own current name is not", async () => {
    const taken = uniqueName();
    const own = uniqueName();
    const other = await fx.user({ nickname: 'other' });
    await other.firestore.saveProfile(other.uid, { nickname: 'other', username: taken }, '');
    const me = await fx.user({ nickname: 'me' });
    await me.firestore.saveProfile(me.uid, { nickname: 'me', username: own }, '');
    const { state } = await editor(me);
    expect(state.username).toBe(own);
    expect(state.usernameError).toBeNull();

    await typeUsername(state, taken);
    expect(state.usernameError).toBe('Имя уже занято');
    // In any case: "BOB_B" is "bob_b".
    await typeUsername(state, taken.toUpperCase());
    expect(state.usernameError).toBe('Имя уже занято');
    await typeUsername(state, own);
    expect(state.usernameError).toBeNull();
    // The own name in another case is still the user's own.
    await typeUsername(state, own.toUpperCase());
    expect(state.usernameError).toBeNull();
    await state._saveProfile();
    expect((await me.firestore.getUser(me.uid)).get('username')).toBe(own.toUpperCase());
  });

  it('drops an availability answer that arrives after a later change of the field', async () => {
    const taken = uniqueName();
    const other = await fx.user({ nickname: 'other' });
    await other.firestore.saveProfile(other.uid, { nickname: 'other', username: taken }, '');
    const me = await fx.user({ nickname: 'me' });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The answer for the taken name comes late, after the answer for the free one.
    const slow: FirestoreService = Object.create(me.firestore) as FirestoreService;
    slow.isUsernameAvailable = async (name, ownUid) => {
      const answer = await me.firestore.isUsernameAvailable(name, ownUid);
      if (name === taken) await held;
      return answer;
    };
    const { state } = await editor(me, { firestore: slow });
    state._setField('username', taken);
    const late = state._checkUsername();
    await typeUsername(state, uniqueName());
    release();
    await late;
    expect(state.usernameError).toBeNull();
  });
});

describe('the avatar', () => {
  it('is scaled down until it fits into the user document, stored at once as hex and data address', async () => {
    const me = await fx.user({ nickname: 'me', bio: 'ж'.repeat(2000) });
    const { state, picker } = await editor(me);
    const image = new SizedTestImage('photo.png', 1_200_000);
    picker.images.push(image);
    await state._pickAndUploadAvatar();

    const doc = (await me.firestore.getUser(me.uid)).data()!;
    const bytes = (doc.avatarHex as string).length / 2;
    expect(bytes).toBeLessThanOrEqual(maxAvatarBytes(`users/${me.uid}`, doc));
    expect(image.requests[0]).toEqual([800, 0.85]);
    expect(image.requests.length).toBeGreaterThan(1);
    const photoUrl = doc.photoUrl as string;
    // Both fields carry the same bytes; compared as booleans, so a failure prints no megabyte.
    expect(photoUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(Buffer.from(photoUrl.slice(23), 'base64').toString('hex') === doc.avatarHex).toBe(true);
    expect(state.avatarHex === doc.avatarHex).toBe(true);
    expect(toasts(me)).toContain('Фото обновлено');
    expect(state.isBusy).toBe(false);
  });

  it('a picture that fits at no size leaves the avatar as it was', async () => {
    const me = await fx.user({ nickname: 'me', avatarHex: 'ffd8ffd9' });
    const { state, picker } = await editor(me);
    picker.images.push(new SizedTestImage('huge.jpg', 100_000_000));
    await state._pickAndUploadAvatar();
    expect((await me.firestore.getUser(me.uid)).get('avatarHex')).toBe('ffd8ffd9');
    expect(toasts(me)).toEqual(['Ошибка загрузки фото']);
  });

  it('picking nothing changes nothing', async () => {
    const me = await fx.user({ nickname: 'me' });
    const { state } = await editor(me);
    await state._pickAndUploadAvatar();
    expect(toasts(me)).toEqual([]);
    expect(state.isBusy).toBe(false);
  });
});

describe('the pinned song', () => {
  it('goes through the chunk store, with the defaults for an empty title and artist', async () => {
    const me = await fx.user({ nickname: 'me' });
    const { state, picker } = await editor(me);
    const song = new Uint8Array(409_601).fill(7);
    picker.files.push({ name: 'Track.MP3', size: song.length, content: new Blob([song]) });
    await state._pickAndUploadPinnedSong();

    expect(picker.fileFilters).toEqual([['mp3', 'm4a', 'wav', 'aac', 'ogg', 'flac']]);
    const stored = (await me.firestore.getUser(me.uid)).get('pinnedSong') as Record<string, string>;
    expect(Object.keys(stored).sort()).toEqual(['artist', 'fileName', 'largeFileId', 'title', 'uploadedAt']);
    expect(stored).toMatchObject({ title: 'Без названия', artist: 'Исполнитель', fileName: 'Track.MP3' });
    expect(stored.uploadedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}$/);
    expect(state.largeFileId).toBe(stored.largeFileId);
    expect(await new ChunkedFileService(me.database).downloadLargeFile(stored.largeFileId)).toEqual(song);
    expect(toasts(me)).toEqual(['✅ Музыка успешно закреплена']);
  });

  it('stores the length of a song whose length can be read, in whole seconds', async () => {
    const me = await fx.user({ nickname: 'me' });
    const { state, picker } = await editor(me);
    const song = silentWav({ sampleRate: 8000, numChannels: 1 }, 20_400);
    picker.files.push({ name: 'short.wav', size: song.length, content: new Blob([song as Uint8Array<ArrayBuffer>]) });
    state._setField('trackTitle', 'Короткая');
    await state._pickAndUploadPinnedSong();
    const stored = (await me.firestore.getUser(me.uid)).get('pinnedSong') as Record<string, unknown>;
    expect(stored).toMatchObject({ title: 'Короткая', durationSeconds: 20 });
  });

  it.each([
    ['no local file', { name: 'a.mp3', size: 10, content: null }, 'Не удалось получить путь к файлу'],
    ['a picture', { name: 'a.png', size: 10, content: new Blob(['x']) }, 'Поддерживаются только аудиофайлы: mp3, m4a, wav, aac, ogg'],
    ['an empty file', { name: 'a.ogg', size: 0, content: new Blob([]) }, 'Файл пустой'],
    ['one byte over 50 MB', { name: 'a.flac', size: 52_428_801, content: new Blob(['x']) }, 'Файл слишком большой (макс. 50 МБ)'],
  ])('refuses %s before storing anything', async (_what, file, toast) => {
    const me = await fx.user({ nickname: 'me' });
    const { state, picker } = await editor(me);
    picker.files.push(file);
    await state._pickAndUploadPinnedSong();
    expect(toasts(me)).toEqual([toast]);
    expect((await me.firestore.getUser(me.uid)).get('pinnedSong')).toBeUndefined();
  });
});

describe('saving', () => {
  it('stores the four text fields with the lower-case copy of the name, claims the username and closes', async () => {
    const me = await fx.user({ nickname: 'me', phoneNumber: '+7 111' });
    const { state } = await editor(me);
    const name = uniqueName();
    state._setField('nickname', '  Иван Petrov ');
    state._setField('bio', ' hi ');
    state._setField('phone', '');
    await typeUsername(state, ` ${name} `);
    await state._saveProfile();

    const doc = (await me.firestore.getUser(me.uid)).data()!;
    expect(doc).toMatchObject({ nickname: 'Иван Petrov', nicknameLower: 'иван petrov', bio: 'hi', username: name, usernameLower: name.toLowerCase(), phoneNumber: '+7 111' });
    // The search finds the surname alone.
    expect(doc.nicknamePrefixes).toEqual(expect.arrayContaining(['и', 'иван', 'p', 'petrov']));
    expect((await me.database.doc(`usernames/${name.toLowerCase()}`).get()).get('uid')).toBe(me.uid);
    expect(toasts(me)).toEqual(['Профиль обновлён']);
    expect(me.ui.navigator.depth).toBe(1);
  });

  it('moving to a new username releases the old one', async () => {
    const me = await fx.user({ nickname: 'me' });
    const first = uniqueName();
    await me.firestore.saveProfile(me.uid, { nickname: 'me', username: first }, '');
    const { state } = await editor(me);
    const second = uniqueName();
    await typeUsername(state, second);
    await state._saveProfile();
    expect((await me.database.doc(`usernames/${first}`).get()).exists).toBe(false);
    expect((await me.database.doc(`usernames/${second}`).get()).get('uid')).toBe(me.uid);
  });

  it.each([
    ['an empty display name', '   ', 'abc', 'Никнейм не может быть пустым'],
    ['a username error', 'name', 'a', 'Исправьте ошибку в имени пользователя'],
    ['a display name over 64 characters', 'я'.repeat(65), 'abc', 'Имя не длиннее 64 символов'],
    ['33 emoji, two units each', '😀'.repeat(33), 'abc', 'Имя не длиннее 64 символов'],
  ])('refuses %s and writes nothing', async (_what, nickname, username, toast) => {
    const me = await fx.user({ nickname: 'me' });
    const { state } = await editor(me);
    state._setField('nickname', nickname);
    await typeUsername(state, username);
    await state._saveProfile();
    expect(toasts(me)).toEqual([toast]);
    expect((await me.firestore.getUser(me.uid)).get('nickname')).toBe('me');
  });

  it('two users saving one username at the same moment: one holds it, the other hears "Имя уже занято"', async () => {
    const name = uniqueName();
    const [a, b] = await Promise.all([fx.user({ nickname: 'a' }), fx.user({ nickname: 'b' })]);
    const [ea, eb] = await Promise.all([editor(a), editor(b)]);
    await Promise.all([typeUsername(ea.state, name), typeUsername(eb.state, name)]);
    await Promise.all([ea.state._saveProfile(), eb.state._saveProfile()]);

    const holders = [(await a.firestore.getUser(a.uid)).get('username'), (await b.firestore.getUser(b.uid)).get('username')];
    expect(holders.filter((h) => h === name)).toHaveLength(1);
    const loser = holders[0] === name ? { user: b, state: eb.state } : { user: a, state: ea.state };
    expect(toasts(loser.user)).toEqual(['Имя уже занято']);
    expect(loser.state.usernameError).toBe('Имя уже занято');
    expect(loser.user.ui.navigator.depth).toBe(2);
  });
});
