import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../../platform/files/node';
import { SimulatedAudioPlayer } from '../../../platform/audio_player/node';
import { RecordingShare } from '../../../platform/share/node';
import { MemoryClipboard } from '../../../platform/clipboard/node';
import { AudioPlayerService } from '../../../shared/services/audio_player_service';
import { ChunkedFileService } from '../../../shared/services/chunked_file_service';
import { HomeFixture, until } from '../../home/presentation/home_test_fixture';
import { UserProfilesImpl } from '../../../shared/services/user_profiles_impl';
import { _ProfileScreenState } from './profile_screen_state';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let fx: HomeFixture;
// One fixture serves the whole file, so each test creates users of its own. Starting it may take
// up to 120,000 ms, which is two minutes.
beforeAll(async () => {
  fx = await HomeFixture.start();
}, 120_000);
// The optional call matters when the start failed: fx is then undefined, and the teardown must not
// add a second error.
afterAll(() => fx?.stop());

type User = Awaited<ReturnType<HomeFixture['user']>>;

async function profile(user: User, webOrigin: string | null = null, profiles = user.profiles) {
  const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'vemo-profile-')));
  const player = new SimulatedAudioPlayer(files);
  const share = new RecordingShare();
  const clipboard = new MemoryClipboard();
  const audio = new AudioPlayerService(user.logger, player);
  const state = fx.track(
    new _ProfileScreenState({
      profiles,
      chunks: new ChunkedFileService(user.database),
      audio,
      logger: user.logger,
      ui: user.ui,
      files,
      share,
      clipboard,
      pages: user.pages,
      currentUser: user.user,
      clock: () => new Date(),
      webOrigin,
    }),
  );
  state.mount();
  await until(state, (s) => !s.loading);
  return { state, player, share, files, clipboard, audio };
}

/**
 * Reads just the text; a test gets null when no message is showing.
 */
const bar = (user: User) => user.ui.getSnapshot().messageBar?.text ?? null;

describe('the own profile', () => {
  it.each([
    ['a web address', 'http://127.0.0.1:8080/', (uid: string) => `http://127.0.0.1:8080/#/profile/${uid}`, (uid: string) => `Мой Vemo профиль: vemo://profile/${uid}\nВ браузере: http://127.0.0.1:8080/#/profile/${uid}`],
    ['no web address', null, (uid: string) => `vemo://profile/${uid}`, (uid: string) => `Мой Vemo профиль: vemo://profile/${uid}`],
  ])('with %s: the QR code and the shared text carry what opens the profile, and the dialog stays open', async (_what, origin, qr, shared) => {
    const me = await fx.user({ nickname: 'me' });
    const { state, share } = await profile(me, origin);
    expect(state.qrPayload).toBe(qr(me.uid));
    state._showQrCode();
    await state._share();
    expect(share.shared).toEqual([shared(me.uid)]);
    expect(state.qrShown).toBe(true);
  });

  it('copies the web address of the profile for a browser', async () => {
    const me = await fx.user({ nickname: 'me' });
    const { state, clipboard } = await profile(me, 'http://127.0.0.1:8080');
    await state._copyWebAddress();
    expect(clipboard.text).toBe(`http://127.0.0.1:8080/#/profile/${me.uid}`);
  });

  it('says so when the text went to the clipboard instead of a share sheet', async () => {
    const me = await fx.user({ nickname: 'me' });
    const { state, share } = await profile(me);
    // Makes the fake report the clipboard fallback, the one outcome for which _share shows a
    // success message.
    share.outcome = 'copied';
    await state._share();
    expect(bar(me)).toBe('Ссылка скопирована');
  });

  it.each<[string, Record<string, string>, string, string | null]>([
    ['no nickname: the username', { username: 'me_handle', bio: '' }, 'me_handle', null],
    ['an empty nickname is no name: the one rule of every screen', { nickname: '', bio: '' }, 'Пользователь', null],
    ['a nickname and a bio', { nickname: 'Аня', bio: 'Люблю джаз' }, 'Аня', 'Люблю джаз'],
    ['never a bio: the greeting; a cleared one shows none', { nickname: 'Аня' }, 'Аня', 'Привет! Я использую Vemo'],
  ])('%s', async (_what, fields, name, bio) => {
    const me = await fx.user(fields);
    const { state } = await profile(me);
    expect(state.displayName).toBe(name);
    expect(state.bio).toBe(bio);
  });

  it('without a document, shows the address before the at sign', async () => {
    const me = await fx.user();
    await me.database.doc(`users/${me.uid}`).delete();
    const { state } = await profile(me);
    expect(state.displayName).toBe(me.user.email!.split('@')[0]);
  });

  it('a song without a file says it is not uploaded; one whose chunks are missing fails with "Файл пуст"', async () => {
    const me = await fx.user({ nickname: 'me' });
    await me.firestore.updateUser(me.uid, { pinnedSong: { title: 'Only a title' } });
    const { state } = await profile(me);
    expect(state.songTitle).toBe('Only a title');
    await state._playPinnedSong();
    expect(bar(me)).toBe('Музыка ещё не загружена');

    await me.firestore.updateUser(me.uid, { pinnedSong: { title: 'Gone', largeFileId: '1717000000000_1' } });
    await until(state, (s) => s.largeFileId !== null);
    await state._playPinnedSong();
    expect(bar(me)).toBe('Ошибка воспроизведения: Файл пуст');
    expect(state.fetching).toBe(false);
    expect(me.console.lines.some((l) => l.includes('Failed to play pinned song'))).toBe(true);
  });

  it('plays the pinned song from the chunk store with its title and artist', async () => {
    const me = await fx.user({ nickname: 'me' });
    const id = await new ChunkedFileService(me.database).uploadLargeFile(new Uint8Array([1, 2, 3]), 'song.mp3');
    await me.firestore.updateUser(me.uid, { pinnedSong: { title: 'Night', artist: 'Lumi', largeFileId: id } });
    const { state, player, files } = await profile(me);
    await state._playPinnedSong();
    expect(player.item).toMatchObject({ title: 'Night', artist: 'Lumi' });
    // The player's item id is the path of the temporary file, whose name begins with the clock's
    // milliseconds. That is why the pattern asks for digits rather than a fixed name, and why the
    // next check can read the bytes back through the id.
    expect(player.item!.id).toMatch(/\/\d+_pinned_song\.mp3$/);
    expect(await files.readBytes(player.item!.id)).toEqual(new Uint8Array([1, 2, 3]));
    expect(bar(me)).toBe('▶️ Night');
  });

  it('turns the song card into a pause control while the song plays: a tap pauses, the next goes on, neither fetches again', async () => {
    const me = await fx.user({ nickname: 'me' });
    const chunks = new ChunkedFileService(me.database);
    const id = await chunks.uploadLargeFile(new Uint8Array([1, 2, 3]), 'song.mp3');
    await me.firestore.updateUser(me.uid, { pinnedSong: { title: 'Night', artist: 'Lumi', largeFileId: id } });
    const { state, player, audio, files } = await profile(me);
    expect(state.playing).toBe(false);
    await state._playPinnedSong();
    await until(state, (s) => s.playing);
    const shown = me.ui.getSnapshot().messageBar;

    await state._playPinnedSong();
    await until(state, (s) => !s.playing);
    expect(player.playing.value).toBe(false);
    await state._playPinnedSong();
    await until(state, (s) => s.playing);
    expect(player.calls.filter((c) => c.startsWith('load'))).toHaveLength(1);
    // No second "▶️" message for a pause or a resume.
    expect(me.ui.getSnapshot().messageBar).toBe(shown);

    // A voice message takes the player: the card shows play again, and a tap plays the song anew.
    await files.writeBytes(`${await files.temporaryDirectory()}/voice.m4a`, new Uint8Array([4, 5]));
    await audio.playVoice(`${await files.temporaryDirectory()}/voice.m4a`, 'voice');
    await until(state, (s) => !s.playing);
    await state._playPinnedSong();
    await until(state, (s) => s.playing);
    expect(player.item).toMatchObject({ title: 'Night' });
  });

  it('shows what the editor saved while it is still open, and a song pinned from another device', async () => {
    const me = await fx.user({ nickname: 'before' });
    const { state } = await profile(me);
    void state._openEditor();
    await me.firestore.updateUser(me.uid, { nickname: 'after', pinnedSong: { title: 'Новая', artist: 'Кто-то' } });
    await until(state, (s) => s.displayName === 'after' && s.songTitle === 'Новая');
    expect(state.songArtist).toBe('Кто-то');
    me.ui.navigator.pop();
  });

  it('without the backend stops spinning once its read gives up, on the account\'s own data', async () => {
    const me = await fx.user({ nickname: 'me' });
    const off = await fx.leg.unreachableClients();
    const { state } = await profile(me, null, new UserProfilesImpl(off.database));
    expect(state.displayName).toBe(me.user.email!.split('@')[0]);
    expect(me.console.lines.some((l) => l.includes('Error loading profile'))).toBe(true);
  });
});
