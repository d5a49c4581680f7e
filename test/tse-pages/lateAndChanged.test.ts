// Two faults of the set-up page the program's link would otherwise show: a late connection-test
// reply overtaking a newer test, and a save of new link settings tested against the old
// device. Against the program with the TSE route set and fake ePOS TSEs.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startTcpPrinter } from '../fakes/escposPrinter.js';
import { launchBrowser } from '../helpers/browser.js';
import type { Program } from '../helpers/program.js';
import { counterStates, eposSettings, openPage, postJson, readSettingsFile, startPagesFake, startTseProgram, storeSettings, textOf, type PagesFake } from './harness.js';

/**
 * These four live for the whole file, so each test first resets the operation record of the fakes
 * it checks, stores its own settings and posts /tse/reset.
 */
let program: Program;
let browser: Browser;
let a: PagesFake;
let b: PagesFake;

// None of the four needs another's result, so they start side by side; the results come back in
// the order of the array, which must match the names on the left.
before(async () => {
  [program, browser, a, b] = await Promise.all([startTseProgram(), launchBrowser(), startPagesFake(), startPagesFake()]);
});
// The browser closes first, so no page is left open against a program that has already stopped.
after(async () => {
  await browser.close();
  await program.stop();
  await Promise.all([a.close(), b.close()]);
});

const running = '[data-test=connect-running]';
/** Below the program's 5 s limit for the connection test's command, so the device error answers. */
const SECOND_REPLY_HELD_MS = 3_500;
/** Below the link's 30 s limit for the greeting and the open answer. */
const LATE_GREETING_MS = 10_000;

describe('a late connection-test reply', () => {
  test('"Zurück", then save and test again: the first reply changes nothing, the counter restarts at 0', { timeout: 60_000 }, async () => {
    a.ops.reset();
    a.fake.options.greetingDelayMs = 4000;
    // The first test's GetStorageInfo succeeds; the second's gets a device error, held back so
    // that the page has long had the first reply when the second comes, however busy the machine.
    a.ops.answerAt('GetStorageInfo', 2, { word: 'TSE1_ERROR_SECOND' });
    const script = a.fake.options.script;
    a.fake.options.script = (cmd) => {
      const answer = script?.(cmd);
      return answer !== undefined && cmd.function === 'GetStorageInfo' && a.ops.calls('GetStorageInfo') === 2 ? { ...answer, delayMs: SECOND_REPLY_HELD_MS } : answer;
    };
    try {
      await storeSettings(program, eposSettings(a.fake.port, { tseSetupStatus: 'Verbunden' }));
      await postJson(program, '/tse/reset');
      const w = await openPage(browser, program, '/tse/index.html');
      const firstReply = w.page.waitForResponse((r) => r.url().endsWith('/tse/startConnect'), { timeout: 30_000 });
      await w.page.getByText(/läuft seit [1-3] Sekunden/).waitFor();
      await w.page.locator('[data-test=connect-back]').click();
      await w.page.locator('[data-test=step-1]').waitFor();
      await w.page.locator('[data-test=save]').click();
      await w.page.locator(running).waitFor();
      await firstReply;
      // The first test's reply (✅, storage information) must not end the second's waiting.
      await w.page.waitForTimeout(300);
      assert.equal(await w.page.locator(running).count(), 1, 'still waiting for the second test');
      assert.equal(await w.page.locator('[data-test=connect-next]').count(), 0);
      assert.match(await textOf(w.page, running), /^Verbindung wird hergestellt\.\.\. \(läuft seit \d+ Sekunden\)$/);
      await w.page.locator('[data-test=result-device]').waitFor({ timeout: 30_000 });
      assert.equal((await textOf(w.page, '[data-test=result-device] > div')), '🔴 Verbindung zur TSE fehlgeschlagen');
      assert.equal(await w.page.locator('[data-test=connect-next]').count(), 0);
      // The second test counted from 0 again: 0, 1, … after "Zurück" ended the first.
      const states = await counterStates(w);
      const second = states.slice(states.indexOf('done', states.indexOf('0')) + 1);
      assert.equal(second[0], '0');
      second.slice(0, -1).forEach((s, i) => { assert.equal(s.split(' ')[0], String(i)); });
      assert.deepEqual([w.errors, w.alerts], [[], []]);
      await w.close();
    } finally {
      a.fake.options.script = script;
      a.fake.options.greetingDelayMs = 0;
    }
  });

  test('"Zurück" alone: the late reply still updates the page', { timeout: 60_000 }, async () => {
    a.ops.reset();
    // Long enough that the page is back at step 1 before the reply, however busy the machine.
    a.fake.options.greetingDelayMs = LATE_GREETING_MS;
    await storeSettings(program, eposSettings(a.fake.port, { tseSetupStatus: 'Verbunden' }));
    await postJson(program, '/tse/reset');
    const w = await openPage(browser, program, '/tse/index.html');
    await w.page.locator(running).waitFor();
    await w.page.locator('[data-test=connect-back]').click();
    await w.page.locator('[data-test=step-1]').waitFor();
    assert.equal(await textOf(w.page, '[data-test=footer-status]'), 'TSE: 1.0 · TSE-Einrichtungsstatus: Verbunden');
    await w.page.getByText(`TSE: 1.0 (127.0.0.1:${String(a.fake.port)})`).waitFor({ timeout: LATE_GREETING_MS + 20_000 });
    a.fake.options.greetingDelayMs = 0;
    await w.close();
  });
});

describe('a save that changes the link settings', () => {
  test('a new port: the page resets the link between save and test, so the new device is tested', { timeout: 60_000 }, async () => {
    a.ops.reset();
    b.ops.reset();
    await storeSettings(program, eposSettings(a.fake.port, { tseSetupStatus: 'Verbunden' }));
    await postJson(program, '/tse/reset');
    const w = await openPage(browser, program, '/tse/index.html');
    await w.page.locator('[data-test=connect-next]').waitFor({ timeout: 20_000 });
    // The baseline for the check further down: the same single entry there shows that the old
    // device got no command after the port changed.
    assert.deepEqual(a.ops.functions(), ['GetStorageInfo']);

    // "Verbindung zurücksetzen" goes back to step 1 and saves, but sends no reset.
    await w.page.locator('[data-test=footer-reset]').click();
    await w.page.locator('[data-test=step-1]').waitFor();
    await w.waitForPosts('/tse/settings');
    assert.equal(w.posted.includes('/tse/reset'), false);

    await w.page.locator('[data-test=epos-port] input').fill(String(b.fake.port));
    await w.page.locator('[data-test=save]').click();
    await w.page.locator('[data-test=result-device]').waitFor({ timeout: 20_000 });
    // The order is the point: a reset before the save or after the test would leave the test on
    // the old link. Only the last three posts count, as opening the page and the footer link have
    // posted already.
    assert.deepEqual(w.posted.slice(-3), ['/tse/settings', '/tse/reset', '/tse/startConnect']);
    assert.deepEqual(a.ops.functions(), ['GetStorageInfo'], 'the old device hears nothing more');
    assert.deepEqual(b.ops.functions(), ['GetStorageInfo']);
    // Footer and file differ on purpose here: the page shows "Gespeichert", while the file already
    // holds the status that the connection test led to.
    assert.equal(await textOf(w.page, '[data-test=footer-status]'), `TSE: 1.0 (127.0.0.1:${String(b.fake.port)}) · TSE-Einrichtungsstatus: Gespeichert`);
    const file = readSettingsFile(program);
    assert.deepEqual([file.eposPort, file.tseSetupStatus], [String(b.fake.port), 'Verbunden & initialisiert']);

    // Saving again without a change tests again without a reset.
    await w.page.locator('[data-test=footer-reset]').click();
    // The third save: the first footer click, the save button and this footer click. Waiting for
    // it keeps it out of the slice taken below.
    await w.waitForPosts('/tse/settings', 3);
    // Inside this test the name hides the imported before hook.
    const before = w.posted.length;
    await w.page.locator('[data-test=save]').click();
    // The third connection test, after the one on opening and the one for the new port.
    await w.waitForPosts('/tse/startConnect', 3);
    assert.deepEqual(w.posted.slice(before), ['/tse/settings', '/tse/startConnect']);
    assert.deepEqual([w.errors, w.alerts], [[], []]);
    await w.close();
  });

  test('ePOS to ESC/POS: the test after the save reaches the ESC/POS printer', { timeout: 60_000 }, async () => {
    // This file's own loopback address for the printer's fixed port 9100.
    const printer = await startTcpPrinter('127.0.14.1');
    // The printer holds a fixed port, so it is closed even when an assertion fails.
    try {
      a.ops.reset();
      await storeSettings(program, eposSettings(a.fake.port, { tseSetupStatus: 'Verbunden' }));
      await postJson(program, '/tse/reset');
      const w = await openPage(browser, program, '/tse/index.html');
      await w.page.locator('[data-test=connect-next]').waitFor({ timeout: 20_000 });
      await w.page.locator('[data-test=footer-reset]').click();
      await w.page.locator('[data-test=protocol]').click();
      await w.page.locator('.v-overlay').getByRole('option', { name: 'ESC/POS (empfohlen)', exact: true }).click();
      // The port field belongs to ePOS only; its removal shows that the new protocol has taken
      // effect before the address is filled in.
      await w.page.locator('[data-test=epos-port]').waitFor({ state: 'detached' });
      await w.page.locator('[data-test=epos-ip] input').fill('127.0.14.1');
      await w.page.locator('[data-test=save]').click();
      await w.page.locator('[data-test=result-device]').waitFor({ timeout: 30_000 });
      // Other commands may stand beside this one, so only its presence is asked; the old device's
      // list below must match exactly.
      assert.ok(printer.printer.commands().includes('GetStorageInfo'), 'the ESC/POS printer was asked');
      assert.deepEqual(a.ops.functions(), ['GetStorageInfo'], 'the ePOS device hears nothing more');
      assert.equal(await textOf(w.page, '[data-test=result-device] > div'), '✅ Verbindung zur TSE hergestellt');
      assert.deepEqual([w.errors, w.alerts], [[], []]);
      await w.close();
    } finally {
      await printer.close();
    }
  });
});
