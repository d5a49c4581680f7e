// TSE figures against the fake ePOS TSE on loopback, one run:
// 1. one command on a kept ePOS link (GetStorageInfo), p50/p99, each minus the fake's own reply
//    time for that command;
// 2. POST "/tse/quickStatus" answered from stored storage information, forwarded through a second
//    instance against asked directly, as the ratio of their medians.
// Usage: node --import tsx bench/tse.ts [commands] [requests]
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FAKE_CREDENTIALS, startFakeTseEpos } from '../test/fakes/tseEpos.js';
import { FakeShell } from '../test/fakes/shell.js';
import { startProgram, tempDir, tseCredentialEnv, type Program } from '../test/helpers/program.js';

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
const { baseOperation } = await import('../src/modules/tse/tse-operations.js');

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

/**
 * The program's link, set up once and held, sending GetStorageInfo through the current-link
 * module. Each command's time is taken whole and without the fake's own reply time: from the
 * moment the fake has the whole envelope to its reply write, seen on the fake's side of the socket.
 */
async function keptLink(): Promise<{ once(): Promise<{ whole: number; own: number; fake: number }>; close(): void }> {
  setShell(new FakeShell(folder('bench-tse-data')));
  saveConfig(settings);
  const conn = currentConnection();
  if (conn === undefined) throw new Error('no link for the bench settings');
  await new Promise<void>((resolve, reject) => {
    conn.activateTseMode('bench', (active) => { if (active) resolve(); else reject(new Error('link not taken')); });
  });
  const side = fake.connections.at(-1)?.socket;
  if (side === undefined) throw new Error('the fake saw no connection');
  let arrived = 0n;
  let replied = 0n;
  // Ahead of the fake's own listener, which may answer within the same event.
  side.prependListener('data', (chunk: Buffer) => { if (chunk.includes(0)) arrived = process.hrtime.bigint(); });
  const write = side.write.bind(side) as (...args: unknown[]) => boolean;
  (side as unknown as { write: (...args: unknown[]) => boolean }).write = (...args: unknown[]) => {
    replied = process.hrtime.bigint();
    return write(...args);
  };
  return {
    once: () =>
      new Promise((resolve, reject) => {
        const t0 = process.hrtime.bigint();
        sendMessage(5000, baseOperation('GetStorageInfo', {}), (response) => {
          if (!response.result) {
            reject(new Error(String(response.errorDetail)));
            return;
          }
          const whole = ms(t0);
          const fakeMs = Number(replied - arrived) / 1e6;
          resolve({ whole, own: whole - fakeMs, fake: fakeMs });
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

const credentials = tseCredentialEnv(FAKE_CREDENTIALS);

const programs: Program[] = [];
try {
  // The link's diagnostic lines would flood this output; the terminal's speed is not the link's.
  const log = console.log;
  console.log = () => undefined;
  const whole: number[] = [];
  const own: number[] = [];
  const fakeOwn: number[] = [];
  try {
    const linked = await keptLink();
    for (let i = 0; i < 200; i++) await linked.once();
    for (let i = 0; i < commands; i++) {
      const t = await linked.once();
      whole.push(t.whole);
      own.push(t.own);
      fakeOwn.push(t.fake);
    }
    linked.close();
  } finally {
    console.log = log;
  }
  const [w, o, f] = [sortedCopy(whole), sortedCopy(own), sortedCopy(fakeOwn)];
  console.log(`one command on a kept ePOS link: n=${String(commands)} whole p50=${percentile(w, 50).toFixed(3)} ms p99=${percentile(w, 99).toFixed(3)} ms; the fake's own reply time p50=${percentile(f, 50).toFixed(3)} ms`);
  console.log(`without the fake's reply time: p50=${percentile(o, 50).toFixed(3)} ms p99=${percentile(o, 99).toFixed(3)} ms (goal p99 < 2 ms)`);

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
