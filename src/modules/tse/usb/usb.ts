// Access to the first USB printer-class device through libusb: open and claim it, one OUT and
// one IN endpoint, writes, and reads by polling with a pause after empty reads (the TSE
// printer answers an idle poll at once with an empty transfer). Every write ends by its own
// time-out, and a close waits for the writes under way: libusb keeps a device with a pending
// transfer open.
import { createRequire } from 'node:module';
import { isWindows } from '../../../platform/os.js';
import { escposTiming } from '../connection/escpos-timing.js';
import { hexQuote } from '../connection/escpos-codec.js';

// The parts of the `usb` package this class uses, so a scripted device can stand in for it.
export interface UsbInEndpointLike {
  readonly direction: 'in';
  on(event: 'data', listener: (data: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  removeAllListeners(event?: string): unknown;
  startPoll(nTransfers?: number, transferSize?: number): unknown;
  stopPoll(callback?: () => void): void;
}
export interface UsbOutEndpointLike {
  readonly direction: 'out';
  /** Time-out in ms of the transfers started from now on; 0 is none. */
  timeout: number;
  transfer(buffer: Buffer, callback?: (error: Error | undefined, actual: number) => void): unknown;
}
export type UsbEndpointLike = UsbInEndpointLike | UsbOutEndpointLike;
export interface UsbInterfaceLike {
  readonly altSetting: number;
  readonly endpoints: readonly UsbEndpointLike[];
  setAltSetting(altSetting: number, callback: (error: Error | undefined) => void): void;
  isKernelDriverActive(): boolean;
  detachKernelDriver(): void;
  claim(): void;
  release(closeEndpoints: boolean, callback: (error?: Error) => void): void;
}
export interface UsbDeviceLike {
  /** Throws when the descriptors cannot be read. */
  readonly configDescriptor: { interfaces: readonly (readonly { bInterfaceClass: number }[])[] } | undefined;
  readonly interfaces: readonly UsbInterfaceLike[] | undefined;
  readonly busNumber?: number;
  readonly deviceAddress?: number;
  open(): void;
  close(): void;
}
export interface UsbLibrary {
  getDeviceList(): UsbDeviceLike[];
  on(event: 'detach', listener: (device: UsbDeviceLike) => void): unknown;
  removeListener(event: 'detach', listener: (device: UsbDeviceLike) => void): unknown;
}

/** Interface class of USB printers. */
export const PRINTER_CLASS = 0x07;
/** One IN transfer of this size is kept in flight while polling. */
export const POLL_TRANSFER_SIZE = 1_000_000;
/** Time-out of a write when the caller gives none. */
export const DEFAULT_WRITE_TIMEOUT_MS = 5000;
/** How long a close waits past the last write's time-out for the binding to report it. */
export const usbLimits = { writeEndGraceMs: 1000 };

/** Devices a `USB` object is closing; an open of one waits until the close is through. */
const closingDevices = new Map<UsbDeviceLike, (() => void)[]>();

/** libusb through the `usb` package, loaded at first use; null when it cannot load here. */
export function loadUsbLibrary(): UsbLibrary | null {
  try {
    const mod = createRequire(import.meta.url)('usb') as { usb: UsbLibrary };
    return mod.usb;
  } catch (e) {
    console.log('USB access not available: ' + (e instanceof Error ? e.message : String(e)));
    return null;
  }
}

let library: (() => UsbLibrary | null) = loadUsbLibrary;

/** Tests hand in a scripted library; undefined goes back to the `usb` package. */
export function setUsbLibrary(lib: UsbLibrary | null | undefined): void {
  library = lib === undefined ? loadUsbLibrary : () => lib;
}

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function sameDevice(a: UsbDeviceLike, b: UsbDeviceLike): boolean {
  if (a === b) return true;
  return a.busNumber !== undefined && a.busNumber === b.busNumber && a.deviceAddress === b.deviceAddress;
}

export class USB {
  device: UsbDeviceLike | null = null;
  endpoint: UsbOutEndpointLike | null = null;
  inEndpoint: UsbInEndpointLike | null = null;
  currentReadCallback: ((data: Buffer) => void) | null = null;
  reading = false;

  private lib: UsbLibrary | null = null;
  /** The opened device, kept for the close also after it was detached. */
  private opened: UsbDeviceLike | null = null;
  private claimed: UsbInterfaceLike[] = [];
  private detachListener: ((device: UsbDeviceLike) => void) | null = null;
  /** A poll was started and not yet asked to stop. */
  private polling = false;
  /** A stop was asked and the endpoint has not reported its end yet. */
  private stopping = false;
  private endWaiters: (() => void)[] = [];
  private pauseTimer: NodeJS.Timeout | null = null;
  private closed = false;
  /** OUT transfers started and not yet reported, each with the time its time-out ends. */
  private writes = new Set<{ deadline: number }>();
  private writeWaiters: (() => void)[] = [];
  /** Callers of `close` waiting for it; null once the close is through. */
  private closeWaiters: (() => void)[] | null = null;
  private closeStarted = false;

  init(disconnectedCallback: () => void): void {
    this.device = null;
    this.lib = library();
    const first = this.findPrinter()[0];
    if (first === undefined) {
      disconnectedCallback();
      return;
    }
    this.device = first;
    const lib = this.lib;
    if (lib === null) return;
    this.detachListener = (gone) => {
      if (this.device === null || !sameDevice(gone, this.device)) return;
      this.device = null;
      disconnectedCallback();
    };
    lib.on('detach', this.detachListener);
  }

  findPrinter(): UsbDeviceLike[] {
    const lib = this.lib ?? library();
    if (lib === null) return [];
    let list: UsbDeviceLike[];
    try {
      list = lib.getDeviceList();
    } catch (e) {
      console.log('USB device list failed: ' + text(e));
      return [];
    }
    return list.filter((d) => {
      try {
        return (d.configDescriptor?.interfaces ?? []).some((alts) => alts.some((alt) => alt.bInterfaceClass === PRINTER_CLASS));
      } catch {
        return false; // descriptors unreadable
      }
    });
  }

  open(callback: (ok: boolean, errorText?: string) => void): void {
    const device = this.device;
    const closing = device === null ? undefined : closingDevices.get(device);
    if (closing !== undefined) {
      // An earlier build still closes this device: opening now would share its handle, which
      // that close is about to shut.
      closing.push(() => { this.open(callback); });
      return;
    }
    let answered = false;
    const answer = (ok: boolean, errorText?: string): void => {
      if (answered || this.closed) return;
      answered = true;
      if (errorText === undefined) callback(ok);
      else callback(ok, errorText);
    };
    if (device === null) {
      answer(false, 'Kein USB-Drucker gefunden');
      return;
    }
    try {
      device.open();
      this.opened = device;
    } catch (e) {
      // An unusable device answers like a refused claim instead of throwing at the caller.
      answer(false, 'Fehler: ' + text(e));
      return;
    }
    const interfaces = device.interfaces ?? [];
    let remaining = interfaces.length;
    const oneDone = (): void => {
      remaining--;
      if (remaining === 0 && (this.endpoint === null || this.inEndpoint === null)) answer(false, 'Can not find endpoint from printer');
    };
    if (remaining === 0) answer(false, 'Can not find endpoint from printer');
    for (const iface of interfaces) {
      // libusb selects an alternate setting only on a claimed interface.
      try {
        if (!isWindows()) {
          try {
            if (iface.isKernelDriverActive()) iface.detachKernelDriver();
          } catch (e) {
            console.log('[ERROR] Could not detatch kernel driver: %s', text(e));
          }
        }
        iface.claim();
        this.claimed.push(iface);
      } catch (e) {
        answer(false, 'Fehler: ' + text(e));
        oneDone();
        continue;
      }
      const selected = (error: Error | undefined): void => {
        if (this.closed) return;
        if (error) {
          answer(false, 'Fehler: ' + error.message);
        } else {
          // The selection made the interface's endpoint objects anew: take them from here.
          for (const ep of iface.endpoints) {
            if (ep.direction === 'out' && this.endpoint === null) this.endpoint = ep;
            if (ep.direction === 'in' && this.inEndpoint === null) this.inEndpoint = ep;
          }
          if (this.endpoint !== null && this.inEndpoint !== null) answer(true);
        }
        oneDone();
      };
      try {
        iface.setAltSetting(iface.altSetting, selected);
      } catch (e) {
        selected(e instanceof Error ? e : new Error(String(e)));
      }
    }
  }

  /**
   * Starts one transfer of the bytes on the OUT endpoint; it ends by itself after `timeoutMs`
   * when the printer does not take it, so none outlasts the wait for the answer.
   */
  write(data: Buffer, timeoutMs = DEFAULT_WRITE_TIMEOUT_MS): void {
    const ep = this.endpoint;
    if (ep === null || this.device === null || this.closed) return;
    const ms = Number.isFinite(timeoutMs) && timeoutMs >= 1 ? Math.ceil(timeoutMs) : DEFAULT_WRITE_TIMEOUT_MS;
    const write = { deadline: Date.now() + ms };
    this.writes.add(write);
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      this.writes.delete(write);
      if (this.writes.size === 0) this.writesEnded();
    };
    try {
      ep.timeout = ms;
      ep.transfer(data, (error) => {
        if (error) console.log('USB write failed: ' + error.message);
        end();
      });
    } catch (e) {
      console.log('USB write failed: ' + text(e));
      end();
    }
  }

  read(callback: (data: Buffer) => void): void {
    this.currentReadCallback = callback;
    this.startPolling();
  }

  initRead(): void {
    const ep = this.inEndpoint;
    if (ep === null) return;
    ep.on('error', () => { console.log('ERROR'); });
    ep.on('end', () => { this.polled(); });
    ep.on('data', (data) => {
      if (this.closed) return;
      if (data.length > 0) {
        console.log('Received: ' + data.subarray(0, 256).toString('utf8') + ' ' + hexQuote(data));
        this.currentReadCallback?.(data);
        return;
      }
      // Empty read: the printer has nothing; poll again after a pause instead of spinning.
      if (!this.polling) return;
      this.askStop();
      this.whenStopped(() => {
        if (!this.reading || this.closed) return;
        this.pauseTimer = setTimeout(() => {
          this.pauseTimer = null;
          if (this.reading && !this.closed) this.beginPoll();
        }, escposTiming.emptyReadPauseMs);
      });
    });
  }

  /** Whether a poll is running or being asked to start. */
  isPolling(): boolean {
    return this.polling;
  }

  startPolling(): boolean {
    if (this.device === null || this.closed) return false;
    this.reading = true;
    if (this.polling) {
      console.log('Already polling');
      return false;
    }
    if (this.stopping || this.pauseTimer !== null) {
      // A stop is under way or a pause runs; the poll starts when it has ended.
      if (this.pauseTimer !== null) {
        clearTimeout(this.pauseTimer);
        this.pauseTimer = null;
      }
      this.whenStopped(() => { if (this.reading && !this.closed && !this.polling) this.beginPoll(); });
      return true;
    }
    return this.beginPoll();
  }

  /** Stops polling; `callback` runs once, when polling has ended or after a short limit. */
  stopPolling(callback?: () => void): void {
    this.reading = false;
    if (this.pauseTimer !== null) {
      clearTimeout(this.pauseTimer);
      this.pauseTimer = null;
    }
    if (this.polling) this.askStop();
    if (callback === undefined) return;
    if (!this.stopping) {
      setImmediate(callback);
      return;
    }
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      callback();
    };
    const limit = setTimeout(() => {
      console.log('USB polling did not end in time');
      finish();
    }, escposTiming.stopPollLimitMs);
    this.whenStopped(finish);
  }

  /**
   * Stops polling and waits for it, waits for the writes still under way (each ends by its
   * time-out), releases the interfaces, closes the device and drops the detach listener. The
   * binding refuses to close a device while a transfer or request is pending, and the handle
   * would stay open; a new open of the device waits until this is through.
   */
  close(callback?: () => void): void {
    if (this.closeStarted) {
      if (callback) {
        if (this.closeWaiters === null) setImmediate(callback);
        else this.closeWaiters.push(callback);
      }
      return;
    }
    this.closeStarted = true;
    this.closeWaiters = callback ? [callback] : [];
    const device = this.opened;
    if (device !== null && !closingDevices.has(device)) closingDevices.set(device, []);
    this.stopPolling(() => {
      this.closed = true;
      this.endWaiters = [];
      if (this.detachListener !== null) {
        this.lib?.removeListener('detach', this.detachListener);
        this.detachListener = null;
      }
      this.inEndpoint?.removeAllListeners();
      this.device = null;
      this.afterWrites(() => { this.releaseAndClose(device); });
    });
  }

  private afterWrites(fn: () => void): void {
    if (this.writes.size === 0) {
      fn();
      return;
    }
    let done = false;
    const once = (): void => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      fn();
    };
    const last = Math.max(...[...this.writes].map((w) => w.deadline));
    const limit = setTimeout(() => {
      console.log('USB write did not end in time');
      once();
    }, Math.max(0, last - Date.now()) + usbLimits.writeEndGraceMs);
    this.writeWaiters.push(once);
  }

  private writesEnded(): void {
    const waiters = this.writeWaiters;
    this.writeWaiters = [];
    for (const w of waiters) w();
  }

  private releaseAndClose(device: UsbDeviceLike | null): void {
    const interfaces = this.claimed;
    this.claimed = [];
    this.opened = null;
    let left = interfaces.length;
    const closeDevice = (): void => {
      try {
        device?.close();
      } catch (e) {
        console.log('USB close failed: ' + text(e));
      }
      if (device !== null) {
        const openers = closingDevices.get(device) ?? [];
        closingDevices.delete(device);
        for (const o of openers) o();
      }
      const waiters = this.closeWaiters ?? [];
      this.closeWaiters = null;
      for (const w of waiters) w();
    };
    if (left === 0) {
      closeDevice();
      return;
    }
    const oneReleased = (): void => { if (--left === 0) closeDevice(); };
    for (const iface of interfaces) {
      try {
        iface.release(true, oneReleased);
      } catch {
        oneReleased();
      }
    }
  }

  private beginPoll(): boolean {
    const ep = this.inEndpoint;
    if (ep === null || this.device === null) return false;
    try {
      ep.startPoll(1, POLL_TRANSFER_SIZE);
      this.polling = true;
      return true;
    } catch (e) {
      console.log('USB polling failed: ' + text(e));
      return false;
    }
  }

  private askStop(): void {
    this.polling = false;
    this.stopping = true;
    try {
      this.inEndpoint?.stopPoll();
    } catch (e) {
      console.log('USB stop polling failed: ' + text(e));
      this.polled();
    }
  }

  private whenStopped(fn: () => void): void {
    if (!this.stopping) {
      fn();
      return;
    }
    this.endWaiters.push(fn);
  }

  /** The endpoint reported the end of polling. */
  private polled(): void {
    this.polling = false;
    this.stopping = false;
    const waiters = this.endWaiters;
    this.endWaiters = [];
    for (const w of waiters) w();
  }
}
