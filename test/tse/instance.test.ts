// Forwarding to a second instance of the program in its own process (the test entry with the TSE
// route set, its own port and data folder), which reaches the fake ePOS TSE; and the started
// program, which does not mount the route set.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startFakeTseEpos, FAKE_CREDENTIALS } from '../fakes/tseEpos.js';
import { startProgram, tempDir, tseCredentialEnv, type Program } from '../helpers/program.js';

/**
 * Taken from the helper's own return type, so the fake's shape is not written down twice.
 */
type FakeTse = Awaited<ReturnType<typeof startFakeTseEpos>>;

let fake: FakeTse;
let remote: Program;
let local: Program;

/**
 * Only the remote instance gets these; the local one is started without them, because it forwards
 * and the remote does the logging in.
 */
const credentials = tseCredentialEnv(FAKE_CREDENTIALS);

/**
 * Each data folder made by dataWith is noted here, so the closing hook can delete them all.
 */
const folders: string[] = [];

/**
 * Writes the settings file into a new folder and returns the folder for use as dataDir. The file
 * has to exist before startProgram is called with it.
 */
function dataWith(settings: Record<string, unknown>): string {
  const dir = tempDir('tse-instance-data');
  folders.push(dir);
  writeFileSync(path.join(dir, 'tse-config.json'), JSON.stringify(settings));
  return dir;
}

/**
 * Returns the raw text and checks nothing, because some tests expect a 404 or an empty body.
 * Without a body no Content-Type is set either.
 */
async function call(p: Program, route: string, body?: unknown, method = 'POST'): Promise<{ status: number; text: string }> {
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const r = await fetch(p.url + route, init);
  return { status: r.status, text: await r.text() };
}

/**
 * For routes that must answer 200 with JSON; an empty body would make JSON.parse throw. Passing
 * undefined as the body selects the default {}, which is then dropped for GET, since fetch refuses
 * a GET with a body.
 */
async function json(p: Program, route: string, body: unknown = {}, method = 'POST'): Promise<Record<string, unknown>> {
  const r = await call(p, route, method === 'GET' ? undefined : body, method);
  assert.equal(r.status, 200, `${route}: ${r.text}`);
  return JSON.parse(r.text) as Record<string, unknown>;
}

/**
 * A function rather than a constant, because fake.port is known only once the fake has been
 * started.
 */
const remoteSettings = (): Record<string, unknown> => ({
  tseType: 'In Drucker integriert - Epson TM-m30F',
  printerProtocol: 'ePOS',
  connectionType: 'LAN',
  eposIp: '127.0.0.1',
  eposPort: String(fake.port),
});

// The order matters: the fake's port goes into the remote's settings, and the remote's port into
// the local ones, so each program starts after the one it talks to.
before(async () => {
  fake = await startFakeTseEpos();
  remote = await startProgram({ entry: 'tse', dataDir: dataWith(remoteSettings()), env: credentials });
  local = await startProgram({ entry: 'tse', dataDir: dataWith({ tseType: 'RemoteKestravon', remoteKestravonIp: `127.0.0.1:${String(remote.port)}` }) });
});

// Stops in the reverse order of the start and deletes the folders last, when no process is using
// them any more.
after(async () => {
  await local.stop();
  await remote.stop();
  await fake.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('forwarding to a second instance', () => {
  test('status stays local; "/tse/tseStatus" is the remote status', async () => {
    const own = await json(local, '/tse/status');
    assert.deepEqual(own.settings, { tseType: 'RemoteKestravon', remoteKestravonIp: `127.0.0.1:${String(remote.port)}` });
    assert.equal(own.path, local.dataDir);
    const forwarded = await json(local, '/tse/tseStatus', undefined, 'GET');
    assert.deepEqual(forwarded, await json(remote, '/tse/status'));
    // The two data folders differ, so this path shows that the answer came from the remote and not
    // from the local instance.
    assert.equal(forwarded.path, remote.dataDir);
  });

  // Has to run before the connection test below: once that one has opened a link, the same route
  // answers with a list.
  test('the remote protocol without a link is relayed as an empty body', async () => {
    const r = await call(local, '/tse/logging', {});
    assert.equal(r.status, 200);
    assert.equal(r.text, '');
  });

  test('the connection test runs on the remote instance against its TSE', async () => {
    const r = await json(local, '/tse/startConnect');
    assert.equal(r.result, true, JSON.stringify(r));
    assert.equal((r.connectionTest as Record<string, unknown>).deviceConnected, true);
    assert.equal((r.messageResult as { tseInformation: { cdcId: string } }).tseInformation.cdcId, 'U228111A9EFDDA56DA');
    // The fake records the functions it receives, so this shows that the forwarded request went
    // all the way to the TSE.
    assert.ok(fake.functions().includes('GetStorageInfo'));
    // The set-up word lands in the remote instance's settings, not in the local ones.
    assert.equal(((await json(remote, '/tse/status')).settings as Record<string, unknown>).tseSetupStatus, 'Verbunden & initialisiert');
    assert.equal(((await json(local, '/tse/status')).settings as Record<string, unknown>).tseSetupStatus, undefined);
  });

  test('the readiness report comes from the remote instance unchanged, its flag arriving as sent', async () => {
    // The count is compared again after two reports, one forwarded and one direct; if it is the
    // same, neither sent a command to the TSE. This relies on the connection test having run
    // first.
    const sent = fake.commands.length;
    const forwarded = await json(local, '/tse/quickStatus', { includingCertificate: false });
    assert.equal(forwarded.ready, true, JSON.stringify(forwarded));
    assert.deepEqual(forwarded, await json(remote, '/tse/quickStatus', { includingCertificate: false }));
    assert.equal(fake.commands.length, sent, 'answered from the stored information');
    // The flag asks for the certificate on the remote side too (a JSON true, not the text "true").
    assert.deepEqual(await json(local, '/tse/quickStatus', { includingCertificate: true }), await json(remote, '/tse/quickStatus', { includingCertificate: true }));
  });

  test('the protocol of the remote link is relayed as its list', async () => {
    const list = JSON.parse((await call(local, '/tse/logging', {})).text) as { date: string }[];
    assert.ok(list.length >= 2);
    assert.deepEqual(list, JSON.parse((await call(remote, '/tse/logging', {})).text));
  });
});

describe('secrets', () => {
  test('a forwarded administrator command: no PIN, PUK, secret or login hash in any output, log, reply or protocol', async () => {
    // Marks the end of the commands so far, so that slice(sent) below sees only those caused by
    // this request and not an earlier login.
    const sent = fake.commands.length;
    const reply = await call(local, '/tse/registerZorviClient', {});
    assert.equal(reply.status, 200, reply.text);
    const login = fake.commands.slice(sent).find((c) => c.function === 'AuthenticateUserForAdmin');
    assert.ok(login, 'the remote logged in as administrator');
    // The hash is not among the fixed credentials, so it is read from the login the fake received.
    const hash = String((login.input as Record<string, unknown>).hash);
    // Shows that the real PIN was sent, so the search below looks for a value that did pass
    // through the remote.
    assert.equal((login.input as Record<string, unknown>).pin, FAKE_CREDENTIALS.adminPin);
    const protocol = (await call(local, '/tse/logging', {})).text;
    // Give the log stream a moment to reach the disk.
    await new Promise((r) => setTimeout(r, 200));
    // Reads every entry of both log folders as a text file; a subfolder in one of them would make
    // readFileSync throw.
    const logs = [remote.logDir, local.logDir].flatMap((dir) => readdirSync(dir).map((n) => readFileSync(path.join(dir, n), 'utf8')));
    const places = { remoteOutput: remote.output(), localOutput: local.output(), reply: reply.text, protocol, logs: logs.join('\n') };
    const secrets = [FAKE_CREDENTIALS.adminPin, FAKE_CREDENTIALS.timeAdminPin, FAKE_CREDENTIALS.puk, FAKE_CREDENTIALS.secret, hash];
    // Five secrets, each as text and as the hex of that text, give ten forms. The eleventh is the
    // hex of the bytes the base64 hash decodes to, which differs from the hex of its characters.
    const forms = secrets.flatMap((x) => [x, Buffer.from(x).toString('hex')]).concat(Buffer.from(hash, 'base64').toString('hex'));
    for (const [where, text] of Object.entries(places)) {
      for (const form of forms) assert.ok(!text.includes(form), `${where} holds ${form}`);
    }
    // Keeps the search from passing on an empty protocol: the login command itself must be listed,
    // only without its secrets.
    assert.ok(protocol.includes('AuthenticateUserForAdmin'));
  });
});

describe('the started program', () => {
  test('does not mount the TSE route set', async () => {
    // Started without the entry option, unlike the two instances above. The finally block stops
    // the process even when an assertion fails.
    const p = await startProgram();
    try {
      for (const [route, method] of [['/tse/status', 'POST'], ['/tse/tseStatus', 'GET'], ['/tse/startConnect', 'POST']] as const) {
        assert.equal((await call(p, route, method === 'POST' ? {} : undefined, method)).status, 404, route);
      }
    } finally {
      await p.stop();
    }
  });
});
