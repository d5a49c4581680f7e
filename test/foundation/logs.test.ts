/*
 * Runs the loggers against a temporary log folder and reads back what reaches the disk. It covers
 * how a date becomes a file path, which file a line of each level lands in, and how a day split by
 * rotation is put together again. The tests share one folder and the logger registry, so they keep
 * apart by using different logger names and dates. The folder variable and the platform name are
 * process-wide and are put back after each test.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, test } from 'node:test';
import { escapeHtml, getLogFolder, getLogger, logReopen, readLogFile, recentLogFilePath } from '../../src/modules/loggers.js';
import { setPlatformName } from '../../src/platform/os.js';

const logDir = mkdtempSync(path.join(os.tmpdir(), 'kestravon-logtest-'));
// Static imports run before this line, so the variable is set after loggers.js has loaded but
// before a test asks for a logger.
process.env.KESTRAVON_LOG_DIR = logDir;

/**
 * Local calendar day, not UTC, with padded parts: 5 March 2024 gives 2024-03-05. Around midnight
 * it can differ from the UTC date inside the log lines.
 */
function today(): string {
  const d = new Date();
  return `${String(d.getFullYear())}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

afterEach(() => {
  setPlatformName(undefined);
  process.env.KESTRAVON_LOG_DIR = logDir;
});

describe('day file paths', () => {
  // Only a string that is exactly YYYY-MM-DD picks its own day; the rest fall back to today, which
  // keeps path parts out of the file name. The array row matters because it would turn into a
  // valid date if it were converted to a string.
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
    log.error('Terminal lost', new Error('socket hang up'));
    getLogger('zvt-api').info('a <b>bold</b> line');
    // The loggers write in the background, so the files are read only after a pause.
    await new Promise((r) => setTimeout(r, 300));
    const read = (stem: string): string => readFileSync(path.join(logDir, `${stem}-${today()}.log`), 'utf8');
    const line = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z (info|error): .+$/;
    for (const l of read('sixx-combined').trim().split('\n')) assert.match(l, line);
    // The error's message follows the text on the same line, and the closing \n$ shows that no
    // stack trace comes after it.
    assert.match(read('sixx-combined'), /info: Payment initiated\n.*error: Terminal lost socket hang up\n$/);
    assert.match(read('sixx-info'), /Payment initiated[\s\S]*Terminal lost/);
    assert.doesNotMatch(read('sixx-error'), /Payment initiated/);
    assert.match(read('sixx-error'), /error: Terminal lost/);
    assert.match(read('zvt-api'), /info: a <b>bold<\/b> line/);
  });

  test('a day that rotation compressed is still readable', async () => {
    const file = path.join(logDir, 'fritz-mon-2024-01-02.log');
    writeFileSync(file + '.gz', gzipSync('old day\n'));
    assert.equal(await readLogFile(file), 'old day\n');
    await assert.rejects(readLogFile(path.join(logDir, 'fritz-mon-2024-01-03.log')), /ENOENT/);
  });

  test('a day that passed 20 MB is read whole: every file of it in order, compressed or not', async () => {
    // Each row holds a name, the files as suffix and content, and the text expected. An empty
    // suffix is the day's first file, .1 the next. In the fourth row .1 must be read from the
    // plain file, since its .gz is still empty.
    const rows: [string, [string, string][], string][] = [
      ['first compressed, second plain', [['.gz', 'one\n'], ['.1', 'two\n']], 'one\ntwo\n'],
      ['two compressed, the newest plain', [['.gz', 'a\n'], ['.1.gz', 'b\n'], ['.2', 'c\n']], 'a\nb\nc\n'],
      ['plain first file kept, further files', [['', 'x\n'], ['.1.gz', 'y\n'], ['.2', 'z\n']], 'x\ny\nz\n'],
      ['a plain file and its compressed copy being written', [['.gz', 'p\n'], ['.1', 'q\n'], ['.1.gz', '']], 'p\nq\n'],
      ['ten files', Array.from({ length: 10 }, (_, i): [string, string] => [i === 0 ? '' : `.${String(i)}`, `${String(i)}\n`]), '0\n1\n2\n3\n4\n5\n6\n7\n8\n9\n'],
    ];
    let day = 10;
    for (const [name, files, want] of rows) {
      const file = path.join(logDir, `zvt-api-2024-02-${String(day++)}.log`);
      // Empty text is written as zero bytes even under .gz, which is not a valid gzip stream, like
      // a compression that has only just begun.
      for (const [suffix, text] of files) writeFileSync(file + suffix, suffix.endsWith('.gz') && text !== '' ? gzipSync(text) : text);
      assert.equal(await readLogFile(file), want, name);
    }
  });

  test('a log file that fails at a rotation is opened anew; the lines after it reach the file', async (t) => {
    const log = getLogger('tse-api');
    logReopen.delayMs = 200;
    try {
      // Clearing a flag that is not set changes nothing, so this only finds out whether chattr
      // works here.
      execFileSync('chattr', ['-i', logDir], { stdio: 'ignore' });
    } catch {
      t.skip('no immutable flag here');
      return;
    }
    // The registry's files are in logDir: fill the day's file up to just below 20 MB.
    const big = 'x'.repeat(60_000);
    // 348 × 60,000 is 20,880,000 bytes, and some 32 more per line for time and level make about
    // 20,891,000. With 20 MB as 20,971,520, one more such line fits and the second of the five
    // below crosses the limit.
    for (let i = 0; i < 348; i++) log.info(big);
    await new Promise((r) => setTimeout(r, 1_000));
    // An immutable folder accepts no new entries, though files already in it can still be written.
    execFileSync('chattr', ['+i', logDir]);
    try {
      // The next lines start a further file, which cannot be made now.
      for (let i = 0; i < 5; i++) log.info('during ' + big);
      await new Promise((r) => setTimeout(r, 500));
    } finally {
      execFileSync('chattr', ['-i', logDir]);
    }
    await new Promise((r) => setTimeout(r, 400));
    log.info('written after the folder came back');
    const found = async (): Promise<boolean> => (await readLogFile(path.join(logDir, `tse-api-${today()}.log`))).includes('written after the folder came back');
    // Looks up to 50 times, 100 ms apart, because the reopened file may take the line late.
    for (let k = 0; k < 50 && !(await found()); k++) await new Promise((r) => setTimeout(r, 100));
    assert.ok(await found(), 'the line reached the day\'s files: ' + readdirSync(logDir).filter((f) => f.startsWith('tse-api')).join(', '));
  });

  test('HTML escaping of a log text', () => {
    // The ampersand has to be replaced first; otherwise the & of &lt; would itself be escaped to
    // &amp;lt;.
    assert.equal(escapeHtml(`<b>"R&D" 'x'</b>`), '&lt;b&gt;&quot;R&amp;D&quot; &#39;x&#39;&lt;/b&gt;');
  });
});
