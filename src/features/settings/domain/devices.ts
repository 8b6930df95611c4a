/** How a signed-in device is named on the devices screen (no ids, no raw platform words). */
import type { DeviceSession } from '../../../platform/accounts';

export interface DeviceRecord {
  readonly id: string;
  readonly title: string;
  /** App version and when the device was last active. */
  readonly subtitle: string;
  readonly current: boolean;
  readonly platform: 'android' | 'pwa' | 'web' | 'unknown';
}

const PLATFORM_NAMES: Record<string, [DeviceRecord['platform'], string]> = {
  android: ['android', 'Android'],
  pwa: ['pwa', 'Веб-приложение'],
  web: ['web', 'Браузер'],
};

const pad = (n: number) => String(n).padStart(2, '0');

/** "сегодня в 14:05", "вчера в 09:30", else "02.01.2027". */
export function lastActiveText(at: Date | null, now: Date): string {
  if (at === null) return 'давно';
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((day(now) - day(at)) / 86_400_000);
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  if (days <= 0) return `сегодня в ${time}`;
  if (days === 1) return `вчера в ${time}`;
  return `${pad(at.getDate())}.${pad(at.getMonth() + 1)}.${at.getFullYear()}`;
}

export function deviceRecordOf(session: DeviceSession, now: Date): DeviceRecord {
  const [platform, name] = (session.platform !== null && PLATFORM_NAMES[session.platform]) || ['unknown', 'Неизвестное устройство'];
  const version = session.appVersion ? `Vemo ${session.appVersion}` : 'Vemo';
  const active = session.current ? 'активно сейчас' : `активность ${lastActiveText(session.lastActiveAt, now)}`;
  return { id: session.id, title: session.current ? `${name} · это устройство` : name, subtitle: `${version} · ${active}`, current: session.current, platform };
}
