// The program stopped by SIGTERM, SIGINT or SIGHUP, as a plain process and as pid 1 of its own pid
// namespace (a container's entry), where the system drops every signal that has no handler: each
// ends it within a few seconds with 128 plus the signal's number, its port free.
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { namespacePids, noPidNamespace, startServing } from '../helpers/pidNamespace.js';

const GONE_WITHIN_MS = 3_000;
const SIGNALS = [
  { signal: 'SIGTERM', code: 143 },
  { signal: 'SIGINT', code: 130 },
  { signal: 'SIGHUP', code: 129 },
] as const;

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.on('connect', () => { s.destroy(); resolve(false); });
    s.on('error', () => { resolve(true); });
  });
}

async function stopsOn(signal: NodeJS.Signals, expected: number, asPid1: boolean): Promise<void> {
  const p = await startServing({ asPid1 });
  try {
    if (asPid1) assert.equal(namespacePids(p.programPid).at(-1), 1, 'the program is pid 1 of its namespace');
    process.kill(p.programPid, signal);
    const t0 = Date.now();
    const timer = setTimeout(() => { void p.stop(); }, GONE_WITHIN_MS);
    const code = await p.exited;
    clearTimeout(timer);
    assert.ok(Date.now() - t0 < GONE_WITHIN_MS, `still running ${String(GONE_WITHIN_MS)} ms after ${signal}:\n${p.output()}`);
    assert.equal(code, expected, p.output());
    assert.ok(await portFree(p.port), 'the port is free');
    assert.match(p.output(), new RegExp('Stopping on ' + signal));
  } finally {
    await p.stop();
  }
}

describe('stop signals', () => {
  for (const { signal, code } of SIGNALS) {
    test(`${signal} ends the program with ${String(code)} and frees its port`, async () => {
      await stopsOn(signal, code, false);
    });
  }

  const why = noPidNamespace();
  for (const { signal, code } of SIGNALS) {
    test(`${signal} ends the program as pid 1 of its pid namespace with ${String(code)}`, { skip: why ?? false }, async () => {
      await stopsOn(signal, code, true);
    });
  }
});
