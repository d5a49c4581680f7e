// The older one-socket ePOS tool: one TCP connection per run, the bare command without the
// operate envelope, and a ping of the printer when the connect fails, to tell an unreachable
// host from a closed port. No module loads it; the link classes do this work.
import net from 'node:net';
import { getLogger } from '../loggers.js';
import { localhostLookup } from '../localhostLookup.js';
import { isDarwin } from '../../platform/os.js';
import { runner } from '../../platform/processes.js';
import { parsePort } from '../printing/sockets.js';
import { printingTools, looksLikeOption } from '../printing/tools.js';
import { PING_TIMEOUT_DEFAULT_S } from '../printing.js';
import type { ConnectionTest } from './connection/connection-base.js';
import type { TseSettings } from './tse-config.js';
import { getCredentials, loginHash } from './tse-ePos-tool-reuse.js';
import { baseOperation, closeDevice, extractEntityValue, maskedCommandText, openDevice, operateRequest } from './tse-operations.js';

/**
 * Both fields are the run's own objects, not copies: connectionTest goes on changing while the
 * connection lives, whereas storageData is replaced by a new object with each parsed reply.
 */
export interface EposToolAnswer {
  connectionTest: ConnectionTest;
  storageData: Record<string, unknown>;
}

/**
 * No error is passed separately: a failed run shows in connectionTest, with storageData empty if
 * no reply was parsed before.
 */
export type EposToolCallback = (answer: EposToolAnswer) => void;

/** Time limits of the tool; tests shorten them. */
export const eposToolTiming = {
  /** Idle limit of a run (and of its connect). */
  deviceTimeoutMs: 5000,
  /** Idle limit once a set-up or self test is under way. */
  longTimeoutMs: 120_000,
  /** Pause before `continueEpos` writes its command. */
  continueDelayMs: 100,
  /** Limit of the ping after a failed connect. */
  pingLimitMs: 15_000,
};

/** A message that grows past this without its NUL ends the run. */
export const TOOL_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** Longest quote of a message in a log line. */
const LOG_QUOTE_MAX = 2000;
const PLUS_LINE = '+++++++++++++++++++++++++';
const SELF_TEST = 'RunTSESelfTest';

interface Run {
  socket: net.Socket;
  settings: TseSettings;
  connectionTest: ConnectionTest;
  storageData: Record<string, unknown>;
  made: boolean;
  openSent: boolean;
  openAnswered: boolean;
  answered: boolean;
  /** A step (the start or a continue) is under way and not answered yet. */
  stepOpen: boolean;
  selfTestSent: boolean;
  /** The function of the command written last, until its reply is taken; null while none waits. */
  awaiting: string | null;
  /** Messages go to the one listener of the current step (start or continue). */
  listener: ((text: string) => void) | null;
  closeListener: (() => void) | null;
}

/**
 * The run that continueEpos and finishEpos act on. It stays set after startEpos has answered with
 * continueAfterFinish, and becomes null when the socket closes or the run is finished or replaced.
 */
let current: Run | null = null;

function newConnectionTest(): ConnectionTest {
  return { pingConnected: false, printerConnected: false, deviceConnected: false, connectSent: false, connectResponded: false, printerConnectError: '', deviceConnectError: '' };
}

/**
 * The mark comes on top of max: cut('abcdef', 4, '..') gives 'abcd..', six characters.
 */
function cut(text: string, max: number, mark: string): string {
  return text.length > max ? text.slice(0, max) + mark : text;
}

function deviceTimeout(fn: string): number {
  return fn === 'SetUp' || fn === SELF_TEST ? eposToolTiming.longTimeoutMs : eposToolTiming.deviceTimeoutMs;
}

/**
 * An unset or empty address means localhost, while a value that is not a string gives undefined,
 * which startEpos answers without connecting.
 */
function hostOf(settings: TseSettings): string | undefined {
  const ip: unknown = settings.eposIp;
  if (ip === undefined || ip === null || ip === '') return 'localhost';
  return typeof ip === 'string' ? ip : undefined;
}

/**
 * On a destroyed socket the text is dropped silently, so callers need not check first. The shown
 * text replaces the real one on the console only.
 */
function write(run: Run, text: string, shown = text): void {
  console.log('Sending: ' + cut(shown.replace(/\0$/, ''), 150, '...'));
  if (!run.socket.destroyed) run.socket.write(text, 'utf8');
}

function writeCommand(run: Run, fn: string, inputs: Record<string, unknown>): void {
  const command = baseOperation(fn, inputs);
  write(run, operateRequest(deviceTimeout(fn), command), maskedCommandText(command));
  run.awaiting = fn;
}

/**
 * Destroying the socket makes it emit 'close', and that handler answers a caller who is still
 * waiting.
 */
function end(run: Run): void {
  write(run, closeDevice());
  run.socket.destroy();
}

function answerOf(run: Run): EposToolAnswer {
  return { connectionTest: run.connectionTest, storageData: run.storageData };
}

/**
 * The answer of a call the TSE did not answer (refused, no reply, an error, a close): nothing
 * parsed, and the device counted as not answering. A copy, so the record the run's earlier
 * answers hold keeps what they reported.
 */
function failedAnswer(connectionTest: ConnectionTest): EposToolAnswer {
  return { connectionTest: { ...connectionTest, deviceConnected: false }, storageData: {} };
}

function logMessage(lines: string[]): void {
  try {
    const log = getLogger('tse-api');
    for (const l of lines) log.info(l);
  } catch (e) {
    console.log('tse-api log not written: ' + (e instanceof Error ? e.message : String(e)));
  }
}

/** The TSE reply of a "<device_data>" message, when its "resultdata" is a JSON record. */
function replyRecord(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(extractEntityValue(text, 'resultdata'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a reply answers the command the run wrote last. The bare command carries no sequence
 * number, so the TSE's "function" ties a reply to its command; a reply that names none is taken in
 * order. While no command waits (none written yet, or its reply taken) a reply answers nothing:
 * it is a late or repeated reply of an earlier command.
 */
function answersCommand(run: Run, reply: Record<string, unknown> | undefined): boolean {
  if (run.awaiting === null) return false;
  const fn = reply?.function;
  return typeof fn !== 'string' || fn === run.awaiting;
}

function notAnswer(run: Run): void {
  console.log(run.awaiting === null ? 'Reply while no command waits, ignored' : `Not the reply to ${run.awaiting}, ignored`);
}

/** What a "<device_data>" reply asks of the run. */
type DeviceOutcome = 'selfTest' | 'exporting' | 'reply';

/** Acts on the reply to the command that waits (`answersCommand`). */
function onDeviceData(run: Run, text: string, reply: Record<string, unknown> | undefined): DeviceOutcome {
  run.awaiting = null;
  if (text.includes('ERROR_WRONG_STATE_NEEDS_SELF_TEST') && !run.selfTestSent) {
    // One self test per run; a second request is answered with its reply.
    run.selfTestSent = true;
    run.socket.setTimeout(eposToolTiming.longTimeoutMs);
    writeCommand(run, SELF_TEST, {});
    return 'selfTest';
  }
  if (text.includes('OTHER_ERROR_CURRENTLY_EXPORTING')) {
    run.connectionTest.deviceConnected = false;
    run.connectionTest.deviceConnectError = 'Export findet statt';
    end(run);
    return 'exporting';
  }
  run.storageData = reply ?? {};
  return 'reply';
}

/** Cuts NUL-ended messages out of the byte stream; whole messages are decoded, never a cut character. */
function messageReader(run: Run): (chunk: Buffer) => void {
  // Pieces of the message whose NUL has not arrived yet, with their total in length. Chunks 'ab'
  // and then 'c', NUL, 'd' deliver 'abc' and leave 'd' waiting here.
  let parts: Buffer[] = [];
  let length = 0;
  return (chunk) => {
    let rest = chunk;
    for (let nul = rest.indexOf(0); nul >= 0; nul = rest.indexOf(0)) {
      const whole = Buffer.concat([...parts, rest.subarray(0, nul)]);
      parts = [];
      length = 0;
      rest = rest.subarray(nul + 1);
      // The listener is looked up for each message, since handling one may replace it; while it is
      // null, messages are dropped.
      run.listener?.(whole.toString('utf8'));
      // The listener may have ended the run, in which case the rest of the chunk no longer
      // matters.
      if (run.socket.destroyed) return;
    }
    if (rest.length === 0) return;
    length += rest.length;
    if (length > TOOL_MAX_MESSAGE_BYTES) {
      console.log('TSE message too long, connection dropped');
      parts = [];
      run.socket.destroy();
      return;
    }
    // Copies the bytes, so the kept piece does not depend on the buffer of the received chunk.
    parts.push(Buffer.from(rest));
  };
}

function ping(host: string, callback: (alive: boolean) => void): void {
  // The address goes to ping as one argument, and only when it cannot be read as an option.
  if (host.trim() === '' || looksLikeOption(host)) {
    callback(false);
    return;
  }
  const seconds = String(PING_TIMEOUT_DEFAULT_S);
  // macOS takes the limit in seconds, whereas the Windows form takes milliseconds, hence the
  // appended zeros: '3' would become '3000'. Both send two requests.
  const args = isDarwin() ? ['-c', '2', '-t', seconds, host] : ['-n', '2', '-w', seconds + '000', host];
  runner()(printingTools().ping, args, { timeoutMs: eposToolTiming.pingLimitMs }, (r) => {
    callback(r.error === undefined && !r.timedOut && r.code === 0);
  });
}

export function startEpos(
  settings: TseSettings,
  ePosFunction: string,
  ePosFunctionInputs: Record<string, unknown>,
  successCallback: EposToolCallback,
  continueAfterFinish = false,
): void {
  // A connection a former run left open is ended first.
  if (current !== null) {
    const old = current;
    current = null;
    old.listener = null;
    old.socket.destroy(); // its close answers its own caller if it had not been answered
  }
  const host = hostOf(settings);
  const port = parsePort(settings.eposPort);
  const connectionTest = newConnectionTest();
  if (host === undefined || port === undefined) {
    console.log('TSE address not usable');
    setImmediate(() => { successCallback({ connectionTest, storageData: {} }); });
    return;
  }
  const timeout = deviceTimeout(ePosFunction);
  const socket = new net.Socket();
  const run: Run = {
    socket, settings, connectionTest, storageData: {}, made: false, openSent: false, openAnswered: false, answered: false, stepOpen: true, selfTestSent: false,
    awaiting: null, listener: null, closeListener: null,
  };
  current = run;
  const answer = (): void => {
    if (run.answered) return;
    run.answered = true;
    run.stepOpen = false;
    successCallback(answerOf(run));
  };
  socket.setTimeout(timeout);
  socket.on('timeout', () => { socket.destroy(); });
  socket.on('error', (e) => {
    console.log('Error: ' + e.message);
    socket.destroy();
  });
  socket.on('end', () => { console.log('End'); });
  socket.on('connect', () => {
    run.made = true;
    connectionTest.pingConnected = true;
    connectionTest.printerConnected = true;
  });
  socket.on('data', messageReader(run));
  run.listener = (text) => {
    console.log('Received: ' + cut(text, 200, '..'));
    logMessage(['Received:', cut(text, LOG_QUOTE_MAX, '..'), PLUS_LINE]);
    if (text.startsWith('<error>')) {
      socket.destroy();
    } else if (text.startsWith('<connect>')) {
      write(run, openDevice());
      run.openSent = true;
      connectionTest.connectSent = true;
    } else if (text.startsWith('<open_device>')) {
      run.openAnswered = true;
      connectionTest.connectResponded = true;
      if (text.includes('<code>OK</code>')) {
        connectionTest.deviceConnected = true;
        connectionTest.pingConnected = true;
        writeCommand(run, ePosFunction, ePosFunctionInputs);
        return;
      }
      connectionTest.pingConnected = true;
      connectionTest.deviceConnectError = text.includes('DEVICE_NOT_OPEN') ? 'Gerät nicht gefunden' : text.includes('DEVICE_IN_USE') ? 'Gerät beschäftigt' : 'Unbekannter Fehler';
      socket.destroy();
    } else if (text.startsWith('<device_data>')) {
      const reply = replyRecord(text);
      if (!answersCommand(run, reply)) {
        notAnswer(run);
        return;
      }
      const outcome = onDeviceData(run, text, reply);
      if (outcome !== 'reply') return;
      if (!continueAfterFinish) {
        end(run); // the close answers
        return;
      }
      // Later messages belong to whoever continues the run.
      run.listener = null;
      answer();
    }
  };
  run.closeListener = () => {
    console.log('Close');
    if (!run.made) {
      const target = host;
      ping(target, (alive) => {
        connectionTest.pingConnected = alive;
        console.log('host ' + target + (alive ? ' is alive' : ' is dead'));
        answer();
      });
      return;
    }
    console.log('CLOSE');
    if (run.answered) return;
    if (run.openSent && !run.openAnswered) connectionTest.deviceConnectError = 'Verbindung abgebrochen - TSE eingesteckt?';
    answer();
  };
  socket.on('close', () => {
    if (current === run) current = null;
    run.closeListener?.();
  });
  try {
    socket.connect({ host, port, lookup: localhostLookup });
  } catch (e) {
    console.log('Connect failed: ' + (e instanceof Error ? e.message : String(e)));
    socket.destroy();
  }
}

export function continueEpos(
  _settings: TseSettings,
  ePosFunction: string,
  ePosFunctionInputs: Record<string, unknown>,
  successCallback: EposToolCallback,
  continueAfterFinish = false,
): void {
  const run = current;
  if (run === null || run.socket.destroyed || run.stepOpen) {
    // A call while another of the run is unanswered would take over the run's one listener, and
    // that caller would never be answered: the newcomer is refused instead, and nothing is
    // written. Without a connection there is nothing to ask.
    const answer = failedAnswer(run === null ? newConnectionTest() : run.connectionTest);
    process.nextTick(() => { successCallback(answer); });
    return;
  }
  run.stepOpen = true;
  let answered = false;
  let written = false;
  const answer = (result: EposToolAnswer): void => {
    if (answered) return;
    answered = true;
    run.stepOpen = false;
    clearTimeout(timer);
    // This step is over: its listeners go, so a later reply never answers it again.
    if (run.listener === onMessage) run.listener = null;
    if (run.closeListener === onClose) run.closeListener = null;
    successCallback(result);
  };
  const onMessage = (text: string): void => {
    console.log(' Receiving reusable: ' + cut(text, 150, '..'));
    logMessage([PLUS_LINE]);
    // Until this step's command is written, what comes belongs to earlier commands.
    if (!written) {
      notAnswer(run);
      return;
    }
    if (text.startsWith('<error>')) {
      run.socket.destroy();
      return;
    }
    if (!text.startsWith('<device_data>')) return;
    const reply = replyRecord(text);
    if (!answersCommand(run, reply)) {
      notAnswer(run);
      return;
    }
    const outcome = onDeviceData(run, text, reply);
    if (outcome === 'selfTest') return;
    if (outcome === 'exporting') {
      // The run's record carries the export words; this step parsed nothing.
      answer({ connectionTest: run.connectionTest, storageData: {} });
      return;
    }
    if (!continueAfterFinish) end(run);
    answer(answerOf(run));
  };
  const onClose = (): void => {
    console.log('CLOSE');
    answer(failedAnswer(run.connectionTest));
  };
  run.listener = onMessage;
  run.closeListener = onClose;
  const timer = setTimeout(() => {
    if (answered || run.socket.destroyed) return;
    written = true;
    writeCommand(run, ePosFunction, ePosFunctionInputs);
  }, eposToolTiming.continueDelayMs);
}

export function finishEpos(..._args: unknown[]): void {
  const run = current;
  if (run === null) return;
  // The close listener is left in place, so a step still waiting for its reply is answered when
  // the socket closes.
  current = null;
  run.listener = null;
  end(run);
}

/**
 * Logs in with two commands on one connection: the challenge from the first reply is hashed with
 * the secret for the second. The callback takes no argument and also runs when the challenge or
 * credentials are missing, so it marks the end of the attempt, not a successful login.
 */
export function authenticateAsAdmin(settings: TseSettings, successCallback: () => void): void {
  startEpos(settings, 'GetChallenge', { userId: 'Administrator' }, (answer) => {
    const output = answer.storageData.output;
    const challenge = typeof output === 'object' && output !== null ? (output as Record<string, unknown>).challenge : undefined;
    if (typeof challenge !== 'string') {
      successCallback();
      return;
    }
    const { adminPin, secret } = getCredentials();
    if (adminPin === null || secret === null) {
      console.log('Missing TSE credentials');
      successCallback();
      return;
    }
    // The final true keeps the connection open after the reply, so that further commands can
    // follow through continueEpos; finishEpos closes it.
    continueEpos(settings, 'AuthenticateUserForAdmin', { userId: 'Administrator', pin: adminPin, hash: loginHash(challenge, secret) }, () => { successCallback(); }, true);
  }, true);
}
