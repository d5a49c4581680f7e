// Raw TCP to network printers and the timed connect of the device test. The first outcome
// decides; later events send nothing.
import net from 'node:net';
import { localhostLookup } from '../localhostLookup.js';
import { printTiming } from './tools.js';

export interface DeviceAddress {
  host: string;
  port: number;
}

/** A port as a JSON number or decimal text, 1-65535; undefined otherwise. */
export function parsePort(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : undefined;
}

export type RawPrintOutcome = { printed: false; connect: false } | { printed: false; timeout: true } | { printed: false; error: true };

/** Piece size of a raw print: each piece the system takes counts as activity for the idle limit. */
export const RAW_PRINT_PIECE_BYTES = 64 * 1024;

/**
 * Sends a job to a raw TCP printer. It is printed once every byte has been handed to the system
 * and the connection has ended without an error; a reset or error before that is a failure, and so
 * is the idle limit passing before every byte is taken. A printer that keeps its side open after
 * taking the job is let go at the idle limit with the success reply (the system still delivers
 * what it holds).
 */
export function sendRaw(address: DeviceAddress, bytes: Buffer, callback: (o: RawPrintOutcome) => void): void {
  let done = false;
  let idle: NodeJS.Timeout | undefined;
  const decide = (o: RawPrintOutcome): void => {
    if (done) return;
    done = true;
    clearTimeout(idle);
    callback(o);
  };
  let handedOver = false;
  let offset = 0;
  const socket = new net.Socket();
  const onIdle = (): void => {
    if (handedOver) {
      decide({ printed: false, connect: false });
      socket.destroy();
      return;
    }
    console.log('timeout to print ip');
    decide({ printed: false, timeout: true });
    socket.destroy();
  };
  // The idle limit counts only the job's progress (the connect, each piece taken, the end sent),
  // not what the printer sends: one that stops taking bytes but keeps sending its status would
  // otherwise hold the print for good.
  const arm = (): void => {
    if (done) return;
    clearTimeout(idle);
    idle = setTimeout(onIdle, printTiming.socketIdleMs);
  };
  const progressed = (err?: Error | null): void => {
    if (!err) arm();
  };
  // Pieces with back-pressure: a printer that is slow but taking bytes is never idle.
  const pump = (): void => {
    while (offset < bytes.length) {
      const piece = bytes.subarray(offset, offset + RAW_PRINT_PIECE_BYTES);
      offset += piece.length;
      if (!socket.write(piece, progressed)) {
        socket.once('drain', pump);
        return;
      }
    }
    socket.end();
  };
  socket.on('connect', () => {
    arm();
    pump();
  });
  // What the printer sends back is read and dropped, so its end is seen and a close never resets
  // the connection over unread bytes.
  socket.resume();
  socket.on('finish', () => {
    handedOver = true;
    arm();
  });
  socket.on('close', () => {
    // An error has already decided; a close without one before every byte went is a failure too.
    if (handedOver) {
      decide({ printed: false, connect: false });
    } else if (!done) {
      console.log('error to print ip');
      decide({ printed: false, error: true });
    }
    clearTimeout(idle);
  });
  socket.on('error', () => {
    console.log('error to print ip');
    decide({ printed: false, error: true });
    socket.destroy();
  });
  arm();
  socket.connect({ host: address.host, port: address.port, lookup: localhostLookup });
}

export type DeviceTestOutcome = { connected: true; duration: number | null } | { timeout: true } | { error: true; detail: Record<string, unknown> };

function socketErrorDetail(e: NodeJS.ErrnoException & { address?: string; port?: number }): Record<string, unknown> {
  const d: Record<string, unknown> = { message: e.message };
  for (const k of ['code', 'errno', 'syscall', 'address', 'port', 'hostname'] as const) {
    const v = (e as unknown as Record<string, unknown>)[k];
    if (v !== undefined) d[k] = v;
  }
  return d;
}

export function testConnect(address: DeviceAddress, callback: (o: DeviceTestOutcome) => void): void {
  let done = false;
  const decide = (o: DeviceTestOutcome): void => {
    if (done) return;
    done = true;
    callback(o);
  };
  const start = Date.now();
  let connectedAt: number | undefined;
  const socket = new net.Socket();
  socket.setTimeout(printTiming.socketIdleMs);
  socket.on('connect', () => {
    connectedAt = Date.now();
    socket.destroy();
  });
  socket.on('close', () => {
    decide({ connected: true, duration: connectedAt === undefined ? null : connectedAt - start });
  });
  socket.on('timeout', () => {
    decide({ timeout: true });
    socket.destroy();
  });
  socket.on('error', (e) => {
    decide({ error: true, detail: socketErrorDetail(e) });
    socket.destroy();
  });
  socket.connect({ host: address.host, port: address.port, lookup: localhostLookup });
}
