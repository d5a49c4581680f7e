// What the program keeps of the terminal's messages and its own commands: only what the layout
// shows to be safe stays in clear (the rule itself, over generated messages, is in
// cardRule.test.ts); the fields the till is told come from the bytes as they came.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ApduParser, parseApdu } from '../../src/modules/apduParser.js';
import { maskApdu } from '../../src/modules/zvt/cardData.js';
import { startFakeTerminal, type FakeTerminal } from '../fakes/zvtTerminal.js';
import { client, idle, printedDuring, removeLogs, startHarness, startReceiver, waitFor, zvtLogText, type Harness, type Receiver } from './harness.js';

const PAY = '06010c040000000010504909781940';
const ACK = '800000';
const COMPLETION = '060f00';
const PAN = '6725901234567890125';
// 04 0F len 21 | 27 00 approved | C5 01 a vendor tag the parser does not know | 22 F1 F0 card
// number, 19 digits and the F pad | 0B trace number 000123
const STATUS = '040f15' + '2700' + 'c501' + '22f1f0' + PAN + 'f' + '0b000123';
// Behind the tag not known nothing can be placed: all of it masked.
const KEPT = '040f15' + '2700' + '*'.repeat(2 * 19);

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
    await waitFor('the status information in the log', () => zvtLogText().includes(KEPT));
    assert.deepEqual([...leaks('"/history"', history), ...leaks('the zvt-api log', zvtLogText()), ...leaks('standard output', printed)], []);
    assert.ok(history.includes(KEPT));
    assert.ok(printed.includes('Unknown data: c5 (left: 18 bytes)'), 'the parser reported the tag it does not know, not what follows it');

    const item = client.history()[0];
    assert.ok(item?.parsed);
    assert.equal(item.parsed.raw, KEPT, 'the history keeps the record of the masked copy');
    assert.deepEqual(client.toldRecord(item), parseApdu(STATUS), 'the till is told the fields of the message as it came');
    const map = (receiver.bodies[0] as { purchaseMap: Record<string, unknown> }).purchaseMap;
    assert.equal(map.status, '00');
    assert.equal(map.text, 'FINISHED');
    assert.deepEqual(leaks('the callback', JSON.stringify(receiver.bodies)), []);
  });

  test('a length byte that cuts the card number: its tail, arriving as the next message, is masked too', async () => {
    // 04 0F len 10 (a lie: 15 bytes follow) | 27 00 | 22 F1 F0 and the first 5 bytes of the card
    // number. The other 5 (12 34 02 56 7F) look like a message of their own: type 1234, length 2.
    const pan = '6725901234123402563';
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
    // The tail's "type" is four digits of the card number's hidden middle.
    assert.ok(printed.includes('Parsing APDU of type **** with length 2'), printed);
    assert.equal(client.history()[0]?.status, 'parsed', 'the payment went on to its completion');
  });
});

describe('masking a message', () => {
  // A payment's status information as the terminal sends it: 27 00 | 04 amount | 0B trace | 0C
  // time | 0D date | 0E expiry | 17 sequence | 19 payment type | 29 terminal id | 22 F1 F0 card
  // number | 88 turnover | 87 receipt | 8A card type | 8B "VISA" | 3B AID | 49 currency.
  const approved = (pan: string, expiry = '2812', seq = '0001', aid = 'a000000003101000'): string =>
    '040f4a2700040000000010500b0001230c1425300d1228' + '0e' + expiry + '17' + seq + '19402952500038' + '22f1f0' + pan + '880000428700428a0a8bf0f4564953413b' + aid + '490978';
  const P = '6725901234567890125f';
  const M = '672590' + '*'.repeat(9) + '0125f';
  const A = ascii('6725901234567890125');
  const rows: { name: string; hex: string; want: string; secret?: { from: number; length: number } }[] = [
    {
      name: 'the fields read: the card number its first 6 and last 4, expiry, sequence and AID masked, the rest in clear',
      hex: approved(P),
      want: approved(M, '****', '****', '*'.repeat(16)),
    },
    {
      // 04 0F | 22 F0 F6 a card number of 12 digits | 27 00 | 04 amount | 88 turnover: below 13
      // digits only the last 4 show, and the fields behind it are read as ever.
      name: 'a card number of 12 digits before the other fields',
      hex: '040f15' + '22f0f6' + '672590123457' + '2700' + '04000000001050' + '88000042',
      want: '040f15' + '22f0f6' + '********3457' + '2700' + '04000000001050' + '88000042',
    },
    {
      // 27 00 | 22 F0 F8 a card number | 22 F0 F8 another: each is masked, not only the last.
      name: 'two card numbers',
      hex: '040f18' + '2700' + '22f0f8' + '6725901234567899' + '22f0f8' + '6725909876543219',
      want: '040f18' + '2700' + '22f0f8' + '672590******7899' + '22f0f8' + '672590******3219',
    },
    {
      // 04 0F | 22 F0 F7 seven bytes announced, ten follow: the 14 digits the layout says fail
      // the check digit, and what follows them cannot be placed: all masked.
      name: 'a card number whose length lies short',
      hex: '040f13' + '22f0f7' + P,
      want: '040f13' + '22f0f7' + '*'.repeat(20),
    },
    {
      name: 'the card number running past the end: the rest masked',
      hex: '040f0b' + '2700' + '22f1f0' + '672590123456',
      want: '040f0b' + '2700' + '22f1f0' + '*'.repeat(12),
    },
    {
      // 27 00 | 23 F1 F5 track 2: 19-digit card number, separator D, expiry, service code, discretionary data
      name: 'track 2 data: nothing after the card number',
      hex: '040f18' + '2700' + '23f1f5' + '6725901234567890125d2512201123',
      want: '040f18' + '2700' + '23f1f5' + M.slice(0, -1) + '*'.repeat(11),
    },
    {
      // 27 00 | 24 F0 F1 F2 track 3: format code 01, card number, separator D, expiry, F pad
      name: 'track 3 data: its format code, then the card number',
      hex: '040f12' + '2700' + '24f0f1f2' + '016725901234567899d2512f',
      want: '040f12' + '2700' + '24f0f1f2' + '01672590******7899' + '*'.repeat(6),
    },
    {
      name: 'track 1 data: the name masked',
      hex: '040f24' + '2700' + '2df3f1' + ascii('B6725901234567899^MUSTER/A^2512'),
      want: '040f24' + '2700' + '2df3f1' + '**' + ascii('672590') + '*'.repeat(12) + ascii('7899') + '*'.repeat(28),
    },
    {
      // 06 TLV: 57 track 2 equivalent data of a 17-digit card number
      name: 'TLV 57 of a 17-digit card number',
      hex: '040f16' + '2700' + '060f' + '570d' + '67259012345678900d2512201f',
      want: '040f16' + '2700' + '060f' + '570d' + '672590*******8900' + '*'.repeat(9),
    },
    {
      // 06 TLV: 5F24 expiry | 5F20 cardholder name | 9F1F and 9F20 discretionary data
      name: 'TLV expiry, name and discretionary data',
      hex: '040f26' + '0624' + '5f2403281231' + '5f200b' + ascii('MUSTER/ANNA') + '9f1f0612345678901f' + '9f200499887766',
      want: '040f26' + '0624' + '5f2403******' + '5f200b' + '*'.repeat(22) + '9f1f06' + '*'.repeat(12) + '9f2004' + '*'.repeat(8),
    },
    {
      // 04 0F | 06 TLV: 5A card number in BCD | 0B trace
      name: 'TLV 5A in BCD',
      hex: '040f14' + '2700' + '060c' + '5a0a' + P + '0b000123',
      want: '040f14' + '2700' + '060c' + '5a0a' + M + '0b000123',
    },
    {
      name: 'TLV 5A in ASCII digits',
      hex: '040f1d' + '2700' + '0615' + '5a13' + A + '0b000123',
      want: '040f1d' + '2700' + '0615' + '5a13' + A.slice(0, 12) + '*'.repeat(18) + A.slice(-8) + '0b000123',
    },
    {
      // 04 0F | 06 TLV: template 70 holding 5A | 0B trace
      name: 'TLV 5A in a nested template',
      hex: '040f16' + '2700' + '060e' + '700c' + '5a0a' + P + '0b000123',
      want: '040f16' + '2700' + '060e' + '700c' + '5a0a' + M + '0b000123',
    },
    {
      // 04 0F | 06 TLV: 9F02 of 8 bytes, a card number of another tag
      name: 'a TLV value of another tag: masked whole',
      hex: '040f0d' + '060b' + '9f0208' + '5232746234567234',
      want: '040f0d' + '060b' + '9f0208' + '*'.repeat(16),
    },
    {
      name: 'an ASCII card number in a display line',
      hex: '040f13' + 'f1f1f6' + ascii('6725901234567890'),
      want: '040f13' + 'f1f1f6' + '*'.repeat(32),
    },
    {
      name: 'an ASCII card number in the card name',
      hex: '040f13' + '8bf1f6' + ascii('6725901234567890'),
      want: '040f13' + '8bf1f6' + '*'.repeat(32),
    },
    {
      // 3C: "Karte 6725 9012 3456 7890 TID 52500038": the terminal id, 8 digits, is no card number.
      name: 'additional text: digit groups parted by a blank, the terminal id after them',
      hex: '040f2e' + '2700' + '3cf0f3f8' + ascii('Karte 6725 9012 3456 7890 TID 52500038'),
      want: '040f2e' + '2700' + '3cf0f3f8' + ascii('Karte ') + ['', '', '', ''].map(() => '*'.repeat(8)).join('20') + ascii(' TID 52500038'),
    },
    ...[['two blanks', '  '], ['dots', '.'], ['slashes', '/'], ['a line feed and a dash', '\n-']].map(([what, sep]) => {
      const text = ['6725', '9012', '3456', '7890'].join(sep);
      const n = 6 + text.length;
      return {
        name: `additional text: digit groups parted by ${String(what)}`,
        hex: '040f' + (n + 4).toString(16).padStart(2, '0') + '3cf0f' + String(Math.floor(n / 10)) + 'f' + String(n % 10) + ascii('Karte ' + text),
        want: '040f' + (n + 4).toString(16).padStart(2, '0') + '3cf0f' + String(Math.floor(n / 10)) + 'f' + String(n % 10) + ascii('Karte ') + ['', '', '', ''].map(() => '*'.repeat(8)).join(ascii(String(sep))),
      };
    }),
    {
      name: 'unknown tag: everything behind it masked',
      hex: STATUS,
      want: KEPT,
    },
    {
      name: 'a message of a type not known',
      hex: '5678901234567890' + '0b000123',
      want: '*'.repeat(24),
    },
    {
      name: 'a print line: receipts stay as printed',
      hex: '06d111' + '00' + ascii('1234567890123456'),
      want: '06d111' + '00' + ascii('1234567890123456'),
    },
    {
      // 06 0F | 22 F1 F0 card number | 29 terminal id
      name: 'a completion',
      hex: '060f12' + '22f1f0' + P + '2952500038',
      want: '060f12' + '22f1f0' + M + '2952500038',
    },
    {
      // 06 1E | result code 6C | 22 F1 F0 card number
      name: 'an abort',
      hex: '061e0e' + '6c' + '22f1f0' + P,
      want: '061e0e' + '6c' + '22f1f0' + M,
    },
    {
      // 04 FF | intermediate status 0A | 22 card number: whether a time-out byte stands first
      // cannot be told, so only what both readings show stays.
      name: 'an intermediate status',
      hex: '04ff0e' + '0a' + '22f1f0' + P,
      want: '04ff0e' + '0a' + '22' + '*'.repeat(24),
    },
    {
      name: 'a negative acknowledgement with more behind it',
      hex: '849c0d' + '22f1f0' + P,
      want: '*'.repeat(32),
    },
    {
      // The till's command: 06 01 | 04 amount | 49 currency | 22 F1 F0 keyed card number | 0E
      // expiry | 3A card check value
      name: 'a payment command with a keyed card number',
      hex: '06011d' + '04000000002040' + '490978' + '22f1f0' + P + '0e2712' + '3a0739',
      want: '06011d' + '04000000002040' + '490978' + '22f1f0' + M + '0e****' + '3a****',
    },
    {
      name: 'a payment command in capitals',
      hex: ('06011d' + '04000000002040' + '490978' + '22f1f0' + P + '0e2712' + '3a0739').toUpperCase(),
      want: ('06011d' + '04000000002040' + '490978' + '22f1f0' + M + '0e****' + '3a****').toUpperCase(),
    },
    {
      // 06 31 refund | password 123456 | 04 amount | 22 ...: the password masked, the fields read.
      name: 'a refund',
      hex: '06311d' + '123456' + '04000000002040' + '22f1f0' + P + '0e2712' + '3a0739',
      want: '06311d' + '******' + '04000000002040' + '22f1f0' + M + '0e****' + '3a****',
      secret: { from: 6, length: 6 },
    },
    {
      // 06 30 reversal through "/pay", which knows no password: 87 12 34 would read as a receipt
      // number kept in clear, 87 00 42 behind it as the real one.
      name: 'a reversal whose password reads as a receipt number',
      hex: '063006' + '871234' + '870042',
      want: '063006' + '******' + '870042',
    },
    {
      // 06 22 pre-authorisation: BMPs right after the header, as in a payment.
      name: 'a pre-authorisation with a keyed card',
      hex: '062218' + '04000000001000' + '22f0f8' + '6725901234567899' + '0e2512' + '3a1234',
      want: '062218' + '04000000001000' + '22f0f8' + '672590******7899' + '0e****' + '3a****',
    },
    {
      // 27 00 | 06 05 a TLV container of 5 bytes (a lie: its 5A runs past it) | the card number's
      // rest, which reads as 27 12 | 87 3456 | 0B 789000 kept in clear.
      name: 'a TLV container whose length lies short',
      hex: '040f12' + '2700' + '0605' + '5a08' + '672590' + '2712' + '873456' + '0b789000',
      want: '040f12' + '2700' + '0605' + '*'.repeat(28),
    },
    {
      // A card number written with tabs between its groups.
      name: 'a card number in text parted by tabs',
      hex: '040f1f' + '2700' + '3cf0f2f3' + ascii('Karte 6725\t9012\t3456\t7890'),
      want: '040f1f' + '2700' + '3cf0f2f3' + ascii('Karte ') + '*'.repeat(2 * 19),
    },
    {
      // 04 0F | 27 00 | 22 F0 F8: a number the terminal masked itself ("E" nibbles), then 87 receipt
      // number 0042 and 0B trace 000123: kept as sent, and the fields after it read on.
      name: 'a card number the terminal masked',
      hex: '040f15' + '2700' + '22f0f8' + '672590eeeeee1234' + '870042' + '0b000123',
      want: '040f15' + '2700' + '22f0f8' + '672590eeeeee1234' + '870042' + '0b000123',
    },
    {
      // The same with more digits left in clear than a number may show: no terminal's masking.
      name: 'a card number masked with "E" but too many digits left',
      hex: '040f15' + '2700' + '22f0f8' + '6725901eeeee1234' + '870042' + '0b000123',
      want: '040f15' + '2700' + '22f0f8' + '*'.repeat(30),
    },
    {
      // 06 00 registration: password (masked by its route), configuration byte, then BMP 03.
      name: 'a registration',
      hex: '060007' + '123456' + 'ba' + '0300' + '0600',
      want: '060007' + '******' + 'ba' + '0300' + '0600',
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
    // and without its time-out; acknowledgement; negative acknowledgements; status "refused";
    // the till's display text.
    for (const hex of ['060f00', '060f07' + '2952500038' + '490978', '061e016c', '04ff010a', '04ff020a05', '800000', '840000', '849c00', '040f02276c', '06e00cf005f2f0f720207a6f727669']) {
      assert.equal(maskApdu(hex), hex);
    }
  });
});

describe('the messages of one connection in turn', () => {
  // 04 0F len 10 (a lie) | 27 00 | 22 F1 F0 and the first 5 of the card number's 10 bytes
  const cut = '040f0a' + '2700' + '22f1f0' + '6725901234';
  const shown = '040f0a' + '2700' + '22f1f0' + '**********';
  const rows: { name: string; messages: string[]; want: string[] }[] = [
    {
      // The tail, then the messages after it: the one that follows a message read only in part
      // is masked whole, as its beginning cannot be trusted.
      name: 'a card number cut off: its tail as the next message, a completion after it',
      messages: [cut, '123402563f', '060f00', '060f00'],
      want: [shown, '*'.repeat(10), '******', '060f00'],
    },
    {
      name: 'the tail looks like a negative acknowledgement',
      messages: [cut, '845678904f'],
      want: [shown, '*'.repeat(10)],
    },
    {
      name: 'the tail spread over two messages, a trace number after it',
      messages: [cut, '123456', '783f' + '0b000123'],
      want: [shown, '******', '*'.repeat(12)],
    },
    {
      // 04 0F len 7 (a lie) | 27 00 | 23 F1 F5 track 2 of 15 bytes, 2 there; its tail, a
      // 17-digit card number and the rest of the track, begins with the byte of a negative
      // acknowledgement.
      name: 'track 2 cut off, its tail beginning with the byte of a negative acknowledgement',
      messages: ['040f07' + '2700' + '23f1f5' + '6570', '8497815442112d25121011234f'],
      want: ['040f07' + '2700' + '23f1f5' + '****', '*'.repeat(26)],
    },
    {
      // 04 0F | 27 00 | C5 a tag not known: the message after it may be its rest.
      name: 'after a tag not known',
      messages: ['040f03' + '2700' + 'c5', '0601' + '0c' + '04000000001050' + '4909781940', '060f00'],
      want: ['040f03' + '2700' + '**', '*'.repeat(30), '060f00'],
    },
  ];
  for (const row of rows) {
    test(row.name, () => {
      const carry = { digits: 0 };
      assert.deepEqual(row.messages.map((hex) => maskApdu(hex, { carry })), row.want);
    });
  }
});

describe('the parser on standard output', () => {
  const rows: { name: string; hex: string; line: string }[] = [
    { name: 'the rest after an unknown tag', hex: STATUS, line: 'Unknown data: c5 (left: 18 bytes)' },
    { name: 'a tag not known of two decimal digits, which may be part of a card number', hex: '040f03' + '2700' + '45', line: 'Unknown data: ** (left: 0 bytes)' },
    { name: 'a value running past the end', hex: '040f0b270022f1f0672590123456', line: 'APDU too short to take 10 bytes: 6 bytes left' },
    { name: 'a TLV length it cannot read, of two decimal digits', hex: '040f04' + '2700' + '0695', line: 'Unreadable TLV length: **' },
  ];
  for (const row of rows) {
    test(`shows nothing of what it could not read: ${row.name}`, async () => {
      const printed = await printedDuring(() => { new ApduParser(row.hex).parse(); });
      assert.ok(printed.split('\n').includes(row.line), printed);
    });
  }
});
