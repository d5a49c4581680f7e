// The TSE route set on a test app, against the fake ePOS TSE on loopback: the route table, the
// settings and status routes, the connection test and its set-up word, the readiness report, the
// routes that forget or close the link, the protocol view, the download of the last export, the
// folder route, and bad input.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Express } from 'express';
import { tempDir } from '../helpers/program.js';
import { nestedText } from '../helpers/nested.js';

const logDir = tempDir('tse-routes-logs');
// Set before the dynamic imports below. Static imports would be evaluated ahead of this
// assignment, and a module that reads the variable while loading would miss it.
process.env.KESTRAVON_LOG_DIR = logDir;

const { createApp } = await import('../../src/kestravonServer.js');
const { setShell } = await import('../../src/platform/shell/index.js');
const { initAPI, askedFor } = await import('../../src/modules/tse-server.js');
const tseBase = await import('../../src/modules/tse/tse-base.js');
const { currentConnection, resetConnection } = await import('../../src/modules/tse/tse-ePos-tool-reuse.js');
const { activate, release } = await import('../helpers/tseLink.js');
const { FakeShell } = await import('../fakes/shell.js');
const { startFakeTseEpos, storageInfoReply, errorReply, FAKE_CREDENTIALS } = await import('../fakes/tseEpos.js');
const { attachOperations } = await import('../fakes/tseEposOps.js');
const { setTseCredentialOverrides } = await import('../../src/settings.js');
type FakeTse = Awaited<ReturnType<typeof startFakeTseEpos>>;

// The data folder sits under a dot folder, as the Linux default (~/.config/...) does.
const home = tempDir('tse-routes-home');
const dataDir = path.join(home, '.config', 'Zorvi Kestravon');
mkdirSync(dataDir, { recursive: true });
/**
 * The status route reports this folder as its path, and the settings file is read back from it, so
 * the tests stay within the temporary folder.
 */
const shellFake = new FakeShell(dataDir);
const configFile = path.join(dataDir, 'tse-config.json');

let server: http.Server;
let app: Express;
let base = '';
let fake: FakeTse;

/**
 * The body is kept as text and parsed on demand, because the protocol route can answer with an
 * empty body, on which JSON.parse would throw.
 */
interface Reply {
  status: number;
  text: string;
  json(): Record<string, unknown>;
}

/**
 * A form takes precedence over a body. With neither, the request goes out without body and content
 * type; `null` is not the same as absent and is sent as the JSON text "null".
 */
async function call(route: string, body?: unknown, method = 'POST', form?: string): Promise<Reply> {
  const init: RequestInit = { method };
  if (form !== undefined) {
    init.headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
    init.body = form;
  } else if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const r = await fetch(base + route, init);
  const text = await r.text();
  return { status: r.status, text, json: () => JSON.parse(text) as Record<string, unknown> };
}

async function ok(route: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const r = await call(route, body);
  assert.equal(r.status, 200, `${route}: ${r.text}`);
  return r.json();
}

/**
 * Reads the file on disk instead of asking the status route, so a test sees what was really
 * stored.
 */
function storedSettings(): Record<string, unknown> {
  return JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, unknown>;
}

/**
 * `extra` is spread last and can therefore replace any of the defaults, such as the port in the
 * bad input tests. The port of the fake is known once the `before` hook has run, so this must be
 * called inside a test.
 */
function eposSettings(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { tseType: tseBase.TseType.EPSON_PRINTER, printerProtocol: 'ePOS', connectionType: 'LAN', eposIp: '127.0.0.1', eposPort: String(fake.port), ...extra };
}

/**
 * The reset after the save drops a link made under the former settings; the next operation then
 * has to make one from the new settings.
 */
async function useSettings(settings: Record<string, unknown>): Promise<void> {
  await ok('/tse/settings', { settings });
  await ok('/tse/reset');
}

/**
 * Passing `true` keeps the check from making a link itself; having no link at all counts as free.
 */
function linkFree(): boolean {
  const conn = currentConnection(true);
  return conn === undefined || !conn.connectionBusy;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

before(async () => {
  setShell(shellFake);
  fake = await startFakeTseEpos();
  app = createApp(false, [initAPI]);
  server = http.createServer(app);
  // Port 0 lets the system pick a free port, which is read back for `base` once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = 'http://127.0.0.1:' + String((server.address() as AddressInfo).port);
});

// A test may leave the fake slow, not initialised or scripted. These options go back to normal
// first, then the link is dropped, so that every test starts without one.
beforeEach(async () => {
  fake.options.replyDelayMs = 0;
  fake.options.initialised = true;
  fake.options.script = undefined;
  await ok('/tse/reset');
});

after(async () => {
  // The link is closed while the fake is still there to be closed from.
  await ok('/tse/reset');
  await fake.close();
  // fetch keeps its connections open for reuse, and server.close calls back after the open
  // connections have ended, so they are ended here first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  setShell(undefined);
});

describe('the route set', () => {
  test('21 routes, the eighteen table routes first in table order, then the three direct ones', () => {
    // The router stack is no part of the public types of Express, hence the cast through unknown.
    const router = (app as unknown as { router: { stack: { route?: { path: string; methods: Record<string, boolean> } }[] } }).router;
    // Layers without a route, such as middleware, have no path and fall out at the comparison with
    // true. The internal method key "_all" is left out of the printed method.
    const routes = router.stack
      .filter((l) => l.route?.path.startsWith('/tse/') === true)
      .map((l) => `${Object.keys(l.route?.methods ?? {}).filter((m) => m !== '_all').join(',').toUpperCase()} ${l.route?.path ?? ''}`);
    // The whole list is compared in order, so an added, missing or moved route fails here.
    assert.deepEqual(routes, [
      'POST /tse/reset',
      'POST /tse/startConnect',
      'POST /tse/logging',
      'POST /tse/reloadStorageData',
      'POST /tse/setupTSE',
      'POST /tse/setupForPrinter',
      'POST /tse/runSelfTest',
      'POST /tse/factoryReset',
      'POST /tse/registerZorviClient',
      'POST /tse/getRegisteredClients',
      'POST /tse/exportData',
      'GET /tse/downloadLastExport',
      'GET /tse/tseStatus',
      'POST /tse/quickStatus',
      'POST /tse/transaction/start',
      'POST /tse/startedTransaction/list',
      'POST /tse/finishedTransaction/list',
      'POST /tse/getLogMessageCertificate',
      'POST /tse/status',
      'POST /tse/settings',
      'POST /tse/openLogFolder',
    ]);
  });

  test('GET "/tse/tseStatus" answers as POST "/tse/status"; the other method of each is no route', async () => {
    const viaGet = await call('/tse/tseStatus', undefined, 'GET');
    const viaPost = await call('/tse/status');
    assert.equal(viaGet.status, 200);
    assert.deepEqual(viaGet.json(), viaPost.json());
    assert.equal((await call('/tse/tseStatus')).status, 404);
    assert.equal((await call('/tse/status', undefined, 'GET')).status, 404);
  });

  test('the start banner is written once to the TSE log', async () => {
    // The edge is as long as the banner line: "+ Applikation gestartet +" has 2 + 11 + 1 + 9 + 2 =
    // 25 characters.
    const edge = '+'.repeat(25);
    let text = '';
    // The log is written in the background, so the file is polled up to 100 times at 20 ms, about
    // two seconds, until the banner shows.
    for (let i = 0; i < 100 && !text.includes('gestartet'); i++) {
      await sleep(20);
      try {
        // The first ten characters of the ISO time are the date in UTC, for example 2026-12-28, so
        // near midnight it can differ from the local date.
        text = readFileSync(path.join(logDir, `tse-api-${new Date().toISOString().slice(0, 10)}.log`), 'utf8');
      } catch {
        // not written yet
      }
    }
    // Cuts the leading time stamp and the level off each line, which leaves the bare message to
    // compare.
    const lines = text.split('\n').filter((l) => l !== '').map((l) => l.replace(/^\S+ info: /, ''));
    assert.deepEqual(lines.slice(0, 3), [edge, '+ Applikation gestartet +', edge]);
    assert.equal(lines.filter((l) => l === '+ Applikation gestartet +').length, 1);
  });
});

describe('settings and status', () => {
  test('a fresh data folder: type "UNKNOWN", version "1.0", the data folder as path', async () => {
    // With `force` a file that is already missing is no error.
    rmSync(configFile, { force: true });
    assert.deepEqual(await ok('/tse/status'), { tseVersion: '1.0', settings: { tseType: 'UNKNOWN' }, path: dataDir });
  });

  test('posted settings are stored whole, unknown keys too, and the status shows them', async () => {
    const settings = { tseType: 'In Drucker integriert - Epson TM-m30F', eposIp: '10.0.0.7', extra: { kept: [1, 2] } };
    assert.deepEqual(await ok('/tse/settings', { settings }), { tseVersion: '1.0', settings });
    assert.deepEqual(storedSettings(), settings);
    assert.deepEqual((await ok('/tse/status')).settings, settings);
  });

  test('settings from a form body are stored as the object the form names', async () => {
    const r = await call('/tse/settings', undefined, 'POST', 'settings%5BtseType%5D=RemoteKestravon&settings%5BremoteKestravonIp%5D=10.1.1.1%3A9998');
    assert.equal(r.status, 200);
    assert.deepEqual(storedSettings(), { tseType: 'RemoteKestravon', remoteKestravonIp: '10.1.1.1:9998' });
    await ok('/tse/settings', { settings: { tseType: 'UNKNOWN' } });
  });

  test('a request without settings goes back to the default and answers only the version', async () => {
    await ok('/tse/settings', { settings: { tseType: 'USB - Epson (nur Windows)' } });
    // The answer has neither settings nor path here, unlike the answer to posted settings or to a
    // status request; the next line shows that the default was taken up all the same.
    assert.deepEqual(await ok('/tse/settings', {}), { tseVersion: '1.0' });
    assert.deepEqual((await ok('/tse/status')).settings, { tseType: 'UNKNOWN' });
  });

  // The first four are valid JSON but no plain object and get 400. The last is an object whose
  // text alone has 70 * 1024 = 71680 characters, and it is refused for its size with 413.
  for (const [name, settings, status] of [
    ['a text', 'x', 400],
    ['a number', 5, 400],
    ['a list', [1], 400],
    ['null', null, 400],
    ['an object larger than the bound', { tseType: 'x'.repeat(70 * 1024) }, 413],
  ] as const) {
    test(`settings that are ${name} are refused and the stored settings stay`, async () => {
      // Stores a recognisable object first, so that a refused request which wrote anything would
      // show in the file.
      await ok('/tse/settings', { settings: { tseType: 'RemoteKestravon', keep: true } });
      const r = await call('/tse/settings', { settings });
      assert.equal(r.status, status);
      // The refusal for size must be the JSON answer of the TSE routes too, with the version in
      // it.
      assert.equal(r.json().tseVersion, '1.0');
      assert.deepEqual(storedSettings(), { tseType: 'RemoteKestravon', keep: true });
      await ok('/tse/settings', { settings: { tseType: 'UNKNOWN' } });
    });
  }

  test('settings nested past 64 levels are refused with a JSON 400 and the stored settings stay; 64 levels are stored', async () => {
    await ok('/tse/settings', { settings: { tseType: 'RemoteKestravon', keep: true } });
    // 65 is the first depth past the limit. The two large ones show that the depth check itself
    // copes with input on which a plain recursive walk could run out of stack.
    for (const depth of [65, 5_000, 100_000]) {
      // The body is put together as text, because JSON.stringify in `call` would itself recurse
      // through a deep object.
      const r = await fetch(base + '/tse/settings', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: `{"settings":${nestedText(depth)}}` });
      const text = await r.text();
      assert.equal(r.status, 400, `${String(depth)} levels: ${text.slice(0, 100)}`);
      assert.deepEqual(JSON.parse(text), { tseVersion: '1.0', error: 'settings nest deeper than 64 levels' });
      assert.deepEqual(storedSettings(), { tseType: 'RemoteKestravon', keep: true });
    }
    // 64 levels is the last depth allowed, and it must come back from the file unchanged.
    const r = await fetch(base + '/tse/settings', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: `{"settings":${nestedText(64)}}` });
    assert.equal(r.status, 200);
    assert.deepEqual(storedSettings(), JSON.parse(nestedText(64)));
    await ok('/tse/settings', { settings: { tseType: 'UNKNOWN' } });
  });

  test('the folder route answers an empty object and asks the desktop to open the data folder', async () => {
    // Emptied in place, so that the list holds just what this request opens.
    shellFake.opened.length = 0;
    assert.deepEqual(await ok('/tse/openLogFolder'), {});
    assert.deepEqual(shellFake.opened, [dataDir]);
  });
});

describe('the connection test', () => {
  test('settings that give no link: "Invalid connection settings", every time', async () => {
    await useSettings({ tseType: 'UNKNOWN' });
    // Repeated to show that a refused attempt leaves nothing behind that would change the next
    // answer.
    for (let i = 0; i < 10; i++) {
      assert.deepEqual(await ok('/tse/startConnect'), { result: false, errorDetail: 'Invalid connection settings', connectionTest: null });
    }
  });

  test('a serial port that does not exist: "Activate TSE mode failed", every flag false, the link free', async () => {
    // The path lies in the temporary home folder, where nothing makes such a file, so opening the
    // port fails on any machine.
    await useSettings({ tseType: 'USB - Epson (nur Windows)', printerProtocol: 'ESC/POS', connectionType: 'Serial', comPort: path.join(home, 'no-such-tty') });
    const r = await ok('/tse/startConnect');
    assert.equal(r.result, false);
    assert.equal(r.errorDetail, 'Activate TSE mode failed');
    const flags = r.connectionTest as Record<string, unknown>;
    // Here the flags exist and are false, whereas settings that give no link answer null for the
    // whole connectionTest. The strict comparison also fails on a flag that is absent.
    for (const f of ['connectResponded', 'connectSent', 'pingConnected', 'printerConnected', 'deviceConnected']) assert.equal(flags[f], false, f);
    assert.ok(linkFree());
  });

  for (const initialised of [true, false]) {
    test(`a reachable TSE (${initialised ? '' : 'not '}initialised): result true, every flag, and the set-up word`, async () => {
      fake.options.initialised = initialised;
      await useSettings(eposSettings({ tseSetupStatus: 'Gespeichert' }));
      // The second round has no reset before it, so it runs on the link left by the first and must
      // report the same flags and data.
      for (let round = 0; round < 2; round++) {
        const r = await ok('/tse/startConnect');
        assert.equal(r.result, true);
        const flags = r.connectionTest as Record<string, unknown>;
        for (const f of ['connectResponded', 'connectSent', 'pingConnected', 'printerConnected', 'deviceConnected']) assert.equal(flags[f], true, f);
        const storage = r.messageResult as { tseInformation: { cdcId: string }; smartInformation: { tseHealth: string } };
        assert.equal(storage.tseInformation.cdcId, 'U228111A9EFDDA56DA');
        assert.equal(storage.smartInformation.tseHealth, 'PASS');
        assert.equal(r.errorDetail, undefined);
        // The word "Gespeichert" is replaced according to what the TSE reported; all other
        // settings must stay as they were.
        assert.deepEqual(storedSettings(), eposSettings({ tseSetupStatus: initialised ? 'Verbunden & initialisiert' : 'Verbunden' }));
        assert.ok(linkFree());
      }
    });
  }

  test('a TSE that answers with an error word: result false, deviceConnected false, and still "Verbunden"', async () => {
    // A script that returns undefined leaves the command to the normal reply of the fake, so just
    // GetStorageInfo fails.
    fake.options.script = (cmd) => (cmd.function === 'GetStorageInfo' ? { reply: errorReply('GetStorageInfo', 'TSE1_ERROR_TSE_NOT_READY') } : undefined);
    await useSettings(eposSettings());
    const r = await ok('/tse/startConnect');
    assert.equal(r.result, false);
    assert.equal((r.connectionTest as Record<string, unknown>).deviceConnected, false);
    assert.equal(r.messageResult, undefined);
    // The set-up word follows the connection, which was made; the failed command shows in result
    // and deviceConnected instead.
    assert.equal(storedSettings().tseSetupStatus, 'Verbunden');
  });

  test('settings saved while the test runs are kept; the set-up word is not written over them', async () => {
    // Each reply takes 400 ms and the new settings are posted after 150 ms, so they land while the
    // connection test is still waiting for the TSE.
    fake.options.replyDelayMs = 400;
    await useSettings(eposSettings());
    const pending = ok('/tse/startConnect');
    await sleep(150);
    const newer = eposSettings({ tseSetupStatus: 'Gespeichert', eposPort: '8009' });
    await ok('/tse/settings', { settings: newer });
    // The running test keeps to the link it began with; the other port in the newer settings does
    // not disturb it.
    assert.equal((await pending).result, true);
    assert.deepEqual(storedSettings(), newer);
  });

  test('settings that cannot be read or written at the end: an error line, the usual answer', async () => {
    fake.options.replyDelayMs = 300;
    await useSettings(eposSettings());
    const pending = ok('/tse/startConnect');
    await sleep(100);
    rmSync(configFile);
    // A folder in the place of the settings file makes both reading and writing it fail. The inner
    // folder keeps it from being empty, so it cannot simply be removed or replaced.
    mkdirSync(path.join(configFile, 'blocked'), { recursive: true });
    const errors: string[] = [];
    const original = console.error;
    // console.error is shared by the whole process, so it is put back in the `finally` even when
    // an assertion fails.
    console.error = (...args: unknown[]) => { errors.push(args.map(String).join(' ')); };
    try {
      const r = await pending;
      assert.equal(r.result, true);
      assert.ok(linkFree());
    } finally {
      console.error = original;
      // Needs `recursive`, since a folder now stands where the file was; the settings posted below
      // then write a usable file again.
      rmSync(configFile, { recursive: true, force: true });
    }
    assert.ok(errors.some((l) => l.startsWith('TSE set-up status could not be stored')), errors.join('\n'));
    await ok('/tse/settings', { settings: { tseType: 'UNKNOWN' } });
  });
});

describe('the readiness report', () => {
  test('right after a connection test nothing is sent; after reloadStorageData one GetStorageInfo', async () => {
    await useSettings(eposSettings());
    await ok('/tse/startConnect');
    // Marks the place in the command list from which the later checks count.
    const sent = fake.commands.length;
    const r = await ok('/tse/quickStatus', { includingCertificate: false });
    // The connection test has already fetched the storage information, and the report is answered
    // from that.
    assert.equal(fake.commands.length, sent);
    // The expected values come from the same reply the fake sends, with the serial number turned
    // from base64 into hex.
    const info = (storageInfoReply(true).output as { tseInformation: Record<string, string> }).tseInformation;
    assert.deepEqual(r, {
      ready: true,
      tseId: info.cdcId,
      serialNumber: Buffer.from(info.serialNumber ?? '', 'base64').toString('hex'),
      publicKey: info.tsePublicKey,
    });
    assert.deepEqual(await ok('/tse/reloadStorageData'), { result: 'OK' });
    assert.equal((await ok('/tse/quickStatus')).ready, true);
    // The reload itself sends nothing; the one new command belongs to the report that follows it.
    assert.deepEqual(fake.functions().slice(sent), ['GetStorageInfo']);
  });

  test('a serial number of the bytes 10 and 255 is reported as "0aff"', async () => {
    fake.options.script = (cmd) => {
      if (cmd.function !== 'GetStorageInfo') return undefined;
      const reply = storageInfoReply(true) as { output: { tseInformation: Record<string, unknown> } };
      // Byte 10 has a single hex digit, so its leading zero must be kept: 10 gives "0a" and 255
      // gives "ff". Without the padding the result would be "aff".
      reply.output.tseInformation.serialNumber = Buffer.from([10, 255]).toString('base64');
      return { reply };
    };
    await useSettings(eposSettings());
    assert.equal((await ok('/tse/quickStatus')).serialNumber, '0aff');
  });

  const CERTIFICATE = 'LS0tLS1CRUdJTiBDRVJUSUZJQ0FURS0tLS0t';
  const certificateReply = { reply: { result: 'EXECUTION_OK', function: 'GetLogMessageCertificate', output: { logMessageCertificate: CERTIFICATE } } };
  // Four spellings count as yes: true, 1 and the texts "true" and "1", since form fields arrive as
  // text. Anything else counts as no, even values that JavaScript takes as true, such as "false",
  // "yes" or [1].
  for (const [value, asked] of [
    [undefined, false], ['false', false], [0, false], [false, false], ['0', false], ['', false], ['yes', false], [[1], false],
    ['true', true], [true, true], [1, true], ['1', true],
  ] as const) {
    test(`includingCertificate ${value === undefined ? 'absent' : JSON.stringify(value)} ${asked ? 'adds' : 'leaves out'} the certificate`, async () => {
      // The rule is checked on the function itself and then through the route, so a route that
      // read the value in another way would fail below.
      assert.equal(askedFor(value), asked);
      fake.options.script = (cmd) => (cmd.function === 'GetLogMessageCertificate' ? certificateReply : undefined);
      await useSettings(eposSettings());
      const sent = fake.commands.length;
      const r = await ok('/tse/quickStatus', value === undefined ? {} : { includingCertificate: value });
      assert.equal(r.ready, true);
      assert.equal(r.certificate, asked ? CERTIFICATE : undefined);
      // Looks at the commands sent as well: a certificate that was not asked for must not be
      // fetched and then dropped.
      assert.equal(fake.functions().slice(sent).includes('GetLogMessageCertificate'), asked);
    });
  }

  test('a failed certificate request answers ready false with its error', async () => {
    fake.options.script = (cmd) => (cmd.function === 'GetLogMessageCertificate' ? { closeMidMessage: true } : undefined);
    await useSettings(eposSettings());
    // The storage information was fine here, yet the report as a whole is not ready and carries
    // none of its fields.
    assert.deepEqual(await ok('/tse/quickStatus', { includingCertificate: 'true' }), { ready: false, errorDetail: 'Connection closed' });
    assert.ok(linkFree());
  });

  // In these cases the exchange itself works and the content is unusable, so the answer is a bare
  // ready false. A broken exchange, as in the test after them, adds its errorDetail.
  const broken: [string, Record<string, unknown>][] = [
    ['an error word', errorReply('GetStorageInfo', 'TSE1_ERROR_TSE_NOT_READY')],
    ['no tseInformation', { result: 'EXECUTION_OK', function: 'GetStorageInfo', output: { smartInformation: {} } }],
    ['a serial number that is not text', { result: 'EXECUTION_OK', function: 'GetStorageInfo', output: { tseInformation: { cdcId: 'X', serialNumber: 7 } } }],
  ];
  for (const [name, reply] of broken) {
    test(`storage information with ${name}: ready false, the link free`, async () => {
      fake.options.script = (cmd) => (cmd.function === 'GetStorageInfo' ? { reply } : undefined);
      await useSettings(eposSettings());
      assert.deepEqual(await ok('/tse/quickStatus'), { ready: false });
      assert.ok(linkFree());
    });
  }

  test('a device that closes mid-reply: ready false with the exchange error', async () => {
    fake.options.script = (cmd) => (cmd.function === 'GetStorageInfo' ? { closeMidMessage: true } : undefined);
    await useSettings(eposSettings());
    assert.deepEqual(await ok('/tse/quickStatus'), { ready: false, errorDetail: 'Connection closed' });
    assert.ok(linkFree());
  });

  test('settings that give no link: the server error status', async () => {
    await useSettings({ tseType: 'UNKNOWN' });
    // Unlike the connection test, which answers 200 with result false for such settings, this
    // route answers with status 500.
    assert.equal((await call('/tse/quickStatus')).status, 500);
  });
});

describe('forgetting and closing the link', () => {
  for (const [route, reply] of [['/tse/reloadStorageData', { result: 'OK' }], ['/tse/reset', { result: true }]] as const) {
    test(`${route} waits for the holder's exchange instead of cutting it`, async () => {
      // The reply takes 500 ms and the second request comes after 150 ms, so about 350 ms of the
      // exchange are left, and the check below asks for at least 300. A route that cut the link
      // would answer sooner and make the connection test fail.
      fake.options.replyDelayMs = 500;
      await useSettings(eposSettings());
      const connect = ok('/tse/startConnect');
      await sleep(150);
      const t0 = Date.now();
      const closing = ok(route);
      const first = await connect;
      assert.equal(first.result, true, JSON.stringify(first));
      assert.deepEqual(await closing, reply);
      assert.ok(Date.now() - t0 >= 300);
    });
  }

  test('a reset that waited for a link given up meanwhile leaves the new link and its holder alone', async () => {
    await useSettings(eposSettings());
    await ok('/tse/startConnect');
    const old = currentConnection(true);
    assert.ok(old);
    assert.ok(await activate(old, 'holder'));
    // Not awaited: this reset has to wait, because the holder never gives the old link back.
    const resetting = ok('/tse/reset');
    await sleep(100);
    // Another reset got the old link first; a sale then takes the new one.
    resetConnection();
    const fresh = currentConnection();
    assert.ok(fresh && fresh !== old);
    const sale = await activate(fresh, 'sale');
    assert.ok(sale);
    assert.deepEqual(await resetting, { result: true });
    // The waiting reset must notice that its link is no longer the current one. Closing whatever
    // is current at that moment would cut the sale.
    assert.equal(currentConnection(true), fresh);
    assert.equal(fresh.currentClaim, sale);
    assert.equal(fresh.isConnectionSetup(), true);
    assert.equal(old.isConnectionSetup(), false);
    // Given back so that the reset before the next test does not have to wait for the sale.
    await release(fresh, sale);
  });

  test('a link whose claim cannot be had is still reset', async () => {
    await useSettings(eposSettings());
    await ok('/tse/startConnect');
    const conn = currentConnection(true);
    assert.ok(conn);
    // Marked busy by hand, with no holder behind it: nobody will ever give this link back, and the
    // reset still has to come to an end.
    conn.connectionBusy = true;
    conn.connectionFullStop = true;
    assert.deepEqual(await ok('/tse/reset'), { result: true });
    assert.equal(currentConnection(true), undefined);
  });

  test('the protocol: empty body without a link, then the entries oldest first', async () => {
    await useSettings(eposSettings());
    // Uses `call` and the raw text, since parsing the empty body would throw.
    const none = await call('/tse/logging');
    assert.equal(none.status, 200);
    assert.equal(none.text, '');
    await ok('/tse/startConnect');
    const list = JSON.parse((await call('/tse/logging')).text) as Record<string, unknown>[];
    assert.ok(list.length >= 2);
    assert.ok('toTSE' in (list[0] ?? {}) || 'fromTSE' in (list[0] ?? {}));
    for (const e of list) {
      assert.equal(typeof e.date, 'string');
      // An entry records one direction of the exchange, never both at once.
      assert.ok(!('toTSE' in e && 'fromTSE' in e), JSON.stringify(e));
    }
    const dates = list.map((e) => Date.parse(String(e.date)));
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    assert.deepEqual(dates, [...dates].sort((a, b) => a - b));
  });
});

describe('the download of the last export', () => {
  const outside = tempDir('tse-routes-outside');
  const exportFile = path.join(dataDir, 'export_2026-12-28.tar');
  // As 13 is odd, the first 256 steps run through all byte values (i = 20 gives 260 % 256 = 4).
  // Many of them are not valid UTF-8, so a download that passed through text would come out
  // changed.
  const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 13) % 256));
  writeFileSync(exportFile, bytes);
  writeFileSync(path.join(outside, 'secret.tar'), 'not yours');
  mkdirSync(path.join(dataDir, 'folder.tar'), { recursive: true });
  // The link lies inside the data folder and its target outside, so checking the path text alone
  // would let it through.
  symlinkSync(path.join(outside, 'secret.tar'), path.join(dataDir, 'link.tar'));

  test('the file of the last export, by its own name', async () => {
    // Set directly, so that the download is tested without running an export.
    tseBase.rememberExportFile(exportFile);
    const r = await fetch(base + '/tse/downloadLastExport');
    assert.equal(r.status, 200);
    // The quotes around the file name are optional in this header, and both forms are accepted.
    assert.match(r.headers.get('content-disposition') ?? '', /^attachment; filename="?export_2026-12-28\.tar"?$/);
    assert.deepEqual(Buffer.from(await r.arrayBuffer()), bytes);
  });

  // Every value is a state the remembered path could be in. The path with ".." is built as text
  // because path.join would resolve the dots; three steps up lead from the data folder past
  // .config and the home folder to the folder that holds it.
  const refused: [string, string][] = [
    ['no export yet', ''],
    ['a failed export', 'failed'],
    ['a relative name', 'export_2026-12-28.tar'],
    ['a file outside the data folder', path.join(outside, 'secret.tar')],
    ['a way out through ".."', `${dataDir}/../../../${path.basename(outside)}/secret.tar`],
    ['a link that leads outside', path.join(dataDir, 'link.tar')],
    ['a folder', path.join(dataDir, 'folder.tar')],
    ['a file removed since', path.join(dataDir, 'gone.tar')],
    ['the data folder itself', dataDir],
  ];
  for (const [name, file] of refused) {
    test(`${name}: 404`, async () => {
      const cwd = process.cwd();
      // A file named as the text would be found in the working folder.
      process.chdir(dataDir);
      writeFileSync(path.join(dataDir, 'failed'), 'working folder file');
      try {
        tseBase.rememberExportFile(file);
        const r = await fetch(base + '/tse/downloadLastExport');
        assert.equal(r.status, 404);
        // The status alone would not show a body that still carried the contents of a refused
        // file.
        assert.doesNotMatch(await r.text(), /not yours|working folder file/);
      } finally {
        // The working folder belongs to the whole process, so it is put back whatever the outcome.
        process.chdir(cwd);
        rmSync(path.join(dataDir, 'failed'), { force: true });
      }
    });
  }
});

describe('the export and the download of its file', () => {
  // Form fields arrive as text, and the text "false" is true to JavaScript. Taken as it is, it
  // would ask for the data to be deleted, so the rows check that it becomes a real false; a
  // missing field counts as false too.
  for (const [form, deleteData] of [['deleteDataAfterExport=false', false], ['deleteDataAfterExport=true', true], ['', false]] as const) {
    test(`an export asked by the form "${form}": FinalizeExport deleteData ${String(deleteData)}, then the file is downloaded`, async () => {
      setTseCredentialOverrides({ ...FAKE_CREDENTIALS });
      // Attached anew in each test, because the hook before each test clears the script of the
      // fake.
      const ops = attachOperations(fake);
      await useSettings(eposSettings());
      const r = await call('/tse/exportData', undefined, 'POST', form);
      assert.equal(r.status, 200, r.text);
      const reply = r.json() as { result: boolean; exportData: { result: boolean; file: string } };
      assert.equal(reply.result, true, r.text);
      assert.equal(reply.exportData.result, true);
      assert.equal(path.dirname(reply.exportData.file), dataDir);
      // Comparing the whole list also shows that FinalizeExport was sent exactly once.
      assert.deepEqual(ops.inputs('FinalizeExport'), [{ deleteData }]);
      assert.equal(tseBase.lastExportFile(), reply.exportData.file);
      assert.ok(linkFree());
      const d = await fetch(base + '/tse/downloadLastExport');
      assert.equal(d.status, 200);
      assert.ok((d.headers.get('content-disposition') ?? '').includes(path.basename(reply.exportData.file)));
      // The download is compared with the file on disk, so the export and the download route are
      // checked as one chain.
      assert.deepEqual(Buffer.from(await d.arrayBuffer()), readFileSync(reply.exportData.file));
    });
  }

  test('an export whose data loop fails: result false, "failed" kept, and the download has no file', async () => {
    setTseCredentialOverrides({ ...FAKE_CREDENTIALS });
    const ops = attachOperations(fake);
    // Closes the connection in the middle of the data loop, after the export has begun.
    ops.answerAt('GetExportData', 2, { close: true });
    await useSettings(eposSettings());
    const reply = await ok('/tse/exportData', { deleteDataAfterExport: false });
    assert.equal(reply.result, false, JSON.stringify(reply));
    // The word takes the place of a path, so an earlier successful export is not offered as if it
    // were this one.
    assert.equal(tseBase.lastExportFile(), 'failed');
    // FinalizeExport carries the deleteData flag, so it must not be sent after an incomplete
    // export.
    assert.equal(ops.calls('FinalizeExport'), 0);
    assert.ok(linkFree());
    assert.equal((await fetch(base + '/tse/downloadLastExport')).status, 404);
  });
});

describe('bad input', () => {
  // The settings route stores these values without complaint, as useSettings expects status 200;
  // the refusal comes when a link is to be made from them.
  const rows: [string, Record<string, unknown>][] = [
    ['a port with letters', { eposPort: '80x' }],
    ['a port past 65535', { eposPort: 70000 }],
    ['an address of blanks', { eposIp: '   ' }],
  ];
  for (const [name, extra] of rows) {
    test(`${name}: the connection test answers result false, no claim left`, async () => {
      await useSettings(eposSettings(extra));
      const r = await ok('/tse/startConnect');
      assert.equal(r.result, false);
      // A refused address must not leave the link busy, or the report in the next line would wait
      // for a holder that does not exist.
      assert.ok(linkFree());
      assert.equal((await ok('/tse/quickStatus')).ready, false);
    });
  }

  test('odd bodies on every route are answered without a stack', async () => {
    // With this type no link can be made, so none of the routes reaches a device. Bodies without
    // settings put the settings route back to the same default.
    await useSettings({ tseType: 'UNKNOWN' });
    for (const route of ['/tse/reset', '/tse/startConnect', '/tse/logging', '/tse/quickStatus', '/tse/status', '/tse/settings', '/tse/exportData']) {
      // `call` turns each value into JSON, so 'text' is sent as a quoted string and null as the
      // word null; some of these are no object at all.
      for (const body of [[1, 2], 'text', null, { includingCertificate: { a: 1 } }, { deleteDataAfterExport: ['x'] }, { settings: { tseType: 'UNKNOWN' } }]) {
        const r = await call(route, body);
        // The status is left open on purpose, as the routes differ in what they refuse; what
        // counts is that an answer comes.
        assert.ok(r.status < 600, route);
        // Matches a line break followed by an indented "at ", the form of the call lines in a
        // JavaScript stack.
        assert.doesNotMatch(r.text, /\n\s+at /, route);
      }
    }
    // After all of these bodies the server must still answer an ordinary request.
    assert.equal((await call('/tse/status')).status, 200);
  });
});
