// Loaded into every test file's process by scripts/run-tests.sh: each test and each hook that sets
// no time limit of its own gets one, so a hang fails that test or hook instead of stalling the
// run. Node 20's --test-timeout bounds only whole files; this gives `test`, `it`, `before`,
// `after`, `beforeEach` and `afterEach`, a test's own hooks (`t.before`, `t.after`, ...) and the
// body of `describe` a default limit. A file that has failed and whose process something still
// holds open once its tests and hooks are done (a timer a timed-out test or hook left running)
// is ended then, instead of running on to the file limit.
//
// Processes a file leaves running are ended once its tests and hooks are done, when its process
// ends, and when the runner ends it at the file limit: its descendants, and whatever still holds
// the file's output (a grandchild whose parent has gone). One of them left holding the output
// would keep the runner waiting for good; one that outlived the file would outlive the run.
// Ending them fails the file.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Default limit of one test or hook, ms: well above the slowest test on a slow machine. */
export const DEFAULT_TEST_LIMIT_MS = 180_000;

/** The largest time limit Node's timers and test options take, ms. */
export const TIMER_MAX_MS = 2 ** 31 - 1;

/** How long a file's process may stay open with nothing of its tests left running. */
const HELD_OPEN_GRACE_MS = 500;

/** How long a process left running gets to end on SIGTERM before it is killed. */
const LEFTOVER_GRACE_MS = 2000;

/**
 * How long a process found still running may take to end by itself before it counts as left
 * behind: one a hook has just told to stop may be shutting down cleanly.
 */
const SETTLE_MS = 3000;

type TestFn = (...args: unknown[]) => unknown;
type HookFn = (this: unknown, ...args: unknown[]) => unknown;
type HookKind = 'before' | 'after' | 'beforeEach' | 'afterEach';
const HOOK_KINDS: readonly HookKind[] = ['before', 'after', 'beforeEach', 'afterEach'];

/**
 * The limit that KESTRAVON_TEST_LIMIT_MS sets (the default when it is unset): a whole number of
 * milliseconds from 1 to Node's timer maximum. Anything else is an error, never limits turned off.
 */
export function parseTestLimit(text: string | undefined): number {
  if (text === undefined) return DEFAULT_TEST_LIMIT_MS;
  if (/^[1-9][0-9]*$/.test(text) && Number(text) <= TIMER_MAX_MS) return Number(text);
  throw new Error(`KESTRAVON_TEST_LIMIT_MS must be a whole number of milliseconds from 1 to ${String(TIMER_MAX_MS)}, not ${JSON.stringify(text)}`);
}

const limitMs = parseTestLimit(process.env.KESTRAVON_TEST_LIMIT_MS);

/** test([name][, options][, fn]) with `timeout` added to the options when the test sets none. */
export function withDefaultLimit(args: readonly unknown[], ms: number): unknown[] {
  const rest = [...args];
  const name = typeof rest[0] === 'string' ? rest.shift() : undefined;
  const given = typeof rest[0] === 'object' && rest[0] !== null ? (rest.shift() as Record<string, unknown>) : {};
  const options = given.timeout === undefined ? { ...given, timeout: ms } : given;
  return name === undefined ? [options, ...rest] : [name, options, ...rest];
}

/** hook([fn][, options]) with `timeout` added to the options when the hook sets none. */
export function hookWithDefaultLimit(args: readonly unknown[], ms: number): [unknown, Record<string, unknown>] {
  const [fn, given] = args;
  const options = typeof given === 'object' && given !== null ? (given as Record<string, unknown>) : {};
  return [fn, options.timeout === undefined ? { ...options, timeout: ms } : options];
}

/** The test function, which first gives the hooks of its context the default limit. */
function withContextHooks(fn: TestFn): TestFn {
  // A function that takes `done` ends when it calls it: the arity stays.
  if (fn.length >= 2) {
    return function (this: unknown, context: unknown, done: unknown) {
      limitContextHooks(context);
      return fn.call(this, context, done);
    };
  }
  return function (this: unknown, context: unknown) {
    limitContextHooks(context);
    return fn.call(this, context);
  };
}

function limited(original: TestFn, ms: number): TestFn {
  const wrap = (form: TestFn): TestFn => function (this: unknown, ...args: unknown[]): unknown {
    const limitedArgs = withDefaultLimit(args, ms).map((a) => (typeof a === 'function' ? withContextHooks(a as TestFn) : a));
    return form.apply(this, limitedArgs);
  };
  return withForms(original, wrap);
}

/**
 * The function wrapped, with its forms: `.skip` and `.mock` stay reachable as they are; `.only`
 * and `.todo` run their function, so they are wrapped too.
 */
function withForms(original: TestFn, wrap: (form: TestFn) => TestFn): TestFn {
  const wrapped = Object.assign(wrap(original), original);
  for (const form of ['only', 'todo'] as const) {
    const f = (original as unknown as Record<string, unknown>)[form];
    if (typeof f === 'function') (wrapped as unknown as Record<string, TestFn>)[form] = wrap(f as TestFn);
  }
  return wrapped;
}

/**
 * describe([name][, options][, fn]) whose body, when it returns a promise, fails the suite once
 * it has not settled within the suite's own `timeout` or the default limit (Node's suite timeout
 * covers only the suite's tests, not the body that declares them).
 */
function limitedSuite(original: TestFn, ms: number): TestFn {
  const wrap = (form: TestFn): TestFn => function (this: unknown, ...args: unknown[]): unknown {
    const given = args.find((a) => typeof a === 'object' && a !== null) as Record<string, unknown> | undefined;
    const bodyMs = typeof given?.timeout === 'number' ? given.timeout : ms;
    const where = callerLocation();
    return form.apply(this, args.map((a) => (typeof a === 'function' ? boundedBody(a as TestFn, bodyMs, where) : a)));
  };
  return withForms(original, wrap);
}

function boundedBody(fn: TestFn, ms: number, where: string): TestFn {
  return function (this: unknown, ...args: unknown[]): unknown {
    const result = fn.apply(this, args);
    if (!isThenable(result) || !(ms > 0 && ms <= TIMER_MAX_MS)) return result;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise((_resolve, reject) => {
      timer = setTimeout(() => { reject(new Error(`describe body at ${where} did not end within its time limit of ${String(ms)} ms`)); }, ms).unref();
    });
    return Promise.race([result, limit]).finally(() => { clearTimeout(timer); });
  };
}

/** Hook functions now running that have not yet passed their time limit. */
let hooksRunning = 0;

/** Where a hook was registered, as a path relative to the working folder with line and column. */
function callerLocation(): string {
  const here = fileURLToPath(import.meta.url);
  const frames = (new Error().stack ?? '').split('\n').slice(1);
  for (const frame of frames) {
    const m = /\(?((?:file:\/\/)?\/[^()]*?):(\d+):(\d+)\)?$/.exec(frame.trim());
    if (m?.[1] === undefined) continue;
    const file = m[1].startsWith('file://') ? fileURLToPath(m[1]) : m[1];
    if (file === here) continue;
    return `${path.relative(process.cwd(), file)}:${m[2] ?? '?'}:${m[3] ?? '?'}`;
  }
  return 'an unknown place';
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * The hook function, counted in `hooksRunning` while it runs and until its time limit; a hook
 * still running at its limit is named in the output (the runner's report names only the tests
 * it held up).
 */
function watched(kind: HookKind, fn: HookFn, ms: number, where: string): HookFn {
  const begin = (): (() => void) => {
    hooksRunning++;
    let counted = true;
    const uncount = (): void => {
      if (!counted) return;
      counted = false;
      hooksRunning--;
    };
    const timer = Number.isFinite(ms) && ms > 0 && ms < 2 ** 31
      ? setTimeout(() => {
        if (!counted) return;
        console.log(`${kind} hook at ${where} did not end within its time limit of ${String(ms)} ms`);
        uncount();
      }, ms).unref()
      : undefined;
    return () => {
      clearTimeout(timer);
      uncount();
    };
  };
  // A function that takes `done` ends when it calls it.
  if (fn.length >= 2) {
    return function (this: unknown, context: unknown, done: unknown) {
      limitContextHooks(context);
      const end = begin();
      const finish = (...results: unknown[]): unknown => {
        end();
        return typeof done === 'function' ? (done as (...a: unknown[]) => unknown)(...results) : undefined;
      };
      try {
        return fn.call(this, context, finish);
      } catch (e) {
        end();
        throw e;
      }
    };
  }
  return function (this: unknown, ...args: unknown[]) {
    limitContextHooks(args[0]);
    const end = begin();
    try {
      const result = fn.apply(this, args);
      if (isThenable(result)) result.then(end, end);
      else end();
      return result;
    } catch (e) {
      end();
      throw e;
    }
  };
}

function limitedHook(kind: HookKind, original: (...args: unknown[]) => unknown, ms: number): (...args: unknown[]) => unknown {
  return function (this: unknown, ...args: unknown[]): unknown {
    const [fn, options] = hookWithDefaultLimit(args, ms);
    const hookMs = typeof options.timeout === 'number' ? options.timeout : Infinity;
    const body = typeof fn === 'function' ? watched(kind, fn as HookFn, hookMs, callerLocation()) : fn;
    return original.call(this, body, options);
  };
}

/** Test contexts (their one prototype) whose hooks already get the default limit. */
const limitedContexts = new WeakSet<object>();

/** `t.before`, `t.after`, `t.beforeEach` and `t.afterEach` of a test's context get the default limit. */
function limitContextHooks(context: unknown): void {
  if (typeof context !== 'object' || context === null) return;
  const proto = Object.getPrototypeOf(context) as Record<string, unknown> | null;
  if (proto === null || limitedContexts.has(proto)) return;
  limitedContexts.add(proto);
  for (const kind of HOOK_KINDS) {
    const original = proto[kind];
    if (typeof original === 'function') proto[kind] = limitedHook(kind, original as (...args: unknown[]) => unknown, limitMs);
  }
}

/** A file's process under the runner (`node --test` marks it): its output is then its own. */
const underRunner = process.env.NODE_TEST_CONTEXT?.startsWith('child') === true;

/** A process as /proc/<pid>/stat shows it. */
interface Proc { pid: number; ppid: number; session: number; state: string }

function readProc(pid: number): Proc | undefined {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'latin1');
    // The command name in parentheses may hold spaces and parentheses itself.
    const [state = '', ppid, , session] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(ppid), session: Number(session), state };
  } catch {
    return undefined;
  }
}

/** Gone, or ended and only waiting for its parent to collect it. */
function ended(p: Proc | undefined): boolean {
  return p === undefined || p.state === 'Z' || p.state === 'X';
}

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').split('\0').filter((a) => a !== '');
  } catch {
    return [];
  }
}

function link(p: string): string | undefined {
  try {
    return readlinkSync(p);
  } catch {
    return undefined;
  }
}

/**
 * This process's standard output and error where they are pipes or sockets (under the runner,
 * its own from `node --test`): whoever else holds one got it from this process, also when its
 * parent has since ended.
 */
function outputLinks(): Set<string> {
  return new Set([1, 2].map((fd) => link(`/proc/self/fd/${String(fd)}`)).filter((l): l is string => l !== undefined && /^(socket|pipe):/.test(l)));
}

function holdsAny(pid: number, links: ReadonlySet<string>): boolean {
  let fds: string[] = [];
  try {
    fds = readdirSync(`/proc/${String(pid)}/fd`);
  } catch { /* gone, or not ours */ }
  return fds.some((fd) => links.has(link(`/proc/${String(pid)}/fd/${fd}`) ?? ''));
}

/** Whether process `pid` holds this process's standard output or error. */
export function holdsOutputOf(pid: number): boolean {
  return holdsAny(pid, outputLinks());
}

/** esbuild's long-lived service, which tsx starts in every file's process and which ends with it. */
function isLoaderService(pid: number): boolean {
  const [program = '', ...args] = commandLine(pid);
  return path.basename(program) === 'esbuild' && args.some((a) => a.startsWith('--service'));
}

/** Processes this file's process has left running: its descendants and the other holders of its output. */
function leftovers(): number[] {
  let pids: number[];
  try {
    pids = readdirSync('/proc').filter((n) => /^[0-9]+$/.test(n)).map(Number);
  } catch {
    return []; // no /proc: nothing to look at
  }
  const procs = pids.map(readProc).filter((p): p is Proc => !ended(p));
  const self = procs.find((p) => p.pid === process.pid);
  if (self === undefined) return [];
  const children = new Map<number, number[]>();
  for (const p of procs) {
    const siblings = children.get(p.ppid);
    if (siblings === undefined) children.set(p.ppid, [p.pid]);
    else siblings.push(p.pid);
  }
  const found = new Set<number>();
  const todo = [process.pid];
  for (let pid = todo.pop(); pid !== undefined; pid = todo.pop()) {
    for (const c of children.get(pid) ?? []) {
      if (found.has(c)) continue;
      found.add(c);
      todo.push(c);
    }
  }
  const outputs = outputLinks();
  if (outputs.size === 0) return [...found].filter((pid) => !isLoaderService(pid));
  const byPid = new Map(procs.map((p) => [p.pid, p]));
  const ancestors = new Set<number>();
  for (let ppid = self.ppid; ppid > 0 && !ancestors.has(ppid); ppid = byPid.get(ppid)?.ppid ?? 0) ancestors.add(ppid);
  for (const p of procs) {
    if (p.session !== self.session || p.pid === process.pid || ancestors.has(p.pid) || found.has(p.pid)) continue;
    if (holdsAny(p.pid, outputs)) found.add(p.pid);
  }
  return [...found].filter((pid) => !isLoaderService(pid));
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function signal(pids: readonly number[], name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch { /* already gone */ }
  }
}

/**
 * Ends what this file left running (SIGTERM, then SIGKILL after a grace), names it in the output
 * and fails the file. Synchronous, so it also runs on the way out of the process.
 */
function endLeftovers(when: string): boolean {
  if (!underRunner) return false;
  let pids = leftovers();
  if (pids.length === 0) return false;
  const settled = Date.now() + SETTLE_MS;
  while (pids.length > 0 && Date.now() < settled) {
    pause(50);
    pids = pids.filter((pid) => !ended(readProc(pid)));
  }
  if (pids.length === 0) return false;
  const names = pids.map((pid) => `${String(pid)} (${commandLine(pid).join(' ').slice(0, 120)})`);
  console.log(`this file left ${pids.length === 1 ? 'a process' : `${String(pids.length)} processes`} running ${when}: ending ${names.join(', ')}`);
  process.exitCode = 1;
  signal(pids, 'SIGTERM');
  const until = Date.now() + LEFTOVER_GRACE_MS;
  let alive = pids;
  for (;;) {
    alive = alive.filter((pid) => !ended(readProc(pid)));
    if (alive.length === 0 || Date.now() >= until) break;
    pause(50);
  }
  signal(alive, 'SIGKILL');
  return true;
}

/**
 * Runs once the file's tests are done (the first hook at the root, so before the file's own
 * root `after` hooks). From then on, once no hook has run for a grace period, what the file left
 * running is ended; a failed file whose process still stays open is ended with its failure code.
 */
function endWhenHeldOpen(): void {
  let quietMs = 0;
  let swept = false;
  const step = 100;
  const watch = setInterval(() => {
    quietMs = hooksRunning === 0 ? quietMs + step : 0;
    if (quietMs < HELD_OPEN_GRACE_MS) return;
    if (!swept) {
      swept = true;
      // Ended children let a process that they held open end by itself.
      if (endLeftovers('once its tests were done')) return;
    }
    const code = Number(process.exitCode ?? 0);
    if (code === 0) return;
    console.log('this file failed and its tests are done, but something they left running (a timer, a socket) holds its process open: ending it');
    process.exit(code);
  }, step);
  // Never what keeps the process alive: a file that ends by itself ends as before.
  watch.unref();
}

const nodeTest = createRequire(import.meta.url)('node:test') as Record<'test' | 'it' | 'describe' | 'suite', TestFn> & Record<HookKind, (...args: unknown[]) => unknown>;
const rootAfter = nodeTest.after;
nodeTest.test = limited(nodeTest.test, limitMs);
nodeTest.it = limited(nodeTest.it, limitMs);
nodeTest.describe = limitedSuite(nodeTest.describe, limitMs);
nodeTest.suite = limitedSuite(nodeTest.suite, limitMs);
for (const kind of HOOK_KINDS) nodeTest[kind] = limitedHook(kind, nodeTest[kind], limitMs);
// The named exports of `import { test } from 'node:test'` follow the patched functions.
syncBuiltinESMExports();

rootAfter(endWhenHeldOpen);
if (underRunner) {
  process.on('exit', () => { endLeftovers('when its process ended'); });
  // The runner ends a file at the file limit with SIGTERM, which skips 'exit'.
  process.once('SIGTERM', () => {
    endLeftovers('when it was ended at its time limit');
    process.kill(process.pid, 'SIGTERM');
  });
}
