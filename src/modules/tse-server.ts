// The TSE route set. Start-up never mounts it; the test entry does. Eighteen table routes go
// through one starter, which forwards them to another instance when the stored TSE type says so;
// status, settings and the folder route always act on this instance.
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { ErrorRequestHandler, Express, NextFunction, Request, RequestHandler, Response } from 'express';
import { NOT_UTF8_BODY } from '../kestravonServer.js';
import { formBody } from './routeMiddleware.js';
import * as tseBase from './tse/tse-base.js';
import { nestsDeeperThan } from './tse/journal/match.js';
import { memberTexts } from './tse/journal/memberText.js';
import { getConfig, MAX_SETTINGS_DEPTH, userDataPath } from './tse/tse-config.js';
import { executeRemoteRequest } from './tse/tse-remote.js';
import * as tseSignature from './tse/tse-signature.js';
import { entryText, whenJournalReady } from './tse/tse-transactionlist.js';

type Handler = (req: Request, res: Response, next: NextFunction) => void;

interface TableRoute {
  method: 'get' | 'post';
  path: string;
  run: Handler;
  /** Sent instead of the request's body when forwarded. */
  forwardBody?: Record<string, unknown>;
  /** false: the remote's reply is relayed as bytes, with its status and file headers. */
  json?: boolean;
  /** Forwarded without a reply time limit (the export may run long). */
  noReplyLimit?: boolean;
  /** The remote's JSON reply is relayed in pieces as it comes (the lists may be very long). */
  inPieces?: boolean;
  /**
   * Refuses a request that is to be forwarded, answering it here; true when it did. For what only
   * this instance can judge: the request's own text, which forwarding writes anew.
   */
  refuseForwarding?: (req: Request, res: Response) => boolean;
}

function bodyOf(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** A flag is set by the text "true", the boolean true, or a number or text whose value is 1. */
export function askedFor(value: unknown): boolean {
  if (value === true || value === 'true') return true;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === 1;
  return false;
}

/** The sign request's record, each field as it arrived. */
export function additionalDataStruct(body: Record<string, unknown>): Record<string, unknown> {
  return {
    tseTransactionType: body.tseTransactionType,
    additionalData: body.additionalData,
    additionalText: body.additionalText,
    processData: body.processData,
  };
}

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The fields of the sign reply taken from the transaction record. */
const REPLY_RECORD_FIELDS = ['transactionNumber', 'serialNumber', 'tseSignatures', 'signatureAlgorithm', 'publicKey'] as const;

/** The reply of "/tse/transaction/start" from a transaction status record. */
export function transactionStartReply(tseTransactionStatus: unknown): Record<string, unknown> {
  const statusRecord = recordOf(tseTransactionStatus);
  const result = recordOf(statusRecord?.result);
  const reply: Record<string, unknown> = { result: result?.result, errorDetail: result?.errorDetail };
  const transaction = recordOf(statusRecord?.tseTransaction);
  if (transaction !== undefined) {
    for (const key of REPLY_RECORD_FIELDS) reply[key] = transaction[key];
  }
  return reply;
}

/** Where the list entry text of a record without a number puts the record's own text. */
const ENTRY_HEAD = '{"tseTransaction":';

/**
 * The JSON text of the sign reply, as JSON.stringify writes it. A stored record nested too deep for
 * JSON.stringify (only a hand-written or older journal holds one) gives its fields from the text
 * it was loaded from, as the lists write such a record. Throws for a reply that cannot be written.
 */
export function transactionStartReplyText(tseTransactionStatus: unknown): string {
  const reply = transactionStartReply(tseTransactionStatus);
  try {
    return JSON.stringify(reply);
  } catch (err) {
    const transaction = recordOf(tseTransactionStatus)?.tseTransaction;
    if (!(err instanceof RangeError) || recordOf(transaction) === undefined) throw err;
    // The list entry of a record is written from its stored text when the record cannot be.
    const entry = entryText({ tseTransactionNumber: undefined, tseTransaction: transaction as tseSignature.TseTransaction });
    const stored = memberTexts(entry.slice(ENTRY_HEAD.length, -1), REPLY_RECORD_FIELDS);
    const members: string[] = [];
    for (const [key, value] of Object.entries(reply)) {
      // JSON.stringify leaves out a member without a value; so does this.
      if (value === undefined) continue;
      let text: string;
      try {
        text = JSON.stringify(value);
      } catch (e) {
        const kept = stored.get(key);
        if (!(e instanceof RangeError) || kept === undefined) throw e;
        text = kept;
      }
      members.push(JSON.stringify(key) + ':' + text);
    }
    return '{' + members.join(',') + '}';
  }
}

/** A callback that runs later: a throw in it answers 500 instead of leaving the request open. */
function answering<A extends unknown[]>(res: Response, fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      fn(...args);
    } catch (e) {
      console.error(`TSE reply failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) res.sendStatus(500);
    }
  };
}

/** A JSON body's own bytes, which the server keeps for the sign route (UTF-8 bodies only). */
function rawJson(req: Request): Buffer | undefined {
  const raw = (req as Request & { rawBody?: unknown }).rawBody;
  return Buffer.isBuffer(raw) ? raw : undefined;
}

/** The top-level names of a form body's fields that the form parser left out (set by the server). */
function formNamesDropped(req: Request): ReadonlySet<string> | undefined {
  const dropped = (req as Request & { formNamesDropped?: unknown }).formNamesDropped;
  return dropped instanceof Set ? (dropped as ReadonlySet<string>) : undefined;
}

/** Why a kept member of the request would not be kept as sent (a number, a form field left out). */
function keptMemberError(struct: tseSignature.AdditionalDataStruct, req: Request): string | null {
  return tseSignature.droppedMemberError(formNamesDropped(req)) ?? tseSignature.keptNumberError(struct, rawJson(req));
}

/**
 * A sign request to be forwarded with a kept member that holds a number a double cannot keep, or
 * of whose form fields one was left out: the forwarded body would carry another value (null, the
 * double's text, which a neighbouring number shares, or the member without that field), so the
 * remote could keep another value or answer it with another sale's signature. The remote checks
 * the rest itself.
 */
function refuseForwardedSignRequest(req: Request, res: Response): boolean {
  const invalid = keptMemberError(additionalDataStruct(bodyOf(req)), req);
  if (invalid === null) return false;
  res.status(400).json({ result: false, errorDetail: invalid });
  return true;
}

/**
 * Route 15: a sign request whose process data or type is not text, whose reference or free text
 * nests too deep, or one of whose kept members holds a number that a double cannot keep or lost a
 * form field in parsing, is refused before anything is stored or sent.
 */
const startTransaction: Handler = (req, res) => {
  const struct = additionalDataStruct(bodyOf(req));
  const invalid = tseSignature.signRequestError(struct) ?? keptMemberError(struct, req);
  if (invalid !== null) {
    res.status(400).json({ result: false, errorDetail: invalid });
    return;
  }
  tseSignature.startTransaction(answering(res, (status: tseSignature.TseTransactionStatus) => {
    if (!res.headersSent) res.status(200).type('json').send(transactionStartReplyText(status));
  }), struct, (err) => {
    console.error(`sign request failed: ${err instanceof Error ? err.message : String(err)}`);
    if (!res.headersSent) res.sendStatus(500);
  });
};

/** The error word of a sign request whose JSON body's bytes are not UTF-8. */
export const INVALID_UTF8 = 'INVALID_UTF8';

/**
 * A sign request whose JSON body is not UTF-8 (which the server's JSON parsing refuses before any
 * route runs) is answered in the route's own error form; other errors go on to the server's.
 */
const signBodyError: ErrorRequestHandler = (err: unknown, req, res, next) => {
  // Mounted at the route's path, which also takes longer paths: only the path itself is the route.
  const isRoute = req.method === 'POST' && req.path === '/';
  if (!isRoute || (err as { type?: unknown } | null)?.type !== NOT_UTF8_BODY || res.headersSent) {
    next(err);
    return;
  }
  res.status(400).json({ result: false, errorDetail: INVALID_UTF8 });
};

/** Text of list entries gathered before each write, and the time one piece may take. */
const LIST_PIECE_CHARS = 1024 * 1024;
const LIST_PIECE_MS = 15;
/** Entries asked of the list per read. */
const LIST_READ_ENTRIES = 256;

/**
 * Writes a list reply in pieces: the bytes that serialising the whole `listTransactionResult` at
 * once would give, each piece written once the socket has taken the last, with the event loop free
 * between pieces, so the list of a journal of any size neither stalls other requests nor has to
 * fit one text. A caller that goes away ends the writing.
 */
function writeListReply(res: Response, list: tseSignature.ListTransactionResult): void {
  let head = `{"result":${JSON.stringify(list.result)},"transactionList":[`;
  let count = 0;
  let stopped = false;
  const piece = (): void => {
    if (stopped || res.destroyed) return;
    let text = head;
    head = '';
    let finished = false;
    const until = performance.now() + LIST_PIECE_MS;
    try {
      while (text.length < LIST_PIECE_CHARS && performance.now() < until) {
        const entries = list.entries(LIST_READ_ENTRIES);
        if (entries === null) {
          finished = true;
          break;
        }
        for (const entry of entries) text += (count++ === 0 ? '' : ',') + entryText(entry);
      }
    } catch (e) {
      stop();
      console.error(`TSE list reply failed: ${e instanceof Error ? e.message : String(e)}`);
      // Once bytes have gone out the reply can only be broken off, never ended as if whole.
      if (res.headersSent) res.destroy();
      else res.sendStatus(500);
      return;
    }
    if (finished) {
      stop();
      res.end(text + ']}');
    } else if (text === '' || res.write(text)) setImmediate(piece);
    else res.once('drain', later);
  };
  // A socket that takes each piece at once reports 'drain' before the event loop turns; the next
  // piece still waits for the loop's next turn, so other requests are served between pieces.
  const later = (): void => { setImmediate(piece); };
  function stop(): void {
    stopped = true;
    res.removeListener('drain', later);
    res.removeListener('close', stop);
  }
  res.once('close', stop);
  res.status(200).setHeader('Content-Type', 'application/json; charset=utf-8');
  piece();
}

function listRoute(targetStatus: string | undefined): Handler {
  return (_req, res) => {
    tseSignature.listTransactions(answering(res, (result: tseSignature.ListTransactionResult) => {
      if (!res.headersSent && !res.destroyed) writeListReply(res, result);
    }), targetStatus);
  };
}

const logMessageCertificate: Handler = (_req, res) => {
  tseSignature.getLogMessageCertificate(answering(res, (result: tseSignature.LogMessageCertificateResult) => {
    if (!res.headersSent) res.status(200).json(result);
  }));
};

/**
 * The last export's file, when it may be sent: an absolute path naming a regular file inside the
 * data folder. Anything else (no export yet, "failed", a file removed since) has no file.
 */
export function exportFileToSend(file: string): string | undefined {
  if (!path.isAbsolute(file)) return undefined;
  try {
    const real = realpathSync(file);
    const rel = path.relative(realpathSync(userDataPath()), real);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
    return statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

const downloadLastExport: Handler = (_req, res, next) => {
  const named = tseBase.lastExportFile();
  const file = exportFileToSend(named);
  if (file === undefined) {
    next();
    return;
  }
  // The data folder may sit under a dot folder (~/.config), which the file sender skips by default.
  res.download(file, path.basename(named), { dotfiles: 'allow' }, (err) => {
    if (err && !res.headersSent) next();
  });
};

const TABLE: readonly TableRoute[] = [
  { method: 'post', path: '/tse/reset', run: (_q, s) => { tseBase.reset(s); } },
  { method: 'post', path: '/tse/startConnect', run: (_q, s) => { tseBase.startConnect(s); } },
  { method: 'post', path: '/tse/logging', run: (_q, s) => { tseBase.logging(s); } },
  { method: 'post', path: '/tse/reloadStorageData', run: (_q, s) => { tseBase.reloadStorageData(s); } },
  { method: 'post', path: '/tse/setupTSE', run: (_q, s) => { tseBase.setupTSE(s); } },
  { method: 'post', path: '/tse/setupForPrinter', run: (_q, s) => { tseBase.setupForPrinter(s); } },
  { method: 'post', path: '/tse/runSelfTest', run: (_q, s) => { tseBase.runSelfTest(s); } },
  { method: 'post', path: '/tse/factoryReset', run: (_q, s) => { tseBase.factoryReset(s); } },
  { method: 'post', path: '/tse/registerZorviClient', run: (_q, s) => { tseBase.registerClient(s); } },
  { method: 'post', path: '/tse/getRegisteredClients', run: (_q, s) => { tseBase.getRegisteredClients(s); } },
  {
    method: 'post',
    path: '/tse/exportData',
    // Passed on as received; the export reads it as a flag (a form's "false" is false).
    run: (q, s) => { tseBase.exportData(s, bodyOf(q).deleteDataAfterExport); },
    noReplyLimit: true,
  },
  { method: 'get', path: '/tse/downloadLastExport', run: downloadLastExport, forwardBody: {}, json: false },
  { method: 'get', path: '/tse/tseStatus', run: (_q, s) => { tseBase.status(s); } },
  { method: 'post', path: '/tse/quickStatus', run: (q, s) => { tseBase.quickStatus(s, askedFor(bodyOf(q).includingCertificate)); } },
  { method: 'post', path: '/tse/transaction/start', run: startTransaction, refuseForwarding: refuseForwardedSignRequest },
  { method: 'post', path: '/tse/startedTransaction/list', run: listRoute(undefined), inPieces: true },
  { method: 'post', path: '/tse/finishedTransaction/list', run: listRoute(tseSignature.TransactionStatus.FINISHED), inPieces: true },
  { method: 'post', path: '/tse/getLogMessageCertificate', run: logMessageCertificate },
];

/** Reads the settings afresh for each request and forwards it when they name a remote instance. */
function starter(route: TableRoute): RequestHandler {
  return (req, res, next) => {
    const settings = getConfig();
    if (settings.tseType === tseBase.TseType.REMOTE_KESTRAVON) {
      if (route.refuseForwarding?.(req, res) === true) return;
      executeRemoteRequest(res, route.path, settings, route.forwardBody ?? bodyOf(req), route.json ?? true, {
        method: route.method === 'get' ? 'GET' : 'POST',
        noReplyLimit: route.noReplyLimit === true,
        inPieces: route.inPieces === true,
      });
      return;
    }
    route.run(req, res, next);
  };
}

/**
 * Route 20: settings nested deeper than MAX_SETTINGS_DEPTH are refused before anything is stored
 * (writing them again would overflow the call stack).
 */
const settingsRoute: Handler = (req, res) => {
  const posted = bodyOf(req).settings;
  if (nestsDeeperThan(posted, MAX_SETTINGS_DEPTH)) {
    res.status(400).json({ tseVersion: tseBase.TSE_VERSION, error: `settings nest deeper than ${String(MAX_SETTINGS_DEPTH)} levels` });
    return;
  }
  tseBase.settings(res, posted);
};

export function initAPI(app: Express): void {
  tseBase.startBanner();
  // The journal loads in steps from here on, so the first sale does not wait for it.
  whenJournalReady(() => undefined);
  for (const route of TABLE) app[route.method](route.path, formBody, starter(route));
  // Error middleware, not a route: routes never see an error raised before them.
  app.use('/tse/transaction/start', signBodyError);
  app.post('/tse/status', formBody, (_req, res) => { tseBase.status(res); });
  app.post('/tse/settings', formBody, settingsRoute);
  app.post('/tse/openLogFolder', formBody, (_req, res) => { tseBase.openLogFolder(res); });
}
