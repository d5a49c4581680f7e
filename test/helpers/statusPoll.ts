// POST "/status" as the web POS polls it: from a given local address, on a connection of its own
// (as a browser opens them), timed.
import http from 'node:http';

/** Status 0 when no answer came within `timeoutMs` or the connection failed. */
export function statusFrom(port: number, localAddress: string, timeoutMs: number): Promise<{ status: number; ms: number }> {
  const start = Date.now();
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/status', method: 'POST', localAddress, agent: false, timeout: timeoutMs }, (res) => {
      res.resume();
      res.on('end', () => { resolve({ status: res.statusCode ?? 0, ms: Date.now() - start }); });
    });
    req.on('timeout', () => { req.destroy(new Error('no answer')); });
    req.on('error', () => { resolve({ status: 0, ms: Date.now() - start }); });
    req.end();
  });
}
