// The printing routes in-process, with the tools played by a scripted runner and the network
// paths against real loopback sockets.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import express, { type ErrorRequestHandler } from 'express';
import * as printing from '../../src/modules/printing.js';
import { printTiming, printingTools, setPrintingTools } from '../../src/modules/printing/tools.js';
import { setShareResolver } from '../../src/modules/printing/windowsPrint.js';
import { setPlatformName } from '../../src/platform/os.js';
import { setRunner } from '../../src/platform/processes.js';
import { setShell } from '../../src/platform/shell/index.js';
import * as tray from '../../src/tray.js';
import { FakeShell, FakeTray } from '../fakes/shell.js';
import { FakeTools } from '../fakes/printTools.js';
import { startSilentPrinter, type SilentPrinter } from '../fakes/silentPrinter.js';
import { tempDir } from '../helpers/program.js';

const tools = new FakeTools();
const fakeShell = new FakeShell(tempDir('printing-data'));
const shares = tempDir('printing-shares');
let server: http.Server;
let base = '';
/**
 * Taken before any hook changes a value, and copied back over the same object at the end, because
 * the modules read that object.
 */
const savedTiming = { ...printTiming };

function makeApp(): express.Express {
  const app = express();
  // With strict off, a bare JSON value such as a string or number is parsed as well, not just
  // objects and arrays.
  app.use(express.json({ limit: '5mb', strict: false }));
  app.use(express.urlencoded({ limit: '5mb', extended: true }));
  // Gives the routes an object to read fields from when no parser produced a body, as with a GET.
  // It has to stand after the parsers and before the routes.
  app.use((req, _res, next) => { (req as { body?: unknown }).body ??= {}; next(); });
  printing.initAPI(app);
  // Express recognises an error handler by its four parameters, so the unused ones must stay.
  // Registered after the routes, it turns whatever they throw into the plain 500 that the
  // missing-field cases expect.
  const onError: ErrorRequestHandler = (_err, _req, res, _next) => { res.status(500).send('Internal Server Error'); };
  app.use(onError);
  return app;
}

before(async () => {
  setShell(fakeShell);
  setRunner(tools.runner);
  // Maps a share name into a local folder: \\KASSE1\Bon loses its two leading backslashes and
  // becomes KASSE1/Bon below shares. Copies to a Windows share can thus be checked on another
  // system.
  setShareResolver((p) => path.join(shares, ...p.slice(2).split('\\')));
  server = http.createServer(makeApp());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${String((server.address() as net.AddressInfo).port)}`;
});
after(async () => {
  setRunner(undefined);
  setShell(undefined);
  setShareResolver(undefined);
  setPlatformName(undefined);
  Object.assign(printTiming, savedTiming);
  await new Promise((r) => server.close(r));
  rmSync(shares, { recursive: true, force: true });
  rmSync(fakeShell.dataFolder, { recursive: true, force: true });
});
beforeEach(() => { tools.reset(); });
// The platform name is module state. Without this a test from the Windows group would decide the
// branch taken by a later one.
afterEach(() => { tools.reset(); setPlatformName(undefined); });

/**
 * Sends JSON, or with form set an already encoded string. Parsing waits until json is called,
 * because several routes answer in plain text, on which parsing at once would throw.
 */
async function post(route: string, body: unknown, form = false): Promise<{ status: number; text: string; json: () => unknown }> {
  const r = await fetch(base + route, form
    ? { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: body as string }
    : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await r.text();
  return { status: r.status, text, json: () => JSON.parse(text) as unknown };
}
async function get(route: string): Promise<{ status: number; text: string; json: () => unknown }> {
  const r = await fetch(base + route);
  const text = await r.text();
  return { status: r.status, text, json: () => JSON.parse(text) as unknown };
}
const b64 = (s: string | Buffer): string => Buffer.from(s).toString('base64');

describe('macOS print with scripted lp', () => {
  let fakeTray: FakeTray;
  // Runs after the outer hook has reset the tools. Error state and last record live in the tray
  // module, so both are cleared here, or a failed print would leak into the next test's checks.
  beforeEach(() => {
    setPlatformName('Darwin');
    fakeTray = new FakeTray();
    tray.setTray(fakeTray);
    tray.setErrorState(false);
    tray.setLastErrorInfo(undefined);
    // Polling every 5 ms for at most 50 ms lets the test of a job that stays queued finish
    // quickly. The values remain in force until the end of the file.
    printTiming.jobPollIntervalMs = 5;
    printTiming.jobPollTimeoutMs = 50;
  });
  after(() => { tray.stopPrinting(); tray.setTray(undefined); });

  test('lp gets the bytes on stdin and "-d" joined to the queue; a job gone at once is printed', async () => {
    // Contains a zero byte and 0xff, which is not valid UTF-8, so a detour through a string would
    // alter the data.
    const bytes = Buffer.from([0x1b, 0x40, 0x00, 0xff, 0x0a]);
    // An empty listing means the job has left the queue, which counts as completed.
    // "/usr/bin/lpstat" follows jobs, while the bare "lpstat" serves the printer diagnostics; the
    // two are scripted separately.
    tools.on('/usr/bin/lp', { stdout: 'request id is Kasse-3 (1 file(s))\n' }).on('/usr/bin/lpstat', { stdout: '' });
    const r = await post('/printToPrinter', { text: b64(bytes), printerIP: 'Kasse' });
    assert.deepEqual(r.json(), { printed: true, jobId: 'Kasse-3', completed: true });
    const lp = tools.callsOf('/usr/bin/lp')[0];
    assert.deepEqual(lp?.args, ['-dKasse']);
    assert.deepEqual(lp.options.input, bytes);
    assert.equal(tray.hasError(), false);
    assert.equal(tray.isPrinting(), false);
  });

  test('no destination: lp without arguments; no job named: printed with jobId null', async () => {
    tools.on('/usr/bin/lp', { stdout: '' });
    const r = await post('/printToPrinter', { text: b64('x') });
    // Without a job name in lp's output there is nothing to follow, so the reply has no completed
    // field.
    assert.deepEqual(r.json(), { printed: true, jobId: null });
    assert.deepEqual(tools.callsOf('/usr/bin/lp')[0]?.args, []);
  });

  test('lp fails: the stored record is the reply, error state set', async () => {
    tools.on('/usr/bin/lp', { code: 1, stderr: 'lp: Error - The printer or class does not exist.\n' })
      .on('lpstat', { stdout: 'Kasse accepting\n' });
    const r = await post('/printToPrinter', { text: b64('x'), printerIP: 'Nope' });
    // Used for both the reply and the stored record, which are the same here, print data included.
    // printerFound is false because the scripted listing names only Kasse; the values that could
    // not be determined are null.
    const want = {
      printed: false, error: 'lp: Error - The printer or class does not exist.',
      diagnostics: { printerName: 'Nope', printerFound: false, offline: null, paused: null, queueCount: null, queueJobs: [] },
      printText: b64('x'), printerIP: 'Nope',
    };
    assert.deepEqual(r.json(), want);
    assert.deepEqual(tray.getLastErrorInfo(), want);
    assert.equal(tray.hasError(), true);
    assert.equal(fakeTray.tooltip, tray.TOOLTIP_ERROR);
  });

  test('lp cannot be started: the start failure is the error', async () => {
    // The diagnostics time out as well, and this must not displace the start failure as the
    // reported error.
    tools.on('/usr/bin/lp', { startError: 'spawn /usr/bin/lp ENOENT' }).on('lpstat', { timedOut: true });
    const r = await post('/printToPrinter', { text: b64('x') });
    const j = r.json() as Record<string, unknown>;
    assert.equal(j.error, 'spawn /usr/bin/lp ENOENT');
    // The request named no printer, so the key is missing altogether and not null or empty.
    assert.equal('printerIP' in j, false);
    assert.deepEqual((j.diagnostics as Record<string, unknown>).timedOut, true);
  });

  test('a job that stays queued: reply without print data, record with it', async () => {
    // Each poll finds Kasse-9 still listed until the 50 ms are used up. The diagnostics then call
    // the bare lpstat twice, and the functions given last pick the answer by the first argument,
    // -a or -l.
    tools.on('/usr/bin/lp', { stdout: 'request id is Kasse-9 (1 file(s))' })
      .on('/usr/bin/lpstat', { stdout: 'Kasse-9 root 1024 Mon' })
      .on('lpstat', { stdout: 'Kasse accepting\n' }, (a) => a[0] === '-a')
      .on('lpstat', { stdout: 'printer Kasse disabled since Mon -\n\tPaused\n\tAlerts: paused' }, (a) => a[0] === '-l')
      .on('lpq', { stdout: 'Rank Owner Job\n1st root 9 (stdin) 1024 bytes' });
    const r = await post('/printToPrinter', { text: b64('bon'), printerIP: 'Kasse' });
    const j = r.json() as Record<string, unknown>;
    assert.equal(j.printed, false);
    assert.equal(j.completed, false);
    assert.equal(j.error, 'Druckauftrag wartet in der Warteschlange');
    // The caller already has the print data, so this reply omits it. The stored record below keeps
    // it together with the destination and job.
    assert.equal('printText' in j, false);
    const stored = tray.getLastErrorInfo();
    assert.equal(stored?.printText, b64('bon'));
    assert.equal(stored.printerIP, 'Kasse');
    assert.equal(stored.jobId, 'Kasse-9');
  });

  test('a Windows share name on macOS: no lp, error state set, record kept', async () => {
    // An earlier record is planted to show that this refusal sets the error state but leaves the
    // last record alone.
    tray.setLastErrorInfo({ printed: false, error: 'old' });
    const r = await post('/printToPrinter', { text: b64('x'), printerIP: '\\\\KASSE1\\Bon' });
    assert.deepEqual(r.json(), { printed: false, error: printing.WINDOWS_NAME_ON_MAC });
    assert.equal(tools.calls.length, 0);
    assert.equal(tray.hasError(), true);
    assert.equal(tray.getLastErrorInfo()?.error, 'old');
  });

  test('fields: query text wins when non-empty, body printerIP used', async () => {
    tools.on('/usr/bin/lp', { stdout: '' });
    // The empty printerIP in the query counts as not given. This also covers the route being
    // reachable by GET.
    const r = await fetch(`${base}/printToPrinter?text=${encodeURIComponent(b64('Q'))}&printerIP=`, { method: 'GET', headers: { 'content-type': 'application/json' }, body: null });
    assert.equal(r.status, 200);
    await r.text();
    assert.deepEqual(tools.callsOf('/usr/bin/lp')[0]?.options.input, Buffer.from('Q'));
    // Clears the recorded calls too, so that index 0 below is the second request's lp.
    tools.reset();
    tools.on('/usr/bin/lp', { stdout: '' });
    // Text is present in both places and the query's wins. The destination is only in the body and
    // is taken from there, so each field is chosen on its own.
    await post('/printToPrinter?text=' + encodeURIComponent(b64('Q2')), { text: b64('B'), printerIP: 'Bon' });
    const call = tools.callsOf('/usr/bin/lp')[0];
    assert.deepEqual(call?.options.input, Buffer.from('Q2'));
    assert.deepEqual(call.args, ['-dBon']);
  });

  test('an lp that exits without reading its input does not take the program down', async () => {
    // This test needs a real process, because a scripted runner has no pipe that can break.
    setRunner(undefined);
    setPrintingTools({ lp: '/bin/true' });
    try {
      // 3 MiB is far more than a pipe holds, so writing is still under way when the process exits
      // and fails with a broken pipe. As base64 it is 4,194,304 characters, still under the 5 MB
      // body limit.
      const big = Buffer.alloc(3 * 1024 * 1024, 0x41);
      const r = await post('/printToPrinter', { text: big.toString('base64'), printerIP: 'Kasse' });
      assert.deepEqual(r.json(), { printed: true, jobId: null });
    } finally {
      // Restored even on failure, or the tests that follow would start real processes.
      setPrintingTools(undefined);
      setRunner(tools.runner);
    }
  });

  test('diagnostics and job status routes', async () => {
    tools.on('/usr/bin/lpstat', { stdout: 'Kasse-2 root 1 Mon' });
    assert.deepEqual((await get('/printer/jobStatus?jobId=Kasse-2')).json(), { jobId: 'Kasse-2', status: 'pending', raw: 'Kasse-2 root 1 Mon' });
    const missing = await get('/printer/jobStatus');
    assert.equal(missing.status, 400);
    assert.deepEqual(missing.json(), { error: 'jobId required' });
    // A listing that times out leaves every finding null and adds timedOut, so unknown is not
    // mistaken for not found.
    tools.on('lpstat', { timedOut: true });
    assert.deepEqual((await get('/printer/diagnostics')).json(), { printerName: null, printerFound: null, offline: null, paused: null, queueCount: null, queueJobs: [], timedOut: true });
  });
});

describe('missing and bad fields', () => {
  // The requests are wrapped in functions because base is still empty while this table is built;
  // they are sent only inside their tests. Mostly, an absent field ends in the general 500, while
  // a value of the wrong kind or range gets a 400.
  const cases: [string, () => Promise<{ status: number; text: string }>, number, RegExp?][] = [
    ['print without text', () => post('/printToPrinter', { printerIP: 'Kasse' }), 500],
    ['print with printerIP a list', () => post('/printToPrinter', { text: 'AA==', printerIP: ['Kasse'] }), 400, /printerIP/],
    ['print with printerIP an object', () => post('/printToPrinter', { text: 'AA==', printerIP: { name: 'Kasse' } }), 400, /printerIP/],
    ['print with printerIP true', () => post('/printToPrinter', { text: 'AA==', printerIP: true }), 400, /printerIP/],
    ['print with printerIP twice in the query', () => post('/printToPrinter?printerIP=Kasse&printerIP=Bon', { text: 'AA==' }), 400, /printerIP/],
    ['raw print without printerIP', () => post('/printToIPPrinter', { text: 'AA==' }), 500],
    ['raw print without a port', () => post('/printToIPPrinter', { text: 'AA==', printerIP: '127.0.0.1' }), 400, /port/],
    ['raw print with port 0', () => post('/printToIPPrinter', { text: 'AA==', printerIP: '127.0.0.1:0' }), 400],
    ['raw print with port 70000', () => post('/printToIPPrinter', { text: 'AA==', printerIP: '127.0.0.1:70000' }), 400],
    ['raw print with port 91x', () => post('/printToIPPrinter', { text: 'AA==', printerIP: '127.0.0.1:91x' }), 400],
    ['device test without host', () => post('/device/test', { devicePort: 9100 }), 400],
    ['device test with port 1.5', () => post('/device/test', { deviceIP: '127.0.0.1', devicePort: 1.5 }), 400],
    ['ping without deviceIP', () => post('/device/ping', {}), 500],
    ['ping of an option', () => post('/device/ping', { deviceIP: '-f' }), 400, /option/],
    ['ping of a Windows switch', () => post('/device/ping', { deviceIP: '/t' }), 400, /option/],
    ['ping of a Windows switch after a blank', () => post('/device/ping', { deviceIP: ' /l 65500' }), 400, /option/],
    ['ping time-out out of range', () => post('/device/ping', { deviceIP: '127.0.0.1', deviceTimeout: '3600' }), 400],
    ['ping time-out not a number', () => post('/device/ping', { deviceIP: '127.0.0.1', deviceTimeout: 'abc' }), 400],
    ['settings missing', () => post('/printer/settings', {}), 500],
    ['settings not an object', () => post('/printer/settings', { settings: 'x' }), 400],
    ['printer dialog for an option', () => get('/openPrinterQueue?printerName=%2Fq'), 400],
    ['XP print without text', () => get('/printToPrinterXP?printerIP=x'), 500],
  ];
  for (const [name, call, status, body] of cases) {
    test(name, async () => {
      const r = await call();
      assert.equal(r.status, status);
      if (body) assert.match(r.text, body);
      // The values must be turned down before a command line is built from them. For ping that
      // matters because a leading - or /, even after a blank, would be read as an option.
      assert.equal(tools.calls.length, 0, 'no process started');
    });
  }
});

describe('Windows branch', () => {
  beforeEach(() => { setPlatformName('win32'); });

  test('share copy: the bytes arrive in the share, the temporary file is gone', async () => {
    // The host is a folder and the share a plain file in it, so only the folder has to exist
    // before the copy.
    mkdirSync(path.join(shares, 'KASSE1'), { recursive: true });
    // Counted before and after, since the system's temporary folder may hold such files from
    // elsewhere. Only a difference would come from this print.
    const before = readdirSync(os.tmpdir()).filter((f) => f.startsWith('zorvi_print-')).length;
    const bytes = Buffer.from([0x1b, 0x40, 0x41, 0x0a, 0x00, 0xff]);
    const r = await post('/printToPrinter', { text: b64(bytes), printerIP: '\\\\KASSE1\\Bon' });
    assert.equal(r.status, 200);
    assert.equal(r.text, printing.PRINTED_TEXT);
    assert.deepEqual(readFileSync(path.join(shares, 'KASSE1', 'Bon')), bytes);
    assert.equal(readdirSync(os.tmpdir()).filter((f) => f.startsWith('zorvi_print-')).length, before);
    assert.equal(tools.calls.length, 0, 'no command interpreter, no copy command');
  });

  test('a destination that is no printer share is refused and answered as such; nothing is written', async () => {
    const listing = (): string[] => readdirSync(shares, { recursive: true }).map(String).sort();
    // Taken first and compared after the loop, so a file written anywhere below shares by one of
    // the refused names shows up.
    const was = listing();
    // A drive path, a relative path, a device name, a parent step, a Unix path, an empty name and
    // a share with a folder below it. Only the form \\host\share, with exactly two parts, is a
    // destination.
    for (const dest of ['C:\\Windows\\evil.txt', '..\\x', '\\\\.\\COM1', '\\\\KASSE1\\..', '/etc/passwd', '', '\\\\KASSE1\\Bon\\sub']) {
      const r = await post('/printToPrinter', { text: b64('x'), printerIP: dest });
      assert.deepEqual(r.json(), { error: true, reason: 'destination', err: { message: 'not a printer share (\\\\host\\share)' } }, dest);
    }
    assert.deepEqual(listing(), was);
  });

  test('XP route answers after the copy', async () => {
    mkdirSync(path.join(shares, 'KASSE2'), { recursive: true });
    const r = await get(`/printToPrinterXP?text=${encodeURIComponent(b64('XP'))}&printerIP=${encodeURIComponent('\\\\KASSE2\\Bon')}`);
    assert.equal(r.text, printing.PRINTED_TEXT);
    // Read straight after the reply without waiting, so the test passes only if the copy was
    // finished before the answer.
    assert.equal(readFileSync(path.join(shares, 'KASSE2', 'Bon'), 'utf8'), 'XP');
  });

  test('search through wmic', async () => {
    // wmic is asked once for each column, and the rows are joined by position: the second of each
    // gives PDF, PORTPROMPT: and an empty share. The blank line in the share list therefore has to
    // keep its place. With no share, the name ends after the host's backslash.
    tools.on('hostname', { stdout: 'KASSE1\r\n' })
      .on('wmic', { stdout: 'Name\r\nBon\r\nPDF\r\n' }, (a) => a[2] === 'Name')
      .on('wmic', { stdout: 'PortName\r\nUSB001\r\nPORTPROMPT:\r\n' }, (a) => a[2] === 'PortName')
      .on('wmic', { stdout: 'ShareName\r\nBon\r\n\r\n' }, (a) => a[2] === 'ShareName');
    const r = await post('/searchPrinters', {});
    assert.deepEqual(r.json(), {
      os: 'win',
      foundPrinters: [
        { name: '\\\\KASSE1\\Bon', internalName: '\\\\KASSE1\\Bon', realName: 'Bon', shareName: 'Bon', portName: 'USB001' },
        { name: '\\\\KASSE1\\', internalName: '\\\\KASSE1\\', realName: 'PDF', shareName: '', portName: 'PORTPROMPT:' },
      ],
    });
    // PowerShell is only the fallback and must not run when wmic has answered.
    assert.equal(tools.callsOf('powershell').length, 0);
  });

  test('search through PowerShell when wmic writes to its error output', async () => {
    // The PDF row has no third column. Unlike in the wmic search, the printer's own name then
    // stands in for the share, giving \\KASSE1\PDF.
    tools.on('hostname', { stdout: 'KASSE1\n' })
      .on('wmic', { code: 1, stderr: "'wmic' is not recognized" })
      .on('powershell', { stdout: '\r\nName    PortName  ShareName\r\nBon     USB001    Bon\r\nPDF     PORTPROMPT:\r\n' });
    const r = await post('/searchPrinters', {});
    const found = (r.json() as { foundPrinters: { name: string; shareName: string }[] }).foundPrinters;
    assert.deepEqual(found.map((f) => [f.name, f.shareName]), [['\\\\KASSE1\\Bon', 'Bon'], ['\\\\KASSE1\\PDF', 'PDF']]);
    assert.deepEqual(tools.callsOf('powershell')[0]?.args, ['Get-Printer | Select-Object Name, PortName, ShareName']);
  });

  test('macOS search: lpstat -a in reverse order', async () => {
    // Lower case here and "Darwin" elsewhere: both spellings have to select the macOS branch. The
    // printers are expected last first, so C comes before A.
    setPlatformName('darwin');
    tools.on('lpstat', { stdout: 'A accepting\nB accepting\nC accepting\n' });
    assert.deepEqual((await post('/searchPrinters', {})).json(), { os: 'mac', foundPrinters: ['C', 'B', 'A'].map((n) => ({ name: n, internalName: n })) });
  });

  test('printer dialogs: rundll32 with the name as one argument, answered at once', async () => {
    // The scripted exit code 1 must not show in the reply, which only says that opening was tried.
    tools.on('rundll32', { code: 1, delayMs: 200 });
    const r = await get('/openPrinterProperties?printerName=' + encodeURIComponent('Bon Drucker & Co'));
    assert.deepEqual(r.json(), { result: 'Tried opening printer properties' });
    // Blank and ampersand arrive inside one argument. No shell splits the name, so it needs no
    // quoting.
    assert.deepEqual(tools.callsOf('rundll32')[0]?.args, ['printui.dll,PrintUIEntry', '/p', '/n', 'Bon Drucker & Co']);
    assert.deepEqual((await get('/openPrinterQueue?printerName=Bon')).json(), { result: 'Tried opening printer queue' });
    assert.deepEqual(tools.callsOf('rundll32')[1]?.args, ['printui.dll,PrintUIEntry', '/o', '/n', 'Bon']);
  });

  test('job status and diagnostics are not supported, also without jobId', async () => {
    // On macOS a missing jobId is a 400. Here the platform is checked first, so the same request
    // gets the unsupported reply.
    assert.deepEqual((await get('/printer/jobStatus')).json(), { supported: false });
    assert.deepEqual((await get('/printer/diagnostics?printerName=X')).json(), { supported: false });
  });
});

describe('ping', () => {
  const pingOk = { stdout: '2 packets transmitted, 2 received' };
  // The address is cut after 17 characters, so "127.0.0.1.localhost.x" becomes
  // "127.0.0.1.localho". Windows takes milliseconds, turning 3 into 3000, and macOS takes seconds.
  // The number 0 from JSON counts as missing and gives the default 5, while the form text "0" is
  // kept as 0.
  const cases: [string, string, unknown, unknown, string[]][] = [
    ['macOS default 5 s, address cut to 17', 'darwin', '127.0.0.1.localhost.x', undefined, ['-c', '2', '-t', '5', '127.0.0.1.localho']],
    ['Windows milliseconds', 'win32', '127.0.0.1', '3', ['-n', '2', '-w', '3000', '127.0.0.1']],
    ['JSON 0 is missing', 'darwin', '127.0.0.1', 0, ['-c', '2', '-t', '5', '127.0.0.1']],
    ['form text "0" gives 0', 'darwin', '127.0.0.1', '0', ['-c', '2', '-t', '0', '127.0.0.1']],
  ];
  for (const [name, platform, ip, timeout, args] of cases) {
    test(name, async () => {
      setPlatformName(platform);
      tools.on(printingTools().ping, pingOk).on(printingTools().nslookup, { stdout: '' });
      const body = timeout === undefined ? { deviceIP: ip } : { deviceIP: ip, deviceTimeout: timeout };
      const r = await post('/device/ping', body);
      assert.equal(r.status, 200);
      assert.deepEqual(tools.callsOf('ping')[0]?.args, args);
    });
  }
  test('success: names from nslookup; failure: err and no lookup', async () => {
    setPlatformName('darwin');
    tools.on('ping', pingOk).on('nslookup', { stdout: '1.0.0.127.in-addr.arpa\tname = kasse.localhost.\n' });
    // The name is passed on just as nslookup printed it, with the trailing dot and line end.
    assert.deepEqual((await post('/device/ping', { deviceIP: '127.0.0.1' })).json(), { stdout: pingOk.stdout, name: 'kasse.localhost.\n', err: null });
    // Drops the first ping's lookup from the recorded calls; otherwise the count of zero below
    // could not hold.
    tools.reset();
    tools.on('ping', { code: 2, stdout: '100% packet loss' });
    const j = (await post('/device/ping', 'deviceIP=127.0.0.9', true)).json() as { stdout: string; err: { code: number } };
    assert.equal(j.stdout, '100% packet loss');
    assert.equal(j.err.code, 2);
    assert.equal(tools.callsOf('nslookup').length, 0);
  });
});

describe('raw TCP and device test on loopback', () => {
  let silent: SilentPrinter;
  const listeners: net.Server[] = [];
  // The silent printer has to be waited out, so the idle limit is shortened to 300 ms for this
  // group. The lower bound of 250 ms further down is tied to it.
  before(async () => { silent = await startSilentPrinter(); printTiming.socketIdleMs = 300; });
  after(async () => {
    await silent.close();
    for (const l of listeners) l.close();
  });

  // Starts a printer for one job and resolves as soon as it listens, before a job exists. The
  // received promise settles when the sender ends its side, so it would stay open if the print
  // never closed its connection.
  function printerListener(): Promise<{ port: number; received: Promise<Buffer> }> {
    return new Promise((resolve) => {
      let got: (b: Buffer) => void = () => undefined;
      // The function given to a Promise runs at once, so got is the real resolver before a
      // connection can arrive.
      const received = new Promise<Buffer>((r) => { got = r; });
      const l = net.createServer((s) => {
        const chunks: Buffer[] = [];
        s.on('data', (d) => chunks.push(d));
        s.on('end', () => { got(Buffer.concat(chunks)); s.end(); });
      });
      listeners.push(l);
      l.listen(0, '127.0.0.1', () => { resolve({ port: (l.address() as net.AddressInfo).port, received }); });
    });
  }
  // Listening and closing again yields a port that was free a moment ago, so a connection to it is
  // refused instead of timing out.
  async function closedPort(): Promise<number> {
    const l = net.createServer();
    await new Promise<void>((r) => l.listen(0, '127.0.0.1', r));
    const port = (l.address() as net.AddressInfo).port;
    await new Promise((r) => l.close(r));
    return port;
  }

  test('raw print: bytes arrive unchanged; the second colon ends the port', async () => {
    const p = await printerListener();
    const bytes = Buffer.from([0x1b, 0x40, 0xc3, 0xa4, 0x00, 0x1d, 0x56, 0x00]);
    // Only the part between the first and second colon is the port; ":extra" is ignored.
    const r = await post('/printToIPPrinter', { text: b64(bytes), printerIP: `127.0.0.1:${String(p.port)}:extra` });
    assert.deepEqual(r.json(), { printed: false, connect: false });
    assert.deepEqual(await p.received, bytes);
  });
  test('raw print to a closed port: error; to a silent address: timeout; each written to standard output', async () => {
    const printed: string[] = [];
    const log = console.log;
    // The route runs in this process, so its messages can be collected here. The order matters in
    // the check below: first the refused port, then the silent address.
    console.log = (...a: unknown[]) => { printed.push(a.map(String).join(' ')); };
    try {
      assert.deepEqual((await post('/printToIPPrinter', { text: 'AA==', printerIP: `127.0.0.1:${String(await closedPort())}` })).json(), { printed: false, error: true });
      const t0 = Date.now();
      assert.deepEqual((await post('/printToIPPrinter', { text: 'AA==', printerIP: `127.0.0.1:${String(silent.port)}` })).json(), { printed: false, timeout: true });
      assert.ok(Date.now() - t0 >= 250);
    } finally {
      console.log = log;
    }
    assert.deepEqual(printed, ['error to print ip', 'timeout to print ip']);
  });
  test('raw print to a printer that keeps its side open: every byte arrives, no time-out is logged after the success', async () => {
    let got: (b: Buffer) => void = () => undefined;
    const received = new Promise<Buffer>((r) => { got = r; });
    const held: net.Socket[] = [];
    // Half-open allowed: the printer takes our end and never closes its own side.
    const l = net.createServer({ allowHalfOpen: true }, (s) => {
      held.push(s);
      const chunks: Buffer[] = [];
      s.on('data', (d) => chunks.push(d));
      s.on('end', () => { got(Buffer.concat(chunks)); });
      // The sender may drop the connection while this side is still open. An error with no
      // listener would end the test process.
      s.on('error', () => undefined);
    });
    listeners.push(l);
    await new Promise<void>((r) => l.listen(0, '127.0.0.1', r));
    const bytes = Buffer.alloc(200_000, 0x41);
    const printed: string[] = [];
    const log = console.log;
    console.log = (...a: unknown[]) => { printed.push(a.map(String).join(' ')); };
    try {
      const r = await post('/printToIPPrinter', { text: b64(bytes), printerIP: `127.0.0.1:${String((l.address() as net.AddressInfo).port)}` });
      assert.deepEqual(r.json(), { printed: false, connect: false });
      assert.deepEqual(await received, bytes);
      // Past the idle limit of 300 ms.
      await new Promise((r) => setTimeout(r, 800));
    } finally {
      console.log = log;
      // These sockets were never closed by the printer side, and the listener could not finish
      // closing while they are open.
      for (const s of held) s.destroy();
    }
    // Checked after the pause of 800 ms, well past the idle limit, so a timer left running after
    // the success would have written its message by now.
    assert.deepEqual(printed, []);
  });
  test('raw print to a .localhost name resolves to loopback', async () => {
    const p = await printerListener();
    assert.deepEqual((await post('/printToIPPrinter', { text: b64('hi'), printerIP: `printer.localhost:${String(p.port)}` })).json(), { printed: false, connect: false });
    assert.equal((await p.received).toString(), 'hi');
  });
  test('device test: connected with a duration, error with detail, timeout', async () => {
    const p = await printerListener();
    // The port arrives as text in the form and as a number in the JSON requests below. Both have
    // to be accepted.
    const ok = (await post('/device/test', 'deviceIP=127.0.0.1&devicePort=' + String(p.port), true)).json() as { connected: boolean; duration: number };
    assert.equal(ok.connected, true);
    assert.equal(typeof ok.duration, 'number');
    const bad = (await post('/device/test', { deviceIP: '127.0.0.1', devicePort: await closedPort() })).json() as { error: boolean; detail: { code: string } };
    assert.equal(bad.error, true);
    assert.equal(bad.detail.code, 'ECONNREFUSED');
    assert.deepEqual((await post('/device/test', { deviceIP: '127.0.0.1', devicePort: silent.port })).json(), { timeout: true });
  });
});

describe('printer settings file', () => {
  const file = (): string => path.join(fakeShell.dataFolder, 'printer-config.json');
  // A missing file is created with an empty object. An existing empty file is read the same way
  // but not rewritten, so reading the status changes only a missing file.
  test('fresh: created with {}; empty file reads as {} and stays empty', async () => {
    rmSync(file(), { force: true });
    assert.deepEqual((await post('/printer/status', {})).json(), { printerVersion: '1.0', settings: {}, path: fakeShell.dataFolder });
    assert.equal(readFileSync(file(), 'utf8'), '{}');
    writeFileSync(file(), '');
    assert.deepEqual((await post('/printer/status', {})).json(), { printerVersion: '1.0', settings: {}, path: fakeShell.dataFolder });
    assert.equal(readFileSync(file(), 'utf8'), '');
  });
  test('save replaces the whole object and answers tseVersion; form fields nest', async () => {
    // The old key must be gone after the save: the new object replaces the stored one and is not
    // merged into it.
    writeFileSync(file(), JSON.stringify({ old: 1 }));
    // The save answers with tseVersion where the status route says printerVersion, so the two
    // replies cannot share one expected object.
    assert.deepEqual((await post('/printer/settings', { settings: { printerType: 'RemoteKestravon', remoteKestravonIp: '' } })).json(), { tseVersion: '1.0', settings: { printerType: 'RemoteKestravon', remoteKestravonIp: '' } });
    assert.deepEqual(JSON.parse(readFileSync(file(), 'utf8')), { printerType: 'RemoteKestravon', remoteKestravonIp: '' });
    // The extended form parser turns the bracketed name into a nested object, so a form can carry
    // settings as JSON does.
    await post('/printer/settings', 'settings[printerType]=UsualPrinter', true);
    assert.deepEqual((await post('/printer/status', {})).json(), { printerVersion: '1.0', settings: { printerType: 'UsualPrinter' }, path: fakeShell.dataFolder });
  });
  test('a file that is not JSON fails status with 500 until saved anew', async () => {
    writeFileSync(file(), '{broken');
    assert.equal((await post('/printer/status', {})).status, 500);
    // A save without settings fails as well, and it must do so before writing: the unreadable file
    // is still there byte for byte.
    const bad = await post('/printer/settings', {});
    assert.equal(bad.status, 500);
    assert.equal(readFileSync(file(), 'utf8'), '{broken');
  });
});
