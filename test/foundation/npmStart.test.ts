// `npm start` as the README starts the program, stopped by a signal to the npm process alone: a
// service manager's SIGTERM, which npm hands to the start script's shell only; SIGKILL, or the
// SIGHUP of a closed terminal, which end npm and leave that shell running. The program under it
// must end as well, and free its port, within a few seconds.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { freePort, privateHomeEnv, repoRoot, tempDir } from '../helpers/program.js';
import { statusFrom } from '../helpers/statusPoll.js';

/** Parent id and state letter of a process, or undefined when there is none. */
function procStat(pid: number): { ppid: number; state: string } | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold blanks and parentheses: the fields follow the last ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0] ?? '', ppid: Number(fields[1]) };
}

/** Whether the process runs (an ended one not yet reaped is a zombie, "Z"). */
function running(pid: number): boolean {
  const s = procStat(pid);
  return s !== undefined && s.state !== 'Z' && s.state !== 'X';
}

/** The ids of every process below `root`. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = procStat(Number(name));
    if (s === undefined) continue;
    children.set(s.ppid, [...(children.get(s.ppid) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const queue = [root];
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** Whether nothing accepts connections on the port. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.on('connect', () => { s.destroy(); resolve(false); });
    s.on('error', () => { resolve(true); });
  });
}

/** How long the program may take to end after npm was signalled: its parent check runs every 500 ms. */
const GONE_WITHIN_MS = 3_000;

describe('npm start', { skip: !existsSync('/proc/self/stat') }, () => {
  for (const signal of ['SIGTERM', 'SIGKILL', 'SIGHUP'] as const) test(`${signal} to the npm process alone ends the program and frees its port within a few seconds`, async () => {
    const port = await freePort();
    const dataDir = tempDir('data');
    const logDir = tempDir('logs');
    const home = privateHomeEnv();
    // A clean npm: none of the settings of an npm that runs this test, no update check over the
    // network, its cache in the private home.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.toLowerCase().startsWith('npm_')));
    const npm = spawn('npm', ['start'], {
      cwd: repoRoot,
      // Its own process group, so whatever is left of it can be ended as one.
      detached: true,
      env: {
        ...env,
        KESTRAVON_PORT: String(port),
        KESTRAVON_DATA_DIR: dataDir,
        KESTRAVON_LOG_DIR: logDir,
        KESTRAVON_LOCALE: 'en-GB',
        ...home,
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
        npm_config_update_notifier: 'false',
        npm_config_fund: 'false',
        npm_config_audit: 'false',
        npm_config_offline: 'true',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    npm.stdout.on('data', (d: Buffer) => { output += d.toString(); });
    npm.stderr.on('data', (d: Buffer) => { output += d.toString(); });
    const npmExited = new Promise<void>((resolve) => { npm.on('exit', () => { resolve(); }); });
    const npmPid = npm.pid ?? 0;
    // Each process seen under npm, with its command line, so that no later process given the same id is touched.
    const seen = new Map<number, string>();
    try {
      assert.ok(npmPid > 0);
      // prestart may build first.
      const ready = Date.now() + 120_000;
      while ((await statusFrom(port, '127.0.0.1', 1_000)).status !== 200) {
        assert.ok(Date.now() < ready && running(npmPid), 'npm start never answered POST /status:\n' + output);
        await new Promise((r) => setTimeout(r, 200));
      }
      for (const pid of descendants(npmPid)) seen.set(pid, cmdline(pid));
      assert.ok([...seen.values()].some((c) => c.includes(path.join('dist', 'src', 'main.js'))), 'the program runs under npm: ' + [...seen.values()].join('; '));

      npm.kill(signal);
      const t0 = Date.now();
      const left = (): number[] => [npmPid, ...seen.keys()].filter(running);
      while (left().length > 0 || !(await portFree(port))) {
        assert.ok(Date.now() - t0 < GONE_WITHIN_MS, `${String(GONE_WITHIN_MS)} ms after ${signal} to npm: still running ${left().map((pid) => `${String(pid)} (${cmdline(pid)})`).join(', ')}; port ${(await portFree(port)) ? 'free' : 'taken'}\n${output}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      await npmExited;
    } finally {
      // Nothing stays behind, whatever failed above.
      try { process.kill(-npmPid, 'SIGKILL'); } catch { /* the group is gone */ }
      for (const pid of descendants(npmPid)) seen.set(pid, cmdline(pid));
      for (const [pid, command] of seen) {
        try { if (running(pid) && cmdline(pid) === command) process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
      }
      for (const dir of [dataDir, logDir, home.HOME]) rmSync(dir, { recursive: true, force: true });
    }
  });
});
