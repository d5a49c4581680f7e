// The text of members of a stored record, read from the record's own JSON text. A record nested
// deeper than JSON.stringify can write (a hand-written or older journal) is written from its text,
// so a reply that carries parts of it takes each part's text as the journal holds it.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

const isSpace = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/** The position after the string that starts at `start` (its opening quote). */
function stringEnd(text: string, start: number): number {
  let from = start + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return text.length;
    let slashes = 0;
    for (let i = quote - 1; i > start && text.charCodeAt(i) === BACKSLASH; i--) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

function trimmed(text: string, start: number, end: number): string {
  let from = start;
  let to = end;
  while (from < to && isSpace(text.charCodeAt(from))) from++;
  while (to > from && isSpace(text.charCodeAt(to - 1))) to--;
  return text.slice(from, to);
}

/**
 * The JSON text of each member `names` of the object whose JSON text is `text` (for each name the
 * last such member, as JSON.parse keeps the last), by name; a member that is absent is left out.
 * `text` must be text that JSON.parse takes; anything but an object has no members. One pass.
 */
export function memberTexts(text: string, names: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  let i = 0;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== OPEN_OBJECT) return found;
  let depth = 0;
  let keyNext = false;
  let member: string | undefined;
  let valueStart = 0;
  const endMember = (at: number): void => {
    if (member !== undefined) found.set(member, trimmed(text, valueStart, at));
    member = undefined;
  };
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (depth === 1 && keyNext) {
        keyNext = false;
        const raw = text.slice(i + 1, end - 1);
        const key = raw.includes('\\') ? (JSON.parse(text.slice(i, end)) as string) : raw;
        member = names.includes(key) ? key : undefined;
        let colon = end;
        while (colon < text.length && text.charCodeAt(colon) !== COLON) colon++;
        valueStart = colon + 1;
        i = valueStart;
        continue;
      }
      i = end;
    } else if (c === OPEN_OBJECT || c === OPEN_LIST) {
      depth++;
      if (depth === 1) keyNext = true;
      i++;
    } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
      if (depth === 1) endMember(i);
      depth--;
      i++;
      if (depth === 0) break;
    } else if (c === COMMA) {
      if (depth === 1) {
        endMember(i);
        keyNext = true;
      }
      i++;
    } else i++;
  }
  return found;
}
