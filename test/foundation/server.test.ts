/*
 * Starts the program as a separate process and checks it from outside, through HTTP, its console
 * output, its exit code and the files it writes. Most tests talk to one shared instance that lives
 * for the whole file. Tests about a second copy, an uncaught fault or a failed start launch their
 * own process and end it in a finally block, so that a failed assertion leaves nothing running.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startProgram, type Program } from '../helpers/program.js';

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
