// Drives the one Worldline card terminal through the terminal library: the connection made
// lazily by requests, purchases polled by the web POS per payment number, the end-of-day balance,
// and results posted to the web POS's callback URL. All state lives in memory for the life of
// the process; every retry is started by a request, never by a timer.
import { getLogger, quote, type Logger } from '../src/modules/loggers.js';
import { jsonPost } from '../src/modules/simpleRequest.js';
import { timIntegratorId } from '../src/settings.js';
import { version } from '../src/version.js';
import {
  Amount,
  type BalanceResponse,
  type CompletionData,
  Currency,
  DefaultTerminalListener,
  getApiVersion,
  type LogRecord,
  type MerchantOption,
  setTimHooks,
  Terminal,
  TerminalSettings,
  type TerminalStatus,
  type TimEvent,
  TransactionType,
  type TransactionResponse,
} from './timapi/index.js';

// ---------------------------------------------------------------------------------------------
// State

export const ECR_STATUS = {
  CONNECTING: 'CONNECTING',
  CONNECT_FAILED: 'CONNECT_FAILED',
  CONNECT_TIMEOUT: 'CONNECT_TIMEOUT',
  BUSY: 'BUSY',
  GOING: 'GOING',
  ABORTED: 'ABORTED',
  FINISHED: 'FINISHED',
} as const;

/**
 * A record moves from UNSTARTED to STARTED in startPurchase, then to FINISHED or ABORTED. An
 * ABORTED one can be started again through restartPaymentSixx. Polling, cancel and a link drop
 * treat COMMITTED like STARTED.
 */
export const PURCHASE_STATUS = {
  UNSTARTED: 'UNSTARTED',
  STARTED: 'STARTED',
  COMMITTED: 'COMMITTED',
  ABORTED: 'ABORTED',
  FINISHED: 'FINISHED',
} as const;
export type PurchaseState = (typeof PURCHASE_STATUS)[keyof typeof PURCHASE_STATUS];

/**
 * Words kept in a record's internalStatus beside its state. The record is posted whole to the
 * callback URL, so these words are part of what the web POS receives.
 */
export const INTERNAL_STATUS = {
  STARTED: 'STARTED',
  ABORTED: 'ABORTED',
  COMMITTED: 'COMMITTED',
  FINISHED: 'FINISHED',
} as const;

/** Word of the refusal of a purchase record whose amount is not a positive whole number of cents. */
export const INVALID_AMOUNT = 'INVALID_AMOUNT';

/** Protocol limits; tests shorten them. */
export const connectorTiming = {
  /** A connection attempt older than this that has not logged in is restarted. */
  connectTimeoutMs: 120_000,
};

export interface TerminalData {
  terminalIP: string;
  /**
   * Kept as it was received, text or number, and turned into a usable number by terminalPortNumber
   * at the time of connecting. Empty text means no port.
   */
  terminalPort: string | number;
  posId: string;
  /**
   * While this is empty, postResult drops results instead of posting them.
   */
  kestravonCallbackURL: string;
}

export interface ErrorInfo {
  name: string;
  message: string;
  resultCode?: string;
}

/**
 * State of the present connection attempt. connectStarted without connectCompleted means it is
 * still under way, or has failed when connectionFailed is also set.
 */
export interface ConnectionStatusRecord {
  connectStarted: boolean;
  /**
   * Clock reading taken by setupConnection, from which the age for connectTimeoutMs is counted. A
   * successful connect leaves it in place.
   */
  connectStartDate: Date | null;
  connectCompleted: boolean;
  /**
   * Holds a Date when the library reports a failed connect, and an ErrorInfo when loginAsync
   * throws at once. Any value other than null makes validateConnection answer CONNECT_FAILED until
   * a reset or a successful connect clears it.
   */
  connectionFailed: Date | ErrorInfo | null;
}

export interface PurchaseRecord {
  number: string;
  /**
   * Minor units, 1050 for CHF 10.50. purchaseStatus checks it with usableAmount before it makes
   * the record.
   */
  amount: number;
  state: PurchaseState;
  /**
   * Text appears here after a restart, because the JSON copy turns dates into strings;
   * startPurchase then writes a fresh Date over it.
   */
  timeStarted?: Date | string;
  merchantReceipt?: string;
  customerReceipt?: string;
  transSeq?: number;
  transRef?: number;
  internalStatus?: string;
  dateFinished?: Date | string | null;
  kestravonVersion?: string;
}

/**
 * History entry for one start of a purchase. Its internalStatus stays STARTED whatever the
 * outcome, which is found in requestedPurchase.
 */
export interface TransactionEntry {
  number: string;
  transactionNumber: string;
  amount: number;
  internalStatus: 'STARTED';
  timeStarted: Date;
  /**
   * The record object this start worked on. A restart puts a copy in purchaseMap, so the entry of
   * the earlier start keeps pointing at the aborted record.
   */
  requestedPurchase: PurchaseRecord;
}

export interface PurchaseReply {
  internalStatus: string;
  customerReceipt?: string;
  merchantReceipt?: string;
  transRef?: number;
  transSeq?: number;
  error?: string;
}

/**
 * Starts without an address, so setupConnection refuses until setTerminalData has supplied one.
 * Changed in place, since importers hold this same object.
 */
export const terminalData: TerminalData = { terminalIP: '', terminalPort: '', posId: 'ECR-01', kestravonCallbackURL: '' };

export const connectionStatus: ConnectionStatusRecord = { connectStarted: false, connectStartDate: null, connectCompleted: false, connectionFailed: null };

/**
 * Latest connection word from terminalStatusChanged. Purchases need "loggedIn", and "disconnected"
 * makes connectedTerminal return nothing. resetConnection leaves it alone, so the word of the old
 * link can outlast the start of a new attempt.
 */
export let lastConnectionStatus = '';

export const ecrStatus: { status: TerminalStatus | undefined; line1: string; line2: string; connectCompleted: boolean; internalState: string } = {
  status: undefined,
  line1: '',
  line2: '',
  connectCompleted: false,
  internalState: 'uninitialized',
};

/**
 * The object in use. initTimApi replaces it on each attempt, and listeners compare their owner
 * with it to tell whether they are out of date.
 */
let terminal: Terminal | undefined;
/** The terminal object whose link drop set "disconnected"; an older object's drop is history. */
let disconnectedTerminal: Terminal | undefined;

/**
 * Keyed by payment number. Records stay after they end, so polling a finished payment again
 * returns its receipts instead of charging a second time.
 */
export const purchaseMap = new Map<string, PurchaseRecord>();
/**
 * One entry per successful start, restarts included, in the order they were started.
 */
export const transactionList: TransactionEntry[] = [];
/**
 * The purchase that occupies the terminal and makes polls for other numbers answer BUSY. cancel
 * leaves it set until the terminal reports the end of the transaction.
 */
let currentTransaction: TransactionEntry | undefined;

/**
 * Result of the last successful balance, handed out again by startBalance until the next purchase
 * start clears it.
 */
let lastBalance: BalanceResponse | undefined;
let balanceStarted = false;
/**
 * Id given to the latest startBalance that reached the terminal, sent back in the callback so the
 * web POS can match the answer to its request.
 */
let nativeCardClosingId: unknown;

let payments: Logger = getLogger('sixx-payments');
let timLog: Logger = getLogger('tim-api');
/**
 * Source of the start and end times and of the connection age, so a replaced clock can move an
 * attempt past its timeout without waiting.
 */
let clock: () => Date = () => new Date();

/** Test seam: capture the two logs. */
export function setConnectorLoggers(next: { payments?: Logger; timApi?: Logger }): void {
  if (next.payments) payments = next.payments;
  if (next.timApi) timLog = next.timApi;
}

/** Test seam: a settable clock for the connection age. */
export function setClock(next: (() => Date) | undefined): void {
  clock = next ?? (() => new Date());
}

export function currentTerminal(): Terminal | undefined {
  return terminal;
}

export function getCurrentTransaction(): TransactionEntry | undefined {
  return currentTransaction;
}

export function balanceRunning(): boolean {
  return balanceStarted;
}

// ---------------------------------------------------------------------------------------------
// Text forms for the logs: never card numbers or track data.

/**
 * What a log line of the terminal's data keeps, by field name. An allow-list: a field not named
 * here is masked whole, whatever the terminal sends under it.
 * - plain: numbers, truth values and words that carry no card data, kept as they are;
 * - text: free text (receipts, display lines, messages), kept but for runs of digits long
 *   enough to be a card number;
 * - card numbers and track data are left out whole;
 * - nested: an object or a list whose members are judged by their own names.
 */
const LOG_FIELDS: Readonly<Record<string, 'plain' | 'text' | 'nested'>> = {
  requestType: 'plain', transactionType: 'plain', currency: 'plain', recipient: 'plain', transSeq: 'plain',
  transRef: 'plain', acqId: 'plain', authCode: 'plain', brandName: 'plain', connectionStatus: 'plain',
  transactionRunning: 'plain', seqCounter: 'plain', name: 'plain', resultCode: 'plain',
  value: 'text', message: 'text', displayContent: 'text',
  amount: 'nested', printData: 'nested', receipts: 'nested', transactionInformation: 'nested', cardData: 'nested',
  counters: 'nested', exception: 'nested',
};

const CARD_KEY = /cardnumber|track|^pan$/i;

/** Shown for a value that is not kept. */
const MASKED = '***';
/** A run of this many digits or more (single blanks or dashes between them, as card numbers are printed) in free text is masked. */
const TEXT_DIGIT_RUN = 12;
const LONG_DIGIT_RUN = new RegExp(`\\d(?:[ -]?\\d){${String(TEXT_DIGIT_RUN - 1)},}`);
const LONG_DIGIT_RUNS = new RegExp(LONG_DIGIT_RUN.source, 'g');

/** Free text with every run of digits long enough to be a card number masked. */
export function maskedText(text: string): string {
  return text.replace(LONG_DIGIT_RUNS, (run) => run.replace(/\d/g, '*'));
}

function keptValue(kind: 'plain' | 'text' | 'nested', v: unknown, depth: number): unknown {
  if (v === null || v === undefined) return v;
  if (Array.isArray(v)) return depth > 8 ? MASKED : v.map((e) => keptValue(kind, e, depth + 1));
  if (typeof v === 'object') return kind === 'nested' && depth <= 8 ? keptRecord(v as Record<string, unknown>, depth + 1) : MASKED;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return LONG_DIGIT_RUN.test(String(v)) ? MASKED : v;
  if (typeof v !== 'string' || kind === 'nested') return MASKED;
  return maskedText(v);
}

function keptRecord(record: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(record)) {
    // Card numbers and track data are never kept, not even in part or masked.
    if (CARD_KEY.test(key)) continue;
    const kind = Object.hasOwn(LOG_FIELDS, key) ? LOG_FIELDS[key] : undefined;
    // A name the terminal made up is outside data as well.
    out[kind === undefined ? maskedText(key) : key] = kind === undefined ? MASKED : keptValue(kind, v, depth);
  }
  return out;
}

/** JSON text of a record for a log line: the fields known to be safe, everything else masked. */
export function safeText(value: unknown): string {
  try {
    if (value === undefined) return 'undefined';
    if (typeof value !== 'object' || value === null) return JSON.stringify(keptValue('text', value, 0));
    return JSON.stringify(Array.isArray(value) ? keptValue('nested', value, 0) : keptRecord(value as Record<string, unknown>, 0));
  } catch {
    return '[unprintable]';
  }
}

function eventText(event: TimEvent): string {
  // The exception goes through describeError first, because an Error's message is not enumerable
  // and would be missing from plain JSON.
  return safeText({ requestType: event.requestType, exception: event.exception ? describeError(event.exception) : undefined });
}

/**
 * Copies an error into a plain object that survives JSON. A resultCode is taken over when it is
 * text, and a thrown value that is no Error becomes the message through String().
 */
export function describeError(e: unknown): ErrorInfo {
  if (e instanceof Error) {
    const info: ErrorInfo = { name: e.name, message: e.message };
    const code = (e as { resultCode?: unknown }).resultCode;
    if (typeof code === 'string') info.resultCode = code;
    return info;
  }
  return { name: 'Error', message: String(e) };
}

function statusText(s: TerminalStatus): string {
  return safeText({ connectionStatus: s.connectionStatus, displayContent: s.displayContent, transactionRunning: s.transactionRunning });
}

// ---------------------------------------------------------------------------------------------
// Library hooks

/** One library record as a line of the tim-api log; records at level finest are dropped. */
export function logRecordText(record: LogRecord): string | undefined {
  if (record.level === 'finest') return undefined;
  let text = `[${record.level.toUpperCase()}] in ${record.method}() at ${record.file}:${String(record.line)} : ${record.message}`;
  if (record.parameters.length > 0) text += ' ' + record.parameters.join(', ');
  // Stack frames follow on lines of their own, numbered from 1.
  record.stackTrace.forEach((s, i) => {
    text += `\n${String(i + 1)}) in ${s.method}() at ${s.file}:${String(s.line)}`;
  });
  return text;
}

// Registered at load, before any Terminal is created. The hooks read payments and timLog when they
// run, so loggers swapped by setConnectorLoggers take effect without registering again.
setTimHooks({
  onTimApiReady: () => { payments.info('Tim API hochgefahren'); },
  onTimApiPublishLogRecord: (record) => {
    const text = logRecordText(record);
    if (text !== undefined) timLog.info(text);
  },
});

payments.info('+++++++++++++++++++++++++');
payments.info('+ Applikation gestartet +');
payments.info('+++++++++++++++++++++++++');

// ---------------------------------------------------------------------------------------------
// Terminal data and connection

function presentText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/**
 * Stores what a request brought and leaves the old value where text is missing or empty. The port
 * belongs to the address: it is ignored without an IP, and an IP without a text or number port
 * clears the stored one. A new address takes effect at the next setupConnection, a new callback
 * URL at the next post.
 */
export function setTerminalData(ip: unknown, port: unknown, posId: unknown, callbackURL: unknown): void {
  if (presentText(ip)) {
    const nextPort = typeof port === 'string' || typeof port === 'number' ? port : '';
    // Compared strictly, so the same address is not logged on each request, though 80 and "80"
    // count as different.
    if (ip !== terminalData.terminalIP || nextPort !== terminalData.terminalPort) payments.info('Kontaktdaten: ' + quote(ip) + ':' + quote(nextPort));
    terminalData.terminalIP = ip;
    terminalData.terminalPort = nextPort;
  }
  if (presentText(callbackURL)) terminalData.kestravonCallbackURL = callbackURL;
  if (presentText(posId)) terminalData.posId = posId;
}

/** The stored port as an integer 1-65535, or undefined when it is none. */
export function terminalPortNumber(port: string | number = terminalData.terminalPort): number | undefined {
  // " 7784 " gives 7784. "80a" and "80.5" fail the pattern and become NaN, and 0 or 70000 falls
  // outside the range; all four end as undefined.
  const n = typeof port === 'number' ? port : /^\s*\d+\s*$/.test(port) ? Number.parseInt(port, 10) : Number.NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : undefined;
}

/**
 * Gives the first reason the stored address cannot be used, as text for the log, or undefined when
 * a connection can be tried.
 */
function addressProblem(): string | undefined {
  if (terminalData.terminalIP.trim() === '') return 'keine Terminal-Adresse';
  if (terminalPortNumber() === undefined) return 'Terminal-Port ist keine Zahl von 1 bis 65535: ' + quote(terminalData.terminalPort);
  return undefined;
}

/** Starts a connection attempt; false (nothing started) when the stored address cannot be used. */
export function setupConnection(): boolean {
  // Checked before anything changes, so a refusal leaves connectionStatus as it was and a later
  // request can try again.
  const problem = addressProblem();
  if (problem !== undefined) {
    payments.error('Verbindungsaufbau abgelehnt: ' + problem);
    return false;
  }
  payments.info('Verbindungsaufbau gestartet');
  connectionStatus.connectStarted = true;
  connectionStatus.connectStartDate = clock();
  // The flags are set first because initTimApi may record a failure in connectionFailed when the
  // login throws. This function still returns true then, and the next poll reads CONNECT_FAILED.
  initTimApi();
  return true;
}

/**
 * Makes a fresh Terminal for the stored address, retires the previous one and begins the login.
 * The outcome arrives later through TimapiListener.
 */
function initTimApi(): void {
  const settings = new TerminalSettings({
    integratorId: timIntegratorId(),
    connectionIPString: terminalData.terminalIP,
    connectionIPPort: terminalPortNumber() ?? Number.NaN,
  });
  const next = new Terminal(settings);
  const replaced = terminal;
  // Assigned before the old object is disposed, so a callback raised by the disposal already finds
  // its owner replaced and is ignored.
  terminal = next;
  // The replaced object would otherwise keep its link and report into the new attempt's state.
  // A purchase it still runs (one restarted after a reset) can no longer report: it ends as a
  // reset would end it, or it would answer "GOING" and keep others "BUSY" for good.
  if (replaced) {
    replaced.dispose();
    abortCurrentPurchase();
  }
  next.setPosId(terminalData.posId);
  next.setUserId(1);
  // Added before the login starts, so that no report of this attempt is missed.
  next.addListener(new TimapiListener(next));
  payments.info('Start Login Async');
  try {
    next.loginAsync();
  } catch (e) {
    payments.error('Error initTimApi: ' + safeText(describeError(e)));
    connectionStatus.connectionFailed = describeError(e);
  }
}

export interface StatusHolder {
  internalStatus: string;
}

/**
 * Works out the connection word for a poll and moves the connection on where needed. The order of
 * checks matters: not started, failed, dropped, too old, otherwise still connecting. A failed
 * attempt is not retried here; it answers CONNECT_FAILED until resetConnection runs.
 */
export function validateConnection(result: StatusHolder): void {
  // Callers set their word before calling this, so a refused address can overwrite it with
  // CONNECT_FAILED.
  const restart = (): void => {
    resetConnection();
    if (!setupConnection()) result.internalStatus = ECR_STATUS.CONNECT_FAILED;
  };
  if (!connectionStatus.connectStarted) {
    result.internalStatus = setupConnection() ? ECR_STATUS.CONNECTING : ECR_STATUS.CONNECT_FAILED;
    return;
  }
  if (connectionStatus.connectionFailed !== null) {
    result.internalStatus = ECR_STATUS.CONNECT_FAILED;
    return;
  }
  // Only a drop of the current attempt's link restarts it: the word stays "disconnected" until the
  // new link opens, and restarting on it again would kill every handshake slower than the polls.
  if (lastConnectionStatus === 'disconnected' && disconnectedTerminal === terminal) {
    result.internalStatus = ECR_STATUS.CONNECTING;
    payments.info('Verbindung unterbrochen');
    restart();
    return;
  }
  const started = connectionStatus.connectStartDate;
  // With the limit of 120,000 ms, a poll at exactly that age still answers CONNECTING. One at
  // 120,001 ms answers CONNECT_TIMEOUT and begins a new attempt, so the poll after it sees
  // CONNECTING again. An open link that is not logged in is measured the same way.
  if (started !== null && clock().getTime() - started.getTime() > connectorTiming.connectTimeoutMs) {
    result.internalStatus = ECR_STATUS.CONNECT_TIMEOUT;
    payments.info('Verbindungsaufbau timeout');
    restart();
    return;
  }
  result.internalStatus = ECR_STATUS.CONNECTING;
}

/**
 * Clears the bookkeeping and aborts the current purchase, but keeps the Terminal object, which the
 * next setupConnection replaces and disposes. With connectStarted false, the next poll starts a
 * new attempt.
 */
export function resetConnection(): void {
  payments.info('Verbindungsstatus resetted.');
  connectionStatus.connectionFailed = null;
  connectionStatus.connectCompleted = false;
  connectionStatus.connectStartDate = null;
  connectionStatus.connectStarted = false;
  // A balance of the forgotten attempt can no longer report; without this it would answer
  // "alreadyRunning" for good.
  balanceStarted = false;
  abortCurrentPurchase();
}

/** The current purchase becomes ABORTED and stops being current; nothing is posted or cancelled. */
function abortCurrentPurchase(): void {
  // The record is looked up by number instead of being taken from the entry, since purchaseMap
  // holds the version that polls read.
  const record = currentTransaction ? purchaseMap.get(currentTransaction.transactionNumber) : undefined;
  if (record) {
    record.state = PURCHASE_STATUS.ABORTED;
    record.internalStatus = INTERNAL_STATUS.ABORTED;
    record.dateFinished = clock();
    currentTransaction = undefined;
  }
}

export function apiVersion(): Record<string, unknown> {
  // An empty object stands for no current transaction, because JSON would drop an undefined field.
  return { timApiVersion: getApiVersion(), connectionStatus, lastConnectionStatus, currentTransaction: currentTransaction ?? {} };
}

function settingsWithoutIntegratorId(t: Terminal): Record<string, unknown> {
  // Taken out of the copy so that the integrator id does not reach replies. The leading underscore
  // keeps the unused-variable lint rule quiet.
  const { integratorId: _hidden, ...rest } = t.getSettings();
  return rest;
}

/**
 * The terminal object to talk to, or undefined while there is none to use. A link reported as
 * dropped counts as none: logging in again on it would leave a purchase it lost running for good.
 */
function connectedTerminal(): Terminal | undefined {
  return connectionStatus.connectCompleted && lastConnectionStatus !== 'disconnected' ? terminal : undefined;
}

/**
 * With a usable terminal this logs in again and answers GOING with settings and merchant options.
 * Without one the request itself drives the connection through validateConnection and returns its
 * word.
 */
export function updateText(): Record<string, unknown> {
  const t = connectedTerminal();
  if (!t) {
    const r: StatusHolder = { internalStatus: '' };
    validateConnection(r);
    return { timApiVersion: getApiVersion(), status: r.internalStatus };
  }
  payments.info('Start Login Async');
  t.loginAsync();
  // loginAsync has only been started at this point, so these are the options the library holds
  // now, not the result of that login.
  const merchant: MerchantOption[] = t.getMerchantOptions();
  return { timApiVersion: getApiVersion(), status: ECR_STATUS.GOING, settings: settingsWithoutIntegratorId(t), merchant };
}

/** Like updateText, but a connected terminal reloads its configuration instead of logging in. */
export function initECR(): Record<string, unknown> {
  const t = connectedTerminal();
  if (!t) return updateText();
  payments.info('reconfigAsync terminal');
  t.reconfigAsync();
  return { timApiVersion: getApiVersion(), status: ECR_STATUS.GOING, settings: settingsWithoutIntegratorId(t), merchant: t.getMerchantOptions() };
}

/**
 * The way out of CONNECT_FAILED. It only resets; the new attempt begins with the next request that
 * runs validateConnection or startBalance.
 */
export function reconnect(): Record<string, unknown> {
  resetConnection();
  return { timApiVersion: getApiVersion() };
}

export function transactions(): Record<string, unknown> {
  return { transactionList, currentTransaction: currentTransaction ?? {} };
}

/**
 * Common path of the plain terminal commands. It logs the start and turns a missing terminal or an
 * immediate throw into a log line, so callers return normally either way. It does not check the
 * connection, and results come later through the listener.
 */
function onTerminal(start: string, errorText: string, call: (t: Terminal) => void): void {
  try {
    payments.info(start);
    if (!terminal) throw new Error('no terminal object');
    call(terminal);
  } catch (e) {
    payments.info(errorText + safeText(describeError(e)));
  }
}

export function reconfig(): Record<string, unknown> {
  onTerminal('Start Reconfig Async', 'Error reconfig: ', (t) => { t.reconfigAsync(); });
  return transactions();
}

export function login(): void {
  onTerminal('Start Login Async', 'Error login: ', (t) => { t.loginAsync(); });
}

export function logout(): void {
  onTerminal('Start Logout Async', 'Error logout: ', (t) => { t.logoutAsync(); });
}

export function activate(): void {
  onTerminal('Start Activate Async', 'Error activate: ', (t) => { t.activateAsync(); });
}

export function deactivate(): void {
  onTerminal('Start Deactivate Async', 'Error deactivate: ', (t) => { t.deactivateAsync(); });
}

export function reconciliation(): void {
  onTerminal('Start Reconciliation Async', 'Error reconciliation: ', (t) => { t.reconciliationAsync(); });
}

export function rollback(): void {
  onTerminal('Start Rollback Async', 'Error rollback: ', (t) => { t.rollbackAsync(); });
}

/**
 * Bypasses the lastBalance and balanceStarted checks of startBalance, yet its completion runs
 * through the same onBalanceCompleted and is stored and posted there.
 */
export function balance(): void {
  onTerminal('Start Balance Async', 'Error balance: ', (t) => { t.balanceAsync(); });
}

/**
 * Creates no purchase record and does not become the current transaction, so when no purchase is
 * current its completion is only logged.
 */
export function credit(amount: number): void {
  onTerminal('Start Credit Async', 'Error credit: ', (t) => { t.transactionAsync(TransactionType.credit, new Amount(amount, Currency.CHF)); });
}

// ---------------------------------------------------------------------------------------------
// Purchases

/** Any value that is there and not false, 0, empty text or null (also "false", a list, an object). */
export function isDry(dry: unknown): boolean {
  if (dry === undefined || dry === null || dry === false || dry === '') return false;
  if (typeof dry === 'number') return dry !== 0 && !Number.isNaN(dry);
  return true;
}

/** An amount in minor units a purchase can be made of: at least one, whole within rounding error. */
export function usableAmount(amount: number): boolean {
  // 1050 and 1050.00001 pass, the second being within 0.0001 of a whole number. 1050.5 is too far
  // off, and 0.4 rounds to 0. The value is only tested, so a record keeps the amount as it was
  // passed in.
  return Number.isFinite(amount) && Math.round(amount) >= 1 && Math.abs(amount - Math.round(amount)) <= 0.0001 && Math.round(amount) <= Number.MAX_SAFE_INTEGER;
}

/**
 * Does not wait for the answer, which is logged and changes no state, so a failed post does not
 * alter the purchase or balance it reports.
 */
function postResult(shape: unknown): void {
  const url = terminalData.kestravonCallbackURL;
  if (url === '') return;
  jsonPost(url, shape, (text) => { payments.info('Kestravon callback: ' + text); });
}

function isBusyWith(number: string): boolean {
  const current = currentTransaction;
  // A payment is not busy with itself, so its own polls go through. Number("A-7") is NaN and NaN >
  // 0 is false, so a current number blocks others only when it reads as a positive number.
  return current !== undefined && Number(current.transactionNumber) > 0 && current.transactionNumber !== number;
}

/** The answer an ended purchase keeps for good: its end word, with receipts when it was paid. */
function endedReply(record: PurchaseRecord): PurchaseReply | undefined {
  if (record.state === PURCHASE_STATUS.ABORTED) return { internalStatus: ECR_STATUS.ABORTED };
  if (record.state !== PURCHASE_STATUS.FINISHED) return undefined;
  const result: PurchaseReply = { internalStatus: ECR_STATUS.FINISHED };
  if (record.customerReceipt !== undefined) result.customerReceipt = record.customerReceipt;
  if (record.merchantReceipt !== undefined) result.merchantReceipt = record.merchantReceipt;
  if (record.transRef !== undefined) result.transRef = record.transRef;
  if (record.transSeq !== undefined) result.transSeq = record.transSeq;
  return result;
}

export function purchaseStatus(amount: number, number: string, dry: unknown): PurchaseReply {
  // An ended purchase is answered from its record whatever the link does now: a web POS that
  // polls a paid sale again once the terminal has gone must not see a connection failure, and
  // such a poll neither starts nor restarts a connection. A running one still goes through the
  // gate, so a link lost under it ends it ABORTED through the reset.
  const known = purchaseMap.get(number);
  const ended = known ? endedReply(known) : undefined;
  if (ended) return ended;
  const result: PurchaseReply = { internalStatus: '' };
  const dryRequest = isDry(dry);
  if ((!connectionStatus.connectCompleted && !dryRequest) || lastConnectionStatus !== 'loggedIn') {
    validateConnection(result);
    return result;
  }
  let record = known;
  if (!record) {
    // A record of an unusable amount could never start and would answer "GOING" for ever.
    if (!usableAmount(amount)) {
      payments.info('Zahlung ' + number + ' abgelehnt: ungültiger Betrag ' + String(amount));
      return { internalStatus: INVALID_AMOUNT, error: 'amount must be a positive number of whole cents' };
    }
    payments.info('Initialisiere Zahlung ' + String(amount) + ' mit interner ID ' + number);
    record = { number, amount, state: PURCHASE_STATUS.UNSTARTED };
    purchaseMap.set(number, record);
  }
  if (isBusyWith(number)) {
    result.internalStatus = ECR_STATUS.BUSY;
    return result;
  }
  switch (record.state) {
    case PURCHASE_STATUS.UNSTARTED:
      if (!dryRequest) startPurchase(record);
      result.internalStatus = ECR_STATUS.GOING;
      break;
    case PURCHASE_STATUS.STARTED:
    case PURCHASE_STATUS.COMMITTED:
      result.internalStatus = ECR_STATUS.GOING;
      break;
    default:
      // ABORTED and FINISHED were answered from the record above.
      break;
  }
  return result;
}

export function startPurchase(record: PurchaseRecord): void {
  // A new purchase makes the stored balance out of date, so the next startBalance has to ask the
  // terminal again.
  lastBalance = undefined;
  payments.info('++PURCHASE INITIATED++: ' + record.number);
  try {
    const amount = new Amount(record.amount, Currency.CHF);
    if (!terminal) throw new Error('no terminal object');
    // Called before the record is touched. If it throws, the state stays as it was, UNSTARTED or,
    // for a restart, ABORTED, and the purchase can be tried again.
    terminal.transactionAsync(TransactionType.purchase, amount);
  } catch (e) {
    payments.error('Error startPurchase: ' + safeText(describeError(e)));
    return;
  }
  const now = clock();
  record.timeStarted = now;
  record.state = PURCHASE_STATUS.STARTED;
  const entry: TransactionEntry = {
    number: record.number,
    transactionNumber: record.number,
    amount: record.amount,
    internalStatus: 'STARTED',
    timeStarted: now,
    requestedPurchase: record,
  };
  // onTransactionCompleted finds its record through this, so it must be set by the time the
  // completion is reported.
  currentTransaction = entry;
  transactionList.push(entry);
}

/**
 * Acts on a running purchase; an unknown number or any other state is only logged. Nothing is
 * posted to the callback URL for a purchase aborted this way.
 */
export function cancel(number: string): void {
  const record = purchaseMap.get(number);
  if (!record) {
    payments.info('No purchase for abort ' + number);
    return;
  }
  try {
    if (record.state === PURCHASE_STATUS.STARTED || record.state === PURCHASE_STATUS.COMMITTED) {
      if (!terminal) throw new Error('no terminal object');
      terminal.cancel();
      // Set after terminal.cancel() returns, so a throw leaves the purchase running.
      // currentTransaction stays set on purpose: the terminal is still occupied until it reports
      // completion or the link drops.
      record.state = PURCHASE_STATUS.ABORTED;
      record.internalStatus = INTERNAL_STATUS.ABORTED;
      record.dateFinished = clock();
    } else {
      payments.info('Unexpected state for commit completed: ' + record.state + ' for ' + (currentTransaction?.transactionNumber ?? ''));
    }
  } catch (e) {
    payments.info('Error cancel: ' + safeText(describeError(e)));
  }
}

/**
 * Starts an ABORTED purchase again under the same number. The amount passed in is ignored in
 * favour of the one stored in the record.
 */
export function restartPaymentSixx(_amount: unknown, number: string): void {
  try {
    const record = purchaseMap.get(number);
    if (!record) {
      payments.info('No purchase for abort ' + number);
      return;
    }
    if (record.state !== PURCHASE_STATUS.ABORTED) {
      payments.info('Unexpected state for restart: ' + record.state + ' for ' + number);
      return;
    }
    const current = currentTransaction;
    // Allowed when the terminal is free, or when the current transaction is this very number, as
    // after a cancel whose completion has not yet come.
    if (current === undefined || current.transactionNumber === number) {
      if (lastConnectionStatus !== 'loggedIn') return;
      payments.info('Übertrage Betrag ' + String(record.amount) + ' ' + number);
      // Works on a copy so that the history entry of the earlier start keeps its aborted record.
      // The copy's state is still ABORTED until startPurchase succeeds, so a failed restart can be
      // repeated.
      const copy = JSON.parse(JSON.stringify(record)) as PurchaseRecord;
      copy.dateFinished = null;
      copy.internalStatus = INTERNAL_STATUS.STARTED;
      purchaseMap.set(number, copy);
      startPurchase(copy);
      return;
    }
    payments.info('Gerät ist mit Transaktion ' + current.transactionNumber + ' beschäftigt, während ' + number + ' angefragt wurde.');
    payments.info('Tried to restart ' + number + ' while being busy');
    payments.info('Status: ' + current.transactionNumber + ' - passed in ' + number);
  } catch (e) {
    payments.info('Error restartPaymentSixx: ' + safeText(describeError(e)));
  }
}

/**
 * Ends the current purchase. The event carries no payment number that is used here, so the match
 * rests entirely on currentTransaction.
 */
function onTransactionCompleted(event: TimEvent, data: TransactionResponse | undefined): void {
  payments.info('--TRANSACTION COMPLETED--');
  payments.info('Event: ' + eventText(event));
  payments.info('Data:  ' + safeText(data));
  payments.info('--TRANSACTION COMPLETED END--');
  const number = currentTransaction?.transactionNumber ?? '';
  const record = currentTransaction ? purchaseMap.get(number) : undefined;
  if (!record) {
    payments.info('Missing purchase for finished transaction ' + number);
    return;
  }
  // Keeps a purchase already ended by cancel from being changed or posted by the terminal's later
  // report.
  if (record.state !== PURCHASE_STATUS.STARTED) {
    payments.info('Unexpected state: ' + record.state + ' for transaction completed with ' + number);
    // The terminal has ended the transaction the web POS aborted: it works on nothing now.
    if (record.state === PURCHASE_STATUS.ABORTED) currentTransaction = undefined;
    return;
  }
  if (event.exception === undefined) {
    // Missing print data counts as an empty list. If several receipts name the same recipient, the
    // last one stays.
    for (const receipt of data?.printData?.receipts ?? []) {
      if (receipt.recipient === 'merchant') record.merchantReceipt = receipt.value;
      else if (receipt.recipient === 'cardholder') record.customerReceipt = receipt.value;
    }
    const info = data?.transactionInformation;
    if (info?.transSeq !== undefined) record.transSeq = info.transSeq;
    if (info?.transRef !== undefined) record.transRef = info.transRef;
    payments.info('Zahlung ' + number + ' abgeschlossen.');
    // The record is brought to its final state before postResult, because it is itself part of the
    // posted data.
    record.state = PURCHASE_STATUS.FINISHED;
    record.internalStatus = INTERNAL_STATUS.FINISHED;
    record.dateFinished = clock();
    record.kestravonVersion = version;
    postResult({
      internalStatus: ECR_STATUS.FINISHED,
      purchaseMap: record,
      transRef: record.transRef,
      transSeq: record.transSeq,
      cardType: 'unknown',
      paymentType: 'sixx',
      status: 'success',
      transactionId: number,
      customerReceipt: record.customerReceipt,
      merchantReceipt: record.merchantReceipt,
      kestravonVersion: version,
    });
    // Frees the terminal, so the next poll for another number can start its purchase.
    currentTransaction = undefined;
    return;
  }
  // Any exception on the event ends the purchase as ABORTED, whatever its result code. Unlike a
  // cancel from the web POS, this outcome is posted.
  payments.info('Vorgang ' + number + ' abgebrochen.');
  record.state = PURCHASE_STATUS.ABORTED;
  record.internalStatus = INTERNAL_STATUS.ABORTED;
  record.dateFinished = clock();
  currentTransaction = undefined;
  postResult({ internalStatus: ECR_STATUS.ABORTED, purchaseMap: record });
}

// ---------------------------------------------------------------------------------------------
// End-of-day balance

function firstReceipt(b: BalanceResponse): string {
  // Only the first receipt is used, and empty text stands for none.
  return b.printData?.receipts[0]?.value ?? '';
}

/**
 * Polled like a purchase: the first call on a connected terminal starts the balance and returns
 * result true, the next says alreadyRunning, and after success calls return the stored receipt.
 * Without a connection the call starts one and reports connecting.
 */
export function startBalance(id: unknown): Record<string, unknown> {
  try {
    if (lastBalance) {
      return { result: true, reason: 'lastBalanceAvailable', lastBalanceAvailable: true, printData: firstReceipt(lastBalance), seqCounter: lastBalance.counters?.seqCounter };
    }
    if (balanceStarted) return { result: false, reason: 'alreadyRunning', alreadyRunning: true };
    if (!connectionStatus.connectCompleted) {
      const started = connectionStatus.connectStartDate;
      // An attempt past the timeout is only reset here. The following call finds connectStarted
      // false and sets up the new one.
      if (connectionStatus.connectStarted && started !== null && clock().getTime() - started.getTime() > connectorTiming.connectTimeoutMs) {
        resetConnection();
        return { result: false, connecting: true, reason: 'connectionFailedRestarting' };
      }
      if (connectionStatus.connectStarted) return { result: false, reason: 'connecting', connecting: true };
      if (!setupConnection()) return { result: false, reason: 'noTerminal' };
      return { result: false, connecting: true, reason: 'connecting' };
    }
    if (!terminal) return { result: false, reason: 'noTerminal' };
    payments.info('restarted ' + quote(id));
    // Called before the flags change. A throw leaves balanceStarted false and is returned as the
    // reason, so the next call can try again.
    terminal.balanceAsync();
    nativeCardClosingId = id;
    payments.info('++++++++++++++++++++++++++++');
    payments.info('+ Tagesabschluss gestartet +');
    payments.info('++++++++++++++++++++++++++++');
    lastBalance = undefined;
    balanceStarted = true;
    payments.info('++ GESTARTET ++');
    return { result: true };
  } catch (e) {
    payments.error('Error startBalance: ' + safeText(describeError(e)));
    return { result: false, reason: describeError(e) };
  }
}

function onBalanceCompleted(event: TimEvent, data: BalanceResponse | undefined): void {
  const response = event.exception === undefined ? data : undefined;
  lastBalance = response;
  balanceStarted = false;
  payments.info('Tagesabschluss abgeschlossen');
  const shape: { id?: unknown; printData?: string; seqCounter?: number } = {};
  if (nativeCardClosingId !== undefined) shape.id = nativeCardClosingId;
  if (response) {
    payments.info(maskedText(firstReceipt(response)));
    payments.info(safeText(response));
    shape.printData = firstReceipt(response);
    const seq = response.counters?.seqCounter;
    if (seq !== undefined) shape.seqCounter = seq;
  }
  postResult({ balanceCompleted: shape });
}

// ---------------------------------------------------------------------------------------------
// Listener

class TimapiListener extends DefaultTerminalListener {
  /**
   * Each Terminal gets a listener of its own, and owner ties the callbacks to the attempt they
   * came from. The overrides call the base class first and then return if they are stale.
   */
  constructor(private readonly owner: Terminal) {
    super();
  }

  /** A replaced terminal object's callbacks change nothing. */
  private stale(): boolean {
    return this.owner !== terminal;
  }

  override terminalStatusChanged(t: unknown): void {
    super.terminalStatusChanged(t);
    if (this.stale()) return;
    const s = this.owner.getTerminalStatus();
    ecrStatus.status = s;
    // The display may report fewer than two lines; a missing one becomes empty text so that old
    // text does not linger.
    ecrStatus.line1 = s.displayContent[0] ?? '';
    ecrStatus.line2 = s.displayContent[1] ?? '';
    lastConnectionStatus = s.connectionStatus;
    // Remembers which object dropped. validateConnection restarts only while that is still the
    // current one, so one drop causes one restart.
    if (s.connectionStatus === 'disconnected') disconnectedTerminal = this.owner;
    payments.info('Terminal status changed: ' + statusText(s));
    payments.info('ConnectionStatus: ' + s.connectionStatus);
  }

  override activateCompleted(event: TimEvent, data?: CompletionData): void {
    super.activateCompleted(event, data);
    if (this.stale()) return;
    console.log('activateCompleted: ' + eventText(event));
    payments.info('--ACTIVATE COMPLETED--');
    payments.info('Event: ' + eventText(event));
    payments.info('Data:  ' + safeText(data));
    payments.info('--REQUEST COMPLETED END--');
  }

  override requestCompleted(event: TimEvent, data: CompletionData): void {
    super.requestCompleted(event, data);
    if (this.stale()) return;
    payments.info('--REQUEST COMPLETED--');
    payments.info('Event: ' + eventText(event));
    payments.info('Data:  ' + safeText(data));
    payments.info('--REQUEST COMPLETED END--');
  }

  override connectCompleted(event: TimEvent): void {
    super.connectCompleted(event);
    if (this.stale()) return;
    if (event.exception) {
      // Stored as a time, not as error details, which go to the log. From here polls answer
      // CONNECT_FAILED.
      connectionStatus.connectionFailed = clock();
      const exception = safeText(describeError(event.exception));
      payments.info('-- CONNECT FAILED --');
      payments.info(exception);
      payments.info('-- CONNECT FAILED END --');
      payments.info('Verbindungsaufbau fehlgeschlagen');
      payments.error(exception);
      return;
    }
    ecrStatus.connectCompleted = true;
    connectionStatus.connectCompleted = true;
    connectionStatus.connectionFailed = null;
    payments.info('Verbindungsaufbau erfolgreich');
  }

  override disconnected(t: unknown, resultCode: string): void {
    super.disconnected(t, resultCode);
    if (this.stale()) return;
    // The link is gone, and with it the completion of a balance still running.
    balanceStarted = false;
    const current = currentTransaction;
    const record = current ? purchaseMap.get(current.transactionNumber) : undefined;
    // A running purchase stays current and its record unchanged. If the status also reads
    // "disconnected", the next poll restarts the connection and resetConnection aborts the
    // purchase.
    if (current && record && (record.state === PURCHASE_STATUS.STARTED || record.state === PURCHASE_STATUS.COMMITTED)) {
      payments.info('Disconnect during started/committed state: ' + record.state + ' for ' + current.transactionNumber);
      return;
    }
    // Reached by a purchase that has already ended, such as one cancelled whose completion was
    // lost with the link. Letting it go keeps it from blocking other payments.
    if (current) {
      if (!record) payments.info('Missing purchase for finished transaction ' + current.transactionNumber);
      else currentTransaction = undefined;
    }
    // From here connectedTerminal returns nothing, and updateText and startBalance deal with the
    // connection first.
    connectionStatus.connectCompleted = false;
  }

  override transactionCompleted(event: TimEvent, data?: TransactionResponse): void {
    super.transactionCompleted(event, data);
    if (this.stale()) return;
    onTransactionCompleted(event, data);
  }

  override balanceCompleted(event: TimEvent, data?: BalanceResponse): void {
    super.balanceCompleted(event, data);
    if (this.stale()) return;
    onBalanceCompleted(event, data);
  }
}

/** Test seam: the link word the listener keeps and the purchase the terminal works on. */
export function setLinkStateForTest(next: { lastConnectionStatus: string; currentTransaction: TransactionEntry | undefined }): void {
  lastConnectionStatus = next.lastConnectionStatus;
  currentTransaction = next.currentTransaction;
}

/** Test seam: back to the state at load, the terminal object disposed. */
export function resetConnectorState(): void {
  terminal?.dispose();
  terminal = undefined;
  disconnectedTerminal = undefined;
  // Shared objects are refilled in place and the list is emptied through its length, because
  // importers hold references to them. Loggers and clock set through the other test seams stay as
  // they are.
  Object.assign(terminalData, { terminalIP: '', terminalPort: '', posId: 'ECR-01', kestravonCallbackURL: '' });
  Object.assign(connectionStatus, { connectStarted: false, connectStartDate: null, connectCompleted: false, connectionFailed: null });
  lastConnectionStatus = '';
  Object.assign(ecrStatus, { status: undefined, line1: '', line2: '', connectCompleted: false });
  purchaseMap.clear();
  transactionList.length = 0;
  currentTransaction = undefined;
  lastBalance = undefined;
  balanceStarted = false;
  nativeCardClosingId = undefined;
}
