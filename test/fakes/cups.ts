// A private CUPS scheduler for one test file: Debian's cupsd with its own configuration in a
// temporary folder, listening on a loopback port only, no browsing. Queues are raw queues whose
// device is a socket printer (a loopback listener of the test).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../helpers/program.js';

export interface Cups {
  /** Value for CUPS_SERVER. */
  server: string;
  /**
   * Spread this into the environment of a program under test so that its CUPS client talks to this
   * scheduler.
   */
  env: Record<string, string>;
  /**
   * Holds the configuration, spool and logs. It is deleted by stop(), so read log/error_log before
   * that.
   */
  dir: string;
  /** Runs a CUPS tool against this scheduler; resolves with stdout + stderr and the exit code. */
  tool(program: string, args: string[], input?: Buffer): Promise<{ code: number | null; output: string }>;
  /**
   * Rejects with lpadmin's output when the queue cannot be made.
   */
  addQueue(name: string, deviceUri: string): Promise<void>;
  stop(): Promise<void>;
}

const CUPS_TOOL_DIRS = ['/usr/sbin', '/usr/bin'];

/**
 * A name containing a slash is used as given. Otherwise the first folder holding the program wins,
 * and a bare name is returned when neither has it, which leaves the search to PATH.
 */
function toolPath(program: string): string {
  if (program.includes('/')) return program;
  const dir = CUPS_TOOL_DIRS.find((d) => existsSync(path.join(d, program)));
  return dir === undefined ? program : path.join(dir, program);
}

/**
 * Probes by connecting, every 50 ms after a refusal. The deadline is checked only after a failed
 * attempt, so the rejection can come slightly later than timeoutMs.
 */
function waitForPort(port: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = (): void => {
      const s = net.connect({ host: '127.0.0.1', port });
      s.once('connect', () => { s.destroy(); resolve(); });
      s.once('error', () => {
        s.destroy();
        if (Date.now() > until) reject(new Error('cupsd did not start listening'));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

export async function startCups(): Promise<Cups> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestravon-cups-'));
  // mkdtemp creates the folder with mode 0700. Processes that cupsd runs under another account
  // could not enter it without this.
  chmodSync(dir, 0o755);
  for (const sub of ['spool', 'tmp', 'cache', 'state', 'log', 'ppd']) mkdirSync(path.join(dir, sub));
  const port = await freePort();
  writeFileSync(path.join(dir, 'cupsd.conf'), [
    `Listen 127.0.0.1:${String(port)}`,
    'Browsing No',
    'BrowseLocalProtocols none',
    'DefaultAuthType None',
    'WebInterface No',
    'LogLevel warn',
    'JobRetryInterval 1',
    '<Location />',
    '  Order allow,deny',
    '  Allow from 127.0.0.1',
    '</Location>',
    '<Policy default>',
    '  <Limit All>',
    '    Order deny,allow',
    '  </Limit>',
    '</Policy>',
    '',
  ].join('\n'));
  writeFileSync(path.join(dir, 'cups-files.conf'), [
    `ServerRoot ${dir}`,
    `RequestRoot ${path.join(dir, 'spool')}`,
    `TempDir ${path.join(dir, 'tmp')}`,
    `CacheDir ${path.join(dir, 'cache')}`,
    `StateDir ${path.join(dir, 'state')}`,
    `ErrorLog ${path.join(dir, 'log', 'error_log')}`,
    `AccessLog ${path.join(dir, 'log', 'access_log')}`,
    `PageLog ${path.join(dir, 'log', 'page_log')}`,
    'ServerBin /usr/lib/cups',
    'DataDir /usr/share/cups',
    'Sandboxing Relaxed',
    '',
  ].join('\n'));
  // With -f cupsd stays in the foreground, so this child is the scheduler itself and its exit and
  // signals can be relied on below.
  const child: ChildProcess = spawn('/usr/sbin/cupsd', ['-f', '-c', path.join(dir, 'cupsd.conf'), '-s', path.join(dir, 'cups-files.conf')], { stdio: 'ignore' });
  // Registered straight after the spawn so that an early exit is not missed; both the failure path
  // and stop() await it.
  const exited = new Promise<void>((resolve) => { child.once('exit', () => { resolve(); }); });
  try {
    await waitForPort(port, 10_000);
  } catch (e) {
    // Wait for the exit before deleting, so that cupsd no longer writes into the folder while it
    // is removed.
    child.kill('SIGKILL');
    await exited;
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const server = `127.0.0.1:${String(port)}`;
  const env = { CUPS_SERVER: server };
  // A failing tool does not reject; the caller has to look at the code.
  const tool: Cups['tool'] = (program, args, input) =>
    new Promise((resolve) => {
      // Later spreads win: the scheduler's address replaces an inherited CUPS_SERVER, and the C
      // locale keeps the output untranslated.
      const p = execFile(toolPath(program), args, { env: { ...process.env, ...env, LANG: 'C', LC_ALL: 'C' }, timeout: 10_000 }, (error, stdout, stderr) => {
        // An exit status of 1 gives 1 and success gives 0. A tool that could not be started has a
        // string code such as ENOENT, and one killed by the timeout has no number either, so both
        // give null.
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, output: stdout + stderr });
      });
      // Without a listener, a broken pipe here would be thrown as an uncaught error.
      p.stdin?.on('error', () => { /* tool ended early */ });
      // Ending stdin even without input gives end-of-file to a tool that reads it.
      p.stdin?.end(input);
    });
  return {
    server,
    env,
    dir,
    tool,
    addQueue: async (name, deviceUri) => {
      // The position of -E matters: after -p it enables the queue and makes it accept jobs, before
      // it lpadmin would take it as a request for encryption.
      const r = await tool('lpadmin', ['-p', name, '-E', '-v', deviceUri, '-m', 'raw']);
      if (r.code !== 0) throw new Error('lpadmin failed: ' + r.output);
    },
    stop: async () => {
      // Both are null only while the process runs, so a scheduler that has already ended is not
      // signalled again.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const t = setTimeout(() => { child.kill('SIGKILL'); }, 3000);
        await exited;
        clearTimeout(t);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A socket printer: collects each connection's bytes. */
export interface SocketPrinter {
  port: number;
  /** Resolves with the bytes of the next connection once it has ended. */
  nextJob(timeoutMs?: number): Promise<Buffer>;
  close(): Promise<void>;
}

export async function startSocketPrinter(): Promise<SocketPrinter> {
  const jobs: Buffer[] = [];
  const waiters: ((b: Buffer) => void)[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    const chunks: Buffer[] = [];
    s.on('data', (d) => chunks.push(d));
    s.on('error', () => { /* the backend may reset */ });
    // Using close rather than end means a reset connection also yields a job, with the bytes that
    // came before it.
    s.on('close', () => {
      sockets.delete(s);
      const job = Buffer.concat(chunks);
      const w = waiters.shift();
      if (w) w(job);
      else jobs.push(job);
    });
    s.on('end', () => { s.end(); });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    nextJob: (timeoutMs = 15_000) =>
      new Promise((resolve, reject) => {
        const ready = jobs.shift();
        // A connection without data leaves an empty Buffer, which is still truthy and so counts as
        // a job.
        if (ready) {
          resolve(ready);
          return;
        }
        const t = setTimeout(() => { reject(new Error('no job arrived')); }, timeoutMs);
        waiters.push((b) => { clearTimeout(t); resolve(b); });
      }),
    close: () =>
      new Promise((resolve) => {
        // server.close() calls back only once open connections are gone, hence the destroy first.
        for (const s of sockets) s.destroy();
        server.close(() => { resolve(); });
      }),
  };
}
