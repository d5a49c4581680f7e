// The call-tracking pages in Chromium against the running program, a fake router and a fake
// HTTPS back end: set-up steps, login and account choice, running section, day log, logout.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { BACKEND_CERT_NAMES, backendNames, makeCertificate, startBackend, type BackendRequest, type Certificate, type FakeBackend } from '../fakes/httpsBackend.js';
import { startCallMonitor, type FakeCallMonitor } from '../fakes/callMonitor.js';
import { launchBrowser } from '../helpers/browser.js';
import { repoRoot, startProgram, type Program } from '../helpers/program.js';

/**
 * Nothing listens on this loopback address until the login test starts the fake router. The tests
 * before it rely on that silence, so the order of the tests matters.
 */
const ROUTER = '127.7.4.1';
const PASSWORD = 'richtig';
let cert: Certificate;
let backend: FakeBackend;
let program: Program;
let browser: Browser;
let monitor: FakeCallMonitor | undefined;
let names: ReturnType<typeof backendNames>;
const artifacts = path.join(repoRoot, 'test-artifacts');

/**
 * Answers for the fake back end. Login accepts one user name and does not look at the password;
 * loginByPrefix returns two locations, and any other path, such as a pushed call, is answered with
 * OK.
 */
function handler(r: BackendRequest): { status?: number; body: string } | undefined {
  if (r.path === '/office/mobileApi/login') {
    const ok = r.fields.some(([k, v]) => k === 'username' && v === 'anna@shop.example');
    // One account name contains markup on purpose, so the page can be checked for showing it as
    // text rather than as HTML.
    return ok ? { body: JSON.stringify([{ accountName: 'Acme <b>GmbH</b>', accountPrefix: 'acme' }, { accountName: 'Beta AG', accountPrefix: 'beta' }]) } : { status: 401, body: '{"error":"LOGIN_FAILED"}' };
  }
  if (r.path === '/office/mobileApi/loginByPrefix') return { body: '[{"id":42,"name":"Laden Mitte"},{"id":43,"name":"Laden Nord"}]' };
  return { body: 'OK' };
}

/**
 * Talks to the program directly, past the page. The tests use it to arrange a state or to see what
 * was really stored after a click; the route appears as the message if the status is not 200.
 */
async function api(route: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const res = await fetch(program.url + route, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  assert.equal(res.status, 200, route);
  return (await res.json()) as Record<string, unknown>;
}
async function open(file = 'fritz.html'): Promise<Page> {
  const page = await browser.newPage();
  const outside: string[] = [];
  // The listener is attached before the page is loaded, so the very first requests are recorded
  // too. The comparison runs when the page closes.
  page.on('request', (r) => { if (!r.url().startsWith(program.url)) outside.push(r.url()); });
  page.on('close', () => { assert.deepEqual(outside, [], 'the page reaches nothing but the program'); });
  await page.goto(program.url + '/' + file);
  await page.waitForSelector('[data-test=body]');
  return page;
}
const text = async (page: Page, sel: string): Promise<string> => (await page.locator(sel).innerText()).trim();
const visible = (page: Page, sel: string): Promise<boolean> => page.locator(sel).isVisible();

// Each step needs the one before: the back end needs the certificate, the host names need its
// port, and the program needs both in its environment. Node reads NODE_EXTRA_CA_CERTS when a
// process starts, so it cannot be added later.
before(async () => {
  mkdirSync(artifacts, { recursive: true });
  cert = makeCertificate(BACKEND_CERT_NAMES);
  backend = await startBackend(cert, handler);
  names = backendNames(backend.port);
  [program, browser] = await Promise.all([startProgram({ env: { ...names.env, NODE_EXTRA_CA_CERTS: cert.certFile } }), launchBrowser()]);
  // the page probes the router every 2 s: a loopback address goes in before it opens
  await api('/setSpecificIP', { specificIP: ROUTER });
});
// The browser goes first so that no page keeps asking a program that is shutting down. A failing
// deactivation is ignored, because the program and the servers still have to be stopped. The
// router may be undefined if the login test never ran.
after(async () => {
  await browser.close();
  await api('/deactivateMonitor').catch(() => undefined);
  await program.stop();
  await monitor?.close();
  await backend.close();
  cert.remove();
});

describe('call-tracking page', () => {
  test('nothing set up, router silent: only the set-up steps, with the instructions to switch the monitor on', async () => {
    const page = await open();
    assert.equal(await page.title(), 'Zorvi Kestravon');
    assert.equal(await visible(page, '[data-test=running]'), false);
    assert.equal(await text(page, 'h2'), 'Call Tracking');
    assert.equal(await text(page, '[data-test=step1]'), '1. Activate the Call Monitor in the Fritzbox.');
    assert.equal(await page.locator('[data-test=router-ip] input').inputValue(), ROUTER);
    // The text appears after a probe of the router has failed, so it has to be waited for; the
    // checks before it do not depend on that result.
    await page.waitForFunction(() => document.querySelector('[data-test=reachable]')?.textContent.includes('Call Monitor Not Active'));
    assert.equal(await page.locator('[data-test=intro2] code').innerText(), '#96*5*', 'the instructions are shown as markup');
    assert.ok(await visible(page, '[data-test=login-form]'));
    assert.equal(await visible(page, '[data-test=logout]'), false);
    assert.equal(await visible(page, '[data-test=logs-button]'), false);
    await page.close();
  });

  test('the router address is saved from the page', async () => {
    const page = await open();
    await page.locator('[data-test=router-ip] input').fill('127.7.4.2');
    await page.click('[data-test=router-save]');
    // The test has no visible sign on the page to wait for after saving, so it gives the request
    // 200 ms before asking the program for the stored value.
    await page.waitForTimeout(200);
    assert.deepEqual(await api('/getSpecificIP'), { specificIP: '127.7.4.2' });
    // The original address is put back through the page, since the following tests expect the
    // router there.
    await page.locator('[data-test=router-ip] input').fill(ROUTER);
    await page.click('[data-test=router-save]');
    await page.waitForTimeout(200);
    assert.deepEqual(await api('/getSpecificIP'), { specificIP: ROUTER });
    await page.close();
  });

  test('a refused login marks both fields, and no dialog stays open', async () => {
    const page = await open();
    // The unknown user name is what makes the fake back end answer 401; the password plays no part
    // in that. The page must mark both fields, because it cannot say which one was wrong.
    await page.locator('[data-test=email] input').fill('wer@shop.example');
    await page.locator('[data-test=password] input').fill('falsch');
    await page.click('[data-test=login]');
    await page.waitForSelector('[data-test=email].v-input--error');
    assert.ok(await page.locator('[data-test=password].v-input--error').isVisible());
    await page.waitForSelector('[data-test=account-dialog]', { state: 'detached' });
    await page.close();
  });

  test('login, account, location, start: the running section shows the account host and the calls', async () => {
    // The router starts before the page opens, so the probe can now succeed and the switch-on
    // instructions disappear.
    monitor = await startCallMonitor(ROUTER);
    const page = await open();
    await page.waitForFunction(() => document.querySelector('[data-test=reachable]')?.textContent.includes('Call Monitor Active'));
    assert.equal(await visible(page, '[data-test=intro2]'), false);
    await page.locator('[data-test=email] input').fill('anna@shop.example');
    await page.locator('[data-test=password] input').fill(PASSWORD);
    await page.click('[data-test=region-europe] input');
    await page.click('[data-test=login]');
    await page.waitForSelector('[data-test=account]');
    const dialogTitle = await text(page, '[data-test=account-dialog] .v-card-title');
    assert.equal(dialogTitle, 'Please select the desired account:');
    const first = page.locator('[data-test=account]').first();
    assert.equal(await first.locator('.v-list-item-title').innerText(), 'Acme <b>GmbH</b>', 'back-end text is plain text');
    assert.equal(await first.locator('.v-list-item-subtitle').innerText(), 'acme.' + names.europeDomain);
    // The list of requests still holds the refused login of the previous test, so the last
    // matching entry is taken.
    const sentLogin = backend.requests.filter((r) => r.path === '/office/mobileApi/login').pop();
    assert.equal(sentLogin?.host, 'login.' + names.europeDomain);
    await first.click();
    await page.waitForSelector('[data-test=location]');
    assert.equal(await text(page, '[data-test=location-dialog] .v-card-title'), 'Please select the desired location:');
    await page.locator('[data-test=location]', { hasText: 'Laden Nord' }).click();
    await page.waitForSelector('[data-test=location-dialog]', { state: 'detached' });
    const stored = await api('/callHistory');
    assert.equal(stored.prefix, 'acme');
    // 43 belongs to "Laden Nord", the second location. Choosing the second one shows that the
    // clicked entry is stored and not simply the first.
    assert.equal(stored.servicerGroupId, 43);
    assert.equal(stored.region, 'europe');
    assert.ok(await visible(page, '[data-test=login-done]'));
    assert.equal(await text(page, '[data-test=login-done] label'), 'Successfully executed.');
    await page.waitForSelector('[data-test=start]');
    assert.ok(await visible(page, '[data-test=logout]'));
    await page.screenshot({ path: path.join(artifacts, 'fritz-ready.png'), fullPage: true });

    await page.click('[data-test=start]');
    await page.waitForSelector('[data-test=running]');
    assert.equal(await visible(page, '[data-test=setup]'), false);
    const conn = await monitor.nextConnection(false);
    // The function runs inside the browser and cannot see variables of this test, so the host is
    // handed over as an argument.
    await page.waitForFunction((host) => document.querySelector('[data-test=chip]')?.textContent.trim() === 'Connection to Fritzbox active ' + host, 'acme.' + names.europeDomain);
    await page.waitForSelector('[data-test=last-check]');
    assert.match(await text(page, '[data-test=last-check]'), /^Letzte Prüfung: \S+/);
    assert.equal(await text(page, '[data-test=call-count]'), 'Calls: 0');

    conn.write('28.12.26 15:30:01;RING;0;0301234567;5551234;SIP0;\r\n28.12.26 15:31:10;CALL;1;10;5551234;0309876543;SIP0;\r\n');
    conn.write('28.12.26 15:31:20;CONNECT;1;10;0309876543;\r\n28.12.26 15:32:05;DISCONNECT;1;45;\r\n28.12.26 15:33:00;HOLD;1;x;y;\r\n');
    conn.write('28.12.26 15:34:00;RING;2\r\n28.12.26 15:35:00;CALL;3;10\r\n'); // cut short: missing fields show nothing
    // Two, three and two lines were written, seven in all. The program is polled for up to 100
    // rounds with 20 ms pauses until it has recorded them; otherwise the check below could pass
    // merely because nothing had arrived yet.
    for (let k = 0; k < 100 && ((await api('/callHistory')).history as unknown[]).length < 7; k++) await page.waitForTimeout(20);
    assert.equal(await text(page, '[data-test=call-count]'), 'Calls: 0', 'the list is fetched on opening only');
    await page.reload();
    await page.waitForSelector('[data-test=running]');
    assert.equal(await text(page, '[data-test=call-count]'), 'Calls: 7');
    // Line breaks and runs of spaces from the layout become single spaces, so the comparison
    // covers the words shown and their order.
    const calls = await page.locator('[data-test=call]').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    // The newest call is first. The shortened CALL line does contain 10, but that field is the
    // extension, which the record skips, so only the arrow is left. HOLD is an unknown mode and
    // DISCONNECT has no numbers; both show id, mode and time.
    assert.deepEqual(calls, [
      '3 CALL → 28.12.26 15:35:00',
      '2 RING 28.12.26 15:34:00',
      '1 HOLD 28.12.26 15:33:00',
      '1 DISCONNECT 28.12.26 15:32:05',
      '1 CONNECT 10 0309876543 28.12.26 15:31:20',
      '1 CALL 5551234 → 0309876543 28.12.26 15:31:10',
      '0 RING SIP0 0301234567 28.12.26 15:30:01',
    ]);
    await page.screenshot({ path: path.join(artifacts, 'fritz-running.png'), fullPage: true });
    await page.close();
  });

  test('the day log: today at first, back one day to a day without a file, forward again', async () => {
    const page = await open();
    await page.click('[data-test=logs-button]');
    // The expected entry was written when the previous test started the monitor, so today's file
    // exists by now.
    await page.waitForFunction(() => document.querySelector('[data-test=log-text]')?.textContent.includes('Starting FritzBox connection'));
    const today = await page.locator('[data-test=log-date] input').inputValue();
    assert.match(today, /^\d{4}-\d{2}-\d{2}$/);
    // The file name and the link must both follow the date shown in the field.
    assert.equal(await page.locator('[data-test=log-download]').getAttribute('download'), `fritz-mon-${today}.log`);
    assert.equal(await page.locator('[data-test=log-download]').getAttribute('href'), `/fritz/downloadLogs?date=${today}`);
    // Today is the last day that can be chosen. After one step back the button works again, and
    // the text for a day without a file replaces the log.
    assert.ok(await page.locator('[data-test=log-forward]').isDisabled());
    await page.click('[data-test=log-back]');
    await page.waitForFunction(() => document.querySelector('[data-test=log-text]')?.textContent === '(Keine Logdatei für diesen Tag vorhanden)');
    assert.ok(await page.locator('[data-test=log-forward]').isEnabled());
    await page.click('[data-test=log-forward]');
    await page.waitForFunction(() => document.querySelector('[data-test=log-text]')?.textContent.includes('Starting FritzBox connection'));
    await page.click('[data-test=logs-button]');
    assert.equal(await visible(page, '[data-test=log-viewer]'), false);
    await page.close();
  });

  test('stop shows the set-up section with step 2 done and the start button; a Swiss account shows the Swiss host', async () => {
    const page = await open();
    // The monitor is still active from the login test, so the page opens with the running section.
    await page.waitForSelector('[data-test=running]');
    await page.click('[data-test=stop]');
    await page.waitForSelector('[data-test=setup]');
    assert.ok(await visible(page, '[data-test=login-done]'));
    await page.waitForSelector('[data-test=start]');
    assert.equal((await api('/callHistory')).monitorActive, false);

    // The account is switched to the Swiss region through the API instead of a second login. The
    // page is then reloaded and must build its host name from the stored region.
    await api('/setPrefix', { prefix: 'acme', region: 'swiss' });
    await api('/activateMonitor');
    await page.reload();
    await page.waitForFunction((host) => document.querySelector('[data-test=chip]')?.textContent.trim() === 'Connection to Fritzbox active ' + host, 'acme.' + names.swissDomain);
    await page.close();
  });

  test('the chip turns red while the router does not answer', async () => {
    // No fake router listens on this address, so the page's probe fails. Tracking itself stays
    // switched on, which is why the chip is still there and changes its text instead of giving way
    // to the set-up section.
    await api('/setSpecificIP', { specificIP: '127.7.4.3' });
    const page = await open();
    await page.waitForFunction(() => document.querySelector('[data-test=chip]')?.textContent.trim() === 'Call Monitor Not Active');
    // The next tests need the reachable router again, so the address is restored before the page
    // closes.
    await api('/setSpecificIP', { specificIP: ROUTER });
    await page.close();
  });

  test('logout brings the login fields back', async () => {
    const page = await open();
    await page.click('[data-test=logout]');
    await page.waitForSelector('[data-test=login-form]');
    assert.equal(await visible(page, '[data-test=logout]'), false);
    // The program is asked as well, since the page could show the login fields while the account
    // was still stored or the monitor still running.
    const h = await api('/callHistory');
    assert.equal(h.prefix, '');
    assert.equal(h.monitorActive, false);
    await page.close();
  });
});

describe('older card-reader page', () => {
  test('German texts, no router field, login without region to the Swiss back end, host under the European domain', async () => {
    // The logout in the test before is what makes this page offer its login form, so the two must
    // keep their order.
    const page = await open('cardreader.html');
    assert.equal(await text(page, 'h2'), 'Anruftracking');
    assert.equal(await page.locator('[data-test=router-ip]').count(), 0);
    assert.equal(await page.locator('[data-test=region]').count(), 0);
    await page.waitForFunction(() => document.querySelector('[data-test=reachable]')?.textContent.includes('Anrufmonitor aktiv'));
    await page.locator('[data-test=email] input').fill('anna@shop.example');
    await page.locator('[data-test=password] input').fill(PASSWORD);
    await page.click('[data-test=login]');
    await page.waitForSelector('[data-test=account]');
    // Without a region field the login goes to the Swiss host, yet the account list and the chip
    // show the account under the European domain. The two expectations differ on purpose and
    // should not be made equal.
    assert.equal(backend.requests.filter((r) => r.path === '/office/mobileApi/login').pop()?.host, 'login.' + names.swissDomain);
    assert.equal(await page.locator('[data-test=account] .v-list-item-subtitle').first().innerText(), 'acme.' + names.europeDomain);
    await page.locator('[data-test=account]').first().click();
    await page.waitForSelector('[data-test=location]');
    await page.locator('[data-test=location]').first().click();
    await page.waitForSelector('[data-test=start]');
    await page.click('[data-test=start]');
    await page.waitForSelector('[data-test=running]');
    await page.waitForFunction((host) => document.querySelector('[data-test=chip]')?.textContent.trim() === 'Verbindung zur Fritzbox aktiv ' + host, 'acme.' + names.europeDomain);
    assert.equal(await page.locator('[data-test=logs-button]').count(), 0);
    // its status checks end once the router has answered
    const probes = monitor?.accepted ?? 0;
    // The other page probes every 2 s, so 4.5 s would hold at least two further probes if the
    // checks went on. One more connection is allowed for a probe already under way when the count
    // was taken.
    await page.waitForTimeout(4500);
    assert.ok((monitor?.accepted ?? 0) - probes <= 1, 'no more probes: ' + String((monitor?.accepted ?? 0) - probes));
    await page.close();
  });
});
