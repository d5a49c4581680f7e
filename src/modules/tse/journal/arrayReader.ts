// Reads a JSON array of objects piece by piece: bytes go in as they come from the file, whole
// elements come out parsed. The journal can outgrow what one string may hold, so the file is
// never turned into one text; only one element at a time is.

/** Thrown for a file that is not a JSON array of objects. */
export function isJournalFormatError(err: unknown): boolean {
  return err instanceof Error && err.name === 'JournalFormatError';
}
function formatError(message: string): Error {
  const err = new Error(message);
  err.name = 'JournalFormatError';
  return err;
}

const BEFORE_ARRAY = 0, BEFORE_ELEMENT = 1, IN_ELEMENT = 2, AFTER_ELEMENT = 3, DONE = 4;

const SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
/** Largest single record the reader accepts; a real one is about a kilobyte. */
export const MAX_RECORD_BYTES = 16 * 1024 * 1024;

/** One element: its parsed value and its text as it stood in the file. */
export interface ArrayElement {
  value: Record<string, unknown>;
  text: string;
}

export interface ArrayReader {
  /** Feeds the next bytes; gives the elements completed by them. Throws a format error. */
  push(chunk: Buffer): ArrayElement[];
  /** Throws a format error unless the bytes so far were one whole array. */
  end(): void;
}

export function createArrayReader(): ArrayReader {
  let state = BEFORE_ARRAY;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let parts: Buffer[] = [];
  let partBytes = 0;
  let sawElement = false;

  const keep = (piece: Buffer): void => {
    partBytes += piece.length;
    if (partBytes > MAX_RECORD_BYTES) throw formatError('a record is too large');
    parts.push(piece);
  };

  const finishElement = (): ArrayElement => {
    const bytes = parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts);
    parts = [];
    partBytes = 0;
    const text = bytes.toString('utf8');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw formatError('a record is not valid JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw formatError('an element is not an object');
    }
    return { value: value as Record<string, unknown>, text };
  };

  const push = (chunk: Buffer): ArrayElement[] => {
    const out: ArrayElement[] = [];
    let start = -1; // where the element being read began inside this chunk
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i] as number;
      switch (state) {
        case BEFORE_ARRAY:
          if (SPACE.has(c)) continue;
          if (c !== 0x5b) throw formatError('not a JSON array');
          state = BEFORE_ELEMENT;
          continue;
        case BEFORE_ELEMENT:
          if (SPACE.has(c)) continue;
          if (c === 0x5d && !sawElement) { state = DONE; continue; }
          if (c !== 0x7b) throw formatError('an element is not an object');
          state = IN_ELEMENT;
          depth = 1;
          inString = false;
          escaped = false;
          start = i;
          continue;
        case IN_ELEMENT:
          if (inString) {
            if (escaped) escaped = false;
            else if (c === 0x5c) escaped = true;
            else if (c === 0x22) inString = false;
            continue;
          }
          if (c === 0x22) inString = true;
          else if (c === 0x7b || c === 0x5b) depth++;
          else if (c === 0x7d || c === 0x5d) {
            depth--;
            if (depth === 0) {
              keep(chunk.subarray(start < 0 ? 0 : start, i + 1));
              out.push(finishElement());
              start = -1;
              state = AFTER_ELEMENT;
            }
          }
          continue;
        case AFTER_ELEMENT:
          if (SPACE.has(c)) continue;
          if (c === 0x2c) { state = BEFORE_ELEMENT; sawElement = true; continue; }
          if (c === 0x5d) { state = DONE; continue; }
          throw formatError('elements are not separated by commas');
        case DONE:
          if (SPACE.has(c)) continue;
          throw formatError('text after the array');
      }
    }
    if (state === IN_ELEMENT) keep(chunk.subarray(start < 0 ? 0 : start));
    return out;
  };

  const end = (): void => {
    if (state !== DONE) throw formatError('the array is cut off');
  };

  return { push, end };
}
