/*
 * Posts plate searches over real HTTP to the lookup route, mounted on an Express app in this
 * process, and compares the replies with what fake plate services on loopback received. A test
 * starts a service at its own 127.0.0.x address, names that address in the request's ip field,
 * then checks status, body and sometimes elapsed time. Since services stay open until the last
 * hook, two tests must not start one at the same address. The second suite sends its requests to
 * the whole program, started by a helper, to show which routes exist there.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import express from 'express';
import * as wscar from '../../src/modules/wscar.js';
import { DEEP_JSON, startPlateService, type PlateService } from '../fakes/plateService.js';
import { startProgram, type Program } from '../helpers/program.js';

let server: http.Server;
let base = '';
const services: PlateService[] = [];

before(async () => {
  // Lowered for the entire file. The timing checks below depend on it: a silent service must be
  // given up after about 400 ms, and a broken connection must be reported before 350 ms.
  wscar.plateLimits.timeoutMs = 400;
  const app = express();
  app.use(express.json({ strict: false }));
  app.use(express.urlencoded({ extended: true }));
  wscar.initAPI(app);
  server = http.createServer(app);
  // Port 0 lets the system pick a free port, so base can only be built once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});

after(async () => {
  for (const s of services) await s.close();
  // Connections that fetch keeps alive for reuse would otherwise delay the close callback awaited
  // next.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

async function service(host: string, mode: Parameters<typeof startPlateService>[1]): Promise<PlateService> {
  const s = await startPlateService(host, mode);
  services.push(s);
  return s;
}

/**
 * The body is read before the clock is stopped, so ms covers the whole reply and not just its
 * headers. A reply that is not JSON makes this reject.
 */
async function search(body: unknown, url = base): Promise<{ status: number; json: unknown; ms: number }> {
  const t0 = Date.now();
  const r = await fetch(url + '/search', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: r.status, json: await r.json(), ms: Date.now() - t0 };
}

const CONNECT = { error: 'Error connecting to license plate recognition service' };
const PARSE = { error: 'Error parsing response from license plate recognition service' };

describe('plate lookup', () => {
  test('a JSON answer is handed back; the plate text arrives as one query value', async () => {
    const s = await service('127.0.0.21', 'json');
    // The blank, &, = and # all have a meaning in a query string. Unescaped, the & would split the
    // value and the # would cut it off.
    const plate = '1-ABC 234 & Ünï=#?';
    const r = await search({ search: plate, ip: '127.0.0.21' });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { plate, owner: 'Fleet 7', hits: [1, 2] });
    // One inner list for each request, holding its licensePlate values: a single request with a
    // single value.
    assert.deepEqual(s.plates, [[plate]]);
    assert.ok(s.paths[0]?.startsWith('/?licensePlate='));
  });

  test('a JSON answer with an error status is passed on with 200', async () => {
    await service('127.0.0.22', 'json-error-status');
    const r = await search({ search: 'X', ip: '127.0.0.22' });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { found: false });
  });

  test('JSON nested too deep to serialise again is relayed as it came', { timeout: 5000 }, async () => {
    await service('127.0.0.31', 'deep');
    // Sent without the search helper because the raw text has to be compared, not a parsed copy.
    const r = await fetch(base + '/search', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ search: 'X', ip: '127.0.0.31' }) });
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /^application\/json/);
    assert.equal(await r.text(), DEEP_JSON);
  });

  test('an answer that is no JSON gives the parsing error', async () => {
    await service('127.0.0.23', 'text');
    const r = await search({ search: 'X', ip: '127.0.0.23' });
    assert.equal(r.status, 500);
    assert.deepEqual(r.json, PARSE);
  });

  test('a refused connection gives the connecting error', async () => {
    // No service is started at this address, so the connection itself fails.
    const r = await search({ search: 'X', ip: '127.0.0.24' });
    assert.equal(r.status, 500);
    assert.deepEqual(r.json, CONNECT);
  });

  test('a service that never answers gives the connecting error after the time limit', async () => {
    await service('127.0.0.25', 'silent');
    const r = await search({ search: 'X', ip: '127.0.0.25' });
    assert.equal(r.status, 500);
    assert.deepEqual(r.json, CONNECT);
    // The lower bound leaves 50 ms of slack under the 400 ms limit for timer inaccuracy. The upper
    // one only shows that the wait did end.
    assert.ok(r.ms >= 350 && r.ms < 3000, String(r.ms));
  });

  test('a connection broken mid-answer gives the connecting error', async () => {
    await service('127.0.0.30', 'broken');
    const r = await search({ search: 'X', ip: '127.0.0.30' });
    assert.equal(r.status, 500);
    assert.deepEqual(r.json, CONNECT);
    assert.ok(r.ms < 350, 'answered by the break, not the time limit: ' + String(r.ms));
  });

  test('an answer over the size cap is dropped with the parsing error', async () => {
    await service('127.0.0.26', 'huge');
    const r = await search({ search: 'X', ip: '127.0.0.26' });
    assert.equal(r.status, 500);
    assert.deepEqual(r.json, PARSE);
  });

  test('without ip the local machine is asked; a ".localhost" name reaches it too', async () => {
    const s = await service('127.0.0.1', 'json');
    const r = await search({ search: 'L-1' });
    assert.equal(r.status, 200);
    const named = await search({ search: 'L-2', ip: 'plate-cam.localhost' });
    assert.equal(named.status, 200);
    const underscore = await search({ search: 'L-3', ip: 'anpr_pc.localhost' });
    assert.equal(underscore.status, 200);
    assert.deepEqual(s.plates, [['L-1'], ['L-2'], ['L-3']]);
  });

  test('a lone surrogate in the plate text does not break the request', async () => {
    const s = await service('127.0.0.27', 'json');
    // JSON.stringify writes the lone surrogate as an escape, so it reaches the route intact.
    // encodeURIComponent would throw a URIError on it, hence the expected replacement character
    // U+FFFD.
    const r = await search({ search: 'A\ud800B', ip: '127.0.0.27' });
    assert.equal(r.status, 200);
    assert.deepEqual(s.plates, [['A\uFFFDB']]);
  });

  const badHosts: unknown[] = [
    '127.0.0.28/admin?x=', // a path
    'http://127.0.0.28', // a URL
    '127.0.0.28:80', // a port
    '127.0.0.28#frag',
    'user@127.0.0.28',
    '127.0.0.28 ',
    ['127.0.0.28'],
    { host: '127.0.0.28' },
  ];
  test('ip that is no host name or IP address is refused before any request', async () => {
    // A service does listen at the address inside these values. The connecting error alone would
    // look the same as a refused connection, so the empty plates list is what proves that no
    // request went out.
    const s = await service('127.0.0.28', 'json');
    for (const ip of badHosts) {
      const r = await search({ search: 'X', ip });
      assert.equal(r.status, 500, JSON.stringify(ip));
      assert.deepEqual(r.json, CONNECT);
    }
    assert.equal(s.plates.length, 0);
  });

  test('host names and IP literals pass the check', () => {
    // Underscores, a trailing dot and bracketed IPv6 are accepted on purpose, so a stricter host
    // name pattern would fail here.
    for (const ip of ['127.0.0.1', '::1', '[::1]', 'plate-cam.localhost', 'till7', 'cam.example.be.', 'ANPR_PC', 'anpr_pc.localhost']) {
      assert.notEqual(wscar.serviceHost(ip), undefined, ip);
    }
  });
});

describe('in the running program', () => {
  let program: Program;
  // Points the PC/SC client library at a socket that does not exist, so the run does not depend on
  // a smart card daemon on the host.
  before(async () => { program = await startProgram({ env: { PCSCLITE_CSOCK_NAME: '/nonexistent/pcscd.comm' } }); });
  after(async () => { await program.stop(); });

  test('POST /search is registered and relays a form request', async () => {
    const s = await service('127.0.0.29', 'json');
    // In form encoding + is a blank and %26 an ampersand, so the service must see "B 12&x".
    const r = await fetch(program.url + '/search', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'search=B+12%26x&ip=127.0.0.29',
    });
    assert.equal(r.status, 200);
    assert.deepEqual(await r.json(), { plate: 'B 12&x', owner: 'Fleet 7', hits: [1, 2] });
    assert.deepEqual(s.plates, [['B 12&x']]);
  });

  test('the barcode route is not mounted at start-up: answered as a path no route has', async () => {
    const answer = async (route: string): Promise<[number, string]> => {
      const r = await fetch(program.url + route, { method: 'POST' });
      return [r.status, await r.text()];
    };
    // An unknown path supplies the reference. Comparing the body as well as the status catches a
    // mounted route that answers 404 by itself.
    const none = await answer('/no-such-route');
    assert.equal(none[0], 404);
    assert.deepEqual(await answer('/barcode/devices'), none);
  });
});
