// The macOS print path with the real lp against a scheduler that takes the connection and never
// answers (a hung cupsd): lp would wait for good, so the print is answered as failed at its
// time limit and the printing animation stops.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import express from 'express';
import * as printing from '../../src/modules/printing.js';
import { lpTimeoutText } from '../../src/modules/printing/lp.js';
import { printTiming } from '../../src/modules/printing/tools.js';
import { setPlatformName } from '../../src/platform/os.js';
import { setRunner } from '../../src/platform/processes.js';
import { setShell } from '../../src/platform/shell/index.js';
import * as tray from '../../src/tray.js';
import { FakeShell, FakeTray } from '../fakes/shell.js';
import { tempDir } from '../helpers/program.js';

const fakeShell = new FakeShell(tempDir('lp-silent-data'));
/**
 * A copy, since the tests change printTiming in place and a plain reference would change along
 * with it.
 */
const savedTiming = { ...printTiming };
const savedServer = process.env.CUPS_SERVER;
/**
 * Connections still open at the scheduler. The close of a net.Server waits for them, so the last
 * hook has to destroy what is left.
 */
const held = new Set<net.Socket>();
let scheduler: net.Server;
let server: http.Server;
let base = '';

before(async () => {
  scheduler = net.createServer((s) => {
    held.add(s);
    // A socket error without a listener would be thrown and end the test process.
    s.on('error', () => { /* lp is killed at its limit */ });
    s.on('close', () => { held.delete(s); });
  });
  await new Promise<void>((r) => scheduler.listen(0, '127.0.0.1', r));
  // lp inherits this variable and so contacts the silent scheduler instead of the system's own.
  process.env.CUPS_SERVER = `127.0.0.1:${String((scheduler.address() as net.AddressInfo).port)}`;
  setShell(fakeShell);
  // With no scripted runner set, real processes are started.
  setRunner(undefined);
  setPlatformName('Darwin');
  tray.setTray(new FakeTray());
  // The test has to wait this limit out, so one second keeps it short. The diagnostics after a
  // failure get a limit of their own.
  printTiming.lpTimeoutMs = 1_000;
  printTiming.diagTimeoutMs = 500;
  const app = express();
  app.use(express.json({ limit: '5mb' }));
  printing.initAPI(app);
  server = http.createServer(app);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${String((server.address() as net.AddressInfo).port)}`;
});
after(async () => {
  tray.stopPrinting();
  tray.setTray(undefined);
  setPlatformName(undefined);
  setShell(undefined);
  Object.assign(printTiming, savedTiming);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedServer === undefined) delete process.env.CUPS_SERVER;
  else process.env.CUPS_SERVER = savedServer;
  for (const s of held) s.destroy();
  await new Promise((r) => scheduler.close(r));
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(fakeShell.dataFolder, { recursive: true, force: true });
});

describe('lp against a scheduler that never answers', () => {
  test('the print is answered as failed at lp\'s time limit, and the animation stops', async () => {
    const r = await fetch(base + '/printToPrinter', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: Buffer.from('receipt').toString('base64'), printerIP: 'Kasse' }),
      // Far past the limits: without them lp waits for good.
      signal: AbortSignal.timeout(60_000),
    });
    const j = (await r.json()) as Record<string, unknown>;
    assert.equal(j.printed, false);
    // The text comes from the function the module exports, so a rewording there does not break
    // this check.
    assert.equal(j.error, lpTimeoutText());
    assert.equal(j.printerIP, 'Kasse');
    // The tray state is shared by the module: the animation has to be over while the error state
    // remains.
    assert.equal(tray.isPrinting(), false);
    assert.equal(tray.hasError(), true);
  });
});
