// ESC/POS TSE link over USB to the first printer-class device (made on macOS). Polling runs
// around TSE mode only; after the printer went away every operation is held back for a while.
import { USB } from '../usb/usb.js';
import { TseBaseEscposConnection } from './tse-base-escpos-connection.js';
import { escposTiming } from './escpos-timing.js';

export class TseUsbMacosEscposConnection extends TseBaseEscposConnection {
  device: USB | null = null;
  private fullStopTimer: NodeJS.Timeout | null = null;

  buildConnection(): void {
    console.log('BUILD CONNECTION');
    const generation = this.nextTransport();
    const usb = new USB();
    this.device = usb;
    const current = (): boolean => generation === this.transportGeneration;
    const later = (fn: () => void): void => {
      setTimeout(() => { if (current()) fn(); }, escposTiming.closeDelayMs);
    };
    usb.init(() => {
      if (!current()) return;
      console.log('INIT');
      this.holdBack();
      console.log('Connection interrupted');
      later(() => { this.dropDevice(); this.connectionClosed(); });
    });
    usb.open((ok, errorText) => {
      if (!current()) return;
      console.log('OPEN');
      if (ok) {
        console.log('USB device connected');
        usb.initRead();
        usb.read((data) => { if (current()) this.receivedPartialData(data); });
        this.connectionConnected();
        return;
      }
      console.log('No proper USB device found');
      this.protocolData.ePosData.connectionTest.printerConnectError = errorText ?? '';
      // The unusable device is let go with the failure, so the next activation builds anew.
      later(() => {
        this.dropDevice();
        this.connectionClosed();
      });
    });
  }

  closeConnection(): void {
    const usb = this.device;
    if (usb === null) return;
    this.dropDevice();
    this.reportDropped();
  }

  /** The write's own time-out bounds its transfer, so a printer that takes nothing holds no transfer past it. */
  directWrite(message: Buffer, timeout = 5000): void {
    this.device?.write(message, timeout);
  }

  isConnectionSetup(): boolean {
    return this.device !== null && this.device.device !== null;
  }

  override activateTseModeAction(callback: (active: boolean) => void): void {
    this.startPollingOnce();
    super.activateTseModeAction(callback);
  }

  override deactivateTseModeAction(callback?: () => void): void {
    const usb = this.device;
    super.deactivateTseModeAction(() => {
      // Confirmed (or the link closed): stop reading until the next activation.
      if (usb !== null && usb === this.device) usb.stopPolling(() => { callback?.(); });
      else callback?.();
    });
  }

  override printData(buffer: Buffer): void {
    this.activateTseMode('PreparePrint', (active, claim) => {
      if (active) this.releaseTse(undefined, claim);
      this.startPollingOnce();
      this.directWrite(buffer, 5000);
      this.device?.stopPolling();
    });
  }

  private startPollingOnce(): void {
    const usb = this.device;
    if (usb === null) return;
    if (usb.isPolling()) {
      console.log('Already polling');
      return;
    }
    if (!usb.startPolling()) console.log('Already polling');
  }

  private holdBack(): void {
    this.connectionFullStop = true;
    if (this.fullStopTimer !== null) clearTimeout(this.fullStopTimer);
    this.fullStopTimer = setTimeout(() => {
      this.fullStopTimer = null;
      this.connectionFullStop = false;
    }, escposTiming.fullStopMs);
    // Only a flag hangs on it: it keeps no process alive.
    this.fullStopTimer.unref();
  }

  /** Closes and forgets the current `USB` object (its later notices change nothing). */
  private dropDevice(): void {
    const usb = this.device;
    if (usb === null) return;
    this.device = null;
    usb.close();
  }
}
