// "Verbindung zurücksetzen" while the link is held: reset waits a bounded time for the holder and
// then closes the link anyway (the holder answered once, as on a closed link, its claim gone);
// an idle link is reset at once; reloading the storage information still waits for the holder.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startRouteSet, sleep, until, type RouteSet } from '../helpers/tseRouteSet.js';

const { RESET_WAIT_MS, ACTIVATE_FAILED } = await import('../../src/modules/tse/tse-base.js');
const { currentConnection } = await import('../../src/modules/tse/tse-ePos-tool-reuse.js');
const { baseOperation } = await import('../../src/modules/tse/tse-operations.js');
const { SETUP_CONTEXT } = await import('../../src/modules/tse/connection/connection-base.js');
type ResultHandler = import('../../src/modules/tse/connection/connection-base.js').ResultHandler;
type TseClaim = import('../../src/modules/tse/connection/connection-base.js').TseClaim;

let rs: RouteSet;
before(async () => { rs = await startRouteSet(); });
after(async () => { await rs.close(); });
// Emptying commands in place matters to the tests below: they take a GetStorageInfo among the sent
// commands as proof that the holder is in flight, and one left from an earlier test would let them
// go on too soon.
beforeEach(() => {
  rs.reset();
  delete rs.fake.options.silentAt;
  rs.fake.commands.length = 0;
});

/** The reply of `p`, or a failure once `ms` have passed. */
async function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // The timer promise only ever rejects, so the race ends with the reply or with this error; the
  // request behind `p` is not cancelled and runs on.
  const late = new Promise<never>((_resolve, reject) => { timer = setTimeout(() => { reject(new Error(`${what}: no answer within ${String(ms)} ms`)); }, ms); });
  try {
    return await Promise.race([p, late]);
  } finally {
    // Without this a quick reply would leave the timer pending and keep the process alive until it
    // ran out.
    clearTimeout(timer);
  }
}

/** Times the reset from the moment it is asked for. */
async function timedReset(): Promise<{ reply: Record<string, unknown>; ms: number }> {
  const t0 = Date.now();
  // The 3000 ms on top are just the point where a hung reset fails with a message; the callers
  // check the measured time against tighter bounds.
  const reply = await within(rs.ok('/tse/reset'), RESET_WAIT_MS + 3000, '/tse/reset');
  return { reply, ms: Date.now() - t0 };
}

/** After the cut: a new link and a new device connection serve the next connection test. */
async function nextOperationGetsTheLink(cutLink: object | undefined, connectionsBefore: number): Promise<void> {
  const after = await rs.ok('/tse/startConnect');
  assert.equal(after.result, true, JSON.stringify(after));
  assert.notEqual(currentConnection(true), cutLink);
  assert.ok(rs.fake.connections.length > connectionsBefore);
  assert.ok(rs.linkFree());
}

describe('reset while the link is held', { timeout: 60_000 }, () => {
  // Each row stops the fake TSE at another point, so the two holders fail differently: the first
  // is cut while its link is still being set up and never gets TSE mode, the second has TSE mode
  // and loses a command under way.
  const holders: { name: string; silentAt: 'greeting' | 'reply'; route: string; inFlight: () => boolean; expect: Record<string, unknown> }[] = [
    {
      name: 'a connection test whose set-up hangs on a silent TSE',
      silentAt: 'greeting',
      route: '/tse/startConnect',
      // The context alone could be set before the socket is open, so a connection must also have
      // reached the fake.
      inFlight: () => currentConnection(true)?.connectionContext === SETUP_CONTEXT && rs.fake.connections.length > 0,
      expect: { result: false, errorDetail: ACTIVATE_FAILED },
    },
    {
      name: 'a readiness report whose GetStorageInfo gets no reply',
      silentAt: 'reply',
      route: '/tse/quickStatus',
      inFlight: () => rs.fake.functions().includes('GetStorageInfo'),
      expect: { ready: false, errorDetail: 'Connection closed' },
    },
  ];
  for (const row of holders) {
    test(`${row.name}: reset answers after the bounded wait and cuts the holder, answered as on a closed link`, async () => {
      rs.fake.options.silentAt = row.silentAt;
      const connections = rs.fake.connections.length;
      const holder = rs.call(row.route);
      await until('the holder in flight', row.inFlight);
      const link = currentConnection(true);
      assert.ok(link);
      assert.equal(link.connectionBusy, true);
      const { reply, ms } = await timedReset();
      assert.deepEqual(reply, { result: true });
      // The lower bound shows that the holder got its time, with 100 ms of slack for timers; the
      // upper bound shows that the wait ends although the holder never gives the link back.
      assert.ok(ms >= RESET_WAIT_MS - 100, `reset waited ${String(ms)} ms for the holder first`);
      assert.ok(ms < RESET_WAIT_MS + 1500, `reset took ${String(ms)} ms`);
      const held = await within(holder, 1000, row.route);
      assert.equal(held.status, 200);
      const body = held.json();
      // Just the listed keys are compared; a reply may carry further fields.
      for (const [key, value] of Object.entries(row.expect)) assert.equal(body[key], value, `${key} in ${held.text}`);
      assert.equal(link.connectionBusy, false);
      assert.equal(link.currentClaim, null);
      // With `true` currentConnection reports the present link or undefined; without it a new link
      // is made when there is none.
      assert.equal(currentConnection(true), undefined);
      // The fake must answer again before the next connection test, which would otherwise hang
      // like the holder.
      delete rs.fake.options.silentAt;
      await nextOperationGetsTheLink(link, connections);
      rs.assertSettled();
    });
  }

  test('the cut holder is answered exactly once; its late give-back leaves the new link alone', async () => {
    const link = currentConnection();
    assert.ok(link);
    let activations = 0;
    let claim: TseClaim | null = null;
    await new Promise<void>((resolve) => {
      link.activateTseMode('holder', (active, c) => { activations++; claim = c; assert.equal(active, true); resolve(); });
    });
    // Set after the activation, so that the set-up gets its replies and the silence hits the
    // GetStorageInfo command.
    rs.fake.options.silentAt = 'reply';
    const answers: Parameters<ResultHandler>[] = [];
    link.sendJsonString(5000, baseOperation('GetStorageInfo', {}), (r, reply) => { answers.push([r, reply]); });
    await until('the command sent', () => rs.fake.functions().includes('GetStorageInfo'));
    const { ms } = await timedReset();
    assert.ok(ms < RESET_WAIT_MS + 1500, `reset took ${String(ms)} ms`);
    await until('the holder answered', () => answers.length > 0, 1000);
    // Longer than a poll of the waiting reset, so a second answer would have come.
    await sleep(1200);
    assert.equal(answers.length, 1);
    assert.equal(activations, 1);
    assert.deepEqual([answers[0]?.[0].result, answers[0]?.[0].errorDetail, answers[0]?.[1]], [false, 'Connection closed', null]);
    delete rs.fake.options.silentAt;
    const fresh = currentConnection();
    assert.ok(fresh && fresh !== link);
    // The old holder gives back its old claim on the old link while the new link exists. The
    // callback must still come, or this promise would hang, and the new link must stay usable and
    // not busy.
    await new Promise<void>((resolve) => { link.releaseTse(resolve, claim); });
    const started = await rs.ok('/tse/startConnect');
    assert.equal(started.result, true);
    assert.equal(fresh.connectionBusy, false);
    assert.equal(link.isConnectionSetup(), false);
  });
});

describe('reset and reload without a long holder', { timeout: 60_000 }, () => {
  test('reset of an idle link (set up, or none) answers at once', async () => {
    await rs.ok('/tse/startConnect');
    const link = currentConnection(true);
    assert.ok(link?.isConnectionSetup());
    // The first round closes the link that was set up, the second finds no link; both must give
    // the same quick answer.
    for (let i = 0; i < 2; i++) {
      const { reply, ms } = await timedReset();
      assert.deepEqual(reply, { result: true });
      assert.ok(ms < 500, `reset took ${String(ms)} ms`);
      assert.equal(currentConnection(true), undefined);
    }
    assert.equal(link?.isConnectionSetup(), false);
  });

  test('reloadStorageData waits past the reset limit for a holder, whose exchange is not cut', async () => {
    await rs.ok('/tse/startConnect');
    const link = currentConnection(true);
    assert.ok(link);
    let claim: TseClaim | null = null;
    await new Promise<void>((resolve) => { link.activateTseMode('holder', (_active, c) => { claim = c; resolve(); }); });
    let reloaded = false;
    // The flag is set when the reply arrives, so the test can see that the request is still
    // waiting without awaiting it.
    const reload = rs.ok('/tse/reloadStorageData').then((r) => { reloaded = true; return r; });
    // By this time a waiting reset would have cut the holder.
    await sleep(RESET_WAIT_MS + 700);
    assert.equal(reloaded, false);
    assert.equal(link.currentClaim, claim);
    // A full exchange under the old claim shows that the link itself still works, beyond the claim
    // being in place.
    const [r] = await new Promise<Parameters<ResultHandler>>((resolve) => {
      link.sendJsonString(5000, baseOperation('GetStorageInfo', {}), (...a) => { resolve(a); });
    });
    assert.equal(r.result, true);
    // Giving the claim back is what lets the waiting reload go on.
    await new Promise<void>((resolve) => { link.releaseTse(resolve, claim); });
    assert.deepEqual(await within(reload, 3000, '/tse/reloadStorageData'), { result: 'OK' });
    // Reload forgets the storage data but keeps the same link object, whereas reset drops the
    // link.
    assert.equal(currentConnection(true), link);
    assert.equal(link.protocolData.storageData, undefined);
  });
});
