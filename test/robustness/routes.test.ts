// Calm under bad input at the HTTP edge: every registered route of the compiled program gets a
// table of odd bodies (JSON and form), odd query strings and odd path parameters. Every request
// must be answered within a bound, no error reply may carry a stack trace, the process must
// live on, POST "/status" must still answer and no exchange may leave the card reader busy.
//
// Every field that names a host gets only loopback values (or values of a type the routes
// refuse before any lookup); device ports are a closed loopback port, so device routes fail at
// once. The print and network tools are fake scripts first on the search path, and the CUPS
// client tools that are called by absolute path talk to a closed loopback port.
// Expects the compiled program (`npm run build`, as `npm test` does first).
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { freePort, startProgram, tempDir, type Program } from '../helpers/program.js';

/** Longest a request may take; device routes fail fast against the closed port. */
const ANSWER_BOUND_MS = 15_000;
const PARALLEL = 24;
const HUGE = 'x'.repeat(100_000);
const STACK = /\n\s*at\s|\.[cm]?[jt]s:\d+:\d+|node:internal/;

interface Reply {
  status: number;
  body: string;
}

const JSON_TYPE = 'application/json';
const FORM_TYPE = 'application/x-www-form-urlencoded';

const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });

interface Body {
  type: string;
  data: string | Buffer;
  encoding?: string;
}

function send(port: number, method: string, urlPath: string, body?: Body): Promise<Reply> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: Reply): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(r);
    };
    const headers: Record<string, string | number> = {};
    if (body) {
      headers['content-type'] = body.type;
      headers['content-length'] = Buffer.byteLength(body.data);
      if (body.encoding !== undefined) headers['content-encoding'] = body.encoding;
    }
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers, agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => { finish({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }); });
      res.on('error', (e) => { finish({ status: 0, body: 'reply broken: ' + e.message }); });
    });
    const timer = setTimeout(() => {
      finish({ status: 0, body: `no answer within ${String(ANSWER_BOUND_MS)} ms` });
      req.destroy();
    }, ANSWER_BOUND_MS);
    req.on('error', (e) => { finish({ status: 0, body: 'request failed: ' + e.message }); });
    req.end(body?.data);
  });
}

// ---- the odd values ----

/** Values for fields that hold text or numbers. */
const ODD_JSON: readonly (readonly [string, unknown])[] = [
  ['0', 0], ['-1', -1], ['1.5', 1.5], ['1e308', 1e308], ['array', ['a', 'b']], ['empty array', []],
  ['object', { a: { b: 'c' } }], ['null', null], ['true', true], ['false', false], ['empty', ''],
  ['spaces', '   '], ['100 kB', HUGE], ['-rf', '-rf'], ['path', '../../etc/passwd'], ['NUL', '\u0000'],
  ['lone high surrogate', '\uD800'], ['lone low surrogate', 'a\uDC00b'], ['__proto__', '__proto__'],
];

/** Values for fields that name a host: loopback only, or a type no route looks up. */
const HOST_JSON: readonly (readonly [string, unknown])[] = [
  ['loopback', '127.0.0.1'], ['localhost', 'localhost'], ['empty', ''], ['null', null], ['true', true],
  ['array', ['127.0.0.1']], ['object', { host: '127.0.0.1' }],
];

/** Encoded form values (`name=` is put before each) and bracketed structures (`name` stands for the field). */
const ODD_FORM: readonly (readonly [string, string])[] = [
  ['empty', '='], ['100 kB', '=' + HUGE], ['-rf', '=-rf'], ['path', '=..%2F..%2Fetc%2Fpasswd'], ['NUL', '=%00'],
  ['lone surrogate bytes', '=%ED%A0%80'], ['broken escape', '=%E0%A4%A'], ['0', '=0'], ['no value', ''],
  ['object', '[a][b]=c'], ['array', '[]=1&NAME[]=2'], ['indexed', '[0]=x'], ['deep', '[a]'.repeat(40) + '=1'],
  ['__proto__', '[__proto__][x]=1'],
];

/** Host values a route that checks names refuses before any lookup. */
const REFUSED_HOST_JSON: readonly (readonly [string, unknown])[] = [
  ['true', true], ['0', 0], ['array', ['127.0.0.1']], ['object', { host: '127.0.0.1' }], ['-rf', '-rf'], ['path', '../../etc/passwd'],
  ['NUL', '\u0000'], ['lone surrogate', '\uD800'], ['100 kB', HUGE],
];
const REFUSED_HOST_FORM: readonly (readonly [string, string])[] = [
  ['object', '[a]=127.0.0.1'], ['array', '[]=127.0.0.1'], ['-rf', '=-rf'], ['path', '=..%2F..%2Fetc%2Fpasswd'], ['NUL', '=%00'],
];

const HOST_FORM: readonly (readonly [string, string])[] = [
  ['loopback', '=127.0.0.1'], ['localhost', '=localhost'], ['empty', '='], ['object', '[a]=127.0.0.1'], ['array', '[]=127.0.0.1'],
];

const ODD_QUERY: readonly (readonly [string, string])[] = [
  ['empty', '='], ['100 kB', '=' + 'x'.repeat(8_000)], ['-rf', '=-rf'], ['path', '=..%2F..%2Fetc%2Fpasswd'], ['NUL', '=%00'],
  ['lone surrogate bytes', '=%ED%A0%80'], ['broken escape', '=%E0%A4%A'], ['bracketed', '[a]=1'], ['twice', '=1&NAME=2'],
];

const HOST_QUERY: readonly (readonly [string, string])[] = [['loopback', '=127.0.0.1'], ['empty', '='], ['twice', '=127.0.0.1&NAME=127.0.0.1']];

/** Whole bodies that are not a field map. */
const RAW_JSON = ['{}', 'null', '[]', '"text"', '0', 'true', '{"broken', '"\\ud800"'];
const RAW_FORM = ['', 'text', '__proto__[x]=1', 'constructor[prototype][x]=1', '&&&==&', '%'];
/** Bodies the parsers themselves must refuse or skip. */
const RAW_OTHER: readonly (readonly [string, Body])[] = [
  ['JSON in UTF-16', { type: 'application/json; charset=utf-16', data: '{}' }],
  ['plain text', { type: 'text/plain', data: 'hello' }],
  ['deep JSON', { type: JSON_TYPE, data: '['.repeat(50_000) + ']'.repeat(50_000) }],
  ['broken gzip', { type: JSON_TYPE, data: 'not gzip', encoding: 'gzip' }],
  ['unknown encoding', { type: JSON_TYPE, data: '{}', encoding: 'br2' }],
  ['form with 2000 fields', { type: FORM_TYPE, data: Array.from({ length: 2_000 }, (_, i) => `f${String(i)}=1`).join('&') }],
];

/** JSON text of a list or object nested `depth` levels (JSON.stringify itself gives up near 10,000). */
function deepJson(depth: number, kind: 'list' | 'object'): string {
  return kind === 'list' ? '['.repeat(depth) + '1' + ']'.repeat(depth) : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

/** Values for any field: deep nesting, which no route takes as a host, and huge text, which no host field gets. */
const DEEP_VALUES: readonly (readonly [string, string])[] = [
  ['list 100 deep', deepJson(100, 'list')], ['object 100 deep', deepJson(100, 'object')],
  ['list 3,000 deep', deepJson(3_000, 'list')], ['object 3,000 deep', deepJson(3_000, 'object')],
  ['list 10,000 deep', deepJson(10_000, 'list')], ['object 10,000 deep', deepJson(10_000, 'object')],
];
const HUGE_SIZES: readonly (readonly [string, number])[] = [['1 MB', 1_000_000], ['4 MB', 4_000_000]];

// ---- the routes ----

interface RouteCase {
  method: 'GET' | 'POST';
  path: string;
  /** Body fields with a usable value each; host fields get only the host tables. */
  body?: Record<string, unknown>;
  hosts?: readonly string[];
  /** Query fields (GET) with a usable value each. */
  query?: Record<string, string>;
  /** Odd path parameters (the route's path holds ":p"). */
  params?: readonly string[];
  /** Only loopback values for these fields (the field is passed to a tool or a connect). */
  loopbackOnly?: readonly string[];
  /** Only host values the route refuses before any connection (no whole-body rows, which lack one). */
  refusedHosts?: boolean;
}

function routeCases(closedPort: number): RouteCase[] {
  const zvt = { terminalIP: '127.0.0.1', terminalPort: closedPort };
  const sixxData = { terminalIP: '127.0.0.1', terminalPort: closedPort, posId: 'ECR-01', kestravonCallbackURL: `http://127.0.0.1:${String(closedPort)}/cb` };
  const zvtHosts = ['terminalIP'];
  const sixxHosts = ['terminalIP', 'kestravonCallbackURL'];
  const numbers = ['1', '-rf', '%2E%2E%2F%2E%2E%2Fetc%2Fpasswd', '%00', '%ED%A0%80', 'x'.repeat(4_000), '__proto__', 'constructor'];
  const day = { date: '2026-01-01' };
  return [
    { method: 'POST', path: '/status' },
    // printing
    { method: 'POST', path: '/device/test', body: { deviceIP: '127.0.0.1', devicePort: closedPort }, hosts: ['deviceIP'] },
    { method: 'POST', path: '/device/ping', body: { deviceIP: '127.0.0.1', deviceTimeout: 1 }, hosts: ['deviceIP'], loopbackOnly: ['deviceIP'] },
    { method: 'POST', path: '/printer/status' },
    { method: 'POST', path: '/printer/settings', body: { settings: { printer: 'a' } } },
    { method: 'POST', path: '/printToIPPrinter', body: { text: 'SGVsbG8=', printerIP: `127.0.0.1:${String(closedPort)}` }, hosts: ['printerIP'] },
    { method: 'POST', path: '/searchPrinters' },
    { method: 'GET', path: '/openPrinterProperties', query: { printerName: 'p' } },
    { method: 'GET', path: '/openPrinterQueue', query: { printerName: 'p' } },
    { method: 'GET', path: '/printToPrinterXP', query: { text: 'SGVsbG8=', printerIP: '127.0.0.1' }, hosts: ['printerIP'] },
    { method: 'GET', path: '/printToPrinter', query: { text: 'SGVsbG8=', printerIP: '127.0.0.1' }, body: { text: 'SGVsbG8=', printerIP: '127.0.0.1' }, hosts: ['printerIP'] },
    { method: 'POST', path: '/printToPrinter', body: { text: 'SGVsbG8=', printerIP: '127.0.0.1' }, hosts: ['printerIP'] },
    { method: 'GET', path: '/printer/diagnostics', query: { printerName: 'p' } },
    { method: 'GET', path: '/printer/jobStatus', query: { jobId: 'p-1' } },
    // call tracking (the router address and the routes that reach it run apart, in order)
    { method: 'POST', path: '/login', body: { username: 'u', password: 'p', region: 'europe' } },
    { method: 'POST', path: '/i18n' },
    { method: 'POST', path: '/logout' },
    { method: 'POST', path: '/callHistory' },
    { method: 'POST', path: '/setPrefix', body: { prefix: 'shop', region: 'europe' } },
    { method: 'POST', path: '/getSpecificIP' },
    { method: 'POST', path: '/setServicerGroup', body: { servicerGroupId: '1' } },
    { method: 'POST', path: '/deactivateMonitor' },
    { method: 'POST', path: '/servicerGroups', body: { username: 'u', password: 'p', region: 'swiss' } },
    { method: 'GET', path: '/fritz/downloadLogs', query: day },
    { method: 'GET', path: '/fritzAccountDomains.js' },
    // EC card terminal
    { method: 'GET', path: '/zvt/seeLogs', query: day },
    { method: 'GET', path: '/zvt/downloadLogs', query: day },
    { method: 'POST', path: '/history' },
    { method: 'GET', path: '/payStatus' },
    { method: 'POST', path: '/paymentStatus', body: { number: '1' } },
    { method: 'POST', path: '/abortPayment' },
    { method: 'POST', path: '/registration', body: { apdu: '06000a000000', ...zvt }, hosts: zvtHosts },
    { method: 'POST', path: '/receiveLastReceipt', body: { password: '000000', ...zvt }, hosts: zvtHosts },
    { method: 'POST', path: '/showText', body: zvt, hosts: zvtHosts },
    { method: 'POST', path: '/printSystemConfiguration', body: zvt, hosts: zvtHosts },
    { method: 'POST', path: '/endOfDay', body: { password: '000000', ...zvt }, hosts: zvtHosts },
    { method: 'POST', path: '/deviceInitialisation', body: { password: '000000', ...zvt }, hosts: zvtHosts },
    { method: 'POST', path: '/logOff', body: zvt, hosts: zvtHosts },
    { method: 'POST', path: '/cancelPayment', body: { number: '0001', ...zvt }, hosts: zvtHosts },
    { method: 'POST', path: '/receiveSingleReceipt', body: { password: '000000', number: '0001', ...zvt }, hosts: zvtHosts },
    {
      method: 'POST', path: '/pay',
      body: { apdu: '060104040000000100', number: '7', kestravonCallbackURL: `http://127.0.0.1:${String(closedPort)}/cb`, ...zvt },
      hosts: ['terminalIP', 'kestravonCallbackURL'],
    },
    { method: 'POST', path: '/reprint', body: zvt, hosts: zvtHosts },
    { method: 'POST', path: '/reprintLast', body: { customerEvidence: 'true', ...zvt }, hosts: zvtHosts },
    // Worldline terminal
    { method: 'GET', path: '/findMyIP' },
    { method: 'GET', path: '/sixx/timAPIVersion' },
    { method: 'POST', path: '/sixx/timAPIVersion' },
    { method: 'POST', path: '/sixx/updateText', body: sixxData, hosts: sixxHosts },
    { method: 'POST', path: '/sixx/reconnect' },
    { method: 'POST', path: '/sixx/purchaseState/:p', body: { amount: '1.00', dry: 'false', ...sixxData }, hosts: sixxHosts, params: numbers },
    { method: 'GET', path: '/sixx/seeLogs', query: day },
    { method: 'GET', path: '/sixx/seeLogsTimApi', query: day },
    { method: 'GET', path: '/sixx/downloadLogs', query: day },
    { method: 'POST', path: '/sixx/abort/:p', params: numbers },
    { method: 'POST', path: '/sixx/restartPayment/:p', body: { amount: '1.00' }, params: numbers },
    { method: 'POST', path: '/sixx/startBalance', body: { nativeCardClosingId: '1', ...sixxData }, hosts: sixxHosts },
    { method: 'GET', path: '/sixx/transactions' },
    { method: 'GET', path: '/sixx/reconfigure' },
    // eID, licence plates, HID
    { method: 'GET', path: '/belgian-id/currentCard' },
    // Every row names a service host the route refuses before any request: the service port is
    // fixed, and another test's fake plate service may be listening on 127.0.0.1 meanwhile.
    { method: 'POST', path: '/search', body: { ip: ['127.0.0.1'], search: 'AB-123' }, hosts: ['ip'], refusedHosts: true },
    { method: 'POST', path: '/barcode/devices' },
  ];
}

/** What the odd peer says on its connections, in turn: cut-off, unknown and overlong frames. */
const PEER_SCRIPTS: readonly Buffer[] = [
  Buffer.alloc(0),
  Buffer.from('800000', 'hex'),
  Buffer.from('800000040f', 'hex'),
  Buffer.from('800000040f02ffff06d103ffffff060f00', 'hex'),
  Buffer.from('800000061e0164', 'hex'),
  Buffer.from('HTTP/1.1 400 Bad Request\r\n\r\n'),
  Buffer.from(Array.from({ length: 256 }, (_, i) => (i * 151 + 7) % 256)),
  Buffer.from('80000004ffffffff', 'hex'),
  Buffer.from('800000060f00800000', 'hex'),
];

/** A loopback peer that answers each connection with the next script, then closes. */
interface Peer {
  server: net.Server;
  sockets: Set<net.Socket>;
}

function oddPeer(): Promise<Peer> {
  let turn = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => { /* the client may close first */ });
    socket.resume();
    const script = PEER_SCRIPTS[turn % PEER_SCRIPTS.length] ?? Buffer.alloc(0);
    turn += 1;
    socket.end(script);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => { resolve({ server, sockets }); }));
}

/** Connections the program still holds open after the peer has ended its side. */
async function closePeer(peer: Peer): Promise<number> {
  const open = peer.sockets.size;
  const closed = new Promise((r) => peer.server.close(r));
  for (const s of peer.sockets) s.destroy();
  await closed;
  return open;
}

/** Each device route once per peer script, with the odd peer's port. */
function peerProbes(routes: readonly RouteCase[], peerPort: number): Probe[] {
  const out: Probe[] = [];
  const portFields: Record<string, Record<string, unknown>> = {
    terminalPort: { terminalPort: peerPort },
    devicePort: { devicePort: peerPort },
    printerIP: { printerIP: `127.0.0.1:${String(peerPort)}` },
  };
  for (const route of routes) {
    if (route.method !== 'POST' || !route.body || route.path === '/printToPrinter') continue;
    const field = Object.keys(portFields).find((f) => route.body !== undefined && f in route.body);
    if (field === undefined) continue;
    const data = JSON.stringify({ ...route.body, ...portFields[field] });
    const urlPath = route.path.replace(':p', '1');
    for (let i = 0; i < PEER_SCRIPTS.length; i += 1) out.push({ label: `odd peer ${String(i)}`, method: 'POST', path: urlPath, body: { type: JSON_TYPE, data } });
  }
  return out;
}

/** Routes that reach the stored router address; they run one at a time after its reset to loopback. */
const ROUTER_ROUTES: readonly RouteCase[] = [
  { method: 'POST', path: '/fritzStatus' },
  { method: 'POST', path: '/activateMonitor' },
];
const SET_ROUTER: RouteCase = { method: 'POST', path: '/setSpecificIP', body: { specificIP: '127.0.0.1' }, hosts: ['specificIP'] };

const PRINT_PATHS = new Set([
  '/device/test', '/device/ping', '/printer/status', '/printer/settings', '/printToIPPrinter', '/searchPrinters', '/openPrinterProperties',
  '/openPrinterQueue', '/printToPrinterXP', '/printToPrinter', '/printer/diagnostics', '/printer/jobStatus',
]);

/** Routes that run an exchange with the EC card terminal (one at a time for the program). */
const TERMINAL_PATHS = new Set([
  '/registration', '/receiveLastReceipt', '/showText', '/printSystemConfiguration', '/endOfDay', '/deviceInitialisation', '/logOff',
  '/cancelPayment', '/receiveSingleReceipt', '/pay', '/reprint', '/reprintLast',
]);

interface Probe {
  label: string;
  method: string;
  path: string;
  body?: Body;
}


function formOf(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`)
    .join('&');
}

/** Every request of one route: whole odd bodies, then each field odd in turn, as JSON and as a form. */
function probesOf(route: RouteCase): Probe[] {
  const out: Probe[] = [];
  const paths = route.params ? route.params.map((p) => route.path.replace(':p', p)) : [route.path];
  const main = paths[0] ?? route.path;
  const at = (label: string, body?: Probe['body'], urlPath = main): void => {
    out.push(body ? { label, method: route.method, path: urlPath, body } : { label, method: route.method, path: urlPath });
  };
  const base = route.body ?? {};
  if (route.refusedHosts !== true) {
    for (const p of paths) at(`no body, path ${p.slice(0, 40)}`, undefined, p);
    for (const raw of RAW_JSON) at(`JSON ${raw}`, { type: JSON_TYPE, data: raw });
    for (const raw of RAW_FORM) at(`form ${raw}`, { type: FORM_TYPE, data: raw });
    for (const [name, raw] of RAW_OTHER) at(name, raw);
    at('form usable', { type: FORM_TYPE, data: formOf(base) });
  }
  at('JSON usable', { type: JSON_TYPE, data: JSON.stringify(base) });
  for (const field of Object.keys(base)) {
    const isHost = route.hosts?.includes(field) === true;
    const loopbackOnly = route.loopbackOnly?.includes(field) === true;
    const refused = isHost && route.refusedHosts === true;
    const jsonValues = refused ? REFUSED_HOST_JSON : isHost ? HOST_JSON.filter(([, v]) => !loopbackOnly || typeof v !== 'string' || v === '127.0.0.1') : ODD_JSON;
    for (const [name, value] of jsonValues) {
      at(`JSON ${field}=${name}`, { type: JSON_TYPE, data: JSON.stringify({ ...base, [field]: value }) });
    }
    const others = Object.entries(base).filter(([k]) => k !== field);
    // A refused host in the form is sent as a bracketed field, which the route also refuses.
    const rest = others.map(([k, v]) => (route.hosts?.includes(k) === true && route.refusedHosts === true ? `${k}[]=${formOf({ v }).slice(2)}` : formOf({ [k]: v }))).join('&');
    const formValues = refused ? REFUSED_HOST_FORM : isHost ? HOST_FORM.filter(([n]) => !loopbackOnly || n !== 'localhost') : ODD_FORM;
    for (const [name, tail] of formValues) {
      const own = field + tail.replaceAll('NAME', field);
      at(`form ${field}=${name}`, { type: FORM_TYPE, data: rest === '' ? own : `${rest}&${own}` });
    }
  }
  if (route.query) {
    for (const field of Object.keys(route.query)) {
      const rest = formOf(Object.fromEntries(Object.entries(route.query).filter(([k]) => k !== field)));
      const values = route.hosts?.includes(field) === true ? HOST_QUERY : ODD_QUERY;
      for (const [name, tail] of values) {
        const own = field + tail.replaceAll('NAME', field);
        at(`query ${field}=${name}`, undefined, `${main}?${rest === '' ? own : `${rest}&${own}`}`);
      }
    }
    at('query usable', undefined, `${main}?${formOf(route.query)}`);
  }
  return out;
}

interface Finding {
  probe: Probe;
  reply: Reply;
  why: string;
}

/**
 * Routes whose error reply is a 500 by design: a missing required field (the server's error page,
 * as the web POS has always seen it), no password to hash, a log day that cannot be read, an
 * unreachable plate service. Anywhere else a 5xx means the route did not refuse cleanly.
 */
const ANSWERS_500 = new Set([
  '/device/ping', '/printer/settings', '/printToIPPrinter', '/printToPrinterXP', '/printToPrinter', '/login', '/servicerGroups',
  '/zvt/seeLogs', '/sixx/seeLogs', '/sixx/seeLogsTimApi', '/sixx/downloadLogs', '/search',
]);

/** The log day routes serve two views at a time and answer 503 to more, by design. */
const LOG_PATHS = new Set(['/zvt/seeLogs', '/zvt/downloadLogs', '/sixx/seeLogs', '/sixx/seeLogsTimApi', '/sixx/downloadLogs', '/fritz/downloadLogs']);

function judge(probe: Probe, reply: Reply): string | undefined {
  if (reply.status < 200 || reply.status > 599) return reply.body;
  if (reply.status < 500) return undefined;
  if (reply.status === 503 && LOG_PATHS.has(probe.path.split('?')[0] ?? '') && reply.body.startsWith('Too many log views')) return undefined;
  if (STACK.test(reply.body)) return 'stack trace in the reply';
  if (reply.status !== 500 || !ANSWERS_500.has(probe.path.split('?')[0] ?? '')) return 'server error: ' + reply.body;
  return undefined;
}

async function runAll(program: Program, probes: readonly Probe[]): Promise<{ findings: Finding[]; fiveHundreds: Map<string, number> }> {
  const findings: Finding[] = [];
  const fiveHundreds = new Map<string, number>();
  // Terminal commands run one at a time, so each reaches its exchange instead of "NOT READY".
  const serial = probes.filter((p) => TERMINAL_PATHS.has(p.path));
  const pooled = probes.filter((p) => !TERMINAL_PATHS.has(p.path));
  const free = async (): Promise<void> => {
    const until = Date.now() + 3_000;
    while (Date.now() < until && (await send(program.port, 'GET', '/payStatus')).body !== 'false') await new Promise((r) => setTimeout(r, 20));
  };
  const ask = async (probe: Probe, waitFree: boolean): Promise<void> => {
    let reply = await send(program.port, probe.method, probe.path, probe.body);
    if (waitFree && reply.body.includes('NOT READY')) {
      await free();
      reply = await send(program.port, probe.method, probe.path, probe.body);
    }
    const why = judge(probe, reply);
      if (why !== undefined) findings.push({ probe, reply, why });
      if (reply.status >= 500) {
        const key = `${probe.method} ${probe.path.split('?')[0] ?? ''}`;
        fiveHundreds.set(key, (fiveHundreds.get(key) ?? 0) + 1);
      }
  };
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let probe = pooled[next]; probe; probe = pooled[next]) {
      next += 1;
      await ask(probe, false);
    }
  };
  const serialWorker = async (): Promise<void> => {
    for (const probe of serial) await ask(probe, true);
  };
  await Promise.all([serialWorker(), ...Array.from({ length: PARALLEL }, worker)]);
  return { findings, fiveHundreds };
}

function report(findings: readonly Finding[]): string {
  return findings
    .slice(0, 30)
    .map((f) => `${f.probe.method} ${f.probe.path.slice(0, 80)} [${f.probe.label}] -> ${String(f.reply.status)}: ${f.why.slice(0, 200)}`)
    .join('\n');
}

/** Fake print and network tools: each prints one line and ends well. */
function fakeTools(folder: string): void {
  for (const name of ['lp', 'lpstat', 'lpq', 'cupsenable', 'cancel', 'ping', 'nslookup', 'hostname', 'wmic', 'powershell', 'rundll32']) {
    const file = path.join(folder, name);
    writeFileSync(file, `#!/bin/sh\necho "fake ${name}"\nexit 0\n`);
    chmodSync(file, 0o755);
  }
}

async function assertCalmAfterwards(program: Program): Promise<void> {
  assert.equal(program.child.exitCode, null, 'the program ended:\n' + program.output().slice(-2000));
  const status = await send(program.port, 'POST', '/status');
  assert.equal(status.status, 200);
  assert.match(status.body, /"version"/);
  // Exchanges with the closed terminal port end within a few hundred ms; a held flag never does.
  const until = Date.now() + 5_000;
  let busy = '';
  while (Date.now() < until) {
    busy = (await send(program.port, 'GET', '/payStatus')).body;
    if (busy === 'false') break;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.equal(busy, 'false', 'the card reader stays busy');
}

let closedPort = 0;
let tools = '';
let baseEnv: Record<string, string> = {};

before(async () => {
  closedPort = await freePort();
  tools = tempDir('robust-tools');
  fakeTools(tools);
  baseEnv = {
    PATH: `${tools}${path.delimiter}${process.env.PATH ?? ''}`,
    // The CUPS tools the print path calls by absolute path reach only a closed loopback port.
    CUPS_SERVER: `127.0.0.1:${String(closedPort)}`,
    KESTRAVON_PLATFORM: '',
    KESTRAVON_BACKEND_EUROPE_LOGIN_HOST: '',
    KESTRAVON_BACKEND_SWISS_LOGIN_HOST: '',
    KESTRAVON_BACKEND_EUROPE_ACCOUNT_DOMAIN: '',
    KESTRAVON_BACKEND_SWISS_ACCOUNT_DOMAIN: '',
  };
});

after(() => {
  agent.destroy();
  rmSync(tools, { recursive: true, force: true });
});

describe('every route under odd input (Linux)', () => {
  let program: Program;
  before(async () => { program = await startProgram({ env: baseEnv }); });
  after(async () => { await program.stop(); });

  test('every request is answered in time, without a stack trace', async (t) => {
    const routes = routeCases(closedPort);
    const peer = await oddPeer();
    try {
      const probes = [...routes.flatMap(probesOf), ...peerProbes(routes, (peer.server.address() as net.AddressInfo).port)];
      const { findings, fiveHundreds } = await runAll(program, probes);
      t.diagnostic(`${String(probes.length)} requests; 5xx by route: ${JSON.stringify(Object.fromEntries(fiveHundreds))}`);
      assert.deepEqual(findings.length, 0, report(findings));
    } finally {
      // The program closes its side once the peer has ended; allow a moment for the last FIN.
      const until = Date.now() + 2_000;
      while (peer.sockets.size > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      assert.equal(await closePeer(peer), 0, 'connections the program left open after the peer had ended');
    }
  });

  test('huge and deeply nested fields in every route: calm answers, then every settings route and "/history" work', async (t) => {
    const routes = routeCases(closedPort);
    // Bodies of megabytes are made when sent, a few at a time, never all at once.
    const jobs: (() => Probe)[] = [];
    for (const route of routes) {
      if (route.method !== 'POST' || !route.body) continue;
      const urlPath = route.path.replace(':p', '1');
      for (const field of Object.keys(route.body)) {
        const rest = JSON.stringify(Object.fromEntries(Object.entries(route.body).filter(([k]) => k !== field)));
        const withField = (raw: string): string => `{${JSON.stringify(field)}:${raw}${rest === '{}' ? '}' : ',' + rest.slice(1)}`;
        for (const [name, raw] of DEEP_VALUES) {
          jobs.push(() => ({ label: `JSON ${field}=${name}`, method: 'POST', path: urlPath, body: { type: JSON_TYPE, data: withField(raw) } }));
        }
        const isHost = route.hosts?.includes(field) === true;
        if (isHost) continue;
        for (const [name, size] of HUGE_SIZES) {
          jobs.push(() => ({ label: `JSON ${field}=${name}`, method: 'POST', path: urlPath, body: { type: JSON_TYPE, data: withField(JSON.stringify('x'.repeat(size))) } }));
          const others = formOf(Object.fromEntries(Object.entries(route.body ?? {}).filter(([k]) => k !== field)));
          jobs.push(() => ({ label: `form ${field}=${name}`, method: 'POST', path: urlPath, body: { type: FORM_TYPE, data: `${others === '' ? '' : others + '&'}${field}=${'x'.repeat(size)}` } }));
        }
      }
    }
    const findings: Finding[] = [];
    for (let at = 0; at < jobs.length; at += 6) {
      const batch = jobs.slice(at, at + 6).map((make) => make());
      findings.push(...(await runAll(program, batch)).findings);
    }
    t.diagnostic(`${String(jobs.length)} requests of deep or huge fields`);
    assert.deepEqual(findings.length, 0, report(findings));

    // The settings routes and the history answer as for any normal request.
    const ok = async (route: string, body: unknown, want?: unknown): Promise<void> => {
      const r = await send(program.port, 'POST', route, { type: JSON_TYPE, data: JSON.stringify(body) });
      assert.equal(r.status, 200, `${route}: ${r.body.slice(0, 300)}`);
      if (want !== undefined) assert.deepEqual(JSON.parse(r.body), want, route);
    };
    await ok('/setPrefix', { prefix: 'shop', region: 'europe' }, { saved: true });
    await ok('/setServicerGroup', { servicerGroupId: 7 }, { saved: true });
    await ok('/setSpecificIP', { specificIP: '127.0.0.1' }, { saved: true });
    await ok('/deactivateMonitor', {}, { saved: true });
    await ok('/getSpecificIP', {}, { specificIP: '127.0.0.1' });
    await ok('/printer/settings', { settings: { printerType: 'UsualPrinter' } });
    await ok('/printer/status', {});
    await ok('/callHistory', {});
    const history = await send(program.port, 'POST', '/history');
    assert.equal(history.status, 200);
    assert.ok(Array.isArray((JSON.parse(history.body) as { history: unknown }).history));
    await ok('/logout', {}, { loggedOut: true });
    await ok('/setPrefix', { prefix: 'shop', region: 'europe' }, { saved: true });
    const rss = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${String(program.child.pid)}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    t.diagnostic(`program RSS after the flood: ${rss.toFixed(0)} MB`);
  });

  test('the router routes run only against loopback, one at a time', async () => {
    const findings: Finding[] = [];
    const check = async (probe: Probe): Promise<void> => {
      const reply = await send(program.port, probe.method, probe.path, probe.body);
      const why = judge(probe, reply);
      if (why !== undefined) findings.push({ probe, reply, why });
    };
    const toLoopback = async (): Promise<void> => {
      const r = await send(program.port, 'POST', '/setSpecificIP', { type: JSON_TYPE, data: '{"specificIP":"127.0.0.1"}' });
      assert.equal(r.status, 200);
    };
    await send(program.port, 'POST', '/deactivateMonitor');
    for (const probe of probesOf(SET_ROUTER)) await check(probe);
    for (const route of ROUTER_ROUTES) {
      for (const probe of probesOf(route)) {
        await toLoopback();
        await check(probe);
        await send(program.port, 'POST', '/deactivateMonitor');
      }
    }
    await toLoopback();
    assert.deepEqual(findings.length, 0, report(findings));
  });

  test('the program lives on, answers "/status" and the card reader is free again', async () => {
    await assertCalmAfterwards(program);
  });
});

describe('printing routes under odd input (macOS print path, fake tools)', () => {
  let program: Program;
  before(async () => { program = await startProgram({ env: { ...baseEnv, KESTRAVON_PLATFORM: 'darwin' } }); });
  after(async () => { await program.stop(); });

  test('every request is answered in time, without a stack trace', async (t) => {
    const probes = routeCases(closedPort).filter((r) => PRINT_PATHS.has(r.path)).flatMap(probesOf);
    const { findings, fiveHundreds } = await runAll(program, probes);
    t.diagnostic(`${String(probes.length)} requests; 5xx by route: ${JSON.stringify(Object.fromEntries(fiveHundreds))}`);
    assert.deepEqual(findings.length, 0, report(findings));
  });

  test('the program lives on and answers "/status"', async () => {
    await assertCalmAfterwards(program);
  });
});
