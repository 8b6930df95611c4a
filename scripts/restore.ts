/**
 * `npm run restore -- <file>`: checks a backup and puts it in place of the database (VEMO_DB, default
 * data/vemo.sqlite); refuses while a backend uses that file. The file it replaces is kept beside it.
 */
import { restoreDatabase } from '../server/backup/backup';

const backup = process.argv[2];
const target = process.env.VEMO_DB ?? 'data/vemo.sqlite';
if (!backup) {
  console.error('Usage: npm run restore -- <file>   (replaces VEMO_DB, default data/vemo.sqlite)');
  process.exit(2);
}
try {
  const summary = restoreDatabase(backup, target);
  console.log(`restore: ${summary.path} now holds ${summary.documents} documents${summary.previous ? `; the file it replaced is ${summary.previous}` : ''}`);
} catch (e) {
  console.error(`restore: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
