// The EC card terminal's routes: the card payment with its callback, the administrative,
// receipt and display commands, the status questions and the day log of the "zvt-api" file.
import type { Express, Request, Response } from 'express';
import { getLogger, quote, recentLogFilePath, sendLogDownload, sendLogView } from './loggers.js';
import { formBody } from './routeMiddleware.js';
import {
  abortCurrentClient,
  cardReaderInUse,
  history,
  isApduText,
  isAwaitingRetry,
  pendingStartNumbers,
  simpleClient,
  simpleProtocolCall,
  takeStatus,
  terminalAddress,
  toldRecord,
  readReceived,
  type DataCallback,
  type FailureWord,
  type HistoryItem,
  type VirtualClient,
} from './simpleCashClient.js';
import * as sixxServer from './sixx-server.js';
import { jsonPost } from './simpleRequest.js';
import { version } from '../version.js';
import { ACK, APDU_TYPE, STATUS_ANSWER, zvtTiming } from './zvt/constants.js';

/**
 * Logger name and day log name go together: the two log routes below ask for the recent file of
 * the same "zvt-api" name.
 */
const log = getLogger('zvt-api');

export const ECR_STATUS = {
  CONNECT_FAILED: 'CONNECT_FAILED',
  CONNECT_TIMEOUT: 'CONNECT_TIMEOUT',
  CONNECT_ERROR: 'CONNECT_ERROR',
  CONNECTING: 'CONNECTING',
  GOING: 'GOING',
  ABORTED: 'ABORTED',
  FINISHED: 'FINISHED',
  BUSY: 'BUSY',
} as const;
export type EcrStatus = (typeof ECR_STATUS)[keyof typeof ECR_STATUS];

/**
 * Two numbers must be kept apart here: `number` is the one the caller gave with the payment, while
 * `traceNr` and `belegNr` come from the terminal's record. Likewise `generalStatus` is the
 * dialogue's own state, and `status` is the terminal's result code.
 */
export interface PurchaseMap {
  number?: unknown;
  generalStatus: string;
  text?: string;
  amount?: string;
  status?: string;
  traceNr?: string;
  belegNr?: string;
  cardType?: string;
  paymentType?: string;
  receiptText?: string;
  customerReceipt?: string;
  kestravonVersion: string;
}

/**
 * The body posted to the callback URL. `internalStatus` has one value only, so a receiver tells
 * the outcome from the fields of `purchaseMap`.
 */
export interface PaymentCallback {
  internalStatus: 'FINISHED';
  purchaseMap: PurchaseMap;
}

/** Only the fields whose source is present: the status information as the terminal sent it. */
export function prepareSuccessPurchaseMap(item: HistoryItem): PurchaseMap {
  // The first source that is there wins as a whole; the fields of the two records are not mixed.
  // With neither, the map holds just the item's own fields and the version.
  const p = toldRecord(item) ?? item.parsed ?? {};
  const map: PurchaseMap = { generalStatus: item.status, kestravonVersion: version };
  if (item.number !== undefined) map.number = item.number;
  if (p.connection !== undefined) map.text = p.connection;
  if (p.amount !== undefined) map.amount = p.amount;
  if (p.status !== undefined) map.status = p.status;
  if (p.number !== undefined) map.traceNr = p.number;
  if (p.turnOverNumber !== undefined) map.belegNr = p.turnOverNumber;
  if (p.cardType !== undefined) map.cardType = p.cardType;
  if (p.paymentType !== undefined) map.paymentType = p.paymentType;
  // Compared with undefined, not for emptiness: a payment completed without print lines has ''
  // here, and both receipt fields are then sent as empty text.
  if (item.receiptText !== undefined) {
    map.receiptText = item.receiptText;
    map.customerReceipt = item.receiptText;
  }
  // Field order of the reply: as the web POS has always seen it.
  const { kestravonVersion, ...rest } = map;
  // Objects keep the order in which keys were added, and the version was added second, so it is
  // taken out and put back last.
  return { ...rest, kestravonVersion };
}

export function prepareSuccess(item: HistoryItem): PaymentCallback {
  return { internalStatus: 'FINISHED', purchaseMap: prepareSuccessPurchaseMap(item) };
}

/**
 * Gives an empty object for a missing body, an array or a plain value, so the routes can read any
 * field and get undefined instead of throwing.
 */
function fields(req: Request): Record<string, unknown> {
  const b: unknown = req.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** Answers a request once; later outcomes are dropped. */
function once(res: Response): (body: unknown) => void {
  // `done` covers repeated outcomes of one request, `headersSent` an answer given to it by other
  // means. Both are needed because the client callbacks may report several outcomes for one
  // request, and answering twice would throw.
  let done = false;
  return (body) => {
    if (done || res.headersSent) return;
    done = true;
    res.status(200).json(body);
  };
}

/** Longest payment number kept in the history. */
export const MAX_NUMBER_LENGTH = 64;

/** A payment number as the history keeps it: absent, null, a finite number or a short text. */
function usableNumber(v: unknown): boolean {
  // NaN, the infinities, booleans, arrays and objects are refused. A text of 64 characters passes
  // and one of 65 does not; empty text passes as well.
  return v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.length <= MAX_NUMBER_LENGTH);
}

function isHttpUrl(text: string): boolean {
  // The URL constructor throws on text it cannot parse, a relative path for example; that counts
  // as no URL rather than as an error.
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * No URL means no callback was wanted and passes silently; a given but unusable one is logged.
 * Neither changes the payment's result.
 */
function postCallback(url: unknown, item: HistoryItem): void {
  if (url === undefined || url === null || url === '') return;
  if (typeof url !== 'string' || !isHttpUrl(url)) {
    log.error('Callback not posted, not a URL: ' + quote(url));
    return;
  }
  // The dialogue calls this before it acknowledges the completion. An exception let out here would
  // skip that acknowledgement to the terminal, so it ends in the log.
  try {
    jsonPost(url, prepareSuccess(item), (text) => {
      log.info('Success kestravon callback: ' + quote(text));
    });
  } catch (e) {
    // The payment is done whatever happens to its notice.
    log.error('Callback failed to start: ' + (e instanceof Error ? e.message : String(e)));
  }
}

/**
 * The delay matters: the dialogues schedule the end first and write their last answer afterwards,
 * so closing at once would come before that answer.
 */
function shutdownLater(client: VirtualClient, ms: number): void {
  client.later(ms, () => {
    log.info('Shutting down client 2');
    client.destroy();
  });
}

/** The payment dialogue: acknowledgement, status information, print lines, completion. */
function paymentDialogue(callbackURL: unknown): DataCallback {
  // Belongs to one dialogue: each payment request makes its own, so print lines of two payments
  // never mix. It reaches the item only when the receipt phase ends by completion or abort.
  let receiptText = '';
  return (received, client, item) => {
    const { hex, shown } = received;
    log.info(`Received in status '${item.status}': ${shown}`);
    // Four hex digits are the first two bytes of the message, which tell its type.
    const type = hex.slice(0, 4);
    // The item's status is the state of the dialogue. An approved payment goes sent, received,
    // receivingReceipts, parsed; a refused one goes from received straight to parsed; an abort
    // ends in aborted from either of the two later phases.
    switch (item.status) {
      // The first data after the command only moves the state on and sets the dialogue timeout; it
      // is not stored and gets no answer.
      case 'sent':
        item.status = 'received';
        client.setTimeout(zvtTiming.dialogueTimeoutMs);
        return;
      case 'received': {
        const record = takeStatus(item, received);
        item.result = shown;
        item.finished = new Date();
        // Tested before the result code: an abort would otherwise fall into the refused branch and
        // be answered with STATUS_ANSWER instead of ACK.
        if (type === APDU_TYPE.abort) {
          // The terminal broke the payment off before any status information.
          log.info('Received abort');
          item.transactionResult = 'Abgebrochen';
          item.status = 'aborted';
          client.write(ACK);
          shutdownLater(client, zvtTiming.quickShutdownMs);
          return;
        }
        // Only the exact text '00' is an approval; any other code, or none, is a refusal. Approval
        // is not yet the end, as print lines and the completion follow.
        if (record.status === '00') {
          item.transactionResult = 'Erfolgreich';
          log.info('Received status - good');
          item.status = 'receivingReceipts';
        } else {
          log.info('Received status - bad');
          item.transactionResult = 'Fehlgeschlagen: ' + (item.parsed?.status ?? item.parsed?.type ?? '');
          // A refused payment ends in the same state as a completed one, so readers must look at
          // the terminal's code to tell them apart. No callback is posted for it, since only the
          // completion does that.
          item.status = 'parsed';
          shutdownLater(client, zvtTiming.quickShutdownMs);
        }
        // Sent for approval and refusal alike. The timeout is set anew, so the wait for the next
        // message starts from here.
        client.write(STATUS_ANSWER);
        client.setTimeout(zvtTiming.dialogueTimeoutMs);
        return;
      }
      case 'receivingReceipts': {
        const record = readReceived(received);
        item.result = shown;
        // Kept apart from `item.parsed`, so that later messages do not replace the status
        // information, which the completion and the purchase map still read.
        item.printParsed = record.kept;
        if (type === APDU_TYPE.printLine || type === APDU_TYPE.printTextBlock) {
          // Drops the six digits of the three header bytes and keeps the rest as hex, one message
          // per line: 'aabb03010203' adds '010203' and a line break. Each line is acknowledged.
          receiptText += hex.slice(6) + '\n';
          client.write(ACK);
          return;
        }
        if (type === APDU_TYPE.completion) {
          item.finished = new Date();
          // A completion carries no result code; the status information's approval stands for it.
          item.transactionResult = 'Erfolgreich: ' + (record.kept.status ?? item.parsed?.status ?? '');
          item.receiptText = receiptText;
          // Status and receipt text must be set before postCallback, which builds its body from
          // the item at once.
          item.status = 'parsed';
          shutdownLater(client, zvtTiming.slowShutdownMs);
          postCallback(callbackURL, item);
          client.write(ACK);
          return;
        }
        if (type === APDU_TYPE.abort) {
          log.info('Received abort');
          item.finished = new Date();
          // Replaces the 'Erfolgreich' that the status information had set. The lines printed up
          // to the abort are still kept as receipt text.
          item.transactionResult = 'Abgebrochen';
          item.receiptText = receiptText;
          item.status = 'aborted';
          client.write(ACK);
          shutdownLater(client, zvtTiming.quickShutdownMs);
          return;
        }
        // Not the end of the payment: acknowledge and wait for the completion.
        log.info('Unexpected message in receipt phase: ' + shown);
        client.write(ACK);
        return;
      }
      // Reached once the payment has ended, while the connection waits for its delayed shutdown.
      // Such a message is neither answered nor stored, so it cannot change the result.
      default:
        log.info('Payment already parsed, ignoring result');
    }
  };
}

/** The registration dialogue: acknowledgement, then the closing message. */
const registrationDialogue: DataCallback = (received, client, item) => {
  const { hex, shown } = received;
  log.info('Received ' + shown);
  switch (item.status) {
    case 'sent':
      item.status = 'received';
      client.setTimeout(zvtTiming.dialogueTimeoutMs);
      return;
    case 'received':
      item.ackResult = shown;
      item.finishedAcknowledge = new Date();
      item.ackParsed = readReceived(received).kept;
      // Any other message than a completion is a failed registration. Both outcomes are
      // acknowledged and close the connection after the same delay; the route reports the status
      // set here.
      if (hex.startsWith(APDU_TYPE.completion)) {
        item.status = 'acknowledged';
      } else {
        item.status = 'failed';
        log.info('Failed due to result ' + shown);
      }
      client.later(zvtTiming.quickShutdownMs, () => { client.destroy(); });
      client.write(ACK);
      return;
    default:
      log.info('Unknown state ' + item.status);
  }
};

/**
 * The first data to arrive ends the exchange. 'parsed' is what the route later takes as proof that
 * the terminal answered.
 */
const showTextDialogue: DataCallback = (_result, client, item) => {
  if (item.status !== 'sent') return;
  item.status = 'parsed';
  client.destroy();
};

/**
 * Takes two steps: the first message only marks the command as received, and the completion
 * '060f00' is acknowledged and ends the connection.
 */
const reprintDialogue: DataCallback = ({ hex, shown }, client, item) => {
  if (item.status === 'sent') {
    log.info('Received ' + shown);
    item.status = 'received';
    return;
  }
  log.info('Received2 ' + shown);
  if (hex === '060f00') {
    item.status = 'acknowledged';
    client.write(ACK);
    client.destroy();
    log.info('Destroyed');
  }
};

/**
 * Counts for the whole process and starts again at 1 with it, so labels are unique only within one
 * run.
 */
let registrationIndex = 1;

/**
 * Where the terminal password stands in a registration command: its first three data bytes,
 * after the header of three bytes (five with the extended length FF lo hi).
 */
export function registrationSecret(apdu: unknown): { from: number; length: number } | undefined {
  if (typeof apdu !== 'string') return undefined;
  // Positions count hex digits, two per byte. Digits 4 and 5 are the length byte: with 'ff' there
  // the header has five bytes and the password starts at 10, otherwise at 6. Three bytes make the
  // length 6.
  return { from: apdu.slice(4, 6).toLowerCase() === 'ff' ? 10 : 6, length: 6 };
}

/** A value that counts as given: not absent, null or empty text. */
function given(v: unknown): boolean {
  // 0 and false count as given, so they go on to the digit check instead of passing as left out.
  return v !== undefined && v !== null && v !== '';
}

/** The text of a given value of exactly `digits` decimal digits, '' when not given, undefined when bad. */
function decimalField(v: unknown, digits: number): string | undefined {
  // Callers must compare the result with undefined, since '' is a valid outcome. For four digits,
  // '0042' passes, but the number 42 becomes '42' and is bad: a number loses its leading zeros.
  if (!given(v)) return '';
  const text = typeof v === 'number' ? String(v) : v;
  return typeof text === 'string' && new RegExp(`^\\d{${String(digits)}}$`).test(text) ? text : undefined;
}

/**
 * One command route as data; registerGeneric supplies the common handling. `secretLength` counts
 * the hex digits of the password in the command, 0 when it has none.
 */
interface GenericRoute {
  path: string;
  name: string;
  /** The command, or undefined when a request field is unusable. */
  command: (body: Record<string, unknown>) => { apdu: string; number?: unknown; secretLength: number } | undefined;
  ok: (receiptText: string) => unknown;
  fail: (word: FailureWord | 'INVALID_PARAMS') => unknown;
}

const startedOk = (receiptText: string): unknown => ({ text: 'STARTED', receiptText });
/**
 * Drops the failure word, so routes using this give the same reply for bad parameters as for a
 * terminal failure.
 */
const failedReply = (): unknown => ({ text: 'FAILED', receiptText: null });

/**
 * The header must be exactly six hex digits, because registerGeneric marks the secret from
 * position 6. With '065003' and the password '123456' the command is '065003123456' and the secret
 * length 6.
 */
function withPassword(header: string) {
  return (body: Record<string, unknown>): { apdu: string; secretLength: number } | undefined => {
    const password = decimalField(body.password, 6);
    if (password === undefined) return undefined;
    return { apdu: header + password, secretLength: password.length };
  };
}

/**
 * An entry here is not yet a route: initAPI registers each by its path, so a new one needs its own
 * registerNamed call there.
 */
const GENERIC_ROUTES: readonly GenericRoute[] = [
  { path: '/receiveLastReceipt', name: 'Receive last receipt', command: withPassword('062003'), ok: startedOk, fail: failedReply },
  { path: '/printSystemConfiguration', name: 'Print system configuration', command: () => ({ apdu: '061a00', secretLength: 0 }), ok: startedOk, fail: failedReply },
  { path: '/endOfDay', name: 'End of day', command: withPassword('065003'), ok: startedOk, fail: failedReply },
  { path: '/deviceInitialisation', name: 'Device initialization', command: withPassword('069303'), ok: startedOk, fail: failedReply },
  { path: '/logOff', name: 'Device initialization', command: () => ({ apdu: '060200', secretLength: 0 }), ok: startedOk, fail: failedReply },
  {
    path: '/cancelPayment',
    name: 'Cancel payment',
    command: (body) => {
      const receipt = decimalField(body.number, 4);
      if (receipt === undefined) return undefined;
      return { apdu: '062503' + '87' + receipt, number: body.number, secretLength: 0 };
    },
    ok: (receiptText) => ({ text: 'OK', receiptText }),
    fail: (word) => ({ text: word }),
  },
  {
    path: '/receiveSingleReceipt',
    name: 'Receive single receipt',
    // The password goes before the receipt number, which keeps it at position 6 where the secret
    // is marked; `secretLength` leaves the receipt number out.
    command: (body) => {
      const password = decimalField(body.password, 6);
      const receipt = decimalField(body.number, 4);
      if (password === undefined || receipt === undefined) return undefined;
      return { apdu: '061205' + password + receipt, number: body.number, secretLength: password.length };
    },
    ok: startedOk,
    fail: (word) => ({ text: word }),
  },
];

function registerGeneric(app: Express, route: GenericRoute): void {
  app.post(route.path, formBody, (req, res) => {
    const answer = once(res);
    const body = fields(req);
    const command = route.command(body);
    // Bad fields are answered here without a call to the terminal. The reply goes through `once`,
    // so it has HTTP status 200 and the client must read the text.
    if (!command) {
      log.info(`Rejected ${route.name}: password must be six and receipt number four decimal digits`);
      answer(route.fail('INVALID_PARAMS'));
      return;
    }
    // Success and failure share one `answer`, so the first outcome is the reply. The secret is
    // passed only when the command holds a password.
    simpleProtocolCall(
      route.name,
      req,
      command.apdu,
      command.number,
      (_word, _item, receiptText) => { answer(route.ok(receiptText)); },
      (word) => { answer(route.fail(word)); },
      command.secretLength > 0 ? { secret: { from: 6, length: command.secretLength } } : {},
    );
  });
}

/**
 * Brings numbers to one form for comparing: 5 and '5' match, while '0005' stays different. Absent
 * and null share one key, so a question without a number finds payments that had none. Other kinds
 * of value get no key.
 */
function numberKey(v: unknown): string | undefined {
  if (v === undefined || v === null) return '\u0000none';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/**
 * The check for undefined keeps two unusable values from counting as equal.
 */
function sameNumber(a: unknown, b: unknown): boolean {
  const ka = numberKey(a);
  return ka !== undefined && ka === numberKey(b);
}

/** The answer of POST "/paymentStatus" for the newest item of that number. */
export function paymentStatusReply(wanted: unknown): unknown {
  // Accepted but not yet started: an older item of the same number must not answer for it.
  if (pendingStartNumbers().some((n) => sameNumber(n, wanted))) return { text: ECR_STATUS.CONNECTING };
  // Takes the first match, so it relies on the history listing the newest item first.
  const item = history().find((it) => sameNumber(it.number, wanted));
  if (!item) return { text: 'UNKNOWN' };
  // Asked before the parsed record: a payment aborted in the receipt phase may already hold an
  // approval, which must not be given as its result.
  if (item.status === 'aborted') return { text: ECR_STATUS.ABORTED };
  // The result is given only once the item is closed; until then a parsed payment still reads
  // 'UNFINISHED'. As this stands before the timeout check, a closed item with a record answers
  // with its map even if it timed out.
  if (item.parsed && item.closed) return prepareSuccessPurchaseMap(item);
  if (item.status === 'timeout' || item.status === 'failed') return { text: ECR_STATUS.ABORTED };
  // A connection that failed for good is over; one that is being retried is not.
  if (item.status === 'error' && item.closed && !isAwaitingRetry(item)) return { text: ECR_STATUS.ABORTED };
  if (item.status === 'started') return { text: ECR_STATUS.CONNECTING };
  return { text: 'UNFINISHED' };
}

/**
 * Stricter than `given`: false and 0 also count as not set.
 */
function customerEvidenceSet(v: unknown): boolean {
  return v !== undefined && v !== false && v !== null && v !== 0 && v !== '';
}

/**
 * The reply 'OK' goes out when the command is initiated, so it says nothing of the print itself.
 * Any failure word gives 'busy'.
 */
function registerReprint(app: Express, path: string, name: string, apdu: (body: Record<string, unknown>) => string): void {
  app.post(path, formBody, (req, res) => {
    const answer = once(res);
    simpleClient(
      name,
      req,
      apdu(fields(req)),
      undefined,
      reprintDialogue,
      (word) => { if (word === 'initiated') answer({ result: 'OK' }); },
      () => { answer({ result: 'busy' }); },
    );
  });
}

export function initAPI(app: Express): void {
  // Express tries routes in the order they were added, so these come before the ones below should
  // a path match both.
  sixxServer.initAPI(app);

  app.get('/zvt/seeLogs', formBody, (req, res) => {
    sendLogView(res, recentLogFilePath(req.query.date, 'zvt-api'));
  });
  app.get('/zvt/downloadLogs', formBody, (req, res) => {
    sendLogDownload(res, recentLogFilePath(req.query.date, 'zvt-api'), 'inline');
  });
  app.post('/history', formBody, (_req, res) => {
    res.json({ history: history(), cardReaderInUse: cardReaderInUse() });
  });
  app.get('/payStatus', formBody, (_req, res) => {
    res.json(cardReaderInUse());
  });
  app.post('/paymentStatus', formBody, (req, res) => {
    res.json(paymentStatusReply(fields(req).number));
  });
  app.post('/abortPayment', formBody, (_req, res) => {
    // The reply is the same whether or not there was a client to abort; only the log shows the
    // difference.
    if (abortCurrentClient()) log.info('Aborted payment');
    res.json({ text: 'STARTED' });
  });
  app.post('/registration', formBody, (req, res) => {
    const answer = once(res);
    // Stands in the history where a payment has its number.
    const label = 'Anmeldung ' + String(registrationIndex);
    registrationIndex += 1;
    const apdu = fields(req).apdu;
    const secret = registrationSecret(apdu);
    // The answer waits for the connection to close, and `item.status` then tells whether the
    // terminal confirmed. Earlier words are passed over; a failure word is given back as it is.
    simpleClient(
      'Registration',
      req,
      apdu,
      label,
      registrationDialogue,
      (word, item) => { if (word === 'closedSuccess' && item) answer({ text: 'FINISHED', status: item.status }); },
      (word) => { answer({ text: word }); },
      secret ? { secret } : {},
    );
  });
  const generic = new Map(GENERIC_ROUTES.map((r) => [r.path, r]));
  // A path missing from the table registers nothing and raises no error, so the spelling must
  // match the table exactly.
  const registerNamed = (path: string): void => {
    const r = generic.get(path);
    if (r) registerGeneric(app, r);
  };
  registerNamed('/receiveLastReceipt');
  app.post('/showText', formBody, (req, res) => {
    const answer = once(res);
    simpleClient(
      'Show text',
      req,
      '06e00cf005f2f0f720207a6f727669',
      undefined,
      showTextDialogue,
      (word, item) => {
        // Other words come while the exchange is still open and must not use up the single answer.
        if (word !== 'closedSuccess' || !item) return;
        // The acknowledgement is the whole answer; anything else means the text was not shown.
        answer(item.status === 'parsed' ? { text: 'STARTED' } : { text: 'FAILED', receiptText: null });
      },
      () => { answer({ text: 'FAILED', receiptText: null }); },
    );
  });
  registerNamed('/printSystemConfiguration');
  registerNamed('/endOfDay');
  registerNamed('/deviceInitialisation');
  registerNamed('/logOff');
  registerNamed('/cancelPayment');
  registerNamed('/receiveSingleReceipt');
  // The fields are checked in turn, command, number, then terminal address, and the first bad one
  // is answered 400 before a client is started.
  app.post('/pay', formBody, (req, res) => {
    const body = fields(req);
    const apdu = body.apdu;
    // Hex digits in pairs, at most the longest APDU: anything else is no command.
    if (!isApduText(apdu)) {
      log.info('Pay rejected: missing or invalid apdu');
      res.status(400).json({ text: 'INVALID_PARAMS', error: 'apdu is required' });
      return;
    }
    if (!usableNumber(body.number)) {
      log.info('Pay rejected: invalid number');
      res.status(400).json({ text: 'INVALID_PARAMS', error: `number must be a number or a text of at most ${String(MAX_NUMBER_LENGTH)} characters` });
      return;
    }
    if (!terminalAddress(body)) {
      log.info('Pay rejected: missing terminalIP or terminalPort');
      res.status(400).json({ text: 'INVALID_PARAMS', error: 'terminalIP and terminalPort are required' });
      return;
    }
    const answer = once(res);
    // The request is answered as soon as the payment is initiated, not when it is done. The caller
    // learns the outcome from the callback or by asking "/paymentStatus" with the same number.
    simpleClient(
      'Payment',
      req,
      apdu,
      body.number,
      paymentDialogue(body.kestravonCallbackURL),
      (word) => {
        // The retry's second "initiated" comes after the reply and is dropped.
        if (word !== 'initiated' || res.headersSent) return;
        log.info('Payment initiated');
        answer({ text: 'STARTED' });
      },
      (word) => { answer({ text: word }); },
    );
  });
  registerReprint(app, '/reprint', 'Reprint', () => '0612020029');
  // The request's `customerEvidence` chooses between two fixed commands that differ only in the
  // last digit.
  registerReprint(app, '/reprintLast', 'Reprintlast', (body) => (customerEvidenceSet(body.customerEvidence) ? '06200506011f0103' : '06200506011f0102'));
}
