import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startEmbeddedLeg, type BackendLeg } from '../../testing/backends';
import { backupDatabase, checkDatabaseFile, restoreDatabase } from './backup';
import { inUseBy, markInUse } from './in_use';
import { backupSettingsFromEnv, scheduledBackupName, takeScheduledBackup } from './module';

const root = resolve(import.meta.dirname, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'vemo-backup-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function chatOf(leg: BackendLeg) {
  const a = await leg.createUser();
  const b = await leg.createUser();
  const chat = `chats/${[a.user.uid, b.user.uid].sort().join('_')}`;
  await a.clients.database.doc(chat).set({ participants: [a.user.uid, b.user.uid], lastMessage: '' });
  return { db: a.clients.database, uid: a.user.uid, messages: `${chat}/messages` };
}

describe('online backup and restore', () => {
  it('copies a live database under continuous writes: every write acknowledged before the backup began is in the copy, which opens and serves', async () => {
    const databasePath = join(dir, 'live', 'vemo.sqlite');
    const leg = await startEmbeddedLeg({ config: { databasePath } });
    const copy = join(dir, 'live-copy.sqlite');
    let acknowledgedBefore: number;
    let messages = '';
    try {
      expect(inUseBy(databasePath)).toBe(process.pid);
      const chat = await chatOf(leg);
      messages = chat.messages;
      const { db, uid } = chat;
      let written = 0;
      let writing = true;
      const writer = (async () => {
        while (writing && written < 5_000) {
          await db.doc(`${messages}/m${String(written).padStart(5, '0')}`).set({ senderId: uid, text: `message ${written}`, isRead: false });
          written++;
        }
      })();
      while (written < 50) await new Promise((r) => setTimeout(r, 10));
      acknowledgedBefore = written;
      const summary = await backupDatabase(databasePath, copy);
      const duringBackup = written - acknowledgedBefore;
      writing = false;
      await writer;
      expect(summary.documents).toBeGreaterThanOrEqual(acknowledgedBefore + 3);
      // The writes went on while the copy was made.
      expect(duringBackup).toBeGreaterThan(0);
    } finally {
      await leg.stop();
    }
    expect(inUseBy(databasePath)).toBeNull();

    // The copy, restored in place of a fresh database file, serves every acknowledged message.
    const restoredPath = join(dir, 'restored', 'vemo.sqlite');
    const restored = restoreDatabase(copy, restoredPath);
    expect(restored.previous).toBeNull();
    const again = await startEmbeddedLeg({ config: { databasePath: restoredPath } });
    try {
      const reader = await again.newClients();
      await reader.accounts.signInWithEmailAndPassword(...(await firstAccount(restoredPath)));
      const ids = new Set((await reader.database.collection(messages).get()).docs.map((d) => d.id));
      for (let i = 0; i < acknowledgedBefore; i++) expect(ids.has(`m${String(i).padStart(5, '0')}`)).toBe(true);
    } finally {
      await again.stop();
    }
  }, 120_000);

  it('refuses to restore over a database a running backend uses, and keeps the replaced file when it may', async () => {
    const source = join(dir, 'source.sqlite');
    const leg = await startEmbeddedLeg({ config: { databasePath: source } });
    const backup = join(dir, 'source-backup.sqlite');
    try {
      await chatOf(leg);
      await backupDatabase(source, backup);
      expect(() => restoreDatabase(backup, source)).toThrow(/is using/);
    } finally {
      await leg.stop();
    }
    const restored = restoreDatabase(backup, source);
    expect(restored.previous).not.toBeNull();
    expect(existsSync(restored.previous!)).toBe(true);
    expect(checkDatabaseFile(source).documents).toBe(checkDatabaseFile(backup).documents);
  }, 60_000);

  it.each([
    ['a missing file', (path: string) => path, /does not exist/],
    ['a file that is not a database', (path: string) => (writeFileSync(path, 'not sqlite at all, just text'.repeat(100)), path), /not a database|cannot be read/],
  ])('refuses to restore %s', (_name, make, reason) => {
    const path = make(join(dir, `bad-${Math.random().toString(36).slice(2)}.sqlite`));
    const target = join(dir, 'untouched', 'vemo.sqlite');
    expect(() => restoreDatabase(path, target)).toThrow(reason);
    expect(existsSync(target)).toBe(false);
  });

  it('refuses to overwrite an existing backup file', async () => {
    const taken = join(dir, 'taken.sqlite');
    writeFileSync(taken, 'x');
    await expect(backupDatabase(join(dir, 'source.sqlite'), taken)).rejects.toThrow(/already exists/);
  });

  it('a marker left by a process that is gone does not hold the file', () => {
    const path = join(dir, 'stale.sqlite');
    writeFileSync(`${path}.in-use`, '999999999');
    expect(inUseBy(path)).toBeNull();
    const clear = markInUse(path);
    expect(inUseBy(path)).toBe(process.pid);
    clear();
    expect(inUseBy(path)).toBeNull();
  });

  it('scheduled backups keep the newest few', async () => {
    const folder = join(dir, 'scheduled');
    const settings = { dir: folder, intervalMs: 1000, keep: 2 };
    for (const hour of [1, 2, 3]) await takeScheduledBackup(join(dir, 'source.sqlite'), settings, new Date(Date.UTC(2027, 0, 2, hour)));
    expect(readdirSync(folder).sort()).toEqual([scheduledBackupName(new Date(Date.UTC(2027, 0, 2, 2))), scheduledBackupName(new Date(Date.UTC(2027, 0, 2, 3)))]);
  }, 60_000);

  it.each([
    [{}, undefined],
    [{ VEMO_BACKUP_DIR: '/b' }, { dir: '/b', intervalMs: 86_400_000, keep: 7 }],
    [{ VEMO_BACKUP_DIR: '/b', VEMO_BACKUP_INTERVAL_HOURS: '0.5', VEMO_BACKUP_KEEP: '3' }, { dir: '/b', intervalMs: 1_800_000, keep: 3 }],
  ])('backup settings from %j', (env, settings) => {
    expect(backupSettingsFromEnv(env)).toEqual(settings);
  });

  it.each([{ VEMO_BACKUP_DIR: '/b', VEMO_BACKUP_INTERVAL_HOURS: '0' }, { VEMO_BACKUP_DIR: '/b', VEMO_BACKUP_KEEP: '1.5' }])('refuses backup settings %j', (env) => {
    expect(() => backupSettingsFromEnv(env)).toThrow(/VEMO_BACKUP_/);
  });

  it('the scripts say what they did and fail with the reason', () => {
    const target = join(dir, 'by-script.sqlite');
    const run = (script: string, arg: string, db: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', script), arg], { cwd: root, env: { ...process.env, VEMO_DB: db }, encoding: 'utf8' });
    const made = run('backup.ts', target, join(dir, 'source.sqlite'));
    expect(made.status).toBe(0);
    expect(made.stdout).toMatch(/^backup: .*by-script\.sqlite, [\d.]+ MB, \d+ documents/);
    const refused = run('restore.ts', join(dir, 'nothing-here.sqlite'), join(dir, 'restore-target.sqlite'));
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/restore: .*does not exist/);
  }, 60_000);
});

/** The e-mail of an account stored in a database file, and the tests' password. */
async function firstAccount(path: string): Promise<[string, string]> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(path, { readonly: true });
  try {
    const { email } = db.prepare('SELECT email FROM auth_accounts LIMIT 1').get() as { email: string };
    return [email, 'correct-horse-42'];
  } finally {
    db.close();
  }
}
