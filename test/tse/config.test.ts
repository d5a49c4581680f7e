// The stored TSE settings file in the shell's data folder.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setShell } from '../../src/platform/shell/index.js';
import { forgetUserDataPath, getConfig, saveConfig, userDataPath } from '../../src/modules/tse/tse-config.js';
import { FakeShell } from '../fakes/shell.js';

const fakeShell = new FakeShell();
const file = (): string => path.join(fakeShell.dataFolder, 'tse-config.json');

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
    saveConfig({ tseType: 'UNKNOWN', eposIp: '127.0.0.1' });
    const a = getConfig();
    a.eposIp = 'changed';
    assert.equal(getConfig().eposIp, '127.0.0.1');
  });

  test('a save leaves no temporary file beside the settings', () => {
    saveConfig({ tseType: 'UNKNOWN' });
    assert.deepEqual(readdirSync(fakeShell.dataFolder).filter((f) => f.includes('tse-config') && f !== 'tse-config.json'), []);
  });
});
