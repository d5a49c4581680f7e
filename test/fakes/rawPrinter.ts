// A raw TCP receipt printer (the kind that takes a job on a plain socket) on 127.0.0.1. What it
// does with each connection is set by its mode:
// - takeAllAndClose: reads the job up to the sender's end, then closes its own side (FIN).
// - takeAllAndHold: reads the job up to the sender's end and keeps its own side open, as printers
//   do that wait for the host to close first.
// - resetAfter(n): takes n bytes, then resets the connection (RST), as a printer that loses power
//   or throws a job away mid-stream. The reset is the one the system sends for a socket closed
//   with bytes still unread (tcp(7), RFC 2525 2.17): resetAndDestroy, so what was not taken is
//   dropped, never read.
// - stallAfter(n, statusEveryMs): takes n bytes (or the piece that reaches them), then reads no
//   more and sends one status byte (DLE EOT's answer, 0x12) every statusEveryMs, as a printer out
//   of paper with automatic status back does; its job ends when the sender gives up.
import net from 'node:net';

export type RawPrinterMode =
  | { kind: 'takeAllAndClose' }
  | { kind: 'takeAllAndHold' }
  | { kind: 'resetAfter'; bytes: number }
  | { kind: 'stallAfter'; bytes: number; statusEveryMs: number };

export interface RawJob {
  /** The bytes the printer took, in order. */
  received: Buffer;
  /** How the connection ended on the printer's side. */
  ending: 'closed' | 'held' | 'reset' | 'lost';
}

export interface RawPrinter {
  port: number;
  setMode(mode: RawPrinterMode): void;
  /** The next job not handed out yet, once its connection has ended (or is held open). */
  nextJob(timeoutMs?: number): Promise<RawJob>;
  close(): Promise<void>;
}

export async function startRawPrinter(initial: RawPrinterMode = { kind: 'takeAllAndClose' }): Promise<RawPrinter> {
  let mode = initial;
  const jobs: RawJob[] = [];
  let handedOut = 0;
  const waiters = new Set<() => void>();
  const open = new Set<net.Socket>();
  const finish = (job: RawJob): void => {
    jobs.push(job);
    for (const w of [...waiters]) w();
  };

  const server = net.createServer({ allowHalfOpen: true }, (s) => {
    open.add(s);
    const m = mode;
    const chunks: Buffer[] = [];
    let taken = 0;
    let ended = false;
    const job = (ending: RawJob['ending']): void => {
      if (ended) return;
      ended = true;
      finish({ received: Buffer.concat(chunks), ending });
    };
    let status: NodeJS.Timeout | undefined;
    s.on('close', () => {
      clearInterval(status);
      open.delete(s);
      job('lost');
    });
    s.on('error', () => { /* the sender may reset too */ });
    if (m.kind === 'resetAfter' && m.bytes <= 0) {
      job('reset');
      s.resetAndDestroy();
      return;
    }
    s.on('data', (d: Buffer) => {
      if (ended) return;
      if (m.kind === 'resetAfter' && taken + d.length >= m.bytes) {
        chunks.push(d.subarray(0, m.bytes - taken));
        taken = m.bytes;
        job('reset');
        s.resetAndDestroy();
        return;
      }
      chunks.push(d);
      taken += d.length;
      if (m.kind === 'stallAfter' && taken >= m.bytes && status === undefined) {
        s.pause();
        status = setInterval(() => { s.write(Buffer.from([0x12])); }, m.statusEveryMs);
      }
    });
    s.on('end', () => {
      if (m.kind === 'takeAllAndHold') {
        job('held');
        return;
      }
      job('closed');
      s.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;

  return {
    port,
    setMode: (m) => { mode = m; },
    nextJob: (timeoutMs = 10_000) =>
      new Promise<RawJob>((resolve, reject) => {
        const check = (): boolean => {
          const j = jobs[handedOut];
          if (j === undefined) return false;
          handedOut += 1;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(j);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error('raw printer: no job within ' + String(timeoutMs) + ' ms'));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => { resolve(); });
      }),
  };
}
