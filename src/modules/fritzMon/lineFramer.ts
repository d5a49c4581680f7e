// Cuts the call monitor's byte stream into whole lines: the router writes one event per line,
// but TCP may split a line over two segments or deliver several lines in one.

/** Longest line kept; the router's lines are well under 200 bytes. */
export const MAX_LINE_BYTES = 4096;

const LF = 0x0a;
const CR = 0x0d;

export interface LineFramer {
  /** Takes one received chunk; returns the lines it completed, without their line ends. */
  push(chunk: Buffer): string[];
  /** The unfinished last line when the stream has ended (undefined when there is none); empties the framer. */
  flush(): string | undefined;
  /** Bytes dropped so far because a line ran past MAX_LINE_BYTES. */
  readonly dropped: number;
}

export function createLineFramer(maxLineBytes = MAX_LINE_BYTES): LineFramer {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let skipping = false; // inside an overlong line: drop up to its end
  let dropped = 0;

  const push = (chunk: Buffer): string[] => {
    const lines: string[] = [];
    let from = 0;
    while (from < chunk.length) {
      const lf = chunk.indexOf(LF, from);
      const end = lf === -1 ? chunk.length : lf;
      const piece = chunk.subarray(from, end);
      if (skipping) {
        dropped += piece.length;
      } else if (pendingBytes + piece.length > maxLineBytes) {
        dropped += pendingBytes + piece.length;
        pending = [];
        pendingBytes = 0;
        skipping = true;
      } else if (piece.length > 0) {
        pending.push(piece);
        pendingBytes += piece.length;
      }
      if (lf === -1) break;
      if (!skipping) {
        let line = Buffer.concat(pending, pendingBytes);
        if (line.length > 0 && line[line.length - 1] === CR) line = line.subarray(0, line.length - 1);
        if (line.length > 0) lines.push(line.toString('utf8'));
      }
      pending = [];
      pendingBytes = 0;
      skipping = false;
      from = lf + 1;
    }
    return lines;
  };

  const flush = (): string | undefined => {
    let line = Buffer.concat(pending, pendingBytes);
    const wasSkipping = skipping;
    pending = [];
    pendingBytes = 0;
    skipping = false;
    if (wasSkipping) return undefined;
    if (line.length > 0 && line[line.length - 1] === CR) line = line.subarray(0, line.length - 1);
    return line.length > 0 ? line.toString('utf8') : undefined;
  };

  return {
    push,
    flush,
    get dropped() { return dropped; },
  };
}
