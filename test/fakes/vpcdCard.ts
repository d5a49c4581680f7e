// Plays a card into the vpcd virtual reader of pcscd: connecting to the reader's port puts
// the card in, closing the socket takes it out. Every message is a 2-byte big-endian length
// and its bytes; a 1-byte message is a control code (power off/on, reset, ATR request), any
// longer one a command APDU.
import net from 'node:net';
import { ATR, type EidCard } from './eidCard.js';

export const VPCD_PORT = 0x8c7b;

const CTRL_OFF = 0x00;
const CTRL_ON = 0x01;
const CTRL_RESET = 0x02;
const CTRL_ATR = 0x04;

export interface PlayedCard {
  /** Resolves once the reader has asked for the ATR (pcscd sees the card). */
  seen: Promise<void>;
  remove(): Promise<void>;
}

export function insertCard(card: EidCard, port = VPCD_PORT, host = '127.0.0.1'): Promise<PlayedCard> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    let pending = Buffer.alloc(0);
    let markSeen = (): void => undefined;
    const seen = new Promise<void>((r) => { markSeen = r; });
    let queue = Promise.resolve();

    const send = (payload: Buffer): void => {
      const head = Buffer.alloc(2);
      head.writeUInt16BE(payload.length);
      if (!socket.destroyed) socket.write(Buffer.concat([head, payload]));
    };
    const handle = (msg: Buffer): void => {
      if (msg.length === 1) {
        const code = msg[0];
        if (code === CTRL_ATR) {
          send(ATR);
          markSeen();
        } else if (code !== CTRL_OFF && code !== CTRL_ON && code !== CTRL_RESET) {
          socket.destroy();
        }
        return;
      }
      const delay = card.quirks.delayMs ?? 0;
      const reply = card.respond(msg);
      // Replies keep their order even when each one waits.
      queue = queue.then(() => new Promise<void>((r) => {
        setTimeout(() => { send(reply); r(); }, delay);
      }));
    };

    socket.on('data', (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 2) {
        const len = pending.readUInt16BE(0);
        if (pending.length < 2 + len) break;
        const msg = pending.subarray(2, 2 + len);
        pending = pending.subarray(2 + len);
        handle(msg);
      }
    });
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      socket.on('error', () => undefined);
      resolve({
        seen,
        remove: () => new Promise<void>((r) => {
          if (socket.destroyed) { r(); return; }
          socket.once('close', () => { r(); });
          socket.destroy();
        }),
      });
    });
  });
}
