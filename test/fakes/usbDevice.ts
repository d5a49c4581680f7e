// A scripted libusb with printer-class devices, keeping the library's rules: a device does not
// close with transfers pending, an interface is claimed once, starting a poll while one runs and
// stopping one that does not both throw, an idle IN poll completes at once with an empty
// transfer. A device can carry an EscposPrinter, whose bytes the IN polls deliver.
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

class FakeIn extends EventEmitter implements UsbInEndpointLike {
  readonly direction = 'in' as const;
  pollActive = false;
  /**
   * 1 from startPoll() until just before 'end', so it outlasts pollActive when a poll is stopped
   * and keeps close() refusing meanwhile.
   */
  pending = 0;
  /** Times of empty transfers delivered. */
  emptyAt: number[] = [];
  private cancelled = false;
  constructor(private readonly dev: FakeDevice) { super(); }

  startPoll(): unknown {
    if (this.pollActive) throw new Error('Polling already active');
    if (this.dev.gone) throw new Error('LIBUSB_ERROR_NO_DEVICE');
    this.pollActive = true;
    this.cancelled = false;
    this.pending = 1;
    this.submit();
    return [];
  }

  /**
   * Only marks the poll as stopped. The transfer already scheduled still has to run and emit
   * 'end', so closing the device straight after this call throws; wait for the callback.
   */
  stopPoll(callback?: () => void): void {
    if (!this.pollActive) throw new Error('Polling is not active.');
    this.pollActive = false;
    this.cancelled = true;
    if (callback) this.once('end', callback);
  }

  private submit(): void {
    // Completing in a later turn lets a caller attach its listeners after startPoll(), and lets
    // timers and other I/O run between the transfers of an endless poll.
    setImmediate(() => {
      if (this.cancelled || this.dev.gone) {
        // A poll stopped before the unplug ends without an error. For a running one pollActive
        // drops only after the emit, so an 'error' listener may still call stopPoll() without it
        // throwing.
        if (this.dev.gone && this.pollActive) {
          this.emit('error', new Error('LIBUSB_TRANSFER_NO_DEVICE'));
          this.pollActive = false;
        }
        // Cleared before 'end' goes out, so a listener or stopPoll() callback may close the device
        // right there, if no other endpoint is busy.
        this.pending = 0;
        this.emit('end');
        return;
      }
      const data = this.dev.takeOutbox();
      if (data.length === 0) this.emptyAt.push(Date.now());
      this.emit('data', data);
      // Asked again because a 'data' listener may have called stopPoll(); the poll then ends in
      // this same turn instead of taking another transfer.
      if (this.pollActive) this.submit();
      else {
        this.pending = 0;
        this.emit('end');
      }
    });
  }
}

class FakeOut implements UsbOutEndpointLike {
  readonly direction = 'out' as const;
  writes: Buffer[] = [];
  constructor(private readonly dev: FakeDevice) {}
  transfer(buffer: Buffer, callback?: (error: Error | undefined, actual: number) => void): unknown {
    // A lost or closed device is reported through the callback with 0 bytes written, never as a
    // throw.
    if (this.dev.gone || !this.dev.isOpen) {
      setImmediate(() => { callback?.(new Error('LIBUSB_ERROR_NO_DEVICE'), 0); });
      return this;
    }
    // Copied, so a caller that reuses its buffer does not change what was recorded.
    this.writes.push(Buffer.from(buffer));
    this.dev.shape.printer?.feed(Buffer.from(buffer));
    setImmediate(() => { callback?.(undefined, buffer.length); });
    return this;
  }
}

class FakeInterface implements UsbInterfaceLike {
  readonly altSetting = 0;
  readonly endpoints: (FakeIn | FakeOut)[];
  claimed = false;
  constructor(private readonly dev: FakeDevice, readonly shape: FakeInterfaceSpec) {
    this.endpoints = shape.endpoints.map((d) => (d === 'in' ? new FakeIn(dev) : new FakeOut(dev)));
  }
  setAltSetting(_alt: number, callback: (error: Error | undefined) => void): void {
    if (!this.dev.isOpen) throw new Error('LIBUSB_ERROR_IO device not open');
    setImmediate(() => { callback(undefined); });
  }
  isKernelDriverActive(): boolean {
    return this.shape.kernelDriverActive === true;
  }
  detachKernelDriver(): void {
    if (this.shape.detachThrows === true) throw new Error('LIBUSB_ERROR_ACCESS');
  }
  claim(): void {
    if (this.claimed || this.shape.claimedElsewhere === true) throw new Error('LIBUSB_ERROR_BUSY');
    this.claimed = true;
  }
  release(_closeEndpoints: boolean, callback: (error?: Error) => void): void {
    // The claim is gone at once, while the callback comes a turn later; the interface can be
    // claimed again before the callback has run.
    this.claimed = false;
    setImmediate(() => { callback(); });
  }
}

export class FakeDevice implements UsbDeviceLike {
  isOpen = false;
  gone = false;
  closes = 0;
  /**
   * Printer bytes waiting for an IN poll. Shared by the device's IN endpoints, so whichever polls
   * first takes them all; close() does not empty it.
   */
  outbox: Buffer[] = [];
  private ifaces: FakeInterface[] | undefined;
  constructor(readonly shape: FakeDeviceSpec) {
    // Takes over the printer's output, so a printer given to two devices answers through the one
    // built last.
    if (shape.printer) shape.printer.output = (bytes) => { this.outbox.push(Buffer.from(bytes)); };
  }
  get configDescriptor(): { interfaces: { bInterfaceClass: number }[][] } {
    if (this.shape.descriptorsThrow === true) throw new Error('LIBUSB_ERROR_IO');
    // Readable without open(). One alternate setting per interface: a spec with no `cls` gives [[{
    // bInterfaceClass: 7 }]].
    return { interfaces: this.shape.interfaces.map((i) => [{ bInterfaceClass: i.cls ?? 7 }]) };
  }
  get interfaces(): FakeInterface[] | undefined {
    return this.ifaces;
  }
  open(): void {
    if (this.shape.openThrows !== undefined) throw new Error(this.shape.openThrows);
    if (this.gone) throw new Error('LIBUSB_ERROR_NO_DEVICE');
    this.isOpen = true;
    // New objects on each open, so claims, recorded writes and poll state of an earlier session do
    // not carry over.
    this.ifaces = this.shape.interfaces.map((s) => new FakeInterface(this, s));
  }
  close(): void {
    const busy = (this.ifaces ?? []).some((i) => i.endpoints.some((e) => e instanceof FakeIn && (e.pollActive || e.pending > 0)));
    if (busy) throw new Error("Can't close device with a pending request");
    this.isOpen = false;
    this.closes++;
    this.ifaces = undefined;
  }
  takeOutbox(): Buffer {
    // Replies queued between two polls arrive as one transfer: pieces of 3 and 4 bytes give a
    // single 7-byte 'data'. With nothing queued the result is an empty buffer.
    const all = Buffer.concat(this.outbox);
    this.outbox = [];
    return all;
  }
  inEndpoints(): FakeIn[] {
    return (this.ifaces ?? []).flatMap((i) => i.endpoints.filter((e): e is FakeIn => e instanceof FakeIn));
  }
  claimedCount(): number {
    return (this.ifaces ?? []).filter((i) => i.claimed).length;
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
    // Set before the event, so a 'detach' listener that calls getDeviceList() no longer finds the
    // device. A running poll reports its error at its next transfer.
    device.gone = true;
    this.emit('detach', device);
  }
  detachListeners(): number {
    return this.listenerCount('detach');
  }
}

/** A TSE printer as one interface with an OUT and an IN endpoint. */
export function printerSpec(printer: EscposPrinter, name = 'printer'): FakeDeviceSpec {
  return { name, interfaces: [{ endpoints: ['out', 'in'] }], printer };
}
