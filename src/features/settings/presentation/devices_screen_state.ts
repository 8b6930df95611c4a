import { ScreenState } from '../../../core/ui/screen_state';
import type { UiServices } from '../../../core/ui/ui_services';
import { AccountError, type Accounts } from '../../../platform/accounts';
import { deviceRecordOf, type DeviceRecord } from '../domain/devices';

export interface DevicesScreenDeps {
  accounts: Pick<Accounts, 'listSessions' | 'endSession' | 'endOtherSessions' | 'listsOtherDevices'>;
  ui: UiServices;
  clock: () => Date;
  /** Logs a failure of one of the screen's own operations. */
  logError: (message: string, error: unknown) => void;
}

/** A failure as the user reads it. */
function failureText(e: unknown, fallback: string): string {
  if (e instanceof AccountError && e.code === 'auth/network-request-failed') return 'Нет соединения с сервером. Попробуйте ещё раз.';
  if (e instanceof AccountError && e.code === 'auth/session-not-found') return 'Этот сеанс уже завершён';
  return fallback;
}

/** Settings → "Устройства": the account's signed-in devices, ending one or all others. */
export class _DevicesScreenState extends ScreenState {
  loading = true;
  devices: readonly DeviceRecord[] = [];
  /** The list could not be loaded; the text says why. */
  loadError: string | null = null;
  /** The id of the session being ended. */
  ending: string | null = null;
  endingOthers = false;
  private request = 0;

  constructor(readonly deps: DevicesScreenDeps) {
    super();
  }

  /** Whether other devices are listed and can be ended here (the Firebase client sees only this one). */
  get listsOtherDevices(): boolean {
    return this.deps.accounts.listsOtherDevices;
  }

  get hasOtherDevices(): boolean {
    return this.devices.some((d) => !d.current);
  }

  protected override init(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    const asked = ++this.request;
    try {
      const sessions = await this.deps.accounts.listSessions();
      const now = this.deps.clock();
      if (asked === this.request) this.update(() => {
        this.devices = sessions.map((s) => deviceRecordOf(s, now));
        this.loading = false;
        this.loadError = null;
      });
    } catch (e) {
      this.deps.logError('Error loading devices', e);
      if (asked === this.request) this.update(() => {
        this.loading = false;
        this.loadError = failureText(e, 'Не удалось загрузить список устройств');
      });
    }
  }

  async _endSession(device: DeviceRecord): Promise<void> {
    if (this.ending !== null || this.endingOthers) return;
    const confirmed = await this.deps.ui.showDialog<boolean>({
      title: 'Завершить сеанс?',
      message: device.current ? 'Вы выйдете из аккаунта на этом устройстве.' : `На устройстве «${device.title}» будет выполнен выход из аккаунта.`,
      actions: [
        { label: 'Отмена', value: false },
        { label: 'Завершить', value: true, destructive: true },
      ],
    });
    if (confirmed !== true || !this.update(() => (this.ending = device.id))) return;
    try {
      await this.deps.accounts.endSession(device.id);
      if (!this.mounted) return;
      this.update(() => (this.devices = this.devices.filter((d) => d.id !== device.id)));
      this.deps.ui.showMessageBar('Сеанс завершён', { kind: 'success' });
    } catch (e) {
      this.deps.logError('Error ending a session', e);
      if (this.mounted) this.deps.ui.showMessageBar(failureText(e, 'Не удалось завершить сеанс'), { kind: 'error' });
    } finally {
      this.update(() => (this.ending = null));
    }
    void this._load();
  }

  async _endOtherSessions(): Promise<void> {
    if (this.ending !== null || this.endingOthers) return;
    const confirmed = await this.deps.ui.showDialog<boolean>({
      title: 'Завершить на всех других?',
      message: 'На всех устройствах, кроме этого, будет выполнен выход из аккаунта.',
      actions: [
        { label: 'Отмена', value: false },
        { label: 'Завершить', value: true, destructive: true },
      ],
    });
    if (confirmed !== true) return;
    await this.busy('endingOthers', async () => {
      try {
        await this.deps.accounts.endOtherSessions();
        if (!this.mounted) return;
        this.update(() => (this.devices = this.devices.filter((d) => d.current)));
        this.deps.ui.showMessageBar('Сеансы на других устройствах завершены', { kind: 'success' });
      } catch (e) {
        this.deps.logError('Error ending other sessions', e);
        if (this.mounted) this.deps.ui.showMessageBar(failureText(e, 'Не удалось завершить сеансы'), { kind: 'error' });
      }
    });
    void this._load();
  }
}
