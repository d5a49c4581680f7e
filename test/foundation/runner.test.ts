// The test runner itself: a test that runs past its time limit fails instead of stalling the run.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { repoRoot } from '../helpers/program.js';
import { withDefaultLimit } from '../helpers/timeLimit.js';

test('a test past its time limit fails the run; the others still pass', { timeout: 60_000 }, async () => {
  // The runner of this file marks its children; the nested run must not look like one of them.
  const { NODE_TEST_CONTEXT: _mark, ...env } = process.env;
  const child = spawn('bash', [path.join(repoRoot, 'scripts', 'run-tests.sh'), 'test/helpers/hangingTest.fixture.ts'], {
    cwd: repoRoot,
    env: { ...env, KESTRAVON_TEST_LIMIT_MS: '500' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so a run that never ends is stopped whole.
    detached: true,
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
  child.stderr.on('data', (d: Buffer) => { out += d.toString(); });
  const killer = setTimeout(() => { if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL'); }, 20_000);
  const code = await new Promise<number | null>((r) => child.on('close', (c) => { r(c); }));
  clearTimeout(killer);
  assert.notEqual(code, null, 'the run ended by itself:\n' + out);
  assert.notEqual(code, 0, out);
  assert.match(out, /^ok \d+ - ends$/m);
  assert.match(out, /^not ok \d+ - hangs$[\s\S]*?test timed out after 500ms/m);
});

test('the default limit goes where a test sets none, in every call form', () => {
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
});
