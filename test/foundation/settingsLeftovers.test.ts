// Temporary files that a settings write cut off by a signal leaves beside printer-config.json,
// config.json and tse-config.json: at start those of processes that are gone, and those named
// with the program's own id (an earlier process had it: pid 1 at every start in a container), are
// removed; those of other live processes, other names and the settings themselves stay as they are.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { forgetUserDataPath, getConfig } from '../../src/modules/tse/tse-config.js';
import { setShell } from '../../src/platform/shell/index.js';
import { FakeShell } from '../fakes/shell.js';
import { noPidNamespace, startServing } from '../helpers/pidNamespace.js';
import { deadPid, startProgram, tempDir } from '../helpers/program.js';

describe('settings leftovers at start', () => {
  test('temporaries of gone processes are removed; of live ones, other names and the settings kept', async () => {
    const dir = tempDir('settings-leftovers');
    const printerSettings = JSON.stringify({ printerName: 'Kasse', width: 80 });
    const callSettings = JSON.stringify({ callTracking: { active: 'false' }, specificIP: '127.0.0.1' }, null, 2);
    writeFileSync(path.join(dir, 'printer-config.json'), printerSettings);
    writeFileSync(path.join(dir, 'config.json'), callSettings);
    const gone = await deadPid();
    const sleeper = spawn('sleep', ['120'], { stdio: 'ignore' });
    const dead = ['printer-config.json', 'config.json'].map((f) => `.${f}.${String(gone)}.0123456789ab.tmp`);
    const kept = ['printer-config.json', 'config.json'].flatMap((f) => [
      `.${f}.${String(process.pid)}.a1b2c3d4e5f6.tmp`, // a write under way in a live process
      `.${f}.${String(sleeper.pid)}.ffffffffffff.tmp`,
      `.${f}.${String(gone)}.0123.tmp`, // not a name the durable write gives
      `${f}.${String(gone)}.0123456789ab.tmp`,
      `.${f}.${String(gone)}.0123456789ab.tmp.old`,
    ]);
    for (const name of [...dead, ...kept]) writeFileSync(path.join(dir, name), '{"cut off');
    const p = await startProgram({ dataDir: dir });
    try {
      // Both are cleared before the server listens.
      assert.deepEqual(dead.filter((n) => readdirSync(dir).includes(n)), [], 'left over of a gone process');
      for (const name of kept) assert.equal(readFileSync(path.join(dir, name), 'utf8'), '{"cut off', name);
      assert.equal(readFileSync(path.join(dir, 'printer-config.json'), 'utf8'), printerSettings);
      assert.equal(readFileSync(path.join(dir, 'config.json'), 'utf8'), callSettings);
      const status = await fetch(p.url + '/printer/status', { method: 'POST' });
      assert.deepEqual(((await status.json()) as { settings: unknown }).settings, JSON.parse(printerSettings));
      assert.ok(p.output().includes(dead[0] ?? '-'), 'the removal is reported: ' + p.output());
      const fritzLog = (): string => readdirSync(p.logDir).filter((n) => n.startsWith('fritz-mon')).map((n) => readFileSync(path.join(p.logDir, n), 'utf8')).join('');
      const end = Date.now() + 5_000;
      while (!fritzLog().includes(dead[1] ?? '-')) {
        assert.ok(Date.now() < end, 'the removal is logged: ' + fritzLog());
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      await p.stop();
      sleeper.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('as pid 1 of its pid namespace, the temporaries named with pid 1 are removed', { skip: noPidNamespace() ?? false }, async () => {
    const dir = tempDir('settings-pid1');
    const names = ['printer-config.json', 'config.json'].map((f) => `.${f}.1.0123456789ab.tmp`);
    for (const name of names) writeFileSync(path.join(dir, name), '{"cut off');
    const p = await startServing({ asPid1: true, dataDir: dir });
    try {
      assert.deepEqual(names.filter((n) => readdirSync(dir).includes(n)), [], 'left over of an earlier pid 1');
    } finally {
      await p.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('tse-config.json: the first use of the TSE settings removes the temporaries of gone processes and of its own id', async () => {
    const dir = tempDir('tse-leftovers');
    const sleeper = spawn('sleep', ['120'], { stdio: 'ignore' });
    try {
      const settings = JSON.stringify({ tseType: 'EPOS', eposIp: '127.0.0.1' });
      writeFileSync(path.join(dir, 'tse-config.json'), settings);
      const gone = await deadPid();
      const stale = [gone, process.pid].map((pid) => `.tse-config.json.${String(pid)}.0123456789ab.tmp`);
      const kept = [`.tse-config.json.${String(sleeper.pid)}.0123456789ab.tmp`, `.tse-config.json.${String(gone)}.0123.tmp`];
      for (const name of [...stale, ...kept]) writeFileSync(path.join(dir, name), '{"cut off');
      setShell(new FakeShell(dir));
      forgetUserDataPath();
      assert.deepEqual(getConfig(), JSON.parse(settings));
      assert.deepEqual(readdirSync(dir).sort(), ['tse-config.json', ...kept].sort());
    } finally {
      setShell(undefined);
      forgetUserDataPath();
      sleeper.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
