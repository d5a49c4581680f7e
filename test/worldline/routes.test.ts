// The Worldline routes of the compiled program, against the terminal simulator and a loopback
// callback receiver: the payment road with form and JSON bodies, aborts, the balance, the log
// routes with their date check, and what replies and logs must never carry.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startSimulator, type Simulator } from '../../external/timapi/simulator.js';
import { startCallbackReceiver, type CallbackReceiver } from '../fakes/callbackReceiver.js';
import { startProgram, type Program } from '../helpers/program.js';
import { get, pollUntil, postForm, postJson } from './client.js';

/**
 * Handed to the program through its environment and kept here so that the tests can search replies
 * and log files for this exact text.
 */
const INTEGRATOR_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

let program: Program;
let sim: Simulator;
let receiver: CallbackReceiver;
/**
 * Filled in by the setup, as the port and the callback URL are known only once the simulator and
 * the receiver run. The values are strings because they are sent as form fields too.
 */
let terminal: Record<string, string>;

// Hold mode for both purchases and balances keeps each one open until a test calls `approve`,
// `decline` or `completeBalance`, so the states in between can be observed. One program serves the
// whole file and the tests build on each other: the connection made for 501 is reused until the
// reconnect test, and the log tests look for lines that earlier tests caused.
before(async () => {
  sim = await startSimulator({ purchaseMode: 'hold', balanceMode: 'hold' });
  receiver = await startCallbackReceiver();
  program = await startProgram({ env: { KESTRAVON_TIM_INTEGRATOR_ID: INTEGRATOR_ID } });
  terminal = { terminalIP: '127.0.0.1', terminalPort: String(sim.port), kestravonCallbackURL: receiver.url };
});
after(async () => {
  await program.stop();
  await sim.close();
  await receiver.close();
});

/**
 * The given fields are spread last, so a test can replace a terminal field, as the bad port tests
 * do. Passing {} sends the terminal fields without an amount.
 */
const purchase = (number: string, fields: Record<string, string>) => postForm(`${program.url}/sixx/purchaseState/${encodeURIComponent(number)}`, { ...terminal, ...fields });
const statusOf = (r: { json: unknown }): string => (r.json as { internalStatus: string }).internalStatus;

describe('Worldline routes', () => {
  // Has to stay the first test: it compares the complete untouched state, and the first payment
  // request already changes the connection fields.
  test('before any request: timAPIVersion answers the same to GET and POST', async () => {
    const g = await get(`${program.url}/sixx/timAPIVersion`);
    const p = await postJson(`${program.url}/sixx/timAPIVersion`);
    assert.equal(g.status, 200);
    assert.deepEqual(g.json, p.json);
    assert.deepEqual(g.json, {
      timApiVersion: '1.0.0-kestravon',
      connectionStatus: { connectStarted: false, connectStartDate: null, connectCompleted: false, connectionFailed: null },
      lastConnectionStatus: '',
      currentTransaction: {},
    });
  });

  test('a payment end to end: CONNECTING, GOING with 12.50 as 1250, callback, FINISHED with receipts', async () => {
    // The first request only sets off the connection and is answered without waiting for it; no
    // purchase is running yet.
    const first = await purchase('501', { amount: '12.50' });
    assert.equal(statusOf(first), 'CONNECTING');
    const seen = sim.waitFor('transaction');
    // Posting the same number again is how a caller follows a payment. The request that finds the
    // connection up starts the purchase and answers GOING.
    await pollUntil(() => purchase('501', { amount: '12.50' }), (r) => statusOf(r) === 'GOING', 'GOING');
    assert.deepEqual((await seen).body.amount, { value: 1250, currency: 'CHF' });
    // A second number is turned away while the terminal is held by 501, which the next two checks
    // confirm is still the current transaction.
    const busy = await purchase('502', { amount: '1' });
    assert.equal(statusOf(busy), 'BUSY');
    const version = (await get(`${program.url}/sixx/timAPIVersion`)).json as { currentTransaction: { transactionNumber: string; requestedPurchase: { state: string } } };
    assert.equal(version.currentTransaction.transactionNumber, '501');
    assert.equal(version.currentTransaction.requestedPurchase.state, 'STARTED');
    sim.approve();
    // Wait for the callback before asking again, so that the purchase has ended. The following
    // request carries no amount, so a finished number must be answered from its record before the
    // amount is checked.
    const cb = await receiver.next();
    assert.equal((cb.json as { internalStatus: string }).internalStatus, 'FINISHED');
    const done = await purchase('501', {});
    const body = done.json as Record<string, unknown>;
    assert.equal(body.internalStatus, 'FINISHED');
    assert.match(String(body.customerReceipt), /Kundenbeleg/);
    assert.match(String(body.merchantReceipt), /Händlerbeleg/);
    assert.equal(typeof body.transRef, 'number');
    assert.equal(typeof body.transSeq, 'number');
  });

  test('dry as the form text "false" counts as dry: GOING without a purchase on the terminal', async () => {
    const before = sim.received.filter((r) => r.request === 'transaction').length;
    // A form field arrives as text, and the non-empty text 'false' is truthy in JavaScript. The
    // flag is thus judged by its presence and not by its wording.
    const r = await purchase('503', { amount: '3', dry: 'false' });
    assert.equal(statusOf(r), 'GOING');
    // There is no event for a request that is not sent. The short pause gives a wrongly started
    // purchase time to reach the simulator before the count is compared.
    await new Promise((res) => setTimeout(res, 100));
    assert.equal(sim.received.filter((x) => x.request === 'transaction').length, before);
  });

  test('an amount that is no positive whole number of cents is refused with 400 and makes no record', async () => {
    // 12.345 would be 1234.5 cents, and 0.0000001 is greater than zero yet far less than one cent.
    // The check still has to allow for floating-point error, because an amount such as 0.29
    // becomes 28.999999999999996 when multiplied by 100 and is valid.
    for (const amount of ['12.345', '0', '0.0000001', '-5', 'abc', '']) {
      const r = await purchase('504', { amount });
      assert.equal(r.status, 400, amount);
      assert.equal(statusOf(r), 'INVALID_AMOUNT');
    }
    const noAmount = await postJson(`${program.url}/sixx/purchaseState/504`, {});
    assert.equal(noAmount.status, 400);
    const list = (await get(`${program.url}/sixx/transactions`)).json as { transactionList: { number: string }[] };
    // The refusal must come before a record is made; otherwise 504 would show up in the list
    // although no payment was ever started.
    assert.ok(!list.transactionList.some((e) => e.number === '504'));
  });

  test('abort and restart: ABORTED at once, restart runs again; unknown numbers answer OK', async () => {
    const seen = sim.waitFor('transaction');
    // Sends a JSON number and no terminal fields. That works because the connection from the
    // earlier test still stands, which is also why the first reply is GOING and not CONNECTING.
    assert.equal(statusOf(await postJson(`${program.url}/sixx/purchaseState/505`, { amount: 7 })), 'GOING');
    await seen;
    assert.deepEqual((await postJson(`${program.url}/sixx/abort/505`)).json, { result: 'OK' });
    // The program marks its record at once, without waiting for the terminal. The terminal itself
    // may still be ending the purchase, so the poll below waits until `currentTransaction` is
    // empty before the restart.
    assert.equal(statusOf(await purchase('505', {})), 'ABORTED');
    await pollUntil(async () => ((await get(`${program.url}/sixx/timAPIVersion`)).json as { currentTransaction: object }).currentTransaction, (c) => Object.keys(c).length === 0, 'the terminal ends the cancelled one');
    const again = sim.waitFor('transaction');
    // The amount 999 in the body must be ignored: the restart uses the stored 7, which reaches the
    // terminal as 700.
    assert.deepEqual((await postJson(`${program.url}/sixx/restartPayment/505`, { amount: 999 })).json, { result: 'OK' });
    assert.deepEqual((await again).body.amount, { value: 700, currency: 'CHF' });
    sim.decline();
    // A purchase declined at the terminal ends with the same word as one aborted by the caller.
    const cb = (await receiver.next()).json as { internalStatus: string };
    assert.equal(cb.internalStatus, 'ABORTED');
    // An unknown number gets the same reply as a known one, so OK does not tell the caller that
    // anything was aborted or restarted.
    assert.deepEqual((await postJson(`${program.url}/sixx/abort/nope`)).json, { result: 'OK' });
    assert.deepEqual((await postJson(`${program.url}/sixx/restartPayment/nope`)).json, { result: 'OK' });
  });

  test('updateText while connected: GOING with settings and merchant options, never the integrator id', async () => {
    const r = await postJson(`${program.url}/sixx/updateText`, terminal);
    const body = r.json as { status: string; settings: Record<string, unknown>; merchant: unknown[] };
    assert.equal(body.status, 'GOING');
    assert.equal(body.settings.connectionIPString, '127.0.0.1');
    // Checks the key first, then searches the raw reply for the value, which would also find it
    // under another name or nested deeper.
    assert.ok(!('integratorId' in body.settings));
    assert.ok(!r.text.includes(INTEGRATOR_ID));
    assert.equal(body.merchant.length, 2);
  });

  test('reconfigure asks the terminal and answers the transaction list', async () => {
    const seen = sim.waitFor('reconfig');
    const r = (await get(`${program.url}/sixx/reconfigure`)).json as { transactionList: unknown[]; currentTransaction: object };
    await seen;
    // 501, the aborted 505 and its restart already make three. The lower bound leaves room for
    // records of the other tests.
    assert.ok(r.transactionList.length >= 3);
    assert.deepEqual(r.currentTransaction, {});
  });

  test('a balance: result true, alreadyRunning, the callback, then lastBalanceAvailable', async () => {
    const seen = sim.waitFor('balance');
    // The first call starts the balance, and the simulator holds it. The second call then has to
    // report the running one instead of starting another.
    assert.deepEqual((await postForm(`${program.url}/sixx/startBalance`, { ...terminal, nativeCardClosingId: 'Z-1' })).json, { result: true });
    await seen;
    assert.equal(((await postJson(`${program.url}/sixx/startBalance`, {})).json as { reason: string }).reason, 'alreadyRunning');
    sim.completeBalance();
    const cb = (await receiver.next()).json as { balanceCompleted: { id: string; printData: string; seqCounter: number } };
    assert.equal(cb.balanceCompleted.id, 'Z-1');
    // Once a balance has completed, a further call hands out the kept result, with the same
    // `printData` as the callback, rather than starting a new one.
    const kept = (await postJson(`${program.url}/sixx/startBalance`, {})).json as Record<string, unknown>;
    assert.equal(kept.reason, 'lastBalanceAvailable');
    assert.equal(kept.printData, cb.balanceCompleted.printData);
  });

  test('reconnect resets: timAPIVersion alone, and the next request connects anew', async () => {
    // The exact comparison shows that this reply carries the version and none of the status fields
    // that `timAPIVersion` adds.
    assert.deepEqual((await postJson(`${program.url}/sixx/reconnect`)).json, { timApiVersion: '1.0.0-kestravon' });
    const v = (await get(`${program.url}/sixx/timAPIVersion`)).json as { connectionStatus: { connectStarted: boolean } };
    assert.equal(v.connectionStatus.connectStarted, false);
    // With the old connection still in use this would answer GOING, as 505 did. CONNECTING proves
    // that the reset took effect. The attempt begun here is still under way when the test ends,
    // and the next test has to wait for it.
    assert.equal(statusOf(await purchase('506', { amount: '1' })), 'CONNECTING');
  });

  test('a terminal port that is no integer is refused before any connection attempt', async () => {
    // Let the attempt of the test before settle: a late completion would mark the reset state connected.
    await pollUntil(() => get(`${program.url}/sixx/timAPIVersion`), (r) => (r.json as { connectionStatus: { connectCompleted: boolean } }).connectionStatus.connectCompleted, 'connected');
    // Drops the connection so that the port matters again; an established one serves payments
    // without looking at the terminal fields, as 505 showed.
    await postJson(`${program.url}/sixx/reconnect`);
    const before = sim.connections();
    // `parseInt` would read '4100x' as 4100 and '12.5' as 12, and `Number('')` is 0, so the text
    // as a whole has to be checked.
    for (const terminalPort of ['abc', '4100x', '12.5', '']) {
      const r = await postForm(`${program.url}/sixx/purchaseState/507`, { ...terminal, terminalPort, amount: '1' });
      assert.equal(statusOf(r), 'CONNECT_FAILED', terminalPort);
      const v = (await get(`${program.url}/sixx/timAPIVersion`)).json as { connectionStatus: { connectStarted: boolean } };
      // A refused port must leave `connectStarted` false; otherwise the program would look as if
      // an attempt were running, and the good port at the end could not begin one.
      assert.equal(v.connectionStatus.connectStarted, false);
    }
    // The simulator's own count backs up the status flags: no connection reached it during the
    // four refusals.
    assert.equal(sim.connections(), before);
    assert.equal(statusOf(await purchase('507', { amount: '1' })), 'CONNECTING', 'a good port connects again');
  });

  test('a terminal port of 1 MB is refused, and the log quotes only its start and its length', async () => {
    // Adds up the bytes of the files whose names start with sixx-, so a long value is noticed in
    // whichever of them it is written to. Reading without an encoding gives a buffer, whose length
    // is in bytes.
    const logSize = (): number => readdirSync(program.logDir).filter((f) => f.startsWith('sixx-')).reduce((n, f) => n + readFileSync(path.join(program.logDir, f)).length, 0);
    // The good port at the end of the previous test began a connection. It has to complete before
    // the reset, for the reason given there.
    await pollUntil(() => get(`${program.url}/sixx/timAPIVersion`), (r) => (r.json as { connectionStatus: { connectCompleted: boolean } }).connectionStatus.connectCompleted, 'connected');
    await postJson(`${program.url}/sixx/reconnect`);
    const before = logSize();
    const r = await postForm(`${program.url}/sixx/purchaseState/508`, { ...terminal, terminalPort: '9'.repeat(1_000_000), amount: '1' });
    assert.equal(statusOf(r), 'CONNECT_FAILED');
    // The log line may reach the file after the reply has been sent, so the file is read again
    // until the length note appears. Measuring the size earlier could miss the line.
    const logged = await pollUntil(() => Promise.resolve(readFileSync(path.join(program.logDir, readdirSync(program.logDir).find((f) => f.startsWith('sixx-combined-')) ?? ''), 'utf8')), (t) => t.includes('(1000000 characters)'), 'the log line');
    assert.ok(logged.includes('(1000000 characters)'));
    // Quoting the port in full just once would add 1,000,000 bytes, far over the limit of 50,000,
    // while ordinary lines for the request fit easily.
    assert.ok(logSize() - before < 50_000, `${String(logSize() - before)} bytes of log lines for one request`);
    assert.equal(statusOf(await purchase('508', { amount: '1' })), 'CONNECTING', 'a good port connects again');
  });

  test('log routes: today by default, 500 with error for a day without a file or a date that is no plain day', async () => {
    // Polls for the line that the balance test caused, so this test depends on that one having
    // run. The start-up line checked next shows that the view reaches back to the beginning of the
    // run.
    const view = await pollUntil(() => get(`${program.url}/sixx/seeLogs`), (r) => r.status === 200 && r.text.includes('Tagesabschluss abgeschlossen'), 'sixx log');
    assert.match(view.text, /Applikation gestartet/);
    // An empty `date` must count as no date and give today's log, whereas a malformed one is
    // refused below.
    const tim = await pollUntil(() => get(`${program.url}/sixx/seeLogsTimApi?date=`), (r) => r.status === 200 && r.text.includes('[INFO] in connect()'), 'tim log');
    // Lines of the finest level must not appear in this view.
    assert.doesNotMatch(tim.text, /\[FINEST\]/);
    const download = (await get(`${program.url}/sixx/downloadLogs`)).json as { fileName: string; fileContent: string };
    assert.match(download.fileName, /sixx-combined-\d{4}-\d\d-\d\d\.log$/);
    assert.match(download.fileContent, /Applikation gestartet/);
    for (const route of ['seeLogs', 'seeLogsTimApi', 'downloadLogs']) {
      // The first date is well formed but has no file. The others must fail the format check: an
      // encoded path that climbs out of the directory, a day without zero padding and a valid day
      // with a trailing character.
      for (const date of ['2001-01-01', '..%2F..%2Fetc%2Fpasswd', '2024-1-1', '2024-01-01x']) {
        const r = await get(`${program.url}/sixx/${route}?date=${date}`);
        assert.equal(r.status, 500, `${route} ${date}`);
        assert.equal(typeof (r.json as { error: unknown }).error, 'string');
        assert.ok(!('fileContent' in (r.json as object)));
      }
      // Query parsers commonly hand over a repeated key as an array instead of a string, so the
      // date check has to cope with a value that is not text.
      const twice = await get(`${program.url}/sixx/${route}?date=2024-01-01&date=2024-01-02`);
      assert.equal(twice.status, 500);
    }
  });

  // Placed after the payments and the balance so that the log files already contain their traffic;
  // run on its own it would have little to search. The program's captured output is searched for
  // the card number as well.
  test('no log file and no reply carries the integrator id or the card number', () => {
    for (const name of readdirSync(program.logDir)) {
      if (!name.endsWith('.log')) continue;
      const text = readFileSync(path.join(program.logDir, name), 'utf8');
      assert.ok(!text.includes(INTEGRATOR_ID), name);
      assert.ok(!text.includes('4999990000001234'), name);
    }
    assert.ok(!program.output().includes('4999990000001234'));
  });

  test('odd bodies never crash a route: arrays, scalars, nested and wrongly typed fields', async () => {
    // Covers JSON values that are not objects, and an object in which each known field has the
    // wrong type, so code that calls string methods on a field without checking it would throw.
    const bodies: unknown[] = [[1, 2], 'text', 17, null, { terminalIP: ['a'], terminalPort: { x: 1 }, amount: [5], dry: { y: 2 }, posId: 3, kestravonCallbackURL: 4 }];
    for (const route of ['purchaseState/odd', 'updateText', 'startBalance', 'abort/odd', 'restartPayment/odd', 'timAPIVersion', 'reconnect']) {
      for (const b of bodies) {
        const r = await fetch(`${program.url}/sixx/${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) });
        // Either status is fine, since a route may ignore an odd body or refuse it. What must not
        // happen is a 500 or a reply that is not JSON, on which `r.json()` would reject.
        assert.ok(r.status === 200 || r.status === 400, `${route} ${JSON.stringify(b)}: ${String(r.status)}`);
        assert.equal(typeof (await r.json()), 'object');
      }
    }
    // The text stops in the middle of the object, so parsing itself fails; that must be answered
    // with 400 as well.
    const bad = await fetch(`${program.url}/sixx/purchaseState/odd`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"amount":' });
    assert.equal(bad.status, 400);
    // Node keeps `exitCode` at null while a child process runs, and a process that exits by itself
    // after an uncaught error gets a number here.
    assert.equal(program.child.exitCode, null, 'still running');
  });

  test('/findMyIP answers an address or "Not found"; unknown Worldline paths get the not-found page', async () => {
    const r = (await get(`${program.url}/findMyIP`)).json as { ip: string };
    // Both answers are accepted because the result depends on the machine: one without an external
    // IPv4 address reports 'Not found'.
    assert.ok(r.ip === 'Not found' || /^\d+\.\d+\.\d+\.\d+$/.test(r.ip));
    assert.equal((await get(`${program.url}/sixx/nothing`)).status, 404);
  });
});
