// The EC status page in Chromium, served by the compiled program after real exchanges with the
// fake terminal: the history list and the day-log viewer with its day steps.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { repoRoot, startProgram, type Program } from '../helpers/program.js';
import { refusedPort, startFakeTerminal, type FakeTerminal, type Step } from '../fakes/zvtTerminal.js';

const ACK = '800000';
const PAY = '06010c040000000010504909781940';
const PAY_SMALL = '06010c040000000000054909781940';
/**
 * The length 19 is hex for 25 data bytes. The amount is 1050 in each status, so the 0,05 that the
 * page shows for P-2 must come from the command and not from the terminal's answer.
 */
const status = (cardType: string): string => '040f1927000b0001230c142530880000428a' + cardType + '04000000001050' + '1940';
/**
 * The length 0e counts the 00 byte and the 13 letters, so another text needs another length.
 */
const LINE = '06d10e00' + Buffer.from('KARTENZAHLUNG').toString('hex');
const SHOW_TEXT = '06e00cf005f2f0f720207a6f727669';

const payment = (command: string, cardType: string): Step[] => [
  { expect: command }, { send: ACK }, { send: status(cardType) }, { expect: '840000' }, { send: LINE }, { expect: ACK }, { send: '060f00' }, { expect: ACK }, { hold: true },
];

/**
 * setDate carries over month and year ends, so an offset of -1 on the first of a month gives the
 * last day of the month before. Local time is used because the log files are named by the local
 * day.
 */
function localDay(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${String(d.getFullYear())}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

let program: Program;
let fake: FakeTerminal;
let browser: Browser;
let page: Page;
const artifacts = path.join(repoRoot, 'test-artifacts');

async function api(route: string, body: unknown): Promise<unknown> {
  const res = await fetch(program.url + route, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

/**
 * The program is reached over HTTP, so the busy flag is polled through /payStatus, up to 500 times
 * with 20 ms between tries, before giving up.
 */
async function idle(): Promise<void> {
  for (let i = 0; i < 500; i++) {
    const res = await fetch(program.url + '/payStatus');
    if ((await res.text()) === 'false') return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('terminal stayed busy');
}

before(async () => {
  mkdirSync(artifacts, { recursive: true });
  // The scripts stand in the order in which the commands are sent below: three payments, the show
  // text, then a payment refused with result 6c.
  fake = await startFakeTerminal([
    payment(PAY, '0a'),
    payment(PAY_SMALL, '2e'),
    payment(PAY, '10'),
    [{ expect: SHOW_TEXT }, { send: ACK }, { hold: true }],
    [{ expect: PAY }, { send: ACK }, { send: '040f02276c' }, { expect: '840000' }, { hold: true }],
  ]);
  program = await startProgram();
  const terminal = { terminalIP: '127.0.0.1', terminalPort: fake.port };
  // Each payment must be over before the next is posted, which keeps both the scripts and the
  // history in a fixed order.
  for (const [apdu, number] of [[PAY, 'P-1'], [PAY_SMALL, 'P-2'], [PAY, 'P-3']] as const) {
    assert.deepEqual(await api('/pay', { apdu, number, ...terminal }), { text: 'STARTED' });
    await idle();
  }
  assert.deepEqual(await api('/showText', terminal), { text: 'STARTED' });
  await api('/pay', { apdu: PAY, number: 'P-4', ...terminal });
  await idle();
  // The refused port does not touch the fake terminal, but its retry adds a second item for P-5.
  await api('/pay', { apdu: PAY, number: 'P-5', terminalIP: '127.0.0.1', terminalPort: await refusedPort() });
  await idle();
  assert.deepEqual(fake.mismatches, []);
  // Earlier days: one with text (markup included), one empty file; the day before has none.
  writeFileSync(path.join(program.logDir, `zvt-api-${localDay(-1)}.log`), '2020-01-01T00:00:00.000Z info: <b>yesterday</b>\n');
  writeFileSync(path.join(program.logDir, `zvt-api-${localDay(-2)}.log`), '');
  browser = await launchBrowser();
  // The page is opened only after the exchanges, because it reads the history once per load.
  page = await browser.newPage();
  await page.goto(program.url + '/');
  await page.locator('.transaction').first().waitFor();
});

after(async () => {
  // The screenshot needs the page, so it comes before the browser closes. Its failure is swallowed
  // so that the browser, the program and the fake are still shut down.
  await page.screenshot({ path: path.join(artifacts, 'ec-status.png'), fullPage: true }).catch(() => undefined);
  await browser.close();
  // The last test has already stopped the program, so stop() has to bear a second call.
  await program.stop();
  await fake.close();
});

describe('EC status page', () => {
  test('title, logo and the count', async () => {
    assert.equal(await page.title(), 'Zorvi Kestravon');
    assert.equal(await page.locator('header img').getAttribute('src'), '/img/zorvi.webp');
    // Three payments, one show text, one refusal and two tries for P-5 make seven.
    assert.equal((await page.locator('#count').innerText()).trim(), 'Zahlungsvorgänge: 7');
    assert.equal(await page.locator('.cardReaderInUse').count(), 0);
  });

  test('each exchange, newest first', async () => {
    const blocks = page.locator('.transaction');
    // Runs of blanks and line breaks become single spaces, so the anchored patterns below check
    // the words and their order without depending on the layout.
    const texts = (await blocks.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    // Newest first: the two failed connects, the refusal, the show text, then the three payments.
    assert.match(texts[0] ?? '', /^Vorgang P-5 \+ 10,50 Status: error$/);
    assert.match(texts[1] ?? '', /^Vorgang P-5 \+ 10,50 Status: error$/);
    assert.match(texts[2] ?? '', /^Vorgang P-4 \+ 10,50 Status: Fehlgeschlagen: 6c$/);
    assert.match(texts[3] ?? '', /^Vorgang \+ - Status: Abgeschlossen$/);
    // Card type 10 adds no card name between the cancel button and the receipt number, while 2e
    // and 0a do in the next two.
    assert.match(texts[4] ?? '', /^Vorgang P-3 \+ 10,50 Status: Erfolgreich: 00 Storno Beleg-Nummer 000042 Trace-Nummer 000123$/);
    assert.match(texts[5] ?? '', /^Vorgang P-2 \+ 0,05 Status: Erfolgreich: 00 Storno Maestro Beleg-Nummer 000042 Trace-Nummer 000123$/);
    assert.match(texts[6] ?? '', /^Vorgang P-1 \+ 10,50 Status: Erfolgreich: 00 Storno VISA Beleg-Nummer 000042 Trace-Nummer 000123$/);
    // A refused payment has no trace number, so no cancel button; an error item is not dimmed.
    assert.equal(await blocks.nth(2).locator('.storno').count(), 0);
    // The item's status serves as the CSS class unchanged, which is why upper and lower case are
    // mixed here.
    assert.equal(await blocks.nth(2).getAttribute('class'), 'transaction FAILED');
    assert.equal(await blocks.nth(0).getAttribute('class'), 'transaction error');
    assert.equal(await blocks.nth(6).getAttribute('class'), 'transaction FINISHED');
    assert.equal(await blocks.nth(0).evaluate((el) => getComputedStyle(el).opacity), '1');
  });

  test('the day log: today, back, back, back, forward', async () => {
    const content = page.locator('#logContent');
    const forward = page.locator('#logForward');
    await page.locator('#toggleLog').click();
    await content.waitFor();
    // The log text is loaded after the box appears, so the test waits for words from a real entry
    // before it reads the other controls.
    await page.waitForFunction(() => document.querySelector('#logContent')?.textContent.includes('Started Payment'));
    assert.equal(await page.locator('#logDate').inputValue(), localDay(0));
    // There is no day after today to step to, so the forward button is off until the viewer has
    // gone back.
    assert.equal(await forward.isDisabled(), true);
    assert.equal(await page.locator('#logDownload').getAttribute('href'), `/zvt/downloadLogs?date=${localDay(0)}`);
    assert.equal(await page.locator('#logDownload').getAttribute('download'), `zvt-api-${localDay(0)}.log`);

    // The steps build on each other: each starts from the day where the one before ended. The <b>
    // in the first must appear literally, which shows that log text is inserted as text and not as
    // markup.
    const steps: [string, string, string][] = [
      ['#logBack', localDay(-1), '2020-01-01T00:00:00.000Z info: <b>yesterday</b>'],
      ['#logBack', localDay(-2), '(leer)'],
      ['#logBack', localDay(-3), '(Keine Logdatei für diesen Tag vorhanden)'],
      ['#logForward', localDay(-2), '(leer)'],
    ];
    for (const [button, day, text] of steps) {
      await page.locator(button).click();
      // Waiting for the exact text comes first, since the content arrives later than the click.
      // Trimming removes the line break at the end of the file.
      await page.waitForFunction((want) => document.querySelector('#logContent')?.textContent.trim() === want, text);
      assert.equal(await page.locator('#logDate').inputValue(), day);
      assert.equal(await forward.isDisabled(), false);
    }
    // Entering a date must load that day by itself, without a button.
    await page.locator('#logDate').fill(localDay(-1));
    await page.waitForFunction(() => document.querySelector('#logContent')?.textContent.includes('yesterday'));
    await page.screenshot({ path: path.join(artifacts, 'ec-status-log.png'), fullPage: true });

    await page.locator('#toggleLog').click();
    // Closing the viewer takes the element out of the page; one that was merely hidden would still
    // be counted.
    assert.equal(await content.count(), 0);
  });

  test('calendar steps roll over months and leap days', async () => {
    // 2024 is a leap year and 2023 is not, so the day before 1 March is the 29th in one and the
    // 28th in the other.
    const rows: [string, number, string][] = [['2024-03-01', -1, '2024-02-29'], ['2023-03-01', -1, '2023-02-28'], ['2024-12-31', 1, '2025-01-01'], ['2025-01-01', -1, '2024-12-31']];
    for (const [from, n, want] of rows) {
      // The function runs inside the page, where it is a global. evaluate() passes a single
      // argument, so the date and the step travel together in an array.
      assert.equal(await page.evaluate(([d, k]) => (window as unknown as { addDays(d: string, k: number): string }).addDays(d, k), [from, n] as const), want);
    }
  });

  test('a busy terminal shows the badge', async () => {
    // The shared fake's five scripts are used up by the setup, so this payment gets a terminal of
    // its own that acknowledges and then sends no result.
    const f = await startFakeTerminal([[{ expect: PAY }, { send: ACK }, { hold: true }]]);
    try {
      await api('/pay', { apdu: PAY, number: 'P-6', terminalIP: '127.0.0.1', terminalPort: f.port });
      // The history item appears after the start delay; the page reads the history once per load.
      for (let i = 0; i < 200 && !JSON.stringify(await api('/history', {})).includes('P-6'); i++) await new Promise((r) => setTimeout(r, 10));
      await page.reload();
      await page.locator('.cardReaderInUse').waitFor();
      assert.equal((await page.locator('.cardReaderInUse').innerText()).trim(), 'Kartenleser in Benutzung');
      assert.equal((await page.locator('.transaction').first().innerText()).replace(/\s+/g, ' ').trim(), 'Vorgang P-6 + 10,50 Status: Wird durchgeführt');
      // Nothing in the script ends this payment, so it is aborted, and the test waits for the
      // terminal to be free before closing the fake.
      await api('/abortPayment', {});
      await idle();
    } finally {
      await f.close();
    }
  });

  // Must stay last, because the tests above need the running program.
  test('with the program stopped, loading a day fails visibly', async () => {
    // The page is loaded while the program still runs, so what fails afterwards is the request for
    // the log and not the page itself.
    await page.reload();
    await page.locator('.transaction').first().waitFor();
    await program.stop();
    await page.locator('#toggleLog').click();
    await page.waitForFunction(() => document.querySelector('#logContent')?.textContent.trim() === '(Fehler beim Laden)');
  });
});
