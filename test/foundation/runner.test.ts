// The test runner itself: a test or hook that runs past its time limit fails the run instead of
// stalling it, also when it leaves a timer running for ever; what a test file leaves running is
// ended, so it can neither hold the run open nor outlive it.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startHangingListener } from '../fakes/callMonitor.js';
import { startSerialPrinter } from '../fakes/escposPrinter.js';
import { repoRoot } from '../helpers/program.js';
import { DEFAULT_TEST_LIMIT_MS, holdsOutputOf, hookWithDefaultLimit, parseTestLimit, withDefaultLimit } from '../helpers/timeLimit.js';

/** What a run of `scripts/run-tests.sh fixture` gave: exit code (null when it had to be killed), output, time. */
interface Run { code: number | null; out: string; ms: number }

/**
 * Runs the fixture through the runner with the given per-test limit; a run past `killAfterMs` is
 * stopped: SIGTERM to the runner, which ends the group its test files run in, then SIGKILL.
 */
async function runFixture(fixture: string, limitMs: number | string, env: Record<string, string> = {}, killAfterMs = 20_000,
  whileRunning?: (runner: ChildProcess) => Promise<void>): Promise<Run> {
  // The runner of this file marks its children; the nested run must not look like one of them.
  const { NODE_TEST_CONTEXT: _mark, ...outer } = process.env;
  const start = Date.now();
  const child = spawn('bash', [path.join(repoRoot, 'scripts', 'run-tests.sh'), fixture], {
    cwd: repoRoot,
    env: { ...outer, ...env, KESTRAVON_TEST_LIMIT_MS: String(limitMs) },
    // No standard input and no terminal, as on CI.
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so a run that never ends is stopped whole.
    detached: true,
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
  child.stderr.on('data', (d: Buffer) => { out += d.toString(); });
  const state = { killed: false };
  const stop = (signal: NodeJS.Signals): void => {
    state.killed = true;
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch { /* already gone */ }
  };
  const timers = [setTimeout(() => { stop('SIGTERM'); }, killAfterMs), setTimeout(() => { stop('SIGKILL'); }, killAfterMs + 5000)];
  const closed = new Promise<number | null>((r) => child.on('close', (c) => { r(c); }));
  await whileRunning?.(child);
  const code = await closed;
  for (const t of timers) clearTimeout(t);
  return { code: state.killed ? null : code, out, ms: Date.now() - start };
}

/** Whether the process is gone (or ended and only waiting to be collected). */
function gone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'latin1');
    return /^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return true;
  }
}

test('a test past its time limit fails the run; the others still pass', { timeout: 60_000 }, async () => {
  const { code, out } = await runFixture('test/helpers/hangingTest.fixture.ts', 500);
  assert.notEqual(code, null, 'the run ended by itself:\n' + out);
  assert.notEqual(code, 0, out);
  assert.match(out, /^ok \d+ - ends$/m);
  assert.match(out, /^not ok \d+ - hangs$[\s\S]*?test timed out after 500ms/m);
});

test('a test that leaves a timer running for ever fails its file, which ends once the tests after it have run', { timeout: 60_000 }, async () => {
  const { code, out, ms } = await runFixture('test/helpers/timerLeft.fixture.ts', 3_000);
  assert.notEqual(code, null, 'the run ended by itself:\n' + out);
  assert.notEqual(code, 0, out);
  assert.ok(ms < 20_000, String(ms));
  assert.match(out, /^ok \d+ - ends first$/m);
  assert.match(out, /^not ok \d+ - keeps a timer$[\s\S]*?test timed out after 3000ms/m);
  assert.match(out, /^ok \d+ - ends after it$/m);
});

test('a hook that never settles and leaves a timer running fails its file, which ends; the output names the hook', { timeout: 60_000 }, async () => {
  // HANGING_HOOK of the fixture: which hook hangs, at the root or (prefix "suite:") inside a suite.
  const hooks = ['before', 'suite:before', 'after', 'suite:beforeEach', 'afterEach'];
  const runs = await Promise.all(hooks.map((h) => runFixture('test/helpers/hangingHook.fixture.ts', 3_000, { HANGING_HOOK: h })));
  for (const [k, { code, out, ms }] of runs.entries()) {
    const hook = hooks[k] ?? '';
    const kind = hook.replace('suite:', '');
    assert.notEqual(code, null, `${hook}: the run ended by itself:\n${out}`);
    assert.notEqual(code, 0, `${hook}:\n${out}`);
    assert.ok(ms < 20_000, `${hook}: ${String(ms)} ms`);
    assert.match(out, new RegExp(`^# ${kind} hook at test/helpers/hangingHook\\.fixture\\.ts:\\d+:\\d+ did not end within its time limit of 3000 ms$`, 'm'), `${hook}:\n${out}`);
  }
});

test('the default limit goes where a test or hook sets none, in every call form', () => {
  const fn = (): void => undefined;
  const ms = 1234;
  const rows: [unknown[], unknown[]][] = [
    [['name', fn], ['name', { timeout: ms }, fn]],
    [[fn], [{ timeout: ms }, fn]],
    [['name', { skip: true }, fn], ['name', { skip: true, timeout: ms }, fn]],
    [['name', { timeout: 90_000 }, fn], ['name', { timeout: 90_000 }, fn]],
    [[{ concurrency: 2 }, fn], [{ concurrency: 2, timeout: ms }, fn]],
    [['todo only'], ['todo only', { timeout: ms }]],
  ];
  for (const [args, want] of rows) assert.deepEqual(withDefaultLimit(args, ms), want);
  const hookRows: [unknown[], unknown[]][] = [
    [[fn], [fn, { timeout: ms }]],
    [[fn, { timeout: 90_000 }], [fn, { timeout: 90_000 }]],
    [[fn, { signal: undefined }], [fn, { signal: undefined, timeout: ms }]],
    [[], [undefined, { timeout: ms }]],
  ];
  for (const [args, want] of hookRows) assert.deepEqual(hookWithDefaultLimit(args, ms), want);
});

test('a child process a test file leaves running is ended, with the file output or without; the run ends by itself', { timeout: 120_000 }, async () => {
  // CHILD_LEFT of the fixture; who ends the child and says so: the file once its tests are done or
  // its process ends ('file'), the file at the file limit, when the runner no longer reads its
  // output ('unseen'), the run at its end (a child that is no longer the file's and does not hold
  // its output: 'run'), or nobody, as the child ends in time ('none').
  const rows: { mode: string; endedBy: 'file' | 'unseen' | 'run' | 'none'; env?: Record<string, string> }[] = [
    { mode: 'inherit-left', endedBy: 'file' },
    { mode: 'inherit-awaited', endedBy: 'file' },
    // The test's limit of a minute is past the file's 4 s: the runner ends the file first.
    { mode: 'inherit-awaited', endedBy: 'unseen', env: { KESTRAVON_TEST_LIMIT_MS: '60000', TEST_FILE_LIMIT_MS: '4000' } },
    { mode: 'unref', endedBy: 'file' },
    { mode: 'orphan-inherit', endedBy: 'file' },
    { mode: 'orphan', endedBy: 'run' },
    { mode: 'ends', endedBy: 'none' },
    // Told to stop by the file's last hook and still shutting down: no leftover.
    { mode: 'stopping', endedBy: 'none' },
  ];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestravon-children-'));
  const pidFile = (k: number): string => path.join(dir, String(k));
  const pidsOf = (k: number): number[] => {
    try {
      return readFileSync(pidFile(k), 'utf8').split('\n').filter((l) => l !== '').map(Number);
    } catch {
      return [];
    }
  };
  try {
    const runs = await Promise.all(rows.map(({ mode, env }, k) => {
      const { KESTRAVON_TEST_LIMIT_MS: limit = '3000', ...rest } = env ?? {};
      return runFixture('test/helpers/childLeft.fixture.ts', limit, { ...rest, CHILD_LEFT: mode, CHILD_PIDS: pidFile(k) }, 40_000);
    }));
    for (const [k, { code, out, ms }] of runs.entries()) {
      const { mode, endedBy } = rows[k] ?? { mode: '', endedBy: 'none' };
      const row = `${mode} (${endedBy})`;
      const pids = pidsOf(k);
      assert.equal(pids.length, 1, `${row}: the child's id was written:\n${out}`);
      assert.notEqual(code, null, `${row}: the run ended by itself:\n${out}`);
      assert.ok(ms < 30_000, `${row}: ${String(ms)} ms`);
      for (const pid of pids) assert.ok(gone(pid), `${row}: child ${String(pid)} still runs:\n${out}`);
      // CI sees node's closing summary and the run's exit status.
      assert.match(out, /^# tests [1-9]\d*$[\s\S]*^# fail \d+$/m, `${row}:\n${out}`);
      assert.equal(code === 0, endedBy === 'run' || endedBy === 'none', `${row}: exit code ${String(code)}:\n${out}`);
      const fileNote = new RegExp(`^# this file left a process running [^\n]*: ending ${String(pids[0])} \\(sleep 300\\)$`, 'm');
      if (endedBy === 'file') assert.match(out, fileNote, `${row}:\n${out}`);
      else assert.doesNotMatch(out, /this file left/, `${row}:\n${out}`);
      const runNote = new RegExp(`^the test files left processes running that escaped their own clean-up: ending them\n${String(pids[0])} sleep 300$`, 'm');
      if (endedBy === 'run') assert.match(out, runNote, `${row}:\n${out}`);
      else assert.doesNotMatch(out, /escaped their own clean-up/, `${row}:\n${out}`);
    }
  } finally {
    // Whatever still runs after a failed check is ended here, not left to the machine.
    for (const k of rows.keys()) {
      for (const pid of pidsOf(k)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch { /* gone, as it should be */ }
      }
    }
    rmSync(dir, { recursive: true, force: true });
  }
});

test('SIGTERM to the runner alone ends the run at once, and what its test files started', { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestravon-runner-term-'));
  const pidFile = path.join(dir, 'pids');
  const pids = (): number[] => {
    try {
      return readFileSync(pidFile, 'utf8').split('\n').filter((l) => l !== '').map(Number);
    } catch {
      return [];
    }
  };
  try {
    const t0 = { ms: 0 };
    const { code, out } = await runFixture('test/helpers/childLeft.fixture.ts', 60_000, { CHILD_LEFT: 'inherit-awaited', CHILD_PIDS: pidFile }, 40_000, async (runner) => {
      const until = Date.now() + 30_000;
      while (pids().length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      t0.ms = Date.now();
      // The runner's own process only, as a service manager or `kill PID` sends it.
      runner.kill('SIGTERM');
    });
    const afterSignal = Date.now() - t0.ms;
    assert.equal(pids().length, 1, out);
    assert.equal(code, 143, out);
    assert.ok(afterSignal < 10_000, `ended ${String(afterSignal)} ms after SIGTERM:\n${out}`);
    for (const pid of pids()) assert.ok(gone(pid), `child ${String(pid)} still runs:\n${out}`);
  } finally {
    for (const pid of pids()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch { /* gone, as it should be */ }
    }
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a hook a test adds itself (t.before, t.after) or a describe body that never settles fails its file, which ends; the output names it', { timeout: 60_000 }, async () => {
  // HANGING of the fixture, and the line that names it.
  const rows: [string, RegExp][] = [
    ['t.before', /^# before hook at test\/helpers\/hangingOwnHook\.fixture\.ts:\d+:\d+ did not end within its time limit of 3000 ms$/m],
    ['t.after', /^# after hook at test\/helpers\/hangingOwnHook\.fixture\.ts:\d+:\d+ did not end within its time limit of 3000 ms$/m],
    ['describe', /^ {2}error: 'describe body at test\/helpers\/hangingOwnHook\.fixture\.ts:\d+:\d+ did not end within its time limit of 3000 ms'$/m],
  ];
  const runs = await Promise.all(rows.map(([hanging]) => runFixture('test/helpers/hangingOwnHook.fixture.ts', 3_000, { HANGING: hanging })));
  for (const [k, { code, out, ms }] of runs.entries()) {
    const [hanging, named] = rows[k] ?? ['', /$^/];
    assert.notEqual(code, null, `${hanging}: the run ended by itself:\n${out}`);
    assert.notEqual(code, 0, `${hanging}:\n${out}`);
    assert.ok(ms < 20_000, `${hanging}: ${String(ms)} ms`);
    assert.match(out, named, `${hanging}:\n${out}`);
    assert.match(out, /^ok \d+ - ends first$/m, `${hanging}:\n${out}`);
    assert.match(out, /^ok \d+ - ends after it$/m, `${hanging}:\n${out}`);
  }
});

test('a time limit that is no positive whole number of milliseconds fails the run before any test, with a clear message', { timeout: 60_000 }, async () => {
  const bad = ['', '0', '-5', 'abc', '1e3', '3000ms', ' 3000', 'Infinity', '2147483648', '99999999999'];
  const runs = await Promise.all(bad.map((v) => runFixture('test/helpers/hangingTest.fixture.ts', v, {}, 10_000)));
  for (const [k, { code, out }] of runs.entries()) {
    const v = bad[k] ?? '';
    assert.equal(code, 1, `${JSON.stringify(v)}:\n${out}`);
    assert.equal(out, `KESTRAVON_TEST_LIMIT_MS must be a whole number of milliseconds from 1 to 2147483647, not '${v}'\n`);
  }
  // The same rule where the limit is read, for a file's process started without the runner's check.
  for (const v of bad) assert.throws(() => parseTestLimit(v), { message: `KESTRAVON_TEST_LIMIT_MS must be a whole number of milliseconds from 1 to 2147483647, not ${JSON.stringify(v)}` });
  for (const [v, ms] of [['1', 1], ['3000', 3000], ['2147483647', 2147483647], [undefined, DEFAULT_TEST_LIMIT_MS]] as const) assert.equal(parseTestLimit(v), ms);
});

test('the helper processes of the fakes do not get the output of the test file', { timeout: 30_000 }, async (t) => {
  const helpers = (): number[] => {
    try {
      return execFileSync('pgrep', ['-P', String(process.pid), '-x', 'python3'], { encoding: 'utf8' }).split('\n').filter((l) => l !== '').map(Number);
    } catch {
      return [];
    }
  };
  // The check itself sees a child that does hold the output.
  const holder = spawn('sleep', ['30'], { stdio: 'inherit' });
  t.after(() => { holder.kill('SIGKILL'); });
  assert.ok(holder.pid !== undefined && holdsOutputOf(holder.pid));
  holder.kill('SIGKILL');

  const before = new Set(helpers());
  const listener = await startHangingListener('127.7.250.1');
  assert.ok(listener, 'python3 runs the hanging listener');
  t.after(() => { listener.close(); });
  const serial = await startSerialPrinter();
  t.after(() => serial.close());
  const started = helpers().filter((pid) => !before.has(pid));
  assert.equal(started.length, 2, String(started));
  for (const pid of started) assert.equal(holdsOutputOf(pid), false, `helper ${String(pid)} holds the file's output`);
});
