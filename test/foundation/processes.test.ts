/*
 * Runs real commands through run and checks the exit code, output, start error and time-out flag
 * of its result; the commands need a POSIX sh.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { run } from '../../src/platform/processes.js';

describe('child processes', () => {
  test('arguments stay separate, stdin is fed, output and exit code are captured', async () => {
    // After the script, "sh" becomes $0 and "a b; echo no" becomes $1. Joined into one command
    // line, the second echo would run.
    const r = await run('sh', ['-c', 'cat; printf "%s|" "$1"; echo err >&2; exit 3', 'sh', 'a b; echo no'], { input: 'in:' });
    assert.equal(r.code, 3);
    assert.equal(r.stdout, 'in:a b; echo no|');
    assert.equal(r.stderr, 'err\n');
    assert.equal(r.timedOut, false);
  });

  test('a program that does not exist reports its start error once', async () => {
    const r = await run('/nonexistent/kestravon-tool', []);
    assert.equal(r.code, null);
    assert.match(r.error?.message ?? '', /ENOENT/);
  });

  test('the time limit answers even while a grandchild holds the output open', async () => {
    const t0 = Date.now();
    // The background sleep inherits the output pipe, so waiting for the pipe to close would take 5
    // seconds.
    const r = await run('sh', ['-c', 'echo started; sleep 5 & sleep 5'], { timeoutMs: 200 });
    assert.ok(Date.now() - t0 < 2000, `answered after ${String(Date.now() - t0)} ms`);
    assert.equal(r.timedOut, true);
    assert.equal(r.code, null);
  });
});
