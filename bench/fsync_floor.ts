/**
 * The floor of a durable write: what one commit adds to the database's
 * write-ahead log, and how long one sync of a write that size takes on the
 * database's file system. A send the backend acknowledges only once stored
 * cannot beat a raw WebSocket round trip plus this.
 */
import { closeSync, fsyncSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { percentile } from './delivery_pool';

/** Bytes the process has handed to write() so far (Linux), or null where that is not known. */
function bytesWritten(pid: number): number | null {
  try {
    const match = /^wchar: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

const walSize = (walPath: string): number => {
  try {
    return statSync(walPath).size;
  } catch {
    return 0;
  }
};

/**
 * Bytes one commit adds to the log, the median over `tries` commits made one
 * at a time by `commit` while nothing else writes: what the backend process
 * `pid` writes meanwhile (its log frames; the answer frame is a few dozen
 * bytes), or where that cannot be read, how far the log at `walPath` grows
 * (a try during which a checkpoint restarted the log is then not counted).
 */
export async function walBytesPerCommit(pid: number, walPath: string, commit: () => Promise<void>, tries = 7): Promise<number> {
  const grown: number[] = [];
  for (let i = 0; i < tries; i++) {
    const [written, size] = [bytesWritten(pid), walSize(walPath)];
    await commit();
    const [writtenAfter, sizeAfter] = [bytesWritten(pid), walSize(walPath)];
    if (written !== null && writtenAfter !== null) grown.push(writtenAfter - written);
    else if (sizeAfter > size) grown.push(sizeAfter - size);
  }
  if (grown.length === 0) throw new Error(`No commit was seen writing to ${walPath}`);
  return percentile(grown, 50);
}

/**
 * Median time in ms of writing `bytes` into a file in `dir` and syncing it
 * with fsync, as SQLite does its log (this build has no fdatasync): the file
 * is laid out first, so each write overwrites, as in a reused log.
 */
export function fsyncFloorMs(dir: string, bytes: number, rounds = 30): number {
  const path = join(dir, `fsync-floor-${process.pid}.bin`);
  const slots = 16;
  const block = Buffer.alloc(bytes, 0x5a);
  const fd = openSync(path, 'w+');
  try {
    for (let i = 0; i < slots; i++) writeSync(fd, block, 0, bytes, i * bytes);
    fsyncSync(fd);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      block[0] = i & 255;
      const started = performance.now();
      writeSync(fd, block, 0, bytes, (i % slots) * bytes);
      fsyncSync(fd);
      times.push(performance.now() - started);
    }
    return percentile(times, 50);
  } finally {
    closeSync(fd);
    rmSync(path, { force: true });
  }
}
