// The call monitor's log against a fake router that sends without line ends: what is dropped
// stays out of the log, how much is said, and the log folder stays within its cap.
import assert from 'node:assert/strict';
import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { LOG_LINE_LIMIT, logLimits } from '../../src/modules/loggers.js';
import { sendWithoutLineEnds, startCallMonitor, type FakeCallMonitor } from '../fakes/callMonitor.js';
import { loadCallTracking } from '../helpers/callTracking.js';
import { freePort, tempDir } from '../helpers/program.js';
import { plainLogText, until as waitUntil } from '../helpers/until.js';

const dataDir = tempDir('fritz-log-data');
const logDir = tempDir('fritz-log-logs');
process.env.KESTRAVON_DATA_DIR = dataDir;
process.env.KESTRAVON_LOG_DIR = logDir;
process.env.KESTRAVON_BACKEND_EUROPE_ACCOUNT_DOMAIN = `localhost:${String(await freePort())}`;
// Test-sized files and cap, before the first logger is fetched.
logLimits.fileBytes = 32 * 1024;
logLimits.maxBytes = 256 * 1024;
const fm = await loadCallTracking(dataDir);

const monitors: FakeCallMonitor[] = [];
const until = (what: string, ok: () => boolean): Promise<void> => waitUntil(what, ok, 10_000);
function folderBytes(): number {
  return readdirSync(logDir).reduce((sum, f) => { try { return sum + statSync(path.join(logDir, f)).size; } catch { return sum; } }, 0);
}
const logText = (): string => plainLogText(logDir, 'fritz-mon');

after(async () => {
  fm.shutdown();
  await Promise.all(monitors.map((m) => m.close()));
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(logDir, { recursive: true, force: true });
});

describe('call-monitor log', () => {
  test('a router sending without line ends: nothing of it is logged, how much was dropped is said, the next line counts', async (t) => {
    const m = await startCallMonitor('127.7.5.1');
    monitors.push(m);
    fm.setSpecificIP('127.7.5.1');
    fm.setPrefix('acme');
    fm.activateMonitor();
    const conn = await m.nextConnection(false);
    await until('connected', () => fm.status === 1);
    await until('the start lines are written', () => logText().includes('Connect on FritzBox connection'));
    const before = folderBytes();

    const flood = 8 * 1024 * 1024; // 32 times the cap
    const t0 = Date.now();
    await sendWithoutLineEnds(conn, flood);
    const ring = '28.12.26 18:00:00;RING;7;0301234567;5551234;SIP0;';
    conn.write('\r\n' + ring + '\r\n');
    await until('the next line is recorded', () => fm.callHistory[0]?.id === '7');
    await until('the next line is logged', () => logText().includes(ring));
    fm.deactivateMonitor();
    await until('the last report', () => logText().includes('Close on FritzBox connection'));
    const took = Date.now() - t0;

    const grown = folderBytes() - before;
    t.diagnostic(`${String(flood)} bytes without line ends grew the log folder by ${String(grown)} bytes in ${String(took)} ms`);
    assert.ok(grown <= logLimits.maxBytes, `the log folder grew by ${String(grown)} bytes`);
    const text = logText();
    assert.ok(text.includes('info: Receive data ' + ring + '\n'), 'the line is logged whole, on its own');
    assert.doesNotMatch(text, /x{64}/, 'no quote of the dropped data');
    const longest = Math.max(...text.split('\n').map((l) => Buffer.byteLength(l, 'utf8')));
    assert.ok(longest <= LOG_LINE_LIMIT + 64, String(longest));
    const reports = [...text.matchAll(/error: Dropped (\d+) bytes of overlong call-monitor lines/g)].map((r) => Number(r[1]));
    // The overlong line is dropped up to its line feed, its carriage return with it.
    assert.equal(reports.reduce((a, b) => a + b, 0), flood + 1, 'every dropped byte is counted: ' + reports.join(', '));
    // One at the first drop, one when the connection ended, and one for each report interval passed.
    assert.ok(reports.length >= 1 && reports.length <= 2 + Math.floor(took / fm.monitorTiming.dropReportMs), reports.join(', '));
  });
});
