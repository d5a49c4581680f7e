// The printer settings page in Chromium against the real program: load, switch to the remote
// mode, save, and the stored settings hold the choice beside the keys another writer put there.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { repoRoot, startProgram, tempDir, type Program } from '../helpers/program.js';

/**
 * The screenshot goes into a folder under the repository root, so it is still there after the run.
 */
const artifacts = path.join(repoRoot, 'test-artifacts');
let program: Program;
let browser: Browser;
/**
 * One data directory serves both tests. The program is started on it once, and each test puts its
 * own printer-config.json there, so the tests depend on running in order.
 */
const dataDir = tempDir('printer-settings');

before(async () => {
  mkdirSync(artifacts, { recursive: true });
  // The file is seeded before the program starts. webPosPrinter is the key the page does not edit
  // here; it must come through both saves unchanged.
  writeFileSync(path.join(dataDir, 'printer-config.json'), JSON.stringify({ webPosPrinter: 'Kasse', printerType: 'UsualPrinter' }));
  program = await startProgram({ dataDir });
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
  await program.stop();
});

/**
 * Reads the settings through the running program instead of from disk. The first test compares the
 * two, so a value kept only in memory or only in the file would show up.
 */
async function stored(): Promise<Record<string, unknown>> {
  const r = await fetch(program.url + '/printer/status', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  return ((await r.json()) as { settings: Record<string, unknown> }).settings;
}

test('printer settings page: choose the remote mode, type the address, save', { timeout: 30_000 }, async () => {
  const page = await browser.newPage();
  const outside: string[] = [];
  // Registered before goto, so the page's very first requests are checked as well. A URL that does
  // not start with the program's own address is collected, and the list must be empty at the end.
  page.on('request', (r) => { if (!r.url().startsWith(program.url)) outside.push(r.url()); });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(program.url + '/printer/index.html');
  await page.getByText('Druckeranbindung').waitFor();
  await page.getByText('Drucker gemäß Einstellungen').waitFor();
  assert.equal(await page.locator('[data-test=remote-ip]').count(), 0, 'no address field in the usual mode');

  await page.locator('[data-test=printer-type]').click();
  await page.locator('.v-overlay .v-list-item', { hasText: 'Via entfernten Zorvi-Kestravon' }).click();
  // The address field exists only in the remote mode, so its appearance shows that the choice has
  // taken effect.
  await page.locator('[data-test=remote-ip] input').waitFor();
  assert.equal(await page.locator('[data-test=remote-hint]').innerText(), 'Ermitteln Sie die IP-Adresse des Computers, über den der Drucker angesteuert werden soll:');
  await page.locator('[data-test=remote-ip] input').fill('127.0.0.2:9998');
  // The pause serves the screenshot; no assertion depends on it.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(artifacts, 'printer-settings.png') });

  // The wait is set up before the click. Started afterwards, it could miss a quick response and
  // hang until the test times out.
  const connect = page.waitForResponse((r) => r.url().endsWith('/printer/startConnect'));
  await page.locator('[data-test=save]').click();
  assert.equal((await connect).status(), 404, 'the connection test has no route and fails quietly');

  assert.deepEqual(await stored(), { webPosPrinter: 'Kasse', printerType: 'RemoteKestravon', remoteKestravonIp: '127.0.0.2:9998' });
  // The file must hold exactly what the program reports, with the untouched webPosPrinter
  // included.
  assert.deepEqual(JSON.parse(readFileSync(path.join(dataDir, 'printer-config.json'), 'utf8')), await stored());

  // Back to the usual mode: the field goes, the typed address stays in the object and is saved.
  await page.locator('[data-test=printer-type]').click();
  await page.locator('.v-overlay .v-list-item', { hasText: 'Drucker gemäß Einstellungen' }).click();
  // Detached means the field has left the DOM; a field that is merely hidden would not satisfy
  // this wait.
  await page.locator('[data-test=remote-ip]').waitFor({ state: 'detached' });
  // Here the wait is on the settings request itself, so stored() is asked only after the save has
  // been answered.
  const saved = page.waitForResponse((r) => r.url().endsWith('/printer/settings'));
  await page.locator('[data-test=save]').click();
  await saved;
  assert.deepEqual(await stored(), { webPosPrinter: 'Kasse', printerType: 'UsualPrinter', remoteKestravonIp: '127.0.0.2:9998' });
  assert.deepEqual(outside, []);
  assert.deepEqual(errors, []);
  await page.close();
});

test('a fresh machine: nothing selected; a file with a TSE type gets "Gespeichert" on save', { timeout: 30_000 }, async () => {
  // The program is still running and last saved UsualPrinter. An empty selection therefore also
  // shows that the page's settings come from the file as it is now, not from the earlier save.
  writeFileSync(path.join(dataDir, 'printer-config.json'), '');
  const page = await browser.newPage();
  await page.goto(program.url + '/printer/index.html');
  await page.getByText('Druckeranbindung').waitFor();
  // count() does not wait for anything. Checked before the settings have loaded, zero would pass
  // for the wrong reason, so the network must be quiet first.
  await page.waitForLoadState('networkidle');
  assert.equal(await page.locator('[data-test=printer-type] .v-select__selection').count(), 0);
  assert.equal(await page.locator('[data-test=remote-ip]').count(), 0);
  await page.close();

  writeFileSync(path.join(dataDir, 'printer-config.json'), JSON.stringify({ tseType: 'epos', tseSetupStatus: '' }));
  const second = await browser.newPage();
  await second.goto(program.url + '/printer/index.html');
  await second.getByText('Druckeranbindung').waitFor();
  await second.waitForLoadState('networkidle');
  const saved = second.waitForResponse((r) => r.url().endsWith('/printer/settings'));
  await second.locator('[data-test=save]').click();
  await saved;
  // The save changes tseSetupStatus and keeps tseType. No printerType key appears, because nothing
  // was selected on the page.
  assert.deepEqual(await stored(), { tseType: 'epos', tseSetupStatus: 'Gespeichert' });
  await second.close();
});
