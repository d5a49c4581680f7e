// The web POS's callback endpoint: a loopback HTTP server that records every JSON POST and
// answers 200, so tests can wait for a payment or balance result.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  path: string;
  /** The body text as sent (field order preserved). */
  text: string;
  json: unknown;
}

export interface CallbackReceiver {
  url: string;
  received: Received[];
  /** Resolves with the next POST not yet handed out, waiting up to timeoutMs. */
  next(timeoutMs?: number): Promise<Received>;
  /** Forgets everything received so far. */
  clear(): void;
  close(): Promise<void>;
}

export async function startCallbackReceiver(): Promise<CallbackReceiver> {
  const received: Received[] = [];
  let handedOut = 0;
  const waiters: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      received.push({ path: req.url ?? '', text, json });
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('received');
      for (const w of [...waiters]) w();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${String(port)}/callback`,
    received,
    clear: () => {
      received.length = 0;
      handedOut = 0;
    },
    next: (timeoutMs = 5000) =>
      new Promise<Received>((resolve, reject) => {
        const check = (): void => {
          const r = received[handedOut];
          if (r === undefined) return;
          handedOut += 1;
          cleanup();
          resolve(r);
        };
        const timer = setTimeout(() => { cleanup(); reject(new Error('no callback within ' + String(timeoutMs) + ' ms')); }, timeoutMs);
        const cleanup = (): void => {
          clearTimeout(timer);
          const at = waiters.indexOf(check);
          if (at >= 0) waiters.splice(at, 1);
        };
        waiters.push(check);
        check();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => { resolve(); });
        server.closeAllConnections();
      }),
  };
}
