// The two transaction lists over large journals: the reply is the bytes that serialising the
// whole list at once gives, written in pieces from the stored records. While a list of 100,000
// records goes out, "/status" is answered within a bound made of controls measured in the same
// run (the idle program's polls, and what writing one read's records costs here), so it holds on a
// busy machine; the benchmark prints the tight figure; a list of 1,000,000 records (more than one text
// can hold) is answered whole; a caller that stops reading holds no more memory, and one that goes
// away ends the writing; a second instance relays the list in pieces.
import assert from 'node:assert/strict';
import { closeSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startRouteSet, type RouteSet } from '../helpers/tseRouteSet.js';
import { startProgram, tempDir, type Program } from '../helpers/program.js';
import { assertPollsWithin, busyBound, workTime } from '../helpers/loadBound.js';

const journal = await import('../../src/modules/tse/tse-transactionlist.js');

// ---------------------------------------------------------------------------------------------
// Journal fixtures, written straight into transactions-list.json

const SIG = 'MGUCMQCo0Xn1Jk8c6bV5Yp0b9m3x2S1fq7kZ8n4u2Wv6e3T5h1Lr9c0aQ8sY4dG2jF7kCMDr6Q1wE3tY5uI7oP9aS2dF4gH6jK8lZ0xC1vB3nM5qW7eR9tY1uI3oP5aS7dF9g==';
const PK = 'BGsUxY6UtXt+TEWfHHJgBGsUxY6UtXt+TEWfHHJgBGsUxY6UtXt+TEWfHHJgBGsUxY6UtXt+TEWfHHJg==';

type Status = 'FINISHED' | 'STARTED' | 'UNSTARTED';

/**
 * Record `i` of a fixture journal as the journal writes it: compact, in its field order, with the
 * fields' variety (reference a number, a text or an object; text absent or with non-ASCII
 * letters; the number sometimes a text). Built as text, so a million of them are made quickly.
 */
function recordText(i: number, status: Status): string {
  const signature = (type: string, data: string, processType: string, counter: number): string =>
    `{"date":"2025-03-05T08:07:03.123Z","signatureType":"${type}","signatureStatus":"FINISHED","signature":"${SIG}","signatureCounter":${String(counter)},"logTime":"2025-03-05T08:07:03Z","processData":"${data}","processType":"${processType}"}`;
  const reference = i % 5 === 0 ? `"R-${String(i)}"` : i % 11 === 0 ? `{"table":${String(i % 40)},"cash":true}` : String(i);
  const text = i % 7 === 0 ? '' : `"additionalText":"Tisch ${String(i % 40)}${i % 3 === 0 ? ' – Käse 😀' : ''}",`;
  const started = status !== 'UNSTARTED';
  const finished = status === 'FINISHED';
  const sigs: string[] = [];
  if (started) sigs.push(signature('START', '', '', 2 * i));
  if (finished) sigs.push(signature('FINISH', `Beleg^${String(i % 97)}.50_7.99_0.00_0.00_0.00^${String(i % 97)}.50:Bar`, 'Kassenbeleg-V1', 2 * i + 1));
  return `{"transactionStatus":"${status}","tseTransactionType":"Kassenbeleg-V1","additionalData":${reference},${text}`
    + `"transactionNumber":${numberText(i, status)},"serialNumber":${started ? '"c2VyaWFsLW9mLXRoZS1mYWtl"' : 'null'},`
    + `"tseSignatures":[${sigs.join(',')}],"publicKey":${finished ? `"${PK}"` : 'null'},"signatureAlgorithm":${finished ? '"ecdsa-plain-SHA384"' : 'null'}}`;
}

/** The record's transactionNumber as JSON text. */
function numberText(i: number, status: Status): string {
  return status === 'UNSTARTED' ? 'null' : i % 13 === 0 ? `"${String(i)}"` : String(i);
}

/** Every tenth record of the 100,000 was never finished; the big journal is all finished. */
const someUnfinished = (i: number): Status => (i % 10 === 0 ? 'STARTED' : i % 25 === 1 ? 'UNSTARTED' : 'FINISHED');
const allFinished = (): Status => 'FINISHED';

/** Writes records 1..count as the journal's compact array, in pieces; gives the file's size. */
function writeJournal(dir: string, count: number, statusOf: (i: number) => Status): number {
  const fd = openSync(path.join(dir, journal.JOURNAL_FILE), 'w');
  let size = 0;
  try {
    let batch: string[] = ['['];
    const flush = (): void => {
      const bytes = Buffer.from(batch.join(''), 'utf8');
      writeSync(fd, bytes);
      size += bytes.length;
      batch = [];
    };
    for (let i = 1; i <= count; i++) {
      batch.push((i > 1 ? ',' : '') + recordText(i, statusOf(i)));
      if (batch.length >= 2000) flush();
    }
    batch.push(']');
    flush();
  } finally {
    closeSync(fd);
  }
  return size;
}

/**
 * The finished list of that journal as it is written, newest first, in pieces of about 64 KiB:
 * what serialising the whole reply at once gives.
 */
function* expectedList(count: number, statusOf: (i: number) => Status): Generator<Buffer> {
  let piece = '{"result":true,"transactionList":[';
  let first = true;
  for (let i = count; i >= 1; i--) {
    const status = statusOf(i);
    if (status !== 'FINISHED') continue;
    piece += `${first ? '' : ','}{"tseTransactionNumber":${numberText(i, status)},"tseTransaction":${recordText(i, status)}}`;
    first = false;
    if (piece.length >= 65536) {
      yield Buffer.from(piece, 'utf8');
      piece = '';
    }
  }
  yield Buffer.from(piece + ']}', 'utf8');
}

function finishedCount(count: number, statusOf: (i: number) => Status): number {
  let n = 0;
  for (let i = 1; i <= count; i++) if (statusOf(i) === 'FINISHED') n++;
  return n;
}

// ---------------------------------------------------------------------------------------------
// HTTP helpers

interface Streamed {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: number;
  /** Where the reply first differed from the expected bytes, or null. */
  mismatch: string | null;
}

/** POSTs `route` and compares the reply, as it arrives, with `expected`; nothing is kept. */
function streamCompare(base: string, route: string, expected: Iterator<Buffer>): Promise<Streamed> {
  return new Promise((resolve, reject) => {
    const req = http.request(base + route, { method: 'POST', agent: false, headers: { 'Content-Length': '0' } }, (res) => {
      let want: Buffer = Buffer.alloc(0);
      let bytes = 0;
      let mismatch: string | null = null;
      res.on('data', (chunk: Buffer) => {
        let at = 0;
        while (mismatch === null && at < chunk.length) {
          if (want.length === 0) {
            const next = expected.next();
            if (next.done === true) {
              mismatch = `more bytes than expected at ${String(bytes)}`;
              break;
            }
            want = next.value;
            continue;
          }
          const n = Math.min(want.length, chunk.length - at);
          if (!chunk.subarray(at, at + n).equals(want.subarray(0, n))) {
            mismatch = `differs within bytes ${String(bytes)}..${String(bytes + n)}: ${chunk.subarray(at, at + Math.min(n, 120)).toString('utf8')}`;
            break;
          }
          want = want.subarray(n);
          at += n;
          bytes += n;
        }
      });
      res.on('end', () => {
        if (mismatch === null && (want.length > 0 || expected.next().done !== true)) mismatch = `reply ends early, after ${String(bytes)} bytes`;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, mismatch });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const statusAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One POST "/status": its time in ms. */
function statusPoll(base: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(base + '/status', { method: 'POST', agent: statusAgent, headers: { 'Content-Length': '0' } }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 200) resolve(performance.now() - t0);
        else reject(new Error('status ' + String(res.statusCode)));
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Polls "/status" one after the other until `work` settles; gives the work's result and the polls. */
async function whilePolling<T>(base: string, work: Promise<T>): Promise<{ result: T; polls: number[] }> {
  const state = { settled: false };
  const polls: number[] = [];
  const polling = (async () => {
    while (!state.settled) {
      polls.push(await statusPoll(base));
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  try {
    return { result: await work, polls };
  } finally {
    state.settled = true;
    await polling;
  }
}

/** Resident memory and CPU time (ms) of a child process, from /proc. */
function processFigures(pid: number): { rssBytes: number; cpuMs: number } {
  const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  const rss = /VmRSS:\s+(\d+) kB/.exec(status);
  // Fields 14 and 15 of stat (user and system time, in clock ticks), after the name in brackets.
  const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { rssBytes: Number(rss?.[1]) * 1024, cpuMs: ticks * 10 };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The longest "/status" wait allowed while a list goes out: the idle program's longest of 40 polls,
 * plus a few times what parsing and writing one read's worth of records costs in this process.
 * Writing the list at once, without pieces, would hold "/status" for seconds.
 */
async function listBound(base: string): Promise<number> {
  let idle = 0;
  for (let i = 0; i < 40; i++) {
    idle = Math.max(idle, await statusPoll(base));
    await sleep(5);
  }
  const texts: string[] = [];
  let chars = 0;
  for (let i = 1; chars < journal.LIST_READ_CHARS; i++) {
    const text = recordText(i, 'FINISHED');
    texts.push(text);
    chars += text.length;
  }
  const read = `[${texts.join(',')}]`;
  return busyBound(idle, workTime(() => { JSON.stringify(JSON.parse(read)); }));
}

// ---------------------------------------------------------------------------------------------

describe('list bytes: the same as the whole reply serialised at once', () => {
  let rs: RouteSet;
  before(async () => { rs = await startRouteSet(); });
  after(async () => { await rs.close(); });

  test('finished list over stored texts, records of this run and texts not written by us', async () => {
    rs.reset(true);
    const count = 3000;
    // The large journals below are checked against their own texts: those must be what
    // serialising the records gives.
    for (let i = 1; i <= count; i++) {
      const text = recordText(i, someUnfinished(i));
      assert.equal(JSON.stringify(JSON.parse(text)), text);
    }
    writeJournal(rs.dataDir, count, someUnfinished);
    // A record as a hand or an older tool may have written it: spaces, escapes, a number as 1.0.
    const file = path.join(rs.dataDir, journal.JOURNAL_FILE);
    const text = readFileSync(file, 'utf8');
    writeFileSync(file, text.slice(0, -1) + ',{"transactionStatus":"FINISHED","tseTransactionType" : "K\\u00e4se","additionalData":1.0,"transactionNumber":5e3,"serialNumber":"s","tseSignatures":[ ],"publicKey":null}]');
    journal.useJournalFolder(rs.dataDir);
    // Two sales of this run: records held as objects, the newest of the list.
    for (const n of [1, 2]) {
      const r = await rs.ok('/tse/transaction/start', { tseTransactionType: 'Kassenbeleg-V1', additionalData: `new-${String(n)}`, processData: 'Beleg^1.00:Bar' });
      assert.equal(r.result, true);
    }
    const reply = await rs.call('/tse/finishedTransaction/list');
    assert.equal(reply.status, 200);
    const whole = JSON.stringify({ result: true, transactionList: journal.finishedTransactions().reverse() });
    assert.equal(reply.text.length, whole.length);
    assert.ok(reply.text === whole, 'the same bytes as the whole list serialised at once');
    const entries = (reply.json().transactionList as { tseTransactionNumber: unknown }[]);
    assert.equal(entries.length, finishedCount(count, someUnfinished) + 3);
    assert.deepEqual(entries.slice(0, 3).map((e) => e.tseTransactionNumber), [2, 1, 5000]);
  });

  test('started list and the failed and empty lists', async () => {
    rs.reset(true);
    rs.ops.answerAt('FinishTransaction', 1, { close: true });
    await rs.ok('/tse/transaction/start', { tseTransactionType: 'Kassenbeleg-V1', additionalData: 'open', processData: 'x' });
    rs.ops.device.started.unshift(77);
    rs.ops.device.started.push(78);
    const numbers = [...rs.ops.device.started].reverse();
    const started = await rs.call('/tse/startedTransaction/list');
    assert.equal(started.text, JSON.stringify({ result: true, transactionList: numbers.map((n) => ({ tseTransactionNumber: n, tseTransaction: journal.getTransactionFor(n) })) }));
    rs.ops.answerAt('GetStartedTransactionList', 2, { word: 'TSE1_ERROR_TRANSPORT' });
    assert.equal((await rs.call('/tse/startedTransaction/list')).text, '{"result":false,"transactionList":[]}');
    rs.reset(true);
    assert.equal((await rs.call('/tse/finishedTransaction/list')).text, '{"result":true,"transactionList":[]}');
    rs.assertSettled();
  });

  test('the reply is JSON in UTF-8 with status 200, as before', async () => {
    for (const route of ['/tse/finishedTransaction/list', '/tse/startedTransaction/list']) {
      const r = await fetch(rs.base + route, { method: 'POST' });
      assert.equal(r.status, 200);
      assert.equal(r.headers.get('content-type'), 'application/json; charset=utf-8');
      await r.text();
    }
  });
});

describe('lists of a large journal', { timeout: 300_000 }, () => {
  const RECORDS = 100_000;
  let direct: Program;
  let forwarding: Program;
  const folders: string[] = [];
  const expected = (): Generator<Buffer> => expectedList(RECORDS, someUnfinished);

  before(async () => {
    const dir = tempDir('tse-list-large');
    folders.push(dir);
    writeJournal(dir, RECORDS, someUnfinished);
    direct = await startProgram({ entry: 'tse', dataDir: dir });
    const remoteDir = tempDir('tse-list-forward');
    folders.push(remoteDir);
    writeFileSync(path.join(remoteDir, 'tse-config.json'), JSON.stringify({ tseType: 'RemoteKestravon', remoteKestravonIp: `127.0.0.1:${String(direct.port)}` }));
    forwarding = await startProgram({ entry: 'tse', dataDir: remoteDir });
    // The first list waits until the journal has loaded.
    const first = await streamCompare(direct.url, '/tse/finishedTransaction/list', expected());
    assert.equal(first.mismatch, null);
  });

  after(async () => {
    await forwarding.stop();
    await direct.stop();
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  });

  test('100,000 records: the whole list, while "/status" is answered within a bound measured in the same run', async (t) => {
    const bound = await listBound(direct.url);
    const t0 = performance.now();
    const { result, polls } = await whilePolling(direct.url, streamCompare(direct.url, '/tse/finishedTransaction/list', expected()));
    const ms = performance.now() - t0;
    assert.equal(result.status, 200);
    assert.equal(result.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(result.mismatch, null);
    t.diagnostic(`${String(result.bytes)} bytes in ${ms.toFixed(0)} ms; ${String(polls.length)} polls, longest ${Math.max(...polls).toFixed(1)} ms; bound ${bound.toFixed(0)} ms`);
    assert.ok(polls.length >= 5, `polled ${String(polls.length)} times while the list went out`);
    assertPollsWithin(polls, bound, 'the whole list');
  });

  test('a second instance relays the list in pieces, the same bytes, "/status" answered there meanwhile', async (t) => {
    const bound = await listBound(forwarding.url);
    const { result, polls } = await whilePolling(forwarding.url, streamCompare(forwarding.url, '/tse/finishedTransaction/list', expected()));
    assert.equal(result.status, 200);
    assert.equal(result.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(result.headers['transfer-encoding'], 'chunked');
    assert.equal(result.mismatch, null);
    t.diagnostic(`${String(polls.length)} polls of the forwarding instance, longest ${Math.max(...polls).toFixed(1)} ms; bound ${bound.toFixed(0)} ms`);
    assertPollsWithin(polls, bound, 'the relayed list');
  });

  test('a caller that stops reading holds no more memory; one that goes away ends the writing', async (t) => {
    const cases = [['direct', direct, [direct]], ['forwarded', forwarding, [direct, forwarding]]] as const;
    for (const [name, program, working] of cases) {
      const bound = await listBound(program.url);
      const cpu = (): number[] => working.map((p) => processFigures(p.child.pid ?? 0).cpuMs);
      // What a whole list costs each program.
      const c0 = cpu();
      assert.equal((await streamCompare(program.url, '/tse/finishedTransaction/list', expected())).mismatch, null);
      const c1 = cpu();
      const whole = c1.map((c, k) => c - (c0[k] ?? 0));

      const pid = program.child.pid ?? 0;
      const before = processFigures(pid);
      const req = http.request(program.url + '/tse/finishedTransaction/list', { method: 'POST', agent: false, headers: { 'Content-Length': '0' } });
      const reply = await new Promise<http.IncomingMessage>((resolve, reject) => { req.on('response', resolve); req.on('error', reject); req.end(); });
      await new Promise<void>((resolve) => { reply.once('data', () => { reply.pause(); resolve(); }); });
      // The caller reads nothing more: the program writes only what the socket takes.
      await sleep(1000);
      const grown = (processFigures(pid).rssBytes - before.rssBytes) / 1048576;
      const waited = await statusPoll(program.url);
      assert.ok(waited <= bound, `${name}: "/status" waited ${waited.toFixed(0)} ms while the caller waits; bound ${bound.toFixed(0)} ms`);
      assert.ok(grown < 48, `${name}: memory grew by ${grown.toFixed(0)} MiB while the caller did not read`);
      req.on('error', () => { /* our own abort */ });
      req.destroy();
      await sleep(1000);
      const c2 = cpu();
      // The list that lost its caller cost a small part of a whole one, in each program it passed.
      for (const [k, w] of whole.entries()) {
        const used = (c2[k] ?? 0) - (c1[k] ?? 0);
        t.diagnostic(`${name}: program ${String(k)}: ${String(used)} ms of CPU for the list its caller left, ${String(w)} ms for a whole one; memory grew by ${grown.toFixed(1)} MiB`);
        assert.ok(used < w / 2, `${name}: program ${String(k)} used ${String(used)} ms of CPU for the list its caller left, ${String(w)} ms for a whole one`);
      }
    }
    // Both still answer the list whole.
    const again = await streamCompare(forwarding.url, '/tse/finishedTransaction/list', expected());
    assert.equal(again.mismatch, null);
  });
});

describe('a journal of 1,000,000 records', () => {
  test('the finished list is answered whole: 1,000,000 entries, more bytes than one text can hold', { timeout: 600_000 }, async (t) => {
    const RECORDS = 1_000_000;
    const dir = tempDir('tse-list-huge');
    let program: Program | undefined;
    try {
      let t0 = performance.now();
      const fileBytes = writeJournal(dir, RECORDS, allFinished);
      t.diagnostic(`journal of ${String(fileBytes)} bytes written in ${(performance.now() - t0).toFixed(0)} ms`);
      program = await startProgram({ entry: 'tse', dataDir: dir });
      t0 = performance.now();
      let entries = 0;
      const counted = (function* () {
        for (const piece of expectedList(RECORDS, allFinished)) {
          // Entries are counted from the expected pieces the reply is checked against.
          let at = piece.indexOf('{"tseTransactionNumber":');
          while (at >= 0) {
            entries++;
            at = piece.indexOf('{"tseTransactionNumber":', at + 1);
          }
          yield piece;
        }
      })();
      const result = await streamCompare(program.url, '/tse/finishedTransaction/list', counted);
      t.diagnostic(`${String(result.bytes)} bytes answered in ${(performance.now() - t0).toFixed(0)} ms (journal loading included)`);
      assert.equal(result.status, 200);
      assert.equal(result.mismatch, null);
      assert.equal(entries, RECORDS);
      // Longer than the longest string this runtime can make: it could never have been one text.
      assert.ok(result.bytes > 2 ** 29, String(result.bytes));
    } finally {
      await program?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
