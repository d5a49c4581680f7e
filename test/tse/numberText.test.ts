// Numbers of a sign request's JSON text that a double does not keep: which number texts are kept,
// which member of the body they are read in, and the quick reading of the digits against the
// exact one on random texts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { memberLosesNumber, membersLosingNumber, numberTextKept } from '../../src/modules/tse/journal/numberText.js';
import { prng } from '../helpers/random.js';

/**
 * The helper asks about one member only, so a true in the tables below means that additionalData
 * itself lost a number, whatever the rest of the body holds.
 */
const loses = (body: string): boolean => memberLosesNumber(Buffer.from(body, 'utf8'), 'additionalData');

/** Exact decimal value of a JSON number text as a BigInt mantissa and a power of ten. */
function exact(text: string): { m: bigint; e: number } {
  // The pattern takes JSON number texts and also what String(n) prints, such as 1e+21 or 5e-324,
  // because sameValue passes both kinds through here. Infinity and NaN do not match and throw.
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(text);
  if (match === null) throw new Error('not a number text: ' + text);
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = match;
  const m = BigInt(whole + fraction) * (sign === '-' ? -1n : 1n);
  // Each fraction digit moved into the mantissa lowers the exponent by one: 1.50e3 gives mantissa
  // 150 and exponent 3 - 2 = 1, which is 1500 again.
  return { m, e: Number(exponent) - fraction.length };
}

/** Whether two number texts have the same decimal value, worked out with whole numbers. */
function sameValue(a: string, b: string): boolean {
  const x = exact(a);
  const y = exact(b);
  // Zero is settled first because its exponent means nothing and could ask for an enormous power
  // of ten. BigInt has no negative zero, so -0 and 0 compare as equal.
  if (x.m === 0n || y.m === 0n) return x.m === y.m;
  // Scaling to the lower exponent keeps both powers at zero or above, as a BigInt power with a
  // negative exponent throws. For 1.0 and 1 the pairs are (10, -1) and (1, 0), and both sides
  // become 10.
  const low = Math.min(x.e, y.e);
  return x.m * 10n ** BigInt(x.e - low) === y.m * 10n ** BigInt(y.e - low);
}

describe('number texts a double keeps', () => {
  // A text is kept when the double it reads as prints a text of the same decimal value. 4.9e-324
  // reads as the smallest double, which prints as 5e-324, so it is not kept; 9007199254740993 is
  // 2^53 + 1 and rounds to 2^53.
  const rows: [string, boolean][] = [
    ['17', true], ['1e2', true], ['100.0', true], ['0.10', true], ['0.1', true], ['-0', true], ['-0.0e5', true],
    ['1e21', true], ['1.5e300', true], ['5e-324', true], ['123456789012345', true], ['9007199254740992', true],
    ['0.30000000000000004', true], ['12345678901234567000', true], ['0e99999999999999999999', true],
    ['1e400', false], ['-1e400', false], ['1E309', false], ['1e-400', false], ['4.9e-324', false],
    ['9007199254740993', false], ['12345678901234567890', false], ['12345678901234567891', false],
    ['0.300000000000000044', false], ['123456789012345678901234567890', false], ['1e99999999999999999999', false],
  ];
  for (const [text, kept] of rows) {
    test(`${text}: ${kept ? 'kept' : 'not kept'}`, () => {
      assert.equal(numberTextKept(text), kept);
      // The expectation is inverted here, since numberTextKept reports keeping and loses reports
      // loss.
      assert.equal(loses(`{"additionalData":${text}}`), !kept);
    });
  }

  test('random texts: the reading of the body agrees with the exact value of String(n)', () => {
    const rnd = prng(24);
    const digits = (n: number): string => Array.from({ length: n }, () => String(Math.floor(rnd() * 10))).join('');
    for (let k = 0; k < 20_000; k++) {
      // The whole part has no leading zero, which JSON forbids, and runs to 22 digits, well past
      // the 17 significant digits that identify a double.
      const whole = rnd() < 0.2 ? '0' : String(1 + Math.floor(rnd() * 9)) + digits(Math.floor(rnd() * 22));
      const fraction = rnd() < 0.5 ? '' : '.' + digits(1 + Math.floor(rnd() * 20));
      // Exponents reach 339 with either sign, so the texts cross both ends of the double range, at
      // about 1.8e308 and 5e-324.
      const exponent = rnd() < 0.5 ? '' : (rnd() < 0.5 ? 'e' : 'E') + (['', '+', '-'][Math.floor(rnd() * 3)] ?? '') + String(Math.floor(rnd() * 340));
      const text = (rnd() < 0.3 ? '-' : '') + whole + fraction + exponent;
      const n = Number(text);
      // The finite check must come first: an overflowing text gives Infinity, whose printed form
      // would make exact throw.
      const kept = Number.isFinite(n) && sameValue(text, String(n));
      assert.equal(numberTextKept(text), kept, text);
      assert.equal(loses(`{"additionalData":[${text}]}`), !kept, text);
    }
  });
});

describe('where the numbers are read', () => {
  // With a repeated name the last member decides, as it does in JSON.parse. The two escape rows
  // tell an escaped quote, which does not end the text, from an escaped backslash, after which the
  // quote does.
  const rows: [string, string, boolean][] = [
    ['deep inside the reference', '{"additionalData":[1,{"a":[1e400]}]}', true],
    ['a text that reads as a number', '{"additionalData":"1e400"}', false],
    ['an object key that reads as a number', '{"additionalData":{"1e400":2}}', false],
    ['another member', '{"extra":1e400,"additionalData":5}', false],
    ['a member of that name inside another', '{"a":{"additionalData":1e400},"additionalData":1}', false],
    ['after a text ending in an escaped quote', '{"x":"a\\"","additionalData":1e400}', true],
    ['after a text ending in a backslash', '{"x":"a\\\\","additionalData":1}', false],
    ['the name written with an escape', '{"additional\\u0044ata":1e400}', true],
    ['two members of the name, the last kept', '{"additionalData":1,"additionalData":1e400}', true],
    ['two members of the name, the last good', '{"additionalData":1e400,"additionalData":1}', false],
    ['after a byte-order mark and spaces', '\ufeff \n{ "additionalData" : [ 1e400 ] }', true],
    ['a body that is a list', '[{"additionalData":1e400}]', false],
    ['texts of any size around it', `{"t":"${'ä\\"'.repeat(1000)}","additionalData":{"k":"x","n":12345678901234567890}}`, true],
  ];
  for (const [name, body, lost] of rows) {
    test(name, () => { assert.equal(loses(body), lost); });
  }
});

describe('several members read in one pass', () => {
  const NAMES = ['additionalData', 'additionalText', 'processData'];
  const rows: [string, string, string[]][] = [
    ['only the free text', '{"additionalData":7,"additionalText":{"iban":12345678901234567891}}', ['additionalText']],
    ['both, one of them named with an escape', '{"additional\\u0054ext":1e400,"additionalData":[1e-400]}', ['additionalText', 'additionalData']],
    ['a later member of one name clears only that name', '{"additionalText":1e400,"additionalData":1e400,"additionalText":"x"}', ['additionalData']],
    ['a number in a member not asked for', '{"junk":1e400,"processData":"1e400"}', []],
  ];
  for (const [name, body, lost] of rows) {
    // Sets are compared without regard to order, so a row may list the lost names in either order.
    test(name, () => { assert.deepEqual(membersLosingNumber(Buffer.from(body, 'utf8'), NAMES), new Set(lost)); });
  }
});
