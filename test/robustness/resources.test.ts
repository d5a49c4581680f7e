// Resource limits of the running program against hostile or broken peers on loopback: slow and
// endless connections, a full disk under the settings files, a log folder that is not writable
// for a moment, huge log days viewed at once, and a callback receiver whose reply never ends.
// Expects the compiled program (`npm run build`, as `npm test` does first).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { startFakeTerminal, type FakeTerminal } from '../fakes/zvtTerminal.js';
import { startProgram, type Program } from '../helpers/program.js';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

interface Reply { status: number; text: string }

/**
 * The reply body is read in full even where a caller looks at the status alone, and it stays text
 * because some replies are not JSON.
 */
async function post(p: Program, route: string, body: unknown = {}): Promise<Reply> {
  const res = await fetch(p.url + route, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, text: await res.text() };
}

/** Resident memory of a process in MB. */
function rssMb(pid: number): number {
  // Reads the Linux `/proc` text, so it works on Linux alone. A status text without a VmRSS line
  // counts as 0; 51200 kB gives 50 MB.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${String(pid)}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) / 1024;
}

/**
 * A missing tool and a non-zero exit both throw and both give false, so a test can skip itself
 * where the tool or the right to use it is lacking.
 */
function canRun(program: string, args: string[]): boolean {
  try {
    execFileSync(program, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * One running program serves the whole file, so settings, log files and open connections carry
 * over from test to test. That is why the tests undo limits, flags and sockets in `finally`.
 */
let program: Program;
before(async () => { program = await startProgram(); });
after(async () => { await program.stop(); });

describe('connections', () => {
  test('connections over the limit are closed at once; dripped headers and slow bodies are cut; "/status" answers again', async () => {
    const opened: net.Socket[] = [];
    // A socket gets an entry when its close event arrives, so `has` means "cut" and the value
    // tells when.
    const closedAt = new Map<net.Socket, number>();
    const open = (first: string): Promise<net.Socket> =>
      new Promise((resolve) => {
        const s = net.connect({ host: '127.0.0.1', port: program.port }, () => { s.write(first); resolve(s); });
        // Without a listener, a reset from the server would be thrown as an uncaught error and end
        // the test run.
        s.on('error', () => { /* cut by the server */ });
        s.on('close', () => { closedAt.set(s, Date.now()); });
        opened.push(s);
      });
    const t0 = Date.now();
    // A body that never completes, then header drippers past the connection limit.
    const slowBody = await open('POST /status HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{');
    const drippers: net.Socket[] = [];
    for (let i = 0; i < 80; i++) drippers.push(await open('POST /status HTTP/1.1\r\nHost: x\r\n'));
    // One byte a second keeps the connections from looking idle. A space is valid before the next
    // JSON token, and `X` lengthens a header line that is not ended. At this rate the body is
    // still far from 100000 bytes when its time limit comes.
    const drip = setInterval(() => {
      for (const s of [slowBody, ...drippers]) if (!s.destroyed) s.write(s === slowBody ? ' ' : 'X');
    }, 1_000);
    try {
      await sleep(1_000);
      const refused = drippers.filter((s) => closedAt.has(s)).length;
      // With the slow body there are 81 connections; 64 may stay, so at least 17 must be gone
      // after one second. The slow body was opened first and so holds one of the places.
      assert.ok(refused >= 80 + 1 - 64, `${String(refused)} connections over the limit closed at once`);
      // Header time limit 10 s, checked every second.
      for (let k = 0; k < 80 && drippers.some((s) => !closedAt.has(s)); k++) await sleep(250);
      // This has to come before the time check: a socket still open would count there as 0 - t0, a
      // negative number that passes.
      assert.ok(drippers.every((s) => closedAt.has(s)), 'every header dripper is cut');
      // 10 s limit plus up to 5 s until the next check makes 15 s; the other 2 s are slack.
      assert.ok(Math.max(...drippers.map((s) => (closedAt.get(s) ?? 0) - t0)) < 17_000, 'within the header time limit');
      assert.equal((await post(program, '/status')).status, 200);
      // Whole-request time limit 30 s, checked every second.
      for (let k = 0; k < 100 && !closedAt.has(slowBody); k++) await sleep(250);
      assert.ok(closedAt.has(slowBody), 'the slow body is cut');
      // 30 s plus up to 5 s until the next check, with 2 s of slack.
      assert.ok((closedAt.get(slowBody) ?? 0) - t0 < 37_000);
      assert.equal(program.child.exitCode, null);
      assert.equal((await post(program, '/status')).status, 200);
    } finally {
      // The timer must stop even after a failed assertion, or it would keep the test process
      // alive.
      clearInterval(drip);
      for (const s of opened) s.destroy();
    }
  });
});

describe('settings files on a full disk', () => {
  test('a write that does not fit leaves every settings file whole; the routes answer; writes work again once there is room', async (t) => {
    const pid = program.child.pid;
    // Without a value `--fsize` just reads the limit, so this probe changes nothing in the
    // program.
    if (pid === undefined || !canRun('prlimit', ['--pid', String(pid), '--fsize'])) {
      t.skip('no prlimit here');
      return;
    }
    const printerFile = path.join(program.dataDir, 'printer-config.json');
    const configFile = path.join(program.dataDir, 'config.json');
    // These four saves give both files known contents to compare with later; the group id 42 is
    // looked for again while the limit is on.
    assert.equal((await post(program, '/printer/settings', { settings: { printerType: 'UsualPrinter' } })).status, 200);
    assert.equal((await post(program, '/setPrefix', { prefix: 'acme', region: 'europe' })).status, 200);
    assert.equal((await post(program, '/setSpecificIP', { specificIP: '127.0.0.1' })).status, 200);
    assert.equal((await post(program, '/setServicerGroup', { servicerGroupId: 42 })).status, 200);
    // Inside this test the name hides the imported `before` hook.
    const before = { printer: readFileSync(printerFile, 'utf8'), config: readFileSync(configFile, 'utf8') };
    const bigPrinter = { settings: { printerType: 'UsualPrinter', note: 'n'.repeat(2_000) } };
    // As JSON on its own this is 278 bytes, below the limit of 300; it is the other settings in
    // the same file that take it over.
    const bigGroup = { servicerGroupId: 'g'.repeat(256) };
    // No file of the program may grow past 300 bytes: as on a disk that is full.
    execFileSync('prlimit', ['--pid', String(pid), '--fsize=300:unlimited']);
    try {
      assert.equal((await post(program, '/printer/settings', bigPrinter)).status, 500);
      assert.equal((await post(program, '/setServicerGroup', bigGroup)).status, 500);
      assert.equal(readFileSync(printerFile, 'utf8'), before.printer);
      assert.equal(readFileSync(configFile, 'utf8'), before.config);
      // The old values must also be what the routes report, so a failed save may not leave the new
      // value in memory.
      const status = await post(program, '/printer/status');
      assert.equal(status.status, 200);
      assert.deepEqual((JSON.parse(status.text) as { settings: unknown }).settings, { printerType: 'UsualPrinter' });
      const calls = JSON.parse((await post(program, '/callHistory')).text) as Record<string, unknown>;
      assert.equal(calls.servicerGroupId, 42);
      assert.equal((await post(program, '/deactivateMonitor')).status, 200, 'a small setting still fits');
    } finally {
      // Just the soft limit was lowered, so raising it again needs no extra rights. Left in place,
      // it would also stop the log files of the later tests from growing.
      execFileSync('prlimit', ['--pid', String(pid), '--fsize=unlimited:unlimited']);
    }
    assert.deepEqual(readdirSync(program.dataDir).filter((f) => f.endsWith('.tmp')), [], 'no temporary file is left');
    assert.equal((await post(program, '/printer/settings', bigPrinter)).status, 200);
    assert.equal((await post(program, '/setServicerGroup', bigGroup)).status, 200);
    assert.equal((JSON.parse(readFileSync(printerFile, 'utf8')) as { note: string }).note.length, 2_000);
    assert.equal((JSON.parse(readFileSync(configFile, 'utf8')) as { servicerGroupId: string }).servicerGroupId, bigGroup.servicerGroupId);
  });
});

describe('log folder', () => {
  test('a log folder that is not writable for a moment: the program serves, and logs again afterwards', async (t) => {
    // Clearing a flag that is not set changes nothing, but it fails where the tool, the file
    // system or the user's rights do not allow it.
    if (!canRun('chattr', ['-i', program.logDir])) {
      t.skip('no immutable flag here');
      return;
    }
    // On a folder this flag blocks creating, renaming and deleting entries; a file already in it
    // can still be written.
    execFileSync('chattr', ['+i', program.logDir]);
    try {
      for (let i = 0; i < 5; i++) assert.equal((await post(program, '/registration', { apdu: 'zz' })).status, 200);
      assert.equal((await post(program, '/status')).status, 200);
    } finally {
      // With the flag left on, the log day tests below could not create their files.
      execFileSync('chattr', ['-i', program.logDir]);
    }
    await post(program, '/registration', { apdu: 'zzzzzzzzzzzzzzzz-after-the-folder-came-back' });
    const text = (): string => readdirSync(program.logDir).filter((f) => f.startsWith('zvt-api-')).map((f) => readFileSync(path.join(program.logDir, f), 'utf8')).join('');
    // The log line may reach the disk after the reply, so the text is read again for up to 4 s.
    for (let k = 0; k < 40 && !text().includes('-after-the-folder-came-back'); k++) await sleep(100);
    assert.ok(text().includes('-after-the-folder-came-back'), readdirSync(program.logDir).join(', ') + '\n' + text().slice(-1500) + '\n' + program.output().slice(-3000));
  });
});

describe('log day views', () => {
  test('a day of several files is shown whole and in order, as page and as download', async () => {
    const file = path.join(program.logDir, 'zvt-api-2024-05-01.log');
    // The file without a number is the oldest and the highest number the newest. Packed and plain
    // files are mixed so that both ways of reading are joined in one day.
    writeFileSync(file + '.gz', gzipSync('first <line>\n'));
    writeFileSync(file + '.1.gz', gzipSync('second\n'));
    writeFileSync(file + '.2', 'newest "line"\n');
    const view = await fetch(program.url + '/zvt/seeLogs?date=2024-05-01');
    assert.equal(view.status, 200);
    assert.equal(await view.text(), '<html><body><pre>first &lt;line&gt;\nsecond\nnewest &quot;line&quot;\n</pre></body></html>');
    const download = await fetch(program.url + '/zvt/downloadLogs?date=2024-05-01');
    // The download keeps the raw characters that the page escapes, and names the day's base file
    // although just its packed and numbered parts exist.
    assert.deepEqual(await download.json(), { fileName: file, fileContent: 'first <line>\nsecond\nnewest "line"\n' });
    const missing = await fetch(program.url + '/zvt/seeLogs?date=2024-05-09');
    assert.equal(missing.status, 500);
    assert.match(((await missing.json()) as { error: string }).error, /ENOENT/);
  });

  test('a 20 MB day: two views at a time, a third gets 503, "/status" stays quick meanwhile', async () => {
    const file = path.join(program.logDir, 'zvt-api-2024-05-02.log');
    writeFileSync(file, '<'.repeat(20 * 1024 * 1024));
    // Resolves as soon as the headers arrive. The body stays unread until someone consumes it, so
    // back-pressure holds the view open on the server.
    const reader = (): Promise<{ res: http.IncomingMessage; req: http.ClientRequest }> =>
      new Promise((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port: program.port, path: '/zvt/seeLogs?date=2024-05-02' }, (res) => { resolve({ res, req }); });
        req.on('error', reject);
      });
    // Two readers that take nothing: their views stay open.
    const a = await reader();
    const b = await reader();
    try {
      assert.equal(a.res.statusCode, 200);
      assert.equal(b.res.statusCode, 200);
      const third = await fetch(program.url + '/zvt/seeLogs?date=2024-05-02');
      assert.equal(third.status, 503);
      assert.match(await third.text(), /Too many log views/);
      // A view read to its end, while "/status" is asked.
      b.res.destroy();
      b.req.destroy();
      await sleep(200);
      let longest = 0;
      let size = 0;
      const state = { viewing: true };
      // Starts at once and runs beside the loop below. `finally` clears the flag on failure too,
      // so the loop ends.
      const whole = (async () => {
        const c = await reader();
        assert.equal(c.res.statusCode, 200);
        for await (const chunk of c.res) size += (chunk as Buffer).length;
      })().finally(() => { state.viewing = false; });
      while (state.viewing) {
        const t0 = Date.now();
        assert.equal((await post(program, '/status')).status, 200);
        longest = Math.max(longest, Date.now() - t0);
        await sleep(20);
      }
      await whole;
      // The page turns `<` into the four bytes `&lt;`, so 20 MiB becomes 83,886,080 bytes; with 17
      // before and 20 after, 83,886,117.
      assert.equal(size, '<html><body><pre>'.length + 20 * 1024 * 1024 * 4 + '</pre></body></html>'.length);
      assert.ok(longest < 1_000, `POST /status took ${String(longest)} ms during the view`);
    } finally {
      a.res.destroy();
      a.req.destroy();
      b.res.destroy();
      b.req.destroy();
    }
    await sleep(200);
    // Uses the day written by the test before this one.
    assert.equal((await fetch(program.url + '/zvt/downloadLogs?date=2024-05-01')).status, 200, 'the views are free again');
  });
});

describe('a callback receiver whose reply never ends', () => {
  let receiver: http.Server;
  let terminal: FakeTerminal;
  let attempts = 0;
  before(async () => {
    receiver = http.createServer((req, res) => {
      attempts++;
      req.resume();
      res.writeHead(200, { 'content-type': 'text/plain' });
      const piece = Buffer.alloc(64 * 1024, 0x61);
      const pump = (): void => {
        // `write` returns false once the buffer is full; the pump then waits for `drain`, so the
        // receiver itself does not pile up memory. It stops when the client cuts the connection.
        while (!res.destroyed && res.write(piece));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    // The third byte, 0d, is the count of the bytes after it: 2 + 7 + 4 = 13. It has to change
    // with the fields.
    const APPROVED = '040f0d' + '2700' + '04000000001050' + '0b000123';
    terminal = await startFakeTerminal([[
      { expect: '06010c040000000010504909781940' }, { send: '800000' }, { send: APPROVED }, { expect: '840000' }, { send: '060f00' }, { expect: '800000' }, { hold: true },
    ]]);
  });
  after(async () => {
    // `close` waits for open connections, and an endless reply would hold it up.
    receiver.closeAllConnections();
    await new Promise((r) => receiver.close(r));
    await terminal.close();
  });

  test('the reply is cut at 1 MiB and the post is tried again; memory stays near idle', async () => {
    // Measured before the payment as the base for the limit below. A missing pid becomes 0, which
    // has no `/proc` entry, so the read throws.
    const idle = rssMb(program.child.pid ?? 0);
    const cb = `http://127.0.0.1:${String((receiver.address() as net.AddressInfo).port)}/cb`;
    // The apdu is the same hex the fake terminal's script expects first; change both together.
    const r = await post(program, '/pay', { apdu: '06010c040000000010504909781940', number: 'E-1', terminalIP: '127.0.0.1', terminalPort: terminal.port, kestravonCallbackURL: cb });
    assert.equal(r.status, 200);
    // The first retry follows 5 s after the failed attempt.
    for (let k = 0; k < 100 && attempts < 2; k++) await sleep(100);
    assert.ok(attempts >= 2, 'the endless reply failed its attempt and a new one was made');
    const rss = rssMb(program.child.pid ?? 0);
    assert.ok(rss < idle + 100, `RSS ${rss.toFixed(0)} MB, ${idle.toFixed(0)} MB before`);
  });
});
