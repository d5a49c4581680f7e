// The ZVT routes in-process on a loopback port, with shortened time limits, a log folder of
// their own and a loopback receiver for payment callbacks.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const logDir = mkdtempSync(path.join(os.tmpdir(), 'kestravon-zvt-'));
// The modules fetch their logger as they load, so the folder is set before importing them.
process.env.KESTRAVON_LOG_DIR = logDir;

/**
 * These imports are dynamic because static ones are hoisted and would load the modules before the
 * log folder is set above.
 */
const express = (await import('express')).default;
export const ec = await import('../../src/modules/electronicCash.js');
export const client = await import('../../src/modules/simpleCashClient.js');
const { zvtTiming } = await import('../../src/modules/zvt/constants.js');
const { requestTiming } = await import('../../src/modules/simpleRequest.js');

export const timing = zvtTiming;
// The values are changed in place, on the very object that the modules import. A new object would
// leave them on their normal limits.
Object.assign(zvtTiming, { ackTimeoutMs: 600, dialogueTimeoutMs: 800, quickShutdownMs: 40, slowShutdownMs: 400 });
requestTiming.retryStepMs = 50;
requestTiming.attemptTimeoutMs = 2_000;

export interface Harness {
  url: string;
  post(route: string, body: unknown, form?: boolean): Promise<{ status: number; json: unknown }>;
  get(route: string): Promise<{ status: number; text: string }>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const app = express();
  // The limit has to let the 4,000,000-digit command of the limits tests through to the route, and
  // strict: false also admits bare JSON values such as a number or null.
  app.use(express.json({ limit: '5mb', strict: false }));
  app.use(express.urlencoded({ limit: '5mb', extended: true }));
  // Gives the routes an object to read from when a request has no body or its JSON body is null.
  // Other values, such as false or 0, pass unchanged.
  app.use((req, _res, next) => {
    (req as { body?: unknown }).body ??= {};
    next();
  });
  ec.initAPI(app);
  const server = http.createServer(app);
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  return {
    url,
    async post(route, body, form = false) {
      const res = await fetch(url + route, {
        method: 'POST',
        headers: { 'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
        body: form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
      });
      // The reply is parsed as JSON whatever its status, so a route answering with plain text
      // makes this call reject; get() returns the raw text.
      return { status: res.status, json: await res.json() };
    },
    async get(route) {
      const res = await fetch(url + route);
      return { status: res.status, text: await res.text() };
    },
    close: () =>
      new Promise<void>((r) => {
        // Connections kept alive by fetch would hold back the callback of close(), so they are cut
        // first.
        server.closeAllConnections();
        server.close(() => { r(); });
      }),
  };
}

/** Today's "zvt-api" log text ('' before the file exists). */
export function zvtLogText(): string {
  // The file name follows the local date at the moment of the call, so text written before
  // midnight is not found after it.
  const d = new Date();
  const day = `${String(d.getFullYear())}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  try {
    return readFileSync(path.join(logDir, `zvt-api-${day}.log`), 'utf8');
  } catch {
    return '';
  }
}

export function removeLogs(): void {
  rmSync(logDir, { recursive: true, force: true });
}

/**
 * Polls every 10 ms and throws, naming what it waited for, once the time is up. The condition is
 * tested before the clock, so one that already holds returns at once.
 */
export async function waitFor(what: string, check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const idle = (): Promise<void> => waitFor('the terminal to be free', () => !client.cardReaderInUse());

export interface Receiver {
  url: string;
  bodies: unknown[];
  /** Status codes to answer, in turn; 200 once they run out. */
  statuses: number[];
  close(): Promise<void>;
}

export async function startReceiver(): Promise<Receiver> {
  const bodies: unknown[] = [];
  const statuses: number[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Codes are used up from the front. With [500] the first request gets 500 and its body is
      // not kept; the next gets 200 and is recorded, so bodies holds accepted callbacks only.
      const status = statuses.shift() ?? 200;
      if (status === 200) bodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      res.writeHead(status).end('thanks');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The caller gets the same two arrays that the server uses, so pushing into statuses affects
  // requests still to come.
  return {
    url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/callback`,
    bodies,
    statuses,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => { r(); }); }),
  };
}

/**
 * Every text written to standard output while `fn` runs. Bytes written (the test runner's own
 * reports, which carry durations) are not the program's lines, and their digits could match a
 * searched number by chance.
 */
export async function printedDuring(fn: () => Promise<void> | void): Promise<string> {
  const chunks: string[] = [];
  const original = process.stdout.write.bind(process.stdout);
  process.stdout.write = (chunk: string | Uint8Array, ...rest: never[]): boolean => {
    if (typeof chunk === 'string') chunks.push(chunk);
    return original(chunk, ...rest);
  };
  try {
    await fn();
  } finally {
    process.stdout.write = original;
  }
  return chunks.join('');
}
