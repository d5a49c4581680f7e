// The exchange client on its own: what it reports, in which order, and that it never reports
// twice or leaves the busy flag set.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { startSilentPrinter } from '../fakes/silentPrinter.js';
import { refusedPort, startFakeTerminal, type FakeTerminal, type Step } from '../fakes/zvtTerminal.js';
import { client, idle, removeLogs, waitFor } from './harness.js';

const ACK = '800000';
const CMD = '061a00';
/**
 * Fakes started through fake() are collected here, so the hook below closes them even when the
 * test that started one fails halfway.
 */
const fakes: FakeTerminal[] = [];

after(async () => {
  for (const f of fakes) await f.close();
  removeLogs();
});

async function fake(scripts: Step[][]): Promise<FakeTerminal> {
  const f = await startFakeTerminal(scripts);
  fakes.push(f);
  return f;
}

/** Runs one exchange and collects every report until the connection has closed. */
async function run(port: number, dialogue: Parameters<typeof client.simpleClient>[4]): Promise<string[]> {
  // Both callbacks write into this one list, so it holds the order across successes and failures.
  // An entry reads "ok:word" or "fail:word", with the item's status added when an item is passed,
  // such as "ok:closedSuccess:failed".
  const reports: string[] = [];
  let closes = 0;
  client.simpleClient(
    'Test',
    { body: { terminalIP: '127.0.0.1', terminalPort: port } },
    CMD,
    'n-1',
    dialogue,
    (word, item) => { reports.push(`ok:${word}` + (item ? `:${item.status}` : '')); if (word === 'closedSuccess') closes++; },
    (word, item) => { reports.push(`fail:${word}` + (item ? `:${item.status}` : '')); if (word === 'closedFailure') closes++; },
  );
  // A request turned down with one of these words ends the wait as well, so a run without a close
  // report does not have to sit out the 5 second limit.
  await waitFor('the close', () => closes > 0 || reports.some((r) => /NOT READY|INVALID|MISSING/.test(r)));
  // This throws if the busy flag is still set after 5 seconds, so each run also checks that the
  // exchange releases the terminal.
  await idle();
  // Nothing may follow the close report.
  await new Promise((r) => setTimeout(r, 100));
  return reports;
}

describe('exchange client', () => {
  // Has to stay the first test: the client module is shared by the whole file, and later tests
  // leave exchanges behind in it.
  test('before any exchange there is nothing to abort', () => {
    assert.equal(client.abortCurrentClient(), false);
    assert.equal(client.cardReaderInUse(), false);
  });

  test('a dialogue that throws: DATA_PROCESSING_ERROR, then the close, flag cleared', async () => {
    const f = await fake([[{ expect: CMD }, { send: ACK }, { hold: true }]]);
    const reports = await run(f.port, () => { throw new Error('boom'); });
    // The closing word is closedSuccess even though the exchange failed. The outcome stands in the
    // item's status, so a caller must read that and not the word.
    assert.deepEqual(reports, ['ok:initiated', 'fail:DATA_PROCESSING_ERROR', 'ok:closedSuccess:failed']);
    assert.equal(client.cardReaderInUse(), false);
  });

  test('a dialogue timer that throws ends the exchange as failed', async () => {
    const f = await fake([[{ expect: CMD }, { send: ACK }, { hold: true }]]);
    const reports = await run(f.port, (_r, vc, item) => {
      // The dialogue has already marked the item as received when the timer throws 10 ms later.
      // The expected status is still failed, so the throw must override the earlier result.
      item.status = 'received';
      vc.later(10, () => { throw new Error('late boom'); });
    });
    assert.deepEqual(reports, ['ok:initiated', 'fail:DATA_PROCESSING_ERROR', 'ok:closedSuccess:failed']);
  });

  test('refused connection: initiated twice, one retry, outcome at the second close', async () => {
    const port = await refusedPort();
    // Earlier tests left items in the shared history, so the test compares growth and not an
    // absolute length.
    const count = client.history().length;
    const reports = await run(port, () => undefined);
    // The first close is not reported, because the retry follows it. A caller sees two starts but
    // a single close with the final status.
    assert.deepEqual(reports, ['ok:initiated', 'ok:initiated', 'ok:closedSuccess:error']);
    assert.equal(client.history().length, count + 2);
  });

  test('a connect that never completes ends at the first time limit as a failed connect: one retry, flag cleared', async () => {
    const silent = await startSilentPrinter();
    try {
      const count = client.history().length;
      const t0 = Date.now();
      const reports = await run(silent.port, () => undefined);
      assert.deepEqual(reports, ['ok:initiated', 'ok:initiated', 'ok:closedSuccess:error']);
      assert.equal(client.history().length, count + 2);
      // The newest items come first, so these two are the retry and the first attempt, both ended
      // as errors.
      assert.deepEqual(client.history().slice(0, 2).map((i) => i.status), ['error', 'error']);
      // Two attempts of the 600 ms limit each, plus the start delays.
      assert.ok(Date.now() - t0 < 4000, String(Date.now() - t0));
    } finally {
      await silent.close();
    }
  });

  test('the command is written as bytes; an odd last digit is dropped', () => {
    // Reading leaves out the pair "zz", which is not hex. In the second row five digits make two
    // pairs, and the single 0 at the end is dropped.
    assert.deepEqual([...client.hexToBytes('06d1zz')], [0x06, 0xd1]);
    assert.deepEqual([...client.hexToBytes('0a0b0')], [0x0a, 0x0b]);
  });

  test('addresses', () => {
    // A port may be a number or decimal text with blanks around it. Plain Number() would turn
    // '0x50' into 80, '' into 0 and true into 1, so these rows make sure that the port is not
    // simply converted.
    const rows: [unknown, unknown, { host: string; port: number } | undefined][] = [
      ['127.0.0.1', 20007, { host: '127.0.0.1', port: 20007 }],
      ['127.0.0.1', '20007', { host: '127.0.0.1', port: 20007 }],
      ['terminal.localhost', ' 22000 ', { host: 'terminal.localhost', port: 22000 }],
      ['127.0.0.1', '0x50', undefined],
      ['127.0.0.1', '', undefined],
      ['127.0.0.1', true, undefined],
      ['  ', 80, undefined],
      [null, 80, undefined],
    ];
    for (const [terminalIP, terminalPort, want] of rows) assert.deepEqual(client.terminalAddress({ terminalIP, terminalPort }), want);
  });
});
