/**
 * Files the backend writes whole or not at all:
 *
 *   writeDurably(path, text, 0o600);          // on stable storage when it returns; nothing left if it throws
 *   writeAside(path, text, { replace: false }); // beside `path` first, then moved into place
 */
import { closeSync, fsyncSync, linkSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';

/**
 * Writes `text` to `path` and forces it to stable storage. When a write fails (disk full, read-only
 * file system) the partial file is removed before the error is thrown.
 */
export function writeDurably(path: string, text: string, mode = 0o644): void {
  const fd = openSync(path, 'w', mode);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
  } catch (e) {
    closeSync(fd);
    rmSync(path, { force: true });
    throw e;
  }
}

/**
 * Writes `text` beside `path` (`<path>.<pid>.tmp`) and moves it into place, so `path` is never seen
 * half written. With `replace: false` an existing `path` is kept and the call fails with EEXIST.
 */
export function writeAside(path: string, text: string, { mode = 0o600, replace = true } = {}): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeDurably(tmp, text, mode);
  try {
    if (replace) renameSync(tmp, path);
    else linkSync(tmp, path);
  } finally {
    rmSync(tmp, { force: true });
  }
}
