import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, test } from 'node:test';
import { escapeHtml, getLogFolder, getLogger, readLogFile, recentLogFilePath } from '../../src/modules/loggers.js';
import { setPlatformName } from '../../src/platform/os.js';

const logDir = mkdtempSync(path.join(os.tmpdir(), 'kestravon-logtest-'));
process.env.KESTRAVON_LOG_DIR = logDir;

function today(): string {
  const d = new Date();
  return `${String(d.getFullYear())}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

afterEach(() => {
  setPlatformName(undefined);
  process.env.KESTRAVON_LOG_DIR = logDir;
});

describe('day file paths', () => {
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
    await new Promise((r) => setTimeout(r, 300));
    const read = (stem: string): string => readFileSync(path.join(logDir, `${stem}-${today()}.log`), 'utf8');
    const line = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z (info|error): .+$/;
    for (const l of read('sixx-combined').trim().split('\n')) assert.match(l, line);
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

  test('HTML escaping of a log text', () => {
    assert.equal(escapeHtml(`<b>"R&D" 'x'</b>`), '&lt;b&gt;&quot;R&amp;D&quot; &#39;x&#39;&lt;/b&gt;');
  });
});
