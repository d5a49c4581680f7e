// The connector against the terminal simulator over real loopback WebSockets: the connection
// road, purchases with their callbacks, aborts and restarts, the balance, and the mends
// (amount check, replaced terminal objects, flags cleared on loss, no card data in logs).
import assert from 'node:assert/strict';
import fc from 'fast-check';
import net from 'node:net';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { startCallbackReceiver, type CallbackReceiver } from '../fakes/callbackReceiver.js';
import { freePort, tempDir } from '../helpers/program.js';
import type { Simulator } from '../../external/timapi/simulator.js';

// Drives the connector as a point of sale would: it sets the terminal data, polls purchases and
// balances, and reads back the module's exported state, while the simulator plays the terminal and
// the receiver takes the callbacks. Connector, simulator, receiver and captured log lines are
// shared by the tests, so they are put back before each one. The usual path is that loggedIn
// connects, running starts a purchase which the simulator holds, a simulator call ends it or cuts
// the link, and polls, records and callbacks are compared. Both environment variables are set
// before the connector is loaded.
process.env.KESTRAVON_LOG_DIR = tempDir('wl-logs');
const INTEGRATOR_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
process.env.KESTRAVON_TIM_INTEGRATOR_ID = INTEGRATOR_ID;

/**
 * Dynamic imports run in place. Static ones would be evaluated before the two assignments above,
 * and a module that reads the environment while loading would then see neither value.
 */
const sixx = await import('../../external/sixx-connector.js');
const { startSimulator } = await import('../../external/timapi/simulator.js');
const { requestTiming } = await import('../../src/modules/simpleRequest.js');

// The timing object is shared module state, so this one assignment holds for the whole file and
// keeps repeated requests short.
requestTiming.retryStepMs = 50;

/**
 * lines is emptied before each test. timLines is not, so it keeps growing, and the check for card
 * data in the purchase test also covers library output of the tests before it.
 */
const lines: string[] = [];
const timLines: string[] = [];
/**
 * Builds a logger that appends to the given array. Data follows the message as JSON after one
 * space, and errors get the prefix "ERROR ", which lets tests compare whole lines.
 */
const capture = (into: string[]) => ({
  info: (m: string, d?: unknown) => { into.push(m + (d === undefined ? '' : ' ' + JSON.stringify(d))); },
  error: (m: string, d?: unknown) => { into.push('ERROR ' + m + (d === undefined ? '' : ' ' + JSON.stringify(d))); },
});
sixx.setConnectorLoggers({ payments: capture(lines), timApi: capture(timLines) });

/**
 * The condition is tested before the clock, so one that already holds returns without a delay.
 * Otherwise it is tested about every 5 ms until the limit, and the error then names what was
 * awaited.
 */
async function waitUntil(cond: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let sim: Simulator;
let receiver: CallbackReceiver;

// With both modes on hold the terminal answers nothing by itself; a test decides with approve,
// decline, completeBalance or failBalance when a request ends.
before(async () => {
  sim = await startSimulator({ purchaseMode: 'hold', balanceMode: 'hold' });
  receiver = await startCallbackReceiver();
});
after(async () => {
  sixx.resetConnectorState();
  await sim.close();
  await receiver.close();
});
// The connector keeps its state in the module, so a purchase or link left by one test would
// otherwise show up in the next. The log array is emptied in place because the logger closures
// hold that same array.
beforeEach(() => {
  sixx.resetConnectorState();
  sixx.setClock(undefined);
  sim.setPurchaseMode('hold');
  sim.setBalanceMode('hold');
  sim.setLoginMode('accept');
  sim.setHandshakeDelay(0);
  lines.length = 0;
  receiver.clear();
});
afterEach(() => {
  sixx.setClock(undefined);
});

/**
 * Stores the simulator's port as text; other tests pass it as a number, and both forms are
 * accepted. It also sets the callback URL, overwriting whatever a test had put there.
 */
function useSimulator(): void {
  sixx.setTerminalData('127.0.0.1', String(sim.port), 'KASSE-3', receiver.url);
}

/**
 * Needs a connector without a link, since the first answer has to be CONNECTING. The dry request
 * opens the connection without leaving a purchase behind. Both conditions are awaited because the
 * login status and the completed connect are separate pieces of state, and purchases and balances
 * look at different ones.
 */
async function loggedIn(): Promise<void> {
  useSimulator();
  assert.equal(sixx.purchaseStatus(1000, 'warmup', true).internalStatus, 'CONNECTING');
  await waitUntil(() => sixx.lastConnectionStatus === 'loggedIn' && sixx.connectionStatus.connectCompleted, 'login');
}

/** Starts purchase `number` and waits until the simulator holds it. */
async function running(number: string, amount = 1250): Promise<void> {
  // The wait is set up before the purchase starts, so the terminal request cannot slip by
  // unobserved. It is awaited only after GOING, which means the simulator really holds the
  // purchase when this returns.
  const seen = sim.waitFor('transaction');
  assert.equal(sixx.purchaseStatus(amount, number, undefined).internalStatus, 'GOING');
  await seen;
}

describe('connection', () => {
  test('CONNECTING until logged in, then a purchase goes; the login carries POS id, user 1 and the integrator id', async () => {
    useSimulator();
    const login = sim.waitFor('login');
    const r = sixx.purchaseStatus(1000, '1', undefined);
    assert.equal(r.internalStatus, 'CONNECTING');
    assert.equal(sixx.purchaseMap.size, 0, 'no record before the gate is passed');
    assert.equal(sixx.connectionStatus.connectStarted, true);
    assert.equal((await login).body.posId, 'KASSE-3');
    assert.equal((await login).body.userId, 1);
    assert.equal((await login).body.integratorId, INTEGRATOR_ID);
    await waitUntil(() => sixx.lastConnectionStatus === 'loggedIn', 'login');
    assert.equal(sixx.purchaseStatus(1000, '1', undefined).internalStatus, 'GOING');
  });

  test('a closed port reports CONNECT_FAILED until a reset; then a new attempt starts', async () => {
    const port = await freePort();
    sixx.setTerminalData('127.0.0.1', port, undefined, undefined);
    // validateConnection returns its result by writing internalStatus into the object it is given,
    // so the same object is reused for the later calls.
    const r = { internalStatus: '' };
    sixx.validateConnection(r);
    assert.equal(r.internalStatus, 'CONNECTING');
    await waitUntil(() => sixx.connectionStatus.connectionFailed !== null, 'failure');
    assert.ok(sixx.connectionStatus.connectionFailed instanceof Date);
    // The exception text comes from the socket error and can vary, so it is taken from the log and
    // matched by pattern. The next check then wants the same text twice: inside the framed block
    // and in the error line.
    const at = lines.indexOf('-- CONNECT FAILED --');
    const exception = lines[at + 1] ?? '';
    assert.match(exception, /^\{"name":"TimException","message":".+","resultCode":"ConnectionFailed"\}$/);
    assert.deepEqual(lines.slice(at, at + 5), ['-- CONNECT FAILED --', exception, '-- CONNECT FAILED END --', 'Verbindungsaufbau fehlgeschlagen', 'ERROR ' + exception]);
    const first = sixx.currentTerminal();
    sixx.validateConnection(r);
    assert.equal(r.internalStatus, 'CONNECT_FAILED');
    assert.equal(sixx.currentTerminal(), first, 'no new attempt while failed');
    // The reset is what lifts the failed state. It opens nothing by itself, as connectStarted is
    // false afterwards; the validateConnection call that follows creates the new terminal object.
    assert.deepEqual(sixx.reconnect(), { timApiVersion: '1.0.0-kestravon' });
    assert.equal(sixx.connectionStatus.connectStarted, false);
    sixx.validateConnection(r);
    assert.equal(r.internalStatus, 'CONNECTING');
    assert.notEqual(sixx.currentTerminal(), first);
  });

  test('an attempt that hangs is restarted after more than 120000 ms, and the replaced object is closed', async () => {
    // Accepts TCP but never answers the WebSocket upgrade.
    const sockets = new Set<net.Socket>();
    // Open sockets are tracked so the test can count them and destroy them at the end.
    const silent = net.createServer((s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      // The connector's clock is replaced by a fixed time that the test moves by hand. Advancing
      // it 120000 ms leaves the attempt alone, and 1 ms more restarts it, so the limit is a strict
      // "greater than".
      let now = new Date('2026-03-02T10:00:00.000Z');
      sixx.setClock(() => now);
      sixx.setTerminalData('127.0.0.1', (silent.address() as net.AddressInfo).port, undefined, undefined);
      const r = { internalStatus: '' };
      sixx.validateConnection(r);
      assert.equal(r.internalStatus, 'CONNECTING');
      await waitUntil(() => sockets.size === 1, 'first socket');
      const first = sixx.currentTerminal();
      now = new Date(now.getTime() + 120_000);
      sixx.validateConnection(r);
      assert.equal(r.internalStatus, 'CONNECTING', 'exactly 120000 ms is not yet a time-out');
      assert.equal(sixx.currentTerminal(), first);
      now = new Date(now.getTime() + 1);
      sixx.validateConnection(r);
      assert.equal(r.internalStatus, 'CONNECT_TIMEOUT');
      assert.notEqual(sixx.currentTerminal(), first, 'a new terminal object');
      // The new attempt is dated with the moved clock, so its own 120000 ms count from the restart
      // and not from the first attempt.
      assert.equal(sixx.connectionStatus.connectStartDate?.getTime(), now.getTime());
      // The replaced object's socket is closed; only the new attempt's remains.
      await waitUntil(() => sockets.size === 1 && lines.includes('Verbindungsaufbau timeout'), 'old socket closed');
    } finally {
      // A net server reports its close only after its connections have ended, so without this loop
      // the awaited close would hang on the silent sockets.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => silent.close(() => { r(); }));
    }
  });

  // Some of these would get through a loose conversion: parseInt reads "80x" as 80 and "12.5" as
  // 12, and Number turns empty text into 0.
  for (const [port, why] of [['abc', 'no digits'], ['80x', 'trailing text'], ['12.5', 'a fraction'], [0, 'zero'], [70000, 'too large'], ['', 'empty']] as const) {
    test(`a terminal port that is not an integer 1-65535 is refused before connecting (${why})`, () => {
      const before = sim.received.length;
      sixx.setTerminalData('127.0.0.1', port, undefined, undefined);
      const r = { internalStatus: '' };
      sixx.validateConnection(r);
      // Unlike the failure on a closed port, this refusal does not stick. No attempt is marked as
      // started and no terminal object exists, so correcting the port is enough and no reset is
      // needed.
      assert.equal(r.internalStatus, 'CONNECT_FAILED');
      assert.equal(sixx.connectionStatus.connectStarted, false);
      assert.equal(sixx.currentTerminal(), undefined);
      assert.equal(sim.received.length, before);
      // The next request with a good port connects.
      sixx.setTerminalData('127.0.0.1', sim.port, undefined, undefined);
      sixx.validateConnection(r);
      assert.equal(r.internalStatus, 'CONNECTING');
    });
  }

  // The link itself stays open after a logout, yet purchases get CONNECTING. The age is counted
  // from the original connection attempt, so moving the clock by 120001 ms makes the next poll
  // replace the terminal object.
  test('a logout makes purchases wait; once older than 120000 ms the attempt is restarted', async () => {
    let now = new Date();
    sixx.setClock(() => now);
    await loggedIn();
    sim.logout();
    await waitUntil(() => sixx.lastConnectionStatus === 'loggedOut', 'logout');
    assert.equal(sixx.purchaseStatus(1000, '5', undefined).internalStatus, 'CONNECTING');
    const first = sixx.currentTerminal();
    now = new Date(now.getTime() + 120_001);
    assert.equal(sixx.purchaseStatus(1000, '5', undefined).internalStatus, 'CONNECT_TIMEOUT');
    assert.notEqual(sixx.currentTerminal(), first);
    const statuses: string[] = [];
    // Samples the status about once a millisecond during the changeover. If the closing old object
    // could still report, its "disconnected" would overwrite the status of the new link and make
    // purchases wait again.
    const watch = setInterval(() => statuses.push(sixx.lastConnectionStatus), 1);
    await waitUntil(() => sixx.lastConnectionStatus === 'loggedIn', 'login again');
    await waitUntil(() => sim.connections() === 1, 'the replaced link closed');
    // Leaves 50 ms more for a late event from the old link before the samples are judged.
    await new Promise((r) => setTimeout(r, 50));
    clearInterval(watch);
    assert.ok(!statuses.includes('disconnected'), 'the replaced object reported nothing');
    assert.equal(sixx.purchaseStatus(1000, '5', undefined).internalStatus, 'GOING');
  });

  // The web POS polls once a second; a terminal whose handshake takes longer must still get its
  // one attempt through after the link dropped, also after "/sixx/reconnect".
  const slowHandshakeCases: { name: string; poll: () => string; reconnectFirst: boolean; done: string }[] = [
    { name: 'purchase polls', poll: () => sixx.purchaseStatus(100, '1030', undefined).internalStatus, reconnectFirst: false, done: 'GOING' },
    { name: 'updateText polls', poll: () => String(sixx.updateText().status), reconnectFirst: false, done: 'GOING' },
    { name: 'purchase polls after a reconnect', poll: () => sixx.purchaseStatus(100, '1031', undefined).internalStatus, reconnectFirst: true, done: 'GOING' },
  ];
  for (const c of slowHandshakeCases) {
    test(`after a drop, a handshake slower than the polls completes (${c.name})`, async () => {
      await loggedIn();
      // The handshake takes 1500 ms and the polls come every 1000 ms. The poll after one second
      // finds it unfinished and must leave it alone, and the one after two seconds can get GOING.
      // If a poll restarted the attempt, no handshake would ever have its 1500 ms.
      sim.setHandshakeDelay(1500);
      sim.dropConnection();
      await waitUntil(() => sixx.lastConnectionStatus === 'disconnected', 'drop');
      if (c.reconnectFirst) sixx.reconnect();
      assert.equal(c.poll(), 'CONNECTING');
      const attempt = sixx.currentTerminal();
      // The loop gives up quietly after 8 s; the comparison below it then fails and shows the last
      // answer.
      const end = Date.now() + 8000;
      let answer = 'CONNECTING';
      while (answer !== c.done && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 1000));
        answer = c.poll();
        if (answer === 'CONNECTING') assert.equal(sixx.currentTerminal(), attempt, 'a poll restarted the attempt in flight');
      }
      assert.equal(answer, c.done);
      assert.equal(sixx.currentTerminal(), attempt, 'one attempt after the drop');
    });
  }

  test('updateText while connected logs in again and answers settings without the integrator id', async () => {
    await loggedIn();
    // The link is already logged in at this point, so this wait is met by the second login that
    // updateText causes.
    const login = sim.waitFor('login');
    const reply = sixx.updateText();
    assert.equal(reply.status, 'GOING');
    // The whole reply is searched as text, which finds the id at any depth; the check further down
    // makes sure that the settings do not carry the key either.
    assert.ok(!JSON.stringify(reply).includes(INTEGRATOR_ID));
    assert.equal((reply.settings as Record<string, unknown>).connectionIPPort, sim.port);
    assert.ok(!('integratorId' in (reply.settings as Record<string, unknown>)));
    assert.deepEqual((reply.merchant as unknown[]).length, 2);
    await login;
  });

  test('reconfigure asks the terminal when there is one, and answers the list either way', async () => {
    // No terminal object exists after the reset before each test. The call logs the error and
    // still answers with the list and an empty current transaction instead of throwing.
    assert.deepEqual(sixx.reconfig(), { transactionList: [], currentTransaction: {} });
    assert.ok(lines.some((l) => l.startsWith('Error reconfig: ')));
    await loggedIn();
    const seen = sim.waitFor('reconfig');
    sixx.reconfig();
    await seen;
    await waitUntil(() => lines.includes('Event: {"requestType":"reconfig"}'), 'the completion reaches requestCompleted');
  });

  // Stored terminal data takes effect when a connection is opened. The purchase therefore goes
  // over the existing link although the stored address is now a different one.
  test('a new address while connected is stored and logged, the link stays', async () => {
    await loggedIn();
    const t = sixx.currentTerminal();
    sixx.setTerminalData('127.0.0.2', 4100, undefined, undefined);
    assert.ok(lines.includes('Kontaktdaten: 127.0.0.2:4100'));
    assert.equal(sixx.purchaseStatus(1000, '9', undefined).internalStatus, 'GOING');
    assert.equal(sixx.currentTerminal(), t);
  });
});

describe('purchases', () => {
  test('approved: the success callback in its field order, then FINISHED with receipts; no card data in the logs', async () => {
    await loggedIn();
    await running('1001', 4590);
    // Asking again with the number of the running purchase is a poll: it answers GOING and does
    // not start a second charge.
    assert.equal(sixx.purchaseStatus(4590, '1001', undefined).internalStatus, 'GOING');
    sim.approve();
    const cb = await receiver.next();
    const body = cb.json as Record<string, unknown>;
    // Parsing JSON keeps the order of text keys, so this compares the order in which the fields
    // were sent as well as their names.
    assert.deepEqual(Object.keys(body), ['internalStatus', 'purchaseMap', 'transRef', 'transSeq', 'cardType', 'paymentType', 'status', 'transactionId', 'customerReceipt', 'merchantReceipt', 'kestravonVersion']);
    assert.equal(body.internalStatus, 'FINISHED');
    assert.equal(body.status, 'success');
    assert.equal(body.paymentType, 'sixx');
    assert.equal(body.transactionId, '1001');
    assert.equal(body.kestravonVersion, '4.4.0');
    const record = body.purchaseMap as Record<string, unknown>;
    assert.equal(record.state, 'FINISHED');
    assert.equal(record.internalStatus, 'FINISHED');
    assert.equal(record.amount, 4590);
    assert.match(String(record.dateFinished), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.match(String(body.customerReceipt), /Kundenbeleg/);
    assert.match(String(body.merchantReceipt), /Händlerbeleg/);
    // A poll returns the same references and receipt as the callback, so a caller that did not get
    // the callback can still pick them up.
    const poll = sixx.purchaseStatus(4590, '1001', undefined);
    assert.equal(poll.internalStatus, 'FINISHED');
    assert.equal(poll.transRef, body.transRef);
    assert.equal(poll.transSeq, body.transSeq);
    assert.equal(poll.customerReceipt, body.customerReceipt);
    assert.deepEqual(sixx.transactions().currentTransaction, {});
    assert.ok(lines.includes('Zahlung 1001 abgeschlossen.'));
    // Proves that the data line was written at all. Without it the two checks below would also
    // pass on an empty log.
    assert.ok(lines.some((l) => l.startsWith('Data:  ') && l.includes('VISA')), 'the data line is written');
    const all = lines.join('\n') + timLines.join('\n');
    assert.ok(!all.includes('4999990000001234'), 'no card number in the logs');
    assert.ok(!all.includes(INTEGRATOR_ID), 'no integrator id in the logs');
  });

  test('declined: the abort shape and ABORTED', async () => {
    await loggedIn();
    await running('1002');
    sim.decline();
    const body = (await receiver.next()).json as Record<string, unknown>;
    // A declined purchase posts two fields only, without references or receipts; the record inside
    // carries the state.
    assert.deepEqual(Object.keys(body), ['internalStatus', 'purchaseMap']);
    assert.equal(body.internalStatus, 'ABORTED');
    assert.equal((body.purchaseMap as Record<string, unknown>).state, 'ABORTED');
    assert.equal(sixx.purchaseStatus(1250, '1002', undefined).internalStatus, 'ABORTED');
    assert.deepEqual(sixx.transactions().currentTransaction, {});
  });

  test('aborted by the web POS: ABORTED at once, no callback; others are BUSY only until the terminal ends it', async () => {
    await loggedIn();
    await running('1003');
    // Cancelling marks the purchase ABORTED at once, but it stays the current transaction until
    // the terminal reports its end. Until then a different number gets BUSY, because the terminal
    // may still be occupied.
    sixx.cancel('1003');
    assert.equal(sixx.purchaseStatus(1250, '1003', undefined).internalStatus, 'ABORTED');
    assert.equal(sixx.purchaseStatus(700, '1004', undefined).internalStatus, 'BUSY');
    assert.equal(sixx.purchaseMap.get('1004')?.state, 'UNSTARTED', 'the busy request leaves its record');
    await waitUntil(() => sixx.getCurrentTransaction() === undefined, 'end of the cancelled transaction');
    const seen = sim.waitFor('transaction');
    // The BUSY request had already made the record for 1004 with 700. The 9999 sent now is
    // ignored, as the amount of an existing record is fixed.
    assert.equal(sixx.purchaseStatus(9999, '1004', undefined).internalStatus, 'GOING');
    assert.equal((await seen).body.amount && ((await seen).body.amount as { value: number }).value, 700, 'the first amount is charged');
    // That something does not happen can only be shown by waiting; 100 ms gives an unwanted
    // callback time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(receiver.received.length, 0, 'no callback for the abort');
  });

  test('restarted after an abort: a fresh copy runs, the list keeps the aborted attempt beside it', async () => {
    await loggedIn();
    await running('1005', 3000);
    sixx.cancel('1005');
    await waitUntil(() => sixx.getCurrentTransaction() === undefined, 'cancel ends');
    const seen = sim.waitFor('transaction');
    // The first argument does not set the amount: 1 is passed here and the terminal is still asked
    // for 3000, the amount of the aborted record.
    sixx.restartPaymentSixx(1, '1005');
    assert.equal(((await seen).body.amount as { value: number }).value, 3000);
    // Both attempts share the number but hold separate purchase objects. With a shared one, the
    // restart and the later approval would rewrite the state of the aborted entry, which is
    // checked again at the end.
    const list = sixx.transactionList.filter((e) => e.transactionNumber === '1005');
    assert.equal(list.length, 2);
    const [oldEntry, newEntry] = list;
    assert.ok(oldEntry && newEntry);
    assert.equal(oldEntry.requestedPurchase.state, 'ABORTED');
    assert.deepEqual([newEntry.requestedPurchase.state, newEntry.requestedPurchase.internalStatus, newEntry.requestedPurchase.dateFinished], ['STARTED', 'STARTED', null]);
    // An amount of 0 is accepted here because a record exists; the amount is checked when a new
    // record is made.
    assert.equal(sixx.purchaseStatus(0, '1005', undefined).internalStatus, 'GOING');
    sim.approve();
    await receiver.next();
    assert.equal(sixx.purchaseStatus(0, '1005', undefined).internalStatus, 'FINISHED');
    assert.equal(oldEntry.requestedPurchase.state, 'ABORTED');
  });

  test('a restart while not logged in does nothing', async () => {
    await loggedIn();
    await running('1006');
    sixx.cancel('1006');
    await waitUntil(() => sixx.getCurrentTransaction() === undefined, 'cancel ends');
    sim.logout();
    await waitUntil(() => sixx.lastConnectionStatus === 'loggedOut', 'logout');
    // The status is "loggedOut", so the call returns without a new list entry and the record stays
    // ABORTED.
    sixx.restartPaymentSixx(undefined, '1006');
    assert.equal(sixx.purchaseMap.get('1006')?.state, 'ABORTED');
    assert.equal(sixx.transactionList.filter((e) => e.number === '1006').length, 1);
  });

  test('dry requests make an unstarted record and never start it; a later real request starts it', async () => {
    await loggedIn();
    // The simulator's list of requests is not emptied between tests, so the test compares counts
    // and does not expect zero.
    const before = sim.received.filter((r) => r.request === 'transaction').length;
    assert.equal(sixx.purchaseStatus(2200, '1007', 'false').internalStatus, 'GOING');
    assert.equal(sixx.purchaseMap.get('1007')?.state, 'UNSTARTED');
    assert.equal(sixx.purchaseStatus(Number.NaN, '1007', 1).internalStatus, 'GOING', 'a poll of an existing record needs no amount');
    assert.equal(sixx.purchaseStatus(2200, '1007', ['x']).internalStatus, 'GOING');
    assert.equal(sixx.purchaseStatus(2200, '1007', { dry: true }).internalStatus, 'GOING');
    assert.equal(sixx.purchaseMap.get('1007')?.state, 'UNSTARTED', 'a list or an object is dry too');
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(sim.received.filter((r) => r.request === 'transaction').length, before);
    // The amount 5 plays no part. The dry request fixed 2200 in the record, and that is what the
    // terminal receives.
    await running('1007', 5);
    assert.equal((sim.received.at(-1)?.body.amount as { value: number }).value, 2200);
  });

  test('the dry flag: any value present but false, 0, empty text and null', () => {
    // The expected results agree with JavaScript truthiness. That makes the texts "false" and "0",
    // an empty list and an empty object dry, while NaN is not.
    const cases: [unknown, boolean][] = [
      [true, true], [1, true], [-2, true], ['false', true], ['0', true], ['x', true], [[], true], [[false], true], [{}, true], [{ dry: false }, true],
      [undefined, false], ['', false], [false, false], [0, false], [null, false], [Number.NaN, false],
    ];
    for (const [v, want] of cases) assert.equal(sixx.isDry(v), want, String(v));
  });

  test('a new record needs a positive whole number of cents; anything else is refused and makes no record', async () => {
    await loggedIn();
    // The refused values cover different reasons: 1234.5 has half a cent, 0.00001 would round to
    // nothing, and 2 ** 60 is a whole number but lies beyond the range in which doubles hold
    // integers exactly.
    for (const amount of [1234.5, 0, 0.00001, -100, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60]) {
      const r = sixx.purchaseStatus(amount, 'bad', undefined);
      assert.equal(r.internalStatus, 'INVALID_AMOUNT', String(amount));
      assert.equal(sixx.purchaseMap.has('bad'), false);
    }
    assert.equal(sixx.purchaseStatus(Number.NaN, 'bad', true).internalStatus, 'INVALID_AMOUNT', 'a dry request that would make a record too');
    const seen = sim.waitFor('transaction');
    // In floating point 0.29 * 100 gives 28.999999999999996. That is close enough to a whole
    // number to pass; the record keeps the raw value and rounding to 29 happens for the terminal
    // request.
    assert.equal(sixx.purchaseStatus(0.29 * 100, '1008', undefined).internalStatus, 'GOING');
    assert.equal(sixx.purchaseMap.get('1008')?.amount, 28.999999999999996, 'stored as computed');
    assert.equal(((await seen).body.amount as { value: number }).value, 29, 'charged as 29');
  });

  test('payment number "0" or one that does not read as a number never makes others BUSY', async () => {
    await loggedIn();
    await running('abc');
    // While 1003 was still current, another number got BUSY; with "abc" or "0" current it gets
    // GOING. Dry requests are used so that nothing is actually started beside the running
    // purchase.
    assert.equal(sixx.purchaseStatus(100, '1009', true).internalStatus, 'GOING');
    sixx.cancel('abc');
    await waitUntil(() => sixx.getCurrentTransaction() === undefined, 'cancel ends');
    await running('0');
    assert.equal(sixx.purchaseStatus(100, '1010', true).internalStatus, 'GOING');
  });

  test('a drop while STARTED keeps the purchase; the next request resets it to ABORTED without a callback and reconnects', async () => {
    await loggedIn();
    await running('1011');
    sim.dropConnection();
    await waitUntil(() => sixx.lastConnectionStatus === 'disconnected', 'drop');
    // After a drop during a STARTED purchase, connectCompleted stays true, so this flag alone does
    // not tell whether the link is up.
    assert.equal(sixx.connectionStatus.connectCompleted, true);
    assert.equal(sixx.purchaseMap.get('1011')?.state, 'STARTED');
    // This request does the clearing up: it resets the connection, which turns 1011 to ABORTED and
    // empties the current transaction, and opens a new attempt. The purchase 1012 itself goes only
    // when it is asked for again after the login.
    assert.equal(sixx.purchaseStatus(100, '1012', undefined).internalStatus, 'CONNECTING');
    assert.equal(sixx.purchaseMap.get('1011')?.state, 'ABORTED');
    assert.deepEqual(sixx.transactions().currentTransaction, {});
    await waitUntil(() => sixx.lastConnectionStatus === 'loggedIn', 'login again');
    assert.equal(sixx.purchaseStatus(100, '1012', undefined).internalStatus, 'GOING');
    assert.equal(receiver.received.length, 0);
  });

  test('updateText after a drop while STARTED reconnects through the reset instead of logging in on the dead link', async () => {
    await loggedIn();
    await running('1019');
    sim.dropConnection();
    await waitUntil(() => sixx.lastConnectionStatus === 'disconnected', 'drop');
    const first = sixx.currentTerminal();
    // connectCompleted is still true here, as in the test before. Going by that flag alone,
    // updateText would log in on a link that no longer exists, and 1019 would stay current and
    // block other numbers.
    assert.equal(sixx.updateText().status, 'CONNECTING');
    assert.notEqual(sixx.currentTerminal(), first, 'a new attempt');
    assert.equal(sixx.purchaseMap.get('1019')?.state, 'ABORTED');
    await waitUntil(() => sixx.lastConnectionStatus === 'loggedIn' && sixx.connectionStatus.connectCompleted, 'login again');
    assert.equal(sixx.purchaseStatus(100, '1019', undefined).internalStatus, 'ABORTED');
    assert.equal(sixx.purchaseStatus(100, '1020', undefined).internalStatus, 'GOING', 'not BUSY for good');
    assert.equal(receiver.received.length, 0);
  });

  test('an aborted purchase whose end never came stops being current when the link drops', async () => {
    await loggedIn();
    await running('1013');
    // Abort on our side only: the terminal is not reached, as when the cancel is lost.
    const t = sixx.currentTerminal();
    assert.ok(t);
    // The method is bound to its object so that it still works when it is put back after the
    // replacement.
    const original = t.cancel.bind(t);
    t.cancel = () => undefined;
    sixx.cancel('1013');
    t.cancel = original;
    // BUSY shows that 1013 is still current although its own state is already ABORTED. As the
    // terminal was not told, no end will arrive from it.
    assert.equal(sixx.purchaseStatus(100, '1014', undefined).internalStatus, 'BUSY');
    sim.dropConnection();
    await waitUntil(() => sixx.getCurrentTransaction() === undefined, 'current emptied by the drop');
    // The opposite of a drop during a STARTED purchase, where the flag stays true: with no
    // purchase left to keep, the connection is marked as not completed.
    assert.equal(sixx.connectionStatus.connectCompleted, false);
  });

  test('a completion after a reset changes nothing', async () => {
    await loggedIn();
    await running('1015');
    sixx.resetConnection();
    assert.equal(sixx.purchaseMap.get('1015')?.state, 'ABORTED');
    sim.approve();
    // Waiting for this log line makes sure that the late completion has been handled before the
    // state is compared. Checking right after approve could pass merely because nothing had
    // arrived yet.
    await waitUntil(() => lines.includes('Missing purchase for finished transaction '), 'completion seen');
    assert.equal(sixx.purchaseMap.get('1015')?.state, 'ABORTED');
    assert.equal(receiver.received.length, 0);
  });

  test('a purchase restarted after a reset ends ABORTED when the next attempt replaces its terminal object', async () => {
    await loggedIn();
    await running('1017');
    sixx.cancel('1017');
    await waitUntil(() => sixx.getCurrentTransaction() === undefined, 'cancel ends');
    // The reset clears the connection flags but leaves the old link and its login status in place,
    // which is why the restart below can still reach the terminal.
    sixx.reconnect();
    const seen = sim.waitFor('transaction');
    sixx.restartPaymentSixx(undefined, '1017'); // still "loggedIn": runs on the old object
    await seen;
    // This request opens the new attempt. Closing the replaced object means that its purchase can
    // no longer report an end, so the connector has to end it as ABORTED itself.
    assert.equal(sixx.purchaseStatus(100, '1017', undefined).internalStatus, 'CONNECTING');
    await waitUntil(() => sixx.lastConnectionStatus === 'loggedIn' && sixx.connectionStatus.connectCompleted, 'login again');
    assert.equal(sim.transactionRunning(), false, 'the replaced link took the purchase with it');
    assert.equal(sixx.purchaseStatus(100, '1017', undefined).internalStatus, 'ABORTED');
    assert.equal(sixx.purchaseStatus(100, '1018', undefined).internalStatus, 'GOING', 'not BUSY for good');
    assert.equal(receiver.received.length, 0);
  });

  test('without a callback URL the purchase ends and polls report it', async () => {
    useSimulator();
    sixx.terminalData.kestravonCallbackURL = '';
    await loggedIn();
    // Set a second time because loggedIn calls useSimulator, which has just stored the receiver's
    // URL again.
    sixx.terminalData.kestravonCallbackURL = '';
    await running('1016');
    sim.approve();
    await waitUntil(() => sixx.purchaseMap.get('1016')?.state === 'FINISHED', 'finish');
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(receiver.received.length, 0);
  });
});

describe('balance', () => {
  test('connecting, started, already running, completed with a callback, then kept until a purchase', async () => {
    useSimulator();
    assert.deepEqual(sixx.startBalance('close-7'), { result: false, connecting: true, reason: 'connecting' });
    assert.deepEqual(sixx.startBalance('close-7'), { result: false, reason: 'connecting', connecting: true });
    // A balance needs the completed connect and not the login, so this waits for connectCompleted;
    // the purchase further down waits for "loggedIn".
    await waitUntil(() => sixx.connectionStatus.connectCompleted, 'connect');
    const seen = sim.waitFor('balance');
    assert.deepEqual(sixx.startBalance('close-7'), { result: true });
    await seen;
    // A second request during a running balance is answered from the flag and does not ask the
    // terminal again.
    assert.deepEqual(sixx.startBalance('close-7'), { result: false, reason: 'alreadyRunning', alreadyRunning: true });
    sim.completeBalance();
    const body = (await receiver.next()).json as { balanceCompleted: { id: unknown; printData: string; seqCounter: number } };
    assert.deepEqual(Object.keys(body.balanceCompleted), ['id', 'printData', 'seqCounter']);
    assert.equal(body.balanceCompleted.id, 'close-7');
    assert.match(body.balanceCompleted.printData, /Tagesabschluss/);
    // The finished result is handed out even though the id differs, and no new balance starts. The
    // answer repeats printData and seqCounter from the callback, so a caller can fetch a result it
    // did not receive.
    const kept = sixx.startBalance('close-8');
    assert.deepEqual(kept, { result: true, reason: 'lastBalanceAvailable', lastBalanceAvailable: true, printData: body.balanceCompleted.printData, seqCounter: body.balanceCompleted.seqCounter });
    await waitUntil(() => sixx.lastConnectionStatus === 'loggedIn', 'login');
    await running('2001');
    sim.approve();
    await receiver.next();
    const again = sim.waitFor('balance');
    // An answer with nothing but result true means a new balance was started; a kept one would
    // bring lastBalanceAvailable and its print data along.
    assert.deepEqual(sixx.startBalance(undefined), { result: true }, 'a purchase forgot the kept result');
    await again;
    sim.completeBalance();
    const second = (await receiver.next()).json as { balanceCompleted: Record<string, unknown> };
    // An undefined value is left out when an object is turned into JSON, so the key itself is
    // absent from the callback.
    assert.equal('id' in second.balanceCompleted, false, 'no id when the request had none');
  });

  test('a failed balance posts only the id and keeps nothing', async () => {
    await loggedIn();
    const seen = sim.waitFor('balance');
    sixx.startBalance(42);
    await seen;
    sim.failBalance();
    const body = (await receiver.next()).json;
    assert.deepEqual(body, { balanceCompleted: { id: 42 } });
    const next = sim.waitFor('balance');
    // Had the failure been kept as a result, this request would be answered from it instead of
    // starting a new balance.
    assert.deepEqual(sixx.startBalance(43), { result: true });
    await next;
    sim.failBalance();
    // Takes the second callback as well, so that it does not arrive during the next test.
    await receiver.next();
  });

  test('an attempt older than 120000 ms that never completed: connectionFailedRestarting, then connecting', async () => {
    let now = new Date();
    sixx.setClock(() => now);
    sixx.setTerminalData('127.0.0.1', await freePort(), undefined, undefined);
    assert.equal(sixx.startBalance(1).reason, 'connecting');
    now = new Date(now.getTime() + 120_001);
    // For a balance the restart takes two calls. This one only resets, leaving connectStarted
    // false, and the next one opens the connection, whereas an overdue purchase request does both
    // at once and answers CONNECT_TIMEOUT.
    assert.deepEqual(sixx.startBalance(1), { result: false, connecting: true, reason: 'connectionFailedRestarting' });
    assert.equal(sixx.connectionStatus.connectStarted, false);
    assert.equal(sixx.startBalance(1).reason, 'connecting');
    assert.equal(sixx.connectionStatus.connectStarted, true);
  });

  test('the running flag is cleared when the link drops, so the next request starts a new balance', async () => {
    await loggedIn();
    const seen = sim.waitFor('balance');
    sixx.startBalance(1);
    await seen;
    sim.dropConnection();
    // The end of a balance cut off by a drop is not reported by the terminal. If the flag stayed
    // set, later requests would get alreadyRunning for good.
    await waitUntil(() => !sixx.balanceRunning(), 'flag cleared');
    await waitUntil(() => sixx.lastConnectionStatus === 'disconnected', 'drop');
    // A validating request reconnects; then a balance starts again.
    assert.equal(sixx.updateText().status, 'CONNECTING');
    await waitUntil(() => sixx.connectionStatus.connectCompleted, 'reconnect');
    assert.deepEqual(sixx.startBalance(2), { result: true });
  });

  test('the running flag is cleared by a reset', async () => {
    await loggedIn();
    const seen = sim.waitFor('balance');
    sixx.startBalance(1);
    await seen;
    sixx.reconnect();
    assert.equal(sixx.balanceRunning(), false);
    // The flag no longer blocks after the reset, but the connection is gone too, so the answer is
    // "connecting" and not a new balance.
    assert.equal(sixx.startBalance(1).reason, 'connecting');
  });

  test('connected but logged out: the balance is still asked of the terminal', async () => {
    await loggedIn();
    sim.logout();
    await waitUntil(() => sixx.lastConnectionStatus === 'loggedOut', 'logout');
    const seen = sim.waitFor('balance');
    // Purchases wait for a login in this state and get CONNECTING; a balance goes by the completed
    // connect alone.
    assert.deepEqual(sixx.startBalance('L'), { result: true });
    await seen;
    sim.completeBalance();
    await receiver.next();
  });

  test('a balance refused by the library is answered with the error and changes nothing', async () => {
    await loggedIn();
    sim.dropConnection();
    await waitUntil(() => sixx.lastConnectionStatus === 'disconnected', 'drop');
    sixx.connectionStatus.connectCompleted = true; // as when a purchase ran during the drop
    // With the flag forced to true the call passes the connector's own check and reaches the
    // library, which refuses it. The refusal comes back as the reason, and the running flag must
    // not stay set.
    const r = sixx.startBalance(5);
    assert.equal(r.result, false);
    assert.equal((r.reason as { resultCode: string }).resultCode, 'NotConnected');
    assert.equal(sixx.balanceRunning(), false);
  });
});

describe('library log records', () => {
  test('the tim-api line form, finest dropped', () => {
    // A complete record without its level; the cases below add one and change only the fields they
    // test.
    const base = { method: 'send', file: 'terminal.ts', line: 12, message: 'hello', parameters: [] as string[], stackTrace: [] as { method: string; file: string; line: number }[] };
    assert.equal(sixx.logRecordText({ ...base, level: 'finest' }), undefined);
    assert.equal(sixx.logRecordText({ ...base, level: 'fine' }), '[FINE] in send() at terminal.ts:12 : hello');
    assert.equal(sixx.logRecordText({ ...base, level: 'none' }), '[NONE] in send() at terminal.ts:12 : hello');
    // Parameters follow the message, joined by commas, and each stack entry gets a line of its
    // own, numbered from 1.
    assert.equal(
      sixx.logRecordText({ ...base, level: 'severe', parameters: ['a', 'b'], stackTrace: [{ method: 'f', file: 'x.ts', line: 3 }, { method: 'g', file: 'y.ts', line: 9 }] }),
      '[SEVERE] in send() at terminal.ts:12 : hello a, b\n1) in f() at x.ts:3\n2) in g() at y.ts:9',
    );
  });

  test('the data line leaves out card numbers and track data', () => {
    // The three known card fields disappear together with their keys. Fields that are not known
    // keep their key and get "***" as value, as the next test shows.
    const text = sixx.safeText({ cardData: { brandName: 'VISA', cardNumber: '4999990000001234', cardNumberPrintable: 'XXXX 1234', trackData: ';4999=1?' }, amount: 5 });
    assert.equal(text, '{"cardData":{"brandName":"VISA"},"amount":5}');
  });

  test('the data line keeps only fields known to be safe: anything else the terminal sends is masked whole', () => {
    // The rows go from names to content. Under "emv" the whole object becomes "***". In permitted
    // text a long digit run is starred with its spaces kept, while the amount, date and time
    // beside it remain. A permitted field such as transRef is still masked when its number looks
    // like a card number, and a key made of such digits is starred as well.
    const rows: [unknown, string][] = [
      [{ cardData: { brandName: 'VISA', primaryAccountNumber: '4999990000001234', cardExpiryDate: '2912' } },
        '{"cardData":{"brandName":"VISA","primaryAccountNumber":"***","cardExpiryDate":"***"}}'],
      [{ emv: { '5A': '4999990000001234' }, transactionInformation: { transSeq: 12, authCode: 'A1B2' } },
        '{"emv":"***","transactionInformation":{"transSeq":12,"authCode":"A1B2"}}'],
      [{ printData: { receipts: [{ recipient: 'cardholder', value: 'Karte 4999 9900 0000 1234\nBetrag 12.50 04.01.2027 14:12' }] } },
        '{"printData":{"receipts":[{"recipient":"cardholder","value":"Karte **** **** **** ****\\nBetrag 12.50 04.01.2027 14:12"}]}}'],
      [{ transRef: 4999990000001234, '4999990000001234': 'x', amount: { value: 1250, currency: 'CHF' } },
        '{"transRef":"***","****************":"***","amount":{"value":1250,"currency":"CHF"}}'],
      [{ connectionStatus: 'loggedIn', displayContent: ['Karte 4999990000001234', 'Bitte warten'], transactionRunning: true },
        '{"connectionStatus":"loggedIn","displayContent":["Karte ****************","Bitte warten"],"transactionRunning":true}'],
    ];
    for (const [value, want] of rows) assert.equal(sixx.safeText(value), want);
  });

  test('property: no card number of a generated terminal record reaches the data line, wherever it stands', () => {
    // Generates 13 to 19 digits without a leading zero; the next line also writes them in groups
    // of four, such as "4999 9900 0000 1234".
    const pan = fc.stringMatching(/^[1-9]\d{12,18}$/);
    const spaced = pan.map((p) => p.replace(/(\d{4})(?=\d)/g, '$1 '));
    const keys = fc.constantFrom('cardData', 'printData', 'receipts', 'value', 'message', 'brandName', 'transRef', 'amount', 'emv', 'pan', 'x');
    // Builds nested values in which a card number can stand as plain text, as spaced text, as a
    // number or as a key. The small depth setting and the limits of three and four children keep
    // the records from growing without end.
    const record = fc.letrec((tie) => ({
      node: fc.oneof({ depthSize: 'small' },
        fc.oneof(pan, spaced, fc.string(), fc.integer()).map((v) => v as unknown),
        pan.map((p) => Number(p) as unknown),
        fc.array(tie('node'), { maxLength: 3 }).map((v) => v as unknown),
        fc.dictionary(fc.oneof(keys, pan), tie('node'), { maxKeys: 4 }).map((v) => v as unknown)),
    })).node;
    fc.assert(fc.property(fc.dictionary(fc.oneof(keys, pan), record, { maxKeys: 5 }), (value) => {
      const text = sixx.safeText(value);
      // Matches twelve or more digits with at most one space or hyphen between neighbours, one
      // digit fewer than the shortest generated card number. A generated integer has at most ten
      // digits and cannot trigger it alone.
      assert.doesNotMatch(text, /\d(?:[ -]?\d){11,}/, text);
    }), { numRuns: 300 });
  });
});
