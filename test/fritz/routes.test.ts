// The call-tracking routes of the running program, with a fake HTTPS back end and fake routers
// on loopback: login and location list relay, the stored settings, the probe, the day's log, and
// call events from the router reaching the back end.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { BACKEND_CERT_NAMES, backendNames, makeCertificate, startBackend, type BackendRequest, type Certificate, type FakeBackend } from '../fakes/httpsBackend.js';
import { sendInChunks, startCallMonitor, startHangingListener, type FakeCallMonitor } from '../fakes/callMonitor.js';
import { startProgram, type Program } from '../helpers/program.js';

const PASSWORD = 'Geheim-Passwort-7';
/**
 * The program sends the password as the hex form of its SHA-256 digest, so the fake back end
 * compares with this value.
 */
const HASH = createHash('sha256').update(PASSWORD, 'utf8').digest('hex');
const ACCOUNTS = '[ {"accountName": "Acme GmbH", "accountPrefix": "acme"} ]'; // spacing kept: relayed as it came
const LOCATIONS = '[{"id":42,"name":"Laden Mitte"}]';

/** The status the back end answers a call push with. */
let callStatus = 200;
let cert: Certificate;
let backend: FakeBackend;
/**
 * One program serves all tests of this file, and its stored settings carry over from test to test.
 * Several tests below rely on what earlier ones left, so their order matters.
 */
let program: Program;
let names: ReturnType<typeof backendNames>;
const monitors: FakeCallMonitor[] = [];

/**
 * Accepts a login by the password digest alone and answers 401 otherwise. callStatus is read at
 * the moment of each request, so a test can change the answer between pushes. An unexpected path
 * gets 404, which makes a wrongly built address visible.
 */
function handler(r: BackendRequest): { status?: number; body: string } | undefined {
  if (r.path === '/office/mobileApi/login') {
    const ok = r.fields.some(([k, v]) => k === 'password' && v === HASH);
    return ok ? { body: ACCOUNTS } : { status: 401, body: '{"error":"LOGIN_FAILED"}' };
  }
  if (r.path === '/office/mobileApi/loginByPrefix') return { body: LOCATIONS };
  if (r.path === '/office/box/call') return { status: callStatus, body: callStatus === 503 ? 'Service Unavailable' : 'OK' };
  return { status: 404, body: '{}' };
}

/**
 * Posts as JSON or as a form. JSON.stringify leaves out fields that are undefined, so a test
 * passes undefined to send a body without that field. The reply is parsed only when json() is
 * called, so the raw text can be compared and a reply that is not JSON does not throw here.
 */
async function call(route: string, body: unknown = {}, form = false): Promise<{ status: number; text: string; json: () => unknown }> {
  const res = await fetch(program.url + route, {
    method: 'POST',
    headers: { 'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
    body: form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, text, json: () => JSON.parse(text) as unknown };
}
/**
 * For calls that must succeed: any status but 200 fails the test, with the route and the reply
 * text in the message.
 */
async function json(route: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const r = await call(route, body);
  assert.equal(r.status, 200, route + ': ' + r.text);
  return r.json() as Record<string, unknown>;
}
/**
 * Reads the file anew each time, so it shows what is really stored. A fresh installation has an
 * empty file, which JSON.parse would refuse, hence the empty object.
 */
function config(): Record<string, unknown> {
  const text = readFileSync(path.join(program.dataDir, 'config.json'), 'utf8');
  return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
}
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * Checks at once and then every 25 ms. The deadline is looked at only after a failed check, so a
 * condition that becomes true late still counts, and a check that itself hangs is not cut off.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await sleep(25);
  }
}
/**
 * Joins the files of all days, so a run across midnight still finds its earlier lines.
 */
function logText(): string {
  return readdirSync(program.logDir).filter((f) => f.startsWith('fritz-mon-')).map((f) => readFileSync(path.join(program.logDir, f), 'utf8')).join('');
}

// Each step needs the one before: the back end needs the certificate, the names need its port, and
// the program gets both through its environment. Node reads NODE_EXTRA_CA_CERTS when the process
// starts, so it cannot be set later.
before(async () => {
  cert = makeCertificate(BACKEND_CERT_NAMES);
  backend = await startBackend(cert, handler);
  names = backendNames(backend.port);
  program = await startProgram({ env: { ...names.env, NODE_EXTRA_CA_CERTS: cert.certFile } });
});
after(async () => {
  // The program may already be gone after a failed test; ignoring that error lets the rest of the
  // clean-up run.
  await json('/deactivateMonitor').catch(() => undefined);
  await program.stop();
  await Promise.all(monitors.map((m) => m.close()));
  await backend.close();
  cert.remove();
});

describe('call-tracking routes', () => {
  test('a fresh installation: empty config.json made, nothing stored, not connected', async () => {
    // The file exists but holds zero bytes, not an empty JSON object.
    assert.equal(statSync(path.join(program.dataDir, 'config.json')).size, 0);
    assert.deepEqual(await json('/callHistory'), { history: [], fritzBoxConnected: 0, monitorActive: false });
    // A router address never set is missing from the reply, unlike one that was cleared, which
    // comes back as an empty string.
    assert.deepEqual(await json('/getSpecificIP'), {});
    assert.doesNotMatch(program.output(), /message \(warning\)/);
  });

  test('/i18n gives every text key in the current locale', async () => {
    const { map } = (await json('/i18n')) as { map: Record<string, string> };
    assert.equal(map['fritzMon.label'], 'Call Tracking');
    assert.equal(map['connectedTo'], 'Connection to Fritzbox active');
    assert.ok(Object.keys(map).length > 30);
  });

  test('/login: only "europe" goes to the European back end; the hash goes, the reply comes back as it was', async () => {
    // The match is exact: 'EUROPE', an empty text and a missing region all go to the Swiss back
    // end.
    const cases: [unknown, string][] = [['europe', 'login.eu'], ['swiss', 'login.ch'], ['', 'login.ch'], [undefined, 'login.ch'], ['EUROPE', 'login.ch']];
    for (const [region, host] of cases) {
      const before = backend.requests.length;
      const r = await call('/login', { username: 'anna@shop.example', password: PASSWORD, region });
      assert.equal(r.status, 200);
      // Compared as text, so the odd spacing in ACCOUNTS proves that the reply was passed on
      // without being parsed and written again.
      assert.equal(r.text, ACCOUNTS, String(region));
      // The list of requests grows over the whole run; the length taken before the call is the
      // index of the first request this call caused.
      const sent = backend.requests[before];
      assert.ok(sent);
      assert.equal(sent.host, `${host}.localhost:${String(backend.port)}`, String(region));
      assert.equal(sent.path, '/office/mobileApi/login');
      assert.equal(sent.contentType, 'application/x-www-form-urlencoded');
      // Comparing the list of pairs also fixes their order and shows that nothing more, such as
      // the region, is sent along.
      assert.deepEqual(sent.fields, [['username', 'anna@shop.example'], ['password', HASH]]);
    }
  });

  test('/login: a refused login is relayed with status 200; a login from a form body works the same', async () => {
    const refused = await call('/login', { username: 'anna@shop.example', password: 'wrong', region: 'europe' });
    // The back end answered 401 here; the caller has to look for the error field, as the status
    // does not show the refusal.
    assert.equal(refused.status, 200);
    assert.deepEqual(refused.json(), { error: 'LOGIN_FAILED' });
    const form = await call('/login', { username: 'anna@shop.example', password: PASSWORD, region: 'europe' }, true);
    assert.equal(form.text, ACCOUNTS);
  });

  test('/login and /servicerGroups without a usable password end with status 500 and send nothing', async () => {
    const before = backend.requests.length;
    for (const route of ['/login', '/servicerGroups']) {
      // undefined drops out of the JSON body, while the number and the object arrive as they are.
      // None of them is text that could be hashed.
      for (const password of [undefined, 1234, { a: 1 }]) {
        const r = await call(route, { username: 'anna@shop.example', password, region: 'europe' });
        assert.equal(r.status, 500, `${route} ${JSON.stringify(password)}`);
      }
    }
    assert.equal(backend.requests.length, before);
  });

  test('/setPrefix stores only a single host label; anything else is refused with 400', async () => {
    // The prefix becomes the first label of the back end's host name, so a dot, slash, space or at
    // sign would give a different host or a broken one. A DNS label has at most 63 characters, so
    // 64 is the first length to be refused.
    for (const prefix of ['evil.example.com/x', 'acme.', 'a b', 'x@y', '', '../', 'a'.repeat(64), 42, undefined]) {
      const r = await call('/setPrefix', { prefix, region: 'europe' });
      assert.equal(r.status, 400, JSON.stringify(prefix));
      assert.deepEqual(r.json(), { error: 'INVALID_PREFIX' });
    }
    // Holds because no earlier test has stored a prefix, so nine refusals in a row must leave the
    // key absent.
    assert.equal(config().prefix, undefined);
    assert.deepEqual(await json('/setPrefix', { prefix: 'acme', region: 'europe' }), { saved: true });
    assert.equal(config().prefix, 'acme');
    assert.equal(config().region, 'europe');
  });

  test('/servicerGroups asks the stored account, whatever prefix the request names, in the request\'s region', async () => {
    await json('/setPrefix', { prefix: 'acme', region: 'europe' });
    // The stored region stays 'europe' throughout, yet the domain follows the request, and a
    // missing region means the Swiss one. The prefix works the other way round: 'evil' from the
    // request is ignored, and the stored 'acme' appears both in the host and in the sent fields.
    for (const [region, domain] of [['europe', names.europeDomain], ['swiss', names.swissDomain], [undefined, names.swissDomain]] as const) {
      const before = backend.requests.length;
      const r = await call('/servicerGroups', { username: 'anna@shop.example', password: PASSWORD, prefix: 'evil', region });
      assert.equal(r.text, LOCATIONS);
      const sent = backend.requests[before];
      assert.ok(sent);
      assert.equal(sent.host, 'acme.' + domain);
      assert.equal(sent.path, '/office/mobileApi/loginByPrefix');
      assert.deepEqual(sent.fields, [['username', 'anna@shop.example'], ['password', HASH], ['prefix', 'acme']]);
    }
  });

  test('/setServicerGroup stores the id as posted: a number from JSON, text from a form', async () => {
    assert.deepEqual(await json('/setServicerGroup', { servicerGroupId: 42 }), { saved: true });
    // assert/strict tells 42 from '42', so this and the form case below show that the type is kept
    // as it was received.
    assert.equal(config().servicerGroupId, 42);
    assert.equal((await json('/callHistory')).servicerGroupId, 42);
    const r = await call('/setServicerGroup', { servicerGroupId: '43' }, true);
    assert.equal(r.status, 200);
    assert.equal(config().servicerGroupId, '43');
  });

  test('/setServicerGroup and the region of /setPrefix take short text or a number; anything else is 400 and nothing is stored', async () => {
    await json('/setPrefix', { prefix: 'acme', region: 'europe' });
    await json('/setServicerGroup', { servicerGroupId: 42 });
    const before = readFileSync(path.join(program.dataDir, 'config.json'), 'utf8');
    let deep: unknown = 1;
    // Wraps the value in 3,000 nested lists: valid JSON, but a trap for code that walks a value
    // recursively.
    for (let i = 0; i < 3_000; i++) deep = [deep];
    // The text of 257 characters is one above the limit; 256 characters are accepted further down.
    const bad: unknown[] = [deep, [1], { id: 1 }, true, 'x'.repeat(257), 'x'.repeat(1_000_000)];
    for (const value of bad) {
      // Cut short so that a failure message does not carry a million characters.
      const label = JSON.stringify(value).slice(0, 30);
      const g = await call('/setServicerGroup', { servicerGroupId: value });
      assert.deepEqual([g.status, g.json()], [400, { error: 'INVALID_VALUE' }], 'servicerGroupId ' + label);
      // 'other' is a valid prefix, so the region alone causes the refusal. The file comparison
      // below then shows that the prefix was not stored either: a request is taken whole or not at
      // all.
      const r = await call('/setPrefix', { prefix: 'other', region: value });
      assert.deepEqual([r.status, r.json()], [400, { error: 'INVALID_VALUE' }], 'region ' + label);
    }
    // A number is fine as a location id but not as a region.
    assert.deepEqual([(await call('/setPrefix', { prefix: 'other', region: 7 })).status], [400], 'a region is text');
    assert.equal(readFileSync(path.join(program.dataDir, 'config.json'), 'utf8'), before, 'nothing stored');
    // Every settings route still works.
    for (const route of ['/deactivateMonitor', '/logout']) assert.equal((await call(route)).status, 200, route);
    assert.deepEqual(await json('/setSpecificIP', { specificIP: '127.0.0.1' }), { saved: true });
    assert.deepEqual(await json('/setPrefix', { prefix: 'acme', region: 'europe' }), { saved: true });
    assert.deepEqual(await json('/setServicerGroup', { servicerGroupId: 'x'.repeat(256) }), { saved: true });
    assert.deepEqual(await json('/setServicerGroup', { servicerGroupId: 42 }), { saved: true });
  });

  test('/setSpecificIP takes an IP address or a host name, refuses anything else', async () => {
    // The empty text is accepted as well and clears the address.
    const good = ['127.7.2.9', '::1', 'fritz.box', 'router.localhost', ''];
    for (const ip of good) {
      assert.deepEqual(await json('/setSpecificIP', { specificIP: ip }), { saved: true }, ip);
      assert.deepEqual(await json('/getSpecificIP'), { specificIP: ip });
    }
    // Besides option-like and address-like text, the list has a port after the address, a dotted
    // number with a part above 255, and values that are not text.
    for (const ip of ['-oProxyCommand=x', '1.2.3.4:1012', 'a b', 'http://x', '300.1.1.1', 'x;y', 7, ['127.0.0.1'], { host: 'x' }]) {
      const r = await call('/setSpecificIP', { specificIP: ip });
      assert.equal(r.status, 400, JSON.stringify(ip));
      assert.deepEqual(r.json(), { error: 'INVALID_ADDRESS' });
    }
    // The last accepted value was the empty text, and none of the refused ones replaced it.
    assert.deepEqual(await json('/getSpecificIP'), { specificIP: '' });
  });

  test('a settings route refuses a body without its field with 400 and keeps the stored value', async () => {
    await json('/setSpecificIP', { specificIP: '127.7.2.9' });
    await json('/setServicerGroup', { servicerGroupId: 42 });
    await json('/setPrefix', { prefix: 'acme', region: 'europe' });
    const stored = readFileSync(path.join(program.dataDir, 'config.json'), 'utf8');
    // Route, the field it requires, and the error word it answers with when that field is
    // unusable.
    const routes: [string, string, string][] = [
      ['/setSpecificIP', 'specificIP', 'INVALID_ADDRESS'],
      ['/setServicerGroup', 'servicerGroupId', 'INVALID_VALUE'],
      ['/setPrefix', 'prefix', 'INVALID_PREFIX'],
    ];
    for (const [route, field, word] of routes) {
      // Name, body and whether it goes as a form. The second body brings a valid region without a
      // prefix, so /setPrefix must not store the region by itself. A field sent as null counts as
      // missing.
      const bodies: [string, unknown, boolean][] = [
        ['an empty JSON body', {}, false],
        ['another field only', { other: '127.7.2.8', region: 'swiss' }, false],
        ['the field as null', { [field]: null }, false],
        ['a JSON list', [], false],
        ['a form body without the field', { other: 'x' }, true],
        ['an empty form body', {}, true],
      ];
      for (const [name, body, form] of bodies) {
        const r = await call(route, body, form);
        assert.deepEqual([r.status, r.json()], [400, { error: word }], `${route}, ${name}`);
      }
    }
    assert.equal(readFileSync(path.join(program.dataDir, 'config.json'), 'utf8'), stored, 'nothing stored, nothing cleared');
  });

  test('any body to a settings route either stores its field as sent or is refused with 400 and changes nothing', async () => {
    // Random extra fields. The two real field names are filtered out, so a body meant to lack the
    // field cannot get it by chance.
    const others = fc.dictionary(fc.string({ maxLength: 12 }).filter((k) => k !== 'specificIP' && k !== 'servicerGroupId'), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 });
    const rows: [string, string, fc.Arbitrary<unknown>][] = [
      ['/setSpecificIP', 'specificIP', fc.oneof(fc.constantFrom('127.7.2.9', 'fritz.box', ''), fc.ipV4(), fc.domain(), fc.string({ maxLength: 20 }), fc.jsonValue({ maxDepth: 2 }))],
      ['/setServicerGroup', 'servicerGroupId', fc.oneof(fc.integer(), fc.double(), fc.string({ maxLength: 300 }), fc.jsonValue({ maxDepth: 2 }))],
    ];
    for (const [route, field, value] of rows) {
      // fc.option sometimes yields undefined, which stands for a body without the field. Some of
      // the generated values are acceptable and others are not; the reply decides which of the two
      // rules below applies.
      await fc.assert(fc.asyncProperty(others, fc.option(value, { nil: undefined }), async (rest, v) => {
        const body = v === undefined ? rest : { ...rest, [field]: v };
        const before = readFileSync(path.join(program.dataDir, 'config.json'), 'utf8');
        const r = await call(route, body);
        if (r.status === 200) {
          assert.deepEqual(r.json(), { saved: true });
          assert.ok(v !== undefined && v !== null, 'only a body with the field is saved');
          // Compared with the value after a trip through JSON, since that is what was sent: -0,
          // for example, arrives as 0, and a strict comparison tells the two apart.
          assert.deepEqual(config()[field], JSON.parse(JSON.stringify(v)) as unknown);
        } else {
          assert.equal(r.status, 400, r.text);
          // A refusal must leave the file the same to the byte, not just keep the one field.
          assert.equal(readFileSync(path.join(program.dataDir, 'config.json'), 'utf8'), before);
        }
      }), { numRuns: 60 });
    }
  });

  test('/fritzStatus: "connect", "error" on a refused port, "timeout" when the connect hangs', async (t) => {
    const m = await startCallMonitor('127.7.2.2');
    monitors.push(m);
    await json('/setSpecificIP', { specificIP: '127.7.2.2' });
    assert.deepEqual(await json('/fritzStatus'), { status: 'connect' });
    // The probe opens a connection of its own and has to close it again after the answer.
    await until('probe connection closed', () => m.current === undefined);
    // Nothing listens on this address, so the connection is refused at once.
    await json('/setSpecificIP', { specificIP: '127.7.2.3' });
    assert.deepEqual(await json('/fritzStatus'), { status: 'error' });
    const hanging = await startHangingListener('127.7.2.4');
    if (!hanging) {
      t.diagnostic('no python3: the hanging-connect case is not run');
      return;
    }
    try {
      await json('/setSpecificIP', { specificIP: '127.7.2.4' });
      const t0 = Date.now();
      assert.deepEqual(await json('/fritzStatus'), { status: 'timeout' });
      const took = Date.now() - t0;
      // The lower bound shows that the probe really waited before giving up; the upper one leaves
      // room for a busy machine.
      assert.ok(took >= 900 && took < 3000, String(took));
    } finally {
      hanging.close();
    }
  });

  test('call events from the router reach the back end, whole lines each, and the call list', async (t) => {
    const m = await startCallMonitor('127.7.2.1');
    monitors.push(m);
    await json('/setSpecificIP', { specificIP: '127.7.2.1' });
    await json('/setPrefix', { prefix: 'acme', region: 'europe' });
    await json('/setServicerGroup', { servicerGroupId: 42 });
    // Router, account and location are stored first, because the pushes checked below are built
    // from all three.
    assert.deepEqual(await json('/activateMonitor'), { saved: true });
    const conn = await m.nextConnection(false);
    await until('connected', async () => (await json('/callHistory')).fritzBoxConnected === 1);
    await program.waitForOutput(/tray tooltip Zorvi Kestravon – Anruftracking aktiv/);
    await program.waitForOutput(/tray menu .*Call tracking \u{1F7E2}/u);

    const pushesBefore = backend.requests.filter((r) => r.path === '/office/box/call').length;
    const ring = '28.12.26 15:30:01;RING;0;0301234567;5551234;SIP0;\r\n';
    const call2 = '28.12.26 15:31:10;CALL;1;10;5551234;0309876543;SIP0;\r\n';
    const connect = '28.12.26 15:31:20;CONNECT;1;10;0309876543;\r\n';
    const disconnect = '28.12.26 15:32:05;DISCONNECT;1;45;\r\n';
    const sentAt = Date.now();
    // The first line is cut after 25 characters, and the last chunk holds two whole lines. Events
    // must follow the line ends, not the chunks in which the data arrives.
    await sendInChunks(conn, [ring.slice(0, 25), ring.slice(25), call2 + connect]);
    // The same rule at its extreme: each byte is sent as a chunk of its own.
    await sendInChunks(conn, [...Buffer.from(disconnect)].map((b) => Buffer.from([b])), 2);
    await until('four pushes', () => backend.requests.filter((r) => r.path === '/office/box/call').length >= pushesBefore + 4);
    t.diagnostic(`four events split, merged and byte by byte pushed within ${String(Date.now() - sentAt)} ms`);
    const pushes = backend.requests.filter((r) => r.path === '/office/box/call').slice(pushesBefore);
    const boxid = String(config().boxid);
    // The program made this number itself, so the test takes it from the stored settings and
    // checks just its form, eight digits.
    assert.match(boxid, /^\d{8}$/);
    // Builds the fields of one push in their fixed order. The location id was stored as a number
    // but travels in a form, so it is expected as text.
    const expect = (from: string, to: string, mode: string, id: string, extra: string): [string, string][] =>
      [['boxid', boxid], ['from', from], ['to', to], ['mode', mode], ['id', id], ['extra', extra], ['servicerGroupId', '42']];
    assert.deepEqual(pushes.map((p) => p.host), Array(4).fill('acme.' + names.europeDomain));
    // A push takes the router's fields by position, whatever the event. For CALL, 10 becomes from,
    // 5551234 becomes to and the dialled number lands in extra; for DISCONNECT, the 45 seconds
    // land in from.
    assert.deepEqual(pushes.map((p) => p.fields), [
      expect('0301234567', '5551234', 'RING', '0', 'SIP0'),
      expect('10', '5551234', 'CALL', '1', '0309876543'),
      expect('10', '0309876543', 'CONNECT', '1', ''),
      expect('45', '', 'DISCONNECT', '1', ''),
    ]);
    const { history } = (await json('/callHistory')) as { history: unknown[] };
    // Newest first. Unlike the pushes, the call list assigns the fields by kind of event: CALL
    // shows the two phone numbers as from and to, and the 45 seconds of the DISCONNECT become 45 /
    // 60 = 0.75 minutes.
    assert.deepEqual(history.slice(0, 4), [
      { time: '28.12.26 15:32:05', mode: 'DISCONNECT', id: '1', duration: 0.75 },
      { time: '28.12.26 15:31:20', mode: 'CONNECT', id: '1', from: '10', to: '0309876543', extra: '' },
      { time: '28.12.26 15:31:10', mode: 'CALL', id: '1', from: '5551234', to: '0309876543', extra: 'SIP0' },
      { time: '28.12.26 15:30:01', mode: 'RING', id: '0', from: '0301234567', to: '5551234', extra: 'SIP0' },
    ]);

    // a new region counts from the next push, without a reconnect
    await json('/setPrefix', { prefix: 'acme', region: 'swiss' });
    conn.write('28.12.26 15:40:00;RING;2;0301111111;5551234;SIP0;\r\n');
    await until('push to the Swiss back end', () => backend.requests.some((r) => r.host === 'acme.' + names.swissDomain && r.path === '/office/box/call'));
    // Still the one connection from the beginning, so the new region took effect without a
    // reconnect.
    assert.equal(m.accepted, 1);

    // a probe while connected leaves the monitor's connection alone
    assert.deepEqual(await json('/fritzStatus'), { status: 'connect' });
    assert.equal((await json('/callHistory')).fritzBoxConnected, 1);
    // Gives a wrongly closed or replaced connection time to show before the comparison.
    await sleep(100);
    assert.equal(m.current, conn);
  });

  test('the router hangs up: the tray goes back to normal and the program reconnects 5 s later', async (t) => {
    // Goes on with the router and the active monitor of the test before, so it cannot run by
    // itself.
    const m = monitors.find((x) => x.host === '127.7.2.1');
    assert.ok(m);
    // Requested before the hang-up, so that the new connection cannot be missed.
    const next = m.nextConnection(true, 12_000);
    // The same tooltip was already printed earlier in the run, so the search below looks just at
    // output from here on.
    const seen = program.output().length;
    const t0 = Date.now();
    m.hangUp();
    await until('disconnected', async () => (await json('/callHistory')).fritzBoxConnected === 0);
    // The line break right after the name rules out the longer tooltips, and [^]* runs across
    // lines to a menu line with the red mark printed later.
    await until('tray normal', () => /tray tooltip Zorvi Kestravon\n[^]*tray menu .*Call tracking \u{1F534}/u.test(program.output().slice(seen)));
    await next;
    const took = Date.now() - t0;
    t.diagnostic(`reconnect after ${String(took)} ms`);
    // The lower bound sits slightly under 5 s to allow for timer inaccuracy.
    assert.ok(took >= 4900 && took < 9000, String(took));
    await until('connected again', async () => (await json('/callHistory')).fritzBoxConnected === 1);
  });

  test('a call push the back end answers with any status but 2xx is logged as failed, with the status; a 2xx is not', async () => {
    const m = monitors.find((x) => x.host === '127.7.2.1');
    assert.ok(m);
    const conn = await m.nextConnection(false);
    await until('connected', async () => (await json('/callHistory')).fritzBoxConnected === 1);
    // Collects the status numbers from the log. With the m flag, $ matches at each line end, so
    // the status must be the last thing on its line.
    const failures = (): number[] => [...logText().matchAll(/error: Error at pushing to server status (\d+)$/gm)].map((x) => Number(x[1]));
    const logged = failures().length;
    // Status and whether it counts as a failure. A redirect such as 301 is a failure too, not a
    // reason to send the push elsewhere.
    const rows: [number, boolean][] = [[200, false], [503, true], [204, false], [404, true], [500, true], [201, false], [301, true], [401, true]];
    for (const [status] of rows) {
      callStatus = status;
      const arrived = backend.requests.length;
      // The call id carries the status, for example s503, so the wait below recognises this very
      // push.
      conn.write(`28.12.26 16:00:00;RING;s${String(status)};0301234567;5551234;SIP0;\r\n`);
      // Waiting for each push before the next round matters: the back end reads callStatus when it
      // answers, and an early change would give this push the next row's status.
      await until(`the push answered ${String(status)}`, () => backend.requests.slice(arrived).some((r) => r.fields.some(([k, v]) => k === 'id' && v === `s${String(status)}`)));
    }
    const failed = rows.filter(([, f]) => f).map(([s]) => s);
    await until('every failure logged', () => failures().length >= logged + failed.length);
    // Log lines may come in another order than the pushes, so both sides are sorted. A 2xx answer
    // logged as a failure would make the lists differ.
    assert.deepEqual(failures().slice(logged).sort(), [...failed].sort());
    callStatus = 200;
  });

  test('/logout forgets account and location, stops call tracking, keeps region, router and box id', async () => {
    const before = config();
    assert.deepEqual(await json('/logout'), { loggedOut: true });
    const after = config();
    // Spreading the old settings first means that every key not named here must be unchanged,
    // region, router address and box id among them. Account and location become empty texts rather
    // than disappearing, and the active flag is stored as the text 'false'.
    assert.deepEqual(after, { ...before, prefix: '', servicerGroupId: '', callTracking: { active: 'false' } });
    await until('disconnected', async () => (await json('/callHistory')).fritzBoxConnected === 0);
    const h = await json('/callHistory');
    assert.equal(h.prefix, '');
    assert.equal(h.servicerGroupId, '');
    assert.equal(h.monitorActive, false);
    assert.deepEqual(await json('/logout'), { loggedOut: true }, 'also when nobody is logged in');
    const sent = backend.requests.length;
    // With the prefix emptied by the logout there is no account to ask, so the reply is an error
    // word with status 200 and, as checked next, no request leaves the program.
    assert.deepEqual(await json('/servicerGroups', { username: 'a', password: PASSWORD, region: 'europe' }), { error: 'NO_ACCOUNT' });
    assert.equal(backend.requests.length, sent);
  });

  test('/fritz/downloadLogs: today for no or a malformed date, an error reply for a day without a file', async () => {
    // The download returns the file's content, so the expected line has to be on disk first.
    await until('log written', () => logText().includes('Startup: FritzBox connection is not active'));
    // No date, one without leading zeros, a path in place of a date, and a list in place of a
    // text: each must fall back to today's file.
    for (const q of ['', '?date=2024-3-5', '?date=../../etc/passwd', '?date[]=2024-03-05']) {
      const res = await fetch(program.url + '/fritz/downloadLogs' + q);
      assert.equal(res.status, 200);
      const body = (await res.json()) as { fileName: string; fileContent: string };
      // The folder must be the log folder itself, which shows that the path from the query did not
      // become part of the file name.
      assert.equal(path.dirname(body.fileName), path.resolve(program.logDir), q);
      assert.match(path.basename(body.fileName), /^fritz-mon-\d{4}-\d{2}-\d{2}\.log$/);
      assert.match(body.fileContent, /info: Startup: FritzBox connection is not active/);
    }
    // Well formed, but there is no log for that day: the reply still has status 200 and names the
    // file, with null as content and a text in error.
    const res = await fetch(program.url + '/fritz/downloadLogs?date=1999-01-01');
    assert.equal(res.status, 200);
    const body = (await res.json()) as Record<string, unknown>;
    assert.equal(body.fileName, path.join(program.logDir, 'fritz-mon-1999-01-01.log'));
    assert.equal(body.fileContent, null);
    assert.equal(typeof body.error, 'string');
  });

  test('the account domains reach the pages in a script', async () => {
    const res = await fetch(program.url + '/fritzAccountDomains.js');
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /javascript/);
    // The whole script is compared as text, so the order of the two keys and the closing line
    // break count as well.
    assert.equal(await res.text(), `window.kestravonAccountDomains = ${JSON.stringify({ europe: names.europeDomain, swiss: names.swissDomain })};\n`);
  });

  // Stands last so that the output and logs of all the logins above are covered.
  test('neither the password nor its digest is written to a log or the output', () => {
    const everything = program.output() + logText();
    assert.ok(!everything.includes(PASSWORD));
    assert.ok(!everything.includes(HASH));
  });
});
