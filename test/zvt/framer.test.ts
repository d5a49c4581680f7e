// Cutting the terminal's byte stream into whole APDUs, however TCP delivers it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ApduFramer, apduSize } from '../../src/modules/zvt/framer.js';

const ACK = '800000';
/**
 * The third byte, 0c, counts the 12 data bytes after it, which makes 15 bytes in all.
 */
const STATUS = '040f0c2700a000ba01020304058a06';
const PRINT = '06d1050048616c6c';
/**
 * A length byte of ff means that two more bytes hold the length, low byte first: 06 00 is 6 data
 * bytes, so the APDU takes 5 + 6 = 11 bytes.
 */
const EXTENDED = '040fff0600' + '2700' + '1940' + '8a0a';
/**
 * Here 00 01 reads as 256, the first length whose high byte is not zero. Swapped bytes would give
 * 1.
 */
const LONG = '06d3ff0001' + '41'.repeat(256);
const stream = [ACK, STATUS, PRINT, EXTENDED, LONG, '060f00'];

/**
 * One framer takes all chunks, because it carries the unfinished rest from one push to the next.
 * The input must end on an APDU boundary, or the check for pending bytes fails.
 */
function feed(chunks: Buffer[]): string[] {
  const f = new ApduFramer();
  const out: string[] = [];
  for (const c of chunks) for (const frame of f.push(c)) out.push(frame.toString('hex'));
  assert.equal(f.pendingBytes(), 0);
  return out;
}

describe('APDU framer', () => {
  test('size from the header', () => {
    // The size stays undefined until the length is complete: three bytes normally, five after ff.
    // For 10 01 the length is 0x10 + 1 * 256 = 272.
    const rows: [string, number | undefined][] = [
      ['80', undefined],
      ['8000', undefined],
      ['800000', 3],
      ['06d105', 8],
      ['040fff', undefined],
      ['040fff06', undefined],
      ['040fff0600', 11],
      ['040fff1001', 5 + 272],
      ['040fffffff', 5 + 65535],
    ];
    for (const [hex, size] of rows) assert.equal(apduSize(Buffer.from(hex, 'hex')), size, hex);
  });

  test('one APDU per segment', () => {
    assert.deepEqual(feed(stream.map((h) => Buffer.from(h, 'hex'))), stream);
  });

  test('all APDUs merged into one segment', () => {
    assert.deepEqual(feed([Buffer.from(stream.join(''), 'hex')]), stream);
  });

  test('one byte at a time', () => {
    const all = Buffer.from(stream.join(''), 'hex');
    // This also splits the headers, so the framer must cope with a length field that arrives in
    // pieces.
    assert.deepEqual(feed([...all].map((b) => Buffer.from([b]))), stream);
  });

  test('split at every position of a two-APDU segment', () => {
    const all = Buffer.from(ACK + STATUS, 'hex');
    // The two APDUs take 3 + 15 = 18 bytes, so the cuts run from 1 to 17. They fall inside both
    // headers, inside the data and, at 3, exactly between the two.
    for (let cut = 1; cut < all.length; cut++) {
      assert.deepEqual(feed([all.subarray(0, cut), all.subarray(cut)]), [ACK, STATUS], `cut at ${String(cut)}`);
    }
  });

  test('an incomplete APDU waits for the rest', () => {
    const f = new ApduFramer();
    assert.deepEqual(f.push(Buffer.from('06d1050048', 'hex')), []);
    assert.equal(f.pendingBytes(), 5);
    // The first three bytes complete the 8-byte print line, and the other three form a whole ACK,
    // so one push yields two frames.
    const frames = f.push(Buffer.from('616c6c800000', 'hex'));
    assert.deepEqual(frames.map((b) => b.toString('hex')), [PRINT, ACK]);
    assert.equal(f.pendingBytes(), 0);
  });
});
