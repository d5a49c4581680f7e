// The APDU parser against hex fixtures laid out as the public ZVT standard gives them.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ApduParser, parseApdu, type ApduRecord } from '../../src/modules/apduParser.js';

/**
 * One fixture for check(). Only the fields listed in want are compared, so a row may leave out
 * whatever it does not care about; absent is the way to demand that a field was not set at all.
 */
interface Row {
  name: string;
  hex: string;
  want: ApduRecord;
  /** Fields that must be absent. */
  absent?: (keyof ApduRecord)[];
}

/**
 * Each hex string is a two-byte command, a length and the data. For 040f the connection follows
 * the result code: 00 gives FINISHED, while 6c or no code gives FAILED. In the approved payment
 * the card number is digits 9 to 18 of the PAN value, 0000123456, and the four digits after the f
 * are the expiry, 2812. In the row with length 81 xx, 80 means 128 container bytes, and 1 + 2 +
 * 128 + 2 + 2 gives the total of 135.
 */
const wellFormed: Row[] = [
  {
    name: 'positive acknowledgement',
    hex: '800000',
    want: { type: '8000', length: 0, extendedLength: false },
    absent: ['description', 'connection'],
  },
  {
    // 04 0F len | 27 00 result | 04 amount 10,50 | 0B trace | 0C time | 0D date | 0E expiry | 17 seq
    // | 19 payment type | 29 terminal id | 22 PAN/EF_ID LLVAR 13 bytes | 88 turnover | 87 receipt
    // | 8A card type | 8B card name LLVAR "VISA" | 3B AID | 49 currency EUR
    name: 'status information of an approved payment',
    hex: '040f4d2700040000000010500b0001230c1425300d12280e28121700011940295250003822f1f36725900000001234567f2812ff880000428700428a0a8bf0f4564953413ba000000003101000490978',
    want: {
      type: '040f', length: 77, extendedLength: false, description: 'Transaktion abgeschlossen', connection: 'FINISHED',
      status: '00', amount: '000000001050', number: '000123', time: '142530', day: '1228', expiry: '2812', cardSequence: '0001',
      paymentType: '40', terminal: '52500038', panEFID: '6725900000001234567f2812ff', cardNumber: '0000123456', cardExpiry: '2812',
      turnOverNumber: '000042', receiptNumber: '0042', cardType: '0a', cardName: '56495341', aid: 'a000000003101000', currency: '0978',
    },
  },
  {
    name: 'refused payment: result code 6C',
    hex: '040f07276c5f01028a06',
    // 5F is no BMP: the walk ends there, so the card type after it is not guessed from stray bytes.
    want: { type: '040f', status: '6c', connection: 'FAILED' },
    absent: ['cardType'],
  },
  {
    name: 'status information without result code',
    hex: '040f0304000000',
    want: { type: '040f', connection: 'FAILED', amount: '000000000000' },
    absent: ['status'],
  },
  {
    // BMP 60 individual totals is LLLVAR: F0 F1 F2 = 12 bytes, then 8A card type.
    name: 'individual totals (LLLVAR)',
    hex: '040f14270060f0f1f20309780000000010500000038a05',
    want: { status: '00', singleAmounts: '030978000000001050000003', cardType: '05' },
  },
  {
    // A0 result code AS (1 byte) and BA AID parameter (5 bytes) are stepped over by their length.
    name: 'standard BMPs the record does not keep',
    hex: '040f0c2700a000ba01020304058a06',
    want: { status: '00', cardType: '06', connection: 'FINISHED' },
  },
  {
    // 06 TLV container, short BER length 0A: 1F10 03 "200", 1F11 01 00.
    name: 'TLV container, short length',
    hex: '040f102700060a1f10033230301f1101008a2e',
    want: { tlv: '1f10033230301f110100', cardType: '2e' },
  },
  {
    name: 'TLV container, length 81 xx',
    hex: '040f' + '87' + '06' + '8180' + '00'.repeat(128) + '2700' + '8a0a',
    want: { tlv: '00'.repeat(128), status: '00', cardType: '0a', length: 135 },
  },
  {
    // FF, then 10 01 least significant first = 272 data bytes: 27 00 | 06 82 01 0A + 266 bytes.
    name: 'extended length with a TLV container of length 82 xx xx',
    hex: '040fff1001' + '2700' + '0682010a' + 'ab'.repeat(266),
    want: { type: '040f', length: 272, extendedLength: true, status: '00', connection: 'FINISHED', tlv: 'ab'.repeat(266) },
  },
  {
    name: 'extended length, result code first',
    hex: '040fff0600' + '2700' + '1940' + '8a0a',
    want: { length: 6, extendedLength: true, status: '00', paymentType: '40', cardType: '0a', connection: 'FINISHED' },
  },
  {
    name: 'authorisation command: amount, currency, payment type',
    hex: '06010c040000000010504909781940',
    want: { type: '0601', description: 'Geld angefordert', connection: 'REQUESTED', amount: '000000001050', currency: '0978', paymentType: '40' },
  },
  {
    name: 'PAN of 12 bytes gives no card number',
    hex: '040f1122f1f26725900000001234567812282700',
    want: { panEFID: '672590000000123456781228', status: '00' },
    absent: ['cardNumber', 'cardExpiry'],
  },
  {
    name: 'one-byte numbers',
    hex: '040f08720a730175ff2700',
    want: { mimeType: 10, imageEncodingType: 1, imageIndex: 255, status: '00' },
  },
  {
    name: 'a later tag overwrites',
    hex: '040f1004000000000100040000000002002700',
    want: { amount: '000000000200' },
  },
  { name: 'completion', hex: '060f00', want: { type: '060f', description: 'Erfolgreich abgeschlossen', connection: 'SUCCESS', length: 0 } },
  { name: 'abort with result code', hex: '061e016c', want: { type: '061e', connection: 'ABORTED', length: 1 }, absent: ['status'] },
  { name: 'print line is not walked', hex: '06d1050048616c6c', want: { type: '06d1', length: 5 }, absent: ['description', 'status'] },
  { name: 'intermediate status is not walked', hex: '04ff0103', want: { type: '04ff', length: 1 }, absent: ['connection', 'status'] },
];

/**
 * The parser has to return a record for each of these. Missing data reads as zeros on the right:
 * the amount bytes 00000010 become 000000100000, and an LLVAR that announces 5 bytes but has only
 * 67 becomes 6700000000. Likewise an extended length of 05 without its high byte counts as 5. An
 * unusable container length stops the walk, so the result code behind it is lost and the
 * connection is FAILED.
 */
const malformed: Row[] = [
  { name: 'too short', hex: '06d1', want: { raw: '06d1', parseError: 'too_short' }, absent: ['type', 'length'] },
  { name: 'empty', hex: '', want: { raw: '', parseError: 'too_short' }, absent: ['type'] },
  {
    name: 'amount cut short is padded to 12 digits',
    hex: '040f0427000400000010',
    want: { status: '00', amount: '000000100000' },
  },
  {
    name: 'declared length longer than the data: reported, walk runs to the end',
    hex: '040f202700',
    want: { length: 32, status: '00', connection: 'FINISHED' },
  },
  {
    name: 'LLVAR prefix that is not decimal: empty value, walk goes on after it',
    hex: '040f0622fa f12700'.replace(' ', ''),
    want: { panEFID: '', status: '00' },
  },
  {
    name: 'LLVAR longer than the data',
    hex: '040f0422f0f567',
    want: { panEFID: '6700000000' },
  },
  {
    name: 'TLV with an unusable BER length ends the walk',
    hex: '040f060683000000' + '2700',
    want: { type: '040f', connection: 'FAILED' },
    absent: ['status', 'tlv'],
  },
  { name: 'extended length cut short', hex: '040fff05', want: { type: '040f', extendedLength: true, length: 5 } },
];

// Every BMP of the standard with its length there: fixed bytes, LLVAR, LLLVAR or the TLV container.
const STANDARD_BMPS: [string, number | 'llvar' | 'lllvar' | 'tlv'][] = [
  ...['01', '02', '03', '05', '19', '27', '72', '73', '74', '75', '8a', '8c', 'a0', 'd0', 'd2', 'd3', 'e0', 'e9', 'ea', 'f0', 'f9', 'fa', 'fb', 'fc', 'fd']
    .map((t): [string, number] => [t, 1]),
  ['04', 6], ['0b', 3], ['0c', 3], ['0d', 2], ['0e', 2], ['17', 2], ['29', 4], ['2a', 15], ['37', 3], ['3a', 2], ['3b', 8],
  ['3d', 3], ['49', 2], ['70', 4], ['71', 4], ['87', 2], ['88', 3], ['aa', 3], ['ba', 5], ['eb', 8],
  ...['22', '23', '2d', '4c', '8b', 'a7', 'd1', 'e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8', 'f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7', 'f8']
    .map((t): [string, 'llvar'] => [t, 'llvar']),
  ...['24', '2e', '3c', '60', '92', '9a', 'af'].map((t): [string, 'lllvar'] => [t, 'lllvar']),
  ['06', 'tlv'],
];

describe('every standard BMP is stepped over by its length', () => {
  // Filler bytes 00 are no tag: a wrong length makes the walk stop there and lose what follows.
  const value = (rule: (typeof STANDARD_BMPS)[number][1]): string => {
    // Builds a value of the right size for the rule. The variable forms all carry three bytes:
    // f0f3 and f0f0f3 spell 03 and 003 in their low half-bytes, and the container has the plain
    // length 03.
    if (typeof rule === 'number') return '00'.repeat(rule);
    if (rule === 'llvar') return 'f0f3' + '000000';
    if (rule === 'lllvar') return 'f0f0f3' + '000000';
    return '03' + '000000';
  };
  for (const [tag, rule] of STANDARD_BMPS) {
    test(`BMP ${tag} (${String(rule)})`, () => {
      // Three known fields follow the tag under test and are found only if its length was right.
      // When that tag is itself 27, 87 or 88, the later occurrence overwrites the zeros, so the
      // same checks hold.
      const data = tag + value(rule) + '27' + '6c' + '88' + '000042' + '87' + '0042';
      // The length counts bytes, hence half the hex digits. For tag 04 that is 1 + 6 + 9 = 16,
      // written as 10. The longest fixed value, 15 bytes, gives 25, so one length byte is enough.
      const hex = '040f' + (data.length / 2).toString(16).padStart(2, '0') + data;
      const record = parseApdu(hex);
      assert.equal(record.turnOverNumber, '000042', hex);
      assert.equal(record.receiptNumber, '0042', hex);
      assert.equal(record.status, '6c', hex);
    });
  }
});

/**
 * Beyond the row's own fields, the input must come back unchanged as raw, for malformed input too.
 * The absent check uses "in", so a key that exists with the value undefined also fails.
 */
function check(row: Row): void {
  const data = parseApdu(row.hex);
  assert.equal(data.raw, row.hex);
  for (const [k, v] of Object.entries(row.want)) assert.deepEqual(data[k as keyof ApduRecord], v, `${row.name}: ${k}`);
  for (const k of row.absent ?? []) assert.equal(k in data, false, `${row.name}: ${k} should be absent`);
}

describe('APDU parser', () => {
  for (const row of wellFormed) test(row.name, () => { check(row); });
  describe('malformed input never throws', () => {
    for (const row of malformed) test(row.name, () => { check(row); });
  });

  test('no input: only the error mark', () => {
    const data = new ApduParser(undefined).parse().data;
    // The strict comparison covers the whole record, so there must be no raw key here, unlike with
    // an empty string, where raw is present and empty.
    assert.deepEqual(data, { parseError: 'too_short' });
  });

  test('the readers consume from the front', () => {
    // Each reader removes what it has read, so the order of calls has to match the layout. f1f6
    // means 16 bytes, f0f0f3 means 3, and the last two bytes read as one number with the high byte
    // first: 0105 is 261.
    const p = new ApduParser('f1f6' + 'aa'.repeat(16) + 'f0f0f3' + 'bbccdd' + '0105');
    assert.equal(p.takeLLVAR(), 'aa'.repeat(16));
    assert.equal(p.takeLLLVARBCD(), 'bbccdd');
    assert.equal(p.takeNumber(2), 0x0105);
    assert.equal(p.apdu, '');
    // Reading past the end gives zeros of the requested size instead of an error; the padded
    // values in the malformed rows show the same rule.
    assert.equal(p.take(2), '0000');
  });

  test('random bytes never throw', () => {
    // The fixed start value yields the same 500 inputs on each run, so a failure can be repeated.
    let seed = 7;
    const rnd = (): number => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed; };
    for (let i = 0; i < 500; i++) {
      const len = rnd() % 40;
      // Alternates between two commands whose data is walked for tags, so the random bytes reach
      // the tag readers. With at most 39 data bytes the length fits one byte and matches the data,
      // which leaves the content as the only disorder.
      let hex = (i % 2 === 0 ? '040f' : '0601') + (len % 256).toString(16).padStart(2, '0');
      for (let j = 0; j < len; j++) hex += (rnd() % 256).toString(16).padStart(2, '0');
      assert.doesNotThrow(() => parseApdu(hex));
    }
  });
});
