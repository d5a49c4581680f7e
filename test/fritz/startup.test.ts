// Call tracking at program start: the settings file's warning boxes, call tracking resumed from
// config.json, and a back end that is not configured or not reachable.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { startCallMonitor, type FakeCallMonitor } from '../fakes/callMonitor.js';
import { freePort, startProgram, tempDir, type Program } from '../helpers/program.js';

/**
 * Each test prepares a data directory, usually with a config.json in some state, starts the
 * program over it and judges the result by printed output, HTTP answers and the log file. Where
 * call tracking matters, a fake call monitor listens on a loopback address that the settings name,
 * so it has to be up before the program starts. These three lists are shared by all tests and hold
 * what the closing hook must stop, close or delete.
 */
const programs: Program[] = [];
const monitors: FakeCallMonitor[] = [];
const dirs: string[] = [];
// Programs stop first, so none is still using a monitor or a data directory when those go. Some
// tests have already stopped their program, so stop() must accept a second call.
after(async () => {
  await Promise.all(programs.map((p) => p.stop()));
  await Promise.all(monitors.map((m) => m.close()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function start(dataDir: string, env: Record<string, string> = {}): Promise<Program> {
  const p = await startProgram({ dataDir, env });
  programs.push(p);
  return p;
}
function dataDir(): string {
  const d = tempDir('fritz-start');
  dirs.push(d);
  return d;
}
/**
 * An HTTP error status does not make fetch reject, so callers can assert on a 500 as they do on a
 * 200.
 */
async function post(p: Program, route: string, body: unknown = {}): Promise<{ status: number; body: unknown }> {
  const res = await fetch(p.url + route, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const text = await res.text();
  let parsed: unknown = text;
  // If parsing throws, the assignment never happens and the body stays the raw text.
  try { parsed = JSON.parse(text); } catch { /* an HTML error page */ }
  return { status: res.status, body: parsed };
}
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const WARNING = '[shell] message (warning) Fehler bei der Initialisierung für das Anruftracking: Die Datei ';

describe('settings file at start-up', () => {
  test('code 2: config.json missing and not creatable; the program serves all the same', async () => {
    const d = dataDir();
    const file = path.join(d, 'config.json');
    // The link's target lies in a directory that does not exist, so reading and creating through
    // it both fail with ENOENT. Unlike permission bits, this also stops a test run as root.
    symlinkSync(path.join(d, 'gone', 'config.json'), file);
    const p = await start(d);
    assert.ok(p.output().includes(WARNING + file + ' ist nicht erstellbar (Code: 2). Bitte überprüfen Sie die Berechtigungen. Details: Error: ENOENT'));
    assert.equal((await post(p, '/callHistory')).status, 200);
  });

  test('code 3: config.json cannot be read', async () => {
    const d = dataDir();
    const file = path.join(d, 'config.json');
    // A directory under the file's name exists but fails to read with EISDIR, whoever runs the
    // test. It cannot be written as a file either, which gives the 500 below.
    mkdirSync(file);
    const p = await start(d);
    assert.ok(p.output().includes(WARNING + file + ' ist nicht lesbar (Code: 3). Bitte überprüfen Sie die Berechtigungen. Details: Error: EISDIR'));
    const r = await post(p, '/setSpecificIP', { specificIP: '127.7.3.9' });
    assert.equal(r.status, 500, 'a setting that cannot be written ends with the server error');
  });

  test('code 3: a config.json that does not parse is moved aside, reported in a box and the log, never replaced', async () => {
    const d = dataDir();
    const file = path.join(d, 'config.json');
    // The text breaks off inside the last string, so JSON.parse throws a SyntaxError, while the
    // box id and prefix are still there to be rescued.
    const old = '{"boxid": 23456789, "prefix": "acme", "region": "swiss", "specificIP": "127.7.3';
    writeFileSync(file, old);
    const p = await start(d);
    // The copy's name is known only up to its prefix, hence the search; exactly one match is
    // expected.
    const aside = readdirSync(d).filter((f) => f.startsWith('config.json.unreadable-'));
    assert.equal(aside.length, 1);
    const kept = path.join(d, aside[0] ?? '');
    assert.equal(readFileSync(kept, 'utf8'), old, 'the box id and the account are kept');
    assert.ok(p.output().includes(WARNING + file + ' ist nicht lesbar (Code: 3). Bitte überprüfen Sie die Berechtigungen. Details: SyntaxError'));
    assert.ok(p.output().includes(kept));
    // Saving must work again after the move, and the next check shows that it leaves the moved
    // copy untouched.
    assert.deepEqual(await post(p, '/setPrefix', { prefix: 'shop', region: 'europe' }), { status: 200, body: { saved: true } });
    assert.equal(readFileSync(kept, 'utf8'), old);
    const logFile = readdirSync(p.logDir).find((x) => x.startsWith('fritz-mon-'));
    assert.ok(logFile !== undefined);
    assert.match(readFileSync(path.join(p.logDir, logFile), 'utf8'), /error: Unreadable settings file .* moved aside to /);
  });

  test('code 1: a read-only config.json is still read; writing a setting answers 500', async (t) => {
    const d = dataDir();
    const file = path.join(d, 'config.json');
    // call tracking on and no box id yet: the id cannot be stored, the monitor runs all the same
    writeFileSync(file, JSON.stringify({ specificIP: '127.7.3.8', prefix: 'acme', region: 'swiss', callTracking: { active: 'true' } }));
    const m = await startCallMonitor('127.7.3.8');
    monitors.push(m);
    try {
      // The immutable flag leaves the file readable but blocks writing even for root. It has to
      // follow writeFileSync, and setting it needs both privileges and file system support,
      // otherwise the test is skipped.
      execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
    } catch {
      t.skip('no immutable flag on this file system');
      return;
    }
    try {
      const p = await start(d);
      await p.waitForOutput(/Code: 1/);
      assert.ok(p.output().includes(WARNING + file + ' ist nicht veränderbar (Code: 1). Bitte überprüfen Sie die Berechtigungen.'));
      // Splitting on a text that occurs once gives two pieces.
      assert.equal(p.output().split('(Code: 1)').length, 2, 'shown once');
      await m.nextConnection(false);
      const connected = async (): Promise<boolean> => ((await post(p, '/callHistory')).body as { fritzBoxConnected: number }).fritzBoxConnected === 1;
      // A started program on a busy machine may take seconds to connect: the bound is generous.
      for (const end = Date.now() + 20_000; Date.now() < end && !(await connected());) await sleep(20);
      assert.deepEqual(await post(p, '/callHistory'), { status: 200, body: { history: [], fritzBoxConnected: 1, prefix: 'acme', monitorActive: true, region: 'swiss' } });
      // Gives an empty string while no log file exists, so the loop below can poll from the start.
      const logFile = (): string => {
        const f = readdirSync(p.logDir).find((x) => x.startsWith('fritz-mon-'));
        return f === undefined ? '' : readFileSync(path.join(p.logDir, f), 'utf8');
      };
      // Running out of time does not fail here; the assertion after the loop does, and it shows
      // the log's content.
      for (const end = Date.now() + 20_000; Date.now() < end && !logFile().includes('Cannot store boxid');) await sleep(20);
      assert.match(logFile(), /error: Cannot store boxid/);
      assert.equal((await post(p, '/setPrefix', { prefix: 'other', region: 'europe' })).status, 500);
      await p.stop();
    } finally {
      // Runs after a failed assertion too: with the flag still set, the closing hook could not
      // delete the file.
      execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
    }
  });
});

describe('call tracking resumed from config.json', () => {
  test('"true" starts the monitor at start-up; without a configured back end the push is only logged', async () => {
    const m = await startCallMonitor('127.7.3.5');
    monitors.push(m);
    const d = dataDir();
    writeFileSync(path.join(d, 'config.json'), JSON.stringify({ specificIP: '127.7.3.5', callTracking: { active: 'true' }, prefix: 'acme', servicerGroupId: '1' }));
    const dead = await freePort();
    // Only the europe login gets a host, on a port where nothing should be listening; the answers
    // below depend on that.
    const p = await start(d, { KESTRAVON_BACKEND_EUROPE_LOGIN_HOST: `gone.localhost:${String(dead)}` });
    const conn = await m.nextConnection(false);
    // This single ring event must show up twice: as a failed push in the log and as one history
    // entry.
    conn.write('28.12.26 16:00:00;RING;0;0301234567;5551234;SIP0;\r\n');
    const logFile = (): string => {
      const f = readdirSync(p.logDir).find((x) => x.startsWith('fritz-mon-'));
      return f === undefined ? '' : readFileSync(path.join(p.logDir, f), 'utf8');
    };
    for (let k = 0; k < 100 && !logFile().includes('Error at pushing to server'); k++) await sleep(50);
    assert.match(logFile(), /error: Error at pushing to server BACKEND_NOT_CONFIGURED/);
    const { body } = await post(p, '/callHistory');
    assert.equal((body as { history: unknown[] }).history.length, 1, 'the event is kept all the same');

    // The europe login has a host that does not answer, so it is unreachable. The swiss login and
    // the europe servicer groups have none, so they are not configured. All three report this in
    // the body with status 200.
    assert.deepEqual(await post(p, '/login', { username: 'a', password: 'b', region: 'europe' }), { status: 200, body: { error: 'BACKEND_UNREACHABLE' } });
    assert.deepEqual(await post(p, '/login', { username: 'a', password: 'b', region: 'swiss' }), { status: 200, body: { error: 'BACKEND_NOT_CONFIGURED' } });
    assert.deepEqual(await post(p, '/servicerGroups', { username: 'a', password: 'b', region: 'europe' }), { status: 200, body: { error: 'BACKEND_NOT_CONFIGURED' } });
  });

  test('anything but the text "true" counts as off: no connection is made', async () => {
    const m = await startCallMonitor('127.7.3.6');
    monitors.push(m);
    // Covers the boolean true, other casing, empty text and "false". Each value gets its own
    // directory and program, but all share one monitor, so the final count of 0 speaks for all
    // four.
    for (const active of [true, 'TRUE', '', 'false']) {
      const d = dataDir();
      writeFileSync(path.join(d, 'config.json'), JSON.stringify({ specificIP: '127.7.3.6', callTracking: { active } }));
      const p = await start(d);
      const { body } = await post(p, '/callHistory');
      assert.equal((body as { monitorActive: boolean }).monitorActive, false, JSON.stringify(active));
      // A connection that should not come cannot be awaited, so a late one gets 200 ms to appear
      // before the program stops.
      await sleep(200);
      await p.stop();
    }
    assert.equal(m.accepted, 0);
  });
});
