import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UiServicesImpl, type OverlayItem } from '../../../core/ui/ui_services';
import { defaultPassword, startEmbeddedLeg, type BackendLeg } from '../../../../testing/backends';
import { AccountDeletionImpl } from '../data/account_deletion';
import { _DeleteAccountScreenState } from './delete_account_screen_state';

let leg: BackendLeg;
beforeAll(async () => {
  leg = await startEmbeddedLeg();
});
afterAll(async () => {
  await leg.stop();
});

async function dialog(ui: UiServicesImpl): Promise<OverlayItem> {
  for (let i = 0; i < 200 && ui.getSnapshot().overlays.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  const open = ui.getSnapshot().overlays.at(-1);
  if (!open) throw new Error('No dialog opened');
  return open;
}

function answer(item: OverlayItem, label: string): void {
  item.close(item.content.actions.find((a) => a.label === label)?.value);
}

async function screen() {
  const { clients, user } = await leg.createUser();
  await clients.database.doc(`users/${user.uid}`).set({ uid: user.uid, nickname: 'ann' });
  const ui = new UiServicesImpl();
  void ui.navigator.push({ name: 'settings', render: () => null });
  void ui.navigator.push({ name: 'delete', render: () => null });
  const errors: string[] = [];
  const state = new _DeleteAccountScreenState({ deletion: new AccountDeletionImpl(clients.accounts, clients.database), google: null, ui, logError: (m) => errors.push(m) });
  state.mount();
  return { state, ui, clients, user, errors };
}

describe('_DeleteAccountScreenState', () => {
  it.each([
    ['no password', '', 'Введите пароль', false],
    ['a wrong password', 'not-the-password', 'Неверный пароль', true],
  ])('with %s says so and deletes nothing', async (_case, password, error, asks) => {
    const { state, ui, clients, user } = await screen();
    state._setPassword(password);
    const deleting = state._deleteWithPassword();
    if (asks) answer(await dialog(ui), 'Удалить');
    await deleting;
    expect([state.error, state.deleting]).toEqual([error, false]);
    expect(clients.accounts.currentUser?.uid).toBe(user.uid);
    expect((await clients.database.doc(`users/${user.uid}`).get()).data()?.nickname).toBe('ann');
    // Typing again clears the message.
    state._setPassword('x');
    expect(state.error).toBeNull();
    state.dispose();
  });

  it('"Отмена" in the last question deletes nothing', async () => {
    const { state, ui, clients } = await screen();
    state._setPassword(defaultPassword);
    const deleting = state._deleteWithPassword();
    const asked = await dialog(ui);
    expect(asked.content).toMatchObject({ title: 'Удалить аккаунт?' });
    answer(asked, 'Отмена');
    await deleting;
    expect(clients.accounts.currentUser).not.toBeNull();
  });

  it('with the password: the account is gone, this device signed out and back on the first page', async () => {
    const { state, ui, clients, user } = await screen();
    state._setPassword(defaultPassword);
    const deleting = state._deleteWithPassword();
    answer(await dialog(ui), 'Удалить');
    await deleting;
    expect(state.error).toBeNull();
    expect(clients.accounts.currentUser).toBeNull();
    expect(ui.navigator.depth).toBe(1);
    expect(ui.getSnapshot().toasts.map((t) => t.text)).toEqual(['Аккаунт удалён']);
    const again = await leg.newClients();
    await expect(again.accounts.signInWithEmailAndPassword(user.email!, defaultPassword)).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });
});
