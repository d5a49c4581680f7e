// The TSE pages on the program as start-up builds it (no TSE route set): every request fails,
// the set-up page shows its step headers without content, the other two empty tables; the
// printer settings page loads both TSE components. Nothing is requested from outside.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startProgram, type Program } from '../helpers/program.js';

let program: Program;
let browser: Browser;

before(async () => {
  // Both starts run at the same time, and the two variables are assigned once both have succeeded;
  // the tests then share this one program and browser.
  [program, browser] = await Promise.all([startProgram(), launchBrowser()]);
});
after(async () => {
  await browser.close();
  await program.stop();
});

/**
 * What one opened page did: requests leaving the program's address, uncaught script errors, and
 * responses other than 200 written as status and path, such as "404 /tse/status".
 */
interface Watched { page: Page; outside: string[]; errors: string[]; failed: string[] }

/**
 * Opens a fresh page and returns it with its records once loading has settled. The caller closes
 * the page.
 */
async function open(path: string): Promise<Watched> {
  const page = await browser.newPage();
  const w: Watched = { page, outside: [], errors: [], failed: [] };
  // The three listeners are attached before goto; attached later, they would miss the document
  // request and the first scripts.
  page.on('request', (r) => { if (!r.url().startsWith(program.url)) w.outside.push(r.url()); });
  page.on('pageerror', (e) => w.errors.push(e.message));
  page.on('response', (r) => { if (r.status() !== 200) w.failed.push(`${String(r.status())} ${new URL(r.url()).pathname}`); });
  await page.goto(program.url + path);
  // The failing status and list requests are sent by page scripts, so the load event alone would
  // be too early to compare the records.
  await page.waitForLoadState('networkidle');
  return w;
}

test('set-up page: step headers, no step content, footer, one failed status request', async () => {
  const w = await open('/tse/index.html');
  const { page } = w;
  assert.equal(await page.title(), 'Zorvi Kestravon');
  assert.equal(await page.locator('header img').getAttribute('src'), '/img/zorvi.webp');
  assert.deepEqual(await page.locator('.v-stepper-item__title').allInnerTexts(), ['TSE-Verbindung', 'TSE-Status', 'TSE-Aktivierung']);
  for (const step of ['step-1', 'step-3']) assert.equal(await page.locator(`[data-test=${step}]`).count(), 0, step);
  // Steps 1 and 3 must be missing from the DOM, while this check also accepts a step 2 that exists
  // but is hidden.
  assert.equal(await page.locator('[data-test=step-2]').isVisible(), false);
  assert.equal(await page.locator('[data-test=footer-status]').innerText(), 'TSE: · TSE-Einrichtungsstatus:');
  assert.deepEqual(w.failed, ['404 /tse/status']);
  assert.deepEqual(w.outside, []);
  assert.deepEqual(w.errors, []);
  await page.close();
});

// Each pair holds a page and the route it requests on loading; that request must be the one
// failure recorded.
for (const [path, route] of [['/tse/logging.html', '/tse/logging'], ['/tse/transactions.html', '/tse/finishedTransaction/list']] as const) {
  test(`${path}: an empty table after the failed request`, async () => {
    const w = await open(path);
    assert.equal(await w.page.title(), 'Zorvi Kestravon');
    assert.equal(await w.page.locator('header img').getAttribute('src'), '/img/zorvi.webp');
    assert.equal(await w.page.locator('tbody').innerText(), 'Keine Daten vorhanden');
    assert.deepEqual(w.failed, ['404 ' + route]);
    assert.deepEqual(w.outside, []);
    assert.deepEqual(w.errors, []);
    await w.page.close();
  });
}

test('printer settings page loads both TSE components and places neither', async () => {
  const w = await open('/printer/index.html');
  await w.page.getByText('Druckeranbindung').waitFor();
  // The expression is passed as text because its names are globals of the page, unknown to
  // TypeScript here. A missing component yields false through typeof, whereas a missing tseDates
  // makes evaluate reject.
  const loaded: unknown = await w.page.evaluate(`({
    connection: typeof TseConnection === 'object' && typeof TseConnection.template === 'string',
    dialog: typeof TransactionDialog === 'object' && typeof TransactionDialog.template === 'string',
    dates: tseDates.format('2024-03-05T08:07:03.123Z', 'DD.MM.YYYY HH:mm:ss:SSS'),
  })`);
  assert.deepEqual(loaded, { connection: true, dialog: true, dates: '05.03.2024 08:07:03:123' });
  assert.equal(await w.page.locator('[data-test=tse-connection], [data-test=transaction-dialog]').count(), 0);
  assert.deepEqual(w.outside, []);
  assert.deepEqual(w.errors, []);
  await w.page.close();
});
