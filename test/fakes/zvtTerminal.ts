// A fake ZVT card terminal: a TCP server on a loopback ephemeral port that plays one script of
// hex APDUs per connection and checks the program's answers byte for byte.
import net from 'node:net';
import { ApduFramer } from '../../src/modules/zvt/framer.js';

export type Step =
  /** The next APDU the program sends must be exactly this (hex, any case). */
  | { expect: string }
  /** Sends APDUs: one segment each, all in one segment with `merge`, or in pieces of `split` bytes. */
  | { send: string | string[]; merge?: boolean; split?: number }
  | { wait: number }
  /** Ends the connection from the terminal's side (after `bytes` of a half-sent APDU, if given). */
  | { close: true; partial?: string }
  /** Waits, silent, until the program closes the connection. */
  | { hold: true };

export interface FakeTerminal {
  port: number;
  /** Every APDU the program sent, per connection, lower-case hex. */
  received: string[][];
  /** Wrong or missing answers: empty when the program spoke as scripted. */
  mismatches: string[];
  connections: number;
  /** Milliseconds from the terminal's message leaving to the program's answer arriving. */
  answerTimes: number[];
  /** Resolves when the script of connection `n` (from 0) has run to its end. */
  finished(n: number): Promise<void>;
  /** Resolves when connection `n` has closed. */
  closedConnection(n: number): Promise<void>;
  close(): Promise<void>;
}

export interface FakeOptions {
  /** How long an `expect` waits for the program (ms). */
  expectTimeoutMs?: number;
  /** A fixed loopback port instead of an ephemeral one. */
  port?: number;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => { resolve = r; });
  return { promise, resolve };
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function startFakeTerminal(scripts: Step[][], options: FakeOptions = {}): Promise<FakeTerminal> {
  const expectTimeoutMs = options.expectTimeoutMs ?? 5_000;
  const sockets = new Set<net.Socket>();
  const finishedList: ReturnType<typeof deferred>[] = [];
  const closedList: ReturnType<typeof deferred>[] = [];
  const slot = (list: ReturnType<typeof deferred>[], n: number): ReturnType<typeof deferred> => {
    while (list.length <= n) list.push(deferred());
    return list[n] as ReturnType<typeof deferred>;
  };
  const fake: FakeTerminal = {
    port: 0,
    received: [],
    mismatches: [],
    connections: 0,
    answerTimes: [],
    finished: (n) => slot(finishedList, n).promise,
    closedConnection: (n) => slot(closedList, n).promise,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => { resolve(); });
      }),
  };

  const server = net.createServer((socket) => {
    const index = fake.connections++;
    sockets.add(socket);
    const script = scripts[index] ?? [];
    const got: string[] = [];
    fake.received.push(got);
    const framer = new ApduFramer();
    const queue: string[] = [];
    let wake: (() => void) | undefined;
    let closed = false;
    const isClosed = (): boolean => closed;
    let lastSent: bigint | undefined;
    socket.on('data', (chunk: Buffer) => {
      for (const f of framer.push(chunk)) {
        const hex = f.toString('hex');
        got.push(hex);
        queue.push(hex);
      }
      wake?.();
    });
    socket.on('error', () => { /* the program may reset the connection */ });
    socket.on('close', () => {
      closed = true;
      sockets.delete(socket);
      wake?.();
      slot(closedList, index).resolve();
    });
    const next = async (): Promise<string | undefined> => {
      const until = Date.now() + expectTimeoutMs;
      while (queue.length === 0 && !isClosed() && Date.now() < until) {
        await new Promise<void>((r) => {
          const t = setTimeout(r, until - Date.now());
          wake = () => { clearTimeout(t); r(); };
        });
        wake = undefined;
      }
      return queue.shift();
    };
    const write = (bytes: Buffer): void => {
      if (!closed) socket.write(bytes);
    };
    void (async () => {
      for (const [at, step] of script.entries()) {
        if ('expect' in step) {
          const hex = await next();
          const want = step.expect.toLowerCase();
          if (hex === undefined) {
            fake.mismatches.push(`connection ${String(index)} step ${String(at)}: expected ${want}, got nothing`);
            break;
          }
          if (lastSent !== undefined) {
            fake.answerTimes.push(Number(process.hrtime.bigint() - lastSent) / 1e6);
            lastSent = undefined;
          }
          if (hex !== want) fake.mismatches.push(`connection ${String(index)} step ${String(at)}: expected ${want}, got ${hex}`);
        } else if ('send' in step) {
          const list = (Array.isArray(step.send) ? step.send : [step.send]).map((h) => Buffer.from(h, 'hex'));
          const segments = step.merge === true ? [Buffer.concat(list)] : list;
          for (const seg of segments) {
            if (step.split !== undefined && step.split > 0) {
              for (let i = 0; i < seg.length; i += step.split) {
                write(seg.subarray(i, i + step.split));
                await pause(5);
              }
            } else {
              write(seg);
              // Separate segments: give the program's socket a chance to read them one by one.
              if (segments.length > 1) await pause(5);
            }
          }
          lastSent = process.hrtime.bigint();
        } else if ('wait' in step) {
          await pause(step.wait);
        } else if ('close' in step) {
          if (step.partial !== undefined) write(Buffer.from(step.partial, 'hex'));
          socket.end();
        } else {
          while (!isClosed()) await new Promise<void>((r) => { wake = r; });
        }
      }
      slot(finishedList, index).resolve();
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => { resolve(); });
  });
  fake.port = (server.address() as net.AddressInfo).port;
  return fake;
}

/** A loopback port that refuses connections: bound, then released. */
export async function refusedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => { r(); }));
  return port;
}
