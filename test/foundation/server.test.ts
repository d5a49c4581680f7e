import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startProgram, type Program } from '../helpers/program.js';
import { statusFrom } from '../helpers/statusPoll.js';

let program: Program;

before(async () => { program = await startProgram(); });
after(async () => { await program.stop(); });

/**
 * init is spread last, so a caller can add headers and a body or even replace the method.
 */
const post = (p: string, init: RequestInit = {}): Promise<Response> => fetch(program.url + p, { method: 'POST', ...init });

describe('local server', () => {
  test('POST /status answers the version with any body', async () => {
    // The third body is valid JSON but neither an object nor an array, which a strict body parser
    // refuses; the route must still answer. The first request has no body at all.
    const bodies: RequestInit[] = [
      {},
      { headers: { 'content-type': 'application/json' }, body: '{"any":[1,2]}' },
      { headers: { 'content-type': 'application/json' }, body: '"just a string"' },
      { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=1&b[c]=2' },
    ];
    for (const init of bodies) {
      const res = await post('/status', init);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /application\/json/);
      assert.deepEqual(await res.json(), { version: '4.4.0' });
    }
  });

  test('cross-origin: preflight 204 for any path, header on replies', async () => {
    // The reply must repeat the requested header names, including the made-up x-till, so the list
    // is not a fixed one.
    const pre = await fetch(program.url + '/pay', {
      method: 'OPTIONS',
      headers: { Origin: 'https://pos.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-till' },
    });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    assert.equal(pre.headers.get('access-control-allow-methods'), 'GET,HEAD,PUT,PATCH,POST,DELETE');
    assert.equal(pre.headers.get('access-control-allow-headers'), 'content-type,x-till');
    const res = await post('/status', { headers: { Origin: 'https://pos.example' } });
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
  });

  test('refusals are short and carry no stack trace', async () => {
    // Both 413 rows send a little over 6 MiB, once as JSON and once as a form, as each body type
    // needs its own limit check. The 404 rows cover unknown paths and a known path asked with the
    // wrong method.
    const cases: [string, RequestInit & { method?: string }, number][] = [
      ['/status', { headers: { 'content-type': 'application/json' }, body: '{bad json' }, 400],
      ['/status', { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ x: 'a'.repeat(6 * 1024 * 1024) }) }, 413],
      ['/status', { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'x=' + 'a'.repeat(6 * 1024 * 1024) }, 413],
      ['/tse/status', {}, 404],
      ['/barcode/devices', {}, 404],
      ['/status', { method: 'GET' }, 404],
    ];
    for (const [p, init, status] of cases) {
      // The POST here is only a default: the last row brings its own method and goes out as GET.
      const res = await fetch(program.url + p, { method: 'POST', ...init });
      const text = await res.text();
      assert.equal(res.status, status, `${init.method ?? 'POST'} ${p}`);
      assert.ok(text.length < 300, text);
      // Matches a stack line such as "at f (/x/a.js:10:5)", a package path, or the name in front
      // of an error message.
      assert.doesNotMatch(text, /at .+\.js:\d+|node_modules|Error:/);
    }
  });

  test('the page folder is served as it lies, with the page framework from local packages', async () => {
    const general = await fetch(program.url + '/js/general.js');
    assert.equal(general.status, 200);
    assert.match(await general.text(), /function post\(url, params\)/);
    for (const p of ['/lib/vue/vue.global.prod.js', '/lib/vuetify/vuetify.min.js', '/lib/vuetify/vuetify.min.css', '/lib/mdi/css/materialdesignicons.min.css', '/lib/dayjs/dayjs.min.js', '/lib/dayjs/plugin/utc.js', '/img/zorvi.webp', '/offline.html']) {
      const res = await fetch(program.url + p);
      assert.equal(res.status, 200, p);
      // Reading the body to its end lets fetch release the connection.
      await res.arrayBuffer();
    }
    // Without manual mode fetch would follow the redirect, and the 301 and its location could not
    // be seen.
    const redirect = await fetch(program.url + '/css', { redirect: 'manual' });
    assert.equal(redirect.status, 301);
    assert.equal(redirect.headers.get('location'), '/css/');
  });

  test('first start writes currentVersion.json bare and says so', () => {
    // Bare means that, despite the .json name, the text has no quotes around it and no line break
    // after it.
    assert.equal(readFileSync(path.join(program.dataDir, 'currentVersion.json'), 'utf8'), '4.4.0');
    assert.match(program.output(), /You have successfully installed version 4\.4\.0 of Zorvi Kestravon\./);
  });

  test('a second copy on the same port shows the message and ends with code 0; the first keeps serving', async () => {
    // This copy never reports a start, so waiting for one would not end; the test waits for its
    // exit instead.
    const second = await startProgram({ port: program.port, waitUntilStarted: false });
    try {
      const code = await second.exited;
      assert.equal(code, 0);
      assert.match(second.output(), /Application already running/);
      assert.doesNotMatch(second.output(), /Started: /);
    } finally {
      await second.stop();
    }
    const res = await post('/status');
    assert.equal(res.status, 200);
  });
});

/** An idle client connection from `localAddress`: it sends nothing and notes when it opened and closed. */
interface IdleSocket { from: string; connectedAt?: number; closedAt?: number }

function openIdle(port: number, localAddress: string): IdleSocket & { socket: net.Socket } {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  const idle: IdleSocket & { socket: net.Socket } = { from: localAddress, socket };
  socket.on('connect', () => { idle.connectedAt = Date.now(); });
  socket.on('error', () => undefined); // cut by the server
  socket.on('close', () => { idle.closedAt = Date.now(); });
  socket.resume(); // read, so the server's close is seen
  return idle;
}

/** The soft limit of open files of this process (Node raises it to the hard limit at start). */
function openFileLimit(): number {
  const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  return m?.[1] === undefined ? 1024 : m[1] === 'unlimited' ? Infinity : Number(m[1]);
}

describe('idle connections from other devices on the network', () => {
  // Linux routes all of 127/8 to the loopback interface: each address stands for one device.
  test('never lock the till out: each device keeps 64, each is cut within a second past the header limit, then served again', { skip: process.platform !== 'linux' }, async () => {
    const devices = ['127.0.0.2', '127.0.0.3'];
    // 5,000 sockets here and as many accepted (and mostly closed at once) by the program.
    const perDevice = Math.min(2_500, Math.floor((openFileLimit() - 1_000) / devices.length));
    assert.ok(perDevice > 200, 'too few open files allowed: ' + String(openFileLimit()));
    const polls: { status: number; ms: number }[] = [];
    const state = { polling: true };
    const poller = (async () => {
      while (state.polling) {
        polls.push(await statusFrom(program.port, '127.0.0.1', 3_000));
        await new Promise((r) => setTimeout(r, 200));
      }
    })();
    // In batches, so the kernel's accept queue never overflows and no connect waits for a retry.
    const t0 = Date.now();
    const flood: ReturnType<typeof openIdle>[] = [];
    const late: ReturnType<typeof openIdle>[] = [];
    // A later few from another device: with them, one of the two groups falls between checks
    // of a slower time-limit sweep.
    const lateTimer = setTimeout(() => { for (let k = 0; k < 8; k++) late.push(openIdle(program.port, '127.0.0.4')); }, 2_500);
    const settled = (s: IdleSocket): boolean => s.connectedAt !== undefined || s.closedAt !== undefined;
    try {
      for (let k = 0; k < perDevice; k += 100) {
        const batch = devices.flatMap((from) => Array.from({ length: Math.min(100, perDevice - k) }, () => openIdle(program.port, from)));
        flood.push(...batch);
        while (!batch.every(settled)) await new Promise((r) => setTimeout(r, 5));
      }
      while (Date.now() - t0 < 3_000) await new Promise((r) => setTimeout(r, 50));
      const all = [...flood, ...late];
      for (let k = 0; k < 100 && all.some((s) => s.closedAt === undefined); k++) await new Promise((r) => setTimeout(r, 200));
      state.polling = false;
      await poller;
      assert.ok(all.every((s) => s.connectedAt !== undefined), 'every connect was accepted');
      const lifetime = (s: IdleSocket): number => (s.closedAt ?? Infinity) - (s.connectedAt ?? 0);
      // Those over a limit are closed at once; those kept, by the header time limit.
      const kept = all.filter((s) => lifetime(s) >= 5_000);
      assert.deepEqual([...devices, '127.0.0.4'].map((from) => kept.filter((s) => s.from === from).length), [64, 64, 8], 'connections kept per device');
      const lived = kept.map(lifetime);
      assert.ok(Math.max(...lived) < 11_900, `kept idle connections lived ${String(Math.min(...lived))} to ${String(Math.max(...lived))} ms`);
      const slow = polls.filter((p) => p.status !== 200 || p.ms >= 1_000);
      assert.ok(polls.length >= 20, String(polls.length)); // about one poll every 200 ms idle; fewer on a busy machine
      assert.deepEqual(slow, [], `${String(slow.length)} of ${String(polls.length)} polls failed or took 1 s or more`);
      for (const from of devices) assert.equal((await statusFrom(program.port, from, 3_000)).status, 200, from);
    } finally {
      clearTimeout(lateTimer);
      state.polling = false;
      for (const s of [...flood, ...late]) s.socket.destroy();
    }
  });
});

/**
 * `count` idle connections from `from`, each opened again shortly after it is cut while
 * `state.on` holds, as a device on the shop's network that keeps trying. Gives the sockets open
 * now; `held` counts those connected and not yet closed.
 */
function holdIdle(port: number, from: string, count: number, state: { on: boolean }): { sockets: Set<net.Socket>; held: () => number } {
  const sockets = new Set<net.Socket>();
  const connected = new Set<net.Socket>();
  const open = (): void => {
    const s = net.connect({ host: '127.0.0.1', port, localAddress: from });
    sockets.add(s);
    s.on('connect', () => { connected.add(s); });
    s.on('error', () => undefined); // cut by the server
    s.on('close', () => {
      sockets.delete(s);
      connected.delete(s);
      if (state.on) setTimeout(() => { if (state.on) open(); }, 20);
    });
    s.resume(); // read, so the server's close is seen
  };
  for (let k = 0; k < count; k++) open();
  return { sockets, held: () => connected.size };
}

/** POST "/status" over ::1 on a connection of its own; status 0 without an answer in time. */
function statusOverIpv6(port: number, timeoutMs: number): Promise<{ status: number; ms: number }> {
  const start = Date.now();
  return new Promise((resolve) => {
    const req = http.request({ host: '::1', port, path: '/status', method: 'POST', agent: false, timeout: timeoutMs }, (res) => {
      res.resume();
      res.on('end', () => { resolve({ status: res.statusCode ?? 0, ms: Date.now() - start }); });
    });
    req.on('timeout', () => { req.destroy(new Error('no answer')); });
    req.on('error', () => { resolve({ status: 0, ms: Date.now() - start }); });
    req.end();
  });
}

/** Whether a new connection from `from` is closed by the server within `ms` of being accepted. */
function refusedAtOnce(port: number, from: string, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port, localAddress: from });
    const timer = setTimeout(() => { s.destroy(); resolve(false); }, ms);
    s.on('error', () => undefined);
    s.on('close', () => { clearTimeout(timer); resolve(true); });
    s.resume();
  });
}

describe('the till beside eight devices that hold every other slot', () => {
  const ipv6 = Object.values(os.networkInterfaces()).some((list) => list?.some((a) => a.internal && a.address === '::1'));
  test('POST /status from 127.0.0.1 and ::1 is answered within 1 s each time; another loopback address is refused as a device, and the till past its own cap', { skip: process.platform !== 'linux' }, async () => {
    // 127.0.0.2 to 127.0.0.9: eight devices × 64 = every one of the 512 slots.
    const devices = Array.from({ length: 8 }, (_, k) => `127.0.0.${String(k + 2)}`);
    const state = { on: true };
    const held = devices.map((from) => holdIdle(program.port, from, 64, state));
    const total = (): number => held.reduce((n, h) => n + h.held(), 0);
    try {
      const full = Date.now() + 10_000;
      while (total() < 512) {
        assert.ok(Date.now() < full, `devices hold ${String(total())} connections`);
        await new Promise((r) => setTimeout(r, 20));
      }
      // Longer than the header time limit: the kept idle connections are cut once and opened again.
      const polls: { from: string; status: number; ms: number }[] = [];
      const until = Date.now() + 12_500;
      let refusedDevice: boolean | undefined;
      while (Date.now() < until) {
        polls.push({ from: '127.0.0.1', ...(await statusFrom(program.port, '127.0.0.1', 3_000)) });
        if (ipv6) polls.push({ from: '::1', ...(await statusOverIpv6(program.port, 3_000)) });
        // While the eight hold every slot, a ninth address on 127/8 is a device like them.
        if (refusedDevice === undefined && total() === 512) refusedDevice = await refusedAtOnce(program.port, '127.0.0.10', 500);
        await new Promise((r) => setTimeout(r, 200));
      }
      const slow = polls.filter((p) => p.status !== 200 || p.ms >= 1_000);
      assert.ok(polls.length >= 30, String(polls.length));
      assert.deepEqual(slow, [], `${String(slow.length)} of ${String(polls.length)} polls failed or took 1 s or more`);
      assert.equal(refusedDevice, true, 'a connection from 127.0.0.10 while the devices hold every slot');
      // Past the total, the till is still held to its own address's cap.
      const till = holdIdle(program.port, '127.0.0.1', 64, { on: false });
      held.push(till);
      const settle = Date.now() + 5_000;
      while (till.held() < 64 && Date.now() < settle) await new Promise((r) => setTimeout(r, 20));
      assert.equal(await refusedAtOnce(program.port, '127.0.0.1', 500), true, 'a 65th connection from 127.0.0.1');
      assert.equal(till.held(), 64, 'connections the till keeps beyond the total');
    } finally {
      state.on = false;
      for (const h of held) for (const s of h.sockets) s.destroy();
    }
  });
});

describe('programs under test', () => {
  test('get a HOME and XDG_CONFIG_HOME of their own, gone when they stop', { skip: !existsSync('/proc/self/environ') }, async () => {
    // The environ file holds KEY=value entries separated by NUL characters. Cutting at the first
    // equals sign keeps later ones in the value: "A=b=c" gives A and "b=c".
    const env = new Map(readFileSync(`/proc/${String(program.child.pid)}/environ`, 'utf8').split('\0').map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]));
    assert.equal(env.get('HOME'), program.homeDir);
    assert.equal(env.get('XDG_CONFIG_HOME'), path.join(program.homeDir, '.config'));
    // The separator is added so that a sibling such as /tmpother does not pass as lying inside
    // /tmp.
    assert.ok(program.homeDir.startsWith(os.tmpdir() + path.sep), program.homeDir);
    assert.notEqual(program.homeDir, os.homedir());
    // A second instance is used because the shared one must keep running, while the folder's
    // removal can only be seen after a stop.
    const other = await startProgram();
    const home = other.homeDir;
    assert.notEqual(home, program.homeDir);
    await other.stop();
    assert.equal(existsSync(home), false);
  });
});

describe('faults nothing catches', () => {
  test('are logged and the program keeps serving', async () => {
    const { spawn } = await import('node:child_process');
    const { pathToFileURL } = await import('node:url');
    const { entry, freePort, privateHomeEnv, tempDir } = await import('../helpers/program.js');
    const port = await freePort();
    // --import loads the program into this process before the -e script runs. The script then
    // throws from a timer, outside any promise or try block, so only a handler for the whole
    // process can keep it alive.
    const child = spawn(process.execPath, ['--import', pathToFileURL(entry).href, '-e', "setTimeout(() => { throw new Error('boom in a callback'); }, 300)"], {
      env: { ...process.env, KESTRAVON_PORT: String(port), KESTRAVON_DATA_DIR: tempDir('data'), KESTRAVON_LOG_DIR: tempDir('logs'), ...privateHomeEnv(), DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { out += d.toString(); });
    try {
      // Looks every 50 ms for at most 100 rounds, about 5 seconds, and goes on as soon as the
      // message shows up.
      for (let k = 0; k < 100 && !out.includes('boom in a callback'); k++) await new Promise((r) => setTimeout(r, 50));
      assert.match(out, /Uncaught exception:.*boom in a callback/s);
      const res = await fetch(`http://127.0.0.1:${String(port)}/status`, { method: 'POST' });
      assert.equal(res.status, 200);
      // exitCode stays null as long as the process has not exited.
      assert.equal(child.exitCode, null);
    } finally {
      child.kill();
    }
  });
});

describe('a start that cannot go on', () => {
  test('a data folder whose path is a file: an error box, exit code 1', async () => {
    const { tempDir } = await import('../helpers/program.js');
    const { rmSync, writeFileSync } = await import('node:fs');
    const dir = tempDir('not-a-folder');
    const file = path.join(dir, 'data');
    writeFileSync(file, 'a file, not a folder');
    // The path exists but is a file, so creating the folder there fails with EEXIST, the code
    // expected in the message below.
    const p = await startProgram({ dataDir: file, waitUntilStarted: false });
    try {
      const code = await p.exited;
      assert.equal(code, 1, p.output());
      assert.match(p.output(), /\[shell\] message \(error\) Zorvi Kestravon: Zorvi Kestravon cannot start: the data folder cannot be used \(EEXIST/);
      assert.doesNotMatch(p.output(), /Started: /);
    } finally {
      await p.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
