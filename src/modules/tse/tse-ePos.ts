// The TSE's administrative commands: set-up, set-up for the printer, self test, factory reset,
// client registration, the list of registered clients, and the clock.
import type { ConnectionTest, TseReply, TseResponseData } from './connection/connection-base.js';
import { claimLink, guarded, holderSender, once, outputOf, resultWord, type HeldLink, type Sender } from './tse-flow.js';
import { baseOperation, shortISO8601, type TseCommand } from './tse-operations.js';
import { TSE_CLIENT_ID, getCredentials, lastProtocolData } from './tse-ePos-tool-reuse.js';

export const ADMIN_USER_ID = 'Administrator';
const LONG = 120_000;
const SHORT = 5_000;

/** The record of an operation that could not take the link. */
export interface GeneralError {
  result: false;
  connectionTest: ConnectionTest;
}

export function generalError(): GeneralError {
  return {
    result: false,
    connectionTest: {
      connectSent: false,
      connectResponded: false,
      pingConnected: false,
      printerConnected: false,
      printerConnectError: '',
      deviceConnected: false,
      deviceConnectError: '',
    },
  };
}

export type OperationRecord = TseResponseData | GeneralError | Record<string, unknown>;
type Callback = (record: OperationRecord) => void;
/** How a command is sent: plainly or after a login. */
type Way = keyof Sender;

function failedStep(held: HeldLink, err: unknown): TseResponseData {
  return {
    result: false,
    messageResult: null,
    connectionTest: held.link.protocolData.ePosData.connectionTest,
    errorDetail: err instanceof Error ? err.message : String(err),
  };
}

/**
 * Takes the link, sends one command and hands the link back before calling back with the
 * exchange record. The callback runs exactly once, also when a step throws.
 */
function single(context: string, way: Way, timeout: number, command: () => TseCommand, notTaken: () => OperationRecord,
  callback: Callback, shape: (response: TseResponseData) => OperationRecord = (r) => r): void {
  const answer = once(callback);
  claimLink(context, (held) => {
    if (!held) {
      answer(notTaken());
      return;
    }
    const done = (response: TseResponseData): void => { held.release(() => { answer(shape(response)); }); };
    held.sender[way](timeout, command(), guarded(context, (response) => { done(response); }, (err) => { done(failedStep(held, err)); }));
  }, (err) => { answer({ ...generalError(), errorDetail: String(err) }); });
}

/**
 * One-time set-up: gives the TSE the PUK and both PINs. It goes out only when all three are
 * stored (the later logins need the same values); otherwise nothing is sent.
 */
export function setupTSE(callback: Callback): void {
  const c = getCredentials();
  if (c.puk === null || c.adminPin === null || c.timeAdminPin === null) {
    callback({ result: false, connectionTest: null, errorDetail: 'TSE credentials not stored' });
    return;
  }
  const { puk, adminPin, timeAdminPin } = c;
  single('SetUp', 'send', LONG, () => baseOperation('SetUp', { puk, adminPin, timeAdminPin }),
    () => ({ result: false, connectionTest: null }), callback);
}

export function setupForPrinter(callback: Callback): void {
  single('SetUpForPrinter', 'send', LONG, () => baseOperation('SetUpForPrinter'), generalError, callback);
}

export function factoryReset(callback: Callback): void {
  single('FactoryReset', 'send', LONG, () => baseOperation('FactoryReset'), generalError, callback);
}

export function registerClient(callback: Callback): void {
  single('RegisterClient', 'asAdmin', SHORT, () => baseOperation('RegisterClient', { clientId: TSE_CLIENT_ID }),
    generalError, callback);
}

/** Self test; a TSE that does not know this client is set up for the printer and tested once more. */
export function runSelfTest(callback: Callback): void {
  const answer = once(callback);
  const context = 'RunTSESelfTest';
  claimLink(context, (held) => {
    if (!held) {
      answer(generalError());
      return;
    }
    const done = (record: OperationRecord): void => { held.release(() => { answer(record); }); };
    const fail = (err: unknown): void => { done(failedStep(held, err)); };
    const clearMark = (response: TseResponseData): void => {
      if (response.result) response.connectionTest.needsSelfTest = false;
    };
    const { send, asAdmin } = held.sender;
    send(LONG, baseOperation('RunTSESelfTest'), guarded(context, (first, reply) => {
      if (resultWord(reply) !== 'TSE1_ERROR_CLIENT_NOT_REGISTERED') {
        clearMark(first);
        done(first);
        return;
      }
      asAdmin(LONG, baseOperation('SetUpForPrinter'), guarded(context, () => {
        send(LONG, baseOperation('RunTSESelfTest'), guarded(context, (second) => {
          clearMark(second);
          done(second);
        }, fail));
      }, fail));
    }, fail));
  }, (err) => { answer({ ...generalError(), errorDetail: String(err) }); });
}

/** The client ids the TSE knows, with the stored storage information. */
export function getRegisteredClients(callback: Callback): void {
  const context = 'GetRegisteredClientList';
  single(context, 'asAdmin', SHORT, () => baseOperation('GetRegisteredClientList'), generalError, callback, (response) => {
    const reply: TseReply | null = response.messageResult ?? null;
    const storageData = lastProtocolData();
    if (response.result && resultWord(reply) === 'EXECUTION_OK') {
      const list = outputOf(reply)?.registeredClientIdList;
      return { result: true, registeredClients: Array.isArray(list) ? list : [], storageData, messageResult: reply };
    }
    return { result: false, registeredClients: null, storageData, messageResult: reply };
  });
}

/**
 * Sets the TSE's clock to now as administrator. Runs inside an operation that holds the link;
 * the time text is built from UTC fields, as its "Z" says. `sender` is that operation's; without
 * it, the one of whoever holds the link now.
 */
export function setupTime(callback: (record: TseResponseData) => void, sender: Sender = holderSender()): void {
  const answer = once(callback);
  const command = baseOperation('UpdateTime', { userId: ADMIN_USER_ID, newDateTime: shortISO8601(new Date()), useTimeSync: false });
  sender.asAdmin(SHORT, command, guarded('UpdateTime', (response) => { answer(response); }, (err) => {
    answer({ result: false, messageResult: null, connectionTest: { ...generalError().connectionTest }, errorDetail: String(err) });
  }));
}
