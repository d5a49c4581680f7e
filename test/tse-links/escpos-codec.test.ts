/*
 * Checks the byte framing of commands and printer answers without any device or timer. Commands go
 * through requestFrame and are compared byte for byte. For the other direction, feed() arms a
 * receive state for a reply or a confirmation, pushes chunks through receiveChunk and gathers the
 * events, from which the joined reply text is built. The tables cut the same bytes at different
 * places, because the result must not depend on where a chunk ends. A state has to be armed before
 * bytes arrive; whatever comes in unarmed counts as unexpected.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  awaitConfirmation, awaitReply, awaiting, hexQuote, MAX_REPLY_BYTES, newReceiveState, receiveChunk, replyText, requestFrame,
  type ReceiveEvent,
} from '../../src/modules/tse/connection/escpos-codec.js';

const hex = (h: string): Buffer => Buffer.from(h.replace(/\s+/g, ''), 'hex');

/** A data package: header 53 27 F 00 sL sH, then the data. */
function pkg(flag: number, data: Buffer | string): Buffer {
  // The length in the header counts UTF-8 bytes, so text is encoded before it is measured. Two
  // length bytes hold at most 65535; helper callers must stay within that.
  const body = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const head = Buffer.from([0x53, 0x27, flag, 0x00, body.length & 0xff, body.length >> 8]);
  return Buffer.concat([head, body]);
}

/** Cuts `bytes` at the given offsets. */
function cut(bytes: Buffer, ...at: number[]): Buffer[] {
  // Offsets must be ascending and count from the start of `bytes`. The pieces are views on the
  // same memory, and n offsets give n + 1 pieces.
  const out: Buffer[] = [];
  let from = 0;
  for (const a of at) { out.push(bytes.subarray(from, a)); from = a; }
  out.push(bytes.subarray(from));
  return out;
}

/**
 * Arms the state once and never again, so bytes that follow a finished reply or confirmation show
 * up as `unexpected` instead of starting a new one. `reply` stays undefined until a package marked
 * last has arrived.
 */
function feed(chunks: Buffer[], start: 'reply' | 'confirmation' = 'reply'): { events: ReceiveEvent[]; packages: number; reply: string | undefined; stillAwaiting: boolean } {
  const state = newReceiveState();
  if (start === 'reply') awaitReply(state); else awaitConfirmation(state);
  const events: ReceiveEvent[] = [];
  const parts: Buffer[] = [];
  let reply: string | undefined;
  let packages = 0;
  for (const c of chunks) {
    for (const e of receiveChunk(state, c)) {
      events.push(e);
      if (e.kind === 'package') {
        packages++;
        parts.push(e.data);
        // The text is built only from all the package data together, so a string or character
        // divided between two packages is still decoded whole. A second last package would fail
        // here.
        if (e.last) { assert.equal(reply, undefined, 'one reply only'); reply = replyText(parts); }
      }
    }
  }
  return { events, packages, reply, stillAwaiting: awaiting(state) };
}

/**
 * Longer than 255 bytes on purpose: the high length byte is then not zero, and a framer reading
 * only the low byte would stop too early.
 */
const json300 = JSON.stringify({ result: 'EXECUTION_OK', output: { pad: 'x'.repeat(300 - 44) } });
const stringWithSpace = '{"result":"EXECUTION_OK","output":{"note":"two words"}}';
const umlaut = '{"result":"EXECUTION_OK","output":{"name":"Müller"}}';

describe('request frame', () => {
  test('a 300-byte command counts 304, low byte first, then 49 00 00 00 and the text', () => {
    const text = 'a'.repeat(300);
    const frame = requestFrame(text);
    assert.ok(frame);
    // 304 is 0x0130, hence 30 01 on the wire. The count covers the four bytes 49 00 00 00 and the
    // text, but neither the leading 1c 28 50 nor itself.
    assert.equal(frame.subarray(0, 9).toString('hex'), '1c28503001' + '49000000');
    assert.equal(frame.subarray(9).toString('utf8'), text);
  });

  test('the count is of UTF-8 bytes, not characters', () => {
    // "äöü€" is 3 * 2 + 3 = 9 bytes: count 13 = 0d 00.
    const frame = requestFrame('äöü€');
    assert.equal(frame?.toString('hex'), '1c28500d0049000000' + Buffer.from('äöü€').toString('hex'));
  });

  test('a count above 65535 is not framed', () => {
    // The boundary from both sides: 65531 + 4 = 65535 still fits in two bytes, 65532 + 4 = 65536
    // does not and gives null. The é case has only 32766 characters, so a character count would
    // wrongly let it through.
    assert.ok(requestFrame('a'.repeat(65535 - 4)));
    assert.equal(requestFrame('a'.repeat(65535 - 3)), null);
    assert.equal(requestFrame('é'.repeat(32766)), null); // 65532 bytes + 4
  });
});

describe('receive framer', () => {
  const one = pkg(0x40, umlaut);
  const p300 = pkg(0x40, json300);
  const umlautAt = one.indexOf(Buffer.from('ü')) + 1; // inside the two bytes of ü
  const space = pkg(0x40, stringWithSpace);
  // The second chunk starts with the space itself, so a framer that trimmed each chunk would lose
  // it and yield "twowords".
  const spaceAt = space.indexOf(Buffer.from(' words'));
  // The first package carries 16 data bytes and no last flag, so it occupies bytes 0 to 21 and the
  // second header starts at 22. The cuts below build on that: 6 + 16 + 2 = 24 falls two bytes into
  // that header, 6 + 16 + 6 + 3 = 31 three bytes into the second data.
  const two = Buffer.concat([pkg(0x00, '{"result":"EXECU'), pkg(0x40, 'TION_OK","output":{}}')]);
  const twoText = '{"result":"EXECUTION_OK","output":{}}';

  const rows: { name: string; chunks: Buffer[]; reply: string; packages: number }[] = [
    // 53 27 | 40 (last) | 00 | length 2 bytes | UTF-8 data
    // 53 27 | 40 = last | 00 | 0f 00 = 15 bytes | {"result":"ok"}
    { name: 'one package in one chunk', chunks: [hex('53 27 40 00 0f 00 7b22726573756c74223a226f6b227d')], reply: '{"result":"ok"}', packages: 1 },
    { name: '300 bytes as header + 100, then 200', chunks: cut(p300, 6 + 100), reply: json300, packages: 1 },
    { name: 'header split after 1 byte', chunks: cut(one, 1), reply: umlaut, packages: 1 },
    { name: 'header split after 3 bytes', chunks: cut(one, 3), reply: umlaut, packages: 1 },
    { name: 'header split after 5 bytes', chunks: cut(one, 5), reply: umlaut, packages: 1 },
    { name: 'split inside a UTF-8 character', chunks: cut(one, umlautAt), reply: umlaut, packages: 1 },
    { name: 'chunk edge right before a space inside a string', chunks: cut(space, spaceAt), reply: stringWithSpace, packages: 1 },
    { name: 'byte by byte', chunks: [...one].map((b) => Buffer.from([b])), reply: umlaut, packages: 1 },
    { name: 'two packages in one chunk', chunks: [two], reply: twoText, packages: 2 },
    { name: 'two packages split inside the second header', chunks: cut(two, 6 + 16 + 2), reply: twoText, packages: 2 },
    { name: 'two packages, the first split inside its data', chunks: cut(two, 10, 6 + 16 + 6 + 3), reply: twoText, packages: 2 },
    { name: 'trailing line feed: cut from the text, counted as a byte', chunks: cut(pkg(0x40, '{"a":1}\n'), 9), reply: '{"a":1}', packages: 1 },
    { name: 'empty package announcing more, then the data', chunks: [pkg(0x01, ''), pkg(0x40, '{}')], reply: '{}', packages: 2 },
  ];

  for (const row of rows) {
    test(row.name, () => {
      const r = feed(row.chunks);
      assert.equal(r.reply, row.reply);
      assert.equal(r.packages, row.packages, 'one ACK per package');
      // Harmless-looking extras count as failures too: a good reply may produce header and package
      // events and nothing else.
      assert.deepEqual(r.events.filter((e) => e.kind !== 'header' && e.kind !== 'package'), []);
      assert.equal(r.stillAwaiting, false);
    });
  }

  test('surplus bytes after the last package are reported as unexpected, not part of the reply', () => {
    const r = feed([Buffer.concat([pkg(0x40, '{"a":1}'), hex('ff 06')])]);
    assert.equal(r.reply, '{"a":1}');
    assert.deepEqual(r.events.at(-1), { kind: 'unexpected', bytes: hex('ff06') });
  });

  test('a package still incomplete keeps the framer awaiting', () => {
    // Eight bytes are the whole 6-byte header and 2 of the 7 announced data bytes.
    const r = feed([pkg(0x40, '{"a":1}').subarray(0, 8)]);
    assert.equal(r.reply, undefined);
    assert.equal(r.stillAwaiting, true);
  });

  // A bad header gives one event and ends the wait; the rest of its chunk is not reported again.
  // In the split case the lone 53 is still a possible header, so the error comes only with the 28.
  const bad: { name: string; chunks: Buffer[]; kinds: string[] }[] = [
    { name: '53 26 where a header is due', chunks: [hex('53 26 40 00 02 00 7b 7d')], kinds: ['badHeader'] },
    { name: 'a wrong second byte in a split header', chunks: [hex('53'), hex('28 40')], kinds: ['badHeader'] },
    { name: 'bytes with nothing awaited', chunks: [pkg(0x40, '{}'), hex('07')], kinds: ['header', 'package', 'unexpected'] },
  ];
  for (const row of bad) {
    test(`bad: ${row.name}`, () => {
      const r = feed(row.chunks);
      assert.deepEqual(r.events.map((e) => e.kind), row.kinds);
      assert.equal(r.stillAwaiting, false);
    });
  }

  test('a stray byte while idle, then the next command\'s reply is read whole', () => {
    // Works on the state directly, since feed() arms only once and this needs two replies on one
    // state.
    const state = newReceiveState();
    awaitReply(state);
    receiveChunk(state, pkg(0x40, '{"n":1}'));
    assert.deepEqual(receiveChunk(state, hex('00')).map((e) => e.kind), ['unexpected']);
    // Arming again must start clean: if the stray 00 were kept, it would sit before 53 27 and
    // spoil the second header.
    awaitReply(state);
    const ev = receiveChunk(state, pkg(0x40, '{"n":2}'));
    const p = ev.find((e) => e.kind === 'package');
    assert.equal(p?.kind === 'package' ? p.data.toString() : '', '{"n":2}');
  });

  test('a reply announced past the cap is refused at its header', () => {
    const state = newReceiveState();
    awaitReply(state);
    // Flag 00 announces more to come and ff ff means 65535 data bytes, so each round adds a full
    // package to one endless reply.
    const head = Buffer.from([0x53, 0x27, 0x00, 0x00, 0xff, 0xff]);
    let kinds: string[] = [];
    let sent = 0;
    // `sent` grows after each chunk, including the refused one. The loop therefore also ends if
    // the framer never refuses, and the check on `kinds` then fails instead of hanging.
    while (sent <= MAX_REPLY_BYTES) {
      const ev = receiveChunk(state, Buffer.concat([head, Buffer.alloc(0xffff, 0x20)]));
      kinds = ev.map((e) => e.kind);
      sent += 0xffff;
      if (kinds.includes('tooLong')) break;
    }
    // No package event in the refusing round: the header alone decides, before its data is handed
    // out.
    assert.deepEqual(kinds, ['header', 'tooLong']);
    assert.ok(sent > MAX_REPLY_BYTES);
    assert.equal(awaiting(state), false);
  });
});

describe('confirmation', () => {
  // Wrong bytes do not end the wait for a confirmation, unlike a bad header in a reply: after 41
  // 42 the real one is still recognised. Bytes that arrive together give a single badConfirmation.
  const rows: { name: string; chunks: Buffer[]; kinds: string[]; stillAwaiting: boolean }[] = [
    { name: 'whole', chunks: [hex('37 5c 30 00')], kinds: ['confirmation'], stillAwaiting: false },
    { name: 'split 2 + 2', chunks: [hex('37 5c'), hex('30 00')], kinds: ['confirmation'], stillAwaiting: false },
    { name: 'byte by byte', chunks: [hex('37'), hex('5c'), hex('30'), hex('00')], kinds: ['confirmation'], stillAwaiting: false },
    { name: 'with bytes after it', chunks: [hex('37 5c 30 00 41')], kinds: ['confirmation', 'unexpected'], stillAwaiting: false },
    { name: 'something else first, then the confirmation', chunks: [hex('41 42'), hex('37 5c 30 00')], kinds: ['badConfirmation', 'confirmation'], stillAwaiting: false },
    { name: 'a begun confirmation broken off', chunks: [hex('37 5c'), hex('31 00')], kinds: ['badConfirmation'], stillAwaiting: true },
  ];
  for (const row of rows) {
    test(row.name, () => {
      const r = feed(row.chunks, 'confirmation');
      assert.deepEqual(r.events.map((e) => e.kind), row.kinds);
      assert.equal(r.stillAwaiting, row.stillAwaiting);
    });
  }
});

test('hex quotes are cut at a fixed length and carry the byte count', () => {
  assert.equal(hexQuote(hex('0a0b')), '0a0b');
  const q = hexQuote(Buffer.alloc(5000, 0xab));
  // 256 bytes are quoted as 512 hex digits, and the number in brackets is the full length of 5000,
  // not the part left out.
  assert.equal(q, 'ab'.repeat(256) + '... (5000 bytes)');
});
