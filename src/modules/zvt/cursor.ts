// A cursor over APDU hex text: each read takes from the front and never runs past the end.

export class HexCursor {
  private pos = 0;

  constructor(private readonly text: string) {}

  /** The hex digits not yet read. */
  rest(): string {
    return this.text.slice(this.pos);
  }

  /** Whole bytes left (an odd last digit counts as none). */
  remainingBytes(): number {
    return Math.floor((this.text.length - this.pos) / 2);
  }

  atEnd(): boolean {
    return this.pos >= this.text.length;
  }

  /**
   * The next n bytes as 2n hex digits. Short input gives what is left, padded on the right
   * with "0" digits, and leaves nothing; `onShort` hears about it.
   */
  take(n: number, onShort?: (n: number, left: string) => void): string {
    const want = 2 * n;
    const left = this.text.length - this.pos;
    if (left < want) {
      const got = this.rest();
      this.pos = this.text.length;
      onShort?.(n, got);
      return got.padEnd(want, '0');
    }
    const out = this.text.slice(this.pos, this.pos + want);
    this.pos += want;
    return out;
  }

  /** n bytes as an unsigned big-endian number; hex letters that do not parse give NaN. */
  takeNumber(n: number, onShort?: (n: number, left: string) => void): number {
    return hexNumber(this.take(n, onShort));
  }
}

export function hexNumber(hex: string): number {
  return /^[0-9a-fA-F]+$/.test(hex) ? parseInt(hex, 16) : Number.NaN;
}
