// The TSE route set in this process over the ESC/POS links: POST "/tse/startConnect" over LAN
// (the fake printer on 127.13.1.1:9100), a serial pseudo-terminal, and USB on macOS (scripted
// device); and the administrator login over TCP and serial leaves no secret in any output.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { tempDir } from '../helpers/program.js';

/**
 * The folder goes into the environment before the dynamic imports below. Static imports are
 * evaluated before any statement here, so a module that reads the variable while loading would
 * miss it if these were ordinary imports.
 */
const logDir = tempDir('tse-links-logs');
process.env.KESTRAVON_LOG_DIR = logDir;

const { createApp } = await import('../../src/kestravonServer.js');
const { setShell } = await import('../../src/platform/shell/index.js');
const { setPlatformName } = await import('../../src/platform/os.js');
const { initAPI } = await import('../../src/modules/tse-server.js');
const { setTseCredentialOverrides } = await import('../../src/settings.js');
const { saveConfig, forgetUserDataPath } = await import('../../src/modules/tse/tse-config.js');
const reuse = await import('../../src/modules/tse/tse-ePos-tool-reuse.js');
const { baseOperation } = await import('../../src/modules/tse/tse-operations.js');
const { setUsbLibrary } = await import('../../src/modules/tse/usb/usb.js');
const { FakeShell } = await import('../fakes/shell.js');
const { FAKE_CREDENTIALS } = await import('../fakes/tseEpos.js');
const { EscposPrinter, startSerialPrinter, startTcpPrinter } = await import('../fakes/escposPrinter.js');
const { FakeUsb, printerSpec } = await import('../fakes/usbDevice.js');
const { activate, recordConsole, restoreConsole, consoleLines, release, sleep } = await import('../helpers/tseLink.js');

const HOST = '127.13.1.1';
let base = '';
let server: http.Server;

// Recording starts before the app is created, so its output is captured from the beginning. The
// shell with a temporary data folder is in place before any test calls saveConfig.
before(async () => {
  recordConsole();
  setShell(new FakeShell(tempDir('tse-links-data')));
  forgetUserDataPath();
  setTseCredentialOverrides({ ...FAKE_CREDENTIALS });
  server = http.createServer(createApp(false, [initAPI]));
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});

// The connection is dropped first and gets 50 ms to finish while the platform name, USB library
// and credentials of the tests are still set. Only then are those overrides withdrawn.
after(async () => {
  reuse.resetConnection();
  await sleep(50);
  setPlatformName(undefined);
  setUsbLibrary(undefined);
  setTseCredentialOverrides(undefined);
  restoreConsole();
  await new Promise<void>((r) => server.close(() => { r(); }));
});

/**
 * Asserts status 200 for each route, so a connection test that fails must show it in the reply's
 * body, not in the status.
 */
async function post(route: string): Promise<Record<string, unknown>> {
  const res = await fetch(base + route, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  assert.equal(res.status, 200);
  return (await res.json()) as Record<string, unknown>;
}

const FLAGS = ['connectResponded', 'connectSent', 'pingConnected', 'printerConnected', 'deviceConnected'];

describe('POST /tse/startConnect over the ESC/POS links', { timeout: 60_000 }, () => {
  // Each row starts its own peer and returns the settings that lead to it, because a value such as
  // the pseudo-terminal's path exists only after the start. The caller must call close.
  const rows: { name: string; platform?: string; start(printer: InstanceType<typeof EscposPrinter>): Promise<{ settings: Record<string, unknown>; close(): Promise<void> }> }[] = [
    {
      name: 'LAN, the printer on port 9100',
      start: async (printer) => {
        const tcp = await startTcpPrinter(HOST, printer);
        // The stored eposPort is 8009 although the fake printer listens on 9100, so the row passes
        // only if the ESC/POS link does not take its port from that setting.
        return { settings: { connectionType: 'LAN', eposIp: HOST, eposPort: '8009' }, close: () => tcp.close() };
      },
    },
    {
      name: 'Serial, a pseudo-terminal',
      platform: 'linux',
      start: async (printer) => {
        const line = await startSerialPrinter(printer);
        return { settings: { connectionType: 'Serial', comPort: line.path }, close: () => line.close() };
      },
    },
    {
      name: 'USB on macOS, a scripted device',
      platform: 'darwin',
      start: (printer) => {
        const lib = new FakeUsb();
        lib.add(printerSpec(printer));
        setUsbLibrary(lib);
        // The listener count is checked on closing, so the row also fails when the reset before it
        // leaves a detach listener behind.
        return Promise.resolve({ settings: { connectionType: 'USB' }, close: () => { assert.equal(lib.detachListeners(), 0); return Promise.resolve(); } });
      },
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      // The LAN row has no platform and passes undefined, so a name set by an earlier test does
      // not carry over.
      setPlatformName(row.platform);
      const printer = new EscposPrinter();
      const peer = await row.start(printer);
      try {
        // Settings are saved first, then the reset drops any earlier link, then startConnect runs.
        // In another order the test could use a link built for the previous row.
        saveConfig({ tseType: 'In Drucker integriert', printerProtocol: 'ESC/POS', ...peer.settings });
        await post('/tse/reset');
        const reply = await post('/tse/startConnect');
        assert.equal(reply.result, true, JSON.stringify(reply));
        const ct = reply.connectionTest as Record<string, unknown>;
        // The flag's name is the assertion message, so a failure says which of the five was not
        // true.
        for (const f of FLAGS) assert.equal(ct[f], true, f);
        // The reply can arrive before the fake has taken in the last bytes. The pause lets the
        // closing switchOut be recorded before the events are compared.
        await sleep(50);
        // The storage information takes two packages of the fake's 1024 bytes: one ACK each.
        assert.deepEqual(printer.kinds(), ['switchIn', 'frame', 'ack', 'ack', 'switchOut']);
        assert.deepEqual(printer.commands(), ['GetStorageInfo']);
      } finally {
        // The reset must come before the peer closes: the USB row's close expects the listeners to
        // be gone already. It stands in finally so a failed assertion does not leave a link for
        // the next row.
        await post('/tse/reset');
        await sleep(30);
        await peer.close();
      }
    });
  }
});

describe('administrator login over the ESC/POS links', { timeout: 60_000 }, () => {
  const rows: { name: string; platform: string; start(printer: InstanceType<typeof EscposPrinter>): Promise<{ settings: Record<string, unknown>; close(): Promise<void> }> }[] = [
    { name: 'TCP', platform: 'linux', start: async (p) => { const t = await startTcpPrinter(HOST, p); return { settings: { connectionType: 'LAN', eposIp: HOST }, close: () => t.close() }; } },
    { name: 'serial', platform: 'linux', start: async (p) => { const l = await startSerialPrinter(p); return { settings: { connectionType: 'Serial', comPort: l.path }, close: () => l.close() }; } },
  ];
  // These tests call the connection module directly instead of the routes, because they need the
  // link object itself to search its messageProtocol.
  for (const row of rows) {
    test(`${row.name}: logged in once, no PIN or hash in standard output or the protocol, as text or hex`, async () => {
      setPlatformName(row.platform);
      const printer = new EscposPrinter();
      const peer = await row.start(printer);
      try {
        const settings = { printerProtocol: 'ESC/POS', ...peer.settings };
        saveConfig(settings);
        reuse.resetConnection();
        const link = reuse.currentConnection();
        assert.ok(link);
        // The link is claimed for the login and the same claim is handed back by release below,
        // before the results are checked.
        const claim = await activate(link, 'Admin');
        assert.ok(claim);
        // Marks where the recorded output stands now, so only lines written from the login on are
        // searched.
        const first = consoleLines.length;
        const [r, reply] = await new Promise<[{ result: boolean }, Record<string, unknown> | null]>((resolve) => {
          reuse.sendMessageAsAdmin(2000, baseOperation('GetStorageInfo'), (a, b) => { resolve([a, b]); });
        });
        await release(link, claim);
        assert.equal(r.result, true);
        assert.equal(reply?.result, 'EXECUTION_OK');
        // One request by the caller becomes three commands: the challenge, the login that answers
        // it, and then the operation. The exact list also rules out a second login.
        assert.deepEqual(printer.commands(), ['GetChallenge', 'AuthenticateUserForAdmin', 'GetStorageInfo']);
        const auth = printer.events.find((e) => e.kind === 'frame' && e.command?.function === 'AuthenticateUserForAdmin');
        const input = (auth?.kind === 'frame' ? auth.command?.input : undefined) as { pin: string; hash: string } | undefined;
        // Proves that the PIN really went over the link. Without this, the search below could pass
        // simply because no login took place.
        assert.equal(input?.pin, FAKE_CREDENTIALS.adminPin);
        const secrets = [input.pin, input.hash];
        // Each secret is searched in three spellings, six strings in all. A PIN of 12345 would be
        // looked for as 12345 and as hex 3132333435; the third form is the JSON-escaped text
        // without its outer quotes, which differs only when a character needs escaping.
        const forms = secrets.flatMap((s) => [s, Buffer.from(s).toString('hex'), JSON.stringify(s).slice(1, -1)]);
        const out = consoleLines.slice(first).join('\n');
        const protocol = JSON.stringify(link.messageProtocol);
        for (const f of forms) {
          assert.equal(out.includes(f), false, `stdout shows ${f}`);
          assert.equal(protocol.includes(f), false, `protocol shows ${f}`);
        }
      } finally {
        // The link is dropped and given 30 ms before the peer goes away, so the peer does not
        // vanish under an open connection.
        reuse.resetConnection();
        await sleep(30);
        await peer.close();
      }
    });
  }
});
