// Text formats spoken to the TSE: the JSON command, the ePOS XML envelopes, the bare command,
// the reply extraction and the clock text. Pure functions, no state.
import { decodeHTML } from 'entities';

export interface TseCommand {
  storage: { type: 'TSE'; vendor: 'TSE1' };
  function: string;
  input: Record<string, unknown>;
  compress: { required: false; type: '' };
}

const DEVICE_ID = 'local_TSE';
const OPERATE_HEAD = `<device_data><device_id>${DEVICE_ID}</device_id><data><type>operate</type><timeout>`;
const OPERATE_MIDDLE = '</timeout><requestdata>';
const OPERATE_TAIL = '</requestdata></data></device_data>';

/** The command record; keys always in this order, serialised compact by whoever sends it. */
export function baseOperation(functionName: string, functionInputs: Record<string, unknown> = {}): TseCommand {
  return {
    storage: { type: 'TSE', vendor: 'TSE1' },
    function: functionName,
    input: functionInputs,
    compress: { required: false, type: '' },
  };
}

/** Only the three characters XML needs escaped inside element text; everything else as is. */
function escapeXmlText(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

/** The operate envelope: the command inside, the device time-out in ms as decimal digits. */
export function buildEpos(timeout: number | string, json: TseCommand): string {
  const ms = typeof timeout === 'number' ? String(Math.trunc(timeout)) : timeout;
  return OPERATE_HEAD + ms + OPERATE_MIDDLE + escapeXmlText(JSON.stringify(json)) + OPERATE_TAIL + '\0';
}

export function openDevice(): string {
  return `<open_device><device_id>${DEVICE_ID}</device_id><data><type>type_storage</type></data></open_device>\0`;
}

export function closeDevice(): string {
  return `<close_device><device_id>${DEVICE_ID}</device_id></close_device>\0`;
}

/** The bare command of the older tool: the JSON text and a NUL; the time-out is not sent. */
export function operateRequest(_timeout: unknown, json: TseCommand): string {
  return JSON.stringify(json) + '\0';
}

/**
 * The text of the first `<name>` ... first `</name>`, with HTML entities decoded. Never throws:
 * references to no character (&#0;, beyond U+10FFFF, surrogates) become U+FFFD.
 */
export function extractEntityValue(xml: string, entityName: string): string {
  const open = `<${entityName}>`;
  const start = xml.indexOf(open);
  const end = xml.indexOf(`</${entityName}>`);
  if (end < 0) return '';
  // Without the opening tag the slice is not the element's content; the caller's parse fails.
  const from = start < 0 ? 0 : start + open.length;
  const inner = from <= end ? xml.slice(from, end) : '';
  try {
    return decodeHTML(inner);
  } catch {
    return inner;
  }
}

/** YYYY-MM-DDTHH:MM:SSZ from the UTC fields, as the "Z" says. */
export function shortISO8601(date: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return (
    String(date.getUTCFullYear()).padStart(4, '0') + '-' + p(date.getUTCMonth() + 1) + '-' + p(date.getUTCDate()) +
    'T' + p(date.getUTCHours()) + ':' + p(date.getUTCMinutes()) + ':' + p(date.getUTCSeconds()) + 'Z'
  );
}

/** Input fields whose values never leave the program except to the device. */
export const SECRET_FIELDS: readonly string[] = ['pin', 'hash', 'puk', 'adminPin', 'timeAdminPin'];
export const MASK = '*****';
const MASK_DEPTH = 8;

function maskValue(value: unknown, depth: number): unknown {
  if (depth > MASK_DEPTH || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_FIELDS.includes(k) ? MASK : maskValue(v, depth + 1);
  }
  return out;
}

/** Copy of a command with pin, hash, puk, adminPin, timeAdminPin masked (never mutates). */
export function maskCommand(command: TseCommand): TseCommand {
  const input = command.input as unknown;
  return { ...command, input: maskValue(input, 0) as Record<string, unknown> };
}

/** Compact JSON of the masked command, for protocol/stdout. */
export function maskedCommandText(command: TseCommand): string {
  return JSON.stringify(maskCommand(command));
}
