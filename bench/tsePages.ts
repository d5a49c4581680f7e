// The finished-transactions page over a long journal: 10,000 FINISHED records in
// transactions-list.json, the time from opening the page in Chromium to its first row, and the
// longest POST "/status" answer while the page loads beside the longest one of an idle program.
// Loopback only; bounded in time.
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../test/helpers/browser.js';
import { startProgram, tempDir } from '../test/helpers/program.js';

const RECORDS = 10_000;
const ROUNDS = 3;

/**
 * Record i is dated i minutes after 1 January 2024, so 10,000 records cover almost seven days. Its
 * two signatures take counters 2i and 2i + 1: record 1 has 2 and 3, record 2 has 4 and 5, with no
 * repeat and no gap.
 */
function journal(): string {
  const base = Date.UTC(2024, 0, 1);
  const records = [];
  for (let i = 1; i <= RECORDS; i++) {
    const date = new Date(base + i * 60_000).toISOString();
    const signature = (n: number, type: string, data: string, processType: string): Record<string, unknown> => ({
      date, signatureType: type, signatureStatus: 'FINISHED', signature: 'MEUCIQD' + String(n).padStart(40, 'x'), signatureCounter: n, logTime: date, processData: data, processType,
    });
    records.push({
      transactionStatus: 'FINISHED', tseTransactionType: 'KASSENBELEG', additionalData: i, additionalText: 'Beleg ' + String(i),
      transactionNumber: i, serialNumber: '/dpW2qCff6wSXlj0WUXR5Kye2RM/dcMQlTtjK0K7ulY=',
      tseSignatures: [signature(2 * i, 'START', '', ''), signature(2 * i + 1, 'FINISH', 'Beleg^12.50_0.00_0.00_0.00_0.00^12.50:Bar', 'Kassenbeleg-V1')],
      publicKey: 'BGsUxY6UtXt+TEWfHHJg==', signatureAlgorithm: 'ecdsa-plain-SHA384',
    });
  }
  return JSON.stringify(records);
}

/** Sequential POST "/status" requests until `until` resolves; the longest answer in ms. */
async function longestStatus(url: string, until: Promise<unknown>): Promise<number> {
  const state = { done: false };
  // The flag only stops further requests. One already under way is finished and counted, so the
  // function can return somewhat later than `until` settles.
  void until.finally(() => { state.done = true; });
  let longest = 0;
  while (!state.done) {
    const t0 = performance.now();
    const r = await fetch(url + '/status', { method: 'POST' });
    await r.text();
    // Includes reading the body, so this is the time to the complete answer.
    longest = Math.max(longest, performance.now() - t0);
  }
  return longest;
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const ms = (v: number): string => v.toFixed(1) + ' ms';

const dataDir = tempDir('bench-tse-pages');
// Written before the program starts, so it finds the whole journal whenever it first reads the
// file.
writeFileSync(path.join(dataDir, 'transactions-list.json'), journal());
const program = await startProgram({ entry: 'tse', dataDir });
const browser = await launchBrowser();
try {
  const firstRow: number[] = [];
  const busy: number[] = [];
  const idle: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The idle figure is taken in every round, just before the page opens, so both figures come
    // from the same stretch of time on the machine.
    idle.push(await longestStatus(program.url, pause(1500)));
    const page = await browser.newPage();
    const t0 = performance.now();
    // Not awaited here, so the page loads while the status requests run. The text filter matters:
    // a cell showing some other text, such as a notice, does not count as the first row.
    const shown = page.goto(program.url + '/tse/transactions.html').then(() =>
      page.locator('[data-test=transactions] tbody tr td', { hasText: 'KASSENBELEG' }).first().waitFor({ timeout: 60_000 }));
    // Waits for both, so the time recorded next includes the status request still open when the
    // row appeared. A row at 800 ms with an answer ending at 815 ms is recorded as 815 ms.
    const [longest] = await Promise.all([longestStatus(program.url, shown), shown]);
    firstRow.push(performance.now() - t0);
    busy.push(longest);
    // Closed before the next round, whose idle measurement would otherwise share the machine with
    // this open page.
    await page.close();
  }
  // Works on a copy, so the lists printed in brackets keep the order of the rounds. With three
  // rounds it picks index 1.
  const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
  console.log(`TSE pages: ${String(RECORDS)} finished transactions, ${String(ROUNDS)} rounds`);
  console.log(`  transactions.html to its first row: median ${ms(median(firstRow))} (${firstRow.map(ms).join(', ')})`);
  console.log(`  longest POST /status while it loads: median ${ms(median(busy))} (${busy.map(ms).join(', ')})`);
  console.log(`  longest POST /status, idle:          median ${ms(median(idle))} (${idle.map(ms).join(', ')})`);
} finally {
  // The browser goes first, as its page talks to the program, and the folder last, once the
  // program no longer uses it.
  await browser.close();
  await program.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
