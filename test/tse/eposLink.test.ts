// The ePOS XML link against a fake TSE on loopback: set-up, open answers, device words, odd
// chunking, silence, closes, the lending of the link, and the protocol it keeps.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, afterEach, before, describe, test } from 'node:test';
import { setShell } from '../../src/platform/shell/index.js';
import { setTray } from '../../src/tray.js';
import { forgetUserDataPath, saveConfig } from '../../src/modules/tse/tse-config.js';
import { baseOperation, buildEpos, closeDevice, openDevice } from '../../src/modules/tse/tse-operations.js';
import { PROTOCOL_MAX_ENTRIES, PROTOCOL_MAX_TEXT, tseTiming } from '../../src/modules/tse/connection/connection-base.js';
import { EPOS_MAX_MESSAGE_BYTES } from '../../src/modules/tse/connection/tse-base-epos-connection.js';
import { TseIPEposConnection } from '../../src/modules/tse/connection/tse-ip-epos-connection.js';
import { FakeShell, FakeTray } from '../fakes/shell.js';
import { deviceDataText, GREETING, startFakeTseEpos, type FakeTse, type FakeTseOptions } from '../fakes/tseEpos.js';
import { startSilentPrinter } from '../fakes/silentPrinter.js';
import { activate, consoleLines, recordConsole, release, restoreConsole, sendOn, setupLink, sleep, until } from '../helpers/tseLink.js';

const shell = new FakeShell();
let tray = new FakeTray();
/**
 * A copy, because the hooks change tseTiming in place: the link code reads the same object, and
 * the after hook restores it from here.
 */
const savedTiming = { ...tseTiming };
/**
 * What the current test has opened. afterEach shuts the links down first and then closes the fake,
 * even when the test failed half-way.
 */
const open: { fake?: FakeTse; links: TseIPEposConnection[] } = { links: [] };

before(() => {
  setShell(shell);
  forgetUserDataPath();
  recordConsole();
  // Shortened so that the failure paths end within a test's time limit. A wait for a busy link of
  // 61 steps, for example, takes about 0.6 seconds at 10 ms a step.
  Object.assign(tseTiming, { waitStepMs: 10, connectMs: 400, openAnswerMs: 400, replyGraceMs: 300 });
});
after(() => {
  restoreConsole();
  Object.assign(tseTiming, savedTiming);
  setShell(undefined);
  setTray(undefined);
});
afterEach(async () => {
  for (const l of open.links) l.shutdown();
  open.links = [];
  await open.fake?.close();
  open.fake = undefined;
});

/**
 * Gives a test its own tray, fake and link. The settings are saved as well as returned: setupLink
 * is handed them directly, while a link that sets itself up during activate has to find them in
 * the store.
 */
async function withFake(options: Partial<FakeTseOptions> = {}): Promise<{ fake: FakeTse; link: TseIPEposConnection; settings: { printerProtocol: string; eposIp: string; eposPort: string } }> {
  tray = new FakeTray();
  setTray(tray);
  const fake = await startFakeTseEpos(options);
  // Noted before anything else can throw, so that afterEach closes it.
  open.fake = fake;
  const link = new TseIPEposConnection();
  open.links.push(link);
  const settings = { printerProtocol: 'ePOS', eposIp: '127.0.0.1', eposPort: String(fake.port) };
  saveConfig(settings);
  return { fake, link, settings };
}

const storageInfo = baseOperation('GetStorageInfo');
/**
 * Reads tray at the moment of the call, so it follows the fresh tray each test puts in place.
 */
const balloons = (): string[] => tray.balloons.map((b) => `${b.title}|${b.content}`);

describe('set-up and one command', () => {
  // The same exchange in different chunks. Byte by byte, the link has to put a message together
  // from many chunks; with the greeting and the open answer merged, it has to take two messages
  // out of one. With numeric entities, the text has to be decoded before it is parsed as JSON.
  const deliveries: Partial<FakeTseOptions>[] = [
    { delivery: 'whole' },
    { delivery: 'bytewise' },
    { delivery: 'split' },
    { delivery: 'whole', mergeGreetingAndOpen: true },
    { delivery: 'bytewise', numericEntities: true },
  ];
  for (const options of deliveries) {
    test(`greeting, open, command and reply: ${JSON.stringify(options)}`, async () => {
      const { fake, link, settings } = await withFake(options);
      const r = await setupLink(link, settings);
      assert.equal(r.result, true);
      // The spread takes the record's own enumerable fields into a plain object for the strict
      // comparison. deviceConnected is still false after a set-up and turns true with the first
      // reply to a command, as checked below.
      assert.deepEqual(
        { ...r.connectionTest },
        { connectResponded: true, connectSent: true, pingConnected: false, printerConnected: true, printerConnectError: '', deviceConnected: false, deviceConnectError: '' },
      );
      assert.equal(link.connectionBusy, false);
      const [answer, reply] = await sendOn(link, storageInfo);
      assert.equal(answer.result, true);
      assert.equal(reply?.result, 'EXECUTION_OK');
      // Compares identity, not content: the handler gets the very record the answer carries, and
      // the next line shows that connectionTest is the link's live record and not a copy.
      assert.equal(answer.messageResult, reply);
      assert.equal(answer.connectionTest, link.protocolData.ePosData.connectionTest);
      assert.equal(answer.connectionTest.deviceConnected, true);
      // Nobody stores this explicitly: the link keeps the output of a GetStorageInfo reply as it
      // passes through.
      const info = link.protocolData.storageData as { tseInformation: { cdcId: string } } | undefined;
      assert.equal(info?.tseInformation.cdcId, 'U228111A9EFDDA56DA');
      // The device received exactly one open envelope and one operate envelope.
      assert.equal(fake.receivedText(), openDevice() + buildEpos(5000, storageInfo));
    });
  }

  test('the port may be digit text; eposIp absent means this machine', async () => {
    const { link, fake } = await withFake();
    // The settings leave the address out, and the one connection at the fake shows that the link
    // turned to this machine.
    const r = await setupLink(link, { printerProtocol: 'ePOS', eposPort: String(fake.port) });
    assert.equal(r.result, true);
    assert.equal(fake.connections.length, 1);
  });

  // Not whole numbers, or outside the range of a TCP port. '80x' must not be read as 80, nor
  // 8009.5 as 8009.
  const badPorts: unknown[] = ['80x', 70000, 0, '', '-1', 'abc', 8009.5];
  for (const port of badPorts) {
    test(`port ${JSON.stringify(port)} fails at once without a connect`, async () => {
      const { link, fake } = await withFake();
      // The cast lets values of the wrong type through, as a hand-edited settings file could: its
      // JSON is not checked against the type.
      const r = await setupLink(link, { printerProtocol: 'ePOS', eposIp: '127.0.0.1', eposPort: port as string });
      assert.equal(r.result, false);
      assert.equal(r.connectionTest.printerConnected, false);
      assert.equal(fake.connections.length, 0);
      assert.equal(link.connectionBusy, false);
    });
  }

  // Blank is not the same as absent: a missing address means this machine, while these values are
  // errors. The port is the fake's real one, so a silent fallback to loopback would show up as a
  // connection.
  const badHosts: unknown[] = ['', '   ', 5, ['127.0.0.1']];
  for (const host of badHosts) {
    test(`address ${JSON.stringify(host)} fails at once without a connect`, async () => {
      const { link, fake } = await withFake();
      const r = await setupLink(link, { printerProtocol: 'ePOS', eposIp: host as string, eposPort: String(fake.port) });
      assert.equal(r.result, false);
      assert.equal(fake.connections.length, 0);
      assert.equal(link.connectionBusy, false);
    });
  }

  test('a link that is set up answers a set-up at once and keeps its transport', async () => {
    const { link, fake, settings } = await withFake();
    await setupLink(link, settings);
    // Port 1 would fail if it were tried. Success with a single connection at the fake shows that
    // new settings are not looked at while the link is set up.
    const again = await setupLink(link, { ...settings, eposPort: '1' });
    assert.equal(again.result, true);
    assert.equal(fake.connections.length, 1);
  });
});

describe('open answers', () => {
  // detail is the word the device gave, text the German message kept in the connection test, and
  // responded whether the open request counts as answered. Rows with ok true stop after the result
  // check.
  const rows: { answer: FakeTseOptions['openAnswer']; ok: boolean; detail?: string; text?: string; responded?: boolean }[] = [
    { answer: 'OK', ok: true },
    { answer: 'SUCCESS', ok: true },
    { answer: 'DEVICE_NOT_OPEN', ok: false, detail: 'DEVICE_NOT_OPEN', text: 'Gerät nicht gefunden', responded: true },
    // Counted as sent and unanswered, so the close names the unplugged device.
    { answer: 'DEVICE_OPEN_ERROR', ok: false, detail: 'DEVICE_OPEN_ERROR', text: 'Verbindung abgebrochen - TSE eingesteckt?', responded: false },
    { answer: 'DEVICE_IN_USE', ok: false, detail: 'DEVICE_IN_USE', text: 'Gerät beschäftigt', responded: true },
    { answer: 'OTHER', ok: false, detail: 'OTHER', text: 'Unbekannter Fehler', responded: true },
  ];
  for (const row of rows) {
    test(row.answer, async () => {
      const { link, settings } = await withFake({ openAnswer: row.answer });
      const r = await setupLink(link, settings);
      assert.equal(r.result, row.ok);
      if (row.ok) return;
      assert.equal(r.errorDetail, row.detail);
      const ct = r.connectionTest;
      // pingConnected is true after a refused open but false after a successful set-up, so it must
      // not be read as a sign that the link works.
      assert.deepEqual(
        [ct.printerConnected, ct.connectSent, ct.connectResponded, ct.pingConnected, ct.deviceConnected, ct.deviceConnectError],
        [true, true, row.responded, true, false, row.text],
      );
      // The record reads so until the next set-up; the transport is gone.
      assert.equal(link.protocolData.ePosData.connectionTest, ct);
      assert.equal(link.isConnectionSetup(), false);
      // A refused open is reported through the reply alone, without a balloon.
      assert.deepEqual(balloons(), []);
      // Entries that were sent are picked out first, since something received could stand after
      // them. The last one is the close envelope, so the link takes leave of the device even when
      // the open was refused.
      const last = link.messageProtocol.filter((e) => e.toTSE !== undefined).at(-1);
      assert.equal(last?.toTSE, closeDevice());
    });
  }
});

describe('device words and unreadable replies', () => {
  // raw is what the fake sends in place of its normal reply, and a row without balloon expects
  // none. The device word may stand in the code element or inside the JSON reply, and both end the
  // link. Content that cannot be used as a record shares one balloon, whatever is wrong with it.
  const rows: { name: string; raw: string; balloon?: string; storage?: boolean }[] = [
    { name: 'device time-out', raw: deviceDataText('{"result":"ERROR_TIMEOUT"}').replace('<code>SUCCESS</code>', '<code>ERROR_TIMEOUT</code>'), balloon: 'TSE Timeout|Die TSE ist noch nicht bereit.' },
    { name: 'busy device', raw: '<device_data><code>ERROR_DEVICE_BUSY</code></device_data>', balloon: 'TSE Busy|Die TSE ist noch nicht bereit.' },
    { name: 'missing device', raw: '<device_data><code>DEVICE_NOT_FOUND</code></device_data>', balloon: 'TSE nicht gefunden|Die TSE ist noch nicht bereit.' },
    { name: 'export running, word inside the reply', raw: deviceDataText('{"result":"OTHER_ERROR_CURRENTLY_EXPORTING","function":"GetStorageInfo"}') },
    { name: 'no resultdata', raw: '<device_data><code>SUCCESS</code></device_data>', balloon: 'Fehler aufgetreten|TSE Kommunikation gestört' },
    { name: 'bad JSON', raw: deviceDataText('{"result":'), balloon: 'Fehler aufgetreten|TSE Kommunikation gestört' },
    { name: 'JSON null', raw: deviceDataText('null'), balloon: 'Fehler aufgetreten|TSE Kommunikation gestört' },
    { name: 'JSON that is no record', raw: deviceDataText('[1,2]'), balloon: 'Fehler aufgetreten|TSE Kommunikation gestört' },
    { name: '<error> from the printer', raw: '<error><code>SchemaError</code></error>' },
  ];
  for (const row of rows) {
    test(`${row.name}: the command fails with "Connection closed" and the link shuts down`, async () => {
      const { link, settings } = await withFake({ script: () => ({ raw: row.raw }) });
      await setupLink(link, settings);
      const [answer, reply] = await sendOn(link, storageInfo);
      // These replies count as a lost link. An ordinary TSE error word such as TSE1_ERROR_X is
      // different: it reaches the handler with result true, as the storage test below shows.
      assert.equal(answer.result, false);
      assert.equal(answer.errorDetail, 'Connection closed');
      assert.equal(answer.messageResult, null);
      assert.equal(reply, null);
      assert.deepEqual(balloons(), row.balloon === undefined ? [] : [row.balloon]);
      // The link has to come out both closed and free, so that the next user can set it up again.
      assert.equal(link.isConnectionSetup(), false);
      assert.equal(link.connectionBusy, false);
    });
  }

  test('storage information only from an EXECUTION_OK reply whose output is a record', async () => {
    // Sent one after the other, one per command. The error reply carries a usable output and the
    // fourth is the single valid one, so the sequence shows what is accepted and what is ignored.
    const replies = [
      { result: 'EXECUTION_OK', function: 'GetStorageInfo', output: 'text' },
      { result: 'EXECUTION_OK', function: 'GetStorageInfo', output: null },
      { result: 'TSE1_ERROR_X', function: 'GetStorageInfo', output: { tseInformation: {} } },
      { result: 'EXECUTION_OK', function: 'GetStorageInfo', output: { tseInformation: { cdcId: 'A' } } },
      { result: 'EXECUTION_OK', function: 'GetStorageInfo', output: [1] },
    ];
    let n = 0;
    const { link, settings } = await withFake({ script: () => ({ reply: replies[n++] ?? {} }) });
    await setupLink(link, settings);
    const seen: unknown[] = [];
    for (let i = 0; i < replies.length; i++) {
      const [answer] = await sendOn(link, storageInfo);
      // The command itself succeeds even when its output is unsuitable as storage information.
      assert.equal(answer.result, true);
      seen.push(link.protocolData.storageData);
    }
    // The first three replies store nothing and the fourth is kept. The fifth, an array, neither
    // replaces nor clears it.
    assert.deepEqual(seen, [undefined, undefined, undefined, { tseInformation: { cdcId: 'A' } }, { tseInformation: { cdcId: 'A' } }]);
  });

  test('a reply while no command is pending sets the flags and calls nobody', async () => {
    const { link, settings, fake } = await withFake();
    await setupLink(link, settings);
    // The NUL byte ends a message in this protocol, and without it the link would go on waiting
    // for the rest.
    fake.connections[0]?.socket.write(deviceDataText('{"result":"EXECUTION_OK","function":"X"}') + '\0');
    // There is no handler to wait for, so the flag is polled. It is false after a set-up, so
    // turning true means that this message was processed.
    await until(() => link.connectionTest.deviceConnected);
    assert.equal(link.messageProtocol.at(-1)?.fromTSE, '{"result":"EXECUTION_OK","function":"X"}');
  });
});

describe('reassembly', () => {
  test('two replies in one chunk, and a close mid-message, then a fresh greeting is seen', async () => {
    // The fake sends part of the reply and then closes, which leaves unfinished text in the link's
    // receive buffer.
    const { link, settings, fake } = await withFake({ script: () => ({ closeMidMessage: true }) });
    await setupLink(link, settings);
    const [answer] = await sendOn(link, storageInfo);
    assert.equal(answer.errorDetail, 'Connection closed');
    fake.options.script = undefined;
    // The cut half of a message must not swallow the next connection's greeting.
    const again = await setupLink(link, settings);
    assert.equal(again.result, true);
    const sock = fake.connections[1]?.socket;
    assert.ok(sock);
    const seen: string[] = [];
    // The handler notes each call, so a second call for the same command would show as an extra
    // element.
    link.sendJsonString(5000, storageInfo, (r) => { seen.push(String(r.messageResult?.function)); });
    // Two, because the command whose reply was cut off is counted as well. The pause after it
    // leaves time for the reply to arrive.
    await until(() => fake.commands.length === 2);
    await sleep(30);
    // The reply to the command and a stray one arrive in one chunk.
    assert.deepEqual(seen, ['GetStorageInfo']);
    // Both messages are ended, so the link has to split the chunk at the NUL bytes. Finding B as
    // an entry of its own shows that it did, and the unasked replies leave the link set up.
    const two = deviceDataText('{"function":"A"}') + '\0' + deviceDataText('{"function":"B"}') + '\0';
    sock.write(two);
    await until(() => link.messageProtocol.filter((e) => e.fromTSE === '{"function":"B"}').length === 1);
    assert.equal(link.isConnectionSetup(), true);
  });

  test('a message past the size cap shuts the link down as unreadable', async () => {
    // The command gets no reply and stays pending, and its time-out below is a minute. The failure
    // that follows therefore comes from the size cap and not from a time limit.
    const { link, settings, fake } = await withFake({ script: () => ({ silent: true }) });
    await setupLink(link, settings);
    const pending = sendOn(link, storageInfo, 60_000);
    await until(() => fake.commands.length === 1);
    const sock = fake.connections[0]?.socket;
    // One MiB of the letter a with no NUL byte, so the link sees a single message that keeps
    // growing.
    const block = Buffer.alloc(1024 * 1024, 0x61);
    // The condition uses <=, so the total goes past the cap unless the link has closed the socket
    // before that.
    for (let sent = 0; sent <= EPOS_MAX_MESSAGE_BYTES && sock && !sock.destroyed; sent += block.length) {
      // When the send buffer is full, the loop waits for it to drain. It listens for close as
      // well, because a socket the link has shut down does not drain and the test would hang.
      if (!sock.write(block)) await new Promise((r) => { sock.once('drain', r); sock.once('close', r); });
    }
    const [answer] = await pending;
    assert.equal(answer.errorDetail, 'Connection closed');
    assert.deepEqual(balloons(), ['Fehler aufgetreten|TSE Kommunikation gestört']);
  });
});

describe('time limits', () => {
  // The set-up has two waits, for the greeting and for the open answer, and each row silences one
  // of them.
  const rows: { name: string; options: Partial<FakeTseOptions> }[] = [
    { name: 'no greeting', options: { silentAt: 'greeting' } },
    { name: 'no open answer', options: { silentAt: 'open' } },
  ];
  for (const row of rows) {
    test(`${row.name}: the set-up fails with "Timeout" and the balloon`, { timeout: 5000 }, async () => {
      const { link, settings } = await withFake(row.options);
      const started = Date.now();
      const r = await setupLink(link, settings);
      assert.equal(r.result, false);
      assert.equal(r.errorDetail, 'Timeout');
      // A lower bound of 380 ms, the limit of 400 less 20 for timer inaccuracy. It shows that the
      // link waited for its limit and did not fail early for another reason.
      assert.ok(Date.now() - started >= tseTiming.openAnswerMs - 20);
      assert.deepEqual(balloons(), ['TSE Timeout|Die TSE ist nicht erreichbar.']);
      assert.equal(link.connectionBusy, false);
      assert.equal(link.isConnectionSetup(), false);
    });
  }

  test('no reply within the device time-out and the grace: the command fails, the link is free', { timeout: 5000 }, async () => {
    const { link, settings } = await withFake({ silentAt: 'reply' });
    await setupLink(link, settings);
    const started = Date.now();
    const [answer] = await sendOn(link, storageInfo, 100);
    assert.equal(answer.errorDetail, 'Connection closed');
    // The link waits for the device's own time-out plus a grace period: 100 + 300 ms, less 20 for
    // timer inaccuracy, gives 380.
    assert.ok(Date.now() - started >= 100 + tseTiming.replyGraceMs - 20);
    // The command is answered with the general "Connection closed", while the link keeps the
    // actual cause in its own errorDetail.
    assert.equal(link.errorDetail, 'Timeout');
    assert.deepEqual(balloons(), ['TSE Timeout|Die TSE ist nicht erreichbar.']);
  });

  test('a printer that never accepts the connect: "Timeout"', { timeout: 5000 }, async () => {
    // Stands in for a host on which the connect neither succeeds nor is refused, so just the
    // link's connect limit can end the set-up.
    const silent = await startSilentPrinter();
    try {
      tray = new FakeTray();
      setTray(tray);
      const link = new TseIPEposConnection();
      open.links.push(link);
      const r = await setupLink(link, { printerProtocol: 'ePOS', eposIp: '127.0.0.1', eposPort: silent.port });
      assert.equal(r.result, false);
      assert.equal(r.errorDetail, 'Timeout');
      assert.equal(r.connectionTest.printerConnected, false);
    } finally {
      await silent.close();
    }
  });

  test('a refused port: the set-up fails with the error balloon', async () => {
    // Port 0 lets the system choose a free port. The number is read while the server is still
    // listening, since a closed server has no address, and once it is closed a connect there is
    // refused.
    const free = net.createServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
    const port = (free.address() as net.AddressInfo).port;
    await new Promise((r) => free.close(r));
    tray = new FakeTray();
    setTray(tray);
    const link = new TseIPEposConnection();
    open.links.push(link);
    const r = await setupLink(link, { printerProtocol: 'ePOS', eposIp: '127.0.0.1', eposPort: port });
    assert.equal(r.result, false);
    // There is no word from the device to report here, so the detail is null and the balloon
    // carries the message.
    assert.equal(r.errorDetail, null);
    assert.deepEqual(balloons(), ['TSE Error|Es ist ein Fehler in der Kommunikation aufgetreten.']);
  });

  test('an earlier failure word is not reported for a later set-up', async () => {
    // The first set-up leaves a failure word on the link. The second fails on its port before any
    // connect and has no word of its own, so a null detail shows that the old one was cleared.
    const { link, settings, fake } = await withFake({ openAnswer: 'DEVICE_IN_USE' });
    assert.equal((await setupLink(link, settings)).errorDetail, 'DEVICE_IN_USE');
    fake.options.openAnswer = 'OK';
    fake.options.silentAt = undefined;
    const refused = await setupLink(link, { ...settings, eposPort: '80x' });
    assert.equal(refused.result, false);
    assert.equal(refused.errorDetail, null);
  });
});

describe('lending the link', () => {
  test('the first reply after a set-up does not free the holder; a waiter starts only after the release', async () => {
    const { link, fake } = await withFake({ replyDelayMs: 50 });
    // activate resolves with a claim once the link is lent, or with null when it gives up. The
    // link was not set up beforehand, so it does this on the way, from the saved settings.
    const a = await activate(link, 'A');
    assert.ok(a);
    assert.equal(link.connectionBusy, true);
    // Stays undefined while B is waiting, which differs from the null of a wait that was given up.
    let bClaim: unknown;
    const b = activate(link, 'B').then((c) => { bClaim = c; return c; });
    const [answer] = await sendOn(link, storageInfo);
    assert.equal(answer.result, true);
    // Six wait steps of 10 ms, enough for B to take the link if A's reply had freed it by mistake.
    await sleep(60);
    assert.equal(bClaim, undefined, 'B must still wait while A holds the link');
    assert.equal(link.connectionContext, 'A');
    const [second] = await sendOn(link, storageInfo);
    assert.equal(second.result, true);
    await release(link, a);
    const bHeld = await b;
    assert.ok(bHeld);
    // Each loan has a claim of its own, so a release can be matched to the loan it belongs to.
    assert.notEqual(bHeld, a);
    assert.equal(fake.commands.length, 2);
    await release(link, bHeld);
  });

  test('a stale or repeated release does nothing to the link and still calls back once', async () => {
    const { link } = await withFake();
    const a = await activate(link, 'A');
    assert.ok(a);
    await release(link, a);
    const b = await activate(link, 'B');
    assert.ok(b);
    let calls = 0;
    // A's claim is out of date because B holds the link by now. The release is ignored, but its
    // callback still runs, so whoever waits for it can go on.
    link.releaseTse(() => { calls++; }, a);
    await sleep(10);
    assert.equal(calls, 1);
    assert.equal(link.connectionBusy, true);
    assert.equal(link.connectionContext, 'B');
    assert.equal(link.currentClaim, b);
    await release(link, b);
    // The second release finds no holder and changes nothing.
    await release(link, b);
    assert.equal(link.connectionBusy, false);
  });

  test('a close frees the link; the old holder\'s release does not free the next holder', async () => {
    const { link, fake } = await withFake();
    const a = await activate(link, 'A');
    assert.ok(a);
    // The connection is lost while A holds the link. The close ends A's loan by itself, so nobody
    // has to wait for a release that may not come.
    fake.dropConnections();
    await until(() => !link.isConnectionSetup());
    assert.equal(link.connectionBusy, false);
    const b = await activate(link, 'B');
    assert.ok(b);
    // A does not know that its loan has ended and releases late. The claim no longer matches, so B
    // keeps the link.
    await release(link, a);
    assert.equal(link.connectionContext, 'B');
    await release(link, b);
  });

  test('a held link gives up after the 61st wait; counting from 5 gives up five waits sooner', async () => {
    const { link } = await withFake();
    const a = await activate(link, 'A');
    assert.ok(a);
    // Emptied so that the wait messages found below belong to B alone.
    consoleLines.length = 0;
    assert.equal(await activate(link, 'B'), null);
    // The count runs from 0 to 60, which makes 61 waits. Starting at 5, the second attempt prints
    // 5 to 60, five fewer, and so gives up sooner.
    const waits = consoleLines.filter((l) => l.startsWith("Connection busy, waiting 'B'"));
    assert.equal(waits.at(0)?.endsWith('(0)'), true);
    assert.equal(waits.at(-1)?.endsWith('(60)'), true);
    assert.ok(consoleLines.includes("Giving up on 'B'"));
    consoleLines.length = 0;
    assert.equal(await activate(link, 'quickStatus', 5), null);
    assert.equal(consoleLines.filter((l) => l.startsWith("Connection busy, waiting 'quickStatus'")).at(0)?.endsWith('(5)'), true);
    await release(link, a);
  });

  test('a throwing reply handler or holder callback leaves no claim set', async () => {
    const { link, settings } = await withFake();
    await setupLink(link, settings);
    const a = await activate(link, 'A');
    assert.ok(a);
    // A holder whose handler throws may not get as far as its release, so the link has to free
    // itself.
    link.sendJsonString(5000, storageInfo, () => { throw new Error('handler broke'); });
    await until(() => !link.connectionBusy);
    assert.equal(link.currentClaim, null);
    // The same rule for the callback that hands over the link: an error in it must not leave the
    // claim set.
    link.activateTseMode('B', () => { throw new Error('holder broke'); });
    await until(() => !link.connectionBusy);
    // Getting the link for C shows that it is usable again, beyond having its flags reset.
    assert.ok(await activate(link, 'C'));
  });

  test('a mode switch that throws on or off leaves the link free', async () => {
    // Overrides the switch that runs while the link is being lent, so the error strikes before the
    // holder gets its claim and activate ends with null.
    class Broken extends TseIPEposConnection {
      override activateTseModeAction(): void { throw new Error('switch on broke'); }
    }
    const { settings } = await withFake();
    const link = new Broken();
    open.links.push(link);
    assert.equal(await activate(link, 'A'), null);
    assert.deepEqual([link.connectionBusy, link.currentClaim], [false, null]);
    const off = new TseIPEposConnection();
    open.links.push(off);
    off.deactivateTseModeAction = () => { throw new Error('switch off broke'); };
    await setupLink(off, settings);
    const claim = await activate(off, 'B');
    // Set by hand so that the release has a mode to switch off and runs into the throwing
    // function. The flag must be cleared all the same, as the last assertion checks.
    off.tseModeActive = true;
    await release(off, claim);
    assert.deepEqual([off.connectionBusy, off.tseModeActive], [false, false]);
  });

  test('unreadable settings at the set-up of a wait end the operation with false', async () => {
    const link = new TseIPEposConnection();
    // The link looks up its settings itself when an activation finds it not set up, and an error
    // there has to end the wait instead of escaping.
    link.findSettings = () => { throw new Error('unreadable'); };
    assert.equal(await activate(link, 'A'), null);
    assert.equal(link.connectionBusy, false);
  });

  test('a second command while one is unanswered is refused; the first still gets its reply', async () => {
    const { link, settings, fake } = await withFake({ replyDelayMs: 50 });
    await setupLink(link, settings);
    // Neither command is awaited before the other is sent, and the fake delays its reply by 50 ms,
    // so the first is still unanswered when the second is tried.
    const first = sendOn(link, storageInfo);
    const second = sendOn(link, baseOperation('FinishTransaction'));
    const [refused, none] = await second;
    // The refusal reads like a closed connection, but the link stays open, as the last assertion
    // shows. The second command must not take the place of the first one's handler.
    assert.deepEqual([refused.result, refused.errorDetail, none], [false, 'Connection closed', null]);
    const [answer, reply] = await first;
    assert.equal(answer.result, true);
    assert.equal(reply?.function, 'GetStorageInfo');
    // The refused command did not reach the device.
    assert.deepEqual(fake.functions(), ['GetStorageInfo']);
    assert.equal(link.isConnectionSetup(), true);
  });

  test('a command while the link holds no connection is answered at once as closed', async () => {
    // No fake and no set-up here: the answer comes from the link itself, without any connect.
    const link = new TseIPEposConnection();
    const [answer, reply] = await sendOn(link, storageInfo);
    assert.deepEqual([answer.result, answer.errorDetail, answer.messageResult, reply], [false, 'Connection closed', null, null]);
  });
});

describe('the socket a link acts on', () => {
  test('the close of an old connection never drops a newer one', async () => {
    const { link, settings, fake } = await withFake();
    await setupLink(link, settings);
    const first = fake.connections[0]?.socket;
    // The old socket is still closing when the next set-up begins, so its close event can arrive
    // after the new connection is in place.
    link.shutdown();
    // Set up anew before the old connection's close has been seen.
    const again = setupLink(link, settings);
    assert.equal((await again).result, true);
    // Waits until the fake's end of the old connection is gone, and the pause gives the link time
    // to notice. A close handler that did not check which socket it belongs to would take down the
    // new connection here.
    await until(() => first?.destroyed === true);
    await sleep(20);
    assert.equal(link.isConnectionSetup(), true);
    const [answer] = await sendOn(link, storageInfo);
    assert.equal(answer.result, true);
  });
});

describe('protocol', () => {
  test('keeps the newest entries, cuts long texts with a mark, survives set-ups and shutdowns', async () => {
    const { link, settings } = await withFake();
    // Five more than fit, so entries 0 to 4 are pushed out and entry 5 becomes the oldest.
    for (let i = 0; i < PROTOCOL_MAX_ENTRIES + 5; i++) link.recordProtocol({ toTSE: `entry ${String(i)}` });
    assert.equal(link.messageProtocol.length, PROTOCOL_MAX_ENTRIES);
    assert.equal(link.messageProtocol[0]?.toTSE, 'entry 5');
    link.recordProtocol({ fromTSE: 'x'.repeat(PROTOCOL_MAX_TEXT + 10) });
    const cut = String(link.messageProtocol.at(-1)?.fromTSE);
    // The text is 10 characters too long. Its first PROTOCOL_MAX_TEXT characters are kept and a
    // mark containing 'cut' follows, for which the upper bound leaves room.
    assert.ok(cut.length < PROTOCOL_MAX_TEXT + 100 && cut.startsWith('x'.repeat(PROTOCOL_MAX_TEXT)) && cut.includes('cut'));
    await setupLink(link, settings);
    link.shutdown();
    assert.equal(link.messageProtocol.at(-1)?.toTSE, closeDevice());
    // The set-up and the close added entries to a full protocol, so older ones made way and the
    // length stayed at its cap.
    assert.equal(link.messageProtocol.length, PROTOCOL_MAX_ENTRIES);
    // The protocol belongs to one link object: it outlives that link's connections but is not
    // shared with other links.
    assert.equal(new TseIPEposConnection().messageProtocol.length, 0);
    // A command record (as the ESC/POS links record them) is kept masked.
    link.recordProtocol({ toTSE: baseOperation('AuthenticateUserForTimeAdmin', { clientId: 'C', pin: '86420', hash: 'H' }) });
    // The mask has a fixed width, so it does not give away the length: the one-letter hash becomes
    // five asterisks just like the five-digit PIN. Fields that are not secret stay readable.
    assert.deepEqual((link.messageProtocol.at(-1)?.toTSE as { input: unknown }).input, { clientId: 'C', pin: '*****', hash: '*****' });
  });

  test('secret fields never show in the protocol or on standard output; the device gets them', async () => {
    const { link, settings, fake } = await withFake();
    await setupLink(link, settings);
    // Drops what the set-up printed, so the search covers the output of this command.
    consoleLines.length = 0;
    const cmd = baseOperation('AuthenticateUserForAdmin', { userId: 'Administrator', pin: '97531', hash: 'SECRETHASHVALUE=' });
    await sendOn(link, cmd);
    const shown = JSON.stringify(link.messageProtocol) + consoleLines.join('\n');
    // The PIN is looked for in hexadecimal form too, so that a merely re-encoded copy would also
    // be found.
    for (const s of ['97531', 'SECRETHASHVALUE', Buffer.from('97531').toString('hex')]) assert.ok(!shown.includes(s), s);
    // Masking must work on what is recorded and not on the command itself, or the login would fail
    // at the device.
    assert.equal(fake.commands.at(-1)?.input && (fake.commands.at(-1)?.input as { pin: string }).pin, '97531');
  });

  test('the greeting is recorded as received and the open envelope as written', async () => {
    const { link, settings } = await withFake();
    await setupLink(link, settings);
    // An entry has either fromTSE or toTSE, and the expression takes the one present. The order
    // shows that the link sends its open envelope after the printer's greeting has arrived.
    assert.deepEqual(link.messageProtocol.slice(0, 2).map((e) => e.fromTSE ?? e.toTSE), [GREETING, openDevice()]);
  });
});
