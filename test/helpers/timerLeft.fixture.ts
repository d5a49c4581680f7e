// Not part of the suite: a file for the runner's own test. A test that never ends and leaves a
// timer running for ever, between two that end: the file must still fail and end.
import { test } from 'node:test';

test('ends first', () => undefined);

test('keeps a timer', () => new Promise(() => { setInterval(() => undefined, 1000); }));

test('ends after it', () => undefined);
