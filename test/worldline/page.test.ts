// The Worldline transactions page in Chromium against the compiled program and the terminal
// simulator: a finished purchase, an aborted and restarted one, the connection line, the status
// dialog, and a page whose status request fails.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startSimulator, type Simulator } from '../../external/timapi/simulator.js';
import { startCallbackReceiver, type CallbackReceiver } from '../fakes/callbackReceiver.js';
import { launchBrowser } from '../helpers/browser.js';
import { repoRoot, startProgram, type Program } from '../helpers/program.js';
import { get, pollUntil, postJson } from './client.js';

const artifacts = path.join(repoRoot, 'test-artifacts');
let program: Program;
let browser: Browser;
let sim: Simulator;
let receiver: CallbackReceiver;

const statusOf = (r: { json: unknown }): string => (r.json as { internalStatus: string }).internalStatus;

/**
 * Gives undefined when no transaction is current. The setup uses that as the sign that the
 * terminal has let go of an aborted purchase.
 */
async function currentNumber(): Promise<string | undefined> {
  const v = (await get(`${program.url}/sixx/timAPIVersion`)).json as { currentTransaction: { transactionNumber?: string } };
  return v.currentTransaction.transactionNumber;
}

// The simulator and the receiver start first because their port and URL go into the payment
// bodies. In hold mode a purchase stays open until the test ends it, which lets the setup leave
// exactly three records for the tests: 701 finished, 702 aborted and 702 running again.
before(async () => {
  mkdirSync(artifacts, { recursive: true });
  sim = await startSimulator({ purchaseMode: 'hold' });
  receiver = await startCallbackReceiver();
  [program, browser] = await Promise.all([startProgram(), launchBrowser()]);
  const terminal = { terminalIP: '127.0.0.1', terminalPort: sim.port, kestravonCallbackURL: receiver.url };
  const pay = (number: string, amount: number) => postJson(`${program.url}/sixx/purchaseState/${number}`, { ...terminal, amount });
  // 701: 0.29 CHF, approved.
  let seen = sim.waitFor('transaction');
  // The wait for the terminal's request is set up before the polling, so the request can't slip by
  // unseen. The same payment is posted repeatedly because the replies before the connection stands
  // are not yet GOING; the repeats start no further purchase, as the count of three further down
  // confirms.
  await pollUntil(() => pay('701', 0.29), (r) => statusOf(r) === 'GOING', '701 going');
  await seen;
  sim.approve();
  // The callback marks the end of 701. Posting 702 before that could meet a terminal that is still
  // occupied.
  await receiver.next();
  // 702: aborted, then restarted and left running.
  seen = sim.waitFor('transaction');
  // No polling here: 701 has already brought the connection up, so the first reply must be GOING.
  assert.equal(statusOf(await pay('702', 5)), 'GOING');
  await seen;
  await postJson(`${program.url}/sixx/abort/702`);
  // The abort is answered before the terminal has ended the purchase. Restarting while 702 is
  // still the current transaction would race with its cancellation, so wait until no number is
  // reported.
  await pollUntil(currentNumber, (n) => n === undefined, 'cancel ends');
  seen = sim.waitFor('transaction');
  // The body is empty, so the amount has to come from the stored record; the restarted row is
  // expected to show 5.00 CHF.
  await postJson(`${program.url}/sixx/restartPayment/702`, {});
  await seen;
});
// The clients go before what they talk to: the browser before the program, the program before the
// simulator and the receiver.
after(async () => {
  await browser.close();
  await program.stop();
  await sim.close();
  await receiver.close();
});

describe('Worldline transactions page', () => {
  test('shows the status, the connection line and the purchases newest first', async () => {
    const page = await browser.newPage();
    await page.goto(program.url + '/sixx.html');
    await page.getByText('Tim API Version: 1.0.0-kestravon').waitFor();
    assert.equal(await page.title(), 'Zorvi Kestravon');
    const logo = page.locator('header img');
    assert.equal(await logo.getAttribute('src'), '/img/zorvi.webp');
    const box = await logo.boundingBox();
    assert.deepEqual([box?.width, box?.height], [111, 24]);
    assert.equal(await page.locator('.v-toolbar-title').innerText(), 'Worldline Transaktionen');
    // Built from the local date parts, because `toISOString` would give the UTC day, which differs
    // from the local one around midnight. `getMonth` counts from 0, hence the + 1.
    const d = new Date();
    const today = `${String(d.getFullYear())}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    for (const [text, route] of [['Download Logs', 'downloadLogs'], ['Logs ansehen', 'seeLogs'], ['TIM Logs ansehen', 'seeLogsTimApi']]) {
      assert.equal(await page.getByRole('link', { name: text, exact: true }).getAttribute('href'), `/sixx/${route}?date=${today}`);
    }
    const connected = await page.locator('[data-test=connected]').innerText();
    assert.match(connected, /^✅ Verbunden seit \d{1,2}\.\d{1,2}\.\d{4}, \d\d:\d\d:\d\d - Status: loggedIn - Zahlung 702 läuft$/);
    assert.equal(await page.locator('[data-test=connected] b').innerText(), 'Zahlung 702 läuft');
    // A count of 0 means the element is absent from the page, not merely hidden.
    assert.equal(await page.locator('[data-test=connecting]').count(), 0);
    assert.equal(await page.locator('[data-test=failed]').count(), 0);

    const headers = await page.locator('.v-data-table thead th').allInnerTexts();
    assert.deepEqual(headers.map((h) => h.trim()), ['#', 'Start', 'Dauer', 'Betrag', 'Status']);
    const rows = page.locator('.v-data-table tbody tr');
    // Two payment numbers make three rows, since a restart adds a record of its own and keeps the
    // aborted one.
    assert.equal(await rows.count(), 3);
    const cells = async (i: number): Promise<string[]> => (await rows.nth(i).locator('td').allInnerTexts()).map((c) => c.trim());
    // Newest first puts the restart at index 0, the aborted run of 702 at 1 and 701 at 2. The two
    // rows for 702 can be told apart by position, duration and status, not by number.
    const [restarted, aborted, finished] = [await cells(0), await cells(1), await cells(2)];
    assert.equal(restarted[0], '702');
    assert.equal(restarted[2], 'Läuft');
    assert.equal(restarted[3], '5.00 CHF');
    assert.equal(restarted[4], 'Gestartet');
    assert.equal(aborted[0], '702');
    // An ended run shows whole seconds, while the running one above shows a word in the same
    // column.
    assert.match(aborted[2] ?? '', /^\d+s$/);
    assert.equal(aborted[4], '🛑');
    assert.equal(finished[0], '701');
    assert.match(finished[1] ?? '', /^\d{1,2}\.\d{1,2}\.\d{4}, \d\d:\d\d:\d\d$/);
    // 0.29 * 100 gives 28.999999999999996 in floating point. Cutting that to whole cents would
    // show 0.28, so the page must round when it formats.
    assert.equal(finished[3], '0.29 CHF', 'an amount stored as 28.999999999999996 minor units');
    assert.equal(finished[4], '✅');
    await page.screenshot({ path: path.join(artifacts, 'sixx.png'), fullPage: true });

    // A click on a row: the dry status request, its reply in the dialog's heading.
    await rows.nth(0).click();
    const title = page.locator('[data-test=dialog-title]');
    // Wait for the reply's text rather than for the dialog, since the heading is filled by a
    // request that the click sets off.
    await title.filter({ hasText: 'GOING' }).waitFor();
    // The exact comparison also shows that the reply holds nothing besides `internalStatus`; the
    // two-space indent is part of the expected text.
    assert.equal(await title.innerText(), 'Status #' + JSON.stringify({ internalStatus: 'GOING' }, null, 2));
    await page.waitForTimeout(400); // let the dialog's opening transition finish for the picture
    await page.screenshot({ path: path.join(artifacts, 'sixx-dialog.png') });
    await page.getByRole('button', { name: 'Schließen' }).click();
    await title.waitFor({ state: 'hidden' });
    // The three are 701, 702 and the restart of 702, all from the setup. A fourth would mean that
    // clicking a row had started a payment.
    assert.equal(sim.received.filter((r) => r.request === 'transaction').length, 3, 'the dry request started nothing');
    await page.close();
  });

  test('while the terminal is logged out a row shows the connection word', async () => {
    sim.logout();
    // The program learns of the logout over its own connection to the terminal, so it may lag
    // behind the simulator. Opening the page before it has noticed could still yield GOING.
    await pollUntil(async () => ((await get(`${program.url}/sixx/timAPIVersion`)).json as { lastConnectionStatus: string }).lastConnectionStatus, (s) => s === 'loggedOut', 'logout');
    const page = await browser.newPage();
    await page.goto(program.url + '/sixx.html');
    await page.locator('.v-data-table tbody tr').first().click();
    const title = page.locator('[data-test=dialog-title]');
    // The filter is looser than the check after it: a heading with CONNECT_FAILED would pass here
    // and then fail the match with its text in the message, instead of running into a timeout.
    await title.filter({ hasText: 'CONNECT' }).waitFor();
    assert.match(await title.innerText(), /"internalStatus": "CONNECTING"/);
    await page.close();
  });

  test('when the status request fails the links, version and connection lines never appear', async () => {
    const page = await browser.newPage();
    // The interception has to be in place before the page loads, or the first status request would
    // get through. Other requests are untouched, so the table still fills.
    await page.route('**/sixx/timAPIVersion', (route) => route.abort());
    await page.goto(program.url + '/sixx.html');
    // Waiting for a row proves that the page has rendered and loaded its data. Without it the zero
    // counts below would also hold on a page that is still empty.
    await page.locator('.v-data-table tbody tr').first().waitFor();
    assert.equal(await page.locator('.v-toolbar-title').innerText(), 'Worldline Transaktionen');
    assert.equal(await page.getByRole('link', { name: 'Download Logs' }).count(), 0);
    assert.equal(await page.getByText('Tim API Version').count(), 0);
    assert.equal(await page.locator('.sixx-connection').count(), 0);
    await page.close();
  });
});
