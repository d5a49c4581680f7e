// The program stopped by SIGTERM, SIGINT or SIGHUP, as a plain process and as pid 1 of its own pid
// namespace (a container's entry), where the system drops every signal that has no handler: each
// ends it within a few seconds with 128 plus the signal's number, its port free.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { describe, test } from 'node:test';
import { entry, freePort, privateHomeEnv, tempDir } from '../helpers/program.js';
import { statusFrom } from '../helpers/statusPoll.js';

const GONE_WITHIN_MS = 3_000;
const SIGNALS = [
  { signal: 'SIGTERM', code: 143 },
  { signal: 'SIGINT', code: 130 },
  { signal: 'SIGHUP', code: 129 },
] as const;

/** Why the machine cannot run a process as pid 1 of a new namespace, or undefined when it can. */
function noPidNamespace(): string | undefined {
  const r = spawnSync('unshare', ['--pid', '--fork', '--mount-proc', 'true'], { encoding: 'utf8', timeout: 10_000 });
  if (r.error) return 'unshare cannot be run: ' + r.error.message;
  if (r.status !== 0) return 'unshare --pid --fork --mount-proc is refused here: ' + r.stderr.trim();
  return undefined;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.on('connect', () => { s.destroy(); resolve(false); });
    s.on('error', () => { resolve(true); });
  });
}

/** The ids of the children of `pid` (Linux). */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${String(pid)}/task/${String(pid)}/children`, 'utf8').trim().split(/\s+/).filter((t) => t !== '').map(Number);
  } catch {
    return [];
  }
}

/** The process's ids from the outermost pid namespace to its own (the NSpid line). */
function namespacePids(pid: number): number[] {
  const line = readFileSync(`/proc/${String(pid)}/status`, 'utf8').split('\n').find((l) => l.startsWith('NSpid:')) ?? '';
  return line.slice('NSpid:'.length).trim().split(/\s+/).map(Number);
}

async function stopsOn(signal: NodeJS.Signals, expected: number, asPid1: boolean): Promise<void> {
  const port = await freePort();
  const dataDir = tempDir('data');
  const logDir = tempDir('logs');
  const home = privateHomeEnv();
  const args = [process.execPath, entry];
  // unshare forks the program as pid 1 of the new namespace and ends with its exit code.
  const child = spawn(asPid1 ? 'unshare' : (args[0] ?? ''), asPid1 ? ['--pid', '--fork', '--mount-proc', ...args] : args.slice(1), {
    env: { ...process.env, KESTRAVON_PORT: String(port), KESTRAVON_DATA_DIR: dataDir, KESTRAVON_LOG_DIR: logDir, KESTRAVON_LOCALE: 'en-GB', ...home, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => { output += d.toString(); });
  child.stderr.on('data', (d: Buffer) => { output += d.toString(); });
  const exited = new Promise<number | null>((resolve) => { child.on('exit', (code) => { resolve(code); }); });
  const ended = (): boolean => child.exitCode !== null || child.signalCode !== null;
  let program: number | undefined;
  try {
    const ready = Date.now() + 60_000;
    while ((await statusFrom(port, '127.0.0.1', 1_000)).status !== 200) {
      assert.ok(Date.now() < ready && !ended(), 'the program never answered POST /status:\n' + output);
      await new Promise((r) => setTimeout(r, 100));
    }
    program = asPid1 ? childrenOf(child.pid ?? 0)[0] : child.pid;
    assert.ok(program !== undefined, 'the program process is found');
    if (asPid1) assert.equal(namespacePids(program).at(-1), 1, 'the program is pid 1 of its namespace');
    process.kill(program, signal);
    const t0 = Date.now();
    const timer = setTimeout(() => { child.kill('SIGKILL'); }, GONE_WITHIN_MS);
    const code = await exited;
    clearTimeout(timer);
    assert.ok(Date.now() - t0 < GONE_WITHIN_MS, `still running ${String(GONE_WITHIN_MS)} ms after ${signal}:\n${output}`);
    assert.equal(code, expected, output);
    assert.ok(await portFree(port), 'the port is free');
    assert.match(output, new RegExp('Stopping on ' + signal));
  } finally {
    if (!ended()) {
      if (program !== undefined) try { process.kill(program, 'SIGKILL'); } catch { /* gone */ }
      child.kill('SIGKILL');
      await exited;
    }
    for (const dir of [dataDir, logDir, home.HOME]) rmSync(dir, { recursive: true, force: true });
  }
}

describe('stop signals', () => {
  for (const { signal, code } of SIGNALS) {
    test(`${signal} ends the program with ${String(code)} and frees its port`, async () => {
      await stopsOn(signal, code, false);
    });
  }

  const why = process.platform === 'linux' ? noPidNamespace() : 'pid namespaces are a Linux feature';
  for (const { signal, code } of SIGNALS) {
    test(`${signal} ends the program as pid 1 of its pid namespace with ${String(code)}`, { skip: why ?? false }, async () => {
      await stopsOn(signal, code, true);
    });
  }
});
