// Opening the set-up page and its step 1 against the program with the TSE route set: the step
// each stored settings file opens, the controls each choice shows, the fills of two choices,
// and "Reset" followed by a save.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import type { Program } from '../helpers/program.js';
import { EPOS_TYPE, openPage, postJson, readSettingsFile, startTseProgram, writeSettingsFile, type WatchedPage } from './harness.js';

/**
 * One program serves all tests here, so stored settings carry over from one test to the next. Each
 * test therefore stores its own starting settings before it opens the page.
 */
let program: Program;
let browser: Browser;

before(async () => {
  [program, browser] = await Promise.all([startTseProgram(), launchBrowser()]);
});
after(async () => {
  await browser.close();
  await program.stop();
});

/**
 * Returns the number of the first visible step, or 0 if none is. isVisible answers at once without
 * waiting, so the network has to be quiet first or a step still being rendered would be missed.
 */
async function shownStep(w: WatchedPage): Promise<number> {
  await w.page.waitForLoadState('networkidle');
  for (const step of [1, 2, 3]) if (await w.page.locator(`[data-test=step-${String(step)}]`).isVisible()) return step;
  return 0;
}

/**
 * Picks an entry in one of the drop-downs. The entry is found by part of its text, so the text
 * given must match a single item of the open menu.
 */
async function choose(w: WatchedPage, control: string, entry: string): Promise<void> {
  await w.page.locator(`[data-test=${control}]`).click();
  await w.page.locator('.v-overlay .v-list-item', { hasText: entry }).click();
  // Waits for the menu to close, so that its entries no longer cover the form or get matched by
  // the next overlay lookup.
  await w.page.locator('.v-overlay .v-list-item').first().waitFor({ state: 'hidden' });
}

/**
 * The controls the layout tests know about. Both the found and the expected lists follow this
 * order, so a new control has to be added here before any test can notice it.
 */
const STEP1_CONTROLS = ['tse-type', 'connection-type', 'remote-ip', 'com-port', 'protocol', 'printer-block', 'lan-card', 'wlan-card', 'epos-ip', 'epos-port', 'epos-card', 'save', 'reset'];

/**
 * Lists the controls present in the DOM, in the order of STEP1_CONTROLS and not by their position
 * on the page. count does not wait, so callers first make sure that step 1 is up.
 */
async function visibleControls(w: WatchedPage): Promise<string[]> {
  const shown: string[] = [];
  for (const c of STEP1_CONTROLS) if ((await w.page.locator(`[data-test=${c}]`).count()) > 0) shown.push(c);
  return shown;
}

describe('opening', () => {
  // Stored file → the step shown and whether a connection test is sent.
  const cases: [string, string | null, number, boolean][] = [
    ['no file', null, 1, false],
    ['"Gespeichert"', JSON.stringify({ tseType: EPOS_TYPE, tseSetupStatus: 'Gespeichert' }), 1, false],
    ['"Verbunden"', JSON.stringify({ tseType: 'UNKNOWN', tseSetupStatus: 'Verbunden' }), 2, true],
    ['"Verbunden & initialisiert"', JSON.stringify({ tseType: 'UNKNOWN', tseSetupStatus: 'Verbunden & initialisiert' }), 2, true],
    ['null', 'null', 1, false],
    ['a list', '[]', 1, false],
    ['a text', '"x"', 1, false],
  ];
  // A null entry stands for "no file", whereas the text 'null' is file content that parses to
  // null. The last three cases hold valid JSON that is not a settings object, and they must open
  // step 1 without a script error.
  for (const [name, file, step, tested] of cases) {
    test(`stored settings ${name}: step ${String(step)}, ${tested ? 'a' : 'no'} connection test`, async () => {
      // No file is written for this case; a body without settings is posted instead, which also
      // replaces what the previous case stored.
      if (file === null) await postJson(program, '/tse/settings', {});
      else writeSettingsFile(program.dataDir, file);
      const w = await openPage(browser, program, '/tse/index.html');
      // The page has to have asked for the status before its choice of step means anything.
      await w.waitForPosts('/tse/status');
      assert.equal(await shownStep(w), step);
      // Checked after shownStep, whose wait for a quiet network gives a connection test time to be
      // recorded. It is expected just for the two "Verbunden" states, which open step 2.
      assert.equal(w.posted.includes('/tse/startConnect'), tested);
      assert.deepEqual([w.outside, w.errors, w.alerts], [[], [], []]);
      await w.close();
    });
  }
});

describe('step 1', () => {
  // Stored (type, connection, protocol) → the controls shown.
  const always = ['tse-type', 'save', 'reset'];
  // The last element names what is shown in addition to the controls in "always". For example,
  // going from LAN with ePOS to WLAN with ESC/POS swaps lan-card for wlan-card and drops epos-port
  // and epos-card. The last two rows store a connection and a protocol too, yet neither selector
  // may appear, because the type decides first.
  const layouts: [string, Record<string, unknown>, string[]][] = [
    ['printer, LAN, ePOS', { tseType: EPOS_TYPE, connectionType: 'LAN', printerProtocol: 'ePOS' }, ['connection-type', 'protocol', 'printer-block', 'lan-card', 'epos-ip', 'epos-port', 'epos-card']],
    ['printer, WLAN, ESC/POS', { tseType: EPOS_TYPE, connectionType: 'WLAN', printerProtocol: 'ESC/POS' }, ['connection-type', 'protocol', 'printer-block', 'wlan-card', 'epos-ip']],
    ['printer, USB, ePOS', { tseType: EPOS_TYPE, connectionType: 'USB', printerProtocol: 'ePOS' }, ['connection-type', 'protocol', 'printer-block', 'epos-port', 'epos-card']],
    ['printer, Serial', { tseType: EPOS_TYPE, connectionType: 'Serial', printerProtocol: 'ESC/POS' }, ['connection-type', 'com-port']],
    ['printer, no protocol', { tseType: EPOS_TYPE, connectionType: 'LAN' }, ['connection-type', 'protocol']],
    ['USB Epson', { tseType: 'USB - Epson (nur Windows)', connectionType: 'USB', printerProtocol: 'ePOS' }, ['printer-block']],
    ['remote', { tseType: 'RemoteKestravon', connectionType: 'LAN', printerProtocol: 'ePOS' }, ['remote-ip']],
  ];
  for (const [name, settings, shown] of layouts) {
    test(`controls for ${name}`, async () => {
      // The status "Gespeichert" makes the page open at step 1, where these controls are.
      writeSettingsFile(program.dataDir, { ...settings, tseSetupStatus: 'Gespeichert' });
      const w = await openPage(browser, program, '/tse/index.html');
      await w.page.locator('[data-test=step-1]').waitFor();
      // Filtering STEP1_CONTROLS puts the expected names in the same order as visibleControls
      // returns them, so the order within a layout row does not matter.
      assert.deepEqual(await visibleControls(w), STEP1_CONTROLS.filter((c) => always.includes(c) || shown.includes(c)));
      assert.deepEqual(w.errors, []);
      await w.close();
    });
  }

  test('the type lists its four entries, the Swissbit one not selectable; USB Epson fills connection, protocol, port and address', async () => {
    // Starts from LAN, ESC/POS and another address, so that the values saved below can only come
    // from choosing the new type.
    writeSettingsFile(program.dataDir, { tseType: EPOS_TYPE, connectionType: 'LAN', printerProtocol: 'ESC/POS', eposIp: '10.0.0.9', tseSetupStatus: 'Gespeichert' });
    const w = await openPage(browser, program, '/tse/index.html');
    await w.page.locator('[data-test=tse-type]').click();
    const items = w.page.locator('.v-overlay .v-list-item');
    assert.deepEqual((await items.allInnerTexts()).map((t) => t.trim()), [EPOS_TYPE, 'USB - Epson (nur Windows)', 'Via entfernten Zorvi-Kestravon', 'USB - Swissbit (nur Windows)']);
    assert.match((await items.nth(3).getAttribute('class')) ?? '', /v-list-item--disabled/);
    await items.nth(1).click();
    // The connection selector disappears for this type. Waiting for that proves the choice has
    // taken effect before the form is saved.
    await w.page.locator('[data-test=connection-type]').waitFor({ state: 'detached' });
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // request.
    const saved = w.page.waitForRequest((r) => r.url().endsWith('/tse/settings'));
    await w.page.locator('[data-test=save]').click();
    const body = (await saved).postDataJSON() as { settings: Record<string, unknown> };
    assert.deepEqual(
      [body.settings.tseType, body.settings.connectionType, body.settings.printerProtocol, body.settings.eposPort, body.settings.eposIp, body.settings.tseSetupStatus],
      ['USB - Epson (nur Windows)', 'USB', 'ePOS', '8009', 'localhost', 'Gespeichert'],
    );
    // A successful save moves on to step 2.
    await w.page.locator('[data-test=step-2]').waitFor();
    await w.close();
  });

  test('choosing "Virtueller COM-Port (USB)" sets ESC/POS; the port typed is saved', async () => {
    // The stored protocol is ePOS, so finding ESC/POS in the file later shows that the choice of
    // connection changed it.
    writeSettingsFile(program.dataDir, { tseType: EPOS_TYPE, connectionType: 'LAN', printerProtocol: 'ePOS', tseSetupStatus: '' });
    const w = await openPage(browser, program, '/tse/index.html');
    await choose(w, 'connection-type', 'Virtueller COM-Port (USB)');
    await w.page.locator('[data-test=com-port] input').fill('/dev/ttyNONE0');
    // With a serial connection the protocol is not offered, so the user has no control to change
    // the value that was filled in.
    assert.equal(await w.page.locator('[data-test=protocol]').count(), 0);
    // Waits for the response and not just the request, because the settings file is read next and
    // must already be written.
    const saved = w.page.waitForResponse((r) => r.url().endsWith('/tse/settings'));
    await w.page.locator('[data-test=save]').click();
    await saved;
    const file = readSettingsFile(program);
    assert.deepEqual([file.connectionType, file.printerProtocol, file.comPort, file.tseSetupStatus], ['Serial', 'ESC/POS', '/dev/ttyNONE0', 'Gespeichert']);
    await w.close();
  });

  test('"Reset" then save stores no set-up status; the next load opens step 1 with nothing chosen', async () => {
    writeSettingsFile(program.dataDir, { tseType: EPOS_TYPE, connectionType: 'LAN', printerProtocol: 'ePOS', eposIp: '10.0.0.9', eposPort: '8009', tseSetupStatus: 'Gespeichert' });
    const w = await openPage(browser, program, '/tse/index.html');
    await w.page.locator('[data-test=reset]').click();
    // This is the layout of a printer without a protocol: the address, port and card fields are
    // gone because they depend on the choices just cleared.
    assert.deepEqual(await visibleControls(w), ['tse-type', 'connection-type', 'protocol', 'save', 'reset']);
    const saved = w.page.waitForResponse((r) => r.url().endsWith('/tse/settings'));
    await w.page.locator('[data-test=save]').click();
    await saved;
    // The key must be missing from the file altogether; an empty text would fail here.
    assert.equal(readSettingsFile(program).tseSetupStatus, undefined);
    await w.close();
    // A second page shows what the stored file alone leads to, free of any state the first page
    // held: step 1 and no connection test.
    const again = await openPage(browser, program, '/tse/index.html');
    assert.equal(await shownStep(again), 1);
    assert.equal(again.posted.includes('/tse/startConnect'), false);
    await again.close();
  });
});
