// The TSE facade the route set calls. Each request function answers its request exactly once;
// the link and its state belong to the current-link module, the settings to the settings file.
import { isDeepStrictEqual } from 'node:util';
import type { Response } from 'express';
import { shell } from '../../platform/shell/index.js';
import { getLogger } from '../loggers.js';
import type { ConnectionTest, TSEConnection, TseClaim, TseReply, TseResponseData } from './connection/connection-base.js';
import { getConfig, saveConfig, userDataPath, type TseSettings } from './tse-config.js';
import { closeSocket, currentConnection, getMessageProtocol, resetConnection, sendMessage } from './tse-ePos-tool-reuse.js';
import { baseOperation } from './tse-operations.js';
import * as tseEpos from './tse-ePos.js';
import { exportData as runExport, type ExportResult } from './tse-export.js';
import { getLogMessageCertificate, type LogMessageCertificateResult } from './tse-signature.js';

export const TSE_VERSION = '1.0';

/** The kind of TSE; only "RemoteKestravon" changes what the program does (forwarding). */
export const TseType = {
  UNKNOWN: 'UNKNOWN',
  EPSON_PRINTER: 'In Drucker integriert - Epson TM-m30F',
  EPSON_USB: 'USB - Epson (nur Windows)',
  REMOTE_KESTRAVON: 'RemoteKestravon',
  SWISSBIT_USB: 'USB - Swissbit (nur Windows)',
} as const;
export type TseTypeWord = (typeof TseType)[keyof typeof TseType];

/** How the TSE inside or beside the printer is spoken to. */
export const PrinterProtocol = {
  EPOS: 'ePOS',
  DLL: 'DLL',
  ESC_POS: 'ESC/POS',
} as const;
export type PrinterProtocolWord = (typeof PrinterProtocol)[keyof typeof PrinterProtocol];

/** How the printer is reached. */
export const ConnectionType = {
  LAN: 'LAN',
  WLAN: 'WLAN',
  USB: 'USB',
  SERIAL: 'Serial',
} as const;
export type ConnectionTypeWord = (typeof ConnectionType)[keyof typeof ConnectionType];

export const SETUP_CONNECTED = 'Verbunden';
export const SETUP_INITIALIZED = 'Verbunden & initialisiert';
export const INVALID_SETTINGS = 'Invalid connection settings';
export const ACTIVATE_FAILED = 'Activate TSE mode failed';
export const STORAGE_INFO_TIMEOUT_MS = 5000;
/** A settings object larger than this (as compact JSON) is refused: the status route hands it out whole. */
export const SETTINGS_MAX_BYTES = 64 * 1024;

const CONTEXT_START_CONNECT = 'GetStorageInfo - startconnect';
const CONTEXT_QUICK_STATUS = 'quickStatus';
const CONTEXT_EXPORT = 'exportData';
/** The readiness report gives up five waits sooner than the other operations. */
const QUICK_STATUS_FIRST_COUNT = 5;

const BANNER_EDGE = '+'.repeat(25);
let bannerWritten = false;

/** The three start lines of the TSE log, once per process. */
export function startBanner(): void {
  if (bannerWritten) return;
  bannerWritten = true;
  const log = getLogger('tse-api');
  log.info(BANNER_EDGE);
  log.info('+ Applikation gestartet +');
  log.info(BANNER_EDGE);
}

// --- small helpers -------------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function answer(res: Response, value: unknown): void {
  if (!res.headersSent) res.status(200).json(value);
}

/**
 * Wraps a callback that runs later (on a socket or timer event): a throw in it still answers the
 * request, with the server's error status, and never reaches the event loop.
 */
function guarded<A extends unknown[]>(res: Response, what: string, fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      fn(...args);
    } catch (e) {
      console.error(`${what} failed: ${messageOf(e)}`);
      if (!res.headersSent) res.sendStatus(500);
    }
  };
}

/** A give-back of the link that runs once, whichever path of the operation reaches it first. */
function holder(conn: TSEConnection, claim: TseClaim | null): () => void {
  let given = false;
  return () => {
    if (given) return;
    given = true;
    conn.releaseTse(undefined, claim);
  };
}

function noLink(operation: string): Error {
  return new Error(`${operation}: the TSE settings give no link`);
}

// --- settings and status -------------------------------------------------------------------------

export function status(res: Response): void {
  res.status(200).json({ tseVersion: TSE_VERSION, settings: getConfig(), path: userDataPath() });
}

/** Stores the posted settings whole; without any, the stored settings go back to the default. */
export function settings(res: Response, posted: unknown): void {
  if (posted === undefined) {
    saveConfig({ tseType: TseType.UNKNOWN });
    res.status(200).json({ tseVersion: TSE_VERSION });
    return;
  }
  if (!isRecord(posted)) {
    res.status(400).json({ tseVersion: TSE_VERSION, error: 'settings must be an object' });
    return;
  }
  if (Buffer.byteLength(JSON.stringify(posted)) > SETTINGS_MAX_BYTES) {
    res.status(413).json({ tseVersion: TSE_VERSION, error: `settings larger than ${String(SETTINGS_MAX_BYTES)} bytes` });
    return;
  }
  saveConfig(posted);
  res.status(200).json({ tseVersion: TSE_VERSION, settings: posted });
}

// --- forgetting and closing the link -------------------------------------------------------------

/** How long a reset waits for a held link before it closes the link anyway. */
export const RESET_WAIT_MS = 5000;

/**
 * Runs `act` (a close of the link) only while no other operation holds the link: a held link is
 * claimed first, so the holder's exchange is not cut. When the claim cannot be had, `act` still
 * runs once the wait has given up, or once `limitMs` has passed (the holder is then cut and
 * answered as on a closed link), unless the link was given up meanwhile (another reset): the link
 * that replaced it may be held by now.
 */
function whileClaimed(res: Response, context: string, act: () => void, reply: unknown, limitMs?: number): void {
  const conn = currentConnection(true);
  if (conn?.connectionBusy !== true) {
    act();
    answer(res, reply);
    return;
  }
  let done = false;
  let timer: NodeJS.Timeout | undefined;
  const finish = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (currentConnection(true) === conn) act();
    answer(res, reply);
  };
  if (limitMs !== undefined) timer = setTimeout(guarded(res, context, finish), limitMs);
  conn.activateTseMode(context, guarded(res, context, (active, claim) => {
    try {
      finish();
    } finally {
      if (active) conn.releaseTse(undefined, claim);
    }
  }));
}

/** Staff press reset to recover from a hung link, so it never waits long for a holder. */
export function reset(res: Response): void {
  whileClaimed(res, 'reset', () => { resetConnection(); }, { result: true }, RESET_WAIT_MS);
}

/** Waits for the holder however long it takes: the pages call it after each operation. */
export function reloadStorageData(res: Response): void {
  whileClaimed(res, 'reloadStorageData', closeSocket, { result: 'OK' });
}

/** The current link's message protocol, oldest first; an empty body while there is no link. */
export function logging(res: Response): void {
  const list = getMessageProtocol();
  if (list === undefined) res.status(200).end();
  else res.status(200).json(list);
}

// --- the connection test -------------------------------------------------------------------------

function initializationState(storage: Record<string, unknown> | undefined): unknown {
  const info = storage?.tseInformation;
  return isRecord(info) ? info.tseInitializationState : undefined;
}

/**
 * Writes the set-up progress word into the settings the test began with, but only while the
 * stored settings are still those: settings saved during the test are kept.
 */
function recordSetupStatus(readAtStart: TseSettings, word: string): void {
  try {
    if (!isDeepStrictEqual(getConfig(), readAtStart)) {
      console.log('TSE settings changed during the connection test; the set-up status is not written');
      return;
    }
    saveConfig({ ...readAtStart, tseSetupStatus: word });
  } catch (e) {
    const line = 'TSE set-up status could not be stored: ' + messageOf(e);
    console.error(line);
    getLogger('tse-api').error(line);
  }
}

export function startConnect(res: Response): void {
  const readAtStart = getConfig();
  const conn = currentConnection();
  if (conn === undefined) {
    res.status(200).json({ result: false, errorDetail: INVALID_SETTINGS, connectionTest: null });
    return;
  }
  conn.activateTseMode(CONTEXT_START_CONNECT, guarded(res, 'startConnect', (active, claim) => {
    if (!active) {
      answer(res, {
        result: false,
        messageResult: conn.protocolData.storageData,
        errorDetail: ACTIVATE_FAILED,
        connectionTest: conn.protocolData.ePosData.connectionTest,
      });
      return;
    }
    const release = holder(conn, claim);
    try {
      sendMessage(STORAGE_INFO_TIMEOUT_MS, baseOperation('GetStorageInfo', {}), guarded(res, 'startConnect', (response: TseResponseData, reply: TseReply | null) => {
        release();
        const storage = conn.protocolData.storageData;
        recordSetupStatus(readAtStart, initializationState(storage) === 'INITIALIZED' ? SETUP_INITIALIZED : SETUP_CONNECTED);
        const accepted = response.result && reply?.result === 'EXECUTION_OK';
        const connectionTest: ConnectionTest = response.connectionTest;
        if (!accepted) connectionTest.deviceConnected = false;
        answer(res, {
          result: accepted,
          messageResult: storage,
          errorDetail: response.result ? undefined : (response.errorDetail ?? undefined),
          connectionTest,
        });
      }));
    } catch (e) {
      release();
      throw e;
    }
  }));
}

// --- the readiness report ------------------------------------------------------------------------

export type { LogMessageCertificateResult };
export type CertificateOperation = (callback: (result: LogMessageCertificateResult) => void) => void;

/** The log-message certificate request; it takes and gives back the link by itself. */
const logMessageCertificate: CertificateOperation = getLogMessageCertificate;

interface Readiness {
  ready: true;
  tseId: unknown;
  serialNumber: string;
  publicKey: unknown;
}

/** The report fields from stored storage information; undefined when it lacks them. */
export function readiness(storage: Record<string, unknown>): Readiness | undefined {
  const info = storage.tseInformation;
  if (!isRecord(info) || typeof info.serialNumber !== 'string') return undefined;
  return {
    ready: true,
    tseId: info.cdcId,
    serialNumber: Buffer.from(info.serialNumber, 'base64').toString('hex'),
    publicKey: info.tsePublicKey,
  };
}

function detailOf(details: LogMessageCertificateResult['details']): unknown {
  return details?.errorDetail ?? undefined;
}

export function quickStatus(res: Response, includingCertificate: boolean): void {
  const conn = currentConnection();
  if (conn === undefined) throw noLink('quickStatus');

  const finish = (record: { result: boolean; errorDetail?: string | null }): void => {
    const storage = conn.protocolData.storageData;
    if (!record.result || storage === undefined) {
      answer(res, { ready: false, errorDetail: record.errorDetail ?? undefined });
      return;
    }
    const report = readiness(storage);
    if (report === undefined) {
      answer(res, { ready: false });
      return;
    }
    if (!includingCertificate) {
      answer(res, report);
      return;
    }
    logMessageCertificate(guarded(res, 'quickStatus', (cert) => {
      if (cert.result) answer(res, { ...report, certificate: cert.certificate ?? null });
      else answer(res, { ready: false, errorDetail: detailOf(cert.details) });
    }));
  };

  conn.activateTseMode(CONTEXT_QUICK_STATUS, guarded(res, 'quickStatus', (active, claim) => {
    if (!active) {
      answer(res, { ready: false });
      return;
    }
    const release = holder(conn, claim);
    if (conn.protocolData.storageData !== undefined) {
      // Stored information answers without asking the TSE.
      release();
      finish({ result: true });
      return;
    }
    try {
      sendMessage(STORAGE_INFO_TIMEOUT_MS, baseOperation('GetStorageInfo', {}), guarded(res, 'quickStatus', (response: TseResponseData) => {
        release();
        finish(response);
      }));
    } catch (e) {
      release();
      throw e;
    }
  }), QUICK_STATUS_FIRST_COUNT);
}

// --- the export wrapper --------------------------------------------------------------------------

export type { ExportResult };
export type ExportOperation = (callback: (exportResult: ExportResult) => void, deleteDataAfterExport: unknown) => void;

/** The export itself, run while the wrapper holds the link. */
const exportOperation: ExportOperation = runExport;

let lastExport = '';

/** The `file` of the last export: its full path, "" before any export or after a failed archive, "failed" after a failed data loop. */
export function lastExportFile(): string {
  return lastExport;
}

/** Keeps the file the export wrapper reports (the download route sends it). */
export function rememberExportFile(file: unknown): void {
  lastExport = typeof file === 'string' ? file : '';
}

export function exportData(res: Response, deleteDataAfterExport: unknown): void {
  const run = exportOperation;
  const conn = currentConnection();
  if (conn === undefined) throw noLink('exportData');
  conn.activateTseMode(CONTEXT_EXPORT, guarded(res, 'exportData', (active, claim) => {
    if (!active) {
      answer(res, { result: false, exportData: { result: false, storageData: null } });
      return;
    }
    const release = holder(conn, claim);
    try {
      run(guarded(res, 'exportData', (exportResult: ExportResult) => {
        release();
        rememberExportFile(exportResult.file);
        answer(res, { result: exportResult.result, exportData: exportResult });
      }), deleteDataAfterExport);
    } catch (e) {
      release();
      throw e;
    }
  }));
}

// --- the administrative operations ---------------------------------------------------------------

/** Runs one administrative operation and answers with its record. */
function administrative(res: Response, what: string, operation: (callback: (record: unknown) => void) => void): void {
  operation(guarded(res, what, (record: unknown) => { answer(res, record); }));
}

export function setupTSE(res: Response): void {
  administrative(res, 'setupTSE', tseEpos.setupTSE);
}

export function setupForPrinter(res: Response): void {
  administrative(res, 'setupForPrinter', tseEpos.setupForPrinter);
}

export function runSelfTest(res: Response): void {
  administrative(res, 'runSelfTest', tseEpos.runSelfTest);
}

export function factoryReset(res: Response): void {
  administrative(res, 'factoryReset', tseEpos.factoryReset);
}

export function registerClient(res: Response): void {
  administrative(res, 'registerClient', tseEpos.registerClient);
}

export function getRegisteredClients(res: Response): void {
  administrative(res, 'getRegisteredClients', tseEpos.getRegisteredClients);
}

// --- the data folder -----------------------------------------------------------------------------

/** Answers at once; what the desktop then does with the folder is not reported. */
export function openLogFolder(res: Response): void {
  res.status(200).json({});
  try {
    shell().openExternal(userDataPath());
  } catch (e) {
    console.error('opening the TSE data folder failed: ' + messageOf(e));
  }
}
