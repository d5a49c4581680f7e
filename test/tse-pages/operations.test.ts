// The set-up page's operations against the program with the TSE route set and the fake ePOS TSE
// with its operations: from an empty data folder to an activated TSE, a registered client, a
// downloaded export and a signed transaction; each button and footer link and the command the
// device sees; the alerts; the export's failures; tab fetches.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { allBytes } from '../fakes/tseEposOps.js';
import { launchBrowser } from '../helpers/browser.js';
import type { Program } from '../helpers/program.js';
import { FAKE_CREDENTIALS } from '../fakes/tseEpos.js';
import {
  EPOS_TYPE, eposSettings, openPage, postJson, readSettingsFile, SECRETS, startPagesFake, startTseProgram, storeSettings, textOf,
  type PagesFake, type WatchedPage,
} from './harness.js';

/**
 * One program and one fake for all tests but two: the road from an empty folder and the stop
 * mid-operation each start a program of their own.
 */
let program: Program;
let browser: Browser;
let tse: PagesFake;

before(async () => {
  [program, browser, tse] = await Promise.all([startTseProgram(), launchBrowser(), startPagesFake()]);
});
// Pages go before the program, and the program before the device it is linked to.
after(async () => {
  await browser.close();
  await program.stop();
  await tse.close();
});

/**
 * Picks an entry of a drop-down. The list opens in an overlay outside the control, so it is
 * searched there, by exact name, so that "LAN" cannot match a longer label. The final wait keeps
 * the next call from finding this list still open.
 */
async function choose(w: WatchedPage, control: string, entry: string): Promise<void> {
  await w.page.locator(`[data-test=${control}]`).click();
  await w.page.locator('.v-overlay').getByRole('option', { name: entry, exact: true }).click();
  await w.page.locator('.v-overlay .v-list-item').first().waitFor({ state: 'hidden' });
}

/** Waits until no waiting dialog covers the page. */
async function settled(w: WatchedPage): Promise<void> {
  // A dialog that is not on the page counts as hidden and passes at once. A call made before the
  // dialog opens would therefore prove nothing, so where it matters the tests first wait for a
  // post or a visible result.
  for (const d of ['wait-setup', 'wait-reload', 'wait-self-test', 'wait-register', 'wait-export']) {
    await w.page.locator(`[data-test=${d}]`).waitFor({ state: 'hidden', timeout: 30_000 });
  }
}

/** A set-up TSE with this program's client; the page at step 3. */
async function atStep3(): Promise<WatchedPage> {
  tse.ops.reset();
  tse.info = {};
  await storeSettings(program, eposSettings(tse.fake.port, { tseSetupStatus: 'Verbunden & initialisiert' }));
  await postJson(program, '/tse/reset');
  const w = await openPage(browser, program, '/tse/index.html');
  // The button appears only once the connection test has succeeded, hence the longer time.
  await w.page.locator('[data-test=connect-next]').click({ timeout: 20_000 });
  await w.page.locator('[data-test=step-3]').waitFor();
  // Drops the commands of the connection test, so that a test's list of commands starts empty.
  // Answers and device changes a test arranges must therefore come after this function.
  tse.ops.reset();
  return w;
}

/**
 * Only clicks; a tab that fetches something may still be loading when this returns.
 */
async function tab(w: WatchedPage, name: RegExp): Promise<void> {
  await w.page.locator('[data-test=tabs] .v-tab', { hasText: name }).click();
}

describe('the road from an empty data folder', () => {
  test('settings, test, activation, client registration, export with download, a signed transaction in both lists', { timeout: 120_000 }, async () => {
    // Started without settings, so the page has to begin at step 1.
    const fresh = await startTseProgram();
    tse.ops.reset();
    // The device starts without a set-up and without clients, so activation and registration both
    // have something to do.
    tse.ops.device.setUp = false;
    tse.ops.device.clients = [];
    try {
      const w = await openPage(browser, fresh, '/tse/index.html');
      await w.page.locator('[data-test=step-1]').waitFor();
      await choose(w, 'tse-type', EPOS_TYPE);
      await choose(w, 'connection-type', 'LAN');
      // Chosen before the port is filled in, because the port field exists for ePOS and not for
      // ESC/POS.
      await choose(w, 'protocol', 'ePOS');
      await w.page.locator('[data-test=epos-ip] input').fill('127.0.0.1');
      await w.page.locator('[data-test=epos-port] input').fill(String(tse.fake.port));
      await w.page.locator('[data-test=save]').click();
      await w.page.locator('[data-test=connect-next]').click({ timeout: 20_000 });
      // The connection works but the TSE is not set up yet; the status gains "& initialisiert"
      // only after the activation below.
      assert.equal(readSettingsFile(fresh).tseSetupStatus, 'Verbunden');

      // Activation: SetUp with the PUK and both PINs, then a refresh that finds the TSE active.
      await w.page.locator('[data-test=activate]').click();
      await settled(w);
      // The card goes away once the page has learned that the TSE is active, which closed waiting
      // dialogs alone would not show.
      await w.page.locator('[data-test=activate-card]').waitFor({ state: 'detached' });
      // Compares names and order of the fields, not the values. The fallback to an empty object
      // turns a missing SetUp into a failed comparison instead of a type error.
      assert.deepEqual(Object.keys(tse.ops.inputs('SetUp')[0] ?? {}), ['puk', 'adminPin', 'timeAdminPin']);
      assert.equal(readSettingsFile(fresh).tseSetupStatus, 'Verbunden & initialisiert');

      // Registration from the "Kassen" tab.
      await tab(w, /^Kassen$/);
      await w.page.locator('[data-test=register]').click();
      await w.page.getByText('ZORVI-TSE-1.0 ✅ Einsatzbereit für Zorvi').waitFor();
      await settled(w);
      assert.equal(await w.page.locator('[data-test=register]').count(), 0);
      assert.ok(tse.ops.functions().includes('RegisterClient'));

      // Export, data deleted afterwards, and its download.
      await tab(w, /^Export$/);
      await w.page.locator('[data-test=export-open]').click();
      await w.page.locator('[data-test=export-delete] input').check();
      await w.page.locator('[data-test=export-start]').click();
      await w.page.locator('[data-test=export-success]').waitFor({ timeout: 30_000 });
      // The ticked box must arrive at the device as deleteData: true, and in a single
      // FinalizeExport.
      assert.deepEqual(tse.ops.inputs('FinalizeExport'), [{ deleteData: true }]);
      // The fake hands out the export in three chunks, so three calls mean that none was skipped
      // or fetched twice.
      assert.equal(tse.ops.calls('GetExportData'), 3);
      await w.page.locator('[data-test=export-folder]').click();
      await w.waitForPosts('/tse/openLogFolder');
      // The wait has to begin before the click or the event could be missed, and it is awaited
      // only after the click, since nothing would trigger the download otherwise.
      const download = w.page.waitForEvent('download');
      await w.page.locator('[data-test=export-download]').click();
      const file = await (await download).path();
      // Compared byte for byte with the fake's whole export, so a lost, doubled or re-encoded
      // chunk would show.
      assert.deepEqual(readFileSync(file), allBytes());
      await w.page.locator('[data-test=export-success]').waitFor({ state: 'hidden' });
      // The download leaves the program's own copy in the data folder.
      assert.ok(readdirSync(fresh.dataDir).some((f) => /^data-export-.*\.tar$/.test(f)));

      // One finished sale, and one whose finish the device refuses (it stays open).
      const signed = (await postJson(fresh, '/tse/transaction/start', { tseTransactionType: 'KASSENBELEG', additionalData: 1, additionalText: 'Tisch 4', processData: 'Beleg^1.00' })) as Record<string, unknown>;
      assert.equal(signed.result, true);
      // Refuses the next finish, however many came before: after one finished sale that is 1 + 1,
      // the second call.
      tse.ops.answerAt('FinishTransaction', tse.ops.calls('FinishTransaction') + 1, { word: 'TSE1_ERROR_WRONG_STATE' });
      const open = (await postJson(fresh, '/tse/transaction/start', { tseTransactionType: 'BESTELLUNG', additionalData: 2, additionalText: 'Tisch 5', processData: 'Bestellung' })) as Record<string, unknown>;
      // The finish failed but the start went through, so the device still lists the transaction as
      // started.
      assert.equal(open.result, false);
      await tab(w, /^Allgemeines$/);
      // The refresh asks the device again, as the page was loaded before the two sales.
      await w.page.locator('[data-test=refresh]').click();
      await settled(w);
      await tab(w, /^Transaktionen/);
      const started = w.page.locator('[data-test=started-transactions] tbody tr');
      await started.first().waitFor();
      // The first cell is the start date, which differs on each run, so it is left out.
      assert.deepEqual((await started.first().locator('td').allInnerTexts()).slice(1), ['BESTELLUNG', '2', 'Tisch 5']);
      await started.first().click();
      assert.equal(await textOf(w.page, '[data-test=detail-status] td'), 'STARTED');
      await w.page.locator('[data-test=transaction-close]').click();

      const finished = await openPage(browser, fresh, '/tse/transactions.html');
      const rows = finished.page.locator('[data-test=transactions] tbody tr');
      await rows.first().locator('td', { hasText: 'KASSENBELEG' }).waitFor();
      // One row only: the refused sale must not appear among the finished ones.
      assert.equal(await rows.count(), 1);
      assert.deepEqual([w.outside, w.errors, w.alerts, finished.outside, finished.errors], [[], [], [], [], []]);
      // No secret in either page or in the program's output.
      const texts = (await w.page.content()) + (await finished.page.content()) + fresh.output();
      // Searched in both pages and in all that the program has printed over the whole road.
      for (const secret of SECRETS) assert.equal(texts.includes(secret), false, 'a secret in a page or the output');
      await finished.close();
      await w.close();
    } finally {
      // This program belongs to the test alone, so no after hook would stop it if an assertion
      // failed.
      await fresh.stop();
    }
  });
});

describe('operations', () => {
  // Some of the tests below change what the device reports about itself; that must not reach the
  // next one.
  beforeEach(() => { tse.info = {}; });

  // Footer link → the command the device sees; each ends in a refresh (a new connection test).
  const footer: [string, string][] = [['footer-self-test', 'RunTSESelfTest'], ['footer-setup-printer', 'SetUpForPrinter'], ['footer-factory-reset', 'FactoryReset']];
  for (const [link, fn] of footer) {
    test(`footer ${link}: ${fn}, the dialog closes, a refresh follows`, async () => {
      const w = await atStep3();
      // Counted before the click, because opening the page has already run a test; only a further
      // one proves the refresh.
      const tests = w.posted.filter((p) => p === '/tse/startConnect').length;
      await w.page.locator(`[data-test=${link}]`).click();
      await w.waitForPosts('/tse/startConnect', tests + 1);
      await settled(w);
      // GetStorageInfo belongs to the refresh and is filtered out. What is left must be the one
      // expected command, sent once.
      assert.deepEqual(tse.ops.functions().filter((f) => f !== 'GetStorageInfo'), [fn]);
      assert.ok(w.posted.includes('/tse/reloadStorageData'));
      assert.deepEqual([w.errors, w.alerts], [[], []]);
      await w.close();
    });
  }

  test('footer "Logs" opens the data folder; "Protokoll" and "Abgeschlossene Transaktionen" link the two pages', async () => {
    const w = await atStep3();
    await w.page.locator('[data-test=footer-logs]').click();
    await w.waitForPosts('/tse/openLogFolder');
    // The folder's path goes into a pattern, so its special characters are escaped; a dot in it
    // would otherwise match any character, and a backslash would change the meaning of the next
    // one.
    await program.waitForOutput(new RegExp(`\\[shell\\] open ${program.dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    assert.deepEqual(
      [await w.page.locator('[data-test=footer-protocol]').getAttribute('href'), await w.page.locator('[data-test=footer-transactions]').getAttribute('href')],
      ['logging.html', 'transactions.html'],
    );
    assert.equal(
      await textOf(w.page, '[data-test=footer] > div:first-child'),
      'Verbindung zurücksetzen · Logs · Self Test · Setup for Printer · Factory Reset · Protokoll · Abgeschlossene Transaktionen',
    );
    assert.deepEqual([w.errors, w.alerts], [[], []]);
    await w.close();
  });

  test('the self-test card\'s button runs the self test; "Aktualisieren" asks the device anew', async () => {
    const w = await atStep3();
    // Changed after the page has loaded, so the card can appear only once the refresh has fetched
    // the new state.
    tse.info = { hasPassedSelfTest: false };
    await w.page.locator('[data-test=refresh]').click();
    await settled(w);
    assert.deepEqual(tse.ops.functions(), ['GetStorageInfo']);
    await w.page.locator('[data-test=self-test-now]').click();
    await w.waitForPosts('/tse/runSelfTest');
    // The second reload: the first came from "Aktualisieren", this one follows the self test by
    // itself.
    await w.waitForPosts('/tse/reloadStorageData', 2);
    await settled(w);
    // The full order: the refresh, the self test, then the question for its outcome.
    assert.deepEqual(tse.ops.functions(), ['GetStorageInfo', 'RunTSESelfTest', 'GetStorageInfo']);
    assert.deepEqual([w.errors, w.alerts], [[], []]);
    await w.close();
  });

  test('activation of a set-up TSE: alert "TSE meldet: OTHER_ERROR_TSE_ALREADY_SET_UP", then a refresh', async () => {
    const w = await atStep3();
    // The device now reports itself as not initialized although it is set up. The page therefore
    // offers the activation, and the device refuses it.
    tse.info = { tseInitializationState: 'UNINITIALIZED' };
    await w.page.locator('[data-test=refresh]').click();
    await settled(w);
    // Set up before the click that causes the alert, so that the alert cannot come unheard.
    const alert = w.nextAlert();
    const reloads = w.posted.filter((p) => p === '/tse/reloadStorageData').length;
    await w.page.locator('[data-test=activate]').click();
    assert.equal(await alert, 'TSE meldet: OTHER_ERROR_TSE_ALREADY_SET_UP');
    // Even a refused activation is followed by a reload, which is why the earlier reloads are
    // counted first.
    await w.waitForPosts('/tse/reloadStorageData', reloads + 1);
    await settled(w);
    await w.close();
  });

  test('alerts "Fehler: " with a refused login\'s or a certificate word, "Fehler" for a failed list', async () => {
    const w = await atStep3();
    // Registered clients under a refused administrator login.
    tse.fake.options.adminPin = '00000';
    let alert = w.nextAlert();
    await tab(w, /^Kassen$/);
    assert.equal(await alert, 'Fehler: TSE1_ERROR_AUTHENTICATION_FAILED');
    // Put back at once, since the fake is shared and the following steps and tests need a login
    // that works.
    tse.fake.options.adminPin = FAKE_CREDENTIALS.adminPin;
    // The certificate refused by the device.
    tse.ops.answerAlways('GetLogMessageCertificate', { word: 'TSE1_ERROR_CERTIFICATE' });
    alert = w.nextAlert();
    await tab(w, /^Details$/);
    assert.equal(await alert, 'Fehler: TSE1_ERROR_CERTIFICATE');
    // The started list undelivered (the device drops the connection mid-reply).
    tse.ops.answerAlways('GetStartedTransactionList', { close: true });
    alert = w.nextAlert();
    await tab(w, /^Transaktionen/);
    // No reply arrived, so there is no word from the device to put after "Fehler".
    assert.equal(await alert, 'Fehler');
    assert.deepEqual(w.errors, []);
    await w.close();
  });

  test('the link cannot be claimed: no alert, the dialog closes, no "Fehler: undefined"', async () => {
    const w = await atStep3();
    // Swaps the settings under an open page: it still shows the old storage information while the
    // program has lost the device.
    await storeSettings(program, eposSettings(1, { tseSetupStatus: 'Verbunden & initialisiert' }));
    await postJson(program, '/tse/reset');
    // Nothing listens on port 1: no operation can claim the link. The lists and the certificate
    // first (their tabs need the storage information, which the refresh below drops).
    await tab(w, /^Kassen$/);
    await w.waitForPosts('/tse/getRegisteredClients');
    // Waits for the failed request to end before changing tabs, so that an alert it raised would
    // be in the list checked at the end.
    await w.page.locator('[data-test=clients-loading]').waitFor({ state: 'detached', timeout: 30_000 });
    await tab(w, /^Details$/);
    await w.waitForPosts('/tse/getLogMessageCertificate');
    await w.page.locator('[data-test=footer-self-test]').click();
    await w.waitForPosts('/tse/runSelfTest');
    // The first test ran when the page opened; the second is the refresh after the failed self
    // test.
    await w.waitForPosts('/tse/startConnect', 2);
    await settled(w);
    await w.page.waitForLoadState('networkidle');
    // The fake at the old address must get nothing, which shows that the reset link was not used
    // again.
    assert.equal(tse.ops.functions().length, 0);
    assert.deepEqual([w.alerts, w.errors], [[], []]);
    await w.close();
  });

  test('client ids and the certificate from the device are shown as text', async () => {
    const markup = '<img src="/img/zorvi.webp" onload="window.__ran=1"><b>fett</b>';
    const w = await atStep3();
    tse.ops.device.clients.push(markup);
    // The braces test a second way of misreading: if the page took the text as a template, it
    // would show 49 instead of the expression.
    tse.ops.device.certificate = markup + '{{ 7*7 }}';
    await tab(w, /^Kassen$/);
    await w.page.locator('[data-test=clients] li', { hasText: '<b>fett</b>' }).waitFor();
    // Only the program's own client gets the note that it is ready; a foreign id stands alone,
    // with its tags as plain characters.
    assert.deepEqual((await w.page.locator('[data-test=clients] li').allInnerTexts()).map((t) => t.trim()), ['ZORVI-TSE-1.0 ✅ Einsatzbereit für Zorvi', markup]);
    await settled(w);
    await tab(w, /^Details$/);
    await w.page.locator('[data-test=row-certificate] td', { hasText: '{{ 7*7 }}' }).waitFor();
    assert.equal(await textOf(w.page, '[data-test=row-certificate] td'), markup + '{{ 7*7 }}');
    assert.equal(await w.page.locator('[data-test=tab-content] img, [data-test=tab-content] b').count(), 0);
    assert.equal(await w.page.evaluate('window.__ran'), undefined);
    assert.deepEqual([w.errors, w.alerts], [[], []]);
    await w.close();
  });

  test('tab 2 twice fetches the certificate once, away and back twice; "Kassen" then "Transaktionen" at once loads both', async () => {
    const w = await atStep3();
    await tab(w, /^Details$/);
    await w.page.getByText('bG9nLW1lc3NhZ2UtY2VydGlmaWNhdGU=').waitFor();
    await tab(w, /^Details$/);
    // Gives a second fetch time to reach the device; counting straight after the click could miss
    // it.
    await w.page.waitForLoadState('networkidle');
    assert.equal(tse.ops.calls('GetLogMessageCertificate'), 1);
    await tab(w, /^Status$/);
    await tab(w, /^Details$/);
    // Leaving the tab and coming back does fetch again, so the total rises to 2.
    await w.waitForPosts('/tse/getLogMessageCertificate', 2);

    await tab(w, /^Kassen$/);
    // Clicked without waiting for the clients, so the second list is asked for while the first may
    // still be loading.
    await tab(w, /^Transaktionen/);
    await w.waitForPosts('/tse/startedTransaction/list');
    await w.page.locator('[data-test=transactions-loading]').waitFor({ state: 'detached', timeout: 20_000 });
    await settled(w);
    // At least one call each: the test asks that neither list is dropped, not how often it was
    // tried.
    assert.ok(tse.ops.calls('GetRegisteredClientList') >= 1);
    assert.ok(tse.ops.calls('GetStartedTransactionList') >= 1);
    await tab(w, /^Kassen$/);
    // Back on the first tab the clients must be there, although the user left before they had
    // loaded.
    await w.page.getByText('ZORVI-TSE-1.0 ✅ Einsatzbereit für Zorvi').waitFor();
    assert.deepEqual([w.alerts, w.errors], [[], []]);
    await w.close();
  });
});

describe('export', () => {
  // Each entry is a name and the change to the fake that makes the export fail, one while data is
  // being read and one over the time.
  const failures: [string, (t: PagesFake) => void][] = [
    ['the third chunk refused', (t) => { t.ops.answerAt('GetExportData', 3, { word: 'TSE1_ERROR_EXPORT' }); }],
    ['the time refused twice', (t) => { t.ops.device.exportTimeErrors = 2; }],
  ];
  for (const [name, arrange] of failures) {
    test(`${name}: "Export fehlgeschlagen", no success dialog, FinalizeExport not sent, a refresh`, async () => {
      const w = await atStep3();
      // Has to follow atStep3, whose last step resets the fake's operations.
      arrange(tse);
      await tab(w, /^Export$/);
      await w.page.locator('[data-test=export-open]').click();
      assert.equal(await textOf(w.page, '[data-test=export-dialog] .v-card-text p'), 'Der Export der Kassendaten kann gestartet werden. Stellen Sie sicher, dass Sie die Kassendaten 10 Jahre sicher aufbewahren.');
      const alert = w.nextAlert();
      const reloads = w.posted.filter((p) => p === '/tse/reloadStorageData').length;
      await w.page.locator('[data-test=export-start]').click();
      assert.equal(await alert, 'Export fehlgeschlagen');
      await w.waitForPosts('/tse/reloadStorageData', reloads + 1);
      await settled(w);
      assert.equal(await w.page.locator('[data-test=export-success]').count(), 0);
      // FinalizeExport carries the choice to delete the data, so after a failed export it must not
      // reach the device.
      assert.equal(tse.ops.calls('FinalizeExport'), 0);
      await w.close();
    });
  }

  test('"Abbrechen" closes the dialog without an export; the box stays as ticked', async () => {
    const w = await atStep3();
    await tab(w, /^Export$/);
    await w.page.locator('[data-test=export-open]').click();
    await w.page.locator('[data-test=export-delete] input').check();
    await w.page.locator('[data-test=export-cancel]').click();
    await w.page.locator('[data-test=export-dialog]').waitFor({ state: 'hidden' });
    // Opened a second time only to read the box, which must still be ticked after "Abbrechen".
    await w.page.locator('[data-test=export-open]').click();
    assert.equal(await w.page.locator('[data-test=export-delete] input').isChecked(), true);
    assert.equal(w.posted.includes('/tse/exportData'), false);
    await w.close();
  });
});

describe('a program that stops mid-operation', () => {
  test('the waiting dialog closes and nothing else happens', async () => {
    // A program of its own, because the test stops it and the shared one must go on running. It
    // gets its settings at the start, so the page connects without further steps.
    const own = await startTseProgram(eposSettings(tse.fake.port, { tseSetupStatus: 'Verbunden & initialisiert' }));
    tse.ops.reset();
    try {
      const w = await openPage(browser, own, '/tse/index.html');
      await w.page.locator('[data-test=connect-next]').click({ timeout: 20_000 });
      // The device accepts the command but never answers, so the waiting dialog stays open until
      // the program itself goes away.
      tse.ops.answerAlways('RunTSESelfTest', { silent: true });
      await w.page.locator('[data-test=footer-self-test]').click();
      await w.page.locator('[data-test=wait-self-test]').waitFor();
      // Stopped while the page's request is still pending; the dialog has to close on the broken
      // request, as no reply will come.
      await own.stop();
      await w.page.locator('[data-test=wait-self-test]').waitFor({ state: 'hidden' });
      assert.deepEqual([w.alerts, w.errors], [[], []]);
      await w.close();
    } finally {
      // Covers a failure before the stop above; after a normal run it is simply a second call.
      await own.stop();
      // Removes the silent answer from the shared fake.
      tse.ops.reset();
    }
  });
});
