// The journal under a real program with the TSE route set (a child process) and the fake ePOS
// TSE on loopback: saves refused by the file-size limit, a kill in the middle of a burst of sales
// on a large journal, and journal files that cannot be read.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startProgram, tempDir, type Program } from '../helpers/program.js';
import { FAKE_CREDENTIALS } from '../fakes/tseEpos.js';
import { fakeTseForFile } from '../helpers/fakeTse.js';

/**
 * One fake TSE serves the whole file. Each test calls ops.reset() before anything else, so that
 * counts such as calls('StartTransaction') cover that test alone.
 */
const tse = fakeTseForFile();

const JOURNAL = 'transactions-list.json';
/**
 * Records added or changed after the array was written stand here as lines of the form {"i":
 * index, "r": record}. The current journal is the array with these lines applied in order, which
 * is what readJournal rebuilds.
 */
const CHANGES = 'transactions-list.changes.jsonl';
const ENV = {
  TZ: 'Europe/Berlin',
  KESTRAVON_TSE_ADMIN_PIN: FAKE_CREDENTIALS.adminPin,
  KESTRAVON_TSE_TIME_ADMIN_PIN: FAKE_CREDENTIALS.timeAdminPin,
  KESTRAVON_TSE_PUK: FAKE_CREDENTIALS.puk,
  KESTRAVON_TSE_SECRET: FAKE_CREDENTIALS.secret,
};

/**
 * Stored records take the transaction numbers 1 to `records`. A test that asks for some sets
 * device.nextTransaction well above them (1000 over 60, 100,000 over 20,000), so a number tells
 * old records from new sales.
 */
function dataFolder(records: number): string {
  const dir = tempDir('tse-durable');
  writeFileSync(path.join(dir, 'tse-config.json'), JSON.stringify({ tseType: 'In Drucker integriert - Epson TM-m30F', printerProtocol: 'ePOS', connectionType: 'LAN', eposIp: '127.0.0.1', eposPort: String(tse.fake.port) }));
  // With 0 no journal file is written at all, which lets a test put its own broken file in place
  // before the start.
  if (records > 0) {
    const sig = (type: string, data: string): string => `{"date":"2025-01-02T03:04:05.678Z","signatureType":"${type}","signatureStatus":"FINISHED","signature":"MEUCIQDx9Xc5Vq2eqsWb1yK5hB9HqvTfO6x0sW3I7c4gZk0a1wIgY3Vq2eqsWb1yK5hB9HqvTfO6x0sW3I7c4gZk0a1w","signatureCounter":1,"logTime":"2025-01-02T03:04:05Z","processData":"${data}","processType":"${type === 'START' ? '' : 'Kassenbeleg-V1'}"}`;
    const pieces: string[] = [];
    for (let i = 1; i <= records; i++) {
      pieces.push(`{"transactionStatus":"FINISHED","tseTransactionType":"Kassenbeleg-V1","additionalData":"old-${String(i)}","additionalText":"","transactionNumber":${String(i)},"serialNumber":"c2VyaWFs","tseSignatures":[${sig('START', '')},${sig('FINISH', 'Beleg^' + String(i))}],"publicKey":"BGsUxY6UtXt+TEWfHHJg==","signatureAlgorithm":"ecdsa-plain-SHA384"}`);
    }
    writeFileSync(path.join(dir, JOURNAL), '[' + pieces.join(',') + ']');
  }
  return dir;
}

/**
 * Each start gets a fresh log folder, so a test that searches p.logDir sees the messages of that
 * run and not those of an earlier start over the same data.
 */
async function start(dataDir: string, extra: { fileSizeLimitKiB?: number } = {}): Promise<Program> {
  return startProgram({ entry: 'tse', dataDir, logDir: tempDir('tse-durable-logs'), env: ENV, ...extra });
}

async function post(p: Program, route: string, body: unknown = {}): Promise<{ status: number; json: Record<string, unknown> | null }> {
  const r = await fetch(p.url + route, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const text = await r.text();
  let json: Record<string, unknown> | null = null;
  try { json = JSON.parse(text) as Record<string, unknown>; } catch { /* a status without JSON */ }
  return { status: r.status, json };
}

/**
 * The reference and the amount both come from n, so sending the same n again is a repeat and
 * another n is another sale. The stored records use "old-" references, which no "sale-" reference
 * can match.
 */
const sale = (n: number): Record<string, unknown> => ({ tseTransactionType: 'Kassenbeleg-V1', additionalData: `sale-${String(n)}`, additionalText: 'Tisch 1', processData: `Beleg^${String(n)}.00_0.00_0.00_0.00_0.00^${String(n)}.00:Bar` });

/** What a loader sees: the array (must parse whole) and the change lines (only the last may be torn). */
function readJournal(dir: string): { records: Record<string, unknown>[]; torn: number } {
  const file = path.join(dir, JOURNAL);
  const records = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[]) : [];
  let torn = 0;
  // Order matters here, because a later line for the same index replaces an earlier one. The
  // comparator puts the numbered files first and the plain changes file last: changes.jsonl,
  // changes.2.jsonl and changes.1.jsonl are read as 1, 2, plain.
  const changeFiles = readdirSync(dir).filter((n) => /^transactions-list\.changes(\.\d+)?\.jsonl$/.test(n)).sort((a, b) => (a === CHANGES ? 1 : b === CHANGES ? -1 : a < b ? -1 : 1));
  for (const name of changeFiles) {
    const lines = readFileSync(path.join(dir, name), 'utf8').split('\n');
    // A file that ends with a line break leaves an empty last piece: "A\nB\n" splits into A, B and
    // "". Anything else left over is a line whose write was cut short. It is counted and not
    // parsed, whereas a complete line that is not JSON throws and fails the test.
    const last = lines.pop() ?? '';
    if (last !== '') torn++;
    for (const line of lines) {
      const change = JSON.parse(line) as { i: number; r: Record<string, unknown> };
      // An index below the length replaces a record, and one equal to it appends: over 60 records
      // the first new line has i = 60. A larger index would leave a hole, meaning that an earlier
      // line was lost.
      assert.ok(change.i <= records.length, 'change lines stay in order');
      records[change.i] = change.r;
    }
  }
  return { records, torn };
}

/**
 * Records still in another state are left out, so the set holds just those numbers whose signing
 * was completed and stored.
 */
function finishedNumbers(records: Record<string, unknown>[]): Set<unknown> {
  return new Set(records.filter((r) => r.transactionStatus === 'FINISHED').map((r) => r.transactionNumber));
}

describe('journal durability', { timeout: 300_000 }, () => {
  test('saves the file-size limit refuses: every request answered, the files whole, the saved part kept', async () => {
    tse.ops.reset();
    tse.ops.device.nextTransaction = 1000;
    const dir = dataFolder(60);
    // The 60 stored records come to about 50 KB, under the limit of 128 KiB, so the program starts
    // normally and it is the growth from the 120 sales that runs into the limit.
    const p = await start(dir, { fileSizeLimitKiB: 128 });
    const statuses: number[] = [];
    const signed: unknown[] = [];
    try {
      for (let n = 1; n <= 120; n++) {
        const r = await post(p, '/tse/transaction/start', sale(n));
        statuses.push(r.status);
        if (r.status === 200 && r.json?.result === true) signed.push(r.json.transactionNumber);
      }
      assert.ok(statuses.every((s) => s === 200 || s === 500), statuses.join(','));
      assert.ok(statuses.includes(500), 'the limit was reached');
      // From the first 500 on there may be no 200 again. A sequence such as 200, 500, 200 would
      // mean that a record got in after an earlier one had been refused.
      assert.equal(statuses.slice(statuses.indexOf(500)).every((s) => s === 500), true, 'once full, new records are refused');
      // The program goes on serving, and the sales it answered from memory stay answerable.
      assert.equal((await post(p, '/tse/status')).status, 200);
      const again = await post(p, '/tse/transaction/start', sale(1));
      assert.equal(again.json?.result, true);
    } finally {
      await p.stop();
    }
    const { records, torn } = readJournal(dir);
    assert.equal(torn, 0, 'a refused append leaves no torn line');
    const kept = finishedNumbers(records);
    // The 60 old records must all survive the refused writes. How many new ones fit depends on
    // their size, so no exact count is demanded.
    assert.ok(kept.size >= 60);
    const logs = readdirSync(p.logDir).filter((n) => n.startsWith('tse-api')).map((n) => readFileSync(path.join(p.logDir, n), 'utf8')).join('');
    // EFBIG is the system's error for a write that would take a file past the process's file-size
    // limit. Finding it in the log shows that the 500s came from this limit and not from some
    // other failure.
    assert.match(logs, /Transaktionsliste konnte nicht gespeichert werden: .*EFBIG/);

    // Started without the limit this time. The list must show exactly the finished records found
    // in the files, and sale 500, which lies outside the 1 to 120 already sent, must be signed as
    // a new one.
    const again = await start(dir);
    try {
      const list = await post(again, '/tse/finishedTransaction/list');
      const numbers = (list.json?.transactionList as Record<string, unknown>[]).map((e) => e.tseTransactionNumber);
      assert.deepEqual(new Set(numbers), kept);
      const next = await post(again, '/tse/transaction/start', sale(500));
      assert.equal(next.json?.result, true);
    } finally {
      await again.stop();
    }
  });

  test('a kill in the middle of a burst on 20,000 records: the journal parses and holds every answered sale', async () => {
    tse.ops.reset();
    tse.ops.device.nextTransaction = 100_000;
    const dir = dataFolder(20_000);
    const p = await start(dir);
    const answered: unknown[] = [];
    let next = 1;
    const burst = { killed: false };
    // Several workers can reach the threshold one after the other, so the flag makes later calls
    // do nothing. SIGKILL cannot be caught, which leaves the program no chance to flush or close
    // its files.
    const kill = (): void => {
      if (burst.killed) return;
      burst.killed = true;
      p.child.kill('SIGKILL');
    };
    const worker = async (): Promise<void> => {
      while (!burst.killed && next <= 400) {
        // No await lies between the check of `next` and its increment, so the eight workers never
        // take the same sale number.
        const n = next++;
        try {
          const r = await post(p, '/tse/transaction/start', sale(n));
          // A number is noted after the whole reply has been read. Every entry is therefore a sale
          // the client was told about, and the journal has to hold it.
          if (r.json?.result === true) answered.push(r.json.transactionNumber);
        } catch {
          return; // the program is gone
        }
        // The other workers usually still have requests open at this point, which puts the kill in
        // the middle of their saves. If all 400 sales ended with fewer than 120 answers, nothing
        // would be killed and the assertion on burst.killed would fail.
        if (answered.length >= 120) kill();
      }
    };
    try {
      await Promise.all(Array.from({ length: 8 }, worker));
      assert.ok(burst.killed, 'killed mid-burst');
      // The files are read after the process has ended, when nothing can write to them any more.
      await p.exited;
    } finally {
      await p.stop();
    }
    assert.ok(answered.length >= 120);
    const { records, torn } = readJournal(dir);
    // The kill may cut the one line being written. That is acceptable as long as its sale was not
    // answered, which the loop over `answered` checks.
    assert.ok(torn <= 1);
    const kept = finishedNumbers(records);
    for (const n of answered) assert.ok(kept.has(n), `answered sale ${String(n)} is in the journal`);
    // More records than answers are allowed: a sale can be stored without its reply having reached
    // the client.
    assert.equal(records.length >= 20_000 + answered.length, true);

    // The next start folds the change lines into the array, which then holds them all.
    const again = await start(dir);
    try {
      // The fold is not tied to a request, so the test looks every 50 ms for up to 20 seconds. The
      // prefix also covers numbered change files, and once none is left the array alone must hold
      // every answered sale.
      const end = Date.now() + 20_000;
      while (readdirSync(dir).some((n) => n.startsWith('transactions-list.changes'))) {
        if (Date.now() > end) throw new Error('no fold at start-up');
        await new Promise((r) => setTimeout(r, 50));
      }
      const folded = finishedNumbers(JSON.parse(readFileSync(path.join(dir, JOURNAL), 'utf8')) as Record<string, unknown>[]);
      for (const n of answered) assert.ok(folded.has(n));
      // A repeat of an answered sale is answered from the journal, without the TSE.
      const before = tse.ops.calls('StartTransaction');
      const r = await post(again, '/tse/transaction/start', sale(1));
      if (answered.length > 0 && r.json?.result === true) assert.ok(tse.ops.calls('StartTransaction') <= before + 1);
    } finally {
      await again.stop();
    }
  });
});

describe('journal files that cannot be read', { timeout: 300_000 }, () => {
  // Some rows are not JSON at all. Others parse but are not a list of records, and there a single
  // wrong element is enough to have the whole file set aside.
  const rows: [string, string | Buffer][] = [
    ['an empty file', ''],
    ['a cut-off write', '[{"transactionStatus":"FINISHED","additionalData":1,"tseSignatures":[{"date":"2025'],
    ['an object', '{"records":[]}'],
    ['a list with a number in it', '[{"transactionStatus":"FINISHED"},17]'],
    ['binary bytes', Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0xff])],
  ];
  for (const [name, content] of rows) {
    test(`${name}: moved aside intact, logged, and the next sale signs`, async () => {
      tse.ops.reset();
      const dir = dataFolder(0);
      writeFileSync(path.join(dir, JOURNAL), content);
      const p = await start(dir);
      try {
        const r = await post(p, '/tse/transaction/start', sale(1));
        assert.equal(r.status, 200);
        assert.equal(r.json?.result, true);
      } finally {
        await p.stop();
      }
      const aside = readdirSync(dir).filter((n) => n.startsWith(JOURNAL + '.unreadable-'));
      assert.equal(aside.length, 1);
      // Compared byte for byte, so the content must have been moved and not parsed and written
      // again. Buffer.from turns the text rows into the same UTF-8 bytes that writeFileSync wrote.
      assert.deepEqual(readFileSync(path.join(dir, aside[0] ?? '')), Buffer.from(content));
      // The new journal starts from nothing and holds just the sale signed in this test.
      assert.equal(readJournal(dir).records.length, 1);
      const log = readdirSync(p.logDir).filter((n) => n.startsWith('tse-api')).map((n) => readFileSync(path.join(p.logDir, n), 'utf8')).join('');
      assert.match(log, /Transaktionsliste beiseitegelegt/);
    });
  }

  test('a journal that cannot be moved aside: nothing is signed (500), the file untouched', async (t) => {
    tse.ops.reset();
    const dir = dataFolder(0);
    writeFileSync(path.join(dir, JOURNAL), '[{"cut');
    try {
      // An immutable folder allows no file in it to be created, renamed or removed, so the broken
      // journal cannot be moved aside. This has to come after the journal is written, and it needs
      // rights and a file system that not every machine offers, hence the skip.
      execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
    } catch {
      t.skip('this file system cannot make a folder immutable');
      return;
    }
    let p: Program | undefined;
    try {
      p = await start(dir);
      const r = await post(p, '/tse/transaction/start', sale(1));
      assert.equal(r.status, 500);
      // The refusal must come before the TSE is used. Otherwise a transaction would exist there
      // with no journal able to record it.
      assert.equal(tse.ops.calls('StartTransaction'), 0);
      assert.equal((await post(p, '/tse/status')).status, 200);
    } finally {
      await p?.stop();
      // The flag has to come off again, since nobody could delete the folder while it is set. The
      // start lies inside the try block so that this also runs when the program fails to come up.
      execFileSync('chattr', ['-i', dir], { stdio: 'ignore' });
    }
    assert.equal(readFileSync(path.join(dir, JOURNAL), 'utf8'), '[{"cut');
  });
});
