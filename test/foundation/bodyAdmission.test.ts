/*
 * Runs the body admission middleware inside a real Express server on loopback and checks how many
 * body bytes it counts as held. Generated runs open and end requests in random order, while a
 * small model beside them works out what each address and the whole should hold. After each step
 * the model is compared with what the admission reports, so a byte kept too long or given back
 * twice shows at the step that caused it. The server is shared by the runs and the admission
 * behind it is replaced for each, so a run must end its requests before the next begins.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import express, { type ErrorRequestHandler, type RequestHandler } from 'express';
import fc from 'fast-check';
import { bodyAdmission, bodyReservation } from '../../src/modules/bodyAdmission.js';
import { heldBody, type HeldBody } from '../helpers/heldBody.js';

// Small bounds, so many cases run in seconds: two of the largest bodies per address, three in all.
const bounds = { limit: 1_000, perAddress: 2_000, total: 3_000 };
const TILL = '127.0.0.1';
/**
 * The second argument names whose account a body goes to. Undefined, as for the till, means no
 * account, and the runs below expect such a body to reserve nothing.
 */
const fresh = (): ReturnType<typeof bodyAdmission> => bodyAdmission(
  bounds,
  (req) => (req.socket.remoteAddress === TILL ? undefined : req.socket.remoteAddress),
  (res) => { res.status(503).type('html').send('<pre>Service Unavailable</pre>'); },
);
// A fresh one for each generated case, so a case that leaks is the one reported.
let admission = fresh();
/**
 * Express knows an error handler by its four parameters, so the unused ones must stay. The
 * parser's errors carry their own status (400, 413, 415), which the runs below assert.
 */
const onError: ErrorRequestHandler = (err: unknown, _req, res, _next) => {
  const status = (err as { status?: unknown }).status;
  res.status(typeof status === 'number' ? status : 500).end();
};
const app = express();
// Looks up the variable at each request. Handing over admission.admit itself would tie the server
// to the first instance, and the fresh one of each run would see no traffic.
app.use((req, res, next) => { admission.admit(req, res, next); });
// With strict off, a bare string or number is valid JSON, which the bodies built by jsonOf rely
// on.
app.use(express.json({ limit: bounds.limit, strict: false }));
const failed: ErrorRequestHandler = (err, req, res, next) => { admission.failed(err, req, res, next); };
const parsed: RequestHandler = (req, res, next) => { admission.parsed(req, res, next); };
// After a good parse Express goes on to the first of the two; after a parser error it skips that
// one and enters the second.
app.use(parsed, failed);
app.post('/', (_req, res) => { res.json({ ok: true }); });
app.use(onError);
const server = http.createServer(app);
let port = 0;

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, TILL, resolve));
  port = (server.address() as AddressInfo).port;
});
after(async () => {
  // Connections still open would keep close from calling back, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('what a body reserves', () => {
  test('a declared length as it is; a chunked or compressed body the limit; none without a body or past the limit', () => {
    const rows: [http.IncomingHttpHeaders, number][] = [
      [{}, 0],
      [{ 'content-length': '0' }, 0],
      [{ 'content-length': '1' }, 1],
      [{ 'content-length': '1000' }, 1_000],
      [{ 'content-length': '1001' }, 1_000], // answered 413 by the parser once it has read it all off
      [{ 'transfer-encoding': 'chunked' }, 1_000],
      [{ 'content-length': '20', 'content-encoding': 'gzip' }, 1_000], // what is parsed is what it inflates to
      [{ 'content-length': '20', 'content-encoding': ' Identity ' }, 20],
    ];
    for (const [headers, bytes] of rows) assert.equal(bodyReservation(headers, bounds.limit), bytes, JSON.stringify(headers));
  });
});

/**
 * `text`: a declared body of a type no parser takes; `charset`: one its parser refuses unread (a
 * charset it does not take); both on a connection kept open, answered before they are read.
 */
type Kind = 'declared' | 'chunked' | 'gzip' | 'empty' | 'text' | 'charset';
type Fate = 'complete' | 'bad' | 'abort';
/**
 * The pick is any natural number and is reduced to the number of open bodies only when the step
 * runs, so a shortened run still has valid steps.
 */
type Step = { open: { from: number; kind: Kind; size: number } } | { settle: { pick: number; fate: Fate } };

/** A JSON text of exactly `size` bytes, or a broken one. */
function jsonOf(size: number, fate: Fate): Buffer {
  // A broken body keeps its exact length, so the declared length still holds: size 5 gives {aaaa,
  // while the good one of size 5 is "aaa" with its quotes.
  if (fate === 'bad') return Buffer.from('{' + 'a'.repeat(size - 1));
  return Buffer.from(size === 1 ? '1' : '"' + 'a'.repeat(size - 2) + '"');
}

interface Open { from: string; kind: Kind; size: number; reserved: number; held: HeldBody; gzipped: Buffer }

/**
 * The server learns of a cut connection some time after the client cuts it. This looks every 10
 * ms, for about 2 seconds, and then asserts.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let k = 0; k < 200 && !check(); k++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), what);
}

describe('the bound on body bytes', () => {
  test('holds per address and in all, never for the till, and every way a body ends gives its bytes back once', { skip: process.platform !== 'linux' }, async () => {
    // Listing 'declared' twice doubles its share. Sizes up to 1,200 go past the limit of 1,000,
    // and the second range, 900 to 1,000, makes two or three bodies enough to reach a bound.
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.record({ open: fc.record({ from: fc.integer({ min: 0, max: 3 }), kind: fc.constantFrom<Kind>('declared', 'declared', 'chunked', 'gzip', 'empty', 'text', 'charset'), size: fc.oneof(fc.integer({ min: 1, max: 1_200 }), fc.integer({ min: 900, max: 1_000 })) }) }),
      fc.record({ settle: fc.record({ pick: fc.nat(), fate: fc.constantFrom<Fate>('complete', 'bad', 'abort') }) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 20 }), async (steps) => {
        admission = fresh();
        const model = new Map<string, number>();
        let total = 0;
        const open: Open[] = [];
        const expectHeld = (): void => {
          const now = admission.held();
          assert.equal(now.total, total);
          // Both sides are sorted because the order in which addresses were added does not matter.
          // An address with nothing held must have no entry at all, not one of zero.
          assert.deepEqual([...now.perAddress].sort(), [...model].sort());
        };
        try {
          for (const s of steps) {
            if ('open' in s) {
              const { kind, size } = s.open;
              const from = s.open.from === 0 ? TILL : `127.0.0.${String(s.open.from + 1)}`;
              const gzipped = gzipSync(jsonOf(size, 'complete'));
              const headers: Record<string, string> = { 'content-type': 'application/json' };
              if (kind === 'declared') headers['content-length'] = String(size);
              if (kind === 'chunked') headers['transfer-encoding'] = 'chunked';
              if (kind === 'gzip') Object.assign(headers, { 'content-encoding': 'gzip', 'content-length': String(gzipped.length) });
              if (kind === 'empty') headers['content-length'] = '0';
              if (kind === 'text') Object.assign(headers, { 'content-type': 'text/plain', 'content-length': String(size), connection: 'keep-alive' });
              if (kind === 'charset') Object.assign(headers, { 'content-type': 'application/json; charset=latin1', 'content-length': String(size), connection: 'keep-alive' });
              const reserved = from === TILL ? 0 : bodyReservation(headers, bounds.limit);
              const mine = model.get(from) ?? 0;
              // With 1,000 and 1,000 held by one address, a further body of 1 byte makes 2,001 and
              // is refused, while another address may still bring 1,000, which fills the total of
              // 3,000 exactly. A body that reserves nothing is not refused even then.
              const refused = reserved > 0 && (mine + reserved > bounds.perAddress || total + reserved > bounds.total);
              const held = heldBody(port, from, headers, '/');
              // The server must have taken this request before the next step opens one, or the two
              // could be admitted in another order than the model counts them.
              await held.dispatched;
              if (refused) {
                // A body wrongly let in would wait for bytes that are not sent. The timer turns
                // that hang into status -1 and a readable failure.
                const answer = await Promise.race([held.answer, new Promise<{ status: number }>((r) => setTimeout(() => { r({ status: -1 }); }, 2_000))]);
                assert.equal(answer.status, 503, `${kind} ${String(size)} from ${from}`);
                held.destroy();
              } else if (kind === 'empty') {
                held.finish(Buffer.alloc(0));
                assert.equal((await held.answer).status, 200);
              } else {
                if (reserved > 0) {
                  model.set(from, mine + reserved);
                  total += reserved;
                }
                open.push({ from, kind, size, reserved, held, gzipped });
              }
              // Checked after a refusal too, which must leave the counts as they were.
              expectHeld();
            } else if (open.length > 0) {
              const [o] = open.splice(s.settle.pick % open.length, 1);
              if (o === undefined) continue;
              const { fate } = s.settle;
              // The bad gzip body is as long as the real one, so its declared length is met and
              // only inflating fails. A chunked body is cut to the limit, so it is not expected to
              // end in 413.
              const body = o.kind === 'gzip' ? (fate === 'bad' ? Buffer.alloc(o.gzipped.length, 0x41) : o.gzipped) : jsonOf(o.kind === 'chunked' ? Math.min(o.size, bounds.limit) : o.size, fate);
              const release = (): void => {
                if (o.reserved === 0) return;
                total -= o.reserved;
                // Gives back the amount noted at opening and drops the address at zero, to match
                // the entries the admission is expected to show.
                const left = (model.get(o.from) ?? 0) - o.reserved;
                if (left > 0) model.set(o.from, left);
                else model.delete(o.from);
              };
              if (fate === 'abort') {
                o.held.destroy();
                // The model goes down first, because the wait below compares against the new
                // total.
                release();
                await until(() => admission.held().total === total, `released after an abort: ${JSON.stringify(admission.held())} against ${String(total)}`);
              } else if (o.kind === 'text' || o.kind === 'charset') {
                // Answered at once; its bytes count until they are all in.
                o.held.finish(Buffer.alloc(o.size, 0x41));
                assert.equal((await o.held.answer).status, o.kind === 'text' ? 200 : 415);
                release();
                await until(() => admission.held().total === total, `released once read off: ${JSON.stringify(admission.held())} against ${String(total)}`);
              } else {
                o.held.finish(body);
                const status = (await o.held.answer).status;
                // Over the limit as declared, or once inflated.
                const over = o.size > bounds.limit && (o.kind === 'declared' || (o.kind === 'gzip' && fate === 'complete'));
                // Size is judged before content where it is declared: a broken declared body of
                // 1,100 bytes gets 413. A broken gzip one gets 400, as it does not inflate to any
                // size.
                assert.equal(status, over ? 413 : fate === 'complete' ? 200 : 400, `${o.kind} ${String(o.size)} ${fate}`);
                // There is no waiting here, unlike above: the bytes must be back by the time the
                // client has its answer.
                release();
              }
              expectHeld();
            }
          }
        } finally {
          // Also runs when a step failed, so that held requests do not linger on the server into
          // the next run.
          for (const o of open) o.held.destroy();
        }
        await until(() => admission.held().total === 0 && admission.held().perAddress.size === 0, 'nothing held once every request has ended');
      }),
      { numRuns: 100 },
    );
  });
});
