import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HomeFixture, until } from '../../home/presentation/home_test_fixture';
import { _SettingsProfileRowState } from './settings_profile_row_state';

let fx: HomeFixture;
beforeAll(async () => {
  fx = await HomeFixture.start();
}, 120_000);
afterAll(() => fx?.stop());

type User = Awaited<ReturnType<HomeFixture['user']>>;

function row(user: User) {
  const state = fx.track(new _SettingsProfileRowState({ profiles: user.profiles, currentUser: user.user }));
  state.mount();
  return state;
}

describe('the settings profile row', () => {
  it('shows the profile name with the address below, and the address up to "@" until the profile is known', async () => {
    const named = await fx.user({ nickname: 'Анна' });
    const state = row(named);
    expect(state.row).toEqual({ title: named.user.email!.split('@')[0], subtitle: named.user.email, photoUrl: null });
    await until(state, (s) => s.profile !== null);
    expect(state.row).toMatchObject({ title: 'Анна', subtitle: named.user.email });
  });

  it.each<[string, Record<string, string>, string]>([
    ['the username without a nickname', { username: 'anna_k' }, 'anna_k'],
    ['"Пользователь" for a profile without either', {}, 'Пользователь'],
    ['an empty nickname is no name', { nickname: '  ', username: 'anna_m' }, 'anna_m'],
  ])('follows the one display-name rule: %s', async (_what, fields, title) => {
    const user = await fx.user(fields);
    const state = row(user);
    await until(state, (s) => s.profile !== null);
    expect(state.row.title).toBe(title);
  });

  it('follows the profile live: a new name and photo show without opening the page again', async () => {
    const user = await fx.user({ nickname: 'before', photoUrl: '' });
    const state = row(user);
    await until(state, (s) => s.profile !== null);
    // Sign-up's empty photoUrl is no photo: the person icon.
    expect(state.row.photoUrl).toBeNull();
    await user.database.doc(`users/${user.uid}`).update({ nickname: 'after', photoUrl: 'data:image/jpeg;base64,/9j/' });
    await until(state, (s) => s.row.title === 'after');
    expect(state.row.photoUrl).toBe('data:image/jpeg;base64,/9j/');
  });
});
