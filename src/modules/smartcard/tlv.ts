// The TLV layout of the identity and address files: one tag byte, a length in groups of
// seven bits (a set high bit means another length byte follows), then the value.
import { ADDRESS_TAGS, IDENTITY_TAGS } from './constants.js';

/** A cursor over a buffer: each read moves on and never runs past the end. */
export interface Cursor {
  atEnd(): boolean;
  byte(): number;
  /** Up to `n` bytes; fewer at the end of the data. */
  take(n: number): Buffer;
}

export function cursor(data: Buffer): Cursor {
  let at = 0;
  return {
    atEnd: () => at >= data.length,
    byte: () => {
      const b = data[at];
      if (b === undefined) throw new RangeError('read past the end');
      at += 1;
      return b;
    },
    take: (n) => {
      const end = Math.min(data.length, at + n);
      const part = data.subarray(at, end);
      at = end;
      return part;
    },
  };
}

// No file holds more than 32768 bytes; a longer length is cut at the end anyway.
const LENGTH_CAP = 0x1000000;

/** The length field; one that the data cuts short counts as far as it goes. */
export function takeLength(c: Cursor): number {
  let length = 0;
  while (!c.atEnd()) {
    const b = c.byte();
    length = Math.min(LENGTH_CAP, length * 128 + (b & 0x7f));
    if ((b & 0x80) === 0) break;
  }
  return length;
}

/** Tag to value; a later element with the same tag replaces the earlier one. */
export function parseTlv(data: Buffer): Map<number, Buffer> {
  const values = new Map<number, Buffer>();
  const c = cursor(data);
  while (!c.atEnd()) {
    const tag = c.byte();
    const length = takeLength(c);
    values.set(tag, c.take(length));
  }
  return values;
}

const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

function record<K extends string>(data: Buffer, tags: Readonly<Record<K, number>>): Record<K, string> {
  const values = parseTlv(data);
  const out = {} as Record<K, string>;
  for (const key of Object.keys(tags) as K[]) {
    const value = values.get(tags[key]);
    out[key] = value === undefined ? '' : utf8.decode(value);
  }
  return out;
}

export type IdentityRecord = Record<keyof typeof IDENTITY_TAGS, string>;
export type AddressRecord = Record<keyof typeof ADDRESS_TAGS, string>;

export function parseIdentity(data: Buffer): IdentityRecord {
  return record(data, IDENTITY_TAGS);
}

export function parseAddress(data: Buffer): AddressRecord {
  return record(data, ADDRESS_TAGS);
}
