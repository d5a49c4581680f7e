// The protocol page, the finished-transactions page and the transaction dialog against the
// program with the TSE route set and the fake ePOS TSE: newest first, UTC dates, outside text
// shown as text, no secret, and empty tables where there is nothing to show.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { freePort, type Program } from '../helpers/program.js';
import { launchBrowser } from '../helpers/browser.js';
import { eposSettings, openPage, postJson, SECRETS, startPagesFake, startTseProgram, storeSettings, textOf, type PagesFake, type WatchedPage } from './harness.js';

/**
 * Checks what the list pages display against the JSON the same program returns on its own routes,
 * so most expected values are calculated from replies rather than written down. One program, one
 * browser and one fake TSE are started once and shared by the tests in order. A test first
 * arranges state through the fake and the program's routes, then opens a page and reads its tables
 * with cells(). Device state and link therefore carry over from test to test unless useFake() or
 * the test's own arrangement replaces them.
 */
let program: Program;
let browser: Browser;
let tse: PagesFake;

/**
 * Inserted as HTML, this would create an img and a b element, and the image's load handler would
 * set window.__ran. noMarkupRan() looks for both traces.
 */
const MARKUP = '<img src="/img/zorvi.webp" onload="window.__ran=1"><b>fett</b>';

before(async () => {
  // The three can start side by side because the program gets the fake's port only later, through
  // the settings useFake() stores.
  [program, browser, tse] = await Promise.all([startTseProgram(), launchBrowser(), startPagesFake()]);
});
after(async () => {
  await browser.close();
  await program.stop();
  await tse.close();
});

/**
 * Points the program at the fake. The settings are stored before the reset, so the link opened
 * next uses the new address. Changes made through tse.info are not undone here.
 */
async function useFake(): Promise<void> {
  tse.ops.reset();
  await storeSettings(program, eposSettings(tse.fake.port, { tseSetupStatus: 'Verbunden & initialisiert' }));
  await postJson(program, '/tse/reset');
}

/**
 * Gives one array per table row with the visible text of each td, whitespace folded; a cell
 * holding only an icon gives an empty text. The row list is taken as it stands without waiting, so
 * callers first wait for a row they expect.
 */
async function cells(w: WatchedPage, table: string): Promise<string[][]> {
  const out: string[][] = [];
  for (const row of await w.page.locator(`[data-test=${table}] tbody tr`).all()) {
    out.push((await row.locator('td').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()));
  }
  return out;
}

/**
 * Neither check waits, so call this only after the outside text is on the page. The element check
 * covers just the given part, while the flag covers the whole page.
 */
async function noMarkupRan(w: WatchedPage, where: string): Promise<void> {
  assert.equal(await w.page.locator(`${where} img, ${where} b`).count(), 0, 'no element made from outside text');
  assert.equal(await w.page.evaluate('window.__ran'), undefined, 'no outside script ran');
}

/** The UTC form DD.MM.YYYY HH:mm:ss:SSS of an ISO text. */
function utc(iso: string): string {
  const d = new Date(iso);
  const p = (n: number, l = 2): string => String(n).padStart(l, '0');
  // Months count from 0 in JavaScript, hence the + 1. For example, 2024-03-05T07:08:09.012Z gives
  // 05.03.2024 07:08:09:012. A text that is no date gives NaN parts instead of throwing, so the
  // comparison fails with a readable difference.
  return `${p(d.getUTCDate())}.${p(d.getUTCMonth() + 1)}.${String(d.getUTCFullYear())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}:${p(d.getUTCMilliseconds(), 3)}`;
}

describe('protocol page', () => {
  test('after a set-up run: newest first, both directions, markup as text, no PIN, PUK, secret or login hash', async () => {
    await useFake();
    // startPagesFake() lays these fields over its storage information, so the markup travels
    // through a device reply into the protocol. It stays set for the tests that follow.
    tse.info = { tseDescription: MARKUP };
    await postJson(program, '/tse/startConnect');
    await postJson(program, '/tse/registerZorviClient');
    await postJson(program, '/tse/setupTSE');
    // Read before the page opens and later compared with its rows entry by entry, so nothing may
    // talk to the device in between.
    const protocol = (await postJson(program, '/tse/logging')) as { date: string; toTSE?: unknown; fromTSE?: string }[];
    assert.ok(protocol.length > 4);
    const w = await openPage(browser, program, '/tse/logging.html');
    await w.page.locator('[data-test=protocol] tbody tr [data-test]').first().waitFor();
    const rows = await cells(w, 'protocol');
    // Newest first: the reply reversed, each entry's time (UTC), direction and text.
    const fold = (t: string): string => t.replace(/\0/g, '').replace(/\s+/g, ' ').trim();
    // The array is copied because reverse() works in place. The page is expected to show at most
    // the 100 newest entries. slice(11) drops the date and its space, leaving for instance
    // 07:08:09:012. Sent entries that are not strings are compared in their JSON form.
    const expected = [...protocol].reverse().slice(0, 100).map((e) => [
      utc(e.date).slice(11),
      e.toTSE !== undefined ? '➡' : '',
      fold(e.toTSE !== undefined ? (typeof e.toTSE === 'string' ? e.toTSE : JSON.stringify(e.toTSE)) : (e.fromTSE ?? '')),
    ]);
    assert.deepEqual(rows.map((r) => [r[0], r[1], fold(r[2] ?? '')]), expected);
    // The arrow for received entries is an icon without text, so cells() cannot see it. It is
    // counted by its class and must match the number of entries without ➡.
    assert.equal(await w.page.locator('[data-test=from-tse].mdi-arrow-left').count(), expected.filter((e) => e[1] === '').length);
    // The device's markup arrived inside a reply and is shown as text.
    assert.ok(rows.some((r) => (r[2] ?? '').includes('<b>fett</b>')));
    await noMarkupRan(w, '[data-test=protocol]');
    // The login hashes are taken from the commands the fake received. The check after this makes
    // sure there is at least one, or the search below would pass without looking for any.
    const hashes = tse.fake.commands.filter((c) => String(c.function).startsWith('AuthenticateUser')).map((c) => String((c.input as { hash?: unknown }).hash));
    assert.ok(hashes.length > 0);
    const content = await w.page.content();
    // Searches the page's whole HTML, so a secret in an attribute or a hidden element counts too.
    // The message leaves out the value.
    for (const secret of [...SECRETS, ...hashes]) assert.equal(content.includes(secret), false, 'a secret on the protocol page');
    assert.deepEqual([w.outside, w.errors], [[], []]);
    await w.close();
  });
});

describe('finished transactions and the transaction dialog', () => {
  test('newest first with UTC dates; the dialog with its START and FINISH signatures; markup as text', async () => {
    await useFake();
    // One post both starts and finishes a transaction; the reply carries its number and its START
    // and FINISH signatures. Each call uses up one FinishTransaction, which is why the scripted
    // answers below are numbered 2 and 3 and the order of the sales matters.
    const sign = async (n: number, text: string, processData: string): Promise<Record<string, unknown>> =>
      (await postJson(program, '/tse/transaction/start', { tseTransactionType: 'KASSENBELEG', additionalData: n, additionalText: text, processData })) as Record<string, unknown>;
    const first = await sign(1, 'Tisch 1', 'Beleg^1.00');
    tse.ops.answerAt('FinishTransaction', 2, { set: { signature: 'kurz' } });
    const second = await sign(2, MARKUP, '');
    // The device's reply to the third finish has no signature field, yet the sale must still
    // succeed.
    tse.ops.answerAt('FinishTransaction', 3, { missing: 'output.signature' });
    const third = await sign(3, 'Tisch 3', 'Beleg^3.00');
    for (const r of [first, second, third]) assert.equal(r.result, true);

    const w = await openPage(browser, program, '/tse/transactions.html');
    await w.page.locator('[data-test=transactions] tbody tr td', { hasText: 'KASSENBELEG' }).first().waitFor();
    // A transaction's start date is the date of its first signature entry, the START.
    const startDate = (r: Record<string, unknown>): string => utc(String((r.tseSignatures as { date: string }[])[0]?.date));
    assert.deepEqual(await cells(w, 'transactions'), [
      [startDate(third), 'KASSENBELEG', String(third.transactionNumber), 'Tisch 3'],
      [startDate(second), 'KASSENBELEG', String(second.transactionNumber), MARKUP],
      [startDate(first), 'KASSENBELEG', String(first.transactionNumber), 'Tisch 1'],
    ]);
    await noMarkupRan(w, '[data-test=transactions]');

    // Opens the dialog of a row, counted from 0 at the top, so with three sales row 2 is the
    // oldest. It reads everything, closes the dialog and waits until it is hidden, since an open
    // dialog would block the click on the next row.
    const dialog = async (row: number): Promise<{ number: string; details: string[][]; signatures: string[][] }> => {
      await w.page.locator('[data-test=transactions] tbody tr').nth(row).click();
      await w.page.locator('[data-test=transaction-dialog]').waitFor();
      const details: string[][] = [];
      for (const tr of await w.page.locator('[data-test=transaction-details] tr').all()) {
        details.push([await tr.locator('th').innerText(), await tr.locator('td').innerText()].map((t) => t.trim()));
      }
      const result = { number: await textOf(w.page, '[data-test=transaction-number]'), details, signatures: await cells(w, 'signatures') };
      await w.page.locator('[data-test=transaction-close]').click();
      await w.page.locator('[data-test=transaction-dialog]').waitFor({ state: 'hidden' });
      return result;
    };
    // The cast only satisfies the compiler; nothing checks the shape at run time.
    const sigs = (r: Record<string, unknown>): { logTime: string; signatureCounter: number; signature?: string }[] => r.tseSignatures as never;
    const firstSigs = sigs(first);
    // Process type and data belong to the FINISH row only and stay empty for START. Long
    // signatures are cut to ten characters plus dots.
    assert.deepEqual(await dialog(2), {
      number: String(first.transactionNumber),
      details: [
        ['Startdatum', startDate(first)],
        ['Transaktionsart', 'KASSENBELEG'],
        ['Status', 'FINISHED'],
        ['Zorvi-Referenz', '1'],
        ['Zorvi-Referenz-Info', 'Tisch 1'],
      ],
      signatures: [
        ['START', utc(firstSigs[0]?.logTime ?? ''), String(firstSigs[0]?.signatureCounter), '', '', `${String(firstSigs[0]?.signature).slice(0, 10)}...`],
        ['FINISH', utc(firstSigs[1]?.logTime ?? ''), String(firstSigs[1]?.signatureCounter), 'KASSENBELEG', 'Beleg^1.00', `${String(firstSigs[1]?.signature).slice(0, 10)}...`],
      ],
    });
    // A short signature shown whole, a missing one as "..."; the POS's markup as text.
    const short = await dialog(1);
    assert.deepEqual(short.signatures.map((s) => s[5]), [`${String(sigs(second)[0]?.signature).slice(0, 10)}...`, 'kurz...']);
    assert.equal(short.details[4]?.[1], MARKUP);
    await noMarkupRan(w, '[data-test=transaction-dialog]');
    // Row 0 is the third sale; slice(1) drops its START signature and leaves the FINISH without
    // one.
    assert.deepEqual((await dialog(0)).signatures.map((s) => s[5]).slice(1), ['...']);
    assert.deepEqual([w.outside, w.errors], [[], []]);
    await w.close();
  });

  // A real receipt's process data is one long word; a real TSE's signatures and serial numbers
  // are long base64 texts. At the till's usual window sizes every column, the signature
  // included, stays inside the dialog and shows its whole text; so does a long reference.
  test('a sale with long values: every cell of the dialog\'s tables inside the dialog, whole, at 1024×768 and 1280×800', async () => {
    await useFake();
    const processData = 'Beleg^12.50_3.20_0.00_0.00_0.00^10.00:Bar_5.70:Unbar_0.00:Gutschein';
    // 110 characters, ending in an unbroken run of 96, so the cell must break inside a word to
    // stay whole.
    const reference = `Kasse-3_Beleg-${'0123456789abcdef'.repeat(6)}`;
    // 75 bytes become exactly 100 base64 characters without padding, the length checked below.
    const longSignature = (seed: string): string => Buffer.from(seed.repeat(75).slice(0, 75)).toString('base64');
    tse.ops.answerAt('StartTransaction', 1, { set: { signature: longSignature('start'), serialNumber: Buffer.alloc(32, 0xa7).toString('base64'), signatureCounter: 4_294_967_290 } });
    tse.ops.answerAt('FinishTransaction', 1, { set: { signature: longSignature('finish'), signatureCounter: 4_294_967_291 } });
    const sale = (await postJson(program, '/tse/transaction/start', {
      tseTransactionType: 'Kassenbeleg-V1', additionalData: reference, additionalText: 'Tisch 12', processData,
    })) as { result?: unknown; tseSignatures?: { logTime: string; signature: string }[] };
    assert.equal(sale.result, true);
    const sigs = sale.tseSignatures ?? [];
    assert.ok(sigs.every((g) => g.signature.length >= 100));

    const w = await openPage(browser, program, '/tse/transactions.html');
    // The same page is resized and the dialog opened afresh for each size.
    for (const [width, height] of [[1024, 768], [1280, 800]] as const) {
      await w.page.setViewportSize({ width, height });
      await w.page.locator('[data-test=transactions] tbody tr td', { hasText: 'Kassenbeleg-V1' }).first().click();
      await w.page.locator('[data-test=signatures] tbody tr').nth(1).waitFor();
      // Measured once the dialog has grown to its size.
      await w.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      // Gives the text, the left and right edges and the widths of all header and value cells in
      // document order. A scrollWidth above clientWidth means the content is wider than its cell.
      const boxes = (table: string): Promise<{ text: string; left: number; right: number; scrollWidth: number; clientWidth: number }[]> =>
        w.page.locator(`[data-test=${table}] th, [data-test=${table}] td`).evaluateAll((cells) => cells.map((c) => {
          const r = c.getBoundingClientRect();
          return { text: (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim(), left: r.left, right: r.right, scrollWidth: c.scrollWidth, clientWidth: c.clientWidth };
        }));
      const layout = {
        dialog: await w.page.locator('[data-test=transaction-dialog]').evaluate((d) => ({ left: d.getBoundingClientRect().left, right: d.getBoundingClientRect().right })),
        window: await w.page.evaluate(() => document.documentElement.clientWidth),
        signatures: await boxes('signatures'),
        details: await boxes('transaction-details'),
      };
      const at = `at ${String(width)}×${String(height)}`;
      assert.ok(layout.dialog.left >= 0 && layout.dialog.right <= layout.window, `the dialog leaves the window ${at}`);
      // Every header and value, whole.
      assert.deepEqual(layout.signatures.map((b) => b.text), [
        'Signatur-Typ', 'TSE-Datum', 'Signatur-Nummer', 'ProcessType', 'ProcessData', 'Signatur',
        'START', utc(sigs[0]?.logTime ?? ''), '4294967290', '', '', `${sigs[0]?.signature.slice(0, 10) ?? ''}...`,
        'FINISH', utc(sigs[1]?.logTime ?? ''), '4294967291', 'Kassenbeleg-V1', processData, `${sigs[1]?.signature.slice(0, 10) ?? ''}...`,
      ]);
      // Each details row adds a header and a value, so positions 6 and 7 are the fourth row.
      assert.deepEqual(layout.details.map((b) => b.text).slice(6, 8), ['Zorvi-Referenz', reference]);
      for (const b of [...layout.signatures, ...layout.details]) {
        // Two separate faults are caught: a cell reaching past the dialog's edge, and a cell
        // inside it whose content does not fit.
        assert.ok(b.left >= layout.dialog.left && b.right <= layout.dialog.right, `"${b.text}" (${String(b.left)}–${String(b.right)}) outside the dialog (${String(layout.dialog.left)}–${String(layout.dialog.right)}) ${at}`);
        assert.ok(b.scrollWidth <= b.clientWidth, `"${b.text}" cut (${String(b.scrollWidth)} > ${String(b.clientWidth)}) ${at}`);
      }
      await w.page.locator('[data-test=transaction-close]').click();
      await w.page.locator('[data-test=transaction-dialog]').waitFor({ state: 'hidden' });
    }
    assert.deepEqual([w.outside, w.errors], [[], []]);
    await w.close();
  });

  test('the set-up page\'s open transactions: a number the journal lacks shows only the number', async () => {
    await useFake();
    await storeSettings(program, eposSettings(tse.fake.port, { tseSetupStatus: 'Verbunden & initialisiert' }));
    const w = await openPage(browser, program, '/tse/index.html');
    await w.page.locator('[data-test=connect-next]').click({ timeout: 20_000 });
    // The number goes straight into the fake device. The program never started this transaction,
    // so it has no date, type or reference to show for it.
    tse.ops.device.started.push(999);
    await w.page.locator('[data-test=tabs] .v-tab', { hasText: /^Transaktionen/ }).click();
    await w.page.locator('[data-test=started-transactions] tbody tr td', { hasText: '999' }).waitFor();
    assert.deepEqual(await cells(w, 'started-transactions'), [['', '', '999', '']]);
    await w.page.locator('[data-test=started-transactions] tbody tr').first().click();
    await w.page.locator('[data-test=transaction-dialog]').waitFor();
    assert.equal(await textOf(w.page, '[data-test=transaction-number]'), '999');
    // Without a journal entry the dialog leaves out both tables instead of showing them empty.
    assert.equal(await w.page.locator('[data-test=transaction-details], [data-test=signatures]').count(), 0);
    assert.deepEqual([w.outside, w.errors, w.alerts], [[], [], []]);
    await w.close();
  });
});

describe('a list with nothing to show', () => {
  const remoteDown = async (): Promise<void> => {
    // The remote address uses a port from freePort() on which the test starts nothing.
    await storeSettings(program, { tseType: 'RemoteKestravon', remoteKestravonIp: `127.0.0.1:${String(await freePort())}` });
  };
  // The protocol page's cases first have a protocol, so only the case empties the table.
  const withProtocol = (then: () => Promise<void>) => async (): Promise<void> => {
    // The connection test writes protocol entries first. Without them the table would be empty
    // anyway and the case would prove nothing.
    await useFake();
    await postJson(program, '/tse/startConnect');
    await then();
  };
  const rows: { name: string; page: string; list: string; table: string; arrange: () => Promise<void> }[] = [
    { name: 'protocol page, no link (after a reset)', page: '/tse/logging.html', list: '/tse/logging', table: 'protocol', arrange: withProtocol(async () => { await postJson(program, '/tse/reset'); }) },
    { name: 'protocol page, the remote instance down', page: '/tse/logging.html', list: '/tse/logging', table: 'protocol', arrange: withProtocol(remoteDown) },
    { name: 'finished transactions, the remote instance down', page: '/tse/transactions.html', list: '/tse/finishedTransaction/list', table: 'transactions', arrange: remoteDown },
  ];
  for (const row of rows) {
    test(`${row.name}: an empty table, no page error`, async () => {
      // Arranged before the page opens, because the page asks for its list while loading.
      await row.arrange();
      const w = await openPage(browser, program, row.page);
      await w.waitForPosts(row.list);
      // waitForPosts() resolves when the request is sent, not when it is answered. Waiting for a
      // quiet network lets the reply arrive, so the empty text is not merely the state before
      // loading.
      await w.page.waitForLoadState('networkidle');
      assert.equal(await textOf(w.page, `[data-test=${row.table}] tbody`), 'Keine Daten vorhanden');
      assert.deepEqual([w.outside, w.errors], [[], []]);
      await w.close();
    });
  }
});
