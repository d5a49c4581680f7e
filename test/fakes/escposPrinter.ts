// A fake ESC/POS receipt printer with a TSE inside. It checks every byte the link sends (the
// two mode switches, request frames with their count, one ACK per package), answers the
// switches with the confirmation and commands with data packages, and runs the commands
// through a TSE interpreter. Knobs play chunking, silence, a close mid-package, missing
// confirmations and bad replies. The same printer sits behind TCP, a pseudo-terminal or a
// scripted USB device.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { createTseInterpreter, FAKE_CREDENTIALS, type FakeTseOptions, type TseSession } from './tseEpos.js';

const ENABLE = Buffer.from('101406010301031401060208', 'hex');
const DISABLE = Buffer.from('101406010101031401060208', 'hex');
const CONFIRM = Buffer.from('375c3000', 'hex');
const FRAME_HEAD = Buffer.from('1c2850', 'hex');
const FRAME_FN = Buffer.from('49000000', 'hex');

export type PrinterEvent =
  | { kind: 'switchIn' }
  | { kind: 'switchOut' }
  | { kind: 'frame'; count: number; text: string; command: Record<string, unknown> | null }
  | { kind: 'ack' }
  | { kind: 'garbage'; hex: string };

/** What the printer does with one command instead of answering it normally. */
export type CommandScript =
  | { reply: Record<string, unknown> }
  /** Raw bytes instead of packages (e.g. 53 26 ...). */
  | { raw: Buffer }
  /** A reply text that is not JSON, in proper packages. */
  | { text: string }
  | { silent: true }
  /** Half a package, then the transport is closed. */
  | { closeMidPackage: true };

export interface PrinterKnobs {
  /** Split every write to the link into chunks of this many bytes. */
  chunkSize?: number;
  /** Most data bytes per package. */
  packageSize: number;
  /** Answer no confirmation to the switch in / out. */
  silentSwitchIn?: boolean;
  silentSwitchOut?: boolean;
  /** Delay before each answer. */
  replyDelayMs: number;
  /** Answers that win over the interpreter. */
  script?: (command: Record<string, unknown>) => CommandScript | undefined;
}

export type Interpreter = (command: Record<string, unknown>) => Record<string, unknown>;

/**
 * The core fake TSE's interpreter (storage information, challenge logins checking PIN and hash,
 * set result words), plus "Echo", which answers with its input (replies of any size).
 */
export function printerTseInterpreter(overrides: Partial<FakeTseOptions> = {}): Interpreter {
  const options: FakeTseOptions = {
    openAnswer: 'OK', delivery: 'whole', replyDelayMs: 0, initialised: true,
    adminPin: FAKE_CREDENTIALS.adminPin, timeAdminPin: FAKE_CREDENTIALS.timeAdminPin, secret: FAKE_CREDENTIALS.secret,
    resultWords: {}, ...overrides,
  };
  const interpret = createTseInterpreter(options);
  const session: TseSession = {};
  return (cmd) => (cmd.function === 'Echo' ? { result: 'EXECUTION_OK', function: 'Echo', output: { echo: cmd.input } } : interpret(cmd, session));
}

/** The printer's logic, apart from how its bytes travel. */
export class EscposPrinter {
  knobs: PrinterKnobs;
  events: PrinterEvent[] = [];
  /** Every byte received from the link, in order. */
  received: Buffer[] = [];
  private inbox = Buffer.alloc(0);
  /** Packages of the reply not yet sent (each after the ACK of the one before). */
  private queue: Buffer[] = [];
  private timers = new Set<NodeJS.Timeout>();
  /** Set by the transport: bytes to the link, and a way to drop the link. */
  output: (bytes: Buffer) => void = () => undefined;
  hangUp: () => void = () => undefined;

  constructor(private readonly interpret: Interpreter = printerTseInterpreter(), knobs: Partial<PrinterKnobs> = {}) {
    this.knobs = { packageSize: 1024, replyDelayMs: 0, ...knobs };
  }

  kinds(): string[] {
    return this.events.map((e) => e.kind);
  }

  commands(): string[] {
    return this.events.flatMap((e) => (e.kind === 'frame' && e.command !== null ? [String(e.command.function)] : []));
  }

  receivedBytes(): Buffer {
    return Buffer.concat(this.received);
  }

  /** Bytes from the link. */
  feed(chunk: Buffer): void {
    this.received.push(Buffer.from(chunk));
    this.inbox = Buffer.concat([this.inbox, chunk]);
    for (;;) {
      const b = this.inbox;
      if (b.length === 0) return;
      if (b[0] === 0x06) {
        this.inbox = b.subarray(1);
        this.events.push({ kind: 'ack' });
        this.nextPackage();
        continue;
      }
      if (b[0] === 0x10) {
        if (b.length < 12) return;
        const seq = b.subarray(0, 12);
        this.inbox = b.subarray(12);
        if (seq.equals(ENABLE)) {
          this.events.push({ kind: 'switchIn' });
          if (this.knobs.silentSwitchIn !== true) this.later(() => { this.write(CONFIRM); });
        } else if (seq.equals(DISABLE)) {
          this.events.push({ kind: 'switchOut' });
          if (this.knobs.silentSwitchOut !== true) this.later(() => { this.write(CONFIRM); });
        } else {
          this.events.push({ kind: 'garbage', hex: seq.toString('hex') });
        }
        continue;
      }
      if (b[0] === 0x1c) {
        if (b.length < 9) return;
        const count = b.readUInt16LE(3);
        if (!b.subarray(0, 3).equals(FRAME_HEAD) || !b.subarray(5, 9).equals(FRAME_FN) || count < 4) {
          this.events.push({ kind: 'garbage', hex: b.toString('hex') });
          this.inbox = Buffer.alloc(0);
          return;
        }
        if (b.length < 5 + count) return;
        const text = b.subarray(9, 5 + count).toString('utf8');
        this.inbox = b.subarray(5 + count);
        let command: Record<string, unknown> | null = null;
        try {
          command = JSON.parse(text) as Record<string, unknown>;
        } catch { /* recorded with command null */ }
        this.events.push({ kind: 'frame', count, text, command });
        if (command !== null) this.answer(command);
        continue;
      }
      this.events.push({ kind: 'garbage', hex: b.toString('hex') });
      this.inbox = Buffer.alloc(0);
      return;
    }
  }

  /** Cancels every pending answer. */
  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.queue = [];
  }

  private answer(command: Record<string, unknown>): void {
    const script = this.knobs.script?.(command);
    if (script && 'silent' in script) return;
    if (script && 'raw' in script) {
      this.later(() => { this.write(script.raw); });
      return;
    }
    const text = script && 'text' in script ? script.text : JSON.stringify(script && 'reply' in script ? script.reply : this.interpret(command));
    const packages = packagesOf(Buffer.from(text, 'utf8'), this.knobs.packageSize);
    if (script && 'closeMidPackage' in script) {
      const first = packages[0] ?? Buffer.alloc(0);
      this.later(() => { this.write(first.subarray(0, Math.max(7, first.length >> 1))); this.later(() => { this.hangUp(); }); });
      return;
    }
    this.queue = packages;
    this.later(() => { this.nextPackage(); });
  }

  private nextPackage(): void {
    const p = this.queue.shift();
    if (p !== undefined) this.write(p);
  }

  private write(bytes: Buffer): void {
    const size = this.knobs.chunkSize;
    if (size === undefined || size <= 0) {
      this.output(bytes);
      return;
    }
    for (let i = 0; i < bytes.length; i += size) this.output(bytes.subarray(i, i + size));
  }

  private later(fn: () => void): void {
    const t = setTimeout(() => { this.timers.delete(t); fn(); }, this.knobs.replyDelayMs);
    this.timers.add(t);
  }
}

/** A reply's packages: each header 53 27, flag (40 on the last, 00 before), 00, length low, high. */
export function packagesOf(data: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  let at = 0;
  do {
    const piece = data.subarray(at, at + size);
    at += piece.length;
    const last = at >= data.length;
    out.push(Buffer.concat([Buffer.from([0x53, 0x27, last ? 0x40 : 0x00, 0x00, piece.length & 0xff, piece.length >> 8]), piece]));
  } while (at < data.length);
  return out;
}

export interface TcpPrinter {
  printer: EscposPrinter;
  host: string;
  sockets: net.Socket[];
  close(): Promise<void>;
}

/** The printer on `host` port 9100 (each test file takes its own 127.x.y.z). */
export async function startTcpPrinter(host: string, printer = new EscposPrinter()): Promise<TcpPrinter> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => {
    sockets.push(socket);
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    printer.output = (bytes) => { if (!socket.destroyed) socket.write(bytes); };
    printer.hangUp = () => { socket.destroy(); };
    socket.on('data', (d: Buffer) => { printer.feed(d); });
  });
  // The fixed port may still be held for a moment by the file's previous printer.
  for (let attempt = 0; ; attempt++) {
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(9100, host, () => { server.off('error', reject); resolve(); });
      });
      break;
    } catch (e) {
      if (attempt >= 20 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    printer,
    host,
    sockets,
    close: async () => {
      printer.stop();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => { server.close(() => { r(); }); });
    },
  };
}

// Holds a pseudo-terminal pair and relays its master side to one loopback TCP connection; the
// link opens the slave side as its serial port. Closing the relay connection closes the master,
// which the port sees as a hang-up.
const PTY_RELAY = `
import os, pty, socket, select, sys, tty
m, s = pty.openpty()
tty.setraw(s)
srv = socket.socket(); srv.bind(("127.0.0.1", 0)); srv.listen(1)
print(os.ttyname(s), srv.getsockname()[1], flush=True)
c, _ = srv.accept()
c.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)
try:
    while True:
        r, _, _ = select.select([m, c], [], [])
        if c in r:
            d = c.recv(65536)
            if not d: break
            os.write(m, d)
        if m in r:
            try: d = os.read(m, 65536)
            except OSError: d = b""
            if d: c.sendall(d)
finally:
    os.close(m); os.close(s)
`;

export interface SerialPrinter {
  printer: EscposPrinter;
  /** The serial port name for `comPort`. */
  path: string;
  /** Closes the line from the printer side. */
  hangUp(): void;
  close(): Promise<void>;
}

export async function startSerialPrinter(printer = new EscposPrinter()): Promise<SerialPrinter> {
  // Its errors go to the file's output through this process: a helper holding that output
  // itself would keep the test runner waiting for as long as the helper lives.
  const child: ChildProcess = spawn('python3', ['-c', PTY_RELAY], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stderr?.on('data', (d: Buffer) => { process.stderr.write(d); });
  const [path, port] = await new Promise<[string, number]>((resolve, reject) => {
    let seen = '';
    const onData = (d: Buffer): void => {
      seen += d.toString();
      if (!seen.includes('\n')) return;
      child.stdout?.off('data', onData);
      const [p, n] = seen.trim().split(' ');
      resolve([p ?? '', Number(n)]);
    };
    child.stdout?.on('data', onData);
    child.once('error', reject);
    child.once('exit', () => { reject(new Error('pty relay ended')); });
  });
  const socket = net.connect({ host: '127.0.0.1', port });
  await new Promise<void>((resolve, reject) => { socket.once('connect', resolve); socket.once('error', reject); });
  socket.on('error', () => undefined);
  socket.setNoDelay(true);
  printer.output = (bytes) => { if (!socket.destroyed) socket.write(bytes); };
  printer.hangUp = () => { socket.destroy(); };
  socket.on('data', (d: Buffer) => { printer.feed(d); });
  const exited = new Promise<void>((r) => { if (child.exitCode !== null) r(); else child.once('exit', () => { r(); }); });
  return {
    printer,
    path,
    hangUp: () => { socket.destroy(); },
    close: async () => {
      printer.stop();
      socket.destroy();
      const t = setTimeout(() => child.kill('SIGKILL'), 2000);
      await exited;
      clearTimeout(t);
    },
  };
}
