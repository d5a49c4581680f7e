// Forwarding of the TSE table routes to another instance (type "RemoteKestravon"), against fake
// remote instances on loopback: what the remote receives, how each kind of reply is relayed, time
// limits, the download's bytes, loops and self-naming settings, and settings that name no target.
import assert from 'node:assert/strict';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Express } from 'express';
import { tempDir } from '../helpers/program.js';

// The modules under test are loaded with dynamic imports below so that this assignment runs first;
// static imports would be evaluated before it.
process.env.KESTRAVON_LOG_DIR = tempDir('tse-remote-logs');

const { createApp } = await import('../../src/kestravonServer.js');
const { setShell } = await import('../../src/platform/shell/index.js');
const { initAPI } = await import('../../src/modules/tse-server.js');
const { HOP_HEADER, remoteLimits } = await import('../../src/modules/tse/tse-remote.js');
const { FakeShell } = await import('../fakes/shell.js');
const { startSilentPrinter } = await import('../fakes/silentPrinter.js');
const { until } = await import('../helpers/tseLink.js');

/**
 * Some tests compare this object after parsing, others compare its serialised text, so the order
 * of the keys matters as well.
 */
const FAILURE = { result: false, error: true, errorDetails: 'Ziel Kestravon nicht erreichbar' };
/**
 * This is a copy, not a second reference, because tests change the fields of remoteLimits in place
 * and afterEach needs the starting values.
 */
const limits = { ...remoteLimits };

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
/**
 * A script runs once the request body has been read to its end, so it may answer, stall or drop
 * the socket without leaving a half-read request.
 */
type Script = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

interface FakeRemote {
  address: string;
  received: Received[];
  script: Script;
  close(): Promise<void>;
}

let server: http.Server;
let base = '';
let ownPort = 0;
/** The hop header of every request that reached the test app. */
const arrivals: (string | undefined)[] = [];
/**
 * Remotes stay open until the whole run ends and are closed in one place, so a test that fails
 * midway needs no clean-up of its own.
 */
const remotes: FakeRemote[] = [];

async function listen(s: http.Server, host = '127.0.0.1'): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only after listening has begun; hence
  // the address is read after the wait.
  await new Promise<void>((r) => s.listen(0, host, r));
  return (s.address() as AddressInfo).port;
}

async function fakeRemote(script: Script): Promise<FakeRemote> {
  const received: Received[] = [];
  const remote: FakeRemote = {
    address: '',
    received,
    script,
    close: async () => {
      // Closing a server waits for its open connections, and kept or deliberately stalled ones
      // would hold it up, so they are cut first.
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    },
  };
  const s = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts).toString('utf8');
      // The request is recorded before the script runs. A script can therefore read
      // received.length as the number of the request it is answering, starting at 1.
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      remote.script(req, res, body);
    });
  });
  remote.address = '127.0.0.1:' + String(await listen(s));
  remotes.push(remote);
  return remote;
}

const json = (value: unknown, status = 200): Script => (_q, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
};

/**
 * Without a body neither content nor a Content-Type is sent. The time covers the reply up to its
 * last byte, and a reply broken off midway makes the call reject.
 */
async function call(route: string, body?: unknown, method = 'POST'): Promise<{ status: number; text: string; headers: Headers; ms: number }> {
  const t0 = Date.now();
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const r = await fetch(base + route, init);
  return { status: r.status, text: await r.text(), headers: r.headers, ms: Date.now() - t0 };
}

async function useRemote(address: unknown): Promise<void> {
  // The address is typed unknown because later tests store bad values. JSON.stringify leaves out
  // an undefined address, which gives settings without that key. Storing is expected to succeed
  // even for unusable addresses; only a forwarded route shows the error.
  const r = await call('/tse/settings', { settings: { tseType: 'RemoteKestravon', remoteKestravonIp: address } });
  assert.equal(r.status, 200, r.text);
}

before(async () => {
  setShell(new FakeShell(tempDir('tse-remote-data')));
  const countArrivals = (app: Express): void => {
    app.use((req, _res, next) => {
      // A request straight from a test has no hop header and is recorded as undefined, which tells
      // it apart from one that came back through a forward.
      if (req.path.startsWith('/tse/')) arrivals.push(req.headers[HOP_HEADER] as string | undefined);
      next();
    });
  };
  // The counting step is listed ahead of initAPI so that it sees a request before a route answers
  // it.
  server = http.createServer(createApp(false, [countArrivals, initAPI]));
  ownPort = await listen(server);
  base = 'http://127.0.0.1:' + String(ownPort);
});

afterEach(() => {
  // The values are written back into the same object, since the forwarding code and the tests
  // share it. Without this a limit of 150 ms set by one test would apply to those after it.
  Object.assign(remoteLimits, limits);
});

after(async () => {
  for (const r of remotes) await r.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  setShell(undefined);
});

describe('what the remote instance receives', () => {
  test('each route keeps its path; the download and the status go as GET, the rest as POST', async () => {
    const remote = await fakeRemote(json({ ok: true }));
    await useRemote(remote.address);
    // The rows serve as both the calls to make and the expected record, so the final comparison
    // checks method, path and order together.
    const rows: [string, string][] = [
      ['POST', '/tse/reset'],
      ['POST', '/tse/startConnect'],
      ['POST', '/tse/exportData'],
      ['GET', '/tse/tseStatus'],
      ['POST', '/tse/quickStatus'],
      ['POST', '/tse/transaction/start'],
      ['POST', '/tse/getLogMessageCertificate'],
    ];
    for (const [method, route] of rows) {
      const r = await call(route, method === 'GET' ? undefined : {}, method);
      assert.equal(r.status, 200, route);
      assert.deepEqual(JSON.parse(r.text), { ok: true }, route);
    }
    assert.deepEqual(remote.received.map((q) => [q.method, q.url]), rows);
  });

  test('the body arrives as JSON with its types: false stays false, a nested object stays whole', async () => {
    const remote = await fakeRemote(json({ result: true }));
    await useRemote(remote.address);
    // The values are ones that a form-like encoding would change: a false that becomes text, a
    // nested object, and a text with an ampersand, an equals sign and a percent sequence.
    const body = {
      tseTransactionType: 'Kassenbeleg-V1',
      additionalData: { lines: [{ text: 'Brot', amount: 2.5 }], cash: true },
      additionalText: 'ä ö ü & = %20',
      processData: ['a', 'b'],
      includingCertificate: false,
    };
    await call('/tse/transaction/start', body);
    const got = remote.received[0];
    assert.ok(got);
    assert.match(String(got.headers['content-type']), /^application\/json/);
    assert.deepEqual(JSON.parse(got.body), body);
    // The first forward carries 1, although the caller sent no hop header.
    assert.equal(got.headers[HOP_HEADER], '1');
  });

  test('a form body is forwarded with the fields the form gave', async () => {
    const remote = await fakeRemote(json({ ready: true }));
    await useRemote(remote.address);
    await fetch(base + '/tse/quickStatus', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'includingCertificate=true',
    });
    // Form fields have no types, so the remote gets the text 'true' here and not a boolean.
    assert.deepEqual(JSON.parse(remote.received[0]?.body ?? ''), { includingCertificate: 'true' });
  });

  test('a sign request whose reference holds a number a double does not keep is refused here, not forwarded as another value', async () => {
    const remote = await fakeRemote(json({ result: true }));
    await useRemote(remote.address);
    // The body is put together as text because JSON.stringify would spoil the numbers before they
    // were sent: 1e400 would leave as null and 12345678901234567890 as 12345678901234567000.
    const sale = (additionalData: string): RequestInit => ({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: `{"tseTransactionType":"Kassenbeleg-V1","processData":"Beleg^1.00","additionalText":"","additionalData":${additionalData}}`,
    });
    for (const ref of ['1e400', '-1e400', '12345678901234567890', '[{"a":[9007199254740993]}]']) {
      const r = await fetch(base + '/tse/transaction/start', sale(`{"ref":${ref}}`));
      assert.equal(r.status, 400, ref);
      assert.deepEqual(await r.json(), { result: false, errorDetail: 'INVALID_ADDITIONAL_DATA' }, ref);
    }
    // Checked after the loop, this covers all four refused requests at once.
    assert.equal(remote.received.length, 0);
    // Numbers a double keeps go on as they came, in the request's own text.
    const keptSale = sale('{"a":1e2,"b":0.10,"c":12345678901234567000,"d":-0}');
    const kept = await fetch(base + '/tse/transaction/start', keptSale);
    assert.equal(kept.status, 200);
    // The comparison is on the raw text. Parsing and serialising again would keep the values but
    // turn 1e2 into 100, 0.10 into 0.1 and -0 into 0.
    assert.equal(remote.received[0]?.body, keptSale.body);
  });

  test('status, settings and the folder route act on this instance and are never forwarded', async () => {
    const remote = await fakeRemote(json({ forwarded: true }));
    await useRemote(remote.address);
    const status = JSON.parse((await call('/tse/status')).text) as { settings: Record<string, unknown> };
    assert.deepEqual(status.settings, { tseType: 'RemoteKestravon', remoteKestravonIp: remote.address });
    assert.deepEqual(JSON.parse((await call('/tse/openLogFolder')).text), {});
    assert.equal(remote.received.length, 0);
  });
});

describe('how the remote reply is relayed', () => {
  const cases: { name: string; script: Script; status: number; text: string }[] = [
    { name: 'JSON is answered unchanged with 200', script: json({ ready: true, tseId: 'X', n: [1, null] }), status: 200, text: '{"ready":true,"tseId":"X","n":[1,null]}' },
    { name: 'JSON under an error status is still answered with 200', script: json({ result: false }, 500), status: 200, text: '{"result":false}' },
    {
      name: 'a 404 page (an instance without the route set) is the forwarding failure',
      // Valid JSON is relayed even under status 500, as the case above shows, so here it is the
      // HTML body that sets this reply apart.
      script: (_q, res) => { res.writeHead(404, { 'Content-Type': 'text/html' }); res.end('<html><body>Not Found</body></html>'); },
      status: 200,
      text: JSON.stringify(FAILURE),
    },
    {
      name: 'an empty body (a remote without a link) is relayed empty',
      script: (_q, res) => { res.writeHead(200); res.end(); },
      status: 200,
      text: '',
    },
    {
      name: 'a reply cut off mid-body is the forwarding failure',
      script: (_q, res) => {
        // The header promises 200 bytes and only 11 follow, so the break can be recognised. The
        // short delay lets these bytes leave before the socket is destroyed.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
        res.write('{"ready":tr');
        setTimeout(() => { res.socket?.destroy(); }, 30);
      },
      status: 200,
      text: JSON.stringify(FAILURE),
    },
    {
      name: 'a connection dropped before any reply is the forwarding failure',
      script: (req) => { req.socket.destroy(); },
      status: 200,
      text: JSON.stringify(FAILURE),
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const remote = await fakeRemote(c.script);
      await useRemote(remote.address);
      const r = await call('/tse/quickStatus', {});
      assert.equal(r.status, c.status);
      assert.equal(r.text, c.text);
      // Each case has a remote of its own and hence a new connection. A failure there must not
      // lead to a second sending, so exactly one request is expected, even for the dropped
      // connection.
      assert.equal(remote.received.length, 1);
    });
  }

  test('JSON nested too deep to serialise again is relayed as it came', async () => {
    // The text is 200,000 characters of nested lists. Serialising such a value recurses once per
    // level and would exhaust the stack, so the relay has to fall back on the text it received.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const remote = await fakeRemote((_q, res) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end(deep); });
    await useRemote(remote.address);
    const r = await call('/tse/logging', {});
    assert.equal(r.status, 200);
    assert.equal(r.text, deep);
    assert.match(r.headers.get('content-type') ?? '', /^application\/json/);
  });

  test('a JSON reply larger than the cap is the forwarding failure', async () => {
    remoteLimits.maxReplyBytes = 1000;
    // The reply comes to 5,011 bytes against a cap of 1,000.
    const remote = await fakeRemote(json({ list: 'x'.repeat(5000) }));
    await useRemote(remote.address);
    assert.deepEqual(JSON.parse((await call('/tse/logging', {})).text), FAILURE);
  });

  test('the download is relayed as bytes with the remote status, type and file name', async () => {
    // Since 7 shares no factor with 256, the pattern runs through all 256 byte values. Decoding it
    // as UTF-8 text anywhere on the way would change it.
    const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));
    const remote = await fakeRemote((_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/x-tar', 'Content-Disposition': 'attachment; filename="export_1.tar"' });
      res.end(bytes);
    });
    await useRemote(remote.address);
    // This uses fetch directly because call would decode the body as text.
    const r = await fetch(base + '/tse/downloadLastExport');
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'application/x-tar');
    assert.equal(r.headers.get('content-disposition'), 'attachment; filename="export_1.tar"');
    assert.deepEqual(Buffer.from(await r.arrayBuffer()), bytes);
    assert.equal(remote.received[0]?.method, 'GET');
  });

  test('a remote without an export file: its status is relayed', async () => {
    // On this route a 404 page is passed on with its status and body, while on the JSON routes the
    // same kind of page becomes the forwarding failure.
    const remote = await fakeRemote((_q, res) => { res.writeHead(404, { 'Content-Type': 'text/html' }); res.end('<pre>Not Found</pre>'); });
    await useRemote(remote.address);
    const r = await fetch(base + '/tse/downloadLastExport');
    assert.equal(r.status, 404);
    assert.equal(await r.text(), '<pre>Not Found</pre>');
  });

  test('a download cut off mid-file reaches the caller as a broken reply, not as a whole file', async () => {
    const remote = await fakeRemote((_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/x-tar', 'Content-Length': '100000' });
      res.write(Buffer.alloc(1000, 1));
      setTimeout(() => { res.socket?.destroy(); }, 30);
    });
    await useRemote(remote.address);
    const r = await fetch(base + '/tse/downloadLastExport');
    // The status has already reached the caller when the remote breaks off, so fetch itself
    // succeeds and the break shows only while the body is read.
    await assert.rejects(r.arrayBuffer());
  });
});

describe('list replies are relayed in pieces', () => {
  const LISTS = ['/tse/finishedTransaction/list', '/tse/startedTransaction/list'];
  const head = '{"result":true,"transactionList":[';
  const entry = (n: number): string => `{"tseTransactionNumber":${String(n)},"tseTransaction":{"transactionStatus":"FINISHED","additionalText":"Käse ${String(n)}"}}`;

  /** POSTs `route` without a body; resolves at the reply's first bytes with the reply still open. */
  function open(route: string): Promise<{ reply: http.IncomingMessage; first: Buffer; req: http.ClientRequest }> {
    return new Promise((resolve, reject) => {
      // With agent set to false the request gets a connection of its own, so aborting or pausing
      // it cannot affect other calls.
      const req = http.request(base + route, { method: 'POST', agent: false, headers: { 'Content-Length': '0' } }, (reply) => {
        reply.once('data', (first: Buffer) => {
          clearTimeout(timer);
          // The pause is needed because the one-time listener is gone after the first piece; a
          // reply still flowing without a listener would lose its bytes before rest attaches one.
          reply.pause();
          resolve({ reply, first, req });
        });
      });
      const timer = setTimeout(() => { req.destroy(); reject(new Error('no bytes of the reply within 3 s')); }, 3000);
      req.on('error', reject);
      req.end();
    });
  }
  const rest = (reply: http.IncomingMessage): Promise<string> => new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    reply.on('data', (c: Buffer) => parts.push(c));
    reply.on('end', () => { resolve(Buffer.concat(parts).toString('utf8')); });
    reply.on('error', reject);
    // Adding a data listener does not restart a stream that was paused explicitly, so it has to be
    // resumed by hand.
    reply.resume();
  });

  for (const route of LISTS) {
    test(`${route}: the first piece reaches the caller while the remote is still writing; the bytes as sent`, async () => {
      let ended = false;
      // The real function is set when the request reaches the remote; until then this does
      // nothing.
      let finish = (): void => undefined;
      const remote = await fakeRemote((_q, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.write(head + entry(2));
        // Both the test and the timer call this, so the flag makes the second call harmless. The
        // flag also tells the test whether the remote had already ended its reply when the first
        // piece arrived.
        finish = () => {
          if (ended) return;
          ended = true;
          res.end(',' + entry(1) + ']}');
        };
        // Ended by the caller's first bytes, or after a while when they do not come.
        setTimeout(finish, 1500);
      });
      await useRemote(remote.address);
      const { reply, first } = await open(route);
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(ended, false, 'the first piece came before the remote ended its reply');
      finish();
      const text = first.toString('utf8') + (await rest(reply));
      assert.equal(text, head + entry(2) + ',' + entry(1) + ']}');
    });
  }

  test('a list far larger than the cap on other JSON replies is relayed whole', async () => {
    // The 2,000 entries of over 100 bytes each make more than 200,000 bytes, so applying the cap
    // of 1,000 to lists would fail here.
    remoteLimits.maxReplyBytes = 1000;
    const list = head + Array.from({ length: 2000 }, (_, i) => entry(2000 - i)).join(',') + ']}';
    const remote = await fakeRemote((_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(list);
    });
    await useRemote(remote.address);
    const r = await call('/tse/finishedTransaction/list');
    assert.equal(r.status, 200);
    assert.equal(r.text, list);
  });

  const others: { name: string; script: Script; text: string }[] = [
    { name: 'JSON under an error status is answered with 200, as other replies are', script: json({ result: false }, 500), text: '{"result":false}' },
    {
      name: 'a 404 page is the forwarding failure',
      script: (_q, res) => { res.writeHead(404, { 'Content-Type': 'text/html' }); res.end('<html>Not Found</html>'); },
      text: JSON.stringify(FAILURE),
    },
  ];
  for (const c of others) {
    test(`list reply: ${c.name}`, async () => {
      const remote = await fakeRemote(c.script);
      await useRemote(remote.address);
      const r = await call('/tse/finishedTransaction/list');
      assert.equal(r.status, 200);
      assert.equal(r.text, c.text);
    });
  }

  test('a list cut off mid-way reaches the caller as a broken reply, not as a whole one', async () => {
    const remote = await fakeRemote((_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write(head + entry(3));
      setTimeout(() => { res.socket?.destroy(); }, 30);
    });
    await useRemote(remote.address);
    const { reply } = await open('/tse/finishedTransaction/list');
    // The caller already has status 200 and the first entry, so the failure object can no longer
    // be sent in their place; breaking the connection is what tells it that the list is
    // incomplete.
    await assert.rejects(rest(reply));
  });

  /** `promise`, or a failure when it has not settled within `ms`. */
  const within = <T>(ms: number, promise: Promise<T>, what: string): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_r, reject) => { timer = setTimeout(() => { reject(new Error(`${what} within ${String(ms)} ms`)); }, ms); });
    // Losing the race does not cancel the promise, it only stops the wait. The timer is cleared
    // either way so that it does not keep the process alive.
    return Promise.race([promise, late]).finally(() => { clearTimeout(timer); });
  };

  for (const route of LISTS) {
    test(`${route}: a remote gone silent mid-list cuts the caller's reply after the silence limit`, async () => {
      remoteLimits.silenceMs = 300;
      // The script assigns this when the request arrives, so it may be read only after open has
      // resolved.
      let remoteClosed!: Promise<void>;
      const remote = await fakeRemote((req, res) => {
        remoteClosed = new Promise((r) => req.socket.once('close', () => { r(); }));
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.write(head + entry(7));
        // Then nothing more, with the connection left open.
      });
      await useRemote(remote.address);
      const { reply, first } = await open(route);
      const t0 = Date.now();
      assert.equal(first.toString('utf8'), head + entry(7));
      // The check on the message rejects the failure raised by within itself, whose text contains
      // 'not cut'. Only a real break of the reply passes.
      await assert.rejects(within(3000, rest(reply), 'the reply was not cut'), (e: Error) => !e.message.includes('not cut'));
      const ms = Date.now() - t0;
      // The lower bound is below 300 because the limit is already running when the first bytes
      // reach the test and t0 is taken.
      assert.ok(ms >= 250 && ms < 2000, String(ms));
      await within(2000, remoteClosed, 'the request to the remote was not closed');
    });
  }

  test('a remote that sends its status and nothing else: the forwarding failure after the silence limit', async () => {
    remoteLimits.silenceMs = 300;
    const remote = await fakeRemote((_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Node holds the headers back until the first body write, so they have to be pushed out to
      // get a reply with a status and no body.
      res.flushHeaders();
    });
    await useRemote(remote.address);
    const r = await within(3000, call('/tse/finishedTransaction/list'), 'no answer');
    // Nothing of the list has come from the remote, so the caller can still be given a complete
    // failure reply rather than a cut one.
    assert.deepEqual(JSON.parse(r.text), FAILURE);
    assert.ok(r.ms >= 250, String(r.ms));
  });

  test('a slow but steady remote is not cut: the whole list, well past the silence limit', async () => {
    // Each gap is about 100 ms, well under the limit of 400, while the 15 gaps add up to about
    // 1,500 ms. The test needs at least 3 * 400 = 1,200, so a limit on the total time would show.
    remoteLimits.silenceMs = 400;
    const count = 15;
    const list = head + Array.from({ length: count }, (_, i) => entry(count - i)).join(',') + ']}';
    const remote = await fakeRemote((_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      let i = 0;
      const next = (): void => {
        if (i === count) {
          res.end(']}');
          return;
        }
        res.write((i === 0 ? head : ',') + entry(count - i));
        i++;
        setTimeout(next, 100);
      };
      next();
    });
    await useRemote(remote.address);
    const r = await call('/tse/finishedTransaction/list');
    assert.ok(r.ms >= 3 * remoteLimits.silenceMs, String(r.ms));
    assert.equal(r.text, list);
  });

  test('a caller that takes nothing for longer than the silence limit is not cut: the remote is held back, not silent', async () => {
    remoteLimits.silenceMs = 200;
    // Spaces between JSON tokens are allowed, so the padding gives each piece 65,536 characters
    // and the list stays valid JSON.
    const piece = (',' + entry(1)).padEnd(64 * 1024, ' ');
    const pieces = 800; // about 52 MB: far more than the sockets between remote and caller hold
    let blocked = false;
    const remote = await fakeRemote((_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write(head + entry(0));
      let i = 0;
      const more = (): void => {
        while (i < pieces) {
          i++;
          // A false return means the buffer is full, though the piece was still accepted. That is
          // why i is raised before the write and the loop goes on with the next piece after the
          // drain.
          if (!res.write(piece)) {
            blocked = true;
            res.once('drain', more);
            return;
          }
        }
        res.end(']}');
      };
      more();
    });
    await useRemote(remote.address);
    const { reply, first } = await open('/tse/finishedTransaction/list');
    await until(() => blocked, 5000);
    // Well past the silence limit with the caller not reading and the remote waiting for it.
    await new Promise((r) => setTimeout(r, 5 * remoteLimits.silenceMs));
    const text = first.toString('utf8') + (await rest(reply));
    // The sum is the head, entry 0, 800 pieces of 65,536 characters and 2 for the closing
    // brackets; a piece dropped or sent twice during the stall would change it.
    assert.equal(text.length, head.length + entry(0).length + pieces * piece.length + 2);
    assert.ok(text.endsWith(piece + ']}'));
  });

  test('a caller that goes away mid-list closes the request to the remote', async () => {
    let remoteClosed!: Promise<void>;
    const remote = await fakeRemote((req, res) => {
      remoteClosed = new Promise((r) => req.socket.once('close', () => { r(); }));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write(head + entry(4));
    });
    await useRemote(remote.address);
    const { req } = await open('/tse/finishedTransaction/list');
    req.on('error', () => { /* our own abort */ });
    req.destroy();
    // The wait itself is the check: it ends only when the remote sees its socket close.
    await remoteClosed;
  });
});

describe('kept connections', () => {
  test('a kept connection the remote drops as it is reused: sent once more on a new one', async () => {
    const perSocket = new Map<unknown, number>();
    const remote = await fakeRemote((req, res) => {
      // Requests are counted per socket, so the second one on the same socket is the first reuse
      // of a kept connection, and that is the one dropped.
      const n = (perSocket.get(req.socket) ?? 0) + 1;
      perSocket.set(req.socket, n);
      if (n === 2) {
        req.socket.destroy();
        return;
      }
      json({ n: remote.received.length })(req, res, '');
    });
    await useRemote(remote.address);
    assert.deepEqual(JSON.parse((await call('/tse/quickStatus', {})).text), { n: 1 });
    // The answer is 3 because the remote recorded the first request, the dropped one and its
    // resend, which came as the first request on a second socket.
    assert.deepEqual(JSON.parse((await call('/tse/quickStatus', {})).text), { n: 3 });
    assert.equal(perSocket.size, 2);
  });

  test('the new connection of a resend has the connect limit too', async () => {
    // The two limits are set far apart so that the elapsed time shows which one ended the call:
    // under 2,000 ms cannot be the reply limit of 4,000.
    remoteLimits.connectMs = 300;
    remoteLimits.replyMs = 4000;
    // A remote spoken by hand, so it can stop listening while the kept connection stays open.
    let requests = 0;
    const remote = net.createServer((socket) => {
      socket.on('error', () => { /* dropped by us */ });
      socket.on('data', (chunk: Buffer) => {
        // Requests are counted by their first line, since a chunk need not match one request: it
        // may hold just a body, which counts as none.
        const seen = chunk.toString('latin1').split('POST /tse/').length - 1;
        for (let i = 0; i < seen; i++) {
          requests++;
          if (requests === 1) {
            const body = '{"n":1}';
            // The length in characters equals the length in bytes because the body is plain ASCII.
            // The keep-alive header invites the client to reuse this connection.
            socket.write(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${String(body.length)}\r\nConnection: keep-alive\r\n\r\n${body}`);
          } else {
            // The kept connection is dropped as it is reused.
            socket.destroy();
          }
        }
      });
    });
    await new Promise<void>((r) => remote.listen(0, '127.0.0.1', r));
    const port = (remote.address() as AddressInfo).port;
    let silent: Awaited<ReturnType<typeof startSilentPrinter>> | undefined;
    try {
      await useRemote('127.0.0.1:' + String(port));
      assert.deepEqual(JSON.parse((await call('/tse/quickStatus', {})).text), { n: 1 });
      // The remote stops listening; its port no longer completes a connect.
      const stopped = new Promise((r) => remote.close(r));
      silent = await startSilentPrinter('127.0.0.1', port);
      const r = await call('/tse/quickStatus', {});
      // A third request would mean that the resend had reached a server, and the connect limit
      // would not have been tested.
      assert.equal(requests, 2, 'the second request came on the kept connection');
      assert.deepEqual(JSON.parse(r.text), FAILURE);
      assert.ok(r.ms < 2000, String(r.ms));
      await stopped;
    } finally {
      // The listener may not exist yet if an earlier step failed, hence the optional call.
      await silent?.close();
    }
  });

  test('sequential requests share one connection', async () => {
    const sockets = new Set<unknown>();
    const remote = await fakeRemote((req, res) => {
      sockets.add(req.socket);
      json({ ok: true })(req, res, '');
    });
    await useRemote(remote.address);
    // Each call reads its reply to the end before the next begins, so the connection is free for
    // reuse.
    for (let i = 0; i < 5; i++) await call('/tse/quickStatus', {});
    assert.equal(remote.received.length, 5);
    assert.equal(sockets.size, 1);
  });
});

describe('time limits', () => {
  test('a remote that never answers gets the forwarding failure after the reply limit', async () => {
    remoteLimits.replyMs = 300;
    const remote = await fakeRemote(() => { /* silent */ });
    await useRemote(remote.address);
    const r = await call('/tse/startConnect', {});
    assert.deepEqual(JSON.parse(r.text), FAILURE);
    // The lower bound leaves 20 ms for timer rounding, and the upper one only has to rule out a
    // much longer limit.
    assert.ok(r.ms >= 280 && r.ms < 3000, String(r.ms));
  });

  test('the export waits past the reply limit and relays the late answer', async () => {
    remoteLimits.replyMs = 150;
    let answerNow: (() => void) | undefined;
    // The reply is stored as a function so that the test decides when the remote answers.
    const remote = await fakeRemote((_q, res) => { answerNow = () => { json({ result: true, exportData: { result: true } })(_q, res, ''); }; });
    await useRemote(remote.address);
    const pending = call('/tse/exportData', { deleteDataAfterExport: false });
    // The 600 ms are four times the reply limit of 150, so a limit applied to the export would
    // have ended the call before the answer.
    await new Promise((r) => setTimeout(r, 600));
    assert.ok(answerNow, 'the remote got the export request');
    answerNow();
    const r = await pending;
    assert.ok(r.ms >= 600);
    assert.deepEqual(JSON.parse(r.text), { result: true, exportData: { result: true } });
  });

  test('a connect that never completes gets the forwarding failure after the connect limit', async () => {
    remoteLimits.connectMs = 300;
    const silent = await startSilentPrinter();
    try {
      await useRemote('127.0.0.1:' + String(silent.port));
      const r = await call('/tse/reset', {});
      assert.deepEqual(JSON.parse(r.text), FAILURE);
      assert.ok(r.ms >= 280 && r.ms < 3000, String(r.ms));
    } finally {
      await silent.close();
    }
  });

  test('a refused port: the failure at once, also for the connection test', async () => {
    // Opening and closing a server finds a port that was free a moment ago, so a connect to it is
    // refused rather than left waiting.
    const probe = http.createServer();
    const port = await listen(probe);
    await new Promise((r) => probe.close(r));
    await useRemote('127.0.0.1:' + String(port));
    const r = await call('/tse/startConnect', {});
    assert.equal(r.status, 200);
    assert.deepEqual(JSON.parse(r.text), FAILURE);
  });

  test('a caller that goes away closes the forwarded request', async () => {
    let remoteClosed!: Promise<void>;
    const remote = await fakeRemote((req) => { remoteClosed = new Promise((r) => req.socket.once('close', () => { r(); })); });
    await useRemote(remote.address);
    const ac = new AbortController();
    const pending = fetch(base + '/tse/quickStatus', { method: 'POST', signal: ac.signal });
    // Aborting before the request has arrived would leave remoteClosed unset. The fake records a
    // request and runs its script in the same turn, so one recorded request means the promise
    // exists.
    while (remote.received.length === 0) await new Promise((r) => setTimeout(r, 10));
    ac.abort();
    await assert.rejects(pending);
    await remoteClosed;
  });
});

describe('loops and targets that are this instance', () => {
  test('a remote that sends the request back stops after three forwards', async () => {
    // The fake passes every request on to the test app, as a second instance whose setting
    // names the first would.
    const remote = await fakeRemote((req, res, body) => {
      // The headers go back unchanged, including the hop count, which is how the test app can tell
      // how often the request has been forwarded.
      const back = http.request({ host: '127.0.0.1', port: ownPort, method: req.method, path: req.url, headers: req.headers }, (reply) => {
        res.writeHead(reply.statusCode ?? 500, reply.headers);
        reply.pipe(res);
      });
      back.end(body);
    });
    await useRemote(remote.address);
    // Storing the settings is itself a request under /tse/ and was recorded, so the list is
    // emptied after that step. Setting the length keeps the same array that the counting step
    // writes to.
    arrivals.length = 0;
    const r = await call('/tse/quickStatus', { includingCertificate: true });
    assert.deepEqual(JSON.parse(r.text), FAILURE);
    assert.deepEqual(remote.received.map((q) => q.headers[HOP_HEADER]), ['1', '2', '3']);
    // The original call arrives without a count and goes out as 1, then returns and goes out as 2
    // and 3. The fourth arrival carries 3 and is answered with the failure, which travels back
    // through the fake to the caller.
    assert.deepEqual(arrivals, [undefined, '1', '2', '3']);
  });

  for (const name of ['127.0.0.1', 'localhost', 'till.localhost', '127.0.0.9']) {
    test(`a setting naming this instance (${name} on its own port) is refused without a request`, async () => {
      await useRemote(`${name}:${String(ownPort)}`);
      arrivals.length = 0;
      const r = await call('/tse/startConnect', {});
      assert.deepEqual(JSON.parse(r.text), FAILURE);
      // The single arrival is the test's own call; a request sent to this instance would have
      // added a second one with a hop count.
      assert.deepEqual(arrivals, [undefined]);
    });
  }
});

describe('settings that name no usable target', () => {
  // The values cover a missing or empty address, an empty host, a port that is not a number, ports
  // outside 1 to 65535, a colon with no port after it, and a value that is not text.
  for (const address of [undefined, '', ':9998', 'h:x', 'host:0', 'host:70000', 'host:', 5]) {
    test(`remoteKestravonIp ${address === undefined ? 'missing' : JSON.stringify(address)}: the server's error status, no stack`, async () => {
      await useRemote(address);
      const r = await call('/tse/startConnect', {});
      assert.equal(r.status, 500);
      // The pattern catches stack lines, error names and the name of the setting, so the reply
      // must not expose internal details.
      assert.doesNotMatch(r.text, /at |Error:|remoteKestravonIp/);
      // The instance keeps serving, and the direct routes still answer from the local settings.
      const status = await call('/tse/status');
      assert.equal(status.status, 200);
    });
  }

  // Leaving out the colon is valid, unlike 'host:' above, which has a colon with nothing after it
  // and gives status 500.
  test('without a colon the HTTP default port is used', async () => {
    // Port 80 on a loopback address where nothing listens: a refused connect, so the failure.
    await useRemote('127.0.0.77');
    assert.deepEqual(JSON.parse((await call('/tse/reset', {})).text), FAILURE);
  });
});
