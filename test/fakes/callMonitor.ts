// A router's call monitor: a TCP listener on port 1012 of a loopback address that the test
// writes event lines through. Each test takes its own 127.x address, since the port is fixed.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

export const CALL_MONITOR_PORT = 1012;

export interface FakeCallMonitor {
  host: string;
  port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** The open connection accepted last. */
  readonly current: net.Socket | undefined;
  /** Resolves with the next accepted connection (or the open one when `fresh` is false). */
  nextConnection(fresh?: boolean, timeoutMs?: number): Promise<net.Socket>;
  /** Writes to the open connection. */
  send(data: string | Buffer): void;
  /** Ends the open connection from the router's side. */
  hangUp(): void;
  close(): Promise<void>;
}

export function startCallMonitor(host: string, port = CALL_MONITOR_PORT): Promise<FakeCallMonitor> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  let current: net.Socket | undefined;
  const waiters: ((s: net.Socket) => void)[] = [];
  const server = net.createServer((s) => {
    accepted++;
    sockets.add(s);
    current = s;
    s.on('error', () => { /* the program may drop it at any time */ });
    s.on('close', () => {
      sockets.delete(s);
      if (current === s) current = [...sockets].pop();
    });
    for (const w of waiters.splice(0)) w(s);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      resolve({
        host,
        port,
        get accepted() { return accepted; },
        get current() { return current; },
        nextConnection(fresh = true, timeoutMs = 10_000) {
          if (!fresh && current) return Promise.resolve(current);
          return new Promise((res, rej) => {
            const timer = setTimeout(() => { rej(new Error(`no connection on ${host}:${String(port)}`)); }, timeoutMs);
            waiters.push((s) => { clearTimeout(timer); res(s); });
          });
        },
        send(data) {
          if (!current) throw new Error('no open call-monitor connection');
          current.write(data);
        },
        hangUp() {
          current?.end();
        },
        close() {
          for (const s of sockets) s.destroy();
          return new Promise((res) => { server.close(() => { res(); }); });
        },
      });
    });
  });
}

/** Writes `bytes` to the socket one chunk at a time with a pause, so each arrives on its own. */
export async function sendInChunks(socket: net.Socket, chunks: readonly (string | Buffer)[], pauseMs = 30): Promise<void> {
  for (const c of chunks) {
    socket.write(c);
    await new Promise((r) => setTimeout(r, pauseMs));
  }
}

/**
 * A listener that never accepts, its accept queue already full, so a connect to it hangs.
 * Node's own servers always accept, so a small Python helper holds the socket. Resolves with
 * undefined where no Python is installed.
 */
export async function startHangingListener(host: string, port = CALL_MONITOR_PORT): Promise<{ close(): void } | undefined> {
  const python = await new Promise<string | undefined>((resolve) => {
    execFile('python3', ['-c', 'print(1)'], (err) => { resolve(err ? undefined : 'python3'); });
  });
  if (python === undefined) return undefined;
  const script = [
    'import socket, sys, time',
    's = socket.socket()',
    's.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)',
    `s.bind((${JSON.stringify(host)}, ${String(port)}))`,
    's.listen(0)',
    'fill = []',
    'for _ in range(3):',
    '    c = socket.socket(); c.setblocking(False)',
    `    try: c.connect((${JSON.stringify(host)}, ${String(port)}))`,
    '    except BlockingIOError: pass',
    '    fill.append(c)',
    'time.sleep(0.3)',
    'print("ready", flush=True)',
    'sys.stdin.read()',
  ].join('\n');
  // Its errors go to the file's output through this process: a helper holding that output
  // itself would keep the test runner waiting for as long as the helper lives.
  const child: ChildProcess = spawn(python, ['-c', script], { stdio: ['pipe', 'pipe', 'pipe'] });
  child.stderr?.on('data', (d: Buffer) => { process.stderr.write(d); });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => { if (d.toString().includes('ready')) resolve(); });
    child.on('exit', (code) => { reject(new Error('hanging listener ended: ' + String(code))); });
  });
  return {
    close() {
      child.stdin?.end();
      child.kill();
    },
  };
}

/**
 * Writes `total` bytes holding no line end, in chunks, each after the last was taken (so a
 * slow reader holds the writer back rather than the test's memory growing).
 */
export async function sendWithoutLineEnds(socket: net.Socket, total: number, chunkBytes = 64 * 1024): Promise<void> {
  const chunk = Buffer.alloc(chunkBytes, 'x');
  for (let sent = 0; sent < total; sent += chunkBytes) {
    const piece = total - sent < chunkBytes ? chunk.subarray(0, total - sent) : chunk;
    if (!socket.write(piece)) {
      await new Promise<void>((resolve, reject) => {
        const done = (): void => { socket.off('close', gone); resolve(); };
        const gone = (): void => { socket.off('drain', done); reject(new Error('the program closed the connection')); };
        socket.once('drain', done);
        socket.once('close', gone);
      });
    }
  }
}
