// Forwarding against a remote spoken by hand (raw HTTP on a loopback port), so it can stop at any
// byte: every forwarded route is given up after the silence limit, whether the remote never
// answered, stopped within its header or mid-body, with the forwarding failure while nothing has
// reached the caller and a cut reply after; a steady slow remote is answered whole, the download
// with its length. A JSON request goes to the remote as the bytes the till sent, also with a member
// nested too deep to be written again, which a real second instance then signs.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { startProgram, tempDir, tseCredentialEnv, type Program } from '../helpers/program.js';

process.env.KESTRAVON_LOG_DIR = tempDir('tse-forward-silence-logs');

const { createApp } = await import('../../src/kestravonServer.js');
const { setShell } = await import('../../src/platform/shell/index.js');
const { initAPI } = await import('../../src/modules/tse-server.js');
const { remoteLimits } = await import('../../src/modules/tse/tse-remote.js');
const { FakeShell } = await import('../fakes/shell.js');
const { FAKE_CREDENTIALS } = await import('../fakes/tseEpos.js');
const { fakeTseForFile } = await import('../helpers/fakeTse.js');

const tse = fakeTseForFile();
const FAILURE = { result: false, error: true, errorDetails: 'Ziel Kestravon nicht erreichbar' };
const limits = { ...remoteLimits };

/** How each forwarded route's reply is relayed: parsed JSON, JSON in pieces, or bytes. */
type Kind = 'json' | 'pieces' | 'bytes';
const ROUTES: readonly { method: 'GET' | 'POST'; path: string; kind: Kind }[] = [
  ...['reset', 'startConnect', 'logging', 'reloadStorageData', 'setupTSE', 'setupForPrinter', 'runSelfTest', 'factoryReset',
    'registerZorviClient', 'getRegisteredClients', 'exportData', 'quickStatus', 'transaction/start', 'getLogMessageCertificate']
    .map((p) => ({ method: 'POST' as const, path: '/tse/' + p, kind: 'json' as const })),
  { method: 'GET', path: '/tse/tseStatus', kind: 'json' },
  { method: 'GET', path: '/tse/downloadLastExport', kind: 'bytes' },
  { method: 'POST', path: '/tse/startedTransaction/list', kind: 'pieces' },
  { method: 'POST', path: '/tse/finishedTransaction/list', kind: 'pieces' },
];

/** One request as the hand-spoken remote read it, and how its connection went. */
interface Arrival {
  head: string;
  body: Buffer;
  closed: Promise<void>;
  /** When the remote wrote its last byte (performance.now()). */
  lastWrite: number;
}

/** What the remote does with a request: bytes with a pause before each, then an end or silence. */
interface Script {
  chunks: { pauseMs: number; bytes: Buffer }[];
  then: 'end' | 'silence';
}

interface RawRemote {
  port: number;
  arrivals: Arrival[];
  script: Script;
  close(): Promise<void>;
}

/** A remote that reads one request per connection (header, then Content-Length bytes) and plays the script. */
async function rawRemote(): Promise<RawRemote> {
  const sockets = new Set<net.Socket>();
  const remote: RawRemote = {
    port: 0,
    arrivals: [],
    script: { chunks: [], then: 'end' },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    const closed = new Promise<void>((r) => socket.once('close', () => { sockets.delete(socket); r(); }));
    socket.on('error', () => { /* given up by the forwarding side */ });
    let got = Buffer.alloc(0);
    let started = false;
    socket.on('data', (chunk: Buffer) => {
      if (started) return;
      got = Buffer.concat([got, chunk]);
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = got.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? '0');
      if (got.length < end + 4 + length) return;
      started = true;
      const arrival: Arrival = { head, body: got.subarray(end + 4, end + 4 + length), closed, lastWrite: performance.now() };
      remote.arrivals.push(arrival);
      const { chunks, then } = remote.script;
      let i = 0;
      const next = (): void => {
        if (socket.destroyed) return;
        const c = chunks[i++];
        if (c === undefined) {
          if (then === 'end') socket.end();
          return;
        }
        setTimeout(() => {
          if (socket.destroyed) return;
          if (c.bytes.length > 0) {
            socket.write(c.bytes);
            arrival.lastWrite = performance.now();
          }
          next();
        }, c.pauseMs);
      };
      next();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  remote.port = (server.address() as AddressInfo).port;
  return remote;
}

/** The remote's whole reply for a route kind: header and body. */
function replyBytes(kind: Kind, size: number): { bytes: Buffer; body: Buffer } {
  const body = kind === 'bytes'
    ? Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + 7) % 256))
    : Buffer.from(kind === 'pieces'
      ? `{"result":true,"transactionList":[${Array.from({ length: Math.max(1, size >> 6) }, (_, i) => `{"tseTransactionNumber":${String(i)},"tseTransaction":null}`).join(',')}]}`
      : JSON.stringify({ ready: true, text: 'Käse '.repeat(Math.max(1, size >> 3)) }), 'utf8');
  const type = kind === 'bytes' ? 'application/x-tar' : 'application/json; charset=utf-8';
  const head = `HTTP/1.1 200 OK\r\nContent-Type: ${type}\r\nContent-Length: ${String(body.length)}\r\n`
    + (kind === 'bytes' ? 'Content-Disposition: attachment; filename="export_1.tar"\r\n' : '') + 'Connection: close\r\n\r\n';
  return { bytes: Buffer.concat([Buffer.from(head, 'latin1'), body]), body };
}

/** `bytes` cut at the given points (sorted, inside), each piece after its pause. */
function cutAt(bytes: Buffer, cuts: number[], pauses: number[]): Script['chunks'] {
  const points = [...new Set(cuts.filter((c) => c > 0 && c < bytes.length))].sort((a, b) => a - b);
  const chunks: Script['chunks'] = [];
  let from = 0;
  for (const [k, at] of [...points, bytes.length].entries()) {
    chunks.push({ pauseMs: pauses[k % Math.max(1, pauses.length)] ?? 0, bytes: bytes.subarray(from, at) });
    from = at;
  }
  return chunks;
}

interface CallerReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The reply ended as whole (false: broken off). */
  whole: boolean;
  /** When the caller sent the request, and saw the reply end or break (performance.now()). */
  sent: number;
  at: number;
}

let server: http.Server;
let base = '';

function callRoute(route: { method: string; path: string }, body?: Buffer): Promise<CallerReply> {
  const sent = performance.now();
  return new Promise((resolve) => {
    const headers: http.OutgoingHttpHeaders = body === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': body.length };
    const req = http.request(base + route.path, { method: route.method, agent: false, headers }, (res) => {
      const parts: Buffer[] = [];
      let settled = false;
      const finish = (whole: boolean): void => {
        if (settled) return;
        settled = true;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts), whole, sent, at: performance.now() });
      };
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => { finish(true); });
      res.on('error', () => { finish(false); });
      res.on('close', () => { finish(res.complete); });
    });
    req.on('error', () => { resolve({ status: 0, headers: {}, body: Buffer.alloc(0), whole: false, sent, at: performance.now() }); });
    req.end(body);
  });
}

async function useRemote(address: string): Promise<void> {
  const r = await fetch(base + '/tse/settings', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ settings: { tseType: 'RemoteKestravon', remoteKestravonIp: address } }),
  });
  assert.equal(r.status, 200);
  await r.text();
}

let remote: RawRemote;

before(async () => {
  setShell(new FakeShell(tempDir('tse-forward-silence-data')));
  server = http.createServer(createApp(false, [initAPI]));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = 'http://127.0.0.1:' + String((server.address() as AddressInfo).port);
  remote = await rawRemote();
  await useRemote('127.0.0.1:' + String(remote.port));
});

afterEach(() => {
  Object.assign(remoteLimits, limits);
});

after(async () => {
  await remote.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  setShell(undefined);
});

/** The longest the caller may wait past the silence limit for the cut: a busy machine's slack. */
const CUT_SLACK_MS = 10_000;
/** Silence limit of these tests; the steady remote's pauses stay far below it. */
const SILENCE_MS = 600;
const STEADY_PAUSE_MS = 25;

/**
 * The rule: a remote that goes silent at any byte is given up once the limit has passed since
 * its last byte (the failure while the caller has nothing yet, else a cut reply) and its
 * connection closed; a remote that keeps sending is relayed whole, the download with its length.
 */
async function checkOne(route: (typeof ROUTES)[number], size: number, cuts: number[], pauses: number[], silentAt: number | null): Promise<void> {
  const whole = replyBytes(route.kind, size);
  const bytes = silentAt === null ? whole.bytes : whole.bytes.subarray(0, Math.min(silentAt, whole.bytes.length - 1));
  remote.script = { chunks: cutAt(bytes, cuts, pauses), then: silentAt === null ? 'end' : 'silence' };
  const seen = remote.arrivals.length;
  const reply = await callRoute(route, route.method === 'POST' ? Buffer.from('{}') : undefined);
  const arrival = remote.arrivals[seen];
  assert.ok(arrival, 'the request reached the remote');
  if (silentAt === null) {
    assert.equal(reply.status, 200);
    assert.ok(reply.whole, 'a steady remote is relayed whole');
    if (route.kind === 'bytes') {
      assert.deepEqual(reply.body, whole.body);
      assert.equal(reply.headers['content-length'], String(whole.body.length));
    } else assert.equal(reply.body.toString('utf8'), whole.body.toString('utf8'));
    return;
  }
  // Silence counts from the remote's last byte, or from the request's start when it sent none.
  const waited = reply.at - (bytes.length === 0 ? reply.sent : arrival.lastWrite);
  assert.ok(waited >= SILENCE_MS - 20, `cut ${waited.toFixed(0)} ms after the remote's last byte`);
  assert.ok(waited < SILENCE_MS + CUT_SLACK_MS, `cut only ${waited.toFixed(0)} ms after the remote's last byte`);
  const headEnd = bytes.indexOf('\r\n\r\n');
  const bodyBegun = headEnd >= 0 && bytes.length > headEnd + 4;
  if (route.kind !== 'json' && bodyBegun) {
    assert.equal(reply.whole, false, 'a reply begun is cut, never ended as if whole');
    if (route.kind === 'bytes') assert.equal(reply.headers['content-length'], String(whole.body.length));
  } else {
    assert.equal(reply.status, 200);
    assert.deepEqual(JSON.parse(reply.body.toString('utf8')), FAILURE);
  }
  await arrival.closed;
}

describe('no forwarded request waits on a silent remote', () => {
  test('property: every route, silent at any byte or steady to the end', { timeout: 120_000 }, async () => {
    remoteLimits.silenceMs = SILENCE_MS;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ROUTES),
        fc.integer({ min: 1, max: 3000 }),
        fc.array(fc.integer({ min: 1, max: 4000 }), { maxLength: 6 }),
        fc.array(fc.integer({ min: 0, max: STEADY_PAUSE_MS }), { minLength: 1, maxLength: 6 }),
        fc.option(fc.integer({ min: 0, max: 4000 }), { freq: 2 }),
        async (route, size, cuts, pauses, silentAt) => {
          remoteLimits.silenceMs = SILENCE_MS;
          await checkOne(route, size, cuts, pauses, silentAt);
        },
      ),
      { numRuns: 14 },
    );
  });

  // The cases as they were found.
  const cases: { name: string; path: string; silentAt: (whole: Buffer) => number }[] = [
    { name: 'a download that sent 100 of 1,000 bytes', path: '/tse/downloadLastExport', silentAt: (b) => b.indexOf('\r\n\r\n') + 4 + 100 },
    { name: 'a quick status that sent half its JSON', path: '/tse/quickStatus', silentAt: (b) => b.indexOf('\r\n\r\n') + 4 + ((b.length - b.indexOf('\r\n\r\n') - 4) >> 1) },
    { name: 'a sale the remote never answers', path: '/tse/transaction/start', silentAt: () => 0 },
    { name: 'an export the remote never answers', path: '/tse/exportData', silentAt: () => 0 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      remoteLimits.silenceMs = SILENCE_MS;
      const route = ROUTES.find((r) => r.path === c.path);
      assert.ok(route);
      await checkOne(route, 1000, [], [0], c.silentAt(replyBytes(route.kind, 1000).bytes));
    });
  }

  test('a remote that keeps sending for many times the limit is not cut: the download whole, with its length', async () => {
    remoteLimits.silenceMs = 200;
    const route = ROUTES.find((r) => r.kind === 'bytes');
    assert.ok(route);
    const whole = replyBytes('bytes', 1000);
    // 40 pieces 50 ms apart: two seconds, ten silence limits.
    const cuts = Array.from({ length: 39 }, (_, k) => Math.floor(((k + 1) * whole.bytes.length) / 40));
    remote.script = { chunks: cutAt(whole.bytes, cuts, [50]), then: 'end' };
    const t0 = performance.now();
    const reply = await callRoute(route);
    assert.ok(performance.now() - t0 >= 5 * remoteLimits.silenceMs);
    assert.ok(reply.whole);
    assert.equal(reply.headers['content-length'], '1000');
    assert.deepEqual(reply.body, whole.body);
  });
});

// ---------------------------------------------------------------------------------------------

/** JSON texts as a till or an attacker may write them: every number form, escapes, spaces, duplicate keys. */
const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom('-0', '1e2', '1E+2', '0.10', '12345678901234567000', '5e-324', '-1.5e300', '0', 'true', 'false', 'null'),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
    fc.string({ unit: 'grapheme' }).map((s) => JSON.stringify(s)),
    fc.constantFrom('"\\u00e4\\/\\b"', '"K\\u00e4se 😀"', '"\\ud83d\\ude00"', '""'),
    fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(' , ')}]`),
    fc.array(fc.tuple(fc.constantFrom('"a"', '"\\u0061"', '"b"', '"1"', '"additionalData"', '"processData"'), tie('value')), { maxLength: 4 })
      .map((members) => `{ ${members.map(([k, v]) => `${k} :${v}`).join(',')} }`),
  ),
})).value;

describe('a JSON request goes to the remote as the bytes the till sent', () => {
  test('property: any JSON body on any forwarded POST route arrives byte for byte', { timeout: 60_000 }, async () => {
    const answer = replyBytes('json', 10).bytes;
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ROUTES.filter((r) => r.method === 'POST' && r.kind === 'json')), jsonText, fc.boolean(), async (route, text, inObject) => {
        const sent = Buffer.from(inObject ? `{"tseTransactionType":"K","processData":"p","junk":${text}}` : text, 'utf8');
        remote.script = { chunks: [{ pauseMs: 0, bytes: answer }], then: 'end' };
        const seen = remote.arrivals.length;
        const reply = await callRoute(route, sent);
        const arrival = remote.arrivals[seen];
        if (route.path === '/tse/transaction/start' && reply.status === 400) {
          // A reference with a number a double does not keep is refused here; nothing goes on.
          assert.equal(arrival, undefined);
          return;
        }
        assert.equal(reply.status, 200);
        assert.ok(arrival, 'forwarded');
        assert.ok(arrival.body.equals(sent), `forwarded ${arrival.body.toString('utf8').slice(0, 200)}`);
        assert.match(arrival.head, /\r\ncontent-type: application\/json/i);
      }),
      { numRuns: 150 },
    );
  });

  test('a member nested 100,000 levels deep reaches the remote on every forwarded POST route', async () => {
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const sent = Buffer.from(`{"tseTransactionType":"K","processData":"p","additionalData":1,"junk":${deep}}`);
    const answer = replyBytes('json', 10);
    for (const route of ROUTES.filter((r) => r.method === 'POST')) {
      remote.script = { chunks: [{ pauseMs: 0, bytes: answer.bytes }], then: 'end' };
      const seen = remote.arrivals.length;
      const reply = await callRoute(route, sent);
      assert.equal(reply.status, 200, route.path);
      assert.notDeepEqual(JSON.parse(reply.body.toString('utf8')), FAILURE, route.path);
      assert.ok(remote.arrivals[seen]?.body.equals(sent), route.path);
    }
  });
});

describe('a real second instance signs what the till sent', () => {
  let program: Program | undefined;
  after(async () => { await program?.stop(); });

  test('a sale with a member nested 100,000 levels deep is signed through the forwarding instance, and repeated there directly', { timeout: 60_000 }, async () => {
    const dir = tempDir('tse-forward-remote');
    writeFileSync(path.join(dir, 'tse-config.json'), JSON.stringify({ tseType: 'In Drucker integriert - Epson TM-m30F', printerProtocol: 'ePOS', connectionType: 'LAN', eposIp: '127.0.0.1', eposPort: String(tse.fake.port) }));
    program = await startProgram({ entry: 'tse', dataDir: dir, env: { TZ: 'Europe/Berlin', ...tseCredentialEnv(FAKE_CREDENTIALS) } });
    await useRemote('127.0.0.1:' + String(program.port));
    try {
      const deep = '['.repeat(100_000) + ']'.repeat(100_000);
      const sale = Buffer.from(`{"tseTransactionType":"Kassenbeleg-V1","processData":"Beleg^1.00_0.00_0.00_0.00_0.00^1.00:Bar","additionalData":{"a":-0,"b":1e2},"additionalText":"Tisch 4","junk":${deep}}`);
      const forwarded = await callRoute({ method: 'POST', path: '/tse/transaction/start' }, sale);
      assert.equal(forwarded.status, 200);
      const signed = JSON.parse(forwarded.body.toString('utf8')) as Record<string, unknown>;
      assert.equal(signed.result, true, JSON.stringify(signed).slice(0, 300));
      assert.ok(signed.transactionNumber !== undefined && signed.transactionNumber !== null);
      // The same bytes sent to the remote directly are the same sale there.
      const direct = await fetch(program.url + '/tse/transaction/start', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: sale });
      assert.deepEqual(await direct.json(), signed);
    } finally {
      await useRemote('127.0.0.1:' + String(remote.port));
    }
  });
});
