// The macOS print path against Debian's real CUPS: a private cupsd on loopback, raw queues whose
// device is a socket printer of the test, the real lp, lpstat, lpq and cupsdisable.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { getMacJobStatus, getMacPrinterDiagnostics, type PrintJobStatus, type PrinterDiagnostics } from '../../src/modules/printing/diagnostics.js';
import { setRunner } from '../../src/platform/processes.js';
import { startCups, startSocketPrinter, type Cups, type SocketPrinter } from '../fakes/cups.js';
import { startProgram, type Program } from '../helpers/program.js';
import { startSilentPrinter, type SilentPrinter } from '../fakes/silentPrinter.js';

let cups: Cups;
let printer: SocketPrinter;
/**
 * Stays undefined until the second describe block starts the program, which is why the final
 * clean-up stops it with optional chaining.
 */
let program: Program | undefined;
let silent: SilentPrinter;

before(async () => {
  cups = await startCups();
  printer = await startSocketPrinter();
  await cups.addQueue('Kasse', `socket://127.0.0.1:${String(printer.port)}`);
  await cups.addQueue('Bon', `socket://127.0.0.1:${String(printer.port)}`);
  // A socket printer that never answers the connect.
  silent = await startSilentPrinter();
  await cups.addQueue('Stumm', `socket://127.0.0.1:${String(silent.port)}`);
  // The in-process diagnostics run the real tools against this scheduler.
  process.env.CUPS_SERVER = cups.server;
  // The checks match English output such as "unreachable" and "1st", and the CUPS tools translate
  // their messages by locale.
  process.env.LANG = 'C';
  // With no runner set, the diagnostics start real processes instead of scripted answers.
  setRunner(undefined);
});
after(async () => {
  // The program goes first, as it still talks to the scheduler, and the scheduler goes before the
  // silent printer its queue points to.
  await program?.stop();
  await printer.close();
  await cups.stop();
  await silent.close();
});

/**
 * The diagnostics report through a callback; these two wrappers make them awaitable. They have no
 * reject path, so a callback that never comes shows up as a test that does not finish.
 */
const diag = (name: string | null): Promise<PrinterDiagnostics> => new Promise((resolve) => { getMacPrinterDiagnostics(name, resolve); });
const jobStatus = (id: string): Promise<PrintJobStatus> => new Promise((resolve) => { getMacJobStatus(id, resolve); });

describe('real lpstat and lpq output', () => {
  test('an idle queue is online, unpaused, without alerts and ready', async () => {
    const d = await diag('Kasse');
    assert.deepEqual(d, { printerName: 'Kasse', printerFound: true, offline: false, paused: false, queueCount: 0, queueJobs: [], alerts: [], ready: true });
  });

  test('a stopped queue with a waiting job: paused, one job, the paused alert, not ready', async () => {
    // cupsdisable stops the printing but not the accepting of jobs, so the lp call that follows
    // succeeds and its job stays in the queue.
    await cups.tool('cupsdisable', ['Kasse']);
    const lp = await cups.tool('/usr/bin/lp', ['-dKasse'], Buffer.from('held'));
    // lp answers in the form "request id is Kasse-12 (0 file(s))". The pattern takes the unbroken
    // text before the opening bracket, here Kasse-12. Without a match the id is empty and the next
    // assertion fails.
    const jobId = /(\S+)\s+\(/.exec(lp.output)?.[1] ?? '';
    assert.match(jobId, /^Kasse-\d+$/);
    const d = await diag('Kasse');
    assert.equal(d.printerFound, true);
    assert.equal(d.offline, false);
    assert.equal(d.paused, true);
    assert.equal(d.queueCount, 1);
    assert.match(d.queueJobs[0] ?? '', /^1st\s+\S+\s+\d+/);
    assert.deepEqual(d.alerts, [{ key: 'paused', severity: 'error', raw: 'paused' }]);
    assert.equal(d.ready, false);
    // The id is passed with an en dash, while lpstat prints a hyphen. The job must still be found,
    // and raw shows the line as lpstat wrote it.
    const s = await jobStatus(jobId.replace('-', '\u2013'));
    assert.equal(s.status, 'pending');
    assert.match(s.raw ?? '', new RegExp('^' + jobId + '\\s'));
    // Cancel before enabling: a queue resumed with the job still in it would send "held" to the
    // socket printer, where a later test waits for its own bytes.
    await cups.tool('/usr/bin/cancel', ['-a', 'Kasse']);
    await cups.tool('cupsenable', ['Kasse']);
    // A job that is no longer listed counts as completed, even though this one was cancelled and
    // not printed.
    assert.equal((await jobStatus(jobId)).status, 'completed');
  });

  test('a printer that does not answer: CUPS says it is unreachable, the queue is offline and not ready', { timeout: 90_000 }, async () => {
    await cups.tool('/usr/bin/lp', ['-dStumm'], Buffer.from('lost'));
    // The socket backend gives up its connect after about 30 s and says so under the status line.
    const until = Date.now() + 75_000;
    let listing = '';
    while (!listing.includes('unreachable')) {
      // The 75 s limit lies inside the test's 90 s timeout, so a failure here still reports the
      // last lpstat listing instead of a bare time-out.
      assert.ok(Date.now() < until, 'CUPS never called the printer unreachable:\n' + listing);
      await new Promise((r) => setTimeout(r, 1000));
      listing = (await cups.tool('lpstat', ['-l', '-p', 'Stumm'])).output;
    }
    const d = await diag('Stumm');
    assert.equal(d.printerFound, true);
    assert.equal(d.offline, true);
    // Offline and paused are separate findings: an unreachable device makes the queue offline
    // without anyone having stopped it.
    assert.equal(d.paused, false);
    assert.equal(d.ready, false);
    await cups.tool('/usr/bin/cancel', ['-a', 'Stumm']);
  });

  test('an unknown destination is not found; the default destination is found without looking', async () => {
    assert.equal((await diag('Nope')).printerFound, false);
    // A null name stands for the default destination. It is reported as found although this setup
    // names no default.
    assert.equal((await diag(null)).printerFound, true);
  });
});

describe('the program on "darwin" with this scheduler', () => {
  before(async () => {
    // The scheduler address and the locale are passed on explicitly, so the started program uses
    // the same private CUPS and the same English output as the in-process tests.
    program = await startProgram({ env: { KESTRAVON_PLATFORM: 'darwin', CUPS_SERVER: cups.server, LANG: 'C' } });
  });
  const print = async (body: unknown): Promise<Record<string, unknown>> => {
    if (!program) throw new Error('no program');
    const r = await fetch(program.url + '/printToPrinter', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // A failed print is also answered with status 200; success or failure is told only by the
    // fields of the body.
    assert.equal(r.status, 200);
    return (await r.json()) as Record<string, unknown>;
  };

  test('a print arrives at the socket printer byte for byte and is followed until it leaves the queue', async () => {
    const bytes = Buffer.alloc(300);
    // 300 bytes run through all values from 0 to 255 and start over, ending at 299 % 256 = 43. Any
    // text conversion or line-end change on the way would alter them.
    for (let n = 0; n < bytes.length; n++) bytes[n] = n % 256;
    // Start listening before printing, so that the job cannot arrive before anyone waits for it.
    const arriving = printer.nextJob();
    const r = await print({ text: bytes.toString('base64'), printerIP: 'Kasse' });
    assert.deepEqual(await arriving, bytes);
    assert.equal(r.printed, true);
    assert.equal(r.completed, true);
    assert.match(String(r.jobId), /^Kasse-\d+$/);
  });

  test('a stopped queue: the job waits, the reply says so with the real diagnostics', { timeout: 40_000 }, async () => {
    await cups.tool('cupsdisable', ['Kasse']);
    const r = await print({ text: Buffer.from('wait').toString('base64'), printerIP: 'Kasse' });
    assert.equal(r.printed, false);
    assert.equal(r.completed, false);
    assert.equal(r.error, 'Druckauftrag wartet in der Warteschlange');
    // The job is still in the queue, so the reply does not hand the data back. In the next test lp
    // refuses the job, and the reply does carry printText.
    assert.equal('printText' in r, false);
    const d = r.diagnostics as PrinterDiagnostics;
    assert.equal(d.printerName, 'Kasse');
    assert.equal(d.paused, true);
    assert.equal(d.offline, false);
    assert.equal(d.queueCount, 1);
    assert.equal(d.ready, false);
    // As above, the waiting job is removed before the queue runs again, so that it never reaches
    // the printer.
    await cups.tool('/usr/bin/cancel', ['-a', 'Kasse']);
    await cups.tool('cupsenable', ['Kasse']);
  });

  test('an unknown queue: lp\'s own message, the destination not found', async () => {
    const r = await print({ text: 'AA==', printerIP: 'Nope' });
    assert.equal(r.printed, false);
    assert.match(String(r.error), /does not exist/);
    assert.equal((r.diagnostics as PrinterDiagnostics).printerFound, false);
    // Nothing was queued, so the reply returns the data and the destination exactly as they were
    // sent.
    assert.equal(r.printText, 'AA==');
    assert.equal(r.printerIP, 'Nope');
  });
});
