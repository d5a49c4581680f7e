// One way to write a file that must survive a crash or a power cut: the new content goes to a
// temporary file in the same folder, is flushed, and replaces the old file by a rename, after
// which the folder itself is flushed (POSIX), so a reader sees the old file or the new one,
// never a cut-off mix. Used for fiscal files, credentials and settings.
import {
  closeSync,
  existsSync,
  fsyncSync,
  ftruncateSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { promises as fsp } from 'node:fs';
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

/**
 * The temporaries of this process's writes under way. Any other one named with this process's id
 * is stale: an earlier process had the same id (pid 1 at every start in a container, say).
 */
const underWay = new Set<string>();

/** The process id in a name that temporaryNameFor gave for `file`, or null for any other name. */
function temporaryOwner(file: string, name: string): number | null {
  const prefix = `.${path.basename(file)}.`;
  if (!name.startsWith(prefix)) return null;
  const m = /^([1-9][0-9]{0,9})\.[0-9a-f]{12}\.tmp$/.exec(name.slice(prefix.length));
  return m ? Number(m[1]) : null;
}

/** Whether no process with this id exists; a process we may not signal still exists. */
function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Removes the temporary files of `file` that a crash left behind: those whose process is gone, and
 * those named with this process's id that no write of this process has under way. One of any
 * other process still running may be a write under way and is kept, as is every name
 * temporaryNameFor does not give. Gives the names removed.
 */
export function removeStaleTemporaries(file: string): string[] {
  const folder = path.dirname(file);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = temporaryOwner(file, name);
    if (pid === null) continue;
    if (pid === process.pid ? underWay.has(path.join(folder, name)) : !processGone(pid)) continue;
    try {
      unlinkSync(path.join(folder, name));
      removed.push(name);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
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
  underWay.add(tmp);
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
  } finally {
    underWay.delete(tmp);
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

/**
 * Appends `data` to the file open as `fd` at `offset` (its current end) and gives the new end.
 * When the write fails the file is cut back to `offset`, so no torn piece stays before the next
 * append, and the error is thrown. The bytes are in the system's hands (they survive the end of
 * this process); flush them with fsync before relying on them across a power cut.
 */
export function appendWhole(fd: number, offset: number, data: Buffer): number {
  try {
    let off = 0;
    while (off < data.length) off += writeSync(fd, data, off, data.length - off, offset + off);
    return offset + data.length;
  } catch (err) {
    try { ftruncateSync(fd, offset); } catch { /* the reader drops a torn last line */ }
    throw err;
  }
}

/** appendWhole, then a flush; a failed flush cuts the file back as well. */
export function appendFlushed(fd: number, offset: number, data: Buffer): number {
  const end = appendWhole(fd, offset, data);
  try {
    fsyncSync(fd);
  } catch (err) {
    try { ftruncateSync(fd, offset); } catch { /* as above */ }
    throw err;
  }
  return end;
}

/** Gives the next piece of a file, or null at its end. */
export type PieceSource = () => string | Buffer | null;

/**
 * Replaces `file` durably like writeFileDurably, but from pieces written one step at a time, with
 * the event loop free between steps and the flush done off the loop: for files too large to build
 * or to write in one go. `stepBytes` bounds what one step writes; `flushEachStep` flushes after
 * every step.
 */
export async function writeFileDurablyInSteps(file: string, next: PieceSource, stepBytes = 1 << 20, flushEachStep = false): Promise<void> {
  const tmp = temporaryNameFor(file);
  underWay.add(tmp);
  try {
    const handle = await fsp.open(tmp, 'wx', 0o666);
    try {
      for (;;) {
        const batch: Buffer[] = [];
        let size = 0;
        let done = false;
        while (size < stepBytes) {
          const piece = next();
          if (piece === null) { done = true; break; }
          const bytes = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
          batch.push(bytes);
          size += bytes.length;
        }
        if (batch.length > 0) {
          const bytes = batch.length === 1 ? (batch[0] as Buffer) : Buffer.concat(batch, size);
          let off = 0;
          while (off < bytes.length) off += (await handle.write(bytes, off, bytes.length - off)).bytesWritten;
        }
        if (done) break;
        // Flushing as it goes keeps the system from holding a large file's worth of unwritten
        // data, which a small file's flush elsewhere on the disk would otherwise wait for.
        if (flushEachStep) await handle.datasync();
        await new Promise<void>((resolve) => { setImmediate(resolve); });
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    underWay.delete(tmp);
  }
  fsyncFolder(path.dirname(file));
}
