// Card numbers where the walk over the fields cannot place them (a tag it does not know, a value
// running past the end, a message cut short): every run that can hold one stands masked in the
// history, the log and on standard output, in the form of tag 22; the parsed fields and the
// callback stay as they are.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ApduParser, parseApdu } from '../../src/modules/apduParser.js';
import { maskApdu } from '../../src/modules/zvt/cardData.js';
import { startFakeTerminal, type FakeTerminal } from '../fakes/zvtTerminal.js';
import { client, idle, printedDuring, removeLogs, startHarness, startReceiver, waitFor, zvtLogText, type Harness, type Receiver } from './harness.js';
import { prng } from '../helpers/random.js';

const PAY = '06010c040000000010504909781940';
const ACK = '800000';
const COMPLETION = '060f00';
const PAN = '6725901234567890123';
// 04 0F len 21 | 27 00 approved | C5 01 a vendor tag the parser does not know | 22 F1 F0 card
// number, 19 digits and the F pad | 0B trace number 000123
const STATUS = '040f15' + '2700' + 'c501' + '22f1f0' + PAN + 'f' + '0b000123';
const MASKED = '22f1f0' + '672590' + '*'.repeat(9) + '0123f';

const ascii = (text: string): string => Buffer.from(text, 'latin1').toString('hex');

/** What must not show of a card number: the whole, and every 5 digits reaching into its hidden middle. */
function clearPieces(pan: string): string[] {
  const pieces = new Set([pan]);
  for (let k = 0; k + 5 <= pan.length; k++) if (k + 5 > 6 && k < pan.length - 4) pieces.add(pan.slice(k, k + 5));
  return [...pieces];
}

/** The pieces of the card number that `text` holds in clear, named by where it is. */
function leaks(where: string, text: string, pan = PAN): string[] {
  // A loopback port is five digits too and could match a piece by chance.
  const searched = text.replace(/127\.0\.0\.1:\d+/g, '127.0.0.1');
  return clearPieces(pan).filter((piece) => searched.includes(piece)).map((piece) => `${where}: ${piece}`);
}

describe('a card number behind a tag the parser does not know', () => {
  let h: Harness;
  let receiver: Receiver;
  let f: FakeTerminal | undefined;
  let cutting: FakeTerminal | undefined;

  before(async () => {
    h = await startHarness();
    receiver = await startReceiver();
  });

  after(async () => {
    await f?.close();
    await cutting?.close();
    await h.close();
    await receiver.close();
    removeLogs();
  });

  test('"/history", the log and standard output hold no card number in clear; fields and callback stay', async () => {
    f = await startFakeTerminal([[
      { expect: PAY }, { send: ACK }, { send: STATUS }, { expect: '840000' }, { send: COMPLETION }, { expect: ACK }, { hold: true },
    ]]);
    const port = f.port;
    const printed = await printedDuring(async () => {
      await h.post('/pay', { apdu: PAY, number: 'U-1', terminalIP: '127.0.0.1', terminalPort: port, kestravonCallbackURL: receiver.url });
      await waitFor('the callback', () => receiver.bodies.length > 0);
      await idle();
    });
    assert.deepEqual(f.mismatches, []);

    const history = JSON.stringify((await h.post('/history', {})).json);
    await waitFor('the status information in the log', () => zvtLogText().includes('040f152700c501'));
    assert.deepEqual([...leaks('"/history"', history), ...leaks('the zvt-api log', zvtLogText()), ...leaks('standard output', printed)], []);
    assert.ok(history.includes(MASKED), 'the card number stands masked as tag 22 is');
    assert.ok(zvtLogText().includes(MASKED));
    assert.match(printed, /Unknown data: c5 \(left: /, 'the parser reported the tag it does not know');

    const item = client.history()[0];
    assert.ok(item?.parsed);
    const { raw: _kept, ...fields } = item.parsed;
    const { raw: _whole, ...wanted } = parseApdu(STATUS);
    assert.deepEqual(fields, wanted, 'the parsed fields are those of the message as it came');
    const map = (receiver.bodies[0] as { purchaseMap: Record<string, unknown> }).purchaseMap;
    assert.equal(map.status, '00');
    assert.equal(map.text, 'FINISHED');
    assert.deepEqual(leaks('the callback', JSON.stringify(receiver.bodies)), []);
  });

  test('a length byte that cuts the card number: its tail, arriving as the next message, is masked too', async () => {
    // 04 0F len 10 (a lie: 15 bytes follow) | 27 00 | 22 F1 F0 and the first 5 bytes of the card
    // number. The other 5 (12 34 02 56 7F) look like a message of their own: type 1234, length 2.
    const pan = '6725901234123402567';
    const cut = '040f0a' + '2700' + '22f1f0' + pan.slice(0, 10);
    const tail = pan.slice(10) + 'f';
    cutting = await startFakeTerminal([[
      { expect: PAY }, { send: ACK }, { send: cut + tail }, { expect: '840000' }, { expect: ACK }, { send: COMPLETION }, { expect: ACK }, { hold: true },
    ]]);
    const port = cutting.port;
    const printed = await printedDuring(async () => {
      await h.post('/pay', { apdu: PAY, number: 'U-2', terminalIP: '127.0.0.1', terminalPort: port });
      await cutting?.finished(0);
      await idle();
    });
    assert.deepEqual(cutting.mismatches, []);
    const history = JSON.stringify((await h.post('/history', {})).json);
    await waitFor('the tail in the log', () => zvtLogText().includes('Unexpected message in receipt phase: **********'));
    assert.deepEqual([...leaks('"/history"', history, pan), ...leaks('the zvt-api log', zvtLogText(), pan), ...leaks('standard output', printed, pan)], []);
    assert.equal(client.history()[0]?.status, 'parsed', 'the payment went on to its completion');
  });
});

describe('masking a message', () => {
  // A payment's status information as the terminal sends it: 27 00 | 04 amount | 0B trace | 0C
  // time | 0D date | 0E expiry | 17 sequence | 19 payment type | 29 terminal id | 22 F1 F3 PAN/EF_ID
  // (13 bytes) | 88 turnover | 87 receipt | 8A card type | 8B "VISA" | 3B AID | 49 currency.
  const approved = (pan: string, expiry = '2812'): string =>
    '040f4d2700040000000010500b0001230c1425300d1228' + '0e' + expiry + '17000119402952500038' + '22f1f3' + pan + '880000428700428a0a8bf0f4564953413ba000000003101000490978';
  const track1 = ascii('B6725901234567890^MUSTER/A^2512');
  const rows: { name: string; hex: string; want: string }[] = [
    {
      name: 'the fields read: the card number masked as it always was, the expiry wholly, nothing else touched',
      hex: approved('6725900000001234567f2812ff'),
      want: approved('672590' + '*'.repeat(14) + '2812ff', '****'),
    },
    {
      // 27 00 | 22 F0 F8 a card number | 22 F0 F8 another: each is masked, not only the last.
      name: 'two card numbers',
      hex: '040f18' + '2700' + '22f0f8' + '6725901234567890' + '22f0f8' + '6725909876543210',
      want: '040f18' + '2700' + '22f0f8' + '672590******7890' + '22f0f8' + '672590******3210',
    },
    {
      name: 'unknown tag first, the card number behind it with its length head (19 digits, F pad)',
      hex: STATUS,
      want: '040f15' + '2700' + 'c501' + MASKED + '0b000123',
    },
    {
      // 27 00 | C5 | F0 F8 a head | 16 digits | 27 00: the head bounds the card number.
      name: 'unknown tag, a length head, digits running on after the card number',
      hex: '040f0f' + '2700' + 'c5' + 'f0f8' + '6725901234567890' + '2700',
      want: '040f0f' + '2700' + 'c5' + 'f0f8' + '672590******7890' + '2700',
    },
    {
      // 27 00 | C6 | 16 digits with no head | 0B trace
      name: 'unknown tag, a card number without a length head',
      hex: '040f0f' + '2700' + 'c6' + '6725901234567890' + '0b000123',
      want: '040f0f' + '2700' + 'c6' + '672590******7890' + '0b000123',
    },
    {
      // 27 00 | C6 | 15 digits and the F pad | 8A card type
      name: 'unknown tag, an odd count of digits with the F pad, no head',
      hex: '040f0d' + '2700' + 'c6' + '672590123456789f' + '8a0a',
      want: '040f0d' + '2700' + 'c6' + '672590*****6789f' + '8a0a',
    },
    {
      // 27 00 | C6 | 13 digits and the F pad: the shortest card number
      name: 'unknown tag, 13 digits',
      hex: '040f0a' + '2700' + 'c6' + '6725901234567f',
      want: '040f0a' + '2700' + 'c6' + '672590***4567f',
    },
    {
      // 27 00 | C5 | AA | 12 digits | FA 01: 12 digits, no digit beside them, cannot be a card number.
      name: 'unknown tag, 12 digits: no card number, left as they are',
      hex: '040f0c' + '2700' + 'c5' + 'aa' + '123456789012' + 'fa01',
      want: '040f0c' + '2700' + 'c5' + 'aa' + '123456789012' + 'fa01',
    },
    {
      // 27 00 | C5 | A0 | 12 digits | 0B trace: with the 0 of A0 and the 0 of 0B, 14 digits that
      // begin in the middle of a byte.
      name: 'unknown tag, 12 digits of whole bytes and a digit half on either side: masked',
      hex: '040f0e' + '2700' + 'c5' + 'a0' + '123456789012' + '0b000123',
      want: '040f0e' + '2700' + 'c5' + 'a0' + '12345****012' + '0b000123',
    },
    {
      // 27 00 | C5 | 29 terminal id | 0B trace: the id with its tag is 10 digits.
      name: 'unknown tag, a terminal id behind it: too short for a card number',
      hex: '040f0c' + '2700' + 'c5' + '2952500038' + '0b000123',
      want: '040f0c' + '2700' + 'c5' + '2952500038' + '0b000123',
    },
    {
      // 27 00 | C5 | 04 amount: the tag and the amount make 14 digits in a row, which nothing tells
      // apart from a card number once the fields cannot be read.
      name: 'unknown tag, an amount behind it with its tag: 14 digits, masked',
      hex: '040f0a' + '2700' + 'c5' + '04000000001050',
      want: '040f0a' + '2700' + 'c5' + '040000****1050',
    },
    {
      // 27 00 | 22 F1 F0 ten bytes announced, six there; the message's own length is right.
      name: 'the card number running past the end',
      hex: '040f0b' + '2700' + '22f1f0' + '672590123456',
      want: '040f0b' + '2700' + '22f1f0' + '672590******',
    },
    {
      // Length 21 declared, 14 bytes there: 27 00 | C5 01 | 22 F1 F0 | the first 14 digits.
      name: 'a message cut short inside the card number behind an unknown tag',
      hex: '040f15' + '2700' + 'c501' + '22f1f0' + '67259012345678',
      want: '040f15' + '2700' + 'c501' + '22f1f0' + '672590********',
    },
    {
      // 27 00 | 23 F1 F2 track 2: card number, separator D, expiry, service code | 0B trace
      name: 'track 2 data',
      hex: '040f15' + '2700' + '23f1f2' + '6725901234567890d2512201' + '0b000123',
      want: '040f15' + '2700' + '23f1f2' + '672590******7890d2512201' + '0b000123',
    },
    {
      // 27 00 | 24 F0 F1 F2 track 3: format code 01, card number, separator D, expiry, F pad
      name: 'track 3 data',
      hex: '040f12' + '2700' + '24f0f1f2' + '016725901234567890d2512f',
      want: '040f12' + '2700' + '24f0f1f2' + '016725********7890d2512f',
    },
    {
      // 27 00 | 2D F3 F1 track 1 in ASCII: "B", card number, "^MUSTER/A^2512". Its digits are
      // runs of BCD-looking bytes as well; masked from the "B" to the last four hex digits.
      name: 'track 1 data',
      hex: '040f24' + '2700' + '2df3f1' + track1,
      want: '040f24' + '2700' + '2df3f1' + track1.slice(0, 6) + '*'.repeat(24) + track1.slice(30),
    },
    {
      // Not a type the terminal is known to send (the rest of a message after a wrong length):
      // nothing in it can be read.
      name: 'a message of an unknown type',
      hex: '5678901234567890' + '0b000123',
      want: '567890******7890' + '0b000123',
    },
    {
      // 06 D1 print line: attribute 00, the text "1234567890123456" in ASCII.
      name: 'a print line with digits in its text: receipts stay as printed',
      hex: '06d111' + '00' + ascii('1234567890123456'),
      want: '06d111' + '00' + ascii('1234567890123456'),
    },
  ];
  for (const row of rows) {
    test(row.name, () => {
      assert.equal(maskApdu(row.hex), row.want);
    });
  }
});

describe('card data in every message kind', () => {
  // A card number of 19 digits and its F pad, and how tag 22 shows it.
  const P = '6725901234567890123f';
  const M = '672590' + '*'.repeat(9) + '0123f';
  const A = ascii('6725901234567890123');
  const rows: { name: string; hex: string; want: string; secret?: { from: number; length: number } }[] = [
    {
      // 06 0F len 18 | 22 F1 F0 card number | 29 terminal id
      name: 'a completion',
      hex: '060f12' + '22f1f0' + P + '2952500038',
      want: '060f12' + '22f1f0' + M + '2952500038',
    },
    {
      // 06 1E len 14 | result code 6C | 22 F1 F0 card number
      name: 'an abort',
      hex: '061e0e' + '6c' + '22f1f0' + P,
      want: '061e0e' + '6c' + '22f1f0' + M,
    },
    {
      // 04 FF len 14 | intermediate status 0A | 22 F1 F0 card number
      name: 'an intermediate status',
      hex: '04ff0e' + '0a' + '22f1f0' + P,
      want: '04ff0e' + '0a' + '22f1f0' + M,
    },
    {
      // 04 FF len 15 | intermediate status 0A | time-out 05 | 22 F1 F0 card number
      name: 'an intermediate status with its time-out',
      hex: '04ff0f' + '0a05' + '22f1f0' + P,
      want: '04ff0f' + '0a05' + '22f1f0' + M,
    },
    {
      // 84 9C len 13 | 22 F1 F0 card number
      name: 'a negative acknowledgement',
      hex: '849c0d' + '22f1f0' + P,
      want: '849c0d' + '22f1f0' + M,
    },
    {
      // 04 0F len 20 | 27 00 | 06 TLV of 12 bytes: 5A card number in BCD (10 bytes) | 0B trace
      name: 'a TLV container with the card number under 5A in BCD',
      hex: '040f14' + '2700' + '060c' + '5a0a' + P + '0b000123',
      want: '040f14' + '2700' + '060c' + '5a0a' + M + '0b000123',
    },
    {
      // 04 0F len 29 | 27 00 | 06 TLV of 21 bytes: 5A card number in ASCII digits (19) | 0B trace
      name: 'a TLV container with the card number under 5A in ASCII digits',
      hex: '040f1d' + '2700' + '0615' + '5a13' + A + '0b000123',
      want: '040f1d' + '2700' + '0615' + '5a13' + A.slice(0, 12) + '*'.repeat(18) + A.slice(-8) + '0b000123',
    },
    {
      // 04 0F len 22 | 27 00 | 06 TLV of 14 bytes: template 70 of 12 bytes holding 5A | 0B trace
      name: 'a TLV container with the card number in a nested template',
      hex: '040f16' + '2700' + '060e' + '700c' + '5a0a' + P + '0b000123',
      want: '040f16' + '2700' + '060e' + '700c' + '5a0a' + M + '0b000123',
    },
    {
      // 04 0F len 22 | 27 00 | 06 TLV of 14 bytes: 57 track 2 data, card number D expiry and
      // service code | 0B trace
      name: 'a TLV container with the card number under another tag',
      hex: '040f16' + '2700' + '060e' + '570c' + '6725901234567890d2512201' + '0b000123',
      want: '040f16' + '2700' + '060e' + '570c' + '672590******7890d2512201' + '0b000123',
    },
    {
      // 04 0F len 20 | 27 00 | 06 TLV of 12 bytes: 5A of 4 bytes, too short for a card number, the
      // rest of the number behind it | 0B trace: all of it masked but the last 4 digits.
      name: 'a TLV container with a 5A shorter than any card number',
      hex: '040f14' + '2700' + '060c' + '5a04' + P + '0b000123',
      want: '040f14' + '2700' + '060c' + '5a04' + '*'.repeat(15) + '0123f' + '0b000123',
    },
    {
      // 04 0F len 35 | 27 00 | 3C F0 F2 F5 the text "Karte " and 19 digits | 0B trace
      name: 'additional text with the card number in ASCII digits',
      hex: '040f23' + '2700' + '3cf0f2f5' + ascii('Karte 6725901234567890123') + '0b000123',
      want: '040f23' + '2700' + '3cf0f2f5' + ascii('Karte 672590') + '*'.repeat(18) + ascii('0123') + '0b000123',
    },
    {
      // 04 0F len 46 | 27 00 | 3C F0 F3 F8 "Karte 6725 9012 3456 7890 TID 52500038": a card number
      // in groups is one; the terminal id, 8 digits, is none.
      name: 'additional text with the card number in groups of digits',
      hex: '040f2e' + '2700' + '3cf0f3f8' + ascii('Karte 6725 9012 3456 7890 TID 52500038'),
      want: '040f2e' + '2700' + '3cf0f3f8' + ascii('Karte 6725 90') + '*'.repeat(16) + ascii('7890 TID 52500038'),
    },
    {
      // 04 0F len 19 | 27 00 | 22 F0 F5 five bytes announced, ten follow | 0B trace: the short value
      // masked wholly, and the digits behind it as the rest of a card number.
      name: 'a card number behind a length that announces fewer digits than follow',
      hex: '040f13' + '2700' + '22f0f5' + '6725901234' + '5678901234' + '0b000123',
      want: '040f13' + '2700' + '22f0f5' + '*'.repeat(16) + '1234' + '0b000123',
    },
    {
      // 04 0F len 10 | 27 00 | C5 unknown | A6 72 59 01 23 45 67 AB: 13 digits from the middle of
      // the byte A6, of which only 12 stand in whole bytes.
      name: '13 digits in unread rest that begin in the middle of a byte',
      hex: '040f0b' + '2700' + 'c5' + 'a6725901234567ab',
      want: '040f0b' + '2700' + 'c5' + 'a672590***4567ab',
    },
    {
      // 04 0F len 10 | 27 00 | C5 unknown | A6 72 59 01 23 45 67 8B: 14 digits, half a byte at each end.
      name: '14 digits in unread rest that begin and end in the middle of a byte',
      hex: '040f0b' + '2700' + 'c5' + 'a67259012345678b',
      want: '040f0b' + '2700' + 'c5' + 'a672590****5678b',
    },
    {
      // 04 0F len 18 | 27 00 | 23 F1 F3 track 2 of a 13-digit card: its last digit shares a byte
      // with the separator D, so only 12 digits stand in whole bytes.
      name: 'track 2 of a 13-digit card number',
      hex: '040f12' + '2700' + '23f1f3' + '4012888888881d2512101123ff',
      want: '040f12' + '2700' + '23f1f3' + '401288***8881d2512101123ff',
    },
    {
      // 04 0F len 13 | 06 TLV of 11 bytes: 9F02 of 8 bytes, a card number in BCD whose every byte
      // is also a byte of text ("R2tb4Vr4").
      name: 'a TLV container with a BCD card number that reads as text too',
      hex: '040f0d' + '060b' + '9f0208' + '5232746234567234',
      want: '040f0d' + '060b' + '9f0208' + '523274******7234',
    },
    {
      // 04 0F len 15 | 8B F2 F0 card name announcing 20 bytes, 12 there: a 22 card number inside.
      name: 'a value announcing more than the message holds, a card number inside it',
      hex: '040f0f' + '8bf2f0' + '22f0f9' + '65703597815442113f',
      want: '040f0f' + '8bf2f0' + '22f0f9' + '657035*******2113f',
    },
    {
      // The till's command: 06 01 len 29 | 04 amount | 49 currency | 22 F1 F0 keyed card number |
      // 0E expiry | 3A card check value
      name: 'a payment command with a keyed card number',
      hex: '06011d' + '04000000002040' + '490978' + '22f1f0' + P + '0e2712' + '3a0739',
      want: '06011d' + '04000000002040' + '490978' + '22f1f0' + M + '0e****' + '3a****',
    },
    {
      // The same in capitals, as a request may send it.
      name: 'a payment command in capitals',
      hex: ('06011d' + '04000000002040' + '490978' + '22f1f0' + P + '0e2712' + '3a0739').toUpperCase(),
      want: ('06011d' + '04000000002040' + '490978' + '22f1f0' + M + '0e****' + '3a****').toUpperCase(),
    },
    {
      // A command of another type: 06 31 len 29 | password 123456 | 04 amount | 22 card number |
      // 0E expiry | 3A card check value: its fields found after the password, which is masked
      // too. Password, amount and the tag 22 make a run of 22 digits, which nothing tells apart
      // from a card number in a layout not known.
      name: 'a command of another type, its fields behind the password',
      hex: '06311d' + '123456' + '04000000002040' + '22f1f0' + P + '0e2712' + '3a0739',
      want: '06311d' + '*'.repeat(18) + '4022f1f0' + M + '0e****' + '3a****',
      secret: { from: 6, length: 6 },
    },
  ];
  for (const row of rows) {
    test(row.name, () => {
      assert.equal(maskApdu(row.hex, { secret: row.secret }), row.want);
    });
  }

  test('messages without card data stay as they are', () => {
    // Completion; one with 29 terminal id and 49 currency; abort 6C; intermediate status 0A with
    // and without its time-out; acknowledgement; negative acknowledgements; status "refused".
    for (const hex of ['060f00', '060f07' + '2952500038' + '490978', '061e016c', '04ff010a', '04ff020a05', '800000', '840000', '849c00', '040f02276c']) {
      assert.equal(maskApdu(hex), hex);
    }
  });
});

describe('a card number cut off by a lying length byte', () => {
  // 04 0F len 10 (a lie) | 27 00 | 22 F1 F0 and the first 5 of the card number's 10 bytes
  const cut = '040f0a' + '2700' + '22f1f0' + '6725901234';
  const shown = '040f0a' + '2700' + '22f1f0' + '672590****';
  const rows: { name: string; messages: string[]; want: string[] }[] = [
    {
      name: 'the tail arrives as the next message, a completion after it',
      messages: [cut, '123402567f', '060f00'],
      want: [shown, '*'.repeat(10), '060f00'],
    },
    {
      name: 'the tail looks like a negative acknowledgement',
      messages: [cut, '845678901f'],
      want: [shown, '*'.repeat(10)],
    },
    {
      name: 'the tail spread over two messages, a trace number after it',
      messages: [cut, '123456', '789f' + '0b000123'],
      want: [shown, '******', '****' + '0b000123'],
    },
    {
      // 04 0F len 7 (a lie) | 27 00 | 23 F1 F5 track 2 of 15 bytes, 2 there; its tail, a 17-digit
      // card number and the rest of the track, looks like a message of its own, or like a negative
      // acknowledgement.
      name: 'track 2 cut off, its tail as the next message',
      messages: ['040f07' + '2700' + '23f1f5' + '6570', '3597815442113d25121011234f'],
      want: ['040f07' + '2700' + '23f1f5' + '6570', '359781***2113d25121011234f'],
    },
    {
      name: 'track 2 cut off, its tail beginning with the byte of a negative acknowledgement',
      messages: ['040f07' + '2700' + '23f1f5' + '6570', '8497815442113d25121011234f'],
      want: ['040f07' + '2700' + '23f1f5' + '6570', '849781***2113d25121011234f'],
    },
    {
      // 04 0F len 12 | 27 00 | 22 F1 F9: 19 bytes announced, 7 there; then a print line, which
      // cannot be the rest of a card number.
      name: 'a message that is no rest of a card number stays as it is',
      messages: ['040f0c' + '2700' + '22f1f9' + '67259012345678', '06d10e00' + ascii('KARTENZAHLUNG'), '060f00'],
      want: ['040f0c' + '2700' + '22f1f9' + '672590********', '06d10e00' + ascii('KARTENZAHLUNG'), '060f00'],
    },
  ];
  for (const row of rows) {
    test(row.name, () => {
      const carry = { digits: 0 };
      assert.deepEqual(row.messages.map((hex) => maskApdu(hex, { carry })), row.want);
    });
  }
});

describe('masking any status information', () => {
  const r = prng(0x22c5);
  const int = (n: number): number => Math.floor(r() * n);
  const digits = (n: number): string => Array.from({ length: n }, () => String(int(10))).join('');
  const bytes = (n: number): string => Array.from({ length: n }, () => int(256).toString(16).padStart(2, '0')).join('');
  const llvar = (value: string): string => 'f' + String(Math.floor(value.length / 20)) + 'f' + String((value.length / 2) % 10) + value;
  const pan = (): string => {
    const n = 13 + int(7);
    return n % 2 === 1 ? digits(n) + 'f' : digits(n);
  };
  // A card number shorter than any (or behind a head that is no length) leaves what follows it
  // unread: the fields after it may then be masked too.
  const seen = { shortCards: 0 };
  const short = (make: () => string) => (): string => {
    seen.shortCards += 1;
    return make();
  };
  const pieces: (() => string)[] = [
    () => '27' + bytes(1), () => '04' + digits(12), () => '0b' + digits(6), () => '29' + digits(8), () => '87' + digits(4),
    () => '22' + llvar(pan()), short(() => '22' + llvar(digits(2 * (1 + int(3))))), short(() => '22' + bytes(2)), () => '23' + llvar(pan() + 'd' + digits(7)), () => '8b' + llvar(bytes(4)), () => '06' + '03' + bytes(3),
    () => 'c5', () => bytes(1 + int(4)), () => pan(), () => 'f0f8' + digits(16),
  ];
  const cardFields = new Set(['raw', 'panEFID', 'cardNumber', 'cardExpiry', 'expiry', 'tlv']);
  const otherFields = (hex: string): Record<string, unknown> =>
    Object.fromEntries(Object.entries(parseApdu(hex)).filter(([k]) => !cardFields.has(k)));

  test('same length, only "*" put in, and every field but card data parsed as before unless a short card number or a value running past the end leaves the rest unread', (t) => {
    // The parser says when a value runs past the end; what follows its head is then unread rest.
    const printed: string[] = [];
    t.mock.method(console, 'log', (line: unknown) => { printed.push(String(line)); });
    for (let i = 0; i < 3000; i++) {
      const shortBefore = seen.shortCards;
      let data = '';
      for (let k = 1 + int(6); k > 0; k--) data += (pieces[int(pieces.length)] as () => string)();
      const declared = int(4) === 0 ? int(256) : data.length / 2;
      let hex = (int(2) === 0 ? '040f' : '0601') + (declared < 255 ? declared.toString(16).padStart(2, '0') : 'ff' + bytes(2)) + data;
      if (int(4) === 0) hex = hex.slice(0, 6 + int(hex.length - 5));
      const masked = maskApdu(hex);
      assert.equal(masked.length, hex.length, hex);
      for (let k = 0; k < hex.length; k++) if (masked[k] !== hex[k]) assert.equal(masked[k], '*', hex);
      printed.length = 0;
      const wanted = otherFields(hex);
      if (seen.shortCards !== shortBefore || printed.some((line) => line.startsWith('APDU too short to take'))) continue;
      assert.deepEqual(otherFields(masked), wanted, hex);
    }
  });
});

describe('the parser on standard output', () => {
  const rows: { name: string; hex: string; line: string }[] = [
    { name: 'the rest after an unknown tag', hex: STATUS, line: 'Unknown data: c5 (left: 01' + MASKED + '0b000123)' },
    { name: 'a value running past the end', hex: '040f0b270022f1f0672590123456', line: 'APDU too short to take 10 bytes: 672590******' },
  ];
  for (const row of rows) {
    test(`masks card numbers in what it could not read: ${row.name}`, async () => {
      const printed = await printedDuring(() => { new ApduParser(row.hex).parse(); });
      assert.ok(printed.split('\n').includes(row.line), printed);
    });
  }
});
