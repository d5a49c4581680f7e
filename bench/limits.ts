// Load figures of the limits: memory after a flood of huge commands, how quickly POST "/status"
// answers while a 20 MB log day is viewed, while two other devices hold 5,000 idle connections
// (127.0.0.2 and 127.0.0.3: Linux routes all of 127/8 to the loopback interface), and while eight
// devices (127.0.0.2 to 127.0.0.9) hold 64 each, every slot of the total but the till's own, and
// while one device or eight post 5 MiB JSON bodies on all 64 connections each may keep (the
// devices in a process of their own). Loopback only.
// Usage: node --import tsx bench/limits.ts [requests]
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { startProgram } from '../test/helpers/program.js';
import { stormProcess } from '../test/helpers/bodyStorm.js';
import { statusFrom } from '../test/helpers/statusPoll.js';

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

/**
 * `perDevice` idle connections from each of `devices`, opened in batches so the kernel's accept
 * queue never overflows; each one the program closes is opened again a second later while
 * `state.on` holds, as a device that keeps trying.
 */
async function idleFlood(port: number, devices: readonly string[], perDevice: number, state: { on: boolean }): Promise<Set<net.Socket>> {
  const open = new Set<net.Socket>();
  const connect = (localAddress: string): Promise<void> =>
    new Promise((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port, localAddress }, () => { resolve(); });
      open.add(s);
      s.on('error', () => { resolve(); }); // cut by the program
      s.on('close', () => {
        open.delete(s);
        resolve();
        if (state.on) setTimeout(() => { if (state.on) void connect(localAddress); }, 1_000);
      });
      s.resume(); // read, so the program's close is seen
    });
  for (let k = 0; k < perDevice; k += 100) {
    await Promise.all(devices.flatMap((localAddress) => Array.from({ length: Math.min(100, perDevice - k) }, () => connect(localAddress))));
  }
  return open;
}

const program = await startProgram();
try {
  const pid = program.child.pid ?? 0;
  const idle = rssMb(pid);
  const body = JSON.stringify({ apdu: '06'.repeat(2_000_000), number: 'flood', terminalIP: '127.0.0.1', terminalPort: 1 });
  let peak = idle;
  for (let i = 0; i < requests; i++) {
    const r = await post(program.url + '/pay', body);
    if (r.status !== 400) throw new Error('a 4 MB apdu was answered ' + String(r.status));
    peak = Math.max(peak, rssMb(pid));
  }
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
      res.on('data', (c: Buffer) => { bytes += c.length; });
      res.on('end', () => { state.viewing = false; resolve(); });
      res.on('error', reject);
    }).on('error', reject);
  });
  const times: number[] = [];
  while (state.viewing) {
    const s = Date.now();
    await post(program.url + '/status', '{}');
    times.push(Date.now() - s);
    await new Promise((r) => setTimeout(r, 5));
  }
  await view;
  const viewMs = Date.now() - t0;
  console.log(`POST /status while a 20 MB log day is viewed: longest ${String(Math.max(...times))} ms over ${String(times.length)} requests (goal under 100 ms); the view sent ${(bytes / 1e6).toFixed(0)} MB in ${String(viewMs)} ms, RSS ${rssMb(pid).toFixed(0)} MB`);

  const devices = ['127.0.0.2', '127.0.0.3'];
  const polls: { status: number; ms: number }[] = [];
  const pollFor = async (ms: number): Promise<void> => {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      polls.push(await statusFrom(program.port, '127.0.0.1', 5_000));
      await new Promise((r) => setTimeout(r, 250));
    }
  };
  const trying = { on: true };
  const polling = pollFor(16_000);
  const flood = await idleFlood(program.port, devices, 2_500, trying);
  await polling;
  trying.on = false;
  const bad = polls.filter((p) => p.status !== 200 || p.ms > 1_000).length;
  for (const s of flood) s.destroy();
  await new Promise((r) => setTimeout(r, 200));
  const again = await Promise.all(devices.map((d) => statusFrom(program.port, d, 5_000)));
  console.log(`POST /status from 127.0.0.1 on new connections while ${devices.join(' and ')} keep 5000 idle connections open: ${String(bad)} of ${String(polls.length)} polls over 16 s failed or took over 1 s, longest ${String(Math.max(...polls.map((p) => p.ms)))} ms (goal 0 and under 1000 ms); the two devices answered ${again.map((r) => String(r.status)).join(' and ')} once theirs closed`);

  const eight = Array.from({ length: 8 }, (_, k) => `127.0.0.${String(k + 2)}`);
  const tillPolls: { status: number; ms: number }[] = [];
  const stillTrying = { on: true };
  const held = await idleFlood(program.port, eight, 64, stillTrying);
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    tillPolls.push(await statusFrom(program.port, '127.0.0.1', 5_000));
    await new Promise((r) => setTimeout(r, 250));
  }
  const ninth = await statusFrom(program.port, '127.0.0.10', 2_000);
  stillTrying.on = false;
  for (const s of held) s.destroy();
  const tillBad = tillPolls.filter((p) => p.status !== 200 || p.ms > 1_000).length;
  console.log(`POST /status from 127.0.0.1 while ${String(eight.length)} devices (${eight[0] ?? ''} to ${eight[eight.length - 1] ?? ''}) keep 64 idle connections each and reopen each one cut: ${String(tillBad)} of ${String(tillPolls.length)} polls over 20 s failed or took over 1 s, longest ${String(Math.max(...tillPolls.map((p) => p.ms)))} ms (goal 0 and under 1000 ms); a ninth address (127.0.0.10) was answered ${String(ninth.status)} meanwhile (0: refused, as the total is full)`);
  await new Promise((r) => setTimeout(r, 1_000));

  // Big bodies: each device posts again as soon as it has an answer, on 64 connections.
  for (const [kind, count] of [['numbers', 1], ['objects', 1], ['objects', 8]] as const) {
    const posting = Array.from({ length: count }, (_, k) => `127.0.0.${String(k + 20)}`);
    const seconds = 10;
    const storm = stormProcess(program.port, seconds, kind, 64, posting);
    const state = { on: true };
    void storm.finally(() => { state.on = false; });
    await new Promise((r) => setTimeout(r, 500));
    const bodyPolls: { status: number; ms: number }[] = [];
    while (state.on) {
      bodyPolls.push(await statusFrom(program.port, '127.0.0.1', 15_000));
      await new Promise((r) => setTimeout(r, 100));
    }
    const got = await storm;
    const slow = bodyPolls.filter((p) => p.status !== 200 || p.ms > 1_000).length;
    const who = count === 1 ? `one device (${posting[0] ?? ''}) posts` : `${String(count)} devices (${posting[0] ?? ''} to ${posting[posting.length - 1] ?? ''}) post`;
    console.log(`POST /status from 127.0.0.1 every 100 ms while ${who} 5 MiB JSON arrays of ${kind} on 64 connections each for ${String(seconds)} s: ${String(slow)} of ${String(bodyPolls.length)} polls failed or took over 1 s, longest ${String(Math.max(...bodyPolls.map((p) => p.ms)))} ms (goal 0 and under 1000 ms); the devices' bodies were taken ${String(got.statuses['200'] ?? 0)} times and refused 503 ${String(got.statuses['503'] ?? 0)} times, RSS ${rssMb(pid).toFixed(0)} MB`);
  }
} finally {
  await program.stop();
}
