// One run of lp with the print bytes on its standard input.
import { runner, type RunResult } from '../../platform/processes.js';
import { printingTools, printTiming } from './tools.js';

/** "-d" joined to the destination, so a name can never be read as another option. */
export function lpArguments(destination: string | undefined | null): string[] {
  return destination !== undefined && destination !== null && destination !== '' ? ['-d' + destination] : [];
}

export function runLp(destination: string | undefined | null, bytes: Buffer, callback: (r: RunResult) => void): void {
  let called = false;
  const once = (r: RunResult): void => {
    if (called) return;
    called = true;
    callback(r);
  };
  try {
    runner()(printingTools().lp, lpArguments(destination), { input: bytes, timeoutMs: printTiming.lpTimeoutMs }, once);
  } catch (e) {
    once({ code: null, stdout: '', stderr: '', output: '', timedOut: false, error: e instanceof Error ? e : new Error(String(e)) });
  }
}

/** The error of an lp run that was ended at its time limit. */
export function lpTimeoutText(): string {
  return `lp did not end within ${String(printTiming.lpTimeoutMs)} ms`;
}

/** The message of a start failure, or its text form when it has none. */
export function startFailureText(error: Error): string {
  return error.message !== '' ? error.message : String(error);
}
