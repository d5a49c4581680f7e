// Runs every exchange with the EC card terminal: one TCP connection per command, one exchange
// at a time (one busy flag for the program), the in-memory history, the time-outs, a single
// retry after a failed connect, and the generic dialogue most administrative routes share.
import net from 'node:net';
import { parseApdu, parseKept, type ApduRecord } from './apduParser.js';
import { localhostLookup } from './localhostLookup.js';
import { getLogger, LOG_QUOTE_LIMIT, quote } from './loggers.js';
import { maskApdu, maskUnreadable, type CardCarry, type Secret } from './zvt/cardData.js';
import { ACK, APDU_TYPE, MAX_APDU_BYTES, STATUS_ANSWER, zvtTiming } from './zvt/constants.js';
import { ApduFramer } from './zvt/framer.js';

const log = getLogger('zvt-api');

export type ItemStatus =
  | 'started' | 'sent' | 'received' | 'receivingReceipts' | 'parsed' | 'finished'
  | 'acknowledged' | 'failed' | 'timeout' | 'error' | 'aborted';

export interface HistoryItem {
  send: string;
  sendParsed: ApduRecord;
  started: Date;
  status: ItemStatus;
  number?: unknown;
  closed?: Date;
  result?: string;
  finished?: Date;
  parsed?: ApduRecord;
  transactionResult?: string;
  receiptText?: string;
  printParsed?: ApduRecord;
  ackResult?: string;
  finishedAcknowledge?: Date;
  ackParsed?: ApduRecord;
}
export type historyItem = HistoryItem;

/** The handle a dialogue gets, bound to its own exchange's connection. */
export interface VirtualClient {
  write(hex: string): void;
  destroy(): void;
  setTimeout(ms: number): void;
  /** Clears the busy flag if this exchange still holds it. */
  release(): void;
  /** Runs `fn` after `ms` unless the connection has closed; a throw ends the exchange as failed. */
  later(ms: number, fn: () => void): void;
}

/**
 * A message from the terminal: its own bytes as hex, which the dialogue acts on and the till is
 * told of, and the masked copy, which is all that may be kept, logged or printed.
 */
export interface Received {
  hex: string;
  shown: string;
}

export type DataCallback = (received: Received, client: VirtualClient, item: HistoryItem) => void;

/** The record the till is told of, per item: parsed from the terminal's bytes, never kept in the item. */
const toldRecords = new WeakMap<HistoryItem, ApduRecord>();

/** What the till is told of an item's status information, if it has one. */
export function toldRecord(item: HistoryItem): ApduRecord | undefined {
  return toldRecords.get(item);
}

/**
 * A received message parsed twice: from its bytes, for the dialogue to decide on (its notes on
 * standard output show no card data: its type as the masked copy shows it), and from the masked
 * copy, for the history.
 */
export function readReceived(received: Received): { told: ApduRecord; kept: ApduRecord } {
  return { told: parseApdu(received.hex, received.shown.slice(0, 4)), kept: parseKept(received.shown) };
}

/** Reads the item's status information: the till is told the first record, the item keeps the second. */
export function takeStatus(item: HistoryItem, received: Received): ApduRecord {
  const { told, kept } = readReceived(received);
  toldRecords.set(item, told);
  item.parsed = kept;
  return told;
}
export type SuccessWord = 'initiated' | 'closedSuccess';
export type FailureWord = 'INVALID_APDU' | 'MISSING_CONNECTION_PARAMS' | 'NOT READY' | 'DATA_PROCESSING_ERROR' | 'closedFailure';
export type Success = (word: SuccessWord, item?: HistoryItem) => void;
export type Failure = (word: FailureWord, item?: HistoryItem) => void;

export interface ClientOptions {
  /** Hex digits of a secret (the terminal password) in the command: start and count. */
  secret?: Secret;
  /** Set on the automatic retry. */
  retryOf?: HistoryItem;
}

/** Opens the terminal connection; tests and tools may hand in another. */
export type Connector = (host: string, port: number) => net.Socket;

const defaultConnector: Connector = (host, port) => net.connect({ host, port, lookup: localhostLookup });
let connector: Connector = defaultConnector;

export function setConnector(next: Connector | undefined): void {
  connector = next ?? defaultConnector;
}

/**
 * The history keeps the newest items only: at most `items` of them, holding at most `textChars`
 * characters of command text, so one "/history" reply always fits in memory and in one string.
 * Tests lower them.
 */
export const historyLimits = {
  items: 10_000,
  textChars: 64 * 1024 * 1024,
};

const historyList: HistoryItem[] = [];
let historyText = 0;

/** Command text an item holds (`send` and `sendParsed.raw`). */
function itemWeight(item: HistoryItem): number {
  return 2 * item.send.length;
}

function addToHistory(item: HistoryItem): void {
  historyList.unshift(item);
  historyText += itemWeight(item);
  while (historyList.length > historyLimits.items || (historyText > historyLimits.textChars && historyList.length > 1)) {
    const dropped = historyList.pop();
    if (dropped) historyText -= itemWeight(dropped);
  }
}

/** A command as the terminal takes it: hex digits in pairs, no longer than an APDU can be. */
export function isApduText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= 2 * MAX_APDU_BYTES && v.length % 2 === 0 && /^[0-9a-fA-F]+$/.test(v);
}
let busy = false;
let latest: Exchange | undefined;
let lastAddress: { host: string; port: number } | undefined;
/** Items whose failed connect is being retried: not yet an outcome. */
const awaitingRetry = new WeakSet<HistoryItem>();

export function history(): HistoryItem[] {
  return historyList;
}

export function cardReaderInUse(): boolean {
  return busy;
}

export function isAwaitingRetry(item: HistoryItem): boolean {
  return awaitingRetry.has(item);
}

/** Numbers of accepted exchanges whose item is not made yet (the start delay). */
const pendingStarts = new Set<{ number: unknown }>();

export function pendingStartNumbers(): unknown[] {
  return [...pendingStarts].map((p) => p.number);
}

/** The address of the latest start (for diagnostics). */
export function lastTerminalAddress(): { host: string; port: number } | undefined {
  return lastAddress;
}

export function abortCurrentClient(): boolean {
  if (!latest) return false;
  latest.socket?.destroy();
  return true;
}

/** Only for tests: forget the history and the busy flag. */
export function resetForTests(): void {
  historyList.length = 0;
  historyText = 0;
  pendingStarts.clear();
  busy = false;
  latest = undefined;
}

/** Host a non-empty string and port an integer 1-65535 (number or decimal text), or undefined. */
export function terminalAddress(body: unknown): { host: string; port: number } | undefined {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const host = b.terminalIP;
  const rawPort = b.terminalPort;
  if (typeof host !== 'string' || host.trim() === '') return undefined;
  let port: number;
  if (typeof rawPort === 'number') port = rawPort;
  else if (typeof rawPort === 'string' && /^\s*\d{1,5}\s*$/.test(rawPort)) port = Number(rawPort);
  else return undefined;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return { host: host.trim(), port };
}

/** Hex text to bytes, two digits at a time, stopping at the first pair that is not hex. */
export function hexToBytes(hex: string): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i + 1 < hex.length; i += 2) {
    const pair = hex.slice(i, i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) break;
    bytes.push(parseInt(pair, 16));
  }
  return Buffer.from(bytes);
}

/**
 * A command no terminal could take, for a log line: its beginning with every digit masked (where
 * its bytes stand cannot be told), then its length.
 */
function quotedBeginning(command: unknown): string {
  const text = typeof command === 'string' ? command : quote(command);
  if (text.length <= LOG_QUOTE_LIMIT) return maskUnreadable(text);
  // The rest stands for its length only, as a quote cut short shows it.
  return quote(maskUnreadable(text.slice(0, LOG_QUOTE_LIMIT)) + '*'.repeat(text.length - LOG_QUOTE_LIMIT));
}

function itemText(item: HistoryItem): string {
  return quote(item, LOG_QUOTE_LIMIT);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

interface Exchange {
  name: string;
  item?: HistoryItem;
  socket?: net.Socket;
  ownsFlag: boolean;
  closed: boolean;
  connectFailed: boolean;
}

function release(ex: Exchange): void {
  if (!ex.ownsFlag) return;
  ex.ownsFlag = false;
  busy = false;
}

export function simpleClient(
  name: string,
  request: { body?: unknown },
  initialAPDU: unknown,
  number: unknown,
  dataCallback: DataCallback,
  success: Success,
  failure: Failure,
  options: ClientOptions = {},
): void {
  const firstTry = options.retryOf === undefined;
  // The command as it is kept, logged and printed: its password and card data masked. One that
  // no terminal could take is only logged, cut short: only the beginning that is shown is masked.
  const valid = isApduText(initialAPDU);
  const shown = valid ? maskApdu(initialAPDU, { secret: options.secret }) : '';
  log.info(`Started ${name} with ${valid ? quote(shown) : quotedBeginning(initialAPDU)}`);
  const settleRetry = (): void => { if (options.retryOf) awaitingRetry.delete(options.retryOf); };
  if (!valid) {
    log.info(`Rejected ${name}: invalid APDU`);
    settleRetry();
    failure('INVALID_APDU');
    return;
  }
  const address = terminalAddress(request.body);
  if (!address) {
    log.info(`Rejected ${name}: missing terminalIP or terminalPort`);
    settleRetry();
    failure('MISSING_CONNECTION_PARAMS');
    return;
  }
  if (busy) {
    settleRetry();
    failure('NOT READY');
    return;
  }
  busy = true;
  const ex: Exchange = { name, ownsFlag: true, closed: false, connectFailed: false };
  const pending = { number };
  // A retry's earlier item is the same payment and answers for it as before.
  if (firstTry) pendingStarts.add(pending);
  setTimeout(() => {
    pendingStarts.delete(pending);
    try {
      start(ex, address, initialAPDU, shown, number, dataCallback, success, failure, options, firstTry);
    } catch (e) {
      log.error(`Error starting ${name}: ${errorText(e)}`);
      settleRetry();
      if (ex.item) ex.item.status = 'failed';
      release(ex);
      ex.socket?.destroy();
    }
  }, zvtTiming.startDelayMs);
  success('initiated');
}

function start(
  ex: Exchange,
  address: { host: string; port: number },
  command: string,
  shown: string,
  number: unknown,
  dataCallback: DataCallback,
  success: Success,
  failure: Failure,
  options: ClientOptions,
  firstTry: boolean,
): void {
  lastAddress = address;
  log.info(`Starting client with number ${quote(number)} and APDU ${quote(shown)}`);
  const item: HistoryItem = { send: shown, sendParsed: parseApdu(shown), started: new Date(), status: 'started' };
  if (number !== undefined) item.number = number;
  ex.item = item;
  addToHistory(item);
  if (options.retryOf) awaitingRetry.delete(options.retryOf);
  latest = ex;

  const framer = new ApduFramer();
  const fail = (e: unknown): void => {
    log.error(`Error processing data in ${ex.name}: ${errorText(e)}`);
    item.status = 'failed';
    release(ex);
    ex.socket?.destroy();
    failure('DATA_PROCESSING_ERROR');
  };
  const client: VirtualClient = {
    write(hex) {
      log.info('Writing ' + quote(maskApdu(hex, { secret: hex === command ? options.secret : undefined })));
      const s = ex.socket;
      if (s && !s.destroyed) s.write(hexToBytes(hex));
    },
    destroy() {
      if (ex.socket && !ex.socket.destroyed) ex.socket.destroy();
    },
    setTimeout(ms) {
      ex.socket?.setTimeout(ms);
    },
    release() {
      release(ex);
    },
    later(ms, fn) {
      setTimeout(() => {
        if (ex.closed || ex.socket?.destroyed === true) return;
        try {
          fn();
        } catch (e) {
          fail(e);
        }
      }, ms);
    },
  };

  let socket: net.Socket;
  try {
    socket = connector(address.host, address.port);
  } catch (e) {
    // A connect that cannot even begin counts as a failed connect.
    log.error(`Close with error: ${item.status}`);
    log.error('Error: ' + errorText(e), itemText(item));
    item.status = 'error';
    item.closed = new Date();
    release(ex);
    ex.closed = true;
    success('closedSuccess', item);
    return;
  }
  ex.socket = socket;
  socket.setKeepAlive(true);
  // The first time limit bounds the connect too: a black-holed address would otherwise hold the
  // busy flag until the operating system gives up, minutes later.
  socket.setTimeout(zvtTiming.ackTimeoutMs);

  socket.on('connect', () => {
    try {
      socket.write(hexToBytes(command));
      item.status = 'sent';
      socket.setTimeout(zvtTiming.ackTimeoutMs);
    } catch (e) {
      fail(e);
    }
  });

  // The dialogues act on the terminal's own bytes; only the masked copy reaches the history, the
  // log and standard output. A card field one message cuts off may go on in the next.
  const carry: CardCarry = { digits: 0 };
  const handle = (hex: string): void => {
    const shown = maskApdu(hex, { carry });
    if (item.status === 'sent') {
      if (!hex.startsWith(ACK)) {
        takeStatus(item, { hex, shown });
        item.result = shown;
        item.finished = new Date();
        item.transactionResult = 'Fehlgeschlagen: ' + (item.parsed?.status ?? item.parsed?.type ?? '');
        item.status = 'failed';
        log.info('Shutting down client');
        socket.destroy();
        release(ex);
        return;
      }
      dataCallback({ hex: ACK, shown: ACK }, client, item);
      const rest = hex.slice(ACK.length);
      if (rest.length > 0) dataCallback({ hex: rest, shown: maskApdu(rest) }, client, item);
      return;
    }
    if (hex.startsWith(APDU_TYPE.intermediateStatus)) {
      // The terminal tells what it is doing (insert card, PIN...): acknowledge and wait on.
      log.info(`Intermediate status in ${ex.name}: ${shown}`);
      client.write(ACK);
      return;
    }
    dataCallback({ hex, shown }, client, item);
  };

  socket.on('data', (chunk: Buffer) => {
    try {
      for (const frame of framer.push(chunk)) {
        if (ex.closed || socket.destroyed) return;
        handle(frame.toString('hex'));
      }
    } catch (e) {
      fail(e);
    }
  });

  socket.on('timeout', () => {
    if (item.status === 'started') {
      // Never connected: a failed connect, as a refused one is (retried once on a first try).
      release(ex);
      log.error(`Close with error: ${item.status}`);
      log.error(`Error: connect timed out after ${String(zvtTiming.ackTimeoutMs)} ms`);
      log.error(itemText(item));
      ex.connectFailed = true;
      item.status = 'error';
      socket.destroy();
      log.info('Shutting down client -1');
      return;
    }
    log.info('Timeout happened: ' + itemText(item));
    release(ex);
    item.status = 'timeout';
    socket.destroy();
    log.info('Shutting down client -2');
  });

  socket.on('error', (e) => {
    release(ex);
    log.error(`Close with error: ${item.status}`);
    log.error('Error: ' + errorText(e));
    log.error(itemText(item));
    if (item.status === 'started') ex.connectFailed = true;
    item.status = 'error';
    socket.destroy();
    log.info('Shutting down client -1');
  });

  socket.on('end', () => {
    release(ex);
    log.info(`End: ${item.status}`);
    if (item.status === 'started' || item.status === 'sent' || item.status === 'received') item.status = 'failed';
  });

  socket.on('close', () => {
    ex.closed = true;
    release(ex);
    log.info(`Close: ${item.status}`);
    log.info(itemText(item));
    item.closed = new Date();
    if (ex.connectFailed && firstTry) {
      log.info('Automatic retrying after connection issue...');
      awaitingRetry.add(item);
      simpleClient(ex.name, { body: { terminalIP: address.host, terminalPort: address.port } }, command, number, dataCallback, success, failure, {
        ...options,
        retryOf: item,
      });
      return;
    }
    if (item.status === 'started' || item.status === 'sent' || item.status === 'received') {
      item.status = 'failed';
      failure('closedFailure', item);
      return;
    }
    success('closedSuccess', item);
  });
}

/** The generic dialogue's success: the exchange ran to its end without a refusal. */
export type ProtocolSuccess = (word: 'closedSuccess', item: HistoryItem, receiptText: string) => void;

export function simpleProtocolCall(
  name: string,
  request: { body?: unknown },
  initialAPDU: unknown,
  number: unknown,
  success: ProtocolSuccess,
  failure: Failure,
  options: ClientOptions = {},
): void {
  let receiptText = '';
  const dialogue: DataCallback = (received, client, item) => {
    const { hex, shown } = received;
    log.info(`Received in status '${item.status}': ${shown}`);
    const type = hex.slice(0, 4).toLowerCase();
    switch (item.status) {
      case 'sent':
        item.status = 'received';
        client.setTimeout(zvtTiming.dialogueTimeoutMs);
        client.write(ACK);
        return;
      case 'received': {
        const first = readReceived(received);
        item.result = shown;
        item.finished = new Date();
        item.printParsed = first.kept;
        if (type === APDU_TYPE.abort) {
          // The terminal refused the command outright.
          refuse(item, client, shown);
          return;
        }
        if (type === APDU_TYPE.completion) {
          // Commands without a status or receipt (log-off) end with the completion right away.
          finish(item, client, first.kept, shown);
          return;
        }
        item.status = 'receivingReceipts';
        client.write(STATUS_ANSWER);
        client.setTimeout(zvtTiming.dialogueTimeoutMs);
        return;
      }
      case 'receivingReceipts': {
        const record = readReceived(received);
        item.printParsed = record.kept;
        if (type === APDU_TYPE.printLine || type === APDU_TYPE.printTextBlock) {
          receiptText += hex.slice(6) + '\n';
          client.write(ACK);
          return;
        }
        if (type === APDU_TYPE.abort) {
          item.receiptText = receiptText;
          refuse(item, client, shown);
          return;
        }
        finish(item, client, record.kept, shown);
        return;
      }
      default:
        item.ackResult = shown;
        item.finishedAcknowledge = new Date();
        item.ackParsed = readReceived(received).kept;
        item.status = hex.toLowerCase() === '060f00' ? 'acknowledged' : 'failed';
        client.later(zvtTiming.slowShutdownMs, () => {
          log.info('Shutting down client 3');
          client.destroy();
          client.release();
        });
        client.write(ACK);
    }
  };
  // `record` and `shown`: the kept copy, for the history and the log.
  const finish = (item: HistoryItem, client: VirtualClient, record: ApduRecord, shown: string): void => {
    log.info('Finished ' + shown);
    item.transactionResult = 'Finished: ' + (record.status ?? record.connection ?? record.type ?? '');
    item.receiptText = receiptText;
    item.status = 'finished';
    client.later(zvtTiming.quickShutdownMs, () => {
      log.info('Shutting down client 2');
      client.destroy();
      client.release();
    });
    client.write(ACK);
  };
  const refuse = (item: HistoryItem, client: VirtualClient, shown: string): void => {
    log.info('Refused ' + shown);
    item.transactionResult = 'Abgebrochen';
    item.status = 'failed';
    client.write(ACK);
    client.later(zvtTiming.quickShutdownMs, () => {
      log.info('Shutting down client 2');
      client.destroy();
      client.release();
    });
  };
  simpleClient(
    name,
    request,
    initialAPDU,
    number,
    dialogue,
    (word, item) => {
      if (word !== 'closedSuccess' || !item) return;
      // Only a dialogue that ran to its end is a success; a time-out, a broken connection or a
      // refusal also closes "successfully" at the socket level.
      if (item.status === 'finished' || item.status === 'acknowledged') success('closedSuccess', item, receiptText);
      else failure('closedFailure', item);
    },
    failure,
    options,
  );
}
