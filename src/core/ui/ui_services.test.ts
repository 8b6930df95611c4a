import { describe, expect, it } from 'vitest';
import { RecordingToast } from '../../platform/toast/node';
import { UiServicesImpl } from './ui_services';

describe('UiServicesImpl', () => {
  it('queues toasts in order with their kind', () => {
    const ui = new UiServicesImpl();
    ui.showToast('a');
    ui.showToast('b', { long: true, error: true });
    expect(ui.getSnapshot().toasts.map((t) => [t.text, t.long, t.error])).toEqual([
      ['a', false, false],
      ['b', true, true],
    ]);
    ui.toastDone(ui.getSnapshot().toasts[0].id);
    expect(ui.getSnapshot().toasts.map((t) => t.text)).toEqual(['b']);
  });

  it('a newer toast replaces the stale one of its kind, shown or waiting, and leaves the other kind waiting', () => {
    const ui = new UiServicesImpl();
    for (let i = 1; i <= 12; i++) ui.showToast(`Неверный пароль ${i}`, { long: true, error: true });
    ui.showToast('Вход выполнен успешно!');
    ui.showToast('Слишком много попыток. Попробуйте через 15 мин.', { long: true, error: true });
    expect(ui.getSnapshot().toasts.map((t) => t.text)).toEqual(['Вход выполнен успешно!', 'Слишком много попыток. Попробуйте через 15 мин.']);
  });

  it('keeps the reserved room at the bottom only while the reserving page is on top', () => {
    const ui = new UiServicesImpl({ name: 'home', render: () => null });
    const release = ui.reserveBottom(80);
    expect(ui.bottomInset()).toBe(80);
    void ui.navigator.push({ name: 'chat', render: () => null });
    expect(ui.bottomInset()).toBe(0);
    ui.navigator.pop();
    expect(ui.bottomInset()).toBe(80);
    release();
    release();
    expect([ui.bottomInset(), ui.getSnapshot().bottomReserves]).toEqual([0, []]);
  });

  it('with a system toast, plain toasts go there; error toasts and refused ones are drawn in the app', async () => {
    const system = new RecordingToast();
    const ui = new UiServicesImpl(undefined, system);
    ui.showToast('Профиль обновлён');
    ui.showToast('Аккаунт создан! Подтвердите email', { long: true });
    ui.showToast('Ошибка входа через Google', { error: true });
    expect(system.shown).toEqual([
      { text: 'Профиль обновлён', duration: 'short' },
      { text: 'Аккаунт создан! Подтвердите email', duration: 'long' },
    ]);
    expect(ui.getSnapshot().toasts.map((t) => [t.text, t.error])).toEqual([['Ошибка входа через Google', true]]);
    system.failing = true;
    ui.showToast('Фото обновлено', { long: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(ui.getSnapshot().toasts.map((t) => [t.text, t.long, t.error])).toEqual([
      ['Ошибка входа через Google', false, true],
      ['Фото обновлено', true, false],
    ]);
  });

  it('a newer message bar replaces the shown one; the old one ending does not hide the new', () => {
    const ui = new UiServicesImpl();
    ui.showMessageBar('first', { kind: 'success' });
    const first = ui.getSnapshot().messageBar!;
    ui.showMessageBar('second', { kind: 'error' });
    ui.messageBarDone(first.id);
    expect(ui.getSnapshot().messageBar).toMatchObject({ text: 'second', kind: 'error' });
  });

  it('back closes the top dialog first, then component overlays, then pops a page', async () => {
    const ui = new UiServicesImpl({ render: () => 'home' });
    void ui.navigator.push({ render: () => 'chat' });
    const choice = ui.showDialog({ title: 'Удалить?', actions: [{ label: 'Да', value: true }] });
    let menuOpen = true;
    const remove = ui.pushBackHandler(() => {
      if (!menuOpen) return false;
      menuOpen = false;
      return true;
    });
    expect(ui.handleBack()).toBe(true);
    expect(await choice).toBeUndefined();
    expect(ui.handleBack()).toBe(true);
    expect(menuOpen).toBe(false);
    remove();
    expect([ui.handleBack(), ui.navigator.depth]).toEqual([true, 1]);
    expect(ui.handleBack()).toBe(false);
  });

  it('a dialog resolves with the chosen value once', async () => {
    const ui = new UiServicesImpl();
    const choice = ui.showBottomSheet({ actions: [{ label: 'Фото', value: 'photo' }] });
    const [sheet] = ui.getSnapshot().overlays;
    sheet.close('photo');
    sheet.close(undefined);
    expect(await choice).toBe('photo');
    expect(ui.getSnapshot().overlays).toEqual([]);
  });
});
