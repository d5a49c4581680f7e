// The printer-error window end to end: the real program on "darwin" with a private cupsd, a
// stopped queue so the print stays queued, the window opened by the headless shell (which only
// prints its URL here) and its page in Chromium, talking through the bridge route.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startCups, startSocketPrinter, type Cups, type SocketPrinter } from '../fakes/cups.js';
import { launchBrowser } from '../helpers/browser.js';
import { repoRoot, startProgram, type Program } from '../helpers/program.js';

/**
 * Screenshots go here for people to look at; the tests do not compare them.
 */
const artifacts = path.join(repoRoot, 'test-artifacts');
/**
 * Group 1 is the whole URL, group 2 the token of 64 hex digits in its fragment. matchAll throws
 * without the g flag; it works on a copy of the expression, so no position is carried over between
 * calls.
 */
const WINDOW_URL = /\[shell\] open (http:\/\/127\.0\.0\.1:\d+\/printer-error\.html#bridge=([0-9a-f]{64}))/g;

let cups: Cups;
let printer: SocketPrinter;
let program: Program;
let browser: Browser;

// The order matters: the queues need the port of the socket printer, and the program needs the
// address of the private cupsd.
before(async () => {
  mkdirSync(artifacts, { recursive: true });
  cups = await startCups();
  printer = await startSocketPrinter();
  await cups.addQueue('Kasse', `socket://127.0.0.1:${String(printer.port)}`);
  await cups.addQueue('Bon', `socket://127.0.0.1:${String(printer.port)}`);
  // LANG=C keeps the messages of the CUPS tools in English, which the checks for "does not exist"
  // and "disabled" rely on.
  program = await startProgram({ env: { KESTRAVON_PLATFORM: 'darwin', CUPS_SERVER: cups.server, LANG: 'C' } });
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
  await program.stop();
  await printer.close();
  await cups.stop();
});

/** The URL of the n-th window the program opened (1-based), once it is there. */
async function windowUrl(n: number): Promise<{ url: string; token: string }> {
  // Scans the whole output again every 50 ms, for about 20 s. The count runs over the program's
  // lifetime, which is why the tests ask for windows 1, 2 and 3 and each has to open exactly one.
  for (let waited = 0; waited < 20_000; waited += 50) {
    const all = [...program.output().matchAll(WINDOW_URL)];
    const m = all[n - 1];
    if (m?.[1] !== undefined && m[2] !== undefined) return { url: m[1], token: m[2] };
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('no window URL printed:\n' + program.output());
}

/**
 * Gives back the reply body whatever the HTTP status is, since the prints made here are meant to
 * get stuck or fail.
 */
async function print(body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(program.url + '/printToPrinter', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await r.json()) as Record<string, unknown>;
}

const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();
const visible = (page: Page, selector: string): Promise<boolean> => page.locator(selector).isVisible();

describe('printer-error page', () => {
  test('a job stuck in a stopped queue: rows, buttons, the printer list, cancel, close', { timeout: 60_000 }, async () => {
    // A disabled queue still accepts jobs but does not print them, so the job stays pending.
    await cups.tool('cupsdisable', ['Kasse']);
    const reply = await print({ text: Buffer.from('Bon 1\n').toString('base64'), printerIP: 'Kasse' });
    assert.equal(reply.error, 'Druckauftrag wartet in der Warteschlange');
    const jobId = String(reply.jobId);
    const { url, token } = await windowUrl(1);

    const page = await browser.newPage({ viewport: { width: 520, height: 676 } });
    await page.goto(url);
    // Reading a row's text does not wait for it to be filled in, so the test first waits until the
    // job status has arrived.
    await page.locator('#val-status').filter({ hasText: 'Wartend' }).waitFor();
    assert.equal(await text(page, '#printer-name'), 'Kasse');
    assert.equal(await text(page, '#val-found'), 'Ja');
    assert.equal(await text(page, '#val-online'), 'Online');
    assert.equal(await text(page, '#val-paused'), 'Ja');
    assert.equal(await text(page, '#val-queue'), '1 Auftrag/Aufträge');
    assert.equal(await page.locator('#dot-queue').getAttribute('class'), 'dot warning');
    assert.equal(await text(page, '#val-job'), jobId);
    assert.equal(await text(page, '#error-box'), 'Druckauftrag wartet in der Warteschlange');
    assert.equal(await visible(page, '#alerts'), false, 'the paused alert is shown by its row only');
    for (const b of ['#btn-resume', '#btn-clear', '#btn-reprint', '#btn-cancel', '#btn-close']) assert.equal(await visible(page, b), true, b);
    await page.screenshot({ path: path.join(artifacts, 'printer-error.png') });

    await page.locator('#toggle-printers').click();
    await page.locator('#all-printers .printer').nth(1).waitFor();
    // The names are sorted so that the order in which CUPS lists the queues does not matter, and
    // the line breaks between name and state are folded into single spaces.
    const lines = (await page.locator('#all-printers .printer').allInnerTexts()).map((l) => l.replace(/\s+/g, ' ').trim()).sort();
    assert.deepEqual(lines, ['Bon Bereit', 'Kasse Pausiert · 1 in Warteschlange']);
    await page.locator('#toggle-printers').click();
    assert.equal(await text(page, '#toggle-printers'), 'Weitere Drucker anzeigen (2)');

    await page.locator('#btn-cancel').click();
    await page.locator('#val-status').filter({ hasText: 'Abgebrochen' }).waitFor();
    assert.equal(await visible(page, '#btn-cancel'), false);
    assert.equal(await visible(page, '#btn-reprint'), false);
    const queue = await cups.tool('lpstat', ['-o']);
    // The whitespace after the id keeps a job such as Kasse-1 from matching Kasse-10.
    assert.doesNotMatch(queue.output, new RegExp(jobId + '\\s'));

    await page.locator('#btn-close').click();
    // The click reaches the program a moment later, so the window's token is tried from outside
    // the browser for about 2 s (40 times 50 ms). The loop ends quietly either way; the request
    // after it is the actual check.
    for (let n = 0; n < 40; n++) {
      const r = await fetch(program.url + '/shell/bridge', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token, channel: 'getErrorInfo', args: [] }) });
      if (r.status === 403) break;
      await new Promise((res) => setTimeout(res, 50));
    }
    const after = await fetch(program.url + '/shell/bridge', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token, channel: 'getErrorInfo', args: [] }) });
    assert.equal(after.status, 403, 'the closed window\'s token is refused');
    await page.close();
    // The queues outlive this test, so Kasse is put back to running.
    await cups.tool('cupsenable', ['Kasse']);
  });

  test('a failed lp with a printer name holding markup: shown as text, no job section', { timeout: 30_000 }, async () => {
    // Inserted as HTML, this name would create an image whose failed load runs the handler. Three
    // checks below cover it: the text is shown unchanged, there is no img element, and the handler
    // has set nothing.
    const name = '<img src=x onerror="window.__injected=1">';
    // lp turns down a destination it does not know, so no job comes about; hence the hidden job
    // section and the missing action buttons.
    const reply = await print({ text: 'QQ==', printerIP: name });
    assert.match(String(reply.error), /does not exist/);
    const { url } = await windowUrl(2);
    const page = await browser.newPage({ viewport: { width: 520, height: 676 } });
    await page.goto(url);
    await page.locator('#row-printer').waitFor();
    assert.equal(await text(page, '#printer-name'), name);
    assert.equal(await page.locator('#printer-name img').count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected), undefined);
    assert.equal(await text(page, '#val-found'), 'Nein');
    // A printer that was not found has no online state to report, so the row shows a dash and not
    // "Offline".
    assert.equal(await text(page, '#val-online'), '–');
    assert.match(await text(page, '#error-box'), /does not exist/);
    assert.equal(await visible(page, '#job-section'), false);
    for (const b of ['#btn-resume', '#btn-clear', '#btn-reprint', '#btn-cancel']) assert.equal(await visible(page, b), false, b);
    await page.screenshot({ path: path.join(artifacts, 'printer-error-failed-lp.png') });
    await page.close();
  });

  test('resume runs cupsenable on the stopped queue, the window closes and the job prints', { timeout: 60_000 }, async () => {
    await cups.tool('cupsdisable', ['Kasse']);
    const reply = await print({ text: Buffer.from('Bon 2\n').toString('base64'), printerIP: 'Kasse' });
    assert.equal(reply.completed, false);
    const { url, token } = await windowUrl(3);
    const page = await browser.newPage({ viewport: { width: 520, height: 676 } });
    await page.goto(url);
    await page.locator('#btn-resume').waitFor();
    // Asked for before the click, because the job can arrive as soon as the queue is running
    // again.
    const arriving = printer.nextJob(20_000);
    await page.locator('#btn-resume').click();
    // The same bytes that went in as base64 come out at the printer, so the waiting job itself was
    // printed.
    assert.equal((await arriving).toString(), 'Bon 2\n');
    const status = await cups.tool('lpstat', ['-p', 'Kasse']);
    assert.doesNotMatch(status.output, /disabled/);
    // Keeps the last status seen, so the check after the loop needs no further request; 0 means
    // none was made yet.
    let refused = 0;
    for (let n = 0; n < 40 && refused !== 403; n++) {
      const r = await fetch(program.url + '/shell/bridge', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token, channel: 'getErrorInfo', args: [] }) });
      refused = r.status;
      if (refused !== 403) await new Promise((res) => setTimeout(res, 50));
    }
    assert.equal(refused, 403, 'resume closed the window');
    // The page may already have closed itself along with the window.
    if (!page.isClosed()) await page.close();
  });

  test('opened in an ordinary tab (no token): the empty state, nothing asked', async () => {
    const page = await browser.newPage();
    const asked: string[] = [];
    // Attached before the page is loaded, so that a request made during loading is noted as well.
    page.on('request', (r) => { if (r.url().includes('/shell/bridge')) asked.push(r.url()); });
    await page.goto(program.url + '/printer-error.html');
    // The close button is tried too, as it must not call the bridge without a token either.
    await page.locator('#btn-close').click();
    assert.equal(await text(page, '#val-found'), '–');
    assert.equal(await visible(page, '#row-printer'), false);
    assert.deepEqual(asked, []);
    await page.close();
  });
});
