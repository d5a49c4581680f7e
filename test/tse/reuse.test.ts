// The current TSE link: link choice per platform, keeping and forgetting the link, the two
// logins with their cache and failure forms, the self-test mark, and the credentials.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { setShell } from '../../src/platform/shell/index.js';
import { setPlatformName } from '../../src/platform/os.js';
import { setTseCredentialOverrides } from '../../src/settings.js';
import { setTray } from '../../src/tray.js';
import { forgetUserDataPath, saveConfig } from '../../src/modules/tse/tse-config.js';
import { baseOperation } from '../../src/modules/tse/tse-operations.js';
import { TSEConnection, tseTiming, type ResultHandler, type TseReply, type TseResponseData } from '../../src/modules/tse/connection/connection-base.js';
import { TseIPEposConnection } from '../../src/modules/tse/connection/tse-ip-epos-connection.js';
import {
  closeSocket,
  credentialsFilePath,
  currentConnection,
  currentConnectionType,
  getCredentials,
  getLastConnectionTest,
  getLastStorageInfo,
  getMessageProtocol,
  loginHash,
  registerLinkClass,
  resetConnection,
  sendMessage,
  sendMessageAsAdmin,
  sendMessageAsTimeAdmin,
  startConnectReuse,
} from '../../src/modules/tse/tse-ePos-tool-reuse.js';
import { FakeShell, FakeTray } from '../fakes/shell.js';
import { FAKE_CREDENTIALS, startFakeTseEpos, type FakeTse } from '../fakes/tseEpos.js';
import { activate, consoleLines, recordConsole, release, restoreConsole, until } from '../helpers/tseLink.js';

const logDir = mkdtempSync(path.join(os.tmpdir(), 'kestravon-tse-logs-'));
// Static imports are evaluated before this assignment, so it reaches only code that reads the
// variable later, when it logs. The last credentials test reads every file in this folder.
process.env.KESTRAVON_LOG_DIR = logDir;
const shell = new FakeShell();
let fake: FakeTse;
/**
 * A copy of the values, taken while the module loads and before the first hook shortens them.
 * tseTiming is an object shared with the link classes, so the hooks change its fields in place
 * with Object.assign instead of replacing it.
 */
const savedTiming = { ...tseTiming };

/** Stands in for the ESC/POS classes: a link whose transport is never built. */
class NoTransportLink extends TSEConnection {
  /**
   * The kind is kept on the instance so that the table test can tell which registered factory the
   * link choice called.
   */
  constructor(readonly kind: string) { super(); }
  isConnectionSetup(): boolean { return false; }
  /**
   * The close is reported on the next tick, after the caller has returned from this method, and
   * not from inside it. Nothing is opened, so an attempt to set the link up ends with a close.
   */
  buildConnection(): void { process.nextTick(() => { this.connectionClosed(); }); }
  activateTseModeAction(callback: (active: boolean) => void): void { callback(true); }
  deactivateTseModeAction(callback?: () => void): void { callback?.(); }
  closeConnection(): void { /* none */ }
  sendJsonString(): void { /* none */ }
  printData(): void { /* none */ }
}

// The shell must be set before the user data path is forgotten, because the next lookup then asks
// the fake shell for its folder. The waits are cut to at most 400 ms here, and the fake device
// starts last and supplies the port for eposSettings.
before(async () => {
  setShell(shell);
  forgetUserDataPath();
  setTray(new FakeTray());
  recordConsole();
  Object.assign(tseTiming, { waitStepMs: 10, connectMs: 400, openAnswerMs: 400, replyGraceMs: 300 });
  fake = await startFakeTseEpos();
});
// The link is dropped while the fake device still runs, and only then is the device closed.
// Setting the overrides, platform, shell and tray to undefined takes away what the tests put in
// place, and the log folder goes last, when nothing here uses it any more.
after(async () => {
  resetConnection();
  restoreConsole();
  Object.assign(tseTiming, savedTiming);
  setTseCredentialOverrides(undefined);
  setPlatformName(undefined);
  setShell(undefined);
  setTray(undefined);
  await fake.close();
  rmSync(logDir, { recursive: true, force: true });
});
// The PINs and the secret are set on both sides: the overrides are what the program sends, the
// options are what the fake device expects. A test provokes a refusal by changing one side only.
// One fake serves the whole file, so its command list is emptied before each test; otherwise the
// exact lists of functions would include earlier commands.
beforeEach(() => {
  setTseCredentialOverrides({ ...FAKE_CREDENTIALS });
  fake.commands.length = 0;
  fake.options.resultWords = {};
  fake.options.script = undefined;
  Object.assign(fake.options, { adminPin: FAKE_CREDENTIALS.adminPin, timeAdminPin: FAKE_CREDENTIALS.timeAdminPin, secret: FAKE_CREDENTIALS.secret });
});
afterEach(() => { resetConnection(); setPlatformName(undefined); });

/**
 * A function and not a constant, because the port of the fake device is known only after the first
 * hook has run.
 */
const eposSettings = (): Record<string, unknown> => ({ tseType: 'In Drucker integriert - Epson TM-m30F', printerProtocol: 'ePOS', eposIp: '127.0.0.1', eposPort: String(fake.port) });

type Sent = [TseResponseData, TseReply | null];
/**
 * Turns a result handler into a promise that holds both handler arguments. Only the first call
 * counts, since a promise settles once, and a handler that is not called leaves the test waiting.
 * A send that answers without a link is therefore still visible as a normal result.
 */
function asPromise(fn: (h: ResultHandler) => void): Promise<Sent> {
  return new Promise((resolve) => { fn((r, reply) => { resolve([r, reply]); }); });
}

/** Takes the current link, runs `fn` while holding it, gives it back. */
async function holding<T>(fn: () => Promise<T>): Promise<T> {
  const link = currentConnection();
  assert.ok(link);
  const claim = await activate(link, 'test');
  assert.ok(claim);
  try {
    // The await matters: with a plain return the finally block would run as soon as fn had handed
    // back its promise, and the link would be released while its exchanges were still running.
    return await fn();
  } finally {
    await release(link, claim);
  }
}

describe('link choice', () => {
  // Registered while the suite is being built, before its first test runs. From then on these
  // three kinds yield the class above, so the table can ask for serial or USB links without any
  // such device.
  for (const kind of ['ip-escpos', 'serial-escpos', 'usb-macos-escpos'] as const) registerLinkClass(kind, () => new NoTransportLink(kind));

  // With 'ePOS' the connection type plays no part. With 'ESC/POS', LAN and WLAN share one kind,
  // USB gives a link on macOS only and Serial on Windows but not on macOS. 'Darwin' with a capital
  // is accepted as a platform, while 'epos' in lower case is not accepted as a protocol.
  const rows: { platform: string; protocol?: string; type?: string; link: string | null }[] = [
    { platform: 'win32', protocol: 'ePOS', type: 'Serial', link: 'epos' },
    { platform: 'darwin', protocol: 'ePOS', type: 'USB', link: 'epos' },
    { platform: 'linux', protocol: 'ESC/POS', type: 'LAN', link: 'ip-escpos' },
    { platform: 'darwin', protocol: 'ESC/POS', type: 'WLAN', link: 'ip-escpos' },
    { platform: 'Darwin', protocol: 'ESC/POS', type: 'USB', link: 'usb-macos-escpos' },
    { platform: 'win32', protocol: 'ESC/POS', type: 'USB', link: null },
    { platform: 'win32', protocol: 'ESC/POS', type: 'Serial', link: 'serial-escpos' },
    { platform: 'darwin', protocol: 'ESC/POS', type: 'Serial', link: null },
    { platform: 'win32', protocol: 'DLL', type: 'LAN', link: null },
    { platform: 'win32', link: null },
    { platform: 'win32', protocol: 'epos', type: 'LAN', link: null },
  ];
  for (const row of rows) {
    test(`${row.platform} ${String(row.protocol)} ${String(row.type)} → ${String(row.link)}`, () => {
      setPlatformName(row.platform);
      saveConfig({ tseType: 'X', printerProtocol: row.protocol, connectionType: row.type });
      // Emptied here so that the message looked for below can only come from this row's choice.
      consoleLines.length = 0;
      const link = currentConnection();
      if (row.link === null) {
        assert.equal(link, undefined);
        assert.ok(consoleLines.includes('Unsupported combination'));
        assert.equal(currentConnectionType(), undefined);
      } else {
        // The class or its kind is turned into the word used in the table; 'other' matches no row,
        // so an unexpected class fails the comparison.
        assert.equal(link instanceof NoTransportLink ? link.kind : link instanceof TseIPEposConnection ? 'epos' : 'other', row.link);
        // A second call must hand back the same object. The link carries the login state and the
        // claim, and a new one per call would lose both.
        assert.equal(currentConnection(), link);
      }
    });
  }

  test('a changed type takes effect only after a reset', () => {
    saveConfig(eposSettings());
    const first = currentConnection();
    assert.ok(first instanceof TseIPEposConnection);
    // Saving alone does not touch the link in use: the choice is made when a link is built, not on
    // each call.
    saveConfig({ printerProtocol: 'ESC/POS', connectionType: 'LAN' });
    assert.equal(currentConnection(), first);
    assert.equal(resetConnection(), true);
    // Called with true, currentConnection only looks and builds nothing, so it shows the gap after
    // the reset. The plain call on the next line then builds a link from the settings saved above.
    assert.equal(currentConnection(true), undefined);
    assert.ok(currentConnection() instanceof NoTransportLink);
  });

  test('startConnectReuse keeps a LAN link for WLAN, replaces an ePOS one, and answers without a link', async () => {
    // Collects both arguments of the handler. The settings are handed over directly and not
    // through saveConfig.
    const answer = (s: Record<string, unknown>): Promise<[TseResponseData, unknown]> =>
      new Promise((resolve) => { startConnectReuse(s, (r, m) => { resolve([r, m]); }); });
    await answer({ printerProtocol: 'ESC/POS', connectionType: 'LAN' });
    const lan = currentConnection(true);
    // LAN and WLAN both lead to the kind 'ip-escpos', so the link already there still fits and the
    // same object must remain.
    await answer({ printerProtocol: 'ESC/POS', connectionType: 'WLAN' });
    assert.equal(currentConnection(true), lan);
    const [ok, second] = await answer(eposSettings());
    assert.ok(currentConnection(true) instanceof TseIPEposConnection);
    // The test asks whether the key exists at all, because a key holding undefined would also
    // change the answer's form. With a link the second value is undefined; without one, further
    // down, it is null.
    assert.deepEqual([ok.result, 'messageResult' in ok, second], [true, false, undefined]);
    const [none, nothing] = await answer({ printerProtocol: 'DLL' });
    assert.equal(none.result, false);
    assert.equal(none.messageResult, null);
    assert.equal(nothing, null);
    // Even without a link the answer carries a complete connection test with its flags set to
    // false, so a reader of the flags needs no check for a missing object.
    const ct = none.connectionTest;
    assert.deepEqual([ct.pingConnected, ct.printerConnected, ct.deviceConnected, ct.connectSent, ct.connectResponded], [false, false, false, false, false]);
    assert.equal(currentConnection(true), undefined);
  });

  test('an operation still waiting for a forgotten link gets false; that link never opens the device again', async () => {
    saveConfig(eposSettings());
    const link = currentConnection();
    assert.ok(link);
    // The claim of A is not released, so B has to queue behind it. Only the reset can end that
    // wait.
    assert.ok(await activate(link, 'A'));
    const waiting = activate(link, 'B');
    // Counted after A has set the link up, so its own connection is already included. An unchanged
    // number after the reset shows that B's turn did not dial the device again.
    const connections = fake.connections.length;
    resetConnection();
    // The waiting operation is answered with null and not with a rejection, so callers need to
    // test the claim before they use the link.
    assert.equal(await waiting, null);
    assert.equal(link.isConnectionSetup(), false);
    assert.equal(fake.connections.length, connections);
    assert.equal(currentConnection(true), undefined);
  });

  test('a link given up by the choice closes its device connection', async () => {
    saveConfig(eposSettings());
    const link = currentConnection();
    assert.ok(link instanceof TseIPEposConnection);
    // Taking and releasing the link is enough to set it up, and the device connection stays open
    // after the release, as the next assertion shows. Only the change to settings without a link
    // closes it.
    await holding(async () => { /* sets the link up */ });
    assert.equal(link.isConnectionSetup(), true);
    await new Promise<void>((resolve) => { startConnectReuse({ printerProtocol: 'DLL' }, () => { resolve(); }); });
    assert.equal(link.isConnectionSetup(), false);
  });
});

describe('sending', () => {
  test('plain sending without a link answers closed; with one it stores the storage information', async () => {
    // The previous test's link was dropped by the hook after it. Sending finds no link and reports
    // a closed connection through the handler instead of throwing.
    const [none] = await asPromise((h) => { sendMessage(5000, baseOperation('GetStorageInfo'), h); });
    assert.deepEqual([none.result, none.errorDetail], [false, 'Connection closed']);
    saveConfig(eposSettings());
    const [r, reply] = await holding(() => asPromise((h) => { sendMessage(5000, baseOperation('GetStorageInfo'), h); }));
    assert.equal(r.result, true);
    assert.equal(reply?.function, 'GetStorageInfo');
    assert.ok(getLastStorageInfo()?.tseInformation);
    // Strict equality on objects means identity: the connection test in the answer is the very
    // object kept for later readers, so a change to one is seen through the other.
    assert.equal(getLastConnectionTest(), r.connectionTest);
    assert.ok((getMessageProtocol()?.length ?? 0) > 0);
    // closeSocket forgets the stored storage information but keeps the link object, while
    // resetConnection drops the link itself.
    closeSocket();
    assert.equal(getLastStorageInfo(), undefined);
    assert.ok(currentConnection(true));
  });

  test('administrator: three exchanges, then one; after closeSocket or reset, a login again', async () => {
    saveConfig(eposSettings());
    const target = baseOperation('SetUpForPrinter');
    // Both sends run under one claim, and the second reuses the login of the first. The two
    // operations together therefore cost four commands: challenge, authentication, target, target.
    await holding(async () => {
      const [r1] = await asPromise((h) => { sendMessageAsAdmin(5000, target, h); });
      assert.equal(r1.result, true);
      const [r2] = await asPromise((h) => { sendMessageAsAdmin(5000, target, h); });
      assert.equal(r2.result, true);
    });
    assert.deepEqual(fake.functions(), ['GetChallenge', 'AuthenticateUserForAdmin', 'SetUpForPrinter', 'SetUpForPrinter']);
    assert.deepEqual(fake.commands[0]?.input, { userId: 'Administrator' });
    // Object.keys gives the fields in the order in which they arrived, so this line fixes that
    // order as well as the names.
    assert.deepEqual(Object.keys(fake.commands[1]?.input as object), ['userId', 'pin', 'hash']);
    // Both ways of ending the connection must also end the cached login. If a login survived
    // either of them, the list would hold SetUpForPrinter alone. After the reset, holding builds a
    // new link from the saved settings.
    for (const reset of [closeSocket, () => { resetConnection(); }]) {
      fake.commands.length = 0;
      reset();
      await holding(() => asPromise((h) => { sendMessageAsAdmin(5000, target, h); }));
      assert.deepEqual(fake.functions(), ['GetChallenge', 'AuthenticateUserForAdmin', 'SetUpForPrinter']);
    }
  });

  test('time administrator logs in with the client id and its own PIN', async () => {
    saveConfig(eposSettings());
    const [r] = await holding(() => asPromise((h) => { sendMessageAsTimeAdmin(5000, baseOperation('UpdateTime', { newDateTime: 'x' }), h); }));
    assert.equal(r.result, true);
    // The challenge is asked for with the client id in the field userId, but the authentication
    // that follows names it clientId. The two inputs differ on purpose and are checked separately.
    assert.deepEqual(fake.commands[0]?.input, { userId: 'ZORVI-TSE-1.0' });
    const auth = fake.commands[1]?.input as Record<string, unknown>;
    assert.deepEqual([Object.keys(auth), auth.clientId, auth.pin], [['clientId', 'pin', 'hash'], 'ZORVI-TSE-1.0', FAKE_CREDENTIALS.timeAdminPin]);
  });

  test('refused logins: the admin form carries the reply twice, the time-admin form only as second value; no cache', async () => {
    saveConfig(eposSettings());
    // Only the device's expected PINs change. The program goes on sending its own, well-formed
    // ones, so the login passes the local check and is refused by the reply.
    fake.options.adminPin = '00000';
    fake.options.timeAdminPin = '00000';
    await holding(async () => {
      const [admin, adminReply] = await asPromise((h) => { sendMessageAsAdmin(5000, baseOperation('SetUp'), h); });
      assert.equal(admin.result, false);
      assert.equal(admin.messageResult?.result, 'TSE1_ERROR_AUTHENTICATION_FAILED');
      // The same reply object must appear in both places for the administrator. The time
      // administrator's result has no messageResult key at all, so a caller there has to read the
      // second value.
      assert.equal(adminReply, admin.messageResult);
      const [time, timeReply] = await asPromise((h) => { sendMessageAsTimeAdmin(5000, baseOperation('UpdateTime'), h); });
      assert.equal(time.result, false);
      assert.equal('messageResult' in time, false);
      assert.equal(timeReply?.result, 'TSE1_ERROR_AUTHENTICATION_FAILED');
      assert.equal(currentConnection(true)?.authenticatedAsAdmin, false);
      // The failed login must leave no mark behind. A second attempt starts again with
      // GetChallenge, and SetUp itself is not sent after a refusal.
      fake.commands.length = 0;
      await asPromise((h) => { sendMessageAsAdmin(5000, baseOperation('SetUp'), h); });
      assert.deepEqual(fake.functions(), ['GetChallenge', 'AuthenticateUserForAdmin']);
    });
  });

  // Each reply reports EXECUTION_OK, so a check of the result word alone would let it through.
  // What must stop the login is an output that holds no challenge as text.
  const badChallenges: { name: string; reply: Record<string, unknown> }[] = [
    { name: 'no output', reply: { result: 'EXECUTION_OK', function: 'GetChallenge' } },
    { name: 'no challenge', reply: { result: 'EXECUTION_OK', function: 'GetChallenge', output: {} } },
    { name: 'challenge a number', reply: { result: 'EXECUTION_OK', function: 'GetChallenge', output: { challenge: 5 } } },
    { name: 'output a text', reply: { result: 'EXECUTION_OK', function: 'GetChallenge', output: 'abc' } },
  ];
  for (const row of badChallenges) {
    test(`a challenge reply with ${row.name} ends the login before any authentication`, async () => {
      saveConfig(eposSettings());
      // The script returns undefined for other commands and so leaves them to the fake's usual
      // answer.
      fake.options.script = (cmd) => (cmd.function === 'GetChallenge' ? { reply: row.reply } : undefined);
      const [r, second] = await holding(() => asPromise((h) => { sendMessageAsAdmin(5000, baseOperation('SetUp'), h); }));
      // The refused reply is passed on as messageResult so that the caller can see what came,
      // while the second value stays null because no authentication took place.
      assert.deepEqual([r.result, r.messageResult, second], [false, row.reply, null]);
      assert.deepEqual(fake.functions(), ['GetChallenge']);
      assert.equal(r.connectionTest, getLastConnectionTest());
    });
  }

  test('a closed link inside a login ends it at that step', async () => {
    saveConfig(eposSettings());
    // The challenge is answered normally and the device closes during the next reply, so the login
    // fails halfway.
    fake.options.script = (cmd) => (cmd.function === 'AuthenticateUserForAdmin' ? { closeMidMessage: true } : undefined);
    const link = currentConnection();
    assert.ok(link);
    const claim = await activate(link, 'test');
    const [r, second] = await asPromise((h) => { sendMessageAsAdmin(5000, baseOperation('SetUp'), h); });
    await release(link, claim);
    // Both reply values are null: a reply cut off in the middle counts as none, and the earlier
    // challenge reply is not offered in its place. The operation itself does not reach the device.
    assert.deepEqual([r.result, r.messageResult, second], [false, null, null]);
    assert.deepEqual(fake.functions(), ['GetChallenge', 'AuthenticateUserForAdmin']);
  });

  test('self-test mark on the first (logging-in) and a later cached time-admin command', async () => {
    saveConfig(eposSettings());
    // Only the operation gets the error word. The login succeeds, which separates the first send,
    // with its login, from the second, which uses the cached one.
    fake.options.resultWords = { StartTransaction: 'TSE1_ERROR_WRONG_STATE_NEEDS_SELF_TEST' };
    await holding(async () => {
      const [first] = await asPromise((h) => { sendMessageAsTimeAdmin(5000, baseOperation('StartTransaction'), h); });
      assert.equal(first.connectionTest.needsSelfTest, true);
      assert.equal(getLastConnectionTest()?.needsSelfTest, true);
      // The mark is removed by hand because the connection test object may be shared between
      // answers. Without this, the next assertion could pass on the old mark.
      delete first.connectionTest.needsSelfTest;
      const [later] = await asPromise((h) => { sendMessageAsTimeAdmin(5000, baseOperation('StartTransaction'), h); });
      assert.equal(later.connectionTest.needsSelfTest, true);
      fake.options.resultWords = {};
      delete later.connectionTest.needsSelfTest;
      const [fine] = await asPromise((h) => { sendMessageAsTimeAdmin(5000, baseOperation('StartTransaction'), h); });
      assert.equal(fine.connectionTest.needsSelfTest, undefined);
    });
  });
});

describe('credentials', () => {
  // Each row breaks one rule. The lower-case secret has the right eight letters, 'QWERTZU' is one
  // short, '1357' is one digit short, and '1357a' has five characters but not five digits. The
  // setting is the name the log must show.
  const missing: { name: string; values: Record<string, string>; setting: string }[] = [
    { name: 'no secret', values: { adminPin: '13579', timeAdminPin: '24680', puk: '112233' }, setting: 'KESTRAVON_TSE_SECRET' },
    { name: 'secret in lower case', values: { ...FAKE_CREDENTIALS, secret: 'qwertzui' }, setting: 'KESTRAVON_TSE_SECRET' },
    { name: 'secret of 7 letters', values: { ...FAKE_CREDENTIALS, secret: 'QWERTZU' }, setting: 'KESTRAVON_TSE_SECRET' },
    { name: 'PIN of 4 digits', values: { ...FAKE_CREDENTIALS, adminPin: '1357' }, setting: 'KESTRAVON_TSE_ADMIN_PIN' },
    { name: 'PIN with a letter', values: { ...FAKE_CREDENTIALS, adminPin: '1357a' }, setting: 'KESTRAVON_TSE_ADMIN_PIN' },
  ];
  for (const row of missing) {
    test(`${row.name}: the login fails before any exchange and the log names the setting`, async () => {
      setTseCredentialOverrides(row.values);
      saveConfig(eposSettings());
      consoleLines.length = 0;
      const [r, second] = await holding(() => asPromise((h) => { sendMessageAsAdmin(5000, baseOperation('SetUp'), h); }));
      assert.deepEqual([r.result, r.messageResult, r.errorDetail, second], [false, null, 'Missing TSE credentials', null]);
      assert.equal(r.connectionTest, getLastConnectionTest());
      // Not even GetChallenge goes out: the credentials are checked before the first exchange,
      // although the link is held and ready.
      assert.deepEqual(fake.functions(), []);
      assert.ok(consoleLines.some((l) => l.includes(row.setting)), consoleLines.join('\n'));
    });
  }

  test('a holder whose handler throws on the refused login gets the link freed; without a link nothing escapes', async () => {
    const broken = (): void => { throw new Error('handler broke'); };
    // No link exists for these two sends. If the handler's error came out of either call, the test
    // would end here.
    sendMessageAsAdmin(5000, baseOperation('SetUp'), broken);
    sendMessage(5000, baseOperation('GetStorageInfo'), broken);
    setTseCredentialOverrides({ adminPin: '13579' });
    saveConfig(eposSettings());
    const link = currentConnection();
    assert.ok(link);
    // The claim is deliberately not kept, since the test does not release it. The sending code has
    // to free the link itself when the handler throws, otherwise the wait below would not end
    // normally.
    assert.ok(await activate(link, 'test'));
    sendMessageAsAdmin(5000, baseOperation('SetUp'), broken);
    await until(() => !link.connectionBusy);
    assert.equal(link.currentClaim, null);
    assert.deepEqual(fake.functions(), []);
  });

  test('PINs and PUK not set are generated once, stored owner-only, never in tse-config.json', () => {
    // The overrides are replaced as a whole, so with only the secret given the PINs and the PUK
    // count as not set.
    setTseCredentialOverrides({ secret: 'ABCDEFGH' });
    rmSync(credentialsFilePath(), { force: true });
    const first = getCredentials();
    assert.match(first.adminPin ?? '', /^\d{5}$/);
    assert.match(first.timeAdminPin ?? '', /^\d{5}$/);
    assert.match(first.puk ?? '', /^\d{6}$/);
    assert.equal(first.secret, 'ABCDEFGH');
    // A second call must give the same values. Once a PIN has been set on the device, a newly
    // generated one would no longer match it.
    assert.deepEqual(getCredentials(), first);
    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600. The
    // comparison after it also shows that the secret is not written to the file.
    assert.equal(statSync(credentialsFilePath()).mode & 0o777, 0o600);
    const stored = JSON.parse(readFileSync(credentialsFilePath(), 'utf8')) as Record<string, unknown>;
    assert.deepEqual(stored, { adminPin: first.adminPin, timeAdminPin: first.timeAdminPin, puk: first.puk });
    const config = readFileSync(path.join(shell.dataFolder, 'tse-config.json'), 'utf8');
    assert.ok(!config.includes(String(first.adminPin)) && !config.includes(String(first.puk)));
  });

  test('settings win over the file; the secret has no default', () => {
    rmSync(credentialsFilePath(), { force: true });
    setTseCredentialOverrides({ adminPin: '11111' });
    const c = getCredentials();
    assert.equal(c.adminPin, '11111');
    assert.equal(c.secret, null);
    const stored = JSON.parse(readFileSync(credentialsFilePath(), 'utf8')) as Record<string, unknown>;
    // A value that comes from the settings is used but not copied into the file, so removing the
    // setting later does not leave it behind there.
    assert.equal(stored.adminPin, undefined);
  });

  // The last row, saved by an editor with a byte-order mark, makes the parser quote the text.
  const badFiles = ['not json', '[]', 'null', '\ufeff{"puk":"482913"}'];
  for (const content of badFiles) {
    test(`an unreadable credentials file (${JSON.stringify(content)}) is never replaced; no value is used or shown`, () => {
      setTseCredentialOverrides({ secret: 'ABCDEFGH' });
      writeFileSync(credentialsFilePath(), content);
      consoleLines.length = 0;
      const c = getCredentials();
      assert.deepEqual([c.adminPin, c.timeAdminPin, c.puk], [null, null, null]);
      // The file may hold the only record of PINs already set on a device. Writing new values over
      // a file that merely could not be read would lose them, so it has to stay exactly as it was.
      assert.equal(readFileSync(credentialsFilePath(), 'utf8'), content);
      assert.ok(consoleLines.some((l) => l.includes('tse-credentials.json')), consoleLines.join('\n'));
      assert.ok(!consoleLines.join('\n').includes('482913'), consoleLines.join('\n'));
    });
  }

  test('values added to an existing credentials file replace it whole, owner-only, the stored PIN kept', () => {
    setTseCredentialOverrides({ secret: 'ABCDEFGH' });
    writeFileSync(credentialsFilePath(), '{"adminPin":"97531"}', { mode: 0o644 });
    // Taken before the call so that the inode numbers can be compared afterwards. Inside this test
    // the names before and after hide the imported hooks.
    const before = statSync(credentialsFilePath());
    const c = getCredentials();
    const after = statSync(credentialsFilePath());
    assert.equal(c.adminPin, '97531');
    // A new file took the old one's place (a cut write never leaves the PINs half written).
    assert.notEqual(after.ino, before.ino);
    assert.equal(after.mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(readFileSync(credentialsFilePath(), 'utf8')), { adminPin: '97531', timeAdminPin: c.timeAdminPin, puk: c.puk });
  });

  test('a malformed stored PIN is kept as it is and not used; missing ones are added', () => {
    setTseCredentialOverrides({ secret: 'ABCDEFGH' });
    writeFileSync(credentialsFilePath(), '{"adminPin":"12"}');
    const c = getCredentials();
    // Two digits do not make a PIN, so the program sees null, yet '12' is still in the file
    // afterwards. It is not replaced by a generated value, unlike the missing PUK.
    assert.equal(c.adminPin, null);
    assert.match(c.puk ?? '', /^\d{6}$/);
    const stored = JSON.parse(readFileSync(credentialsFilePath(), 'utf8')) as Record<string, unknown>;
    assert.deepEqual([stored.adminPin, stored.puk], ['12', c.puk]);
  });

  test('a data folder where the file cannot be stored gives no values', () => {
    const saved = shell.dataFolder;
    // The data folder is set to the path of an ordinary file, so any path below it fails, whatever
    // rights the user has.
    const blocked = path.join(mkdtempSync(path.join(os.tmpdir(), 'kestravon-blocked-')), 'file');
    writeFileSync(blocked, '');
    shell.dataFolder = blocked;
    forgetUserDataPath();
    try {
      setTseCredentialOverrides({ secret: 'ABCDEFGH' });
      const c = getCredentials();
      // Generated values that cannot be stored are not handed out, since a later call would have
      // no record of them. The secret comes from the settings and is unaffected.
      assert.deepEqual([c.adminPin, c.timeAdminPin, c.puk, c.secret], [null, null, null, 'ABCDEFGH']);
    } finally {
      // The shell object is shared by all tests here, so both the folder and the remembered path
      // must go back even when an assertion fails.
      shell.dataFolder = saved;
      forgetUserDataPath();
    }
  });

  test('login hash: SHA-256 of challenge and secret, Base64 of 44 characters, depends on the secret', () => {
    const h = loginHash('challenge', 'ABCDEFGH');
    // SHA-256 gives 32 bytes, and Base64 turns them into 44 characters, the last one being
    // padding. The fixed value below also pins how the challenge and the secret are joined.
    assert.equal(h.length, 44);
    assert.equal(h, 'DD0g/kgDEE7E+nNfJ9Xni3v7j48JYHp31hx7fgUePIY=');
    assert.notEqual(loginHash('challenge', 'ABCDEFGI'), h);
  });

  test('no PIN, hash or secret in the protocol, on standard output or in the tse-api log', async () => {
    saveConfig(eposSettings());
    consoleLines.length = 0;
    await holding(async () => {
      // The operation itself carries the PUK and both PINs as input, so hiding the fields of the
      // login commands alone would not pass.
      await asPromise((h) => { sendMessageAsAdmin(5000, baseOperation('SetUp', { puk: FAKE_CREDENTIALS.puk, adminPin: FAKE_CREDENTIALS.adminPin, timeAdminPin: FAKE_CREDENTIALS.timeAdminPin }), h); });
      await asPromise((h) => { sendMessageAsTimeAdmin(5000, baseOperation('UpdateTime'), h); });
    });
    // The hashes are read from what the device received, as they differ with each challenge. One
    // administrator login and one time administrator login make two.
    const hashes = fake.commands.map((c) => (c.input as { hash?: string }).hash).filter((h): h is string => typeof h === 'string');
    assert.equal(hashes.length, 2);
    const secrets = [...Object.values(FAKE_CREDENTIALS), ...hashes];
    let logs = '';
    for (const f of (await import('node:fs')).readdirSync(logDir)) logs += readFileSync(path.join(logDir, f), 'utf8');
    const shown = JSON.stringify(getMessageProtocol()) + consoleLines.join('\n') + logs;
    for (const s of secrets) {
      assert.ok(!shown.includes(s), s);
      // A message can also be written as a byte dump, where a text search would miss it: 'AB'
      // appears there as 4142.
      assert.ok(!shown.includes(Buffer.from(s).toString('hex')), s + ' as hex');
    }
  });
});
