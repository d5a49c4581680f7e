// Card payments against a fake terminal on a loopback port: the dialogue byte for byte, the
// callback, the payment status and the busy flag.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { refusedPort, startFakeTerminal, type FakeTerminal, type Step } from '../fakes/zvtTerminal.js';
import { client, idle, removeLogs, startHarness, startReceiver, timing, waitFor, zvtLogText, type Harness, type Receiver } from './harness.js';

// 06 01 len | 04 amount 10,50 | 49 currency EUR | 19 payment type
const PAY = '06010c040000000010504909781940';
/**
 * Used in both directions: the fake sends it to accept a command, and scripts expect it back from
 * the client after an intermediate status, a receipt line, an abort and a completion. Status
 * information is the exception, which the client answers with 840000.
 */
const ACK = '800000';
// 04 0F: 27 00 approved, amount, trace 000123, time, date, expiry, sequence, payment type, TID,
// PAN/EF_ID, turnover 000042, receipt 0042, card type 0A, card name "VISA", AID, currency
const APPROVED = '040f4d2700040000000010500b0001230c1425300d12280e28121700011940295250003822f1f36725900000001234567f2812ff880000428700428a0a8bf0f4564953413ba000000003101000490978';
/**
 * Two data bytes, 27 and the result code 6c, where APPROVED carries 27 00. The code resurfaces as
 * status '6c' and in the text "Fehlgeschlagen: 6c".
 */
const REFUSED = '040f02276c';
// 06 D1 len | attribute 00 | text
const LINE1 = '06d10e00' + Buffer.from('KARTENZAHLUNG').toString('hex');
/**
 * Length 08 covers the attribute byte and seven text bytes, so the hex is cut to 14 digits and the
 * line reads "EUR 10,". LINE1 needs no cut: 0e is 14, one attribute byte and the 13 letters.
 * Changing a text means changing its length byte too.
 */
const LINE2 = '06d10800' + Buffer.from('EUR 10,50').toString('hex').slice(0, 14);
const COMPLETION = '060f00';
const ABORT = '061e016c';
const INTERMEDIATE = '04ff010a';
/**
 * slice(6) drops six hex digits, the two command bytes and the length, and leaves the attribute 00
 * with the text. The expected receipt is therefore still hex, with a line feed after each printed
 * line, the last one included.
 */
const RECEIPT = LINE1.slice(6) + '\n' + LINE2.slice(6) + '\n';

let h: Harness;
let receiver: Receiver;
/**
 * The after hook closes what is listed here, so a fake started without fake() has to be pushed by
 * hand, as the RR-1 test does.
 */
const fakes: FakeTerminal[] = [];

/**
 * Takes one script per expected connection. The index given to finished() and closedConnection()
 * counts connections in the same order, so 1 means the second script.
 */
async function fake(scripts: Step[][]): Promise<FakeTerminal> {
  const f = await startFakeTerminal(scripts);
  fakes.push(f);
  return f;
}

/**
 * A bare number serves the tests in which nothing listens on the port yet. The port goes out as
 * text, which the pay route has to accept as well as a number.
 */
function target(f: FakeTerminal | number): { terminalIP: string; terminalPort: string } {
  return { terminalIP: '127.0.0.1', terminalPort: String(typeof f === 'number' ? f : f.port) };
}

/**
 * The history runs from newest to oldest, so index 0 is the latest try. After an automatic retry
 * that is the second item of the same payment.
 */
function newest(): ReturnType<typeof client.history>[number] {
  const item = client.history()[0];
  assert.ok(item, 'a history item');
  return item;
}

before(async () => {
  h = await startHarness();
  receiver = await startReceiver();
});

// The log files go last, after the last test has read the day log that the earlier tests wrote.
after(async () => {
  for (const f of fakes) await f.close();
  await h.close();
  await receiver.close();
  removeLogs();
});

/**
 * Builds the terminal's side of a complete approval. With merged, ACK and APPROVED leave in one
 * write, so the client has to cut two APDUs out of one chunk; split does the opposite and breaks
 * an APDU into pieces. The script ends in hold instead of close, which leaves closing the
 * connection to the client.
 */
const approvedScript = (extra: { merged?: boolean; split?: number; intermediate?: boolean } = {}): Step[] => [
  { expect: PAY },
  ...(extra.merged === true ? [{ send: [ACK, APPROVED], merge: true }] : [{ send: ACK, split: extra.split }, ...(extra.intermediate === true ? [{ send: INTERMEDIATE }, { expect: ACK }, { send: INTERMEDIATE }, { expect: ACK }] : []), { send: APPROVED, split: extra.split }]),
  { expect: '840000' },
  { send: LINE1, split: extra.split },
  { expect: ACK },
  { send: LINE2 },
  { expect: ACK },
  { send: COMPLETION, split: extra.split },
  { expect: ACK },
  { hold: true },
];

describe('approved payment', () => {
  const variants: { name: string; script: Step[]; form?: boolean }[] = [
    { name: 'one APDU per segment', script: approvedScript() },
    { name: 'acknowledgement and status information in one segment', script: approvedScript({ merged: true }) },
    { name: 'every APDU one byte at a time', script: approvedScript({ split: 1 }) },
    { name: 'intermediate status before the status information', script: approvedScript({ intermediate: true }) },
    { name: 'form body with the port as text', script: approvedScript(), form: true },
  ];
  // Raised inside the test body, so the numbers follow the order of the run: A-1 for the first
  // variant, A-5 for the form body. The day log test looks for A-1 by name.
  let n = 0;
  for (const v of variants) {
    test(v.name, async () => {
      const f = await fake([v.script]);
      const number = `A-${String(++n)}`;
      // The receiver is shared by all tests here, so a new callback is recognised by the count
      // growing past this value and not by its absolute size.
      const before = receiver.bodies.length;
      const res = await h.post('/pay', { apdu: PAY, number, ...target(f), kestravonCallbackURL: receiver.url }, v.form);
      // STARTED says only that the payment was begun. The outcome arrives later through the
      // callback or the status route.
      assert.deepEqual(res, { status: 200, json: { text: 'STARTED' } });
      await waitFor('the callback', () => receiver.bodies.length > before);
      // Values are the raw digits of APPROVED: amount 10,50 stays '000000001050' as six BCD bytes,
      // card type is 0a from 8a0a, payment type 40 from 1940. belegNr has the six digits of field
      // 88 (000042), not the four-digit 0042 of field 87.
      const expectedMap = {
        number, generalStatus: 'parsed', text: 'FINISHED', amount: '000000001050', status: '00', traceNr: '000123', belegNr: '000042',
        cardType: '0a', paymentType: '40', receiptText: RECEIPT, customerReceipt: RECEIPT, kestravonVersion: '4.4.0',
      };
      assert.deepEqual(receiver.bodies.at(-1), { internalStatus: 'FINISHED', purchaseMap: expectedMap });
      // Between the completion and the close the payment is not yet over.
      assert.deepEqual((await h.post('/paymentStatus', { number })).json, { text: 'UNFINISHED' });
      await idle();
      await f.finished(0);
      // The fake collects deviations from its script instead of failing on the spot, so a wrong
      // byte from the client shows up only through this check. It comes after finished(), when the
      // whole dialogue has been compared.
      assert.deepEqual(f.mismatches, []);
      // Once the connection is closed the status route returns the same map that the callback
      // carried, so a till that missed the callback can still fetch the full result.
      assert.deepEqual((await h.post('/paymentStatus', { number })).json, expectedMap);
      const item = newest();
      assert.equal(item.status, 'parsed');
      assert.equal(item.transactionResult, 'Erfolgreich: 00');
      // The item keeps the last APDU received, here the completion, while the decision about the
      // payment was taken earlier from the status information.
      assert.equal(item.result, COMPLETION);
      assert.ok(item.closed instanceof Date);
      // Counted again after idle(), because the wait above would also be satisfied if a second
      // post followed the first.
      assert.equal(receiver.bodies.length, before + 1, 'posted once');
    });
  }
});

test('status information in the three-byte length form decides like the short one', async () => {
  // 04 0F FF 0F 00: 15 data bytes | 27 00 | 0B trace | 8A card type | 04 amount
  const extended = '040fff0f00' + '2700' + '0b000123' + '8a0a' + '04000000001050';
  const f = await fake([[{ expect: PAY }, { send: ACK }, { send: extended }, { expect: '840000' }, { send: COMPLETION }, { expect: ACK }, { hold: true }]]);
  const before = receiver.bodies.length;
  await h.post('/pay', { apdu: PAY, number: 'E-1', ...target(f), kestravonCallbackURL: receiver.url });
  await waitFor('the callback', () => receiver.bodies.length > before);
  const body = receiver.bodies.at(-1) as { purchaseMap: Record<string, unknown> };
  assert.equal(body.purchaseMap.status, '00');
  assert.equal(body.purchaseMap.traceNr, '000123');
  // This script prints no receipt lines. The field is then an empty string and not absent.
  assert.equal(body.purchaseMap.receiptText, '');
  await idle();
  assert.deepEqual(f.mismatches, []);
});

describe('payments that do not succeed', () => {
  test('refused by the terminal: answered 840000, closed, no callback', async () => {
    // A refusal is still answered with 840000, since that reply confirms receipt and not approval.
    // No completion is scripted: the client has to close by itself after the refusal.
    const f = await fake([[{ expect: PAY }, { send: ACK }, { send: REFUSED }, { expect: '840000' }, { hold: true }]]);
    const before = receiver.bodies.length;
    await h.post('/pay', { apdu: PAY, number: 'R-1', ...target(f), kestravonCallbackURL: receiver.url });
    await f.closedConnection(0);
    await idle();
    assert.deepEqual(f.mismatches, []);
    // generalStatus 'parsed' means the status information was read, not that money moved. Success
    // or refusal is told by text and status, so a caller must not decide on generalStatus.
    assert.deepEqual((await h.post('/paymentStatus', { number: 'R-1' })).json, { number: 'R-1', generalStatus: 'parsed', text: 'FAILED', status: '6c', kestravonVersion: '4.4.0' });
    assert.equal(newest().transactionResult, 'Fehlgeschlagen: 6c');
    assert.equal(receiver.bodies.length, before);
  });

  test('a new payment under a refused one\'s number: CONNECTING until it starts, then its own result', async () => {
    // Two scripts, one for each connection: the first attempt is refused, the second approved,
    // both under number W-1.
    const f = await fake([
      [{ expect: PAY }, { send: ACK }, { send: REFUSED }, { expect: '840000' }, { hold: true }],
      approvedScript(),
    ]);
    await h.post('/pay', { apdu: PAY, number: 'W-1', ...target(f) });
    await f.closedConnection(0);
    await idle();
    assert.equal(((await h.post('/paymentStatus', { number: 'W-1' })).json as { text?: string }).text, 'FAILED');
    const delay = timing.startDelayMs;
    // Widens the gap between the STARTED reply and the connect, so that the status request below
    // falls inside it. The timing object is shared with the other tests, hence the finally that
    // puts the old value back even when an assertion fails.
    timing.startDelayMs = 400;
    try {
      assert.deepEqual((await h.post('/pay', { apdu: PAY, number: 'W-1', ...target(f) })).json, { text: 'STARTED' });
      // The refused attempt must not answer for the new one during the start delay.
      assert.deepEqual((await h.post('/paymentStatus', { number: 'W-1' })).json, { text: 'CONNECTING' });
    } finally {
      timing.startDelayMs = delay;
    }
    await f.finished(1);
    await idle();
    assert.deepEqual(f.mismatches, []);
    assert.equal(((await h.post('/paymentStatus', { number: 'W-1' })).json as { text?: string }).text, 'FINISHED');
  });

  // The second case matters most: the approval has been received and answered, yet an abort before
  // the completion overrides it. The status must not say FINISHED, and no callback may go out on
  // the strength of the approval alone.
  const aborts: { name: string; script: Step[] }[] = [
    { name: 'abort instead of the status information', script: [{ expect: PAY }, { send: ACK }, { send: ABORT }, { expect: ACK }, { hold: true }] },
    {
      name: 'abort in the receipt phase after an approval',
      script: [{ expect: PAY }, { send: ACK }, { send: APPROVED }, { expect: '840000' }, { send: LINE1 }, { expect: ACK }, { send: ABORT }, { expect: ACK }, { hold: true }],
    },
  ];
  for (const a of aborts) {
    test(a.name + ': ABORTED, no callback', async () => {
      const f = await fake([a.script]);
      const before = receiver.bodies.length;
      await h.post('/pay', { apdu: PAY, number: 'X-' + a.name, ...target(f), kestravonCallbackURL: receiver.url });
      await f.closedConnection(0);
      await idle();
      assert.deepEqual(f.mismatches, []);
      // The whole reply is compared, so an aborted payment must not expose fields of an approval
      // that was parsed before the abort.
      assert.deepEqual((await h.post('/paymentStatus', { number: 'X-' + a.name })).json, { text: 'ABORTED' });
      assert.equal(newest().status, 'aborted');
      assert.equal(receiver.bodies.length, before);
    });
  }

  test('no acknowledgement: time-out, ABORTED', async () => {
    const f = await fake([[{ expect: PAY }, { hold: true }]]);
    const started = Date.now();
    await h.post('/pay', { apdu: PAY, number: 'T-1', ...target(f) });
    await f.closedConnection(0);
    // Only the lower bound is checked: the client may not give up before ackTimeoutMs. An upper
    // bound would make the test depend on the speed of the machine.
    assert.ok(Date.now() - started >= timing.ackTimeoutMs);
    await idle();
    // The history item tells a time-out from other failures, while the status route reports
    // ABORTED for this as for a dropped connection.
    assert.equal(newest().status, 'timeout');
    assert.deepEqual((await h.post('/paymentStatus', { number: 'T-1' })).json, { text: 'ABORTED' });
  });

  test('the terminal closes right after the acknowledgement', async () => {
    const f = await fake([[{ expect: PAY }, { send: ACK }, { close: true }]]);
    await h.post('/pay', { apdu: PAY, number: 'C-1', ...target(f) });
    await f.closedConnection(0);
    await idle();
    assert.equal(newest().status, 'failed');
    assert.deepEqual((await h.post('/paymentStatus', { number: 'C-1' })).json, { text: 'ABORTED' });
  });

  test('a close in the middle of the status information', async () => {
    // 20 hex digits are 10 bytes: the three header bytes and 7 of the 77 (4d) announced. The
    // cut-off part already holds 27 00, so a client that parsed early would take the payment for
    // approved.
    const f = await fake([[{ expect: PAY }, { send: ACK }, { close: true, partial: APPROVED.slice(0, 20) }]]);
    await h.post('/pay', { apdu: PAY, number: 'C-2', ...target(f) });
    await f.closedConnection(0);
    await idle();
    assert.equal(newest().status, 'failed');
    assert.equal(newest().parsed, undefined, 'half an APDU is never parsed');
  });

  test('a first reply that is not the acknowledgement', async () => {
    const f = await fake([[{ expect: PAY }, { send: '848300' }, { hold: true }]]);
    await h.post('/pay', { apdu: PAY, number: 'N-1', ...target(f) });
    await f.closedConnection(0);
    await idle();
    const item = newest();
    assert.equal(item.status, 'failed');
    // The unexpected reply is kept on the item as it came in. The text after "Fehlgeschlagen: " is
    // left open, and the empty fallback makes a missing text fail the match.
    assert.equal(item.result, '848300');
    assert.match(item.transactionResult ?? '', /^Fehlgeschlagen: /);
  });

  test('unreachable terminal: one retry, two items, then ABORTED', async () => {
    const port = await refusedPort();
    const before = client.history().length;
    const res = await h.post('/pay', { apdu: PAY, number: 'U-1', ...target(port) });
    assert.deepEqual(res.json, { text: 'STARTED' });
    // The second item appears before its own connect has failed, so the count alone is not enough;
    // the newest item must also be closed.
    await waitFor('both tries', () => client.history().length === before + 2 && client.history()[0]?.closed !== undefined);
    await idle();
    // Newest first, so the retry comes before the original try in this destructuring.
    const [second, first] = client.history();
    assert.ok(first && second);
    assert.equal(first.number, 'U-1');
    assert.equal(second.number, 'U-1');
    assert.equal(first.status, 'error');
    assert.equal(second.status, 'error');
    assert.ok(first.closed && second.closed);
    assert.deepEqual((await h.post('/paymentStatus', { number: 'U-1' })).json, { text: 'ABORTED' });
    // The retry's second "initiated" is dropped by the route, log line included.
    await waitFor('the retry in the log', () => zvtLogText().split('Starting client with number U-1').length === 3);
    const betweenTries = zvtLogText().split('Starting client with number U-1')[1] ?? '';
    assert.ok(betweenTries.includes('Automatic retrying after connection issue...'));
    assert.equal(betweenTries.includes('Payment initiated'), false);
  });

  test('first connect refused, the retry reaches the terminal: the retried item decides', async () => {
    const port = await refusedPort();
    const before = client.history().length;
    await h.post('/pay', { apdu: PAY, number: 'RR-1', ...target(port) });
    // The first try has to be over before the fake opens the port, or it would connect and there
    // would be no retry to test.
    await waitFor('the failed first try', () => client.history().length === before + 1 && client.history()[0]?.closed !== undefined);
    // The terminal comes up during the retry's start delay.
    const f = await startFakeTerminal([approvedScript()], { port });
    // Started directly because fake() cannot take a fixed port, so it has to be listed here to be
    // closed at the end.
    fakes.push(f);
    // While the retry is pending the payment is not over.
    assert.notEqual(((await h.post('/paymentStatus', { number: 'RR-1' })).json as { text?: string }).text, 'ABORTED');
    // Index 0 although this is the second try: the refused connect never reached this fake, so the
    // retry is its first connection.
    await f.finished(0);
    await idle();
    assert.deepEqual(f.mismatches, []);
    assert.equal(client.history()[1]?.status, 'error');
    const reply = (await h.post('/paymentStatus', { number: 'RR-1' })).json as { text?: string; generalStatus?: string };
    assert.equal(reply.text, 'FINISHED');
    assert.equal(reply.generalStatus, 'parsed');
  });

  test('abort while waiting for the status information', async () => {
    const f = await fake([[{ expect: PAY }, { send: ACK }, { hold: true }]]);
    await h.post('/pay', { apdu: PAY, number: 'AB-1', ...target(f) });
    // An item goes from 'sent' to 'received' with the acknowledgement. Waiting for that places the
    // abort in the phase in which the client expects the status information.
    await waitFor('the acknowledgement', () => newest().status === 'received');
    assert.deepEqual((await h.post('/abortPayment', {})).json, { text: 'STARTED' });
    await idle();
    // An abort from the till leaves the item 'failed'; 'aborted' is what the item shows when the
    // terminal itself sends the abort. Both read ABORTED on the status route.
    assert.equal(newest().status, 'failed');
    assert.deepEqual((await h.post('/paymentStatus', { number: 'AB-1' })).json, { text: 'ABORTED' });
  });
});

describe('busy flag', () => {
  test('a second payment while one runs is answered NOT READY and leaves no item', async () => {
    // The wait of 200 ms keeps B-1 running while B-2 is posted 50 ms after it. The first post is
    // not awaited before that, so the two overlap.
    const f = await fake([[{ expect: PAY }, { send: ACK }, { wait: 200 }, { send: REFUSED }, { expect: '840000' }, { hold: true }]]);
    const first = h.post('/pay', { apdu: PAY, number: 'B-1', ...target(f) });
    await new Promise((r) => setTimeout(r, 50));
    const count = client.history().length;
    const second = await h.post('/pay', { apdu: PAY, number: 'B-2', ...target(f) });
    assert.deepEqual(second, { status: 200, json: { text: 'NOT READY' } });
    assert.deepEqual((await first).json, { text: 'STARTED' });
    assert.equal((await h.get('/payStatus')).text, 'true');
    await idle();
    assert.equal(client.history().filter((i) => i.number === 'B-2').length, 0);
    // The count may have been taken before or after B-1 got its item, so one more is allowed. A
    // second one would belong to the rejected payment.
    assert.ok(client.history().length <= count + 1);
    assert.equal((await h.get('/payStatus')).text, 'false');
  });

  test('a late shutdown timer of a finished payment leaves the next exchange alone', async () => {
    const REG = '0600060000009e0978';
    // The terminal closes first after the payment. The registration then holds back its completion
    // until slowShutdownMs + 150 ms have passed, so a shutdown timer left from the payment would
    // fire in the middle of it and cut the connection before the reply.
    const f = await fake([
      [{ expect: PAY }, { send: ACK }, { send: APPROVED }, { expect: '840000' }, { send: COMPLETION }, { expect: ACK }, { close: true }],
      [{ expect: REG }, { send: ACK }, { wait: timing.slowShutdownMs + 150 }, { send: COMPLETION }, { expect: ACK }, { hold: true }],
    ]);
    await h.post('/pay', { apdu: PAY, number: 'L-1', ...target(f) });
    await f.closedConnection(0);
    await idle();
    const reg = await h.post('/registration', { apdu: REG, ...target(f) });
    assert.deepEqual(f.mismatches, []);
    // Unlike /pay, this route answers after the exchange has ended, so the reply itself proves
    // that the completion got through.
    assert.deepEqual(reg.json, { text: 'FINISHED', status: 'acknowledged' });
  });
});

describe('bad requests', () => {
  const good = { apdu: PAY, terminalIP: '127.0.0.1', terminalPort: '1' };
  const apduError = { text: 'INVALID_PARAMS', error: 'apdu is required' };
  const addressError = { text: 'INVALID_PARAMS', error: 'terminalIP and terminalPort are required' };
  const rows: [string, unknown, unknown][] = [
    ['apdu of blanks', { ...good, apdu: '   ' }, apduError],
    ['apdu as a number', { ...good, apdu: 60 }, apduError],
    ['no apdu', { terminalIP: '127.0.0.1', terminalPort: 1 }, apduError],
    ['a JSON array as body', [PAY], apduError],
    ['no port', { apdu: PAY, terminalIP: '127.0.0.1' }, addressError],
    ['empty host', { ...good, terminalIP: '' }, addressError],
    ['host as an array', { ...good, terminalIP: ['127.0.0.1'] }, addressError],
    ['host as an object', { ...good, terminalIP: { a: 1 } }, addressError],
    ['port "abc"', { ...good, terminalPort: 'abc' }, addressError],
    ['port 0', { ...good, terminalPort: 0 }, addressError],
    ['port 65536', { ...good, terminalPort: 65536 }, addressError],
    ['port 12.5', { ...good, terminalPort: 12.5 }, addressError],
    ['port as an array', { ...good, terminalPort: [80] }, addressError],
  ];
  for (const [name, body, reply] of rows) {
    test(name, async () => {
      const count = client.history().length;
      const res = await h.post('/pay', body);
      assert.equal(res.status, 400);
      assert.deepEqual(res.json, reply);
      // A rejected request must leave the busy flag down, otherwise the next payment would be
      // answered NOT READY with nothing running.
      assert.equal(client.cardReaderInUse(), false);
      assert.equal(client.history().length, count);
    });
  }

  // The list would become a valid URL if turned into text, and the ftp address parses as a URL, so
  // a parse check alone would let both through.
  const badCallbacks: [string, unknown][] = [['not a URL', 'not a url'], ['a list', ['http://127.0.0.1:1/']], ['another scheme', 'ftp://127.0.0.1/x']];
  for (const [name, url] of badCallbacks) {
    test(`callback URL ${name}: skipped, the payment stays approved`, async () => {
      const f = await fake([approvedScript()]);
      await h.post('/pay', { apdu: PAY, number: 'CB-' + name, ...target(f), kestravonCallbackURL: url });
      // The terminal has already taken the payment when the callback is due, so a bad URL may cost
      // the notification but not change the result.
      await f.finished(0);
      await idle();
      const reply = (await h.post('/paymentStatus', { number: 'CB-' + name })).json as { text?: string; status?: string };
      assert.equal(reply.text, 'FINISHED');
      assert.equal(reply.status, '00');
    });
  }

  test('a callback receiver that answers 500 first gets the result on the retry', async () => {
    const f = await fake([approvedScript()]);
    // Queues a 500 for the shared receiver, so the first post of this payment fails and the client
    // has to post again.
    receiver.statuses.push(500);
    const before = receiver.bodies.length;
    await h.post('/pay', { apdu: PAY, number: 'RT-1', ...target(f), kestravonCallbackURL: receiver.url });
    await waitFor('the retried callback', () => receiver.bodies.length > before);
    assert.equal((receiver.bodies.at(-1) as { purchaseMap: { number: string } }).purchaseMap.number, 'RT-1');
    await idle();
  });

  test('a payment without number and without callback URL', async () => {
    const f = await fake([approvedScript()]);
    await h.post('/pay', { apdu: PAY, ...target(f) });
    await f.finished(0);
    await idle();
    // An empty request finds the payment that was started without a number. The key itself must be
    // missing from the reply, so a null number would fail here as well.
    const reply = (await h.post('/paymentStatus', {})).json as Record<string, unknown>;
    assert.equal('number' in reply, false);
    assert.equal(reply.text, 'FINISHED');
  });
});

// Runs last: the roads above have written the day log the EC status page shows.
test('the day log tells the main roads in the texts users read', () => {
  // Patterns are anchored to whole lines with the m flag, and \S+ stands for the leading stamp.
  // Those with \n also fix which lines follow each other directly. The class [0-9a-f*] allows
  // masked digits in the logged status information. The shutdown numbers tell the roads apart: 2
  // after a normal end, -2 after a time-out, -1 after an error.
  const rows: [string, RegExp][] = [
    ['accepted', /^\S+ info: Started Payment with 06010c[0-9a-f]+$/m],
    ['answered STARTED', /^\S+ info: Payment initiated$/m],
    ['started', /^\S+ info: Starting client with number A-1 and APDU 06010c[0-9a-f]+$/m],
    ['acknowledged', /^\S+ info: Received in status 'sent': 800000$/m],
    ['status information', /^\S+ info: Received in status 'received': 040f[0-9a-f*]+$/m],
    ['approved', /^\S+ info: Received status - good$/m],
    ['refused', /^\S+ info: Received status - bad$/m],
    ['answer written', /^\S+ info: Writing 840000$/m],
    ['receipt line', /^\S+ info: Received in status 'receivingReceipts': 06d1[0-9a-f]+$/m],
    ['callback answered', /^\S+ info: Success kestravon callback: thanks$/m],
    ['shut down after the end', /^\S+ info: Shutting down client 2$/m],
    ['closed', /^\S+ info: Close: parsed\n\S+ info: \{"send":"06010c/m],
    ['no acknowledgement', /^\S+ info: Timeout happened: \{"send":/m],
    ['closed after the time-out', /^\S+ info: Shutting down client -2$/m],
    ['connect failed', /^\S+ error: Close with error: started\n\S+ error: Error: connect ECONNREFUSED 127\.0\.0\.1:\d+\n\S+ error: \{"send":/m],
    ['closed after the error', /^\S+ info: Shutting down client -1$/m],
    ['retry', /^\S+ info: Close: error\n\S+ info: \{[^\n]*\n\S+ info: Automatic retrying after connection issue\.\.\.$/m],
    ['not acknowledged', /^\S+ info: Shutting down client$/m],
    ['terminal ended', /^\S+ info: End: received$/m],
    ['aborted by the web POS', /^\S+ info: Aborted payment$/m],
    ['refused request', /^\S+ info: Pay rejected: missing or invalid apdu$/m],
    ['refused address', /^\S+ info: Pay rejected: missing terminalIP or terminalPort$/m],
  ];
  const text = zvtLogText();
  // The road is passed as the message, so a failure names the missing step. These lines come from
  // the earlier tests, which means this test cannot pass when run alone.
  for (const [road, line] of rows) assert.match(text, line, road);
});
