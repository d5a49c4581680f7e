// The exact value of a JSON text, for tests that check what is kept: numbers as decimals (never
// through a double), strings as their UTF-16 code units, objects as their members by name (the
// last of a repeated name, as JSON.parse keeps it, in any order). Two texts have the same exact
// value when their `exactKey`s are equal. A recursive parser: for test texts of modest depth.

/** The decimal value of a JSON number text: sign, digits without leading or trailing zeros, exponent. */
export function decimalKey(sign: '' | '-', digits: string, exponent: bigint): string {
  let d = digits.replace(/^0+/, '');
  if (d === '') return '0';
  let e = exponent;
  const kept = d.replace(/0+$/, '');
  e += BigInt(d.length - kept.length);
  d = kept;
  return `${sign}${d}e${String(e)}`;
}

/** The decimal value of a JSON number text (see decimalKey). */
export function numberTextKey(text: string): string {
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(text);
  if (m === null) throw new Error('not a JSON number: ' + text);
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = m;
  return decimalKey(sign as '' | '-', whole + fraction, BigInt(exponent) - BigInt(fraction.length));
}

export const stringKey = (s: string): string => 's' + JSON.stringify(s);

/** Key of an object from its members in text order; the last of a repeated name counts. */
export function objectKey(members: readonly (readonly [string, string])[]): string {
  const byName = new Map<string, string>();
  for (const [name, value] of members) byName.set(name, value);
  const names = [...byName.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return '{' + names.map((n) => JSON.stringify(n) + ':' + (byName.get(n) ?? '')).join(',') + '}';
}

export const listKey = (items: readonly string[]): string => '[' + items.join(',') + ']';

/** One JSON value read exactly: its key, and its parts for lists and objects. */
export interface ExactNode {
  key: string;
  items?: ExactNode[];
  /** The members by name, the last of a repeated name. */
  members?: Map<string, ExactNode>;
}

/** Reads one JSON value of `text` from `at`; gives it and where it ends. */
function readValue(text: string, at: number): { node: ExactNode; end: number } {
  let i = skip(text, at);
  const c = text[i];
  if (c === '{') {
    const members: [string, string][] = [];
    const byName = new Map<string, ExactNode>();
    const done = (end: number): { node: ExactNode; end: number } => ({ node: { key: objectKey(members), members: byName }, end });
    i = skip(text, i + 1);
    if (text[i] === '}') return done(i + 1);
    for (;;) {
      const name = readString(text, skip(text, i));
      i = skip(text, name.end);
      if (text[i] !== ':') throw new Error('colon expected at ' + String(i));
      const value = readValue(text, i + 1);
      members.push([name.value, value.node.key]);
      byName.set(name.value, value.node);
      i = skip(text, value.end);
      if (text[i] === '}') return done(i + 1);
      if (text[i] !== ',') throw new Error('comma expected at ' + String(i));
      i++;
    }
  }
  if (c === '[') {
    const items: ExactNode[] = [];
    const done = (end: number): { node: ExactNode; end: number } => ({ node: { key: listKey(items.map((n) => n.key)), items }, end });
    i = skip(text, i + 1);
    if (text[i] === ']') return done(i + 1);
    for (;;) {
      const value = readValue(text, i);
      items.push(value.node);
      i = skip(text, value.end);
      if (text[i] === ']') return done(i + 1);
      if (text[i] !== ',') throw new Error('comma expected at ' + String(i));
      i++;
    }
  }
  if (c === '"') {
    const s = readString(text, i);
    return { node: { key: stringKey(s.value) }, end: s.end };
  }
  for (const [word, key] of [['null', 'n'], ['true', 't'], ['false', 'f']] as const) {
    if (text.startsWith(word, i)) return { node: { key }, end: i + word.length };
  }
  const m = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
  m.lastIndex = i;
  const found = m.exec(text);
  if (found === null) throw new Error('value expected at ' + String(i));
  return { node: { key: 'd' + numberTextKey(found[0]) }, end: i + found[0].length };
}

function skip(text: string, at: number): number {
  let i = at;
  while (i < text.length && ' \t\n\r'.includes(text[i] as string)) i++;
  return i;
}

function readString(text: string, at: number): { value: string; end: number } {
  if (text[at] !== '"') throw new Error('string expected at ' + String(at));
  let i = at + 1;
  for (;;) {
    const q = text.indexOf('"', i);
    if (q < 0) throw new Error('unended string');
    let slashes = 0;
    for (let j = q - 1; j > at && text[j] === '\\'; j--) slashes++;
    if (slashes % 2 === 0) return { value: JSON.parse(text.slice(at, q + 1)) as string, end: q + 1 };
    i = q + 1;
  }
}

/** The JSON text `text` read exactly. */
export function readExact(text: string): ExactNode {
  const { node, end } = readValue(text, 0);
  if (skip(text, end) !== text.length) throw new Error('text after the value');
  return node;
}

/** The exact key of the JSON text `text`. */
export const exactKey = (text: string): string => readExact(text).key;
