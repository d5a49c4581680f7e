// Sign requests, the journal and the export against the fake ePOS TSE on loopback, through the
// route set on a test app in this process:
// 1. p50/p99 of a new sign request with an empty journal and with 100,000 records (about a year
//    of a busy till), and their ratio; a fold of the large journal is started in the middle of the
//    second run, so its steps fall among the sales;
// 2. the longest event-loop block while those sales run (monitorEventLoopDelay);
// 3. a repeat answered from the large journal;
// 4. the finished list of the large journal: its time, the longest wait of POST "/status" polled
//    meanwhile and the longest event-loop block;
// 5. one save (fold) of 1,000,000 records: its time and the longest event-loop block meanwhile;
// 6. a 16 MiB export, in MiB/s;
// 7. a sale whose reference is 4.8 MB of JSON and its repeat: their times, the longest wait of
//    POST "/status" polled meanwhile and the longest event-loop block;
// 8. the finished list of journals of large records (16 of 4.6 MB, 1,500 of 68 KB): its time, the
//    longest wait of POST "/status" polled meanwhile and the longest event-loop block.
// Usage: node --import tsx bench/tse-ops.ts [sales] [largeRecords] [hugeRecords]
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startRouteSet } from '../test/helpers/tseRouteSet.js';
import { tempDir } from '../test/helpers/program.js';

const sales = Number(process.argv[2] ?? 400);
const largeRecords = Number(process.argv[3] ?? 100_000);
const hugeRecords = Number(process.argv[4] ?? 1_000_000);

const journal = await import('../src/modules/tse/tse-transactionlist.js');
const { forgetUserDataPath, saveConfig } = await import('../src/modules/tse/tse-config.js');
const { setShell } = await import('../src/platform/shell/index.js');
const { FakeShell } = await import('../test/fakes/shell.js');

const out = (line: string): void => { process.stdout.write(line + '\n'); };
const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
const ms = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;
const idle = (): Promise<void> => new Promise((resolve) => { journal.whenJournalIdle(resolve); });
const ready = (): Promise<void> => new Promise((resolve) => { journal.whenJournalReady(resolve); });

const SIG = 'MGUCMQCo0Xn1Jk8c6bV5Yp0b9m3x2S1fq7kZ8n4u2Wv6e3T5h1Lr9c0aQ8sY4dG2jF7kCMDr6Q1wE3tY5uI7oP9aS2dF4gH6jK8lZ0xC1vB3nM5qW7eR9tY1uI3oP5aS7dF9g==';
const PK = 'BGsUxY6UtXt+TEWfHHJgBGsUxY6UtXt+TEWfHHJgBGsUxY6UtXt+TEWfHHJgBGsUxY6UtXt+TEWfHHJgBGsUxY6UtXt+TEWfHHJg==';

/** A journal file of `count` finished records of realistic size, written in pieces. */
function writeJournal(dir: string, count: number): number {
  const file = path.join(dir, journal.JOURNAL_FILE);
  const fd = openSync(file, 'w');
  const sig = (type: string, data: string, ptype: string, n: number): string =>
    `{"date":"2025-03-05T08:07:03.123Z","signatureType":"${type}","signatureStatus":"FINISHED","signature":"${SIG}","signatureCounter":${String(n)},"logTime":"2025-03-05T08:07:03Z","processData":"${data}","processType":"${ptype}"}`;
  let batch: string[] = ['['];
  for (let i = 1; i <= count; i++) {
    batch.push((i > 1 ? ',' : '') + `{"transactionStatus":"FINISHED","tseTransactionType":"Kassenbeleg-V1","additionalData":${String(i)},"additionalText":"Tisch ${String(i % 40)}","transactionNumber":${String(i)},"serialNumber":"c2VyaWFsLW9mLXRoZS1mYWtl","tseSignatures":[${sig('START', '', '', 2 * i)},${sig('FINISH', `Beleg^${String(i % 97)}.50_7.99_0.00_0.00_0.00^${String(i % 97)}.50:Bar`, 'Kassenbeleg-V1', 2 * i + 1)}],"publicKey":"${PK}","signatureAlgorithm":"ecdsa-plain-SHA384"}`);
    if (batch.length >= 5000) {
      writeSync(fd, batch.join(''));
      batch = [];
    }
  }
  batch.push(']');
  writeSync(fd, batch.join(''));
  // On disk before the measurement, so no sale's flush waits for the set-up's data.
  fsyncSync(fd);
  closeSync(fd);
  return statSync(file).size;
}

/** A journal file of `count` finished records whose references are `lines` order lines each. */
function writeLongJournal(dir: string, count: number, lines: number): number {
  const file = path.join(dir, journal.JOURNAL_FILE);
  const fd = openSync(file, 'w');
  writeSync(fd, '[');
  for (let i = 1; i <= count; i++) {
    const parts: string[] = [];
    for (let k = 0; k < lines; k++) parts.push(`{"id":${String(k)},"name":"Artikel ${String(i)}-${String(k)}","price":1.25,"qty":2}`);
    writeSync(fd, (i > 1 ? ',' : '') + `{"transactionStatus":"FINISHED","tseTransactionType":"Kassenbeleg-V1","additionalData":[${parts.join(',')}],"additionalText":"Tisch 1","transactionNumber":${String(i)},"serialNumber":"c2VyaWFs","tseSignatures":[],"publicKey":"${PK}","signatureAlgorithm":"ecdsa-plain-SHA384"}`);
  }
  writeSync(fd, ']');
  fsyncSync(fd);
  closeSync(fd);
  return statSync(file).size;
}

function post(url: string, agent: http.Agent | false, onData: (chunk: Buffer) => void = () => undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { 'Content-Length': '0' } }, (res) => {
      res.on('data', onData);
      res.on('end', () => { resolve(res.statusCode ?? 0); });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The finished list, read as it comes, with POST "/status" polled one after the other meanwhile. */
async function listWhilePolling(base: string): Promise<{ ms: number; bytes: number; entries: number; polls: number[]; maxBlock: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const polls: number[] = [];
  const h = monitorEventLoopDelay({ resolution: 1 });
  let bytes = 0;
  let entries = 0;
  // Each entry starts with its number's key; the end of the last chunk is kept, so a key split
  // between two chunks is counted too.
  const key = Buffer.from('"tseTransactionNumber":');
  let tail = Buffer.alloc(0);
  const state = { done: false };
  h.enable();
  const t0 = process.hrtime.bigint();
  const list = post(base + '/tse/finishedTransaction/list', false, (chunk) => {
    bytes += chunk.length;
    const text = Buffer.concat([tail, chunk]);
    for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, at + 1)) entries++;
    tail = text.subarray(Math.max(0, text.length - key.length + 1));
  }).then((status) => {
    state.done = true;
    if (status !== 200) throw new Error('the list answered ' + String(status));
  });
  while (!state.done) {
    const p0 = process.hrtime.bigint();
    await post(base + '/status', agent);
    polls.push(ms(p0));
    await new Promise((r) => setTimeout(r, 5));
  }
  await list;
  const total = ms(t0);
  h.disable();
  agent.destroy();
  return { ms: total, bytes, entries, polls, maxBlock: h.max / 1e6 };
}

function useFolder(dir: string): void {
  setShell(new FakeShell(dir));
  forgetUserDataPath();
  journal.useJournalFolder(dir);
  saveConfig({ tseType: 'In Drucker integriert - Epson TM-m30F', printerProtocol: 'ePOS', connectionType: 'LAN', eposIp: '127.0.0.1', eposPort: String(rs.fake.port) });
}

const rs = await startRouteSet();
const sale = (n: number): Record<string, unknown> => ({ tseTransactionType: 'Kassenbeleg-V1', additionalData: `bench-${String(n)}`, additionalText: 'Tisch 1', processData: `Beleg^${String(n)}.00_0.00_0.00_0.00_0.00^${String(n)}.00:Bar` });

/** A sale and its repeat with a 4.8 MB reference, "/status" polled one after the other meanwhile. */
async function bigReferenceRun(base: string): Promise<{ sale: number; repeat: number; polls: number[]; maxBlock: number }> {
  const lines = Array.from({ length: 88_000 }, (_, k) => ({ id: k, name: `Artikel ${String(k)}`, price: 1.25, qty: 2 }));
  const body = JSON.stringify({ tseTransactionType: 'Kassenbeleg-V1', processData: 'Beleg^1.00', additionalData: lines });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const polls: number[] = [];
  const state = { done: false };
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const signOnce = async (): Promise<{ ms: number; number: unknown }> => {
    const t0 = process.hrtime.bigint();
    const r = await fetch(base + '/tse/transaction/start', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    const reply = (await r.json()) as Record<string, unknown>;
    if (reply.result !== true) throw new Error('the big sale failed: ' + JSON.stringify(reply));
    return { ms: ms(t0), number: reply.transactionNumber };
  };
  const work = (async () => {
    const sale = await signOnce();
    const repeat = await signOnce();
    if (repeat.number !== sale.number) throw new Error('the big repeat was not answered from the journal');
    return { sale: sale.ms, repeat: repeat.ms };
  })().finally(() => { state.done = true; });
  while (!state.done) {
    const p0 = process.hrtime.bigint();
    await post(base + '/status', agent);
    polls.push(ms(p0));
    await new Promise((r) => setTimeout(r, 5));
  }
  agent.destroy();
  const times = await work;
  h.disable();
  return { ...times, polls, maxBlock: h.max / 1e6 };
}

let runs = 0;
async function signRun(label: string, count: number, foldMidway: boolean): Promise<{ p50: number; p99: number; maxBlock: number }> {
  runs++;
  // A few sales first, so the link is set up and logged in.
  for (let i = 0; i < 30; i++) await rs.ok('/tse/transaction/start', sale(2_000_000 + runs * 100 + i));
  const h = monitorEventLoopDelay({ resolution: 1 });
  const times: number[] = [];
  h.enable();
  for (let i = 0; i < count; i++) {
    if (foldMidway && i === Math.floor(count / 2)) journal.saveTransactionList();
    const t0 = process.hrtime.bigint();
    const r = await rs.ok('/tse/transaction/start', sale(runs * 100_000 + i));
    times.push(ms(t0));
    if (r.result !== true) throw new Error('a sale failed: ' + JSON.stringify(r));
  }
  await idle();
  h.disable();
  times.sort((a, b) => a - b);
  const result = { p50: percentile(times, 50), p99: percentile(times, 99), maxBlock: h.max / 1e6 };
  out(`${label}: ${String(count)} new sign requests, p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms, longest event-loop block ${result.maxBlock.toFixed(1)} ms`);
  return result;
}

const folders: string[] = [];
try {
  out('TSE sign requests and journal (fake ePOS TSE on loopback, route set in this process)');

  const empty = tempDir('bench-tse-empty');
  folders.push(empty);
  useFolder(empty);
  rs.reset();
  const small = await signRun('empty journal', sales, false);

  const large = tempDir('bench-tse-large');
  folders.push(large);
  const bytes = writeJournal(large, largeRecords);
  useFolder(large);
  rs.reset();
  let t0 = process.hrtime.bigint();
  const loading = monitorEventLoopDelay({ resolution: 1 });
  loading.enable();
  await ready();
  loading.disable();
  out(`journal of ${String(largeRecords)} records (${(bytes / 1048576).toFixed(1)} MiB) loaded in steps in ${ms(t0).toFixed(0)} ms, longest event-loop block ${(loading.max / 1e6).toFixed(1)} ms`);
  const big = await signRun(`${String(largeRecords)} records`, sales, false);
  out(`ratio ${String(largeRecords)} records / empty: p50 ${(big.p50 / small.p50).toFixed(2)}, p99 ${(big.p99 / small.p99).toFixed(2)} (goal under 1.5)`);
  const folding = await signRun(`${String(largeRecords)} records, the rare fold of all of them started midway`, sales, true);
  out(`longest event-loop block during sales with ${String(largeRecords)} records: ${Math.max(big.maxBlock, folding.maxBlock).toFixed(1)} ms, fold included (goal under 50 ms); p99 while folding / empty ${(folding.p99 / small.p99).toFixed(2)}`);

  const repeats: number[] = [];
  const sent = rs.ops.functions().length;
  for (let i = 0; i < 200; i++) {
    const n = 1 + Math.floor(Math.random() * largeRecords);
    const body = { tseTransactionType: 'Kassenbeleg-V1', additionalData: n, processData: `Beleg^${String(n % 97)}.50_7.99_0.00_0.00_0.00^${String(n % 97)}.50:Bar` };
    t0 = process.hrtime.bigint();
    const r = await rs.ok('/tse/transaction/start', body);
    repeats.push(ms(t0));
    if (r.transactionNumber !== n) throw new Error('a repeat was not answered from the journal');
  }
  if (rs.ops.functions().length !== sent) throw new Error('a repeat reached the TSE');
  repeats.sort((a, b) => a - b);
  out(`repeat answered from ${String(largeRecords)} records: p50 ${percentile(repeats, 50).toFixed(2)} ms, p99 ${percentile(repeats, 99).toFixed(2)} ms, nothing sent`);

  const listed = await listWhilePolling(rs.base);
  out(`finished list of ${String(largeRecords)} records: ${(listed.bytes / 1048576).toFixed(0)} MiB, ${String(listed.entries)} entries in ${listed.ms.toFixed(0)} ms; ${String(listed.polls.length)} "/status" polls meanwhile, longest ${Math.max(...listed.polls).toFixed(1)} ms (goal under 100 ms); longest event-loop block ${listed.maxBlock.toFixed(1)} ms (goal under 50 ms)`);

  // One save of a very large journal: it must succeed, in steps.
  const huge = tempDir('bench-tse-huge');
  folders.push(huge);
  t0 = process.hrtime.bigint();
  const hugeBytes = writeJournal(huge, hugeRecords);
  useFolder(huge);
  await ready();
  out(`journal of ${String(hugeRecords)} records (${(hugeBytes / 1048576).toFixed(0)} MiB) written and loaded in ${(ms(t0) / 1000).toFixed(1)} s`);
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  t0 = process.hrtime.bigint();
  journal.saveTransactionList();
  await idle();
  const foldMs = ms(t0);
  h.disable();
  const after = statSync(path.join(huge, journal.JOURNAL_FILE)).size;
  if (after !== hugeBytes) throw new Error(`the saved journal has ${String(after)} bytes, not ${String(hugeBytes)}`);
  out(`one save of ${String(hugeRecords)} records: ${(foldMs / 1000).toFixed(1)} s, succeeded (${(after / 1048576).toFixed(0)} MiB), longest event-loop block ${(h.max / 1e6).toFixed(1)} ms`);
  rmSync(huge, { recursive: true, force: true });

  // A 16 MiB export in 64 chunks.
  const exportDir = tempDir('bench-tse-export');
  folders.push(exportDir);
  useFolder(exportDir);
  rs.reset();
  rs.ops.device.exportBytes = randomBytes(16 * 1048576);
  rs.ops.device.exportChunks = 64;
  await rs.ok('/tse/setupForPrinter'); // set up and logged in first
  t0 = process.hrtime.bigint();
  const exported = await rs.ok('/tse/exportData');
  const exportMs = ms(t0);
  if (exported.result !== true) throw new Error('the export failed');
  out(`16 MiB export in 64 chunks: ${exportMs.toFixed(0)} ms, ${(16 / (exportMs / 1000)).toFixed(1)} MiB/s`);

  const bigDir = tempDir('bench-tse-big');
  folders.push(bigDir);
  useFolder(bigDir);
  rs.reset();
  const bigRef = await bigReferenceRun(rs.base);
  out(`sale with a 4.8 MB reference: ${bigRef.sale.toFixed(0)} ms, its repeat ${bigRef.repeat.toFixed(0)} ms; ${String(bigRef.polls.length)} "/status" polls meanwhile, longest ${Math.max(...bigRef.polls).toFixed(1)} ms (goal under 400 ms); longest event-loop block ${bigRef.maxBlock.toFixed(1)} ms`);

  for (const [count, lines] of [[16, 80_000], [1500, 1_100]] as const) {
    const longDir = tempDir('bench-tse-long');
    folders.push(longDir);
    const longBytes = writeLongJournal(longDir, count, lines);
    useFolder(longDir);
    await ready();
    const long = await listWhilePolling(rs.base);
    out(`finished list of ${String(count)} records of ${(longBytes / count / 1024).toFixed(0)} KiB (${(longBytes / 1048576).toFixed(0)} MiB): ${long.ms.toFixed(0)} ms; ${String(long.polls.length)} "/status" polls meanwhile, longest ${Math.max(...long.polls).toFixed(1)} ms (goal under 400 ms); longest event-loop block ${long.maxBlock.toFixed(1)} ms`);
    journal.useJournalFolder(undefined);
    rmSync(longDir, { recursive: true, force: true });
  }
} finally {
  await rs.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
  rmSync(rs.logDir, { recursive: true, force: true });
}
