/*
 * Checks the card's TLV parsing at two levels: the raw walk, which turns bytes into a map from tag
 * to value, and the two record readers, which pick named text fields out of such data. The raw
 * cases form a table run through one loop, so a new case needs only a row. The record cases join
 * hex headers and text into one buffer.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseAddress, parseIdentity, parseTlv } from '../../src/modules/smartcard/tlv.js';

/**
 * Whitespace has to go first because Node's hex decoding stops at the first character that is no
 * hex digit: '01 02' would give a single byte.
 */
const h = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');

describe('TLV walk', () => {
  const rows: { name: string; data: string; want: Record<number, string> }[] = [
    // tag 01 len 02 "AB" | tag 02 len 00 | tag 03 len 01 "C"
    { name: 'plain elements one after another', data: '01 02 4142  02 00  03 01 43', want: { 1: '4142', 2: '', 3: '43' } },
    // tag 07 twice: the later one counts
    { name: 'a repeated tag keeps the later value', data: '07 01 41  07 01 42', want: { 7: '42' } },
    // tag 01 len 05 but only two bytes left
    { name: 'a value past the end is cut', data: '01 05 4142', want: { 1: '4142' } },
    // tag 01 with its length byte missing
    { name: 'a tag at the very end has an empty value', data: '01', want: { 1: '' } },
    // tag 08 len 81 01 = 129 bytes
    { name: 'two length bytes: 0x81 0x01 is 129', data: '08 81 01' + '61'.repeat(129) + '0c 01 31', want: { 8: '61'.repeat(129), 12: '31' } },
    // tag 01 len 82 80 00 = 2*16384 + 0 (cut at the end)
    { name: 'three length bytes', data: '01 82 80 00 4142', want: { 1: '4142' } },
    // a length whose continuation byte is missing
    { name: 'a length cut short by the end', data: '01 81', want: { 1: '' } },
  ];
  for (const row of rows) {
    test(row.name, () => {
      // Object keys are strings, in the rows as well as here, so the numeric tags compare equal
      // under the strict deepEqual.
      const got = Object.fromEntries([...parseTlv(h(row.data))].map(([k, v]) => [k, v.toString('hex')]));
      assert.deepEqual(got, row.want);
    });
  }
});

describe('identity and address records', () => {
  test('members come from their tags as UTF-8 text; a missing tag gives empty text', () => {
    // Lengths count bytes, not characters: 'Liesbet Aurélie' has 15 characters, but é takes two
    // bytes, hence 0x10 = 16. Tag 0d is left out, which gives the empty gender.
    const data = Buffer.concat([
      h('00 01 01'),
      h('01 0c'), Buffer.from('592000111222'),
      h('03 0a'), Buffer.from('01.02.2021'),
      h('04 0a'), Buffer.from('01.02.2031'),
      h('07 0b'), Buffer.from('Vandermolen'),
      h('08 10'), Buffer.from('Liesbet Aurélie'),
      h('0c 0b'), Buffer.from('14 MAR 1988'),
    ]);
    assert.deepEqual(parseIdentity(data), {
      cardNumber: '592000111222',
      validFrom: '01.02.2021',
      validUntil: '01.02.2031',
      name: 'Vandermolen',
      firstName: 'Liesbet Aurélie',
      birthdate: '14 MAR 1988',
      gender: '',
    });
  });

  test('a first name of 201 bytes is read whole, and the fields after it too', () => {
    const long = 'Marie-Christine '.repeat(12) + 'Josephine'; // 201 bytes
    const value = Buffer.from(long);
    assert.ok(value.length >= 128);
    // 201 needs two length bytes: 201 >> 7 is 1, giving 0x81, and 201 & 0x7f is 73, giving 0x49;
    // read back, 1 * 128 + 73 = 201.
    const data = Buffer.concat([h('08'), Buffer.from([0x80 | (value.length >> 7), value.length & 0x7f]), value, h('0d 01 56')]);
    const rec = parseIdentity(data);
    assert.equal(rec.firstName, long);
    assert.equal(rec.gender, 'V');
  });

  test('bytes that are no valid UTF-8 become U+FFFD, a leading BOM stays', () => {
    // ff cannot occur in UTF-8 and the last c3 lacks its second byte, so each becomes one U+FFFD.
    // ef bb bf is the BOM, which a default TextDecoder would drop.
    const rec = parseAddress(h('01 04 41 ff 42 c3  02 04 efbbbf 39  03 02 c3 a9'));
    assert.equal(rec.street, 'A\uFFFDB\uFFFD');
    assert.equal(rec.zip, '\uFEFF9');
    assert.equal(rec.town, 'é');
  });
});
