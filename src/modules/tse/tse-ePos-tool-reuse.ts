// The one TSE link of the program: chosen from the settings when first needed, kept across
// requests, closed or forgotten on demand; commands go out plainly or after a login whose success
// the link remembers. Credentials come from the settings or are generated once and kept durably.
import { createHash, randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { isDarwin } from '../../platform/os.js';
import { tseCredentialSettings } from '../../settings.js';
import { writeFileDurably } from '../durableFile.js';
import { getLogger } from '../loggers.js';
import {
  CONNECTION_CLOSED,
  diag,
  isRecord,
  newConnectionTest,
  type ConnectionTest,
  type ProtocolEntry,
  type ResultHandler,
  type TSEConnection,
  type TseReply,
  type TseResponseData,
} from './connection/connection-base.js';
import { TseIPEposConnection } from './connection/tse-ip-epos-connection.js';
import { TseIpEscposConnection } from './connection/tse-ip-escpos-connection.js';
import { TseSerialEscposConnection } from './connection/tse-serial-escpos-connection.js';
import { TseUsbMacosEscposConnection } from './connection/tse-usb-macos-escpos-connection.js';
import { getConfig, userDataPath, type TseSettings } from './tse-config.js';
import { baseOperation, type TseCommand } from './tse-operations.js';

export const TSE_CLIENT_ID = 'ZORVI-TSE-1.0';
export const ADMIN_USER_ID = 'Administrator';
export const LOGIN_TIMEOUT_MS = 5000;
export const MISSING_CREDENTIALS = 'Missing TSE credentials';
export const CREDENTIALS_FILE_NAME = 'tse-credentials.json';
const SELF_TEST_WORD = 'ERROR_WRONG_STATE_NEEDS_SELF_TEST';

type EscposKind = 'ip-escpos' | 'serial-escpos' | 'usb-macos-escpos';

let current: TSEConnection | undefined;
let initiatedType: string | undefined;
let initiatedConnectionType: string | undefined;
const linkClasses = new Map<EscposKind, () => TSEConnection>();
const ESCPOS_LINKS: Readonly<Record<EscposKind, () => TSEConnection>> = {
  'ip-escpos': () => new TseIpEscposConnection(),
  'serial-escpos': () => new TseSerialEscposConnection(),
  'usb-macos-escpos': () => new TseUsbMacosEscposConnection(),
};

/** Test hook: a registered maker stands in for the ESC/POS link class of its row. */
export function registerLinkClass(kind: EscposKind, make: () => TSEConnection): void {
  linkClasses.set(kind, make);
}

function forget(): void {
  const old = current;
  current = undefined;
  initiatedType = undefined;
  initiatedConnectionType = undefined;
  // A forgotten link must not keep the device open for the next one, nor open it again for an
  // operation that was still waiting for it.
  old?.retire();
}

/** The link choice: keeps the current link when it serves the settings, else makes one or none. */
function chooseLink(settings: TseSettings): TSEConnection | undefined {
  const protocol = settings.printerProtocol;
  const type = settings.connectionType;
  const lan = (t: unknown): boolean => t === 'LAN' || t === 'WLAN';
  let row: { kind: 'epos' | EscposKind; protocol: string; keep: boolean } | undefined;
  if (protocol === 'ePOS') {
    row = { kind: 'epos', protocol: 'ePOS', keep: initiatedType === 'ePOS' };
  } else if (lan(type) && protocol === 'ESC/POS') {
    row = { kind: 'ip-escpos', protocol: 'ESC/POS', keep: lan(initiatedConnectionType) && initiatedType === 'ESC/POS' };
  } else if (isDarwin() && type === 'USB' && protocol === 'ESC/POS') {
    row = { kind: 'usb-macos-escpos', protocol: 'ESC/POS', keep: initiatedConnectionType === 'USB' && initiatedType === 'ESC/POS' };
  } else if (!isDarwin() && type === 'Serial' && protocol === 'ESC/POS') {
    row = { kind: 'serial-escpos', protocol: 'ESC/POS', keep: initiatedConnectionType === 'Serial' && initiatedType === 'ESC/POS' };
  }
  if (row && row.keep && current) return current;
  const make = row === undefined ? undefined : row.kind === 'epos' ? () => new TseIPEposConnection() : (linkClasses.get(row.kind) ?? ESCPOS_LINKS[row.kind]);
  if (!row || !make) {
    diag('Unsupported combination');
    forget();
    return undefined;
  }
  current?.retire();
  current = make();
  initiatedType = row.protocol;
  initiatedConnectionType = typeof type === 'string' ? type : undefined;
  return current;
}

/** The current link; without one (and unless `doNotCreate`) it is chosen from the stored settings. */
export function currentConnection(doNotCreate = false): TSEConnection | undefined {
  if (current || doNotCreate) return current;
  return chooseLink(getConfig());
}

/** Shuts the link down and forgets it; the next use chooses anew. */
export function resetConnection(): boolean {
  forget();
  return true;
}

/** Shuts the link's device connection down; the object stays and sets itself up at the next use. */
export function closeSocket(): void {
  current?.shutdown();
}

function failed(link: TSEConnection | undefined, detail: string): TseResponseData {
  return {
    result: false,
    errorDetail: detail,
    messageResult: null,
    connectionTest: link ? link.protocolData.ePosData.connectionTest : newConnectionTest(),
  };
}

/** Answers a send that fails before any exchange, on the next tick; a throw in the handler frees the link. */
function answerLater(link: TSEConnection | undefined, handler: ResultHandler, response: TseResponseData): void {
  process.nextTick(() => {
    if (link) {
      link.callHandler(handler, response, null);
      return;
    }
    try {
      handler(response, null);
    } catch (err) {
      diag('Error in a TSE reply handler:', err);
    }
  });
}

export function sendMessage(timeout: number, operation: TseCommand, resultHandler: ResultHandler): void {
  const link = current;
  if (!link) {
    answerLater(undefined, resultHandler, failed(undefined, CONNECTION_CLOSED));
    return;
  }
  link.sendJsonString(timeout, operation, resultHandler);
}

/** Marks a needed self test on the reply's connection test (the link's own record). */
function withSelfTestMark(handler: ResultHandler): ResultHandler {
  return (response, reply) => {
    const word = response.messageResult?.result;
    if (response.connectionTest.needsSelfTest === true || (typeof word === 'string' && word.includes(SELF_TEST_WORD))) {
      response.connectionTest.needsSelfTest = true;
    }
    handler(response, reply);
  };
}

type Role = 'admin' | 'timeAdmin';

function sendAfterLogin(role: Role, timeout: number, operation: TseCommand, resultHandler: ResultHandler): void {
  const link = current;
  const finish = role === 'timeAdmin' ? withSelfTestMark(resultHandler) : resultHandler;
  if (!link) {
    answerLater(undefined, resultHandler, failed(undefined, CONNECTION_CLOSED));
    return;
  }
  const ct = (): ConnectionTest => link.protocolData.ePosData.connectionTest;
  if (role === 'admin' ? link.authenticatedAsAdmin : link.authenticatedAsTimeAdmin) {
    link.sendJsonString(timeout, operation, finish);
    return;
  }
  const creds = getCredentials();
  const pin = role === 'admin' ? creds.adminPin : creds.timeAdminPin;
  const secret = creds.secret;
  if (pin === null || secret === null) {
    const missing = [
      pin === null ? (role === 'admin' ? 'KESTRAVON_TSE_ADMIN_PIN' : 'KESTRAVON_TSE_TIME_ADMIN_PIN') : undefined,
      secret === null ? 'KESTRAVON_TSE_SECRET' : undefined,
    ].filter((s) => s !== undefined);
    logError(`TSE login not tried: ${missing.join(', ')} missing or malformed`);
    answerLater(link, resultHandler, failed(link, MISSING_CREDENTIALS));
    return;
  }
  // A throw in a login step fails it: the caller is answered once, through the link's handler
  // call, so a throw there too frees the link. A throw in the caller's own handler is left to
  // that same path.
  let answered = false;
  const answerOnce: ResultHandler = (response, reply) => {
    answered = true;
    resultHandler(response, reply);
  };
  const loginStep = (where: string, step: ResultHandler): ResultHandler => (response, reply) => {
    try {
      step(response, reply);
    } catch (err) {
      if (answered) throw err;
      answered = true;
      logError(`TSE login step ${where} failed: ${err instanceof Error ? err.message : String(err)}`);
      link.callHandler(resultHandler, failed(link, err instanceof Error ? err.message : String(err)), null);
    }
  };
  const userId = role === 'admin' ? ADMIN_USER_ID : TSE_CLIENT_ID;
  link.sendJsonString(LOGIN_TIMEOUT_MS, baseOperation('GetChallenge', { userId }), loginStep('GetChallenge', (challengeAnswer, challengeReply) => {
    if (!challengeAnswer.result) {
      answerOnce({ result: false, messageResult: challengeAnswer.messageResult ?? null, connectionTest: ct() }, null);
      return;
    }
    const output = challengeReply?.output;
    const challenge = isRecord(output) ? output.challenge : undefined;
    if (typeof challenge !== 'string') {
      answerOnce({ result: false, messageResult: challengeReply, connectionTest: ct() }, null);
      return;
    }
    const hash = loginHash(challenge, secret);
    const auth = role === 'admin'
      ? baseOperation('AuthenticateUserForAdmin', { userId: ADMIN_USER_ID, pin, hash })
      : baseOperation('AuthenticateUserForTimeAdmin', { clientId: TSE_CLIENT_ID, pin, hash });
    link.sendJsonString(LOGIN_TIMEOUT_MS, auth, loginStep(auth.function, (authAnswer, authReply) => {
      if (role === 'admin') diag('AuthenticateUserForAdmin FINISHED');
      if (!authAnswer.result) {
        answerOnce({ result: false, messageResult: authAnswer.messageResult ?? null, connectionTest: ct() }, null);
        return;
      }
      if (authReply?.result !== 'EXECUTION_OK') {
        if (role === 'admin') answerOnce({ result: false, messageResult: authReply, connectionTest: ct() }, authReply);
        else answerOnce({ result: false, connectionTest: ct() }, authReply);
        return;
      }
      if (role === 'admin') link.authenticatedAsAdmin = true;
      else link.authenticatedAsTimeAdmin = true;
      link.sendJsonString(timeout, operation, (response, reply) => {
        if (answered) return;
        answered = true;
        finish(response, reply);
      });
    }));
  }));
}

export function sendMessageAsAdmin(timeout: number, operation: TseCommand, resultHandler: ResultHandler): void {
  sendAfterLogin('admin', timeout, operation, resultHandler);
}

export function sendMessageAsTimeAdmin(timeout: number, operation: TseCommand, resultHandler: ResultHandler): void {
  sendAfterLogin('timeAdmin', timeout, operation, resultHandler);
}

export function getLastStorageInfo(): Record<string, unknown> | undefined {
  return current?.protocolData.storageData;
}

export function lastProtocolData(): Record<string, unknown> | undefined {
  return getLastStorageInfo();
}

export function getLastConnectionTest(): ConnectionTest | undefined {
  return current?.protocolData.ePosData.connectionTest;
}

export function getMessageProtocol(): ProtocolEntry[] | undefined {
  return current?.messageProtocol;
}

export function currentConnectionRunning(): TSEConnection | undefined {
  return current;
}

export function currentConnectionType(): string | undefined {
  return initiatedType;
}

/** Chooses the link from `settings` (not the stored ones) and sets it up with them. */
export function startConnectReuse(
  settings: TseSettings,
  callback: (r: TseResponseData, messageResult?: TseReply | null) => void,
): void {
  const link = chooseLink(settings);
  if (!link) {
    const connectionTest = newConnectionTest();
    callback({ result: false, messageResult: null, connectionTest }, null);
    return;
  }
  link.setupConnection(settings, (r) => {
    const record: TseResponseData = { result: r.result, connectionTest: r.connectionTest };
    if ('messageResult' in r) record.messageResult = r.messageResult;
    callback(record, r.messageResult);
  });
}

/** SHA-256 of challenge+secret, Base64 (44 chars). */
export function loginHash(challenge: string, secret: string): string {
  return createHash('sha256').update(challenge + secret, 'utf8').digest('base64');
}

export interface TseCredentials {
  adminPin: string | null;
  timeAdminPin: string | null;
  puk: string | null;
  secret: string | null;
}

type StoredKey = 'adminPin' | 'timeAdminPin' | 'puk';
const FORMATS: Record<StoredKey | 'secret', { re: RegExp; setting: string; digits?: number }> = {
  adminPin: { re: /^\d{5}$/, setting: 'KESTRAVON_TSE_ADMIN_PIN', digits: 5 },
  timeAdminPin: { re: /^\d{5}$/, setting: 'KESTRAVON_TSE_TIME_ADMIN_PIN', digits: 5 },
  puk: { re: /^\d{6}$/, setting: 'KESTRAVON_TSE_PUK', digits: 6 },
  secret: { re: /^[A-Z]{8}$/, setting: 'KESTRAVON_TSE_SECRET' },
};
const STORED_KEYS: readonly StoredKey[] = ['adminPin', 'timeAdminPin', 'puk'];

function logError(line: string): void {
  diag(line);
  try {
    getLogger('tse-api').error(line);
  } catch {
    // The log folder may be unwritable; the console line stays.
  }
}

function randomDigits(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String(randomInt(10));
  return s;
}

export function credentialsFilePath(): string {
  return path.join(userDataPath(), CREDENTIALS_FILE_NAME);
}

/**
 * Settings first; PINs and PUK not set come from tse-credentials.json, generated once and stored
 * durably (owner only) before first use. null where a value is missing, malformed or could not be
 * stored: such a value is never sent.
 */
export function getCredentials(): TseCredentials {
  const set = tseCredentialSettings();
  const out: TseCredentials = { adminPin: null, timeAdminPin: null, puk: null, secret: null };
  const check = (key: StoredKey | 'secret', value: string): string | null => {
    if (FORMATS[key].re.test(value)) return value;
    logError(`TSE setting ${FORMATS[key].setting} is malformed`);
    return null;
  };
  if (set.secret !== undefined) out.secret = check('secret', set.secret);
  const fromFile = STORED_KEYS.filter((k) => set[k] === undefined);
  for (const k of STORED_KEYS) {
    const v = set[k];
    if (v !== undefined) out[k] = check(k, v);
  }
  if (fromFile.length === 0) return out;

  let file: string;
  try {
    file = credentialsFilePath();
  } catch (err) {
    logError(`TSE credentials file cannot be placed: ${err instanceof Error ? err.message : String(err)}`);
    return out;
  }
  let stored: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!isRecord(parsed)) throw new Error('not an object');
      stored = parsed;
    } catch (err) {
      // Never replaced: the PINs in it may be the ones the TSE was set up with. The parser's
      // message may quote the file's text, so only a read error's code is named.
      const code = isRecord(err) && typeof err.code === 'string' ? err.code : 'not a JSON object';
      logError(`TSE credentials file ${CREDENTIALS_FILE_NAME} is unreadable (${code}); it is left as it is`);
      return out;
    }
  }
  const made: StoredKey[] = [];
  for (const k of fromFile) {
    const v = stored[k];
    if (v === undefined) {
      stored[k] = randomDigits(FORMATS[k].digits ?? 0);
      made.push(k);
    } else if (typeof v === 'string' && FORMATS[k].re.test(v)) {
      out[k] = v;
    } else {
      logError(`TSE credential ${k} in ${CREDENTIALS_FILE_NAME} is malformed`);
    }
  }
  if (made.length > 0) {
    try {
      writeFileDurably(file, JSON.stringify(stored), { mode: 0o600 });
      for (const k of made) out[k] = stored[k] as string;
    } catch (err) {
      logError(`TSE credentials could not be stored: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return out;
}
