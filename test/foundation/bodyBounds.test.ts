import assert from 'node:assert/strict';
import http from 'node:http';
import os from 'node:os';
import { after, before, describe, test } from 'node:test';
import { BODY_BYTES_PER_ADDRESS, BODY_BYTES_TOTAL } from '../../src/modules/bodyAdmission.js';
import { BIG_BODY_BYTES, bigJson, stormProcess } from '../helpers/bodyStorm.js';
import { heldBody, type HeldBody } from '../helpers/heldBody.js';
import { startProgram, type Program } from '../helpers/program.js';
import { statusFrom } from '../helpers/statusPoll.js';

let program: Program;

before(async () => { program = await startProgram(); });
after(async () => { await program.stop(); });

const json = { 'content-type': 'application/json' };
const declared = (bytes: number): Record<string, string> => ({ ...json, 'content-length': String(bytes) });
const big = bigJson('numbers');
/** Big bodies one device, and all devices, may have in at once. */
const perDevice = Math.floor(BODY_BYTES_PER_ADDRESS / BIG_BODY_BYTES);
const inAll = Math.floor(BODY_BYTES_TOTAL / BIG_BODY_BYTES);

/** Opens a held 5 MiB body from `from` and waits until the server has dispatched it. */
async function hold(from: string): Promise<HeldBody> {
  const h = heldBody(program.port, from, declared(BIG_BODY_BYTES));
  await h.dispatched;
  return h;
}

async function refused(h: HeldBody): Promise<void> {
  const a = await h.answer;
  assert.equal(a.status, 503);
  assert.ok(a.text.length < 300 && a.text.includes('Service Unavailable'), a.text);
}

/** Sends each held body whole and expects the version answer. */
async function accepted(held: readonly HeldBody[]): Promise<void> {
  for (const h of held) h.finish(big);
  for (const h of held) assert.equal((await h.answer).status, 200);
}

const ipv6 = Object.values(os.networkInterfaces()).some((list) => list?.some((a) => a.internal && a.address === '::1'));

describe('big bodies from other devices', { skip: process.platform !== 'linux' }, () => {
  test('one device alone gets its single 5 MiB body through', async () => {
    const h = heldBody(program.port, '127.0.0.2', declared(BIG_BODY_BYTES));
    await accepted([h]);
  });

  test('past the bytes per device and in all, a body is refused 503 before it is read; the till never; what ends a body gives its bytes back', async () => {
    const open: HeldBody[] = [];
    try {
      // One device holds as many big bodies as its bound allows: one more is refused, a small one as well.
      for (let k = 0; k < perDevice; k++) open.push(await hold('127.0.0.2'));
      await refused(heldBody(program.port, '127.0.0.2', declared(BIG_BODY_BYTES)));
      await refused(heldBody(program.port, '127.0.0.2', declared(2)));
      // A chunked body counts at the largest size, from the first byte; other devices fill the total.
      open.push(heldBody(program.port, '127.0.0.3', { ...json, 'transfer-encoding': 'chunked' }));
      await open[open.length - 1]?.dispatched;
      const chunked = open[open.length - 1];
      for (let k = open.length; k < inAll; k++) open.push(await hold(`127.0.0.${String(30 + k)}`));
      // Every device byte of the total is held: a device under its own bound is refused, the till is not.
      await refused(heldBody(program.port, '127.0.0.4', declared(BIG_BODY_BYTES)));
      // A refused body sent whole is read off: its connection then carries the device's next request.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const sockets = new Set<unknown>();
        const twice = [0, 1].map(() => new Promise<number>((resolve) => {
          const req = http.request({ host: '127.0.0.1', port: program.port, path: '/status', method: 'POST', localAddress: '127.0.0.4', agent, headers: declared(BIG_BODY_BYTES) }, (res) => {
            res.resume();
            res.on('end', () => { resolve(res.statusCode ?? 0); });
          });
          req.on('socket', (s) => { sockets.add(s); });
          req.on('error', () => { resolve(0); });
          req.end(big);
        }));
        assert.deepEqual(await Promise.all(twice), [503, 503]);
        assert.equal(sockets.size, 1, 'both on one connection');
      } finally {
        agent.destroy();
      }
      const till = [heldBody(program.port, '127.0.0.1', declared(BIG_BODY_BYTES))];
      if (ipv6) till.push(heldBody(program.port, '::1', declared(BIG_BODY_BYTES)));
      await accepted(till);
      // A body without any bytes is no body: it passes while the total is full.
      assert.equal((await statusFrom(program.port, '127.0.0.5', 10_000)).status, 200);
      // Ended by the device (cut mid-body), by a parse error, by the answer: each gives its bytes back.
      open[0]?.destroy();
      const bad = Buffer.from(big);
      bad[bad.length - 1] = 0x7b; // '{' for the closing ']'
      open[1]?.finish(bad);
      assert.equal((await open[1]?.answer)?.status, 400);
      chunked?.finish(Buffer.from('1'));
      assert.equal((await chunked?.answer)?.status, 200);
      await accepted(open.slice(2).filter((h) => h !== chunked));
      open.length = 0;
      // The whole total can be held again, from fresh devices: nothing was left reserved.
      for (let k = 0; k < inAll; k++) open.push(await hold(`127.0.0.${String(6 + Math.floor(k / perDevice))}`));
      await refused(heldBody(program.port, '127.0.0.9', declared(1)));
      await accepted(open);
      open.length = 0;
    } finally {
      for (const h of open) h.destroy();
    }
  });

  test('a body answered before it is read (a preflight, a type no parser takes) counts until all of it is in', async () => {
    // On a connection kept open the server would read such a body off as fast as it comes.
    const kept = { connection: 'keep-alive', 'content-length': String(BIG_BODY_BYTES) };
    const open = [
      heldBody(program.port, '127.0.0.20', { ...kept, 'content-type': 'text/plain' }),
      heldBody(program.port, '127.0.0.20', { ...kept, 'content-type': 'application/json', origin: 'http://127.0.0.20' }, '/status', 'OPTIONS'),
    ];
    try {
      assert.deepEqual(await Promise.all(open.map(async (h) => (await h.answer).status)), [200, 204], 'answered before their bodies came');
      // Both still count: the device's next body is past its bound.
      await refused(heldBody(program.port, '127.0.0.20', declared(BIG_BODY_BYTES)));
      for (const h of open) h.finish(Buffer.alloc(BIG_BODY_BYTES, 0x20));
      // Once they are all in, the device's bound is free again.
      const again: HeldBody[] = [];
      for (let tries = 0; again.length < perDevice; tries++) {
        const h = await hold('127.0.0.20');
        const early = await Promise.race([h.answer, new Promise<undefined>((r) => setTimeout(r, 200))]);
        if (early === undefined) again.push(h);
        else assert.ok(early.status === 503 && tries < 100, `refused for good: ${String(early.status)}`);
        if (early !== undefined) await new Promise((r) => setTimeout(r, 100));
      }
      await accepted(again);
    } finally {
      for (const h of open) h.destroy();
    }
  });

  for (const devices of [1, 8]) {
    test(`the till's POST /status is answered while ${String(devices)} device(s) post 5 MiB bodies on many connections at once`, async () => {
      const from = Array.from({ length: devices }, (_, k) => `127.0.0.${String(k + 10)}`);
      // One device on every connection it may keep; eight on 16 each, which keeps them past both
      // bounds at a cost a machine shared with other test files can carry (the benchmark storms
      // with 64 each).
      const storm = stormProcess(program.port, 6, 'objects', devices === 1 ? 64 : 16, from);
      const polls: { status: number; ms: number }[] = [];
      const state = { done: false };
      void storm.finally(() => { state.done = true; });
      await new Promise((r) => setTimeout(r, 500)); // the storm's process under way
      while (!state.done) {
        polls.push(await statusFrom(program.port, '127.0.0.1', 15_000));
        await new Promise((r) => setTimeout(r, 100));
      }
      const count = await storm;
      // Before the bound one device kept the till waiting 2 s and eight more than 10 s on an idle
      // machine. The tight figure (under 1 s) is the benchmark's: here, where a busy machine may
      // share two cores among the storm, the program and other test files, the till must be
      // answered every time, and the devices must have been refused (below).
      const slow = polls.filter((p) => p.status !== 200 || p.ms > 12_000);
      assert.ok(polls.length >= 5, String(polls.length));
      assert.deepEqual(slow, [], `${String(slow.length)} of ${String(polls.length)} polls failed or took over 12 s`);
      assert.ok((count.statuses['200'] ?? 0) > 0, JSON.stringify(count));
      assert.ok((count.statuses['503'] ?? 0) > 0, JSON.stringify(count));
      // Afterwards a storm device's bodies are taken again, as many at once as its bound allows.
      const again: HeldBody[] = [];
      for (let k = 0; k < perDevice; k++) again.push(await hold(from[0] ?? ''));
      await accepted(again);
    });
  }
});
