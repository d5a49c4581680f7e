// ESC/POS framing of the TSE inside a receipt printer, without any I/O: the byte sequences, the
// request frame, and the receive framer that cuts the printer's bytes into confirmations and
// data packages whatever the chunking.

/** Switch the printer into TSE mode. */
export const ENABLE_TSE: Readonly<Buffer> = Buffer.from([0x10, 0x14, 0x06, 0x01, 0x03, 0x01, 0x03, 0x14, 0x01, 0x06, 0x02, 0x08]);
/** Switch it back out; differs from the switch in only in its fifth byte. */
export const DISABLE_TSE: Readonly<Buffer> = Buffer.from([0x10, 0x14, 0x06, 0x01, 0x01, 0x01, 0x03, 0x14, 0x01, 0x06, 0x02, 0x08]);
/** The printer's answer to either switch. */
export const CONFIRMATION: Readonly<Buffer> = Buffer.from([0x37, 0x5c, 0x30, 0x00]);
/** Written after every data package. */
export const ACK: Readonly<Buffer> = Buffer.from([0x06]);
/** Request frame head: 1C 28 50, then the count (2 bytes, low first), then 49 00 00 00. */
const FRAME_START = [0x1c, 0x28, 0x50] as const;
const FRAME_FUNCTION = [0x49, 0x00, 0x00, 0x00] as const;
/** Data package header: 53 27, flag, one byte not examined, data length (2 bytes, low first). */
export const HEADER_MAGIC: readonly number[] = [0x53, 0x27];
export const HEADER_LENGTH = 6;
/** Flag of the last package of a reply; any other value announces more. */
export const LAST_PACKAGE_FLAG = 0x40;
/** The two count bytes of a request frame carry at most this. */
export const MAX_FRAME_COUNT = 0xffff;
/** One reply (all its packages) is never kept beyond this; a longer one is refused. */
export const MAX_REPLY_BYTES = 32 * 1024 * 1024;

/** The request frame for one JSON command text, or null when its count does not fit two bytes. */
export function requestFrame(jsonText: string): Buffer | null {
  const body = Buffer.from(jsonText, 'utf8');
  const count = FRAME_FUNCTION.length + body.length;
  if (count > MAX_FRAME_COUNT) return null;
  const head = Buffer.from([...FRAME_START, count % 256, Math.floor(count / 256) % 256, ...FRAME_FUNCTION]);
  return Buffer.concat([head, body]);
}

/** Reads fields off a Buffer front to back; never reads past the end. */
export class ByteCursor {
  private pos = 0;
  constructor(private readonly buf: Buffer) {}

  get remaining(): number {
    return this.buf.length - this.pos;
  }

  /** Up to `n` bytes (fewer when the buffer ends first). */
  take(n: number): Buffer {
    const end = Math.min(this.buf.length, this.pos + Math.max(0, n));
    const out = this.buf.subarray(this.pos, end);
    this.pos = end;
    return out;
  }

  rest(): Buffer {
    return this.take(this.remaining);
  }
}

export interface PackageHeader {
  /** The flag byte said this is the reply's last package. */
  last: boolean;
  length: number;
}

/** Reads a complete six-byte header; undefined when it does not begin 53 27. */
export function readHeader(header: Buffer): PackageHeader | undefined {
  if (header.length < HEADER_LENGTH || header[0] !== HEADER_MAGIC[0] || header[1] !== HEADER_MAGIC[1]) return undefined;
  return { last: header[2] === LAST_PACKAGE_FLAG, length: header.readUInt16LE(4) };
}

/** Whether `bytes` can still become the start of `want` (or already is it). */
function prefixOf(bytes: Buffer, want: readonly number[] | Buffer): boolean {
  const n = Math.min(bytes.length, want.length);
  for (let i = 0; i < n; i++) if (bytes[i] !== want[i]) return false;
  return true;
}

/**
 * The receive flags. The link object carries them itself (they are its fields); the framer
 * reads and moves them.
 */
export interface EscposReceiveState {
  /** The next bytes are to be a confirmation. */
  expectConfirmation: boolean;
  /** The next bytes are to begin a data package header. */
  expectDataHeader: boolean;
  /** More bytes of the current package are due. */
  expectData: boolean;
  /** Bytes of the current package still due. */
  expectDataCounter: number;
  /** The current package is not the last one of the reply. */
  expectAdditionalResponses: boolean;
  /** The package being received, in pieces as they came. */
  myFullData: Buffer[];
  /** Bytes of a confirmation or header begun in an earlier chunk. */
  partialHead: Buffer;
  /** Bytes of the reply so far, all packages counted. */
  replyBytes: number;
}

export function newReceiveState(): EscposReceiveState {
  return {
    expectConfirmation: false,
    expectDataHeader: false,
    expectData: false,
    expectDataCounter: 0,
    expectAdditionalResponses: false,
    myFullData: [],
    partialHead: Buffer.alloc(0),
    replyBytes: 0,
  };
}

export type ReceiveEvent =
  /** A whole confirmation arrived. */
  | { kind: 'confirmation' }
  /** A package header was read (the device answered). */
  | { kind: 'header'; last: boolean; length: number }
  /** One complete package; `last` ends the reply. */
  | { kind: 'package'; data: Buffer; last: boolean }
  /** Bytes where a confirmation was awaited (dropped; the wait goes on). */
  | { kind: 'badConfirmation'; bytes: Buffer }
  /** Bytes where a package header was awaited (the framer stops expecting anything). */
  | { kind: 'badHeader'; bytes: Buffer }
  /** Bytes while nothing was awaited. */
  | { kind: 'unexpected'; bytes: Buffer }
  /** The reply grew past MAX_REPLY_BYTES (the framer stops expecting anything). */
  | { kind: 'tooLong'; bytes: number };

/** Drops everything awaited; the framer then treats bytes as unexpected. */
export function resetReceive(state: EscposReceiveState): void {
  state.expectConfirmation = false;
  state.expectDataHeader = false;
  state.expectData = false;
  state.expectDataCounter = 0;
  state.expectAdditionalResponses = false;
  state.myFullData = [];
  state.partialHead = Buffer.alloc(0);
  state.replyBytes = 0;
}

/** Awaits a confirmation next. */
export function awaitConfirmation(state: EscposReceiveState): void {
  resetReceive(state);
  state.expectConfirmation = true;
}

/** Awaits the first package of a reply next (each send). */
export function awaitReply(state: EscposReceiveState): void {
  resetReceive(state);
  state.expectDataHeader = true;
}

/** Whether the framer is in the middle of something awaited (a confirmation, header or package). */
export function awaiting(state: EscposReceiveState): boolean {
  return state.expectConfirmation || state.expectDataHeader || state.expectData;
}

/**
 * Feeds one chunk. Returns what it completed, in order. Bytes past a confirmation or the last
 * package are reported as unexpected; bytes past a package that announced more begin the next
 * header.
 */
export function receiveChunk(state: EscposReceiveState, chunk: Buffer): ReceiveEvent[] {
  const events: ReceiveEvent[] = [];
  const cur = new ByteCursor(chunk);
  while (cur.remaining > 0) {
    if (state.expectConfirmation) {
      const want = CONFIRMATION.length - state.partialHead.length;
      const head = Buffer.concat([state.partialHead, cur.take(want)]);
      if (!prefixOf(head, CONFIRMATION)) {
        // The chunk is not the confirmation: drop what is left of it and keep waiting.
        events.push({ kind: 'badConfirmation', bytes: Buffer.concat([head, cur.rest()]) });
        state.partialHead = Buffer.alloc(0);
        break;
      }
      if (head.length < CONFIRMATION.length) {
        state.partialHead = head;
        break;
      }
      state.partialHead = Buffer.alloc(0);
      state.expectConfirmation = false;
      events.push({ kind: 'confirmation' });
    } else if (state.expectDataHeader) {
      const want = HEADER_LENGTH - state.partialHead.length;
      const head = Buffer.concat([state.partialHead, cur.take(want)]);
      if (!prefixOf(head, HEADER_MAGIC)) {
        events.push({ kind: 'badHeader', bytes: Buffer.concat([head, cur.rest()]) });
        resetReceive(state);
        break;
      }
      if (head.length < HEADER_LENGTH) {
        state.partialHead = head;
        break;
      }
      state.partialHead = Buffer.alloc(0);
      const header = readHeader(head);
      if (header === undefined) break; // not reached: the magic was checked above
      state.expectDataHeader = false;
      state.expectAdditionalResponses = !header.last;
      state.myFullData = [];
      state.expectDataCounter = header.length;
      state.expectData = true;
      events.push({ kind: 'header', last: header.last, length: header.length });
      if (state.replyBytes + header.length > MAX_REPLY_BYTES) {
        events.push({ kind: 'tooLong', bytes: state.replyBytes + header.length });
        resetReceive(state);
        break;
      }
      if (header.length === 0) finishPackage(state, events);
    } else if (state.expectData) {
      const piece = cur.take(state.expectDataCounter);
      state.myFullData.push(piece);
      state.expectDataCounter -= piece.length;
      if (state.expectDataCounter === 0) finishPackage(state, events);
    } else {
      events.push({ kind: 'unexpected', bytes: cur.rest() });
    }
  }
  return events;
}

function finishPackage(state: EscposReceiveState, events: ReceiveEvent[]): void {
  const data = state.myFullData.length === 1 ? (state.myFullData[0] ?? Buffer.alloc(0)) : Buffer.concat(state.myFullData);
  state.myFullData = [];
  state.expectData = false;
  state.replyBytes += data.length;
  const last = !state.expectAdditionalResponses;
  if (last) state.replyBytes = 0;
  else state.expectDataHeader = true;
  events.push({ kind: 'package', data, last });
}

/** The reply text of a reply's packages: decoded as UTF-8 once, white space cut at its ends. */
export function replyText(packages: readonly Buffer[]): string {
  return Buffer.concat(packages).toString('utf8').trim();
}

/** Longest stretch of bytes quoted in a log line or the protocol. */
export const QUOTE_MAX_BYTES = 256;

/** Lower-case hex of at most QUOTE_MAX_BYTES bytes, marked with the full count when cut. */
export function hexQuote(bytes: Buffer, maxBytes = QUOTE_MAX_BYTES): string {
  if (bytes.length <= maxBytes) return bytes.toString('hex');
  return `${bytes.subarray(0, maxBytes).toString('hex')}... (${String(bytes.length)} bytes)`;
}
