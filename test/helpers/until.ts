// Waiting in a test for what the program does in the background: a condition polled until it
// holds or its time is up, and the text of a log's plain files.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Polls `ok` every `stepMs` until it holds; throws naming `what` after `timeoutMs`. */
export async function until(what: string, ok: () => boolean, timeoutMs = 5_000, stepMs = 20): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await sleep(stepMs);
  }
}

/** The text of the plain (not yet compressed) files of the log `stem` in `logDir`, in name order. */
export function plainLogText(logDir: string, stem: string): string {
  return readdirSync(logDir).filter((f) => f.startsWith(stem + '-') && !f.endsWith('.gz')).sort()
    .map((f) => readFileSync(path.join(logDir, f), 'utf8')).join('');
}
