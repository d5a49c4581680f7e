// The pure codecs under bad input: seeded random and mutated fixtures must never throw where the
// caller expects no throw, never take long, never read past the end of their input, never emit
// a frame over its cap, and always give output of their declared shape. The named cases before a
// block's random run are inputs that once broke that codec.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, describe, test } from 'node:test';
import { decode, encode, REQUEST_NAMES } from '../../external/timapi/protocol.js';
import { parseApdu, type ApduRecord } from '../../src/modules/apduParser.js';
import { durationMinutes, splitLine, toCallEvent, toCallPush } from '../../src/modules/fritzMon/callEvent.js';
import { createLineFramer } from '../../src/modules/fritzMon/lineFramer.js';
import { checkSettingsFile, openStore } from '../../src/modules/fritzMon/settingsStore.js';
import {
  destinationNames, jobIdFromLpOutput, namesFromNslookup, normalizeJobId, parseLpqOutput, parseLpstatOutput,
  parsePowershellPrinters, parsePrinterAlerts, parseWmicPrinters,
} from '../../src/modules/printing/parsers.js';
import { parseAddress, parseIdentity, parseTlv } from '../../src/modules/smartcard/tlv.js';
import { BMP_FIELDS } from '../../src/modules/zvt/bmp.js';
import { MAX_APDU_BYTES } from '../../src/modules/zvt/constants.js';
import { HexCursor } from '../../src/modules/zvt/cursor.js';
import { ApduFramer, apduSize } from '../../src/modules/zvt/framer.js';
import { blankImage, readPng, setPixel, writePng } from '../../src/png.js';
import { FakeShell } from '../fakes/shell.js';
import { prng, type Rnd } from '../helpers/random.js';

/** Generous per-input bound: a linear codec takes well under 10 ms on these sizes. */
const CASE_MS = 250;

// ---- seeded randomness (mulberry32) and mutations ----

const int = (r: Rnd, n: number): number => Math.floor(r() * n);
function pick<T>(r: Rnd, list: readonly T[]): T {
  // On an empty list the index would be 0 and the cast would hide the undefined, so it fails
  // loudly instead.
  if (list.length === 0) throw new Error('empty list');
  return list[int(r, list.length)] as T;
}
function randomBytes(r: Rnd, n: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = int(r, 256);
  return b;
}

/** One to three byte-level edits: truncate, flip, overwrite with an edge value, insert, delete, repeat. */
function mutateBytes(r: Rnd, input: Buffer): Buffer {
  // Works on a copy, since two of the edits write in place and the fixtures are used again for
  // later cases.
  let b = Buffer.from(input);
  for (let k = 1 + int(r, 3); k > 0; k--) {
    // The position may equal the length, so that inserts can also append. The two edits that
    // overwrite a byte therefore check the bound first.
    const at = int(r, b.length + 1);
    switch (int(r, 7)) {
      case 0: b = b.subarray(0, at); break;
      case 1: if (at < b.length) b[at] = (b[at] ?? 0) ^ (1 << int(r, 8)); break;
      case 2: if (at < b.length) b[at] = pick(r, [0x00, 0x7f, 0x80, 0x81, 0x82, 0xf9, 0xfa, 0xff]); break;
      case 3: b = Buffer.concat([b.subarray(0, at), randomBytes(r, 1 + int(r, 8)), b.subarray(at)]); break;
      case 4: b = Buffer.concat([b.subarray(0, at), b.subarray(at + 1 + int(r, 8))]); break;
      // Puts 1 to 40 extra copies of a piece of up to 6 bytes in front of the original, at most
      // 240 bytes more. Repeated tags and nested lengths come out of this.
      case 5: { const piece = b.subarray(at, at + 1 + int(r, 6)); b = Buffer.concat([b.subarray(0, at), ...Array<Buffer>(1 + int(r, 40)).fill(piece), b.subarray(at)]); break; }
      default: b = Buffer.concat([b, randomBytes(r, int(r, 16))]);
    }
  }
  return b;
}

const ODD_CHARS = ['\r', '\n', '\r\n', '\t', ' ', ';', ':', '(', '=', '"', '\\', '\u0000', '\u2028', '\u2013', '\ufeff', '\ufffd', '\ud800', '\udfff', 'ü', '😀', 'G', 'z'];

/** Text-level edits: cut, odd characters (lone surrogates too), long runs, a doubled slice. */
function mutateText(r: Rnd, input: string): string {
  let s = input;
  for (let k = 1 + int(r, 3); k > 0; k--) {
    const at = int(r, s.length + 1);
    switch (int(r, 6)) {
      case 0: s = s.slice(0, at); break;
      case 1: s = s.slice(0, at) + pick(r, ODD_CHARS) + s.slice(at + int(r, 2)); break;
      // Up to 3000 repeats of one odd character: a reader that takes quadratic time or worse on a
      // run shows up against the time bound.
      case 2: s = s.slice(0, at) + pick(r, ODD_CHARS).repeat(1 + int(r, 3000)) + s.slice(at); break;
      case 3: s = s.slice(0, at) + s.slice(at, at + 1 + int(r, 20)).repeat(2 + int(r, 200)) + s.slice(at); break;
      case 4: s = s.slice(0, at) + s.slice(at + 1 + int(r, 10)); break;
      default: s = s.toUpperCase();
    }
  }
  return s;
}

/** Hex text edits: byte mutations, then an odd digit count, stray characters or a lone surrogate. */
function mutateHex(r: Rnd, hex: string): string {
  // The byte edits come first and leave valid lower-case hex with an even number of digits. Of the
  // six choices below, three change nothing more, so about half the results stay well formed.
  let s = mutateBytes(r, Buffer.from(hex, 'hex')).toString('hex');
  const at = int(r, s.length + 1);
  switch (int(r, 6)) {
    // Dropping one digit leaves half a byte at the end; max keeps the cut at 0 for empty text.
    case 0: s = s.slice(0, Math.max(0, s.length - 1)); break;
    case 1: s = s.slice(0, at) + pick(r, ['g', 'zz', ' ', '-', '\ud800', 'ü', '0x']) + s.slice(at); break;
    case 2: s = s.toUpperCase(); break;
    default:
  }
  return s;
}

/** Runs one case, failing it when it takes longer than any linear codec could. */
function bounded<T>(what: string, fn: () => T): T {
  // Only for synchronous work, and the time is looked at after fn returns. An exception from fn
  // passes straight through, which the PNG and settings tests rely on.
  const start = performance.now();
  const out = fn();
  const ms = performance.now() - start;
  assert.ok(ms < CASE_MS, `${what}: took ${ms.toFixed(0)} ms`);
  return out;
}

/**
 * Keeps failure messages short, and the JSON form makes control characters and lone surrogates
 * visible.
 */
const show = (s: string): string => JSON.stringify(s.length > 60 ? s.slice(0, 60) + `…(${String(s.length)})` : s);

/** Random cut points: the chunks a socket might deliver. */
function chunked(r: Rnd, data: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  let at = 0;
  while (at < data.length) {
    // Single bytes are listed twice to be more frequent, as they split headers and multi-byte
    // characters. A size beyond the remaining data is harmless: subarray stops at the end, and the
    // loop then finishes.
    const n = pick(r, [1, 1, 2, 3, 7, 64, 1000, data.length]);
    chunks.push(data.subarray(at, at + n));
    at += n;
  }
  return chunks;
}

/** `v` lies inside `within`: a view that does not reach past its end. */
function isViewInside(v: Buffer, within: Buffer): boolean {
  // Sharing the ArrayBuffer is not enough, because the surrounding bytes live in it too, so both
  // ends are compared. A copied value fails the first condition.
  return v.buffer === within.buffer && v.byteOffset >= within.byteOffset && v.byteOffset + v.length <= within.byteOffset + within.length;
}

// ---- ZVT ----

const ZVT_FIXTURES = [
  '800000',
  '040f4d2700040000000010500b0001230c1425300d12280e28121700011940295250003822f1f36725900000001234567f2812ff880000428700428a0a8bf0f4564953413ba000000003101000490978',
  '040f07276c5f01028a06',
  '040f14270060f0f1f20309780000000010500000038a05',
  '040f0c2700a000ba01020304058a06',
  '040f102700060a1f10033230301f1101008a2e',
  '040f870681800000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000027008a0a',
  '040fff1001' + '2700' + '0682010a' + 'ab'.repeat(266),
  '040fff0600270019408a0a',
  '06010c040000000010504909781940',
  '040f1122f1f26725900000001234567812282700',
  '040f08720a730175ff2700',
  '060f00', '061e016c', '06d1050048616c6c', '04ff0103',
  '040f0622faf12700', '040f0422f0f567', '040f060683000000' + '2700', '040fff05',
];

const CONNECTIONS = new Set(['REQUESTED', 'SUCCESS', 'ABORTED', 'CONNECTED', 'FINISHED', 'FAILED']);
const NUMBER_FIELDS = new Set(['mimeType', 'imageEncodingType', 'imageIndex']);

/** The record's declared shape: fixed-length BMPs hold exactly their bytes, the rest are strings or numbers. */
function checkRecord(hex: string, rec: ApduRecord): void {
  const where = show(hex);
  // The input has to come back unchanged, whatever could be read from it.
  assert.equal(rec.raw, hex, where);
  if (rec.parseError !== undefined) {
    assert.equal(rec.parseError, 'too_short', where);
    // Six digits are the two type bytes and one length byte. The check runs one way only: a record
    // marked too short must really be shorter than that.
    assert.ok(hex.length < 6, where);
    return;
  }
  assert.equal(typeof rec.type, 'string', where);
  assert.equal(rec.type?.length, 4, where);
  assert.equal(typeof rec.length, 'number', where);
  assert.equal(typeof rec.extendedLength, 'boolean', where);
  if (rec.connection !== undefined) assert.ok(CONNECTIONS.has(rec.connection), where);
  // Driven by the parser's own field table, so a row added there is covered without a change here.
  // Rows that name no field and fields missing from the record are skipped.
  for (const row of BMP_FIELDS.values()) {
    if (row.field === undefined) continue;
    const v = (rec as Record<string, unknown>)[row.field];
    if (v === undefined) continue;
    if (NUMBER_FIELDS.has(row.field)) assert.equal(typeof v, 'number', `${where} ${row.field}`);
    else assert.equal(typeof v, 'string', `${where} ${row.field}`);
    // Values are hex text with two digits a byte, so a fixed rule of 3 bytes must give 6
    // characters even when the input ended early.
    if (row.rule.kind === 'fixed') assert.equal((v as string).length, 2 * row.rule.bytes, `${where} ${row.field}`);
  }
  if (rec.cardNumber !== undefined) assert.equal(rec.cardNumber.length, 10, where);
  if (rec.cardExpiry !== undefined) assert.equal(rec.cardExpiry.length, 4, where);
}

describe('ZVT codecs under bad input', () => {
  test('APDU parser: mutated fixtures, random bytes and odd hex text never throw and keep the record shape', (t) => {
    // Silences the parser's logging for thousands of cases; the mock is undone when the test ends.
    t.mock.method(console, 'log', () => undefined);
    // A fixed seed gives the same inputs on each run, so a failing case can be repeated. Adding or
    // reordering random calls changes all inputs that follow.
    const r = prng(0x2a01);
    // Texts cut at each step of the header, then lengths that promise more than follows: 040f05
    // announces five bytes and only four come after it.
    const inputs: string[] = ['', '0', '04', '040', '040f', '040f0', 'zzzzzz', '\ud800\udc00\ud800', '040fff', '040fffffff', '040f05' + '3cf9f9f9', '040f05' + '0682ffff', '0601ff' + '22f9f9'];
    for (let i = 0; i < 1500; i++) {
      const kind = i % 3;
      if (kind === 0) inputs.push(mutateHex(r, pick(r, ZVT_FIXTURES)));
      else if (kind === 1) inputs.push(pick(r, ['040f', '0601', '060f', '061e']) + randomBytes(r, int(r, 80)).toString('hex'));
      else inputs.push(mutateText(r, pick(r, ZVT_FIXTURES)));
    }
    for (const hex of inputs) checkRecord(hex, bounded(show(hex), () => parseApdu(hex)));
  });

  test('hex cursor: reads never run past the end and always give the bytes asked for', () => {
    const r = prng(0x2a02);
    for (let i = 0; i < 500; i++) {
      const text = mutateHex(r, pick(r, ZVT_FIXTURES));
      const c = new HexCursor(text);
      let read = '';
      while (!c.atEnd()) {
        // At least one byte is taken each time, so the loop ends. A read may ask for more than is
        // left, which is the case of interest.
        const n = 1 + int(r, 6);
        const got = c.take(n);
        assert.equal(got.length, 2 * n);
        read += got;
        // What remains must be an unchanged tail of the text, so a read can neither skip nor alter
        // digits.
        assert.ok(text.endsWith(c.rest()));
      }
      assert.equal(c.remainingBytes(), 0);
      assert.equal(c.rest(), '');
      // What was read is the text itself; past its end come only the padding digits.
      assert.equal(read.slice(0, text.length), text);
      // For the five digits 040f0 and two reads of two bytes, read is 040f0000: the first five
      // characters are the text and the tail 000 is padding.
      assert.match(read.slice(text.length), /^0*$/);
    }
  });

  test('APDU framer: any chunking of any stream gives the frames of one pass over it, none over the cap', () => {
    const r = prng(0x2a03);
    for (let i = 0; i < 300; i++) {
      const parts: Buffer[] = [];
      for (let k = int(r, 6); k >= 0; k--) {
        // Most parts stay intact, so a stream usually holds real frames before or between the
        // damaged ones.
        const f = Buffer.from(pick(r, ZVT_FIXTURES), 'hex');
        parts.push(int(r, 3) === 0 ? mutateBytes(r, f) : f);
      }
      if (i % 10 === 0) parts.push(Buffer.from('040fffffff', 'hex'), randomBytes(r, 300)); // the largest length, never completed
      const stream = Buffer.concat(parts);
      // One pass over the whole stream: what the frames must be.
      const want: string[] = [];
      let at = 0;
      for (;;) {
        const size = apduSize(stream.subarray(at));
        // Stops when the size can't be told yet or the frame is not complete. From then on, at
        // marks the first byte that belongs to no finished frame.
        if (size === undefined || stream.length - at < size) break;
        want.push(stream.subarray(at, at + size).toString('hex'));
        at += size;
      }
      const framer = new ApduFramer();
      // The same bytes go in piecemeal, and the frames of all pushes are joined in order for the
      // comparison below.
      const got = bounded(`stream ${String(i)}`, () => chunked(r, stream).flatMap((c) => framer.push(c)));
      for (const frame of got) {
        assert.ok(frame.length <= MAX_APDU_BYTES);
        // Measures each frame again on its own: a frame with a neighbour's byte attached, or one
        // byte missing, would not match.
        assert.equal(apduSize(frame), frame.length);
      }
      assert.deepEqual(got.map((f) => f.toString('hex')), want);
      // Bytes that made no frame must still be waiting, neither dropped nor counted twice. For
      // 800000 followed by 0601 that is one frame and 2 pending bytes.
      assert.equal(framer.pendingBytes(), stream.length - at);
      assert.ok(framer.pendingBytes() <= MAX_APDU_BYTES);
    }
    assert.deepEqual(new ApduFramer().push(Buffer.alloc(0)), []);
  });
});

// ---- call monitor ----

const CALL_LINES = [
  '28.12.26 15:30:01;RING;0;0301234567;5551234;SIP0;\r\n',
  '28.12.26 15:31:10;CALL;1;10;5551234;0309876543;SIP0;\r\n',
  '28.12.26 15:31:20;CONNECT;1;10;0309876543;\r\n',
  '28.12.26 15:32:05;DISCONNECT;1;45;\r\n',
  'x;RING;0;Zü;\n',
];

/** The framer's lines, worked out over the whole stream at once. */
function referenceLines(stream: Buffer, cap: number): { lines: string[]; rest: string | undefined } {
  const lines: string[] = [];
  let from = 0;
  const take = (piece: Buffer): string | undefined => {
    // The cap counts raw bytes with the CR included. With a cap of 8, seven characters and a CR
    // pass, while eight and a CR are dropped whole rather than cut.
    if (piece.length > cap) return undefined;
    // Takes off a single CR, so a line ending in two keeps the first one.
    const line = piece.length > 0 && piece[piece.length - 1] === 0x0d ? piece.subarray(0, -1) : piece;
    // Blank lines give nothing. Decoding happens on the complete piece, so a character such as ü
    // is not broken by a chunk border between its two bytes.
    return line.length > 0 ? line.toString('utf8') : undefined;
  };
  // The body moves from past the line feed before the next search runs, so each byte belongs to
  // one piece only.
  for (let lf = stream.indexOf(0x0a); lf !== -1; lf = stream.indexOf(0x0a, from)) {
    const line = take(stream.subarray(from, lf));
    if (line !== undefined) lines.push(line);
    from = lf + 1;
  }
  // The unfinished tail follows the same rules: when it is empty, a lone CR or over the cap, there
  // is no rest.
  return { lines, rest: take(stream.subarray(from)) };
}

describe('call monitor codecs under bad input', () => {
  test('line framer: any chunking gives the lines of the whole stream, each within the cap', () => {
    const r = prng(0x3b01);
    for (let i = 0; i < 400; i++) {
      const cap = pick(r, [8, 16, 40, 4096]);
      const parts: Buffer[] = [];
      for (let k = int(r, 8); k >= 0; k--) {
        const line = Buffer.from(pick(r, CALL_LINES), 'utf8');
        parts.push(int(r, 2) === 0 ? mutateBytes(r, line) : line);
      }
      // The 20,000 letters exceed all the caps and must be dropped up to their line feed. A blank
      // line follows, then a lone CR, which flush must not report as a line.
      if (i % 25 === 0) parts.push(Buffer.alloc(20_000, 0x41), Buffer.from('\r\r\n\n\r'));
      const stream = Buffer.concat(parts);
      const want = referenceLines(stream, cap);
      const framer = createLineFramer(cap);
      const got = bounded(`stream ${String(i)}`, () => chunked(r, stream).flatMap((c) => framer.push(c)));
      for (const line of got) {
        // An invalid byte decodes to U+FFFD, which takes three bytes in UTF-8, so a line with such
        // a character can be longer than its raw bytes and is excused.
        assert.ok(Buffer.byteLength(line, 'utf8') <= cap || line.includes('\ufffd'), show(line));
        assert.ok(!line.includes('\n') && line !== '', show(line));
      }
      assert.deepEqual(got, want.lines);
      assert.equal(framer.flush(), want.rest);
      // The first flush must empty the framer, so a second one has nothing to give.
      assert.equal(framer.flush(), undefined);
    }
  });

  test('call events and pushes: any line gives fields of text and a duration of a number or null', () => {
    const r = prng(0x3b02);
    // Includes missing fields, a number of 4000 nines that overflows a double, and a duration with
    // blanks and a fraction.
    const lines = ['', ';', ';;;;;;;;', 'DISCONNECT', 'x;DISCONNECT;1;' + '9'.repeat(4000) + ';', 'x;DISCONNECT;1; 1.5 ;', 'x;CALL', '\ud800;RING;\udfff'];
    // The line end is removed as the framer would do it. The last fixture ends in a bare line feed
    // and keeps it.
    for (let i = 0; i < 1500; i++) lines.push(mutateText(r, pick(r, CALL_LINES).replace(/\r\n$/, '')));
    for (const line of lines) {
      const fields = bounded(show(line), () => splitLine(line));
      const event = toCallEvent(fields);
      for (const [k, v] of Object.entries(event)) {
        if (k === 'duration') assert.ok(v === null || typeof v === 'number', show(line));
        else assert.equal(typeof v, 'string', `${show(line)} ${k}`);
      }
      // The two further values vary in type, from numbers to null and an object, yet the fields of
      // the push must come out as text.
      const push = toCallPush(fields, pick(r, [12345678, '12345678', undefined, null, {}]), pick(r, ['g1', undefined, 7]));
      for (const k of ['boxid', 'from', 'to', 'mode', 'id', 'extra'] as const) assert.equal(typeof push[k], 'string', `${show(line)} ${k}`);
      assert.doesNotThrow(() => JSON.stringify({ event, push }));
    }
    for (const f of [undefined, '', ' ', '1e3', '-1', '0x10', 'NaN', '1.', '.5']) {
      const d = durationMinutes(f);
      // Null stands for unreadable. NaN fails the comparison with 0, so neither NaN nor a negative
      // number can slip through as a duration.
      assert.ok(d === null || (typeof d === 'number' && d >= 0), String(f));
    }
  });
});

// ---- smart card TLV ----

const h = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');
/**
 * Each entry is a tag, a length and that many bytes: 01 02 4142 is tag 1 with two bytes. Lengths
 * count bytes, not characters: 'Liesbet Aurélie' has 15 characters but takes 16 bytes, hence 10 in
 * hex.
 */
const TLV_FIXTURES = [
  h('01 02 4142  02 00  03 01 43'),
  h('07 01 41  07 01 42'),
  h('08 81 01' + '61'.repeat(129) + '0c 01 31'),
  h('01 82 80 00 4142'),
  Buffer.concat([h('00 01 01'), h('01 0c'), Buffer.from('592000111222'), h('07 0b'), Buffer.from('Vandermolen'), h('08 10'), Buffer.from('Liesbet Aurélie'), h('0c 0b'), Buffer.from('14 MAR 1988')]),
  Buffer.concat([h('01 0e'), Buffer.from('Rue de la Loi 1'), h('02 04'), Buffer.from('1000'), h('03 09'), Buffer.from('Bruxelles')]),
];

describe('TLV under bad input', () => {
  test('any bytes: values are views inside the input and records hold text for every member', () => {
    const r = prng(0x4c01);
    // No data, a tag without a length, lengths broken off or far too large, and long runs that
    // would expose a reader whose time grows faster than its input.
    const inputs: Buffer[] = [Buffer.alloc(0), h('01'), h('01 81'), h('01 ff ff ff ff ff ff ff 7f 41'), h('01 ff'.repeat(2000)), Buffer.alloc(5000, 0xff)];
    for (let i = 0; i < 1500; i++) inputs.push(i % 4 === 0 ? randomBytes(r, int(r, 300)) : mutateBytes(r, pick(r, TLV_FIXTURES)));
    for (const data of inputs) {
      // A view into a larger buffer: a read past the end would reach the guard bytes.
      const backing = Buffer.concat([Buffer.alloc(7, 0xee), data, Buffer.alloc(64, 0xee)]);
      // Starting at offset 7 also catches a value cut from the underlying ArrayBuffer as if the
      // input began at 0.
      const view = backing.subarray(7, 7 + data.length);
      const values = bounded(data.toString('hex').slice(0, 60), () => parseTlv(view));
      for (const [tag, v] of values) {
        assert.ok(Number.isInteger(tag) && tag >= 0 && tag <= 255);
        assert.ok(isViewInside(v, view), data.toString('hex').slice(0, 60));
      }
      for (const rec of [parseIdentity(view), parseAddress(view)]) {
        // A member that is present but undefined fails here, so absent tags must still read as
        // text.
        for (const v of Object.values(rec)) assert.equal(typeof v, 'string');
      }
    }
  });
});

// ---- print tool output ----

const PRINT_TEXTS = [
  'printer Kasse is idle.  enabled since Mon Dec 28 15:27:36 2026\n\tForm mounted:\n\tPrinter types: unknown\n\tAlerts: none\n\tOn fault: no alert',
  'printer Kasse disabled since Mon Dec 28 15:27:44 2026 -\n\tPaused\n\tAlerts: paused',
  'printer Kasse now printing Kasse-5.  enabled since Mon\n\tWaiting for printer to become available.\n\tAlerts: offline-report',
  'Drucker Kasse deaktiviert seit Mo -\n\tAngehalten\n\tHinweise: COVER-OPEN, media-low',
  'lpstat: Invalid destination name in list "X" (unknown).',
  'Kasse is not ready\nRank    Owner   Job     File(s)                         Total Size\n1st     root    2       (stdin)                         1024 bytes\n\n',
  'request id is Kasse-1 (0 file(s))\n',
  'Kasse accepting requests since Mon\nBon accepting requests\n\n',
  'Name\r\nBon\r\nMicrosoft Print to PDF\r\n\r\n',
  'Name                    PortName      ShareName\r\n----\r\nBon                     USB001        Bon\r\n',
  'Server:\t\t127.0.0.53\nAddress:\t127.0.0.53#53\n\n10.1.168.192.in-addr.arpa\tname = kasse.localhost.\n',
  'Name:    kasse.localhost\r\nAddress:  127.0.0.1\r\n',
];
const SEVERITIES = new Set(['error', 'warning', 'unknown']);

/**
 * Runs all the readers on one text, also those meant for another tool or language. Only properties
 * that hold for any input are asserted, not the right answer.
 */
function checkPrintParsers(text: string): void {
  const where = show(text);
  const state = parseLpstatOutput(text);
  assert.equal(typeof state.offline, 'boolean', where);
  assert.equal(typeof state.paused, 'boolean', where);
  // The two states exclude each other, even when the text gives signs of both.
  assert.ok(!(state.offline && state.paused), where);
  const alerts = parsePrinterAlerts(text);
  // A key may appear once only, so a code repeated thousands of times must still yield a single
  // alert.
  assert.equal(new Set(alerts.map((a) => a.key)).size, alerts.length, where);
  for (const a of alerts) {
    assert.ok(SEVERITIES.has(a.severity), where);
    assert.ok(a.key !== '' && a.raw !== '', where);
  }
  for (const job of parseLpqOutput(text)) assert.ok(job !== '' && job === job.trim(), where);
  const id = jobIdFromLpOutput(text);
  if (id !== undefined) assert.ok(id !== '' && !/\s/.test(id), where);
  // Replacement must go character for character: the result has the length of the input, even when
  // that is empty.
  assert.equal(normalizeJobId(text).length, text.length, where);
  for (const n of destinationNames(text)) assert.ok(n !== '' && !n.includes(' '), where);
  // The second reader takes three texts; giving it the same one three times is enough to check the
  // shape.
  for (const p of [...parsePowershellPrinters(text), ...parseWmicPrinters(text, text, text)]) {
    assert.ok(p.realName !== '', where);
    assert.equal(typeof p.portName, 'string', where);
    assert.equal(typeof p.shareName, 'string', where);
  }
  assert.equal(typeof namesFromNslookup(text, true), 'string', where);
  assert.equal(typeof namesFromNslookup(text, false), 'string', where);
}

describe('print tool output under bad input', () => {
  // Inputs that once took seconds: regular expressions that backtracked over a long run.
  const slow: [string, string][] = [
    ['a long word and no "(" in lp\'s answer', 'x'.repeat(40_000)],
    ['an alert line of blanks with a lone CR', '\tAlerts:' + ' '.repeat(40_000) + '\r'],
  ];
  // The bound covers all the readers together, so one slow expression is enough to fail the case.
  for (const [name, text] of slow) test(name, () => { bounded(name, () => { checkPrintParsers(text); }); });

  test('a lone CR inside the alert line does not hide its codes', () => {
    // The CR must not end up in raw, and the code before it must still be recognised.
    assert.deepEqual(parsePrinterAlerts('\tAlerts: media-empty\r'), [{ key: 'paperEmpty', severity: 'error', raw: 'media-empty' }]);
    // Words in front of the phrase on the same line must not hide the job id.
    assert.equal(jobIdFromLpOutput('x'.repeat(50) + ' request id is Kasse-2 (1 file(s))'), 'Kasse-2');
  });

  test('mutated tool output keeps every reader\'s shape', () => {
    const r = prng(0x5d01);
    const inputs = [
      '', '\n', '\r\n\r\n', '\ud800', ...PRINT_TEXTS,
      'request id is ' + 'K'.repeat(40_000) + ' (1 file(s))', 'printer K is idle.\n\tAlerts: ' + 'media-low '.repeat(4000) + '\rx',
    ];
    for (let i = 0; i < 1200; i++) inputs.push(mutateText(r, pick(r, PRINT_TEXTS)));
    for (const text of inputs) bounded(show(text), () => { checkPrintParsers(text); });
  });
});

// ---- SIXml messages ----

const SIXML_FIXTURES = [
  '{"type":"request","id":1,"request":"login","body":{"posId":"ECR-01","userId":1}}',
  '{"type":"request","id":7,"request":"cancel"}',
  '{"type":"response","id":2,"request":"transaction","ok":true,"data":{"transactionType":"purchase"}}',
  '{"type":"response","id":3,"request":"balance","ok":false,"error":{"resultCode":"BalanceFailed","message":"x"}}',
  '{"type":"status","connectionStatus":"loggedIn","displayContent":["Bereit"],"transactionRunning":true}',
  '{"type":"status","connectionStatus":"loggedOut"}',
];
/**
 * Null and arrays also have typeof 'object', so both are excluded by hand.
 */
const isRecord = (v: unknown): boolean => typeof v === 'object' && v !== null && !Array.isArray(v);

describe('SIXml messages under bad input', () => {
  test('decode never throws, and what it accepts is of the declared shape and survives a round trip', () => {
    const r = prng(0x6e01);
    // Adds a byte order mark, very deep nesting, ids outside the safe range and __proto__ keys to
    // the mutated fixtures.
    const inputs = [
      '', '\ufeff' + (SIXML_FIXTURES[0] ?? ''), '['.repeat(100_000) + ']'.repeat(100_000),
      '{"type":"request","id":1,"request":"login","body":' + '{"a":'.repeat(5000) + '1' + '}'.repeat(5000) + '}',
      '{"type":"request","id":1e400,"request":"login"}', '{"type":"request","id":9007199254740993,"request":"login"}',
      '{"type":"request","id":1,"request":"login","body":{"__proto__":{"polluted":true}}}',
      '{"type":"status","connectionStatus":"loggedIn","displayContent":["\\ud800"]}',
      '{"__proto__":{"type":"request"},"id":1,"request":"login"}',
    ];
    for (let i = 0; i < 1500; i++) inputs.push(mutateText(r, pick(r, SIXML_FIXTURES)));
    for (const text of inputs) {
      const d = bounded(show(text), () => decode(text));
      // A refusal is a returned value with a text, not an exception, and nothing more is asked of
      // it.
      if (!d.ok) {
        assert.equal(typeof d.error, 'string');
        continue;
      }
      const m = d.message;
      if (m.type === 'status') {
        assert.match(m.connectionStatus, /^logged(?:In|Out)$/);
        assert.ok(m.displayContent.every((l) => typeof l === 'string'));
        assert.equal(typeof m.transactionRunning, 'boolean');
      } else {
        // 1e400 parses to Infinity, and 9007199254740993 is rounded to 9007199254740992, which is
        // above the largest safe integer. Neither may come back as an accepted id.
        assert.ok(Number.isSafeInteger(m.id) && m.id >= 0, show(text));
        assert.ok((REQUEST_NAMES as readonly string[]).includes(m.request));
        // The cancel fixture carries no body, so when it is accepted an object must have been put
        // in its place.
        if (m.type === 'request') assert.ok(isRecord(m.body));
        else {
          assert.equal(typeof m.ok, 'boolean');
          if (!m.ok) assert.ok(typeof m.error?.resultCode === 'string' && typeof m.error.message === 'string');
        }
      }
      // Encoding an accepted message and decoding it again must change nothing. The body nested
      // 5000 levels deep is left out, since the comparison descends level by level.
      if (!text.includes('{"a":{"a":{"a":')) assert.deepEqual(decode(encode(m)), d, show(text));
    }
    // Merging a parsed __proto__ key into an object could write to the prototype shared by all
    // objects; a fresh object would then show the property.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

// ---- PNG ----

function samplePng(w: number, hgt: number): Buffer {
  const img = blankImage(w, hgt);
  for (let y = 0; y < hgt; y++) for (let x = 0; x < w; x++) setPixel(img, x, y, [x * 40, y * 40, 200, 255 - x - y]);
  return writePng(img);
}

/** A PNG whose IHDR says w × h and whose IDAT inflates to `rows`. */
function pngWith(w: number, hgt: number, rows: Buffer): Buffer {
  // Starts from a valid 1 × 1 image, whose single row is one filter byte and four colour bytes, 5
  // in all.
  const file = writePng({ width: 1, height: 1, rows: Buffer.alloc(5) });
  // The width follows the 8 signature bytes and the 8 bytes of chunk length and type, so it sits
  // at 16 and the height at 20.
  const ihdrAt = 8 + 8;
  file.writeUInt32BE(w, ihdrAt);
  file.writeUInt32BE(hgt, ihdrAt + 4);
  const idat = zlib.deflateSync(rows);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(idat.length, 0);
  head.write('IDAT', 4, 'ascii');
  // signature + IHDR chunk (8 + 13 + 4), then the new IDAT and IEND
  return Buffer.concat([file.subarray(0, 8 + 25), head, idat, Buffer.alloc(4), Buffer.from('0000000049454e44ae426082', 'hex')]);
}

describe('PNG reader under bad input', () => {
  /** The reader may throw (its caller catches); what it returns holds the rows its header declares. */
  function tryRead(file: Buffer, what: string): void {
    let img;
    try {
      img = bounded(what, () => readPng(file));
    } catch (e) {
      // An AssertionError is an Error too. Without this line a reader over the time bound would
      // count as one that merely rejected the file.
      if (e instanceof assert.AssertionError) throw e;
      assert.ok(e instanceof Error, what);
      return;
    }
    assert.ok(Number.isInteger(img.width) && Number.isInteger(img.height), what);
    // A row is one filter byte plus four bytes a pixel. A 3 × 3 image needs 3 × 13 = 39 bytes, so
    // the case with 38 must throw.
    assert.equal(img.rows.length, img.height * (1 + 4 * img.width), what);
  }

  // Inputs that once came back with rows that did not fit the header.
  const fixed: [string, Buffer][] = [
    ['a header far larger than the data', pngWith(20_000, 20_000, Buffer.alloc(5))],
    ['a header of 2 × 2 over 16 MB of zeros', pngWith(2, 2, Buffer.alloc(16 * 1024 * 1024))],
    ['rows one byte short', pngWith(3, 3, Buffer.alloc(3 * 13 - 1))],
  ];
  // The first header asks for 20,000 × 80,001 bytes, about 1.6 GB, with 5 supplied. The second
  // needs 2 × 9 = 18 bytes and gets 16 MB.
  for (const [name, file] of fixed) test(name, () => { tryRead(file, name); });

  test('mutated images: an error, or rows of the declared size', () => {
    const r = prng(0x7f01);
    const fixtures = [samplePng(4, 4), samplePng(1, 1), samplePng(16, 3), writePng(blankImage(0, 0))];
    // Begins with an empty file, 8 zero bytes in place of the signature, and a correct signature
    // with nothing behind it. The intact images go in as well.
    const inputs: Buffer[] = [Buffer.alloc(0), Buffer.alloc(8), fixtures[0]?.subarray(0, 8) ?? Buffer.alloc(0), ...fixtures];
    for (let i = 0; i < 400; i++) {
      const f = pick(r, fixtures);
      if (i % 5 === 0) {
        // An absurd chunk length or image size in the header.
        const b = Buffer.from(f);
        // Offset 8 is the length of the IHDR chunk, 16 the width, 20 the height, and 33 the length
        // of the chunk after it, as signature and IHDR take 8 + 25 bytes.
        b.writeUInt32BE(pick(r, [0, 1, 0x7fffffff, 0xffffffff, 65_536]), pick(r, [8, 16, 20, 33]));
        inputs.push(b);
      } else inputs.push(mutateBytes(r, f));
    }
    for (const [n, file] of inputs.entries()) tryRead(file, `image ${String(n)}`);
  });
});

// ---- call-tracking settings file ----

describe('call-tracking settings file under bad input', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kestravon-robust-store-'));
  after(() => { rmSync(root, { recursive: true, force: true }); });
  let n = 0;
  const fileWith = (content: string | Buffer): string => {
    // A numbered folder for each content, so no store can see a file or a leftover from another
    // case.
    const dir = path.join(root, String(++n));
    mkdirSync(dir);
    const file = path.join(dir, 'config.json');
    writeFileSync(file, content);
    return file;
  };
  // Real settings, names that plain objects inherit, and a dotted path that leads deeper than the
  // file goes.
  const KEYS = ['prefix', 'region', 'boxid', 'servicerGroupId', 'specificIP', 'callTracking.active', 'callTracking', '__proto__', 'constructor', 'toString', 'a.b.c.d'];
  const GOOD = '{"prefix":"acme","boxid":12345678,"callTracking":{"active":"true"},"region":"swiss"}';

  test('a file saved with a byte order mark keeps its settings', () => {
    // JSON.parse rejects a leading byte order mark, so it has to be removed before parsing or all
    // the settings would be lost.
    const s = openStore(fileWith('\ufeff' + GOOD));
    assert.equal(s.get('prefix'), 'acme');
    assert.equal(s.get('callTracking.active'), 'true');
  });

  test('any file content: loading and reading never throw, a write puts back what it wrote', async (t) => {
    t.mock.method(console, 'error', () => undefined);
    const r = prng(0x8a01);
    const contents: (string | Buffer)[] = ['', ' ', 'null', '0', '"x"', '[]', '{', '\ud800', '{"__proto__":{"prefix":"evil"}}', '{"callTracking":"on"}', '{"callTracking":null}', '{"a":' + '['.repeat(50_000) + ']'.repeat(50_000) + '}', randomBytes(r, 200)];
    for (let i = 0; i < 200; i++) contents.push(i % 2 === 0 ? mutateText(r, GOOD) : mutateBytes(r, Buffer.from(GOOD)));
    const sh = new FakeShell();
    for (const content of contents) {
      const file = fileWith(content);
      const what = show(content.toString());
      const s = bounded(what, () => openStore(file));
      for (const key of KEYS) {
        const v = s.get(key);
        // constructor and toString exist on plain objects through their prototype, so a lookup
        // that follows it would return a function here.
        assert.ok(v === undefined || typeof v !== 'function', `${what} ${key}`);
      }
      // A write may throw (its callers answer with an error), but then it changes nothing.
      const before = s.get('callTracking.active');
      try {
        s.set('callTracking.active', 'false');
        // Opens the file afresh, which shows that the value reached the disk and not only the
        // store in memory.
        assert.equal(openStore(file).get('callTracking.active'), 'false', what);
      } catch (e) {
        // The assertion above sits inside the try, so its failure has to be passed on and not
        // taken for a refused write.
        if (e instanceof assert.AssertionError) throw e;
        assert.ok(e instanceof Error, what);
        // After a failed write the store must still give the old value, or memory and file would
        // disagree.
        assert.equal(s.get('callTracking.active'), before, what);
      }
      checkSettingsFile(sh, file, 'https://manual.localhost/x');
    }
    // Leaves time for any box that is shown only after checkSettingsFile has returned; counting at
    // once could miss it.
    await new Promise((res) => setTimeout(res, 50));
    assert.equal(sh.boxes.length, 0, 'a readable, writable file needs no warning');
    // One of the contents sets prefix under __proto__; a fresh object must not have picked it up.
    assert.equal(({} as Record<string, unknown>).prefix, undefined);
  });
});
