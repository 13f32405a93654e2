/**
 * `npm run restore -- <file>`: puts a backup made by `npm run backup` back as the production run's
 * database (DATA_DIR, default .data-serve), which must hold none and have no backend running on it.
 */
import { BackupError } from '../backend/backup/BackupError.ts';
import { restoreBackup } from '../backend/backup/restore.ts';
import { productionDataDir } from '../backend/settings.ts';

const file = process.argv[2];
const dataDir = productionDataDir(process.env);
if (!file) {
  console.error('Uso / usage: npm run restore -- <lumivex-….tar.gz>   (DATA_DIR: the empty data directory)');
  process.exit(2);
}
try {
  const pgdata = await restoreBackup({ file, dataDir });
  console.log(`${file} → ${pgdata}`);
} catch (e) {
  if (!(e instanceof BackupError)) throw e;
  console.error(e.message);
  process.exit(1);
}
