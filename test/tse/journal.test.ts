// The transaction journal on its own: the repeat match and the lookup by number, the file
// format, change lines and their fold, torn and unreadable files.
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import {
  CHANGES_FILE,
  JOURNAL_FILE,
  findRepeat,
  finishedTransactions,
  getExistingTransactionStatus,
  getTransactionFor,
  saveTransactionList,
  setFoldThreshold,
  useJournalFolder,
  whenJournalIdle,
  whenJournalReady,
  type TseTransaction,
} from '../../src/modules/tse/tse-transactionlist.js';
import { tempDir } from '../helpers/program.js';
import { nested as deep, nestedText as deepText } from '../helpers/nested.js';

/**
 * Turns the callback of whenJournalIdle into a promise. The tests await it before they read the
 * array file, because that file is written some time after the call that caused the write has
 * returned.
 */
const idle = (): Promise<void> => new Promise((resolve) => { whenJournalIdle(resolve); });
/**
 * Reads the array file alone. Changes that are still lines in the change file don't show here, so
 * a record can look older in this list than it is in memory.
 */
function readList(dir: string): TseTransaction[] {
  return JSON.parse(readFileSync(path.join(dir, JOURNAL_FILE), 'utf8')) as TseTransaction[];
}
/**
 * Waits for loading to finish. Several tests skip this wait and query straight after
 * useJournalFolder, so the lookups must give the right answer without it too.
 */
const readyP = (): Promise<void> => new Promise((resolve) => { whenJournalReady(resolve); });

/**
 * Builds one signature entry. A record has no processData field of its own, so the repeat match
 * can only find the process data in here: empty for START, the real text for FINISH.
 */
function sig(type: 'START' | 'FINISH', processData: string, processType = ''): Record<string, unknown> {
  return {
    date: '2024-03-05T08:07:03.123Z', signatureType: type, signatureStatus: 'FINISHED',
    signature: 'c2ln', signatureCounter: 7, logTime: '2024-03-05T08:07:03Z', processData, processType,
  };
}
/**
 * Builds a complete finished record. An undefined additionalData leaves the key out altogether,
 * which lets a test tell a missing field from a stored null. The keys are set in the order in
 * which the journal writes them.
 */
function finished(additionalData: unknown, processData = 'Beleg^1.00', number: unknown = 5, type = 'Kassenbeleg-V1'): Record<string, unknown> {
  const r: Record<string, unknown> = { transactionStatus: 'FINISHED', tseTransactionType: type };
  if (additionalData !== undefined) r.additionalData = additionalData;
  Object.assign(r, {
    additionalText: 'x', transactionNumber: number, serialNumber: 'c2VyaWFs',
    tseSignatures: [sig('START', ''), sig('FINISH', processData, type)], publicKey: 'cGs=', signatureAlgorithm: 'ecdsa-plain-SHA384',
  });
  return r;
}
/**
 * Writes the array file first and only then points the module at the folder, so that loading finds
 * the file. A test that needs change lines as well adds them to the returned folder directly
 * afterwards.
 */
function journalIn(records: unknown[] | string): string {
  const dir = tempDir('journal');
  writeFileSync(path.join(dir, JOURNAL_FILE), typeof records === 'string' ? records : JSON.stringify(records));
  useJournalFolder(dir);
  return dir;
}

// The journal is module state shared by all tests here. Waiting for idle first lets outstanding
// writes end before the folder is taken away, and the threshold goes back to 262,144 because some
// tests raise it so far that no change triggers a fold.
afterEach(async () => {
  await idle();
  useJournalFolder(undefined);
  setFoldThreshold(256 * 1024);
});

describe('repeat match', { timeout: 120_000 }, () => {
  // Marks a field that is to be left out, since null is a real value in these rows. For the stored
  // side it becomes undefined, which finished() drops; for the request the key is never set.
  const Absent = Symbol('absent');
  // stored additionalData, requested additionalData, matches
  const rows: [string, unknown, unknown, boolean][] = [
    ['number 17, text "17"', 17, '17', true],
    ['text "17", number 17', '17', 17, true],
    ['"" and 0', '', 0, false],
    ['0 and ""', 0, '', false],
    ['null and 0', null, 0, false],
    ['"0x11" and 17', '0x11', 17, false],
    ['" 17" and 17', ' 17', 17, false],
    ['"1e1" and 10', '1e1', 10, false],
    ['"017" and 17', '017', 17, false],
    ['true and 1', true, 1, false],
    ['1 and true', 1, true, false],
    ['absent and null', Absent, null, true],
    ['null and absent', null, Absent, true],
    ['absent and 0', Absent, 0, false],
    ['equal objects, other key order', { a: 1, b: [1, 'x'] }, { b: [1, 'x'], a: 1 }, true],
    ['objects that differ', { a: 1 }, { a: 2 }, false],
    ['long digit texts that differ past float precision', '12345678901234567890', '12345678901234567891', false],
  ];
  for (const [name, stored, asked, matches] of rows) {
    test(name, () => {
      journalIn([finished(stored === Absent ? undefined : stored)]);
      const request: Record<string, unknown> = { tseTransactionType: 'Kassenbeleg-V1', processData: 'Beleg^1.00' };
      if (asked !== Absent) request.additionalData = asked;
      const got = findRepeat(request);
      assert.equal(got !== null, matches);
    });
  }

  test('of two matching records the older is returned', () => {
    // Both records agree in everything the match looks at and differ only in their number, so the
    // answer shows which position wins: 3 is at position 0.
    journalIn([finished(17, 'p', 3), finished(17, 'p', 4)]);
    assert.equal(findRepeat({ additionalData: 17, processData: 'p', tseTransactionType: 'Kassenbeleg-V1' })?.transactionNumber, 3);
  });

  test('a record replaced by a later change line answers only for its new values', async () => {
    const dir = journalIn([finished(17, 'p', 3), finished(30, 'p', 4)]);
    // In a change line, i is the position in the array and r the whole new record, not a
    // difference. Position 0 moves from 17 to 18, and position 1 keeps its values but is no longer
    // FINISHED. The file is written after the folder was selected, which works because nothing is
    // awaited in between; an await before this line could let loading run without it.
    writeFileSync(path.join(dir, CHANGES_FILE), JSON.stringify({ i: 0, r: finished(18, 'p', 3) }) + '\n' + JSON.stringify({ i: 1, r: { ...finished(30, 'p', 4), transactionStatus: 'STARTED' } }) + '\n');
    await readyP();
    // No match gives null, which the optional chaining turns into undefined; the last step makes
    // it null again so that the strict deepEqual can compare it.
    const ask = (ad: unknown): unknown => findRepeat({ additionalData: ad, processData: 'p', tseTransactionType: 'Kassenbeleg-V1' })?.transactionNumber ?? null;
    assert.deepEqual([ask(17), ask(18), ask(30)], [null, 3, null]);
  });

  test('process data and type must be equal too; the status and text are not compared', () => {
    journalIn([finished(17, 'p', 3)]);
    assert.equal(findRepeat({ additionalData: 17, processData: 'q', tseTransactionType: 'Kassenbeleg-V1' }), null);
    assert.equal(findRepeat({ additionalData: 17, processData: 'p', tseTransactionType: 'Bestellung-V1' }), null);
    // The stored text is 'x' and the request says 'other', yet the record still answers.
    assert.notEqual(findRepeat({ additionalData: 17, processData: 'p', tseTransactionType: 'Kassenbeleg-V1', additionalText: 'other' }), null);
  });

  test('only FINISHED records with a number above 0 match; records that lack fields never throw', () => {
    // This record's last signature is the START one with empty process data. A request with empty
    // process data would therefore fit it if the status were not checked.
    const started = { ...finished(17, ''), transactionStatus: 'STARTED', tseSignatures: [sig('START', '')] };
    // Each record but the last is kept from matching by something different: the status, a null
    // number, 0, a text that is not plain digits, a missing signature list, and a list whose only
    // entry is null. The last has the number as the text "12", which does count as above 0.
    journalIn([
      started,
      finished(18, 'p', null),
      finished(19, 'p', 0),
      finished(20, 'p', '0x11'),
      { transactionStatus: 'FINISHED', additionalData: 21, transactionNumber: 9 },
      { transactionStatus: 'FINISHED', additionalData: 22, transactionNumber: 9, tseSignatures: [null] },
      { ...finished(23, 'p', '12') },
    ]);
    // A STARTED record whose finish failed has an empty processData in its last signature.
    assert.equal(findRepeat({ additionalData: 17, processData: '', tseTransactionType: 'Kassenbeleg-V1' }), null);
    for (const ad of [18, 19, 20]) assert.equal(findRepeat({ additionalData: ad, processData: 'p', tseTransactionType: 'Kassenbeleg-V1' }), null);
    // Record 21 has neither a type nor process data, and the request has undefined for both. Two
    // missing values must not count as equal here, or a record without signatures would be given
    // out as a repeat.
    assert.equal(findRepeat({ additionalData: 21, processData: undefined, tseTransactionType: undefined }), null);
    assert.equal(findRepeat({ additionalData: 22, processData: undefined, tseTransactionType: undefined }), null);
    // The number comes back as it was stored, as a text, and is not converted.
    assert.equal(findRepeat({ additionalData: 23, processData: 'p', tseTransactionType: 'Kassenbeleg-V1' })?.transactionNumber, '12');
  });
});

describe('lookup by number and the finished records', { timeout: 120_000 }, () => {
  test('the first record with the number, under the same comparison; none without a number', () => {
    journalIn([
      { ...finished(1, 'p', null) },
      { ...finished(2, 'p', '17'), transactionStatus: 'STARTED' },
      finished(3, 'p', 17),
      { transactionStatus: 'FINISHED', transactionNumber: 18 },
    ]);
    // Position 1 holds the text "17" and position 2 the number 17. The earlier one answers whether
    // the caller asks with a text or a number, and unlike in the repeat match its STARTED status
    // doesn't matter.
    assert.equal(getTransactionFor(17)?.additionalData, 2);
    assert.equal(getTransactionFor('17')?.additionalData, 2);
    assert.equal(getTransactionFor(18)?.transactionNumber, 18);
    assert.equal(getTransactionFor(99), null);
    // The first record's number is null, but asking for null must not find it.
    assert.equal(getTransactionFor(null), null);
    assert.equal(getTransactionFor(true), null);
    // This list goes by status alone and keeps the journal's order: the record with a null number
    // is in it, while the STARTED one with "17" is not.
    assert.deepEqual(finishedTransactions().map((e) => [e.tseTransactionNumber, e.tseTransaction?.additionalData]), [[null, 1], [17, 3], [18, undefined]]);
  });

  // The status has to be judged after JSON decoding. The escapes stand for E and S, so records 2
  // and 3 are finished although a search for the compact text would miss them. Record 4 is the
  // opposite case: it contains the word FINISHED, but as its process data.
  test('a finished record written with spaces or escapes around its status is listed too', () => {
    const dir = tempDir('journal');
    // Valid JSON as a hand or another tool may have written it; none of it is in the compact form.
    writeFileSync(path.join(dir, JOURNAL_FILE), '[{"transactionStatus" : "FINISHED","transactionNumber":1},'
      + '{"transactionStatus":"FINISH\\u0045D","transactionNumber":2},'
      + '{"transaction\\u0053tatus":"FINISHED","transactionNumber":3},'
      + '{"transactionStatus" : "STARTED","transactionNumber":4,"processData":"FINISHED"}]');
    useJournalFolder(dir);
    assert.deepEqual(finishedTransactions().map((e) => e.tseTransactionNumber), [1, 2, 3]);
  });

  test('an empty journal has no finished records', () => {
    useJournalFolder(tempDir('journal'));
    assert.deepEqual(finishedTransactions(), []);
  });
});

describe('file format and change lines', { timeout: 120_000 }, () => {
  test('a new record is written compactly in field order, an absent field left out', async () => {
    const dir = tempDir('journal');
    useJournalFolder(dir);
    // No finished record matches, so a new one is made. Its unknown values are written as null,
    // whereas additionalText, which the request lacks, gets no key at all. The request's process
    // data is not stored at this stage.
    const r = getExistingTransactionStatus({ tseTransactionType: 'Kassenbeleg-V1', additionalData: 17, processData: 'p' });
    await idle();
    assert.equal(readFileSync(path.join(dir, JOURNAL_FILE), 'utf8'),
      '[{"transactionStatus":"UNSTARTED","tseTransactionType":"Kassenbeleg-V1","additionalData":17,"transactionNumber":null,"serialNumber":null,"tseSignatures":[],"publicKey":null,"signatureAlgorithm":null}]');
    // The same request again before it is signed is a new record (no number yet).
    assert.notEqual(getExistingTransactionStatus({ tseTransactionType: 'Kassenbeleg-V1', additionalData: 17, processData: 'p' }), r);
  });

  test('changes are lines until folded; a reload sees them, and the fold gives the same array', async () => {
    const dir = tempDir('journal');
    useJournalFolder(dir);
    // Keeps the change lines from being folded while the test looks at them.
    setFoldThreshold(Number.MAX_SAFE_INTEGER);
    const r = getExistingTransactionStatus({ tseTransactionType: 'T', additionalData: 'a', processData: 'ä€😀' });
    await idle(); // the first change writes the array once
    // The returned object is the journal's own record. It is changed in place, and
    // saveTransactionList then writes its new state as a line for its position, here 0.
    Object.assign(r, { transactionStatus: 'FINISHED', transactionNumber: 4, serialNumber: 's' });
    r.tseSignatures.push(sig('START', '') as never, sig('FINISH', 'ä€😀', 'T') as never);
    assert.equal(saveTransactionList(r), true);
    // Read without waiting for idle: the line must be in the file by the time saveTransactionList
    // returns.
    const lines = readFileSync(path.join(dir, CHANGES_FILE), 'utf8').trim().split('\n');
    assert.deepEqual(lines.map((l) => (JSON.parse(l) as { i: number }).i), [0]);
    assert.equal(readList(dir)[0]?.transactionStatus, 'UNSTARTED');

    useJournalFolder(dir); // a restart: loading reads both, then folds
    assert.equal(findRepeat({ tseTransactionType: 'T', additionalData: 'a', processData: 'ä€😀' })?.transactionNumber, 4);
    await idle();
    const text = readFileSync(path.join(dir, JOURNAL_FILE), 'utf8');
    // The folded file must equal the plain JSON.stringify text exactly, so key order is kept and
    // characters outside ASCII are written as themselves, not as escapes.
    assert.equal(text, JSON.stringify([r]));
    assert.ok(text.includes('ä€😀'));
    // Only the array file is left. The fold after loading runs even though the threshold is still
    // at its maximum.
    assert.deepEqual(readdirSync(dir).filter((n) => n.startsWith('transactions-list')).sort(), [JOURNAL_FILE]);
  });

  test('a torn last line is dropped and cut off before the next change', async () => {
    const dir = journalIn([finished(1, 'p', 1)]);
    const line = (i: number, r: unknown): string => JSON.stringify({ i, r }) + '\n';
    // The array holds position 0, so the whole line for position 1 adds a record. The line for
    // position 2 stops after 40 characters and has no line end, as if the process had died while
    // writing it.
    writeFileSync(path.join(dir, CHANGES_FILE), line(1, finished(2, 'p', 2)) + line(2, finished(3, 'p', 3)).slice(0, 40));
    setFoldThreshold(Number.MAX_SAFE_INTEGER);
    await readyP();
    await idle();
    assert.deepEqual(finishedTransactions().map((e) => e.tseTransactionNumber), [1, 2]);
    // The new record takes position 2, which the torn line never filled. Were the fragment still
    // at the end of the file, the new line would run on from it and both would be lost as one bad
    // line.
    getExistingTransactionStatus({ tseTransactionType: 'T', additionalData: 9, processData: 'p' });
    useJournalFolder(dir);
    // Still two, because the new record is not finished; the array below shows that it was kept.
    assert.equal(finishedTransactions().length, 2);
    await idle();
    assert.deepEqual(readList(dir).map((r) => r.additionalData), [1, 2, 9]);
  });

  test('bad lines in the middle are skipped, the rest applies', async () => {
    const dir = journalIn([]);
    const line = (i: number, r: unknown): string => JSON.stringify({ i, r }) + '\n';
    // The array is empty, so position 0 adds the first record. The cut-off line and the null are
    // skipped, and so is position 5, since only one record exists and taking it would leave a gap.
    // Position 1 is then the next free one and applies, which gives [1, 2].
    writeFileSync(path.join(dir, CHANGES_FILE), line(0, finished(1, 'p', 1)) + '{"i":0,"r":{"transactionSt\n' + 'null\n' + line(5, finished(9, 'p', 9)) + line(1, finished(2, 'p', 2)));
    await readyP();
    assert.deepEqual(finishedTransactions().map((e) => e.tseTransactionNumber), [1, 2]);
  });
});

describe('unreadable journal files', { timeout: 120_000 }, () => {
  // Some of these are valid JSON but not an array of objects. In '[{},3]' and '[{}] x' the fault
  // comes after a good element, so a reader that hands out elements as it goes must still discard
  // what it has already taken.
  const rows: [string, string | Buffer][] = [
    ['empty file', ''],
    ['cut-off write', '[{"transactionStatus":"FINISHED","tseTransactionType":"T","additionalData":1'],
    ['an object', '{"transactionStatus":"FINISHED"}'],
    ['null', 'null'],
    ['an array with a number', '[{},3]'],
    ['a trailing comma', '[{},]'],
    ['text after the array', '[{}] x'],
    ['binary bytes', Buffer.from([0x00, 0xff, 0x5b, 0x7b])],
  ];
  for (const [name, content] of rows) {
    test(`${name}: moved aside intact, the journal starts empty and signs again`, async () => {
      const dir = tempDir('journal');
      writeFileSync(path.join(dir, JOURNAL_FILE), content);
      // Position 0 would fit an empty journal. If this file stayed in place, its line would be
      // applied to the fresh start and the finished list below would not be empty.
      appendFileSync(path.join(dir, CHANGES_FILE), JSON.stringify({ i: 0, r: finished(1) }) + '\n');
      useJournalFolder(dir);
      await readyP();
      assert.deepEqual(finishedTransactions(), []);
      const aside = readdirSync(dir).filter((n) => n.startsWith(JOURNAL_FILE + '.unreadable-'));
      assert.equal(aside.length, 1);
      // Compared as bytes, because the binary row is not valid UTF-8 and would be altered by
      // decoding it to text.
      assert.deepEqual(readFileSync(path.join(dir, aside[0] as string)), Buffer.from(content));
      // Its change lines belong to it and go aside with it.
      assert.equal(readdirSync(dir).filter((n) => n.startsWith(CHANGES_FILE + '.unreadable-')).length, 1);
      getExistingTransactionStatus({ tseTransactionType: 'T', additionalData: 2, processData: 'p' });
      await idle();
      assert.equal(readList(dir).length, 1);
    });
  }

  test('a journal that is a folder is moved aside too', async () => {
    const dir = tempDir('journal');
    // Creates a folder with the journal file's name and a folder inside it. It can't be read as a
    // file, and its name must become free again before a new array can be written.
    mkdirSync(path.join(dir, JOURNAL_FILE, 'x'), { recursive: true });
    useJournalFolder(dir);
    await readyP();
    getExistingTransactionStatus({ tseTransactionType: 'T', additionalData: 2, processData: 'p' });
    await idle();
    assert.ok(readdirSync(dir).some((n) => n.startsWith(JOURNAL_FILE + '.unreadable-')));
    assert.equal(readList(dir).length, 1);
  });

  test('a missing journal starts empty and writes nothing until the first record', async () => {
    const dir = tempDir('journal');
    useJournalFolder(dir);
    await readyP();
    await idle();
    assert.deepEqual(readdirSync(dir), []);
    assert.equal(existsSync(path.join(dir, JOURNAL_FILE)), false);
  });
});

describe('reading the array in pieces', { timeout: 120_000 }, () => {
  const text = JSON.stringify([
    { a: 'brackets ] } [ { and "quotes" \\ and \\" escapes', n: [1, { x: [] }] },
    { e: 'ä€😀', s: '\u2028' },
    {},
  ]);
  // The numbers are byte offsets at which the text is split. The escape's offset comes from a
  // character index, which is the same number here because only ASCII stands before it. The emoji
  // takes four bytes in UTF-8, so adding 2 splits it in half.
  const cuts: [string, number[]][] = [
    ['one piece', []],
    ['a byte at a time', Array.from({ length: Buffer.byteLength(text) - 1 }, (_, i) => i + 1)],
    ['cut inside an escape and inside a multi-byte character', [text.indexOf('\\\\') + 1, Buffer.from(text).indexOf(Buffer.from('😀')) + 2]],
  ];
  for (const [name, at] of cuts) {
    test(name, async () => {
      const { createArrayReader } = await import('../../src/modules/tse/journal/arrayReader.js');
      const bytes = Buffer.from(text, 'utf8');
      const reader = createArrayReader();
      const got: unknown[] = [];
      let from = 0;
      // The total length is added as the last cut so that the final piece is pushed too. Each push
      // returns the elements that this piece completed, which may be none.
      for (const cut of [...at, bytes.length]) {
        got.push(...reader.push(bytes.subarray(from, cut)).map((e) => e.value));
        from = cut;
      }
      reader.end();
      assert.deepEqual(got, JSON.parse(text));
    });
  }
});

/** A FINISHED record's text whose additionalData is the JSON text given (too deep to stringify). */
function finishedText(additionalDataText: string, processData: string, number: number): string {
  // The search text includes the quotes around the marker, so the given JSON goes in as a value
  // and not as a string.
  return JSON.stringify(finished('@AD@', processData, number)).replace('"@AD@"', additionalDataText);
}

describe('value keys', { timeout: 120_000 }, () => {
  // Pairs of values that must or must not share a key.
  const rows: [string, unknown, unknown, boolean][] = [
    ['"17" and 17', '17', 17, true],
    ['"17" and "017"', '17', '017', false],
    ['missing and null', undefined, null, true],
    ['null and "null"', null, 'null', false],
    ['true and "true"', true, 'true', false],
    ['"" and null', '', null, false],
    ['a list holding "17" and one holding 17', ['17'], [17], true],
    ['other key order', { a: 1, b: { c: [1, 2] } }, { b: { c: [1, 2] }, a: 1 }, true],
    ['lists in other order', [1, 2], [2, 1], false],
    ['an empty list and an empty object', [], {}, false],
    ['a list in a list and a list', [[]], [], false],
    ['a text with a comma and two texts', ['a,sb'], ['a', 'b'], false],
    ['a text with quotes and two texts', ['a","b'], ['a', 'b'], false],
    ['a text with a bracket and a nested list', ['a]', 'b'], [['a'], 'b'], false],
    ['a key with quotes and two keys', { 'a":1,"b': 2 }, { a: 1, b: 2 }, false],
    ['a text that is a JSON object and the object', '{"a":1}', { a: 1 }, false],
    ['a text that looks like a key and a decimal', 'd17', 17, false],
    ['1e21 and its text', 1e21, '1e+21', false],
    ['70 levels, other innermost values', deep(70, '1'), deep(70, '2'), false],
    ['66 and 67 levels', deep(66), deep(67), false],
    ['400 levels, equal', deep(400, '"x"'), deep(400, '"x"'), true],
  ];
  for (const [name, a, b, same] of rows) {
    test(name, async () => {
      const { valueKey } = await import('../../src/modules/tse/journal/match.js');
      assert.equal(valueKey(a) === valueKey(b), same);
    });
  }

  test('a key grows with the value\'s JSON size, and one 100,000 levels deep is built', async () => {
    const { valueKey } = await import('../../src/modules/tse/journal/match.js');
    // If each level doubled the key, for instance by escaping the inner key again, 26 levels would
    // already mean a factor of about 67 million. Staying within twice the JSON length rules that
    // out. At 100,000 levels, plain recursion would run out of stack.
    for (const depth of [26, 64, 400, 100_000]) {
      const text = deepText(depth, '"x"');
      // The clock starts before JSON.parse, so the one second covers parsing as well as building
      // the key.
      const started = Date.now();
      const key = valueKey(JSON.parse(text));
      assert.ok(key.length <= 2 * text.length, `${String(depth)} levels: ${String(key.length)} for ${String(text.length)} bytes`);
      assert.ok(Date.now() - started < 1000);
    }
  });
});

describe('deep stored records', { timeout: 120_000 }, () => {
  test('a journal with records 26, 64, 400 and 10,000 levels deep, in the array and as change lines, loads and matches', async () => {
    const dir = tempDir('journal');
    const depths = [26, 64, 400, 10_000];
    writeFileSync(path.join(dir, JOURNAL_FILE), '[' + depths.map((d, i) => finishedText(deepText(d), 'p', i + 1)).join(',') + ']');
    // The change lines continue after the array: the array has positions 0 to 3 with numbers 1 to
    // 4, the lines positions 4 to 7 with numbers 5 to 8. For 64 levels that gives number 2 with
    // innermost 1 and number 6 with innermost 2.
    const lines = depths.map((d, i) => `{"i":${String(depths.length + i)},"r":${finishedText(deepText(d, '2'), 'p', depths.length + i + 1)}}\n`);
    writeFileSync(path.join(dir, CHANGES_FILE), lines.join(''));
    useJournalFolder(dir);
    const started = Date.now();
    await readyP();
    assert.ok(Date.now() - started < 5000);
    assert.equal(finishedTransactions().length, 2 * depths.length);
    assert.equal(readdirSync(dir).some((n) => n.includes('.unreadable-')), false, 'nothing set aside');
    depths.forEach((d, i) => {
      for (const [leaf, number] of [['1', i + 1], ['2', depths.length + i + 1]] as const) {
        const request = { tseTransactionType: 'Kassenbeleg-V1', processData: 'p', additionalData: deep(d, leaf) };
        assert.equal(findRepeat(request)?.transactionNumber, number, `${String(d)} levels, innermost ${leaf}`);
      }
      // A record of the same depth with another innermost value must not match, so the comparison
      // may not stop at some level.
      assert.equal(findRepeat({ tseTransactionType: 'Kassenbeleg-V1', processData: 'p', additionalData: deep(d, '3') }), null);
    });
    // The start-up fold keeps every record.
    await idle();
    // The second load reads what the fold wrote, so it fails if the fold lost or shortened a deep
    // record. Number 8 below is the deepest one from the change lines.
    useJournalFolder(dir);
    await readyP();
    assert.equal(finishedTransactions().length, 2 * depths.length);
    assert.equal(findRepeat({ tseTransactionType: 'Kassenbeleg-V1', processData: 'p', additionalData: deep(10_000, '2') })?.transactionNumber, 8);
  });
});

describe('long stored records', { timeout: 120_000 }, () => {
  /** A reference as a web POS may send it for a large order: `lines` small objects. */
  const order = (lines: number, last: number): unknown[] => [
    ...Array.from({ length: lines }, (_, k) => ({ id: k, name: `Artikel ${String(k)}`, price: 1.25, qty: 2 })),
    { id: last, name: 'Ende', price: 0, qty: 1 },
  ];
  const ask = (ad: unknown): unknown => findRepeat({ additionalData: ad, processData: 'p', tseTransactionType: 'Kassenbeleg-V1' })?.transactionNumber ?? null;

  test('long records keyed in pieces keep the journal\'s order and its later changes', async () => {
    const a = order(3_000, 1);
    const b = order(3_000, 2);
    const c = order(3_000, 3);
    // Positions 0 and 2 hold the same long reference (the older answers); 1 is replaced by a change
    // line with another long reference while its first key may still be pending; 3 is replaced by
    // a short one, and 4 stops answering.
    const dir = journalIn([finished(a, 'p', 10), finished(b, 'p', 11), finished(a, 'p', 12), finished(c, 'p', 13), finished(order(3_000, 4), 'p', 14)]);
    // Written after the folder was selected but before anything is awaited, so loading still finds
    // these lines.
    writeFileSync(path.join(dir, CHANGES_FILE), [
      { i: 1, r: finished(order(3_000, 5), 'p', 11) },
      { i: 3, r: finished(7, 'p', 13) },
      { i: 4, r: { ...finished(order(3_000, 4), 'p', 14), transactionStatus: 'STARTED' } },
    ].map((l) => JSON.stringify(l) + '\n').join(''));
    await readyP();
    // The orders 4 and 5 are built anew here, so they match by value and not by identity. b gets
    // null because position 1 now holds order 5 under the same number 11.
    assert.deepEqual([ask(a), ask(b), ask(order(3_000, 5)), ask(c), ask(7), ask(order(3_000, 4))], [10, null, 11, null, 13, null]);
  });
});
