// Step 2 of the set-up page against the program with the TSE route set and the fake ePOS TSE:
// what the page shows for each way a connection test ends, the seconds counter of a slow test,
// and the settings that never reach a device.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startFakeTseEpos, type FakeTse, type FakeTseOptions } from '../fakes/tseEpos.js';
import { launchBrowser } from '../helpers/browser.js';
import { freePort, type Program } from '../helpers/program.js';
import { counterStates, eposSettings, openPage, postJson, readSettingsFile, startTseProgram, storeSettings, textOf, type WatchedPage } from './harness.js';

let program: Program;
let browser: Browser;
const fakes: FakeTse[] = [];

before(async () => {
  [program, browser] = await Promise.all([startTseProgram(), launchBrowser()]);
});
// The browser closes first, then the program, and the fakes last, so neither is still using a fake
// when it shuts down.
after(async () => {
  await browser.close();
  await program.stop();
  await Promise.all(fakes.map((f) => f.close()));
});

/**
 * Every fake is registered here and closed in the after hook, so a test need not close its own,
 * even when it fails halfway.
 */
async function fake(options: Partial<FakeTseOptions> = {}): Promise<FakeTse> {
  const f = await startFakeTseEpos(options);
  fakes.push(f);
  return f;
}

/** Stores `settings` as a finished set-up (so the page tests at once), drops the old link, opens the page. */
async function openTested(settings: Record<string, unknown>): Promise<WatchedPage> {
  // The status is placed after the spread and therefore overrides one given by the caller. Saving
  // comes before the reset, and both before the page opens, because the page starts its test on
  // loading.
  await storeSettings(program, { ...settings, tseSetupStatus: 'Verbunden' });
  await postJson(program, '/tse/reset');
  const w = await openPage(browser, program, '/tse/index.html');
  await w.page.locator('[data-test=step-2]').waitFor();
  return w;
}

/**
 * Waits only for the TSE's result, up to 45 s, and then reads the others, so it relies on them
 * being shown by that time. Ping is null when its element is absent; the count is checked first
 * because reading the text of a missing element would wait until a timeout.
 */
async function results(w: WatchedPage): Promise<{ ping: string | null; printer: string; device: string; buttons: string[] }> {
  const { page } = w;
  await page.locator('[data-test=result-device]').waitFor({ timeout: 45_000 });
  // Takes the div directly under the result, which keeps the hint list out of the text. The
  // locator must match exactly one element, so a second such div would be an error.
  const first = async (sel: string): Promise<string> => textOf(page, `${sel} > div`);
  return {
    ping: (await page.locator('[data-test=result-ping]').count()) > 0 ? await first('[data-test=result-ping]') : null,
    printer: await first('[data-test=result-printer]'),
    device: await first('[data-test=result-device]'),
    buttons: (await page.locator('[data-test=step-2] .tse-connection-actions .v-btn').allInnerTexts()).map((t) => t.trim().toLowerCase()),
  };
}

/**
 * Gives the hints in page order with whitespace folded, so the comparisons also fix their order.
 * An absent list gives an empty array at once, so call this only after results has waited.
 */
async function hints(w: WatchedPage, which: 'ping' | 'printer' | 'device'): Promise<string[]> {
  return (await w.page.locator(`[data-test=result-${which}] li`).allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
}

/**
 * The hint texts are spelled out here rather than imported from the page, so a changed wording
 * fails the tests.
 */
const FRESH = 'Falls Sie die TSE frisch eingesteckt oder den Drucker gerade neu gestartet haben kann es ca. 1 Minute dauern, bis diese ansprechbar ist. Rufen Sie dann diese Seite erneut auf.';
const WAIT = 'Falls Sie soeben eine Aktion mit der TSE durchgeführt haben, warten Sie ca. 2 Minuten und rufen Sie diese Seite dann erneut auf.';
const PORT_8009 = 'Falls Sie die TSE zum ersten Mal einrichten, testen Sie bitte Port 8009 aus.';
const PLUGGED = 'Prüfen Sie, ob die TSE am Drucker eingesteckt ist und starten Sie gegebenenfalls den Drucker neu.';
const PRINTER_HINTS = [
  'Prüfen Sie, ob das Gerät eingeschaltet ist und keine Warnleuchte erscheint. Sollte eine Lampe abwechselnd leuchten, starten Sie das Gerät bitte neu.',
  'Prüfen Sie ob Sie das ePOS Funktionalität aktiviert haben. Webinterface des Druckers öffnen',
  WAIT,
];
const PING_HINTS = [
  'Prüfen Sie, ob der Drucker eingeschaltet ist.',
  'Falls Sie den Drucker zum ersten Mal installieren, prüfen Sie die hinterlegte IP und Port.',
  'Stellen Sie sich sicher, dass sich dieser Computer und der Drucker im gleichen Netzwerk befinden, ansonsten können die Geräte nicht miteinander kommunizieren.',
];

describe('step 2: the connection test', () => {
  test('an initialised TSE: three ✅, "Weiter", the file says "Verbunden & initialisiert", the footer the address', async () => {
    const f = await fake({ initialised: true });
    const w = await openTested(eposSettings(f.port));
    assert.deepEqual(await results(w), {
      ping: '✅ Gerät via Ping erreichbar',
      printer: '✅ Verbindung zum Drucker hergestellt',
      device: '✅ Verbindung zur TSE hergestellt',
      buttons: ['weiter'],
    });
    // openTested stored "Verbunden", so the longer status can only have been written during the
    // connection test.
    assert.equal(readSettingsFile(program).tseSetupStatus, 'Verbunden & initialisiert');
    assert.ok(f.functions().includes('GetStorageInfo'));
    assert.equal(await textOf(w.page, '[data-test=footer-status]'), `TSE: 1.0 (127.0.0.1:${String(f.port)}) · TSE-Einrichtungsstatus: Verbunden`);
    await w.page.locator('[data-test=connect-next]').click();
    await w.page.locator('[data-test=step-3]').waitFor();
    assert.deepEqual([w.outside, w.errors, w.alerts], [[], [], []]);
    await w.close();
  });

  // The device's open answers: the printer is reached, the TSE is not.
  const openCases: { answer: FakeTseOptions['openAnswer']; device: string; deviceHints: string[] }[] = [
    { answer: 'DEVICE_NOT_OPEN', device: '🔴 Verbindung zur TSE fehlgeschlagen - Gerät nicht gefunden', deviceHints: [PORT_8009, FRESH, WAIT] },
    { answer: 'DEVICE_IN_USE', device: '🔴 Verbindung zur TSE fehlgeschlagen - Gerät beschäftigt', deviceHints: [PORT_8009, FRESH, WAIT] },
    { answer: 'DEVICE_OPEN_ERROR', device: '🔴 Verbindung zur TSE fehlgeschlagen - Verbindung abgebrochen - TSE eingesteckt?', deviceHints: [PORT_8009, PLUGGED, FRESH] },
  ];
  // All three cases expect ping and printer to succeed; they differ only in the TSE's message and
  // its hints. The port hint leads each list because the stored port is the fake's own, not 8009.
  for (const c of openCases) {
    test(`open answer ${c.answer}: the TSE's failure with its hints, "Zurück" and "Erneut versuchen"`, async () => {
      const f = await fake({ openAnswer: c.answer });
      const w = await openTested(eposSettings(f.port));
      assert.deepEqual(await results(w), {
        ping: '✅ Gerät via Ping erreichbar',
        printer: '✅ Verbindung zum Drucker hergestellt',
        device: c.device,
        buttons: ['zurück', 'erneut versuchen'],
      });
      assert.deepEqual(await hints(w, 'device'), c.deviceHints);
      // A failed test leaves the status as openTested stored it.
      assert.equal(readSettingsFile(program).tseSetupStatus, 'Verbunden');
      // "Erneut versuchen" saves and tests again.
      const again = w.waitForPosts('/tse/startConnect', 2);
      // The wait above is set up before this click so the post cannot be missed. It counts from
      // the opening of the page: the first startConnect was the automatic test, the second is this
      // retry.
      await w.page.locator('[data-test=connect-retry]').click();
      await again;
      await w.page.locator('[data-test=result-device]').waitFor();
      // Exactly one, because openTested saved its settings from the test process and not through
      // the page. The one post recorded here is the retry's own save.
      assert.deepEqual(w.posted.filter((p) => p === '/tse/settings').length, 1);
      // "Zurück" goes back to step 1.
      await w.page.locator('[data-test=connect-back]').click();
      await w.page.locator('[data-test=step-1]').waitFor();
      // isVisible does not wait, so this is asked only after step 1 has appeared.
      assert.equal(await w.page.locator('[data-test=step-2]').isVisible(), false);
      assert.deepEqual([w.outside, w.errors, w.alerts], [[], [], []]);
      await w.close();
    });
  }

  test('a refused port: every result fails, with the printer and ping hints', async () => {
    // The extra setting replaces the port, so the 0 is never stored. The test needs port 8009 on
    // this machine to have no listener.
    const w = await openTested(eposSettings(0, { eposPort: '8009' }));
    const r = await results(w);
    assert.deepEqual(r, {
      ping: '🔴 Pingtest fehlgeschlagen',
      printer: '🔴 Verbindung zum Drucker fehlgeschlagen',
      device: '🔴 Verbindung zur TSE fehlgeschlagen',
      buttons: ['zurück', 'erneut versuchen'],
    });
    // Port 8009 in the settings: no port hint; no open was sent, so no hint that needs one.
    assert.deepEqual(await hints(w, 'ping'), PING_HINTS);
    assert.deepEqual(await hints(w, 'printer'), PRINTER_HINTS);
    // The link to the printer's web interface carries the address only, without the ePOS port.
    assert.equal(await w.page.locator('[data-test=result-printer] a').getAttribute('href'), 'http://127.0.0.1');
    await w.close();
  });

  // The delay of 4 s is chosen to pass the 3 s mark at which the box appears, while staying well
  // inside the 45 s that results waits.
  test('a greeting 4 s late: the counter runs from 0, the long-connection box from 3, then ✅', { timeout: 60_000 }, async () => {
    const f = await fake({ greetingDelayMs: 4000 });
    const w = await openTested(eposSettings(f.port));
    const running = w.page.locator('[data-test=connect-running]');
    await w.page.getByText(/Verbindung wird hergestellt\.\.\. \(läuft seit [0-9]+ Sekunden\)/).waitFor();
    await w.page.locator('[data-test=connect-long]').waitFor();
    assert.equal(
      await textOf(w.page, '[data-test=connect-long]'),
      'Verbindungsaufbau dauert lange! Falls Sie nicht parallel einen Export durchführen, stimmt gegebenenfalls etwas nicht. Nach spätestens 60 Sekunden wird der Verbindungsaufbau abgebrochen.',
    );
    assert.equal((await results(w)).device, '✅ Verbindung zur TSE hergestellt');
    // By now the result is shown, so the running line must have been removed and not merely
    // stopped counting.
    assert.equal(await running.count(), 0);
    // Every second from 0, the box from 3 on, then the results.
    const states = await counterStates(w);
    // The page also records "done" for changes made before the counter first appears. Cutting at
    // the first "0" drops those entries.
    const shown = states.slice(states.indexOf('0'));
    // A typical run gives 0, 1, 2, 3 long, 4 long, done. The first four are fixed, while the
    // number after them depends on how long the connection takes.
    assert.deepEqual(shown.slice(0, 4), ['0', '1', '2', '3 long']);
    assert.equal(shown[shown.length - 1], 'done');
    // Covers what lies between the fourth entry and the final "done". Index 0 here is the fifth
    // state, so it must read "4 long", the next "5 long", and so on without a gap; if nothing lies
    // between, there is nothing to check.
    shown.slice(4, -1).forEach((s, i) => { assert.equal(s, `${String(i + 4)} long`); });
    await w.close();
  });

  // The fake accepts the connection but stays silent. results gives up after 45 s, so the link has
  // to end the attempt before that; the test's own 90 s leave room for starting and closing the
  // page.
  test('a device that never greets: the test fails within the link\'s limit', { timeout: 90_000 }, async () => {
    const f = await fake({ silentAt: 'greeting' });
    const w = await openTested(eposSettings(f.port));
    const r = await results(w);
    assert.equal(r.device, '🔴 Verbindung zur TSE fehlgeschlagen');
    assert.deepEqual(r.buttons, ['zurück', 'erneut versuchen']);
    assert.deepEqual(w.errors, []);
    await w.close();
  });

  // Settings that name no device the link may reach: the test fails without a connect.
  const refused: [string, Record<string, unknown>][] = [
    // "" is no address: it must not stand for this machine, where the fake listens.
    ['address ""', { eposIp: '' }],
    ['port "80x"', { eposPort: '80x' }],
    ['port "70000"', { eposPort: '70000' }],
  ];
  for (const [name, change] of refused) {
    test(`${name}: the test fails and nothing is connected`, async () => {
      const f = await fake();
      const w = await openTested(eposSettings(f.port, change));
      const r = await results(w);
      assert.deepEqual([r.printer, r.device], ['🔴 Verbindung zum Drucker fehlgeschlagen', '🔴 Verbindung zur TSE fehlgeschlagen']);
      // The messages alone could also come from a failed connect. The empty list shows that the
      // running fake was never contacted.
      assert.equal(f.connections.length, 0);
      assert.deepEqual(w.errors, []);
      await w.close();
    });
  }

  test('a USB connection: no ping result, the USB cable hint first', async () => {
    // The port is free, so nothing answers there and the printer result has to fail.
    const port = await freePort();
    const w = await openTested({ tseType: 'USB - Epson (nur Windows)', connectionType: 'USB', printerProtocol: 'ePOS', eposIp: '127.0.0.1', eposPort: String(port) });
    const r = await results(w);
    assert.equal(r.ping, null);
    assert.equal(r.printer, '🔴 Verbindung zum Drucker fehlgeschlagen');
    // The cable hint comes in front of the usual printer hints, which otherwise stay the same and
    // in the same order.
    assert.deepEqual(await hints(w, 'printer'), ['Prüfen Sie, ob das USB Kabel korrekt eingesteckt ist.', ...PRINTER_HINTS]);
    // Only the port hint remains, since the stored port is not 8009. The hints about a busy or
    // freshly plugged TSE need an open to have been sent, and none was.
    assert.deepEqual(await hints(w, 'device'), [PORT_8009]);
    assert.deepEqual(w.errors, []);
    await w.close();
  });

  test('type "UNKNOWN": no link, every result fails', async () => {
    // Unlike the USB case, this type shows a ping result, and it fails along with the other two.
    const w = await openTested({ tseType: 'UNKNOWN' });
    const r = await results(w);
    assert.deepEqual([r.ping, r.printer, r.device], ['🔴 Pingtest fehlgeschlagen', '🔴 Verbindung zum Drucker fehlgeschlagen', '🔴 Verbindung zur TSE fehlgeschlagen']);
    assert.deepEqual(w.errors, []);
    await w.close();
  });
});

describe('remote mode', () => {
  test('through a second instance: "Kestravon" labels, no "Logs", the remote reaches the TSE', async () => {
    const f = await fake({ initialised: true });
    // The second instance has its own data folder and holds the ePOS settings. The first one is
    // given only the remote address, so a request travels from the page through the first program
    // and the second to the fake.
    const remote = await startTseProgram(eposSettings(f.port, { tseSetupStatus: 'Verbunden' }));
    try {
      const w = await openTested({ tseType: 'RemoteKestravon', remoteKestravonIp: `127.0.0.1:${String(remote.port)}` });
      assert.deepEqual(await results(w), {
        ping: '✅ Gerät via Ping erreichbar',
        printer: '✅ Verbindung zum Kestravon hergestellt',
        device: '✅ Verbindung zur TSE hergestellt',
        buttons: ['weiter'],
      });
      // The fake is known only to the second instance, so a command arriving here proves that the
      // whole chain was used.
      assert.ok(f.functions().includes('GetStorageInfo'));
      assert.equal(await w.page.locator('[data-test=footer-logs]').count(), 0);
      assert.equal(await w.page.locator('[data-test=footer-self-test]').count(), 1);
      assert.deepEqual([w.outside, w.errors], [[], []]);
      await w.close();
    } finally {
      // This instance is not covered by the after hook, so it is stopped here even when an
      // assertion fails. Its stop also removes its data folder.
      await remote.stop();
    }
  });

  test('the remote instance down: every result fails, labelled "Kestravon", no page error', async () => {
    // A port that was just found free stands for an instance that is not running.
    const port = await freePort();
    const w = await openTested({ tseType: 'RemoteKestravon', remoteKestravonIp: `127.0.0.1:${String(port)}` });
    const r = await results(w);
    assert.deepEqual([r.printer, r.device], ['🔴 Verbindung zum Kestravon fehlgeschlagen', '🔴 Verbindung zur TSE fehlgeschlagen']);
    // No ePOS hint for a remote instance.
    assert.equal((await hints(w, 'printer')).some((h) => h.includes('ePOS')), false);
    // An unreachable remote must end as a failed result on the page, not as an uncaught script
    // error.
    assert.deepEqual(w.errors, []);
    await w.close();
  });
});
