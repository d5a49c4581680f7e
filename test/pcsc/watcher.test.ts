/*
 * Runs the card watcher against a fake PC/SC service and checks which card counts as the current
 * one while cards and readers come and go. The watcher is started once and its current card is
 * module state, so the tests share it together with readers R0 and R1 and depend on the order they
 * are written in. A test changes a fake reader, then polls until the watcher's asynchronous work
 * shows. Where nothing should happen, it waits a fixed time and looks afterwards.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { cardTiming } from '../../src/modules/smartcard/readFile.js';
import { getCurrentCard, readerTable, watch } from '../../src/modules/smartcard/watcher.js';
import { awkwardPhoto, cardFiles, eidCard, SAMPLE_HOLDER } from '../fakes/eidCard.js';
import { FakePcsc, STATE_EMPTY } from '../fakes/pcscContext.js';

const pcsc = new FakePcsc();

before(() => {
  cardTiming.selectDelayMs = 1;
  cardTiming.retryDelayMs = 5;
  watch(pcsc);
});

const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The condition is tried before the deadline, so one that already holds returns without a pause;
 * one that never comes true ends in an error instead of a hang.
 */
async function until(what: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await wait(5);
  }
}

const holderB = { ...SAMPLE_HOLDER, name: 'Peeters', firstName: 'Jan' };

describe('reader watching', () => {
  test('a card in a reader is read into the current card', async () => {
    const r = pcsc.addReader('R0');
    const photo = awkwardPhoto(400);
    r.insert(eidCard(cardFiles(SAMPLE_HOLDER, photo)));
    await until(() => getCurrentCard() !== undefined);
    const card = getCurrentCard();
    assert.ok(card);
    assert.deepEqual(card.image, photo);
    assert.equal((card.personal as { firstName: string }).firstName, SAMPLE_HOLDER.firstName);
    assert.deepEqual(card.address, { street: SAMPLE_HOLDER.street, zip: SAMPLE_HOLDER.zip, town: SAMPLE_HOLDER.town });
    r.remove();
    await until(() => getCurrentCard() === undefined);
  });

  test('an empty reader reporting for the first time does not clear another reader\'s card', async () => {
    const r = pcsc.readers.R0;
    assert.ok(r);
    r.insert(eidCard(cardFiles(SAMPLE_HOLDER, awkwardPhoto(100))));
    await until(() => getCurrentCard() !== undefined);
    const late = pcsc.addReader('R1');
    // R1 reports "empty" while R0 still holds a card that was read. The 30 ms after it give a
    // wrong clearing time to show up.
    late.emit('status', { state: STATE_EMPTY });
    await wait(30);
    assert.notEqual(getCurrentCard(), undefined);
    assert.deepEqual(Object.keys(readerTable()), ['R0', 'R1']);
  });

  test('taking either of two cards out clears the current card; the last read wins', async () => {
    const r0 = pcsc.readers.R0;
    const r1 = pcsc.readers.R1;
    assert.ok(r0 && r1);
    r1.insert(eidCard(cardFiles(holderB, awkwardPhoto(100))));
    // R0's card from the test before is still current, so waiting for just any card would return
    // too early; the name tells the second card apart.
    await until(() => (getCurrentCard()?.personal as { name?: string } | undefined)?.name === 'Peeters');
    r1.remove();
    await until(() => getCurrentCard() === undefined);
    // R0 still holds its card although the current card is gone: the watcher does not fall back to
    // it.
    assert.equal(r0.card !== undefined, true);
    r0.remove();
  });

  test('a card taken out mid-read never becomes the current card, and its read stops', async () => {
    const r = pcsc.readers.R0;
    assert.ok(r);
    await until(() => !r.connected);
    // Slows the fake reader down so that the read is still under way when the empty status comes;
    // the larger photo makes the read longer too.
    r.delayMs = 10;
    r.insert(eidCard(cardFiles(SAMPLE_HOLDER, awkwardPhoto(3000))));
    await until(() => r.transmits > 6);
    r.emit('status', { state: STATE_EMPTY });
    const sent = r.transmits;
    await wait(200);
    assert.equal(getCurrentCard(), undefined);
    // One more transmit is allowed because an exchange may already be on its way when the card is
    // reported gone.
    assert.ok(r.transmits <= sent + 1, `${String(r.transmits)} > ${String(sent + 1)}`);
    r.delayMs = 0;
  });

  test('a failed connect sets no card', async () => {
    const r = pcsc.readers.R0;
    assert.ok(r);
    r.connectError = new Error('SCardConnect error: Sharing violation.');
    r.insert(eidCard(cardFiles(SAMPLE_HOLDER, awkwardPhoto(100))));
    await wait(50);
    assert.equal(getCurrentCard(), undefined);
    // R0 is used again by the next test, so the error must not stay set.
    r.connectError = undefined;
    r.remove();
  });

  test('a card pulled out while connecting does not spoil the next card\'s read', async () => {
    const r = pcsc.readers.R0;
    assert.ok(r);
    await until(() => !r.connected);
    r.connectDelayMs = 30;
    r.insert(eidCard(cardFiles(SAMPLE_HOLDER, awkwardPhoto(100))));
    // Follows the insert without a pause, so the connect that takes 30 ms finishes after the card
    // has gone. The 60 ms wait lets that late result arrive before the next card goes in.
    r.remove();
    await wait(60);
    r.connectDelayMs = 0;
    r.insert(eidCard(cardFiles(holderB, awkwardPhoto(100))));
    await until(() => (getCurrentCard()?.personal as { name?: string } | undefined)?.name === 'Peeters');
    r.remove();
    await until(() => getCurrentCard() === undefined && !r.connected);
  });

  test('a reader that goes away clears the card and leaves the table', async () => {
    const r = pcsc.readers.R1;
    assert.ok(r);
    r.insert(eidCard(cardFiles(holderB, awkwardPhoto(100))));
    await until(() => getCurrentCard() !== undefined);
    pcsc.removeReader(r);
    // There is no polling here: the card has to be gone by the time removeReader returns.
    assert.equal(getCurrentCard(), undefined);
    assert.deepEqual(Object.keys(readerTable()), ['R0']);
  });
});
