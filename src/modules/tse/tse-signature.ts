// Signs a sale on the TSE: start a transaction as time administrator, finish it at once with the
// request's process data, and keep both signatures in the journal. A repeat of a signed request is
// answered from the journal; an identical request while the first is still under way joins it.
// Also the TSE's started list, the journal's finished list and the log-message certificate.
import type { TseReply, TseResponseData } from './connection/connection-base.js';
import { claimLink, guarded, once, outputOf, resultWord, type HeldLink, type Sender } from './tse-flow.js';
import { baseOperation, shortISO8601 } from './tse-operations.js';
import {
  TSE_CLIENT_ID,
  getCredentials,
  lastProtocolData,
  loginHash,
} from './tse-ePos-tool-reuse.js';
import {
  findRepeat,
  finishedTransactionsNewestFirst,
  getExistingTransactionStatus,
  saveTransactionList,
  startedTransactionsReader,
  whenJournalFlushed,
  whenJournalReady,
  type AdditionalDataStruct,
  type EntryReader,
  type TransactionListEntry,
  type TseSignatureRecord,
  type TseTransaction,
} from './tse-transactionlist.js';
import { KEY_PIECE_MS, nestsDeeperThan, repeatKey, repeatKeyBuilder, usableNumber } from './journal/match.js';
import { holdsNumber, membersLosingNumber } from './journal/numberText.js';

export const TransactionStatus = {
  UNSTARTED: 'UNSTARTED',
  STARTING: 'STARTING',
  STARTED: 'STARTED',
  FINISHED: 'FINISHED',
} as const;

const SignatureStatus = {
  UNSTARTED: 'UNSTARTED',
  WAITING: 'WAITING',
  STARTING: 'STARTING',
  FINISHED: 'FINISHED',
} as const;

const SignatureType = { START: 'START', UPDATE: 'UPDATE', FINISH: 'FINISH' } as const;

/** The process types this program knows; a request's type is not checked against them. */
export const TseTransactionType = { BESTELLUNG: 'BESTELLUNG', KASSENBELEG: 'KASSENBELEG', SONSTIGES: 'SONSTIGES' } as const;

export type { AdditionalDataStruct, EntryReader, TransactionListEntry, TseTransaction };

/** The outcome of a sign request. */
export interface TseTransactionStatus {
  result: { result: boolean; errorDetail?: string | null } | TseResponseData;
  tseTransaction: TseTransaction | null;
  messageResult?: TseReply | null;
}

/**
 * The outcome of both lists. Its `transactionList` is read in pieces from `entries`, in reply
 * order (newest first), so a list of any length never has to be held or written at once.
 */
export interface ListTransactionResult {
  result: boolean;
  entries: EntryReader;
}

export interface LogMessageCertificateResult {
  result: boolean;
  details: TseResponseData | null;
  certificate: string | null;
}

const SHORT = 5_000;
const LONG = 120_000;
/** StartTransaction goes out at most this many times per request (recoveries included). */
const MAX_STARTS = 4;
/** The error word of a sign request whose process data or type is not text, or has no UTF-8 form. */
export const INVALID_PROCESS_DATA = 'INVALID_PROCESS_DATA';
/**
 * The error word of a sign request whose reference nests deeper than MAX_ADDITIONAL_DATA_DEPTH or
 * holds a number that the journal cannot keep as sent.
 */
export const INVALID_ADDITIONAL_DATA = 'INVALID_ADDITIONAL_DATA';
/** Levels of lists and objects a request's additionalData may nest; a web POS's reference needs few. */
export const MAX_ADDITIONAL_DATA_DEPTH = 64;
/**
 * The error word of a sign request whose free text nests deeper than MAX_ADDITIONAL_TEXT_DEPTH or
 * holds a number that the journal cannot keep as sent.
 */
export const INVALID_ADDITIONAL_TEXT = 'INVALID_ADDITIONAL_TEXT';
/** Levels of lists and objects a request's additionalText may nest; it is meant to be a text. */
export const MAX_ADDITIONAL_TEXT_DEPTH = 64;
/** The error word of a TSE reply that lacks what the flow must read from it. */
export const INVALID_TSE_REPLY = 'INVALID_TSE_REPLY';


/** Sign flows under way, by repeat key; requests identical to a running one wait here for its outcome. */
const running = new Map<string, ((status: TseTransactionStatus) => void)[]>();

/** A UTF-16 surrogate without its other half: a text holding one has no UTF-8 form. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether a value can be sent to the TSE as the text the journal keeps: a text with a UTF-8 form.
 * One with a lone surrogate (which a JSON escape can give) would be signed as U+FFFD, the same
 * bytes for every such text, while the journal keeps the text itself.
 */
function signableText(value: unknown): boolean {
  return typeof value === 'string' && !LONE_SURROGATE.test(value);
}

/**
 * Why a sign request cannot be signed at all, or null when it can: its data and type must be
 * texts ("" allowed) with a UTF-8 form, its reference may nest at most MAX_ADDITIONAL_DATA_DEPTH
 * levels and its free text at most MAX_ADDITIONAL_TEXT_DEPTH (both are kept in the journal and
 * written again).
 */
export function signRequestError(struct: AdditionalDataStruct): string | null {
  if (!signableText(struct.processData) || !signableText(struct.tseTransactionType)) return INVALID_PROCESS_DATA;
  if (nestsDeeperThan(struct.additionalData, MAX_ADDITIONAL_DATA_DEPTH)) return INVALID_ADDITIONAL_DATA;
  if (nestsDeeperThan(struct.additionalText, MAX_ADDITIONAL_TEXT_DEPTH)) return INVALID_ADDITIONAL_TEXT;
  return null;
}

/**
 * The members of a sign request that the journal keeps, each with the word that refuses it when
 * its value would not be kept as sent. processData and the type must be texts (signRequestError),
 * which are always kept; they are read like the rest, so no kept member is left out.
 */
const KEPT_MEMBERS: readonly (readonly [keyof AdditionalDataStruct, string])[] = [
  ['additionalData', INVALID_ADDITIONAL_DATA],
  ['additionalText', INVALID_ADDITIONAL_TEXT],
  ['processData', INVALID_PROCESS_DATA],
  ['tseTransactionType', INVALID_PROCESS_DATA],
];
const KEPT_NAMES = KEPT_MEMBERS.map(([name]) => name);

/**
 * The error word of the first kept member of the request that holds a number its double does not
 * keep (1e400, or a 20-digit integer that shares its double with its neighbours), or null: such a
 * member would be stored as another value, and a reference would answer another sale's repeat.
 * `json` is the request body's own JSON bytes (UTF-8), where each number's text is read; without
 * them a kept member that holds any number is refused, as nothing shows that its numbers were kept.
 */
export function keptNumberError(struct: AdditionalDataStruct, json: Buffer | undefined): string | null {
  const lost = json === undefined ? null : membersLosingNumber(json, KEPT_NAMES);
  for (const [name, word] of KEPT_MEMBERS) {
    if (lost === null ? holdsNumber(struct[name]) : lost.has(name)) return word;
  }
  return null;
}

/**
 * The error word of the first kept member of which the request's form body had a field that the
 * form parser left out (a name that holds "[toString]" or "[__proto__]"), or null: the member
 * would be kept, and matched, without it.
 */
export function droppedMemberError(dropped: ReadonlySet<string> | undefined): string | null {
  for (const [name, word] of KEPT_MEMBERS) if (dropped?.has(name) === true) return word;
  return null;
}

/** Whether a sign request can be signed at all (signRequestError gives the reason). */
export function isValidSignRequest(struct: AdditionalDataStruct): boolean {
  return signRequestError(struct) === null;
}

function signature(type: string, output: Record<string, unknown>, processData: unknown, processType: unknown): TseSignatureRecord {
  return {
    date: new Date().toISOString(),
    signatureType: type,
    signatureStatus: SignatureStatus.FINISHED,
    signature: output.signature,
    signatureCounter: output.signatureCounter,
    logTime: output.logTime,
    processData,
    processType,
  };
}

function storageInformation(): Record<string, unknown> | undefined {
  const info = lastProtocolData()?.tseInformation;
  return typeof info === 'object' && info !== null ? (info as Record<string, unknown>) : undefined;
}

/** The TSE's signature algorithm from the last storage information. */
export function signatureAlgorithm(): unknown {
  return storageInformation()?.signatureAlgorithm;
}

/** The TSE's public key from the last storage information. */
export function publicKey(): unknown {
  return storageInformation()?.tsePublicKey;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Logs in as time administrator (for the clock recovery): challenge, hash, authentication.
 * Succeeds when the authentication was delivered; the link's login cache is not touched.
 * `sender` is the holder's.
 */
export function loginAsTimeAdmin(sender: Sender, callback: (ok: boolean) => void, onThrow: (err: unknown) => void): void {
  const c = getCredentials();
  if (c.secret === null || c.timeAdminPin === null) {
    callback(false);
    return;
  }
  const { secret, timeAdminPin } = c;
  sender.send(SHORT, baseOperation('GetChallenge', { userId: TSE_CLIENT_ID }), guarded('GetChallenge', (response, reply) => {
    const challenge = outputOf(reply)?.challenge;
    if (!response.result || typeof challenge !== 'string') {
      callback(false);
      return;
    }
    const hash = loginHash(challenge, secret);
    sender.send(SHORT, baseOperation('AuthenticateUserForTimeAdmin', { clientId: TSE_CLIENT_ID, pin: timeAdminPin, hash }),
      guarded('AuthenticateUserForTimeAdmin', (auth) => { callback(auth.result); }, onThrow));
  }, onThrow));
}

interface StartOutcome {
  ok: boolean;
  errorDetail?: string | null;
}

/**
 * Starts the transaction of `record` with the self-test and clock recoveries; at most four
 * StartTransaction commands per request, sent through the holder's `sender`. Calls back once.
 */
export function executeStartTransaction(sender: Sender, record: TseTransaction, count: number, done: (outcome: StartOutcome) => void): void {
  if (count === 0) record.transactionStatus = TransactionStatus.STARTING;
  if (count >= MAX_STARTS) {
    done({ ok: false, errorDetail: 'Zuviele Fehlermeldungen bei StartTransaction' });
    return;
  }
  const fail = (err: unknown): void => { done({ ok: false, errorDetail: errorText(err) }); };
  const command = baseOperation('StartTransaction', { clientId: TSE_CLIENT_ID, processData: '', processType: '', additionalData: '' });
  sender.asTimeAdmin(SHORT, command, guarded('StartTransaction', (response, reply) => {
    record.transactionStatus = TransactionStatus.STARTED;
    const word = resultWord(reply);
    if (response.connectionTest.needsSelfTest === true) {
      sender.asAdmin(LONG, baseOperation('SetUpForPrinter'), guarded('SetUpForPrinter', () => {
        sender.asAdmin(LONG, baseOperation('RunTSESelfTest'), guarded('RunTSESelfTest', (test) => {
          if (!test.result) {
            done({ ok: false, errorDetail: 'Run self test failed' });
            return;
          }
          test.connectionTest.needsSelfTest = false;
          executeStartTransaction(sender, record, count + 1, done);
        }, fail));
      }, fail));
      return;
    }
    if (word === 'TSE1_ERROR_CLIENT_NOT_REGISTERED') {
      done({ ok: false, errorDetail: 'Chip nicht verknüpft' });
      return;
    }
    if (word === 'TSE1_ERROR_NO_TIME_SET') {
      console.log('UPDATE TIME REQUIRED');
      loginAsTimeAdmin(sender, (loggedIn) => {
        if (!loggedIn) {
          done({ ok: false, errorDetail: 'Login as time admin failed' });
          return;
        }
        const update = baseOperation('UpdateTime', { userId: TSE_CLIENT_ID, newDateTime: shortISO8601(new Date()), useTimeSync: false });
        sender.send(SHORT, update, guarded('UpdateTime', (updated) => {
          if (updated.result) executeStartTransaction(sender, record, count + 1, done);
          else done({ ok: false, errorDetail: 'Update time failed' });
        }, fail));
      }, fail);
      return;
    }
    const output = outputOf(reply);
    if (!response.result || word !== 'EXECUTION_OK') {
      done({ ok: false, errorDetail: response.errorDetail });
      return;
    }
    if (output === undefined || usableNumber(output.transactionNumber) === null) {
      done({ ok: false, errorDetail: INVALID_TSE_REPLY });
      return;
    }
    record.transactionNumber = output.transactionNumber;
    record.serialNumber = output.serialNumber ?? null;
    record.tseSignatures.push(signature(SignatureType.START, output, '', ''));
    saveTransactionList(record);
    done({ ok: true });
  }, fail));
}

/** Finishes the started transaction with the request's process data; calls back with the outcome. */
export function finishTransaction(held: HeldLink, record: TseTransaction, processData: string,
  done: (status: TseTransactionStatus) => void): void {
  const command = baseOperation('FinishTransaction', {
    clientId: TSE_CLIENT_ID,
    transactionNumber: record.transactionNumber,
    processType: record.tseTransactionType,
    processData: Buffer.from(processData, 'utf8').toString('base64'),
    additionalData: '',
  });
  const failed = (detail: string | null | undefined, reply: TseReply | null): void => {
    held.release(() => { done({ result: { result: false, errorDetail: detail }, tseTransaction: record, messageResult: reply }); });
  };
  held.sender.asTimeAdmin(SHORT, command, guarded('FinishTransaction', (response, reply) => {
    const output = outputOf(reply);
    if (!response.result || resultWord(reply) !== 'EXECUTION_OK') {
      failed(response.errorDetail, reply);
      return;
    }
    if (output === undefined) {
      failed(INVALID_TSE_REPLY, reply);
      return;
    }
    // Kept and flushed before anything else happens, so an answered signature is never lost.
    record.transactionStatus = TransactionStatus.FINISHED;
    const info = storageInformation();
    record.publicKey = info?.tsePublicKey;
    record.signatureAlgorithm = info?.signatureAlgorithm;
    record.tseSignatures.push(signature(SignatureType.FINISH, output, processData, record.tseTransactionType));
    saveTransactionList(record);
    held.release(() => { done({ result: response, tseTransaction: record, messageResult: reply }); });
  }, (err) => { failed(errorText(err), null); }));
}

/**
 * Signs one request and calls back once with its outcome. When the journal cannot take the new
 * record or no link exists, `onError` gets the error (the route answers 500), or without it the
 * call throws. A request that cannot be signed at all is refused by the caller first
 * (signRequestError).
 */
export function startTransaction(callback: (status: TseTransactionStatus) => void, struct: AdditionalDataStruct,
  onError?: (err: unknown) => void): void {
  const invalid = signRequestError(struct);
  if (invalid !== null) {
    callback({ result: { result: false, errorDetail: invalid }, tseTransaction: null });
    return;
  }
  if (onError === undefined) {
    signRequest(callback, struct, repeatKey(struct.additionalData, struct.processData, struct.tseTransactionType));
    return;
  }
  // While the journal is still loading in steps, the request waits for it instead of blocking.
  whenJournalReady(() => {
    buildRepeatKey(struct, (key) => {
      try {
        signRequest(callback, struct, key);
      } catch (err) {
        onError(err);
      }
    }, onError);
  });
}

/**
 * Builds the repeat key of a request in pieces, the event loop free between them: the key of a
 * large reference takes longer than everything else the request does.
 */
function buildRepeatKey(struct: AdditionalDataStruct, done: (key: string) => void, onError: (err: unknown) => void): void {
  const builder = repeatKeyBuilder(struct.additionalData, struct.processData, struct.tseTransactionType);
  const piece = (): void => {
    let key: string | null;
    try {
      key = builder.step(performance.now() + KEY_PIECE_MS);
    } catch (err) {
      onError(err);
      return;
    }
    if (key === null) setImmediate(piece);
    else done(key);
  };
  piece();
}

/** Signs a checked request whose repeat key is `key`, built once and handed on to the journal. */
function signRequest(callback: (status: TseTransactionStatus) => void, struct: AdditionalDataStruct, key: string): void {
  const processData = struct.processData as string;
  const waiting = running.get(key);
  if (waiting) {
    waiting.push(callback);
    return;
  }
  const signed = findRepeat(struct, key);
  if (signed) {
    callback({ result: { result: true }, tseTransaction: signed });
    return;
  }
  const record = getExistingTransactionStatus(struct, key);
  const callbacks = [callback];
  running.set(key, callbacks);
  let answered = false;
  const answer = (status: TseTransactionStatus): void => {
    if (answered) return;
    answered = true;
    // Answered only once the journal's changes, its signatures among them, are flushed.
    whenJournalFlushed(() => {
      if (running.get(key) === callbacks) running.delete(key);
      for (const cb of callbacks) {
        try {
          cb(status);
        } catch (err) {
          console.error('sign request answer: ' + errorText(err));
        }
      }
    });
  };
  try {
    claimLink('StartTransaction', (held) => {
      if (!held) {
        answer({ result: { result: false, errorDetail: null }, tseTransaction: null });
        return;
      }
      const fail = (detail: string | null | undefined, tseTransaction: TseTransaction | null = record): void => {
        held.release(() => { answer({ result: { result: false, errorDetail: detail }, tseTransaction }); });
      };
      const startAndFinish = (): void => {
        executeStartTransaction(held.sender, record, 0, (outcome) => {
          console.log('Result of start transaction: ' + JSON.stringify(outcome));
          if (!outcome.ok) {
            fail(outcome.errorDetail);
            return;
          }
          finishTransaction(held, record, processData, answer);
        });
      };
      if (storageInformation() !== undefined) {
        startAndFinish();
        return;
      }
      held.sender.send(SHORT, baseOperation('GetStorageInfo'), guarded('GetStorageInfo', (info) => {
        if (!info.result) {
          fail('Get storage info failed', null);
          return;
        }
        startAndFinish();
      }, (err) => { fail(errorText(err)); }));
    }, (err) => { answer({ result: { result: false, errorDetail: errorText(err) }, tseTransaction: record }); });
  } catch (err) {
    running.delete(key);
    throw err;
  }
}

const emptyList = (result: boolean): ListTransactionResult => ({ result, entries: () => null });

/**
 * The TSE's started transactions (no status), or the journal's finished ones, newest first. The
 * journal's records are read as the entries are, once it has loaded (never loaded at one go).
 */
export function listTransactions(callback: (result: ListTransactionResult) => void, targetStatus?: unknown): void {
  if (targetStatus !== undefined && targetStatus !== null && targetStatus !== '') {
    whenJournalReady(() => { callback({ result: true, entries: finishedTransactionsNewestFirst() }); });
    return;
  }
  const context = 'GetStartedTransactionList';
  const answer = once(callback);
  claimLink(context, (held) => {
    if (!held) {
      answer(emptyList(false));
      return;
    }
    const done = (result: ListTransactionResult): void => { held.release(() => { answer(result); }); };
    const command = baseOperation('GetStartedTransactionList', { clientId: TSE_CLIENT_ID });
    held.sender.asTimeAdmin(SHORT, command, guarded(context, (response, reply) => {
      if (!response.result || resultWord(reply) !== 'EXECUTION_OK') {
        done(emptyList(false));
        return;
      }
      const numbers = outputOf(reply)?.startedTransactionNumberList;
      const list: unknown[] = Array.isArray(numbers) ? [...(numbers as unknown[])].reverse() : [];
      // The records are looked up as the entries are written, once the journal has loaded; a long
      // stored record goes out as its stored text, in pieces bounded by bytes as well as time.
      held.release(() => { whenJournalReady(() => { answer({ result: true, entries: startedTransactionsReader(list) }); }); });
    }, () => { done(emptyList(false)); }));
  }, () => { answer(emptyList(false)); });
}

/** The TSE's log-message certificate. */
export function getLogMessageCertificate(callback: (result: LogMessageCertificateResult) => void): void {
  const context = 'GetLogMessageCertificate';
  const answer = once(callback);
  claimLink(context, (held) => {
    if (!held) {
      answer({ result: false, details: null, certificate: null });
      return;
    }
    const done = (result: LogMessageCertificateResult): void => { held.release(() => { answer(result); }); };
    held.sender.send(SHORT, baseOperation('GetLogMessageCertificate'), guarded(context, (response, reply) => {
      const cert = outputOf(reply)?.logMessageCertificate;
      done({ result: response.result, details: response, certificate: response.result && typeof cert === 'string' ? cert : null });
    }, (err) => {
      done({ result: false, details: { result: false, messageResult: null, connectionTest: held.link.protocolData.ePosData.connectionTest, errorDetail: errorText(err) }, certificate: null });
    }));
  }, () => { answer({ result: false, details: null, certificate: null }); });
}
