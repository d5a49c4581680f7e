// The one place that decides what of an APDU the program keeps, logs or prints, for the commands
// it sends as for the messages it receives: `maskApdu`. It is an allow-list: a character stays in
// clear only where the layout says it is safe, every other one becomes "*". Tags and lengths stay,
// as do the values of the fields known to carry no card data (`FIELDS_WITHOUT_CARD_DATA`); a card
// number keeps at most its first 6 and last 4 digits, track data nothing else; free text keeps
// all but long runs of digits; every other value, known or not, is masked whole, and so is all
// the walk cannot place (a tag it does not know, a value running past the end). Receipt lines
// stay as printed. The text keeps its length; the bytes written to the terminal are never masked,
// and nothing the program acts on is read from the masked copy.
//
// A length that lies short leaves the rest of its value to be read as the fields after it, and
// nothing in the bytes says so; two checks make such a misreading show, and it then masks all
// from there on, as a value running past the end does: a value of the no-card-data table must be
// valid for its layout (decimal digits where it is BCD, a date or time in range), and a card
// number must pass its check digit (ISO/IEC 7812, Luhn). Card digits show only in a message read
// to its end: one read in part may have any of its fields misplaced.
import { BMP_FIELDS, BMP_SKIPPED, type BmpRow } from './bmp.js';
import { APDU_TYPE, EXTENDED_LENGTH_MARK } from './constants.js';
import { hexNumber } from './cursor.js';

/** Where a secret (the terminal password) stands in a command: start and count of hex digits. */
export interface Secret {
  from: number;
  length: number;
}

/**
 * What one message tells of the next on the same connection (one per connection): the hex digits
 * of a card field it cut off at its end (its length byte lied), which the next may begin with,
 * and whether it could be read to its end at all. After one that could not, where the next one
 * begins cannot be trusted either (it may be the rest of the one before): it is masked whole.
 */
export interface CardCarry {
  digits: number;
  lost?: boolean;
}

export interface MaskOptions {
  secret?: Secret | undefined;
  carry?: CardCarry | undefined;
}

/** How a value without card data is written: any byte, BCD digits, or a BCD date or time. */
type SafeLayout = 'byte' | 'bcd' | 'mmdd' | 'hhmmss' | 'yymmdd';

/**
 * BMP tags known to carry no card data, kept in clear, with their layout: what the parser reads
 * for the till (result code, amount, trace, receipt and turnover numbers, payment and card type)
 * and the like (date, time, terminal id, currency, protocol bytes of one byte). A value not valid
 * for its layout shows the message was misread there.
 */
export const FIELDS_WITHOUT_CARD_DATA: ReadonlyMap<string, SafeLayout> = new Map<string, SafeLayout>([
  ['01', 'byte'], // time-out
  ['02', 'byte'], // max. status infos
  ['03', 'byte'], // service byte
  ['04', 'bcd'], // amount
  ['0b', 'bcd'], // trace number
  ['0c', 'hhmmss'], // time
  ['0d', 'mmdd'], // date
  ['19', 'byte'], // payment type
  ['27', 'byte'], // result code
  ['29', 'bcd'], // terminal id
  ['37', 'bcd'], // original trace number
  ['49', 'bcd'], // currency
  ['72', 'byte'], ['73', 'byte'], ['75', 'byte'], // image numbers
  ['87', 'bcd'], // receipt number
  ['88', 'bcd'], // turnover number
  ['8a', 'byte'], // card type
  ['8c', 'byte'], // card type id
  ['a0', 'byte'], // result code AS
  ['aa', 'yymmdd'], // date
  ['e0', 'byte'], ['e9', 'byte'], ['ea', 'byte'], // input lengths, echo
  ['f0', 'byte'], // display duration
  ['f9', 'byte'], ['fa', 'byte'], ['fb', 'byte'], // beep tones, status, OK required
]);

const inRange = (text: string, min: number, max: number): boolean => Number(text) >= min && Number(text) <= max;
const isMonthDay = (mmdd: string): boolean => inRange(mmdd.slice(0, 2), 1, 12) && inRange(mmdd.slice(2, 4), 1, 31);

/** Whether a value of the no-card-data table is valid for its layout (its length is the table's by the walk). */
function validSafeValue(layout: SafeLayout, value: string): boolean {
  if (layout === 'byte') return true;
  if (!/^[0-9]*$/.test(value)) return false;
  switch (layout) {
    case 'bcd':
      return true;
    case 'mmdd':
      return isMonthDay(value);
    case 'hhmmss':
      return inRange(value.slice(0, 2), 0, 23) && inRange(value.slice(2, 4), 0, 59) && inRange(value.slice(4, 6), 0, 59);
    case 'yymmdd':
      return isMonthDay(value.slice(2));
  }
}

/** The check digit of ISO/IEC 7812 (Luhn) over a text of decimal digits. */
export function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = digits.length - 1, double = false; i >= 0; i--, double = !double) {
    const d = digits.charCodeAt(i) - 48;
    sum += double ? (d > 4 ? 2 * d - 9 : 2 * d) : d;
  }
  return digits.length > 0 && sum % 10 === 0;
}

/** Where the layout puts a card number, track data or text for people; any other tag is masked whole. */
type KeptRule = 'cardNumber' | 'track' | 'track3' | 'text' | 'tlv';
const BMP_RULES: ReadonlyMap<string, KeptRule> = new Map<string, KeptRule>([
  ['22', 'cardNumber'],
  ['23', 'track'], // track 2
  ['24', 'track3'], // track 3: a format code of two digits before the card number
  ['2d', 'track'], // track 1
  ['3c', 'text'], // additional text
  ['8b', 'text'], // card name
  ...['e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8', 'f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7', 'f8'].map((t): [string, KeptRule] => [t, 'text']), // display lines
  ['06', 'tlv'],
]);

/** The same for tags inside a TLV container; a constructed tag is walked into. */
const TLV_RULES: ReadonlyMap<string, KeptRule> = new Map<string, KeptRule>([
  ['5a', 'cardNumber'], // application card number
  ['57', 'track'], // track 2 equivalent data
  ['07', 'text'], // text line
  ['50', 'text'], // application label
  ['9f12', 'text'], // application preferred name
]);

/** Card numbers have 8 to 19 digits; from 13 on, the first 6 may show beside the last 4. */
const MIN_PAN_DIGITS = 8;
const MIN_HEAD_SHOWN = 13;
const MAX_PAN_DIGITS = 19;
const HEAD_SHOWN = 6;
const TAIL_SHOWN = 4;
/** Free text: a run of this many digits or more may be a card number and is masked. */
const TEXT_DIGIT_RUN = 12;

const isDigit = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9';
const isPad = (c: string | undefined): boolean => c === 'f' || c === 'F';
const byteAt = (hex: string, at: number): number => hexNumber(hex.slice(at, at + 2));

/** Which characters of one text stay in clear; all others become "*". */
class Kept {
  private readonly flags: Uint8Array;

  constructor(private readonly hex: string) {
    this.flags = new Uint8Array(hex.length);
  }

  keep(from: number, to: number): void {
    this.flags.fill(1, Math.max(0, from), Math.min(to, this.hex.length));
  }

  drop(from: number, to: number): void {
    this.flags.fill(0, Math.max(0, from), Math.min(to, this.hex.length));
  }

  /** Also keeps what `other`, over the same text, keeps. */
  merge(other: Kept): void {
    other.flags.forEach((f, i) => { if (f === 1) this.flags[i] = 1; });
  }

  /** Keeps only what `other`, over the same text, keeps too. */
  intersect(other: Kept): void {
    other.flags.forEach((f, i) => { if (f === 0) this.flags[i] = 0; });
  }

  /** The text with every character not kept as "*", built from pieces in one pass. */
  apply(): string {
    const { hex, flags } = this;
    let out = '';
    let k = 0;
    while (k < hex.length) {
      let j = k;
      const kept = flags[k] === 1;
      while (j < hex.length && (flags[j] === 1) === kept) j++;
      out += kept ? hex.slice(k, j) : '*'.repeat(j - k);
      k = j;
    }
    return out;
  }
}

/**
 * Which of `n` digits of a card number may show: the first 6 and last 4 of 13 to 19, the last 4
 * of 8 to 12, none of a count no card number has.
 */
function shownDigits(n: number): (i: number) => boolean {
  if (n < MIN_PAN_DIGITS || n > MAX_PAN_DIGITS) return () => false;
  const head = n >= MIN_HEAD_SHOWN ? HEAD_SHOWN : 0;
  return (i) => i < head || i >= n - TAIL_SHOWN;
}

/** First 6 and last 4 of a BCD card number kept, an F pad too, the rest masked; one failing its check digit masked whole. */
export function maskPan(value: string): string {
  const k = new Kept(value);
  keepCardNumber(value, 0, value.length, k);
  return k.apply();
}

/**
 * A BCD card number that the terminal masked itself, its hidden digits sent as "E" nibbles: one
 * run of them, with at most the digits a number of that length may show before and after it (the
 * first 6 from 13 digits on, the last 4). Its check digit is hidden too, so it cannot be checked;
 * it holds no more than may show, whatever its length says.
 */
function terminalMasked(hex: string, from: number, end: number): boolean {
  let first = from;
  while (first < end && isDigit(hex[first])) first++;
  let last = first;
  while (last < end && (hex[last] === 'e' || hex[last] === 'E')) last++;
  if (last === first) return false;
  for (let i = last; i < end; i++) if (!isDigit(hex[i])) return false;
  const head = end - from >= MIN_HEAD_SHOWN ? HEAD_SHOWN : 0;
  return first - from <= head && end - last <= TAIL_SHOWN;
}

/** The card number's digits read as BCD (an F pad at the end), as kept flags, or undefined where no card number reads so. */
function bcdNumber(hex: string, from: number, to: number): Uint8Array | undefined {
  let end = to;
  while (end > from && isPad(hex[end - 1])) end--;
  if (end - from < MIN_PAN_DIGITS || end - from > MAX_PAN_DIGITS) return undefined;
  if (terminalMasked(hex, from, end)) {
    // The terminal hid the middle itself: what is left are at most the digits a number may show.
    const flags = new Uint8Array(to - from);
    flags.fill(1);
    return flags;
  }
  for (let i = from; i < end; i++) if (!isDigit(hex[i])) return undefined;
  if (!passesLuhn(hex.slice(from, end))) return undefined;
  const flags = new Uint8Array(to - from);
  const shown = shownDigits(end - from);
  for (let i = from; i < end; i++) if (shown(i - from)) flags[i - from] = 1;
  flags.fill(1, end - from);
  return flags;
}

/** The same read as ASCII digits, or undefined where the value is no card number of ASCII digits. */
function asciiNumber(hex: string, from: number, to: number): Uint8Array | undefined {
  const n = (to - from) / 2;
  if (!Number.isInteger(n) || n < MIN_PAN_DIGITS || n > MAX_PAN_DIGITS) return undefined;
  let digits = '';
  for (let i = from; i < to; i += 2) {
    if (hex[i] !== '3' || !isDigit(hex[i + 1])) return undefined;
    digits += hex.charAt(i + 1);
  }
  if (!passesLuhn(digits)) return undefined;
  const flags = new Uint8Array(to - from);
  const shown = shownDigits(n);
  for (let i = from; i < to; i += 2) if (shown((i - from) / 2)) flags.fill(1, i - from, i - from + 2);
  return flags;
}

/**
 * A card number field: BCD or ASCII digits that pass the check digit. Where both readings fit
 * (every BCD byte a digit of text), only what both let show is kept. False where neither does:
 * the value is masked whole, and its length most likely lied.
 */
function keepCardNumber(hex: string, from: number, to: number, k: Kept): boolean {
  const bcd = bcdNumber(hex, from, to);
  const ascii = asciiNumber(hex, from, to);
  if (bcd === undefined && ascii === undefined) return false;
  for (let i = from; i < to; i++) {
    const b = bcd?.[i - from] ?? (ascii ? 1 : 0);
    const a = ascii?.[i - from] ?? (bcd ? 1 : 0);
    if (b === 1 && a === 1) k.keep(i, i + 1);
  }
  return true;
}

const isPrintable = (b: number): boolean => b >= 0x20 && b <= 0x7e;
const TRACK_SENTINELS = new Set([0x25, 0x3b, 0x42, 0x62]); // % ; B b
const TRACK_SEPARATORS = new Set([0x3d, 0x5e, 0x44, 0x64]); // = ^ D d

/**
 * Track data: the card number at its start keeps what a card number may show; the separator,
 * expiry, service code, discretionary data and a name are masked. In text (track 1, and track 2
 * or 3 in ASCII) the number stands after a start sentinel; in BCD it opens the value. False where
 * no card number that passes its check digit opens it: all of it masked.
 */
function keepTrack(hex: string, from: number, to: number, k: Kept, formatCode = 0): boolean {
  let printable = to > from && (to - from) % 2 === 0;
  for (let i = from; printable && i < to; i += 2) printable = isPrintable(byteAt(hex, i));
  if (printable) {
    let at = from;
    for (let s = 0; s < 2 && at < to && TRACK_SENTINELS.has(byteAt(hex, at)); s++) at += 2;
    let end = at;
    while (end < to && hex[end] === '3' && isDigit(hex[end + 1])) end += 2;
    if (end > at && (end === to || TRACK_SEPARATORS.has(byteAt(hex, end)))) {
      let digits = '';
      for (let i = at; i < end; i += 2) digits += hex.charAt(i + 1);
      if (!passesLuhn(digits)) return false;
      const shown = shownDigits((end - at) / 2);
      for (let i = at; i < end; i += 2) if (shown((i - at) / 2)) k.keep(i, i + 2);
      return true;
    }
  }
  const at = Math.min(to, from + formatCode);
  let end = at;
  while (end < to && isDigit(hex[end])) end++;
  if (!passesLuhn(hex.slice(at, end))) return false;
  k.keep(from, at);
  const shown = shownDigits(end - at);
  for (let i = at; i < end; i++) if (shown(i - at)) k.keep(i, i + 1);
  return true;
}

/** A blank, a tab, ".", "/", "-", CR or LF: what may part the digit groups of a number as it is written. */
const SEPARATORS = new Set([0x20, 0x09, 0x2e, 0x2f, 0x2d, 0x0d, 0x0a]);
const isAsciiDigit = (b: number): boolean => b >= 0x30 && b <= 0x39;

/**
 * Free text for people: characters of text stay, every other byte is masked, and so is every run
 * of 12 digits or more, counted across separators of one or two characters.
 */
function keepText(hex: string, from: number, to: number, k: Kept): void {
  const end = from + 2 * Math.floor((to - from) / 2);
  for (let i = from; i < end; i += 2) {
    const b = byteAt(hex, i);
    if (isPrintable(b) || b === 0x0d || b === 0x0a) k.keep(i, i + 2);
  }
  let i = from;
  while (i < end) {
    if (!isAsciiDigit(byteAt(hex, i))) {
      i += 2;
      continue;
    }
    const digitsAt: number[] = [];
    let j = i;
    for (;;) {
      while (j < end && isAsciiDigit(byteAt(hex, j))) {
        digitsAt.push(j);
        j += 2;
      }
      let s = j;
      while (s < end && s - j < 6 && SEPARATORS.has(byteAt(hex, s))) s += 2;
      if (s > j && s - j <= 4 && s < end && isAsciiDigit(byteAt(hex, s))) j = s;
      else break;
    }
    if (digitsAt.length >= TEXT_DIGIT_RUN) for (const at of digitsAt) k.drop(at, at + 2);
    i = j;
  }
}

/** A BER length at `at` (below 80, or 81 xx, or 82 xx xx) in hex digits, with its own size. */
function berLength(hex: string, at: number): { head: number; digits: number } | undefined {
  if (at + 2 > hex.length) return undefined;
  const n = byteAt(hex, at);
  if (n < 0x80) return { head: 2, digits: 2 * n };
  const extra = n === 0x81 ? 1 : n === 0x82 ? 2 : 0;
  const rest = extra > 0 && at + 2 + 2 * extra <= hex.length ? hexNumber(hex.slice(at + 2, at + 2 + 2 * extra)) : Number.NaN;
  return Number.isNaN(rest) ? undefined : { head: 2 + 2 * extra, digits: 2 * rest };
}

/**
 * Applies a rule to a value that lies wholly within the text; without a rule it stays masked.
 * What a card number or track data may show goes to `cards`, kept only if the message reads to
 * its end. False where the value shows a length lied (a card number failing its check digit, a
 * TLV container whose content does not end where it says): what follows it cannot be placed.
 */
function keepValue(rule: KeptRule | undefined, hex: string, from: number, to: number, k: Kept, cards: Kept): boolean {
  switch (rule) {
    case 'cardNumber':
      return keepCardNumber(hex, from, to, cards);
    case 'track':
      return keepTrack(hex, from, to, cards);
    case 'track3':
      return keepTrack(hex, from, to, cards, 2);
    case 'text':
      keepText(hex, from, to, k);
      return true;
    case 'tlv':
      return keepTlv(hex, from, to, k, cards);
    case undefined:
      return true;
  }
}

/**
 * BER-TLV content between `from` and `to`: tags and lengths kept, constructed values walked into,
 * the values of the tags in `TLV_RULES` by their rule, all other values masked. What cannot be
 * read (a tag or length cut off or of a form not known, a value running past its container)
 * masks the rest of the container, and makes it false: a container whose items do not end where
 * it does may have a length that lied short, the rest of its content standing after it. So does
 * a card number that fails its check digit, and nothing after it is placed.
 */
function keepTlv(hex: string, from: number, to: number, k: Kept, cards: Kept): boolean {
  const ends: number[] = [to];
  let pos = from;
  let exact = true;
  for (;;) {
    const limit = ends.at(-1);
    if (limit === undefined) return exact;
    if (pos >= limit) {
      ends.pop();
      continue;
    }
    const first = byteAt(hex, pos);
    let p = pos + 2;
    // A tag whose low five bits are all set goes on while its bytes have the high bit set.
    if (!Number.isNaN(first) && (first & 0x1f) === 0x1f) {
      for (let more = 0; more < 3 && p < limit; more++) {
        const b = byteAt(hex, p);
        p += 2;
        if (Number.isNaN(b) || (b & 0x80) === 0) break;
      }
    }
    const size = Number.isNaN(first) || p > limit ? undefined : berLength(hex, p);
    if (size === undefined || p + size.head > limit || p + size.head + size.digits > limit) {
      exact = false;
      pos = limit;
      continue;
    }
    k.keep(pos, p + size.head);
    const vFrom = p + size.head;
    const vTo = vFrom + size.digits;
    if ((first & 0x20) !== 0) {
      ends.push(vTo);
      pos = vFrom;
      continue;
    }
    if (!keepValue(TLV_RULES.get(hex.slice(pos, p).toLowerCase()), hex, vFrom, vTo, k, cards)) return false;
    pos = vTo;
  }
}

/** Hex digits of a value's head and of the value, as the parser reads them; undefined where the head is cut off or no length. */
function valueSize(rule: BmpRow['rule'], hex: string, at: number): { head: number; digits: number } | undefined {
  switch (rule.kind) {
    case 'fixed':
      return { head: 0, digits: 2 * rule.bytes };
    case 'byteNumber':
      return { head: 0, digits: 2 };
    case 'llvar':
    case 'lllvar': {
      const bytes = rule.kind === 'llvar' ? 2 : 3;
      if (at + 2 * bytes > hex.length) return undefined;
      // Only a head of bytes F0 to F9 is a length; the parser reads the low digits of any, but
      // bytes of another form are no length to be shown, and what follows cannot be placed.
      const head = hex.slice(at, at + 2 * bytes);
      if (!/^([fF]\d)+$/.test(head)) return undefined;
      let count = '';
      for (let i = 1; i < head.length; i += 2) count += head.charAt(i);
      return { head: head.length, digits: 2 * Number(count) };
    }
    case 'ber':
      return berLength(hex, at);
  }
}

interface Walk {
  /** The walk read every field to the end of the text. */
  whole: boolean;
  /** Hex digits of a card field cut off at the end of the text. */
  carry: number;
}

/**
 * The walk of the parser over the fields from `start`: what each field's rule lets show is kept.
 * A value of the no-card-data table not valid for its layout, or a card number failing its check
 * digit, ends the walk there as read in part: it and all after it masked.
 */
function walkFields(hex: string, start: number, k: Kept): Walk {
  const cards = new Kept(hex);
  let pos = start;
  while (pos < hex.length) {
    const tag = hex.slice(pos, pos + 2).toLowerCase();
    const row = BMP_FIELDS.get(tag) ?? BMP_SKIPPED.get(tag);
    if (!row) return { whole: false, carry: 0 };
    const size = valueSize(row.rule, hex, pos + 2);
    if (size === undefined) return { whole: false, carry: 0 };
    const from = pos + 2 + size.head;
    const to = from + size.digits;
    const rule = BMP_RULES.get(tag);
    if (to > hex.length) {
      // Runs past the end: the rest masked; a card field may go on in the next message.
      k.keep(pos, from);
      return { whole: false, carry: rule === 'cardNumber' || rule === 'track' || rule === 'track3' ? to - hex.length : 0 };
    }
    const safe = FIELDS_WITHOUT_CARD_DATA.get(tag);
    if (safe !== undefined) {
      if (!validSafeValue(safe, hex.slice(from, to))) return { whole: false, carry: 0 };
      k.keep(pos, to);
    } else {
      k.keep(pos, from);
      if (!keepValue(rule, hex, from, to, k, cards)) return { whole: false, carry: 0 };
    }
    pos = to;
  }
  k.merge(cards);
  return { whole: true, carry: 0 };
}

/**
 * Where the fields of a message begin: bytes kept in clear after the header (an abort's result
 * code, an intermediate status's code and maybe its time-out byte), or masked (a password), then
 * BMPs. Where a type has more than one layout, only what every reading lets show is kept: a
 * reading that happens to come out even tells nothing of which one is right.
 */
interface Layout {
  masked: number;
  clear: number;
  /** A currency code of two bytes and no tag may follow (a registration's). */
  currency?: boolean;
}
const LAYOUTS: ReadonlyMap<string, readonly Layout[]> = new Map<string, readonly Layout[]>([
  [APDU_TYPE.statusInformation, [{ masked: 0, clear: 0 }]],
  [APDU_TYPE.authorisation, [{ masked: 0, clear: 0 }]],
  [APDU_TYPE.completion, [{ masked: 0, clear: 0 }]],
  [APDU_TYPE.abort, [{ masked: 0, clear: 1 }]],
  [APDU_TYPE.intermediateStatus, [{ masked: 0, clear: 1 }, { masked: 0, clear: 2 }]],
  [APDU_TYPE.acknowledgement, [{ masked: 0, clear: 0 }]],
  // Registration: password, configuration byte, maybe the currency code, then BMPs.
  ['0600', [{ masked: 3, clear: 1, currency: true }]],
  // The till's commands that begin with the password (masked here as well as by its route, since
  // "/pay" and "/registration" send any command the till gives): repeat receipt, end of day,
  // initialisation, single receipt, turnover totals, reset, terminal id, reversal, refund,
  // offline transactions; what follows is masked unless it reads as BMPs. Read as BMPs, a
  // password could pass for a field kept in clear (87 12 34, a receipt number).
  ...['0620', '0650', '0693', '0612', '0610', '0618', '061b', '0630', '0631', '0651'].map((t): [string, readonly Layout[]] => [t, [{ masked: 3, clear: 0 }]]),
  // A password change: the old password and the new one.
  ['0695', [{ masked: 6, clear: 0 }]],
]);
/** The first byte of a currency code (ISO 4217 in BCD, below 1000) where no BMP tag could stand. */
const CURRENCY_HEAD = /^0[0789]$/;
/**
 * The till's other commands (class 06): BMPs right after the header. One that begins with a
 * password (the password itself masked by its route) reads as a tag not known: the rest masked.
 */
const COMMAND_LAYOUTS: readonly Layout[] = [{ masked: 0, clear: 0 }];
/** A negative acknowledgement (84 xx): in clear when it carries nothing more, else masked whole. */
const NAK_CLASS = '84';
const COMMAND_CLASS = '06';

/** Receipt lines stay as the terminal printed them (terminals print card numbers masked). */
const RECEIPT_TYPES: ReadonlySet<string> = new Set([APDU_TYPE.printLine, APDU_TYPE.printTextBlock]);

/**
 * Keeps what the message's type and fields let show; tells whether it was read to its end and
 * the hex digits of a card field cut off at its end.
 */
function keepByType(hex: string, k: Kept): Walk {
  const type = hex.slice(0, 4).toLowerCase();
  if (RECEIPT_TYPES.has(type)) {
    k.keep(0, hex.length);
    return { whole: true, carry: 0 };
  }
  const known = LAYOUTS.get(type);
  const layouts = known ?? (type.startsWith(COMMAND_CLASS) ? COMMAND_LAYOUTS : undefined);
  // A type not known (or the rest of a message after a wrong length): nothing in it is placed.
  if (layouts === undefined && !type.startsWith(NAK_CLASS)) return { whole: false, carry: 0 };
  const header = byteAt(hex, 4) === EXTENDED_LENGTH_MARK ? 10 : 6;
  if (layouts === undefined) {
    // A negative acknowledgement carries nothing more; one that does may be the middle of
    // something else, its head too.
    const bare = hex.length <= header;
    if (bare) k.keep(0, header);
    return { whole: bare, carry: 0 };
  }
  const readings = layouts.map((layout) => {
    const kept = new Kept(hex);
    const from = header + 2 * layout.masked;
    let at = from + 2 * layout.clear;
    if (layout.currency === true && CURRENCY_HEAD.test(hex.slice(at, at + 2))) at += 4;
    kept.keep(from, Math.min(at, hex.length));
    const walk = at <= hex.length ? walkFields(hex, at, kept) : { whole: false, carry: 0 };
    return { kept, walk };
  });
  const [first, ...others] = readings;
  if (first === undefined) return { whole: false, carry: 0 };
  for (const other of others) first.kept.intersect(other.kept);
  const whole = readings.some((r) => r.walk.whole);
  // A command of no layout known that does not read to its end: its head may be anything.
  if (known === undefined && !whole) return { whole, carry: 0 };
  k.keep(0, header);
  k.merge(first.kept);
  return { whole, carry: Math.max(...readings.map((r) => r.walk.carry)) };
}

/**
 * The APDU as the program keeps, logs and prints it: the secret masked where the command holds
 * it, and of the rest only what the layout shows to be safe. With a `carry`, the messages of one
 * connection are masked in turn: one that follows a message read only in part (a card field cut
 * off at its end, a tag not known, a type not known) is masked whole.
 */
export function maskApdu(hex: string, options: MaskOptions = {}): string {
  const k = new Kept(hex);
  const { secret, carry } = options;
  const read = new Kept(hex);
  const walk = keepByType(hex, read);
  const pending = carry?.digits ?? 0;
  if (pending === 0 && carry?.lost !== true) k.merge(read);
  if (secret && secret.length > 0) k.drop(secret.from, secret.from + secret.length);
  if (carry) {
    carry.digits = pending > hex.length ? pending - hex.length : walk.carry;
    carry.lost = !walk.whole;
  }
  return k.apply();
}

/** Text that is no APDU, whose layout nothing can tell (blanks between bytes, other characters): every digit masked. */
export function maskUnreadable(text: string): string {
  return text.replace(/[0-9]/g, '*');
}
