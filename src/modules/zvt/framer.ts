// Cuts the terminal's byte stream into whole APDUs by their own length field, however TCP
// splits or merges them.
import { EXTENDED_LENGTH_MARK, MAX_APDU_BYTES } from './constants.js';

/** Bytes an APDU starting at `buf` needs in all, or undefined while its header is incomplete. */
export function apduSize(buf: Buffer): number | undefined {
  if (buf.length < 3) return undefined;
  const len = buf[2] ?? 0;
  if (len !== EXTENDED_LENGTH_MARK) return 3 + len;
  if (buf.length < 5) return undefined;
  return 5 + ((buf[3] ?? 0) | ((buf[4] ?? 0) << 8));
}

export class ApduFramer {
  private pending: Buffer = Buffer.alloc(0);

  /** Adds received bytes; gives every APDU they complete, in order. */
  push(chunk: Buffer): Buffer[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const frames: Buffer[] = [];
    for (;;) {
      const size = apduSize(this.pending);
      if (size === undefined || this.pending.length < size) break;
      frames.push(this.pending.subarray(0, size));
      this.pending = this.pending.subarray(size);
    }
    // Nothing the length field can declare exceeds this; the guard keeps the buffer bounded.
    if (this.pending.length > MAX_APDU_BYTES) this.pending = Buffer.alloc(0);
    return frames;
  }

  /** Bytes of an APDU begun but not yet complete. */
  pendingBytes(): number {
    return this.pending.length;
  }
}
