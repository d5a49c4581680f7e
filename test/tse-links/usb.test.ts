/*
 * Drives the USB class against scripted devices and checks which printer it picks, what it answers
 * on opening, how it polls, and that it lets go of everything on closing. The fake library is
 * shared module state: it has to be set before a USB object is initialised, and it is cleared
 * after each test. Tests then follow the order init, open, initRead, read, close, and inspect the
 * fake's claims, polls and listeners along the way. The last test uses the real binding instead
 * and expects a machine with no printer attached.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { escposTiming } from '../../src/modules/tse/connection/escpos-timing.js';
import { setUsbLibrary, USB, loadUsbLibrary } from '../../src/modules/tse/usb/usb.js';
import { FakeUsb, type FakeDeviceSpec } from '../fakes/usbDevice.js';

/**
 * Resolves 30 ms after opening rather than on the first answer, so a second, unwanted answer would
 * also be in the list. The answers array stays live, but a caller that destructures disconnects
 * gets the number as it was at that moment.
 */
function openWith(specs: FakeDeviceSpec[]): Promise<{ lib: FakeUsb; usb: USB; answers: [boolean, string | undefined][]; disconnects: number }> {
  const lib = new FakeUsb();
  for (const s of specs) lib.add(s);
  setUsbLibrary(lib);
  const usb = new USB();
  const out = { lib, usb, answers: [] as [boolean, string | undefined][], disconnects: 0 };
  usb.init(() => { out.disconnects++; });
  return new Promise((resolve) => {
    usb.open((ok, text) => { out.answers.push([ok, text]); });
    setTimeout(() => { resolve(out); }, 30);
  });
}

/**
 * Resolves when close calls back, so a close that never answers shows up as a test timeout.
 */
const closeUsb = (usb: USB): Promise<void> => new Promise((r) => { usb.close(r); });

afterEach(() => { setUsbLibrary(undefined); });

describe('finding and opening the printer', { timeout: 60_000 }, () => {
  test('the first printer-class device in the list is used; others and unreadable ones are passed over', async () => {
    const { lib, usb } = await openWith([
      { name: 'keyboard', interfaces: [{ cls: 3, endpoints: ['in'] }] },
      { name: 'broken', descriptorsThrow: true, interfaces: [{ endpoints: ['out', 'in'] }] },
      { name: 'first', interfaces: [{ endpoints: ['out', 'in'] }] },
      { name: 'second', interfaces: [{ endpoints: ['out', 'in'] }] },
    ]);
    // The keyboard has interface class 3, and the broken device throws when its descriptors are
    // read. Neither may end the search, so both later printers are still listed.
    assert.deepEqual(usb.findPrinter().map((d) => (d as unknown as { shape: FakeDeviceSpec }).shape.name), ['first', 'second']);
    // Index 2 is the device named first, after the keyboard at 0 and the broken one at 1.
    assert.equal(usb.device, lib.devices[2]);
    await closeUsb(usb);
  });

  // The answers column is the complete list of callbacks, so a row fails on a missing answer as
  // well as on a duplicate. A null shape means an empty device list.
  const rows: { name: string; shape: FakeDeviceSpec | null; answers: [boolean, string | undefined][] }[] = [
    { name: 'OUT on the first interface, IN on the second: one true after the second', shape: { name: 'split', interfaces: [{ endpoints: ['out'] }, { endpoints: ['in'] }] }, answers: [[true, undefined]] },
    { name: 'OUT without IN', shape: { name: 'half', interfaces: [{ endpoints: ['out'] }] }, answers: [[false, 'Can not find endpoint from printer']] },
    { name: 'claim refused', shape: { name: 'held', interfaces: [{ endpoints: ['out', 'in'], claimedElsewhere: true }] }, answers: [[false, 'Fehler: LIBUSB_ERROR_BUSY']] },
    { name: 'the open itself throws', shape: { name: 'dead', openThrows: 'LIBUSB_ERROR_ACCESS', interfaces: [{ endpoints: ['out', 'in'] }] }, answers: [[false, 'Fehler: LIBUSB_ERROR_ACCESS']] },
    { name: 'kernel driver cannot be detached: opening goes on', shape: { name: 'kd', interfaces: [{ endpoints: ['out', 'in'], kernelDriverActive: true, detachThrows: true }] }, answers: [[true, undefined]] },
    { name: 'no printer at all', shape: null, answers: [[false, 'Kein USB-Drucker gefunden']] },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const { usb, answers, disconnects } = await openWith(row.shape ? [row.shape] : []);
      assert.deepEqual(answers, row.answers);
      // With no device, the disconnect handler is called once. With a device present it is not
      // called, even when opening fails; that failure is reported through the open callback alone.
      assert.equal(disconnects, row.shape ? 0 : 1);
      await closeUsb(usb);
    });
  }
});

describe('reading', { timeout: 60_000 }, () => {
  test('an idle printer is polled at most every 100 ms; data is handed on at once', async () => {
    const { lib, usb } = await openWith([{ name: 'p', interfaces: [{ endpoints: ['out', 'in'] }] }]);
    const dev = lib.devices[0];
    assert.ok(dev);
    const got: Buffer[] = [];
    usb.initRead();
    usb.read((d) => { got.push(d); });
    await sleep(550);
    const empties = dev.inEndpoints()[0]?.emptyAt ?? [];
    // With the pause of 100 ms named in the title, 550 ms leaves room for about five or six empty
    // polls. The upper bound of 7 catches a busy loop, and the lower bound of 2 tolerates a slow
    // machine.
    assert.ok(empties.length >= 2 && empties.length <= 7, `empty polls ${String(empties.length)}`);
    // Checks each gap between neighbouring empty polls, with 5 ms allowed for timer inaccuracy.
    for (let i = 1; i < empties.length; i++) assert.ok((empties[i] ?? 0) - (empties[i - 1] ?? 0) >= escposTiming.emptyReadPauseMs - 5);
    dev.outbox.push(Buffer.from('375c3000', 'hex'));
    // The poll may just have begun its pause when the data arrives, so the wait is one full pause
    // plus 30 ms. The single entry expected below also shows that empty reads are not handed on.
    await sleep(escposTiming.emptyReadPauseMs + 30);
    assert.deepEqual(got.map((b) => b.toString('hex')), ['375c3000']);
    await closeUsb(usb);
  });

  test('close while polling stops the poll, releases, closes, and drops the detach listener', async () => {
    const { lib, usb } = await openWith([{ name: 'p', interfaces: [{ endpoints: ['out', 'in'] }] }]);
    const dev = lib.devices[0];
    assert.ok(dev);
    usb.initRead();
    usb.read(() => undefined);
    await sleep(20);
    // Confirms that a listener and a claim exist before closing; otherwise the zero checks
    // afterwards would prove nothing.
    assert.equal(lib.detachListeners(), 1);
    assert.equal(dev.claimedCount(), 1);
    // The endpoints are fetched before closing, so the same objects can be examined once the USB
    // object has given up its device.
    const ins = dev.inEndpoints();
    await closeUsb(usb);
    assert.equal(dev.closes, 1, 'closed without a pending-transfer refusal');
    assert.equal(ins.every((e) => !e.pollActive && e.pending === 0), true);
    assert.equal(lib.detachListeners(), 0);
    assert.equal(usb.device, null);
  });

  test('stopping polling answers when it was not running, without a device, and when the end never comes', async () => {
    const { lib, usb } = await openWith([{ name: 'p', interfaces: [{ endpoints: ['out', 'in'] }] }]);
    await new Promise<void>((r) => { usb.stopPolling(r); }); // never started
    const bare = new USB();
    await new Promise<void>((r) => { bare.stopPolling(r); }); // no device
    usb.initRead();
    const ep = lib.devices[0]?.inEndpoints()[0];
    assert.ok(ep);
    const real = ep.stopPoll.bind(ep);
    // Removing the end listeners means the caller waiting for that event is never told, which
    // leaves the time limit as the only way to an answer.
    ep.stopPoll = () => { ep.pollActive = false; ep.removeAllListeners('end'); }; // the end never reported
    const saved = escposTiming.stopPollLimitMs;
    escposTiming.stopPollLimitMs = 80;
    usb.read(() => undefined);
    const t0 = Date.now();
    await new Promise<void>((r) => { usb.stopPolling(r); });
    // An elapsed time of at least 70 ms against the limit of 80 shows that the answer came from
    // the limit and was not given at once; 10 ms are left for timer inaccuracy.
    assert.ok(Date.now() - t0 >= 70);
    ep.stopPoll = real;
    await closeUsb(usb);
    // The timing object is shared by the whole process, so the shortened limit must be put back
    // for later tests.
    escposTiming.stopPollLimitMs = saved;
    assert.equal(lib.devices[0]?.closes, 1);
  });

  test('a detached printer calls the disconnect handler once and is no longer held', async () => {
    const { lib, usb } = await openWith([{ name: 'p', interfaces: [{ endpoints: ['out', 'in'] }] }, { name: 'other', interfaces: [{ endpoints: ['out', 'in'] }] }]);
    let disconnects = 0;
    // A second USB object on the same library, initialised but not opened. Its own handler does
    // the counting, separately from the one set in openWith.
    const again = new USB();
    again.init(() => { disconnects++; });
    const [first, second] = lib.devices;
    assert.ok(first && second);
    lib.unplug(second);
    assert.equal(disconnects, 0, 'another device going away changes nothing');
    lib.unplug(first);
    assert.equal(disconnects, 1);
    assert.equal(again.device, null);
    await closeUsb(again);
    await closeUsb(usb);
    assert.equal(lib.detachListeners(), 0);
  });
});

test('the real libusb binding loads here and finds no printer', () => {
  setUsbLibrary(undefined);
  const lib = loadUsbLibrary();
  assert.ok(lib, 'usb package loads');
  let disconnected = false;
  const usb = new USB();
  usb.init(() => { disconnected = true; });
  // Checked without waiting: when no printer is found, init calls the handler before it returns.
  assert.equal(disconnected, true);
  assert.equal(usb.device, null);
});
