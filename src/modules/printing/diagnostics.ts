// Follows a CUPS job until it leaves the queue and describes a destination, from the text
// output of lpstat and lpq run under time limits. Every operation calls back once, never fails.
import { runner } from '../../platform/processes.js';
import { destinationNames, normalizeJobId, parseLpqOutput, parseLpstatOutput, parsePrinterAlerts, type PrinterAlert } from './parsers.js';
import { printingTools, printTiming } from './tools.js';

/**
 * Filled step by step while the checks run; null means no answer was reached. The optional fields
 * show how far it got: alerts needs the status step and ready needs all three.
 */
export interface PrinterDiagnostics {
  printerName: string | null;
  printerFound: boolean | null;
  offline: boolean | null;
  paused: boolean | null;
  queueCount: number | null;
  queueJobs: string[];
  alerts?: PrinterAlert[];
  ready?: boolean;
  timedOut?: boolean;
}

/**
 * "completed" means that the job is no longer listed in the queue; CUPS is not asked how it ended.
 */
export type JobState = 'completed' | 'processing' | 'held' | 'pending' | 'unknown';

export interface PrintJobStatus {
  jobId: string | null;
  status: JobState;
  /**
   * The matching lpstat line, the whole trimmed listing when lpstat failed, or empty when the job
   * was not listed.
   */
  raw?: string;
  timedOut?: boolean;
}

export interface JobWaitResult {
  /**
   * Has the same value as completed in both results produced here. error and diagnostics come with
   * the unsuccessful one.
   */
  printed: boolean;
  jobId: string;
  completed: boolean;
  error?: string;
  diagnostics?: PrinterDiagnostics;
}

export const JOB_STILL_QUEUED = 'Druckauftrag wartet in der Warteschlange';

/** An error whose message is "timeout" when the limit passed; output is stdout and stderr merged. */
export function execWithTimeout(program: string, args: readonly string[], limitMs: number, callback: (error: Error | null, output: string) => void): void {
  // Needed because the catch below also sees exceptions from a callback that the runner calls
  // synchronously. Without this flag such a callback would be called a second time.
  let called = false;
  const once = (error: Error | null, output: string): void => {
    if (called) return;
    called = true;
    callback(error, output);
  };
  try {
    runner()(program, args, { timeoutMs: limitMs }, (r) => {
      // Tested first, so that a run stopped at its limit is reported as a timeout and not by its
      // exit code. The output gathered so far is passed along.
      if (r.timedOut) once(new Error('timeout'), r.output);
      else if (r.error) once(r.error, r.output);
      else if (r.code !== 0) once(new Error(`${program} exited with ${r.code === null ? 'a signal' : String(r.code)}`), r.output);
      else once(null, r.output);
    });
  } catch (e) {
    once(e instanceof Error ? e : new Error(String(e)), '');
  }
}

function isTimeout(error: Error | null): boolean {
  // Timeouts are recognised by this exact message, so it must stay the same as the one set in
  // execWithTimeout.
  return error?.message === 'timeout';
}

/**
 * Runs lpstat -a, lpstat -l -p and lpq one after another, all writing to the same object. A
 * timeout ends the chain with what is known so far, so the answer can take up to three limits.
 */
export function getMacPrinterDiagnostics(printerName: string | null, callback: (d: PrinterDiagnostics) => void): void {
  const tools = printingTools();
  const limit = printTiming.diagTimeoutMs;
  const d: PrinterDiagnostics = { printerName, printerFound: null, offline: null, paused: null, queueCount: null, queueJobs: [] };
  execWithTimeout(tools.lpstat, ['-a'], limit, (err1, listing) => {
    // Other errors do not stop here; their output is searched like a normal listing.
    if (isTimeout(err1)) {
      d.timedOut = true;
      callback(d);
      return;
    }
    if (printerName !== null) {
      // An unknown destination ends the check early: offline, paused and queueCount stay null
      // because they were never asked for.
      if (!destinationNames(listing).includes(printerName)) {
        d.printerFound = false;
        callback(d);
        return;
      }
    }
    // Also set when no name was given, as there is then nothing to look up.
    d.printerFound = true;
    execWithTimeout(tools.lpstat, printerName !== null ? ['-l', '-p', printerName] : ['-l', '-p'], limit, (err2, status) => {
      if (isTimeout(err2)) {
        // A status query that hangs is reported as an offline printer with definite values, not as
        // null.
        d.offline = true;
        d.paused = false;
        d.queueCount = 0;
        d.timedOut = true;
        callback(d);
        return;
      }
      const state = parseLpstatOutput(status);
      d.offline = state.offline;
      d.paused = state.paused;
      d.alerts = parsePrinterAlerts(status);
      execWithTimeout(tools.lpq, printerName !== null ? ['-P', printerName] : [], limit, (err3, queue) => {
        if (isTimeout(err3)) {
          // The count stays unknown, not 0, while offline, paused and alerts from the previous
          // step are kept.
          d.queueCount = null;
          d.timedOut = true;
          callback(d);
          return;
        }
        d.queueJobs = parseLpqOutput(queue);
        d.queueCount = d.queueJobs.length;
        // The comparisons with false are exact, so an undecided null does not count as good. One
        // alert of severity "error" makes the printer not ready; other severities do not.
        d.ready = d.printerFound === true && d.offline === false && d.paused === false && !(d.alerts ?? []).some((a) => a.severity === 'error');
        callback(d);
      });
    });
  });
}

export function getAllMacPrinters(callback: (list: PrinterDiagnostics[]) => void): void {
  execWithTimeout(printingTools().lpstat, ['-a'], printTiming.diagTimeoutMs, (err, listing) => {
    if (isTimeout(err)) {
      callback([]);
      return;
    }
    const names = destinationNames(listing);
    // With no names the loop below would start nothing and the callback would never come.
    if (names.length === 0) {
      callback([]);
      return;
    }
    const list: PrinterDiagnostics[] = [];
    for (const name of names) {
      // The checks for all printers start at once, so the list is in the order they finish, not in
      // lpstat's order.
      getMacPrinterDiagnostics(name, (d) => {
        list.push(d);
        // The count works because each check calls back exactly once, timeouts included.
        if (list.length === names.length) callback(list);
      });
    }
  });
}

function jobLine(listing: string, normalized: string): string | undefined {
  return listing.split(/\r?\n/).find((l) => l.includes(normalized));
}

export function getMacJobStatus(jobId: string, callback: (s: PrintJobStatus) => void): void {
  const normalized = normalizeJobId(jobId);
  execWithTimeout(printingTools().lpstatAbsolute, ['-o'], printTiming.diagTimeoutMs, (err, listing) => {
    if (isTimeout(err)) {
      callback({ jobId, status: 'unknown', timedOut: true });
      return;
    }
    const line = jobLine(listing, normalized);
    if (line === undefined) {
      // A listing that failed (scheduler down) says nothing about the job.
      callback(err ? { jobId, status: 'unknown', raw: listing.trim() } : { jobId, status: 'completed', raw: '' });
      return;
    }
    const lower = line.toLowerCase();
    // Both English and German words are tested, as lpstat words its output in the system's
    // language. Processing wins over held when a line has both, and a listed job with neither is
    // pending.
    const status: JobState = lower.includes('processing') || lower.includes('druckt') ? 'processing' : lower.includes('held') || lower.includes('angehalten') ? 'held' : 'pending';
    callback({ jobId, status, raw: line });
  });
}

/**
 * Polls the queue until the job is gone or the limit is reached, and calls back once in either
 * case.
 */
export function waitForJobCompletion(jobId: string, printerName: string | null, callback: (r: JobWaitResult) => void): void {
  const normalized = normalizeJobId(jobId);
  // Adds up the intervals, not the clock, so time spent in lpstat comes on top. With an interval
  // of 500 and a limit of 2000, the fourth unsuccessful poll ends the wait.
  let waited = 0;
  const poll = (): void => {
    execWithTimeout(printingTools().lpstatAbsolute, ['-o'], printTiming.jobPollTimeoutMs, (err, listing) => {
      // Only a listing that worked and no longer names the job means it left the queue.
      if (!err && jobLine(listing, normalized) === undefined) {
        callback({ printed: true, jobId, completed: true });
        return;
      }
      // A failed or timed-out listing counts as still waiting, so a short scheduler problem does
      // not end the wait.
      waited += printTiming.jobPollIntervalMs;
      if (waited >= printTiming.jobPollTimeoutMs) {
        getMacPrinterDiagnostics(printerName, (diagnostics) => {
          callback({ printed: false, jobId, completed: false, error: JOB_STILL_QUEUED, diagnostics });
        });
        return;
      }
      // The next poll is scheduled after the current one has answered, so two never overlap.
      setTimeout(poll, printTiming.jobPollIntervalMs);
    });
  };
  // The first look also waits one interval, so even a job that prints at once is reported after
  // that delay.
  setTimeout(poll, printTiming.jobPollIntervalMs);
}
