// Card numbers in what the terminal sends: the log and the history show only the first six and
// the last four characters of a card number (tag 22), the rest as "*". Where the walk over the
// fields cannot tell where a card number stands (a tag it does not know, a value running past
// the end of a message, maybe one cut short), every run of digits in the unread rest that can
// hold one is masked the same way: masking fails closed. Track data is masked alike.
import { BMP_FIELDS, BMP_SKIPPED, type BmpRow } from './bmp.js';
import { APDU_TYPE, EXTENDED_LENGTH_MARK } from './constants.js';
import { hexNumber } from './cursor.js';

/** First 6 and last 4 kept, the rest masked; a short value keeps only its last 4 (or nothing). */
export function maskPan(value: string): string {
  const digits = value.replace(/f+$/i, '');
  const pad = value.slice(digits.length);
  const n = digits.length;
  const head = n > 10 ? 6 : 0;
  const tail = n > 4 ? 4 : 0;
  return digits.slice(0, head) + '*'.repeat(n - head - tail) + digits.slice(n - tail) + pad;
}

/** The shortest and the longest card number, in digits. */
const MIN_PAN_DIGITS = 13;
const MAX_PAN_DIGITS = 19;
/** What a run cut off by the end of the text still shows: the issuer's digits, never its end. */
const CUT_HEAD = 6;

const isDigit = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9';

/**
 * Where a card number that a length head (F0..F9 F0..F9) announces before `at` ends: the bytes
 * it counts are all digits, 13 to 19 of them, an odd count padded with F. Undefined otherwise.
 */
function headedPan(hex: string, at: number): number | undefined {
  if (at < 4) return undefined;
  const head = hex.slice(at - 4, at);
  if (!/^[fF]\d[fF]\d$/.test(head)) return undefined;
  const end = at + 2 * Number(head.charAt(1) + head.charAt(3));
  const value = hex.slice(at, end);
  if (end > hex.length || !/^\d*[\dfF]$/.test(value)) return undefined;
  const digits = /[fF]$/.test(value) ? value.length - 1 : value.length;
  return digits >= MIN_PAN_DIGITS && digits <= MAX_PAN_DIGITS ? end : undefined;
}

/**
 * Masks, in hex text of unknown layout, every run that can hold a card number: whole bytes of
 * two BCD digits (an odd count ends in an F pad), 13 digits or more, with or without a length
 * head before them (its bytes F0 to F9 are no digits). Longer runs than a card number are masked
 * too, as one may hide inside. Runs keep the form of tag 22, first 6 and last 4; where a length
 * head announces a card number, exactly its bytes are masked. A run that reaches the end of text
 * that was `cutShort` may be the beginning of a card number: from 7 digits on it shows its
 * first 6 only.
 */
export function maskDigitRuns(hex: string, cutShort: boolean): string {
  const digitByte = (at: number): boolean => isDigit(hex[at]) && (at + 1 >= hex.length || isDigit(hex[at + 1]));
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < hex.length) {
    if (!digitByte(i)) {
      i += 2;
      continue;
    }
    let j = i;
    while (j < hex.length && digitByte(j)) j += 2;
    j = Math.min(j, hex.length);
    let digits = j - i;
    let end = j;
    if (isDigit(hex[j]) && (hex[j + 1] === 'f' || hex[j + 1] === 'F')) {
      digits += 1;
      end = j + 2;
    }
    const headed = headedPan(hex, i);
    if (headed !== undefined) end = headed;
    const run = hex.slice(i, end);
    let shown = run;
    if (headed !== undefined) {
      shown = maskPan(run);
    } else if (cutShort && end >= hex.length && digits === run.length && digits > CUT_HEAD) {
      shown = run.slice(0, CUT_HEAD) + '*'.repeat(digits - CUT_HEAD);
    } else if (digits >= MIN_PAN_DIGITS) {
      shown = maskPan(run);
    }
    if (shown !== run) {
      out += hex.slice(copied, i) + shown;
      copied = end;
    }
    i = end;
  }
  return copied === 0 ? hex : out + hex.slice(copied);
}

/** Tags whose value is card data: the card number, tracks 2, 3 and 1. */
const CARD_TAGS: ReadonlySet<string> = new Set(['22', '23', '24', '2d']);
/** Types the terminal sends that carry no card data, kept as they are. */
const CARDLESS_TYPES: ReadonlySet<string> = new Set([
  APDU_TYPE.intermediateStatus, APDU_TYPE.completion, APDU_TYPE.abort, APDU_TYPE.printLine, APDU_TYPE.printTextBlock, APDU_TYPE.acknowledgement,
]);
/** Class byte of a negative acknowledgement. */
const NEGATIVE_ACK_CLASS = '84';

interface CardValue {
  tag: string;
  /** Hex offsets of the value, its length head not included. */
  from: number;
  to: number;
  /** The text ends inside the value. */
  cut: boolean;
}

interface Located {
  values: CardValue[];
  /** Offset from where the fields cannot be read: a tag the walk does not know, a length it cannot read. */
  restFrom?: number;
  /** The text holds fewer data bytes than its length field declares. */
  cutShort: boolean;
}

/**
 * Hex digits of a value's head and of the value, or undefined where the walk cannot go on: the
 * head is cut off, or (a TLV length the parser cannot read) it ends the parser's walk.
 */
function valueSize(rule: BmpRow['rule'], hex: string, at: number): { head: number; digits: number } | undefined {
  const headOf = (bytes: number): string | undefined => (at + 2 * bytes <= hex.length ? hex.slice(at, at + 2 * bytes) : undefined);
  switch (rule.kind) {
    case 'fixed':
      return { head: 0, digits: 2 * rule.bytes };
    case 'byteNumber':
      return { head: 0, digits: 2 };
    case 'llvar':
    case 'lllvar': {
      const head = headOf(rule.kind === 'llvar' ? 2 : 3);
      if (head === undefined) return undefined;
      let count = '';
      for (let k = 1; k < head.length; k += 2) count += head.charAt(k);
      // As the parser reads it: a head that is no decimal number gives an empty value.
      return { head: head.length, digits: /^\d+$/.test(count) ? 2 * Number(count) : 0 };
    }
    case 'ber': {
      const first = headOf(1);
      if (first === undefined) return undefined;
      const n = hexNumber(first);
      if (n < 0x80) return { head: 2, digits: 2 * n };
      const extra = n === 0x81 ? 1 : n === 0x82 ? 2 : 0;
      const rest = extra > 0 && at + 2 + 2 * extra <= hex.length ? hexNumber(hex.slice(at + 2, at + 2 + 2 * extra)) : Number.NaN;
      return Number.isNaN(rest) ? undefined : { head: 2 + 2 * extra, digits: 2 * rest };
    }
  }
}

/** The walk of the parser over the fields, noting where card data stands and where reading stops. */
function locate(hex: string): Located {
  let pos = hexNumber(hex.slice(4, 6)) === EXTENDED_LENGTH_MARK ? 10 : 6;
  const declared = pos === 10 ? hexNumber(hex.slice(6, 8)) + 256 * hexNumber(hex.slice(8, 10)) : hexNumber(hex.slice(4, 6));
  const located: Located = { values: [], cutShort: 2 * declared > hex.length - pos };
  while (pos < hex.length) {
    const tag = hex.slice(pos, pos + 2);
    const row = BMP_FIELDS.get(tag) ?? BMP_SKIPPED.get(tag);
    if (!row) {
      located.restFrom = pos;
      return located;
    }
    const size = valueSize(row.rule, hex, pos + 2);
    if (size === undefined) {
      located.restFrom = pos;
      return located;
    }
    const from = pos + 2 + size.head;
    const to = from + size.digits;
    if (CARD_TAGS.has(tag) && to > from) located.values.push({ tag, from, to: Math.min(to, hex.length), cut: to > hex.length });
    pos = to;
  }
  return located;
}

/** The status or authorisation message with card data masked, from a walk over its fields. */
function maskFields(hex: string): string {
  const { values, restFrom, cutShort } = locate(hex);
  // The card number as read, masked wherever else it stands too, as it always was; a value too
  // short for a card number would also hit amounts and codes, so it is masked in its place only.
  const last = values.filter((v) => v.tag === '22' && !v.cut).at(-1);
  const pan = last === undefined ? '' : hex.slice(last.from, last.to);
  const text = pan.length < MIN_PAN_DIGITS ? hex : hex.split(pan).join(maskPan(pan));
  let out = '';
  let at = 0;
  for (const v of values) {
    out += text.slice(at, v.from);
    const value = text.slice(v.from, v.to);
    out += v.tag === '22' && !v.cut ? maskPan(value) : maskDigitRuns(value, v.cut);
    at = v.to;
  }
  if (restFrom === undefined) return out + text.slice(at);
  return out + text.slice(at, restFrom) + maskDigitRuns(text.slice(restFrom), cutShort);
}

/**
 * The APDU with its card data masked: in status and authorisation messages the card number and
 * track data where the fields tell, and what can hold a card number in the rest that cannot be
 * read; a message of a type the terminal is not known to send is all such rest.
 */
export function maskCardNumber(hex: string): string {
  const type = hex.slice(0, 4).toLowerCase();
  if (type === APDU_TYPE.statusInformation || type === APDU_TYPE.authorisation) return maskFields(hex);
  if (CARDLESS_TYPES.has(type) || type.startsWith(NEGATIVE_ACK_CLASS)) return hex;
  return maskDigitRuns(hex, false);
}
