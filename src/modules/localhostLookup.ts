// Names ending in ".localhost" resolve to the loopback address, as browsers do, so outbound
// requests to them never reach a DNS server.
import dns from 'node:dns';
import type { LookupFunction } from 'node:net';

export function isLocalhostName(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost');
}

export const localhostLookup: LookupFunction = (hostname, options, callback) => {
  if (isLocalhostName(hostname)) {
    if (options.all === true) {
      (callback as unknown as (e: null, addrs: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
    } else {
      callback(null, '127.0.0.1', 4);
    }
    return;
  }
  dns.lookup(hostname, options, callback);
};
