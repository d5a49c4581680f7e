// The administrative routes (set-up, set-up for the printer, self test, factory reset, client
// registration, client list) against the fake ePOS TSE: reply shapes, the self-test recovery,
// the login cache, a refused login, a link that cannot be taken, settings that allow no link,
// and a set-up that waits for its credentials to be stored.
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startRouteSet, FAKE_CREDENTIALS, type RouteSet } from '../helpers/tseRouteSet.js';
import { freePort } from '../helpers/program.js';

/**
 * Loaded with a dynamic import in the module body, which runs after the static imports above have
 * been evaluated. Whatever the route-set helper does while it loads has therefore happened before
 * these modules are evaluated.
 */
const { saveConfig } = await import('../../src/modules/tse/tse-config.js');
const { setTseCredentialOverrides } = await import('../../src/settings.js');
const { currentConnection } = await import('../../src/modules/tse/tse-ePos-tool-reuse.js');

/**
 * Assigned in the before hook, so it is still undefined while the describe bodies run to collect
 * the tests. That is why the tables below wrap their use of rs in functions instead of touching it
 * directly.
 */
let rs: RouteSet;
before(async () => { rs = await startRouteSet(); });
after(async () => { await rs.close(); });
// Tests change the device state, the credential overrides and the PIN the fake accepts, so these
// are put back before each one. The override PIN and the fake's PIN have to agree, or logins are
// refused. The spread hands over a copy, which keeps the shared constant out of reach of later
// changes.
beforeEach(() => {
  rs.reset(true);
  setTseCredentialOverrides({ ...FAKE_CREDENTIALS });
  rs.fake.options.adminPin = FAKE_CREDENTIALS.adminPin;
});

/**
 * Compared with a strict deepEqual, so a field added to or dropped from the failure reply breaks
 * the test as much as a changed value does.
 */
const GENERAL_ERROR = {
  result: false,
  connectionTest: { connectSent: false, connectResponded: false, pingConnected: false, printerConnected: false, printerConnectError: '', deviceConnected: false, deviceConnectError: '' },
};

/**
 * Pairs the function name with its result word, so one assertion shows which step answered and
 * how. The casts check nothing at run time: a reply whose messageResult is null throws here and
 * fails the test.
 */
function word(reply: Record<string, unknown>): [unknown, unknown] {
  const m = reply.messageResult as Record<string, unknown>;
  return [m.function, m.result];
}


describe('reply shapes', { timeout: 120_000 }, () => {
  // Columns: route, arrangement, function named in the reply, its result word, and the functions
  // the fake TSE received in order. The first two rows differ just in the device state: with setUp
  // false the same request gives EXECUTION_OK. The registration row shows the administrator login
  // going out before the command itself.
  const rows: [string, () => void, string, string, string[]][] = [
    ['/tse/setupTSE', () => undefined, 'SetUp', 'OTHER_ERROR_TSE_ALREADY_SET_UP', ['SetUp']],
    ['/tse/setupTSE', () => { rs.ops.device.setUp = false; }, 'SetUp', 'EXECUTION_OK', ['SetUp']],
    ['/tse/setupForPrinter', () => undefined, 'SetUpForPrinter', 'EXECUTION_OK', ['SetUpForPrinter']],
    ['/tse/factoryReset', () => undefined, 'FactoryReset', 'TSE1_ERROR_CMD_NOT_FOUND', ['FactoryReset']],
    ['/tse/runSelfTest', () => undefined, 'RunTSESelfTest', 'EXECUTION_OK', ['RunTSESelfTest']],
    ['/tse/registerZorviClient', () => undefined, 'RegisterClient', 'EXECUTION_OK', ['GetChallenge', 'AuthenticateUserForAdmin', 'RegisterClient']],
  ];
  for (const [route, arrange, fn, result, sent] of rows) {
    test(`${route} → ${fn} ${result}`, async () => {
      // Has to run inside the test, because the beforeEach reset would undo anything arranged
      // earlier.
      arrange();
      const reply = await rs.ok(route);
      // On these routes true means that the TSE answered, not that it agreed: the factory reset
      // row ends in TSE1_ERROR_CMD_NOT_FOUND and still expects true. Callers have to look at the
      // result word for the outcome.
      assert.equal(reply.result, true);
      assert.deepEqual(word(reply), [fn, result]);
      assert.equal(typeof reply.connectionTest, 'object');
      assert.deepEqual(rs.ops.functions(), sent);
      rs.assertSettled();
    });
  }

  test('set-up carries the PUK and both PINs in this order; asked again, the same answer', async () => {
    const first = await rs.ok('/tse/setupTSE');
    const second = await rs.ok('/tse/setupTSE');
    assert.deepEqual(word(first), word(second));
    // Object.keys gives these names in insertion order, so the comparison pins the field order as
    // well as the names. With no SetUp recorded, the fallback yields an empty list and a readable
    // mismatch instead of a TypeError.
    assert.deepEqual(Object.keys(rs.ops.inputs('SetUp')[0] ?? {}), ['puk', 'adminPin', 'timeAdminPin']);
  });

  test('registration, then the client list without a second login', async () => {
    // The device starts with no clients, so the id in the list below comes from the registration
    // made in this test.
    rs.ops.device.clients = [];
    await rs.ok('/tse/registerZorviClient');
    // No storage information on the link yet: the field is absent.
    assert.equal('storageData' in (await rs.ok('/tse/getRegisteredClients')), false);
    // This request is what puts storage information on the link: the same list request has no
    // storageData before it and has it afterwards.
    await rs.ok('/tse/startConnect');
    const list = await rs.ok('/tse/getRegisteredClients');
    assert.deepEqual(Object.keys(list), ['result', 'registeredClients', 'storageData', 'messageResult']);
    assert.equal(((list.storageData as Record<string, unknown>).tseInformation as Record<string, unknown>).cdcId, 'U228111A9EFDDA56DA');
    assert.equal(list.result, true);
    assert.deepEqual(list.registeredClients, ['ZORVI-TSE-1.0']);
    assert.deepEqual(word(list), ['GetRegisteredClientList', 'EXECUTION_OK']);
    assert.deepEqual(rs.ops.inputs('RegisterClient'), [{ clientId: 'ZORVI-TSE-1.0' }]);
    // One registration and two list requests have run by now, yet one challenge and one
    // authentication are counted. The login made for the registration was reused by both lists.
    assert.equal(rs.ops.calls('GetChallenge'), 1);
    assert.equal(rs.ops.calls('AuthenticateUserForAdmin'), 1);
    rs.assertSettled();
  });

  test('the client list with a TSE error is result false with no clients', async () => {
    // The number picks which call of that function gets the altered answer, counted from 1. Unlike
    // the routes in the table above, this one turns a TSE error word into result false.
    rs.ops.answerAt('GetRegisteredClientList', 1, { word: 'TSE1_ERROR_X' });
    const list = await rs.ok('/tse/getRegisteredClients');
    assert.equal(list.result, false);
    // null, not an empty array, so a failed query is not mistaken for a TSE without clients.
    assert.equal(list.registeredClients, null);
    assert.deepEqual(word(list), ['GetRegisteredClientList', 'TSE1_ERROR_X']);
  });
});

describe('the self test', { timeout: 120_000 }, () => {
  test('a TSE that does not know the client: one SetUpForPrinter as admin, one more self test, its record', async () => {
    // The number of self tests the device refuses for an unknown client. With 1, the first fails
    // and the repeat after the recovery succeeds.
    rs.ops.device.selfTestNotRegistered = 1;
    rs.ops.answerAt('RunTSESelfTest', 2, { set: { marker: 'second' } });
    const reply = await rs.ok('/tse/runSelfTest');
    assert.deepEqual(rs.ops.functions(), ['RunTSESelfTest', 'GetChallenge', 'AuthenticateUserForAdmin', 'SetUpForPrinter', 'RunTSESelfTest']);
    assert.deepEqual(word(reply), ['RunTSESelfTest', 'EXECUTION_OK']);
    // The marker is set on the second self test's output alone, so finding it proves that the
    // reply carries the repeat's record and not the first one's.
    assert.equal(((reply.messageResult as Record<string, unknown>).output as Record<string, unknown>).marker, 'second');
    assert.equal(currentConnection()?.protocolData.ePosData.connectionTest.needsSelfTest, false);
    rs.assertSettled();
  });

  test('still not registered after the recovery: no further retry', async () => {
    // More refusals than the route may use up. A loop that retried until success would reach a
    // sixth self test, while the counts below allow two self tests and one recovery.
    rs.ops.device.selfTestNotRegistered = 5;
    const reply = await rs.ok('/tse/runSelfTest');
    assert.deepEqual(word(reply), ['RunTSESelfTest', 'TSE1_ERROR_CLIENT_NOT_REGISTERED']);
    assert.equal(rs.ops.calls('RunTSESelfTest'), 2);
    assert.equal(rs.ops.calls('SetUpForPrinter'), 1);
  });

  test('a lost self test keeps the mark and answers the failure', async () => {
    const conn = currentConnection();
    assert.ok(conn);
    await rs.ok('/tse/setupForPrinter');
    conn.protocolData.ePosData.connectionTest.needsSelfTest = true;
    // The fake drops the connection in place of a reply. No record arrives, so the answer is
    // result false with an error detail, whereas a TSE error word would have left result true.
    rs.ops.answerAt('RunTSESelfTest', 1, { close: true });
    const reply = await rs.ok('/tse/runSelfTest');
    assert.equal(reply.result, false);
    assert.equal(reply.errorDetail, 'Connection closed');
    rs.assertSettled();
  });
});

describe('failures', { timeout: 120_000 }, () => {
  test('a refused administrator login: the login failure record, no clients', async () => {
    // The program still holds the PIN from its overrides, so the device refuses the login. The
    // next beforeEach puts the matching PIN back.
    rs.fake.options.adminPin = '00000';
    const reg = await rs.ok('/tse/registerZorviClient');
    assert.equal(reg.result, false);
    // The reply names the login, not RegisterClient, so the caller can see which step failed.
    assert.deepEqual(word(reg), ['AuthenticateUserForAdmin', 'TSE1_ERROR_AUTHENTICATION_FAILED']);
    const list = await rs.ok('/tse/getRegisteredClients');
    assert.equal(list.result, false);
    assert.equal(list.registeredClients, null);
    // Counts cannot be negative, so a sum of zero means that neither command went out after the
    // refused login.
    assert.equal(rs.ops.calls('RegisterClient') + rs.ops.calls('GetRegisteredClientList'), 0);
    rs.assertSettled();
  });

  test('a link that cannot be taken: set-up answers connectionTest null, the others the general failure', async () => {
    // The settings are well formed but name a port other than the fake TSE's, so the failure comes
    // from connecting and not from reading the settings.
    saveConfig({ tseType: 'x', printerProtocol: 'ePOS', connectionType: 'LAN', eposIp: '127.0.0.1', eposPort: String(await freePort()) });
    // Called without the true used in beforeEach. The settings just saved stay in force, as the
    // status check in the next test shows for its own save.
    rs.reset();
    assert.deepEqual(await rs.ok('/tse/setupTSE'), { result: false, connectionTest: null });
    for (const route of ['/tse/setupForPrinter', '/tse/runSelfTest', '/tse/factoryReset', '/tse/registerZorviClient', '/tse/getRegisteredClients']) {
      assert.deepEqual(await rs.ok(route), GENERAL_ERROR, route);
    }
    rs.assertSettled();
  });

  test('settings that allow no link: 500 at once, and the server goes on serving', async () => {
    saveConfig({ tseType: 'UNKNOWN' });
    rs.reset();
    for (const route of ['/tse/setupTSE', '/tse/setupForPrinter', '/tse/runSelfTest', '/tse/factoryReset', '/tse/registerZorviClient', '/tse/getRegisteredClients', '/tse/exportData', '/tse/transaction/start', '/tse/startedTransaction/list', '/tse/getLogMessageCertificate']) {
      const body = route === '/tse/transaction/start' ? { tseTransactionType: 'T', processData: 'p', additionalData: 1 } : {};
      const t0 = Date.now();
      const r = await rs.call(route, body);
      assert.equal(r.status, 500, route);
      // The bound separates a refusal made up front from one that comes after trying, and waiting,
      // for a link.
      assert.ok(Date.now() - t0 < 1000, route + ' at once');
    }
    // Ten requests have failed by now. An error escaping from one of them could have ended the
    // server, so it must still answer and report the stored type.
    const status = await rs.ok('/tse/status');
    assert.equal((status.settings as Record<string, unknown>).tseType, 'UNKNOWN');
    assert.deepEqual(rs.ops.functions(), []);
  });
});

describe('a throw inside a login step', { timeout: 120_000 }, () => {
  /** The link's next send of `fn` throws, once. */
  function throwAtSend(fn: string): void {
    const conn = currentConnection();
    assert.ok(conn);
    // Bound before the property is replaced, so the wrapper can pass other sends on to the real
    // method with the right this. The replacement sits on this one connection object, not on its
    // class.
    const send = conn.sendJsonString.bind(conn);
    let thrown = false;
    conn.sendJsonString = (timeout, operation, handler) => {
      // Throws before the real send, so the named function does not reach the device. The flag
      // lets later sends through, which the second request in the same test depends on.
      if (!thrown && operation.function === fn) {
        thrown = true;
        throw new Error('refused to send ' + fn);
      }
      send(timeout, operation, handler);
    };
  }
  // Columns: name, route, arrangement, the functions that still reached the TSE, and the expected
  // error detail, where an empty string means it is not compared. A throw on sending
  // RegisterClient and a throw on handling the authentication reply leave the same two functions
  // sent, since both come after the login went out.
  const rows: [string, string, () => void, string[], string][] = [
    ['the challenge reply (sending the authentication)', '/tse/registerZorviClient', () => { throwAtSend('AuthenticateUserForAdmin'); }, ['GetChallenge'], 'refused to send AuthenticateUserForAdmin'],
    ['the authentication reply', '/tse/registerZorviClient', () => { rs.throwAtOutput(/^AuthenticateUserForAdmin FINISHED/); }, ['GetChallenge', 'AuthenticateUserForAdmin'], 'thrown at: AuthenticateUserForAdmin FINISHED'],
    ['the authentication reply (sending the command)', '/tse/registerZorviClient', () => { throwAtSend('RegisterClient'); }, ['GetChallenge', 'AuthenticateUserForAdmin'], 'refused to send RegisterClient'],
    ['the time-admin challenge reply', '/tse/startedTransaction/list', () => { throwAtSend('AuthenticateUserForTimeAdmin'); }, ['GetChallenge'], ''],
  ];
  for (const [name, route, arrange, sent, detail] of rows) {
    // An error thrown inside a reply handler could leave the request without an answer. The time
    // limit turns such a hang into a failed test.
    test(`${name}: ${route} answered once with the failure, the link free and released once`, { timeout: 15_000 }, async () => {
      arrange();
      const reply = await rs.ok(route);
      assert.equal(reply.result, false);
      if (detail !== '') assert.equal(reply.errorDetail, detail);
      assert.deepEqual(rs.ops.functions(), sent);
      rs.assertSettled();
      // The link serves the next request.
      assert.equal((await rs.ok(route)).result, true);
      rs.assertSettled();
    });
  }
});

describe('set-up credentials', { timeout: 120_000 }, () => {
  test('a PUK that cannot be stored: result false and nothing sent', async () => {
    // Taking the PUK out of the overrides forces the program to find or make one and store it.
    const { puk: _puk, ...rest } = FAKE_CREDENTIALS;
    setTseCredentialOverrides(rest);
    // The credentials file exists but does not parse. The program must refuse rather than replace
    // contents it cannot read, so the last assertion compares the file's text.
    writeFileSync(path.join(rs.dataDir, 'tse-credentials.json'), 'not json');
    const reply = await rs.ok('/tse/setupTSE');
    assert.equal(reply.result, false);
    assert.equal(reply.connectionTest, null);
    // Setting up the TSE with a PUK that was not stored would leave the device with a code nobody
    // has on record, so the storing has to succeed first.
    assert.deepEqual(rs.ops.functions(), []);
    assert.equal(readFileSync(path.join(rs.dataDir, 'tse-credentials.json'), 'utf8'), 'not json');
  });

  test('a generated PUK is on disk, owner only, before SetUp carries it', async () => {
    // With no overrides, the PUK and both PINs have to come from the credentials file.
    setTseCredentialOverrides({});
    let onDisk: Record<string, unknown> = {};
    rs.ops.device.setUp = false;
    const file = path.join(rs.dataDir, 'tse-credentials.json');
    const script = rs.fake.options.script;
    // The script runs when a command reaches the fake, so reading the file here shows what was
    // stored before SetUp was answered. The earlier script is still called because it supplies the
    // answers.
    rs.fake.options.script = (cmd) => {
      if (cmd.function === 'SetUp') onDisk = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      return script?.(cmd);
    };
    try {
      const reply = await rs.ok('/tse/setupTSE');
      assert.deepEqual(word(reply), ['SetUp', 'EXECUTION_OK']);
    } finally {
      // The fake is shared, so the wrapper is taken off even when an assertion fails.
      rs.fake.options.script = script;
    }
    const sent = rs.ops.inputs('SetUp')[0] ?? {};
    assert.match(String(sent.puk), /^\d{6}$/);
    // If SetUp had not arrived, onDisk would still be empty and this comparison would fail.
    assert.deepEqual([onDisk.puk, onDisk.adminPin, onDisk.timeAdminPin], [sent.puk, sent.adminPin, sent.timeAdminPin]);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner and nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });
});
