// Step 3 of the set-up page for storage information of many shapes, each starting from a real
// device's GetStorageInfo reply and played by the fake ePOS TSE: the cards above the tabs, the
// tabs, and the value rows, with odd values showing nothing instead of "NaN" or "Invalid Date",
// and markup from the device shown as text.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startFakeTseEpos, STORAGE_INFO_TEXT, type FakeTse } from '../fakes/tseEpos.js';
import { launchBrowser } from '../helpers/browser.js';
import type { Program } from '../helpers/program.js';
import { eposSettings, openPage, postJson, startTseProgram, storeSettings, textOf, type WatchedPage } from './harness.js';

// The real device's reply (the fake keeps it as recorded).
const REAL = JSON.parse(STORAGE_INFO_TEXT) as { output: { tseInformation: Record<string, unknown> } };

let program: Program;
let browser: Browser;
let fake: FakeTse;
/**
 * The changes for the current test. step3 replaces them and the fake's script reads them on each
 * GetStorageInfo, so the tests must run one after another.
 */
let info: Record<string, unknown> = {};

before(async () => {
  [program, browser, fake] = await Promise.all([startTseProgram(), launchBrowser(), startFakeTseEpos()]);
  // Every GetStorageInfo gets the real reply with this test's changes to its tseInformation.
  fake.options.script = (cmd) => {
    // Other commands get no scripted reply from here.
    if (cmd.function !== 'GetStorageInfo') return undefined;
    // A deep copy is needed because the next line assigns into the reply. Without it, REAL itself
    // would change and one test's values would leak into the following ones.
    const reply = JSON.parse(JSON.stringify(REAL)) as typeof REAL;
    // The changes come last and so win over the recorded values. The merge is shallow: a nested
    // value is replaced as a whole.
    reply.output.tseInformation = { ...reply.output.tseInformation, ...info };
    // A change of undefined means that the device did not send the field, so the key is removed. A
    // null stays in the reply as null, which lets the cases test the two separately.
    for (const [k, v] of Object.entries(info)) if (v === undefined) Reflect.deleteProperty(reply.output.tseInformation, k);
    return { reply };
  };
  // Needs the fake's port, so it runs after the start. The status "Verbunden" makes the page open
  // at step 2 and test the connection, which is where step3 picks up.
  await storeSettings(program, eposSettings(fake.port, { tseSetupStatus: 'Verbunden' }));
});
after(async () => {
  await browser.close();
  await program.stop();
  await fake.close();
});

/** Opens the page with `change` applied to the device's information and goes to step 3. */
async function step3(change: Record<string, unknown>): Promise<WatchedPage> {
  // Has to be set before the page opens, since the connection test can already ask the fake for
  // its storage information.
  info = change;
  await postJson(program, '/tse/reset');
  const w = await openPage(browser, program, '/tse/index.html');
  // The click waits until the button is there and enabled, which depends on the connection test;
  // hence the long limit.
  await w.page.locator('[data-test=connect-next]').click({ timeout: 20_000 });
  await w.page.locator('[data-test=step-3]').waitFor();
  return w;
}

/**
 * Names the cards present, in the fixed order of this list. Expected lists must keep that order,
 * as in activate-card before defective.
 */
async function cards(w: WatchedPage): Promise<string[]> {
  const shown: string[] = [];
  for (const c of ['self-test-card', 'activate-card', 'defective']) if ((await w.page.locator(`[data-test=${c}]`).count()) > 0) shown.push(c);
  return shown;
}

/**
 * Reads the labels as rendered, so upper-casing by a style sheet would be included. Runs of white
 * space shrink to one space, since a label and its count may sit on separate lines.
 */
async function tabs(w: WatchedPage): Promise<string[]> {
  return (await w.page.locator('[data-test=tabs] .v-tab').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
}

/** The rows of the open tab: test name → value text. */
async function rows(w: WatchedPage): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // all takes the rows that exist at this moment and does not wait for more.
  for (const row of await w.page.locator('[data-test=tab-content] tr[data-test]').all()) {
    const name = (await row.getAttribute('data-test')) ?? '';
    // The key loses its prefix, so row-expiry becomes expiry. Each row must have exactly one td,
    // as innerText fails on several matches.
    out[name.replace(/^row-/, '')] = (await row.locator('td').innerText()).replace(/\s+/g, ' ').trim();
  }
  return out;
}

/**
 * The index counts from 0 in the order the tabs are shown: 1 is STATUS, 2 DETAILS and 3 EXPORT.
 * The two tabs that an active TSE adds come after these, so the numbers hold for both kinds.
 */
async function openTab(w: WatchedPage, index: number): Promise<void> {
  await w.page.locator('[data-test=tabs] .v-tab').nth(index).click();
}

/**
 * An initialised TSE with its self test passed. Cases spread it first and then override single
 * fields. The page shows one client fewer than registered: 3 gives "✅ 2", and 1 leaves none and
 * gives the red hint.
 */
const ACTIVE = { tseInitializationState: 'INITIALIZED', hasPassedSelfTest: true, registeredClients: 3, startedTransactions: 2 };
/**
 * 400 days ahead of the test run, which is far enough to read "in einem Jahr" whenever the test
 * runs. The milliseconds are cut off, so 10:11:12.345Z becomes 10:11:12Z.
 */
const FUTURE = new Date(Date.now() + 400 * 86_400_000).toISOString().replace(/\.\d{3}Z$/, 'Z');

describe('step 3: storage information', () => {
  // The general field lists the rows to compare, not the full tab. Plain texts must match exactly;
  // patterns serve where the text depends on today's date, such as the years since expiry.
  const cases: { name: string; change: Record<string, unknown>; cards: string[]; tabs: string[]; general: Record<string, string | RegExp> }[] = [
    {
      name: 'an active TSE with three clients and two open transactions',
      change: ACTIVE,
      cards: [],
      tabs: ['ALLGEMEINES', 'STATUS', 'DETAILS', 'EXPORT', 'KASSEN', 'TRANSAKTIONEN (2)'],
      general: { name: 'BSI-K-TR-0373 (TSE1)', software: '65792', status: '✅ Initialisiert', signatures: '0 / 20000000 = 0 %', expiry: /^🔴 Abgelaufen vor \d+ Jahren$/, clients: '✅ 2', started: '2' },
    },
    {
      name: 'the real device as it comes (not initialised)',
      change: {},
      cards: ['activate-card'],
      tabs: ['ALLGEMEINES', 'STATUS', 'DETAILS', 'EXPORT'],
      general: { name: 'BSI-K-TR-0373 (TSE1)', software: '65792', status: 'UNINITIALIZED', signatures: '0 / 20000000 = 0 %', expiry: /^🔴 Abgelaufen vor \d+ Jahren$/ },
    },
    {
      name: 'a possibly defective TSE',
      change: { cdcId: 'UNKNOWN' },
      cards: ['activate-card', 'defective'],
      tabs: ['ALLGEMEINES', 'STATUS', 'DETAILS', 'EXPORT'],
      general: { status: 'UNINITIALIZED' },
    },
    {
      name: 'an active TSE whose self test is due, one client, no open transactions',
      change: { ...ACTIVE, hasPassedSelfTest: false, registeredClients: 1, startedTransactions: 0 },
      cards: ['self-test-card'],
      tabs: ['ALLGEMEINES', 'STATUS', 'DETAILS', 'EXPORT', 'KASSEN', 'TRANSAKTIONEN (0)'],
      general: { clients: '🔴 siehe "Angemeldete Kassen"' },
    },
    {
      name: 'no signatures possible, a certificate in the future',
      change: { maxSignatures: 0, certificateExpirationDate: FUTURE },
      cards: ['activate-card'],
      tabs: ['ALLGEMEINES', 'STATUS', 'DETAILS', 'EXPORT'],
      general: { signatures: '', expiry: new RegExp(`^${FUTURE.slice(8, 10)}\\.${FUTURE.slice(5, 7)}\\.${FUTURE.slice(0, 4)} \\(in einem Jahr\\)$`) },
    },
    {
      name: 'counts as text, no certificate date, no counts of clients or transactions',
      change: { ...ACTIVE, maxSignatures: '20000000', createdSignatures: '5000000', certificateExpirationDate: undefined, registeredClients: undefined, startedTransactions: 'x' },
      cards: [],
      tabs: ['ALLGEMEINES', 'STATUS', 'DETAILS', 'EXPORT', 'KASSEN', 'TRANSAKTIONEN'],
      general: { signatures: '5000000 / 20000000 = 25 %', expiry: '', clients: '' },
    },
    {
      name: 'a created count the device did not send',
      change: { createdSignatures: undefined, certificateExpirationDate: null },
      cards: ['activate-card'],
      tabs: ['ALLGEMEINES', 'STATUS', 'DETAILS', 'EXPORT'],
      general: { signatures: '', expiry: '' },
    },
  ];
  // Each case opens its own page and reads the first tab, which is open on arrival at step 3.
  for (const c of cases) {
    test(c.name, async () => {
      const w = await step3(c.change);
      assert.deepEqual(await cards(w), c.cards);
      assert.deepEqual(await tabs(w), c.tabs);
      const general = await rows(w);
      for (const [k, v] of Object.entries(c.general)) {
        // A row that is not there becomes '<missing>', so the pattern fails with a readable
        // message.
        if (v instanceof RegExp) assert.match(general[k] ?? '<missing>', v, k);
        else assert.equal(general[k], v, k);
      }
      // Leaving out clients or started is itself an expectation: the row must not exist. So 0 open
      // transactions, or a count of 'x', show no started row, while an unknown client count keeps
      // its row with an empty value.
      if (!('clients' in c.general)) assert.equal(general.clients, undefined);
      if (!('started' in c.general)) assert.equal(general.started, undefined);
      // The bar goes with the text: no bar when the signatures value is empty, as with a maximum
      // of 0 or a missing created count, and one bar otherwise.
      assert.equal(await w.page.locator('[data-test=signature-bar]').count(), general.signatures === '' ? 0 : 1);
      assert.deepEqual([w.errors, w.alerts], [[], []]);
      await w.close();
    });
  }

  test('the defective card names the CDC-ID; activation and self-test cards carry their buttons', async () => {
    // Collects paragraphs, list items and buttons of one card in document order. It uses the raw
    // text content, so styling such as upper-casing does not affect the button labels.
    const parts = async (w: WatchedPage, card: string): Promise<string[]> =>
      (await w.page.locator(`[data-test=${card}] p, [data-test=${card}] li, [data-test=${card}] .v-btn`).allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
    const w = await step3({ cdcId: 'UNKNOWN' });
    assert.deepEqual(await parts(w, 'activate-card'), [
      'Bevor die TSE verwendet werden kann, muss diese einmalig aktiviert werden.',
      '🔴 TSE ggf. defekt!',
      'CDC-ID "UNKNOWN"',
      'Jetzt TSE aktivieren',
    ]);
    await w.close();
    const due = await step3({ ...ACTIVE, hasPassedSelfTest: false });
    assert.deepEqual(await parts(due, 'self-test-card'), ['Jetzt TSE-Selbsttest durchführen']);
    assert.equal(await textOf(due.page, '[data-test=self-test-card] .v-card-text'), 'Der nächste TSE-Selbsttest ist fällig.');
    await due.close();
  });

  test('status, details and export tabs of the real device; capacity 0 and 300; no last export', async () => {
    // The expected values follow from these numbers: 30 of 300 is 10 %, and 12600 is 12.6
    // thousand, rounded to "13 KB"; dividing by 1024 would give 12.3 and round to 12.
    const w = await step3({ tseCapacity: 300, tseCurrentSize: 30, lastExportExecutedDate: '2024-03-05T08:07:03Z', tarExportSize: 12_600 });
    await openTab(w, 1);
    // The whole record is compared, so an extra or missing row fails too. Rows not set by the
    // change come from the recorded reply.
    assert.deepEqual(await rows(w), {
      time: '🔴 Zeit noch nicht eingestellt',
      'self-test': '🔴 Noch nicht durchgeführt',
      'next-self-test': '25 Stunden',
      'in-progress': 'false',
      unlocked: '🔴',
      capacity: '30 / 300 = 10 %',
    });
    await openTab(w, 3);
    assert.deepEqual(await rows(w), { 'export-size': '13 KB', 'last-export': '05.03.2024 08:07' });
    await w.close();

    // The opposite of the page before: flags true, no last export, and 5400 seconds, which is 5400
    // / 3600 = 1.5 hours. With a capacity of 0 no percentage can be computed, and the capacity row
    // is expected to be absent.
    const bare = await step3({ tseCapacity: 0, lastExportExecutedDate: undefined, hasValidTime: true, hasPassedSelfTest: true, isTSEUnlocked: true, timeUntilNextSelfTest: 5400 });
    await openTab(bare, 1);
    assert.deepEqual(await rows(bare), {
      time: '✅ Zeit eingestellt',
      'self-test': '✅ Bestanden',
      'next-self-test': '1.5 Stunden',
      'in-progress': 'false',
      unlocked: '✅',
    });
    await openTab(bare, 3);
    // The change leaves the export size alone, so 0 KB is the recorded value. Without a date the
    // row stays, with an empty value.
    assert.deepEqual(await rows(bare), { 'export-size': '0 KB', 'last-export': '' });
    await openTab(bare, 2);
    const details = await rows(bare);
    // None of these four fields was changed, so they show that recorded values reach the page
    // unaltered.
    assert.deepEqual(
      [details.cdc, details.serial, details.key, details.algorithm],
      ['U228111A9EFDDA56DA', '/dpW2qCff6wSXlj0WUXR5Kye2RM/dcMQlTtjK0K7ulY=', 'BGsUxY6UtXt+TEWfHHJg==', 'ecdsa-plain-SHA384'],
    );
    assert.deepEqual(bare.errors, []);
    await bare.close();

    // The real device's "No Last Export Information" is no date either.
    const real = await step3({});
    await openTab(real, 3);
    assert.deepEqual(await rows(real), { 'export-size': '0 KB', 'last-export': '' });
    await real.close();
  });

  test('markup in the device description is shown as text: no element made, no script run', async () => {
    // Three probes in one text: an image that would set the flag whether it loads or fails, a
    // plain element, and a template expression that would turn into 49 if the page compiled the
    // text.
    const markup = '<img src="/img/zorvi.webp" onerror="window.__ran=1" onload="window.__ran=1"><b>fett</b>{{ 7*7 }}';
    const w = await step3({ tseDescription: markup, softwareVersion: '<script>window.__ran=1</script>' });
    const general = await rows(w);
    // The markup holds no double spaces or line breaks, so the white space clean-up in rows leaves
    // it as sent and the comparison is exact.
    assert.equal(general.name, `${markup} (TSE1)`);
    assert.equal(general.software, '<script>window.__ran=1</script>');
    // Looks for the elements themselves, because a script element inserted through innerHTML does
    // not run and would leave the flag unset.
    assert.equal(await w.page.locator('[data-test=tab-content] img, [data-test=tab-content] b, [data-test=tab-content] script').count(), 0);
    assert.equal(await w.page.evaluate('window.__ran'), undefined);
    assert.deepEqual(w.errors, []);
    await w.close();
  });
});
