// The SIXml stand-in: one JSON text per WebSocket message. Pure: building and checking messages,
// no I/O. Both the library and the terminal simulator speak it.

export const SIXML_PATH = '/SIXml';
/** No message of the dialogue comes near this; a bigger one is refused by the socket. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

/**
 * The list feeds both the RequestName type and the runtime check in isRequestName. The COMPLETIONS
 * table in terminal.ts is keyed by the same names, so a new name does not compile there until it
 * has an entry.
 */
export const REQUEST_NAMES = [
  'login',
  'logout',
  'reconfig',
  'activate',
  'deactivate',
  'transaction',
  'cancel',
  'balance',
  'reconciliation',
  'rollback',
] as const;
export type RequestName = (typeof REQUEST_NAMES)[number];

export interface WireError {
  resultCode: string;
  message: string;
}

export interface RequestMessage {
  type: 'request';
  id: number;
  request: RequestName;
  /** Fields of the request: login (posId, userId, integratorId), transaction (transactionType, amount). */
  body: Record<string, unknown>;
}

/**
 * A response repeats the id and name of its request; the terminal object matches on both before it
 * accepts one.
 */
export interface ResponseMessage {
  type: 'response';
  id: number;
  request: RequestName;
  ok: boolean;
  data?: Record<string, unknown>;
  error?: WireError;
}

/**
 * Carries no id, because the terminal sends it unasked and nothing waits for it.
 */
export interface StatusMessage {
  type: 'status';
  connectionStatus: 'loggedOut' | 'loggedIn';
  displayContent: string[];
  transactionRunning: boolean;
}

export type Message = RequestMessage | ResponseMessage | StatusMessage;

export type Decoded = { ok: true; message: Message } | { ok: false; error: string };

export function encode(message: Message): string {
  return JSON.stringify(message);
}

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded by hand.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isRequestName(v: unknown): v is RequestName {
  return typeof v === 'string' && (REQUEST_NAMES as readonly string[]).includes(v);
}

/**
 * Zero is allowed. Above 2^53 - 1 JSON numbers lose digits, so two different ids could read as the
 * same one; those are refused.
 */
function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function fail(error: string): Decoded {
  return { ok: false, error };
}

/** Checks one received text; anything that is not a whole, well-formed message is refused. */
export function decode(text: string): Decoded {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return fail('not JSON');
  }
  if (!isRecord(raw)) return fail('not an object');
  // Each case builds a new message from the fields it has checked, so unknown extra fields are
  // dropped.
  switch (raw.type) {
    case 'request': {
      if (!isId(raw.id)) return fail('bad id');
      if (!isRequestName(raw.request)) return fail('unknown request');
      // A missing body becomes an empty one, but an explicit null is refused as a bad body.
      const body = raw.body === undefined ? {} : raw.body;
      if (!isRecord(body)) return fail('bad body');
      return { ok: true, message: { type: 'request', id: raw.id, request: raw.request, body } };
    }
    case 'response': {
      if (!isId(raw.id)) return fail('bad id');
      if (!isRequestName(raw.request)) return fail('unknown request');
      if (typeof raw.ok !== 'boolean') return fail('bad ok');
      const message: ResponseMessage = { type: 'response', id: raw.id, request: raw.request, ok: raw.ok };
      if (raw.data !== undefined) {
        if (!isRecord(raw.data)) return fail('bad data');
        message.data = raw.data;
      }
      // The error is required when ok is false and ignored when ok is true.
      if (!raw.ok) {
        const e = raw.error;
        if (!isRecord(e) || typeof e.resultCode !== 'string' || typeof e.message !== 'string') return fail('bad error');
        message.error = { resultCode: e.resultCode, message: e.message };
      }
      return { ok: true, message };
    }
    case 'status': {
      if (raw.connectionStatus !== 'loggedOut' && raw.connectionStatus !== 'loggedIn') return fail('bad connection status');
      // Missing or null display content counts as no lines; a single entry that is not a string
      // refuses the whole message.
      const lines = raw.displayContent ?? [];
      if (!Array.isArray(lines) || !lines.every((l) => typeof l === 'string')) return fail('bad display content');
      // Only a literal true counts as running; a missing flag or the text "true" reads as false
      // and does not refuse the message.
      return {
        ok: true,
        message: { type: 'status', connectionStatus: raw.connectionStatus, displayContent: lines, transactionRunning: raw.transactionRunning === true },
      };
    }
    default:
      return fail('unknown message type');
  }
}
