// The rule "what a sale keeps is what the till sent", over generated sign bodies sent over HTTP to
// the program with the TSE route set and the fake ePOS TSE: random JSON for the reference and the
// free text (strings of random code points, raw or escaped, bytes that are not UTF-8, numbers in
// every text form, nesting near the limit of 64, escaped and repeated member names), in every body
// form (labelled UTF-8 or not, gzip, deflate, br; as a form of texts, raw or percent-escaped,
// bytes that are not UTF-8 among them; in UTF-7, UTF-32 or UTF-16 with a byte left over). Each body is refused with 400, with no TSE
// traffic and nothing stored, or kept with the exact value of its text (numbers as decimals,
// strings as code units), and two accepted bodies of different value never share a repeat answer,
// also after a restart.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';
import fc from 'fast-check';
import { FAKE_CREDENTIALS } from '../fakes/tseEpos.js';
import { decimalKey, listKey, numberTextKey, objectKey, readExact, stringKey, type ExactNode } from '../helpers/exactJson.js';
import { fakeTseForFile } from '../helpers/fakeTse.js';
import { startProgram, tempDir, tseCredentialEnv, type Program } from '../helpers/program.js';

const tse = fakeTseForFile();

// ---------------------------------------------------------------------------------------------
// The model: a JSON value as the till meant it, rendered as bytes in one of its text forms.

/** A code point in one of its text forms, or bytes that are not UTF-8 (in a form raw or escaped). */
type Part = { cp: number; form: 'raw' | 'u' | 'short' } | { bad: readonly number[]; escaped?: boolean };
type NumberForm = 'plain' | 'point' | 'sci' | 'digitsE';
type Value =
  | { t: 'lit'; text: 'null' | 'true' | 'false' }
  | { t: 'num'; sign: '' | '-'; digits: string; exp: number; form: NumberForm; upper: boolean }
  | { t: 'str'; parts: Part[] }
  | { t: 'list'; items: Value[] }
  | { t: 'obj'; members: [Extract<Value, { t: 'str' }>, Value][] };

/** Byte sequences that are never UTF-8, whatever stands before or after them. */
const NOT_UTF8: readonly (readonly number[])[] = [
  [0xfc], // Latin-1 "ü"
  [0xe4], // Latin-1 "ä": a lead byte without its continuation
  [0xc0, 0x80], // an overlong NUL
  [0xed, 0xa0, 0x80], // a surrogate written as UTF-8
  [0xff],
  [0xf4, 0x90, 0x80, 0x80], // past U+10FFFF
];

const SHORT_ESCAPES: Readonly<Record<number, string>> = { 0x22: '\\"', 0x5c: '\\\\', 0x2f: '\\/', 0x08: '\\b', 0x0c: '\\f', 0x0a: '\\n', 0x0d: '\\r', 0x09: '\\t' };

const hex4 = (n: number, upper: boolean): string => {
  const h = n.toString(16).padStart(4, '0');
  return upper ? h.toUpperCase() : h;
};

function stringBytes(parts: readonly Part[]): Buffer {
  const out: Buffer[] = [Buffer.from('"')];
  for (const part of parts) {
    if ('bad' in part) {
      out.push(Buffer.from(part.bad));
      continue;
    }
    const { cp, form } = part;
    const unit = String.fromCodePoint(cp);
    const mustEscape = cp < 0x20 || cp === 0x22 || cp === 0x5c || (cp >= 0xd800 && cp <= 0xdfff);
    if (form === 'short' && SHORT_ESCAPES[cp] !== undefined) out.push(Buffer.from(SHORT_ESCAPES[cp]));
    else if (form === 'raw' && !mustEscape) out.push(Buffer.from(unit, 'utf8'));
    else {
      let text = '';
      for (let i = 0; i < unit.length; i++) text += '\\u' + hex4(unit.charCodeAt(i), cp % 2 === 0);
      out.push(Buffer.from(text));
    }
  }
  out.push(Buffer.from('"'));
  return Buffer.concat(out);
}

function numberText(v: Extract<Value, { t: 'num' }>): string {
  const { sign, digits, exp, form } = v;
  const e = v.upper ? 'E' : 'e';
  const big = Math.abs(exp) > 30;
  if (form === 'digitsE' || (big && form !== 'sci')) return `${sign}${digits}${e}${String(exp)}`;
  if (form === 'sci') {
    const power = exp + digits.length - 1;
    const mantissa = digits.length > 1 ? `${digits[0] ?? ''}.${digits.slice(1)}` : digits;
    return `${sign}${mantissa}${e}${power >= 0 && v.upper ? '+' : ''}${String(power)}`;
  }
  if (exp >= 0) {
    const whole = digits === '0' ? '0' : digits + '0'.repeat(exp);
    return sign + whole + (form === 'point' ? '.0' : '');
  }
  const padded = digits.padStart(-exp + 1, '0');
  return `${sign}${padded.slice(0, exp)}.${padded.slice(exp)}${form === 'point' ? '0' : ''}`;
}

function valueBytes(v: Value, space: string): Buffer {
  switch (v.t) {
    case 'lit': return Buffer.from(v.text);
    case 'num': return Buffer.from(numberText(v));
    case 'str': return stringBytes(v.parts);
    case 'list': return Buffer.concat([Buffer.from('['), ...v.items.flatMap((item, i) => [Buffer.from(i === 0 ? '' : ',' + space), valueBytes(item, space)]), Buffer.from(']')]);
    case 'obj': return Buffer.concat([Buffer.from('{' + space), ...v.members.flatMap(([k, item], i) => [Buffer.from(i === 0 ? '' : ',' + space), stringBytes(k.parts), Buffer.from(':' + space), valueBytes(item, space)]), Buffer.from(space + '}')]);
  }
}

const isSurrogate = (cp: number): boolean => cp >= 0xd800 && cp <= 0xdfff;
const percent = (bytes: Iterable<number>, upper: boolean): string =>
  [...bytes].map((b) => '%' + (upper ? hex4(b, true) : hex4(b, false)).slice(2)).join('');

/**
 * A text as a form writes it: each code point raw (a space as "+") or as the percent escapes of
 * its UTF-8 bytes, the form's own signs always escaped; a surrogate as the escapes of the three
 * bytes it would take (never UTF-8); bytes that are not UTF-8 raw or escaped.
 */
function formTextBytes(parts: readonly Part[]): Buffer {
  const out: Buffer[] = [];
  for (const part of parts) {
    if ('bad' in part) {
      out.push(part.escaped === true ? Buffer.from(percent(part.bad, true)) : Buffer.from(part.bad));
      continue;
    }
    const { cp, form } = part;
    if (isSurrogate(cp)) out.push(Buffer.from(percent([0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)], cp % 2 === 0)));
    else if (form === 'raw' && cp === 0x20) out.push(Buffer.from('+'));
    else if (form === 'raw' && !'&=%+'.includes(String.fromCodePoint(cp))) out.push(Buffer.from(String.fromCodePoint(cp), 'utf8'));
    else out.push(Buffer.from(percent(Buffer.from(String.fromCodePoint(cp), 'utf8'), cp % 2 === 0)));
  }
  return Buffer.concat(out);
}

/** A form of top-level texts: name=value pairs joined by "&". */
function formBytes(members: readonly (readonly [Extract<Value, { t: 'str' }>, Value])[]): Buffer {
  return Buffer.concat(members.flatMap(([k, v], i) => [
    Buffer.from(i === 0 ? '' : '&'),
    formTextBytes(k.parts),
    Buffer.from('='),
    formTextBytes(v.t === 'str' ? v.parts : []),
  ]));
}

const textOf = (parts: readonly Part[]): string => parts.map((p) => ('bad' in p ? '' : String.fromCodePoint(p.cp))).join('');
/** Whether a form's text holds bytes that are not UTF-8: bad bytes, or a surrogate's. */
const formHoldsBadBytes = (members: Body['members']): boolean =>
  members.some(([k, v]) => [k, v].some((s) => s.t === 'str' && s.parts.some((p) => 'bad' in p || isSurrogate(p.cp))));
const holdsBadBytes = (v: Value): boolean =>
  v.t === 'str' ? v.parts.some((p) => 'bad' in p)
    : v.t === 'list' ? v.items.some(holdsBadBytes)
      : v.t === 'obj' ? v.members.some(([k, item]) => holdsBadBytes(k) || holdsBadBytes(item)) : false;

/** The exact key of a value (as exactJson reads it from the text). */
function exactOf(v: Value): string {
  switch (v.t) {
    case 'lit': return v.text === 'null' ? 'n' : v.text === 'true' ? 't' : 'f';
    case 'num': return 'd' + decimalKey(v.sign, v.digits, BigInt(v.exp));
    case 'str': return stringKey(textOf(v.parts));
    case 'list': return listKey(v.items.map(exactOf));
    case 'obj': return objectKey(v.members.map(([k, item]) => [textOf(k.parts), exactOf(item)] as const));
  }
}

/** A UTF-16 surrogate without its other half: a text with one has no UTF-8 form to sign. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const PLAIN_DECIMAL = /^-?(0|[1-9][0-9]*)(\.[0-9]*[1-9])?$/;

/**
 * A key that two values share whenever the repeat match may take them as one: a number and a
 * text in its plain decimal form, a missing value and null (and anything the exact value equates).
 */
function matchOf(v: Value | undefined): string {
  if (v === undefined) return 'n';
  switch (v.t) {
    case 'str': {
      const text = textOf(v.parts);
      return PLAIN_DECIMAL.test(text) ? 'd' + numberTextKey(text) : stringKey(text);
    }
    case 'list': return listKey(v.items.map(matchOf));
    case 'obj': return objectKey(v.members.map(([k, item]) => [textOf(k.parts), matchOf(item)] as const));
    default: return exactOf(v);
  }
}

/** Levels of lists and objects, as the kept (parsed) value has them. */
function depthOf(v: Value): number {
  if (v.t === 'list') return 1 + Math.max(0, ...v.items.map(depthOf));
  if (v.t === 'obj') {
    const last = new Map(v.members.map(([k, item]) => [textOf(k.parts), item]));
    return 1 + Math.max(0, ...[...last.values()].map(depthOf));
  }
  return 0;
}

/** Whether every number in it is one a double surely keeps (at most 15 digits, a modest exponent). */
function onlySureNumbers(v: Value): boolean {
  switch (v.t) {
    case 'num': {
      const key = decimalKey('', v.digits, BigInt(v.exp));
      if (key === '0') return true;
      const [digits = '', exp = '0'] = key.split('e');
      const magnitude = Number(exp) + digits.length - 1;
      return digits.length <= 15 && Math.abs(magnitude) < 300;
    }
    case 'list': return v.items.every(onlySureNumbers);
    case 'obj': return v.members.every(([, item]) => onlySureNumbers(item));
    default: return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Generators

const KEPT = ['additionalData', 'additionalText', 'processData', 'tseTransactionType'] as const;
type KeptName = (typeof KEPT)[number];

const codePoints = (text: string): string[] => Array.from(text);
const chars = (text: string): Part[] => codePoints(text).map((c) => ({ cp: c.codePointAt(0) ?? 0, form: 'raw' as const }));
const str = (parts: Part[]): Extract<Value, { t: 'str' }> => ({ t: 'str', parts });
const num = (sign: '' | '-', digits: string, exp: number, form: NumberForm = 'plain'): Value => ({ t: 'num', sign, digits, exp, form, upper: false });

const formArb = fc.constantFrom<'raw' | 'u' | 'short'>('raw', 'raw', 'u', 'short');
const codePointArb = fc.oneof(
  fc.integer({ min: 0x20, max: 0x7e }),
  fc.integer({ min: 0, max: 0x10ffff }),
  fc.constantFrom(0x22, 0x5c, 0x2f, 0x0a, 0x00, 0x7f, 0xfc, 0xe4, 0xfffd, 0xfeff, 0xd800, 0xdfff, 0x1f600),
);
const partArb: fc.Arbitrary<Part> = fc.oneof(
  { weight: 40, arbitrary: fc.record({ cp: codePointArb, form: formArb }) },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom(...NOT_UTF8), fc.boolean()).map(([bad, escaped]) => ({ bad, escaped })) },
);
/** Texts near one another: one that differs from another in a byte that is not UTF-8, or a digit. */
const nearTexts: Part[][] = [
  chars('Müller'), chars('Mäller'),
  [...chars('M'), { bad: [0xfc] }, ...chars('ller')], [...chars('M'), { bad: [0xe4] }, ...chars('ller')],
  chars('17'), chars('17.0'), chars(''), chars('null'), chars('12345678901234567891'),
  [...chars('x'), { cp: 0xd800, form: 'u' }], [...chars('x'), { cp: 0xdfff, form: 'u' }],
];
const strArb = fc.oneof(
  { weight: 1, arbitrary: fc.constantFrom(...nearTexts).map(str) },
  { weight: 3, arbitrary: fc.array(partArb, { maxLength: 6 }).map(str) },
);

const digitsArb = fc.oneof(
  fc.integer({ min: 0, max: 1_000_000 }).map(String),
  fc.stringMatching(/^[1-9][0-9]{14,22}$/),
);
// Numbers near the edge of what a double keeps, and ones that neighbour each other.
const nearNumbers: Value[] = [
    num('', '12345678901234567891', 0), num('', '12345678901234567890', 0), num('', '1', 400, 'sci'),
    num('', '1', -400, 'sci'), num('-', '0', 0), num('', '1', 23, 'sci'), num('', '9007199254740993', 0),
    num('', '17', 0), num('', '17', 0, 'point'), num('', '5', -324, 'sci'), num('', '1', -1),
    num('', '1000000000000000055511151231257827', -34),
];
const numArb: fc.Arbitrary<Value> = fc.oneof(
  fc.record({
    t: fc.constant('num' as const),
    sign: fc.constantFrom<'' | '-'>('', '-'),
    digits: digitsArb,
    exp: fc.oneof(fc.integer({ min: -8, max: 8 }), fc.integer({ min: -420, max: 420 })),
    form: fc.constantFrom<NumberForm>('plain', 'point', 'sci', 'digitsE'),
    upper: fc.boolean(),
  }),
  fc.constantFrom(...nearNumbers),
);

const leafArb: fc.Arbitrary<Value> = fc.oneof(
  fc.constantFrom<Value>({ t: 'lit', text: 'null' }, { t: 'lit', text: 'true' }, { t: 'lit', text: 'false' }),
  numArb,
  strArb,
);
/** A member name with its letters raw or escaped, from a few, so that names repeat. */
const nameArb = (names: readonly string[]): fc.Arbitrary<Extract<Value, { t: 'str' }>> =>
  fc.constantFrom(...names).chain((name) => fc.array(formArb, { minLength: name.length, maxLength: name.length })
    .map((forms) => str(codePoints(name).map((c, i) => ({ cp: c.codePointAt(0) ?? 0, form: forms[i] ?? 'raw' })))));

const { value: valueArb } = fc.letrec<{ value: Value; list: Value; obj: Value }>((tie) => ({
  value: fc.oneof({ depthSize: 'small', maxDepth: 3 }, leafArb, tie('list'), tie('obj')),
  list: fc.array(tie('value'), { maxLength: 3 }).map((items): Value => ({ t: 'list', items })),
  obj: fc.array(fc.tuple(nameArb(['a', 'b', 'é', '__proto__']), tie('value')), { maxLength: 3 }).map((members): Value => ({ t: 'obj', members })),
}));

/** A value under 60 to 66 levels of lists and objects: about the depth limit of 64. */
const deepArb: fc.Arbitrary<Value> = fc.tuple(fc.integer({ min: 60, max: 66 }), leafArb, fc.boolean()).map(([levels, leaf, lists]) => {
  let v = leaf;
  for (let i = 0; i < levels; i++) v = lists || i % 2 === 0 ? { t: 'list', items: [v] } : { t: 'obj', members: [[str(chars('k')), v]] };
  return v;
});

/** References from a few texts and numbers, so that sales repeat or differ in one byte or digit. */
const nearArb: fc.Arbitrary<Value> = fc.oneof(fc.constantFrom(...nearTexts).map(str), fc.constantFrom(...nearNumbers));
const referenceArb = fc.oneof({ weight: 4, arbitrary: valueArb }, { weight: 3, arbitrary: nearArb }, { weight: 1, arbitrary: deepArb });
const processDataArb = fc.oneof({ weight: 20, arbitrary: fc.constantFrom(...[0, 1, 4, 5, 6, 9, 10].map((i) => nearTexts[i] ?? [])).map(str) }, { weight: 1, arbitrary: leafArb });
const typeArb = fc.oneof({ weight: 20, arbitrary: fc.constantFrom(str(chars('Kassenbeleg-V1')), str(chars('Bestellung-V1'))) }, { weight: 1, arbitrary: leafArb });

/** Labels of a body that decoding would not keep exactly, whatever it holds; refused INVALID_UTF8. */
const INEXACT_CHARSETS = ['application/json; charset=utf-7', 'application/json; charset=utf-32le', 'application/json; charset=utf-16le; odd'];

interface Body {
  members: [Extract<Value, { t: 'str' }>, Value][];
  space: string;
  contentType: string;
  encoding: 'identity' | 'gzip' | 'deflate' | 'br';
  /** Sent as a form (its members are texts, each name once) instead of JSON. */
  form: boolean;
  /**
   * A form's field of a member's name with a part named like a property every object has
   * ("additionalData[toString]"), which the form parser leaves out: a kept member then refused.
   */
  dropped?: readonly [string, string];
}

const bodyArb: fc.Arbitrary<Body> = fc.record({
  main: fc.record({
    additionalData: fc.option(referenceArb, { nil: undefined }),
    additionalText: fc.option(referenceArb, { nil: undefined }),
    processData: processDataArb,
    tseTransactionType: typeArb,
  }),
  // Members of the same names (or junk) before or after: the last of a name is the one kept.
  extra: fc.array(fc.tuple(nameArb([...KEPT, 'junk']), valueArb), { maxLength: 2 }),
  extraAfter: fc.constantFrom(false, false, false, true),
  names: fc.tuple(...KEPT.map((name) => nameArb([name]))),
  space: fc.constantFrom('', ' ', '\n'),
  contentType: fc.oneof(
    { weight: 12, arbitrary: fc.constantFrom('application/json', 'application/json; charset=utf-8', 'application/json; charset=UTF-8') },
    { weight: 1, arbitrary: fc.constantFrom(...INEXACT_CHARSETS) },
  ),
  encoding: fc.constantFrom('identity', 'identity', 'gzip', 'deflate', 'br'),
  // A form holds texts only: its kept members that are texts, each once (a repeated name is a list).
  form: fc.constantFrom(false, false, false, true),
  formType: fc.constantFrom('application/x-www-form-urlencoded', 'application/x-www-form-urlencoded; charset=utf-8'),
  dropped: fc.option(fc.tuple(fc.constantFrom(...KEPT, 'junk'), fc.constantFrom('toString', '__proto__', 'constructor', 'valueOf')), { freq: 4, nil: undefined }),
}).map(({ main, extra, extraAfter, names, space, contentType, encoding, form, formType, dropped }): Body => {
  const own: [Extract<Value, { t: 'str' }>, Value][] = [];
  KEPT.forEach((name, i) => {
    const v = main[name];
    if (v !== undefined && (!form || v.t === 'str')) own.push([names[i] ?? str(chars(name)), v]);
  });
  if (form) return { members: own, space, contentType: formType, encoding, form, ...(dropped === undefined ? {} : { dropped }) };
  return { members: extraAfter ? [...own, ...extra] : [...extra, ...own], space, contentType, encoding, form };
});

// ---------------------------------------------------------------------------------------------
// What each body means

interface Meaning {
  /** The kept members by name, the last of each; absent ones are left out. */
  kept: Map<string, Value>;
  notUtf8: boolean;
  /** Within every limit: it must be signed. */
  mustSign: boolean;
  /** The exact keys the journal must hand back for the kept members. */
  exact: Map<KeptName, string>;
  /** Shared by two bodies whenever the repeat match may answer one with the other's sale. */
  match: string;
}

function meaningOf(body: Body): Meaning {
  const kept = new Map<string, Value>();
  for (const [k, v] of body.members) kept.set(textOf(k.parts), v);
  const whole: Value = { t: 'obj', members: body.members };
  const notUtf8 = INEXACT_CHARSETS.includes(body.contentType) || (body.form ? formHoldsBadBytes(body.members) : holdsBadBytes(whole));
  const exact = new Map<KeptName, string>();
  for (const name of KEPT) {
    const v = kept.get(name);
    if (v !== undefined) exact.set(name, exactOf(v));
  }
  const processData = kept.get('processData');
  const type = kept.get('tseTransactionType');
  const withinLimits = [kept.get('additionalData'), kept.get('additionalText')].every((v) => v === undefined || depthOf(v) <= 64);
  const signable = (v: Value | undefined): boolean => v?.t === 'str' && !LONE_SURROGATE.test(textOf(v.parts));
  const mustSign = !notUtf8 && (body.dropped?.[0] ?? 'junk') === 'junk' && onlySureNumbers(whole) && withinLimits && signable(processData) && signable(type);
  return { kept, notUtf8, mustSign, exact, match: listKey([matchOf(kept.get('additionalData')), matchOf(processData), matchOf(type)]) };
}

function bodyBytes(body: Body): Buffer {
  let text = body.form ? formBytes(body.members) : valueBytes({ t: 'obj', members: body.members }, body.space);
  if (body.dropped !== undefined) text = Buffer.concat([text, Buffer.from(`&${body.dropped[0]}[a][${body.dropped[1]}]=x`)]);
  // UTF-7 is sent as the UTF-8 bytes (its ASCII is UTF-7 too), UTF-32 as each code point of their
  // text, the odd UTF-16 with one byte more than its code units.
  if (body.contentType.endsWith('utf-32le')) {
    const points = Array.from(text.toString('utf8'), (c) => c.codePointAt(0) ?? 0);
    const out = Buffer.alloc(points.length * 4);
    points.forEach((cp, i) => out.writeUInt32LE(cp, i * 4));
    text = out;
  } else if (body.contentType.endsWith('; odd')) text = Buffer.concat([Buffer.from(text.toString('utf8'), 'utf16le'), Buffer.from([0x41])]);
  switch (body.encoding) {
    case 'gzip': return zlib.gzipSync(text);
    case 'deflate': return zlib.deflateSync(text);
    case 'br': return zlib.brotliCompressSync(text);
    default: return text;
  }
}

// ---------------------------------------------------------------------------------------------
// The run

const TSE_WORDS = new Set(['INVALID_UTF8', 'INVALID_ADDITIONAL_DATA', 'INVALID_ADDITIONAL_TEXT', 'INVALID_PROCESS_DATA']);

interface Sent {
  body: Body;
  meaning: Meaning;
  transactionNumber: number;
}

async function sign(p: Program, body: Body): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { 'Content-Type': body.contentType.replace('; odd', '') };
  if (body.encoding !== 'identity') headers['Content-Encoding'] = body.encoding;
  const r = await fetch(p.url + '/tse/transaction/start', { method: 'POST', headers, body: new Uint8Array(bodyBytes(body)) });
  return { status: r.status, text: await r.text() };
}

/** The journal's records by transaction number, read exactly from the finished list. */
async function finishedRecords(p: Program): Promise<Map<string, ExactNode>> {
  const r = await fetch(p.url + '/tse/finishedTransaction/list', { method: 'POST' });
  const list = readExact(await r.text());
  const out = new Map<string, ExactNode>();
  for (const entry of list.members?.get('transactionList')?.items ?? []) {
    const record = entry.members?.get('tseTransaction');
    if (record !== undefined) out.set(entry.members?.get('tseTransactionNumber')?.key ?? '', record);
  }
  return out;
}

/** What the journal holds of a record's kept members, read exactly. */
function keptOf(record: ExactNode): Map<KeptName, string> {
  const out = new Map<KeptName, string>();
  for (const name of ['additionalData', 'additionalText', 'tseTransactionType'] as const) {
    const v = record.members?.get(name);
    if (v !== undefined) out.set(name, v.key);
  }
  const last = record.members?.get('tseSignatures')?.items?.at(-1)?.members?.get('processData');
  if (last !== undefined) out.set('processData', last.key);
  return out;
}

function assertKeptExactly(records: Map<string, ExactNode>, sent: Sent): void {
  const record = records.get('d' + numberTextKey(String(sent.transactionNumber)));
  assert.ok(record !== undefined, `sale ${String(sent.transactionNumber)} is in the finished list`);
  assert.deepEqual(keptOf(record), sent.meaning.exact, 'the journal hands back the exact value that was sent');
}

/** Records in the journal files of a stopped program. */
function storedRecordCount(dir: string): number {
  let count = (JSON.parse(readFileSync(path.join(dir, 'transactions-list.json'), 'utf8')) as unknown[]).length;
  for (const name of readdirSync(dir).filter((n) => n.startsWith('transactions-list.changes'))) {
    for (const line of readFileSync(path.join(dir, name), 'utf8').split('\n')) {
      if (line !== '') count = Math.max(count, ((JSON.parse(line) as { i: number }).i) + 1);
    }
  }
  return count;
}

const issueExamples = (): Body[][] => {
  const body = (reference: Value, text?: Value, form = false): Body => ({
    members: [
      [str(chars('tseTransactionType')), str(chars('Kassenbeleg-V1'))],
      [str(chars('additionalData')), reference],
      ...(text === undefined ? [] : [[str(chars('additionalText')), text] as [Extract<Value, { t: 'str' }>, Value]]),
      [str(chars('processData')), str(chars('Beleg^10.00_0.00:Bar'))],
    ],
    space: '',
    contentType: form ? 'application/x-www-form-urlencoded' : 'application/json; charset=utf-8',
    encoding: 'identity',
    form,
  });
  return [
    // Two Latin-1 names that differ in one byte.
    [body(str([...chars('M'), { bad: [0xfc] }, ...chars('ller')])), body(str([...chars('M'), { bad: [0xe4] }, ...chars('ller')]))],
    // Numbers of the free text that a double does not keep.
    [body(num('', '7', 0), { t: 'obj', members: [[str(chars('iban')), num('', '12345678901234567891', 0)], [str(chars('big')), num('', '1', 400, 'digitsE')]] })],
    // A form's escape of a Latin-1 byte, and the text that escape is written as.
    [body(str([...chars('M'), { bad: [0xfc], escaped: true }, ...chars('ller')]), undefined, true), body(str(chars('M%FCller')), undefined, true)],
  ];
};

describe('what a sale keeps is what the till sent', { timeout: 300_000 }, () => {
  test('generated sign bodies: refused with 400 and nothing kept, or kept exactly; no two values share a sale, also after a restart', async () => {
    tse.ops.reset();
    const dir = tempDir('tse-exact');
    writeFileSync(path.join(dir, 'tse-config.json'), JSON.stringify({ tseType: 'In Drucker integriert - Epson TM-m30F', printerProtocol: 'ePOS', connectionType: 'LAN', eposIp: '127.0.0.1', eposPort: String(tse.fake.port) }));
    const logDir = tempDir('tse-exact-logs');
    const start = (): Promise<Program> => startProgram({ entry: 'tse', dataDir: dir, logDir, env: { TZ: 'Europe/Berlin', ...tseCredentialEnv(FAKE_CREDENTIALS) } });
    let p = await start();
    // Every sale signed, by transaction number; every accepted body with its answer.
    const signed = new Map<number, Sent>();
    const accepted: Sent[] = [];
    try {
      await fc.assert(fc.asyncProperty(fc.array(bodyArb, { minLength: 1, maxLength: 3 }), async (bodies) => {
        const fresh: Sent[] = [];
        for (const body of bodies) {
          const meaning = meaningOf(body);
          const traffic = tse.ops.functions().length;
          const r = await sign(p, body);
          const sent = tse.ops.functions().length > traffic;
          const reply = JSON.parse(r.text) as { result?: unknown; errorDetail?: unknown; transactionNumber?: unknown };
          const one: Sent = { body, meaning, transactionNumber: Number(reply.transactionNumber) };
          const first = signed.get(one.transactionNumber);
          // What the program now holds is noted before anything is asserted: while a failure is
          // shrunk, the same program answers the runs that follow.
          if (r.status === 200) accepted.push(one);
          if (r.status === 200 && sent && first === undefined) {
            signed.set(one.transactionNumber, one);
            fresh.push(one);
          }
          if (meaning.notUtf8) {
            assert.equal(r.status, 400, 'a body that is not UTF-8 is refused: ' + r.text);
            assert.deepEqual(reply, { result: false, errorDetail: 'INVALID_UTF8' });
          }
          if (r.status === 400) {
            assert.equal(reply.result, false);
            assert.ok(TSE_WORDS.has(String(reply.errorDetail)), r.text);
            assert.ok(!meaning.mustSign, 'a body within every limit is signed: ' + r.text);
            assert.equal(sent, false, 'a refused body reaches no TSE');
            continue;
          }
          assert.equal(r.status, 200, r.text);
          assert.equal(reply.result, true, r.text);
          if (sent) {
            assert.equal(first, undefined, 'a new sale has a new number');
            // The TSE signs the UTF-8 bytes of the very texts the journal keeps.
            const finish = tse.ops.inputs('FinishTransaction').at(-1) as { processData?: unknown; processType?: unknown } | undefined;
            const kept = (name: KeptName): string => { const v = meaning.kept.get(name); return v?.t === 'str' ? textOf(v.parts) : ''; };
            assert.ok(Buffer.from(String(finish?.processData), 'base64').equals(Buffer.from(kept('processData'), 'utf8')), 'the signed data is the kept data');
            assert.ok(!LONE_SURROGATE.test(kept('processData')) && !LONE_SURROGATE.test(kept('tseTransactionType')), 'a signed text has a UTF-8 form');
            assert.equal(finish?.processType, kept('tseTransactionType'));
          } else {
            assert.ok(first !== undefined, 'an answer without the TSE is a repeat of a sale signed before');
            assert.equal(meaning.match, first.meaning.match, 'only a body of the same value shares a sale');
          }
        }
        if (fresh.length > 0) {
          const records = await finishedRecords(p);
          for (const one of fresh) assertKeptExactly(records, one);
        }
      }), { numRuns: 60, examples: issueExamples().map((bodies) => [bodies]), includeErrorInReport: true });

      await p.stop();
      assert.equal(storedRecordCount(dir), signed.size, 'the journal holds one record per sale signed, none for a refused body');
      // After a restart every accepted body gets the answer it had, from the journal alone.
      p = await start();
      const traffic = tse.ops.functions().length;
      for (const one of accepted) {
        const r = await sign(p, one.body);
        assert.equal(r.status, 200, r.text);
        assert.equal((JSON.parse(r.text) as { transactionNumber?: unknown }).transactionNumber, one.transactionNumber);
      }
      assert.equal(tse.ops.functions().length, traffic, 'repeats after the restart reach no TSE');
      const records = await finishedRecords(p);
      for (const one of signed.values()) assertKeptExactly(records, one);
    } finally {
      await p.stop();
      rmSync(dir, { recursive: true, force: true });
      rmSync(logDir, { recursive: true, force: true });
    }
  });
});
