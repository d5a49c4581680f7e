// The two rules of card data, over generated messages: the till is told what the terminal's own
// bytes say, and the copy the program keeps, logs and prints shows of a card number no more than
// its first 6 and last 4 digits (the last 4 below 13 digits) and nothing of its expiry, check
// value, track rest or name; the bytes on the wire are never touched. Card numbers are generated
// as cards have them (passing their check digit), so one that fails it shows a length that lied.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { parseApdu } from '../../src/modules/apduParser.js';
import { BMP_FIELDS, BMP_SKIPPED } from '../../src/modules/zvt/bmp.js';
import { maskApdu } from '../../src/modules/zvt/cardData.js';
import { ApduFramer } from '../../src/modules/zvt/framer.js';
import { startFakeTerminal, type FakeTerminal, type Step } from '../fakes/zvtTerminal.js';
import { client, ec, idle, removeLogs, startHarness, startReceiver, timing, waitFor, zvtLogText, type Harness, type Receiver } from './harness.js';

/**
 * Generated hex with, per hex digit, whether the kept copy must mask it: the digits of a card
 * number beyond what may show, its expiry, check value, track rest and name.
 */
interface Piece {
  hex: string;
  secret: boolean[];
  /**
   * Where a BMP 22 whose length lies short was cut, the number before the cut passing its check
   * digit: the hex index of the first byte after the cut (see the exception below).
   */
  lies?: number[];
}
const plain = (hex: string): Piece => ({ hex, secret: Array<boolean>(hex.length).fill(false) });
const hidden = (hex: string): Piece => ({ hex, secret: Array<boolean>(hex.length).fill(true) });
const join = (...pieces: Piece[]): Piece => {
  const lies: number[] = [];
  let at = 0;
  for (const p of pieces) {
    for (const l of p.lies ?? []) lies.push(at + l);
    at += p.hex.length;
  }
  return { hex: pieces.map((p) => p.hex).join(''), secret: pieces.flatMap((p) => p.secret), lies };
};
const ascii = (text: string): string => Buffer.from(text, 'latin1').toString('hex');
const byteHex = (n: number): string => n.toString(16).padStart(2, '0');
/** The characters of a text of digits. */
const each = (text: string): string[] => Array.from({ length: text.length }, (_, i) => text.charAt(i));

/** Which digits of a card number of `n` may show. */
const mayShow = (n: number, i: number): boolean => (n >= 13 && i < 6) || i >= n - 4;

const digitsArb = (min: number, max: number): fc.Arbitrary<string> =>
  fc.integer({ min, max }).chain((n) => fc.array(fc.integer({ min: 0, max: 9 }), { minLength: n, maxLength: n }).map((d) => d.join('')));
/** The sum of ISO/IEC 7812 (Luhn) over digits, the last one not doubled. */
const luhnSum = (digits: string): number =>
  each(digits).reverse().reduce((sum, c, i) => {
    const d = Number(c);
    return sum + (i % 2 === 1 ? (d > 4 ? 2 * d - 9 : 2 * d) : d);
  }, 0);
const passesLuhn = (digits: string): boolean => digits.length > 0 && luhnSum(digits) % 10 === 0;
/** A card number as cards have them: a random prefix and its check digit. */
const panArb = (min: number, max: number): fc.Arbitrary<string> =>
  digitsArb(min - 1, max - 1).map((prefix) => prefix + String((10 - (luhnSum(prefix + '0') % 10)) % 10));
const hexArb = (bytes: number): fc.Arbitrary<string> => fc.uint8Array({ minLength: bytes, maxLength: bytes }).map((b) => Buffer.from(b).toString('hex'));

/** A card number of 8 to 19 digits in BCD (an odd count padded with F) or in ASCII digits. */
const cardNumber = (pan: string, inAscii: boolean): Piece => {
  const n = pan.length;
  if (inAscii) return join(...each(pan).map((d, i) => (mayShow(n, i) ? plain : hidden)('3' + d)));
  return join(...each(pan).map((d, i) => (mayShow(n, i) ? plain : hidden)(d)), plain(n % 2 === 1 ? 'f' : ''));
};
const cardNumberArb = (min = 8): fc.Arbitrary<Piece> => fc.tuple(panArb(min, 19), fc.boolean()).map(([pan, inAscii]) => cardNumber(pan, inAscii));

/**
 * BMP 22 whose length lies short: a card number of 13 to 19 digits, BCD or ASCII, its length
 * cutting it at any byte; the digits after the cut are read as the fields that follow. What may
 * show is still only the first 6 and last 4 of the true number.
 */
const lyingPanArb = fc.tuple(panArb(13, 19), fc.boolean()).chain(([pan, inAscii]) => {
  const value = cardNumber(pan, inAscii);
  return fc.nat(value.hex.length / 2 - 1).map((cut) => {
    const head = plain('22f' + String(Math.floor(cut / 10)) + 'f' + String(cut % 10));
    const before = inAscii ? pan.slice(0, cut) : pan.slice(0, 2 * cut);
    return { ...join(head, value), lies: passesLuhn(before) ? [head.hex.length + 2 * cut] : [] };
  });
});

/** A card number whose every digit must be masked (where no card number is allowed to show). */
const wholeSecretArb = cardNumberArb().map((p) => hidden(p.hex));

const llvar = (p: Piece): Piece => {
  const n = p.hex.length / 2;
  return join(plain('f' + String(Math.floor(n / 10) % 10) + 'f' + String(n % 10)), p);
};
const lllvar = (p: Piece): Piece => {
  const n = p.hex.length / 2;
  return join(plain('f' + String(Math.floor(n / 100) % 10) + 'f' + String(Math.floor(n / 10) % 10) + 'f' + String(n % 10)), p);
};
/** Makes a piece a whole number of bytes with an F pad. */
const padded = (p: Piece): Piece => (p.hex.length % 2 === 1 ? join(p, plain('f')) : p);

const trackRest = fc.tuple(digitsArb(4, 4), digitsArb(3, 3), digitsArb(0, 12));
/** Track 2 (BCD or ASCII), track 3 (BCD, format code first) and track 1 (ASCII, with the name). */
const track2Arb = fc.tuple(panArb(8, 19), trackRest, fc.boolean()).map(([pan, [exp, svc, disc], inAscii]) => {
  const n = pan.length;
  if (inAscii) return join(plain(ascii(';')), ...each(pan).map((d, i) => (mayShow(n, i) ? plain : hidden)(ascii(d))), hidden(ascii('=' + exp + svc + disc)));
  return padded(join(...each(pan).map((d, i) => (mayShow(n, i) ? plain : hidden)(d)), hidden('d' + exp + svc + disc)));
});
const track3Arb = fc.tuple(panArb(8, 17), trackRest).map(([pan, [exp, svc, disc]]) => {
  const n = pan.length;
  return padded(join(plain('01'), ...each(pan).map((d, i) => (mayShow(n, i) ? plain : hidden)(d)), hidden('d' + exp + svc + disc)));
});
const nameArb = fc.constantFrom('MUSTER/ANNA', 'DOE/J', 'NGUYEN/THI MAI', 'O BRIEN/P');
const track1Arb = fc.tuple(panArb(8, 19), nameArb, trackRest).map(([pan, name, [exp, svc, disc]]) => {
  const n = pan.length;
  return join(plain(ascii('%B')), ...each(pan).map((d, i) => (mayShow(n, i) ? plain : hidden)(ascii(d))), hidden(ascii('^' + name + '^' + exp + svc + disc)));
});

/** Free text with a written card number of 12 or more digits, grouped by one or two separators. */
const wordArb = fc.constantFrom('Karte', 'Beleg', 'VISA', 'Danke', 'Bitte', 'PIN', 'girocard', 'Nr:');
const textArb = fc.tuple(fc.array(wordArb, { maxLength: 3 }), digitsArb(12, 19), fc.array(fc.integer({ min: 1, max: 5 }), { maxLength: 4 }), fc.constantFrom(' ', '  ', '.', '/', '-', '\n', '\r\n', '\n-', '\t', ' \t'), fc.array(wordArb, { maxLength: 2 })).map(
  ([before, pan, cuts, sep, behind]) => {
    const parts: Piece[] = [plain(ascii(before.map((w) => w + ' ').join('')))];
    let at = 0;
    for (const cut of [...cuts, pan.length]) {
      const end = Math.min(pan.length, at + cut);
      if (end <= at) continue;
      if (at > 0) parts.push(plain(ascii(sep)));
      parts.push(hidden(ascii(pan.slice(at, end))));
      at = end;
    }
    if (at < pan.length) parts.push(plain(ascii(sep)), hidden(ascii(pan.slice(at))));
    parts.push(plain(ascii(behind.map((w) => ' ' + w).join(''))));
    return join(...parts);
  },
);

/** Tags of the parse's table whose values are kept in clear; a generated card number never stands there. */
const CLEAR = ['04', '0b', '0c', '0d', '19', '27', '29', '37', '49', '87', '88', '8a', '8c'];
/** Tags of the table with no card data by their standard, yet masked whole: a card number placed there stays hidden. */
const OTHER = ['17', '2a', '2e', '3b', '3d', '4c', '60', '92', '9a', 'a7', 'af', 'ba', 'd1', 'eb', '70', '71'];
/** Tags no table knows. */
const UNKNOWN = ['c5', 'c6', 'b1', '5f', 'dd', '0f', '99', '45'];

/** A value of the length a tag's rule takes, from `fill`. */
function sized(tag: string, fill: fc.Arbitrary<Piece>): fc.Arbitrary<Piece> {
  const rule = (BMP_FIELDS.get(tag) ?? BMP_SKIPPED.get(tag))?.rule;
  if (rule?.kind === 'fixed') {
    return fc.tuple(fill, hexArb(rule.bytes)).map(([p, filler]) => {
      const whole = join(p, plain(filler));
      return { hex: whole.hex.slice(0, 2 * rule.bytes), secret: whole.secret.slice(0, 2 * rule.bytes) };
    });
  }
  const framed = fill.map((p) => padded(p));
  return rule?.kind === 'lllvar' ? framed.map(lllvar) : framed.map(llvar);
}

/** Values valid for their layout: BCD digits, a time hhmmss and a date MMDD in range, or any byte. */
const BCD = new Set(['04', '0b', '29', '37', '49', '87', '88']);
const two = (min: number, max: number): fc.Arbitrary<string> => fc.integer({ min, max }).map((n) => String(n).padStart(2, '0'));
const clearFieldArb = fc.constantFrom(...CLEAR).chain((tag) => {
  const rule = (BMP_FIELDS.get(tag) ?? BMP_SKIPPED.get(tag))?.rule;
  const bytes = rule?.kind === 'fixed' ? rule.bytes : 1;
  const value = tag === '0c' ? fc.tuple(two(0, 23), two(0, 59), two(0, 59)).map((t) => t.join(''))
    : tag === '0d' ? fc.tuple(two(1, 12), two(1, 31)).map((t) => t.join(''))
    : BCD.has(tag) ? digitsArb(2 * bytes, 2 * bytes) : hexArb(bytes);
  return value.map((v) => plain(tag + v));
});
const otherFieldArb = fc.constantFrom(...OTHER).chain((tag) => sized(tag, wholeSecretArb).map((v) => join(plain(tag), v)));
const unknownArb = fc.tuple(fc.constantFrom(...UNKNOWN), wholeSecretArb).map(([tag, p]) => join(plain(tag), p));

/** BER-TLV items: card number, track 2, expiry, name, discretionary data, text, other tags, nested templates. */
const berLength = (n: number): string => (n < 0x80 ? byteHex(n) : n < 0x100 ? '81' + byteHex(n) : '82' + n.toString(16).padStart(4, '0'));
const tlv = (tag: string, value: Piece): Piece => join(plain(tag + berLength(value.hex.length / 2)), value);
const { tlvItem } = fc.letrec<{ tlvItem: Piece }>((tie) => ({
  tlvItem: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    cardNumberArb().map((p) => tlv('5a', padded(p))),
    track2Arb.map((p) => tlv('57', padded(p))),
    digitsArb(6, 6).map((d) => tlv('5f24', hidden(d))),
    nameArb.map((n) => tlv('5f20', hidden(ascii(n)))),
    fc.tuple(fc.constantFrom('9f1f', '9f20'), digitsArb(6, 20)).map(([tag, d]) => tlv(tag, padded(hidden(d)))),
    textArb.map((p) => tlv('07', p)),
    fc.tuple(fc.constantFrom('9f02', 'df01', '1f10', '44', '8e', 'c3'), wholeSecretArb).map(([tag, p]) => tlv(tag, padded(p))),
    fc.tuple(fc.constantFrom('70', '24', '25', 'e1', 'a5', 'ff01'), fc.array(tie('tlvItem'), { minLength: 1, maxLength: 3 })).map(([tag, items]) => tlv(tag, join(...items))),
  ),
}));
const tlvFieldArb = fc.array(tlvItem, { minLength: 1, maxLength: 4 }).map((items) => {
  const content = join(...items);
  return join(plain('06' + berLength(content.hex.length / 2)), content);
});

/**
 * A TLV container whose length lies short, inside one of its items: the rest of its content
 * stands after it, where BMPs are read. (A lie that ends on an item's end cannot be told from
 * a true length: what follows is then read as BMPs, as after any field.)
 */
const lyingTlvArb = fc.array(tlvItem, { minLength: 1, maxLength: 3 }).chain((items) => {
  const content = join(...items);
  const ends = new Set<number>([0]);
  let at = 0;
  for (const item of items) ends.add((at += item.hex.length / 2));
  return fc.nat(content.hex.length / 2 - 1).filter((lie) => !ends.has(lie)).map((lie) => join(plain('06' + berLength(lie)), content));
});

const cardFieldArb = fc.oneof(
  cardNumberArb().map((p) => join(plain('22'), llvar(padded(p)))),
  lyingPanArb,
  track2Arb.map((p) => join(plain('23'), llvar(p))),
  track3Arb.map((p) => join(plain('24'), lllvar(p))),
  track1Arb.map((p) => join(plain('2d'), llvar(p))),
  digitsArb(4, 4).map((d) => join(plain('0e'), hidden(d))),
  digitsArb(4, 4).map((d) => join(plain('3a'), hidden(d))),
  fc.tuple(fc.constantFrom('3c', '8b', 'e1', 'e4', 'e8', 'f1', 'f5', 'f8'), textArb).chain(([tag, p]) => sized(tag, fc.constant(p)).map((v) => join(plain(tag), v))),
  tlvFieldArb,
  lyingTlvArb,
);
const fieldsArb = fc.array(fc.oneof({ weight: 2, arbitrary: clearFieldArb }, { weight: 3, arbitrary: cardFieldArb }, { weight: 1, arbitrary: otherFieldArb }), { maxLength: 6 }).chain((fields) =>
  // An unknown tag, now and then, among them.
  fc.tuple(fc.constant(fields), fc.option(fc.tuple(fc.nat(fields.length), unknownArb), { freq: 4 })).map(([fs, u]) => {
    const list = [...fs];
    if (u) list.splice(u[0], 0, u[1]);
    return join(...list);
  }),
);

/** The header of a message of `type` whose data is `data`: the length as declared, true or lying. */
function message(type: string, lead: Piece, data: Piece, declared?: number): Piece {
  const body = join(lead, data);
  const n = declared ?? body.hex.length / 2;
  const length = n < 0xff ? byteHex(n) : 'ff' + byteHex(n & 0xff) + byteHex(n >> 8);
  return join(plain(type + length), body);
}

/**
 * A terminal password: six digits, its first byte now and then one a BMP tag of a field kept in
 * clear could be (a receipt number, a currency code, a result code, an amount...).
 */
const passwordArb = fc.tuple(fc.oneof(fc.constantFrom('87', '49', '27', '04', '88', '29', '37', '19'), digitsArb(2, 2)), digitsArb(4, 4)).map(([head, rest]) => hidden(head + rest));
const none = fc.constant(plain(''));

/** Every kind the terminal sends, and the till's own commands. */
const kindArb = fc.constantFrom(
  { type: '040f', lead: none }, // status information
  { type: '060f', lead: none }, // completion
  { type: '061e', lead: hexArb(1).map(plain) }, // abort and its result code
  { type: '04ff', lead: fc.constantFrom('0a', '1705').map(plain) }, // intermediate status, maybe its time-out
  { type: '849c', lead: none }, // negative acknowledgement
  { type: '0601', lead: none }, // the till's payment
  { type: '0600', lead: passwordArb.map((p) => join(p, plain('ba'))) }, // registration: password, configuration byte
  { type: '0622', lead: none }, // another command of the till's (a pre-authorisation)
  // Commands that begin with the password: end of day, reversal, refund, turnover totals, a password change.
  ...['0650', '0630', '0631', '0610'].map((type) => ({ type, lead: passwordArb })),
  { type: '0695', lead: fc.tuple(passwordArb, passwordArb).map(([a, b]) => join(a, b)) },
);
const messageArb = fc.tuple(kindArb, fieldsArb).chain(([kind, data]) => kind.lead.map((lead) => message(kind.type, lead, data)));
/**
 * A message whose length byte lies short: the rest of it reaches the program as further messages,
 * or it begins in the middle of a card field.
 */
const lyingArb = fc.tuple(kindArb, fieldsArb).chain(([kind, data]) =>
  fc.tuple(kind.lead, fc.nat(Math.max(0, data.hex.length / 2 - 1))).map(([lead, lie]) => message(kind.type, lead, data, Math.max(0, Math.min(lie, (lead.hex.length + data.hex.length) / 2 - 1)))),
);
/** A message cut off inside its fields, its length byte telling what came: a value runs past the end. */
const cutArb = fc.tuple(kindArb, fieldsArb).chain(([kind, data]) =>
  fc.tuple(kind.lead, fc.nat(Math.max(0, data.hex.length / 2))).map(([lead, n]) => message(kind.type, lead, { hex: data.hex.slice(0, 2 * n), secret: data.secret.slice(0, 2 * n) })),
);

/** What the program keeps of a stream delivered in `chunks`: each framed message masked in turn, one carry per connection. */
function keptStream(stream: string, chunks: number[]): string {
  const framer = new ApduFramer();
  const carry = { digits: 0 };
  let kept = '';
  const bytes = Buffer.from(stream, 'hex');
  let at = 0;
  for (const size of [...chunks, bytes.length]) {
    if (at >= bytes.length) break;
    for (const frame of framer.push(bytes.subarray(at, at + size))) kept += maskApdu(frame.toString('hex'), { carry });
    at += size;
  }
  return kept;
}

/** Where the kept copy shows what it must not: index, the digit and its context. */
function shownSecrets(piece: Piece, kept: string): string[] {
  const found: string[] = [];
  for (let i = 0; i < kept.length; i++) {
    if (piece.secret[i] === true && kept[i] !== '*') found.push(`${String(i)}: ${piece.hex.slice(Math.max(0, i - 8), i)}[${piece.hex.charAt(i)}]`);
  }
  return found;
}

describe('the kept copy', () => {
  test('shows no more of a card number than allowed, nothing of its expiry, check value, track rest or name; only "*" put in', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof({ weight: 3, arbitrary: messageArb }, { weight: 1, arbitrary: lyingArb }, { weight: 1, arbitrary: cutArb }), { minLength: 1, maxLength: 3 }), fc.array(fc.integer({ min: 1, max: 40 }), { maxLength: 6 }), (messages, chunks) => {
        const stream = join(...messages);
        const kept = keptStream(stream.hex, chunks);
        for (let i = 0; i < kept.length; i++) if (kept[i] !== '*') assert.equal(kept[i], stream.hex[i], `only "*" put in, at ${String(i)}`);
        const shown = shownSecrets(stream, kept);
        // The one exception: a BMP 22 whose length lies short where the number before the cut
        // passes its check digit and what follows the cut reads on as valid fields to the
        // message's end (the byte after the cut kept as a tag). Such a message is, byte for
        // byte, a true one of those fields: nothing in it tells the lie.
        if ((stream.lies ?? []).some((at) => kept[at] !== undefined && kept[at] !== '*')) return;
        assert.deepEqual(shown, [], stream.hex);
      }),
      // A fixed seed: the same cases at any hour and on any machine (change it to look further).
      { numRuns: 2_000, seed: 0x27c0de },
    );
  });

  test('fixed cases the rule must hold: a 12-digit BMP 22 before the other fields, track 2 with its rest', () => {
    // 04 0F | 22 F0 F6 12 digits | 27 00 | 04 amount | 88 turnover: the fields after it stay in clear.
    assert.equal(maskApdu('040f15' + '22f0f6' + '672590123457' + '2700' + '04000000001050' + '88000042'), '040f15' + '22f0f6' + '********3457' + '2700' + '04000000001050' + '88000042');
    // 23 track 2: only the card number's first 6 and last 4.
    assert.equal(maskApdu('040f0f' + '23f1f2' + '6725901234567899d2512201'), '040f0f' + '23f1f2' + '672590******7899' + '*'.repeat(8));
    // 22 F0 F7: seven bytes announced, ten follow (19 digits). The 14 before the cut pass the
    // check digit by chance, but the tail reads as a receipt number 87 "567F", no BCD: nothing
    // of the number shows, nor the tail.
    assert.equal(maskApdu('040f0d' + '22f0f7' + '67259012041234' + '87567f'), '040f0d' + '22f0f7' + '*'.repeat(20));
    // The same number cut at 6 bytes: the 12 digits before the cut fail the check digit.
    assert.equal(maskApdu('040f0d' + '22f0f6' + '672590120412' + '3487567f'), '040f0d' + '22f0f6' + '*'.repeat(20));
  });
});

/** The fields of a status information that the till is told about, from the parse's table. */
const toldArb = fc.tuple(
  fc.constantFrom('00', '00', '6c'),
  hexArb(6).map((h) => h.replace(/[a-f]/g, '0')),
  digitsArb(6, 6),
  digitsArb(6, 6),
  fc.constantFrom('40', '60', '50'),
  hexArb(1),
);
const statusArb = fc.tuple(toldArb, fc.array(cardFieldArb, { maxLength: 3 }), fc.option(digitsArb(8, 19), { freq: 2 }), fc.boolean()).map(([[code, amount, trace, turnover, payType, cardType], cards, pan, first]) => {
  // The card number of 8 to 19 digits in BMP 22, before the other fields or in tag order.
  const p = pan === null ? '' : '22' + llvar(padded(plain(pan))).hex;
  const told = '27' + code + '04' + amount + '0b' + trace + '19' + payType + '88' + turnover + '8a' + cardType;
  const rest = cards.map((c) => c.hex).join('');
  return message('040f', plain(''), plain(first ? p + told + rest : told + p + rest)).hex;
});
/** The till's payment command with a keyed card number, expiry and check value. */
const commandArb = fc.tuple(digitsArb(6, 6), cardNumberArb(), digitsArb(4, 4), digitsArb(4, 4)).map(([amount, p, exp, cvv]) =>
  message('0601', plain(''), plain('04' + '000000' + amount + '490978' + '22' + llvar(padded(p)).hex + '0e' + exp + '3a' + cvv)).hex,
);
const LINE = '06d10e00' + ascii('KARTENZAHLUNG');

describe('the till is told what the terminal sent', () => {
  let h: Harness;
  let receiver: Receiver;
  let saved: typeof timing;
  const fakes: FakeTerminal[] = [];

  before(async () => {
    saved = { ...timing };
    Object.assign(timing, { startDelayMs: 0, slowShutdownMs: 20, quickShutdownMs: 10 });
    h = await startHarness();
    receiver = await startReceiver();
  });

  after(async () => {
    Object.assign(timing, saved);
    for (const f of fakes) await f.close();
    await h.close();
    await receiver.close();
    removeLogs();
  });

  test('"/paymentStatus" and the callback equal the parse of the bytes sent, in any chunks; the terminal gets the command byte for byte', async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(statusArb, commandArb, fc.array(fc.integer({ min: 1, max: 30 }), { maxLength: 3 }), async (status, command, cuts) => {
        run += 1;
        const number = `P-${String(run)}`;
        // The status information in pieces: cut at the given byte counts.
        const pieces: string[] = [];
        let at = 0;
        for (const cut of cuts) {
          if (2 * (at + cut) >= status.length) break;
          pieces.push(status.slice(2 * at, 2 * (at + cut)));
          at += cut;
        }
        pieces.push(status.slice(2 * at));
        const approved = parseApdu(status).status === '00';
        const script: Step[] = [{ expect: command }, { send: '800000' }, { send: pieces }, { expect: '840000' }];
        if (approved) script.push({ send: LINE }, { expect: '800000' }, { send: '060f00' }, { expect: '800000' });
        script.push({ hold: true });
        const f = await startFakeTerminal([script]);
        fakes.push(f);
        const callbacks = receiver.bodies.length;
        await h.post('/pay', { apdu: command, number, terminalIP: '127.0.0.1', terminalPort: f.port, kestravonCallbackURL: receiver.url });
        await waitFor('the exchange to end', () => client.history().some((it) => it.number === number && it.closed !== undefined));
        await idle();
        // Posted at the completion, before the connection closed: only its delivery is awaited.
        if (approved) await waitFor('the callback', () => receiver.bodies.length > callbacks, 2_000);
        await f.close();
        assert.deepEqual(f.mismatches, [], 'the terminal got the command and the answers byte for byte');
        assert.equal(f.received[0]?.[0], command);

        const item = client.history().find((it) => it.number === number);
        assert.ok(item);
        const wanted = ec.prepareSuccessPurchaseMap({ ...item, parsed: parseApdu(status) });
        assert.deepEqual((await h.post('/paymentStatus', { number })).json, wanted, status);
        if (approved) {
          const body = receiver.bodies.at(-1) as { purchaseMap: unknown };
          assert.deepEqual(body.purchaseMap, wanted, status);
        }
        // What the history and the log keep is the masked copy.
        assert.equal(item.result, maskApdu(approved ? '060f00' : status));
        assert.equal(item.send, maskApdu(command));
        const shown = maskApdu(status);
        await waitFor('the status information in the log', () => zvtLogText().includes(`Received in status 'received': ${shown}`));
        if (shown !== status) assert.ok(!zvtLogText().includes(status), 'the log holds the status information only masked');
      }),
      // Each run is a payment on loopback: a failure is reported as found, without shrinking.
      { numRuns: 25, seed: 0x27c0de, endOnFailure: true },
    );
  });
});
