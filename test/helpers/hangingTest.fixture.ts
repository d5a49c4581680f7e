// Not part of the suite: a file for the runner's own test. One test ends, one would wait for
// ever; its timer goes when the runner gives up on it, so the file then ends by itself.
import { test } from 'node:test';

test('ends', () => undefined);

test('hangs', (t) =>
  new Promise<void>(() => {
    const timer = setInterval(() => undefined, 1000);
    t.signal.addEventListener('abort', () => { clearInterval(timer); });
  }));
