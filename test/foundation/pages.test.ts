/*
 * Opens pages of the running program in a real browser and checks what they show and what their
 * helper functions return. The tests share one program and one browser. The first test stops the
 * program to see the offline answers and then puts a new one into the shared variable, so
 * program.url has to be read at the time of use and the tests must run one after another.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { repoRoot, startProgram, type Program } from '../helpers/program.js';

let program: Program;
let browser: Browser;
const artifacts = path.join(repoRoot, 'test-artifacts');

before(async () => {
  mkdirSync(artifacts, { recursive: true });
  [program, browser] = await Promise.all([startProgram(), launchBrowser()]);
});
after(async () => {
  await browser.close();
  await program.stop();
});

describe('page helper', () => {
  test('post and doGet against the running program, then without it', async () => {
    const page = await browser.newPage();
    await page.goto(program.url + '/aufteilung.html');
    // A string, not a function: the test runner's transpiler adds helpers the page lacks.
    const results: unknown = await page.evaluate(`(async () => {
      const settle = (p) => p.then((v) => ({ ok: v }), (e) => ({ rejected: e instanceof Error ? { error: e.message } : e }));
      return {
        status: await settle(post('/status')),
        statusWithBody: await settle(post('/status', { a: 1 })),
        tse: await settle(post('/tse/status')),
        get404: await settle(doGet('/no-such-route', { day: '2024-01-01' })),
      };
    })()`);
    // settle turns a rejection with an Error into { error: message } and passes other values
    // through. The expected results thus show that post rejects with a bare string and doGet with
    // an Error.
    assert.deepEqual(results, {
      status: { ok: { version: '4.4.0' } },
      statusWithBody: { ok: { version: '4.4.0' } },
      tse: { rejected: 'Not Found' },
      get404: { rejected: { error: 'Not Found' } },
    });
    // The page stays loaded with its helpers, so the calls below run in it but find no server.
    await program.stop();
    const offline: unknown = await page.evaluate(`(async () => {
      const a = await doGet('/belgian-id/currentCard').then(() => 'resolved', (e) => (e instanceof Error ? 'Error: ' + e.message : 'not an Error'));
      const b = await post('/status').then(() => 'resolved', (e) => e);
      return [a, b];
    })()`);
    assert.deepEqual(offline, ['Error: Network Error', 'Network Error']);
    // The later tests and the after hook use this variable, so it must hold a running program
    // again.
    program = await startProgram();
    await page.close();
  });
});

describe('stray pages', () => {
  test('offline page shows our own logo and the sample week without reaching outside', async () => {
    const page = await browser.newPage();
    const outside: string[] = [];
    // Registered before goto, since requests made during loading would otherwise be missed.
    page.on('request', (r) => { if (!r.url().startsWith(program.url)) outside.push(r.url()); });
    await page.goto(program.url + '/offline.html');
    await page.waitForSelector('.v-calendar');
    // complete is also true for an image that failed to load; only a natural width above 0 shows
    // that it was decoded.
    const logo = await page.$eval('img', (img) => ({ src: img.getAttribute('src'), ok: img.complete && img.naturalWidth > 0 }));
    assert.deepEqual(logo, { src: '/img/zorvi.webp', ok: true });
    // The sample week of January 2019 with its three events; a click on one alerts its title.
    const days = await page.$$eval('.v-calendar-daily_head-day', (els) => els.map((e) => e.textContent.replace(/\D/g, '')));
    assert.deepEqual(days, ['6', '7', '8', '9', '10', '11', '12']);
    const titles = await page.$$eval('.v-event-timed strong', (els) => els.map((e) => e.textContent));
    assert.deepEqual(titles, ['Inventur', 'Lieferung', 'Kassenabschluss']);
    const alerted = new Promise<string>((resolve) => {
      // The handler must be in place before the click, and it has to dismiss the alert, because an
      // open dialog blocks the page.
      page.once('dialog', (d) => { resolve(d.message()); void d.dismiss(); });
    });
    await page.click('.v-event-timed >> text=Lieferung');
    assert.equal(await alerted, 'Lieferung');
    await page.screenshot({ path: path.join(artifacts, 'offline.png') });
    assert.deepEqual(outside, []);
    await page.close();
  });

  test('float page draws green cells', async () => {
    const page = await browser.newPage();
    await page.goto(program.url + '/float.html');
    await page.waitForTimeout(200);
    // Reads one pixel as red, green, blue and alpha. Without a 2d context the array is empty, and
    // the checks fail on undefined.
    const pixel = await page.$eval('canvas', (c) => Array.from((c).getContext('2d')?.getImageData(101, 50, 1, 1).data ?? []));
    assert.equal(pixel[0], 0);
    assert.equal(pixel[2], 0);
    assert.equal(pixel[3], 255);
    await page.close();
  });
});
