// Administrative, receipt, display and status routes against a fake terminal on loopback.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { refusedPort, startFakeTerminal, type FakeTerminal, type Step } from '../fakes/zvtTerminal.js';
import { client, idle, logDir, removeLogs, startHarness, waitFor, zvtLogText, type Harness } from './harness.js';

/**
 * Used in both directions: the fake sends it after a command, and the client is expected to send
 * the same bytes back. A status with totals is answered with 840000 instead.
 */
const ACK = '800000';
const INTERMEDIATE = '04ff010a';
// End-of-day status: 27 00 | 04 total | 60 individual totals (LLLVAR, 12 bytes)
const TOTALS = '040f19' + '2700' + '04000000012345' + '60f0f1f2' + '030978000000001050000003';
/**
 * The third byte is the length: 0e is 14, one leading 00 byte plus the 13 letters. The second line
 * has 06, for one byte plus 5 letters. A changed text needs a changed length.
 */
const LINE1 = '06d10e00' + Buffer.from('KASSENSCHNITT').toString('hex');
const LINE2 = '06d30600' + Buffer.from('SUMME').toString('hex');
const COMPLETION = '060f00';
/**
 * An abort with one data byte, the result code 64. In the dialogues it takes the place of the
 * completion.
 */
const REFUSAL = '061e0164';
/**
 * Six digits travel as three bytes, two digits per byte, which is why the commands below carry the
 * length 03.
 */
const PASSWORD = '987654';
/**
 * Length 0c is 12 data bytes: f0 with its one byte 05, then f2 with the LLVAR prefix f0f7 and 7
 * bytes of text.
 */
const SHOW_TEXT = '06e00cf005f2f0f720207a6f727669';
/**
 * The receipt is the hex of the print lines, not readable text. slice(6) drops two command bytes
 * and one length byte, the leading 00 byte stays, and each line ends with a newline.
 */
const RECEIPT = LINE1.slice(6) + '\n' + LINE2.slice(6) + '\n';

let h: Harness;
const fakes: FakeTerminal[] = [];

/**
 * The outer array holds one script per connection, in the order the connections arrive. Each fake
 * is remembered so that the after hook can close it even when its test failed.
 */
async function fake(scripts: Step[][]): Promise<FakeTerminal> {
  const f = await startFakeTerminal(scripts);
  fakes.push(f);
  return f;
}

/**
 * A plain port number serves the tests that need a target without a running fake.
 */
const target = (f: FakeTerminal | number): { terminalIP: string; terminalPort: number } => ({ terminalIP: '127.0.0.1', terminalPort: typeof f === 'number' ? f : f.port });

/** The standard end-of-day shape: acknowledgement, intermediate status, status, print lines, completion. */
const fullDialogue = (command: string): Step[] => [
  { expect: command },
  { send: ACK },
  // The generic dialogue answers the acknowledgement itself with one.
  { expect: ACK },
  { send: INTERMEDIATE },
  { expect: ACK },
  { send: TOTALS },
  { expect: '840000' },
  { send: LINE1 },
  { expect: ACK },
  { send: LINE2 },
  { expect: ACK },
  { send: COMPLETION },
  { expect: ACK },
  { hold: true },
];

before(async () => {
  h = await startHarness();
});

after(async () => {
  // The log files go last, after the harness whose requests fill them has been closed.
  for (const f of fakes) await f.close();
  await h.close();
  removeLogs();
});

describe('generic routes', () => {
  // Each command is the exact hex expected on the wire, length byte included. For the single
  // receipt, 05 counts 3 password bytes and 2 number bytes; for the cancellation, 03 counts the
  // tag 87 and 2 number bytes. A password given as a JSON number must produce the same bytes as
  // text, and the cancellation answers OK where the other routes answer STARTED.
  const rows: { route: string; body: Record<string, unknown>; command: string; ok: Record<string, unknown> }[] = [
    { route: '/endOfDay', body: { password: PASSWORD }, command: '065003' + PASSWORD, ok: { text: 'STARTED', receiptText: RECEIPT } },
    { route: '/receiveLastReceipt', body: { password: PASSWORD }, command: '062003' + PASSWORD, ok: { text: 'STARTED', receiptText: RECEIPT } },
    { route: '/deviceInitialisation', body: { password: Number(PASSWORD) }, command: '069303' + PASSWORD, ok: { text: 'STARTED', receiptText: RECEIPT } },
    { route: '/printSystemConfiguration', body: {}, command: '061a00', ok: { text: 'STARTED', receiptText: RECEIPT } },
    { route: '/logOff', body: {}, command: '060200', ok: { text: 'STARTED', receiptText: RECEIPT } },
    { route: '/cancelPayment', body: { number: '0042' }, command: '06250387' + '0042', ok: { text: 'OK', receiptText: RECEIPT } },
    { route: '/receiveSingleReceipt', body: { password: PASSWORD, number: '0042' }, command: '061205' + PASSWORD + '0042', ok: { text: 'STARTED', receiptText: RECEIPT } },
  ];
  for (const row of rows) {
    test(`${row.route}: command and receipt`, async () => {
      const f = await fake([fullDialogue(row.command)]);
      const res = await h.post(row.route, { ...row.body, ...target(f) });
      // Compared before the reply, so that a wrong byte on the wire is reported as such and not as
      // an unexpected answer.
      assert.deepEqual(f.mismatches, []);
      assert.deepEqual(res, { status: 200, json: row.ok });
      // The history lists the newest exchange first, so index 0 is the one just made.
      const item = client.history()[0];
      assert.equal(item?.status, 'finished');
      assert.equal(item.receiptText, RECEIPT);
      if (row.body.number !== undefined) assert.equal(item.number, row.body.number);
      // Lets the exchange end completely before the next test. A request that meets a running
      // exchange is refused, as the busy test further down shows.
      await idle();
    });
  }

  // Commands that carry no status or receipt: the completion follows the acknowledgement directly.
  const shortRows: { route: string; body: Record<string, unknown>; command: string; ok: Record<string, unknown> }[] = [
    { route: '/logOff', body: {}, command: '060200', ok: { text: 'STARTED', receiptText: '' } },
    { route: '/cancelPayment', body: { number: '0042' }, command: '062503870042', ok: { text: 'OK', receiptText: '' } },
  ];
  for (const row of shortRows) {
    test(`${row.route}: a completion right after the acknowledgement ends it`, async () => {
      // The final hold keeps the connection open, so the route has to finish because of the
      // completion and not because the fake hung up.
      const f = await fake([[{ expect: row.command }, { send: ACK }, { expect: ACK }, { send: INTERMEDIATE }, { expect: ACK }, { send: COMPLETION }, { expect: ACK }, { hold: true }]]);
      const started = Date.now();
      const res = await h.post(row.route, { ...row.body, ...target(f) });
      assert.deepEqual(f.mismatches, []);
      assert.deepEqual(res, { status: 200, json: row.ok });
      // Without this limit the test would also pass if the route waited out its idle time after
      // the completion.
      assert.ok(Date.now() - started < 500, 'not held until the idle limit');
      assert.equal(client.history()[0]?.status, 'finished');
      await idle();
    });
  }

  test('the password is masked in the history and the log, not on the wire', async () => {
    const f = await fake([fullDialogue('065003' + PASSWORD)]);
    await h.post('/endOfDay', { password: PASSWORD, ...target(f) });
    await idle();
    // The fake received the real digits: masking applies to what is stored and shown, not to what
    // is sent.
    assert.deepEqual(f.received[0]?.[0], '065003' + PASSWORD);
    const item = client.history()[0];
    // The command and length bytes stay readable and the six digits become six asterisks, so the
    // masked text keeps its length.
    assert.equal(item?.send, '065003******');
    assert.equal(item.sendParsed.raw, '065003******');
    // Searches the whole serialised history, so earlier exchanges with the same password and
    // fields not named here are covered too.
    const history = JSON.stringify((await h.post('/history', {})).json);
    assert.equal(history.includes(PASSWORD), false);
    const day = new Date();
    // The log file is named after the local day. getMonth counts from 0, so March gives 2, plus 1,
    // padded to 03.
    const file = path.join(logDir, `zvt-api-${String(day.getFullYear())}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}.log`);
    await waitFor('the log line', () => {
      try {
        return readFileSync(file, 'utf8').includes('Started End of day with 065003******');
      } catch {
        // The file may not exist yet when the first poll comes; a read error counts as "not yet"
        // and the wait goes on.
        return false;
      }
    });
    // Checked only after the expected line has arrived. On a log not yet written, the absence of
    // the password would prove nothing.
    assert.equal(readFileSync(file, 'utf8').includes(PASSWORD), false);
  });

  // The expected reply follows the route: the end of day and last receipt rows give FAILED with a
  // null receipt, the cancellation and single receipt rows give closedFailure. A refusal still
  // leaves the receipt null when the totals came first. Scripts that end in a hold without a
  // completion or refusal make the client give up by itself.
  const failures: { name: string; route: string; body?: Record<string, unknown>; script: Step[]; fail: unknown }[] = [
    { name: 'refused by the terminal', route: '/endOfDay', script: [{ expect: '065003' + PASSWORD }, { send: ACK }, { expect: ACK }, { send: REFUSAL }, { expect: ACK }, { hold: true }], fail: { text: 'FAILED', receiptText: null } },
    {
      name: 'refused after the status',
      route: '/endOfDay',
      script: [{ expect: '065003' + PASSWORD }, { send: ACK }, { expect: ACK }, { send: TOTALS }, { expect: '840000' }, { send: REFUSAL }, { expect: ACK }, { hold: true }],
      fail: { text: 'FAILED', receiptText: null },
    },
    { name: 'no acknowledgement', route: '/endOfDay', script: [{ expect: '065003' + PASSWORD }, { hold: true }], fail: { text: 'FAILED', receiptText: null } },
    { name: 'silence after the acknowledgement', route: '/receiveLastReceipt', script: [{ expect: '062003' + PASSWORD }, { send: ACK }, { expect: ACK }, { hold: true }], fail: { text: 'FAILED', receiptText: null } },
    { name: 'closed during the receipt', route: '/cancelPayment', body: { number: '0042' }, script: [{ expect: '062503870042' }, { send: ACK }, { expect: ACK }, { send: TOTALS }, { expect: '840000' }, { send: LINE1 }, { expect: ACK }, { close: true }], fail: { text: 'closedFailure' } },
    { name: 'garbage as first reply', route: '/receiveSingleReceipt', body: { password: PASSWORD, number: '0042' }, script: [{ expect: '061205' + PASSWORD + '0042' }, { send: 'ffff00' }, { hold: true }], fail: { text: 'closedFailure' } },
  ];
  for (const c of failures) {
    test(`${c.route} ${c.name}: the fail reply`, async () => {
      const f = await fake([c.script]);
      // Later spreads win: a row's own body can replace the default password, and the fake's
      // address replaces both.
      const res = await h.post(c.route, { password: PASSWORD, ...c.body, ...target(f) });
      assert.deepEqual(res, { status: 200, json: c.fail });
      assert.deepEqual(f.mismatches, []);
      await idle();
    });
  }

  test('unreachable terminal: retried once, then FAILED', async () => {
    const port = await refusedPort();
    const count = client.history().length;
    const res = await h.post('/printSystemConfiguration', target(port));
    assert.deepEqual(res.json, { text: 'FAILED', receiptText: null });
    // Each attempt leaves its own history entry, so one try and one retry add exactly two.
    assert.equal(client.history().length, count + 2);
  });

  // A password needs exactly six digits, so five, seven, a letter and an array are all refused. A
  // receipt number needs exactly four: "42" is not padded and "00420" is not cut. The reply again
  // depends on the route, and a bad address gives the cancellation route a reply of its own.
  const bad: [string, Record<string, unknown>, unknown][] = [
    ['/endOfDay', { password: '12345' }, { text: 'FAILED', receiptText: null }],
    ['/endOfDay', { password: '12a456' }, { text: 'FAILED', receiptText: null }],
    ['/receiveLastReceipt', { password: ['123456'] }, { text: 'FAILED', receiptText: null }],
    ['/deviceInitialisation', { password: '1234567' }, { text: 'FAILED', receiptText: null }],
    ['/cancelPayment', { number: '42' }, { text: 'INVALID_PARAMS' }],
    ['/cancelPayment', { number: '00420' }, { text: 'INVALID_PARAMS' }],
    ['/receiveSingleReceipt', { password: PASSWORD, number: 'zz42' }, { text: 'INVALID_PARAMS' }],
    ['/receiveSingleReceipt', { password: '1', number: '0042' }, { text: 'INVALID_PARAMS' }],
    ['/endOfDay', { password: PASSWORD, terminalPort: 'abc' }, { text: 'FAILED', receiptText: null }],
    ['/cancelPayment', { number: '0042', terminalIP: ['a'] }, { text: 'MISSING_CONNECTION_PARAMS' }],
  ];
  for (const [route, body, reply] of bad) {
    test(`${route} ${JSON.stringify(body)} is refused before any connect`, async () => {
      const count = client.history().length;
      // The valid address comes first so that a row's broken address or port can override it.
      const res = await h.post(route, { terminalIP: '127.0.0.1', terminalPort: 1, ...body });
      assert.deepEqual(res.json, reply);
      // An attempt to connect would have left a history entry, as in the unreachable terminal
      // test, so an unchanged count shows that the refusal came earlier.
      assert.equal(client.history().length, count);
      assert.equal(client.cardReaderInUse(), false);
    });
  }
});

describe('registration', () => {
  // Length 06 covers three password bytes, one byte 9e and the two bytes 0978.
  const REG = '0600060000009e0978';
  test('labels count every request; a second one while the first runs is NOT READY', async () => {
    // The 150 ms wait keeps the first registration open long enough for the second request to
    // overlap it. The second script belongs to the third request, because the one refused as NOT
    // READY never connects.
    const f = await fake([
      [{ expect: REG }, { send: ACK }, { wait: 150 }, { send: COMPLETION }, { expect: ACK }, { hold: true }],
      [{ expect: REG }, { send: ACK }, { send: REFUSAL }, { expect: ACK }, { hold: true }],
    ]);
    // Not awaited here, since the next request has to arrive while this one is still running.
    const first = h.post('/registration', { apdu: REG, ...target(f) });
    // Without this wait the second request could overtake the first and take its place.
    await waitFor('the first registration', () => client.cardReaderInUse());
    const second = await h.post('/registration', { apdu: REG, ...target(f) });
    assert.deepEqual(second.json, { text: 'NOT READY' });
    assert.deepEqual((await first).json, { text: 'FINISHED', status: 'acknowledged' });
    // The refused request left no history entry, so the newest label is still that of the first
    // registration. With k = 3, the refused request used up 4 and the third one is labelled 5.
    const k = Number(/^Anmeldung (\d+)$/.exec(String(client.history()[0]?.number))?.[1]);
    await idle();
    const third = await h.post('/registration', { apdu: REG, ...target(f) });
    assert.deepEqual(third.json, { text: 'FINISHED', status: 'failed' });
    assert.equal(client.history()[0]?.number, `Anmeldung ${String(k + 2)}`);
    assert.deepEqual(f.mismatches, []);
  });

  // The command's first three data bytes are the terminal password.
  const withPassword: { name: string; apdu: string; shown: string }[] = [
    { name: 'short length', apdu: '060006' + PASSWORD + '9e0978', shown: '060006******9e0978' },
    { name: 'extended length', apdu: '0600ff0600' + PASSWORD + '9e0978', shown: '0600ff0600******9e0978' },
  ];
  // The length form moves the password. After a short length it starts at hex digit 6; the
  // extended form adds ff and two length bytes, 06 00 with the low byte first, and it starts at
  // digit 10. Masking at a fixed position would fail one of the two rows.
  for (const c of withPassword) {
    test(`the password is masked in the history, its reply and the log, not on the wire (${c.name})`, async () => {
      await idle();
      const f = await fake([[{ expect: c.apdu }, { send: ACK }, { send: COMPLETION }, { expect: ACK }, { hold: true }]]);
      assert.deepEqual((await h.post('/registration', { apdu: c.apdu, ...target(f) })).json, { text: 'FINISHED', status: 'acknowledged' });
      assert.deepEqual(f.mismatches, []);
      const item = client.history()[0];
      assert.equal(item?.send, c.shown);
      assert.equal(item.sendParsed.raw, c.shown);
      assert.equal(JSON.stringify((await h.post('/history', {})).json).includes(PASSWORD), false);
      await waitFor('the log line', () => zvtLogText().includes('Started Registration with ' + c.shown));
      assert.equal(zvtLogText().includes(PASSWORD), false);
    });
  }

  test('without apdu: INVALID_APDU, and the counter moves on', async () => {
    await idle();
    // Other routes write history entries as well, so this looks for the newest one with a
    // registration label instead of taking index 0.
    const k = Number(/^Anmeldung (\d+)$/.exec(String(client.history().find((i) => String(i.number).startsWith('Anmeldung'))?.number))?.[1]);
    assert.deepEqual((await h.post('/registration', target(1))).json, { text: 'INVALID_APDU' });
    const f = await fake([[{ expect: REG }, { send: ACK }, { send: COMPLETION }, { expect: ACK }, { hold: true }]]);
    await h.post('/registration', { apdu: REG, ...target(f) });
    // The request without a command took k + 1 and this one k + 2, so the counter moves before the
    // command is checked.
    assert.equal(client.history()[0]?.number, `Anmeldung ${String(k + 2)}`);
    await idle();
  });
});

describe('show text and reprints', () => {
  test('show text: the command, the acknowledgement, closed at once', async () => {
    const f = await fake([[{ expect: SHOW_TEXT }, { send: ACK }, { hold: true }]]);
    const res = await h.post('/showText', target(f));
    assert.deepEqual(res.json, { text: 'STARTED' });
    // The exchange ends at the acknowledgement and waits for no completion, hence "parsed" and not
    // the "acknowledged" that a completed reprint gets.
    assert.equal(client.history()[0]?.status, 'parsed');
    // The single entry shows that the client sent nothing after the command, not even an
    // acknowledgement of its own.
    assert.deepEqual(f.received[0], [SHOW_TEXT]);
    await idle();
  });

  test('show text without acknowledgement: FAILED', async () => {
    const f = await fake([[{ expect: SHOW_TEXT }, { hold: true }]]);
    assert.deepEqual((await h.post('/showText', target(f))).json, { text: 'FAILED', receiptText: null });
  });

  // The last byte of the reprintLast command carries customerEvidence: 02 when it is missing or
  // false, 03 when it is true. The final column says whether the body goes out as a form.
  const reprints: [string, Record<string, unknown>, string, boolean][] = [
    ['/reprint', {}, '0612020029', false],
    ['/reprintLast', { customerEvidence: false }, '06200506011f0102', false],
    ['/reprintLast', {}, '06200506011f0102', false],
    ['/reprintLast', { customerEvidence: 'false' }, '06200506011f0103', true],
    ['/reprintLast', { customerEvidence: true }, '06200506011f0103', false],
  ];
  for (const [route, body, command, form] of reprints) {
    test(`${route} ${JSON.stringify(body)}${form ? ' as form' : ''}: OK at once, then ${command}`, async () => {
      await idle();
      const f = await fake([[{ expect: command }, { send: ACK }, { send: COMPLETION }, { expect: ACK }, { hold: true }]]);
      // The port is sent as text even in the JSON rows, so the route has to accept a numeric
      // string.
      const res = await h.post(route, { ...body, terminalIP: '127.0.0.1', terminalPort: String(f.port) }, form);
      assert.deepEqual(res.json, { result: 'OK' });
      // The reply does not wait for the terminal. The script and then the client must finish
      // before the mismatches and the history status mean anything.
      await f.finished(0);
      await idle();
      assert.deepEqual(f.mismatches, []);
      assert.equal(client.history()[0]?.status, 'acknowledged');
    });
  }

  test('a reprint while another exchange runs: busy', async () => {
    await idle();
    // The fake delays its acknowledgement by 200 ms, which keeps the show text exchange running
    // while the requests below arrive.
    const f = await fake([[{ expect: SHOW_TEXT }, { wait: 200 }, { send: ACK }, { hold: true }]]);
    const show = h.post('/showText', target(f));
    await waitFor('the show text', () => client.cardReaderInUse());
    assert.deepEqual((await h.post('/reprint', target(f))).json, { result: 'busy' });
    assert.deepEqual((await h.post('/cancelPayment', { number: '0042', ...target(f) })).json, { text: 'NOT READY' });
    assert.deepEqual((await h.post('/endOfDay', target(f))).json, { text: 'FAILED', receiptText: null });
    // The first request is collected at the end so that it does not run on beyond this test.
    await show;
  });
});

describe('status and log routes', () => {
  test('history, busy flag and unknown payments', async () => {
    await idle();
    const res = (await h.post('/history', {})).json as { history: Record<string, unknown>[]; cardReaderInUse: boolean };
    assert.equal(res.cardReaderInUse, false);
    assert.equal(res.history.length, client.history().length);
    assert.match(String(res.history[0]?.started), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal((await h.get('/payStatus')).text, 'false');
    assert.deepEqual((await h.post('/paymentStatus', { number: 'nobody' })).json, { text: 'UNKNOWN' });
    // Answers STARTED although the reader was just reported as not in use, so this reply does not
    // show that there was a payment to abort.
    assert.deepEqual((await h.post('/abortPayment', {})).json, { text: 'STARTED' });
  });

  test('the day log as page and as download; a day without a file', async () => {
    // Needs the log lines written by the tests above, so this one cannot pass alone on a day
    // without exchanges.
    const view = await h.get('/zvt/seeLogs');
    assert.equal(view.status, 200);
    assert.match(view.text, /^<html><body><pre>[\s\S]*Started /);
    const missing = await h.get('/zvt/seeLogs?date=2001-01-01');
    assert.equal(missing.status, 500);
    assert.ok((JSON.parse(missing.text) as { error: string }).error);
    const down = await h.get('/zvt/downloadLogs?date=2001-01-01');
    // The two routes report a missing file differently: the page answers with status 500, the
    // download with status 200, null content and the error inside the body.
    assert.equal(down.status, 200);
    const reply = JSON.parse(down.text) as { fileName: string; fileContent: null; error: string };
    assert.equal(reply.fileContent, null);
    // Only the end of the name is compared, so a directory in front of it is allowed.
    assert.ok(reply.fileName.endsWith('zvt-api-2001-01-01.log'));
    assert.ok(reply.error);
  });
});
