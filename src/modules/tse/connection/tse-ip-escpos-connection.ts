// ESC/POS TSE link over TCP to the printer's raw port 9100 (the stored ePOS port is not used).
import net from 'node:net';
import { localhostLookup } from '../../localhostLookup.js';
import { TseBaseEscposConnection } from './tse-base-escpos-connection.js';
import { escposTiming } from './escpos-timing.js';

/**
 * Carries the raw ESC/POS bytes of the base class over one TCP socket. Received chunks go to the
 * base's receive parser, and its frames, mode switches and ACKs come back through directWrite. The
 * socket field is the only link state: events of a socket it no longer holds change nothing, and
 * each way of losing the current one leads to connectionClosed.
 */
export const ESCPOS_PORT = 9100;

export class TseIpEscposConnection extends TseBaseEscposConnection {
  reusableEscPosClient: net.Socket | null = null;

  buildConnection(): void {
    this.myFullData = [];
    // Raises the generation, so a silence timer or deferred close report left from an earlier
    // transport finds a different number and does nothing.
    this.nextTransport();
    const ip: unknown = this.settings.eposIp;
    // Absent or empty is the local machine; anything but text cannot be dialled.
    if (ip !== undefined && ip !== null && typeof ip !== 'string') {
      console.log('TSE address is not text: ' + typeof ip);
      this.reportDropped();
      return;
    }
    const host = typeof ip === 'string' && ip.trim() !== '' ? ip.trim() : 'localhost';
    const socket = new net.Socket();
    this.reusableEscPosClient = socket;
    const current = (): boolean => this.reusableEscPosClient === socket;
    socket.setTimeout(escposTiming.connectIdleMs);
    socket.setKeepAlive(true, escposTiming.keepAliveDelayMs);
    // Switches, frames and ACKs are a few bytes each, every one awaited: no coalescing delay.
    socket.setNoDelay(true);
    socket.on('timeout', () => {
      // Only the reason is set here; the close event that follows destroy reports the loss.
      if (current()) this.errorDetail = 'Timeout';
      socket.destroy();
    });
    socket.on('error', (e) => {
      if (current()) console.log('Reusable - Error: ' + e.message);
      socket.destroy();
    });
    socket.on('end', () => { if (current()) console.log('Reusable - End'); });
    socket.on('close', () => {
      if (!current()) return;
      // Cleared first, so callbacks run by connectionClosed already see isConnectionSetup() return
      // false.
      this.reusableEscPosClient = null;
      this.connectionClosed();
    });
    socket.on('connect', () => {
      if (!current()) return;
      // 0 turns the idle limit off: a connected link may stay quiet, and awaited answers are
      // bounded by the silence timer.
      socket.setTimeout(0);
      this.connectionConnected();
    });
    socket.on('data', (chunk: Buffer) => { if (current()) this.receivedPartialData(chunk); });
    try {
      socket.connect({ host, port: ESCPOS_PORT, lookup: localhostLookup });
    } catch (e) {
      console.log('Reusable - connect failed: ' + (e instanceof Error ? e.message : String(e)));
      this.reusableEscPosClient = null;
      socket.destroy();
      this.reportDropped();
    }
  }

  isConnectionSetup(): boolean {
    return this.reusableEscPosClient !== null;
  }

  closeConnection(): void {
    const socket = this.reusableEscPosClient;
    if (socket === null) return;
    // Once the field is null, the socket's own close event is ignored, so reportDropped must
    // deliver the close, one turn later.
    this.reusableEscPosClient = null;
    socket.destroy();
    this.reportDropped();
  }

  directWrite(message: Buffer, _timeout = 5000): void {
    const socket = this.reusableEscPosClient;
    // Without a usable socket the bytes are dropped silently; an awaited answer then ends by the
    // silence timer.
    if (socket === null || socket.destroyed) return;
    socket.write(message);
  }
}
