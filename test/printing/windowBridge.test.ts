// The headless shell's window bridge over the local server: loopback only, the open window's
// token only, refused once the window has closed.
import assert from 'node:assert/strict';
import http from 'node:http';
import type net from 'node:net';
import { after, before, describe, test } from 'node:test';
import express, { type Request, type Response } from 'express';
import { createHeadlessShell } from '../../src/platform/shell/headless.js';
import { bridgeRequest, bridgeTiming, isLoopbackAddress, registerWindowBridge } from '../../src/platform/shell/windowBridge.js';
import type { ShellWindow } from '../../src/platform/shell/index.js';
import { ERROR_BRIDGE_SCRIPT } from '../../src/tray.js';

// The headless shell only prints URLs without a display; never start a browser from a test.
process.env.DISPLAY = '';
process.env.WAYLAND_DISPLAY = '';

let server: http.Server;
let base = '';
/**
 * Lines pile up here over the whole run and are not cleared between tests, so a reader of this
 * list has to look for the latest match, not the first.
 */
const printed: string[] = [];
const realLog = console.log;

before(async () => {
  // The token is read from what the shell prints, so the capture has to be in place before the
  // first window opens. While it is, nothing logged reaches the terminal.
  console.log = (...a: unknown[]) => { printed.push(a.map(String).join(' ')); };
  const app = express();
  app.use(express.json());
  registerWindowBridge(app);
  server = http.createServer(app);
  // Port 0 lets the system choose a free port, so `base` has its value only once listening has
  // begun and can be read only inside tests.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${String((server.address() as net.AddressInfo).port)}`;
});
after(async () => {
  console.log = realLog;
  await new Promise((r) => server.close(r));
});

/**
 * The default handler echoes channel and arguments, which lets a test see in the response exactly
 * what crossed the bridge. The page is loaded with `#old` on purpose: the pattern wants `#bridge=`
 * and 64 hex digits at the very end, so the old fragment must have been replaced, not extended.
 */
function openWindow(handler = (channel: string, args: unknown[]): Promise<unknown> => Promise.resolve({ channel, args })): { win: ShellWindow; token: string } {
  const win = createHeadlessShell().createWindow({ width: 520, height: 676, preload: ERROR_BRIDGE_SCRIPT }, handler);
  win.loadURL(base + '/printer-error.html#old');
  const line = printed.filter((l) => l.includes('/printer-error.html#bridge=')).pop() ?? '';
  const token = /#bridge=([0-9a-f]{64})$/.exec(line)?.[1];
  if (token === undefined) throw new Error('no URL printed: ' + line);
  return { win, token };
}

async function call(body: unknown): Promise<{ status: number; body: unknown }> {
  const r = await fetch(base + '/shell/bridge', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: r.status, body: await r.json() };
}

describe('bridge route', () => {
  test('the open window\'s token reaches its handler; a wrong or missing token is refused', async () => {
    const { win, token } = openWindow();
    assert.deepEqual(await call({ token, channel: 'jobStatus', args: ['Kasse-1'] }), { status: 200, body: { result: { channel: 'jobStatus', args: ['Kasse-1'] } } });
    // Swaps the first hex digit for another one, so the token stays well formed and of the same
    // length but is sure to differ: `a…` becomes `b…`, and every other start becomes `a`.
    const other = token.replace(/^./, token.startsWith('a') ? 'b' : 'a');
    assert.equal((await call({ token: other, channel: 'jobStatus', args: [] })).status, 403);
    assert.equal((await call({ channel: 'jobStatus' })).status, 403);
    // An array holding the right token turns into that very token when coerced to a string, so
    // this passes only if the route insists on the type.
    assert.equal((await call({ token: [token], channel: 'jobStatus' })).status, 403);
    win.close();
  });

  test('once the window has closed its token is refused', async () => {
    const { win, token } = openWindow();
    win.close();
    assert.equal((await call({ token, channel: 'getErrorInfo', args: [] })).status, 403);
  });

  test('a failing handler answers 500 with its message, never a crash', async () => {
    const { win, token } = openWindow(() => { throw new Error('boom'); });
    assert.deepEqual(await call({ token, channel: 'x', args: [] }), { status: 500, body: { error: 'boom' } });
    win.close();
  });

  test('only the loopback address is served', () => {
    const { win, token } = openWindow();
    let status = 0;
    // `status` returns the stub itself so that chained calls work. The closures touch `res` only
    // when called, after the constant has its value.
    const res = { status: (s: number) => { status = s; return res; }, json: () => res, headersSent: false } as unknown as Response;
    // Called directly because a request over the test server comes from 127.0.0.1. The token is
    // valid, so the 403 can only stem from the address.
    bridgeRequest({ socket: { remoteAddress: '192.0.2.7' }, body: { token, channel: 'getErrorInfo', args: [] } } as unknown as Request, res);
    assert.equal(status, 403);
    const cases: [string | undefined, boolean][] = [
      ['127.0.0.1', true], ['127.4.5.6', true], ['::1', true], ['::ffff:127.0.0.1', true],
      ['10.0.0.1', false], ['::ffff:10.0.0.1', false], ['fe80::1', false], ['127.0.0.1.evil', false], [undefined, false],
    ];
    for (const [address, want] of cases) assert.equal(isLoopbackAddress(address), want, String(address));
    win.close();
  });

  test('a page that goes away and does not come back closes the window; a reload keeps it', async () => {
    // The grace period is half of the 200 ms waits below, so each wait outlasts it and the outcome
    // is settled when it is checked.
    bridgeTiming.pageGoneGraceMs = 100;
    const { win, token } = openWindow();
    let closed = 0;
    win.onClosed(() => { closed++; });
    await call({ token, channel: '__pagehide', args: [] });
    await call({ token, channel: 'getErrorInfo', args: [] });
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(closed, 0, 'the reloaded page asked again in time');
    await call({ token, channel: '__pagehide', args: [] });
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(closed, 1);
    assert.equal(win.isClosed(), true);
  });

  test('a window whose page never makes contact counts as closed; one that asked stays open', async () => {
    const saved = bridgeTiming.firstContactMs;
    // Lowered before the windows open and put back in `finally`, because the object is shared and
    // a failed assertion would otherwise leave the short limit to later tests.
    bridgeTiming.firstContactMs = 100;
    try {
      const silent = openWindow();
      const used = openWindow();
      await call({ token: used.token, channel: 'getErrorInfo', args: [] });
      await new Promise((r) => setTimeout(r, 250));
      assert.equal(silent.win.isClosed(), true);
      assert.equal((await call({ token: silent.token, channel: 'getErrorInfo', args: [] })).status, 403);
      assert.equal(used.win.isClosed(), false);
      used.win.close();
    } finally {
      bridgeTiming.firstContactMs = saved;
    }
  });

  test('the bridge script a window names is served; others are not', async () => {
    openWindow().win.close();
    const r = await fetch(base + '/shell/preload/printerErrorBridge.js');
    assert.equal(r.status, 200);
    assert.match(await r.text(), /PrinterErrorBridge/);
    // The encoded slash keeps `..%2Fsettings.ts` a single path segment, so the URL parser does not
    // fold it away and it reaches the route as a name.
    assert.equal((await fetch(base + '/shell/preload/..%2Fsettings.ts')).status, 404);
    assert.equal((await fetch(base + '/shell/preload/tray.ts')).status, 404);
  });
});
