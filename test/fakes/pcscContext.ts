// An in-process stand-in for the pcsclite context and its readers: the test reports state
// changes, and commands go to a card responder. The real binding is tested against pcscd.
import { EventEmitter } from 'node:events';
import type { Pcsc, PcscReader } from '../../src/modules/smartcard/watcher.js';
import type { EidCard } from './eidCard.js';

export const STATE_EMPTY = 0x10;
export const STATE_PRESENT = 0x20;

export class FakeReader extends EventEmitter implements PcscReader {
  readonly SCARD_SHARE_SHARED = 2;
  readonly SCARD_STATE_EMPTY = STATE_EMPTY;
  readonly SCARD_STATE_PRESENT = STATE_PRESENT;
  readonly SCARD_LEAVE_CARD = 0;
  connected = false;
  card: EidCard | undefined;
  connectError: Error | undefined;
  /** Pause before each transmit answers (ms). */
  delayMs = 0;
  transmits = 0;

  constructor(readonly name: string) {
    super();
  }

  insert(card: EidCard): void {
    this.card = card;
    this.emit('status', { state: STATE_PRESENT });
  }

  remove(): void {
    this.card = undefined;
    this.emit('status', { state: STATE_EMPTY });
  }

  /** Pause before a connect answers (ms), so a test can pull the card meanwhile. */
  connectDelayMs = 0;
  /** The card the open connection was made to; a later card does not answer on it. */
  private handleCard: EidCard | undefined;

  // Like pcsclite: an open connection answers connect at once, without a protocol, and
  // disconnect without one answers at once too.
  connect(options: { share_mode?: number }, cb: (err: unknown, protocol?: number) => void): void {
    if (this.connected) { cb(undefined); return; }
    // The connection is made to the card in the reader now; its answer may come after the
    // card is gone.
    const card = this.card;
    setTimeout(() => {
      if (this.connectError !== undefined) { cb(this.connectError); return; }
      if (options.share_mode !== this.SCARD_SHARE_SHARED || card === undefined) { cb(new Error('SCardConnect error')); return; }
      this.connected = true;
      this.handleCard = card;
      cb(null, 2);
    }, this.connectDelayMs);
  }

  disconnect(_disposition: number, cb: (err: unknown) => void): void {
    if (!this.connected) { cb(undefined); return; }
    setImmediate(() => {
      this.connected = false;
      this.handleCard = undefined;
      cb(null);
    });
  }

  transmit(data: Buffer, _room: number, _protocol: number, cb: (err: unknown, reply?: Buffer) => void): void {
    this.transmits++;
    setTimeout(() => {
      if (!this.connected || this.card === undefined) cb(new Error('Card Reader not connected'));
      else if (this.card !== this.handleCard) cb(new Error('SCardTransmit error: The smart card has been removed, so further communication is not possible.(0x80100069)'));
      else cb(null, this.card.respond(data));
    }, this.delayMs);
  }
}

export class FakePcsc extends EventEmitter implements Pcsc {
  readers: Record<string, FakeReader | undefined> = {};

  addReader(name: string): FakeReader {
    const r = new FakeReader(name);
    this.readers[name] = r;
    this.emit('reader', r);
    return r;
  }

  removeReader(r: FakeReader): void {
    this.readers[r.name] = undefined;
    r.emit('end');
  }
}
