// Bounds for how long "/status" may wait while a program works, that hold on a busy machine: made
// of controls measured in the same run, on the same cores under the same load (the idle program's
// polls, and what the unbroken work the program must not do costs in this process). A tight figure
// belongs in the benchmark.
import assert from 'node:assert/strict';
import { statusFrom } from './statusPoll.js';

/** A machine's scheduling slack beyond the controls. */
const SLACK_MS = 100;
/** Polls come from this address, as another device's would. */
const POLL_FROM = '127.0.0.2';

/** The longest of `count` polls of the idle program, one after the other. */
export async function idlePolls(port: number, count: number): Promise<number> {
  let longest = 0;
  for (let i = 0; i < count; i++) {
    const poll = await statusFrom(port, POLL_FROM, 30_000);
    assert.equal(poll.status, 200);
    longest = Math.max(longest, poll.ms);
    await new Promise((r) => setTimeout(r, 5));
  }
  return longest;
}

/** The median time (ms) of `fn` in this process. */
export function workTime(fn: () => void, runs = 5): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)] ?? 0;
}

/**
 * The longest wait allowed: what the load alone gave an idle poll, plus `units` times a unit of
 * work measured here (the work that, done at once many times over, would be the fault: a piece of
 * many records, a key built in one go).
 */
export function busyBound(idleLongest: number, unitMs: number, units = 4): number {
  return idleLongest + units * unitMs + SLACK_MS;
}

/** Polls "/status" one after the other until `work` settles; gives its result and each poll's wait. */
export async function pollWhile<T>(port: number, work: Promise<T>): Promise<{ result: T; polls: number[] }> {
  const state = { polling: true };
  const polls: number[] = [];
  const poller = (async () => {
    while (state.polling) {
      const poll = await statusFrom(port, POLL_FROM, 30_000);
      assert.equal(poll.status, 200, 'a poll is answered at all');
      polls.push(poll.ms);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  try {
    return { result: await work, polls };
  } finally {
    state.polling = false;
    await poller;
  }
}

/**
 * Polls within a bound as a busy machine keeps it: the fault (work done at once) shows as waits
 * past the bound again and again, or as one wait far past it; a machine shared with other test
 * files shows as a lone poll that its scheduler held. So at most one poll in fifty (one at least)
 * may pass `bound`, and none may pass three times it.
 */
export function assertPollsWithin(polls: readonly number[], bound: number, what: string): void {
  const over = polls.filter((ms) => ms > bound);
  const longest = Math.max(0, ...polls);
  const allowed = Math.max(1, Math.floor(polls.length / 50));
  assert.ok(over.length <= allowed, `${what}: ${String(over.length)} of ${String(polls.length)} "/status" waits past ${bound.toFixed(0)} ms (longest ${longest.toFixed(1)} ms)`);
  assert.ok(longest <= 3 * bound, `${what}: "/status" waited ${longest.toFixed(1)} ms; bound ${bound.toFixed(0)} ms, three times it at most`);
}
