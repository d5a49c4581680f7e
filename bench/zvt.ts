// ZVT figures: the compiled program against the fake terminal on loopback. Measures how fast the
// program answers each terminal message, and a whole payment from POST "/pay" to the callback
// without the fixed start delay, and the masked copy of the longest APDU the link can carry.
// Usage: node --import tsx bench/zvt.ts [payments] [printLines]
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startFakeTerminal, type Step } from '../test/fakes/zvtTerminal.js';
import { startProgram } from '../test/helpers/program.js';
import { maskApdu } from '../src/modules/zvt/cardData.js';
import { MAX_APDU_BYTES, zvtTiming } from '../src/modules/zvt/constants.js';

const payments = Number(process.argv[2] ?? 80);
const printLines = Number(process.argv[3] ?? 10);

const ACK = '800000';
const PAY = '06010c040000000010504909781940';
const APPROVED = '040f1927000b0001230c142530880000428a0a04000000001050' + '1940';
const LINE = '06d10e00' + Buffer.from('KARTENZAHLUNG').toString('hex');

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function summary(name: string, values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  return `${name}: n=${String(s.length)} p50=${percentile(s, 50).toFixed(2)} ms p99=${percentile(s, 99).toFixed(2)} ms max=${(s.at(-1) ?? Number.NaN).toFixed(2)} ms`;
}

const script: Step[] = [
  { expect: PAY },
  { send: ACK },
  { send: APPROVED },
  { expect: '840000' },
  ...Array.from({ length: printLines }, (): Step[] => [{ send: LINE }, { expect: ACK }]).flat(),
  { send: '060f00' },
  { expect: ACK },
  // The terminal hangs up at once, so the next payment need not wait for the program's shutdown.
  { close: true },
];

const fake = await startFakeTerminal(Array.from({ length: payments }, () => script));
let onCallback: (() => void) | undefined;
const receiver = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.end('ok');
    onCallback?.();
  });
});
await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
const callbackURL = `http://127.0.0.1:${String((receiver.address() as AddressInfo).port)}/cb`;
const program = await startProgram();

const whole: number[] = [];
let firstMs = Number.NaN;
try {
  for (let i = 0; i < payments; i++) {
    const got = new Promise<void>((r) => { onCallback = r; });
    const t0 = process.hrtime.bigint();
    const res = await fetch(program.url + '/pay', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ apdu: PAY, number: `B-${String(i)}`, terminalIP: '127.0.0.1', terminalPort: fake.port, kestravonCallbackURL: callbackURL }),
    });
    const reply = (await res.json()) as { text?: string };
    if (reply.text !== 'STARTED') throw new Error('payment ' + String(i) + ' answered ' + JSON.stringify(reply));
    await got;
    const ms = Number(process.hrtime.bigint() - t0) / 1e6 - zvtTiming.startDelayMs;
    // The first payment opens the log file and warms the program up; it is shown on its own.
    if (i === 0) firstMs = ms;
    else whole.push(ms);
    await fake.closedConnection(i);
    // Wait for the busy flag to clear before the next payment.
    for (;;) {
      const busy = await (await fetch(program.url + '/payStatus')).text();
      if (busy === 'false') break;
      await new Promise((r) => setTimeout(r, 2));
    }
  }
} finally {
  await program.stop();
  await fake.close();
  await new Promise<void>((r) => receiver.close(() => { r(); }));
}
if (fake.mismatches.length > 0) throw new Error('wrong answers: ' + fake.mismatches.slice(0, 3).join('; '));
console.log(summary('ZVT answer to a terminal message', fake.answerTimes));
console.log(`ZVT first payment (warm-up), less the start delay: ${firstMs.toFixed(2)} ms`);
console.log(summary(`ZVT payment, POST /pay to callback, less the ${String(zvtTiming.startDelayMs)} ms start delay`, whole));

/** A status information of the extended length, its data the longest there can be, made of `piece`. */
function longest(piece: string): string {
  const bytes = MAX_APDU_BYTES - 5;
  const data = piece.repeat(Math.ceil((2 * bytes) / piece.length)).slice(0, 2 * bytes);
  return '040fff' + 'ffff' + data;
}
const text = (t: string): string => Buffer.from(t, 'latin1').toString('hex');
const layouts: [string, string][] = [
  ['fields in clear', '0400000000105027000b000123'],
  ['card numbers', '22f1f06725901234567890125f'],
  ['text of digit groups', '3cf9f9f9' + text('6725 9012 3456 7890 '.repeat(50)).slice(0, 2 * 999)],
  ['a tag not known, then digits', 'c5' + '31'.repeat(1000)],
];
for (const [name, piece] of layouts) {
  const hex = longest(piece);
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t0 = process.hrtime.bigint();
    maskApdu(hex);
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  console.log(summary(`ZVT masked copy of the longest APDU (${String(hex.length)} hex digits), ${name}`, times));
}
