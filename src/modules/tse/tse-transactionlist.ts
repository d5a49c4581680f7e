// The local journal of signed TSE transactions. "transactions-list.json" holds the journal as one
// compact JSON array; beside it every change of a record is appended as one compact JSON line
// ({"i": position, "r": record}) and flushed, so a sale costs the same with ten records or a
// million, and nothing ever builds the whole journal as one text. The change lines are folded into
// the array by an atomic rewrite, written in steps, when they pass a size and at start-up.
// Loading reads the array piece by piece and then the change lines; a torn last line is dropped.
import {
  close,
  closeSync,
  fsync,
  existsSync,
  fstatSync,
  ftruncateSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import path from 'node:path';
import { appendWhole, fsyncFolder, moveAside, removeStaleTemporaries, writeFileDurablyInSteps } from '../durableFile.js';
import { getLogger } from '../loggers.js';
import { createArrayReader, isJournalFormatError, MAX_RECORD_BYTES } from './journal/arrayReader.js';
import { KEY_PIECE_MS, numberKey, repeatKey, repeatKeyBuilder, usableNumber, type KeyBuilder } from './journal/match.js';
import { userDataPath } from './tse-config.js';

export const JOURNAL_FILE = 'transactions-list.json';
export const CHANGES_FILE = 'transactions-list.changes.jsonl';
const ROTATED = /^transactions-list\.changes\.(\d{1,15})\.jsonl$/;
const rotatedName = (seq: number): string => `transactions-list.changes.${String(seq).padStart(6, '0')}.jsonl`;

/** Bytes written per step of a fold, and read (and parsed) per loading step. */
const STEP_BYTES = 1 << 20;
const LOAD_STEP_BYTES = 256 * 1024;
/**
 * A loaded record whose text is longer than this has its repeat key built in pieces between load
 * steps, as a sign request's key is: keying a reference of megabytes at once holds the event loop.
 */
const KEY_IN_PIECES_CHARS = 64 * 1024;
/** The change lines are folded once they pass this size, or half the array's, if larger. */
const FOLD_MIN_BYTES = 256 * 1024;
/**
 * Text of list entries one read of a list gives at most (beyond its last entry), and the time it
 * may take: a list of large records goes out in pieces of about this size, with the event loop
 * free between them, not a fixed number of records at once.
 */
export const LIST_READ_CHARS = 256 * 1024;
const LIST_READ_MS = 10;
/**
 * A loaded record longer than this is written into a list as its stored text, unparsed, when that
 * text is what serialising the record gives; the facts a list needs of it are kept at load.
 */
const WRITE_AS_IS_CHARS = 16 * 1024;

/** One signature of a transaction, fields in the order they are written. */
export interface TseSignatureRecord {
  date: string;
  signatureType: string;
  signatureStatus: string;
  signature: unknown;
  signatureCounter: unknown;
  logTime: unknown;
  processData: unknown;
  processType: unknown;
}

/** One journal record, fields in the order they are written; an absent request field stays absent. */
export interface TseTransaction {
  transactionStatus: string;
  tseTransactionType?: unknown;
  additionalData?: unknown;
  additionalText?: unknown;
  transactionNumber: unknown;
  serialNumber: unknown;
  tseSignatures: TseSignatureRecord[];
  publicKey?: unknown;
  signatureAlgorithm?: unknown;
}

/** A sign request as the route hands it on. */
export interface AdditionalDataStruct {
  tseTransactionType?: unknown;
  additionalData?: unknown;
  additionalText?: unknown;
  processData?: unknown;
}

export interface TransactionListEntry {
  tseTransactionNumber: unknown;
  tseTransaction: TseTransaction | null;
}

/** A sign request's repeat key with the values it was built from. */
interface RequestKey {
  key: string;
  additionalData: unknown;
  processData: unknown;
  tseTransactionType: unknown;
}

/** A long loaded record as the lists see it. */
interface LongRecord {
  finished: boolean;
  /** Its `transactionNumber` (undefined when it has none). */
  number: unknown;
  /** Its stored text is what serialising it gives, so a list writes that text as it is. */
  asIs: boolean;
}

interface Loader {
  /** Runs one step; true when loading is complete. */
  step(): boolean;
}

/**
 * A record as the journal keeps it: loaded records stay the compact text they were read as (one
 * string each, so a large journal costs the garbage collector little), records made or changed
 * in this process are objects.
 */
type Stored = TseTransaction | string;

interface Journal {
  folder: string;
  records: Stored[];
  position: WeakMap<object, number>;
  byRepeat: Map<string, number>;
  byNumber: Map<string, number>;
  /** The repeat key each record was last indexed under (null: it answers no repeat). */
  keyAt: (string | null)[];
  /** Records made here from a sign request, with the request's repeat key, built once. */
  madeFrom: WeakMap<TseTransaction, RequestKey>;
  /**
   * Loaded records whose repeat key is still being built, by position, oldest first; until it is
   * whole the record answers no repeat, and the load is not over.
   */
  pendingKeys: Map<number, KeyBuilder>;
  /** What the lists need of each long loaded record, by position, so they need not parse it. */
  longLoaded: Map<number, LongRecord>;
  /** The change file, opened at the first append; its size. */
  fd: number | null;
  end: number;
  /** Flush bookkeeping: appends are numbered; change files still open, with their last append. */
  appended: number;
  flushed: number;
  flushing: boolean;
  openFiles: { fd: number; last: number; retiring: boolean }[];
  flushWaiters: { upTo: number; callback: (ok: boolean) => void }[];
  /** Rotated change files not yet folded, oldest first. */
  rotated: string[];
  nextSeq: number;
  mainBytes: number;
  /** Records whose last change could not be written; they go out with the next append. */
  unsaved: Set<TseTransaction>;
  /** Why nothing may be signed (a journal that could not be set aside), or null. */
  unusable: Error | null;
  loader: Loader | null;
  readyWaiters: (() => void)[];
  changeLinesLoaded: boolean;
  folding: boolean;
  firstFoldTried: boolean;
  foldAgain: boolean;
  foldWaiters: (() => void)[];
  foldAt: number;
}

const log = (): ReturnType<typeof getLogger> => getLogger('tse-api');
let foldMinBytes = FOLD_MIN_BYTES;
let journal: Journal | null = null;

function newJournal(folder: string): Journal {
  return {
    folder,
    records: [],
    position: new WeakMap(),
    byRepeat: new Map(),
    byNumber: new Map(),
    keyAt: [],
    madeFrom: new WeakMap(),
    pendingKeys: new Map(),
    longLoaded: new Map(),
    fd: null,
    end: 0,
    appended: 0,
    flushed: 0,
    flushing: false,
    openFiles: [],
    flushWaiters: [],
    rotated: [],
    nextSeq: 1,
    mainBytes: 0,
    unsaved: new Set(),
    unusable: null,
    loader: null,
    readyWaiters: [],
    changeLinesLoaded: false,
    folding: false,
    firstFoldTried: false,
    foldAgain: false,
    foldWaiters: [],
    foldAt: foldMinBytes,
  };
}

// ---------------------------------------------------------------------------------------------
// Index

function lastProcessData(r: TseTransaction): { ok: boolean; value?: unknown } {
  const sigs: unknown = r.tseSignatures;
  if (!Array.isArray(sigs) || sigs.length === 0) return { ok: false };
  const last: unknown = sigs[sigs.length - 1];
  if (typeof last !== 'object' || last === null) return { ok: false };
  return { ok: true, value: (last as Record<string, unknown>).processData };
}

/**
 * Key under which a record answers a repeat: only FINISHED records with a usable number. A record
 * made from a request that still holds that request's values has the request's key, so a large
 * reference is not keyed again.
 */
function recordRepeatKey(j: Journal, r: TseTransaction): string | null {
  const parts = repeatParts(r);
  if (parts === null) return null;
  const made = j.madeFrom.get(r);
  if (made !== undefined && made.additionalData === parts[0] && made.processData === parts[1]
    && made.tseTransactionType === parts[2]) return made.key;
  return repeatKey(...parts);
}

/** The values a record's repeat key is made of, or null when it answers no repeat. */
function repeatParts(r: TseTransaction): [unknown, unknown, unknown] | null {
  if (r.transactionStatus !== 'FINISHED' || usableNumber(r.transactionNumber) === null) return null;
  const last = lastProcessData(r);
  return last.ok ? [r.additionalData, last.value, r.tseTransactionType] : null;
}

function index(j: Journal, r: TseTransaction, at: number): void {
  indexRepeat(j, at, recordRepeatKey(j, r));
  indexNumber(j, r, at);
}

function indexRepeat(j: Journal, at: number, rk: string | null): void {
  // A key still being built for an earlier version of this record is no longer wanted.
  j.pendingKeys.delete(at);
  j.keyAt[at] = rk;
  if (rk !== null) {
    const had = j.byRepeat.get(rk);
    if (had === undefined || had > at) j.byRepeat.set(rk, at);
  }
}

function indexNumber(j: Journal, r: TseTransaction, at: number): void {
  const nk = numberKey(r.transactionNumber);
  if (nk !== null) {
    const had = j.byNumber.get(nk);
    if (had === undefined || had > at) j.byNumber.set(nk, at);
  }
}

/**
 * Keeps a loaded record at `at` as its text, indexed by its parsed value; a long record's repeat
 * key is left to the load's later steps (`buildPendingKey`).
 */
function place(j: Journal, value: Record<string, unknown>, text: string, at: number, written = false): void {
  if (at === j.records.length) j.records.push(text);
  else j.records[at] = text;
  const r = value as unknown as TseTransaction;
  if (text.length > WRITE_AS_IS_CHARS) {
    j.longLoaded.set(at, { finished: r.transactionStatus === 'FINISHED', number: r.transactionNumber, asIs: written || writesAs(value, text) });
  } else j.longLoaded.delete(at);
  const parts = text.length > KEY_IN_PIECES_CHARS ? repeatParts(r) : null;
  if (parts === null) {
    index(j, r, at);
    return;
  }
  indexRepeat(j, at, null);
  indexNumber(j, r, at);
  j.pendingKeys.set(at, repeatKeyBuilder(...parts));
}

/**
 * Builds one piece of the oldest pending repeat key of a loaded record and indexes the record
 * once its key is whole; true while keys are still pending.
 */
function buildPendingKey(j: Journal): boolean {
  const next = j.pendingKeys.entries().next();
  if (next.done === true) return false;
  const [at, builder] = next.value;
  const key = builder.step(performance.now() + KEY_PIECE_MS);
  if (key !== null) indexRepeat(j, at, key);
  return j.pendingKeys.size > 0;
}

/**
 * Whether serialising a loaded record gives its stored text. A record nested too deep to be
 * serialised is always written as its stored text.
 */
function writesAs(value: Record<string, unknown>, text: string): boolean {
  try {
    return JSON.stringify(value) === text;
  } catch (err) {
    if (err instanceof RangeError) return true;
    throw err;
  }
}

/** Where a record parsed from its loaded text keeps that text (not enumerable, never written). */
const LOADED_TEXT = Symbol('loaded text');

/** The record at `at`; a loaded one is parsed afresh (its text is never changed). */
function recordAt(j: Journal, at: number): TseTransaction | undefined {
  const r = j.records[at];
  return typeof r === 'string' ? parseLoaded(r) : r;
}

function parseLoaded(text: string): TseTransaction {
  const parsed = JSON.parse(text) as TseTransaction;
  Object.defineProperty(parsed, LOADED_TEXT, { value: text });
  return parsed;
}

function loadedText(r: TseTransaction | null): string | undefined {
  const text: unknown = r === null ? undefined : (r as unknown as Record<symbol, unknown>)[LOADED_TEXT];
  return typeof text === 'string' ? text : undefined;
}

/**
 * The JSON text of a list entry, as JSON.stringify writes it. A loaded record nested too deep for
 * JSON.stringify (only a journal of an older program holds one) is written as the text it was
 * loaded from, so a list holding it is whole. Throws for an entry that cannot be written.
 */
export function entryText(entry: TransactionListEntry): string {
  const made = (entry as unknown as Record<symbol, unknown>)[ENTRY_TEXT];
  if (typeof made === 'string') return made;
  let text: string;
  try {
    text = JSON.stringify(entry);
  } catch (err) {
    const loaded = loadedText(entry.tseTransaction);
    if (!(err instanceof RangeError) || loaded === undefined) throw err;
    text = withNumber(entry.tseTransactionNumber, loaded);
  }
  // A list reads an entry's text to size its pieces; the writer then takes the same text.
  Object.defineProperty(entry, ENTRY_TEXT, { value: text, configurable: true });
  return text;
}

/** Where a list entry keeps the text it is written as, once made (not enumerable). */
const ENTRY_TEXT = Symbol('entry text');

/** A list entry's text from its number and its record's text, as serialising the entry writes it. */
function withNumber(number: unknown, recordText: string): string {
  const head = number === undefined ? '' : `"tseTransactionNumber":${JSON.stringify(number)},`;
  return `{${head}"tseTransaction":${recordText}}`;
}

/**
 * The list entry of the record at `at` under `number`, written from the record's stored text
 * when that is what serialising it gives (its record is parsed only when asked for); undefined
 * when the record is no long loaded one of that kind.
 */
function storedEntry(j: Journal, at: number, number: unknown): TransactionListEntry | undefined {
  const stored = j.records[at];
  const long = j.longLoaded.get(at);
  if (typeof stored !== 'string' || long === undefined || !long.asIs) return undefined;
  const entry = { tseTransactionNumber: number } as TransactionListEntry;
  Object.defineProperty(entry, 'tseTransaction', {
    enumerable: true,
    configurable: true,
    get: () => {
      const r = parseLoaded(stored);
      Object.defineProperty(entry, 'tseTransaction', { value: r, enumerable: true, configurable: true, writable: true });
      return r;
    },
  });
  Object.defineProperty(entry, ENTRY_TEXT, { value: withNumber(number, stored), configurable: true });
  return entry;
}

// ---------------------------------------------------------------------------------------------
// Loading

function readChunk(fd: number, at: number): Buffer {
  const buf = Buffer.allocUnsafe(LOAD_STEP_BYTES);
  const n = readSync(fd, buf, 0, LOAD_STEP_BYTES, at);
  return buf.subarray(0, n);
}

/** Splits change-file bytes into lines; the bytes after the last newline stay pending. */
function lineSplitter(onLine: (line: Buffer) => void): { push(chunk: Buffer): void; pendingBytes(): number } {
  let pending: Buffer[] = [];
  let pendingSize = 0;
  return {
    push(chunk) {
      let from = 0;
      for (let nl = chunk.indexOf(0x0a); nl >= 0; nl = chunk.indexOf(0x0a, from)) {
        const piece = chunk.subarray(from, nl);
        const line = pending.length === 0 ? piece : Buffer.concat([...pending, piece]);
        pending = [];
        pendingSize = 0;
        from = nl + 1;
        onLine(line);
      }
      if (from < chunk.length) {
        pendingSize += chunk.length - from;
        // A line longer than any record can be is damage: it is dropped as it grows.
        if (pendingSize <= MAX_RECORD_BYTES + 64) pending.push(Buffer.from(chunk.subarray(from)));
      }
    },
    pendingBytes: () => pendingSize,
  };
}

/**
 * The compact text of a change line's record. A record nested too deep to be written again (only
 * an old journal can hold one) keeps its text from the line, `{"i":N,"r":...}` as changeLine
 * writes it; null when that text is not the record.
 */
function recordText(line: string, rec: object): string | null {
  try {
    return JSON.stringify(rec);
  } catch {
    const head = /^\{"i":\d+,"r":/.exec(line);
    if (head === null || !line.endsWith('}')) return null;
    const text = line.slice(head[0].length, -1);
    try {
      const again: unknown = JSON.parse(text);
      return typeof again === 'object' && again !== null && !Array.isArray(again) ? text : null;
    } catch {
      return null;
    }
  }
}

function applyLine(j: Journal, line: Buffer, bad: { count: number }): void {
  if (line.length === 0) return;
  const lineText = line.toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(lineText);
  } catch {
    bad.count++;
    return;
  }
  const change = value as { i?: unknown; r?: unknown } | null;
  const at = change?.i;
  const rec = change?.r;
  if (typeof at !== 'number' || !Number.isInteger(at) || at < 0 || at > j.records.length
    || typeof rec !== 'object' || rec === null || Array.isArray(rec)) {
    bad.count++;
    return;
  }
  const text = recordText(lineText, rec);
  if (text === null) {
    bad.count++;
    return;
  }
  // The text is the record serialised, or (nested too deep for that) its text from the line.
  place(j, rec as Record<string, unknown>, text, at, true);
}

function changeFiles(folder: string): { rotated: string[]; nextSeq: number } {
  let names: string[] = [];
  try {
    names = readdirSync(folder);
  } catch {
    return { rotated: [], nextSeq: 1 };
  }
  const found = names
    .map((n) => ({ n, m: ROTATED.exec(n) }))
    .filter((x): x is { n: string; m: RegExpExecArray } => x.m !== null)
    .map((x) => ({ name: x.n, seq: Number(x.m[1]) }))
    .sort((a, b) => a.seq - b.seq);
  return { rotated: found.map((f) => f.name), nextSeq: (found.at(-1)?.seq ?? 0) + 1 };
}

/** Moves the array and its change files aside after the array proved unreadable. */
function setAside(j: Journal, why: unknown): void {
  const file = path.join(j.folder, JOURNAL_FILE);
  log().error(`Transaktionsliste nicht lesbar (${why instanceof Error ? why.message : String(why)}); sie wird beiseitegelegt`);
  try {
    const moved = moveAside(file);
    log().error('Transaktionsliste beiseitegelegt: ' + moved);
    for (const name of [...j.rotated, CHANGES_FILE]) {
      const p = path.join(j.folder, name);
      if (existsSync(p)) log().error('Änderungsdatei beiseitegelegt: ' + moveAside(p));
    }
  } catch (err) {
    j.unusable = err instanceof Error ? err : new Error(String(err));
    log().error('Transaktionsliste kann nicht beiseitegelegt werden; es wird nicht signiert: ' + j.unusable.message);
  }
  j.records = [];
  j.position = new WeakMap();
  j.byRepeat.clear();
  j.byNumber.clear();
  j.keyAt = [];
  j.pendingKeys.clear();
  j.longLoaded.clear();
  j.rotated = [];
  j.changeLinesLoaded = false;
}

/**
 * Moves a change file aside that could not be read to its end, so nothing ever truncates or
 * removes the lines still in it; what was read of it stays. When the live file cannot be moved,
 * nothing more may be appended (its unread lines would be cut off), so nothing is signed.
 */
function setAsideChangeFile(j: Journal, file: string, why: unknown): void {
  const name = path.basename(file);
  log().error(`Änderungsdatei ${name} nicht lesbar (${why instanceof Error ? why.message : String(why)}); sie wird beiseitegelegt`);
  j.rotated = j.rotated.filter((n) => n !== name);
  // What was read of it joins the array at the start-up fold.
  j.changeLinesLoaded = true;
  try {
    log().error('Änderungsdatei beiseitegelegt: ' + moveAside(file));
  } catch (err) {
    if (name !== CHANGES_FILE) return;
    j.unusable = err instanceof Error ? err : new Error(String(err));
    log().error('Änderungsdatei kann nicht beiseitegelegt werden; es wird nicht signiert: ' + j.unusable.message);
  }
}

function createLoader(j: Journal): Loader {
  const listFile = path.join(j.folder, JOURNAL_FILE);
  // A fold cut off by a crash leaves its temporary array, as large as the journal.
  for (const name of removeStaleTemporaries(listFile)) log().info('Übrig gebliebene Zwischendatei entfernt: ' + name);
  const files = changeFiles(j.folder);
  j.rotated = files.rotated;
  j.nextSeq = files.nextSeq;
  const queue: { file: string; isArray: boolean }[] = [];
  if (existsSync(listFile)) queue.push({ file: listFile, isArray: true });
  for (const name of j.rotated) queue.push({ file: path.join(j.folder, name), isArray: false });
  queue.push({ file: path.join(j.folder, CHANGES_FILE), isArray: false });

  let current: { file: string; isArray: boolean; fd: number; at: number; size: number; feed: (b: Buffer) => void; finish: () => void } | null = null;
  const bad = { count: 0 };
  let finished = false;

  const open = (item: { file: string; isArray: boolean }): boolean => {
    let fd: number;
    try {
      fd = openSync(item.file, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      if (item.isArray) throw err;
      setAsideChangeFile(j, item.file, err);
      return false;
    }
    let size: number;
    try {
      const st = fstatSync(fd);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch (err) {
      closeSync(fd);
      if (item.isArray) throw err;
      setAsideChangeFile(j, item.file, err);
      return false;
    }
    if (item.isArray) {
      const reader = createArrayReader();
      current = {
        ...item, fd, at: 0, size,
        feed: (b) => { for (const el of reader.push(b)) place(j, el.value, el.text, j.records.length); },
        finish: () => { reader.end(); j.mainBytes = size; },
      };
    } else {
      const splitter = lineSplitter((line) => { applyLine(j, line, bad); });
      const isLive = path.basename(item.file) === CHANGES_FILE;
      current = {
        ...item, fd, at: 0, size,
        feed: (b) => { splitter.push(b); },
        finish: () => {
          if (size > 0) j.changeLinesLoaded = true;
          const torn = splitter.pendingBytes();
          if (torn > 0) log().error(`Unvollständige letzte Zeile in ${path.basename(item.file)} verworfen (${String(torn)} Bytes)`);
          if (isLive) j.end = size - torn;
        },
      };
    }
    return true;
  };

  const closeCurrent = (): void => {
    if (current) {
      try { closeSync(current.fd); } catch { /* read-only handle */ }
      current = null;
    }
  };

  return {
    step() {
      if (finished) return true;
      // Keys of long records are built between the reads, a piece a step.
      if (buildPendingKey(j)) return false;
      try {
        let budget = LOAD_STEP_BYTES;
        while (budget > 0) {
          if (!current) {
            if (queue.length === 0 && j.pendingKeys.size > 0) return false;
            const item = queue.shift();
            if (!item) {
              finished = true;
              if (bad.count > 0) log().error(`${String(bad.count)} unlesbare Zeilen in den Änderungsdateien übersprungen`);
              return true;
            }
            if (!open(item)) continue;
          }
          const c = current as unknown as NonNullable<typeof current>;
          const chunk = c.at < c.size ? readChunk(c.fd, c.at) : Buffer.alloc(0);
          if (chunk.length === 0) {
            closeCurrent();
            c.finish();
            continue;
          }
          c.at += chunk.length;
          budget -= chunk.length;
          c.feed(chunk);
        }
        return false;
      } catch (err) {
        const failed = current as { isArray: boolean; file: string } | null;
        closeCurrent();
        if (failed !== null && !failed.isArray) {
          // A change file that cannot be read further: what was read stays, the file is kept aside.
          setAsideChangeFile(j, failed.file, err);
          return false;
        }
        if (!isJournalFormatError(err)) log().error('Transaktionsliste nicht lesbar: ' + (err as Error).message);
        setAside(j, err);
        // Whatever change files follow belonged to the array just set aside.
        queue.length = 0;
        finished = true;
        return true;
      }
    },
  };
}

function loaded(j: Journal): void {
  j.loader = null;
  const waiters = j.readyWaiters.splice(0);
  if (j.unusable === null) {
    // Start-up fold: the change lines found at start join the array.
    const listMissing = !existsSync(path.join(j.folder, JOURNAL_FILE));
    if (j.changeLinesLoaded || j.rotated.length > 0 || (listMissing && j.records.length > 0)) startFold(j);
  }
  for (const w of waiters) w();
}

function current(): Journal {
  if (journal === null) journal = newJournal(userDataPath());
  return journal;
}

/** Starts loading in steps (the event loop stays free) and calls back once the journal is ready. */
export function whenJournalReady(callback: () => void): void {
  const j = current();
  if (j.loader === null && j.readyWaiters.length === 0 && isLoaded(j)) {
    callback();
    return;
  }
  j.readyWaiters.push(callback);
  if (j.loader !== null) return;
  const loader = createLoader(j);
  j.loader = loader;
  const run = (): void => {
    if (j !== journal || j.loader !== loader) return;
    if (loader.step()) {
      loadedJournals.add(j);
      loaded(j);
    } else setImmediate(run);
  };
  setImmediate(run);
}

const loadedJournals = new WeakSet<Journal>();
function isLoaded(j: Journal): boolean {
  return loadedJournals.has(j);
}

/** The journal, loaded to the end; loads the rest synchronously when a caller cannot wait. */
function ready(): Journal {
  const j = current();
  if (isLoaded(j)) return j;
  const loader = j.loader ?? createLoader(j);
  j.loader = loader;
  while (!loader.step()) { /* keep reading */ }
  loadedJournals.add(j);
  loaded(j);
  return j;
}

// ---------------------------------------------------------------------------------------------
// Saving

function openChanges(j: Journal): number {
  if (j.fd !== null) return j.fd;
  const file = path.join(j.folder, CHANGES_FILE);
  const fd = openSync(file, 'a+', 0o666);
  try {
    const size = fstatSync(fd).size;
    // Bytes past the last whole line are a torn line that loading dropped; cut them off.
    if (size > j.end) ftruncateSync(fd, j.end);
    if (size < j.end) j.end = size;
  } catch (err) {
    closeSync(fd);
    throw err;
  }
  j.fd = fd;
  j.openFiles.push({ fd, last: j.appended, retiring: false });
  if (j.end === 0) fsyncFolder(j.folder);
  return fd;
}

/**
 * Flushes every change file with appends not yet flushed, off the event loop (a flush can wait
 * for other data on the disk), then answers the waiters it covers.
 */
function flushRound(j: Journal): void {
  if (j.flushing || j.flushed >= j.appended) return;
  j.flushing = true;
  const upTo = j.appended;
  const files = j.openFiles.filter((f) => f.last > j.flushed);
  let left = files.length;
  let ok = true;
  const done = (): void => {
    j.flushing = false;
    j.flushed = upTo;
    if (!ok) log().error('Transaktionsliste: Änderungen konnten nicht auf die Platte geschrieben werden');
    for (const f of j.openFiles.filter((x) => x.retiring && x.last <= upTo)) {
      close(f.fd, () => undefined);
    }
    j.openFiles = j.openFiles.filter((x) => !(x.retiring && x.last <= upTo));
    const ready = j.flushWaiters.filter((w) => w.upTo <= upTo);
    j.flushWaiters = j.flushWaiters.filter((w) => w.upTo > upTo);
    for (const w of ready) w.callback(ok);
    flushRound(j);
  };
  if (left === 0) {
    done();
    return;
  }
  for (const f of files) {
    fsync(f.fd, (err) => {
      if (err) ok = false;
      if (--left === 0) done();
    });
  }
}

/**
 * Calls back once every change appended so far is flushed (true), or its flush failed (false);
 * at once (on the next turn) when nothing waits for a flush.
 */
export function whenJournalFlushed(callback: (ok: boolean) => void): void {
  const j = journal;
  if (j === null || j.flushed >= j.appended) {
    setImmediate(() => { callback(true); });
    return;
  }
  j.flushWaiters.push({ upTo: j.appended, callback });
  flushRound(j);
}

function changeLine(j: Journal, r: TseTransaction): string {
  return JSON.stringify({ i: j.position.get(r), r }) + '\n';
}

/** Appends and flushes the change of `r` (and of records whose save failed before). Throws. */
function appendChange(j: Journal, r: TseTransaction): void {
  const fd = openChanges(j);
  const lines: string[] = [];
  for (const u of j.unsaved) if (u !== r && j.position.has(u)) lines.push(changeLine(j, u));
  lines.push(changeLine(j, r));
  j.end = appendWhole(fd, j.end, Buffer.from(lines.join(''), 'utf8'));
  j.appended++;
  const open = j.openFiles.find((f) => f.fd === fd);
  if (open) open.last = j.appended;
  j.unsaved.clear();
  flushRound(j);
  // The array is written at the first change too, so the journal file exists from the first sale.
  const first = !j.firstFoldTried && j.mainBytes === 0;
  if (!j.folding && (first || j.end > j.foldAt)) startFold(j);
}

/**
 * The stored record that answers a repeat of this request, or a new UNSTARTED record, already
 * appended and flushed. `key` is the request's repeat key when the caller has built it. Throws
 * when the journal cannot take the new record (the request then fails); the journal is as before.
 */
export function getExistingTransactionStatus(struct: AdditionalDataStruct,
  key = repeatKey(struct.additionalData, struct.processData, struct.tseTransactionType)): TseTransaction {
  const j = ready();
  const found = findRepeat(struct, key);
  if (found) return found;
  if (j.unusable) throw new Error('journal not usable: ' + j.unusable.message);
  const r: TseTransaction = { transactionStatus: 'UNSTARTED' } as TseTransaction;
  if (struct.tseTransactionType !== undefined) r.tseTransactionType = struct.tseTransactionType;
  if (struct.additionalData !== undefined) r.additionalData = struct.additionalData;
  if (struct.additionalText !== undefined) r.additionalText = struct.additionalText;
  r.transactionNumber = null;
  r.serialNumber = null;
  r.tseSignatures = [];
  r.publicKey = null;
  r.signatureAlgorithm = null;
  const at = j.records.length;
  j.records.push(r);
  j.position.set(r, at);
  j.madeFrom.set(r, { key, additionalData: struct.additionalData, processData: struct.processData, tseTransactionType: struct.tseTransactionType });
  try {
    appendChange(j, r);
  } catch (err) {
    j.records.pop();
    j.position.delete(r);
    j.madeFrom.delete(r);
    log().error('Transaktionsliste konnte nicht gespeichert werden: ' + (err as Error).message);
    throw err;
  }
  return r;
}

/**
 * The oldest FINISHED record that a repeat of this request must get, or null. `key` is the
 * request's repeat key when the caller has built it.
 */
export function findRepeat(struct: AdditionalDataStruct,
  key = repeatKey(struct.additionalData, struct.processData, struct.tseTransactionType)): TseTransaction | null {
  const j = ready();
  const at = j.byRepeat.get(key);
  if (at === undefined) return null;
  // A record replaced since it was indexed (a later change line) no longer answers its old key.
  if (j.keyAt[at] === key) {
    const r = recordAt(j, at);
    if (r) return r;
  }
  j.byRepeat.delete(key);
  return null;
}

/** The first record with that transaction number, or null. */
export function getTransactionFor(transactionNumber: unknown): TseTransaction | null {
  const j = ready();
  const key = numberKey(transactionNumber);
  if (key === null) return null;
  const at = j.byNumber.get(key);
  const r = at === undefined ? undefined : recordAt(j, at);
  return r && numberKey(r.transactionNumber) === key ? r : null;
}

/** The list entry of the record at `at` when it is FINISHED, else null. */
function finishedAt(j: Journal, at: number): TransactionListEntry | null {
  const long = j.longLoaded.get(at);
  if (long !== undefined && typeof j.records[at] === 'string') {
    if (!long.finished) return null;
    const entry = storedEntry(j, at, long.number);
    if (entry !== undefined) return entry;
  }
  const stored = j.records[at];
  // Only a text that holds the FINISHED word, or an escape that may spell it, can be a finished
  // record; the rest stay unparsed. The status field itself is not looked for: a text not written
  // by us may have spaces around its colon.
  if (typeof stored === 'string' && !stored.includes('FINISHED') && !stored.includes('\\u')) return null;
  const r = recordAt(j, at);
  return r?.transactionStatus === 'FINISHED' ? { tseTransactionNumber: r.transactionNumber, tseTransaction: r } : null;
}

/** One entry per FINISHED record, oldest first. */
export function finishedTransactions(): TransactionListEntry[] {
  const out: TransactionListEntry[] = [];
  const j = ready();
  for (let at = 0; at < j.records.length; at++) {
    const entry = finishedAt(j, at);
    if (entry) out.push(entry);
  }
  return out;
}

/**
 * Gives list entries a few at a time, at most `max`, perhaps none (when all it looked at were
 * left out); null once there are no more.
 */
export type EntryReader = (max: number) => TransactionListEntry[] | null;

/** Records looked at per call of a finished-list reader at most, finished or not. */
const READ_STEP_RECORDS = 4096;

/**
 * The FINISHED records newest first, read a few at a time, so a list of any length is written
 * in pieces and only those few records are ever parsed at once. It covers the records there were
 * when it was made; each is read as it stands when its turn comes.
 */
export function finishedTransactionsNewestFirst(): EntryReader {
  const j = ready();
  let at = j.records.length;
  return (max) => {
    if (at === 0) return null;
    const piece = listPiece();
    const stop = Math.max(0, at - READ_STEP_RECORDS);
    while (at > stop && piece.wants(max)) {
      at--;
      piece.add(finishedAt(j, at));
    }
    return piece.out;
  };
}

/**
 * The started list's entries: one per number the TSE gave, in that order, each with the
 * journal's record of that number or null, read as the finished list is (a piece bounded by
 * text and time, long stored records written as they are stored).
 */
export function startedTransactionsReader(numbers: readonly unknown[]): EntryReader {
  const j = ready();
  let next = 0;
  return (max) => {
    if (next >= numbers.length) return null;
    const piece = listPiece();
    while (next < numbers.length && piece.wants(max)) {
      const number = numbers[next++];
      const key = numberKey(number);
      const at = key === null ? undefined : j.byNumber.get(key);
      const long = at === undefined ? undefined : j.longLoaded.get(at);
      const stored = at !== undefined && long !== undefined && numberKey(long.number) === key ? storedEntry(j, at, number) : undefined;
      piece.add(stored ?? { tseTransactionNumber: number, tseTransaction: getTransactionFor(number) });
    }
    return piece.out;
  };
}

/** One read of a list: entries until `max`, LIST_READ_CHARS of their text, or LIST_READ_MS. */
function listPiece(): { out: TransactionListEntry[]; wants(max: number): boolean; add(entry: TransactionListEntry | null): void } {
  const until = performance.now() + LIST_READ_MS;
  let chars = 0;
  let looks = 0;
  const out: TransactionListEntry[] = [];
  return {
    out,
    // The first record is always read, so every read gets on.
    wants: (max) => looks++ === 0 || (out.length < max && chars < LIST_READ_CHARS && performance.now() < until),
    add: (entry) => {
      if (entry === null) return;
      out.push(entry);
      chars += entryText(entry).length;
    },
  };
}

/**
 * Writes the change of one record (appended and flushed) and gives true when it is on disk. A
 * failure is logged and the record goes out again with the next change; the journal in memory
 * stays as it is. Without a record the whole journal is rewritten (a fold).
 */
export function saveTransactionList(record?: TseTransaction): boolean {
  const j = ready();
  if (record === undefined) {
    startFold(j);
    return true;
  }
  if (!j.position.has(record)) return false;
  index(j, record, j.position.get(record) as number);
  try {
    appendChange(j, record);
    return true;
  } catch (err) {
    j.unsaved.add(record);
    log().error('Transaktionsliste konnte nicht gespeichert werden: ' + (err as Error).message);
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Folding

function startFold(j: Journal): void {
  if (j.folding) {
    j.foldAgain = true;
    return;
  }
  j.folding = true;
  j.firstFoldTried = true;
  let covered: string[];
  try {
    // New changes go to a fresh change file from here on; the rotated ones are covered by the
    // array being written and are removed once it is in place.
    if (j.fd !== null) {
      // Closed once its appends are flushed; the rename below keeps the open file.
      const fd = j.fd;
      const open = j.openFiles.find((f) => f.fd === fd);
      if (open && open.last > j.flushed) open.retiring = true;
      else {
        j.openFiles = j.openFiles.filter((f) => f.fd !== fd);
        closeSync(fd);
      }
      j.fd = null;
    }
    const live = path.join(j.folder, CHANGES_FILE);
    if (existsSync(live) && statSync(live).size > 0) {
      const name = rotatedName(j.nextSeq++);
      renameSync(live, path.join(j.folder, name));
      fsyncFolder(j.folder);
      j.rotated.push(name);
    }
    j.end = 0;
    covered = [...j.rotated];
  } catch (err) {
    log().error('Transaktionsliste: Zusammenführen nicht begonnen: ' + (err as Error).message);
    endFold(j, false);
    return;
  }
  const count = j.records.length;
  let i = -1;
  let bytes = 0;
  const next = (): string | null => {
    let piece: string | null;
    if (i === -1) piece = '[';
    else if (i < count) {
      const r = j.records[i];
      piece = (i === 0 ? '' : ',') + (typeof r === 'string' ? r : JSON.stringify(r));
    }
    else if (i === count) piece = ']';
    else piece = null;
    i++;
    if (piece !== null) bytes += Buffer.byteLength(piece, 'utf8');
    return piece;
  };
  writeFileDurablyInSteps(path.join(j.folder, JOURNAL_FILE), next, STEP_BYTES, true).then(
    () => {
      for (const name of covered) {
        try { unlinkSync(path.join(j.folder, name)); } catch { /* loading reads it again; harmless */ }
      }
      fsyncFolder(j.folder);
      j.rotated = j.rotated.filter((n) => !covered.includes(n));
      j.mainBytes = bytes;
      endFold(j, true);
    },
    (err: unknown) => {
      log().error('Transaktionsliste konnte nicht zusammengeführt werden: ' + (err instanceof Error ? err.message : String(err)));
      endFold(j, false);
    },
  );
}

function endFold(j: Journal, ok: boolean): void {
  j.folding = false;
  // After a failure wait for twice as many changes before trying again.
  j.foldAt = ok ? Math.max(foldMinBytes, Math.floor(j.mainBytes / 2)) : Math.max(j.foldAt * 2, j.end * 2, foldMinBytes);
  if (j.foldAgain && journal === j) {
    j.foldAgain = false;
    startFold(j);
    return;
  }
  for (const w of j.foldWaiters.splice(0)) w();
}

// ---------------------------------------------------------------------------------------------
// Hooks for tests and benchmarks

/** Calls back once no fold is running (at once when none is). */
export function whenJournalIdle(callback: () => void): void {
  const j = journal;
  if (j === null || !j.folding) {
    setImmediate(callback);
    return;
  }
  j.foldWaiters.push(callback);
}

/** Forgets the journal in memory (closing its change file); the next use loads from `folder`. */
export function useJournalFolder(folder?: string): void {
  if (journal !== null) {
    for (const f of journal.openFiles) {
      try { closeSync(f.fd); } catch { /* already closed */ }
    }
    // A flush of the old journal still under way must not close these numbers again: by then
    // they may belong to files of the new one.
    journal.openFiles = [];
    journal.fd = null;
  }
  journal = folder === undefined ? null : newJournal(folder);
}

/** Change-file size above which a fold starts (at least half the array's size). */
export function setFoldThreshold(bytes: number): void {
  foldMinBytes = bytes;
  if (journal) journal.foldAt = Math.max(bytes, Math.floor(journal.mainBytes / 2));
}

/** Sizes for the benchmark: records, bytes of change lines not yet folded. */
export function journalStats(): { records: number; changeBytes: number; folding: boolean } {
  const j = ready();
  return { records: j.records.length, changeBytes: j.end, folding: j.folding };
}
