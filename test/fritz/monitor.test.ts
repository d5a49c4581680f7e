// The call-monitor connection in the program's own process, against fake routers on loopback:
// connect and tray call state, reconnect, deactivation, replacement, the watchdog, logout.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setShell } from '../../src/platform/shell/index.js';
import { FakeShell, FakeTray } from '../fakes/shell.js';
import { startCallMonitor, type FakeCallMonitor } from '../fakes/callMonitor.js';
import { freePort, tempDir } from '../helpers/program.js';

const dataDir = tempDir('fritz-data');
const logDir = tempDir('fritz-logs');
// The directories and the back-end address go into the environment, and the fake shell and tray
// into place, before the monitor module is imported. Hence the dynamic imports further down, which
// run in the order written.
process.env.KESTRAVON_DATA_DIR = dataDir;
process.env.KESTRAVON_LOG_DIR = logDir;
// The European back end on a loopback port where nothing listens: every push there fails.
const deadBackendPort = await freePort();
process.env.KESTRAVON_BACKEND_EUROPE_ACCOUNT_DOMAIN = `localhost:${String(deadBackendPort)}`;
// A Swiss back-end address inherited from the developer's own environment is removed, so it cannot
// influence this run.
delete process.env.KESTRAVON_BACKEND_SWISS_ACCOUNT_DOMAIN;
const sh = new FakeShell(dataDir);
setShell(sh);
const tray = await import('../../src/tray.js');
const fakeTray = new FakeTray();
tray.setTray(fakeTray);
/**
 * This counter is not reset between tests. A test that checks for a rebuild notes the value first
 * and expects it to have grown.
 */
let menuBuilds = 0;
tray.setBuildMenu(() => { menuBuilds++; });
const fm = await import('../../src/modules/fritzMon.js');
// The exported timing object is changed in place. With a pause of 200 ms a test can both wait for
// a reconnect and wait long enough to show that none comes.
fm.monitorTiming.reconnectMs = 200;

/**
 * The fake routers stay open until the end of the file, where they are closed together. The last
 * watchdog test also finds its router here by address.
 */
const monitors: FakeCallMonitor[] = [];
async function monitor(host: string): Promise<FakeCallMonitor> {
  const m = await startCallMonitor(host);
  monitors.push(m);
  return m;
}
/**
 * The file is read again on each call, so the tests see what the program has really stored and not
 * a value held in memory.
 */
function config(): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(dataDir, 'config.json'), 'utf8')) as Record<string, unknown>;
}
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * The condition is polled every 10 ms, and the error names what was missing, which a plain test
 * timeout would not tell.
 */
async function until(what: string, ok: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await sleep(10);
  }
}
const closed = (s: { destroyed: boolean; readyState: string }): boolean => s.destroyed || s.readyState === 'closed';
/**
 * Before the first log line there may be no file at all. An empty string then lets the polling go
 * on instead of failing.
 */
const logText = (): string => {
  const file = readdirSync(logDir).find((f) => f.startsWith('fritz-mon-'));
  return file === undefined ? '' : readFileSync(path.join(logDir, file), 'utf8');
};

// Loading the module must not open a connection or switch tracking on by itself; the tests below
// count connections from this starting point.
before(() => {
  assert.equal(fm.status, 0);
  assert.equal(fm.isMonitorActive(), false);
});
after(async () => {
  // The monitor is shut down first. If the fake routers closed while it was still active, it would
  // take that as a loss and plan another connection attempt.
  fm.shutdown();
  await Promise.all(monitors.map((m) => m.close()));
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(logDir, { recursive: true, force: true });
});

describe('call-monitor connection', () => {
  test('connects, lights the tray call state and rebuilds the menu; a hang-up reconnects after the pause', async () => {
    const m = await monitor('127.7.1.1');
    fm.setSpecificIP('127.7.1.1');
    const builds = menuBuilds;
    fm.activateMonitor();
    // The active flag is stored as the text 'true' or 'false', not as a boolean, so a comparison
    // with true would fail here.
    assert.equal(config().callTracking && (config().callTracking as { active: string }).active, 'true');
    await m.nextConnection(false);
    await until('status 1', () => fm.status === 1);
    assert.equal(fakeTray.tooltip, tray.TOOLTIP_CALL);
    assert.deepEqual(fakeTray.image, { path: tray.ICON_CALL });
    assert.ok(menuBuilds > builds, 'the menu shows the new state');

    const lostAt = Date.now();
    // The wait for the second connection is set up before the hang-up, so the reconnect cannot
    // slip past between the two steps.
    const next = m.nextConnection(true);
    m.hangUp();
    await until('status 0', () => fm.status === 0);
    assert.equal(fakeTray.tooltip, tray.TOOLTIP_NORMAL);
    await next;
    // The clock was started before the hang-up, so the span covers the whole pause. The 20 ms
    // leave room for timer inaccuracy: with a pause of 200 ms at least 180 ms must have passed.
    assert.ok(Date.now() - lostAt >= fm.monitorTiming.reconnectMs - 20, 'no reconnect before the pause');
    await until('status 1 again', () => fm.status === 1);
    assert.equal(m.accepted, 2);
  });

  test('activating again replaces a standing connection without a dip in status', async () => {
    const m = await monitor('127.7.1.4');
    fm.setSpecificIP('127.7.1.4');
    fm.activateMonitor();
    const first = await m.nextConnection(false);
    await until('status 1', () => fm.status === 1);
    const second = m.nextConnection(true);
    fm.activateMonitor();
    // Checked directly after the call with no await in between. If the old connection still ran
    // its close handling, status would drop to 0, the tray would flicker and a reconnect would be
    // planned beside the new connection.
    assert.equal(fm.status, 1, 'the old connection is dropped without its close handling');
    await second;
    await until('old connection closed', () => closed(first));
    // Waiting 300 ms goes beyond the 200 ms pause, so a reconnect planned by mistake would have
    // shown up as a third accepted connection.
    await sleep(fm.monitorTiming.reconnectMs + 100);
    assert.equal(m.accepted, 2, 'the dropped connection schedules no reconnect');
    assert.equal(fm.status, 1);
  });

  test('a new router address counts from the next attempt; the standing connection stays', async () => {
    const a = await monitor('127.7.1.5');
    const b = await monitor('127.7.1.6');
    fm.setSpecificIP('127.7.1.5');
    fm.activateMonitor();
    const conn = await a.nextConnection(false);
    await until('status 1', () => fm.status === 1);
    // Saving an address leaves the open connection alone. The hang-up of the old router below
    // triggers the ordinary reconnect, and that attempt reads the new address.
    fm.setSpecificIP('127.7.1.6');
    await sleep(100);
    assert.equal(closed(conn), false);
    const moved = b.nextConnection(true);
    a.hangUp();
    await moved;
    await until('status 1 on the new router', () => fm.status === 1);
    assert.equal(b.accepted, 1);
  });

  test('deactivating while a reconnect is pending cancels it; activating again starts at once', async () => {
    const m = await monitor('127.7.1.2');
    fm.setSpecificIP('127.7.1.2');
    fm.activateMonitor();
    const conn = await m.nextConnection(false);
    await until('status 1', () => fm.status === 1);
    conn.destroy(); // the router drops the line: a reconnect is now pending
    await until('status 0', () => fm.status === 0);
    await sleep(20);
    // Status is already 0 at this point, so the rebuild expected below cannot come from a
    // connection closing; deactivateMonitor has to ask for it itself.
    const builds = menuBuilds;
    fm.deactivateMonitor();
    assert.equal(fm.isMonitorActive(), false);
    assert.ok(menuBuilds > builds, 'the menu drops its connection mark although no connection was open');
    assert.equal((config().callTracking as { active: string }).active, 'false');
    // Twice the pause, 400 ms, is enough for the cancelled reconnect to have shown itself if its
    // timer were still alive.
    await sleep(fm.monitorTiming.reconnectMs * 2);
    assert.equal(m.accepted, 1, 'no attempt after deactivation');
    assert.equal(fakeTray.tooltip, tray.TOOLTIP_NORMAL);

    const t0 = Date.now();
    fm.activateMonitor();
    await m.nextConnection(false);
    // An attempt left to the reconnect timer would take the full 200 ms, so a shorter time shows
    // that activation connects directly.
    assert.ok(Date.now() - t0 < fm.monitorTiming.reconnectMs, 'activation does not wait for the pause');
    await until('status 1', () => fm.status === 1);
  });

  test('deactivating a standing connection closes it for good', async () => {
    const m = await monitor('127.7.1.7');
    fm.setSpecificIP('127.7.1.7');
    fm.activateMonitor();
    const conn = await m.nextConnection(false);
    await until('status 1', () => fm.status === 1);
    // Here the close is wanted, so it must run its handling far enough to reset status and tray,
    // yet without planning a reconnect. The count after twice the pause proves the second part.
    fm.deactivateMonitor();
    await until('connection closed', () => closed(conn));
    await until('status 0', () => fm.status === 0);
    assert.equal(fakeTray.tooltip, tray.TOOLTIP_NORMAL);
    await sleep(fm.monitorTiming.reconnectMs * 2);
    assert.equal(m.accepted, 1);
  });

  test('a last line without its line end still counts when the router closes cleanly', async () => {
    const m = await monitor('127.7.1.9');
    fm.setSpecificIP('127.7.1.9');
    fm.activateMonitor();
    const conn = await m.nextConnection(false);
    await until('status 1', () => fm.status === 1);
    // The list is shared by all tests of this file, so the new events are counted from its present
    // length.
    const before = fm.callHistory.length;
    // The first line is complete and the second has no line end. One event must come at once, and
    // the second only after the router has ended its side, when the framer is flushed.
    conn.write('28.12.26 15:50:00;RING;9;0301234567;5551234;SIP0;\r\n28.12.26 15:50:09;DISCONNECT;9;9;');
    await until('first event', () => fm.callHistory.length === before + 1);
    conn.end();
    await until('the unfinished line as an event', () => fm.callHistory.length === before + 2);
    // New events are put at the front, so index 0 is the line that was flushed; 9 seconds are 9 /
    // 60 = 0.15 minutes.
    assert.deepEqual(fm.callHistory[0], { time: '28.12.26 15:50:09', mode: 'DISCONNECT', id: '9', duration: 0.15 });
    fm.deactivateMonitor();
  });

  test('the call list keeps only the newest events however fast the router sends', async () => {
    const m = await monitor('127.7.1.10');
    fm.setSpecificIP('127.7.1.10');
    fm.activateMonitor();
    const conn = await m.nextConnection(false);
    await until('status 1', () => fm.status === 1);
    // The 250 events beyond the limit force the list to drop its oldest entries, including those
    // left by earlier tests.
    const total = fm.CALL_HISTORY_LIMIT + 250;
    const lines = Array.from({ length: total }, (_, i) => `28.12.26 16:00:00;RING;${String(i)};0301234567;5551234;SIP0;\r\n`);
    conn.write(lines.join(''));
    await until('the last event', () => fm.callHistory[0]?.id === String(total - 1));
    assert.equal(fm.callHistory.length, fm.CALL_HISTORY_LIMIT);
    // Ids run from 0 to total - 1 with the newest first. The last entry kept is therefore total -
    // limit = 250, and ids 0 to 249 are gone.
    assert.equal(fm.callHistory.at(-1)?.id, String(total - fm.CALL_HISTORY_LIMIT), 'the oldest events go first');
    fm.deactivateMonitor();
  });

  test('the box id is made once, in range, and logout keeps it with region and router address', async () => {
    const m = await monitor('127.7.1.8');
    fm.setSpecificIP('127.7.1.8');
    fm.setRegion('swiss');
    fm.setPrefix('acme');
    fm.setServicerGroupId(42);
    fm.activateMonitor();
    const conn = await m.nextConnection(false);
    const boxid = config().boxid;
    assert.equal(typeof boxid, 'number');
    assert.ok(Number.isInteger(boxid) && (boxid as number) >= fm.BOXID_MIN && (boxid as number) <= fm.BOXID_MAX);
    // Logging out also closes the connection and switches tracking off, without a separate call to
    // deactivateMonitor.
    fm.resetPrefix();
    await until('connection closed', () => closed(conn));
    // The whole stored configuration is compared, so a key left behind or added by the logout
    // fails as well. Prefix and location become empty strings rather than being removed.
    assert.deepEqual(
      { ...config() },
      { specificIP: '127.7.1.8', region: 'swiss', prefix: '', servicerGroupId: '', callTracking: { active: 'false' }, boxid },
    );
    fm.activateMonitor();
    await m.nextConnection(false);
    assert.equal(config().boxid, boxid, 'the next start keeps the box id');
    fm.deactivateMonitor();
  });

  test('a start while a reconnect is pending cancels it: one new connection, none later', async () => {
    const m = await monitor('127.7.1.11');
    fm.setSpecificIP('127.7.1.11');
    fm.activateMonitor();
    const conn = await m.nextConnection(false);
    await until('status 1', () => fm.status === 1);
    conn.destroy(); // a reconnect is now pending
    await until('status 0', () => fm.status === 0);
    const next = m.nextConnection(true);
    // start() is called directly here, without activateMonitor. It must clear the waiting timer
    // itself, or that timer would later open a connection on top of this one.
    fm.start();
    await next;
    await until('status 1 again', () => fm.status === 1);
    await sleep(fm.monitorTiming.reconnectMs * 2);
    assert.equal(m.accepted, 2, 'the pending reconnect did not run as well');
    fm.deactivateMonitor();
  });

  test('a push that cannot reach the back end is logged as an error; the event stays in the list', async () => {
    const m = await monitor('127.7.1.12');
    fm.setSpecificIP('127.7.1.12');
    // Any region but "swiss" pushes to the European back end.
    fm.setRegion('EUROPE');
    // The logout test above emptied the prefix, so it is set again before the call line is sent.
    fm.setPrefix('acme');
    fm.activateMonitor();
    const conn = await m.nextConnection(false);
    await until('status 1', () => fm.status === 1);
    conn.write('28.12.26 17:00:00;RING;5;0301234567;5551234;SIP0;\r\n');
    // The failed push is reported some time after the line has arrived, so the log is polled. The
    // port in the next check ties the message to the address set at the top of the file.
    await until('the push error', () => /error: Error at pushing to server .*ECONNREFUSED.*:\d+/.test(logText()));
    assert.match(logText(), new RegExp(`error: Error at pushing to server .*${String(deadBackendPort)}`), 'the European back end was asked');
    assert.equal(fm.callHistory[0]?.id, '5');
    fm.deactivateMonitor();
  });

  test('the watchdog brings the connection back when no reconnect is due', async () => {
    // Ten minutes of pause take the ordinary reconnect out of play. The short watchdog period has
    // to be set before init() starts the watchdog.
    fm.monitorTiming.reconnectMs = 600_000; // only the watchdog can retry now
    fm.monitorTiming.watchdogMs = 300;
    fm.setSpecificIP('127.7.1.3');
    fm.activateMonitor(); // refused: nobody listens yet
    await sleep(100);
    assert.equal(fm.status, 0);
    fm.init(); // the server's call: starts the watchdog, and an attempt since tracking is on
    // The fake router starts listening after init() has made its own attempt, so a later
    // connection has to come from the watchdog. The 3000 ms allowed for it are ten watchdog
    // periods.
    const m = await monitor('127.7.1.3');
    await m.nextConnection(false, 3000);
    await until('status 1', () => fm.status === 1);
    await until('the watchdog line in the log', () => logText().includes('info: Trying to start FritzBox after no connection was active'));
  });

  test('the watchdog leaves a standing connection alone', async () => {
    // This test carries on from the previous one: its router, its connection and the running
    // watchdog with the 300 ms period are all still in place.
    const m = monitors.find((x) => x.host === '127.7.1.3');
    assert.ok(m);
    await until('status 1', () => fm.status === 1);
    const accepted = m.accepted;
    // Splitting gives one part more than there are matches. The exact number does not matter, as
    // the same measure is taken again after the wait.
    const tries = logText().split('Trying to start FritzBox').length;
    // Four periods, 1200 ms, give the watchdog several chances to interfere with the open
    // connection.
    await sleep(fm.monitorTiming.watchdogMs * 4);
    assert.equal(m.accepted, accepted, 'no new attempt while connected');
    assert.equal(logText().split('Trying to start FritzBox').length, tries);
    assert.equal(fm.status, 1);
  });

  test('the day log tells the main roads in the texts users read', () => {
    // Lines this file's connections, losses, pushes and the watchdog wrote.
    const rows: [string, RegExp][] = [
      ['start', /^\S+ info: Starting FritzBox connection$/m],
      ['connected', /^\S+ info: Connect on FritzBox connection$/m],
      ['router ended its side', /^\S+ info: End on FritzBox connection$/m],
      ['closed', /^\S+ info: Close on FritzBox connection$/m],
      ['reconnect planned', /^\S+ info: Scheduling reconnect in 5s$/m],
      ['refused', /^\S+ info: Error on FritzBox connection: connect ECONNREFUSED 127\.7\.1\.3:1012$/m],
      ['an event', /^\S+ info: Receive data 28\.12\.26 17:00:00;RING;5;0301234567;5551234;SIP0;/m],
      ['push failed', /^\S+ error: Error at pushing to server /m],
      ['watchdog', /^\S+ info: Trying to start FritzBox after no connection was active$/m],
    ];
    // The log holds what the tests above have written, so this test must stay behind them: the
    // refused connection comes from the watchdog test and the event line from the push test. The m
    // flag lets ^ and $ match at single lines within the text.
    const text = logText();
    for (const [road, line] of rows) assert.match(text, line, road);
  });
});

