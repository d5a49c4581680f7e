// ESC/POS link figures on the fake printer: one operation (take the link, GetStorageInfo, give it
// back) over TCP and over a pseudo-terminal, and a 4 MiB reply received in 1 KiB chunks against
// the same reply in whole packages. Then a soak: cycles of POST "/tse/reloadStorageData",
// "/tse/startConnect" and "/tse/quickStatus" over TCP on a program process without any handler
// for uncaught exceptions or unhandled rejections, the printer's answers varied at random each
// cycle; it fails (exit code 1, the program's last lines) when that process ends, a request is
// not answered or a reply is not status 200 JSON.
// Usage: node --import tsx bench/tse-links.ts [runs] [soak cycles (300)] [soak seed (1)]
import { TseIpEscposConnection } from '../src/modules/tse/connection/tse-ip-escpos-connection.js';
import { TseSerialEscposConnection } from '../src/modules/tse/connection/tse-serial-escpos-connection.js';
import type { TseBaseEscposConnection } from '../src/modules/tse/connection/tse-base-escpos-connection.js';
import type { TseReply, TseResponseData } from '../src/modules/tse/connection/connection-base.js';
import { baseOperation } from '../src/modules/tse/tse-operations.js';
import { EscposPrinter, startSerialPrinter, startTcpPrinter } from '../test/fakes/escposPrinter.js';
import { runSoak, varyPrinter } from '../test/tse-links/soak.js';

const runs = Number(process.argv[2] ?? 200);
const soakCycles = Number(process.argv[3] ?? 300);
const soakSeed = Number(process.argv[4] ?? 1);
const HOST = '127.13.9.1';
const SOAK_HOST = '127.13.9.2';
const BIG = 4 * 1024 * 1024;

const log = console.log;
console.log = () => undefined; // the links' diagnostic lines

/**
 * Expects ascending values. With 200 of them, p 99 reads index 198, the second largest; the clamp
 * matters at p 100, where index 200 would be past the end. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function summary(name: string, values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  return `${name}: n=${String(s.length)} p50=${percentile(s, 50).toFixed(2)} ms p99=${percentile(s, 99).toFixed(2)} ms max=${(s.at(-1) ?? Number.NaN).toFixed(2)} ms`;
}

/**
 * Turns three nested callbacks into one promise. The claim received on activation must go back to
 * releaseTse, and the promise settles only after the release, so the next operation finds the link
 * free. A failed command still resolves; callers have to look at the result flag.
 */
function operation(link: TseBaseEscposConnection, fn = 'GetStorageInfo', timeout = 5000): Promise<[TseResponseData, TseReply | null]> {
  return new Promise((resolve, reject) => {
    link.activateTseMode('Bench', (active, claim) => {
      if (!active) { reject(new Error('link not taken')); return; }
      link.sendJsonString(timeout, baseOperation(fn), (r, reply) => {
        link.releaseTse(() => { resolve([r, reply]); }, claim);
      });
    });
  });
}

async function timed(link: TseBaseEscposConnection, n: number): Promise<number[]> {
  await operation(link); // set-up outside the figures
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint();
    const [r] = await operation(link);
    // The time is taken before the result is checked, and a failed operation stops the run instead
    // of entering the figures.
    out.push(Number(process.hrtime.bigint() - t0) / 1e6);
    if (!r.result) throw new Error('operation failed');
  }
  return out;
}

const bigReply = { result: 'EXECUTION_OK', function: 'GetExportData', output: { exportData: 'A'.repeat(BIG) } };

// TCP
const tcpPrinter = new EscposPrinter();
const tcp = await startTcpPrinter(HOST, tcpPrinter);
const tcpLink = new TseIpEscposConnection();
// Replacing the method on this one instance gives the link its address without any saved
// configuration.
tcpLink.findSettings = () => ({ eposIp: HOST });
const tcpTimes = await timed(tcpLink, runs);

async function bigTime(chunkSize: number | undefined): Promise<number> {
  Object.assign(tcpPrinter.knobs, { packageSize: 0xffff, chunkSize, script: (c: Record<string, unknown>) => (c.function === 'GetExportData' ? { reply: bigReply } : undefined) });
  const t0 = process.hrtime.bigint();
  const [r, reply] = await operation(tcpLink, 'GetExportData', 60_000);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  const data = (reply?.output as { exportData?: string } | undefined)?.exportData;
  if (!r.result || data?.length !== BIG) throw new Error('big reply not received whole');
  return ms;
}
await bigTime(undefined); // warm-up
const whole = [await bigTime(undefined), await bigTime(undefined), await bigTime(undefined)].sort((a, b) => a - b)[1] ?? Number.NaN;
const chunked = [await bigTime(1024), await bigTime(1024), await bigTime(1024)].sort((a, b) => a - b)[1] ?? Number.NaN;

/** A silent printer: the time from taking the link to the answer of a command under a 400 ms limit. */
async function silenceAnswered(): Promise<number> {
  Object.assign(tcpPrinter.knobs, { packageSize: 1024, chunkSize: undefined, script: (c: Record<string, unknown>) => (c.function === 'GetStorageInfo' ? { silent: true } : undefined) });
  const t0 = process.hrtime.bigint();
  const [r] = await operation(tcpLink, 'GetStorageInfo', SILENCE_LIMIT_MS);
  if (r.result) throw new Error('a silent printer was answered for');
  return Number(process.hrtime.bigint() - t0) / 1e6;
}
const SILENCE_LIMIT_MS = 400;
const silence: number[] = [];
for (let i = 0; i < 5; i++) silence.push(await silenceAnswered());
tcpLink.shutdown();
await tcp.close();

// Serial
const line = await startSerialPrinter();
const serialLink = new TseSerialEscposConnection();
serialLink.findSettings = () => ({ comPort: line.path });
const serialTimes = await timed(serialLink, runs);
serialLink.shutdown();
// The shutdown is not awaited, so this short pause gives the port time to close before the
// pseudo-terminal is taken away.
await new Promise((r) => setTimeout(r, 50));
await line.close();

// Soak
const soak = await runSoak({ cycles: soakCycles, host: SOAK_HOST, vary: varyPrinter(soakSeed) });

console.log = log;
console.log(summary('ESC/POS over TCP: activate, GetStorageInfo, release', tcpTimes));
console.log(summary('ESC/POS over a pseudo-terminal: activate, GetStorageInfo, release', serialTimes));
console.log(summary(`ESC/POS over TCP, a silent printer: activate and GetStorageInfo answered by its ${String(SILENCE_LIMIT_MS)} ms limit`, silence));
console.log(`4 MiB reply over TCP: whole packages ${whole.toFixed(1)} ms, 1 KiB chunks ${chunked.toFixed(1)} ms, ratio ${(chunked / whole).toFixed(2)}`);
const counts = (m: Map<string, number>): string => [...m].sort((a, b) => b[1] - a[1]).map(([k, v]) => `  ${String(v)} ${k}`).join('\n');
console.log(summary(`Soak over TCP, seed ${String(soakSeed)}: one cycle of reloadStorageData, startConnect, quickStatus`, soak.cycleMs));
console.log(`Soak: ${String(soak.cycles)} of ${String(soakCycles)} cycles on a program process without an uncaught-exception handler\nreplies:\n${counts(soak.outcomes)}\nprinter variations:\n${counts(soak.variations)}`);
if (soak.failure !== undefined) {
  console.error(`SOAK FAILED: ${soak.failure}`);
  process.exitCode = 1;
} else {
  console.log('Soak passed: the program process stayed up and answered every request');
}
