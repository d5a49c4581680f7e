// The eID page in Chromium against the real program reading virtual cards through pcscd.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { cardFiles, eidCard, type EidCard, type Holder, PATH, SAMPLE_HOLDER } from '../fakes/eidCard.js';
import { insertCard, type PlayedCard } from '../fakes/vpcdCard.js';
import { launchBrowser } from '../helpers/browser.js';
import { repoRoot, startProgram, type Program } from '../helpers/program.js';
import { READER_0, startPcscd, type Pcscd } from './pcscd.js';

const artifacts = path.join(repoRoot, 'test-artifacts');

let pcscd: Pcscd | undefined;
let program: Program | undefined;
let browser: Browser | undefined;
/**
 * One page serves every test. Only the first test navigates; the later ones rely on the open page
 * following the reader without a reload.
 */
let page: Page;
const played: PlayedCard[] = [];

/** A small real picture, a few hundred bytes once compressed. */
function photo(): Buffer {
  const png = new PNG({ width: 24, height: 32 });
  for (let y = 0; y < 32; y++) {
    for (let x = 0; x < 24; x++) {
      // Four bytes per pixel, row by row: the last pixel (x 23, y 31) starts at (31 * 24 + 23) * 4
      // = 3068 of 3072 bytes.
      const i = (y * 24 + x) * 4;
      png.data[i] = 40 + x * 8;
      png.data[i + 1] = 60 + y * 5;
      // Only this channel needs the mask: 23 * 31 = 713 becomes 201, while the other two peak at
      // 224 and 215.
      png.data[i + 2] = (x * y) & 0xff;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/**
 * The tags in the first name test escaping: if the page took them as markup, they would vanish
 * from the visible text and a b element would appear.
 */
const holder: Holder = { ...SAMPLE_HOLDER, firstName: 'Liesbet <b>Aurélie</b>' };

/**
 * Uses the first slot only, so the card before must be out; afterEach sees to that.
 */
async function play(card: EidCard): Promise<PlayedCard> {
  assert.ok(pcscd);
  const p = await insertCard(card, pcscd.port);
  played.push(p);
  await p.seen;
  return p;
}

async function text(selector: string): Promise<string> {
  return (await page.locator(selector).innerText()).replace(/\r/g, '');
}

// pcscd comes first because the program is given its socket path at start.
before(async () => {
  mkdirSync(artifacts, { recursive: true });
  pcscd = await startPcscd();
  program = await startProgram({ env: { PCSCLITE_CSOCK_NAME: pcscd.socket } });
  browser = await launchBrowser();
  page = await browser.newPage();
});

process.on('exit', () => { program?.child.kill('SIGKILL'); });

afterEach(async () => {
  for (const p of played.splice(0)) await p.remove();
});

// Stops in reverse order of starting. The last test has already stopped the program by then, so
// its stop() is called twice.
after(async () => {
  await browser?.close();
  await program?.stop();
  await pcscd?.stop();
});

describe('eID page', () => {
  test('without a card it lists the readers under "Devices:"', async () => {
    assert.ok(program);
    await page.goto(program.url + '/belgium-id.html');
    assert.equal(await page.title(), 'Zorvi Kestravon');
    await page.locator('#devices-status').waitFor({ timeout: 5000 });
    assert.match(await text('#devices'), /^Devices:/);
    const shown = JSON.parse(await page.locator('#devices-status').textContent() ?? '') as Record<string, unknown>;
    assert.ok(READER_0 in shown);
    // Checks the indentation too: readers at two spaces, their fields at four. textContent is used
    // because it keeps the white space as it stands in the document.
    assert.match(await page.locator('#devices-status').textContent() ?? '', /\n {2}"Virtual PCD 00 00": \{\n {4}"name"/);
    assert.ok(await page.locator('header img[src="/img/zorvi.webp"]').isVisible());
  });

  test('a card put in is shown: photo, holder, validity, address; taking it out brings the readers back', async () => {
    const picture = photo();
    assert.ok(picture.length > 100 && picture.length < 1500, String(picture.length));
    const p = await play(eidCard(cardFiles(holder, picture)));
    await page.locator('#personal').waitFor({ timeout: 8000 });
    // Comparing the whole list of lines also fixes their order and rules out extra ones.
    assert.deepEqual((await text('#personal')).split('\n'), [
      holder.cardNumber,
      `Validity: ${holder.validFrom} - ${holder.validUntil}`,
      `Name: ${holder.firstName} ${holder.name}`,
      `Birthdate: ${holder.birthdate}`,
      `Gender: ${holder.gender}`,
    ]);
    // shown as text, never as markup
    assert.equal(await page.locator('#personal b').count(), 0);
    assert.deepEqual((await text('#address')).split('\n'), [holder.street, holder.zip, holder.town]);
    const img = page.locator('#photo');
    // naturalWidth stays 0 for a picture that cannot be decoded, so 24 shows that the bytes
    // survived the trip from card to browser.
    assert.equal(await img.evaluate((el) => (el as HTMLImageElement).naturalWidth), 24);
    assert.equal(await img.getAttribute('src'), 'data:image/png;base64,' + picture.toString('base64'));
    assert.deepEqual(await page.locator('#card h3').allInnerTexts(), ['Image', 'Personal', 'Address']);
    await page.screenshot({ path: path.join(artifacts, 'belgium-id-card.png') });

    await p.remove();
    await page.locator('#devices').waitFor({ timeout: 5000 });
    // count() does not wait, so the check comes after the readers have reappeared.
    assert.equal(await page.locator('#card').count(), 0);
  });

  test('an identity file that keeps giving zero replies shows "Error: Zero response" beside photo and address', async () => {
    const picture = photo();
    // 99 zero replies outlast the retries, so the identity file fails for good while the photo and
    // address are still read.
    await play(eidCard(cardFiles(holder, picture), { zeroReplies: { [PATH.identity]: 99 } }));
    await page.locator('#personal-error').waitFor({ timeout: 15_000 });
    assert.equal(await text('#personal-error'), 'Error: Zero response');
    assert.deepEqual((await text('#address')).split('\n'), [holder.street, holder.zip, holder.town]);
    assert.equal(await page.locator('#photo').evaluate((el) => (el as HTMLImageElement).naturalWidth), 24);
    await page.screenshot({ path: path.join(artifacts, 'belgium-id-zero-response.png') });
  });

  test('with the program stopped the page keeps showing the last reply', async () => {
    assert.ok(program);
    // Waits until the card of the test before has left the page, so that what appears next comes
    // from this test's card.
    await page.locator('#devices').waitFor({ timeout: 5000 });
    await play(eidCard(cardFiles(holder, photo())));
    await page.locator('#personal').waitFor({ timeout: 8000 });
    await program.stop();
    // Leaves the page running for 4.5 seconds with nothing answering it; a page that cleared
    // itself on a failed request would lose the holder's data here.
    await page.waitForTimeout(4500);
    assert.match(await text('#personal'), /^Validity: /m);
  });
});
