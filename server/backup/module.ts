/**
 * The backup module: marks the database file as in use while the backend runs (so a restore refuses
 * it), and, when a folder is set, writes a backup there on a schedule and keeps the newest few.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerModule } from '../app';
import { backupDatabase } from './backup';
import { markInUse } from './in_use';
import { log } from '../log';

export interface BackupSettings {
  /** Folder the scheduled backups go to. */
  dir: string;
  intervalMs: number;
  /** How many of the newest backups stay; older ones are removed. */
  keep: number;
}

const SCHEDULED = /^vemo-\d{8}T\d{6}Z\.sqlite$/;

export function backupSettingsFromEnv(env: NodeJS.ProcessEnv): BackupSettings | undefined {
  if (!env.VEMO_BACKUP_DIR) return undefined;
  const hours = Number(env.VEMO_BACKUP_INTERVAL_HOURS ?? 24);
  const keep = Number(env.VEMO_BACKUP_KEEP ?? 7);
  if (!(hours > 0)) throw new Error(`VEMO_BACKUP_INTERVAL_HOURS must be a positive number of hours, not ${JSON.stringify(env.VEMO_BACKUP_INTERVAL_HOURS)}`);
  if (!Number.isInteger(keep) || keep < 1) throw new Error(`VEMO_BACKUP_KEEP must be a whole number of at least 1, not ${JSON.stringify(env.VEMO_BACKUP_KEEP)}`);
  return { dir: env.VEMO_BACKUP_DIR, intervalMs: hours * 3_600_000, keep };
}

/** `vemo-20270102T041500Z.sqlite`: sorts by time as text. */
export function scheduledBackupName(at: Date): string {
  return `vemo-${at.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')}.sqlite`;
}

export async function takeScheduledBackup(databasePath: string, settings: BackupSettings, at = new Date()): Promise<void> {
  try {
    const summary = await backupDatabase(databasePath, join(settings.dir, scheduledBackupName(at)));
    const scheduled = readdirSync(settings.dir).filter((name) => SCHEDULED.test(name)).sort();
    for (const old of scheduled.slice(0, Math.max(0, scheduled.length - settings.keep))) rmSync(join(settings.dir, old), { force: true });
    log.info({ path: summary.path, bytes: summary.bytes, documents: summary.documents }, `Backup written to ${summary.path}`);
  } catch (e) {
    log.error({ err: e }, 'Backup failed');
  }
}

export function backupModule(): ServerModule {
  return (context) => {
    const path = context.config.databasePath;
    if (path === ':memory:') return;
    context.onClose(markInUse(path));
    const settings = context.config.backup;
    if (!settings) return;
    let running: Promise<void> | null = null;
    const timer = setInterval(() => {
      running ??= takeScheduledBackup(path, settings).finally(() => (running = null));
    }, settings.intervalMs);
    timer.unref();
    context.onClose(async () => {
      clearInterval(timer);
      await running;
    });
  };
}
