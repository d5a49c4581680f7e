// Lists over large records. The rule: each read of a list gives entries of at most LIST_READ_CHARS
// of text (beyond its last entry), and the list is the bytes that serialising it whole gives, for
// stored texts of any size and form, from the array or the change lines, and records of this run.
// Against a real program: while a list of large records goes out, "/status" polled from another
// address waits no longer than a bound made of a control measured in the same run.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import fc from 'fast-check';
import { startProgram, tempDir, type Program } from '../helpers/program.js';
import { busyBound, idlePolls, pollWhile, workTime } from '../helpers/loadBound.js';

process.env.KESTRAVON_LOG_DIR = tempDir('tse-list-big-logs');
const journal = await import('../../src/modules/tse/tse-transactionlist.js');

const SIG = 'MGUCMQCo0Xn1Jk8c6bV5Yp0b9m3x2S1fq7kZ8n4u2Wv6e3T5h1Lr9c0aQ8sY4dG2jF7kCMDr6Q1wE3tY5uI7oP9aS2dF4gH6jK8lZ0xC1vB3nM5qW7eR9tY1uI3oP5aS7dF9g==';

/** The order lines of a large reference as JSON text: `lines` small objects. */
function linesText(lines: number, seed: number): string {
  const parts: string[] = [];
  for (let k = 0; k < lines; k++) parts.push(`{"id":${String(k)},"name":"Artikel ${String(seed)}-${String(k)}","price":1.25,"qty":2}`);
  return `[${parts.join(',')}]`;
}

/** A record as the journal writes it (compact, in its field order), with `reference` as its additionalData text. */
function recordText(n: number, status: string, reference: string, numberText = String(n)): string {
  const sig = (type: string, counter: number): string =>
    `{"date":"2025-03-05T08:07:03.123Z","signatureType":"${type}","signatureStatus":"FINISHED","signature":"${SIG}","signatureCounter":${String(counter)},"logTime":"2025-03-05T08:07:03Z","processData":"Beleg^1.00:Bar","processType":"Kassenbeleg-V1"}`;
  return `{"transactionStatus":"${status}","tseTransactionType":"Kassenbeleg-V1","additionalData":${reference},"additionalText":"Tisch ${String(n % 40)}",`
    + `"transactionNumber":${numberText},"serialNumber":"c2VyaWFs","tseSignatures":[${sig('START', 2 * n)},${sig('FINISH', 2 * n + 1)}],"publicKey":"UEs=","signatureAlgorithm":"ecdsa-plain-SHA384"}`;
}

/** The finished list's reply for records (oldest first) as serialising it at once gives. */
function listReply(entries: string[]): string {
  return `{"result":true,"transactionList":[${entries.join(',')}]}`;
}

/** Reads a list to its end as the route writes it; each read's text before its last entry within the bound. */
function readAll(read: (max: number) => { tseTransactionNumber: unknown }[] | null): string[] {
  const texts: string[] = [];
  for (let piece = read(256); piece !== null; piece = read(256)) {
    const sizes = piece.map((e) => journal.entryText(e as Parameters<typeof journal.entryText>[0]));
    const beforeLast = sizes.slice(0, -1).reduce((sum, t) => sum + t.length, 0);
    assert.ok(beforeLast < journal.LIST_READ_CHARS, `a read gave ${String(beforeLast)} chars before its last entry`);
    texts.push(...sizes);
  }
  return texts;
}

/**
 * Leaves the journal's folder and removes it, once what the journal still writes there is done:
 * the start-up fold of a journal with change lines runs on after the journal is ready, and a file
 * it makes while the folder is being removed makes the removal fail (on a busy machine its file
 * operations wait their turn for a while).
 */
async function leaveFolder(dir: string): Promise<void> {
  await new Promise<void>((r) => { journal.whenJournalFlushed(() => { r(); }); });
  await new Promise<void>((r) => { journal.whenJournalIdle(r); });
  journal.useJournalFolder(undefined);
  rmSync(dir, { recursive: true, force: true });
}

describe('each read of a list is bounded by its text, and the list is whole', () => {
  const folders: string[] = [];
  after(() => {
    journal.useJournalFolder(undefined);
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  });

  /** One stored record: its status, size and the form its text was written in. */
  const storedRecord = fc.record({
    finished: fc.boolean(),
    lines: fc.oneof(fc.constant(1), fc.integer({ min: 200, max: 1600 })),
    form: fc.constantFrom('compact', 'spaced', 'escaped'),
    numberAsText: fc.boolean(),
    inChangeLine: fc.boolean(),
  });

  test('property: journals of large and small records, in every stored form', { timeout: 120_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(storedRecord, { minLength: 1, maxLength: 40 }), fc.array(fc.integer({ min: 0, max: 60 }), { maxLength: 30 }), async (records, asked) => {
        const dir = tempDir('tse-list-big-prop');
        folders.push(dir);
        const texts = records.map((r, k) => {
          const n = k + 1;
          let text = recordText(n, r.finished ? 'FINISHED' : 'STARTED', linesText(r.lines, n), r.numberAsText ? `"${String(n)}"` : String(n));
          // Forms a hand or an older tool may have written: spaces, escapes, a number as 1.0.
          if (r.form === 'spaced') text = text.replace('"additionalText":', '"additionalText" : ').replace('"price":1.25', '"price":1.250');
          if (r.form === 'escaped') text = text.replace('"Tisch ', '"T\\u00e4sch ').replace('"qty":2', '"qty":2.0');
          return text;
        });
        const inArray = texts.map((t, k) => (records[k]?.inChangeLine === true ? recordText(k + 1, 'STARTED', '1') : t));
        writeFileSync(path.join(dir, journal.JOURNAL_FILE), `[${inArray.join(',')}]`);
        const lines = texts.flatMap((t, k) => (records[k]?.inChangeLine === true ? [`{"i":${String(k)},"r":${t}}\n`] : []));
        writeFileSync(path.join(dir, journal.CHANGES_FILE), lines.join(''));
        journal.useJournalFolder(dir);
        try {
          await new Promise<void>((r) => { journal.whenJournalReady(r); });

          const finished = readAll(journal.finishedTransactionsNewestFirst());
          assert.equal(listReply(finished), JSON.stringify({ result: true, transactionList: journal.finishedTransactions().reverse() }));

          // The started list: numbers as the TSE gives them, known, unknown and as text.
          const numbers = asked.map((a) => (a % 3 === 0 ? String(a) : a));
          const started = readAll(journal.startedTransactionsReader(numbers));
          assert.equal(listReply(started), JSON.stringify({ result: true, transactionList: numbers.map((n) => ({ tseTransactionNumber: n, tseTransaction: journal.getTransactionFor(n) })) }));
        } finally {
          await leaveFolder(dir);
        }
      }),
      { numRuns: 25, includeErrorInReport: true },
    );
  });

  test('a large record of this run, and one nested too deep to serialise, are written whole', async () => {
    const dir = tempDir('tse-list-big-deep');
    folders.push(dir);
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    writeFileSync(path.join(dir, journal.JOURNAL_FILE), `[${recordText(1, 'FINISHED', deep)},${recordText(2, 'FINISHED', linesText(2000, 2))}]`);
    journal.useJournalFolder(dir);
    await new Promise<void>((r) => { journal.whenJournalReady(r); });
    const made = journal.getExistingTransactionStatus({ tseTransactionType: 'Kassenbeleg-V1', additionalData: JSON.parse(linesText(3000, 3)) as unknown, processData: 'x' });
    made.transactionStatus = 'FINISHED';
    made.transactionNumber = 3;
    made.tseSignatures = [];
    assert.equal(journal.saveTransactionList(made), true);
    const texts = readAll(journal.finishedTransactionsNewestFirst());
    assert.equal(texts.length, 3);
    assert.equal(texts[0], JSON.stringify({ tseTransactionNumber: 3, tseTransaction: made }));
    assert.equal(texts[2], `{"tseTransactionNumber":1,"tseTransaction":${recordText(1, 'FINISHED', deep)}}`);
    await leaveFolder(dir);
  });
});

// ---------------------------------------------------------------------------------------------

/** POSTs the list and gives the sha-256 of its reply and its status. */
function listDigest(base: string, route: string): Promise<{ status: number; digest: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(base + route, { method: 'POST', agent: false, headers: { 'Content-Length': '0' } }, (res) => {
      const hash = createHash('sha256');
      let bytes = 0;
      res.on('data', (c: Buffer) => { hash.update(c); bytes += c.length; });
      res.on('end', () => { resolve({ status: res.statusCode ?? 0, digest: hash.digest('hex'), bytes }); });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('"/status" while a list of large records goes out', { timeout: 240_000 }, () => {
  const cases = [
    { name: '16 records of 4.6 MB', count: 16, lines: 80_000 },
    // No more than a read used to take at once, so one read of old was the whole list.
    { name: '200 records of 68 KB', count: 200, lines: 1_100 },
  ];
  for (const c of cases) {
    test(`${c.name}: the list whole, "/status" waits within a bound measured in the same run`, async (t) => {
      const dir = tempDir('tse-list-big');
      let program: Program | undefined;
      try {
        const texts = Array.from({ length: c.count }, (_, k) => recordText(k + 1, 'FINISHED', linesText(c.lines, k + 1)));
        assert.equal(JSON.stringify(JSON.parse(texts[0] ?? '')), texts[0]);
        writeFileSync(path.join(dir, journal.JOURNAL_FILE), `[${texts.join(',')}]`);
        const expected = createHash('sha256').update(listReply(texts.map((text, k) => `{"tseTransactionNumber":${String(k + 1)},"tseTransaction":${text}}`).reverse())).digest('hex');
        program = await startProgram({ entry: 'tse', dataDir: dir });
        const p = program;
        // The first list waits for the journal to load.
        assert.equal((await listDigest(p.url, '/tse/finishedTransaction/list')).digest, expected);

        // The controls: "/status" of the idle program, and what one record's parse and write costs here.
        const idle = await idlePolls(p.port, 40);
        const sample = texts[0] ?? '';
        const oneRecord = workTime(() => { JSON.stringify(JSON.parse(sample)); });
        const bound = busyBound(idle, oneRecord);
        const { result, polls } = await pollWhile(p.port, listDigest(p.url, '/tse/finishedTransaction/list'));
        assert.equal(result.status, 200);
        assert.equal(result.digest, expected);
        const longest = Math.max(...polls);
        t.diagnostic(`${String(result.bytes)} bytes; ${String(polls.length)} polls, longest ${String(longest)} ms; idle polls up to ${String(idle)} ms, one record ${oneRecord.toFixed(1)} ms here: bound ${bound.toFixed(0)} ms`);
        assert.ok(polls.length > 0);
        assert.ok(longest <= bound, `"/status" waited ${String(longest)} ms during the list; bound ${bound.toFixed(0)} ms`);
      } finally {
        await program?.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
