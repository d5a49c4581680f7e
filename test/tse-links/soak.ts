// A soak of the connection test over LAN: cycles of POST "/tse/reloadStorageData",
// "/tse/startConnect" and "/tse/quickStatus" against the fake ESC/POS printer on port 9100, served
// by a program process that has no handler for uncaught exceptions or unhandled rejections
// (bareTseProgram.ts). Each cycle may first change how the printer answers (delays near the
// silence limit, split chunks, a close mid-package, a hang-up at any moment, bytes nobody asked
// for). The soak fails when the program process ends, when a request is not answered in its
// limit, or when a reply is not status 200 with a JSON body.
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { EscposPrinter, startTcpPrinter, type TcpPrinter } from '../fakes/escposPrinter.js';
import { startProgram, tempDir, type Program } from '../helpers/program.js';

export const SOAK_ROUTES = ['/tse/reloadStorageData', '/tse/startConnect', '/tse/quickStatus'] as const;

/** Time limits of the program under soak: short, so the printer's delays can reach them. */
export const SOAK_TIMING = { switchTimeoutMs: 120, ackTimeoutMs: 120, connectIdleMs: 1000, waitStepMs: 20 };

/** Longest wait for one reply; a wait for a held link ends far sooner with the short wait step. */
const REPLY_LIMIT_MS = 15_000;
/** Program output kept for the failure message. */
const TAIL_MAX = 64 * 1024;

export interface SoakCycleContext {
  cycle: number;
  printer: EscposPrinter;
  tcp: TcpPrinter;
  /** Runs `fn` after `ms`; cancelled when the soak ends. */
  later: (ms: number, fn: () => void) => void;
}

export interface SoakOptions {
  cycles: number;
  /** Loopback address of the printer (port 9100); each user of the soak takes its own. */
  host: string;
  /** Time limits handed to the program (SOAK_TIMING when not given). */
  timing?: Record<string, number>;
  /** Changes the printer's behaviour before a cycle. */
  vary?: (ctx: SoakCycleContext) => string;
}

export interface SoakResult {
  cycles: number;
  /** "route: first words of the reply" → count. */
  outcomes: Map<string, number>;
  /** The variations the cycles used → count. */
  variations: Map<string, number>;
  /** Milliseconds of each whole cycle. */
  cycleMs: number[];
  /** Why the soak failed; undefined when it passed. */
  failure?: string;
}

function outcomeOf(route: string, body: unknown): string {
  if (typeof body !== 'object' || body === null) return `${route}: ${JSON.stringify(body)}`;
  const b = body as Record<string, unknown>;
  const word = route.endsWith('quickStatus') ? `ready ${String(b.ready)}` : `result ${String(b.result)}`;
  return typeof b.errorDetail === 'string' ? `${route}: ${word}, ${b.errorDetail}` : `${route}: ${word}`;
}

function count(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const printer = new EscposPrinter();
  const tcp = await startTcpPrinter(options.host, printer);
  const dataDir = tempDir('soak-data');
  writeFileSync(path.join(dataDir, 'tse-config.json'), JSON.stringify({
    tseType: 'In Drucker integriert - Epson TM-m30F', printerProtocol: 'ESC/POS', connectionType: 'LAN', eposIp: options.host,
  }));
  let program: Program;
  try {
    program = await startProgram({
      script: path.join(import.meta.dirname, 'bareTseProgram.ts'),
      nodeArgs: ['--unhandled-rejections=throw'],
      args: [JSON.stringify(options.timing ?? SOAK_TIMING)],
      dataDir,
    });
  } catch (e) {
    await tcp.close();
    rmSync(dataDir, { recursive: true, force: true });
    return { cycles: 0, outcomes: new Map(), variations: new Map(), cycleMs: [], failure: e instanceof Error ? e.message : String(e) };
  }
  let ended: string | undefined;
  const exited = program.exited.then((code) => {
    ended = `the program process ended (exit code ${String(code)}, signal ${String(program.child.signalCode)}); with no handler installed, an uncaught exception or unhandled rejection ends it`;
    return ended;
  });
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void): void => {
    const t = setTimeout(() => { timers.delete(t); fn(); }, ms);
    timers.add(t);
  };
  const lastLines = (): string => `the program's last lines:\n${program.output().slice(-TAIL_MAX).split('\n').slice(-40).join('\n')}`;
  const result: SoakResult = { cycles: 0, outcomes: new Map(), variations: new Map(), cycleMs: [] };
  const base = program.url;

  try {
    for (let cycle = 0; cycle < options.cycles; cycle++) {
      count(result.variations, options.vary?.({ cycle, printer, tcp, later }) ?? 'plain');
      const t0 = performance.now();
      for (const route of SOAK_ROUTES) {
        const reply = fetch(base + route, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}', signal: AbortSignal.timeout(REPLY_LIMIT_MS) })
          .then(async (r) => ({ status: r.status, text: await r.text() }), (e: unknown) => ({ status: 0, text: e instanceof Error ? e.message : String(e) }));
        let outcome = await Promise.race([reply, exited]);
        // A request cut off by the program's end may fail before the end is reported.
        if (typeof outcome !== 'string' && outcome.status === 0) {
          const cut = outcome;
          outcome = await Promise.race([exited, new Promise<typeof cut>((resolve) => { later(1000, () => { resolve(cut); }); })]);
        }
        if (typeof outcome === 'string') {
          result.failure = `${outcome} during cycle ${String(cycle + 1)}, ${route}\n${lastLines()}`;
          return result;
        }
        if (outcome.status !== 200) {
          result.failure = `${route} in cycle ${String(cycle + 1)}: ${outcome.status === 0 ? 'no answer' : `status ${String(outcome.status)}`} ${outcome.text.slice(0, 200)}\n${lastLines()}`;
          return result;
        }
        let body: unknown;
        try {
          body = JSON.parse(outcome.text);
        } catch {
          result.failure = `${route} in cycle ${String(cycle + 1)}: not JSON: ${outcome.text.slice(0, 200)}\n${lastLines()}`;
          return result;
        }
        count(result.outcomes, outcomeOf(route, body));
      }
      result.cycleMs.push(performance.now() - t0);
      result.cycles = cycle + 1;
    }
    // Timers and replies still on their way after the last cycle get their chance to throw.
    const settle = 4 * (options.timing?.switchTimeoutMs ?? SOAK_TIMING.switchTimeoutMs) + 300;
    const late = await Promise.race([exited, new Promise<undefined>((resolve) => { later(settle, () => { resolve(undefined); }); })]);
    if (late !== undefined) result.failure = `${late} after the last cycle\n${lastLines()}`;
    else if (ended !== undefined) result.failure = ended;
    return result;
  } finally {
    for (const t of timers) clearTimeout(t);
    await program.stop();
    await tcp.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Parses as JSON, but is nested too deep to be written back as text. */
const DEEP_REPLY = `{"result":"EXECUTION_OK","function":"GetStorageInfo","output":${'['.repeat(50_000)}${']'.repeat(50_000)}}`;

/** A small seeded random source, so a failing soak can be run again the same way. */
export function seededRandom(seed: number): (n: number) => number {
  let x = seed >>> 0 || 1;
  return (n) => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) % n;
  };
}

/**
 * The printer's behaviour for one cycle, picked at random: answers as it should, in small
 * chunks or many packages, near the silence limit, a close mid-package, hang-ups at any moment
 * or around the connect, bytes nobody asked for, no answer to a switch, or a bad reply (a wrong
 * header, text that is not JSON, JSON nested too deep).
 */
export function varyPrinter(seed: number, limitMs = SOAK_TIMING.switchTimeoutMs): (ctx: SoakCycleContext) => string {
  const rnd = seededRandom(seed);
  return ({ printer, tcp, later }) => {
    Object.assign(printer.knobs, { chunkSize: undefined, packageSize: 1024, replyDelayMs: 0, silentSwitchIn: false, silentSwitchOut: false, script: undefined });
    const hangUp = (): void => { for (const s of tcp.sockets) s.destroy(); };
    const stray = (bytes: Buffer): void => { for (const s of tcp.sockets) if (!s.destroyed) s.write(bytes); };
    switch (rnd(13)) {
      case 0:
        return 'plain';
      case 1:
        printer.knobs.chunkSize = 1 + rnd(7);
        printer.knobs.packageSize = 16 + rnd(600);
        return 'split chunks';
      case 2:
        printer.knobs.replyDelayMs = limitMs - 8 + rnd(16);
        return 'answers near the silence limit';
      case 3:
        printer.knobs.script = (c) => (c.function === 'GetStorageInfo' ? { closeMidPackage: true } : undefined);
        return 'close mid-package';
      case 4:
        printer.knobs.replyDelayMs = rnd(limitMs);
        later(rnd(3 * limitMs), hangUp);
        return 'hang-up at any moment';
      case 5:
        printer.knobs.replyDelayMs = rnd(limitMs);
        later(rnd(3 * limitMs), () => { stray(rnd(2) === 0 ? Buffer.from('375c3000', 'hex') : Buffer.from('5327400002007b7d', 'hex')); });
        return 'stray bytes';
      case 6:
        printer.knobs.silentSwitchOut = true;
        return 'no answer to the switch out';
      case 7:
        printer.knobs.silentSwitchIn = rnd(2) === 0;
        printer.knobs.silentSwitchOut = !printer.knobs.silentSwitchIn;
        printer.knobs.replyDelayMs = rnd(2 * limitMs);
        return 'no answer to a switch';
      case 8:
        printer.knobs.script = (c) => (c.function !== 'GetStorageInfo' ? undefined : rnd(2) === 0 ? { raw: Buffer.from('53260000', 'hex') } : { text: 'not json' });
        return 'a bad reply';
      case 9:
        printer.knobs.replyDelayMs = rnd(2 * limitMs);
        printer.knobs.packageSize = 8 + rnd(64);
        return 'many packages, any delay';
      case 10:
        later(0, hangUp);
        later(1 + rnd(limitMs), hangUp);
        printer.knobs.replyDelayMs = rnd(limitMs);
        return 'hang-ups around the connect';
      case 11:
        printer.knobs.script = (c) => (c.function === 'GetStorageInfo' ? { text: DEEP_REPLY } : undefined);
        return 'a reply nested too deep';
      default:
        printer.knobs.replyDelayMs = rnd(limitMs);
        printer.knobs.chunkSize = 1 + rnd(3);
        later(rnd(3 * limitMs), hangUp);
        return 'split chunks, then a hang-up';
    }
  };
}
