/**
 * Which process uses a database file: a running backend keeps `<db>.in-use` holding its process id
 * and removes it at stop. A file left by a backend that died names a process that no longer runs,
 * and counts as free.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';

const markerOf = (databasePath: string) => `${databasePath}.in-use`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, as another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process id of the backend using `databasePath`, or null. */
export function inUseBy(databasePath: string): number | null {
  let text: string;
  try {
    text = readFileSync(markerOf(databasePath), 'utf8');
  } catch {
    return null;
  }
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 && alive(pid) ? pid : null;
}

/** Marks `databasePath` as used by this process; the returned function clears the mark. */
export function markInUse(databasePath: string): () => void {
  const marker = markerOf(databasePath);
  writeFileSync(marker, String(process.pid));
  return () => {
    try {
      if (readFileSync(marker, 'utf8').trim() === String(process.pid)) rmSync(marker, { force: true });
    } catch {
      // Already gone.
    }
  };
}
