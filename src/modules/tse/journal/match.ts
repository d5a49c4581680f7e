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

/** Key of one JSON value under the journal's comparison. */
export function valueKey(value: unknown, depth = 0): string {
  if (value === undefined || value === null) return 'n';
  switch (typeof value) {
    case 'number': {
      const d = decimalOf(value);
      return d === null ? 'x' + String(value) : 'd' + d;
    }
    case 'string':
      return plainDecimalNumber(value) === null ? 's' + value : 'd' + value;
    case 'boolean':
      return value ? 'bt' : 'bf';
    case 'object': {
      // Request values are parsed JSON, so nesting is bounded by the body limit; the cap only
      // keeps a pathological record from overflowing the stack.
      if (depth > 64) return 'o?';
      if (Array.isArray(value)) return 'a' + JSON.stringify(value.map((v) => valueKey(v, depth + 1)));
      const entries = Object.entries(value as Record<string, unknown>)
        .filter(([, v]) => v !== undefined)
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([k, v]) => [k, valueKey(v, depth + 1)]);
      return 'o' + JSON.stringify(entries);
    }
    default:
      return 'u';
  }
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
  return JSON.stringify([valueKey(additionalData), valueKey(processData), valueKey(tseTransactionType)]);
}
