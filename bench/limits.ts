// Load figures of the limits: memory after a flood of huge commands, and how quickly POST
// "/status" answers while a 20 MB log day is viewed. Loopback only.
// Usage: node --import tsx bench/limits.ts [requests]
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startProgram } from '../test/helpers/program.js';

const requests = Number(process.argv[2] ?? 100);

function rssMb(pid: number): number {
  // The kernel gives VmRSS in kB, so a reading of 102400 becomes 100 MB. Without a matching line
  // the result is NaN, which Math.max would then carry into the peak.
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${String(pid)}/status`, 'utf8'))?.[1] ?? NaN);
  return kb / 1024;
}

async function post(url: string, body: string): Promise<{ status: number; text: string }> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
  return { status: res.status, text: await res.text() };
}

const program = await startProgram();
try {
  const pid = program.child.pid ?? 0;
  const idle = rssMb(pid);
  // Two million copies of two characters make an apdu of 4,000,000 characters, before the JSON
  // around it.
  const body = JSON.stringify({ apdu: '06'.repeat(2_000_000), number: 'flood', terminalIP: '127.0.0.1', terminalPort: 1 });
  let peak = idle;
  for (let i = 0; i < requests; i++) {
    const r = await post(program.url + '/pay', body);
    // A status other than 400 ends the run, so the memory figures describe refused commands only.
    if (r.status !== 400) throw new Error('a 4 MB apdu was answered ' + String(r.status));
    peak = Math.max(peak, rssMb(pid));
  }
  // One second of rest before the last reading, so the reported RSS is not that of the moment the
  // last request ended.
  await new Promise((r) => setTimeout(r, 1_000));
  const history = JSON.parse((await post(program.url + '/history', '{}')).text) as { history: unknown[] };
  console.log(`RSS after ${String(requests)} requests of a 4 MB apdu: ${rssMb(pid).toFixed(0)} MB (idle ${idle.toFixed(0)} MB, peak ${peak.toFixed(0)} MB; goal under 150 MB), history items kept: ${String(history.history.length)}`);

  const day = '2024-05-02';
  writeFileSync(path.join(program.logDir, `zvt-api-${day}.log`), '<'.repeat(20 * 1024 * 1024));
  const state = { viewing: true };
  let bytes = 0;
  const t0 = Date.now();
  const view = new Promise<void>((resolve, reject) => {
    http.get({ host: '127.0.0.1', port: program.port, path: `/zvt/seeLogs?date=${day}` }, (res) => {
      // Chunks are counted and dropped, not collected. This listener also makes the response flow;
      // without it 'end' would not come and the loop below would go on.
      res.on('data', (c: Buffer) => { bytes += c.length; });
      res.on('end', () => { state.viewing = false; resolve(); });
      res.on('error', reject);
    }).on('error', reject);
  });
  const times: number[] = [];
  // One request at a time, so each time is a single answer's delay and not a queue's. The view
  // cannot end before this first test, so there is at least one time for Math.max.
  while (state.viewing) {
    const s = Date.now();
    await post(program.url + '/status', '{}');
    times.push(Date.now() - s);
    await new Promise((r) => setTimeout(r, 5));
  }
  await view;
  // Read after the loop, so it can include the last status request and its 5 ms pause.
  const viewMs = Date.now() - t0;
  console.log(`POST /status while a 20 MB log day is viewed: longest ${String(Math.max(...times))} ms over ${String(times.length)} requests (goal under 100 ms); the view sent ${(bytes / 1e6).toFixed(0)} MB in ${String(viewMs)} ms, RSS ${rssMb(pid).toFixed(0)} MB`);
} finally {
  await program.stop();
}
