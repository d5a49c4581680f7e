// Starts the compiled program as a child process with its own data folder, log folder, home
// folder and port, and waits until it serves.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const repoRoot = path.join(import.meta.dirname, '..', '..');
export const entry = path.join(repoRoot, 'dist', 'src', 'main.js');
/** The program with the TSE route set mounted, run from source through tsx. */
export const tseEntry = path.join(repoRoot, 'test', 'helpers', 'tseProgram.ts');

/**
 * Ports handed out for a program to listen on: below Linux's ephemeral range (32768 and up), from
 * which every outgoing connection of the run takes its own port. A port found free there could be
 * taken by another test file's connection before the program binds it.
 */
const PORT_FLOOR = 20_000;
const PORT_SPAN = 12_000;

function tryListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    // A machine without IPv6 has no '::' to ask: the program then listens on IPv4 alone.
    s.once('error', (e: NodeJS.ErrnoException) => { resolve(e.code === 'EAFNOSUPPORT' || e.code === 'EADDRNOTAVAIL'); });
    s.listen(port, host, () => { s.close(() => { resolve(true); }); });
  });
}

/** A port free on `host` and on all interfaces (where the program listens), outside the ephemeral range. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  for (let tries = 0; tries < 200; tries++) {
    const port = PORT_FLOOR + Math.floor(Math.random() * PORT_SPAN);
    if ((await tryListen(port, host)) && (await tryListen(port, '::'))) return port;
  }
  throw new Error('no free port found');
}

/** The four TSE credential settings of a child program. */
export function tseCredentialEnv(c: { adminPin: string; timeAdminPin: string; puk: string; secret: string }): Record<string, string> {
  return {
    KESTRAVON_TSE_ADMIN_PIN: c.adminPin,
    KESTRAVON_TSE_TIME_ADMIN_PIN: c.timeAdminPin,
    KESTRAVON_TSE_PUK: c.puk,
    KESTRAVON_TSE_SECRET: c.secret,
  };
}

/** The id of a process that has ended (for files named after a process that is gone). */
export async function deadPid(): Promise<number> {
  for (;;) {
    const child = spawn(process.execPath, ['-e', '']);
    const pid = child.pid;
    await new Promise((resolve) => child.on('exit', resolve));
    if (pid === undefined) continue;
    try {
      process.kill(pid, 0);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ESRCH') return pid;
    }
  }
}

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), `kestravon-${prefix}-`));
}

/** HOME and XDG_CONFIG_HOME of a child program: a fresh folder, never the user's own home. */
export function privateHomeEnv(home = tempDir('home')): { HOME: string; XDG_CONFIG_HOME: string } {
  return { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
}

export interface Program {
  port: number;
  url: string;
  dataDir: string;
  logDir: string;
  /** The program's own HOME (open-at-login writes its entry under it). */
  homeDir: string;
  child: ChildProcess;
  /** Everything the program wrote to standard output and error so far. */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

export interface ProgramOptions {
  env?: Record<string, string>;
  port?: number;
  dataDir?: string;
  logDir?: string;
  /** Wait for "Started: " (default) or return at once. */
  waitUntilStarted?: boolean;
  keepDirs?: boolean;
  /** 'main' (default): the compiled program; 'tse': the program with the TSE route set, through tsx. */
  entry?: 'main' | 'tse';
  /** Another TypeScript entry of the tests, run through tsx as 'tse' is; `entry` is then not used. */
  script?: string;
  /** Node options given before the entry. */
  nodeArgs?: string[];
  /** Arguments given after the entry. */
  args?: string[];
  /** Runs the program under `ulimit -f` (KiB): writes past that size fail with EFBIG. */
  fileSizeLimitKiB?: number;
}

/** How long a started program may take to listen. */
const START_LIMIT_MS = 120_000;

export async function startProgram(options: ProgramOptions = {}): Promise<Program> {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? tempDir('data');
  const logDir = options.logDir ?? tempDir('logs');
  const homeDir = tempDir('home');
  const script = options.script ?? (options.entry === 'tse' ? tseEntry : undefined);
  const args = [...(options.nodeArgs ?? []), ...(script === undefined ? [entry] : ['--import', 'tsx', script]), ...(options.args ?? [])];
  const limit = options.fileSizeLimitKiB;
  const [command, commandArgs] = limit === undefined
    ? [process.execPath, args]
    : ['bash', ['-c', 'ulimit -f "$0" && exec "$@"', String(limit), process.execPath, ...args]];
  const child = spawn(command, commandArgs, {
    ...(script === undefined ? {} : { cwd: repoRoot }),
    env: {
      ...process.env,
      KESTRAVON_PORT: String(port),
      KESTRAVON_DATA_DIR: dataDir,
      KESTRAVON_LOG_DIR: logDir,
      KESTRAVON_LOCALE: 'en-GB',
      ...privateHomeEnv(homeDir),
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters: (() => void)[] = [];
  const onData = (d: Buffer): void => {
    text += d.toString('utf8');
    for (const w of [...waiters]) w();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise<number | null>((resolve) => { child.on('exit', (code) => { resolve(code); for (const w of [...waiters]) w(); }); });
  let ended = false;
  void exited.then(() => { ended = true; });

  const waitForOutput = (pattern: RegExp, timeoutMs = 15_000): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const m = pattern.exec(text);
        if (m) {
          cleanup();
          resolve(m[0]);
        } else if (ended) {
          cleanup();
          reject(new Error(`program ended before ${String(pattern)}; output:\n${text}`));
        }
      };
      const timer = setTimeout(() => { cleanup(); reject(new Error(`timed out waiting for ${String(pattern)}; output:\n${text}`)); }, timeoutMs);
      const cleanup = (): void => {
        clearTimeout(timer);
        const at = waiters.indexOf(check);
        if (at >= 0) waiters.splice(at, 1);
      };
      waiters.push(check);
      check();
    });

  const program: Program = {
    port,
    url: `http://127.0.0.1:${String(port)}`,
    dataDir,
    logDir,
    homeDir,
    child,
    output: () => text,
    exited,
    waitForOutput,
    stop: async () => {
      if (!ended) {
        child.kill('SIGTERM');
        await exited;
      }
      if (options.keepDirs !== true) {
        rmSync(homeDir, { recursive: true, force: true });
        if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
        if (options.logDir === undefined) rmSync(logDir, { recursive: true, force: true });
      }
    },
  };
  if (options.waitUntilStarted !== false) {
    try {
      // tsx compiles a TSE entry as it starts, which a busy machine stretches well past 15 s.
      await waitForOutput(/Started: /, START_LIMIT_MS);
    } catch (e) {
      await program.stop();
      throw e;
    }
  }
  return program;
}
