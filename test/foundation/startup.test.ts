/*
 * Runs the start-up sequence against a fake shell and checks what it leaves behind: tray menu,
 * opened pages, autostart settings, message boxes and the stored version file. Tests that need a
 * running app make their own FakeShell and hand it to start(), which awaits startApp with a stub
 * monitor and a stub server. The tray module and the current locale are module-wide state, so they
 * are reset after each test. Version cases come from a table, and the last group calls
 * npmStartLinks directly on a small made-up process table.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, mock, test } from 'node:test';
import { npmStartLinks, OPEN_AT_LOGIN_DELAY_MS, startApp } from '../../src/startup.js';
import * as tray from '../../src/tray.js';
import { currentLocale, setCurrentLocale } from '../../src/version.js';
import { FakeShell } from '../fakes/shell.js';

interface Monitor { active: boolean; status: number }

/**
 * The monitor is read through closures on each call, so a test that keeps the object can change it
 * later and the next menu build sees the new values. The returned list gets one 'server' entry per
 * launch, which shows both that the server was started and that it was started once.
 */
async function start(s: FakeShell, monitor: Monitor = { active: false, status: 0 }): Promise<string[]> {
  const order: string[] = [];
  await startApp(s, {
    port: 9998,
    callMonitor: () => ({ isMonitorActive: () => monitor.active, status: () => monitor.status }),
    startServer: () => { order.push('server'); },
  });
  return order;
}

// The tray module and the locale outlive a test, so without this a later test would draw on the
// previous fake tray or start in its language. The timer reset also runs when a test fails halfway
// with mocked timers.
afterEach(() => {
  tray.setTray(undefined);
  tray.setBuildMenu(undefined);
  setCurrentLocale('de');
  mock.timers.reset();
});

describe('start-up', () => {
  test('menu in the chosen locale, tooltip, links to the local pages', async () => {
    const s = new FakeShell();
    // The region part is dropped: 'de-CH' has to end as 'de', and the menu then carries the German
    // labels.
    s.locale = 'de-CH';
    await start(s);
    assert.equal(currentLocale, 'de');
    const labels = s.tray.menu.map((m) => (m.type === 'separator' ? '-' : m.label));
    assert.deepEqual(labels, ['Autostart', '-', 'EC-Status', 'Calltracking', 'Worldline-Terminal', 'Personalausweisanbindung (Belgien)', 'Hilfe', '-', 'Version 4.4.0', '-', 'Exit']);
    assert.equal(s.tray.tooltip, 'Zorvi Kestravon');
    // The clicks go in menu order, and the opened addresses must come in that same order, with the
    // port that start() passed in.
    for (const label of ['EC-Status', 'Calltracking', 'Worldline-Terminal', 'Personalausweisanbindung (Belgien)']) s.tray.clickItem(label);
    assert.deepEqual(s.opened, ['http://localhost:9998', 'http://localhost:9998/fritz.html', 'http://localhost:9998/sixx.html', 'http://localhost:9998/belgium-id.html']);
    s.tray.clickItem('Exit');
    assert.deepEqual(s.exitCodes, [0]);
  });

  test('call-tracking mark follows the monitor; rebuilt on a call state change', async () => {
    const s = new FakeShell();
    const monitor = { active: false, status: 1 };
    await start(s, monitor);
    // Looked up afresh each time, because a rebuild replaces the menu. Index 3 follows Autostart,
    // a separator and the EC-Status entry.
    const item = (): string | undefined => s.tray.menu[3]?.label;
    assert.equal(item(), 'Call tracking');
    monitor.active = true;
    // Changing the monitor object alone redraws nothing; the call state change triggers the
    // rebuild. The mark itself comes from the monitor: inactive gives none even with status 1,
    // active with status 1 gives green, active with status 0 gives red.
    tray.setCallState(true);
    assert.equal(item(), 'Call tracking \u{1F7E2}');
    monitor.status = 0;
    tray.setCallState(false);
    assert.equal(item(), 'Call tracking \u{1F534}');
  });

  test('autostart checkbox and the 60 s timer', async () => {
    // Must come before start(), or the start-up delay would be set on the real clock and the ticks
    // below would not reach it.
    mock.timers.enable({ apis: ['setTimeout'] });
    const s = new FakeShell();
    s.openAtLogin = true;
    await start(s);
    assert.equal(s.tray.menu[0]?.checked, true);
    s.tray.clickItem('Autostart');
    assert.deepEqual(s.openAtLoginSets, [false]);
    // The shipped minute, not the constant: a changed delay is seen here.
    mock.timers.tick(60_000 - 1);
    assert.deepEqual(s.openAtLoginSets, [false]);
    mock.timers.tick(1);
    // The 60,000th millisecond switches autostart on, even though the click before had switched it
    // off.
    assert.deepEqual(s.openAtLoginSets, [false, true]);
  });

  test('an install message left open does not hold up the 60 s timer', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const s = new FakeShell();
    s.holdBoxes = true;
    // Not awaited here: the held message box stays open until dismiss() below, and the timer has
    // to be seen firing in the meantime.
    const started = start(s);
    // whenReady and the start-up steps settle on the real event loop, not on the mocked timers
    for (let k = 0; k < 5; k++) await new Promise((r) => setImmediate(r));
    const box = s.boxes[0];
    assert.ok(box && s.boxes.length === 1 && !box.dismissed);
    mock.timers.tick(OPEN_AT_LOGIN_DELAY_MS);
    assert.deepEqual(s.openAtLoginSets, [true]);
    box.dismiss();
    await started;
  });

  test('a tray click asks for the printer-error window only with an error, once at a time', async () => {
    const s = new FakeShell();
    await start(s);
    const asked: (() => void)[] = [];
    tray.setErrorWindowOpener((closed) => { asked.push(closed); });
    // Error details are present from the beginning, so the first click proves that the error
    // state, not the details, decides whether a window is asked for.
    tray.setLastErrorInfo({ printed: false, error: 'x' });
    try {
      s.tray.click();
      assert.equal(asked.length, 0, 'no error: nothing');
      tray.setErrorState(true);
      s.tray.click();
      s.tray.click();
      assert.equal(asked.length, 1, 'second click while requested does nothing');
      // Calling the handed-over callback reports the window as closed; after that a click may ask
      // again, giving the second request.
      asked[0]?.();
      s.tray.click();
      assert.equal(asked.length, 2);
    } finally {
      // The shared afterEach does not touch these three settings, so they are undone here even
      // when an assertion fails.
      tray.setErrorWindowOpener(undefined);
      tray.setLastErrorInfo(undefined);
      tray.setErrorState(false);
    }
  });
});

describe('version message', () => {
  // Without stored, no version file exists before the start; without message, no box may appear.
  // The stored text is compared untrimmed, which is why a trailing line break counts as an
  // upgrade.
  const cases: { name: string; stored?: string; locale: string; message?: string }[] = [
    { name: 'first start', locale: 'de', message: 'Sie haben erfolgreich Version 4.4.0 des Zorvi Kestravon installiert.' },
    { name: 'upgrade', stored: '4.3.2', locale: 'en', message: 'You have successfully upgraded the Zorvi Kestravon from version 4.3.2 to version 4.4.0.' },
    { name: 'same version', stored: '4.4.0', locale: 'en' },
    { name: 'line break counts as different', stored: '4.4.0\n', locale: 'en', message: 'You have successfully upgraded the Zorvi Kestravon from version 4.4.0\n to version 4.4.0.' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const s = new FakeShell();
      s.locale = c.locale;
      const file = path.join(s.dataFolder, 'currentVersion.json');
      // An old time stamp shows whether the file was written again.
      const old = new Date('2020-01-02T03:04:05Z');
      if (c.stored !== undefined) {
        writeFileSync(file, c.stored);
        utimesSync(file, old, old);
      }
      const order = await start(s);
      assert.deepEqual(order, ['server']);
      assert.deepEqual(s.boxes.map((b) => b.options.message), c.message === undefined ? [] : [c.message]);
      if (c.message !== undefined) {
        const box = s.boxes[0];
        assert.ok(box);
        assert.equal(box.options.title, 'Zorvi Kestravon');
        assert.deepEqual(box.options.buttons, ['Ok']);
        assert.match(box.options.iconPath ?? '', /dock[/\\]128\.png$/);
      }
      assert.equal(readFileSync(file, 'utf8'), '4.4.0');
      // Both sides must agree: an unchanged time stamp goes with no expected message, a new one
      // with a message.
      assert.equal(statSync(file).mtimeMs === old.getTime(), c.message === undefined, c.message === undefined ? 'the same version is not written again' : 'a changed version is written');
    });
  }
});

describe('npm start links', () => {
  const script = 'node dist/src/main.js';
  // A process table by pid: 20 is the shell that runs the script, 21 is npm itself, and 22 is left
  // out on purpose to stand for a process that cannot be found.
  const entries: Record<number, { ppid: number; commandLine: string }> = {
    20: { ppid: 10, commandLine: 'sh -c ' + script },
    21: { ppid: 10, commandLine: 'npm start' },
  };
  const entry = (pid: number): { ppid: number; commandLine: string } | undefined => entries[pid];
  test('below the start script\'s shell, the program watches the shell and npm above it', () => {
    // The command line of 20 contains the script, so a second link from 20 to its parent 10 is
    // added.
    assert.deepEqual(npmStartLinks(script, 30, 20, entry), [{ child: 30, parent: 20 }, { child: 20, parent: 10 }]);
  });
  test('started by npm itself (a shell that handed over), or with the shell not found, only its parent', () => {
    // The command line of 21 is 'npm start' and does not contain the script, so the chain ends
    // after one link. An unknown pid or an undefined script ends it the same way.
    assert.deepEqual(npmStartLinks(script, 30, 21, entry), [{ child: 30, parent: 21 }]);
    assert.deepEqual(npmStartLinks(script, 30, 22, entry), [{ child: 30, parent: 22 }]);
    assert.deepEqual(npmStartLinks(undefined, 30, 20, entry), [{ child: 30, parent: 20 }]);
  });
});
