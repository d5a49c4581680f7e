// Deeply nested JSON for the tests of request values: built as text, since JSON.stringify cannot
// write a value nested a few thousand levels deep.

/** JSON text of a value nested `depth` levels, objects and lists in turn around `leaf`. */
export function nestedText(depth: number, leaf = '1'): string {
  let open = '';
  let close = '';
  for (let i = 0; i < depth; i++) {
    open += i % 2 === 0 ? '{"k":' : '[';
    close = (i % 2 === 0 ? '}' : ']') + close;
  }
  return open + leaf + close;
}

/** The value of `nestedText(depth, leaf)`. */
export const nested = (depth: number, leaf = '1'): unknown => JSON.parse(nestedText(depth, leaf));
