// The connection test cycle over LAN, 100 times, on a program process without any handler for
// uncaught exceptions or unhandled rejections, the fake printer's answers varied each cycle
// (bench/tse-links.ts runs the same soak at 300 cycles and more).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runSoak, varyPrinter } from './soak.js';

test('100 cycles of reloadStorageData, startConnect and quickStatus with a varied printer: the program stays up and answers every request', { timeout: 120_000 }, async () => {
  const soak = await runSoak({ cycles: 100, host: '127.13.2.1', vary: varyPrinter(7) });
  assert.equal(soak.failure, undefined, soak.failure);
  assert.equal(soak.cycles, 100);
  // The varied cycles still include working ones: the soak went through the whole exchange.
  assert.ok((soak.outcomes.get('/tse/startConnect: result true') ?? 0) > 0, JSON.stringify([...soak.outcomes]));
  assert.ok((soak.outcomes.get('/tse/quickStatus: ready true') ?? 0) > 0, JSON.stringify([...soak.outcomes]));
  assert.ok((soak.variations.get('a reply nested too deep') ?? 0) > 0, JSON.stringify([...soak.variations]));
});
