// Value keys for the journal's repeat match and number lookup. Two values match when their keys
// are equal. A number equals a text only when the text is that number's own plain decimal form
// ("17" for 17, never "", " 17", "0x11", "1e1" or "017"), a missing value equals only a missing or
// null one, and booleans equal only booleans: Number() would make "" equal 0 and true equal 1, and
// hand one sale's signatures to another.

const PLAIN_DECIMAL = /^-?(0|[1-9][0-9]*)(\.[0-9]*[1-9])?$/;

/** The plain decimal form of a finite number, or null when it has none (huge or tiny values). */
function decimalOf(n: number): string | null {
  if (!Number.isFinite(n)) return null;
  const text = String(n);
  return PLAIN_DECIMAL.test(text) ? text : null;
}

/** The number a text stands for when it is a plain decimal text, else null. */
export function plainDecimalNumber(text: string): number | null {
  if (!PLAIN_DECIMAL.test(text)) return null;
  const n = Number(text);
  return decimalOf(n) === text ? n : null;
}

/** Key of one value that holds no other: its tag, then a form that ends where the value does. */
function scalarKey(value: unknown): string {
  if (value === undefined || value === null) return 'n';
  switch (typeof value) {
    case 'number': {
      const d = decimalOf(value);
      return d === null ? 'x' + String(value) : 'd' + d;
    }
    case 'string':
      // Quoted once, so a text's own quotes, brackets or commas cannot end it early.
      return plainDecimalNumber(value) === null ? 's' + JSON.stringify(value) : 'd' + value;
    case 'boolean':
      return value ? 't' : 'f';
    default:
      return 'u';
  }
}

type Frame =
  | { items: unknown[]; keys: null; object: null; next: number }
  | { items: null; keys: string[]; object: Record<string, unknown>; next: number };

/**
 * Time one piece of a key built in pieces may take before the event loop serves others (a sign
 * request's key, a long stored record's key while the journal loads).
 */
export const KEY_PIECE_MS = 15;

/** Values keyed between two looks at the clock of a key built in pieces. */
const VALUES_PER_CLOCK_LOOK = 1024;

/** A key being built; `step` goes on until the clock passes `until` and gives the key once whole. */
export interface KeyBuilder {
  step(until: number): string | null;
}

/**
 * Builds the key of one JSON value under the journal's comparison, in one pass: a canonical text
 * of the value (object keys sorted, every value tagged) whose length grows with the value's JSON
 * size, and which two values share only when they compare equal. An explicit stack instead of
 * recursion, so a stored record nested however deep cannot overflow the call stack, and so the
 * build can stop between values and go on later: a large reference never holds the event loop.
 */
export function keyBuilder(value: unknown): KeyBuilder {
  const out: string[] = [];
  const stack: Frame[] = [];
  let pending = true;
  let item: unknown = value;
  let done: string | null = null;
  return {
    step(until) {
      if (done !== null) return done;
      for (let n = 1; ; n++) {
        if (n % VALUES_PER_CLOCK_LOOK === 0 && performance.now() > until) return null;
        if (pending) {
          pending = false;
          if (Array.isArray(item)) {
            out.push('[');
            stack.push({ items: item as unknown[], keys: null, object: null, next: 0 });
          } else if (typeof item === 'object' && item !== null) {
            const object = item as Record<string, unknown>;
            const keys = Object.keys(object).filter((k) => object[k] !== undefined).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
            out.push('{');
            stack.push({ items: null, keys, object, next: 0 });
          } else out.push(scalarKey(item));
        }
        const top = stack.at(-1);
        if (top === undefined) {
          done = out.join('');
          out.length = 0;
          return done;
        }
        const at = top.next++;
        if (top.items !== null) {
          if (at < top.items.length) {
            if (at > 0) out.push(',');
            item = top.items[at];
            pending = true;
          } else {
            out.push(']');
            stack.pop();
          }
        } else if (at < top.keys.length) {
          const k = top.keys[at] as string;
          out.push((at > 0 ? ',' : '') + JSON.stringify(k) + ':');
          item = top.object[k];
          pending = true;
        } else {
          out.push('}');
          stack.pop();
        }
      }
    },
  };
}

/** The key of one JSON value, built at once (see keyBuilder). */
export function valueKey(value: unknown): string {
  return keyBuilder(value).step(Infinity) as string;
}

/**
 * Whether a value nests lists and objects deeper than `limit` levels (a value that holds none has
 * depth 0). Stops at the first level past the limit, so a huge deep value costs little.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const todo: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  for (let next = todo.pop(); next !== undefined; next = todo.pop()) {
    const v = next.value;
    if (typeof v !== 'object' || v === null) continue;
    const depth = next.depth + 1;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? (v as unknown[]) : Object.values(v as Record<string, unknown>)) {
      if (typeof child === 'object' && child !== null) todo.push({ value: child, depth });
    }
  }
  return false;
}

/** A transaction number usable for matching: a number or plain decimal text above 0, else null. */
export function usableNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? plainDecimalNumber(value) : null;
  return n !== null && Number.isFinite(n) && n > 0 ? n : null;
}

/** Key of a transaction number for the lookup by number, or null when it is not usable. */
export function numberKey(value: unknown): string | null {
  const n = usableNumber(value);
  return n === null ? null : valueKey(n);
}

/** Key of the three values a repeat must share: reference, data to sign, process type. */
export function repeatKey(additionalData: unknown, processData: unknown, tseTransactionType: unknown): string {
  return valueKey([additionalData, processData, tseTransactionType]);
}

/** The repeat key of a request, built in pieces (see keyBuilder). */
export function repeatKeyBuilder(additionalData: unknown, processData: unknown, tseTransactionType: unknown): KeyBuilder {
  return keyBuilder([additionalData, processData, tseTransactionType]);
}
