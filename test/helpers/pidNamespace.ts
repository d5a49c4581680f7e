// The compiled program as pid 1 of a pid namespace of its own, as a container's entry runs it:
// unshare forks it there and ends with its exit code.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { entry, freePort, privateHomeEnv, tempDir } from './program.js';
import { statusFrom } from './statusPoll.js';

/** Why this machine cannot run a process as pid 1 of a new namespace, or undefined when it can. */
export function noPidNamespace(): string | undefined {
  if (process.platform !== 'linux') return 'pid namespaces are a Linux feature';
  const r = spawnSync('unshare', ['--pid', '--fork', '--mount-proc', 'true'], { encoding: 'utf8', timeout: 10_000 });
  if (r.error) return 'unshare cannot be run: ' + r.error.message;
  if (r.status !== 0) return 'unshare --pid --fork --mount-proc is refused here: ' + r.stderr.trim();
  return undefined;
}

/** The process's ids from the outermost pid namespace to its own (the NSpid line). */
export function namespacePids(pid: number): number[] {
  const line = readFileSync(`/proc/${String(pid)}/status`, 'utf8').split('\n').find((l) => l.startsWith('NSpid:')) ?? '';
  return line.slice('NSpid:'.length).trim().split(/\s+/).map(Number);
}

export interface Started {
  port: number;
  /** The process started: unshare, or the program itself. */
  child: ChildProcess;
  /** The program's id as this test sees it. */
  programPid: number;
  output(): string;
  exited: Promise<number | null>;
  ended(): boolean;
  /** Ends whatever still runs and removes the folders this start made. */
  stop(): Promise<void>;
}

/**
 * Starts the program, as pid 1 of a new pid namespace when `asPid1`, and waits until it answers
 * POST /status.
 */
export async function startServing(options: { asPid1: boolean; dataDir?: string }): Promise<Started> {
  const port = await freePort();
  const dataDir = options.dataDir ?? tempDir('data');
  const logDir = tempDir('logs');
  const home = privateHomeEnv();
  const env = { ...process.env, KESTRAVON_PORT: String(port), KESTRAVON_DATA_DIR: dataDir, KESTRAVON_LOG_DIR: logDir, KESTRAVON_LOCALE: 'en-GB', ...home, DISPLAY: '', WAYLAND_DISPLAY: '' };
  const child = options.asPid1
    ? spawn('unshare', ['--pid', '--fork', '--mount-proc', process.execPath, entry], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(process.execPath, [entry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout.on('data', (d: Buffer) => { text += d.toString(); });
  child.stderr.on('data', (d: Buffer) => { text += d.toString(); });
  const exited = new Promise<number | null>((resolve) => { child.on('exit', (code) => { resolve(code); }); });
  const ended = (): boolean => child.exitCode !== null || child.signalCode !== null;
  let programPid: number | undefined;
  const stop = async (): Promise<void> => {
    if (!ended()) {
      if (programPid !== undefined && programPid !== child.pid) try { process.kill(programPid, 'SIGKILL'); } catch { /* gone */ }
      child.kill('SIGKILL');
      await exited;
    }
    for (const dir of [logDir, home.HOME, ...(options.dataDir === undefined ? [dataDir] : [])]) rmSync(dir, { recursive: true, force: true });
  };
  try {
    const ready = Date.now() + 60_000;
    while ((await statusFrom(port, '127.0.0.1', 1_000)).status !== 200) {
      if (Date.now() > ready || ended()) throw new Error('the program never answered POST /status:\n' + text);
      await new Promise((r) => setTimeout(r, 100));
    }
    programPid = options.asPid1 ? childrenOf(child.pid ?? 0)[0] : child.pid;
    if (programPid === undefined) throw new Error('the program process is not found');
  } catch (e) {
    await stop();
    throw e;
  }
  return { port, child, programPid, output: () => text, exited, ended, stop };
}

/** The ids of the children of `pid` (Linux). */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${String(pid)}/task/${String(pid)}/children`, 'utf8').trim().split(/\s+/).filter((t) => t !== '').map(Number);
  } catch {
    return [];
  }
}
