// The base of every TSE link: lends the link to one holder at a time (each holder gets its own
// claim), carries one command at a time and hands its reply back, records the message protocol.
import { getConfig, type TseSettings } from '../tse-config.js';
import { maskCommand, type TseCommand } from '../tse-operations.js';

export interface ConnectionTest {
  connectResponded: boolean;
  connectSent: boolean;
  pingConnected: boolean;
  printerConnected: boolean;
  printerConnectError: string;
  deviceConnected: boolean;
  deviceConnectError: string;
  needsSelfTest?: boolean;
}

/** A parsed TSE JSON reply (an object; fields unchecked). */
export type TseReply = Record<string, unknown>;

export interface TseResponseData {
  result: boolean;
  messageResult?: TseReply | null;
  connectionTest: ConnectionTest;
  errorDetail?: string | null;
}

export type ResultHandler = (response: TseResponseData, reply: TseReply | null) => void;

export interface ProtocolEntry {
  date: Date;
  toTSE?: unknown;
  fromTSE?: string;
}

export interface ProtocolData {
  storageData?: Record<string, unknown>;
  ePosData: { connectionTest: ConnectionTest };
}

/** Token of one holder of the link; releasing a stale or already-released claim does nothing. */
export interface TseClaim {
  readonly id: number;
  readonly context: string;
  released: boolean;
}

/** The protocol keeps this many newest entries. */
export const PROTOCOL_MAX_ENTRIES = 1000;
/** Longer texts in the protocol are cut to this many characters and marked. */
export const PROTOCOL_MAX_TEXT = 64 * 1024;
/** An operation gives up after this many waits for a held link. */
export const MAX_WAIT_COUNT = 60;

/** Time limits of the links; tests shorten them. */
export const tseTiming = {
  /** Pause between two looks at a held link. */
  waitStepMs: 1000,
  /** TCP connect of a link. */
  connectMs: 5000,
  /** ePOS: greeting and open answer after the TCP connect. */
  openAnswerMs: 30_000,
  /** ePOS: added to a command's device time-out before its reply counts as missing. */
  replyGraceMs: 10_000,
};

export const SETUP_CONTEXT = 'Setting up connection';
export const CONNECTION_CLOSED = 'Connection closed';
export const UNPLUGGED_TEXT = 'Verbindung abgebrochen - TSE eingesteckt?';

export function newConnectionTest(): ConnectionTest {
  return {
    connectResponded: false,
    connectSent: false,
    pingConnected: false,
    printerConnected: false,
    printerConnectError: '',
    deviceConnected: false,
    deviceConnectError: '',
  };
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Diagnostic lines of the links go to standard output only. */
export function diag(...parts: unknown[]): void {
  console.log(...parts);
}

/** `text` cut after `max` characters, followed by `mark`. */
export function cutText(text: string, max: number, mark: string): string {
  return text.length > max ? text.slice(0, max) + mark : text;
}

function boundedText(text: string): string {
  return text.length > PROTOCOL_MAX_TEXT
    ? text.slice(0, PROTOCOL_MAX_TEXT) + ` ...[cut, ${String(text.length)} characters in all]`
    : text;
}

function looksLikeCommand(v: unknown): v is TseCommand {
  return isRecord(v) && typeof v.function === 'string' && isRecord(v.input);
}

let nextClaimId = 1;

export abstract class TSEConnection {
  settings: TseSettings = {};
  protocolData: ProtocolData = { ePosData: { connectionTest: newConnectionTest() } };
  messageProtocol: ProtocolEntry[] = [];
  connectionBusy = false;
  connectionContext = '';
  connectionFullStop = false;
  tseModeActive = false;
  nextCallback: ResultHandler | null = null;
  targetSuccessCallbackSetupConnection: ((r: TseResponseData) => void) | null = null;
  connectFinished: ((ok: boolean) => void) | null = null;
  successCalled = false;
  lastMessageSent: Date | null = null;
  errorDetail: string | null = null;
  fullData = '';
  authenticatedAsAdmin = false;
  authenticatedAsTimeAdmin = false;
  /** The claim that currently holds the link, or null. */
  currentClaim: TseClaim | null = null;
  /** The hook the last set-up left, so its answer can clear it again. */
  private setupHook: ((ok: boolean) => void) | null = null;
  /** Given up by the program: the link never builds its transport again. */
  private retired = false;

  get connectionTest(): ConnectionTest {
    return this.protocolData.ePosData.connectionTest;
  }

  /** The transport is there; with `fullConnect` the device is usable and a pending set-up succeeds. */
  connectionConnected(fullConnect = true): void {
    this.fullData = '';
    if (!fullConnect) return;
    this.connectionTest.printerConnected = true;
    const handler = this.targetSuccessCallbackSetupConnection;
    if (handler) {
      this.targetSuccessCallbackSetupConnection = null;
      this.endSetup();
      this.callSafely(() => { handler({ result: true, connectionTest: this.connectionTest }); });
    }
  }

  setupConnection(connectionSetting: TseSettings, targetSuccessCallback: (r: TseResponseData) => void): void {
    this.settings = connectionSetting;
    diag('SETUP');
    if (this.isConnectionSetup()) {
      this.errorDetail = null;
      this.callSafely(() => { targetSuccessCallback({ result: true, connectionTest: this.connectionTest }); });
      return;
    }
    this.settleLeftovers();
    // A word of an earlier attempt must not be reported as the cause of this one.
    this.errorDetail = null;
    this.targetSuccessCallbackSetupConnection = targetSuccessCallback;
    this.initConnection();
    // The set-up holds the link until it answers, so no other operation writes before the
    // device is open.
    this.connectionContext = SETUP_CONTEXT;
    this.connectionBusy = true;
    this.successCalled = false;
    this.lastMessageSent = null;
    const hook = (): void => { this.releaseTse(); };
    this.setupHook = hook;
    this.connectFinished = hook;
    try {
      this.buildConnection();
    } catch (err) {
      diag('Building the TSE connection failed:', err);
      this.connectionClosed();
    }
  }

  /** On true the second argument is the holder's own claim. */
  activateTseMode(context: string, callback: (active: boolean, claim: TseClaim | null) => void, retry = 0): void {
    const answer = (active: boolean, claim: TseClaim | null): void => {
      try {
        callback(active, claim);
      } catch (err) {
        diag(`Error in the operation '${context}':`, err);
        if (claim) this.releaseTse(undefined, claim);
      }
    };
    if (retry > MAX_WAIT_COUNT) {
      diag(`Giving up on '${context}'`);
      answer(false, null);
      return;
    }
    if (this.retired) {
      // An operation that waited for a link the program has since given up must not open the
      // device again through it: that connection would stay open beside the new link's.
      diag(`The TSE link was given up; '${context}' does not run on it`);
      answer(false, null);
      return;
    }
    if (this.connectionFullStop) {
      this.recordProtocol({ toTSE: 'Fullstop' });
      answer(false, null);
      return;
    }
    if (!this.isConnectionSetup()) {
      this.recordProtocol({ toTSE: 'Not setup' });
      diag('setting up missing connection');
      let settings: TseSettings;
      try {
        settings = this.findSettings();
      } catch (err) {
        diag('TSE settings could not be read:', err);
        answer(false, null);
        return;
      }
      this.setupConnection(settings, (r) => {
        if (r.result) {
          this.activateTseMode(context, callback, retry + 1);
        } else {
          diag('Connection could not be set up. Giving up');
          answer(false, null);
        }
      });
      return;
    }
    diag('connection seems setup');
    if (this.connectionBusy) {
      diag(`Connection busy, waiting '${context}' for ${String(tseTiming.waitStepMs)}ms until '${this.connectionContext}' finishes. (${String(retry)})`);
      setTimeout(() => {
        try {
          this.activateTseMode(context, callback, retry + 1);
        } catch (err) {
          diag(`Waiting for the TSE failed in '${context}':`, err);
          answer(false, null);
        }
      }, tseTiming.waitStepMs);
      return;
    }
    diag('Starting ' + context);
    const claim: TseClaim = { id: nextClaimId++, context, released: false };
    this.connectionBusy = true;
    this.connectionContext = context;
    this.currentClaim = claim;
    let answered = false;
    const switched = (active: boolean): void => {
      if (answered) return;
      answered = true;
      if (active) {
        answer(true, claim);
        return;
      }
      if (this.currentClaim === claim) {
        claim.released = true;
        this.currentClaim = null;
        this.connectionBusy = false;
        this.connectionContext = '';
      }
      answer(false, null);
    };
    try {
      this.activateTseModeAction(switched);
    } catch (err) {
      diag(`Switching the TSE on failed for '${context}':`, err);
      switched(false);
    }
  }

  /**
   * Gives the link back. With a claim: only if it is the current one and not yet released;
   * otherwise nothing happens to the link. The callback is always called exactly once
   * (a stale or repeated release calls back on the next tick without touching the link).
   */
  releaseTse(callback?: () => void, claim?: TseClaim | null): void {
    diag('release TSE');
    if (claim != null && (claim.released || claim !== this.currentClaim)) {
      if (callback) process.nextTick(() => { this.callSafely(callback); });
      return;
    }
    if (this.currentClaim) {
      this.currentClaim.released = true;
      this.currentClaim = null;
    }
    if (this.tseModeActive) {
      try {
        this.deactivateTseModeAction(callback);
      } catch (err) {
        diag('Switching the TSE off failed:', err);
        this.tseModeActive = false;
        this.connectionBusy = false;
        this.connectionContext = '';
        if (callback) this.callSafely(callback);
      }
      return;
    }
    diag('tse inactive');
    this.connectionBusy = false;
    this.connectionContext = '';
    if (callback) this.callSafely(callback);
  }

  initConnection(): void {
    diag('Resetting connection');
    this.protocolData = { ePosData: { connectionTest: newConnectionTest() } };
    this.authenticatedAsAdmin = false;
    this.authenticatedAsTimeAdmin = false;
    this.connectionBusy = false;
    this.dropClaim();
  }

  findSettings(): TseSettings {
    return getConfig();
  }

  /** false when the text was unreadable (the protocol class then shuts down). */
  parseResponse(data: string): boolean {
    let parsed: unknown = null;
    let parsedAtAll = false;
    try {
      parsed = JSON.parse(data);
      parsedAtAll = true;
    } catch (err) {
      diag('Error parsing JSON: ', err instanceof Error ? err.message : err, cutText(data, 200, '..'));
    }
    let recorded: string | undefined;
    if (parsedAtAll) {
      try {
        recorded = JSON.stringify(parsed);
      } catch (err) {
        // Nesting deep enough to parse can still be too deep to write back; such a reply would
        // fail every later use (the protocol, the HTTP reply), so it counts as unreadable.
        diag('Reply cannot be written back as text: ', err instanceof Error ? err.message : err);
        parsed = null;
      }
    }
    this.recordProtocol(recorded !== undefined ? { fromTSE: recorded } : {});
    const ct = this.connectionTest;
    ct.deviceConnected = true;
    ct.pingConnected = true;
    // A reply must be a record: null, numbers, texts and lists are unreadable.
    if (!isRecord(parsed)) return false;
    const reply = parsed;
    if (reply.function === 'GetStorageInfo' && reply.result === 'EXECUTION_OK' && isRecord(reply.output)) {
      this.protocolData.storageData = reply.output;
    }
    const hook = this.connectFinished;
    if (hook) {
      this.connectFinished = null;
      this.callSafely(() => { hook(true); });
    }
    const handler = this.nextCallback;
    if (handler) {
      this.nextCallback = null;
      this.callHandler(handler, { result: true, messageResult: reply, connectionTest: ct }, reply);
    }
    this.fullData = '';
    return true;
  }

  connectionClosed(): void {
    this.connectionBusy = false;
    this.connectionContext = '';
    this.dropClaim();
    if (this.connectFinished === this.setupHook) this.connectFinished = null;
    this.setupHook = null;
    const handler = this.nextCallback;
    if (handler) {
      // Answered whatever became of the set-up: a command is never left open.
      this.nextCallback = null;
      this.callHandler(handler, { result: false, errorDetail: CONNECTION_CLOSED, messageResult: null, connectionTest: this.connectionTest }, null);
    }
    const setup = this.targetSuccessCallbackSetupConnection;
    if (!this.successCalled && setup) {
      diag('calling success');
      const ct = this.connectionTest;
      if (ct.connectSent && !ct.connectResponded) ct.deviceConnectError = UNPLUGGED_TEXT;
      this.successCalled = true;
      this.callSafely(() => { setup({ result: false, errorDetail: this.errorDetail, connectionTest: ct }); });
    }
  }

  /** Gives the link up for good: its device connection closes, and nothing sets it up again. */
  retire(): void {
    this.retired = true;
    this.shutdown();
  }

  shutdown(): void {
    try {
      this.closeConnection();
    } catch (err) {
      diag('Closing the TSE connection failed:', err);
    }
    const keep = this.protocolData.ePosData.connectionTest;
    this.initConnection();
    this.protocolData.ePosData.connectionTest = keep;
  }

  /** Records a protocol entry (bounded list, long texts cut and marked, commands masked). */
  recordProtocol(entry: { toTSE?: unknown; fromTSE?: string }): void {
    const e: ProtocolEntry = { date: new Date() };
    if ('toTSE' in entry) {
      const v = entry.toTSE;
      e.toTSE = typeof v === 'string' ? boundedText(v) : looksLikeCommand(v) ? maskCommand(v) : v;
    } else if (entry.fromTSE !== undefined) {
      e.fromTSE = boundedText(entry.fromTSE);
    }
    this.messageProtocol.push(e);
    const over = this.messageProtocol.length - PROTOCOL_MAX_ENTRIES;
    if (over > 0) this.messageProtocol.splice(0, over);
  }

  /** Calls a command's handler; a throw in it frees the link instead of leaving it held. */
  callHandler(handler: ResultHandler, response: TseResponseData, reply: TseReply | null): void {
    const holder = this.currentClaim;
    try {
      handler(response, reply);
    } catch (err) {
      diag('Error in a TSE reply handler:', err);
      if (holder && this.currentClaim === holder) this.releaseTse(undefined, holder);
    }
  }

  protected callSafely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      diag('Error in a TSE callback:', err);
    }
  }

  /** The holder's claim no longer holds the link (freed by a close, a reset or a new set-up). */
  private dropClaim(): void {
    this.currentClaim = null;
  }

  /** The set-up has answered: its hook goes, and the link is free for the operation that waits. */
  private endSetup(): void {
    if (this.connectFinished === this.setupHook) this.connectFinished = null;
    this.setupHook = null;
    if (this.connectionContext === SETUP_CONTEXT) {
      this.connectionBusy = false;
      this.connectionContext = '';
    }
  }

  /**
   * A new set-up while an earlier command or set-up is still unanswered (its transport went
   * without a close notice): they are answered as closed, after this call returns.
   */
  private settleLeftovers(): void {
    const handler = this.nextCallback;
    const setup = this.successCalled ? null : this.targetSuccessCallbackSetupConnection;
    this.nextCallback = null;
    this.targetSuccessCallbackSetupConnection = null;
    if (!handler && !setup) return;
    const ct = this.connectionTest;
    const detail = this.errorDetail;
    process.nextTick(() => {
      if (handler) this.callHandler(handler, { result: false, errorDetail: CONNECTION_CLOSED, messageResult: null, connectionTest: ct }, null);
      if (setup) this.callSafely(() => { setup({ result: false, errorDetail: detail, connectionTest: ct }); });
    });
  }

  abstract isConnectionSetup(): boolean;
  abstract buildConnection(): void;
  abstract activateTseModeAction(callback: (active: boolean) => void): void;
  abstract deactivateTseModeAction(callback?: () => void): void;
  abstract closeConnection(): void;
  abstract sendJsonString(timeout: number, operation: TseCommand, resultHandler: ResultHandler): void;
  abstract printData(buffer: Buffer): void;
}

