// Not part of the suite: a file for the runner's own test. The hook named by HANGING_HOOK
// (before, after, beforeEach or afterEach, at the root, or inside a suite with a "suite:" prefix)
// never settles and leaves a timer running for ever: the file must still fail and end.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

const hooks = { before, after, beforeEach, afterEach };
const [where, kind] = (process.env.HANGING_HOOK ?? 'before').includes(':')
  ? (process.env.HANGING_HOOK ?? '').split(':')
  : ['root', process.env.HANGING_HOOK];
const hang = (): Promise<void> => new Promise(() => { setInterval(() => undefined, 1000); });
const register = (): void => { hooks[kind as keyof typeof hooks](hang); };

if (where === 'root') register();
test('ends', () => undefined);
describe('a suite', () => {
  if (where === 'suite') register();
  test('ends in the suite', () => undefined);
});
