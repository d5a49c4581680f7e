// The test runner itself: a test or hook that runs past its time limit fails the run instead of
// stalling it, also when it leaves a timer running for ever.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { repoRoot } from '../helpers/program.js';
import { DEFAULT_TEST_LIMIT_MS, hookWithDefaultLimit, parseTestLimit, withDefaultLimit } from '../helpers/timeLimit.js';

/** What a run of `scripts/run-tests.sh fixture` gave: exit code (null when it had to be killed), output, time. */
interface Run { code: number | null; out: string; ms: number }

/**
 * Runs the fixture through the runner with the given per-test limit; a run past `killAfterMs` is
 * stopped: SIGTERM to the runner, which ends the group its test files run in, then SIGKILL.
 */
async function runFixture(fixture: string, limitMs: number | string, env: Record<string, string> = {}, killAfterMs = 20_000): Promise<Run> {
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
  const code = await new Promise<number | null>((r) => child.on('close', (c) => { r(c); }));
  for (const t of timers) clearTimeout(t);
  return { code: state.killed ? null : code, out, ms: Date.now() - start };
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
