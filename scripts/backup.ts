/**
 * `npm run backup -- <file>`: copies the live database (VEMO_DB, default data/vemo.sqlite) to a new
 * file while the backend may keep running, checks the copy, and prints its size and document count.
 */
import { backupDatabase } from '../server/backup/backup';

const target = process.argv[2];
const source = process.env.VEMO_DB ?? 'data/vemo.sqlite';
if (!target) {
  console.error('Usage: npm run backup -- <file>   (copies VEMO_DB, default data/vemo.sqlite)');
  process.exit(2);
}
try {
  const summary = await backupDatabase(source, target);
  console.log(`backup: ${summary.path}, ${(summary.bytes / 1048576).toFixed(1)} MB, ${summary.documents} documents`);
} catch (e) {
  console.error(`backup: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
