// Card numbers in what the terminal sends: the log and the history show only the first six and
// the last four characters of a card number (tag 22), the rest as "*".
import { parseApdu } from '../apduParser.js';
import { APDU_TYPE } from './constants.js';

/** First 6 and last 4 kept, the rest masked; a short value keeps only its last 4 (or nothing). */
export function maskPan(value: string): string {
  const digits = value.replace(/f+$/i, '');
  const pad = value.slice(digits.length);
  const n = digits.length;
  const head = n > 10 ? 6 : 0;
  const tail = n > 4 ? 4 : 0;
  return digits.slice(0, head) + '*'.repeat(n - head - tail) + digits.slice(n - tail) + pad;
}

/** The APDU with its card number masked; only status and authorisation messages carry one. */
export function maskCardNumber(hex: string): string {
  const type = hex.slice(0, 4).toLowerCase();
  if (type !== APDU_TYPE.statusInformation && type !== APDU_TYPE.authorisation) return hex;
  const pan = parseApdu(hex).panEFID;
  if (pan === undefined || pan === '') return hex;
  return hex.split(pan).join(maskPan(pan));
}
