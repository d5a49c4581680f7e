// ESC/POS TSE link over a serial port at 256000 baud. Every write that awaits an answer runs
// under the silence timer of the ESC/POS base.
import { createRequire } from 'node:module';
import { TseBaseEscposConnection } from './tse-base-escpos-connection.js';
import { hexQuote } from './escpos-codec.js';

export const SERIAL_BAUD_RATE = 256000;

/** The parts of a `serialport` port this link uses. */
export interface SerialPortLike {
  readonly isOpen: boolean;
  open(callback: (error: Error | null) => void): void;
  close(callback?: (error: Error | null) => void): void;
  write(data: Buffer): unknown;
  on(event: 'open' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'data', listener: (data: Buffer) => void): unknown;
}

/**
 * The literal type false for autoOpen means a made port stays shut until open is called, so
 * listeners can be attached first.
 */
export type SerialPortFactory = (options: { path: string; baudRate: number; autoOpen: false }) => SerialPortLike;

/** The `serialport` package, loaded at the first build. */
export const nodeSerialPort: SerialPortFactory = (options) => {
  const mod = createRequire(import.meta.url)('serialport') as { SerialPort: new (o: typeof options) => SerialPortLike };
  return new mod.SerialPort(options);
};

let factory: SerialPortFactory = nodeSerialPort;

/** Tests hand in their own port maker; undefined goes back to `serialport`. */
export function setSerialPortFactory(make: SerialPortFactory | undefined): void {
  // Only later builds see the change; a port already made keeps running.
  factory = make ?? nodeSerialPort;
}

export class TseSerialEscposConnection extends TseBaseEscposConnection {
  /**
   * The one live port, or null. Each path that gives a port up sets this to null first, which also
   * mutes that port's listeners.
   */
  private port: SerialPortLike | null = null;

  buildConnection(): void {
    this.nextTransport();
    const path: unknown = this.settings.comPort;
    let port: SerialPortLike;
    try {
      // A missing, non-text or blank comPort throws here, so it takes the same failure path as a
      // factory that throws. For example, "  " trims to "" and no port is made.
      if (typeof path !== 'string' || path.trim() === '') throw new TypeError('"path" is not defined: ' + String(path));
      port = factory({ path, baudRate: SERIAL_BAUD_RATE, autoOpen: false });
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      this.protocolData.ePosData.connectionTest.deviceConnectError = err.name;
      console.log(err.message);
      console.log('Exception happened during serial connection');
      this.reportDropped();
      return;
    }
    this.port = port;
    // Listeners of a replaced or dropped port may still fire. Comparing the captured port with the
    // field makes them do nothing.
    const current = (): boolean => this.port === port;
    port.on('open', () => {
      if (!current()) return;
      console.log('CONNECTED');
      this.connectionConnected(true);
    });
    port.on('error', (e) => {
      if (!current()) return;
      console.log('Error: ' + e.message);
      this.protocolData.ePosData.connectionTest.printerConnectError = e.message;
      // Cleared before the close below, so the close event that follows fails the current() test
      // and connectionClosed runs once, not twice.
      this.port = null;
      if (port.isOpen) port.close(() => { /* dropped */ });
      this.connectionClosed();
    });
    // A pulled adapter or a hung-up line gives only this notice.
    port.on('close', () => {
      if (!current()) return;
      console.log('Port closed');
      this.port = null;
      this.connectionClosed();
    });
    port.on('data', (chunk) => { if (current()) this.receivedPartialData(chunk); });
    // The field is already set here, so a failure reported through both this callback and an error
    // event is handled by whichever comes first; the other finds the port gone.
    port.open((error) => {
      if (!current()) return;
      if (error) {
        console.log('Error opening port: ' + error.message);
        this.port = null;
        this.connectionClosed();
        return;
      }
      console.log('Opened');
    });
  }

  closeConnection(): void {
    console.log('CONNECTION CLOSED');
    const port = this.port;
    // A second call, or one after an error, stops here and reports nothing more.
    if (port === null) return;
    this.port = null;
    if (port.isOpen) port.close(() => { /* dropped */ });
    this.reportDropped();
  }

  /**
   * The bytes of message go out, while shown stands in for them in the log and the protocol
   * record. The timeout is only logged here; no timer starts.
   */
  directWrite(message: Buffer, timeout = 5000, shown: Buffer = message): void {
    console.log('-> ' + hexQuote(shown) + ' (timeout: ' + String(timeout) + ')');
    const port = this.port;
    if (port === null) return;
    port.write(message);
    this.recordProtocol({ toTSE: hexQuote(shown) });
  }

  /**
   * True from the moment a port is made, even before it has opened, and false again once it is
   * dropped.
   */
  isConnectionSetup(): boolean {
    return this.port !== null;
  }
}
