// A licence-plate recognition service on port 8071 of a loopback address: answers JSON,
// text that is no JSON, a large body, JSON nested too deep to serialise again, half an answer and a closed connection, or accepts and
// never answers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type PlateMode = 'json' | 'json-error-status' | 'text' | 'silent' | 'huge' | 'broken' | 'deep';

/** JSON that parses but nests too deep to be serialised again. */
export const DEEP_JSON = ' ' + '['.repeat(20_000) + ']'.repeat(20_000) + '\n';

export interface PlateService {
  host: string;
  /** The query values of `licensePlate` of every request, and the raw paths. */
  plates: string[][];
  paths: string[];
  close(): Promise<void>;
}

export function startPlateService(host: string, mode: PlateMode, port = 8071): Promise<PlateService> {
  const plates: string[][] = [];
  const paths: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    paths.push(req.url ?? '');
    plates.push(url.searchParams.getAll('licensePlate'));
    switch (mode) {
      case 'json':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ plate: url.searchParams.get('licensePlate'), owner: 'Fleet 7', hits: [1, 2] }));
        break;
      case 'json-error-status':
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"found":false}');
        break;
      case 'text':
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>busy</html>');
        break;
      case 'huge':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ blob: 'x'.repeat(3 * 1024 * 1024) }));
        break;
      case 'broken':
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"plate":"AB', () => { res.socket?.destroy(); });
        break;
      case 'deep':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(DEEP_JSON);
        break;
      case 'silent':
        break;
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const addr = server.address() as AddressInfo;
      resolve({
        host: addr.address,
        plates,
        paths,
        close: () => new Promise<void>((r) => {
          server.closeAllConnections();
          server.close(() => { r(); });
        }),
      });
    });
  });
}
