import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UiServicesImpl, type OverlayItem } from '../../../core/ui/ui_services';
import type { AccountUser, Accounts, DeviceSession } from '../../../platform/accounts';
import { defaultPassword, startEmbeddedLeg, type BackendClients, type BackendLeg } from '../../../../testing/backends';
import { _DevicesScreenState } from './devices_screen_state';

let leg: BackendLeg;
beforeAll(async () => {
  leg = await startEmbeddedLeg();
});
afterAll(async () => {
  await leg.stop();
});

/** The same account signed in on `count` more devices, each naming its platform. */
async function devices(platforms: string[]): Promise<{ here: BackendClients; others: BackendClients[]; user: AccountUser }> {
  const { clients: here, user } = await leg.createUser();
  here.accounts.setClientInfo({ platform: 'web', appVersion: '0.3.0' });
  const others: BackendClients[] = [];
  for (const platform of platforms) {
    const clients = await leg.newClients();
    clients.accounts.setClientInfo({ platform, appVersion: '0.2.9' });
    await clients.accounts.signInWithEmailAndPassword(user.email!, defaultPassword);
    // Each device reads over its own connection, so the backend has one to sign out.
    await clients.database.doc(`users/${user.uid}`).get();
    others.push(clients);
  }
  return { here, others, user };
}

function signedOut(accounts: Accounts): Promise<void> {
  return new Promise((resolve) => {
    const stop = accounts.onAuthStateChanged((u) => {
      if (u === null) {
        queueMicrotask(() => stop());
        resolve();
      }
    });
  });
}

async function dialog(ui: UiServicesImpl): Promise<OverlayItem> {
  for (let i = 0; i < 200 && ui.getSnapshot().overlays.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  const open = ui.getSnapshot().overlays.at(-1);
  if (!open) throw new Error('No dialog opened');
  return open;
}

function answer(item: OverlayItem, label: string): void {
  item.close(item.content.actions.find((a) => a.label === label)?.value);
}

function screen(accounts: Accounts) {
  const ui = new UiServicesImpl();
  const errors: string[] = [];
  const state = new _DevicesScreenState({ accounts, ui, clock: () => new Date(), logError: (m) => errors.push(m) });
  state.mount();
  return { state, ui, errors };
}

describe('_DevicesScreenState', () => {
  it('lists this device first and names the others by platform, without ids', async () => {
    const { here } = await devices(['android']);
    const { state } = screen(here.accounts);
    await state._load();
    expect(state.devices.map((d) => [d.title, d.subtitle.split(' · ')[0], d.current])).toEqual([
      ['Браузер · это устройство', 'Vemo 0.3.0', true],
      ['Android', 'Vemo 0.2.9', false],
    ]);
    expect(state.devices[1].subtitle).toMatch(/^Vemo 0\.2\.9 · активность сегодня в \d\d:\d\d$/);
    expect(state.hasOtherDevices).toBe(true);
    for (const d of state.devices) expect(`${d.title} ${d.subtitle}`).not.toContain(d.id);
    state.dispose();
  });

  it('"Завершить" after "Отмена" ends nothing; confirmed, that device is signed out at once and leaves the list', async () => {
    const { here, others } = await devices(['android']);
    const [phone] = others;
    const { state, ui } = screen(here.accounts);
    await state._load();
    const other = state.devices.find((d) => !d.current)!;

    let ending = state._endSession(other);
    const asked = await dialog(ui);
    expect(asked.content).toMatchObject({ title: 'Завершить сеанс?', message: 'На устройстве «Android» будет выполнен выход из аккаунта.' });
    answer(asked, 'Отмена');
    await ending;
    expect(phone.accounts.currentUser).not.toBeNull();

    const phoneSignedOut = signedOut(phone.accounts);
    ending = state._endSession(other);
    answer(await dialog(ui), 'Завершить');
    await ending;
    await phoneSignedOut;
    await expect(phone.database.doc('chats/none').get()).rejects.toBeDefined();
    expect(state.devices.map((d) => d.current)).toEqual([true]);
    expect(ui.getSnapshot().messageBar?.text).toBe('Сеанс завершён');
    expect(here.accounts.currentUser).not.toBeNull();
    state.dispose();
  });

  it('"Завершить на всех других" signs out every other device and keeps this one', async () => {
    const { here, others, user } = await devices(['android', 'pwa']);
    const { state, ui } = screen(here.accounts);
    await state._load();
    expect(state.devices).toHaveLength(3);
    const gone = Promise.all(others.map((o) => signedOut(o.accounts)));
    const ending = state._endOtherSessions();
    answer(await dialog(ui), 'Завершить');
    await ending;
    await gone;
    expect(state.devices.map((d) => d.title)).toEqual(['Браузер · это устройство']);
    expect(state.hasOtherDevices).toBe(false);
    expect(here.accounts.currentUser?.uid).toBe(user.uid);
    await expect(here.database.doc(`users/${user.uid}`).get()).resolves.toBeDefined();
    state.dispose();
  });

  it('a list that arrives after the screen closed changes nothing', async () => {
    let deliver: (s: DeviceSession[]) => void = () => {};
    const accounts = {
      listsOtherDevices: true,
      listSessions: () => new Promise<DeviceSession[]>((r) => (deliver = r)),
      endSession: async () => undefined,
      endOtherSessions: async () => 0,
    };
    const { state } = screen(accounts as unknown as Accounts);
    const loading = state._load();
    state.dispose();
    deliver([{ id: 'a', platform: 'web', appVersion: null, signedInAt: null, lastActiveAt: null, current: true }]);
    await loading;
    expect([state.loading, state.devices]).toEqual([true, []]);
  });
});
