/*
 * Exercises `jsonPost`, `simpleRequest` and `encodeForm` over real sockets on the loopback
 * address. A shared HTTP server records a request in `seen` once its body is complete and answers
 * with the next step of `script`, so a test fills `script`, sends, then reads `seen`. `jsonPost`
 * is expected to try again after a failed attempt, `simpleRequest` to end in one of its two
 * callbacks. Tests shorten the pauses and limits in the shared `requestTiming` and `afterEach`
 * sets them back, so these tests must run one after another. Malformed or cut-off answers come
 * from raw TCP peers instead of the shared server.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { after, afterEach, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { LOG_QUOTE_LIMIT } from '../../src/modules/loggers.js';
import { encodeForm, jsonPost, requestTiming, simpleRequest } from '../../src/modules/simpleRequest.js';

/**
 * One received request; `at` is taken when its body has ended, so differences between two entries
 * include the pause before a retry and the sending of the request.
 */
interface Seen { at: number; headers: http.IncomingHttpHeaders; body: string; url: string }

let server: http.Server;
let base: string;
let seen: Seen[] = [];
/**
 * One step is used up per request, in order of arrival. The server looks the variable up at each
 * request, so a test may simply assign a new array.
 */
let script: ((req: http.IncomingMessage, res: http.ServerResponse) => void)[] = [];

before(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => { body += c; });
    req.on('end', () => {
      seen.push({ at: Date.now(), headers: req.headers, body, url: req.url ?? '' });
      // With no step left the answer is a 200 with "ok"; several tests rely on this default and
      // set no script.
      const step = script.shift();
      if (step) step(req, res);
      else res.end('ok');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});
// Connections are cut first because `close` waits for open ones, and the step that never answers
// could leave one behind.
after(() => { server.closeAllConnections(); server.close(); });
// Runs after failed tests too, so neither recorded requests, unused steps nor shortened timings
// reach the next test.
afterEach(() => {
  seen = [];
  script = [];
  requestTiming.retryStepMs = 5000;
  requestTiming.attemptTimeoutMs = 30000;
});

function first(): Seen {
  const s = seen[0];
  if (!s) throw new Error('nothing received');
  return s;
}

/**
 * Builds a script step that sends one complete reply. An empty `body` still ends the response,
 * which differs from a step that never answers.
 */
const reply = (status: number, body = ''): ((req: http.IncomingMessage, res: http.ServerResponse) => void) => (_req, res) => { res.statusCode = status; res.end(body); };

describe('jsonPost', () => {
  test('retries 500 and 503 with growing pauses, then calls back once with the 200 body', async () => {
    requestTiming.retryStepMs = 100;
    script = [reply(500, 'nope'), reply(503), reply(200, '{"ok":true}')];
    const calls: string[] = [];
    await new Promise<void>((resolve) => { jsonPost(`${base}/cb?x=1`, { amount: 'Zürich' }, (t) => { calls.push(t); resolve(); }); });
    // The promise settles at the first callback. Waiting longer than either earlier pause lets a
    // second callback or a fourth request show up in the counts below.
    await new Promise((r) => setTimeout(r, 250));
    assert.deepEqual(calls, ['{"ok":true}']);
    assert.equal(seen.length, 3);
    const [a, b, c] = seen.map((s) => s.at);
    assert.ok(b !== undefined && a !== undefined && c !== undefined);
    // With a step of 100 ms the pauses are about 100 and then 200 ms. The lower bounds give 5 ms
    // of slack for timer rounding, the upper ones leave room for a busy machine.
    assert.ok(b - a >= 95 && b - a < 400, `first pause ${b - a}`);
    assert.ok(c - b >= 195 && c - b < 600, `second pause ${c - b}`);
    assert.equal(first().url, '/cb?x=1');
    assert.equal(first().headers['content-type'], 'application/json');
    // The length must count bytes, not characters: this text has 19 characters but 20 bytes, as
    // "ü" takes two in UTF-8. A length of 19 would cut off the closing brace.
    assert.equal(first().headers['content-length'], String(Buffer.byteLength('{"amount":"Zürich"}')));
    assert.equal(first().body, '{"amount":"Zürich"}');
  });

  test('a receiver that never answers counts as a failed attempt and is tried again', async () => {
    requestTiming.retryStepMs = 50;
    requestTiming.attemptTimeoutMs = 200;
    // The first step leaves its response open, so only the 200 ms attempt limit can end that
    // attempt and bring on the second request.
    script = [() => { /* never answers */ }, reply(200, 'late but fine')];
    const got = await new Promise<string>((resolve) => { jsonPost(`${base}/slow`, { a: 1 }, resolve); });
    assert.equal(got, 'late but fine');
    assert.equal(seen.length, 2);
  });

  test('a refused port is retried; an unparsable URL is dropped without a throw', async () => {
    requestTiming.retryStepMs = 50;
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so
    // connecting to it should be refused.
    const probe = http.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => { r(); }));
    const lines: string[] = [];
    const original = console.log;
    console.log = (...a: unknown[]) => { lines.push(a.map(String).join(' ')); };
    try {
      jsonPost(`http://127.0.0.1:${String(port)}/x`, { a: 1 });
      // A throw from either of these calls would leave the `try` block and fail the test; that is
      // the whole check for the bad URLs.
      jsonPost('not a url', { a: 1 });
      jsonPost('http://', { a: 1 });
      // Leaves room for several attempts: the first pauses, about 50 and 100 ms, fit well into 300
      // ms.
      await new Promise((r) => setTimeout(r, 300));
    } finally {
      console.log = original;
    }
    const retries = lines.filter((l) => l.startsWith('Retrying http://127.0.0.1'));
    assert.ok(retries.length >= 2, retries.join('\n'));
    assert.match(retries[0] ?? '', /because of connect ECONNREFUSED/);
  });

  test('standard output quotes a large payload and URL within the quote bound at every attempt; the receiver gets it whole', async () => {
    requestTiming.retryStepMs = 20;
    // 300,000 characters, far more than a log line may quote, while the receiver must still get
    // all of them.
    const receipt = 'Beleg '.repeat(50_000);
    const longPath = '/cb?' + 'q'.repeat(8_000);
    script = [reply(503), reply(200, 'ok')];
    const lines: string[] = [];
    const errors: string[] = [];
    const original = { log: console.log, error: console.error };
    console.log = (...a: unknown[]) => { lines.push(a.map(String).join(' ')); };
    console.error = (...a: unknown[]) => { errors.push(a.map(String).join(' ')); };
    try {
      await new Promise<void>((resolve) => { jsonPost(base + longPath, { receiptText: receipt }, () => { resolve(); }); });
      await new Promise<void>((resolve) => { simpleRequest(base + longPath, { receiptText: receipt }, () => { resolve(); }, () => { resolve(); }); });
      jsonPost('::' + 'x'.repeat(20_000), { receiptText: receipt });
      simpleRequest('::' + 'x'.repeat(20_000), { receiptText: receipt });
    } finally {
      console.log = original.log;
      console.error = original.error;
    }
    // Two requests come from `jsonPost` (503, then 200) and one from `simpleRequest`, which finds
    // the script empty and gets the default answer. The two malformed URLs send nothing here.
    assert.equal(seen.length, 3);
    for (const s of seen.slice(0, 2)) assert.deepEqual(JSON.parse(s.body), { receiptText: receipt });
    assert.equal(new URLSearchParams(seen[2]?.body).get('receiptText'), receipt);
    assert.ok(lines.some((l) => l.startsWith('Retrying ')), 'a retry was written');
    // Each line quotes at most three pieces of outside data, each within the bound and its note.
    for (const l of [...lines, ...errors]) assert.ok(l.length <= 3 * (LOG_QUOTE_LIMIT + 40) + 100, `a line of ${String(l.length)} characters`);
  });

  test('a 200 with an empty body calls back with the empty text', async () => {
    script = [reply(200, '')];
    // Empty text is a valid result: a check for a truthy body in `jsonPost` would leave this
    // promise pending or cause a retry.
    assert.equal(await new Promise<string>((resolve) => { jsonPost(`${base}/e`, {}, resolve); }), '');
  });
});

describe('simpleRequest', () => {
  test('form body in field order, any status goes to the callback', async () => {
    script = [reply(404, 'not here')];
    const errors: Error[] = [];
    const text = await new Promise<string>((resolve) => {
      simpleRequest(`${base}/office/mobileApi/login`, { email: 'a b@c.de', password: 'digest', n: 3, list: ['x', 'y'], none: null }, resolve, (e) => errors.push(e));
    });
    assert.equal(text, 'not here');
    assert.equal(errors.length, 0);
    // A blank becomes `%20` and not `+`, a list repeats its key once per item, and null keeps its
    // key with an empty value.
    assert.equal(first().body, 'email=a%20b%40c.de&password=digest&n=3&list=x&list=y&none=');
    assert.equal(first().headers['content-type'], 'application/x-www-form-urlencoded');
  });

  test('every status reaches the callback once, with the body, and the status beside it', async () => {
    // Unlike `jsonPost`, a 503 is a result here and not a reason to retry, and the 301 is handed
    // over as it came.
    const rows: [number, string][] = [[200, 'ok'], [204, ''], [301, 'moved'], [401, '{"error":"LOGIN_FAILED"}'], [503, 'Service Unavailable']];
    for (const [status, body] of rows) {
      script = [reply(status, body)];
      const got = await new Promise<[string, number]>((resolve, reject) => {
        simpleRequest(`${base}/office/box/call`, { a: 1 }, (text, s) => { resolve([text, s]); }, reject);
      });
      assert.deepEqual(got, [body, status]);
    }
  });

  test('connection errors and bad URLs reach the error callback', async () => {
    const e1 = await new Promise<Error>((resolve) => { simpleRequest('http://127.0.0.1:1/x', {}, () => { /* not called */ }, resolve); });
    assert.match(e1.message, /ECONNREFUSED/);
    // The error must arrive through the callback: a synchronous throw inside the promise executor
    // would reject the promise and fail the test.
    const e2 = await new Promise<Error>((resolve) => { simpleRequest('::nonsense', {}, () => { /* not called */ }, resolve); });
    assert.match(e2.message, /Invalid URL/);
  });

  test('".localhost" names go to the loopback address', async () => {
    const port = base.split(':').pop() ?? '';
    const text = await new Promise<string>((resolve, reject) => { simpleRequest(`http://backend.localhost:${port}/p`, { a: 1 }, resolve, reject); });
    assert.equal(text, 'ok');
  });

  test('form encoding table', () => {
    // Nested objects and undefined keep their key with an empty value, while `true` and 0 are
    // written as text. A lone surrogate turns into U+FFFD, `%EF%BF%BD`; a proper pair stays one
    // four-byte character.
    const rows: [Record<string, unknown>, string][] = [
      [{ a: true, b: 'ü', c: { d: 1 } }, 'a=true&b=%C3%BC&c='],
      [{ 'x y': 'a&b=c', n: 0, u: undefined }, 'x%20y=a%26b%3Dc&n=0&u='],
      // a lone surrogate (a JSON body may carry one) must not throw
      [{ e: 'a\uD800b', f: '\uDC00', g: '\u{1F7E2}' }, 'e=a%EF%BF%BDb&f=%EF%BF%BD&g=%F0%9F%9F%A2'],
    ];
    for (const [fields, text] of rows) assert.equal(encodeForm(fields), text);
  });
});

/** A receiver that streams its reply without end, until the client goes away. */
const endless = (status: number): ((req: http.IncomingMessage, res: http.ServerResponse) => void) => (_req, res) => {
  res.writeHead(status, { 'content-type': 'text/plain' });
  // 64 KiB per piece, so 16 pieces make exactly 1 MiB and the 17th passes the reply limit.
  const piece = Buffer.alloc(64 * 1024, 0x61);
  const pump = (): void => {
    // `write` returns false once the buffer is full, and the loop then waits for "drain". Client
    // and server share one event loop, so writing on without a stop would keep the client from
    // ever reading.
    while (!res.destroyed && res.write(piece));
    if (!res.destroyed) res.once('drain', pump);
  };
  res.on('close', () => { res.removeAllListeners('drain'); });
  pump();
};

describe('reply size', () => {
  test('jsonPost: an endless reply fails the attempt, and the next attempt is made', async () => {
    requestTiming.retryStepMs = 50;
    // The endless reply carries status 200, which shows that the status alone does not make an
    // attempt succeed.
    script = [endless(200), reply(200, 'done')];
    const text = await new Promise<string>((resolve) => { jsonPost(`${base}/cb`, { a: 1 }, resolve); });
    assert.equal(text, 'done');
    assert.equal(seen.length, 2);
  });

  test('simpleRequest: an endless reply ends in the error callback, a reply of 1 MiB is taken whole', async () => {
    script = [endless(200)];
    const error = await new Promise<Error>((resolve, reject) => { simpleRequest(`${base}/form`, { a: 1 }, () => { reject(new Error('callback')); }, resolve); });
    assert.match(error.message, /larger than 1048576 bytes/);
    // The limit is inclusive: 1024 * 1024 = 1048576 bytes pass, and only a larger reply is an
    // error.
    const full = 'b'.repeat(1024 * 1024);
    script = [reply(200, full)];
    const text = await new Promise<string>((resolve, reject) => { simpleRequest(`${base}/form`, { a: 1 }, resolve, reject); });
    assert.equal(text.length, full.length);
  });
});

describe('answers that are no reply', () => {
  // A peer on raw TCP: each connection gets the bytes of its row once the request has come, then
  // nothing more (the connection stays open unless the row ends it).
  async function rawPeer(answer: string, close: boolean): Promise<{ url: string; connections(): number; stop(): Promise<void> }> {
    // Open sockets are tracked because `peer.close` finishes only when they are gone, and rows
    // with `close: false` never end theirs.
    const sockets = new Set<net.Socket>();
    let connections = 0;
    const peer = net.createServer((s) => {
      connections++;
      sockets.add(s);
      s.on('error', () => { /* the client may give up at any time */ });
      s.on('close', () => { sockets.delete(s); });
      // Only the first chunk of a request triggers the answer, so a head and body that arrive
      // separately do not get it twice.
      s.once('data', () => {
        if (close) s.end(answer);
        else s.write(answer);
      });
    });
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
    return {
      url: `http://127.0.0.1:${String((peer.address() as AddressInfo).port)}/x`,
      // Counts accepted connections, including ended ones, so a retry shows even after the earlier
      // socket is gone.
      connections: () => connections,
      stop: () => new Promise<void>((r) => { for (const s of sockets) s.destroy(); peer.close(() => { r(); }); }),
    };
  }
  // The rows with `Content-Length: 10` send only the two bytes "ok": eight are still due, so the
  // reply is incomplete although its status is 200.
  const rows: { name: string; answer: string; close: boolean }[] = [
    { name: 'a switch of protocols (101)', answer: 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n', close: false },
    { name: '100 Continue, then silence', answer: 'HTTP/1.1 100 Continue\r\n\r\n', close: false },
    { name: 'a head, then silence', answer: 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nok', close: false },
    { name: 'a body cut off by a close', answer: 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nok', close: true },
    { name: 'a close without a word', answer: '', close: true },
  ];
  for (const row of rows) {
    test(`${row.name}: simpleRequest ends in the error callback once, jsonPost tries again`, async () => {
      requestTiming.attemptTimeoutMs = 500;
      requestTiming.retryStepMs = 20;
      const peer = await rawPeer(row.answer, row.close);
      try {
        const outcomes: string[] = [];
        await new Promise<void>((resolve) => {
          simpleRequest(peer.url, { a: 1 }, (_t, s) => { outcomes.push('callback ' + String(s)); resolve(); }, (e) => { outcomes.push('error'); assert.ok(e instanceof Error); resolve(); });
          // Far past the attempt's limit: an attempt that settles not at all shows here.
          setTimeout(resolve, 10_000).unref();
        });
        // Longer than the 500 ms attempt limit, so a timeout that still fires after the first
        // outcome would add a second entry.
        await new Promise((r) => setTimeout(r, 700));
        assert.deepEqual(outcomes, ['error']);
        const before = peer.connections();
        let answered = false;
        jsonPost(peer.url, { a: 1 }, () => { answered = true; });
        const end = Date.now() + 10_000;
        // Two more connections mean the first attempt and one retry. A silent row needs about 520
        // ms for that, the 500 ms limit plus the 20 ms pause; the 10 s bound only stops a hopeless
        // wait.
        while (peer.connections() < before + 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
        assert.ok(peer.connections() >= before + 2, 'a second attempt');
        assert.equal(answered, false);
      } finally {
        await peer.stop();
      }
    });
  }
});

describe('property: every attempt ends exactly once', () => {
  test('any answer (status, head, body, cut off or held) gives simpleRequest one outcome', async () => {
    // The listed statuses make informational and bodiless replies frequent. `length` is drawn
    // apart from `body`, so the announced length may be too short, exact, too long or absent.
    const answer = fc.record({
      status: fc.oneof(fc.constantFrom(100, 101, 102, 103, 200, 204, 301, 304, 404, 503), fc.integer({ min: 100, max: 599 })),
      upgrade: fc.boolean(),
      length: fc.option(fc.integer({ min: 0, max: 64 }), { nil: undefined }),
      body: fc.string({ maxLength: 40 }),
      close: fc.boolean(),
      garbage: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(answer, async (a) => {
        requestTiming.attemptTimeoutMs = 200;
        const head = a.garbage
          ? 'no http at all\r\n\r\n'
          : `HTTP/1.1 ${String(a.status)} X\r\n${a.upgrade ? 'Upgrade: x\r\nConnection: Upgrade\r\n' : ''}${a.length === undefined ? '' : `Content-Length: ${String(a.length)}\r\n`}\r\n`;
        const sockets = new Set<net.Socket>();
        const peer = net.createServer((sock) => {
          sockets.add(sock);
          sock.on('error', () => { /* the client may give up at any time */ });
          sock.once('data', () => {
            if (a.close) sock.end(head + a.body);
            else sock.write(head + a.body);
          });
        });
        await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
        try {
          const url = `http://127.0.0.1:${String((peer.address() as AddressInfo).port)}/x`;
          let outcomes = 0;
          await new Promise<void>((resolve) => {
            // Serves as both callbacks, so one call to each counts as two outcomes and fails the
            // check.
            const end = (): void => { outcomes++; resolve(); };
            simpleRequest(url, { a: 1 }, end, end);
            // Resolves without counting: an attempt that never settles leaves `outcomes` at 0 and
            // fails the assertion instead of hanging the run.
            setTimeout(resolve, 5_000).unref();
          });
          // Outlasts the 200 ms attempt limit, to catch a late second outcome. It also makes the
          // 30 runs take at least 7.5 s together.
          await new Promise((r) => setTimeout(r, 250));
          assert.equal(outcomes, 1);
        } finally {
          for (const sock of sockets) sock.destroy();
          await new Promise<void>((r) => { peer.close(() => { r(); }); });
        }
      }),
      { numRuns: 30 },
    );
  });
});
