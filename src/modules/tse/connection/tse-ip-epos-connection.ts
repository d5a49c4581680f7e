// The ePOS XML link over one lasting TCP connection to eposIp:eposPort.
import net from 'node:net';
import { showBalloon } from '../../../tray.js';
import { localhostLookup } from '../../localhostLookup.js';
import { closeDevice } from '../tse-operations.js';
import { cutText, diag, tseTiming } from './connection-base.js';
import { TseBaseEposConnection } from './tse-base-epos-connection.js';

/**
 * Host and port from the settings, or the reason they cannot be used. Only an absent address
 * means this machine; an empty one is a field left blank and is never connected to.
 */
export function eposAddress(ip: unknown, port: unknown): { host: string; port: number } | { error: string } {
  const host = ip === undefined || ip === null ? '127.0.0.1' : ip;
  if (typeof host !== 'string' || host.trim() === '') return { error: 'invalid TSE address' };
  const n = typeof port === 'number' ? port : typeof port === 'string' && /^\d+$/.test(port.trim()) ? Number(port.trim()) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 65535) return { error: `invalid TSE port ${cutText(String(port), 40, '...')}` };
  return { host: host.trim(), port: n };
}

export class TseIPEposConnection extends TseBaseEposConnection {
  reusableEposClient: net.Socket | null = null;
  /** Counts the sockets built; only the newest one's events act on the link. */
  private socketGeneration = 0;

  buildConnection(): void {
    const gen = ++this.socketGeneration;
    const mine = (): boolean => gen === this.socketGeneration;
    const address = eposAddress(this.settings.eposIp, this.settings.eposPort);
    if ('error' in address) {
      diag(address.error);
      process.nextTick(() => { if (mine()) this.connectionClosed(); });
      return;
    }
    const socket = new net.Socket();
    this.reusableEposClient = socket;
    socket.setTimeout(tseTiming.connectMs);
    socket.setKeepAlive(true, 10_000);
    socket.on('timeout', () => {
      if (!mine()) { socket.destroy(); return; }
      this.answerTimedOut();
    });
    socket.on('error', (err) => {
      if (mine()) {
        showBalloon('TSE Error', 'Es ist ein Fehler in der Kommunikation aufgetreten.');
        diag('Error', err.message);
      }
      socket.destroy();
    });
    socket.on('end', () => { diag('Reusable - End'); });
    socket.on('close', () => {
      diag('Reusable - Close');
      if (!mine()) return;
      if (this.reusableEposClient === socket) this.reusableEposClient = null;
      this.connectionClosed();
    });
    socket.on('connect', () => {
      if (!mine() || this.reusableEposClient !== socket) return;
      socket.setTimeout(0);
      this.connectionTest.printerConnected = true;
      this.connectionConnected(false);
      // The greeting and the open answer must follow within their own limit.
      this.startAnswerTimer(tseTiming.openAnswerMs);
    });
    socket.on('data', (chunk: Buffer) => {
      if (!mine() || this.reusableEposClient !== socket) return;
      try {
        this.receivedPartialData(chunk);
      } catch (err) {
        diag('TSE message handling failed:', err);
        this.shutdown();
      }
    });
    try {
      socket.connect({ host: address.host, port: address.port, lookup: localhostLookup });
    } catch (err) {
      diag('Error', err);
      this.reusableEposClient = null;
      socket.destroy();
      process.nextTick(() => { if (mine()) this.connectionClosed(); });
    }
  }

  isConnectionSetup(): boolean {
    return this.reusableEposClient !== null;
  }

  /** Writes the close envelope, destroys the connection and drops it; its close event answers what is pending. */
  closeConnection(): void {
    const socket = this.reusableEposClient;
    if (!socket) return;
    this.stopAnswerTimer();
    try {
      this.writeReusablePlain(closeDevice());
    } catch (err) {
      diag('Writing the close envelope failed:', err);
    }
    socket.destroy();
    this.reusableEposClient = null;
  }

  writeReusablePlain(message: string, shown = message): void {
    const socket = this.reusableEposClient;
    if (!socket) return;
    diag('   Sending: ' + cutText(shown.slice(0, -1), 150, '...'));
    this.recordProtocol({ toTSE: shown });
    this.lastMessageSent = new Date();
    if (!socket.destroyed) socket.write(Buffer.from(message, 'utf8'));
  }

  protected destroyTransport(): void {
    this.stopAnswerTimer();
    this.reusableEposClient?.destroy();
  }
}
