/*
 * Tests the named loggers and the reading of their day files: paths, line format, rotation,
 * compression, recovery from errors, and the bounds on line length, age and total size. The tests
 * share one temporary folder, and the limits, the environment variable and the platform name are
 * state of the whole process, so what a test changes there reaches the later ones unless it is put
 * back. Loggers are fetched by name and write in the background, so the tests wait or poll before
 * they read. Some use the same log as an earlier one and tell their own lines apart by content.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { after, afterEach, describe, test } from 'node:test';
import fc from 'fast-check';
import {
  capLine, escapeHtml, getLogFolder, getLogger, LOG_LINE_LIMIT, logLimits, logReopen, readLogFile, recentLogFilePath,
} from '../../src/modules/loggers.js';
import { setPlatformName } from '../../src/platform/os.js';

const logDir = mkdtempSync(path.join(os.tmpdir(), 'kestravon-logtest-'));
// Names the folder for every logger in these tests; the hook after each test sets it again.
process.env.KESTRAVON_LOG_DIR = logDir;
// Test-sized files and caps, set before the first logger is fetched.
logLimits.fileBytes = 16 * 1024;
// Eight files' worth: 128 KiB against 16 KiB for each file.
logLimits.maxBytes = 128 * 1024;
after(() => {
  try {
    // A test cut short may have left the folder immutable, and then the removal below would fail.
    execFileSync('chattr', ['-i', logDir], { stdio: 'ignore' });
  } catch {
    // no immutable flag here
  }
  rmSync(logDir, { recursive: true, force: true });
});

/**
 * The day by the local calendar, as the file names are expected to have it, whereas the stamps
 * inside the lines are in UTC. Months count from 0, so March is 2 and becomes 03.
 */
function today(): string {
  const d = new Date();
  return `${String(d.getFullYear())}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

// Undoes what the default folder test changes, also when it fails halfway.
afterEach(() => {
  setPlatformName(undefined);
  process.env.KESTRAVON_LOG_DIR = logDir;
});

describe('day file paths', () => {
  // Only a string of exactly four, two and two digits is used as the day. Everything else gives
  // today, so text with slashes does not reach the path, and neither does an array that would
  // print as a valid date.
  const cases: [unknown, string][] = [
    ['2024-03-05', '2024-03-05'],
    ['', today()], [undefined, today()], ['5.3.2024', today()], ['2024-3-5', today()],
    ['../../etc/passwd', today()], ['2024-03-05/../../x', today()], ['x2024-03-05', today()], [['2024-03-05'], today()],
  ];
  for (const [date, day] of cases) {
    test(`${typeof date === "string" ? date : String(date)} → ${day}`, () => {
      assert.equal(recentLogFilePath(date, 'zvt-api'), path.join(logDir, `zvt-api-${day}.log`));
    });
  }

  test('default folders by platform', () => {
    // The variable would win over the platform's default folder, so it has to go for this test.
    delete process.env.KESTRAVON_LOG_DIR;
    setPlatformName('darwin');
    assert.equal(getLogFolder(), path.join(os.homedir(), 'Library/Logs/zorvi-kestravon') + '/');
    setPlatformName('win32');
    assert.equal(getLogFolder(), path.join(os.homedir(), 'AppData', 'Roaming', 'zorvi-kestravon', 'logs') + path.sep);
  });
});

describe('named loggers', () => {
  test('line format and the three Worldline files', async () => {
    const log = getLogger('sixx-payments');
    log.info('Payment initiated');
    // The message of the error is expected on the same line, after the text: 'Terminal lost socket
    // hang up'.
    log.error('Terminal lost', new Error('socket hang up'));
    getLogger('zvt-api').info('a <b>bold</b> line');
    await new Promise((r) => setTimeout(r, 300));
    const read = (stem: string): string => readFileSync(path.join(logDir, `${stem}-${today()}.log`), 'utf8');
    const line = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z (info|error): .+$/;
    for (const l of read('sixx-combined').trim().split('\n')) assert.match(l, line);
    assert.match(read('sixx-combined'), /info: Payment initiated\n.*error: Terminal lost socket hang up\n$/);
    assert.match(read('sixx-info'), /Payment initiated[\s\S]*Terminal lost/);
    // The error file takes only the error, while the info and combined files hold both lines.
    assert.doesNotMatch(read('sixx-error'), /Payment initiated/);
    assert.match(read('sixx-error'), /error: Terminal lost/);
    assert.match(read('zvt-api'), /info: a <b>bold<\/b> line/);
  });

  test('a day that rotation compressed is still readable', async () => {
    const file = path.join(logDir, 'fritz-mon-2024-01-02.log');
    // Only the compressed file exists, yet it is asked for by its plain name. The next day has
    // neither, and reading it must reject with ENOENT.
    writeFileSync(file + '.gz', gzipSync('old day\n'));
    assert.equal(await readLogFile(file), 'old day\n');
    await assert.rejects(readLogFile(path.join(logDir, 'fritz-mon-2024-01-03.log')), /ENOENT/);
  });

  test('a day that passed 20 MB is read whole: every file of it in order, compressed or not', async () => {
    // Each row gives the suffixes on disk, their texts and the text expected. The file without a
    // number is the day's first, then come .1, .2 and so on.
    const rows: [string, [string, string][], string][] = [
      ['first compressed, second plain', [['.gz', 'one\n'], ['.1', 'two\n']], 'one\ntwo\n'],
      ['two compressed, the newest plain', [['.gz', 'a\n'], ['.1.gz', 'b\n'], ['.2', 'c\n']], 'a\nb\nc\n'],
      ['plain first file kept, further files', [['', 'x\n'], ['.1.gz', 'y\n'], ['.2', 'z\n']], 'x\ny\nz\n'],
      ['a plain file and its compressed copy being written', [['.gz', 'p\n'], ['.1', 'q\n'], ['.1.gz', '']], 'p\nq\n'],
      ['ten files', Array.from({ length: 10 }, (_, i): [string, string] => [i === 0 ? '' : `.${String(i)}`, `${String(i)}\n`]), '0\n1\n2\n3\n4\n5\n6\n7\n8\n9\n'],
    ];
    // Each row gets a date of its own, from 2024-02-10 on, so the rows do not see each other's
    // files.
    let day = 10;
    for (const [name, files, want] of rows) {
      const file = path.join(logDir, `zvt-api-2024-02-${String(day++)}.log`);
      // An empty text is written as zero bytes even under .gz, which stands for a compression that
      // has only begun. The plain file beside it must then be the one read.
      for (const [suffix, text] of files) writeFileSync(file + suffix, suffix.endsWith('.gz') && text !== '' ? gzipSync(text) : text);
      assert.equal(await readLogFile(file), want, name);
    }
  });

  test('a log file that fails at a rotation is opened anew; the lines after it reach the file', async (t) => {
    const log = getLogger('tse-api');
    // A short pause before reopening, so that it passes within the waits below.
    logReopen.delayMs = 200;
    try {
      // Clearing a flag that is not set changes nothing, but it fails where the command or the
      // flag is missing, and the test is then skipped.
      execFileSync('chattr', ['-i', logDir], { stdio: 'ignore' });
    } catch {
      t.skip('no immutable flag here');
      return;
    }
    // The registry's files are in logDir: fill the day's file up to just below its size.
    const big = 'x'.repeat(1_000);
    // A line is 24 bytes of stamp, 7 for the level with its spaces and colon, 1,000 of text and a
    // line end: 1,032. Fifteen of them make 15,480 bytes, just under the 16,384 of a file, so the
    // next line passes the size.
    const lineBytes = Buffer.byteLength(`${new Date().toISOString()} info: ${big}\n`);
    for (let i = 0; i < Math.floor(logLimits.fileBytes / lineBytes); i++) log.info(big);
    // These lines have to be on disk before the folder is locked, or the failure would come at
    // another point than the rotation.
    await new Promise((r) => setTimeout(r, 1_000));
    // An immutable folder lets no file be created, renamed or removed in it, while the files
    // already there can still be written.
    execFileSync('chattr', ['+i', logDir]);
    try {
      // The next lines start a further file, which cannot be made now.
      for (let i = 0; i < 5; i++) log.info('during ' + big);
      await new Promise((r) => setTimeout(r, 500));
    } finally {
      execFileSync('chattr', ['-i', logDir]);
    }
    // Twice the pause before reopening, so the file should be open again when the next line is
    // logged.
    await new Promise((r) => setTimeout(r, 400));
    log.info('written after the folder came back');
    const found = async (): Promise<boolean> => (await readLogFile(path.join(logDir, `tse-api-${today()}.log`))).includes('written after the folder came back');
    // Polls for about 5 seconds, as the line is written in the background.
    for (let k = 0; k < 50 && !(await found()); k++) await new Promise((r) => setTimeout(r, 100));
    assert.ok(await found(), 'the line reached the day\'s files: ' + readdirSync(logDir).filter((f) => f.startsWith('tse-api')).join(', '));
  });

  test('a closed file that goes before its compression (pruning took it) leaves the open file writing; the day still reads', async () => {
    const log = getLogger('fritz-mon');
    // The day's uncompressed files, oldest first. Numeric comparison puts .10 after .2, so the
    // last one is the file now open.
    const plain = (): string[] => readdirSync(logDir)
      .filter((f) => f.startsWith(`fritz-mon-${today()}.log`) && !f.endsWith('.gz'))
      .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
    // A file may go between the listing and this call; it then counts as empty.
    const size = (name: string): number => { try { return statSync(path.join(logDir, name)).size; } catch { return 0; } };
    const big = 'w'.repeat(1_000);
    // The open file past its size: the next line opens a further file and compresses this one.
    let open = '';
    for (;;) {
      // The pause comes before the measuring, so that the line just logged has time to reach the
      // disk and the loop stops at the first line that passes the size.
      await sleep(50);
      open = plain().pop() ?? '';
      if (open !== '' && size(open) > logLimits.fileBytes) break;
      log.info(big);
    }
    log.info('the line that opens the next file');
    // Nothing is awaited between the line above and this, so no background callback gets a turn
    // before the file is gone.
    unlinkSync(path.join(logDir, open));
    await sleep(300);
    log.info('written after the closed file went');
    const text = async (): Promise<string> => readLogFile(path.join(logDir, `fritz-mon-${today()}.log`));
    for (let k = 0; k < 50 && !(await text()).includes('written after the closed file went'); k++) await sleep(100);
    // The dot does not match a line end, so the two lines must stand directly one after the other.
    assert.match(await text(), /the line that opens the next file\n.*written after the closed file went\n/);
  });

  test('HTML escaping of a log text', () => {
    // The text holds all five characters. Replacing the ampersand after the others would turn &lt;
    // into &amp;lt; and fail here.
    assert.equal(escapeHtml(`<b>"R&D" 'x'</b>`), '&lt;b&gt;&quot;R&amp;D&quot; &#39;x&#39;&lt;/b&gt;');
  });
});

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/** A log line's own bytes: the time stamp and level, then the text the registry capped. */
const HEAD_BYTES = '2024-03-05T08:15:02.412Z error: '.length;

/** Outside data: a random piece (any code point, line ends, lone surrogates) repeated to a random length. */
const outsideText = fc
  .tuple(fc.string({ unit: 'binary', minLength: 1, maxLength: 40 }), fc.integer({ min: 0, max: 3 * LOG_LINE_LIMIT }))
  .map(([piece, length]) => piece.repeat(Math.ceil(length / piece.length)).slice(0, length));

describe('log bounds', () => {
  test('a capped line is within the bound in bytes, keeps the text\'s own beginning and says the full length', () => {
    fc.assert(fc.property(outsideText, (text) => {
      const line = capLine(text);
      const bytes = Buffer.from(text, 'utf8');
      // A text of exactly the limit still passes unchanged. Bytes are what counts: a lone
      // surrogate becomes three of them in UTF-8.
      if (bytes.length <= LOG_LINE_LIMIT) {
        assert.equal(line, text);
        return;
      }
      assert.ok(Buffer.byteLength(line, 'utf8') <= LOG_LINE_LIMIT, String(Buffer.byteLength(line, 'utf8')));
      const note = `... (${String(bytes.length)} bytes)`;
      assert.ok(line.endsWith(note), line.slice(-60));
      const kept = Buffer.from(line.slice(0, -note.length), 'utf8');
      // The 64 bytes leave room for the note and for a character that does not fit whole. With a
      // five-digit length the note takes 17 bytes.
      assert.ok(kept.length >= LOG_LINE_LIMIT - 64, 'cut near the bound: ' + String(kept.length));
      // Comparing bytes shows a cut through the middle of a character, since the broken half would
      // be encoded as a replacement character and differ from the text.
      assert.ok(bytes.subarray(0, kept.length).equals(kept), 'the kept part is the text\'s beginning');
    }), { numRuns: 200 });
  });

  test('no logger writes a line of outside data longer than the bound, in the message or the detail', async (t) => {
    const log = getLogger('tim-api');
    const file = path.join(logDir, `tim-api-${today()}.log`);
    // A run logs up to about 100 KB: under the test-sized cap, the oldest files of a run whose
    // compressions lag behind would rightly go. The cap is the next tests' matter.
    const cap = logLimits.maxBytes;
    logLimits.maxBytes = 1024 * 1024;
    // Puts the cap back even if the test fails, as the later tests depend on the small one.
    t.after(() => { logLimits.maxBytes = cap; });
    let run = 0;
    await fc.assert(fc.asyncProperty(fc.array(fc.tuple(outsideText, fc.boolean()), { minLength: 1, maxLength: 12 }), async (items) => {
      run++;
      // The run and the position make each mark unique in a file that grows from run to run, such
      // as p2-0: for the first item of the second run.
      const marks = items.map((_, i) => `p${String(run)}-${String(i)}:`);
      items.forEach(([text, asDetail], i) => {
        // The text goes in by both ways a caller has: as the detail of an error or as part of an
        // info message.
        if (asDetail) log.error(marks[i] ?? '', text);
        else log.info((marks[i] ?? '') + text);
      });
      // Lines are written in the order logged, so once the last mark is in the file the earlier
      // ones are too.
      const last = marks[marks.length - 1] ?? '';
      let text = '';
      // The file is written in the background: on a busy machine that can take seconds.
      for (let k = 0; k < 1_500 && !text.includes(last); k++) {
        await sleep(20);
        text = await readLogFile(file);
      }
      // Entries start with their time stamp; outside data holding line ends splits one into several lines.
      const entries = text.split(/\n(?=\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z (?:info|error): p\d)/);
      for (const mark of marks) {
        // The colons on both sides keep p1-1 from matching p1-10 or p11-1.
        const entry = entries.find((e) => e.includes(`: ${mark}`));
        assert.ok(entry !== undefined, 'logged: ' + mark);
        // The head is 32 bytes for an error line and one less for info. The extra byte is the line
        // end, which the last entry still carries after the split.
        assert.ok(Buffer.byteLength(entry, 'utf8') <= HEAD_BYTES + LOG_LINE_LIMIT + 1, `${mark} ${String(Buffer.byteLength(entry, 'utf8'))} bytes`);
      }
    // A failing run says its cause: shrinking, with the wait for each run, would outlast the test's time.
    }), { numRuns: 8, endOnFailure: true, includeErrorInReport: true });
  });

  test('files not written for the days kept go at the next new file; younger ones and other files stay', async () => {
    // In seconds, because utimesSync takes seconds and not milliseconds.
    const day = 24 * 60 * 60;
    const now = Date.now() / 1000;
    // The time of last writing decides, not the date in the name. At 90 days and a minute a file
    // goes, at 89 days it stays. The last two rows are old enough but do not belong to this log:
    // one has no date in its name, the other only begins with the same letters.
    const rows: [string, number, boolean][] = [
      ['zvt-api-2026-10-01.log.gz', now - 91 * day, false],
      ['zvt-api-2026-10-02.log.3.gz', now - 90 * day - 60, false],
      ['zvt-api-2026-10-03.log.gz', now - 89 * day, true],
      ['zvt-api-2026-10-04.log', now - 80 * day, true],
      ['zvt-api-notes.txt', now - 91 * day, true],
      ['zvt-apis-2026-10-01.log.gz', now - 91 * day, true],
    ];
    for (const [name, mtime] of rows) {
      writeFileSync(path.join(logDir, name), 'old\n');
      utimesSync(path.join(logDir, name), mtime, mtime);
    }
    const log = getLogger('zvt-api');
    const line = 'y'.repeat(1_000);
    // 34 lines of about 1,032 bytes make some 35,000, more than two files hold, so a new file is
    // opened whatever the open one already held.
    for (let i = 0; i < 2 * Math.ceil(logLimits.fileBytes / 1_000); i++) log.info(line);
    const gone = (name: string): boolean => { try { statSync(path.join(logDir, name)); return false; } catch { return true; } };
    for (let k = 0; k < 100 && !gone('zvt-api-2026-10-01.log.gz'); k++) await sleep(20);
    for (const [name, , kept] of rows) assert.equal(!gone(name), kept, name);
  });

  test('the oldest file of a day goes first, though its compressed copy was written after a younger one', async () => {
    const now = Date.now() / 1000;
    const first = 'zvt-api-2026-12-30.log.gz';
    const second = 'zvt-api-2026-12-30.log.1.gz';
    // Both, beside the room kept for the open and closing files, pass the cap: one has to go.
    writeFileSync(path.join(logDir, first), randomBytes(Math.round(logLimits.maxBytes * 0.3)));
    // Each file is 30 percent of the cap, about 39,000 bytes.
    writeFileSync(path.join(logDir, second), randomBytes(Math.round(logLimits.maxBytes * 0.3)));
    // The younger file gets the older time stamp, so sorting by time would remove the wrong one.
    // The order must come from the number in the name.
    utimesSync(path.join(logDir, second), now - 3_600, now - 3_600);
    const log = getLogger('zvt-api');
    const line = 'v'.repeat(1_000);
    for (let i = 0; i < 2 * Math.ceil(logLimits.fileBytes / 1_000); i++) log.info(line);
    const gone = (name: string): boolean => { try { statSync(path.join(logDir, name)); return false; } catch { return true; } };
    // Stops as soon as either file is gone, so a wrong choice fails at once at the assertion
    // below.
    for (let k = 0; k < 100 && !gone(first) && !gone(second); k++) await sleep(20);
    assert.deepEqual([gone(first), gone(second)], [true, false]);
  });

  test('the files of each log stay within the cap however much is logged; the oldest go first and the day still reads', async () => {
    const log = getLogger('sixx-payments');
    const stems = ['sixx-error', 'sixx-info', 'sixx-combined'];
    // Adds up all files of one stem, whatever their day or suffix. One removed between listing and
    // measuring counts as nothing.
    const sizeOf = (stem: string): number => readdirSync(logDir)
      .filter((f) => f.startsWith(stem + '-'))
      .reduce((sum, f) => { try { return sum + statSync(path.join(logDir, f)).size; } catch { return sum; } }, 0);
    // Hex of random bytes compresses to about half: closed files keep taking room.
    const lines = 1_024; // about 1 MB per file stem, eight times its cap
    let largest = 0;
    for (let i = 0; i < lines; i++) {
      // An error line goes to all three stems, so each is put under the same load. The number at
      // the front shows later which lines were kept.
      log.error(`n${String(i).padStart(5, '0')} ${randomBytes(480).toString('hex')}`);
      // Sixteen lines are about 16,000 bytes, close to one file. The pause lets writing,
      // compressing and pruning run, and the size is taken while they are at work and not only at
      // the end.
      if (i % 16 === 15) {
        await sleep(10);
        for (const stem of stems) largest = Math.max(largest, sizeOf(stem));
      }
    }
    await sleep(300);
    for (const stem of stems) largest = Math.max(largest, sizeOf(stem));
    assert.ok(largest <= logLimits.maxBytes, `${String(largest)} bytes in one log's files`);
    const text = await readLogFile(recentLogFilePath(today(), 'sixx-combined'));
    // The letter n is no hex digit, so the random part cannot look like a line number, and earlier
    // lines of this log have none.
    const numbers = [...text.matchAll(/ n(\d{5}) /g)].map((m) => Number(m[1]));
    // Fewer numbers than lines shows that something was pruned; otherwise the cap was not put to
    // the test.
    assert.ok(numbers.length > 0 && numbers.length < lines, String(numbers.length));
    assert.equal(numbers[numbers.length - 1], lines - 1, 'the newest line is kept');
    // If the first number kept is 900, the rest must be 901, 902 and so on up to 1,023.
    assert.deepEqual(numbers, numbers.map((_, k) => (numbers[0] ?? 0) + k), 'what is kept is the newest, without a gap');
  });
});
