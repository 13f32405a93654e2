import { join } from 'node:path';
import { SettingError } from '../SettingError.ts';

/** Where backups go and how long the daily ones are kept. */
export interface BackupSettings {
  /** BACKUP_DIR; default DATA_DIR/backups. */
  dir: string;
  /** BACKUP_KEEP_DAYS: backups older than this many days are removed after each daily one. */
  keepDays: number;
}

export const DEFAULT_BACKUP_KEEP_DAYS = 14;

export function readBackupSettings(env: Record<string, string | undefined>, dataDir: string): BackupSettings {
  const raw = env.BACKUP_KEEP_DAYS?.trim();
  const keepDays = raw ? Number(raw) : DEFAULT_BACKUP_KEEP_DAYS;
  if (!Number.isInteger(keepDays) || keepDays < 1)
    throw new SettingError(`BACKUP_KEEP_DAYS: "${raw}" is not a whole number of days, 1 or more`);
  return { dir: env.BACKUP_DIR?.trim() || join(dataDir, 'backups'), keepDays };
}
