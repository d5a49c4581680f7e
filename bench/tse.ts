// TSE figures against the fake ePOS TSE on loopback, one run:
// 1. one command on a kept ePOS link (GetStorageInfo), p50/p99, minus what the same exchange costs
//    a bare socket client of the fake (its own reply time and the loopback round trip), the two
//    taken in turns;
// 2. POST "/tse/quickStatus" answered from stored storage information, forwarded through a second
//    instance against asked directly, as the ratio of their medians.
// Usage: node --import tsx bench/tse.ts [commands] [requests]
import { rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { FAKE_CREDENTIALS, startFakeTseEpos } from '../test/fakes/tseEpos.js';
import { FakeShell } from '../test/fakes/shell.js';
import { startProgram, tempDir, type Program } from '../test/helpers/program.js';

const commands = Number(process.argv[2] ?? 2000);
const requests = Number(process.argv[3] ?? 400);

const logDir = tempDir('bench-tse-logs');
process.env.KESTRAVON_LOG_DIR = logDir;
const folders: string[] = [];
function folder(prefix: string): string {
  const dir = tempDir(prefix);
  folders.push(dir);
  return dir;
}
const { setShell } = await import('../src/platform/shell/index.js');
const { saveConfig } = await import('../src/modules/tse/tse-config.js');
const { currentConnection, resetConnection, sendMessage } = await import('../src/modules/tse/tse-ePos-tool-reuse.js');
const { baseOperation, buildEpos, openDevice } = await import('../src/modules/tse/tse-operations.js');

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}
function sortedCopy(values: number[]): number[] {
  return [...values].sort((a, b) => a - b);
}
function ms(t0: bigint): number {
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const fake = await startFakeTseEpos();
const settings = { tseType: 'In Drucker integriert - Epson TM-m30F', printerProtocol: 'ePOS', connectionType: 'LAN', eposIp: '127.0.0.1', eposPort: String(fake.port) };
const envelope = buildEpos(5000, baseOperation('GetStorageInfo', {}));

/** The same exchange from a bare client: greeting, open, then each envelope up to the reply's NUL. */
async function bareClient(): Promise<{ once(): Promise<number>; close(): void }> {
  const socket = net.connect({ host: '127.0.0.1', port: fake.port });
  let pending = Buffer.alloc(0);
  let waiter: (() => void) | undefined;
  const messages: string[] = [];
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (let nul = pending.indexOf(0); nul >= 0; nul = pending.indexOf(0)) {
      messages.push(pending.subarray(0, nul).toString('utf8'));
      pending = pending.subarray(nul + 1);
    }
    if (messages.length > 0) waiter?.();
  });
  const next = (): Promise<string> =>
    new Promise((resolve) => {
      const take = (): void => {
        const m = messages.shift();
        if (m === undefined) { waiter = take; return; }
        waiter = undefined;
        resolve(m);
      };
      take();
    });
  await next();
  socket.write(openDevice());
  await next();
  return {
    once: async () => {
      const t0 = process.hrtime.bigint();
      socket.write(envelope);
      await next();
      return ms(t0);
    },
    close: () => { socket.destroy(); },
  };
}

/** The program's link, set up once and held, sending GetStorageInfo through the current-link module. */
async function keptLink(): Promise<{ once(): Promise<number>; close(): void }> {
  setShell(new FakeShell(folder('bench-tse-data')));
  saveConfig(settings);
  const conn = currentConnection();
  if (conn === undefined) throw new Error('no link for the bench settings');
  await new Promise<void>((resolve, reject) => {
    conn.activateTseMode('bench', (active) => { if (active) resolve(); else reject(new Error('link not taken')); });
  });
  return {
    once: () =>
      new Promise((resolve, reject) => {
        const t0 = process.hrtime.bigint();
        sendMessage(5000, baseOperation('GetStorageInfo', {}), (response) => {
          if (response.result) resolve(ms(t0));
          else reject(new Error(String(response.errorDetail)));
        });
      }),
    close: () => { resetConnection(); },
  };
}

async function post(url: string): Promise<number> {
  const t0 = process.hrtime.bigint();
  const r = await fetch(url + '/tse/quickStatus', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"includingCertificate":false}' });
  const body = (await r.json()) as { ready?: unknown };
  if (body.ready !== true) throw new Error('quickStatus not ready: ' + JSON.stringify(body));
  return ms(t0);
}

function configuredData(value: Record<string, unknown>): string {
  const dir = folder('bench-tse-instance');
  writeFileSync(path.join(dir, 'tse-config.json'), JSON.stringify(value));
  return dir;
}

const credentials = {
  KESTRAVON_TSE_ADMIN_PIN: FAKE_CREDENTIALS.adminPin,
  KESTRAVON_TSE_TIME_ADMIN_PIN: FAKE_CREDENTIALS.timeAdminPin,
  KESTRAVON_TSE_PUK: FAKE_CREDENTIALS.puk,
  KESTRAVON_TSE_SECRET: FAKE_CREDENTIALS.secret,
};

const programs: Program[] = [];
try {
  // The link's diagnostic lines would flood this output; the terminal's speed is not the link's.
  const log = console.log;
  console.log = () => undefined;
  let bare: number[] = [];
  let link: number[] = [];
  try {
    const client = await bareClient();
    const linked = await keptLink();
    // Taken in turns, so a busy moment of the machine falls on both alike; a warm-up first.
    for (let i = 0; i < 200; i++) { await client.once(); await linked.once(); }
    for (let i = 0; i < commands; i++) {
      bare.push(await client.once());
      link.push(await linked.once());
    }
    client.close();
    linked.close();
  } finally {
    console.log = log;
  }
  bare = sortedCopy(bare);
  link = sortedCopy(link);
  const [b50, b99, l50, l99] = [percentile(bare, 50), percentile(bare, 99), percentile(link, 50), percentile(link, 99)];
  console.log(`one command on a kept ePOS link: n=${String(commands)} p50=${l50.toFixed(3)} ms p99=${l99.toFixed(3)} ms; bare client of the fake p50=${b50.toFixed(3)} ms p99=${b99.toFixed(3)} ms`);
  // The fake's reply time is taken as the bare client's median; the link's tail is then counted
  // against that, so the fake's own jitter falls on the link's side (an upper bound).
  console.log(`the link's own share (link minus the bare median): p50=${(l50 - b50).toFixed(3)} ms p99=${(l99 - b50).toFixed(3)} ms (goal p99 < 2 ms)`);

  const local = await startProgram({ entry: 'tse', dataDir: configuredData(settings), env: credentials });
  programs.push(local);
  const remote = await startProgram({ entry: 'tse', dataDir: configuredData({ tseType: 'RemoteKestravon', remoteKestravonIp: `127.0.0.1:${String(local.port)}` }) });
  programs.push(remote);
  const connect = (await (await fetch(local.url + '/tse/startConnect', { method: 'POST' })).json()) as { result?: unknown };
  if (connect.result !== true) throw new Error('connection test failed: ' + JSON.stringify(connect));
  for (let i = 0; i < 50; i++) { await post(local.url); await post(remote.url); }
  const direct: number[] = [];
  const forwarded: number[] = [];
  for (let i = 0; i < requests; i++) {
    direct.push(await post(local.url));
    forwarded.push(await post(remote.url));
  }
  const d50 = percentile(sortedCopy(direct), 50);
  const f50 = percentile(sortedCopy(forwarded), 50);
  console.log(`POST /tse/quickStatus from stored information: n=${String(requests)} local p50=${d50.toFixed(3)} ms, forwarded p50=${f50.toFixed(3)} ms`);
  console.log(`ratio forwarded / local: ${(f50 / d50).toFixed(2)} (goal < 2)`);
} finally {
  for (const p of programs) await p.stop();
  await fake.close();
  folders.push(logDir);
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
}
