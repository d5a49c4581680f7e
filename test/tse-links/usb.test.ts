/*
 * Drives the USB printer class against a fake USB library, checking how it picks, claims, reads,
 * writes and closes a device, with one last test on the real binding. Most tests go through
 * openWith, which installs a fake bus, then initialises and opens one USB object on it; the test
 * then works on both that object and the fake device behind it. The library, the time limits and
 * the recorded console lines are shared module state, so tests that change them put them back or
 * clear them. What matters throughout is order: a close has to wait for pending transfers, and a
 * later open has to wait for that close.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { escposTiming } from '../../src/modules/tse/connection/escpos-timing.js';
import { setUsbLibrary, USB, loadUsbLibrary, usbLimits } from '../../src/modules/tse/usb/usb.js';
import { FakeUsb, type FakeDeviceSpec } from '../fakes/usbDevice.js';
import { consoleLines, recordConsole, restoreConsole } from '../helpers/tseLink.js';

/**
 * The fake library has to be installed before init, because init already looks for the device:
 * with an empty list it reports a disconnect at once. The answers array stays live after the
 * promise settles, but a destructured `disconnects` is a copied number and misses later calls.
 */
function openWith(specs: FakeDeviceSpec[]): Promise<{ lib: FakeUsb; usb: USB; answers: [boolean, string | undefined][]; disconnects: number }> {
  const lib = new FakeUsb();
  for (const s of specs) lib.add(s);
  setUsbLibrary(lib);
  const usb = new USB();
  const out = { lib, usb, answers: [] as [boolean, string | undefined][], disconnects: 0 };
  usb.init(() => { out.disconnects++; });
  // Settled once the open has answered, and 30 ms more for a second answer (a fault) to show; a
  // busy machine may take long for the first.
  return new Promise((resolve) => {
    // Resolves instead of rejecting, so an open that does not answer shows up as an empty answers
    // list in the caller's comparison.
    const fallback = setTimeout(() => { resolve(out); }, 10_000);
    usb.open((ok, text) => {
      out.answers.push([ok, text]);
      clearTimeout(fallback);
      setTimeout(() => { resolve(out); }, 30);
    });
  });
}

const closeUsb = (usb: USB): Promise<void> => new Promise((r) => { usb.close(r); });

before(recordConsole);
after(restoreConsole);
// Drops the fake after each test, so its devices cannot leak into the next one.
afterEach(() => { setUsbLibrary(undefined); });

describe('finding and opening the printer', { timeout: 60_000 }, () => {
  // A spec without `cls` counts as a printer here; the keyboard sets class 3 and is filtered out.
  // The broken device throws while its descriptors are read, which must not end the search.
  test('the first printer-class device in the list is used; others and unreadable ones are passed over', async () => {
    const { lib, usb } = await openWith([
      { name: 'keyboard', interfaces: [{ cls: 3, endpoints: ['in'] }] },
      { name: 'broken', descriptorsThrow: true, interfaces: [{ endpoints: ['out', 'in'] }] },
      { name: 'first', interfaces: [{ endpoints: ['out', 'in'] }] },
      { name: 'second', interfaces: [{ endpoints: ['out', 'in'] }] },
    ]);
    assert.deepEqual(usb.findPrinter().map((d) => (d as unknown as { shape: FakeDeviceSpec }).shape.name), ['first', 'second']);
    // Index 2 is 'first': the keyboard and the broken device come before it in the list.
    assert.equal(usb.device, lib.devices[2]);
    await closeUsb(usb);
  });

  // `answers` is the complete list of callback calls, not just the last one, so an open that
  // answers twice fails its row. A null shape stands for an empty bus.
  const rows: { name: string; shape: FakeDeviceSpec | null; answers: [boolean, string | undefined][]; printed?: string }[] = [
    { name: 'OUT on the first interface, IN on the second: one true after the second', shape: { name: 'split', interfaces: [{ endpoints: ['out'] }, { endpoints: ['in'] }] }, answers: [[true, undefined]] },
    { name: 'OUT without IN', shape: { name: 'half', interfaces: [{ endpoints: ['out'] }] }, answers: [[false, 'Can not find endpoint from printer']] },
    { name: 'claim refused', shape: { name: 'held', interfaces: [{ endpoints: ['out', 'in'], claimedElsewhere: true }] }, answers: [[false, 'Fehler: LIBUSB_ERROR_BUSY']] },
    { name: 'the open itself throws', shape: { name: 'dead', openThrows: 'LIBUSB_ERROR_ACCESS', interfaces: [{ endpoints: ['out', 'in'] }] }, answers: [[false, 'Fehler: LIBUSB_ERROR_ACCESS']] },
    { name: 'kernel driver attached: detached, then claimed', shape: { name: 'kd', interfaces: [{ endpoints: ['out', 'in'], kernelDriverActive: true }] }, answers: [[true, undefined]] },
    {
      name: 'kernel driver cannot be detached: printed, and the claim is still tried',
      shape: { name: 'kd', interfaces: [{ endpoints: ['out', 'in'], kernelDriverActive: true, detachThrows: true }] },
      answers: [[false, 'Fehler: LIBUSB_ERROR_BUSY']],
      printed: 'Could not detatch kernel driver',
    },
    { name: 'no printer at all', shape: null, answers: [[false, 'Kein USB-Drucker gefunden']] },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      // Emptied in place, since the recorder is installed once for the whole file and earlier
      // tests leave their lines behind.
      consoleLines.length = 0;
      const { lib, usb, answers, disconnects } = await openWith(row.shape ? [row.shape] : []);
      assert.deepEqual(answers, row.answers);
      // Without a device init calls the disconnect handler itself, hence 1 for the empty bus; a
      // failed open on a device that is present does not count as a disconnect.
      assert.equal(disconnects, row.shape ? 0 : 1);
      if (row.printed !== undefined) assert.ok(consoleLines.some((l) => l.includes(row.printed ?? '') && l.includes('LIBUSB_ERROR_ACCESS')), consoleLines.join('\n'));
      // The close also runs after a failed open: its callback must still come, and a handle opened
      // before a refused claim must not stay open.
      await closeUsb(usb);
      assert.equal(lib.openHandles(), 0, 'the handle is closed again');
      assert.equal(lib.devices.reduce((n, d) => n + d.closeRefusals, 0), 0);
    });
  }
});

describe('claiming', { timeout: 60_000 }, () => {
  test('each interface is claimed before its alternate setting is selected; the endpoints are those of the selected setting', async () => {
    const { lib, usb, answers } = await openWith([{ name: 'p', interfaces: [{ endpoints: ['out', 'in'] }] }]);
    const dev = lib.devices[0];
    assert.ok(dev);
    assert.deepEqual(answers, [[true, undefined]]);
    assert.equal(dev.claimedCount(), 1);
    const iface = dev.interfaces?.[0];
    assert.ok(iface);
    // The endpoints follow the order of the spec, so index 0 is OUT and index 1 is IN.
    assert.equal(usb.endpoint, iface.endpoints[0]);
    assert.equal(usb.inEndpoint, iface.endpoints[1]);
    await closeUsb(usb);
    // What libusb does with the other order, and what the open used to run into.
    dev.open();
    // The device was reopened directly, with no USB object to claim the interface, so selecting
    // the setting is refused through the callback.
    const refused = await new Promise<Error | undefined>((r) => { dev.interfaces?.[0]?.setAltSetting(0, r); });
    assert.equal(refused?.message, 'LIBUSB_ERROR_NOT_FOUND');
    dev.close();
  });
});

/**
 * Checks the condition before the clock, so one that already holds returns without sleeping;
 * otherwise it looks again every 5 ms and throws after the limit.
 */
const until = async (cond: () => boolean, ms = 3000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(5);
  }
};

describe('a printer that stops taking data', { timeout: 60_000 }, () => {
  // Long enough that the look 30 ms after the close was asked for still finds the write pending.
  const WRITE_MS = 150;
  const one = (): FakeDeviceSpec => ({ name: 'p', interfaces: [{ endpoints: ['out', 'in'] }] });

  test('a write ends by its own time-out; the close waits for it and closes the device; the next open makes one handle', async () => {
    const { lib, usb } = await openWith([one()]);
    const dev = lib.devices[0];
    assert.ok(dev);
    // Polling is started too, so the close has both a running poll and a stuck write to end before
    // it may close the device.
    usb.initRead();
    usb.read(() => undefined);
    dev.setTakingData(false);
    usb.write(Buffer.from('1c2850', 'hex'), WRITE_MS);
    let closed = false;
    // Not awaited here, so the state during the wait can be examined.
    const closing = closeUsb(usb).then(() => { closed = true; });
    await sleep(30);
    assert.equal(closed, false, 'the close waits for the write');
    assert.equal(dev.isOpen, true);
    await closing;
    const rec = dev.outLog[0];
    assert.ok(rec && rec.endedAt !== null);
    assert.equal(rec.outcome, 'LIBUSB_TRANSFER_TIMED_OUT');
    assert.equal(rec.timeout, WRITE_MS);
    // For 150 ms this accepts 145 up to just under 350: timers may fire slightly early, and a busy
    // machine late.
    assert.ok(rec.endedAt - rec.submittedAt >= WRITE_MS - 5 && rec.endedAt - rec.submittedAt < WRITE_MS + 200, String(rec.endedAt - rec.submittedAt));
    assert.equal(dev.closeRefusals, 0, 'never closed with a transfer pending');
    assert.equal(dev.closes, 1);
    assert.equal(lib.openHandles(), 0);

    dev.setTakingData(true);
    const again = new USB();
    again.init(() => undefined);
    const answers: boolean[] = [];
    again.open((ok) => { answers.push(ok); });
    await until(() => answers.length > 0);
    assert.deepEqual(answers, [true]);
    // One handle for each of the two USB objects; only the second is still open at this point.
    assert.equal(dev.handlesOpened, 2);
    assert.equal(lib.openHandles(), 1);
    again.write(Buffer.from([0x06]));
    await until(() => dev.outLog[1]?.outcome === '');
    await closeUsb(again);
    assert.equal(lib.openHandles(), 0);
  });

  test('an open while an earlier close still waits for a write runs after that close, on a handle of its own', async () => {
    const { lib, usb } = await openWith([one()]);
    const dev = lib.devices[0];
    assert.ok(dev);
    dev.setTakingData(false);
    usb.write(Buffer.from([0x06]), WRITE_MS);
    let closedAt = 0;
    // The close is started but not awaited, so the second object's open is requested while the
    // write still blocks the device.
    const closing = closeUsb(usb).then(() => { closedAt = Date.now(); });
    const next = new USB();
    next.init(() => undefined);
    let openedAt = 0;
    next.open((ok) => { assert.equal(ok, true); openedAt = Date.now(); });
    await closing;
    await until(() => openedAt > 0);
    // Equal times are accepted, because both callbacks may run within the same millisecond.
    assert.ok(openedAt >= closedAt, 'opened only after the close');
    assert.equal(dev.closes, 1);
    assert.equal(dev.isOpen, true, 'the new handle is open');
    assert.equal(dev.handlesOpened, 2);
    dev.setTakingData(true);
    next.write(Buffer.from([0x06]));
    await until(() => dev.outLog[1]?.outcome === '');
    assert.equal(dev.outLog[0]?.outcome, 'LIBUSB_TRANSFER_TIMED_OUT');
    await closeUsb(next);
    assert.equal(lib.openHandles(), 0);
    assert.equal(dev.closeRefusals, 0);
  });

  test('a write the binding never reports holds the close only until its time-out and a short grace', async () => {
    const { lib, usb } = await openWith([one()]);
    const dev = lib.devices[0];
    assert.ok(dev && usb.endpoint);
    usb.endpoint.transfer = () => usb.endpoint; // the callback never comes
    // This limit is shared by every USB object in the process, so the finally block restores it
    // even when an assertion fails.
    const saved = usbLimits.writeEndGraceMs;
    usbLimits.writeEndGraceMs = 50;
    consoleLines.length = 0;
    try {
      const t0 = Date.now();
      usb.write(Buffer.from([0x06]), WRITE_MS);
      await closeUsb(usb);
      const ms = Date.now() - t0;
      // The expected wait is 150 + 50 = 200 ms; 190 up to just under 500 passes.
      assert.ok(ms >= WRITE_MS + 40 && ms < WRITE_MS + 50 + 300, String(ms));
      assert.ok(consoleLines.includes('USB write did not end in time'));
      assert.equal(dev.closes, 1);
    } finally {
      usbLimits.writeEndGraceMs = saved;
    }
  });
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
    // At one poll per 100 ms, 550 ms has room for about six (0, 100, up to 500). Seven leaves one
    // spare, and the low bound of two tolerates a slow machine.
    assert.ok(empties.length >= 2 && empties.length <= 7, `empty polls ${String(empties.length)}`);
    for (let i = 1; i < empties.length; i++) assert.ok((empties[i] ?? 0) - (empties[i - 1] ?? 0) >= escposTiming.emptyReadPauseMs - 5);
    dev.outbox.push(Buffer.from('375c3000', 'hex'));
    // Data pushed during a pause is picked up by the next poll, so one full pause plus 30 ms is
    // enough.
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
    assert.equal(lib.detachListeners(), 1);
    assert.equal(dev.claimedCount(), 1);
    const ins = dev.inEndpoints();
    await closeUsb(usb);
    assert.equal(dev.closes, 1, 'closed without a pending-transfer refusal');
    // Both conditions count: polling is switched off, and no transfer is left pending that would
    // make the device refuse to close.
    assert.equal(ins.every((e) => !e.pollActive && e.pollPending === 0), true);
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
    // Removing the 'end' listeners leaves the stop nothing to wait for but its own limit,
    // shortened to 80 ms below.
    ep.stopPoll = () => { ep.pollActive = false; ep.removeAllListeners('end'); }; // the end never reported
    const saved = escposTiming.stopPollLimitMs;
    escposTiming.stopPollLimitMs = 80;
    usb.read(() => undefined);
    const t0 = Date.now();
    await new Promise<void>((r) => { usb.stopPolling(r); });
    assert.ok(Date.now() - t0 >= 70);
    ep.stopPoll = real;
    await closeUsb(usb);
    escposTiming.stopPollLimitMs = saved;
    assert.equal(lib.devices[0]?.closes, 1);
  });

  test('a detached printer calls the disconnect handler once and is no longer held', async () => {
    const { lib, usb } = await openWith([{ name: 'p', interfaces: [{ endpoints: ['out', 'in'] }] }, { name: 'other', interfaces: [{ endpoints: ['out', 'in'] }] }]);
    let disconnects = 0;
    // A second object on the same bus, initialised but not opened: init alone picks the first
    // device and listens for its detach.
    const again = new USB();
    again.init(() => { disconnects++; });
    const [first, second] = lib.devices;
    assert.ok(first && second);
    lib.unplug(second);
    assert.equal(disconnects, 0, 'another device going away changes nothing');
    lib.unplug(first);
    // Checked without waiting, so the handler has to run during unplug itself.
    assert.equal(disconnects, 1);
    assert.equal(again.device, null);
    // The device is already gone, yet the close must still call back and leave no detach listener
    // behind.
    await closeUsb(again);
    await closeUsb(usb);
    assert.equal(lib.detachListeners(), 0);
  });
});

// Looks at the USB bus of the machine running the tests, so it needs one with no printer attached;
// init then reports the disconnect before it returns.
test('the real libusb binding loads here and finds no printer', () => {
  setUsbLibrary(undefined);
  const lib = loadUsbLibrary();
  assert.ok(lib, 'usb package loads');
  let disconnected = false;
  const usb = new USB();
  usb.init(() => { disconnected = true; });
  assert.equal(disconnected, true);
  assert.equal(usb.device, null);
});
