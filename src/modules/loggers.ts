// The five named daily logs, and the day-file helpers the log routes share.
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gunzip } from 'node:zlib';
import { promisify } from 'node:util';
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

const gunzipAsync = promisify(gunzip);

/** Most characters of one piece of request-supplied text a log line quotes. */
export const LOG_QUOTE_LIMIT = 2_048;
/** Most characters of one whole log line; a line over it is cut and says its full length. */
export const LOG_LINE_LIMIT = 65_536;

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
  const transport = new DailyRotateFile({
    dirname: folder,
    filename: `${stem}-%DATE%.log`,
    datePattern: 'YYYY-MM-DD',
    maxSize: '20m',
    zippedArchive: true,
    maxFiles: '90d',
    auditFile: path.join(folder, `.${stem}-audit.json`),
    level,
  });
  transport.on('error', (e: unknown) => { console.error(`log file ${stem}: ${String(e)}`); });
  return transport;
}

const registry = new Map<LoggerName, Logger>();

function register(name: LoggerName, files: readonly { stem: string; level: string }[]): void {
  const folder = getLogFolder();
  const w = winston.createLogger({
    level: 'info',
    format: winston.format.combine(winston.format.timestamp(), lineFormat),
    // The rotating transport is a winston transport built against its own copy of the base class.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
    transports: files.map((f) => rotatingFile(folder, f.stem, f.level)),
  });
  w.on('error', (e: unknown) => { console.error(`logger ${name}: ${String(e)}`); });
  registry.set(name, {
    info: (message, detail) => { w.info(cut(message + detailText(detail), LOG_LINE_LIMIT)); },
    error: (message, detail) => { w.error(cut(message + detailText(detail), LOG_LINE_LIMIT)); },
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

/** Reads a day's log; a day whose file rotation has already compressed is read from its .gz. */
export async function readLogFile(filePath: string): Promise<string> {
  try {
    return await readFile(filePath, 'utf8');
  } catch (e) {
    try {
      return (await gunzipAsync(await readFile(filePath + '.gz'))).toString('utf8');
    } catch {
      throw e;
    }
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** LogViewPage: the day's log in an HTML page, or 500 {error}. */
export function sendLogView(res: Response, filePath: string): void {
  readLogFile(filePath).then(
    (text) => { res.status(200).type('html').send('<html><body><pre>' + escapeHtml(text) + '</pre></body></html>'); },
    (e: unknown) => { res.status(500).json({ error: message(e) }); },
  );
}

/** LogDownloadReply: {fileName, fileContent}; a reading error in the form the route names. */
export function sendLogDownload(res: Response, filePath: string, errorForm: 'inline' | 'status500'): void {
  readLogFile(filePath).then(
    (text) => { res.status(200).json({ fileName: filePath, fileContent: text }); },
    (e: unknown) => {
      if (errorForm === 'inline') res.status(200).json({ fileName: filePath, fileContent: null, error: message(e) });
      else res.status(500).json({ error: message(e) });
    },
  );
}
