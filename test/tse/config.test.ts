// The stored TSE settings file in the shell's data folder.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setShell } from '../../src/platform/shell/index.js';
import { forgetUserDataPath, getConfig, saveConfig, userDataPath } from '../../src/modules/tse/tse-config.js';
import { FakeShell } from '../fakes/shell.js';

/**
 * Two folders up from this file. The child process below uses it as its working directory and to
 * name the source module by an absolute path.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const fakeShell = new FakeShell();
const file = (): string => path.join(fakeShell.dataFolder, 'tse-config.json');

/**
 * Collects what fn prints while it runs. The lines array is returned by reference, so it is
 * already filled when the caller sees it. fn has to be synchronous: console.log is restored as
 * soon as it returns or throws.
 */
function captureConsole<T>(fn: () => T): { value: T; lines: string[] } {
  const lines: string[] = [];
  const orig = console.log;
  console.log = (...args: unknown[]) => { lines.push(args.map(String).join(' ')); };
  try {
    return { value: fn(), lines };
  } finally {
    console.log = orig;
  }
}

// The path is forgotten after the shell is swapped, in both hooks, so the next lookup asks the
// shell now in place.
before(() => { setShell(fakeShell); forgetUserDataPath(); });
after(() => { setShell(undefined); forgetUserDataPath(); });
beforeEach(() => { rmSync(file(), { force: true }); });

describe('tse-config.json', () => {
  test('lives in the shell\'s data folder', () => {
    assert.equal(userDataPath(), fakeShell.dataFolder);
  });

  test('first read without a file gives the default and writes exactly its compact JSON', () => {
    assert.deepEqual(getConfig(), { tseType: 'UNKNOWN' });
    assert.equal(readFileSync(file(), 'utf8'), '{"tseType":"UNKNOWN"}');
  });

  // Valid JSON that is not a plain object counts as unreadable too: null, a number, and even an
  // array around a usable record. Empty text gives the default without the log line.
  const reads: [string, boolean][] = [
    // file content, prints the reset line
    ['', false],
    ['not json', true],
    ['{"tseType":', true],
    ['null', true],
    ['5', true],
    ['"x"', true],
    ['[]', true],
    ['[{"tseType":"RemoteKestravon"}]', true],
  ];
  for (const [content, prints] of reads) {
    test(`content ${JSON.stringify(content)} reads as the default and stays as it was`, () => {
      writeFileSync(file(), content);
      const { value, lines } = captureConsole(() => getConfig());
      assert.deepEqual(value, { tseType: 'UNKNOWN' });
      assert.deepEqual(lines, prints ? ['Resetting config, due to parsing error'] : []);
      // Falling back to the default does not write it, so damaged settings stay on disk for
      // someone to recover.
      assert.equal(readFileSync(file(), 'utf8'), content);
    });
  }

  test('save and read give back exactly the object, unknown keys included; compact text', () => {
    const settings = { tseType: 'In Drucker integriert - Epson TM-m30F', somethingElse: { a: [1, 'b'] } };
    saveConfig(settings);
    assert.equal(readFileSync(file(), 'utf8'), JSON.stringify(settings));
    assert.deepEqual(getConfig(), settings);
  });

  test('every read is a fresh object', () => {
    // A cached object handed out twice would carry the change made to a into the second read.
    saveConfig({ tseType: 'UNKNOWN', eposIp: '127.0.0.1' });
    const a = getConfig();
    a.eposIp = 'changed';
    assert.equal(getConfig().eposIp, '127.0.0.1');
  });

  test('a save the disk refuses part-way leaves the stored settings whole', () => {
    // A program whose writes stop at 16 KiB (ulimit -f) saves settings larger than that.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kestravon-tse-config-full-'));
    // Small enough to fit under the limit, so the refusal comes from the new text and this old
    // text has to survive it.
    const stored = JSON.stringify({ tseType: 'In Drucker integriert - Epson TM-m30F', eposIp: '127.0.0.1' });
    writeFileSync(path.join(dir, 'tse-config.json'), stored);
    const script = `import { saveConfig } from ${JSON.stringify(path.join(repoRoot, 'src/modules/tse/tse-config.ts'))};
      try { saveConfig({ tseType: 'UNKNOWN', note: 'a'.repeat(40000) }); console.log('saved'); } catch (e) { console.log('refused', e.code); }`;
    try {
      // The limit is set in the shell and kept by the program that replaces it through exec. The
      // second 'bash' fills $0, so "$@" begins at the Node path. 16 KiB is 16384 bytes, and the
      // 40000-character note goes past that.
      const out = execFileSync('bash', ['-c', 'ulimit -f 16 && exec "$@"', 'bash', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: repoRoot,
        env: { ...process.env, KESTRAVON_DATA_DIR: dir, KESTRAVON_LOG_DIR: dir, HOME: dir, XDG_CONFIG_HOME: dir, TSX_DISABLE_CACHE: '1' },
        encoding: 'utf8',
      });
      // The script catches the error and ends normally, so the error code arrives as output
      // instead of as a failed child process.
      assert.equal(out.trim(), 'refused EFBIG');
      assert.equal(readFileSync(path.join(dir, 'tse-config.json'), 'utf8'), stored);
      // Looks for leftovers with tse-config in their name, so a half-written helper file would be
      // caught as well.
      assert.deepEqual(readdirSync(dir).filter((f) => f.includes('tse-config') && f !== 'tse-config.json'), []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a save leaves no temporary file beside the settings', () => {
    saveConfig({ tseType: 'UNKNOWN' });
    assert.deepEqual(readdirSync(fakeShell.dataFolder).filter((f) => f.includes('tse-config') && f !== 'tse-config.json'), []);
  });
});
