// A scripted libusb (the `usb` package, 2.19.2) with printer-class devices. It keeps every rule
// of the binding that the USB access can meet, each read from node_modules/usb:
//
// Library and devices
// - getDeviceList gives the same object for a device while it stays attached (src/device.cc
//   Device::get and its byPtr map); a device pulled out leaves the list and a 'detach' event
//   names it (dist/usb/index.js).
// - device.interfaces is undefined until an open and again after a close; every open makes the
//   interface objects anew (dist/usb/device.js open, close).
// - open of a detached device throws LIBUSB_ERROR_NO_DEVICE (libusb/libusb/core.c libusb_open);
//   open of a device that is open already opens no second handle (src/device.cc Open). The fake
//   counts the handles it opened and those still open.
// - close throws "Can't close device with a pending request" while a transfer or an
//   asynchronous request (release, alternate setting) is outstanding (src/device.cc Close and
//   canClose; the Req worker and src/transfer.cc Submit hold a reference until their callback);
//   the handle then stays open and device.interfaces stays (dist/usb/device.js close). Claimed
//   interfaces do not stop a close (core.c libusb_close lets them go); closing a device that is
//   not open does nothing.
// Interfaces
// - claim, release, setAltSetting, isKernelDriverActive and detachKernelDriver on a device that
//   is not open throw "Device is not opened" (src/device.cc CHECK_OPEN).
// - claim throws LIBUSB_ERROR_NO_DEVICE once detached; claiming again on the same handle succeeds
//   (core.c libusb_claim_interface); an interface another program holds, or whose kernel driver
//   is still attached, throws LIBUSB_ERROR_BUSY (libusb/libusb/os/linux_usbfs.c claim_interface).
// - setAltSetting answers through its callback on a later turn (src/device.cc SetInterface runs
//   in a worker): LIBUSB_ERROR_NOT_FOUND while the interface is not claimed, LIBUSB_ERROR_NO_DEVICE
//   once detached (core.c libusb_set_interface_alt_setting); on success the interface's endpoints
//   are made anew (dist/usb/interface.js setAltSetting, refresh).
// - release answers through its callback on a later turn (src/device.cc ReleaseInterface),
//   LIBUSB_ERROR_NOT_FOUND when the interface is not claimed (core.c libusb_release_interface);
//   with closeEndpoints it first stops the IN polls that run and waits for their 'end'; on
//   success the endpoints are made anew (dist/usb/interface.js release).
// - isKernelDriverActive and detachKernelDriver throw LIBUSB_ERROR_NO_DEVICE once detached
//   (core.c libusb_kernel_driver_active, libusb_detach_kernel_driver).
// OUT endpoints
// - transfer submits a new transfer with the endpoint's `timeout` as it is at that call, 0 for
//   none, the default (dist/usb/endpoint.js OutEndpoint.transfer, makeTransfer).
// - A refused submit is answered through the callback on the next tick, never thrown
//   (endpoint.js): "Device is not open" when the device is not open (src/transfer.cc Submit),
//   LIBUSB_ERROR_NO_DEVICE once detached, LIBUSB_ERROR_NOT_FOUND for an endpoint of an unclaimed
//   interface (libusb/libusb/os/darwin_usb.c ep_to_pipeRef, the macOS backend).
// - A transfer the device does not take within its time-out ends with the error
//   LIBUSB_TRANSFER_TIMED_OUT (errno 2) and 0 bytes (libusb/libusb/io.c handle_timeout and
//   usbi_handle_transfer_cancellation; src/node_usb.cc libusbException); a pending one ends with
//   LIBUSB_TRANSFER_NO_DEVICE (errno 5) when the device is pulled out (io.c
//   usbi_handle_disconnect). One endpoint takes its transfers in order. The device's reference
//   is let go before the callback runs (src/transfer.cc handleCompletion).
// IN endpoints
// - startPoll throws "Polling already active" while a poll runs; poll transfers have no
//   time-out; a submit refused at the start is emitted as 'error' and the poll stops without an
//   'end' (dist/usb/endpoint.js startPoll, startPollTransfers).
// - Each completed poll transfer is one 'data' of the bytes read; a failed one is an 'error' and
//   stops the poll; a cancelled one gives nothing; 'end' comes once every transfer of the poll
//   has come back after a stop (endpoint.js startPoll).
// - stopPoll throws "Polling is not active." when no poll runs, cancels the transfers and runs
//   its callback at 'end' (endpoint.js stopPoll).
// - An 'error' without a listener throws (node:events).
// The TSE printer itself answers an idle IN transfer at once with no bytes. A device can carry
// an EscposPrinter: OUT transfers feed it and its answer is what the IN transfers read.
// `takingData` false makes the device stop taking OUT transfers, as a stuck printer does.
import { EventEmitter } from 'node:events';
import type { UsbDeviceLike, UsbInEndpointLike, UsbInterfaceLike, UsbLibrary, UsbOutEndpointLike } from '../../src/modules/tse/usb/usb.js';
import type { EscposPrinter } from './escposPrinter.js';

export interface FakeInterfaceSpec {
  /** Interface class of its alternate setting (7 = printer). */
  cls?: number;
  endpoints: ('in' | 'out')[];
  /**
   * Handed back as it stands by isKernelDriverActive(); a detach does not change it and claim()
   * does not look at it.
   */
  kernelDriverActive?: boolean;
  detachThrows?: boolean;
  /** Another program holds it: claim throws. */
  claimedElsewhere?: boolean;
}

export interface FakeDeviceSpec {
  name: string;
  interfaces: FakeInterfaceSpec[];
  /**
   * Message of the error that open() throws; checked before `gone`, so it wins for an unplugged
   * device too.
   */
  openThrows?: string;
  descriptorsThrow?: boolean;
  printer?: EscposPrinter;
}

type UsbError = Error & { errno?: number };

function libusbError(name: string, errno: number): UsbError {
  return Object.assign(new Error(name), { errno });
}

const NO_DEVICE = (): UsbError => libusbError('LIBUSB_ERROR_NO_DEVICE', -4);
const NOT_FOUND = (): UsbError => libusbError('LIBUSB_ERROR_NOT_FOUND', -5);
const BUSY = (): UsbError => libusbError('LIBUSB_ERROR_BUSY', -6);
const ACCESS = (): UsbError => libusbError('LIBUSB_ERROR_ACCESS', -3);
const TIMED_OUT = (): UsbError => libusbError('LIBUSB_TRANSFER_TIMED_OUT', 2);
const CANCELLED = 3;
const TRANSFER_NO_DEVICE = (): UsbError => libusbError('LIBUSB_TRANSFER_NO_DEVICE', 5);
const cancelled = (): UsbError => libusbError('LIBUSB_TRANSFER_CANCELLED', CANCELLED);

/** One OUT transfer as the device saw it. */
export interface OutRecord {
  bytes: Buffer;
  timeout: number;
  submittedAt: number;
  /** When its callback was due, or null while pending. */
  endedAt: number | null;
  /** The error name it ended with, '' when taken. */
  outcome: string | null;
}

interface OutTransfer {
  record: OutRecord;
  timer: NodeJS.Timeout | null;
  done: (error: UsbError | undefined, actual: number) => void;
}

interface PollTransfer {
  inFlight: boolean;
  cancelled: boolean;
}

class FakeIn extends EventEmitter implements UsbInEndpointLike {
  readonly direction = 'in' as const;
  timeout = 0;
  pollActive = false;
  /** Poll transfers not yet back since the poll began. */
  pollPending = 0;
  /** Times of empty transfers delivered. */
  emptyAt: number[] = [];
  private transfers: PollTransfer[] = [];
  private size = 0;
  constructor(private readonly dev: FakeDevice, private readonly ifaceNumber: number) { super(); }

  startPoll(nTransfers = 3, transferSize = 64): unknown {
    if (this.pollActive) throw new Error('Polling already active');
    this.pollActive = true;
    this.size = transferSize;
    this.transfers = Array.from({ length: nTransfers }, () => ({ inFlight: false, cancelled: false }));
    for (const t of this.transfers) this.submit(t);
    this.pollPending = this.transfers.length;
    return this.transfers;
  }

  stopPoll(callback?: () => void): void {
    if (!this.pollActive) throw new Error('Polling is not active.');
    for (const t of this.transfers) if (t.inFlight) t.cancelled = true;
    this.pollActive = false;
    if (callback) this.once('end', callback);
  }

  private submit(t: PollTransfer): void {
    try {
      this.dev.submitIn(this.ifaceNumber, t, this.size, (error, data) => { this.back(t, error, data); });
    } catch (e) {
      this.emit('error', e);
      this.stopPoll();
    }
  }

  private back(t: PollTransfer, error: UsbError | undefined, data: Buffer): void {
    if (error === undefined) {
      if (data.length === 0) this.emptyAt.push(Date.now());
      this.emit('data', data);
    } else if (error.errno !== CANCELLED && this.pollActive) {
      this.emit('error', error);
      this.stopPoll();
    }
    if (this.pollActive) {
      this.submit(t);
      return;
    }
    this.pollPending--;
    if (this.pollPending === 0) {
      this.transfers = [];
      this.emit('end');
    }
  }
}

class FakeOut implements UsbOutEndpointLike {
  readonly direction = 'out' as const;
  timeout = 0;
  constructor(private readonly dev: FakeDevice, private readonly ifaceNumber: number) {}
  transfer(buffer: Buffer, callback?: (error: Error | undefined, actual: number) => void): unknown {
    const done = (error: Error | undefined, actual: number): void => { callback?.(error, actual); };
    try {
      this.dev.submitOut(this.ifaceNumber, Buffer.from(buffer), this.timeout, done);
    } catch (e) {
      process.nextTick(() => { done(e as Error, 0); });
    }
    return this;
  }
}

class FakeInterface implements UsbInterfaceLike {
  altSetting = 0;
  endpoints: (FakeIn | FakeOut)[] = [];
  constructor(private readonly dev: FakeDevice, readonly number: number, readonly shape: FakeInterfaceSpec) {
    this.refresh();
  }
  setAltSetting(altSetting: number, callback: (error: Error | undefined) => void): void {
    this.dev.request(() => {
      if (this.dev.gone) return NO_DEVICE();
      if (!this.dev.claimed.has(this.number)) return NOT_FOUND();
      if (altSetting !== 0) return NOT_FOUND(); // each scripted interface has one setting
      return undefined;
    }, (error) => {
      if (error === undefined) {
        this.altSetting = altSetting;
        this.refresh();
      }
      callback(error);
    });
  }
  isKernelDriverActive(): boolean {
    this.dev.checkOpen();
    if (this.dev.gone) throw NO_DEVICE();
    return this.dev.kernelDriver.has(this.number);
  }
  detachKernelDriver(): void {
    this.dev.checkOpen();
    if (this.dev.gone) throw NO_DEVICE();
    if (this.shape.detachThrows === true) throw ACCESS();
    this.dev.kernelDriver.delete(this.number);
  }
  claim(): void {
    this.dev.checkOpen();
    if (this.dev.gone) throw NO_DEVICE();
    if (this.dev.claimed.has(this.number)) return;
    if (this.shape.claimedElsewhere === true || this.dev.kernelDriver.has(this.number)) throw BUSY();
    this.dev.claimed.add(this.number);
  }
  release(closeEndpoints: boolean, callback: (error?: Error) => void): void {
    const next = (): void => {
      this.dev.request(() => {
        if (!this.dev.claimed.has(this.number)) return NOT_FOUND();
        this.dev.claimed.delete(this.number);
        return undefined;
      }, (error) => {
        if (error === undefined) {
          this.altSetting = 0;
          this.refresh();
        }
        callback(error);
      });
    };
    const polling = closeEndpoints ? this.endpoints.filter((e): e is FakeIn => e instanceof FakeIn && e.pollActive) : [];
    if (polling.length === 0) {
      next();
      return;
    }
    let left = polling.length;
    for (const ep of polling) {
      ep.once('end', () => { if (--left === 0) next(); });
      ep.stopPoll();
    }
  }
  private refresh(): void {
    this.endpoints = this.shape.endpoints.map((d) => (d === 'in' ? new FakeIn(this.dev, this.number) : new FakeOut(this.dev, this.number)));
  }
}

export class FakeDevice implements UsbDeviceLike {
  isOpen = false;
  gone = false;
  /** Closes that closed a handle. */
  closes = 0;
  /** Closes refused because something was pending. */
  closeRefusals = 0;
  /** Handles opened over the device's life. */
  handlesOpened = 0;
  /** False: OUT transfers wait (until their time-out) instead of being taken. */
  takingData = true;
  outbox: Buffer[] = [];
  outLog: OutRecord[] = [];
  /** Interface numbers claimed on the open handle. */
  readonly claimed = new Set<number>();
  /** Interface numbers a kernel driver holds. */
  readonly kernelDriver = new Set<number>();
  /** Transfers and requests outstanding: each holds a reference that stops a close. */
  private outstanding = 0;
  private outQueue: OutTransfer[] = [];
  private ifaces: FakeInterface[] | undefined;
  constructor(readonly shape: FakeDeviceSpec) {
    if (shape.printer) shape.printer.output = (bytes) => { this.outbox.push(Buffer.from(bytes)); };
    shape.interfaces.forEach((s, i) => { if (s.kernelDriverActive === true) this.kernelDriver.add(i); });
  }
  get configDescriptor(): { interfaces: { bInterfaceClass: number }[][] } {
    if (this.shape.descriptorsThrow === true) throw new Error('LIBUSB_ERROR_IO');
    return { interfaces: this.shape.interfaces.map((i) => [{ bInterfaceClass: i.cls ?? 7 }]) };
  }
  get interfaces(): FakeInterface[] | undefined {
    return this.ifaces;
  }
  open(): void {
    if (this.shape.openThrows !== undefined) throw new Error(this.shape.openThrows);
    if (!this.isOpen) {
      if (this.gone) throw NO_DEVICE();
      this.isOpen = true;
      this.handlesOpened++;
    }
    this.ifaces = this.shape.interfaces.map((s, i) => new FakeInterface(this, i, s));
  }
  close(): void {
    if (this.outstanding > 0) {
      this.closeRefusals++;
      throw new Error("Can't close device with a pending request");
    }
    if (this.isOpen) {
      this.isOpen = false;
      this.closes++;
      this.claimed.clear();
    }
    this.ifaces = undefined;
  }
  /** Transfers and requests outstanding now. */
  pending(): number {
    return this.outstanding;
  }
  setTakingData(on: boolean): void {
    this.takingData = on;
    if (on) this.pump();
  }
  takeOutbox(max = Infinity): Buffer {
    const all = Buffer.concat(this.outbox);
    this.outbox = all.length > max ? [all.subarray(max)] : [];
    return all.subarray(0, max);
  }
  inEndpoints(): FakeIn[] {
    return (this.ifaces ?? []).flatMap((i) => i.endpoints.filter((e): e is FakeIn => e instanceof FakeIn));
  }
  claimedCount(): number {
    return this.claimed.size;
  }

  checkOpen(): void {
    if (!this.isOpen) throw new Error('Device is not opened');
  }

  /** An asynchronous request: its outcome on a later turn, holding a reference until then. */
  request(run: () => UsbError | undefined, callback: (error: UsbError | undefined) => void): void {
    this.checkOpen();
    this.outstanding++;
    setImmediate(() => {
      const error = run();
      this.outstanding--;
      callback(error);
    });
  }

  submitIn(ifaceNumber: number, t: PollTransfer, size: number, done: (error: UsbError | undefined, data: Buffer) => void): void {
    this.checkSubmit(ifaceNumber);
    t.inFlight = true;
    t.cancelled = false;
    this.outstanding++;
    setImmediate(() => {
      t.inFlight = false;
      this.outstanding--;
      if (this.gone) done(TRANSFER_NO_DEVICE(), Buffer.alloc(0));
      else if (t.cancelled) done(cancelled(), Buffer.alloc(0));
      else done(undefined, this.takeOutbox(size));
    });
  }

  submitOut(ifaceNumber: number, bytes: Buffer, timeout: number, done: (error: UsbError | undefined, actual: number) => void): void {
    this.checkSubmit(ifaceNumber);
    const record: OutRecord = { bytes, timeout, submittedAt: Date.now(), endedAt: null, outcome: null };
    this.outLog.push(record);
    const t: OutTransfer = { record, timer: null, done };
    if (timeout > 0) t.timer = setTimeout(() => { this.endOut(t, TIMED_OUT()); }, timeout);
    this.outstanding++;
    this.outQueue.push(t);
    this.pump();
  }

  /** Pulls the device out: pending OUT transfers end with no device. */
  unplug(): void {
    this.gone = true;
    for (const t of [...this.outQueue]) setImmediate(() => { this.endOut(t, TRANSFER_NO_DEVICE()); });
  }

  private checkSubmit(ifaceNumber: number): void {
    if (!this.isOpen) throw new Error('Device is not open');
    if (this.gone) throw NO_DEVICE();
    if (!this.claimed.has(ifaceNumber)) throw NOT_FOUND();
  }

  private pump(): void {
    setImmediate(() => {
      while (this.takingData && !this.gone) {
        const t = this.outQueue[0];
        if (t === undefined) return;
        this.shape.printer?.feed(t.record.bytes);
        this.endOut(t, undefined);
      }
    });
  }

  private endOut(t: OutTransfer, error: UsbError | undefined): void {
    const i = this.outQueue.indexOf(t);
    if (i < 0) return;
    this.outQueue.splice(i, 1);
    if (t.timer !== null) clearTimeout(t.timer);
    t.record.endedAt = Date.now();
    t.record.outcome = error === undefined ? '' : error.message;
    this.outstanding--;
    t.done(error, error === undefined ? t.record.bytes.length : 0);
  }
}

export class FakeUsb extends EventEmitter implements UsbLibrary {
  devices: FakeDevice[] = [];
  add(shape: FakeDeviceSpec): FakeDevice {
    const d = new FakeDevice(shape);
    this.devices.push(d);
    return d;
  }
  getDeviceList(): FakeDevice[] {
    return this.devices.filter((d) => !d.gone);
  }
  /** Pulls the device out. */
  unplug(device: FakeDevice): void {
    device.unplug();
    this.emit('detach', device);
  }
  detachListeners(): number {
    return this.listenerCount('detach');
  }
  /** Handles open now over all devices. */
  openHandles(): number {
    return this.devices.filter((d) => d.isOpen).length;
  }
}

/** A TSE printer as one interface with an OUT and an IN endpoint. */
export function printerSpec(printer: EscposPrinter, name = 'printer'): FakeDeviceSpec {
  return { name, interfaces: [{ endpoints: ['out', 'in'] }], printer };
}
