// One way to write a file that must survive a crash or a power cut: the new content goes to a
// temporary file in the same folder, is flushed, and replaces the old file by a rename, after
// which the folder itself is flushed (POSIX), so a reader sees the old file or the new one,
// never a cut-off mix. Used for fiscal files, credentials and settings.
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export interface DurableWriteOptions {
  /** File mode of a newly made file (for example 0o600 for credentials). */
  mode?: number;
}

/** Flushes a folder's entry list, so a rename in it survives a power cut; not possible on Windows. */
export function fsyncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems refuse to flush a folder; the rename has still happened.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** A temporary name beside `file`, unique to this call. */
export function temporaryNameFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${String(process.pid)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Writes the whole buffer, however many calls the system needs. */
function writeAll(fd: number, data: Buffer): void {
  let off = 0;
  while (off < data.length) off += writeSync(fd, data, off, data.length - off);
}

/**
 * Replaces `file` with `data` durably. Throws when any step fails; the old file is then whole
 * and the temporary file is removed.
 */
export function writeFileDurably(
  file: string,
  data: string | Buffer | Iterable<string | Buffer>,
  options: DurableWriteOptions = {},
): void {
  const tmp = temporaryNameFor(file);
  let fd: number | undefined;
  try {
    fd = openSync(tmp, 'wx', options.mode ?? 0o666);
    const pieces = typeof data === 'string' || Buffer.isBuffer(data) ? [data] : data;
    for (const piece of pieces) writeAll(fd, typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tmp, file);
  } catch (err) {
    if (fd !== undefined) {
      try { closeSync(fd); } catch { /* already failing */ }
    }
    try { rmSync(tmp, { force: true }); } catch { /* nothing more to do */ }
    throw err;
  }
  fsyncFolder(path.dirname(file));
}

/**
 * Moves an unreadable file aside under a unique name in the same folder (never overwriting
 * anything) and gives the new path. Throws when the move fails.
 */
export function moveAside(file: string, label = 'unreadable'): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let target = `${file}.${label}-${stamp}`;
  for (let n = 1; existsSync(target); n++) target = `${file}.${label}-${stamp}-${String(n)}`;
  renameSync(file, target);
  fsyncFolder(path.dirname(file));
  return target;
}
