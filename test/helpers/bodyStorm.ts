// Devices on the shop's network that post big JSON bodies as fast as the server lets them: each
// device address keeps `connections` requests open at once, each sending the whole body with
// its declared length, and posts again as soon as an answer has come. Run in a process of its
// own (`node --import tsx test/helpers/bodyStorm.ts <port> <seconds> <kind> <connections> <address>...`)
// so the till's polls measured beside it share no event loop with the devices; it prints one
// JSON line of the statuses counted when it ends.
import { spawn } from 'node:child_process';
import http from 'node:http';

/** 5 MiB, the largest body the server takes. */
export const BIG_BODY_BYTES = 5 * 1024 * 1024;

/**
 * A JSON body of exactly `bytes` bytes: an array of numbers, or of small objects (more to
 * build while parsing, the slower kind).
 */
export function bigJson(kind: 'numbers' | 'objects', bytes = BIG_BODY_BYTES): Buffer {
  const item = kind === 'numbers' ? '123456,' : '{"a":1,"b":"x"},';
  const inner = item.repeat(Math.floor((bytes - 2) / item.length)).slice(0, -1);
  // Pad with blanks to the exact size: whitespace is valid JSON between tokens.
  return Buffer.from('[' + inner + ' '.repeat(bytes - 2 - inner.length) + ']');
}

export interface StormCount { statuses: Record<string, number>; failed: number }

/** Posts `body` to "/status" from each address on `connections` connections until `state.on` is false. */
export function bodyStorm(port: number, addresses: readonly string[], connections: number, body: Buffer, state: { on: boolean }): Promise<StormCount> {
  const count: StormCount = { statuses: {}, failed: 0 };
  const devices: Promise<void>[] = [];
  const guarded = new WeakSet<object>();
  for (const localAddress of addresses) {
    const loops: Promise<void>[] = [];
    const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
    const one = (): Promise<void> =>
      new Promise((resolve) => {
        const req = http.request({ host: '127.0.0.1', port, path: '/status', method: 'POST', localAddress, agent, headers: { 'content-type': 'application/json', 'content-length': String(body.length) } }, (res) => {
          const key = String(res.statusCode ?? 0);
          count.statuses[key] = (count.statuses[key] ?? 0) + 1;
          res.resume();
          res.on('end', () => { resolve(); });
          res.on('error', () => { resolve(); });
        });
        req.on('error', () => { count.failed++; setTimeout(resolve, 20); });
        // A kept-alive socket cut by the server between two requests.
        req.on('socket', (socket) => { if (!guarded.has(socket)) { guarded.add(socket); socket.on('error', () => undefined); } });
        req.end(body);
      });
    for (let k = 0; k < connections; k++) {
      loops.push((async () => { while (state.on) await one(); })());
    }
    devices.push(Promise.all(loops).then(() => { agent.destroy(); }));
  }
  return Promise.all(devices).then(() => count);
}

/** The storm in a child process for `seconds`; resolves with its count once it has ended. */
export function stormProcess(port: number, seconds: number, kind: 'numbers' | 'objects', connections: number, addresses: readonly string[]): Promise<StormCount> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, String(port), String(seconds), kind, String(connections), ...addresses], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as StormCount);
      else reject(new Error('the storm ended with ' + String(code)));
    });
  });
}

if (process.argv[1] !== undefined && import.meta.filename === process.argv[1]) {
  const [port, seconds, kind, connections, ...addresses] = process.argv.slice(2);
  const state = { on: true };
  setTimeout(() => { state.on = false; }, Number(seconds) * 1_000);
  const count = await bodyStorm(Number(port), addresses, Number(connections), bigJson(kind === 'objects' ? 'objects' : 'numbers'), state);
  process.stdout.write(JSON.stringify(count) + '\n');
}
