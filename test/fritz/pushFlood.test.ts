// Call pushes against a back end that takes connections and never answers, while the router
// sends short lines as fast as it can: the pushes under way stay bounded, the waiting ones are
// sent once the back end is free, and those past the queue are counted in the log.
import assert from 'node:assert/strict';
import net from 'node:net';
import { rmSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { startCallMonitor, type FakeCallMonitor } from '../fakes/callMonitor.js';
import { loadCallTracking } from '../helpers/callTracking.js';
import { tempDir } from '../helpers/program.js';
import { plainLogText, sleep, until as waitUntil } from '../helpers/until.js';

const dataDir = tempDir('fritz-push-data');
const logDir = tempDir('fritz-push-logs');
process.env.KESTRAVON_DATA_DIR = dataDir;
process.env.KESTRAVON_LOG_DIR = logDir;

// The back end: takes each connection and says nothing until the test lets go.
const held = new Set<net.Socket>();
let accepted = 0;
let most = 0;
let letGo = false;
const backend = net.createServer((s) => {
  accepted++;
  s.on('error', () => { /* the program may give up at any time */ });
  if (letGo) {
    s.destroy();
    return;
  }
  held.add(s);
  most = Math.max(most, held.size);
  s.on('close', () => { held.delete(s); });
});
await new Promise<void>((resolve) => { backend.listen(0, '127.0.0.1', resolve); });
process.env.KESTRAVON_BACKEND_EUROPE_ACCOUNT_DOMAIN = `localhost:${String((backend.address() as net.AddressInfo).port)}`;
delete process.env.KESTRAVON_BACKEND_SWISS_ACCOUNT_DOMAIN;
const fm = await loadCallTracking(dataDir);

const monitors: FakeCallMonitor[] = [];
// A busy machine may take long to send a thousand pushes.
const until = (what: string, ok: () => boolean): Promise<void> => waitUntil(what, ok, 120_000);
const logText = (): string => plainLogText(logDir, 'fritz-mon');
function droppedSaid(): number {
  return [...logText().matchAll(/Dropped (\d+) call pushes/g)].reduce((sum, m) => sum + Number(m[1]), 0);
}

after(async () => {
  fm.shutdown();
  for (const s of held) s.destroy();
  await Promise.all(monitors.map((m) => m.close()));
  await new Promise<void>((resolve) => { backend.close(() => { resolve(); }); });
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(logDir, { recursive: true, force: true });
});

describe('call push flood', () => {
  test('20,000 short lines to a silent back end: a bounded number of pushes at once, the queue sent later, the rest counted', async () => {
    const m = await startCallMonitor('127.7.6.1');
    monitors.push(m);
    fm.setSpecificIP('127.7.6.1');
    fm.setPrefix('acme');
    fm.activateMonitor();
    const conn = await m.nextConnection(false);
    await until('connected', () => fm.status === 1);
    const lines = 20_000;
    conn.write('x\n'.repeat(lines - 1) + 'last\n');
    await until('every line recorded', () => fm.callHistory[0]?.time === 'last' && fm.callHistory.length === fm.CALL_HISTORY_LIMIT);
    await until('the pushes under way', () => held.size === fm.CALL_PUSHES_IN_FLIGHT);
    await sleep(300);
    assert.equal(most, fm.CALL_PUSHES_IN_FLIGHT, 'pushes under way at once');
    assert.equal(accepted, fm.CALL_PUSHES_IN_FLIGHT);

    // The back end breaks off every connection now: the waiting pushes go, one slot after another.
    letGo = true;
    for (const s of held) s.destroy();
    const sent = fm.CALL_PUSHES_IN_FLIGHT + fm.CALL_PUSH_QUEUE_LIMIT;
    await until('the waiting pushes sent', () => accepted === sent);
    fm.monitorTiming.dropReportMs = 0;
    conn.write('28.12.26 18:00:00;RING;7;0301234567;5551234;SIP0;\r\n');
    await until('the last line pushed', () => accepted === sent + 1);
    await until('the drops said', () => droppedSaid() === lines - sent);
    const reports = logText().match(/Dropped \d+ call pushes/g) ?? [];
    assert.ok(reports.length <= 3, `${String(reports.length)} drop reports`);
    fm.deactivateMonitor();
  });
});
