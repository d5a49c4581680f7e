// The printer-error window's life cycle and its eight bridge requests, with the recording shell
// and the tools played by a scripted runner.
import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { setRunner } from '../../src/platform/processes.js';
import { setShell } from '../../src/platform/shell/index.js';
import * as tray from '../../src/tray.js';
import { FakeShell, FakeTray, type FakeWindow } from '../fakes/shell.js';
import { FakeTools } from '../fakes/printTools.js';

const tools = new FakeTools();
let fake: FakeShell;
let fakeTray: FakeTray;

/**
 * Builds the record of a failed print on a paused queue with one job. With a null name the
 * printerIP key is left out entirely, and extra is spread last so that it can override any field.
 */
const failedLp = (printerName: string | null, extra: Partial<tray.LastErrorInfo> = {}): tray.LastErrorInfo => ({
  printed: false,
  error: 'lp: Error - The printer or class does not exist.',
  diagnostics: { printerName, printerFound: true, offline: false, paused: true, queueCount: 1, queueJobs: ['1st root 3'], alerts: [], ready: false },
  printText: Buffer.from('bon').toString('base64'),
  ...(printerName !== null ? { printerIP: printerName } : {}),
  ...extra,
});

/**
 * Opens the dialog and returns the newest window. A record must be stored beforehand, otherwise no
 * window is made and this throws. The counter is returned as a function because a plain number
 * would stay at the value it had on return.
 */
function open(): { win: FakeWindow; closed: () => number } {
  let closed = 0;
  tray.showErrorDialog(() => { closed++; });
  const win = fake.windows[fake.windows.length - 1];
  if (!win) throw new Error('no window');
  return { win, closed: () => closed };
}

beforeEach(() => {
  tools.reset();
  setRunner(tools.runner);
  fake = new FakeShell();
  setShell(fake);
  fakeTray = new FakeTray();
  tray.setTray(fakeTray);
  // The last error and the error state live in the tray module, not in the fakes, so they would
  // carry over from test to test without this reset.
  tray.setLastErrorInfo(undefined);
  tray.setErrorState(false);
});
afterEach(() => {
  // A window left open would make the next showErrorDialog bring the old one forward instead of
  // creating one, and open() would find nothing in the new FakeShell.
  tray.getErrorWindow()?.close();
  tray.setLastErrorInfo(undefined);
});
after(() => {
  tools.reset();
  setRunner(undefined);
  setShell(undefined);
  tray.setTray(undefined);
});

describe('window life cycle', () => {
  test('no stored record: no window, the callback at once', () => {
    let called = 0;
    tray.showErrorDialog(() => { called++; });
    // The callback runs even though nothing was shown, so a caller waiting for the dialog to end
    // is not left hanging.
    assert.equal(called, 1);
    assert.equal(fake.windows.length, 0);
  });

  test('the window: size, flags, title, the page over loopback with the bridge script; shown when ready', () => {
    tray.setLastErrorInfo(failedLp('Kasse'));
    const { win, closed } = open();
    assert.deepEqual(
      { w: win.options.width, h: win.options.height, r: win.options.resizable, min: win.options.minimizable, max: win.options.maximizable, fs: win.options.fullscreenable, top: win.options.alwaysOnTop, all: win.options.visibleOnAllWorkspaces, title: win.options.title },
      { w: 520, h: 676, r: false, min: false, max: false, fs: false, top: true, all: true, title: 'Zorvi Kestravon – Druckfehler' },
    );
    // Accepts both kinds of path separator, so the check does not depend on the platform.
    assert.match(win.options.preload ?? '', /src[/\\]printerErrorBridge\.js$/);
    assert.match(win.url ?? '', /^http:\/\/127\.0\.0\.1:\d+\/printer-error\.html$/);
    // The window is created hidden and appears only once its page reports ready.
    assert.equal(win.shown, 0);
    win.ready();
    assert.equal(win.shown, 1);
    assert.equal(win.focused, 1);
    // With a window on screen the callback waits for the closing, unlike in the two cases where
    // none is created.
    assert.equal(closed(), 0);
    assert.equal(tray.getErrorWindow(), win);
  });

  test('a second call brings the open window to the front, no second window, callback at once', () => {
    tray.setLastErrorInfo(failedLp('Kasse'));
    const { win } = open();
    let second = 0;
    tray.showErrorDialog(() => { second++; });
    assert.equal(fake.windows.length, 1);
    assert.equal(second, 1);
    // ready() was never called here, so this one show comes from the second call alone.
    assert.equal(win.shown, 1);
    assert.equal(win.focused, 1);
  });

  test('closing by the close box: callback, handlers gone, error state stays, a click opens it again', async () => {
    tray.setLastErrorInfo(failedLp('Kasse'));
    tray.setErrorState(true);
    const { win, closed } = open();
    win.close();
    assert.equal(closed(), 1);
    assert.equal(tray.getErrorWindow(), undefined);
    // The request handlers go with the window: a late request from its page is rejected instead of
    // acting on the printer.
    await assert.rejects(win.request('getErrorInfo'));
    // Closing only hides the problem. The error state stays set, and that is what lets
    // showErrorIfNeeded open a second window.
    assert.equal(tray.hasError(), true);
    tray.showErrorIfNeeded();
    assert.equal(fake.windows.length, 2);
  });

  test('close() from the page closes the window and runs the callback', async () => {
    tray.setLastErrorInfo(failedLp('Kasse'));
    const { win, closed } = open();
    // The request is still answered, with null, although it closes the very window that sent it.
    assert.equal(await win.request('close'), null);
    assert.equal(win.isClosed(), true);
    assert.equal(closed(), 1);
  });

  test('showErrorIfNeeded opens only with the error state set and no window open', () => {
    tray.setLastErrorInfo(failedLp('Kasse'));
    // A stored record alone is not enough; the error state must be set as well.
    tray.showErrorIfNeeded();
    assert.equal(fake.windows.length, 0);
    tray.setErrorState(true);
    tray.showErrorIfNeeded();
    tray.showErrorIfNeeded();
    assert.equal(fake.windows.length, 1);
    assert.equal(fake.windows[0]?.shown, 0, 'the second call does not even focus it');
  });
});

describe('bridge requests', () => {
  test('get info reads the record of the moment', async () => {
    tray.setLastErrorInfo(failedLp('Kasse'));
    const { win } = open();
    assert.deepEqual(await win.request('getErrorInfo'), failedLp('Kasse'));
    // The record is replaced while the window is open. The next request must return the new one,
    // so the window holds no copy from the time it was opened.
    tray.setLastErrorInfo(failedLp('Bon'));
    assert.equal(((await win.request('getErrorInfo')) as tray.LastErrorInfo).printerIP, 'Bon');
  });

  test('resume: cupsenable from /usr/sbin with the record\'s printer; failure message; state untouched', async () => {
    tray.setLastErrorInfo(failedLp('Kasse'));
    tray.setErrorState(true);
    const { win } = open();
    tools.on('/usr/sbin/cupsenable', { code: 0 });
    assert.deepEqual(await win.request('resumePrinter'), { ok: true, error: null });
    assert.deepEqual(tools.calls.map((c) => [c.program, ...c.args]), [['/usr/sbin/cupsenable', 'Kasse']]);
    // A later answer for the same program takes the place of the earlier one, so one test can play
    // success and then failure.
    tools.on('/usr/sbin/cupsenable', { code: 1, stderr: 'cupsenable: Forbidden\n' });
    // The message is the tool's error text without its trailing line break.
    assert.deepEqual(await win.request('resumePrinter'), { ok: false, error: 'cupsenable: Forbidden' });
    // Resuming leaves the record and the error state in place even after a success, so the page
    // can still offer a reprint.
    assert.equal(tray.hasError(), true);
    assert.ok(tray.getLastErrorInfo());
  });

  test('resume without a printer name, or with one that reads as an option: a clear error, nothing run', async () => {
    tray.setLastErrorInfo(failedLp(null));
    const { win } = open();
    assert.deepEqual(await win.request('resumePrinter'), { ok: false, error: tray.NO_PRINTER_NAME });
    // The name becomes an argument of cupsenable, which would take "-a" as an option and not as a
    // queue. It is refused before any tool starts.
    tray.setLastErrorInfo(failedLp('-a'));
    assert.deepEqual(await win.request('resumePrinter'), { ok: false, error: tray.BAD_PRINTER_NAME });
    assert.equal(tools.calls.length, 0);
  });

  test('clear queue that fails: ok with the failure text, record forgotten, error state cleared', async () => {
    tray.setLastErrorInfo(failedLp('Kasse'));
    tray.setErrorState(true);
    const { win } = open();
    tools.on('/usr/bin/cancel', { code: 1, stderr: 'cancel: Unauthorized\n' });
    // Unlike resume and cancel, this request answers ok even when the tool fails. The failure text
    // is passed along, and the record and the error state are cleared all the same.
    assert.deepEqual(await win.request('clearQueue'), { ok: true, error: 'cancel: Unauthorized' });
    assert.deepEqual(tools.calls[0]?.args, ['-a', 'Kasse']);
    assert.equal(tray.getLastErrorInfo(), undefined);
    assert.equal(tray.hasError(), false);
    // After the record is gone: all printers, and nothing to reprint.
    tools.on('/usr/bin/cancel', { code: 0 });
    assert.deepEqual(await win.request('clearQueue'), { ok: true, error: null });
    // The printer name came from the record that the first call removed. Without it, cancel gets
    // only -a and is no longer limited to Kasse.
    assert.deepEqual(tools.calls[1]?.args, ['-a']);
    // The print data was part of the same record, so a reprint is impossible once the queue has
    // been cleared.
    assert.deepEqual(await win.request('reprint'), { ok: false, error: tray.NO_PRINT_DATA });
  });

  test('reprint: lp with the stored data and destination; failure text; no state change', async () => {
    tray.setLastErrorInfo(failedLp('Kasse'));
    tray.setErrorState(true);
    const { win } = open();
    tools.on('/usr/bin/lp', { code: 0, stdout: 'request id is Kasse-4 (0 file(s))' });
    assert.deepEqual(await win.request('reprint'), { ok: true });
    // Destination and option form one argument, so the name cannot be read as an option of its
    // own.
    assert.deepEqual(tools.calls[0]?.args, ['-dKasse']);
    // The stored text is base64. It is decoded before it goes to lp on standard input, so the
    // printer receives the original bytes.
    assert.deepEqual(tools.calls[0].options.input, Buffer.from('bon'));
    tools.on('/usr/bin/lp', { code: 1, stderr: ' lp: Error - no such queue \n' });
    assert.deepEqual(await win.request('reprint'), { ok: false, error: 'lp: Error - no such queue' });
    // A program that cannot be started has no error output, so the start error itself becomes the
    // message.
    tools.on('/usr/bin/lp', { startError: 'spawn /usr/bin/lp ENOENT' });
    assert.deepEqual(await win.request('reprint'), { ok: false, error: 'spawn /usr/bin/lp ENOENT' });
    assert.equal(tray.hasError(), true);
    // The printing flag must be down again after the failed attempts as well.
    assert.equal(tray.isPrinting(), false);
    tray.setLastErrorInfo(failedLp(null, { printText: '' }));
    assert.deepEqual(await win.request('reprint'), { ok: false, error: tray.NO_PRINT_DATA });
  });

  test('cancel job: en dash becomes a hyphen; success forgets the record; failure and no id leave it', async () => {
    tray.setLastErrorInfo(failedLp('Kasse', { jobId: 'Kasse\u20137' }));
    tray.setErrorState(true);
    const { win } = open();
    // The record does hold a job id, but cancelJob does not fall back on it; the page has to pass
    // the id.
    assert.deepEqual(await win.request('cancelJob'), { ok: false, error: 'Keine Auftrags-ID' });
    // An id that reads as an option is refused, since cancel would take "-a" as a command to
    // remove jobs in bulk.
    assert.deepEqual(await win.request('cancelJob', '-a'), { ok: false, error: tray.BAD_JOB_ID });
    assert.equal(tools.calls.length, 0);
    tools.on('/usr/bin/cancel', { code: 1, stderr: 'cancel: job-id not found' });
    assert.deepEqual(await win.request('cancelJob', 'Kasse\u20137'), { ok: false, error: 'cancel: job-id not found' });
    // After a failed cancel the record must survive, so that the user can try again from the same
    // window.
    assert.ok(tray.getLastErrorInfo());
    assert.equal(tray.hasError(), true);
    tools.on('/usr/bin/cancel', { code: 0 });
    assert.deepEqual(await win.request('cancelJob', 'Kasse\u20137'), { ok: true, error: null });
    // Both runs received the hyphen form, the failed one included. The two refused requests above
    // left no call behind.
    assert.deepEqual(tools.calls.map((c) => c.args), [['Kasse-7'], ['Kasse-7']]);
    assert.equal(tray.getLastErrorInfo(), undefined);
    assert.equal(tray.hasError(), false);
  });

  test('job status and all printers reach the printing module', async () => {
    tray.setLastErrorInfo(failedLp('Kasse'));
    const { win } = open();
    // Without an id the answer is unknown straight away, and no tool is run.
    assert.deepEqual(await win.request('jobStatus'), { jobId: null, status: 'unknown' });
    assert.equal(tools.calls.length, 0);
    tools.on('/usr/bin/lpstat', { stdout: 'Kasse-7 root 3 Mon\n' });
    // jobId repeats what the page passed, en dash included, while raw is the listing line with its
    // hyphen.
    assert.deepEqual(await win.request('jobStatus', 'Kasse\u20137'), { jobId: 'Kasse\u20137', status: 'pending', raw: 'Kasse-7 root 3 Mon' });
    // The two lpstat answers are told apart by their first argument: -a for the destination list,
    // -l for the status of one printer.
    tools.on('lpstat', { stdout: 'Kasse accepting\n' }, (a) => a[0] === '-a')
      .on('lpstat', { stdout: 'printer Kasse is idle.\n\tAlerts: none' }, (a) => a[0] === '-l')
      .on('lpq', { stdout: 'Kasse is ready\nno entries' });
    assert.deepEqual(await win.request('allPrinters'), [{ printerName: 'Kasse', printerFound: true, offline: false, paused: false, queueCount: 0, queueJobs: [], alerts: [], ready: true }]);
  });

  test('an unknown channel is refused', async () => {
    tray.setLastErrorInfo(failedLp('Kasse'));
    const { win } = open();
    // Only the registered channel names are served. Any other text finds no handler and is
    // rejected, whatever it contains.
    await assert.rejects(win.request('rm -rf'));
  });
});
