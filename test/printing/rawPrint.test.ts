// POST "/printToIPPrinter" against a raw TCP printer on loopback that takes the job whole, keeps
// its side open, or resets the connection part-way: a print the printer breaks off is answered
// as a failure, one it took whole as printed.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import * as printing from '../../src/modules/printing.js';
import { sendRaw, type RawPrintOutcome } from '../../src/modules/printing/sockets.js';
import { printTiming } from '../../src/modules/printing/tools.js';
import { startRawPrinter, type RawPrinter, type RawPrinterMode } from '../fakes/rawPrinter.js';
import { serveRoutes, type RouteServer } from '../helpers/routeServer.js';

const IDLE_MS = 250;
const savedIdle = printTiming.socketIdleMs;
let routes: RouteServer;
let base = '';
let printer: RawPrinter;

before(async () => {
  // Must be set before the prints, and is put back at the end. Each print to a printer that holds
  // its side open lasts at least about this long.
  printTiming.socketIdleMs = IDLE_MS;
  routes = await serveRoutes(printing.initAPI);
  base = routes.base;
  printer = await startRawPrinter();
});
after(async () => {
  printTiming.socketIdleMs = savedIdle;
  await printer.close();
  await routes.close();
});

/** A job whose every byte depends on its place, ending in a paper cut. */
function job(size: number): Buffer {
  const b = Buffer.alloc(size);
  // Gives 7, 38, 69 and so on, and wraps at a byte: place 9 gives 286, stored as 30. As 31 is odd,
  // the pattern repeats only after 256 bytes, so a lost or shifted piece shows up in a comparison.
  for (let i = 0; i < size; i++) b[i] = (i * 31 + 7) & 0xff;
  // Overwrites the last three bytes, at 297 to 299 for a 300-byte job. A shorter job would give a
  // negative offset, on which set throws.
  if (size >= 3) b.set([0x1d, 0x56, 0x00], size - 3);
  return b;
}

/**
 * Sends one job through the route and collects what console.log receives meanwhile. That works
 * because the route runs in this process, and it means prints must not overlap: a second one would
 * save the first one's replacement as the original.
 */
async function print(bytes: Buffer): Promise<{ reply: unknown; ms: number; logged: string[] }> {
  const logged: string[] = [];
  const log = console.log;
  console.log = (...a: unknown[]) => { logged.push(a.map(String).join(' ')); };
  const t0 = performance.now();
  try {
    const r = await fetch(`${base}/printToIPPrinter`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: bytes.toString('base64'), printerIP: `127.0.0.1:${String(printer.port)}` }),
      // Far past the idle limit: a print that is never answered fails here.
      signal: AbortSignal.timeout(30_000),
    });
    // Failed prints are answered with 200 too. Only the body tells the outcomes apart.
    assert.equal(r.status, 200);
    return { reply: await r.json(), ms: performance.now() - t0, logged };
  } finally {
    console.log = log;
  }
}

/**
 * A job taken whole also answers with printed false. What marks it is connect: false with neither
 * error nor timeout, so do not read printed as the result here.
 */
const PRINTED = { printed: false, connect: false };
const FAILED = { printed: false, error: true };
const TIMED_OUT = { printed: false, timeout: true };

describe('raw TCP print: the reply tells a job taken whole from one broken off', () => {
  // In base64 the 3,600,014 bytes become 4,800,020 characters of request body. The reset one byte
  // before the end is the hardest case, because nearly all of the job has been accepted by then.
  const cases: { name: string; size: number; mode: RawPrinterMode; reply: object }[] = [
    { name: 'a 3.6 MB job reset after 65,536 bytes', size: 3_600_014, mode: { kind: 'resetAfter', bytes: 65_536 }, reply: FAILED },
    { name: 'a 3.6 MB job reset one byte before its end', size: 3_600_014, mode: { kind: 'resetAfter', bytes: 3_600_013 }, reply: FAILED },
    { name: 'a receipt reset after its first byte', size: 300, mode: { kind: 'resetAfter', bytes: 1 }, reply: FAILED },
    { name: 'a receipt reset before any byte', size: 300, mode: { kind: 'resetAfter', bytes: 0 }, reply: FAILED },
    { name: 'a 3.6 MB job taken whole, then closed', size: 3_600_014, mode: { kind: 'takeAllAndClose' }, reply: PRINTED },
    { name: 'a 3.6 MB job taken whole by a printer that keeps its side open', size: 3_600_014, mode: { kind: 'takeAllAndHold' }, reply: PRINTED },
    { name: 'a receipt taken whole, then closed', size: 300, mode: { kind: 'takeAllAndClose' }, reply: PRINTED },
    { name: 'an empty job, closed', size: 0, mode: { kind: 'takeAllAndClose' }, reply: PRINTED },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The mode has to be in place before the job connects. nextJob is then read once for each
      // print, which keeps the recorded jobs in step with the cases.
      printer.setMode(c.mode);
      const bytes = job(c.size);
      const r = await print(bytes);
      const got = await printer.nextJob();
      assert.deepEqual(r.reply, c.reply);
      if (c.mode.kind === 'resetAfter') {
        assert.equal(got.ending, 'reset');
        // The printer must have seen an exact prefix of the job, not merely the right number of
        // bytes.
        assert.deepEqual(got.received, bytes.subarray(0, c.mode.bytes));
        assert.deepEqual(r.logged, ['error to print ip']);
      } else {
        // Compared with equals so that a failure reports two byte counts instead of a diff of
        // megabytes.
        assert.ok(got.received.equals(bytes), `the printer took ${String(got.received.length)} of ${String(c.size)} bytes`);
        assert.deepEqual(r.logged, []);
      }
      // A printer that keeps its side open is let go at the idle limit, not before.
      if (c.mode.kind === 'takeAllAndHold') assert.ok(r.ms >= IDLE_MS * 0.9, `answered after ${r.ms.toFixed(0)} ms`);
    });
  }
});

describe('raw TCP print to a printer that stops taking bytes and keeps sending its status', () => {
  // Sent directly: a job the route takes fits whole in loopback's socket buffers, a real
  // printer's are far smaller.
  test('the idle limit counts the job\'s progress, not the status bytes: a time-out, not a print held for good', async () => {
    // A status every 50 ms, five within one idle limit. If received bytes restarted the idle
    // timer, it would never run out.
    printer.setMode({ kind: 'stallAfter', bytes: 65_536, statusEveryMs: Math.floor(IDLE_MS / 5) });
    // 50,331,648 bytes, far more than the socket buffers take in, so writing really stalls once
    // the printer stops reading.
    const bytes = job(48 * 1024 * 1024);
    const logged: string[] = [];
    const log = console.log;
    console.log = (...a: unknown[]) => { logged.push(a.map(String).join(' ')); };
    let outcome: RawPrintOutcome | undefined;
    try {
      outcome = await new Promise<RawPrintOutcome | undefined>((resolve) => {
        // Far past the idle limit: a print that is never answered shows here.
        const limit = setTimeout(() => { resolve(undefined); }, 30_000);
        // Clearing the timer keeps it from holding the test process open for up to 30 seconds
        // after the outcome is known.
        sendRaw({ host: '127.0.0.1', port: printer.port }, bytes, (o) => { clearTimeout(limit); resolve(o); });
      });
    } finally {
      console.log = log;
    }
    const got = await printer.nextJob();
    assert.deepEqual(outcome, TIMED_OUT);
    assert.deepEqual(logged, ['timeout to print ip']);
    assert.equal(got.ending, 'lost');
    // The printer may have taken somewhat more than the stall point, but never the whole job.
    assert.ok(got.received.length >= 65_536 && got.received.length < bytes.length, String(got.received.length));
  });
});

describe('property: a raw print is printed exactly when the printer took it whole', () => {
  test('any job size, any cut-off point, closed or held open', async () => {
    // chain draws the cut-off from the size already chosen. It is at most size - 1, so a reset
    // always leaves at least one byte untaken; a job of one byte can only be cut at 0.
    const arbitrary = fc.integer({ min: 1, max: 400_000 }).chain((size) =>
      fc.tuple(
        fc.constant(size),
        fc.oneof(
          fc.integer({ min: 0, max: size - 1 }).map((bytes): RawPrinterMode => ({ kind: 'resetAfter', bytes })),
          fc.constant<RawPrinterMode>({ kind: 'takeAllAndClose' }),
          fc.constant<RawPrinterMode>({ kind: 'takeAllAndHold' }),
        ),
      ),
    );
    // The runs follow one another, as they must: they share one printer and the replaced
    // console.log. Held-open runs each cost an idle limit, which makes a higher run count slow.
    await fc.assert(
      fc.asyncProperty(arbitrary, async ([size, mode]) => {
        printer.setMode(mode);
        const bytes = job(size);
        const r = await print(bytes);
        const got = await printer.nextJob();
        if (mode.kind === 'resetAfter') {
          assert.deepEqual(r.reply, FAILED);
          // Length is enough for a cut-off job here; the fixed cases above also compare the bytes.
          assert.equal(got.received.length, mode.bytes);
        } else {
          assert.deepEqual(r.reply, PRINTED);
          assert.ok(got.received.equals(bytes));
        }
      }),
      { numRuns: 40 },
    );
  });
});
