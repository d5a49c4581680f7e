// Shared pieces of the TSE link tests: a recording console, promise forms of the link's callbacks.
import type { TSEConnection, TseClaim, TseReply, TseResponseData } from '../../src/modules/tse/connection/connection-base.js';
import type { TseSettings } from '../../src/modules/tse/tse-config.js';
import type { TseCommand } from '../../src/modules/tse/tse-operations.js';

/**
 * Turns the link's callbacks into promises and collects console lines, so that tests can await
 * each step and check what was logged. The array is shared by the whole process and is not emptied
 * here, so lines from earlier tests stay in it. Call restoreConsole after recordConsole, or later
 * output remains captured.
 */
export const consoleLines: string[] = [];
const originalLog = console.log;

/** Keeps standard output lines of the code under test (and off the runner's output). */
export function recordConsole(): void {
  console.log = (...args: unknown[]) => { consoleLines.push(args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ')); };
}

export function restoreConsole(): void {
  console.log = originalLog;
}

export function setupLink(link: TSEConnection, settings: TseSettings): Promise<TseResponseData> {
  return new Promise((resolve) => { link.setupConnection(settings, resolve); });
}

export function sendOn(link: TSEConnection, command: TseCommand, timeout = 5000): Promise<[TseResponseData, TseReply | null]> {
  return new Promise((resolve) => { link.sendJsonString(timeout, command, (r, reply) => { resolve([r, reply]); }); });
}

/**
 * Gives null when activation fails, so the result alone tells both cases apart. Pass a claim
 * received here on to release.
 */
export function activate(link: TSEConnection, context: string, retry = 0): Promise<TseClaim | null> {
  return new Promise((resolve) => { link.activateTseMode(context, (ok, claim) => { resolve(ok ? claim : null); }, retry); });
}

export function release(link: TSEConnection, claim?: TseClaim | null): Promise<void> {
  return new Promise((resolve) => { link.releaseTse(resolve, claim); });
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The condition is tested before the deadline, so one that already holds passes even with a limit
 * of 0.
 */
export async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(5);
  }
}
