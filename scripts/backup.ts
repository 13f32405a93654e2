/**
 * `npm run backup [-- <dir>]`: a consistent backup of the production run's embedded database
 * (DATA_DIR, default .data-serve; settings also from DATA_DIR/.env), running or not, into <dir>
 * (default BACKUP_DIR, else DATA_DIR/backups) as lumivex-<UTC time>.tar.gz; prints the file's path.
 * With DATABASE_URL it points to pg_dump.
 */
import { BackupError } from '../backend/backup/BackupError.ts';
import { readBackupSettings } from '../backend/backup/settings.ts';
import { takeBackup } from '../backend/backup/take.ts';
import { SettingError } from '../backend/SettingError.ts';
import { productionDataDir, withDataDirSettings } from '../backend/settings.ts';

const dataDir = productionDataDir(process.env);
const settings = withDataDirSettings(process.env, dataDir);
try {
  const dir = process.argv[2] ?? readBackupSettings(settings, dataDir).dir;
  console.log(await takeBackup({ dataDir, dir, env: settings }));
} catch (e) {
  if (!(e instanceof BackupError || e instanceof SettingError)) throw e;
  console.error(e.message);
  process.exit(1);
}
