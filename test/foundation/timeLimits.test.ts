// The time limits as the program ships them. Other tests shorten the timing objects to run fast;
// this file loads them untouched, so a changed default is seen here.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, test } from 'node:test';
import { tempDir } from '../helpers/program.js';

const dataDir = tempDir('limits-data');
const logDir = tempDir('limits-logs');
// Both directories have to be in the environment before the program modules load. Static imports
// are evaluated before any statement of the importing module, so the modules below come in through
// awaited dynamic imports instead, which run in the order written.
process.env.KESTRAVON_DATA_DIR = dataDir;
process.env.KESTRAVON_LOG_DIR = logDir;

const { zvtTiming } = await import('../../src/modules/zvt/constants.js');
const { connectorTiming } = await import('../../external/sixx-connector.js');
const { printTiming } = await import('../../src/modules/printing/tools.js');
const { monitorTiming } = await import('../../src/modules/fritzMon.js');
const { cardTiming, MAX_REREADS } = await import('../../src/modules/smartcard/readFile.js');
const { requestTiming } = await import('../../src/modules/simpleRequest.js');
const { OPEN_AT_LOGIN_DELAY_MS } = await import('../../src/startup.js');
const { ANIMATION_TICK_MS } = await import('../../src/tray.js');

// With force set, rmSync does not throw when a directory is already gone, so the clean-up cannot
// turn a passing run into a failing one.
after(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(logDir, { recursive: true, force: true });
});

test('every time limit and pause has the value the program is specified with', () => {
  // A row holds the description, the value found in the loaded module and the specified value. The
  // specified numbers are written out here rather than imported, so changing a default in the
  // program makes its row fail until both places agree.
  const rows: [string, number, number][] = [
    ['ZVT: start after accepting a request', zvtTiming.startDelayMs, 100],
    ['ZVT: idle limit until the acknowledgement, also bounding the connect', zvtTiming.ackTimeoutMs, 10_000],
    ['ZVT: idle limit later in the dialogue', zvtTiming.dialogueTimeoutMs, 120_000],
    ['ZVT: shutdown after a refusal or the receipts', zvtTiming.quickShutdownMs, 100],
    ['ZVT: shutdown after a completion', zvtTiming.slowShutdownMs, 1_000],
    ['Worldline: an attempt older than this is restarted', connectorTiming.connectTimeoutMs, 120_000],
    ['printing: each diagnostic command and the job status', printTiming.diagTimeoutMs, 5_000],
    ['printing: pause before each poll of the job wait', printTiming.jobPollIntervalMs, 1_000],
    ['printing: length of the job wait', printTiming.jobPollTimeoutMs, 10_000],
    ['printing: idle limit of raw TCP prints and device tests', printTiming.socketIdleMs, 2_000],
    ['call monitor: reconnect after a loss', monitorTiming.reconnectMs, 5_000],
    ['call monitor: watchdog period', monitorTiming.watchdogMs, 60_000],
    ['call monitor: first keep-alive probe', monitorTiming.keepAliveDelayMs, 30_000],
    ['call monitor: probe of "/fritzStatus"', monitorTiming.probeTimeoutMs, 1_000],
    ['eID: pause before SELECT FILE', cardTiming.selectDelayMs, 100],
    ['eID: pause before a re-read after a zero reply', cardTiming.retryDelayMs, 1_000],
    ['eID: re-reads after zero replies', MAX_REREADS, 3],
    ['outbound: jsonPost waits n times this before attempt n + 1', requestTiming.retryStepMs, 5_000],
    ['start-up: open-at-login switched on after', OPEN_AT_LOGIN_DELAY_MS, 60_000],
    ['tray: printing animation tick', ANIMATION_TICK_MS, 20],
  ];
  // The description is passed as the assertion message, so a failure shows that text in place of
  // the usual comparison of the two values. The first row that differs ends the loop, and rows
  // after it go unchecked in that run.
  for (const [what, actual, specified] of rows) assert.equal(actual, specified, what);
});
