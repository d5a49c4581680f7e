// Start-up time, idle memory and POST /status throughput of the program, beside a bare Express
// app with the same middleware and a bare node:http server. Loopback only; bounded in time.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';

const root = path.join(import.meta.dirname, '..');
/**
 * Seconds of each measured round. With 3 rounds, three servers and the default of 3 s, the
 * measuring takes 27 s, after 3 s of warm-up.
 */
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = 3;
const CONNECTIONS = 32;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    // Port 0 lets the system choose. The number is handed on only once the probe socket has
    // closed, since the child could not bind the port while it is held.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => { resolve(port); });
    });
  });
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/**
 * Asks again until the first 200. A refused connection and any other status both lead to another
 * try after 2 ms, so the start-up figure is at most a little later than the real first moment. The
 * limit is looked at between tries.
 */
async function waitForStatus(port: number, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${String(port)}/status`, { method: 'POST' });
      await res.text();
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('no answer on port ' + String(port));
    await new Promise((r) => setTimeout(r, 2));
  }
}

async function throughput(port: number, seconds: number): Promise<number> {
  const result = await autocannon({ url: `http://127.0.0.1:${String(port)}/status`, method: 'POST', connections: CONNECTIONS, duration: seconds });
  // A single failed or non-2xx answer voids the figure, because quick error answers would
  // otherwise count as throughput.
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`port ${String(port)}: ${String(result.non2xx)} non-2xx, ${String(result.errors)} errors`);
  return result.requests.average;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The exit event comes once, so waiting for it after the child has already exited with a code
    // would never end.
    if (child.exitCode !== null) { resolve(); return; }
    child.on('exit', () => { resolve(); });
    child.kill('SIGTERM');
  });
}

async function startBare(script: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  // The port becomes process.argv[2] of the script. Its output is ignored, so readiness is found
  // by asking, not by reading its "ready" line.
  const child = spawn(process.execPath, [path.join(root, 'bench', script), String(port)], { stdio: 'ignore' });
  await waitForStatus(port, 10_000);
  return { child, port };
}

const data = mkdtempSync(path.join(os.tmpdir(), 'kestravon-bench-'));
const port = await freePort();
/**
 * Taken before spawn, so the start-up figure includes creating the process and loading its
 * modules.
 */
const started = process.hrtime.bigint();
const program = spawn(process.execPath, [path.join(root, 'dist', 'src', 'main.js')], {
  env: { ...process.env, KESTRAVON_PORT: String(port), KESTRAVON_DATA_DIR: path.join(data, 'data'), KESTRAVON_LOG_DIR: path.join(data, 'logs'), DISPLAY: '', WAYLAND_DISPLAY: '' },
  stdio: 'ignore',
});
try {
  await waitForStatus(port, 10_000);
  const firstMs = Number(process.hrtime.bigint() - started) / 1e6;
  // Three seconds without requests, so the memory reading is taken at rest and before any load has
  // made the heap grow.
  await new Promise((r) => setTimeout(r, 3000));
  const idle = program.pid === undefined ? NaN : rssMb(program.pid);

  // All three serve at once and are measured in turns, so a noisy moment of the machine does
  // not fall on one of them alone; each figure is the median of its rounds after a warm-up.
  const express = await startBare('bare-express.mjs');
  const bare = await startBare('bare-http.mjs');
  const targets = [port, express.port, bare.port];
  // Warm-up of one second for each server, its result thrown away.
  for (const p of targets) await throughput(p, 1);
  const rounds: number[][] = [[], [], []];
  for (let r = 0; r < ROUNDS; r++) {
    // The index k ties a rate to its server: 0 the program, 1 bare Express, 2 bare node:http. Each
    // await ends before the next begins, so only one server is under load at a time.
    for (const [k, p] of targets.entries()) rounds[k]?.push(await throughput(p, DURATION_S));
  }
  await stop(express.child);
  await stop(bare.child);
  const median = (xs: number[] | undefined): number => {
    // Sorts a copy and takes the middle: rates 900, 700 and 800 become 700, 800, 900, and index
    // floor(3 / 2) = 1 gives 800. No rates give NaN.
    const sorted = [...(xs ?? [])].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? NaN;
  };
  const [ours, expressRate, bareRate] = [median(rounds[0]), median(rounds[1]), median(rounds[2])];

  console.log(`first answered POST /status: ${firstMs.toFixed(0)} ms after process start (goal < 500 ms)`);
  console.log(`idle resident memory: ${idle.toFixed(1)} MB (goal < 80 MB)`);
  console.log(`POST /status throughput (median of ${String(ROUNDS)} rounds of ${String(DURATION_S)} s): program ${ours.toFixed(0)} req/s, bare Express ${expressRate.toFixed(0)} req/s, bare node:http ${bareRate.toFixed(0)} req/s`);
  console.log(`ratios: program / bare Express ${(ours / expressRate).toFixed(2)} (goal ≥ 0.9), program / bare node:http ${(ours / bareRate).toFixed(2)}`);
} finally {
  // The program has to be gone before its data and log folders are removed, or it could still
  // write into them.
  await stop(program);
  rmSync(data, { recursive: true, force: true });
}
