/*
 * Checks the macOS printer diagnostics, the job status, the wait for a job and the command runner,
 * mostly against scripted tools, so that time-outs and failing commands can be produced at will.
 * One shared FakeTools object is reset and installed as the runner before each test. It picks an
 * answer by program name and, where given, by a test on the arguments, and it records the calls
 * for the assertions. Small wrappers turn the callback functions into promises. The shared poll
 * timings are shortened for each test and restored at the end; the last test removes the fake and
 * runs real programs.
 */
import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { setRunner } from '../../src/platform/processes.js';
import {
  execWithTimeout, getAllMacPrinters, getMacJobStatus, getMacPrinterDiagnostics, waitForJobCompletion,
  type JobWaitResult, type PrintJobStatus, type PrinterDiagnostics,
} from '../../src/modules/printing/diagnostics.js';
import { printTiming } from '../../src/modules/printing/tools.js';
import { FakeTools } from '../fakes/printTools.js';

const tools = new FakeTools();
/**
 * A copy, not a reference: beforeEach writes into printTiming itself, and a reference would only
 * hold the shortened values.
 */
const saved = { ...printTiming };

beforeEach(() => {
  tools.reset();
  setRunner(tools.runner);
  // With ten polls 5 ms apart, a full wait for a stuck job takes roughly 50 ms. The second value
  // limits each single lpstat call.
  printTiming.jobPollIntervalMs = 5;
  printTiming.jobPollTimeoutMs = 50;
});
afterEach(() => { tools.reset(); });
after(() => {
  setRunner(undefined);
  // Writes the old values back into the same object, since other modules hold a reference to it.
  Object.assign(printTiming, saved);
});

const diag = (name: string | null): Promise<PrinterDiagnostics> => new Promise((resolve) => { getMacPrinterDiagnostics(name, resolve); });
const jobStatus = (id: string): Promise<PrintJobStatus> => new Promise((resolve) => { getMacJobStatus(id, resolve); });
const waitJob = (id: string, name: string | null): Promise<JobWaitResult> => new Promise((resolve) => { waitForJobCompletion(id, name, resolve); });

/**
 * The diagnostics call lpstat twice, first with -a for the destinations and then with -l -p for
 * the status. These two predicates let a test answer each call differently.
 */
const isList = (a: string[]): boolean => a[0] === '-a';
const isStatus = (a: string[]): boolean => a[0] === '-l';
const LISTING = 'Kasse accepting requests since Mon\nBon accepting requests since Mon\n';

describe('diagnostics endings', () => {
  test('destination list timed out', async () => {
    tools.on('lpstat', { timedOut: true }, isList);
    // Null means not determined, as opposed to false. The comparison is strict about keys, so
    // alerts and ready must be absent here, not just undefined.
    assert.deepEqual(await diag('Kasse'), { printerName: 'Kasse', printerFound: null, offline: null, paused: null, queueCount: null, queueJobs: [], timedOut: true });
  });
  test('named destination not listed (exact, case included)', async () => {
    tools.on('lpstat', { stdout: LISTING }, isList);
    assert.deepEqual(await diag('kasse'), { printerName: 'kasse', printerFound: false, offline: null, paused: null, queueCount: null, queueJobs: [] });
    // A destination that is not listed ends the work at once; neither the status query nor lpq is
    // run.
    assert.equal(tools.calls.length, 1);
  });
  test('status query timed out', async () => {
    tools.on('lpstat', { stdout: LISTING }, isList).on('lpstat', { timedOut: true }, isStatus);
    // A status query that times out is reported as offline with a queue count of 0, not with nulls
    // as in the other time-outs. No lpq answer is scripted, because this ending comes before the
    // queue listing.
    assert.deepEqual(await diag('Kasse'), { printerName: 'Kasse', printerFound: true, offline: true, paused: false, queueCount: 0, queueJobs: [], timedOut: true });
  });
  test('queue listing timed out', async () => {
    tools.on('lpstat', { stdout: LISTING }, isList)
      .on('lpstat', { stdout: 'printer Kasse is idle.\n\tAlerts: media-low' }, isStatus)
      .on('lpq', { timedOut: true });
    // What the status query found is kept when lpq times out: media-low is still reported as
    // paperLow. Only the queue count becomes null, and ready is left out.
    assert.deepEqual(await diag('Kasse'), {
      printerName: 'Kasse', printerFound: true, offline: false, paused: false, queueCount: null, queueJobs: [],
      alerts: [{ key: 'paperLow', severity: 'warning', raw: 'media-low' }], timedOut: true,
    });
  });
  test('all steps, a failing command parsed like any output; the name is an argument of its own', async () => {
    // lpq exits with 1 here, yet its output is read. Of its three lines only "1st root 7 ..." is a
    // job; the state line and the header do not count, which gives a queue count of 1.
    tools.on('lpstat', { stdout: LISTING }, isList)
      .on('lpstat', { stdout: 'printer Kasse disabled since Mon -\n\tPaused\n\tAlerts: paused media-empty' }, isStatus)
      .on('lpq', { code: 1, stdout: 'Kasse is not ready\nRank Owner Job\n1st root 7 (stdin) 10 bytes\n' });
    const d = await diag('Kasse');
    assert.equal(d.paused, true);
    assert.equal(d.queueCount, 1);
    assert.equal(d.ready, false);
    assert.deepEqual(d.alerts?.map((a) => a.key), ['paused', 'paperEmpty']);
    // Pins the order of the three calls and their exact arguments. The name stays an array element
    // of its own and is never joined into a command line.
    assert.deepEqual(tools.calls.map((c) => [c.program, ...c.args]), [['lpstat', '-a'], ['lpstat', '-l', '-p', 'Kasse'], ['lpq', '-P', 'Kasse']]);
    assert.ok(tools.calls.every((c) => c.options.timeoutMs === printTiming.diagTimeoutMs));
  });
  test('default destination: found without looking, ready when idle and empty', async () => {
    // The listing is empty, yet the destination counts as found, because a null name is not looked
    // up. The later calls then carry no name at all: lpstat gets -l -p, and lpq gets no arguments.
    tools.on('lpstat', { stdout: '' }, isList).on('lpstat', { stdout: 'printer Kasse is idle.\n\tAlerts: none' }, isStatus).on('lpq', { stdout: 'Kasse is ready\nno entries\n' });
    const d = await diag(null);
    assert.equal(d.printerFound, true);
    assert.equal(d.ready, true);
    assert.deepEqual(tools.calls.map((c) => c.args), [['-a'], ['-l', '-p'], []]);
  });
});

test('all printers: one diagnostics per destination; empty on a time-out', async () => {
  tools.on('lpstat', { stdout: LISTING }, isList).on('lpstat', { stdout: 'printer X is idle.' }, isStatus).on('lpq', { stdout: '' });
  const list = await new Promise<PrinterDiagnostics[]>((resolve) => { getAllMacPrinters(resolve); });
  // Sorted before comparing, so the order in which the destinations finish is not part of the
  // check.
  assert.deepEqual(list.map((d) => d.printerName).sort(), ['Bon', 'Kasse']);
  tools.reset();
  // Without a predicate this answers every lpstat call, so the destination list itself times out
  // and the result is an empty array, not an error.
  tools.on('lpstat', { timedOut: true });
  assert.deepEqual(await new Promise((resolve) => { getAllMacPrinters(resolve); }), []);
});

describe('job status', () => {
  const listing = 'Kasse-17                root              1024   Mon Dec 28\nBon-3  root 10 processing\n';
  // Each row holds the test name, the id passed in, the tool's answer and the expected status. A
  // status of completed needs a listing that succeeded and lacks the id; a time-out or a failing
  // lpstat gives unknown.
  const cases: [string, string, ToolAnswerLike, PrintJobStatus][] = [
    ['en dash found as hyphen, id reported as passed', 'Kasse\u201317', { stdout: listing }, { jobId: 'Kasse\u201317', status: 'pending', raw: 'Kasse-17                root              1024   Mon Dec 28' }],
    ['prefix of a longer id counts as listed', 'Kasse-1', { stdout: listing }, { jobId: 'Kasse-1', status: 'pending', raw: 'Kasse-17                root              1024   Mon Dec 28' }],
    ['processing', 'Bon-3', { stdout: listing }, { jobId: 'Bon-3', status: 'processing', raw: 'Bon-3  root 10 processing' }],
    ['not listed', 'Bon-4', { stdout: listing }, { jobId: 'Bon-4', status: 'completed', raw: '' }],
    ['time-out', 'Bon-4', { timedOut: true }, { jobId: 'Bon-4', status: 'unknown', timedOut: true }],
    ['a failed listing is not "completed"', 'Bon-4', { code: 1, stderr: 'lpstat: Scheduler is not running.\n' }, { jobId: 'Bon-4', status: 'unknown', raw: 'lpstat: Scheduler is not running.' }],
  ];
  for (const [name, id, answer, want] of cases) {
    test(name, async () => {
      tools.on('/usr/bin/lpstat', answer);
      assert.deepEqual(await jobStatus(id), want);
      // The whole job list is requested and searched afterwards, so the id never reaches the
      // command line.
      assert.deepEqual(tools.calls[0]?.args, ['-o']);
    });
  }
});
type ToolAnswerLike = { stdout?: string; stderr?: string; code?: number; timedOut?: boolean };

describe('job wait', () => {
  test('job gone at the first poll: printed', async () => {
    tools.on('/usr/bin/lpstat', { stdout: 'Other-1 root 1 Mon\n' });
    assert.deepEqual(await waitJob('Kasse-3', 'Kasse'), { printed: true, jobId: 'Kasse-3', completed: true });
    // One poll is enough when the job is already gone, and no diagnostics are run for a printed
    // job.
    assert.equal(tools.calls.length, 1);
    assert.equal(tools.calls[0]?.options.timeoutMs, printTiming.jobPollTimeoutMs);
  });
  test('still listed at the tenth poll: queued, with diagnostics of the destination', async () => {
    // The polls use /usr/bin/lpstat and the diagnostics plain lpstat. The fake treats them as two
    // programs, so the count of ten below holds polls only.
    tools.on('/usr/bin/lpstat', { stdout: 'Kasse-3 root 1 Mon\n' })
      .on('lpstat', { stdout: 'Kasse accepting\n' }, isList).on('lpstat', { stdout: 'printer Kasse disabled since -\n\tPaused' }, isStatus).on('lpq', { stdout: '1st root 3 (stdin) 1 bytes' });
    const r = await waitJob('Kasse\u20133', 'Kasse');
    assert.equal(tools.callsOf('/usr/bin/lpstat').length, 10);
    assert.equal(r.printed, false);
    // The id comes back with the en dash it was passed with, although the search used a hyphen.
    assert.equal(r.jobId, 'Kasse\u20133');
    assert.equal(r.completed, false);
    assert.equal(r.error, 'Druckauftrag wartet in der Warteschlange');
    assert.equal(r.diagnostics?.paused, true);
    assert.equal(r.diagnostics.queueCount, 1);
  });
  test('polls that time out or fail do not count as printed', async () => {
    let n = 0;
    // The answer is worked out per call: a time-out, a failing exit and a program that cannot
    // start, then an empty listing that succeeded. Only the fourth says anything about the job, so
    // exactly four polls must run.
    tools.on('/usr/bin/lpstat', () => {
      n++;
      if (n === 1) return { timedOut: true };
      if (n === 2) return { code: 1, stderr: 'lpstat: Scheduler is not running.' };
      if (n === 3) return { startError: 'spawn /usr/bin/lpstat ENOENT' };
      return { stdout: '' };
    });
    assert.deepEqual(await waitJob('Kasse-3', null), { printed: true, jobId: 'Kasse-3', completed: true });
    assert.equal(n, 4);
  });
});

describe('command runner', () => {
  test('a real program: output merged, exit error; a time-out says "timeout"', async () => {
    setRunner(undefined);
    // Resolves with the error and the output together, because a command that fails still delivers
    // what it printed.
    const run = (p: string, a: string[], ms: number): Promise<[Error | null, string]> => new Promise((resolve) => { execWithTimeout(p, a, ms, (e, o) => { resolve([e, o]); }); });
    const [e1, o1] = await run('/bin/sh', ['-c', 'echo out; echo err >&2; exit 3'], 5000);
    assert.match(e1?.message ?? '', /exited with 3/);
    assert.match(o1, /out/);
    assert.match(o1, /err/);
    // The sleep would last 5 s and is given 100 ms. The exact message "timeout" sets this ending
    // apart from other errors.
    const [e2] = await run('/bin/sleep', ['5'], 100);
    assert.equal(e2?.message, 'timeout');
    const [e3] = await run('/nonexistent/tool', [], 1000);
    // A program that cannot be started is an error too, but must not pass for a time-out.
    assert.ok(e3 && e3.message !== 'timeout');
  });
});
