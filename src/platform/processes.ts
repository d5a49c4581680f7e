// Child processes: a program with an argument list (never a command interpreter for request
// text), output captured, an optional time limit and standard input. One callback, once.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface RunOptions {
  /** Kill the child and report a time-out after this many milliseconds. */
  timeoutMs?: number;
  /** Bytes written to the child's standard input, which is then closed. */
  input?: Buffer | string;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  /** Exit code, or null when the child was killed or never started. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** stdout and stderr in the order they arrived. */
  output: string;
  timedOut: boolean;
  /** Set when the program could not be started (missing, not executable). */
  error?: Error;
}

export type RunCallback = (result: RunResult) => void;

export type Runner = (program: string, args: readonly string[], options: RunOptions, callback: RunCallback) => void;

/** Starts `program` with `args` as separate arguments. */
export const runProgram: Runner = (program, args, options, callback) => {
  let done = false;
  let stdout = '';
  let stderr = '';
  let output = '';
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  const finish = (code: number | null, error?: Error): void => {
    if (done) return;
    done = true;
    if (timer) clearTimeout(timer);
    const result: RunResult = { code, stdout, stderr, output, timedOut };
    if (error) result.error = error;
    callback(result);
  };
  let child;
  try {
    child = spawn(program, [...args], { cwd: options.cwd, env: options.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  } catch (e) {
    finish(null, e instanceof Error ? e : new Error(String(e)));
    return;
  }
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (d: string) => { stdout += d; output += d; });
  child.stderr.on('data', (d: string) => { stderr += d; output += d; });
  child.on('error', (e) => { finish(null, e); });
  child.on('close', (code) => { finish(code); });
  child.stdin.on('error', () => { /* the child may exit before reading its input */ });
  if (options.input !== undefined) child.stdin.end(options.input);
  else child.stdin.end();
  if (options.timeoutMs !== undefined) {
    timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
      // A grandchild may hold the pipes open long after the child is gone: answer now.
      child.stdout.destroy();
      child.stderr.destroy();
      finish(null);
    }, options.timeoutMs);
  }
};

let current: Runner = runProgram;

/** The runner the program uses; tests swap in a fake. */
export function runner(): Runner {
  return current;
}

export function setRunner(r: Runner | undefined): void {
  current = r ?? runProgram;
}

/** Promise form, for callers that prefer it. */
export function run(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => { current(program, args, options, resolve); });
}

/** Another process as the system lists it: its parent and its command line, arguments joined by blanks. */
export interface ProcessEntry {
  ppid: number;
  commandLine: string;
}

function procEntry(pid: number): ProcessEntry | undefined {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    // The command name in parentheses may hold blanks and parentheses: the fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
    const commandLine = readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').split('\0').filter((a) => a !== '').join(' ');
    return { ppid: Number(fields[1]), commandLine };
  } catch {
    return undefined;
  }
}

const hasProc = ((): boolean => {
  try {
    readFileSync('/proc/self/stat');
    return true;
  } catch {
    return false;
  }
})();

/**
 * The entry of process `pid`, undefined when it is gone or the system gives no list: /proc where
 * there is one, `ps` elsewhere except on Windows (which has neither).
 */
export function processEntry(pid: number): ProcessEntry | undefined {
  if (hasProc) return procEntry(pid);
  if (process.platform === 'win32') return undefined;
  try {
    const line = execFileSync('ps', ['-o', 'ppid=', '-o', 'args=', '-p', String(pid)], { encoding: 'utf8', timeout: 2_000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    const m = /^(\d+)\s+(.*)$/s.exec(line);
    return m ? { ppid: Number(m[1]), commandLine: m[2] ?? '' } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether `parent` is still the parent of `child`. Without /proc only whether `parent` still
 * exists, which is asked often and must stay cheap.
 */
export function stillParentOf(child: number, parent: number): boolean {
  if (hasProc) return procEntry(child)?.ppid === parent;
  try {
    process.kill(parent, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}
