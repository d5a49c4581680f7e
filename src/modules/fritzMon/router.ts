// The router's address and the one-shot reachability probe of its call-monitor port.
import net from 'node:net';
import { localhostLookup } from '../localhostLookup.js';

export const MONITOR_PORT = 1012;
export const DEFAULT_ROUTER = '169.254.1.1';

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** An IP address or a host name (dot-separated DNS labels). */
export function isRouterAddress(text: string): boolean {
  if (net.isIP(text) !== 0) return true;
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  if (name === '' || name.length > 253) return false;
  // A name of digits and dots only is a malformed IPv4 address, not a host name.
  if (/^[\d.]+$/.test(name)) return false;
  return name.split('.').every((l) => LABEL.test(l));
}

/** The stored address, or the router's default when none (or an empty one) is stored. */
export function routerHost(stored: unknown): string {
  return typeof stored === 'string' && stored !== '' ? stored : DEFAULT_ROUTER;
}

export type ProbeResult = 'connect' | 'timeout' | 'error';

/** Whether the router accepts a connection on its call-monitor port; answers exactly once. */
export function probeRouter(host: string, timeoutMs: number, done: (result: ProbeResult) => void): void {
  let answered = false;
  const answer = (r: ProbeResult): void => {
    if (answered) return;
    answered = true;
    done(r);
  };
  const socket = new net.Socket();
  socket.setTimeout(timeoutMs);
  socket.on('connect', () => {
    answer('connect');
    socket.destroy();
  });
  socket.on('timeout', () => {
    answer('timeout');
    socket.destroy();
  });
  socket.on('error', () => {
    answer('error');
    socket.destroy();
  });
  try {
    socket.connect({ host, port: MONITOR_PORT, lookup: localhostLookup });
  } catch {
    answer('error');
    socket.destroy();
  }
}
