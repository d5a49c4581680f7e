// Numbers of a request's JSON text that the journal cannot keep. JSON.parse turns every number
// into the nearest double: 1e400 becomes Infinity (written as null), and 12345678901234567890 and
// 12345678901234567891 become one value. Such a reference would be kept as another sale's, so it
// is found in the request's own text. A number is kept when the double it parses to, written
// as JavaScript writes it (String(n), the shortest text that reads back as that double), has the
// same decimal value as the number's text: 1e2, 100.0, 0.10 and -0 are kept; 0.1 is too, as
// String(0.1) is "0.1".

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const SMALL_E = 0x65;
const BIG_E = 0x45;

/**
 * A decimal of at most 15 significant digits whose value lies well inside the doubles' normal
 * range is always kept: IEEE 754 double precision reads every such decimal back from its double,
 * so no shorter text reads as that double and String(n) is the decimal itself.
 */
const SURE_DIGITS = 15;
const SURE_MAGNITUDE = 300;
/** Exponent texts past this are left to the exact check (they hold no usable number anyway). */
const EXPONENT_READ_LIMIT = 1_000_000;

/** Sign, digits without leading or trailing zeros, and exponent: equal for equal decimal values. */
function decimalValue(text: string): string {
  let at = 0;
  const negative = text.startsWith('-');
  if (negative) at = 1;
  const e = text.search(/[eE]/);
  const mantissa = text.slice(at, e < 0 ? text.length : e);
  let exponent = e < 0 ? 0 : Number.parseInt(text.slice(e + 1), 10);
  const dot = mantissa.indexOf('.');
  const whole = dot < 0 ? mantissa : mantissa.slice(0, dot);
  const fraction = dot < 0 ? '' : mantissa.slice(dot + 1);
  exponent -= fraction.length;
  let digits = (whole + fraction).replace(/^0+/, '');
  if (digits === '') return '0';
  const kept = digits.replace(/0+$/, '');
  exponent += digits.length - kept.length;
  digits = kept;
  return (negative ? '-' : '') + digits + 'e' + String(exponent);
}

/** Whether the JSON number `text` is kept exactly by the double it parses to. */
export function numberTextKept(text: string): boolean {
  const n = Number(text);
  if (!Number.isFinite(n)) return false;
  const written = String(n);
  return written === text || decimalValue(written) === decimalValue(text);
}

/**
 * Whether the number text at start..end of `json` is kept exactly: most texts are told from their
 * digits alone, without making a text or a number of them; the rest by numberTextKept.
 */
function numberKeptAt(json: Buffer, start: number, end: number): boolean {
  let i = json[start] === MINUS ? start + 1 : start;
  let digits = 0;
  let first = -1;
  let significant = 0;
  let point = -1;
  for (; i < end; i++) {
    const c = json[i] as number;
    if (c >= ZERO && c <= NINE) {
      if (first < 0 && c !== ZERO) first = digits;
      if (first >= 0) significant++;
      digits++;
    } else if (c === DOT) point = digits;
    else break;
  }
  // All zeros: the value 0, which every double of it keeps ("-0" included).
  if (first < 0) return true;
  if (significant <= SURE_DIGITS) {
    let exponent = 0;
    let sign = 1;
    let readable = true;
    if (i < end) {
      i++;
      if (json[i] === MINUS) sign = -1;
      if (json[i] === MINUS || json[i] === PLUS) i++;
      for (; i < end && readable; i++) {
        exponent = exponent * 10 + ((json[i] as number) - ZERO);
        readable = exponent <= EXPONENT_READ_LIMIT;
      }
    }
    // The decimal exponent of the first significant digit.
    const magnitude = (point < 0 ? digits : point) - first - 1 + sign * exponent;
    if (readable && magnitude > -SURE_MAGNITUDE && magnitude < SURE_MAGNITUDE) return true;
  }
  return numberTextKept(json.toString('latin1', start, end));
}

/** The position after the string that starts at `start` (its opening quote). */
function stringEnd(json: Buffer, start: number): number {
  let from = start + 1;
  for (;;) {
    const quote = json.indexOf(QUOTE, from);
    if (quote < 0) return json.length;
    let slashes = 0;
    for (let i = quote - 1; i > start && json[i] === BACKSLASH; i--) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

function numberEnd(json: Buffer, start: number): number {
  let i = start + 1;
  for (; i < json.length; i++) {
    const c = json[i] as number;
    if (!((c >= ZERO && c <= NINE) || c === DOT || c === SMALL_E || c === BIG_E || c === MINUS || c === PLUS)) break;
  }
  return i;
}

/** Which of `names` the string at start..end (quotes included) is, as a key (escapes read), or -1. */
function keyAmong(json: Buffer, start: number, end: number, names: readonly Buffer[]): number {
  const inner = json.subarray(start + 1, end - 1);
  if (!inner.includes(BACKSLASH)) return names.findIndex((name) => inner.equals(name));
  const key = JSON.parse(json.toString('utf8', start, end)) as string;
  return names.findIndex((name) => name.toString('utf8') === key);
}

/**
 * Which of the members `names` of the JSON object in `json` (its UTF-8 bytes; for each name the
 * last such member, as JSON.parse keeps the last) hold a number that its double does not keep.
 * `json` must be text that JSON.parse took; anything but an object holds no member. One pass
 * over the bytes, however many names.
 */
export function membersLosingNumber(json: Buffer, names: readonly string[]): Set<string> {
  const wanted = names.map((name) => Buffer.from(name, 'utf8'));
  const lost = new Set<string>();
  let i = 0;
  // A byte-order mark, which the body's decoding drops.
  if (json[0] === 0xef && json[1] === 0xbb && json[2] === 0xbf) i = 3;
  while (json[i] === 0x20 || json[i] === 0x09 || json[i] === 0x0a || json[i] === 0x0d) i++;
  if (json[i] !== OPEN_OBJECT) return lost;
  let depth = 0;
  let keyNext = false;
  // The name of the member being read, when it is one of `names`.
  let member: string | undefined;
  while (i < json.length) {
    const c = json[i] as number;
    if (c === QUOTE) {
      const end = stringEnd(json, i);
      if (depth === 1 && keyNext) {
        keyNext = false;
        member = names[keyAmong(json, i, end, wanted)];
        // A later member of the same name replaces the earlier one.
        if (member !== undefined) lost.delete(member);
      }
      i = end;
    } else if (c === OPEN_OBJECT || c === OPEN_LIST) {
      depth++;
      if (depth === 1) keyNext = true;
      i++;
    } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
      depth--;
      i++;
      if (depth === 0) break;
    } else if (c === COMMA) {
      if (depth === 1) keyNext = true;
      i++;
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      const end = numberEnd(json, i);
      if (member !== undefined && !lost.has(member) && !numberKeptAt(json, i, end)) lost.add(member);
      i = end;
    } else i++;
  }
  return lost;
}

/**
 * Whether the member `name` of the JSON object in `json` holds a number that its double does not
 * keep (see membersLosingNumber).
 */
export function memberLosesNumber(json: Buffer, name: string): boolean {
  return membersLosingNumber(json, [name]).has(name);
}

/** Whether a value holds a number anywhere in it. */
export function holdsNumber(value: unknown): boolean {
  const todo: unknown[] = [value];
  while (todo.length > 0) {
    const v = todo.pop();
    if (typeof v === 'number') return true;
    if (typeof v !== 'object' || v === null) continue;
    for (const child of Array.isArray(v) ? (v as unknown[]) : Object.values(v as Record<string, unknown>)) todo.push(child);
  }
  return false;
}
