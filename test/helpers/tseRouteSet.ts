// The TSE route set on a test app in this process (createApp with the TSE routes as its extra
// registration), a fake ePOS TSE with its operations on loopback, temporary data and log folders,
// and what the code under test wrote to standard output. Import it before any program module:
// it sets the log folder and the time zone first.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from './program.js';

process.env.TZ = 'Europe/Berlin';
const logDir = tempDir('tse-ops-logs');
process.env.KESTRAVON_LOG_DIR = logDir;

const { createApp } = await import('../../src/kestravonServer.js');
const { setShell } = await import('../../src/platform/shell/index.js');
const { initAPI } = await import('../../src/modules/tse-server.js');
const { setTseCredentialOverrides } = await import('../../src/settings.js');
const { saveConfig, forgetUserDataPath } = await import('../../src/modules/tse/tse-config.js');
const { currentConnection, resetConnection } = await import('../../src/modules/tse/tse-ePos-tool-reuse.js');
const { useJournalFolder } = await import('../../src/modules/tse/tse-transactionlist.js');
const { FakeShell } = await import('../fakes/shell.js');
const { startFakeTseEpos, FAKE_CREDENTIALS } = await import('../fakes/tseEpos.js');
const { attachOperations } = await import('../fakes/tseEposOps.js');

export { FAKE_CREDENTIALS };
export type FakeTse = Awaited<ReturnType<typeof startFakeTseEpos>>;
export type OpsFake = ReturnType<typeof attachOperations>;

export interface Reply {
  status: number;
  text: string;
  json(): Record<string, unknown>;
}

export interface RouteSet {
  base: string;
  dataDir: string;
  logDir: string;
  fake: FakeTse;
  ops: OpsFake;
  /** Standard output and error lines written since the start. */
  output: string[];
  /**
   * The next console line that matches `pattern` throws instead, once: a throw inside the code
   * under test at that point (a reply handler, for instance).
   */
  throwAtOutput(pattern: RegExp): void;
  call(route: string, body?: unknown, form?: Record<string, string>): Promise<Reply>;
  /** POST with a JSON body; asserts status 200 and gives the parsed reply. */
  ok(route: string, body?: unknown): Promise<Record<string, unknown>>;
  /** Everything in the "tse-api" log files so far. */
  logText(): Promise<string>;
  /** A fresh device, a fresh link, and (when asked) a fresh data folder with an empty journal. */
  reset(freshJournal?: boolean): void;
  linkFree(): boolean;
  /** Claims granted and releases asked for on the current link since the last `reset`. */
  claims(): { granted: number; releases: number };
  /** Asserts that the link is free and was released once per claim. */
  assertSettled(): void;
  close(): Promise<void>;
}

const original = { log: console.log, error: console.error };

export async function startRouteSet(): Promise<RouteSet> {
  const output: string[] = [];
  let throwAt: RegExp | null = null;
  const keep = (...args: unknown[]): void => {
    const line = args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' ');
    if (throwAt?.test(line)) {
      throwAt = null;
      throw new Error('thrown at: ' + line.slice(0, 60));
    }
    output.push(line);
  };
  console.log = keep;
  console.error = keep;

  const fake = await startFakeTseEpos();
  const ops = attachOperations(fake);
  let dataDir = tempDir('tse-ops-data');
  const useFolder = (dir: string): void => {
    setShell(new FakeShell(dir));
    forgetUserDataPath();
    useJournalFolder(dir);
    saveConfig({ tseType: 'In Drucker integriert - Epson TM-m30F', printerProtocol: 'ePOS', connectionType: 'LAN', eposIp: '127.0.0.1', eposPort: String(fake.port) });
  };
  useFolder(dataDir);
  setTseCredentialOverrides({ ...FAKE_CREDENTIALS });

  const app = createApp(false, [initAPI]);
  const server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;

  const instrumented = new WeakSet<object>();
  let granted = 0;
  let releases = 0;
  const instrument = (): void => {
    const conn = currentConnection();
    if (conn === undefined || instrumented.has(conn)) return;
    instrumented.add(conn);
    const activate = conn.activateTseMode.bind(conn);
    const release = conn.releaseTse.bind(conn);
    const counted = new WeakSet<object>();
    conn.activateTseMode = (context, callback, retry) => {
      // The link's own retries come back through here with the callback already counted.
      if (counted.has(callback)) {
        activate(context, callback, retry);
        return;
      }
      const wrapped = (active: boolean, claim: Parameters<typeof callback>[1]): void => {
        if (active) granted++;
        callback(active, claim);
      };
      counted.add(wrapped);
      activate(context, wrapped, retry);
    };
    conn.releaseTse = (callback, claim) => {
      releases++;
      release(callback, claim);
    };
  };

  const call = async (route: string, body?: unknown, form?: Record<string, string>): Promise<Reply> => {
    const init: RequestInit = { method: 'POST' };
    if (form !== undefined) {
      init.headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
      init.body = new URLSearchParams(form).toString();
    } else if (body !== undefined) {
      init.headers = { 'Content-Type': 'application/json' };
      init.body = JSON.stringify(body);
    }
    instrument();
    const r = await fetch(base + route, init);
    const text = await r.text();
    return { status: r.status, text, json: () => JSON.parse(text) as Record<string, unknown> };
  };

  const set: RouteSet = {
    base,
    get dataDir() { return dataDir; },
    logDir,
    fake,
    ops,
    output,
    throwAtOutput(pattern) { throwAt = pattern; },
    call,
    async ok(route, body = {}) {
      const r = await call(route, body);
      if (r.status !== 200) throw new Error(`${route}: status ${String(r.status)} ${r.text}`);
      return r.json();
    },
    async logText() {
      // The log files are written by a stream; give it a moment to reach the disk.
      await new Promise((r) => setTimeout(r, 150));
      return readdirSync(logDir).filter((n) => n.startsWith('tse-api')).map((n) => readFileSync(path.join(logDir, n), 'utf8')).join('');
    },
    claims: () => ({ granted, releases }),
    assertSettled() {
      const conn = currentConnection(true);
      assert.ok(conn === undefined || !conn.connectionBusy, 'the link is free');
      assert.equal(releases, granted, 'one release per claim');
    },
    reset(freshJournal = false) {
      throwAt = null;
      ops.reset();
      resetConnection();
      granted = 0;
      releases = 0;
      if (freshJournal) {
        dataDir = tempDir('tse-ops-data');
        useFolder(dataDir);
      }
    },
    linkFree() {
      const conn = currentConnection(true);
      return conn === undefined || !conn.connectionBusy;
    },
    async close() {
      resetConnection();
      await new Promise<void>((resolve) => { server.close(() => { resolve(); }); server.closeAllConnections(); });
      await fake.close();
      useJournalFolder(undefined);
      console.log = original.log;
      console.error = original.error;
    },
  };
  return set;
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function until(what: string, cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await sleep(5);
  }
}
