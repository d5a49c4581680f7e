// A sale whose additionalData is almost as large as a request may be (4.8 MB), against a real
// program with the TSE route set (a child process) and the fake ePOS TSE on loopback: the sale,
// its repeat and a repeat after a restart are answered while "/status", polled meanwhile, waits
// little, because the request's repeat key is built once and in pieces. "Little" is a bound made
// of controls measured in the same run, so it holds on a busy machine: the idle program's polls,
// and a number of times what parsing the body once costs here; building the key in one go costs
// about ten times that. The benchmark prints the tight figure.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startProgram, tempDir, tseCredentialEnv, type Program } from '../helpers/program.js';
import { FAKE_CREDENTIALS } from '../fakes/tseEpos.js';
import { fakeTseForFile } from '../helpers/fakeTse.js';
import { busyBound, idlePolls, pollWhile, workTime } from '../helpers/loadBound.js';

const tse = fakeTseForFile();

/** A sale whose reference is the order's lines: 88,000 small objects, 4.8 MB of JSON. */
function bigSale(last: number): string {
  const lines = Array.from({ length: 88_000 }, (_, k) => ({ id: k, name: `Artikel ${String(k)}`, price: 1.25, qty: 2 }));
  lines.push({ id: last, name: 'Ende', price: 0, qty: 1 });
  return JSON.stringify({ tseTransactionType: 'Kassenbeleg-V1', additionalText: 'Tisch 1', processData: 'Beleg^10.00_0.00_0.00_0.00_0.00^10.00:Bar', additionalData: lines });
}

const start = (dir: string): Promise<Program> =>
  startProgram({ entry: 'tse', dataDir: dir, logDir: tempDir('tse-big-logs'), env: { TZ: 'Europe/Berlin', ...tseCredentialEnv(FAKE_CREDENTIALS) } });

async function sign(p: Program, body: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(p.url + '/tse/transaction/start', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/** Runs `work` while "/status" is polled from another address, one poll after the other. */
async function whilePolled<T>(p: Program, work: Promise<T>): Promise<{ result: T; longest: number; polls: number }> {
  const { result, polls } = await pollWhile(p.port, work);
  return { result, longest: Math.max(0, ...polls), polls: polls.length };
}

describe('a 4.8 MB reference', { timeout: 180_000 }, () => {
  test('signed, repeated and repeated after a restart, with "/status" answered within a bound measured in the same run', async (t) => {
    tse.ops.reset();
    const dir = tempDir('tse-big');
    writeFileSync(path.join(dir, 'tse-config.json'), JSON.stringify({ tseType: 'In Drucker integriert - Epson TM-m30F', printerProtocol: 'ePOS', connectionType: 'LAN', eposIp: '127.0.0.1', eposPort: String(tse.fake.port) }));
    const body = bigSale(1);
    assert.ok(body.length > 4_800_000, String(body.length));
    let p = await start(dir);
    try {
      // The link is set up and logged in first, so the big sale's time is its own.
      assert.equal((await sign(p, JSON.stringify({ tseTransactionType: 'T', processData: 'p', additionalData: 1 }))).json.result, true);
      // The sale's own steps that run at once (parsing the body, checking its numbers' text,
      // writing its journal line) take up to about eight parses' worth; its key in one go would
      // add about eleven more.
      const bound = busyBound(await idlePolls(p.port, 40), workTime(() => { JSON.parse(body); }), 16);
      const within = (step: string, longest: number): void => {
        t.diagnostic(`${step}: "/status" waited up to ${String(longest)} ms; bound ${bound.toFixed(0)} ms`);
        assert.ok(longest <= bound, `"/status" waited ${String(longest)} ms during the ${step}; bound ${bound.toFixed(0)} ms`);
      };

      const signed = await whilePolled(p, sign(p, body));
      assert.equal(signed.result.status, 200);
      assert.equal(signed.result.json.result, true, JSON.stringify(signed.result.json));
      assert.ok(signed.polls > 0);
      within('sale', signed.longest);

      const sent = tse.ops.functions().length;
      const repeat = await whilePolled(p, sign(p, body));
      assert.deepEqual(repeat.result.json, signed.result.json);
      within('repeat', repeat.longest);
      assert.equal(tse.ops.functions().length, sent, 'a repeat sends nothing');

      // One line more at the end is another sale.
      const other = await whilePolled(p, sign(p, bigSale(2)));
      assert.equal(other.result.json.result, true);
      assert.notEqual(other.result.json.transactionNumber, signed.result.json.transactionNumber);
      within('other sale', other.longest);
      await p.stop();

      p = await start(dir);
      const afterRestart = await whilePolled(p, sign(p, body));
      assert.deepEqual(afterRestart.result.json, signed.result.json);
      within('repeat after a restart', afterRestart.longest);
    } finally {
      await p.stop();
    }
  });
});
