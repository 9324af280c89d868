import fs from 'node:fs';
import path from 'node:path';

import { writeFileDurably } from '../keys/durableFile';

/**
 * When the last backup of a data folder finished, kept in the folder itself: the backup runs as
 * an operator command beside the server, which reads it for its metrics. Not part of a backup.
 */
export const BACKUP_RECORD_FILE = 'last-backup';

export function recordBackup(dataDir: string, finishedAt = new Date()): void {
  writeFileDurably(path.join(dataDir, BACKUP_RECORD_FILE), `${finishedAt.toISOString()}\n`);
}

/** The time of the last backup that finished, or undefined when none has (or it is unreadable). */
export function lastBackupAt(dataDir: string): Date | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, BACKUP_RECORD_FILE), 'utf8').trim();
  } catch {
    return undefined;
  }
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? undefined : at;
}
