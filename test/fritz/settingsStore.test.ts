// config.json of call tracking: the store with dotted keys and the load check's warning boxes.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { checkSettingsFile, MAX_VALUE_DEPTH, openStore, SettingTooDeep, WARNING_BUTTONS, WARNING_TITLE } from '../../src/modules/fritzMon/settingsStore.js';
import { FakeShell } from '../fakes/shell.js';

/**
 * Runs the settings store and the load check against real files in a temporary folder that is
 * removed at the end. Tests take a config.json path in a numbered folder of its own, put the file
 * into the state they need, and then compare both what the code returns and what lies on disk. The
 * load check gets a FakeShell, whose recorded boxes and opened addresses show what the user would
 * have seen. Those tests wait a moment before counting boxes, because one can appear after the
 * check has returned.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'kestravon-fritz-store-'));
after(() => { rmSync(root, { recursive: true, force: true }); });
let n = 0;
/**
 * Makes the next numbered folder and returns the config.json path in it without creating the file,
 * so the first call gives 1/config.json under the root. A folder per call is needed because some
 * tests list the directory for set-aside or temporary files and must not find those of another
 * test.
 */
function fresh(): string {
  const dir = path.join(root, String(++n));
  mkdirSync(dir);
  return path.join(dir, 'config.json');
}
const MANUAL = 'https://manual.localhost/call-tracking';

/**
 * Gives work that the load check leaves running 50 ms to finish. Tests that expect no box need the
 * wait as well, or they would pass before a late box could show up.
 */
function settle(): Promise<void> {
  return new Promise((r) => setTimeout(r, 50));
}

describe('settings store', () => {
  test('dotted keys nest, and every write puts the whole object into the file', () => {
    const file = fresh();
    const s = openStore(file);
    s.set('prefix', 'acme');
    s.set('callTracking.active', 'true');
    s.set('boxid', 12345678);
    // The dot becomes a nested object, while values keep their type: 'true' stays text and
    // 12345678 stays a number.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { prefix: 'acme', callTracking: { active: 'true' }, boxid: 12345678 });
    assert.equal(s.get('callTracking.active'), 'true');
    assert.deepEqual(s.get('callTracking'), { active: 'true' });
    assert.equal(openStore(file).get('callTracking.active'), 'true', 'a new store reads what the old one wrote');
  });

  test('a missing, an empty and an unreadable file hold no settings', () => {
    const empty = fresh();
    writeFileSync(empty, '');
    const garbage = fresh();
    writeFileSync(garbage, '{"prefix": ');
    const list = fresh();
    writeFileSync(list, '[1,2]');
    // The first path comes straight from fresh(), so no file exists there; this is the missing
    // case.
    for (const file of [fresh(), empty, garbage, list]) {
      const s = openStore(file);
      assert.equal(s.get('prefix'), undefined, file);
      assert.equal(s.get('callTracking.active'), undefined, file);
    }
    // What the unreadable ones held is set aside, never written over.
    for (const [file, text] of [[garbage, '{"prefix": '], [list, '[1,2]']] as const) {
      // The part of the name after the prefix varies, so the copy is found by its prefix.
      const aside = readdirSync(path.dirname(file)).filter((f) => f.startsWith('config.json.unreadable-'));
      assert.equal(aside.length, 1, file);
      assert.equal(readFileSync(path.join(path.dirname(file), aside[0] ?? ''), 'utf8'), text);
    }
  });

  test('keys under a value that is no object read as absent and writing replaces it', () => {
    const file = fresh();
    writeFileSync(file, JSON.stringify({ callTracking: 'on', prefix: 'acme' }));
    const s = openStore(file);
    assert.equal(s.get('callTracking.active'), undefined);
    // The stored text 'acme' has a length property of its own; the lookup must not step into the
    // string and answer 4.
    assert.equal(s.get('prefix.length'), undefined);
    s.set('callTracking.active', 'false');
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { callTracking: { active: 'false' }, prefix: 'acme' });
  });

  test('a value nested deeper than the bound is refused, nothing is stored, and later writes still work', () => {
    const file = fresh();
    const s = openStore(file);
    // Wraps 'x' from the inside out, in an array on even rounds and in an object on odd ones:
    // nested(3) is [{ a: ['x'] }]. A loop instead of recursion builds 10,000 levels without
    // exhausting the stack.
    const nested = (depth: number): unknown => {
      let v: unknown = 'x';
      for (let i = 0; i < depth; i++) v = i % 2 === 0 ? [v] : { a: v };
      return v;
    };
    // The first depth is one past the bound and, together with the accepted MAX_VALUE_DEPTH below,
    // pins the limit exactly. The large ones must end in the same SettingTooDeep and not in a
    // stack overflow's RangeError.
    for (const depth of [MAX_VALUE_DEPTH + 1, 100, 3_000, 10_000]) {
      assert.throws(() => { s.set('servicerGroupId', nested(depth)); }, SettingTooDeep, String(depth));
    }
    assert.equal(s.get('servicerGroupId'), undefined);
    s.set('servicerGroupId', nested(MAX_VALUE_DEPTH));
    s.set('callTracking.active', 'false');
    assert.deepEqual(openStore(file).get('servicerGroupId'), nested(MAX_VALUE_DEPTH));
    assert.deepEqual(readdirSync(path.dirname(file)), ['config.json'], 'no temporary file is left');
  });

  test('storing undefined removes the key', () => {
    const file = fresh();
    const s = openStore(file);
    s.set('region', 'swiss');
    s.set('region', undefined);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {});
  });

  test('a write that fails throws at the caller and changes nothing', () => {
    // The parent folder is never made, so the write fails with ENOENT. Opening the store does not
    // throw, since a missing file counts as no settings.
    const s = openStore(path.join(root, 'no-such-folder', 'config.json'));
    assert.throws(() => { s.set('prefix', 'acme'); }, { code: 'ENOENT' });
    // Memory must not run ahead of the disk: a value whose write failed reads as absent in the
    // same store too.
    assert.equal(s.get('prefix'), undefined);
  });
});

describe('load check', () => {
  test('first start: the file is made empty and no box is shown', async () => {
    const sh = new FakeShell();
    const file = fresh();
    checkSettingsFile(sh, file, MANUAL);
    await settle();
    // The new file has zero bytes, not even {}, which the store reads as no settings.
    assert.equal(statSync(file).size, 0);
    assert.equal(sh.boxes.length, 0);
  });

  test('a readable and writable file: no box', async () => {
    const sh = new FakeShell();
    const file = fresh();
    writeFileSync(file, '{"prefix":"acme"}');
    checkSettingsFile(sh, file, MANUAL);
    await settle();
    assert.equal(sh.boxes.length, 0);
    // Finding out whether the file is writable must leave its content as it was.
    assert.equal(readFileSync(file, 'utf8'), '{"prefix":"acme"}');
  });

  test('code 2: missing and cannot be made; the second button opens the manual', async () => {
    const sh = new FakeShell();
    sh.holdBoxes = true;
    const file = fresh();
    symlinkSync(path.join(root, 'gone', 'deeper', 'config.json'), file); // dangling: reads ENOENT, cannot be created
    checkSettingsFile(sh, file, MANUAL);
    await settle();
    assert.equal(sh.boxes.length, 1);
    const box = sh.boxes[0];
    assert.ok(box);
    assert.equal(box.options.type, 'warning');
    assert.equal(box.options.title, WARNING_TITLE);
    assert.deepEqual(box.options.buttons, WARNING_BUTTONS);
    assert.deepEqual(WARNING_BUTTONS, ['OK', 'Hilfe im Handbuch öffnen']);
    // The path is put into a regular expression, so its special characters, such as the dot in
    // config.json, are escaped first. The pattern stops at ENOENT and leaves the rest of the
    // system's error text open.
    assert.match(box.options.message, new RegExp(`^Die Datei ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} ist nicht erstellbar \\(Code: 2\\)\\. Bitte überprüfen Sie die Berechtigungen\\. Details: Error: ENOENT`));
    // The number is the button's index in WARNING_BUTTONS: 1 is the manual, 0 is OK.
    box.dismiss(1);
    await settle();
    assert.deepEqual(sh.opened, [MANUAL]);
  });

  test('code 3: exists but cannot be read; OK opens nothing', async () => {
    const sh = new FakeShell();
    sh.holdBoxes = true;
    const file = fresh();
    mkdirSync(file); // a folder in its place: EISDIR
    checkSettingsFile(sh, file, MANUAL);
    await settle();
    assert.equal(sh.boxes.length, 1);
    assert.match(sh.boxes[0]?.options.message ?? '', /ist nicht lesbar \(Code: 3\)\. Bitte überprüfen Sie die Berechtigungen\. Details: Error: EISDIR/);
    sh.boxes[0]?.dismiss(0);
    await settle();
    assert.deepEqual(sh.opened, []);
  });

  test('code 3: content that is no settings object is moved aside under a unique name, reported, and started afresh', async () => {
    // One text cut off halfway, three values that are valid JSON but no settings object, and NUL
    // characters. JSON.parse accepts the middle three, yet the box has to report a SyntaxError for
    // them as well.
    const contents = ['{"boxid": 12345678, "prefix": "acme", "region": "sw', '[1,2]', 'null', '"text"', '\u0000\u0000\u0000'];
    for (const content of contents) {
      const sh = new FakeShell();
      sh.holdBoxes = true;
      const file = fresh();
      writeFileSync(file, content);
      const kept = checkSettingsFile(sh, file, MANUAL);
      await settle();
      assert.ok(kept !== undefined, content);
      assert.equal(readFileSync(kept, 'utf8'), content, 'the old content is kept whole');
      assert.equal(readFileSync(file, 'utf8'), '', 'the settings start empty');
      assert.equal(sh.boxes.length, 1, content);
      assert.match(sh.boxes[0]?.options.message ?? '', /ist nicht lesbar \(Code: 3\)\. Bitte überprüfen Sie die Berechtigungen\. Details: SyntaxError/);
      assert.ok(sh.boxes[0]?.options.message.includes(kept), 'the box names where the file went');
      const s = openStore(file);
      s.set('prefix', 'shop');
      assert.equal(readFileSync(kept, 'utf8'), content, 'a later write leaves it alone');
    }
    // A second bad file in the same place gets a name of its own.
    const file = fresh();
    writeFileSync(file, '{');
    const first = checkSettingsFile(new FakeShell(), file, MANUAL);
    writeFileSync(file, '{{');
    // Both checks run without a pause on the same path, so the names must differ even within one
    // moment; otherwise the second move would overwrite the copy holding '{'.
    const second = checkSettingsFile(new FakeShell(), file, MANUAL);
    assert.ok(first !== undefined && second !== undefined && first !== second);
    assert.equal(readFileSync(first, 'utf8'), '{');
    assert.equal(readFileSync(second, 'utf8'), '{{');
  });

  test('code 1: readable but not writable; the settings still read', async (t) => {
    const file = fresh();
    writeFileSync(file, '{"specificIP":"127.0.0.1"}');
    // Root writes through any mode bits; the immutable flag stops root too.
    let locked = false;
    try {
      // The optional call covers platforms without getuid, such as Windows, which then take the
      // chmod branch.
      if (process.getuid?.() === 0) execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
      else execFileSync('chmod', ['0444', file]);
      locked = true;
    } catch {
      // no chattr on this file system
    }
    if (!locked) {
      t.skip('cannot make a file read-only here');
      return;
    }
    try {
      const sh = new FakeShell();
      checkSettingsFile(sh, file, MANUAL);
      assert.equal(sh.boxes.length, 0, 'the write check does not hold up loading');
      await settle();
      assert.equal(sh.boxes.length, 1);
      assert.equal(sh.boxes[0]?.options.message, `Die Datei ${file} ist nicht veränderbar (Code: 1). Bitte überprüfen Sie die Berechtigungen.`);
      const s = openStore(file);
      assert.equal(s.get('specificIP'), '127.0.0.1');
      // No error code is asked for, because mode bits and the immutable flag can fail with
      // different ones.
      assert.throws(() => { s.set('prefix', 'acme'); });
      assert.equal(s.get('prefix'), undefined);
    } finally {
      // The flag would also keep the after hook from deleting the folder, so it has to come off
      // even when an assertion fails. Mode 0444 does not block deletion and needs no undoing.
      if (process.getuid?.() === 0) execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
    }
  });
});
