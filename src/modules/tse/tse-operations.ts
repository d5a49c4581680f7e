// Text formats spoken to the TSE: the JSON command, the ePOS XML envelopes, the bare command,
// the reply extraction and the clock text. Pure functions, no state.

export interface TseCommand {
  storage: { type: 'TSE'; vendor: 'TSE1' };
  function: string;
  input: Record<string, unknown>;
  compress: { required: false; type: '' };
}

const NOT_BUILT = 'not built yet';

export function baseOperation(_functionName: string, _functionInputs?: Record<string, unknown>): TseCommand {
  throw new Error(NOT_BUILT);
}

export function buildEpos(_timeout: number | string, _json: TseCommand): string {
  throw new Error(NOT_BUILT);
}

export function openDevice(): string {
  throw new Error(NOT_BUILT);
}

export function closeDevice(): string {
  throw new Error(NOT_BUILT);
}

export function operateRequest(_timeout: unknown, _json: TseCommand): string {
  throw new Error(NOT_BUILT);
}

export function extractEntityValue(_xml: string, _entityName: string): string {
  throw new Error(NOT_BUILT);
}

export function shortISO8601(_date: Date): string {
  throw new Error(NOT_BUILT);
}

/** Copy of a command with pin, hash, puk, adminPin, timeAdminPin masked (never mutates). */
export function maskCommand(_command: TseCommand): TseCommand {
  throw new Error(NOT_BUILT);
}

/** Compact JSON of the masked command, for protocol/stdout. */
export function maskedCommandText(_command: TseCommand): string {
  throw new Error(NOT_BUILT);
}
