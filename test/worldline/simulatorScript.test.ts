// The simulator script on its own: it prints its port, listens on loopback, and takes its
// controls over HTTP and on standard input.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { Amount, DefaultTerminalListener, setTimHooks, Terminal, TerminalSettings, type TimEvent } from '../../external/timapi/index.js';
import { repoRoot } from '../helpers/program.js';

setTimHooks({});

test('npm run sim:worldline: port printed, a purchase approved by the stdin control, a balance failed over HTTP', async () => {
  // Both operations start in the hold setting, so a purchase or balance stays open until a control
  // ends it and the test decides when that happens.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'scripts', 'worldline-simulator.ts'), '--purchase', 'hold', '--balance', 'hold'], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Standard output and standard error share one string, so if the child dies before printing a
  // port, the error thrown below carries its own message.
  let out = '';
  child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
  child.stderr.on('data', (d: Buffer) => { out += d.toString(); });
  // The exit listener is attached before any waiting, so an early exit is not missed. The code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => { r(code); }));
  try {
    const end = Date.now() + 15_000;
    while (!/port (\d+)/.test(out)) {
      if (Date.now() > end) throw new Error('no port printed: ' + out);
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.match(out, /listening on ws:\/\/127\.0\.0\.1:\d+\/SIXml/);
    const port = Number(/port (\d+)/.exec(out)?.[1]);
    const outcomes: string[] = [];
    class L extends DefaultTerminalListener {
      /**
       * A failed outcome gets a trailing "!". The wait below compares whole entries, so "balance"
       * can never stand in for "balance!".
       */
      override loginCompleted(e: TimEvent): void { outcomes.push('login' + (e.exception ? '!' : '')); }
      override transactionCompleted(e: TimEvent): void { outcomes.push('transaction' + (e.exception ? '!' : '')); }
      override balanceCompleted(e: TimEvent): void { outcomes.push('balance' + (e.exception ? '!' : '')); }
    }
    const t = new Terminal(new TerminalSettings({ integratorId: '', connectionIPString: '127.0.0.1', connectionIPPort: port }));
    t.addListener(new L());
    t.loginAsync();
    const until = async (what: string): Promise<void> => {
      const stop = Date.now() + 5000;
      while (!outcomes.includes(what)) {
        if (Date.now() > stop) throw new Error('no ' + what + ': ' + outcomes.join(','));
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    await until('login');
    t.transactionAsync('purchase', new Amount(500, 'CHF'));
    const state = async (): Promise<{ transactionRunning: boolean; balanceRunning: boolean }> =>
      (await (await fetch(`http://127.0.0.1:${String(port)}/state`)).json()) as { transactionRunning: boolean; balanceRunning: boolean };
    // The call returns before the simulator has the request, so the test polls the state until the
    // purchase is running. An approval sent earlier could find nothing to approve.
    while (!(await state()).transactionRunning) await new Promise((r) => setTimeout(r, 10));
    child.stdin.write('approve\n');
    await until('transaction');
    t.balanceAsync();
    while (!(await state()).balanceRunning) await new Promise((r) => setTimeout(r, 10));
    const r = await fetch(`http://127.0.0.1:${String(port)}/control/failBalance`, { method: 'POST' });
    assert.deepEqual(await r.json(), { done: true });
    await until('balance!');
    assert.equal((await fetch(`http://127.0.0.1:${String(port)}/control/nothing`, { method: 'POST' })).status, 404);
    t.dispose();
    child.stdin.write('quit\n');
    // The quit control has to end the process by itself with code 0; a process ended by the kill
    // below would give null.
    assert.equal(await exited, 0);
  } finally {
    // This matters when an assertion failed earlier. After a normal exit it has no effect.
    child.kill();
  }
});
