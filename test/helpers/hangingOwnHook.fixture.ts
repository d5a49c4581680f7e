// Not part of the suite: a file for the runner's own test. What HANGING names never settles and
// leaves a timer running for ever: a test's own hook ("t.before" or "t.after") or the body of
// a `describe` ("describe"). The file must still fail and end, and the tests around it pass.
import { describe, test } from 'node:test';

const hanging = process.env.HANGING ?? 't.after';
const hang = (): Promise<void> => new Promise(() => { setInterval(() => undefined, 1000); });

test('ends first', () => undefined);

if (hanging === 'describe') {
  describe('a suite whose body never ends', async () => {
    await hang();
    test('is never declared', () => undefined);
  });
} else {
  // A limit of its own, well past the hook's: the hook must run into the default limit itself.
  test('has a hook of its own', { timeout: 600_000 }, async (t) => {
    if (hanging === 't.before') {
      t.before(hang);
      await t.test('a subtest', () => undefined);
    } else {
      t.after(hang);
    }
  });
}

test('ends after it', () => undefined);
