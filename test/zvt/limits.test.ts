// What a request may leave behind in the ZVT module: only commands a terminal could take reach
// the history, the history keeps its newest items within its bounds, the log quotes a bounded
// prefix of request text, and card numbers stand masked in the history and the log.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { refusedPort, startFakeTerminal, type FakeTerminal } from '../fakes/zvtTerminal.js';
import { maskApdu } from '../../src/modules/zvt/cardData.js';
import { client, idle, removeLogs, startHarness, startReceiver, waitFor, zvtLogText, type Harness, type Receiver } from './harness.js';

/**
 * Length byte 0c counts the 12 bytes after it: amount 04 (7), currency 49 (3) and 19 40 (2). There
 * is no card number in it, so masking leaves the command as it is and a test can compare the kept
 * text with it directly.
 */
const PAY = '06010c040000000010504909781940';
const ACK = '800000';
// 04 0F status information: 27 00 approved | 04 amount | 0B trace | 22 F1 F0 card number
// (19 digits and the F pad) | 87 receipt 0042 | 88 turnover 000042 | 8A card type
const PAN = '6725904711223344552f';
/**
 * The length byte 23 is 35 in decimal, the bytes of the fields that follow, so a field added or
 * removed here needs a new length.
 */
const APPROVED = '040f23' + '2700' + '04000000001050' + '0b000123' + '22f1f0' + PAN + '870042' + '88000042' + '8a0a';
const MASKED_PAN = '672590' + '*'.repeat(9) + '4552f';
/**
 * Digits 7 to 15 of the 19, exactly the nine that the mask replaces; finding them in any text
 * means the number got through unmasked.
 */
const HIDDEN = PAN.slice(6, 15);
const COMPLETION = '060f00';
/**
 * Counted in hex digits, two to a byte, so 65,540 bytes. A command of this length is taken and one
 * pair more is refused.
 */
const MAX_DIGITS = 131_080;

let h: Harness;
let receiver: Receiver;
let closedPort = 0;
const fakes: FakeTerminal[] = [];

before(async () => {
  h = await startHarness();
  receiver = await startReceiver();
  closedPort = await refusedPort();
});

// The log folder goes last, after the servers that could still cause a log line are closed.
after(async () => {
  for (const f of fakes) await f.close();
  await h.close();
  await receiver.close();
  removeLogs();
});

const target = (port: number): { terminalIP: string; terminalPort: number } => ({ terminalIP: '127.0.0.1', terminalPort: port });

/** A payment to the refused port, until its retry has closed too. */
async function payAndSettle(apdu: string, number: string): Promise<void> {
  const res = await h.post('/pay', { apdu, number, ...target(closedPort) });
  assert.deepEqual(res.json, { text: 'STARTED' });
  // The refused first try closes as well, with the same number, so a closed item alone is not the
  // end: the wait goes on while that item still has a retry due.
  await waitFor('the retry to close', () => {
    const it = client.history()[0];
    return it?.number === number && it.closed !== undefined && !client.isAwaitingRetry(it);
  });
  await idle();
}

describe('request text the terminal module refuses before any history item', () => {
  // The 4,000,000 digits stay under the harness's 5 MB body limit, so the route itself has to
  // refuse them. The list would turn into valid hex if converted to a string, and the object would
  // throw on conversion because its toString is not a function.
  const badApdus: [string, unknown][] = [
    ['4,000,000 digits', '06'.repeat(2_000_000)],
    ['one pair over the longest APDU', '06'.repeat(MAX_DIGITS / 2 + 1)],
    ['odd length', '06010'],
    ['not hex', '0601zz'],
    ['hex with blanks', ' 060100 '],
    ['empty', ''],
    ['number', 601],
    ['object with its own toString', { toString: 'x' }],
    ['list', ['0601']],
  ];
  for (const [name, apdu] of badApdus) {
    test(`apdu ${name}: /pay 400, /registration INVALID_APDU, nothing kept`, async () => {
      const count = client.history().length;
      const pay = await h.post('/pay', { apdu, number: 'X', ...target(closedPort) });
      assert.deepEqual(pay, { status: 400, json: { text: 'INVALID_PARAMS', error: 'apdu is required' } });
      const reg = await h.post('/registration', { apdu, ...target(closedPort) });
      assert.deepEqual(reg, { status: 200, json: { text: 'INVALID_APDU' } });
      assert.equal(client.history().length, count);
      // A refused command must not leave the terminal marked as busy, or the next test's exchange
      // would be affected.
      assert.equal(client.cardReaderInUse(), false);
    });
  }

  // The command sent with these is valid, so the number alone causes the refusal. 65 characters is
  // one over the longest number taken.
  const badNumbers: [string, unknown][] = [
    ['65 characters', 'n'.repeat(65)],
    ['a list', ['1']],
    ['an object', { toString: 'x' }],
    ['true', true],
  ];
  for (const [name, number] of badNumbers) {
    test(`/pay with a number of ${name}: 400, nothing kept`, async () => {
      const count = client.history().length;
      const res = await h.post('/pay', { apdu: PAY, number, ...target(closedPort) });
      assert.equal(res.status, 400);
      assert.equal((res.json as { text: string }).text, 'INVALID_PARAMS');
      assert.equal(client.history().length, count);
    });
  }

  test('the longest APDU and a 64-character number are taken; the log quotes the command cut short, with its length', async () => {
    // One pair plus 65,539 pairs gives exactly 131,080 digits.
    const longest = '06' + 'ab'.repeat(MAX_DIGITS / 2 - 1);
    const number = 'n'.repeat(64);
    await payAndSettle(longest, number);
    // A command of no layout known: kept masked, its length as it was.
    assert.equal(client.history()[0]?.send, maskApdu(longest));
    assert.equal(client.history()[0]?.send.length, longest.length);
    const log = zvtLogText();
    assert.ok(!log.includes(longest), 'the whole command is not in the log');
    assert.match(log, /\(131080 characters\)/);
    // The check for the unmasked command would miss a full copy in masked form; this one catches
    // it. The command is tried twice, and two whole copies would already be 262,160 characters.
    assert.ok(log.length < 200_000, `log of ${String(log.length)} characters for one long command`);
  });
});

describe('history bounds', () => {
  test('the history keeps the newest items up to its count', async () => {
    // The limits object is shared with the running module, so a copy is taken here and written
    // back in the finally block, even when an assertion fails.
    const saved = { ...client.historyLimits };
    client.historyLimits.items = 3;
    try {
      // Three registrations make six items, of which the limit of 3 drops the oldest three.
      for (let i = 0; i < 3; i++) {
        // A refused connect makes two items (the retry); every exchange waits for the last.
        const r = await h.post('/registration', { apdu: '0600', ...target(closedPort) });
        assert.equal((r.json as { text: string }).text, 'FINISHED');
        await idle();
      }
      const labels = client.history().map((it) => it.number);
      assert.equal(labels.length, 3);
      // Newest first: the last registration's two tries, then the second's retry.
      assert.equal(labels[0], labels[1]);
      assert.notEqual(labels[1], labels[2]);
    } finally {
      Object.assign(client.historyLimits, saved);
    }
  });

  test('the history keeps at most its budget of command text, the newest item always', async () => {
    const saved = { ...client.historyLimits };
    // 120,000 characters for three items is 40,000 each, twice the 20,000 digits of the command
    // below. The three payments make six items, so half of them must go.
    client.historyLimits.textChars = 3 * 2 * 20_000;
    try {
      const big = '06' + 'cd'.repeat(9_999);
      for (let i = 0; i < 3; i++) await payAndSettle(big, `B-${String(i)}`);
      const kept = client.history();
      assert.equal(kept.length, 3, 'three 20,000-digit commands fit the budget, the rest are dropped');
      assert.ok(kept.every((it) => it.send === maskApdu(big)));
      // Even the 30-digit command is over a budget of 1, yet its newest item has to stay; the item
      // of its first try is dropped.
      client.historyLimits.textChars = 1;
      await payAndSettle(PAY, 'B-last');
      assert.equal(client.history().length, 1);
      assert.equal(client.history()[0]?.send, PAY);
    } finally {
      Object.assign(client.historyLimits, saved);
    }
  });
});

describe('card numbers', () => {
  test('the history and the log show the card number masked; the rest of the record and the callback stay whole', async () => {
    const f = await startFakeTerminal([[
      { expect: PAY }, { send: ACK }, { send: APPROVED }, { expect: '840000' }, { send: COMPLETION }, { expect: ACK }, { hold: true },
    ]]);
    fakes.push(f);
    // Counted before the payment, so the wait below ends only on a callback that arrives after it.
    const before = receiver.bodies.length;
    await h.post('/pay', { apdu: PAY, number: 'C-1', ...target(f.port), kestravonCallbackURL: receiver.url });
    await waitFor('the callback', () => receiver.bodies.length > before);
    await idle();
    assert.deepEqual(f.mismatches, []);
    const map = (receiver.bodies.at(-1) as { purchaseMap: Record<string, unknown> }).purchaseMap;
    // The receipt and turnover fields lie behind the card number, so a wrong length read for field
    // 22 would shift them.
    assert.equal(map.belegNr, '000042', 'fields after the card number are still read');
    assert.equal(map.traceNr, '000123');

    const history = await h.post('/history', {});
    const text = JSON.stringify(history.json);
    assert.ok(!text.includes(HIDDEN), 'the middle of the card number is not in "/history"');
    const item = client.history()[0];
    assert.ok(item?.parsed, 'the status information is kept');
    assert.equal(item.parsed.panEFID, MASKED_PAN);
    // The raw record is masked in place, with the fill digit kept, so its length does not change.
    assert.ok(item.parsed.raw?.includes(MASKED_PAN));
    const log = zvtLogText();
    assert.ok(!log.includes(HIDDEN), 'the middle of the card number is not in the log');
    assert.ok(log.includes(MASKED_PAN));
  });

  test('masking keeps the first 6 and last 4 digits, a fill digit, and hides short values more', async () => {
    const { maskPan } = await import('../../src/modules/zvt/cardData.js');
    // Each result is as long as its input. The ten-digit value shows only its last 4, since the
    // first 6 and last 4 together would reveal all of it. The two 16-digit values differ in the
    // last digit alone: their check sums are 40, which passes, and 42, which does not.
    const rows: [string, string][] = [
      ['6725900000001232', '672590******1232'],
      ['672590000000122f', '672590*****0122f'],
      ['1234567897', '******7897'],
      // A number failing its check digit is masked whole.
      ['6725900000001234', '****************'],
      ['1234', '****'],
      ['', ''],
    ];
    for (const [value, want] of rows) assert.equal(maskPan(value), want, value);
  });
});
