import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { moveAside, removeStaleTemporaries, writeFileDurably, writeFileDurablyInSteps } from '../../src/modules/durableFile.js';
import { tempDir } from '../helpers/program.js';

test('a durable write replaces the file whole and leaves no temporary file', () => {
  const dir = tempDir('durable');
  const file = path.join(dir, 'a.json');
  writeFileSync(file, 'old');
  writeFileDurably(file, ['[', Buffer.from('1,2'), ']']);
  assert.equal(readFileSync(file, 'utf8'), '[1,2]');
  assert.deepEqual(readdirSync(dir), ['a.json']);
});

test('a new file gets the mode asked for', () => {
  const dir = tempDir('durable');
  const file = path.join(dir, 'secret.json');
  writeFileDurably(file, '{}', { mode: 0o600 });
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test('a write that cannot finish throws and leaves the old file as it was', { skip: process.getuid?.() === 0 ? 'root ignores folder permissions' : false }, () => {
  const dir = tempDir('durable');
  const file = path.join(dir, 'a.json');
  writeFileSync(file, 'old');
  chmodSync(dir, 0o500);
  try {
    assert.throws(() => { writeFileDurably(file, 'new'); });
  } finally {
    chmodSync(dir, 0o700);
  }
  assert.equal(readFileSync(file, 'utf8'), 'old');
  assert.deepEqual(readdirSync(dir), ['a.json']);
});

test('a rename onto a folder fails and removes the temporary file', () => {
  const dir = tempDir('durable');
  const target = path.join(dir, 'taken');
  mkdirSync(path.join(target, 'inside'), { recursive: true });
  assert.throws(() => { writeFileDurably(target, 'x'); });
  assert.deepEqual(readdirSync(dir), ['taken']);
});

test('moving aside never overwrites an earlier copy', () => {
  const dir = tempDir('durable');
  const file = path.join(dir, 'j.json');
  writeFileSync(file, 'one');
  const first = moveAside(file);
  writeFileSync(file, 'two');
  const second = moveAside(file);
  assert.notEqual(first, second);
  assert.equal(readFileSync(first, 'utf8'), 'one');
  assert.equal(readFileSync(second, 'utf8'), 'two');
});

test('temporaries named with this process\'s own id are stale unless one of its writes is under way', async () => {
  const dir = tempDir('durable-own');
  try {
    const file = path.join(dir, 'list.json');
    // Left by an earlier process that had this id (pid 1 at each start in a container).
    const earlier = `.list.json.${String(process.pid)}.0123456789ab.tmp`;
    writeFileSync(path.join(dir, earlier), '[cut off');
    const pieces = ['[', '1', ']'];
    let removedDuringWrite: string[] | undefined;
    let ownDuringWrite: string[] = [];
    await writeFileDurablyInSteps(file, () => {
      if (pieces.length === 1) {
        ownDuringWrite = readdirSync(dir).filter((n) => n !== earlier && n.endsWith('.tmp'));
        removedDuringWrite = removeStaleTemporaries(file);
      }
      return pieces.shift() ?? null;
    }, 1);
    assert.deepEqual(removedDuringWrite, [earlier]);
    assert.equal(ownDuringWrite.length, 1, 'the write under way had its temporary');
    assert.equal(readFileSync(file, 'utf8'), '[1]', 'the write under way was not disturbed');
    assert.deepEqual(readdirSync(dir), ['list.json']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
