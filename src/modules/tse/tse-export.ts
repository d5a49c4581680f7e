// Copies the TSE's data into a TAR file in the data folder: ArchiveExport, then GetExportData
// chunk by chunk into "<name>.tar.part", then the finished file renamed to "<name>.tar" and only
// then FinalizeExport, which may delete the exported data on the TSE. A failed export keeps its
// ".part" and never reaches FinalizeExport; no existing file is appended to or replaced.
import { closeSync, existsSync, fsync, linkSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { fsyncFolder } from '../durableFile.js';
import { getLogger } from '../loggers.js';
import type { TseResponseData } from './connection/connection-base.js';
import { setupTime } from './tse-ePos.js';
import { guard, guarded, holderSender, outputOf, resultWord } from './tse-flow.js';
import { userDataPath } from './tse-config.js';
import { baseOperation } from './tse-operations.js';
import { TSE_CLIENT_ID, lastProtocolData } from './tse-ePos-tool-reuse.js';

export interface ExportResult {
  result: boolean;
  file: string;
  storageData?: Record<string, unknown>;
}

const SHORT = 5_000;
const LONG = 120_000;
const NO_TIME = 'OTHER_ERROR_NO_TIME_SET_BEFORE_EXPORT';
/** Names tried for one export before giving up (the same second, the repeated autumn hour). */
const MAX_NAME_TRIES = 1000;
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const log = (): ReturnType<typeof getLogger> => getLogger('tse-api');

/** "data-export-" and the local date and time, every field but the year two digits. */
export function exportBaseName(date: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `data-export-${String(date.getFullYear())}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}_${p(date.getMinutes())}_${p(date.getSeconds())}`;
}

/** The flag FinalizeExport carries: true only for true, "true", 1 and "1" (JSON or form). */
export function deleteDataFlag(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1';
}

/** The bytes of a chunk's Base64 text, or null when it is not strict standard Base64. */
export function decodeChunk(value: unknown): Buffer | null {
  if (typeof value !== 'string' || !STRICT_BASE64.test(value)) return null;
  return Buffer.from(value, 'base64');
}

/** An export file being written: "<name>.tar.part", made exclusively under a name not yet taken. */
export interface ExportFile {
  /** The finished file's path. */
  final: string;
  part: string;
  fd: number;
}

export function createExportFile(folder: string, base: string): ExportFile {
  for (let n = 0; n < MAX_NAME_TRIES; n++) {
    const name = n === 0 ? base : `${base}-${String(n)}`;
    const final = path.join(folder, name + '.tar');
    const part = final + '.part';
    if (existsSync(final)) continue;
    try {
      const fd = openSync(part, 'wx', 0o666);
      return { final, part, fd };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
  }
  throw new Error('no free export file name for ' + base);
}

export function appendChunk(file: ExportFile, bytes: Buffer): void {
  let off = 0;
  while (off < bytes.length) off += writeSync(file.fd, bytes, off, bytes.length - off);
}

/**
 * Flushes and closes the ".part" (the flush off the event loop) and gives it its final name,
 * never replacing a file; calls back with the error of the step that failed, or null.
 */
export function completeExportFile(file: ExportFile, callback: (err: Error | null) => void): void {
  fsync(file.fd, (flushErr) => {
    try {
      if (flushErr) throw flushErr;
      closeExportFile(file);
      try {
        linkSync(file.part, file.final);
      } catch (err) {
        // A file system without hard links: a plain rename once the name is known to be free.
        if ((err as NodeJS.ErrnoException).code === 'EEXIST' || existsSync(file.final)) throw err;
        renameSync(file.part, file.final);
        fsyncFolder(path.dirname(file.final));
        callback(null);
        return;
      }
      unlinkSync(file.part);
      fsyncFolder(path.dirname(file.final));
    } catch (err) {
      callback(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    callback(null);
  });
}

/** The file steps an export waits for; tests hold the completion to reach the pause before FinalizeExport. */
export const exportFileSteps = { complete: completeExportFile };

export function closeExportFile(file: ExportFile): void {
  if (file.fd < 0) return;
  const fd = file.fd;
  file.fd = -1;
  closeSync(fd);
}

/**
 * Runs one export on the current link, which the caller holds, and calls back once with its
 * result. `deleteDataAfterExport` is the request's value (JSON or form). Its commands go out only
 * while the caller's claim, current at the start, still holds the link.
 */
export function exportData(callback: (result: ExportResult) => void, deleteDataAfterExport: unknown): void {
  const sender = holderSender();
  let answered = false;
  let file: ExportFile | null = null;
  const answer = (result: ExportResult): void => {
    if (answered) return;
    answered = true;
    if (file) {
      try { closeExportFile(file); } catch { /* the result is already decided */ }
    }
    callback(result);
  };
  const failed = (): void => { answer({ result: false, file: 'failed' }); };
  const failedWithStorage = (): void => {
    const storageData = lastProtocolData();
    answer(storageData === undefined ? { result: false, file: 'failed' } : { result: false, file: 'failed', storageData });
  };
  const onThrow = (err: unknown): void => {
    log().error('Datenexport fehlgeschlagen: ' + (err instanceof Error ? err.message : String(err)));
    answer({ result: false, file: file ? 'failed' : '' });
  };
  const deleteData = deleteDataFlag(deleteDataAfterExport);
  let target = '';
  let base = '';

  const fetchNext = (): void => {
    sender.send(LONG, baseOperation('GetExportData', { userId: TSE_CLIENT_ID }), guarded('GetExportData', (response, reply) => {
      if (!response.result || response.connectionTest.needsSelfTest === true || resultWord(reply) !== 'EXECUTION_OK') {
        console.log('GetExportData: ' + JSON.stringify({ result: response.result, errorDetail: response.errorDetail, function: reply?.function, tseResult: reply?.result }));
        failedWithStorage();
        return;
      }
      const output = outputOf(reply);
      const bytes = decodeChunk(output?.exportData);
      if (bytes === null) {
        log().error('Datenexport: Teil ohne lesbare Daten');
        failed();
        return;
      }
      try {
        file ??= createExportFile(path.dirname(target), base);
        appendChunk(file, bytes);
      } catch (err) {
        log().error('Datenexport: Teil konnte nicht geschrieben werden: ' + (err as Error).message);
        failed();
        return;
      }
      log().info('Teilexport geschrieben');
      const status = output?.exportStatus;
      if (status === 'EXPORT_INCOMPLETE' || status === 'EXPORT_INCOMPLETE_SEARCHING') {
        fetchNext();
        return;
      }
      if (status !== 'EXPORT_COMPLETE') {
        failed();
        return;
      }
      const done = file;
      exportFileSteps.complete(done, (err) => {
        guard('FinalizeExport', () => {
          if (err) {
            log().error('Datenexport: Datei konnte nicht abgeschlossen werden: ' + err.message);
            failed();
            return;
          }
          log().info('Exportdatei fertig geschrieben');
          console.log(done.final);
          sender.send(SHORT, baseOperation('FinalizeExport', { deleteData }), guarded('FinalizeExport', () => {
            answer({ result: true, file: done.final });
          }, () => { answer({ result: true, file: done.final }); }));
        }, onThrow);
      });
    }, onThrow));
  };

  const started = (): void => {
    log().info('Datenexport gestartet');
    base = exportBaseName(new Date());
    target = path.join(userDataPath(), base + '.tar');
    fetchNext();
  };

  const archive = (again: boolean): void => {
    sender.asAdmin(SHORT, baseOperation('ArchiveExport'), guarded('ArchiveExport', (_response: TseResponseData, reply) => {
      if (resultWord(reply) !== NO_TIME) {
        started();
        return;
      }
      if (again) {
        answer({ result: false, file: '' });
        return;
      }
      setupTime(() => { archive(true); }, sender);
    }, onThrow));
  };

  try {
    archive(false);
  } catch (err) {
    onThrow(err);
  }
}
