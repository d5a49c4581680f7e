// Reads one card file block by block: SELECT FILE, then READ BINARY of block 0, 1, ... until
// the card says the file has ended (6B 00 after a full last block, or 6C LL and an exact
// read of the LL bytes left). A card that answers the exact read with zeros is read again.
import {
  BLOCK_ROOM,
  type CardFile,
  EXACT_ROOM,
  MAX_BLOCKS,
  readBlockCommand,
  selectCommand,
  SELECT_ROOM,
  SW_END,
  SW_WRONG_LENGTH,
  ZERO_RESPONSE,
} from './constants.js';

/** Sends one command with room for the reply. */
export type Transmit = (command: Buffer, room: number, cb: (err: Error | null, reply?: Buffer) => void) => void;

/** The file's bytes, or an error in their place. */
export type FileResult = Buffer | { error: string };

export const cardTiming = {
  /** Pause before the file's SELECT FILE. */
  selectDelayMs: 100,
  /** Pause before the whole file is read again after a zero reply. */
  retryDelayMs: 1000,
};

/** Reads after the first one when the card keeps giving zero replies. */
export const MAX_REREADS = 3;

export interface ReadOptions {
  /** False once the card is gone or another card took its place: the read stops quietly. */
  alive?: () => boolean;
  log?: (line: string) => void;
}

function hex(b: Buffer): string {
  return b.toString('hex').toUpperCase();
}

/** A reply described without its data: the card's files hold personal data. */
export function describeReply(reply: Buffer): string {
  const sw = reply.length >= 2 ? hex(reply.subarray(reply.length - 2)) : '-';
  return `Reply: ${String(reply.length)} bytes, SW ${sw}`;
}

function isZeroReply(reply: Buffer): boolean {
  return reply.subarray(0, 3).every((b) => b === 0);
}

/**
 * Reads `file`; `done` gets the bytes, an object with `error`, or undefined when a transmit
 * failed or the card went away (the read then ends without a result). Called once.
 */
export function readFile(transmit: Transmit, file: CardFile, done: (result: FileResult | undefined) => void, options: ReadOptions = {}): void {
  const alive = options.alive ?? (() => true);
  const log = options.log ?? ((line: string) => { console.log(line); });
  let settled = false;
  const finish = (result: FileResult | undefined): void => {
    if (settled) return;
    settled = true;
    done(result);
  };
  // A throw inside a timer or a binding callback ends this read, never the program.
  const guarded = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A): void => {
    try {
      fn(...args);
    } catch (e) {
      log('Error: ' + (e instanceof Error ? e.message : String(e)));
      finish(undefined);
    }
  };
  const send = (command: Buffer, room: number, onReply: (reply: Buffer) => void, onError: (err: Error) => void): void => {
    if (!alive()) { finish(undefined); return; }
    transmit(command, room, guarded((err: Error | null, reply?: Buffer) => {
      if (!alive()) { finish(undefined); return; }
      if (err !== null || reply === undefined) onError(err ?? new Error('no reply'));
      else onReply(reply);
    }));
  };

  const start = (rereads: number): void => {
    setTimeout(guarded(() => {
      send(selectCommand(file), SELECT_ROOM, () => {
        continueRead(rereads, 0, []);
      }, (err) => {
        log('Error: ' + err.message);
        finish(undefined);
      });
    }), cardTiming.selectDelayMs);
  };

  const continueRead = (rereads: number, block: number, parts: Buffer[]): void => {
    if (block >= MAX_BLOCKS) {
      finish(Buffer.concat(parts));
      return;
    }
    send(readBlockCommand(block), BLOCK_ROOM, (reply) => {
      log(describeReply(reply));
      // Only a bare two-byte reply is a status word: file data may begin with 6B or 6C.
      if (reply.length === 2 && reply[0] === SW_END && reply[1] === 0x00) {
        finish(Buffer.concat(parts));
      } else if (reply.length === 2 && reply[0] === SW_WRONG_LENGTH) {
        readExact(rereads, block, parts, reply[1] ?? 0);
      } else if (reply.length > 2) {
        parts.push(reply.subarray(0, reply.length - 2));
        continueRead(rereads, block + 1, parts);
      } else {
        finish({ error: 'Card status ' + (reply.length > 0 ? hex(reply) : 'none') });
      }
    }, (err) => {
      log(err.message);
      finish(undefined);
    });
  };

  const readExact = (rereads: number, block: number, parts: Buffer[], left: number): void => {
    send(readBlockCommand(block, left), EXACT_ROOM, (reply) => {
      log(describeReply(reply));
      if (isZeroReply(reply)) {
        if (rereads < MAX_REREADS) {
          log('Discovered zero response, start retry... ' + String(rereads + 1));
          setTimeout(guarded(() => {
            log('Retry read: ' + String(rereads + 1));
            start(rereads + 1);
          }), cardTiming.retryDelayMs);
        } else {
          log('Discovered zero response, aborting');
          finish({ error: ZERO_RESPONSE });
        }
        return;
      }
      parts.push(reply.subarray(0, Math.max(0, reply.length - 2)));
      log('Finished with exact length end.');
      finish(Buffer.concat(parts));
    }, (err) => {
      log('Error 2: ' + err.message);
      finish(undefined);
    });
  };

  start(0);
}
