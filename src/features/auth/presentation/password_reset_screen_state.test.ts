import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UiServicesImpl } from '../../../core/ui/ui_services';
import { startEmbeddedLeg, uniqueEmail, type BackendLeg } from '../../../../testing/backends';
import { startTestLogger, type TestLogger } from '../../../../testing/app_logger';
import type { Accounts } from '../../../platform/accounts';
import { _PasswordResetScreenState } from './password_reset_screen_state';

let leg: BackendLeg;
/** A backend that lets one reset mail go to an address an hour. */
let strict: BackendLeg;
let log: TestLogger;

beforeAll(async () => {
  [leg, strict] = await Promise.all([startEmbeddedLeg(), startEmbeddedLeg({ config: { limits: { verificationMailsPerAddress: 1 } } })]);
});
afterAll(async () => {
  await Promise.all([leg?.stop(), strict?.stop()]);
});
beforeEach(async () => {
  log = await startTestLogger();
});

function openScreen(accounts: Accounts, email = '') {
  const ui = new UiServicesImpl();
  const state = new _PasswordResetScreenState({ accounts, ui, logger: log.logger, email });
  state.mount();
  return { state, ui };
}

describe('_PasswordResetScreenState against the backend', () => {
  it('starts with the address from the sign-in screen and asks for the link for it, trimmed', async () => {
    const { clients, user } = await leg.createUser();
    await clients.accounts.signOut();
    const { state } = openScreen((await leg.newClients()).accounts, ` ${user.email!} `);
    expect(state.email).toBe(` ${user.email!} `);
    await state._send();
    expect([state.sentTo, state.failure, state.emailError, state.sending]).toEqual([user.email, null, null, false]);
    expect(await leg.resetMailSent(user.email!)).toBe(true);
  });

  it('says the same for an address without an account, and no mail goes out', async () => {
    const nobody = uniqueEmail('nobody');
    const { state } = openScreen((await leg.newClients()).accounts, nobody);
    await state._send();
    expect([state.sentTo, state.failure]).toEqual([nobody, null]);
    expect(await leg.resetMailSent(nobody)).toBe(false);
  });

  it.each([
    ['', 'Введите email'],
    ['ann@', 'Неверный формат email'],
  ])('refuses %j before asking, and typing clears the message', async (typed, message) => {
    const { state } = openScreen((await leg.newClients()).accounts, typed);
    await state._send();
    expect([state.emailError, state.sentTo]).toEqual([message, null]);
    state.setEmail('ann@example.com');
    expect(state.emailError).toBeNull();
  });

  it('after the limit says when to try again and sends nothing until then', async () => {
    const { clients, user } = await strict.createUser();
    await clients.accounts.signOut();
    const { state } = openScreen((await strict.newClients()).accounts, user.email!);
    await state._send();
    expect(state.sentTo).toBe(user.email);
    state._again();
    await state._send();
    expect([state.sentTo, state.wait]).toEqual([null, 'Слишком много попыток. Попробуйте через 1 ч.']);
    // Pressed again meanwhile: nothing is asked for (the backend would refuse it too).
    const before = state.getSnapshot();
    await state._send();
    expect([state.sending, state.getSnapshot()]).toEqual([false, before]);
    state.dispose();
  });

  it('without a connection says so and keeps the address', async () => {
    const { state } = openScreen((await leg.unreachableClients()).accounts, 'ann@example.com');
    await state._send();
    expect([state.sentTo, state.failure, state.email]).toEqual([null, 'Нет связи с сервером. Проверьте подключение и попробуйте ещё раз', 'ann@example.com']);
  });

  it('an answer after the screen was closed changes nothing', async () => {
    const { state } = openScreen((await leg.newClients()).accounts, uniqueEmail('late'));
    const running = state._send();
    state.dispose();
    await running;
    expect(state.sentTo).toBeNull();
  });

  it('"Назад" and "Вернуться ко входу" close the screen', async () => {
    const { state, ui } = openScreen((await leg.newClients()).accounts);
    void ui.navigator.push({ name: 'SignIn', render: () => null });
    void ui.navigator.push({ name: 'PasswordResetScreen', render: () => null });
    state._back();
    expect(ui.navigator.entries.map((e) => e.page.name)).toEqual(['SignIn']);
  });
});
