// An ended Worldline payment stays ended: once a purchase is FINISHED or ABORTED, every later
// "/sixx/purchaseState/:number" for it answers from its record, whatever the link to the terminal
// does afterwards (gone, dropped, logged out, reset, failed), and such a poll starts no
// connection. The routes run in-process against the terminal simulator on loopback.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { after, afterEach, before, describe, test } from 'node:test';
import express from 'express';
import fc from 'fast-check';
import { startCallbackReceiver, type CallbackReceiver } from '../fakes/callbackReceiver.js';
import { freePort, tempDir } from '../helpers/program.js';
import type { PurchaseRecord, TransactionEntry } from '../../external/sixx-connector.js';
import type { Simulator } from '../../external/timapi/simulator.js';
import { get, pollUntil, postJson, type Reply } from './client.js';

/**
 * These variables are set in the module body ahead of the dynamic imports below, so they are in
 * place while those modules load. Static imports are evaluated before any of this runs, so turning
 * the dynamic ones into static imports would reverse that order.
 */
const logDir = tempDir('wl-ended-logs');
process.env.KESTRAVON_LOG_DIR = logDir;
process.env.KESTRAVON_TIM_INTEGRATOR_ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

const sixx = await import('../../external/sixx-connector.js');
const sixxServer = await import('../../src/modules/sixx-server.js');
const { startSimulator } = await import('../../external/timapi/simulator.js');
const { requestTiming } = await import('../../src/modules/simpleRequest.js');

requestTiming.retryStepMs = 50;
const lines: string[] = [];
const sink = { info: (m: string) => { lines.push(m); }, error: (m: string) => { lines.push('ERROR ' + m); } };
sixx.setConnectorLoggers({ payments: sink, timApi: sink });

let server: http.Server;
let base = '';
let receiver: CallbackReceiver;
/**
 * Simulators started by the current test. `till()` adds to the list and `afterEach` empties it.
 */
const sims: Simulator[] = [];

before(async () => {
  const app = express();
  app.use(express.json({ strict: false }));
  sixxServer.initAPI(app);
  server = http.createServer(app);
  // Port 0 lets the system pick a free port, so `base` can be built only after the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  receiver = await startCallbackReceiver();
});
// The connector keeps its state at module level, so one test's purchases and link state would
// reach the next without this reset. `splice(0)` empties the list as it hands the simulators over.
// Some tests have already closed theirs, so `close()` gets called twice on those.
afterEach(async () => {
  sixx.resetConnectorState();
  sixx.setClock(undefined);
  for (const s of sims.splice(0)) await s.close();
});
after(async () => {
  await new Promise((r) => server.close(r));
  await receiver.close();
  rmSync(logDir, { recursive: true, force: true });
});

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting.
 * A timeout throws with `what` in the message.
 */
async function waitUntil(cond: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const word = (r: Reply): string => (r.json as { internalStatus: string }).internalStatus;
/**
 * Answers of a poll that went as far as the connection gate, as opposed to one answered from a
 * purchase's record.
 */
const connectionWords = ['CONNECTING', 'CONNECT_FAILED', 'CONNECT_TIMEOUT'];

interface Till {
  sim: Simulator;
  poll(number: string, extra?: Record<string, unknown>): Promise<Reply>;
}

/**
 * In "hold" mode the purchase stays open until the test approves, declines, aborts or drops it.
 * Each poll carries the terminal's address, so a poll for an ended purchase has all it would need
 * to connect. `extra` is spread last and can override the defaults.
 */
async function till(): Promise<Till> {
  const sim = await startSimulator({ purchaseMode: 'hold' });
  sims.push(sim);
  const terminal = { terminalIP: '127.0.0.1', terminalPort: String(sim.port), kestravonCallbackURL: receiver.url };
  return { sim, poll: (number, extra = {}) => postJson(`${base}/sixx/purchaseState/${encodeURIComponent(number)}`, { ...terminal, amount: 12.5, ...extra }) };
}

/** Starts `number` on the terminal and waits until the terminal holds it. */
async function running(t: Till, number: string): Promise<void> {
  // The wait is set up before polling, because the terminal may receive the transaction before the
  // poll that answers GOING returns.
  const seen = t.sim.waitFor('transaction');
  await pollUntil(() => t.poll(number), (r) => word(r) === 'GOING', 'GOING');
  await seen;
}

type End = 'approved' | 'declined' | 'aborted by the web POS';
const ENDS: End[] = ['approved', 'declined', 'aborted by the web POS'];

/**
 * Returns only once the connector has registered the end, so the caller's next poll sees a settled
 * record. The receiver is cleared first so that an earlier callback cannot satisfy `next()`.
 */
async function endIt(t: Till, number: string, how: End): Promise<void> {
  receiver.clear();
  if (how === 'approved') t.sim.approve();
  else if (how === 'declined') t.sim.decline();
  else assert.deepEqual((await postJson(`${base}/sixx/abort/${number}`)).json, { result: 'OK' });
  // Approval and decline are known to be through when their callback arrives. For an abort, the
  // "OK" reply just accepts the request, so the wait is for the current transaction to disappear.
  if (how !== 'aborted by the web POS') await receiver.next();
  else await waitUntil(() => sixx.getCurrentTransaction() === undefined, 'the terminal ends the cancelled purchase');
}

/**
 * `run` has to finish with the change visible in the connector, because the test snapshots the
 * connection state right after it and compares later polls with that.
 */
interface LinkChange {
  name: string;
  run(t: Till): Promise<void>;
}

const LINK_CHANGES: LinkChange[] = [
  {
    name: 'the terminal has gone away',
    run: async (t) => {
      await t.sim.close();
      await waitUntil(() => sixx.lastConnectionStatus === 'disconnected', 'the drop');
    },
  },
  {
    name: 'the link dropped',
    run: async (t) => {
      t.sim.dropConnection();
      await waitUntil(() => sixx.lastConnectionStatus === 'disconnected', 'the drop');
    },
  },
  {
    name: 'the terminal logged out',
    run: async (t) => {
      t.sim.logout();
      await waitUntil(() => sixx.lastConnectionStatus === 'loggedOut', 'the logout');
    },
  },
  {
    name: 'the connection was reset',
    run: async () => { await postJson(`${base}/sixx/reconnect`); },
  },
  {
    name: 'the connection failed',
    // The reset comes first so that `updateText` has to connect anew, this time to a free port
    // instead of the simulator's. The wait ends when the failure has been recorded.
    run: async () => {
      await postJson(`${base}/sixx/reconnect`);
      await postJson(`${base}/sixx/updateText`, { terminalIP: '127.0.0.1', terminalPort: String(await freePort()) });
      await waitUntil(() => sixx.connectionStatus.connectionFailed !== null, 'the failure');
    },
  },
];

/**
 * A string freezes the state at this moment, whereas keeping the object would compare it with
 * itself. Dates are serialised too, so a restarted attempt shows up as a changed start date.
 */
const snapshot = (): string => JSON.stringify(sixx.connectionStatus);

describe('an ended Worldline payment stays ended', () => {
  for (const change of LINK_CHANGES) {
    for (const how of ENDS) {
      test(`${how}, then ${change.name}: every later poll answers from the record`, async () => {
        const t = await till();
        const number = '7001';
        await running(t, number);
        await endIt(t, number, how);
        // Taken while the link is still as the purchase left it. This reply is the yardstick for
        // the later polls.
        const first = await t.poll(number);
        assert.equal(word(first), how === 'approved' ? 'FINISHED' : 'ABORTED');
        if (how === 'approved') assert.match(String((first.json as { customerReceipt: unknown }).customerReceipt), /Kundenbeleg/);
        await change.run(t);
        const link = snapshot();
        const terminalObject = sixx.currentTerminal();
        // The second of the three polls is a dry one (`n === 1`). The 30 ms pause gives a
        // connection begun in the background time to show in the snapshot.
        for (let n = 0; n < 3; n++) {
          const again = await t.poll(number, n === 1 ? { dry: true } : {});
          assert.equal(again.status, 200);
          assert.deepEqual(again.json, first.json, `poll ${String(n + 1)}`);
          await new Promise((r) => setTimeout(r, 30));
        }
        assert.equal(snapshot(), link, 'the polls neither started nor restarted a connection');
        // Strict `equal` compares identity, so a new terminal object fails here even if its
        // contents match.
        assert.equal(sixx.currentTerminal(), terminalObject);
        const list = (await get(`${base}/sixx/transactions`)).json as { transactionList: { number: string; requestedPurchase: { state: string } }[] };
        // The one-element list rules out both a lost entry and a second one from starting the same
        // number again.
        assert.deepEqual(list.transactionList.filter((e) => e.number === number).map((e) => e.requestedPurchase.state), [word(first)]);
        // A number still to be started goes through the gate as before.
        const other = await t.poll('7002');
        assert.ok(connectionWords.includes(word(other)), word(other));
        // The gate answers before a record is made, so the refused number leaves nothing behind.
        assert.equal(sixx.purchaseMap.has('7002'), false);
      });
    }
  }

  test('a link that drops while the terminal holds the purchase still ends it ABORTED, with no callback', async () => {
    const t = await till();
    await running(t, '7003');
    receiver.clear();
    t.sim.dropConnection();
    await waitUntil(() => sixx.lastConnectionStatus === 'disconnected', 'the drop');
    // The drop alone does not end the purchase. The next poll does: it still answers CONNECTING,
    // but leaves the record ABORTED, and later polls answer from that.
    assert.equal(sixx.purchaseMap.get('7003')?.state, 'STARTED');
    assert.equal(word(await t.poll('7003')), 'CONNECTING', 'a running purchase goes through the gate');
    assert.equal(sixx.purchaseMap.get('7003')?.state, 'ABORTED');
    await waitUntil(() => sixx.lastConnectionStatus === 'loggedIn' && sixx.connectionStatus.connectCompleted, 'the new login');
    assert.equal(word(await t.poll('7003')), 'ABORTED');
    await t.sim.close();
    await waitUntil(() => sixx.lastConnectionStatus === 'disconnected', 'the terminal gone');
    assert.equal(word(await t.poll('7003')), 'ABORTED');
    // The receiver was cleared just before the drop, so zero covers everything since.
    assert.equal(receiver.received.length, 0);
  });
});

// ---------------------------------------------------------------------------------------------
// The rule over generated link states: no address is stored, so a poll that reached the gate
// would answer a connection word (and could start nothing).

const optional = <T>(a: fc.Arbitrary<T>): fc.Arbitrary<T | undefined> => fc.option(a, { nil: undefined });

/**
 * Absent fields are generated as keys holding undefined. Empty strings and 0 occur as well, and
 * these count as present.
 */
const endedRecord = fc.oneof(
  fc.record({
    state: fc.constant('FINISHED' as const),
    customerReceipt: optional(fc.string()),
    merchantReceipt: optional(fc.string()),
    transRef: optional(fc.nat()),
    transSeq: optional(fc.nat()),
  }),
  // A restarted copy whose start was refused is ABORTED with internalStatus "STARTED".
  fc.record({ state: fc.constant('ABORTED' as const), internalStatus: fc.constantFrom('ABORTED', 'STARTED') }),
);

/**
 * The flags are drawn independently. The property below ignores `connectCompleted`, `failed` and
 * `ageMs` when `connectStarted` is false, so no attempt is completed or failed without having
 * started.
 */
const linkState = fc.record({
  connectStarted: fc.boolean(),
  connectCompleted: fc.boolean(),
  failed: fc.boolean(),
  ageMs: fc.integer({ min: 0, max: 300_000 }),
  last: fc.constantFrom('', 'disconnected', 'loggedOut', 'loggedIn'),
});

describe('property: an ended record answers from the record whatever the link state', () => {
  test('reply, record, connection state and terminal object', () => {
    const now = new Date('2027-01-04T12:00:00.000Z');
    fc.assert(
      fc.property(
        fc.string({ minLength: 1, maxLength: 8 }),
        endedRecord,
        linkState,
        optional(fc.string({ minLength: 1, maxLength: 8 })),
        fc.constantFrom<unknown>(undefined, true, false, 'false', '', 0, 1),
        fc.oneof(fc.double(), fc.constant(1250)),
        (number, ended, link, otherNumber, dry, amount) => {
          // All 300 runs happen inside one test, so `afterEach` does not separate them and each
          // run must reset for itself.
          sixx.resetConnectorState();
          sixx.setClock(() => now);
          const record: PurchaseRecord = { number, amount: 1250, ...ended };
          sixx.purchaseMap.set(number, record);
          // With the clock held at 12:00:00, an `ageMs` of 300000 gives a start date of 11:55:00.
          // Assigning into the existing object keeps the reference the connector exports.
          Object.assign(sixx.connectionStatus, {
            connectStarted: link.connectStarted,
            connectStartDate: link.connectStarted ? new Date(now.getTime() - link.ageMs) : null,
            connectCompleted: link.connectStarted && link.connectCompleted,
            connectionFailed: link.connectStarted && link.failed ? now : null,
          });
          let current: TransactionEntry | undefined;
          // An equal number would overwrite the ended record in the map with a running one, so
          // that draw is treated as no other purchase.
          if (otherNumber !== undefined && otherNumber !== number) {
            const other = { number: otherNumber, amount: 500, state: 'STARTED' as const };
            sixx.purchaseMap.set(otherNumber, other);
            current = { number: otherNumber, transactionNumber: otherNumber, amount: 500, internalStatus: 'STARTED', timeStarted: now, requestedPurchase: other };
          }
          sixx.setLinkStateForTest({ lastConnectionStatus: link.last, currentTransaction: current });
          const recordBefore = JSON.stringify(record);
          const linkBefore = snapshot();

          // The amount may differ from the record's 1250 and can even be NaN, and `dry` takes odd
          // values. Neither may affect the answer.
          const reply = sixx.purchaseStatus(amount, number, dry);

          // The expected word comes from `state`, so an ABORTED record whose `internalStatus` is
          // "STARTED" must still answer ABORTED.
          const want: Record<string, unknown> = { internalStatus: ended.state };
          if (ended.state === 'FINISHED') {
            // The test is against undefined, not truthiness, so a `transRef` of 0 or an empty
            // receipt is expected in the reply. Strict `deepEqual` also tells a missing key from
            // one holding undefined, so absent fields must be left out altogether.
            for (const k of ['customerReceipt', 'merchantReceipt', 'transRef', 'transSeq'] as const) if (ended[k] !== undefined) want[k] = ended[k];
          }
          assert.deepEqual(reply, want);
          assert.equal(JSON.stringify(sixx.purchaseMap.get(number)), recordBefore);
          assert.equal(snapshot(), linkBefore);
          assert.equal(sixx.currentTerminal(), undefined);
          // Another purchase running on the terminal must remain the very same entry, untouched by
          // the poll.
          assert.equal(sixx.getCurrentTransaction(), current);
        },
      ),
      { numRuns: 300 },
    );
  });
});
