// Raw TCP to network printers and the timed connect of the device test. The first socket event
// decides; later ones send nothing.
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

export function sendRaw(address: DeviceAddress, bytes: Buffer, callback: (o: RawPrintOutcome) => void): void {
  let done = false;
  const decide = (o: RawPrintOutcome): void => {
    if (done) return;
    done = true;
    callback(o);
  };
  const socket = new net.Socket();
  socket.setTimeout(printTiming.socketIdleMs);
  socket.on('connect', () => {
    socket.write(bytes);
    decide({ printed: false, connect: false });
    socket.end();
  });
  socket.on('timeout', () => {
    if (done) {
      // The print worked; a printer that keeps its side open is let go quietly once it holds
      // every byte (the system still delivers what it has), not while it is still taking them.
      if (socket.writableFinished) socket.destroy();
      return;
    }
    console.log('timeout to print ip');
    decide({ printed: false, timeout: true });
    socket.destroy();
  });
  socket.on('error', () => {
    console.log('error to print ip');
    decide({ printed: false, error: true });
    socket.destroy();
  });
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
