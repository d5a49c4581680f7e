// The Windows print path: the bytes go to a temporary file of their own, then to a printer
// share (\\host\share) through the file system. Nothing else is accepted as a destination.
import { randomUUID } from 'node:crypto';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { quote } from '../loggers.js';

// Host and share without path separators or wildcard characters; "\\.\" and "\\?\" name
// devices, not shares.
const SHARE_PATH = /^\\\\([^\\/:*?"<>|\s]+)\\([^\\/:*?"<>|]+)$/;

export function isPrinterShare(destination: string): boolean {
  const m = SHARE_PATH.exec(destination);
  if (!m) return false;
  const host = m[1] ?? '';
  const share = m[2] ?? '';
  return !/^\.+$/.test(host) && !/^\.+$/.test(share) && share.trim() !== '';
}

/** Maps a share path to where the file system writes it; tests map it into a folder. */
export type ShareResolver = (sharePath: string) => string;

let resolveShare: ShareResolver = (p) => p;

export function setShareResolver(r: ShareResolver | undefined): void {
  resolveShare = r ?? ((p) => p);
}

export function tempPrintFile(stem: string): string {
  return path.join(os.tmpdir(), `${stem}-${randomUUID()}.txt`);
}

export interface WriteErrorFields {
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
  message: string;
}

export function errorFields(e: unknown): WriteErrorFields {
  const err = e as NodeJS.ErrnoException;
  const out: WriteErrorFields = { message: err instanceof Error ? err.message : String(e) };
  if (typeof err.code === 'string') out.code = err.code;
  if (typeof err.errno === 'number') out.errno = err.errno;
  if (typeof err.syscall === 'string') out.syscall = err.syscall;
  if (typeof err.path === 'string') out.path = err.path;
  return out;
}

/** Writes `bytes` to a fresh temporary file; resolves with its path or rejects with the error. */
export async function writeTempPrintFile(stem: string, bytes: Buffer): Promise<string> {
  const file = tempPrintFile(stem);
  try {
    await writeFile(file, bytes, { flag: 'wx' });
  } catch (e) {
    throw Object.assign(new Error('filewrite'), { file, cause: e });
  }
  return file;
}

/** Why a copy to a share did not happen: the destination is none, or the copy itself failed. */
export type CopyFailureReason = 'destination' | 'filecopy';

export type CopyOutcome = { copied: true } | { copied: false; reason: CopyFailureReason; err: WriteErrorFields };

export const NOT_A_SHARE = 'not a printer share (\\\\host\\share)';

/** Copies the temporary file to the share and removes it. Never throws: the outcome is returned. */
export async function copyToShare(file: string, destination: string): Promise<CopyOutcome> {
  try {
    if (!isPrinterShare(destination)) {
      console.log(`print copy refused: ${quote(destination)} is ${NOT_A_SHARE}`);
      return { copied: false, reason: 'destination', err: { message: NOT_A_SHARE } };
    }
    const bytes = await readFile(file);
    await writeFile(resolveShare(destination), bytes);
    console.log(`print copy to ${quote(destination)}: ${String(bytes.length)} bytes`);
    return { copied: true };
  } catch (e) {
    const err = errorFields(e);
    console.log(`print copy to ${quote(destination)} failed: ${quote(err.message)}`);
    return { copied: false, reason: 'filecopy', err };
  } finally {
    await unlink(file).catch(() => { /* already gone */ });
  }
}
