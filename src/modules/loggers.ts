// The five named daily logs, and the day-file helpers the log routes share.
import type { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { open, readdir, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { Writable, type Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { Response } from 'express';
import winston from 'winston';
import DailyRotateFile from 'winston-daily-rotate-file';
import { isDarwin } from '../platform/os.js';
import * as settings from '../settings.js';

export type LoggerName = 'sixx-payments' | 'tim-api' | 'tse-api' | 'zvt-api' | 'fritz-mon';

export interface Logger {
  info(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}


/** Most characters of one piece of request-supplied text a log line quotes. */
export const LOG_QUOTE_LIMIT = 2_048;
/**
 * Most bytes (UTF-8) of one log line's text, whatever outside data it quotes; a longer line is
 * cut at a character boundary and says its full length within the same bound.
 */
export const LOG_LINE_LIMIT = 8_192;

/** A day's file is closed at this size and the day goes on in a further file. */
export const LOG_FILE_BYTES = 20 * 1024 * 1024;
/** Most bytes the files of one log (one file name stem) take together; the oldest go first. */
export const LOG_MAX_BYTES = 200 * 1024 * 1024;
/** Files not written for this many days are deleted. */
export const LOG_KEEP_DAYS = 90;
/**
 * Most files of one log the rotation lists in its audit file (which it rewrites whole at each
 * new file); far above what the days and the bytes leave in use.
 */
export const LOG_MAX_FILES = 1_000;

/** The bounds in force; tests set smaller ones before the first logger is fetched. */
export const logLimits = {
  fileBytes: LOG_FILE_BYTES,
  maxBytes: LOG_MAX_BYTES,
  keepDays: LOG_KEEP_DAYS,
  maxFiles: LOG_MAX_FILES,
};

/** Room kept at the end of a cut line for its note of the full length. */
const CUT_NOTE_ROOM = 40;

/** The line's text within LOG_LINE_LIMIT bytes: cut at a character boundary, its full length said. */
export function capLine(text: string): string {
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes <= LOG_LINE_LIMIT) return text;
  // LOG_LINE_LIMIT code units encode to at least as many bytes, so the head holds the cut.
  const head = Buffer.from(text.slice(0, LOG_LINE_LIMIT), 'utf8');
  let end = LOG_LINE_LIMIT - CUT_NOTE_ROOM;
  while (end > 0 && ((head[end] ?? 0) & 0xc0) === 0x80) end--;
  return `${head.subarray(0, end).toString('utf8')}... (${String(bytes)} bytes)`;
}

function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}... (${String(text.length)} characters)`;
}

/**
 * A value for a log line: text as it is, anything else as JSON, and either way at most
 * `limit` characters followed by its full length.
 */
export function quote(value: unknown, limit = LOG_QUOTE_LIMIT): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (value === undefined || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') text = String(value);
  else {
    try {
      text = JSON.stringify(value, (_k, v: unknown) => (typeof v === 'string' ? cut(v, limit) : v));
    } catch {
      text = '[unprintable]';
    }
  }
  return cut(text, limit);
}

export function getLogFolder(): string {
  const set = settings.logDirSetting();
  if (set !== undefined) return set;
  const home = settings.homeDir();
  if (isDarwin()) return path.join(home, 'Library', 'Logs', 'zorvi-kestravon') + '/';
  return path.join(home, 'AppData', 'Roaming', 'zorvi-kestravon', 'logs') + path.sep;
}

function detailText(detail: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) return ' ' + detail.message;
  if (typeof detail === 'string') return ' ' + detail;
  try {
    return ' ' + JSON.stringify(detail);
  } catch {
    return ' [unprintable detail]';
  }
}

const lineFormat = winston.format.printf((entry) => {
  const { level, message, timestamp } = entry as { level: string; message: unknown; timestamp: string };
  return `${timestamp} ${level}: ${String(message)}`;
});

function rotatingFile(folder: string, stem: string, level: string): DailyRotateFile {
  return new DailyRotateFile({
    dirname: folder,
    filename: `${stem}-%DATE%.log`,
    datePattern: 'YYYY-MM-DD',
    maxSize: logLimits.fileBytes,
    zippedArchive: true,
    // The rotation keeps either a count of files or a number of days, never both, and only the
    // files its audit lists; the count bounds that list, `pruneLog` keeps the days and the bytes.
    maxFiles: String(logLimits.maxFiles),
    auditFile: path.join(folder, `.${stem}-audit.json`),
    level,
  });
}

/** A file of that log: the day's first file, a further one (".1", ".2" ...), plain or compressed. */
function logFilePattern(stem: string): RegExp {
  return new RegExp('^' + stem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '-\\d{4}-\\d{2}-\\d{2}\\.log(?:\\.\\d+)?(?:\\.gz)?$');
}

/** Room for one line's time stamp, level and line end, beside its capped text. */
const LINE_HEAD_ROOM = 64;

/** Most bytes the compressed copy of a file of `size` bytes takes, for data that does not shrink. */
function gzipBound(size: number): number {
  return size + Math.ceil(size / 1_000) + 64;
}

/**
 * Deletes the files of one log not written for `keepDays`, then the oldest until the rest stay
 * within `maxBytes` at every moment until the next pruning: the open file `current` may still
 * grow to its size plus one line (the rotation checks the size before a write), and each closed
 * plain file may still get its compressed copy written beside it (counted at its bound, less what
 * is written of it); the files just closed (`closing`, until compressed) may still take the
 * lines their streams had not written yet. Never the open file; a plain file goes with its compressed copy.
 * Gives the names deleted.
 */
function pruneLog(folder: string, stem: string, current: string | undefined, closing: ReadonlySet<string> = new Set(), now = Date.now()): string[] {
  const pattern = logFilePattern(stem);
  const currentName = current === undefined ? undefined : path.basename(current);
  const closingNames = new Set([...closing].map((f) => path.basename(f)));
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const files: { name: string; size: number; mtimeMs: number }[] = [];
  for (const name of names) {
    if (!pattern.test(name) || name === currentName) continue;
    try {
      const st = statSync(path.join(folder, name));
      if (st.isFile()) files.push({ name, size: st.size, mtimeMs: st.mtimeMs });
    } catch {
      // gone meanwhile (compressed, or deleted by the rotation)
    }
  }
  // Oldest by the day and the file's number, not by the time written: a compressed copy is
  // written after a younger file of the day may have been closed.
  const order = (name: string): [string, number] => {
    const m = /-(\d{4}-\d{2}-\d{2})\.log(?:\.(\d+))?/.exec(name);
    return [m?.[1] ?? '', Number(m?.[2] ?? 0)];
  };
  files.sort((a, b) => {
    const [da, na] = order(a.name);
    const [db, nb] = order(b.name);
    return da.localeCompare(db) || na - nb || a.name.length - b.name.length;
  });
  const oldest = now - logLimits.keepDays * 24 * 60 * 60 * 1000;
  const fileMost = logLimits.fileBytes + LOG_LINE_LIMIT + LINE_HEAD_ROOM;
  const room = logLimits.maxBytes - fileMost;
  const sizes = new Map(files.map((f) => [f.name, closingNames.has(f.name) ? Math.max(f.size, fileMost) : f.size]));
  /** A file's bytes now, and for a plain one the rest of its compressed copy still to come. */
  const weight = (name: string): number => {
    const size = sizes.get(name) ?? 0;
    if (name.endsWith('.gz')) return sizes.has(name.slice(0, -3)) ? 0 : size;
    return size + Math.max(gzipBound(size), sizes.get(name + '.gz') ?? 0);
  };
  let total = files.reduce((sum, f) => sum + weight(f.name), 0);
  const deleted: string[] = [];
  for (const f of files) {
    if (!sizes.has(f.name)) continue; // went with its plain file
    if (f.mtimeMs >= oldest && total <= room) continue;
    const gone = [f.name];
    if (!f.name.endsWith('.gz') && sizes.has(f.name + '.gz')) gone.push(f.name + '.gz');
    else if (f.name.endsWith('.gz') && sizes.has(f.name.slice(0, -3))) gone.unshift(f.name.slice(0, -3));
    total -= weight(gone[0] ?? f.name);
    for (const name of gone) {
      try {
        unlinkSync(path.join(folder, name));
        deleted.push(name);
      } catch {
        // in use elsewhere (Windows) or gone: tried again at the next file
      }
      sizes.delete(name);
    }
  }
  return deleted;
}

/** Pause before a file transport that failed is made anew. */
export const logReopen = { delayMs: 1_000 };

/** Stems whose failure was reported on standard output already. */
const reportedFailures = new Set<string>();

/** Takes lines while a failed file transport waits to be made anew, so none pile up in memory. */
function discarding(level: string): winston.transport {
  // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
  return new winston.transports.Stream({ level, stream: new Writable({ objectMode: true, write: (_c, _e, done) => { done(); } }) });
}

/**
 * The rotation compresses a closed file as soon as it opens the next, while the closed file's
 * stream may still hold lines not written (a busy machine): the copy would miss them and the
 * file is deleted after it. So each rotation is passed on only when a closed file's stream has
 * closed, in the order they were closed.
 */
function holdCompressions(stream: EventEmitter): void {
  const emit = stream.emit.bind(stream);
  const rotations: unknown[][] = [];
  stream.emit = (event: string | symbol, ...args: unknown[]): boolean => {
    if (event === 'rotate') {
      rotations.push(args);
      return true;
    }
    const heard = emit(event, ...args);
    if (event === 'close') {
      const r = rotations.shift();
      if (r !== undefined) emit('rotate', ...r);
    }
    return heard;
  };
}

/**
 * Adds a rotating file to the logger. When the file fails (a log folder not writable for a
 * moment, at a rotation or a compression), winston drops that transport for good and its lines
 * would pile up in memory; so it is replaced: lines are dropped for a moment, then the file is
 * opened anew. The first failure of each file is said on standard output.
 */
function attachFile(w: winston.Logger, folder: string, stem: string, level: string): void {
  const transport = rotatingFile(folder, stem, level);
  let failed = false;
  const onError = (e: unknown): void => {
    if (failed) return;
    failed = true;
    if (!reportedFailures.has(stem)) {
      reportedFailures.add(stem);
      console.log(`log file ${stem}: ${String(e)}; the file is opened anew after ${String(logReopen.delayMs)} ms, later failures are not reported`);
    }
    const hold = discarding(level);
    // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
    w.remove(transport);
    w.add(hold);
    try {
      transport.close?.();
    } catch {
      // already broken
    }
    setTimeout(() => {
      w.remove(hold);
      attachFile(w, folder, stem, level);
    }, logReopen.delayMs).unref();
  };
  // The rotation's housekeeping of closed files (compressing one, removing one) fails apart from
  // the open file, e.g. when pruning took a closed file before its compression read it. An error
  // event would unpipe the transport, which then closes its open file for good: such failures are
  // said once and kept from the event, and the lines go on to the open file.
  const emit = transport.emit.bind(transport);
  transport.emit = (event: string | symbol, ...args: unknown[]): boolean => {
    const e = args[0];
    if (event === 'error' && e instanceof Error && e.message.startsWith('Error occurred while')) {
      if (!reportedFailures.has(stem + ' archive')) {
        reportedFailures.add(stem + ' archive');
        console.log(`log file ${stem}: ${e.message}; later failures of closed files are not reported`);
      }
      return true;
    }
    return emit(event, ...args);
  };
  transport.on('error', onError);
  // A new file (at load, a new day, a full file) and a finished compression may each leave the
  // log over its bounds.
  let current: string | undefined;
  /** Files this transport closed whose compressed copy is not done: their last lines may be on the way. */
  const closing = new Set<string>();
  const prune = (): void => {
    try {
      pruneLog(folder, stem, current, closing);
      for (const f of closing) if (!existsSync(f)) closing.delete(f);
    } catch (e) {
      console.error(`log file ${stem}: pruning: ${String(e)}`);
    }
  };
  transport.on('new', (file: string) => {
    if (current !== undefined && current !== file) closing.add(current);
    current = file;
    prune();
  });
  transport.on('archive', (gz: string) => {
    closing.delete(gz.slice(0, -'.gz'.length));
    prune();
  });
  // The file stream's own errors (opening the next file of a rotation) reach only its emitter.
  const stream = (transport as unknown as { logStream?: EventEmitter }).logStream;
  stream?.on('error', onError);
  if (stream !== undefined) holdCompressions(stream);
  // The rotating transport is a winston transport built against its own copy of the base class.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
  w.add(transport);
}

const registry = new Map<LoggerName, Logger>();

function register(name: LoggerName, files: readonly { stem: string; level: string }[]): void {
  const folder = getLogFolder();
  const w = winston.createLogger({
    level: 'info',
    format: winston.format.combine(winston.format.timestamp(), lineFormat),
  });
  for (const f of files) attachFile(w, folder, f.stem, f.level);
  w.on('error', (e: unknown) => { console.error(`logger ${name}: ${String(e)}`); });
  registry.set(name, {
    info: (message, detail) => { w.info(capLine(message + detailText(detail))); },
    error: (message, detail) => { w.error(capLine(message + detailText(detail))); },
  });
}

let loaded = false;

/** Registers the five loggers; later calls do nothing. */
export function loadLoggers(): void {
  if (loaded) return;
  loaded = true;
  try {
    mkdirSync(getLogFolder(), { recursive: true });
  } catch (e) {
    console.error('log folder: ' + String(e));
  }
  register('sixx-payments', [
    { stem: 'sixx-error', level: 'error' },
    { stem: 'sixx-info', level: 'info' },
    { stem: 'sixx-combined', level: 'info' },
  ]);
  register('tim-api', [{ stem: 'tim-api', level: 'info' }]);
  register('tse-api', [{ stem: 'tse-api', level: 'info' }]);
  register('zvt-api', [{ stem: 'zvt-api', level: 'info' }]);
  register('fritz-mon', [{ stem: 'fritz-mon', level: 'info' }]);
}

/** The logger of that name; the registry is filled on first use, never a logger without files. */
export function getLogger(name: LoggerName): Logger {
  loadLoggers();
  const l = registry.get(name);
  if (!l) throw new Error('unknown logger ' + name);
  return l;
}

function today(): string {
  const d = new Date();
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Path of one day's file; the date counts only when the whole text is YYYY-MM-DD. */
export function recentLogFilePath(formattedDate: unknown, name: string): string {
  console.log(formattedDate);
  const day = typeof formattedDate === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(formattedDate) ? formattedDate : today();
  return path.join(getLogFolder(), `${name}-${day}.log`);
}

/** One file of a day: its path and whether rotation has compressed it. */
export interface DayFile {
  file: string;
  gzip: boolean;
}

/**
 * Every file of the day whose first file is `filePath`, in the order they were written: the
 * plain name, then ".1", ".2" ... as rotation made them at 20 MB; each plain or, once closed,
 * compressed (".gz"). A plain file wins over its compressed copy, which may still be written.
 * The oldest may have been deleted to keep the log within its bounds: the rest still count.
 * Throws the reading error of the first file when the day has none.
 */
export async function dayFiles(filePath: string): Promise<DayFile[]> {
  const folder = path.dirname(filePath);
  const base = path.basename(filePath);
  const found = new Map<number, DayFile>();
  let names: string[] = [];
  try {
    names = await readdir(folder);
  } catch {
    // the reading error is thrown below
  }
  for (const name of names) {
    if (!name.startsWith(base)) continue;
    const m = /^(?:\.(\d+))?(\.gz)?$/.exec(name.slice(base.length));
    if (!m) continue;
    const n = m[1] === undefined ? 0 : Number(m[1]);
    const gzip = m[2] !== undefined;
    if (found.get(n)?.gzip === false) continue;
    try {
      const st = await stat(path.join(folder, name));
      // An empty compressed copy is one whose source went before it was written: it holds nothing.
      if (!st.isFile() || (gzip && st.size === 0)) continue;
    } catch {
      continue;
    }
    found.set(n, { file: path.join(folder, name), gzip });
  }
  const files = [...found.entries()].sort((a, b) => a[0] - b[0]).map(([, f]) => f);
  if (files.length === 0) await stat(filePath); // throws the reading error the reply names
  if (files.length === 0) throw new Error('no log file ' + filePath);
  return files;
}

/** A day's log text in pieces, decoded as UTF-8 across piece edges. */
async function* dayText(files: readonly DayFile[]): AsyncGenerator<string> {
  for (const f of files) {
    let gzip = f.gzip;
    let handle: FileHandle;
    try {
      handle = await open(f.file, 'r');
    } catch (e) {
      // Its compression finished since the folder was read, and took the plain file with it.
      if (f.gzip || (e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      handle = await open(f.file + '.gz', 'r');
      gzip = true;
    }
    const source = handle.createReadStream();
    let text: Readable = source;
    if (gzip) {
      const unzip = createGunzip();
      source.on('error', (e) => { unzip.destroy(e); });
      text = source.pipe(unzip);
    }
    const decoder = new StringDecoder('utf8');
    try {
      for await (const chunk of text) {
        const piece = decoder.write(chunk as Buffer);
        if (piece !== '') yield piece;
      }
      const rest = decoder.end();
      if (rest !== '') yield rest;
    } finally {
      source.destroy();
      text.destroy();
    }
  }
}

/** Reads a day's whole log (every file of it) as one text. */
export async function readLogFile(filePath: string): Promise<string> {
  const parts: string[] = [];
  for await (const piece of dayText(await dayFiles(filePath))) parts.push(piece);
  return parts.join('');
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Log views and downloads served at the same time at most; more are answered 503. */
export const LOG_VIEW_LIMIT = 2;
let viewsRunning = 0;

export function logViewsRunning(): number {
  return viewsRunning;
}

/** Waits until the reply can take more, or has closed. */
function drained(res: Response): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * Sends a day's log in pieces, so a day of many megabytes never stands in memory whole and the
 * event loop serves other requests between pieces. `start` answers the status and writes the
 * head; `failed` answers a day that cannot be read.
 */
function streamDay(
  res: Response,
  filePath: string,
  start: () => void,
  piece: (text: string) => string,
  tail: string,
  failed: (e: unknown) => void,
): void {
  if (viewsRunning >= LOG_VIEW_LIMIT) {
    res.status(503).type('text/plain').send('Too many log views at once; please try again in a moment.');
    return;
  }
  viewsRunning += 1;
  const run = async (): Promise<void> => {
    let files: DayFile[];
    try {
      files = await dayFiles(filePath);
    } catch (e) {
      failed(e);
      return;
    }
    start();
    try {
      for await (const text of dayText(files)) {
        if (res.destroyed) return;
        if (!res.write(piece(text))) await drained(res);
      }
      res.end(tail);
    } catch (e) {
      // The head is sent: a file that breaks off midway can only cut the reply.
      console.error('log view ' + filePath + ': ' + message(e));
      res.destroy();
    }
  };
  void run().finally(() => { viewsRunning -= 1; });
}

/** LogViewPage: the day's log in an HTML page, or 500 {error}. */
export function sendLogView(res: Response, filePath: string): void {
  streamDay(
    res,
    filePath,
    () => { res.status(200).type('html').write('<html><body><pre>'); },
    escapeHtml,
    '</pre></body></html>',
    (e) => { res.status(500).json({ error: message(e) }); },
  );
}

/** JSON text of a string without its quotes: the escaped content of one piece. */
function jsonPiece(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/** LogDownloadReply: {fileName, fileContent}; a reading error in the form the route names. */
export function sendLogDownload(res: Response, filePath: string, errorForm: 'inline' | 'status500'): void {
  streamDay(
    res,
    filePath,
    () => { res.status(200).type('json').write(`{"fileName":${JSON.stringify(filePath)},"fileContent":"`); },
    jsonPiece,
    '"}',
    (e) => {
      if (errorForm === 'inline') res.status(200).json({ fileName: filePath, fileContent: null, error: message(e) });
      else res.status(500).json({ error: message(e) });
    },
  );
}
