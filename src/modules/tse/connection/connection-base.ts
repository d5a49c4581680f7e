// The base of every TSE link: lends the link to one holder at a time, carries one command at a
// time and hands its reply back, records the message protocol.
import type { TseCommand } from '../tse-operations.js';
import type { TseSettings } from '../tse-config.js';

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

const NOT_BUILT = 'not built yet';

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

  connectionConnected(_fullConnect = true): void {
    throw new Error(NOT_BUILT);
  }

  setupConnection(_connectionSetting: TseSettings, _targetSuccessCallback: (r: TseResponseData) => void): void {
    throw new Error(NOT_BUILT);
  }

  /** On true the second argument is the holder's own claim. */
  activateTseMode(_context: string, _callback: (active: boolean, claim: TseClaim | null) => void, _retry = 0): void {
    throw new Error(NOT_BUILT);
  }

  /**
   * Gives the link back. With a claim: only if it is the current one and not yet released;
   * otherwise nothing happens to the link. The callback is always called exactly once.
   */
  releaseTse(_callback?: () => void, _claim?: TseClaim | null): void {
    throw new Error(NOT_BUILT);
  }

  initConnection(): void {
    throw new Error(NOT_BUILT);
  }

  findSettings(): TseSettings {
    throw new Error(NOT_BUILT);
  }

  /** false when the text was unreadable (the protocol class then shuts down). */
  parseResponse(_data: string): boolean {
    throw new Error(NOT_BUILT);
  }

  connectionClosed(): void {
    throw new Error(NOT_BUILT);
  }

  shutdown(): void {
    throw new Error(NOT_BUILT);
  }

  /** Records a protocol entry (bounded list, long texts cut and marked). */
  recordProtocol(_entry: { toTSE?: unknown; fromTSE?: string }): void {
    throw new Error(NOT_BUILT);
  }

  abstract isConnectionSetup(): boolean;
  abstract buildConnection(): void;
  abstract activateTseModeAction(callback: (active: boolean) => void): void;
  abstract deactivateTseModeAction(callback?: () => void): void;
  abstract closeConnection(): void;
  abstract sendJsonString(timeout: number, operation: TseCommand, resultHandler: ResultHandler): void;
  abstract printData(buffer: Buffer): void;
}
