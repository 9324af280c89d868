import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes through a scratch file renamed into place, flushed to the disk first, so a crash leaves
 * either the old file or the whole new one, never an empty one.
 */
export function writeFileDurably(file: string, content: string, mode = 0o600): void {
  const scratch = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(scratch, 'w', mode);
  try {
    fs.writeFileSync(fd, content);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(scratch, file);
  const dir = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(dir);
  } finally {
    fs.closeSync(dir);
  }
}
