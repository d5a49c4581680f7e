// What the TSE page tests share: the program with the TSE route set and the fake TSE's
// credentials, pages that record every request leaving the program's origin, page errors and
// alerts, and the settings the pages start from.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { FAKE_CREDENTIALS, startFakeTseEpos, STORAGE_INFO_TEXT, type FakeTse, type FakeTseOptions } from '../fakes/tseEpos.js';
import { attachOperations, type OpsFake } from '../fakes/tseEposOps.js';
import { startProgram, tempDir, type Program } from '../helpers/program.js';

export const EPOS_TYPE = 'In Drucker integriert - Epson TM-m30F';

/** The environment that gives a program the fake TSE's PINs, PUK and secret. */
export const TSE_ENV: Record<string, string> = {
  KESTRAVON_TSE_ADMIN_PIN: FAKE_CREDENTIALS.adminPin,
  KESTRAVON_TSE_TIME_ADMIN_PIN: FAKE_CREDENTIALS.timeAdminPin,
  KESTRAVON_TSE_PUK: FAKE_CREDENTIALS.puk,
  KESTRAVON_TSE_SECRET: FAKE_CREDENTIALS.secret,
};

/** Every secret a page or the program's output must never show. */
export const SECRETS = [FAKE_CREDENTIALS.adminPin, FAKE_CREDENTIALS.timeAdminPin, FAKE_CREDENTIALS.puk, FAKE_CREDENTIALS.secret];

/** The program with the TSE route set, its own data and log folders, the fake's credentials. */
export async function startTseProgram(settings?: unknown, extraEnv: Record<string, string> = {}): Promise<Program> {
  const dataDir = tempDir('tse-pages');
  if (settings !== undefined) writeSettingsFile(dataDir, settings);
  const program = await startProgram({ entry: 'tse', dataDir, env: { ...TSE_ENV, ...extraEnv } });
  const stop = program.stop.bind(program);
  program.stop = async () => {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return program;
}

export function writeSettingsFile(dataDir: string, settings: unknown): void {
  writeFileSync(path.join(dataDir, 'tse-config.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
}

export function readSettingsFile(program: Program): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(program.dataDir, 'tse-config.json'), 'utf8')) as Record<string, unknown>;
}

/** Settings of a LAN printer with the ePOS protocol at the fake's port. */
export function eposSettings(port: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { tseType: EPOS_TYPE, connectionType: 'LAN', printerProtocol: 'ePOS', eposIp: '127.0.0.1', eposPort: String(port), ...extra };
}

/** POST a JSON body to the program and give the parsed reply (null for an empty body). */
export async function postJson(program: Program, route: string, body: unknown = {}): Promise<unknown> {
  const r = await fetch(program.url + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await r.text();
  return text === '' ? null : JSON.parse(text);
}

export async function storeSettings(program: Program, settings: Record<string, unknown>): Promise<void> {
  await postJson(program, '/tse/settings', { settings });
}

export interface WatchedPage {
  page: Page;
  /** Requests that went anywhere but the program's origin. */
  outside: string[];
  errors: string[];
  /** Alert texts, in order (each alert is accepted at once). */
  alerts: string[];
  /** Paths of the TSE routes the page posted, in order. */
  posted: string[];
  /** Resolves with the next alert text. */
  nextAlert(): Promise<string>;
  /** Resolves when the page has posted `route` this many times in all. */
  waitForPosts(route: string, times?: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function openPage(browser: Browser, program: Program, pagePath: string): Promise<WatchedPage> {
  // Far from UTC, so a date shown in local time instead of UTC shows.
  const page = await browser.newPage({ viewport: { width: 1200, height: 1000 }, timezoneId: 'Pacific/Auckland' });
  const waiters: (() => void)[] = [];
  const alertWaiters: ((text: string) => void)[] = [];
  const w: WatchedPage = {
    page,
    outside: [],
    errors: [],
    alerts: [],
    posted: [],
    nextAlert: () => new Promise((resolve) => { alertWaiters.push(resolve); }),
    waitForPosts: (route, times = 1, timeoutMs = 20_000) =>
      new Promise((resolve, reject) => {
        const check = (): boolean => w.posted.filter((p) => p === route).length >= times;
        if (check()) { resolve(); return; }
        const timer = setTimeout(() => { reject(new Error(`page posted ${route} fewer than ${String(times)} times: ${w.posted.join(', ')}`)); }, timeoutMs);
        const waiter = (): void => {
          if (!check()) return;
          clearTimeout(timer);
          waiters.splice(waiters.indexOf(waiter), 1);
          resolve();
        };
        waiters.push(waiter);
      }),
    close: () => page.close(),
  };
  page.on('request', (r: Request) => {
    if (!r.url().startsWith(program.url + '/')) w.outside.push(r.url());
    else if (r.method() === 'POST') {
      w.posted.push(new URL(r.url()).pathname);
      for (const f of [...waiters]) f();
    }
  });
  page.on('pageerror', (e) => w.errors.push(e.message));
  // Every state of the connection test's counter as the page showed it, so a test sees each
  // second even when it looks late.
  await page.addInitScript(`(() => {
    window.__counter = [];
    new MutationObserver(() => {
      const running = document.querySelector('[data-test=connect-running]');
      const m = running && /läuft seit (\\d+) Sekunden/.exec(running.textContent);
      const state = m ? Number(m[1]) + (document.querySelector('[data-test=connect-long]') ? ' long' : '') : 'done';
      if (window.__counter[window.__counter.length - 1] !== state) window.__counter.push(state);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  })()`);
  page.on('dialog', (d) => {
    w.alerts.push(d.message());
    const waiter = alertWaiters.shift();
    if (waiter) waiter(d.message());
    void d.accept();
  });
  await page.goto(program.url + pagePath);
  return w;
}

export interface PagesFake {
  fake: FakeTse;
  ops: OpsFake;
  /** Changes to the storage information's tseInformation (undefined deletes a field); an answer scripted through `ops` wins. */
  info: Record<string, unknown>;
  close(): Promise<void>;
}

/**
 * The fake ePOS TSE with its operations; its storage information follows the device state
 * (set up, registered clients, open transactions), with a test's own changes on top.
 */
export async function startPagesFake(options: Partial<FakeTseOptions> = {}): Promise<PagesFake> {
  const fake = await startFakeTseEpos(options);
  const ops = attachOperations(fake);
  const operations = fake.options.script;
  const pf: PagesFake = { fake, ops, info: {}, close: () => fake.close() };
  fake.options.script = (cmd) => {
    const scripted = operations?.(cmd);
    // A test's own answer for the call wins.
    if (cmd.function !== 'GetStorageInfo' || scripted !== undefined) return scripted;
    const reply = JSON.parse(STORAGE_INFO_TEXT) as { output: { tseInformation: Record<string, unknown> } };
    const d = ops.device;
    const ti: Record<string, unknown> = {
      ...reply.output.tseInformation,
      tseInitializationState: d.setUp ? 'INITIALIZED' : 'UNINITIALIZED',
      hasPassedSelfTest: true,
      hasValidTime: d.timeSet,
      registeredClients: d.clients.length,
      startedTransactions: d.started.length,
      ...pf.info,
    };
    for (const [k, v] of Object.entries(pf.info)) if (v === undefined) Reflect.deleteProperty(ti, k);
    reply.output.tseInformation = ti;
    return { reply };
  };
  return pf;
}

/** The counter states the page showed: "0", "1", …, "3 long" (with the long-connection box), "done". */
export async function counterStates(w: WatchedPage): Promise<string[]> {
  return w.page.evaluate<string[]>('window.__counter');
}

/** The visible text of an element, whitespace folded. */
export async function textOf(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).innerText()).replace(/\s+/g, ' ').trim();
}
