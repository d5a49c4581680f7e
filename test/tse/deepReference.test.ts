// Sign requests whose additionalData nests deep, against a real program with the TSE route set
// (a child process) and the fake ePOS TSE on loopback: quick answers with the event loop and
// memory undisturbed, a refusal past 64 levels, and a journal holding deep records from before
// that loads, answers repeats and lists them whole, at start and after a restart.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startProgram, tempDir, tseCredentialEnv, type Program } from '../helpers/program.js';
import { FAKE_CREDENTIALS } from '../fakes/tseEpos.js';
import { fakeTseForFile } from '../helpers/fakeTse.js';
import { nestedText } from '../helpers/nested.js';

const tse = fakeTseForFile();

const TYPE = 'Kassenbeleg-V1';
const DATA = 'Beleg^10.00_0.00_0.00_0.00_0.00^10.00:Bar';

const withReference = (template: Record<string, unknown>, referenceText: string): string =>
  JSON.stringify({ ...template, additionalData: '@AD@' }).replace('"@AD@"', referenceText);
const saleBody = (depth: number, leaf = '1'): string =>
  withReference({ tseTransactionType: TYPE, additionalText: 'Tisch 1', processData: DATA }, nestedText(depth, leaf));

/** A FINISHED record as an older program kept it, its additionalData `depth` levels deep. */
function storedRecord(depth: number, number: number): string {
  const sig = (type: string, data: string, processType: string): string => `{"date":"2025-01-02T03:04:05.678Z","signatureType":"${type}","signatureStatus":"FINISHED","signature":"c2ln","signatureCounter":${String(number)},"logTime":"2025-01-02T03:04:05Z","processData":"${data}","processType":"${processType}"}`;
  return withReference({ transactionStatus: 'FINISHED', tseTransactionType: TYPE }, nestedText(depth)).slice(0, -1)
    + `,"additionalText":"","transactionNumber":${String(number)},"serialNumber":"c2VyaWFs","tseSignatures":[${sig('START', '', '')},${sig('FINISH', DATA, TYPE)}],"publicKey":"cGs=","signatureAlgorithm":"ecdsa-plain-SHA384"}`;
}

function dataFolder(storedDepths: number[]): string {
  const dir = tempDir('tse-deep');
  writeFileSync(path.join(dir, 'tse-config.json'), JSON.stringify({ tseType: 'In Drucker integriert - Epson TM-m30F', printerProtocol: 'ePOS', connectionType: 'LAN', eposIp: '127.0.0.1', eposPort: String(tse.fake.port) }));
  writeFileSync(path.join(dir, 'transactions-list.json'), '[' + storedDepths.map((d, i) => storedRecord(d, 9000 + i)).join(',') + ']');
  return dir;
}

const start = (dir: string): Promise<Program> =>
  startProgram({ entry: 'tse', dataDir: dir, logDir: tempDir('tse-deep-logs'), env: { TZ: 'Europe/Berlin', ...tseCredentialEnv(FAKE_CREDENTIALS) } });

async function post(p: Program, route: string, body = '{}'): Promise<{ status: number; json: Record<string, unknown>; ms: number }> {
  const started = Date.now();
  const r = await fetch(p.url + route, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
  const json = (await r.json()) as Record<string, unknown>;
  return { status: r.status, json, ms: Date.now() - started };
}

function rssMiB(p: Program): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${String(p.child.pid)}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) / 1024;
}

describe('deep additionalData in a running program', { timeout: 180_000 }, () => {
  test('26 levels signed and repeated, 400 refused, stored deep records matched; all quick, the loop free, memory flat; a restart normal', async () => {
    tse.ops.reset();
    // Stored by an older program: 25 and 64 levels (within the limit) and 400 and 10,000 beyond it.
    const stored = [25, 64, 400, 10_000];
    const dir = dataFolder(stored);
    const p = await start(dir);
    let again: Program | undefined;
    try {
      assert.equal((await post(p, '/status')).status, 200);
      const rssBefore = rssMiB(p);

      // The loop stays free while a deep request is handled: "/status" answers beside it.
      const [signed, status] = await Promise.all([post(p, '/tse/transaction/start', saleBody(26)), post(p, '/status')]);
      assert.equal(signed.status, 200);
      assert.equal(signed.json.result, true, JSON.stringify(signed.json));
      assert.ok(signed.ms < 1000, `signed in ${String(signed.ms)} ms`);
      assert.equal(status.status, 200);
      assert.ok(status.ms < 1000, `"/status" in ${String(status.ms)} ms`);

      const starts = tse.ops.calls('StartTransaction');
      const repeat = await post(p, '/tse/transaction/start', saleBody(26));
      assert.deepEqual(repeat.json, signed.json);
      assert.ok(repeat.ms < 1000);
      const other = await post(p, '/tse/transaction/start', saleBody(26, '2'));
      assert.notEqual(other.json.transactionNumber, signed.json.transactionNumber);
      assert.equal(tse.ops.calls('StartTransaction'), starts + 1);

      const refused = await post(p, '/tse/transaction/start', saleBody(400));
      assert.equal(refused.status, 400);
      assert.deepEqual(refused.json, { result: false, errorDetail: 'INVALID_ADDITIONAL_DATA' });
      assert.ok(refused.ms < 1000);

      // The stored records within the limit answer their repeats without the TSE.
      const sent = tse.ops.functions().length;
      for (const [i, depth] of stored.entries()) {
        if (depth > 64) continue;
        const r = await post(p, '/tse/transaction/start', saleBody(depth));
        assert.equal(r.json.transactionNumber, 9000 + i, `stored record ${String(depth)} levels deep`);
      }
      assert.equal(tse.ops.functions().length, sent);
      assert.ok(rssMiB(p) - rssBefore < 64, `memory grew from ${String(rssBefore)} to ${String(rssMiB(p))} MiB`);
      await p.stop();

      // A restart over this journal: it loads (nothing set aside) and the repeats still match.
      again = await start(dir);
      const afterRestart = await post(again, '/tse/transaction/start', saleBody(26));
      assert.deepEqual(afterRestart.json, signed.json);
      assert.equal((await post(again, '/tse/transaction/start', saleBody(64))).json.transactionNumber, 9001);
      assert.equal(tse.ops.functions().length, sent);
      assert.ok(rssMiB(again) < 256, `restarted program holds ${String(rssMiB(again))} MiB`);
      assert.deepEqual(readdirSync(dir).filter((n) => n.includes('.unreadable-')), []);
    } finally {
      await p.stop();
      await again?.stop();
    }
  });
});

describe('lists over a journal holding a record 10,000 levels deep', { timeout: 180_000 }, () => {
  test('both lists are whole, each record as the journal holds it, before and after a restart', async () => {
    tse.ops.reset();
    // Oldest first: a deep record in the array, over a MiB of ordinary ones (so it falls past the
    // reply's first piece), and another as a change line, the newest.
    const records = [storedRecord(10_000, 9000), ...Array.from({ length: 2000 }, (_, i) => storedRecord(3, 10_000 + i)), storedRecord(10_000, 9001)];
    const dir = dataFolder([]);
    writeFileSync(path.join(dir, 'transactions-list.json'), '[' + records.slice(0, -1).join(',') + ']');
    writeFileSync(path.join(dir, 'transactions-list.changes.jsonl'), `{"i":${String(records.length - 1)},"r":${records.at(-1) ?? ''}}\n`);
    const numberOf = (i: number): number => (i === 0 ? 9000 : i === records.length - 1 ? 9001 : 10_000 + i - 1);
    const entry = (n: number, text: string): string => `{"tseTransactionNumber":${String(n)},"tseTransaction":${text}}`;
    const finished = '{"result":true,"transactionList":[' + records.map((text, i) => entry(numberOf(i), text)).reverse().join(',') + ']}';
    // The TSE holds 9000, 9001 and one the journal does not know; the list is in reverse order.
    tse.ops.device.started = [9000, 9001, 77];
    const started = `{"result":true,"transactionList":[${entry(77, 'null')},${entry(9001, records.at(-1) ?? '')},${entry(9000, records[0] ?? '')}]}`;

    const lists = async (p: Program): Promise<void> => {
      for (const [route, expected] of [['/tse/finishedTransaction/list', finished], ['/tse/startedTransaction/list', started]] as const) {
        const r = await fetch(p.url + route, { method: 'POST' });
        const text = await r.text();
        assert.equal(r.status, 200, `${route}: ${text.slice(0, 200)}`);
        assert.ok(text === expected, `${route}: ${String(text.length)} bytes, ${String(expected.length)} expected`);
      }
    };
    let p = await start(dir);
    try {
      await lists(p);
      await p.stop();
      p = await start(dir);
      await lists(p);
      assert.deepEqual(readdirSync(dir).filter((n) => n.includes('.unreadable-')), []);
    } finally {
      await p.stop();
    }
  });
});
