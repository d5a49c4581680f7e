// What the journal guarantees a shop when the disk or the process lets it down: a sign answer
// leaves only once the change holding its signatures is flushed; a change that cannot be written
// in the middle of a sale is logged, the sale goes on from memory and the change goes out with the
// next one; and a process killed at any moment of a fold leaves files that load with every record.
// The disk's own calls are watched or made to fail through node:fs itself.
import assert from 'node:assert/strict';
import fs, { copyFileSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { startRouteSet, type RouteSet } from '../helpers/tseRouteSet.js';
import { tempDir } from '../helpers/program.js';
import type { TseTransaction } from '../../src/modules/tse/tse-transactionlist.js';

const journal = await import('../../src/modules/tse/tse-transactionlist.js');
const { CHANGES_FILE, JOURNAL_FILE, useJournalFolder, whenJournalIdle, whenJournalReady, setFoldThreshold, finishedTransactions, getExistingTransactionStatus } = journal;

const idle = (): Promise<void> => new Promise((resolve) => { whenJournalIdle(resolve); });
const readyP = (): Promise<void> => new Promise((resolve) => { whenJournalReady(resolve); });

const original = { fsync: fs.fsync, writeSync: fs.writeSync, readSync: fs.readSync };
function patchFs(patch: Partial<typeof original>): void {
  Object.assign(fs, patch);
  syncBuiltinESMExports();
}
function restoreFs(): void {
  Object.assign(fs, original);
  syncBuiltinESMExports();
}
function fileOf(fd: number): string {
  try {
    return readlinkSync(`/proc/self/fd/${String(fd)}`);
  } catch {
    return '';
  }
}
const isChangeFile = (file: string): boolean => /transactions-list\.changes(\.\d+)?\.jsonl$/.test(file);

let rs: RouteSet;
before(async () => { rs = await startRouteSet(); });
after(async () => { await rs.close(); });
beforeEach(() => { rs.reset(true); });
afterEach(async () => {
  restoreFs();
  await idle();
  setFoldThreshold(256 * 1024);
});

const SALE = { tseTransactionType: 'Kassenbeleg-V1', additionalData: 17, additionalText: 'Tisch 4', processData: 'Beleg^10.00_0.00_0.00_0.00_0.00^10.00:Bar' };
const sign = (body: Record<string, unknown> = SALE): Promise<Record<string, unknown>> => rs.ok('/tse/transaction/start', body);

describe('a sign answer and the disk', { timeout: 60_000 }, () => {
  test('the answer waits until the change with the FINISH signature is flushed', async () => {
    await sign({ ...SALE, additionalData: 1 }); // the journal file exists from here on
    await idle();
    // Every flush of a change file takes 300 ms; remember which flushes covered the signed record.
    let finishFlushed = false;
    patchFs({
      fsync: ((fd: number, callback: (err: NodeJS.ErrnoException | null) => void) => {
        const file = fileOf(fd);
        const holdsFinish = isChangeFile(file) && /"transactionStatus":"FINISHED"[^\n]*"additionalData":17,/.test(readFileSync(file, 'utf8'));
        original.fsync(fd, (err) => {
          setTimeout(() => {
            if (holdsFinish && err === null) finishFlushed = true;
            callback(err);
          }, 300);
        });
      }) as typeof fs.fsync,
    });
    const reply = await sign();
    assert.equal(reply.result, true);
    assert.equal(finishFlushed, true, 'answered before its FINISH change was on disk');
    rs.assertSettled();
  });

  test('a FINISH change the disk refuses: logged, the sale answered from memory, the change written with the next sale', async () => {
    await sign({ ...SALE, additionalData: 1 });
    await idle();
    setFoldThreshold(Number.MAX_SAFE_INTEGER); // only change lines from here on
    let refused = 0;
    patchFs({
      writeSync: ((fd: number, data: unknown, ...rest: unknown[]) => {
        if (refused === 0 && Buffer.isBuffer(data) && isChangeFile(fileOf(fd)) && data.includes('"transactionStatus":"FINISHED"')) {
          refused++;
          throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
        }
        return (original.writeSync as (...a: unknown[]) => number)(fd, data, ...rest);
      }),
    });
    const reply = await sign();
    assert.equal(refused, 1);
    assert.equal(reply.result, true);
    assert.equal((reply.tseSignatures as unknown[]).length, 2);
    rs.assertSettled();
    assert.match(await rs.logText(), /Transaktionsliste konnte nicht gespeichert werden: EIO/);
    // A repeat is answered from memory without the TSE.
    const sent = rs.ops.functions().length;
    assert.deepEqual(await sign(), reply);
    assert.equal(rs.ops.functions().length, sent);

    assert.equal((await sign({ ...SALE, additionalData: 18 })).result, true);
    restoreFs();
    await idle();
    useJournalFolder(rs.dataDir); // a restart reads only what is on disk
    const found = finishedTransactions().map((e) => [e.tseTransactionNumber, e.tseTransaction?.tseSignatures.length]);
    assert.deepEqual(found, [[1, 2], [2, 2], [3, 2]]);
  });
});

describe('a change file the disk cannot read', { timeout: 60_000 }, () => {
  const finishedLine = (i: number, n: number): string => JSON.stringify({ i, r: {
    transactionStatus: 'FINISHED', tseTransactionType: 'T', additionalData: n, transactionNumber: n, serialNumber: 's', tseSignatures: [],
  } }) + '\n';
  const rows: [string, string][] = [
    ['the live change file', CHANGES_FILE],
    ['a change file left by a fold', 'transactions-list.changes.000001.jsonl'],
  ];
  for (const [name, file] of rows) {
    test(`${name}: moved aside intact, never cut off or removed; the journal goes on`, async () => {
      const dir = tempDir('journal-eio');
      writeFileSync(path.join(dir, JOURNAL_FILE), '[]');
      const content = finishedLine(0, 1) + finishedLine(1, 2);
      writeFileSync(path.join(dir, file), content);
      patchFs({
        readSync: ((fd: number, ...rest: unknown[]) => {
          if (path.basename(fileOf(fd)) === file) throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
          return (original.readSync as (...a: unknown[]) => number)(fd, ...rest);
        }),
      });
      useJournalFolder(dir);
      await readyP();
      restoreFs();
      getExistingTransactionStatus({ tseTransactionType: 'T', additionalData: 3, processData: 'p' });
      await idle();
      const aside = readdirSync(dir).filter((n) => n.startsWith(file + '.unreadable-'));
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(path.join(dir, aside[0] as string), 'utf8'), content);
      assert.match(await rs.logText(), new RegExp(`Änderungsdatei ${file.replace(/\./g, '\\.')} nicht lesbar \\(EIO`));
      // A restart leaves it alone too.
      useJournalFolder(dir);
      await readyP();
      await idle();
      assert.equal(readFileSync(path.join(dir, aside[0] as string), 'utf8'), content);
      assert.deepEqual((JSON.parse(readFileSync(path.join(dir, JOURNAL_FILE), 'utf8')) as { additionalData: unknown }[]).map((r) => r.additionalData), [3]);
    });
  }
});

describe('a kill at any moment of a fold', { timeout: 120_000 }, () => {
  const RECORDS = 4000;
  const recordText = (i: number, status = 'FINISHED'): string => JSON.stringify({
    transactionStatus: status, tseTransactionType: 'Kassenbeleg-V1', additionalData: `old-${String(i)}`, additionalText: 'x'.repeat(600),
    transactionNumber: i, serialNumber: 'c2VyaWFs', tseSignatures: [], publicKey: 'cGs=', signatureAlgorithm: 'ecdsa-plain-SHA384',
  });

  /** What a kill leaves: the journal's files as they stand at this moment. */
  function snapshot(from: string): string {
    const to = tempDir('fold-kill');
    for (const name of readdirSync(from)) {
      if (name.startsWith('transactions-list')) copyFileSync(path.join(from, name), path.join(to, name));
    }
    return to;
  }

  /** The records a start from `dir` works with, as the array it folds them into. */
  async function loadedFrom(dir: string): Promise<unknown[]> {
    useJournalFolder(dir);
    await readyP();
    await idle();
    return JSON.parse(readFileSync(path.join(dir, JOURNAL_FILE), 'utf8')) as unknown[];
  }

  test('every snapshot taken while a fold runs, with sales going on, loads with every record in its last state', async () => {
    const dir = tempDir('fold');
    const model: unknown[] = [];
    const pieces: string[] = [];
    for (let i = 1; i <= RECORDS; i++) {
      const text = recordText(i);
      pieces.push(text);
      model.push(JSON.parse(text));
    }
    writeFileSync(path.join(dir, JOURNAL_FILE), '[' + pieces.join(',') + ']');
    // A change line left from the last run (a record started then): the start-up fold takes it in.
    const extra = JSON.parse(recordText(RECORDS + 1, 'STARTED')) as Record<string, unknown>;
    writeFileSync(path.join(dir, CHANGES_FILE), JSON.stringify({ i: RECORDS, r: extra }) + '\n');
    model.push(extra);

    useJournalFolder(dir);
    const made: TseTransaction[] = [];
    const snaps: { dir: string; expected: string }[] = [];
    const expectedNow = (): string => JSON.stringify([...model, ...made]);
    await new Promise<void>((resolve) => {
      whenJournalReady(() => {
        assert.equal(journal.journalStats().folding, true, 'the start-up fold runs');
        let n = 0;
        const turn = (): void => {
          // A sale: a new record, and the one before it finished.
          n++;
          const previous = made.at(-1);
          if (previous) {
            Object.assign(previous, { transactionStatus: 'FINISHED', transactionNumber: 90_000 + n });
            journal.saveTransactionList(previous);
          }
          made.push(journal.getExistingTransactionStatus({ tseTransactionType: 'T', additionalData: `new-${String(n)}`, processData: 'p' }));
          snaps.push({ dir: snapshot(dir), expected: expectedNow() });
          if (journal.journalStats().folding) setTimeout(turn, 3);
          else resolve();
        };
        turn();
      });
    });
    assert.ok(snaps.length >= 3, 'snapshots during the fold');
    await idle();
    const final = { dir: snapshot(dir), expected: expectedNow() };

    // The moment between the new array's rename and the removal of the change files it covers:
    // the array and the old change lines hold the same records.
    const rotated = [...snaps].reverse().find((s) => readdirSync(s.dir).some((name) => /changes\.\d+\.jsonl$/.test(name)));
    assert.ok(rotated, 'a snapshot with the rotated change file');
    const between = snapshot(final.dir);
    for (const name of readdirSync(rotated.dir).filter((x) => /changes\.\d+\.jsonl$/.test(x))) {
      copyFileSync(path.join(rotated.dir, name), path.join(between, name));
    }

    for (const [i, s] of [...snaps, final, { dir: between, expected: final.expected }].entries()) {
      assert.deepEqual(await loadedFrom(s.dir), JSON.parse(s.expected), `snapshot ${String(i)}`);
      assert.equal(readdirSync(s.dir).some((name) => name.startsWith('transactions-list.changes')), false, `snapshot ${String(i)} folded`);
    }
  });
});
