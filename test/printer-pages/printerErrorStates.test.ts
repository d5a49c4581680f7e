// The printer-error page's rows, buttons and actions for records the CUPS tier cannot easily
// make, in Chromium against the real program's page. A scripted PrinterErrorBridge is put in
// place before the page runs (as a desktop shell injects one); it records every call and
// answers from the case's table.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startProgram, type Program } from '../helpers/program.js';

let program: Program;
let browser: Browser;

before(async () => {
  program = await startProgram();
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
  await program.stop();
});

/** Answers of the scripted bridge; "reject" makes that request fail, "hold" never answers. */
interface Script {
  /**
   * The record the page shows. It has no fallback, and "reject" and "hold" have no special meaning
   * here: it is handed over as it is.
   */
  info: unknown;
  jobStatus?: unknown;
  allPrinters?: unknown;
  resumePrinter?: unknown;
  clearQueue?: unknown;
  reprint?: unknown;
  cancelJob?: unknown;
}

/**
 * Returns source text and not a function, because the code runs inside the page, where nothing
 * from this file exists. The script goes in as JSON, so it can hold plain data only. A member left
 * out gets the fallback in the table: an unknown status, an empty printer list, a resume that
 * fails, and success for the other actions.
 */
function bridgeScript(script: Script): string {
  // A call is noted before it is answered, name first and arguments after it, so rejected and held
  // requests count too: asking for job Kasse-7 leaves ['jobStatus', 'Kasse-7']. A held request
  // puts its resolver into window.__release, which has room for one at a time and always answers
  // with success. close is only noted and closes nothing, so the page can still be looked at
  // afterwards.
  return `(() => {
    const script = ${JSON.stringify(script)};
    window.__calls = [];
    const answer = (name, value) => {
      if (value === 'reject') return Promise.reject(new Error(name));
      if (value === 'hold') return new Promise((resolve) => { window.__release = () => resolve({ ok: true, error: null }); });
      return Promise.resolve(value);
    };
    const request = (name, fallback) => (...args) => { window.__calls.push([name, ...args]); return answer(name, script[name] === undefined ? fallback : script[name]); };
    window.PrinterErrorBridge = {
      getErrorInfo: () => { window.__calls.push(['getErrorInfo']); return Promise.resolve(script.info); },
      jobStatus: request('jobStatus', { jobId: null, status: 'unknown' }),
      allPrinters: request('allPrinters', []),
      resumePrinter: request('resumePrinter', { ok: false, error: null }),
      clearQueue: request('clearQueue', { ok: true, error: null }),
      reprint: request('reprint', { ok: true }),
      cancelJob: request('cancelJob', { ok: true, error: null }),
      close: request('close', undefined),
    };
  })();`;
}

async function openPage(script: Script): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 520, height: 676 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Has to come before goto, since an init script takes effect with the next navigation; the page
  // then finds the bridge in place when its own code starts.
  await page.addInitScript(bridgeScript(script));
  await page.goto(program.url + '/printer-error.html');
  // The first noted call shows that the page has found the scripted bridge and started asking.
  await page.waitForFunction('window.__calls.length > 0');
  // Let the first answers (record, job status) land.
  await page.waitForTimeout(50);
  // Covers errors thrown while the page loads and handles the first answers, so a broken script
  // fails here and not in some later check.
  assert.deepEqual(errors, []);
  return page;
}

const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();
const visible = (page: Page, selector: string): Promise<boolean> => page.locator(selector).isVisible();
/**
 * The class carries the colour: ok, warning or error is added to 'dot', and 'dot' alone is the
 * neutral state.
 */
const dot = async (page: Page, selector: string): Promise<string> => (await page.locator(selector).getAttribute('class')) ?? '';
const calls = (page: Page): Promise<unknown[][]> => page.evaluate<unknown[][]>('window.__calls');
/**
 * Takes all matches in document order, whereas dot() needs a selector that fits one element,
 * because Playwright refuses to read an attribute from several.
 */
const dots = async (page: Page, selector: string): Promise<string[]> => Promise.all((await page.locator(selector).all()).map(async (d) => (await d.getAttribute('class')) ?? ''));
const ACTIONS = ['#btn-resume', '#btn-clear', '#btn-reprint', '#btn-cancel'];

/**
 * A healthy, idle printer. The changes are spread last, so they win over these values.
 */
const diagnostics = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  printerName: 'Kasse', printerFound: true, offline: false, paused: false, queueCount: 0, queueJobs: [], alerts: [], ready: true, ...over,
});
/**
 * A job waiting in a paused queue. over changes the record and diag its diagnostics; a diagnostics
 * member inside over would replace the whole block, diag included. 'Qm9u' is base64 for "Bon".
 */
const stuck = (over: Record<string, unknown> = {}, diag: Record<string, unknown> = {}): Record<string, unknown> => ({
  printed: false, jobId: 'Kasse-7', completed: false, error: 'Druckauftrag wartet in der Warteschlange',
  diagnostics: diagnostics({ paused: true, queueCount: 1, ready: false, ...diag }), printText: 'Qm9u', printerIP: 'Kasse', ...over,
});

describe('what the page shows', () => {
  test('a failed lp whose diagnostics stopped at the first step: every state row "–", no action, the error', async () => {
    // null means "not found out", unlike false: the rows must show a dash and not "Nein", and no
    // action is offered on such a basis. Without a jobId there is no job section either.
    const page = await openPage({ info: {
      printed: false, error: 'lp: Error - scheduler not responding', printText: 'QQ==', printerIP: 'Kasse',
      diagnostics: { printerName: 'Kasse', printerFound: null, offline: null, paused: null, queueCount: null, queueJobs: [], timedOut: true },
    } });
    for (const row of ['found', 'online', 'paused', 'queue']) {
      assert.equal(await text(page, `#val-${row}`), '–', row);
      assert.equal(await dot(page, `#dot-${row}`), 'dot', row);
    }
    for (const b of ACTIONS) assert.equal(await visible(page, b), false, b);
    assert.equal(await visible(page, '#job-section'), false);
    assert.equal(await text(page, '#error-box'), 'lp: Error - scheduler not responding');
    assert.equal(await visible(page, '#btn-close'), true);
    await page.close();
  });

  test('alerts: offline and paused are never shown; labels in German; an unknown key as it is, orange', async () => {
    // Offline and paused have rows of their own, so they are left out of the alerts even with
    // severity error. The other three cover a known error, a key without a German label and a
    // known warning.
    const alerts = [
      { key: 'offline', severity: 'error', raw: 'offline-report' },
      { key: 'paused', severity: 'error', raw: 'paused' },
      { key: 'paperJam', severity: 'error', raw: 'media-jam' },
      { key: 'marker-supply-low-warning', severity: 'unknown', raw: 'marker-supply-low-warning' },
      { key: 'tonerLow', severity: 'warning', raw: 'toner-low' },
    ];
    const page = await openPage({ info: stuck({}, { alerts }) });
    const rows = page.locator('#alerts .row');
    // The remaining alerts keep the order of the record, and the unlabelled key appears unchanged.
    assert.deepEqual(await rows.allInnerTexts(), ['Papierstau', 'marker-supply-low-warning', 'Toner / Farbe niedrig']);
    assert.deepEqual(await dots(page, '#alerts .row .dot'), ['dot error', 'dot warning', 'dot warning']);
    await page.close();
    // With only the two hidden kinds left, the whole alert box has to vanish and not stay behind
    // empty.
    const quiet = await openPage({ info: stuck({}, { alerts: alerts.slice(0, 2) }) });
    assert.equal(await visible(quiet, '#alerts'), false);
    await quiet.close();
  });

  test('an empty queue: "0 Auftrag/Aufträge" on green, no clear button', async () => {
    // A count of 0 is a known value, so the row shows it in green where null would give a dash.
    // Nothing waits and nothing is paused, so neither clearing nor resuming is offered.
    const page = await openPage({ info: stuck({}, { paused: false, queueCount: 0 }), jobStatus: { jobId: 'Kasse-7', status: 'pending' } });
    assert.equal(await text(page, '#val-queue'), '0 Auftrag/Aufträge');
    assert.equal(await dot(page, '#dot-queue'), 'dot ok');
    assert.equal(await visible(page, '#btn-clear'), false);
    assert.equal(await visible(page, '#btn-resume'), false);
    assert.equal(await text(page, '#val-paused'), 'Nein');
    await page.close();
  });

  // Each row holds a name, the bridge's answer, the label, the dot's class and whether cancel
  // stays visible. A completed job can no longer be cancelled; with an unknown or failed status
  // the job may still exist, so the button stays.
  const statusCases: [string, unknown, string, string, boolean][] = [
    ['completed hides the cancel button at once', { status: 'completed' }, 'Abgeschlossen', 'dot ok', false],
    ['processing', { status: 'processing' }, 'Wird gedruckt', 'dot ok', true],
    ['held', { status: 'held' }, 'Angehalten', 'dot error', true],
    ['a status the page does not know is unknown', { status: 'aborted' }, 'Unbekannt', 'dot', true],
    ['a failed request leaves the row', 'reject', '–', 'dot', true],
  ];
  for (const [name, answer, label, colour, cancel] of statusCases) {
    test(`job status: ${name}`, async () => {
      const page = await openPage({ info: stuck(), jobStatus: answer });
      assert.equal(await text(page, '#val-status'), label);
      assert.equal(await dot(page, '#dot-status'), colour);
      assert.equal(await visible(page, '#btn-cancel'), cancel);
      // Exactly one request, made with the job id from the record; the filter drops the
      // getErrorInfo call that is noted as well.
      assert.deepEqual((await calls(page)).filter((c) => c[0] === 'jobStatus'), [['jobStatus', 'Kasse-7']]);
      await page.close();
    });
  }
});

describe('actions', () => {
  test('while an action runs: "Bitte warten…", the four actions disabled, "Schließen" usable', async () => {
    // The held answer freezes the page in the middle of the action, so the waiting state can be
    // checked without racing against it.
    const page = await openPage({ info: stuck(), jobStatus: { status: 'pending' }, clearQueue: 'hold' });
    await page.locator('#btn-clear').click();
    await page.locator('#loading').waitFor();
    for (const b of ['#btn-resume', '#btn-clear', '#btn-reprint', '#btn-cancel']) assert.equal(await page.locator(b).isDisabled(), true, b);
    assert.equal(await page.locator('#btn-close').isDisabled(), false);
    // Lets the held request succeed, so the page goes on as after a real clearing: the buttons are
    // usable again, the clear button is gone and the queue row turns green.
    await page.evaluate('window.__release()');
    await page.locator('#loading').waitFor({ state: 'hidden' });
    assert.equal(await page.locator('#btn-resume').isDisabled(), false);
    assert.equal(await visible(page, '#btn-clear'), false);
    // After clearing, the page writes '0 Aufträge', which differs from the '0 Auftrag/Aufträge'
    // shown for a record that arrives with a count of 0.
    assert.equal(await text(page, '#val-queue'), '0 Aufträge');
    assert.equal(await dot(page, '#dot-queue'), 'dot ok');
    await page.close();
  });

  // Each row holds a name, the button, the failing answer and the text to be shown. A text from
  // the tool is shown as it is; an empty one counts as missing, just like null, and gives way to
  // the page's own message.
  const failCases: [string, string, Partial<Script>, string][] = [
    ['reprint failing with an empty text', '#btn-reprint', { reprint: { ok: false, error: '' } }, 'Neustart fehlgeschlagen'],
    ['reprint failing with lp\'s text', '#btn-reprint', { reprint: { ok: false, error: 'lp: Forbidden' } }, 'lp: Forbidden'],
    ['cancel failing without a text', '#btn-cancel', { cancelJob: { ok: false, error: null } }, 'Abbrechen fehlgeschlagen'],
  ];
  for (const [name, button, answers, shown] of failCases) {
    test(name, async () => {
      const page = await openPage({ info: stuck(), jobStatus: { status: 'pending' }, ...answers });
      await page.locator(button).click();
      // The box already shows the record's error, so the test waits for the new text. The filter
      // accepts a partial match, which is why the full text is compared afterwards.
      await page.locator('#error-box').filter({ hasText: shown }).waitFor();
      assert.equal(await text(page, '#error-box'), shown);
      assert.equal(await visible(page, '#btn-cancel'), true);
      await page.close();
    });
  }

  test('reprint that worked asks for the job status again; cancel that worked shows "Abgebrochen"', async () => {
    const page = await openPage({ info: stuck(), jobStatus: { status: 'pending' } });
    await page.locator('#btn-reprint').click();
    // One request comes from loading the page and the second from the reprint.
    await page.waitForFunction('window.__calls.filter((c) => c[0] === "jobStatus").length === 2');
    await page.locator('#btn-cancel').click();
    await page.locator('#val-status').filter({ hasText: 'Abgebrochen' }).waitFor();
    // A cancelled job gets the neutral dot, as it is neither a success nor an error.
    assert.equal(await dot(page, '#dot-status'), 'dot');
    assert.equal(await visible(page, '#btn-cancel'), false);
    assert.equal(await visible(page, '#btn-reprint'), false);
    assert.deepEqual((await calls(page)).find((c) => c[0] === 'cancelJob'), ['cancelJob', 'Kasse-7']);
    await page.close();
  });

  test('resume closes the window only when it worked', async () => {
    const page = await openPage({ info: stuck(), jobStatus: { status: 'pending' }, resumePrinter: { ok: false, error: 'cupsenable: Forbidden' } });
    await page.locator('#btn-resume').click();
    await page.locator('#loading').waitFor({ state: 'hidden' });
    // The list is read after the waiting note has gone, when the failed answer has been dealt
    // with.
    assert.equal((await calls(page)).some((c) => c[0] === 'close'), false);
    assert.equal(await visible(page, '#error-box'), true, 'the record\'s error stays');
    await page.close();
    const ok = await openPage({ info: stuck(), jobStatus: { status: 'pending' }, resumePrinter: { ok: true, error: null } });
    await ok.locator('#btn-resume').click();
    // The scripted close leaves the page open, so the noted call is the only sign that the page
    // wanted to close.
    await ok.waitForFunction('window.__calls.some((c) => c[0] === "close")');
    await ok.close();
  });
});

describe('the list of all printers', () => {
  test('loaded once: states, queue counts, the count on the closed link; a second opening asks nothing', async () => {
    // One printer for each state: ready, paused, offline and not found out. Only Kasse has waiting
    // jobs, so only its line gets a count; Bon with 0 and Neu with null show none.
    const printers = [
      diagnostics({ printerName: 'Bon' }),
      diagnostics({ printerName: 'Kasse', paused: true, ready: false, queueCount: 2 }),
      diagnostics({ printerName: 'Alt', offline: true, ready: false }),
      { printerName: 'Neu', printerFound: null, offline: null, paused: null, queueCount: null, queueJobs: [], timedOut: true },
    ];
    const page = await openPage({ info: stuck(), jobStatus: { status: 'pending' }, allPrinters: printers });
    await page.locator('#toggle-printers').click();
    assert.equal(await text(page, '#toggle-printers'), 'Weitere Drucker ausblenden');
    // nth counts from 0, so this waits for the fourth entry and with it the complete list.
    await page.locator('#all-printers .printer').nth(3).waitFor();
    const lines = (await page.locator('#all-printers .printer').allInnerTexts()).map((l) => l.replace(/\s+/g, ' ').trim());
    // Not sorted here: the page has to keep the order of the answer, and the dots below follow the
    // same order.
    assert.deepEqual(lines, ['Bon Bereit', 'Kasse Pausiert · 2 in Warteschlange', 'Alt Offline', 'Neu Unbekannt']);
    assert.deepEqual(await dots(page, '#all-printers .dot'), ['dot ok', 'dot warning', 'dot error', 'dot']);
    await page.locator('#toggle-printers').click();
    assert.equal(await visible(page, '#all-printers'), false);
    assert.equal(await text(page, '#toggle-printers'), 'Weitere Drucker anzeigen (4)');
    await page.locator('#toggle-printers').click();
    assert.equal(await text(page, '#toggle-printers'), 'Weitere Drucker ausblenden');
    assert.equal(await page.locator('#all-printers .printer').count(), 4);
    // The toggle was clicked three times, open, closed and open, yet the printers were asked for
    // once; the second opening shows the list already loaded.
    assert.equal((await calls(page)).filter((c) => c[0] === 'allPrinters').length, 1);
    await page.close();
  });

  // An empty answer and a failed one get different messages, but both leave the closed link
  // without a number, not even "(0)".
  const emptyCases: [string, unknown, string][] = [
    ['an empty answer', [], 'Keine Drucker gefunden'],
    ['a failed request', 'reject', 'Fehler beim Laden'],
  ];
  for (const [name, answer, shown] of emptyCases) {
    test(name, async () => {
      const page = await openPage({ info: stuck(), jobStatus: { status: 'pending' }, allPrinters: answer });
      await page.locator('#toggle-printers').click();
      await page.locator('#all-printers').filter({ hasText: shown }).waitFor();
      // The second click closes the list again, and only the closed link would carry a count.
      await page.locator('#toggle-printers').click();
      assert.equal(await text(page, '#toggle-printers'), 'Weitere Drucker anzeigen');
      await page.close();
    });
  }
});
