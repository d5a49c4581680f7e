// Card data and the terminal password in what the program keeps, logs or prints of an APDU, for
// the commands it sends as for the messages it receives: one function, `maskApdu`, masks them
// all. A card number (tag 22, tag 5A of a TLV container) keeps its first six and last four
// digits, the expiry (0E) and the card check value (3A) are masked wholly, track data (23, 24,
// 2D), additional text (3C) and the values of a TLV container (06) have every run that can hold
// a card number masked. Where the walk over the fields cannot tell where a card number stands (a
// tag it does not know, a value running past the end, a card number shorter than any, a message
// of a type whose layout it does not know), every run in the unread rest that can hold one is
// masked the same way: masking fails closed. Masking only puts "*" in place of characters; the
// text keeps its length, and the bytes written to the terminal are never masked.
import { BMP_FIELDS, BMP_SKIPPED, type BmpRow } from './bmp.js';
import { APDU_TYPE, EXTENDED_LENGTH_MARK } from './constants.js';
import { hexNumber } from './cursor.js';

/** Where a secret (the terminal password) stands in a command: start and count of hex digits. */
export interface Secret {
  from: number;
  length: number;
}

/**
 * Hex digits of a card number that one message cut off at its end (its length byte lied), still
 * to come: the next message of the same connection may begin with them. One per connection.
 */
export interface CardCarry {
  digits: number;
}

export interface MaskOptions {
  secret?: Secret | undefined;
  carry?: CardCarry | undefined;
  /** The text is only the beginning of a longer one. */
  cut?: boolean | undefined;
}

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
const isPad = (c: string | undefined): boolean => c === 'f' || c === 'F';

/** Which characters of one text become "*". */
class Marks {
  private readonly flags: Uint8Array;

  constructor(private readonly hex: string) {
    this.flags = new Uint8Array(hex.length);
  }

  mark(from: number, to: number): void {
    this.flags.fill(1, Math.max(0, from), Math.min(to, this.hex.length));
  }

  /** A card number in BCD from `from` to `to`: its first 6 and last 4 digits kept, an F pad too. */
  pan(from: number, to: number): void {
    let end = to;
    while (end > from && isPad(this.hex[end - 1])) end--;
    const n = end - from;
    this.mark(from + (n > 10 ? 6 : 0), end - (n > 4 ? 4 : 0));
  }

  /** A card number in ASCII digits: its first 6 and last 4 characters kept. */
  asciiPan(from: number, to: number): void {
    this.mark(from + 2 * 6, to - 2 * 4);
  }

  any(from: number, to: number): boolean {
    for (let k = from; k < to; k++) if (this.flags[k] === 1) return true;
    return false;
  }

  /** The text with every marked character as "*", built from pieces in one pass. */
  apply(): string {
    const { hex, flags } = this;
    let out = '';
    let k = 0;
    while (k < hex.length) {
      let j = k;
      const masked = flags[k] === 1;
      while (j < hex.length && (flags[j] === 1) === masked) j++;
      out += masked ? '*'.repeat(j - k) : hex.slice(k, j);
      k = j;
    }
    return out;
  }
}

/**
 * The card number that a length head (F0..F9 F0..F9) right before `at` announces: its end, and
 * whether the text ends first. Only a head at or after `from` counts, only a value within `to`
 * or cut off by the end of the whole text, and only 13 to 19 digits, all present ones digits (an
 * odd count padded with F).
 */
function headedPan(hex: string, at: number, from: number, to: number): { end: number; cut: boolean } | undefined {
  if (at - 4 < from) return undefined;
  const head = hex.slice(at - 4, at);
  if (!/^[fF]\d[fF]\d$/.test(head)) return undefined;
  const end = at + 2 * Number(head.charAt(1) + head.charAt(3));
  if (end > to) {
    const announced = end - at;
    const cut = to === hex.length && announced >= MIN_PAN_DIGITS && announced <= MAX_PAN_DIGITS + 1 && /^\d+$/.test(hex.slice(at, to));
    return cut ? { end, cut: true } : undefined;
  }
  const value = hex.slice(at, end);
  if (!/^\d*[\dfF]$/.test(value)) return undefined;
  const digits = isPad(value.at(-1)) ? value.length - 1 : value.length;
  return digits >= MIN_PAN_DIGITS && digits <= MAX_PAN_DIGITS ? { end, cut: false } : undefined;
}

/**
 * Marks, in hex text of unknown layout between `from` and `to`, every run that can hold a card
 * number: whole bytes of two BCD digits (an odd count ends in an F pad), 13 digits or more, with
 * or without a length head before them (its bytes F0 to F9 are no digits); longer runs than a
 * card number too, as one may hide inside. Runs keep the form of tag 22, first 6 and last 4;
 * where a length head announces a card number, exactly its bytes are. A run that reaches the end
 * of text that was `cutShort`, or that a head announces beyond the end, may be the beginning of a
 * card number: from 7 digits on it shows its first 6 only. Then 13 digits or more that begin in
 * the middle of a byte, where no run of whole bytes was marked. ASCII digits are BCD-looking
 * bytes too, so they are found alike. Gives the hex digits that a head announced beyond the end.
 */
function markRuns(hex: string, from: number, to: number, cutShort: boolean, m: Marks): number {
  const digitByte = (at: number): boolean => isDigit(hex[at]) && (at + 1 >= to || isDigit(hex[at + 1]));
  let carry = 0;
  let i = from;
  while (i < to) {
    if (!digitByte(i)) {
      i += 2;
      continue;
    }
    let j = i;
    while (j < to && digitByte(j)) j += 2;
    j = Math.min(j, to);
    let digits = j - i;
    let end = j;
    if (j + 1 < to && isDigit(hex[j]) && isPad(hex[j + 1])) {
      digits += 1;
      end = j + 2;
    }
    const headed = headedPan(hex, i, from, to);
    if (headed?.cut === true) {
      if (to - i > CUT_HEAD) m.mark(i + CUT_HEAD, to);
      carry = headed.end - to;
      i = to;
      continue;
    }
    if (headed !== undefined) {
      end = headed.end;
      m.pan(i, end);
    } else if (cutShort && end >= to && digits === end - i && digits > CUT_HEAD) {
      m.mark(i + CUT_HEAD, end);
    } else if (digits >= MIN_PAN_DIGITS) {
      m.pan(i, end);
    }
    i = end;
  }
  // Digits that begin or end in the middle of a byte (a track's separator shares a byte with the
  // card number's last digit): a run of whole bytes misses them by a half.
  let s = from;
  while (s < to) {
    if (!isDigit(hex[s])) {
      s++;
      continue;
    }
    let e = s;
    while (e < to && isDigit(hex[e])) e++;
    if (e - s >= MIN_PAN_DIGITS && !m.any(s, e)) m.mark(s + 6, e - 4);
    s = e;
  }
  return carry;
}

/** An ASCII digit, or a blank or dash between the digit groups of a number as it is written. */
const asciiDigitAt = (hex: string, at: number): boolean => hex[at] === '3' && isDigit(hex[at + 1]);
const groupMarkAt = (hex: string, at: number): boolean => hex.slice(at, at + 2) === '20' || hex.slice(at, at + 2) === '2d';

/**
 * Marks, in text between `from` and `to`, every written number of 13 digits or more (in groups
 * parted by one blank or dash, as a card number is written): its first 6 and last 4 digits
 * kept. A number that reaches the end of a text `cut` off shows its first 6 digits only.
 */
function markText(hex: string, from: number, to: number, cut: boolean, m: Marks): void {
  let i = from;
  while (i + 1 < to) {
    if (!asciiDigitAt(hex, i)) {
      i += 2;
      continue;
    }
    const digitsAt: number[] = [];
    let j = i;
    while (j + 1 < to) {
      if (asciiDigitAt(hex, j)) {
        digitsAt.push(j);
        j += 2;
      } else if (groupMarkAt(hex, j) && j + 3 < to && asciiDigitAt(hex, j + 2)) {
        j += 2;
      } else {
        break;
      }
    }
    const n = digitsAt.length;
    const sixth = digitsAt[5];
    if (cut && j + 1 >= to && n > CUT_HEAD && sixth !== undefined) m.mark(sixth + 2, j);
    else if (n >= MIN_PAN_DIGITS && sixth !== undefined) m.mark(sixth + 2, digitsAt[n - 4] ?? j);
    i = j;
  }
}

/** Bytes 20 to 7E only: text. */
const isText = (hex: string, from: number, to: number): boolean => {
  for (let k = from; k + 1 < to; k += 2) {
    const b = hexNumber(hex.slice(k, k + 2));
    if (Number.isNaN(b) || b < 0x20 || b > 0x7e) return false;
  }
  return to > from;
};

/**
 * A value that may hold a card number: as text where it is text, else as BCD of unknown layout;
 * `bcdToo` where text and BCD cannot be told apart (BCD digits can all be bytes of text), as both.
 */
function markValue(hex: string, from: number, to: number, cut: boolean, m: Marks, bcdToo = false): number {
  if (isText(hex, from, to)) {
    markText(hex, from, to, cut, m);
    if (!bcdToo) return 0;
  }
  return markRuns(hex, from, to, cut, m);
}

/** How each tag that carries card data is masked. */
type CardRule = 'pan' | 'runs' | 'text' | 'whole' | 'tlv';
const CARD_TAGS: ReadonlyMap<string, CardRule> = new Map<string, CardRule>([
  ['22', 'pan'], // card number
  ['23', 'runs'], // track 2
  ['24', 'runs'], // track 3
  ['2d', 'runs'], // track 1
  ['3c', 'text'], // additional text: may spell a card number in ASCII digits
  ['0e', 'whole'], // expiry
  ['3a', 'whole'], // card check value
  ['06', 'tlv'], // TLV container
]);

/** TLV tag of the application's card number (EMV). */
const TLV_PAN_TAG = '5a';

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
    case 'ber':
      return berLength(hex, at);
  }
}

/** A BER length at `at` (below 80, or 81 xx, or 82 xx xx) in hex digits, with its own size. */
function berLength(hex: string, at: number): { head: number; digits: number } | undefined {
  if (at + 2 > hex.length) return undefined;
  const n = hexNumber(hex.slice(at, at + 2));
  if (n < 0x80) return { head: 2, digits: 2 * n };
  const extra = n === 0x81 ? 1 : n === 0x82 ? 2 : 0;
  const rest = extra > 0 && at + 2 + 2 * extra <= hex.length ? hexNumber(hex.slice(at + 2, at + 2 + 2 * extra)) : Number.NaN;
  return Number.isNaN(rest) ? undefined : { head: 2 + 2 * extra, digits: 2 * rest };
}

/** Hex digits of a card number value that has no pad, or the count of ASCII digits. */
function cardDigits(hex: string, from: number, to: number, ascii: boolean): number {
  if (ascii) return (to - from) / 2;
  let end = to;
  while (end > from && isPad(hex[end - 1])) end--;
  return end - from;
}

const isAsciiDigits = (value: string): boolean => value.length > 0 && /^(3\d)+$/.test(value);

/**
 * Marks card data in the BER-TLV content between `from` and `to` of a container: a card number
 * under tag 5A (BCD or ASCII digits), runs that can hold one in every other value; nested
 * containers are walked alike. What cannot be read (a tag or length cut off, a value running
 * past its container, a card number shorter than any) is unread rest. Gives the hex digits of a
 * card number that runs past the end of the whole text.
 */
function markTlv(hex: string, from: number, to: number, m: Marks): number {
  const ends: number[] = [to];
  let pos = from;
  let carry = 0;
  for (;;) {
    const limit = ends.at(-1);
    if (limit === undefined) return carry;
    if (pos >= limit) {
      ends.pop();
      continue;
    }
    const first = hexNumber(hex.slice(pos, pos + 2));
    let p = pos + 2;
    // A tag whose low five bits are all set goes on while its bytes have the high bit set.
    if (!Number.isNaN(first) && (first & 0x1f) === 0x1f) {
      for (let more = 0; more < 3 && p < limit; more++) {
        const b = hexNumber(hex.slice(p, p + 2));
        p += 2;
        if (Number.isNaN(b) || (b & 0x80) === 0) break;
      }
    }
    const size = Number.isNaN(first) || p >= limit ? undefined : berLength(hex, p);
    const tag = hex.slice(pos, p).toLowerCase();
    if (size === undefined || p + size.head > limit) {
      carry = Math.max(carry, markRuns(hex, pos, limit, false, m));
      pos = limit;
      continue;
    }
    const vFrom = p + size.head;
    const vTo = vFrom + size.digits;
    if (tag === TLV_PAN_TAG) {
      const end = Math.min(vTo, hex.length);
      const ascii = isAsciiDigits(hex.slice(vFrom, end));
      if (vTo > limit || cardDigits(hex, vFrom, end, ascii) < MIN_PAN_DIGITS) {
        // Cut off, running past its container or too short for a card number: all of it masked,
        // and what follows cannot be told apart from the rest of the number.
        m.mark(vFrom, end);
        if (vTo > hex.length) carry = Math.max(carry, vTo - hex.length);
        if (end < limit) carry = Math.max(carry, markRuns(hex, vFrom, limit, false, m));
        pos = Math.max(limit, end);
        continue;
      }
      if (ascii) m.asciiPan(vFrom, vTo);
      else m.pan(vFrom, vTo);
      pos = vTo;
      continue;
    }
    if (vTo > limit) {
      carry = Math.max(carry, markRuns(hex, pos, limit, false, m));
      pos = limit;
      continue;
    }
    if (!Number.isNaN(first) && (first & 0x20) !== 0) {
      // Constructed: its value is further TLVs.
      ends.push(vTo);
      pos = vFrom;
      continue;
    }
    // A TLV value of another tag may be text or BCD: nothing tells which.
    markValue(hex, vFrom, vTo, false, m, true);
    pos = vTo;
  }
}

interface Walk {
  /** Hex digits of a card number cut off at the end of the text. */
  carry: number;
  /** The last whole card number read (tag 22). */
  pan?: string;
}

/**
 * The walk of the parser over the fields from `start`, marking card data where the fields tell
 * and every run that can hold a card number in what the walk cannot read.
 */
function walkFields(hex: string, start: number, cutShort: boolean, m: Marks): Walk {
  const walk: Walk = { carry: 0 };
  const unread = (at: number): Walk => {
    walk.carry = Math.max(walk.carry, markRuns(hex, at, hex.length, cutShort, m));
    return walk;
  };
  let pos = start;
  while (pos < hex.length) {
    const tag = hex.slice(pos, pos + 2).toLowerCase();
    const row = BMP_FIELDS.get(tag) ?? BMP_SKIPPED.get(tag);
    if (!row) return unread(pos);
    const size = valueSize(row.rule, hex, pos + 2);
    if (size === undefined) return unread(pos);
    const from = pos + 2 + size.head;
    const to = from + size.digits;
    const end = Math.min(to, hex.length);
    const cut = to > hex.length;
    switch (CARD_TAGS.get(tag)) {
      case 'pan':
        if (cut) {
          // Runs past the end: all that follows is the card number, its end maybe in the next message.
          if (end - from > CUT_HEAD) m.mark(from + CUT_HEAD, end);
          walk.carry = Math.max(walk.carry, to - hex.length);
          return walk;
        }
        if (cardDigits(hex, from, to, false) < MIN_PAN_DIGITS) {
          // Shorter than any card number: its length cannot be trusted, nor what follows it.
          m.mark(from, to);
          return unread(from);
        }
        m.pan(from, to);
        walk.pan = hex.slice(from, to);
        break;
      case 'runs':
        walk.carry = Math.max(walk.carry, markRuns(hex, from, end, cut, m));
        break;
      case 'text':
        walk.carry = Math.max(walk.carry, markValue(hex, from, end, cut, m));
        break;
      case 'whole':
        m.mark(from, end);
        break;
      case 'tlv':
        walk.carry = Math.max(walk.carry, markTlv(hex, from, end, m));
        break;
      case undefined:
        // A value of a length of its own, or one long enough for a card number, that runs past
        // the end: its length cannot be trusted, nor what it holds.
        if (cut && (row.rule.kind === 'llvar' || row.rule.kind === 'lllvar' || size.digits >= MIN_PAN_DIGITS)) return unread(from);
        break;
    }
    pos = to;
  }
  return walk;
}

/** Receipt lines stay as the terminal printed them (terminals print card numbers masked). */
const RECEIPT_TYPES: ReadonlySet<string> = new Set([APDU_TYPE.printLine, APDU_TYPE.printTextBlock]);

/**
 * Where the fields of a message begin, in bytes after its length: the status and authorisation
 * messages (whose fields the parser reads) and the other messages the terminal sends, as the
 * standard lays them out (an abort's result code and an intermediate status's code before the
 * fields, the latter maybe followed by a time-out byte).
 */
const FIELD_STARTS: ReadonlyMap<string, readonly number[]> = new Map<string, readonly number[]>([
  [APDU_TYPE.statusInformation, [0]],
  [APDU_TYPE.authorisation, [0]],
  [APDU_TYPE.completion, [0]],
  [APDU_TYPE.abort, [1]],
  [APDU_TYPE.intermediateStatus, [1, 2]],
  [APDU_TYPE.acknowledgement, [0]],
]);
/** Any other type: fields right after the length, or after a password of three bytes. */
const OTHER_STARTS: readonly number[] = [0, 3];

/**
 * Marks card data by the message's type; gives the hex digits of a card number cut off at its
 * end. `cut` when the text is only the beginning of the message.
 */
function markByType(hex: string, cut: boolean, m: Marks): number {
  const type = hex.slice(0, 4).toLowerCase();
  if (RECEIPT_TYPES.has(type)) return 0;
  const extended = hexNumber(hex.slice(4, 6)) === EXTENDED_LENGTH_MARK;
  const header = extended ? 10 : 6;
  const declared = extended ? hexNumber(hex.slice(6, 8)) + 256 * hexNumber(hex.slice(8, 10)) : hexNumber(hex.slice(4, 6));
  const cutShort = cut || 2 * declared > hex.length - header;
  // A negative acknowledgement (84 xx) carries next to nothing and is read as of unknown layout,
  // as the tail of a cut message that begins with that byte may hold a card number anywhere.
  let starts = FIELD_STARTS.get(type);
  let carry = 0;
  if (starts === undefined) {
    // A type whose layout is not known (or the rest of a message after a wrong length): all of it
    // may hold a card number, and its fields may begin at either place.
    carry = markRuns(hex, 0, hex.length, cut, m);
    starts = OTHER_STARTS;
  }
  let pan: string | undefined;
  for (const s of starts) {
    const at = header + 2 * s;
    if (at > hex.length) continue;
    const walk = walkFields(hex, at, starts === OTHER_STARTS ? cut : cutShort, m);
    carry = Math.max(carry, walk.carry);
    pan = walk.pan ?? pan;
  }
  // The card number as read, masked wherever else it stands too.
  if (pan !== undefined) {
    for (let at = hex.indexOf(pan); at >= 0; at = hex.indexOf(pan, at + pan.length)) m.pan(at, at + pan.length);
  }
  return carry;
}

/** The first `n` characters can be the rest of a card number: digits, maybe ending in its F pad. */
function carriedDigits(hex: string, n: number): boolean {
  for (let k = 0; k < n; k++) if (!isDigit(hex[k]) && !(k === n - 1 && isPad(hex[k]))) return false;
  return n > 0;
}

/**
 * The APDU as the program keeps, logs and prints it: the secret masked where the command holds
 * it, card data where the fields tell, and what can hold a card number where they cannot. With a
 * `carry`, the messages of one connection are masked in turn: one that begins with the rest of
 * a card number the message before cut off has that rest masked and is read as unread rest.
 */
export function maskApdu(hex: string, options: MaskOptions = {}): string {
  const m = new Marks(hex);
  const { secret, carry } = options;
  if (secret && secret.length > 0) m.mark(secret.from, secret.from + secret.length);
  const pending = carry?.digits ?? 0;
  const taken = Math.min(pending, hex.length);
  let next: number;
  if (pending > 0 && carriedDigits(hex, taken)) {
    m.mark(0, taken);
    next = taken < hex.length ? markRuns(hex, taken, hex.length, false, m) : pending - taken;
  } else {
    next = markByType(hex, options.cut === true, m);
  }
  if (carry) carry.digits = next;
  return m.apply();
}

/**
 * Hex text of unknown layout (a piece the parser could not read) with every run that can hold a
 * card number masked; `cutShort` when the text ends before its message does.
 */
export function maskDigitRuns(hex: string, cutShort: boolean): string {
  const m = new Marks(hex);
  markRuns(hex, 0, hex.length, cutShort, m);
  return m.apply();
}

/** Text that is no APDU, whose layout nothing can tell (blanks between bytes, other characters): every digit masked. */
export function maskUnreadable(text: string): string {
  return text.replace(/[0-9]/g, '*');
}
