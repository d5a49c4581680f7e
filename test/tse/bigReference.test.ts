// A sale whose additionalData is almost as large as a request may be (4.8 MB), against a real
// program with the TSE route set (a child process) and the fake ePOS TSE on loopback: the sale,
// its repeat and a repeat after a restart are answered while "/status", polled meanwhile, waits
// little, because the request's repeat key is built once and in pieces.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startProgram, tempDir, tseCredentialEnv, type Program } from '../helpers/program.js';
import { FAKE_CREDENTIALS } from '../fakes/tseEpos.js';
import { fakeTseForFile } from '../helpers/fakeTse.js';
import { statusFrom } from '../helpers/statusPoll.js';

const tse = fakeTseForFile();

/** The longest a "/status" poll may wait while a large sale is handled. */
const STATUS_LIMIT_MS = 400;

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
  const state = { polling: true };
  const waits: number[] = [];
  const poller = (async () => {
    while (state.polling) {
      const poll = await statusFrom(p.port, '127.0.0.2', 5_000);
      assert.equal(poll.status, 200);
      waits.push(poll.ms);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  try {
    return { result: await work, longest: Math.max(0, ...waits), polls: waits.length };
  } finally {
    state.polling = false;
    await poller;
  }
}

describe('a 4.8 MB reference', { timeout: 180_000 }, () => {
  test('signed, repeated and repeated after a restart, with "/status" answered within 400 ms throughout', async () => {
    tse.ops.reset();
    const dir = tempDir('tse-big');
    writeFileSync(path.join(dir, 'tse-config.json'), JSON.stringify({ tseType: 'In Drucker integriert - Epson TM-m30F', printerProtocol: 'ePOS', connectionType: 'LAN', eposIp: '127.0.0.1', eposPort: String(tse.fake.port) }));
    const body = bigSale(1);
    assert.ok(body.length > 4_800_000, String(body.length));
    let p = await start(dir);
    try {
      // The link is set up and logged in first, so the big sale's time is its own.
      assert.equal((await sign(p, JSON.stringify({ tseTransactionType: 'T', processData: 'p', additionalData: 1 }))).json.result, true);

      const signed = await whilePolled(p, sign(p, body));
      assert.equal(signed.result.status, 200);
      assert.equal(signed.result.json.result, true, JSON.stringify(signed.result.json));
      assert.ok(signed.polls > 0);
      assert.ok(signed.longest <= STATUS_LIMIT_MS, `"/status" waited ${String(signed.longest)} ms during the sale`);

      const sent = tse.ops.functions().length;
      const repeat = await whilePolled(p, sign(p, body));
      assert.deepEqual(repeat.result.json, signed.result.json);
      assert.ok(repeat.longest <= STATUS_LIMIT_MS, `"/status" waited ${String(repeat.longest)} ms during the repeat`);
      assert.equal(tse.ops.functions().length, sent, 'a repeat sends nothing');

      // One line more at the end is another sale.
      const other = await whilePolled(p, sign(p, bigSale(2)));
      assert.equal(other.result.json.result, true);
      assert.notEqual(other.result.json.transactionNumber, signed.result.json.transactionNumber);
      assert.ok(other.longest <= STATUS_LIMIT_MS, `"/status" waited ${String(other.longest)} ms during the other sale`);
      await p.stop();

      p = await start(dir);
      const afterRestart = await whilePolled(p, sign(p, body));
      assert.deepEqual(afterRestart.result.json, signed.result.json);
      assert.ok(afterRestart.longest <= STATUS_LIMIT_MS, `"/status" waited ${String(afterRestart.longest)} ms during the repeat after a restart`);
    } finally {
      await p.stop();
    }
  });
});
