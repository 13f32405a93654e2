/**
 * `npm run backup [-- <dir>]`: a consistent backup of the embedded database of DATA_DIR (default
 * .data), running or not, into <dir> (default BACKUP_DIR, else DATA_DIR/backups) as
 * lumivex-<UTC time>.tar.gz; prints the file's path. With DATABASE_URL it points to pg_dump.
 */
import { BackupError } from '../backend/backup/BackupError.ts';
import { readBackupSettings } from '../backend/backup/settings.ts';
import { takeBackup } from '../backend/backup/take.ts';
import { SettingError } from '../backend/SettingError.ts';

const dataDir = process.env.DATA_DIR ?? '.data';
try {
  const dir = process.argv[2] ?? readBackupSettings(process.env, dataDir).dir;
  console.log(await takeBackup({ dataDir, dir, env: process.env }));
} catch (e) {
  if (!(e instanceof BackupError || e instanceof SettingError)) throw e;
  console.error(e.message);
  process.exit(1);
}
