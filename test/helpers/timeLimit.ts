// Loaded into every test file's process by scripts/run-tests.sh: each test that sets no time
// limit of its own gets one, so a hang fails that test instead of stalling the run. Node 20's
// --test-timeout bounds only whole files; this gives `test` and `it` a default limit.
import { createRequire, syncBuiltinESMExports } from 'node:module';

/** Default limit of one test, ms: well above the slowest test on a slow machine. */
export const DEFAULT_TEST_LIMIT_MS = 180_000;

type TestFn = (...args: unknown[]) => unknown;

const limitMs = Number(process.env.KESTRAVON_TEST_LIMIT_MS ?? DEFAULT_TEST_LIMIT_MS);

/** test([name][, options][, fn]) with `timeout` added to the options when the test sets none. */
export function withDefaultLimit(args: readonly unknown[], ms: number): unknown[] {
  const rest = [...args];
  const name = typeof rest[0] === 'string' ? rest.shift() : undefined;
  const given = typeof rest[0] === 'object' && rest[0] !== null ? (rest.shift() as Record<string, unknown>) : {};
  const options = given.timeout === undefined ? { ...given, timeout: ms } : given;
  return name === undefined ? [options, ...rest] : [name, options, ...rest];
}

function limited(original: TestFn, ms: number): TestFn {
  const wrapped = function (this: unknown, ...args: unknown[]): unknown {
    return original.apply(this, withDefaultLimit(args, ms));
  };
  // test.skip, test.todo, test.only and test.mock stay reachable.
  return Object.assign(wrapped, original);
}

if (Number.isFinite(limitMs) && limitMs > 0) {
  const nodeTest = createRequire(import.meta.url)('node:test') as Record<'test' | 'it', TestFn>;
  nodeTest.test = limited(nodeTest.test, limitMs);
  nodeTest.it = limited(nodeTest.it, limitMs);
  // The named exports of `import { test } from 'node:test'` follow the patched functions.
  syncBuiltinESMExports();
}
