// The library stand-in's terminal object over real loopback WebSockets: outcomes arrive as
// callbacks after the call returns, a listener's error becomes a severe log record, and a
// terminal that speaks garbage or answers the wrong path is handled calmly.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { WebSocketServer } from 'ws';
import { DefaultTerminalListener, setTimHooks, Terminal, TerminalSettings, type LogRecord, type TimEvent } from '../../external/timapi/index.js';
import { startSimulator, type Simulator } from '../../external/timapi/simulator.js';
import { freePort } from '../helpers/program.js';

/**
 * The hooks are module-wide, so log records from all tests here collect in one list that is not
 * cleared. Tests therefore search it by message text and do not count entries.
 */
const records: LogRecord[] = [];
let ready = 0;
setTimHooks({ onTimApiReady: () => { ready += 1; }, onTimApiPublishLogRecord: (r) => { records.push(r); } });

let sim: Simulator;
// One simulator serves the tests that need a well-behaved terminal. The wrong path and garbage
// tests start their own servers.
before(async () => { sim = await startSimulator(); });
after(async () => { await sim.close(); });

/**
 * Writes each callback as a string into one list, so a test can compare order as well as content.
 * A failure appends its result code, as in "connect:ConnectionFailed". While a test has inCall
 * set, any callback that arrives also sets calledInside, which exposes a callback made
 * synchronously from within the call.
 */
class Recorder extends DefaultTerminalListener {
  readonly seen: string[] = [];
  inCall = false;
  calledInside = false;
  override connectCompleted(event: TimEvent): void {
    super.connectCompleted(event);
    this.note('connect' + (event.exception ? ':' + event.exception.resultCode : ''));
  }
  override loginCompleted(event: TimEvent, data?: unknown): void {
    super.loginCompleted(event, data as undefined);
    this.note('login' + (event.exception ? ':' + event.exception.resultCode : ''));
  }
  override requestCompleted(event: TimEvent): void {
    this.note('request:' + event.requestType);
  }
  override disconnected(): void {
    this.note('disconnected');
  }
  private note(what: string): void {
    if (this.inCall) this.calledInside = true;
    this.seen.push(what);
  }
}

function terminalAt(port: number, host = '127.0.0.1'): Terminal {
  return new Terminal(new TerminalSettings({ integratorId: 'id', connectionIPString: host, connectionIPPort: port }));
}

async function until(cond: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

test('the ready hook fires once, after the hooks are installed', async () => {
  await until(() => ready === 1, 'ready');
  // Installing hooks a second time must not fire ready again. The setImmediate turn gives a queued
  // callback the chance to run first; a second firing would make the counter 2.
  setTimHooks({ onTimApiReady: () => { ready += 1; }, onTimApiPublishLogRecord: (r) => { records.push(r); } });
  await new Promise((r) => setImmediate(r));
  assert.equal(ready, 1);
});

test('login: the call returns first, then connect, status and login completions, each also as requestCompleted', async () => {
  const t = terminalAt(sim.port);
  const l = new Recorder();
  t.addListener(l);
  l.inCall = true;
  t.loginAsync();
  l.inCall = false;
  // Checked in the same tick as the call: nothing may have been reported yet, not even the
  // connect.
  assert.deepEqual(l.seen, []);
  await until(() => l.seen.includes('login'), 'login');
  assert.equal(l.calledInside, false);
  // The exact list fixes the order and rules out extra callbacks: each request is noted before its
  // own completion, and connect comes before login.
  assert.deepEqual(l.seen, ['request:connect', 'connect', 'request:login', 'login']);
  assert.equal(t.getTerminalStatus().connectionStatus, 'loggedIn');
  assert.equal(t.getMerchantOptions().length, 2);
  t.dispose();
});

test('refused at once: no address or one that is no host name, a port that is no integer 1-65535, a disposed object, requests while not connected', () => {
  // The host rows cover empty, blank, and text with a path, a fragment or user information, which
  // would change the meaning of a URL built from it. The port rows cover not a number, one below
  // and one above the range 1 to 65535, and a fraction.
  for (const [host, port] of [['', 5000], ['  ', 5000], ['127.0.0.1/x?', 5000], ['127.0.0.1#', 5000], ['user@127.0.0.1', 5000], ['127.0.0.1', Number.NaN], ['127.0.0.1', 0], ['127.0.0.1', 65536], ['127.0.0.1', 80.5]] as const) {
    // Bad settings throw from loginAsync itself and not from the constructor's caller alone or
    // through a listener, so no listener is added here.
    assert.throws(() => { terminalAt(port, host).loginAsync(); }, { name: 'TimException', resultCode: 'InvalidArgument' }, `${host}:${String(port)}`);
  }
  const t = terminalAt(sim.port);
  assert.throws(() => { t.balanceAsync(); }, { resultCode: 'NotConnected' });
  t.dispose();
  assert.throws(() => { t.loginAsync(); }, { resultCode: 'Disposed' });
});

test('a closed port and a wrong path end in one failed connectCompleted', async () => {
  const closed = terminalAt(await freePort());
  const l1 = new Recorder();
  closed.addListener(l1);
  closed.loginAsync();
  await until(() => l1.seen.includes('connect:ConnectionFailed'), 'refused');
  // With no upgrade listener, Node hands the WebSocket handshake to this ordinary request handler,
  // so the client sees a 404 in place of a switch of protocol.
  const server = http.createServer((_q, s) => s.writeHead(404).end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const wrong = terminalAt((server.address() as AddressInfo).port);
    const l2 = new Recorder();
    wrong.addListener(l2);
    wrong.loginAsync();
    await until(() => l2.seen.includes('connect:ConnectionFailed'), 'http 404');
    // Gives a late second callback time to arrive before counting. The prefix "connect" matches
    // successes and failures but not "request:connect".
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(l1.seen.filter((s) => s.startsWith('connect')).length, 1);
    assert.equal(l2.seen.filter((s) => s.startsWith('connect')).length, 1);
  } finally {
    // close() waits for open connections to end, so they are cut first; otherwise the cleanup
    // could hang.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => { r(); }));
  }
});

test('an error thrown in a listener is published as a severe record with its stack', async () => {
  class Thrower extends DefaultTerminalListener {
    override connectCompleted(): void {
      throw new Error('listener broke');
    }
  }
  const t = terminalAt(sim.port);
  t.addListener(new Thrower());
  t.loginAsync();
  await until(() => records.some((r) => r.level === 'severe' && r.message.includes('listener broke')), 'severe record');
  const r = records.find((x) => x.message.includes('listener broke'));
  assert.ok(r && r.stackTrace.length > 0);
  // The throw happens in the connect callback, before login. Reaching loggedIn shows that a broken
  // listener does not stop the sequence.
  await until(() => t.getTerminalStatus().connectionStatus === 'loggedIn', 'the login still goes on');
  t.dispose();
});

test('garbage, unknown responses and binary frames from the terminal are dropped; the link stays', async () => {
  const server = http.createServer();
  const wss = new WebSocketServer({ server, path: '/SIXml' });
  // WebSocket frames arrive in order, so the valid status goes last on purpose. Once "Hallo" shows
  // up, the text that is no JSON, the binary frame and the answer to the unrequested id 99 have
  // been handled and the link was still open.
  wss.on('connection', (ws) => {
    ws.send('not json');
    ws.send(Buffer.from([1, 2, 3]));
    ws.send('{"type":"response","id":99,"request":"balance","ok":true}');
    ws.send('{"type":"status","connectionStatus":"loggedIn","displayContent":["Hallo"]}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const t = terminalAt((server.address() as AddressInfo).port);
    const l = new Recorder();
    t.addListener(l);
    t.loginAsync();
    await until(() => t.getTerminalStatus().displayContent[0] === 'Hallo', 'status after garbage');
    assert.ok(records.some((r) => r.message.startsWith('malformed message dropped')));
    assert.ok(records.some((r) => r.message.startsWith('response without request dropped')));
    assert.ok(!l.seen.includes('disconnected'));
    t.dispose();
  } finally {
    // Closing a WebSocketServer built on an existing HTTP server ends neither its clients nor that
    // server. The clients are terminated first, since the HTTP server's close would wait for their
    // sockets.
    for (const c of wss.clients) c.terminate();
    wss.close();
    await new Promise<void>((r) => server.close(() => { r(); }));
  }
});

test('a disposed object closes its link and reports nothing more', async () => {
  const t = terminalAt(sim.port);
  const l = new Recorder();
  t.addListener(l);
  t.loginAsync();
  await until(() => l.seen.includes('login'), 'login');
  // The simulator is shared, so the test compares with the count just before disposal and not with
  // zero.
  const before = sim.connections();
  t.dispose();
  await until(() => sim.connections() === before - 1, 'link closed');
  // The simulator can see the link close before the client has handled it. The pause leaves room
  // for a late disconnected callback, which would fail the next check.
  await new Promise((r) => setTimeout(r, 30));
  assert.ok(!l.seen.includes('disconnected'));
});
