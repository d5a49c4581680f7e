/*
 * Mounts the barcode routes on a small express app on loopback and checks the device list they
 * answer after searches with a replaced or real enumerator. A test installs an enumerator with
 * setEnumerate, awaits findDevices, then reads the result back over HTTP through `list`. The last
 * result lives in the barcode module and carries over between tests, so their order matters: the
 * first needs a module that has not searched yet, and the failed-search test expects the list its
 * predecessor left.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import express from 'express';
import * as barcode from '../../src/modules/barcode.js';

let server: http.Server;
let base = '';

before(async () => {
  const app = express();
  app.use(express.json());
  barcode.initAPI(app);
  server = http.createServer(app);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});

after(async () => {
  barcode.setEnumerate(undefined);
  // fetch may keep its sockets open for reuse; ending them first keeps close's callback from
  // waiting on them.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

async function list(): Promise<unknown> {
  const r = await fetch(base + '/barcode/devices', { method: 'POST' });
  assert.equal(r.status, 200);
  return r.json();
}

const keyboard = { path: '/dev/hidraw0', vendorId: 0x046d, productId: 0xc31c, product: 'Keyboard' };
/**
 * The path decides which device is picked as scanner, so it has to equal the module's
 * SCANNER_PATH.
 */
const scanner = { path: 'DevSrvsID:4295168228', vendorId: 0x05e0, productId: 0x1200, product: 'Scanner' };

test('before any search the route answers two empty lists', async () => {
  assert.deepEqual(await list(), { devices: [], readFromDevices: [] });
});

test('a search keeps the device list and picks the device with the scanner path', async () => {
  barcode.setEnumerate(() => Promise.resolve([keyboard, scanner]));
  await barcode.findDevices();
  assert.deepEqual(await list(), { devices: [keyboard, scanner], readFromDevices: scanner });
});

test('a failed search leaves the last list as it was', async () => {
  barcode.setEnumerate(() => Promise.reject(new Error('hidapi broke')));
  await barcode.findDevices();
  // The second failure is a synchronous throw instead of a rejected promise; findDevices must
  // resolve after both, or its await would fail this test.
  barcode.setEnumerate(() => { throw new Error('no binding'); });
  await barcode.findDevices();
  assert.deepEqual(await list(), { devices: [keyboard, scanner], readFromDevices: scanner });
});

test('a list without the scanner has no scanner', async () => {
  barcode.setEnumerate(() => Promise.resolve([keyboard]));
  await barcode.findDevices();
  // Strict deepEqual also compares keys, so readFromDevices must be absent from the reply, not
  // null or an empty list.
  assert.deepEqual(await list(), { devices: [keyboard] });
});

test('the real hidapi search completes on this machine: the route answers the list hidapi gives', async () => {
  // A list of an earlier search, which the real one must replace.
  barcode.setEnumerate(() => Promise.resolve([keyboard, scanner]));
  await barcode.findDevices();
  barcode.setEnumerate(undefined);
  const { log, error } = console;
  const errors: unknown[][] = [];
  console.log = () => undefined;
  // findDevices reports a failure here rather than rejecting, so the collected calls are the only
  // sign that the real search failed.
  console.error = (...a: unknown[]) => { errors.push(a); };
  let found: barcode.HidDevice[];
  try {
    await barcode.findDevices();
    found = await barcode.nodeHidEnumerate();
  } finally {
    console.log = log;
    console.error = error;
  }
  assert.deepEqual(errors, [], 'the search did not fail');
  const reply = (await list()) as { devices: unknown; readFromDevices?: unknown };
  // The round trip through JSON gives the expected value the same losses as the reply, such as
  // dropped undefined fields.
  assert.deepEqual(reply.devices, JSON.parse(JSON.stringify(found)));
  const scannerFound = found.find((d) => d.path === barcode.SCANNER_PATH);
  assert.deepEqual(reply.readFromDevices, scannerFound === undefined ? undefined : JSON.parse(JSON.stringify(scannerFound)));
});

test('the search tells standard output what it found, and the error output why it failed', async () => {
  // Each entry of `out` and `err` is one console call's argument list: [[keyboard, scanner]] is a
  // single call with one array argument.
  const rows: { name: string; enumerate: barcode.Enumerate; out: unknown[][]; err: unknown[][] }[] = [
    { name: 'scanner found', enumerate: () => Promise.resolve([keyboard, scanner]), out: [[[keyboard, scanner]], ['Found device', scanner]], err: [] },
    { name: 'no scanner', enumerate: () => Promise.resolve([keyboard]), out: [[[keyboard]], ['No potential scanner device not found']], err: [] },
    { name: 'search failed', enumerate: () => Promise.reject(new Error('hidapi broke')), out: [], err: [['Unhandled error:', 'hidapi broke']] },
  ];
  const { log, error } = console;
  for (const row of rows) {
    const out: unknown[][] = [];
    const err: unknown[][] = [];
    console.log = (...a: unknown[]) => { out.push(a); };
    console.error = (...a: unknown[]) => { err.push(a); };
    try {
      barcode.setEnumerate(row.enumerate);
      await barcode.findDevices();
    } finally {
      // Restored before the assertion and even after a throw, so later output is not swallowed.
      console.log = log;
      console.error = error;
    }
    assert.deepEqual({ out, err }, { out: row.out, err: row.err }, row.name);
  }
});
