// The one TSE link of the program: link choice, sending plainly or after a login, credentials.
import type { ConnectionTest, ProtocolEntry, ResultHandler, TSEConnection, TseReply, TseResponseData } from './connection/connection-base.js';
import type { TseSettings } from './tse-config.js';
import type { TseCommand } from './tse-operations.js';

export const TSE_CLIENT_ID = 'ZORVI-TSE-1.0';

const NOT_BUILT = 'not built yet';

export function currentConnection(_doNotCreate = false): TSEConnection | undefined {
  throw new Error(NOT_BUILT);
}

export function resetConnection(): boolean {
  throw new Error(NOT_BUILT);
}

export function closeSocket(): void {
  throw new Error(NOT_BUILT);
}

export function sendMessage(_timeout: number, _operation: TseCommand, _resultHandler: ResultHandler): void {
  throw new Error(NOT_BUILT);
}

export function sendMessageAsAdmin(_timeout: number, _operation: TseCommand, _resultHandler: ResultHandler): void {
  throw new Error(NOT_BUILT);
}

export function sendMessageAsTimeAdmin(_timeout: number, _operation: TseCommand, _resultHandler: ResultHandler): void {
  throw new Error(NOT_BUILT);
}

export function getLastStorageInfo(): Record<string, unknown> | undefined {
  throw new Error(NOT_BUILT);
}

export function lastProtocolData(): Record<string, unknown> | undefined {
  throw new Error(NOT_BUILT);
}

export function getLastConnectionTest(): ConnectionTest | undefined {
  throw new Error(NOT_BUILT);
}

export function getMessageProtocol(): ProtocolEntry[] | undefined {
  throw new Error(NOT_BUILT);
}

export function currentConnectionRunning(): TSEConnection | undefined {
  throw new Error(NOT_BUILT);
}

export function currentConnectionType(): string | undefined {
  throw new Error(NOT_BUILT);
}

export function startConnectReuse(
  _settings: TseSettings,
  _callback: (r: TseResponseData, messageResult?: TseReply | null) => void,
): void {
  throw new Error(NOT_BUILT);
}

/** SHA-256 of challenge+secret, Base64 (44 chars). */
export function loginHash(_challenge: string, _secret: string): string {
  throw new Error(NOT_BUILT);
}

export interface TseCredentials {
  adminPin: string | null;
  timeAdminPin: string | null;
  puk: string | null;
  secret: string | null;
}

/** Settings first, else generated once and stored durably in the data folder; null where unusable. */
export function getCredentials(): TseCredentials {
  throw new Error(NOT_BUILT);
}

/** The ESC/POS link classes register here when their module exists. */
export function registerLinkClass(_kind: 'ip-escpos' | 'serial-escpos' | 'usb-macos-escpos', _make: () => TSEConnection): void {
  throw new Error(NOT_BUILT);
}
