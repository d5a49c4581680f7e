/*
 * Checks durable writes, moving a file aside and the removal of leftover temporary files, on real
 * folders. The common check is the folder's full listing, which shows a stray temporary as well as
 * a missing file. The later tests call the removal from inside a write in steps, since the
 * function that hands out the pieces is the one place where the write's own temporary is sure to
 * exist.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { moveAside, removeStaleTemporaries, writeFileDurably, writeFileDurablyInSteps } from '../../src/modules/durableFile.js';
import fc from 'fast-check';
import { deadPid, tempDir } from '../helpers/program.js';

test('a durable write replaces the file whole and leaves no temporary file', () => {
  const dir = tempDir('durable');
  const file = path.join(dir, 'a.json');
  writeFileSync(file, 'old');
  // The pieces, strings and buffers mixed, must come out joined in the order given.
  writeFileDurably(file, ['[', Buffer.from('1,2'), ']']);
  assert.equal(readFileSync(file, 'utf8'), '[1,2]');
  assert.deepEqual(readdirSync(dir), ['a.json']);
});

test('a new file gets the mode asked for', () => {
  const dir = tempDir('durable');
  const file = path.join(dir, 'secret.json');
  writeFileDurably(file, '{}', { mode: 0o600 });
  // The mask leaves the permission bits and drops the file type that stat reports in the same
  // number.
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

// Windows has no getuid, hence the optional call; the test then runs.
test('a write that cannot finish throws and leaves the old file as it was', { skip: process.getuid?.() === 0 ? 'root ignores folder permissions' : false }, () => {
  const dir = tempDir('durable');
  const file = path.join(dir, 'a.json');
  writeFileSync(file, 'old');
  // The folder can be read and entered, but nothing can be created in it. The old file itself
  // stays writable, so a write made straight into it would succeed and be caught here.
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
  // The target is a folder with something in it, so the write gets as far as the rename and fails
  // there, with its temporary already made.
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
  // The first copy is still in the folder at this point, so the second needs a name of its own.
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
      // One piece left means that '[' and '1' have been handed out and the write is in progress.
      // The removal runs at that moment, and null later ends the write.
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

test('property: a temporary is removed exactly when its name is one a durable write gives and no live process but this one holds it', async () => {
  const gone = await deadPid();
  // One id for each situation: this process, one that has ended, and the parent, which is alive
  // and is not this process.
  const owners = [process.pid, gone, process.ppid];
  const hex = fc.stringMatching(/^[0-9a-f]{12}$/);
  // A name a durable write of list.json gives, or one that is only like it.
  const entry = fc.record({
    owner: fc.constantFrom(...owners),
    hex,
    form: fc.constantFrom('given', 'upper', 'short', 'other file', 'no dot', 'suffix'),
  });
  // Builds the file name for an entry. The forms other than 'given' depart from the pattern in one
  // respect, such as eleven hex digits in place of twelve, a missing leading dot or something
  // after .tmp.
  const nameOf = (e: { owner: number; hex: string; form: string }): string => {
    const pid = String(e.owner);
    switch (e.form) {
      case 'upper': return `.list.json.${pid}.${e.hex.toUpperCase()}.tmp`;
      case 'short': return `.list.json.${pid}.${e.hex.slice(0, 11)}.tmp`;
      case 'other file': return `.list.jsonx.${pid}.${e.hex}.tmp`;
      case 'no dot': return `list.json.${pid}.${e.hex}.tmp`;
      case 'suffix': return `.list.json.${pid}.${e.hex}.tmp.old`;
      default: return `.list.json.${pid}.${e.hex}.tmp`;
    }
  };
  const dir = tempDir('durable-property');
  try {
    // Entries are unique by the name they produce, since two with one name would be a single file
    // on disk but two in the expected list.
    await fc.assert(fc.asyncProperty(fc.uniqueArray(entry, { selector: nameOf, maxLength: 12 }), async (entries) => {
      // The folder serves all runs, so what the last one left is cleared first.
      for (const name of readdirSync(dir)) rmSync(path.join(dir, name));
      const file = path.join(dir, 'list.json');
      writeFileSync(file, '[]');
      for (const e of entries) writeFileSync(path.join(dir, nameOf(e)), 'x');
      // A write of this process under way while the leftovers are removed.
      let removed: string[] = [];
      const pieces = ['[', ']'];
      await writeFileDurablyInSteps(file, () => {
        // Runs at the second call, when '[' has been taken and ']' is still to come.
        if (pieces.length === 1) removed = removeStaleTemporaries(file);
        return pieces.shift() ?? null;
      }, 1);
      // What should go: well-formed names of this process or of the ended one. A well-formed name
      // of the living parent stays.
      const stale = entries.filter((e) => e.form === 'given' && (e.owner === process.pid || e.owner === gone)).map(nameOf);
      assert.deepEqual([...removed].sort(), [...stale].sort());
      const left = entries.map(nameOf).filter((n) => !stale.includes(n));
      // The full listing also shows that the write under way finished: its temporary is gone and
      // list.json is there.
      assert.deepEqual(readdirSync(dir).sort(), ['list.json', ...left].sort());
    }), { numRuns: 60 });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
