// The TAR export through the route set against the fake ePOS TSE: chunks into a ".part" that is
// flushed and renamed before FinalizeExport, failures that keep the ".part" and never finalize,
// the clock recovery, file names that are taken, the delete flag, and the download.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startRouteSet, until, type RouteSet } from '../helpers/tseRouteSet.js';
import { allBytes } from '../fakes/tseEposOps.js';

/**
 * Static imports run before this awaited one, so the route set helper has been loaded by the time
 * the export module is evaluated.
 */
const exportModule = await import('../../src/modules/tse/tse-export.js');
const { exportBaseName, createExportFile, appendChunk, completeExportFile, decodeChunk, deleteDataFlag, exportFileSteps } = exportModule;
const { tseTiming } = await import('../../src/modules/tse/connection/connection-base.js');
const { currentConnection } = await import('../../src/modules/tse/tse-ePos-tool-reuse.js');

/**
 * Turns the callback into a promise that resolves either way: null for success, the Error for a
 * failure. A failed completion therefore shows up as a value to compare, not as a rejection.
 */
const complete = (f: Parameters<typeof completeExportFile>[0]): Promise<Error | null> =>
  new Promise((resolve) => { completeExportFile(f, resolve); });

/**
 * One route set serves the whole run. The tests share its data directory, fake device and log,
 * which is why state is reset before each test.
 */
let rs: RouteSet;
before(async () => { rs = await startRouteSet(); });
after(async () => { await rs.close(); });
// The first test switches the delivery to 'split', so it is put back here; otherwise the later
// tests would inherit it.
beforeEach(() => {
  rs.reset(true);
  rs.fake.options.delivery = 'whole';
});

/**
 * Finished ".tar" files and unfinished ".part" files share the prefix, so both are listed. An
 * empty result therefore means that neither kind exists.
 */
function exportFiles(): string[] {
  return readdirSync(rs.dataDir).filter((n) => n.startsWith('data-export-')).sort();
}

/**
 * The default empty body carries no delete flag, which the export treats as false. The cast checks
 * nothing at run time, so callers assert the fields they depend on.
 */
async function runExport(body: unknown = {}): Promise<{ result: unknown; exportData: Record<string, unknown> }> {
  const r = await rs.ok('/tse/exportData', body);
  return r as { result: unknown; exportData: Record<string, unknown> };
}


describe('a complete export', { timeout: 120_000 }, () => {
  test('three chunks, each reply in pieces: the bytes equal and the ".tar" is whole when FinalizeExport arrives', async () => {
    rs.fake.options.delivery = 'split';
    let atFinalize: { files: string[]; bytes: Buffer } | null = null;
    // Reads the directory synchronously when FinalizeExport reaches the fake. Looking only after
    // the reply would not show whether the rename came before or after that call.
    rs.ops.onFinalizeExport = () => {
      const files = exportFiles();
      atFinalize = { files, bytes: readFileSync(path.join(rs.dataDir, files[0] ?? 'none')) };
    };
    const reply = await runExport();
    assert.equal(reply.result, true);
    const file = String(reply.exportData.file);
    assert.equal(path.dirname(file), rs.dataDir);
    assert.match(path.basename(file), /^data-export-\d{4}-\d\d-\d\dT\d\d_\d\d_\d\d\.tar$/);
    assert.deepEqual(readFileSync(file), allBytes());
    // The exact order matters: three data calls for three chunks, and FinalizeExport last, so
    // nothing is finalized while data is still outstanding.
    assert.deepEqual(rs.ops.functions(), ['GetChallenge', 'AuthenticateUserForAdmin', 'ArchiveExport', 'GetExportData', 'GetExportData', 'GetExportData', 'FinalizeExport']);
    assert.deepEqual(rs.ops.inputs('GetExportData')[0], { userId: 'ZORVI-TSE-1.0' });
    assert.deepEqual(rs.ops.inputs('FinalizeExport'), [{ deleteData: false }]);
    assert.ok(atFinalize);
    // TypeScript does not follow the assignment made inside the callback and still takes the
    // variable for null here, hence the cast.
    const seen = atFinalize as { files: string[]; bytes: Buffer };
    assert.deepEqual(seen.files, [path.basename(file)]);
    assert.deepEqual(seen.bytes, allBytes());
    rs.assertSettled();
    const log = await rs.logText();
    for (const line of ['Datenexport gestartet', 'Teilexport geschrieben', 'Exportdatei fertig geschrieben']) assert.ok(log.includes(line), line);
  });

  test('the file is named after the local time', async () => {
    // The export may cross a second boundary, so its name is bracketed by one taken before and one
    // taken after. Comparing the names as text works because the date fields have fixed width and
    // run from year to second.
    const before = exportBaseName(new Date());
    const reply = await runExport();
    const name = path.basename(String(reply.exportData.file), '.tar');
    const after = exportBaseName(new Date());
    assert.ok(name === before || name === after || (name > before && name < after), `${name} between ${before} and ${after}`);
    // Local, not UTC: Berlin is never at UTC's offset.
    const d = new Date();
    // "data-export-" takes 12 characters and the date 10, so the "T" is at index 22 and the hour
    // at 23 and 24: "data-export-2024-05-06T14_07_09" gives "14". The check needs a local zone
    // whose hour differs from UTC.
    assert.notEqual(exportBaseName(d).slice(23, 25), String(d.getUTCHours()).padStart(2, '0'));
  });

  test('an empty EXPORT_COMPLETE makes an empty file and still finalizes', async () => {
    rs.ops.device.exportBytes = Buffer.alloc(0);
    const reply = await runExport();
    assert.equal(reply.result, true);
    assert.equal(readFileSync(String(reply.exportData.file)).length, 0);
    assert.equal(rs.ops.calls('FinalizeExport'), 1);
  });

  test('the download sends the same bytes', async () => {
    const reply = await runExport();
    const r = await fetch(rs.base + '/tse/downloadLastExport');
    assert.equal(r.status, 200);
    assert.deepEqual(Buffer.from(await r.arrayBuffer()), readFileSync(String(reply.exportData.file)));
  });
});

describe('a failure in the third chunk', { timeout: 120_000 }, () => {
  // The last column says whether the reply carries storageData. It does when the call itself
  // fails, and does not when an answer arrives whose content cannot be used.
  const rows: [string, Record<string, unknown>, boolean][] = [
    ['a close', { close: true }, true],
    ['a TSE error', { word: 'TSE1_ERROR_EXPORT' }, true],
    ['data that is not Base64', { set: { exportData: 'AAEC!!==' } }, false],
    ['data that is not text', { set: { exportData: 12 } }, false],
    ['no data', { missing: 'output.exportData' }, false],
    ['an unknown status', { set: { exportStatus: 'EXPORT_SOMETHING' } }, false],
  ];
  for (const [name, answer, withStorage] of rows) {
    test(`${name}: a ".part" with two chunks, no ".tar", no FinalizeExport`, async () => {
      await rs.ok('/tse/startConnect'); // the link holds storage information
      rs.ops.answerAt('GetExportData', 3, answer as never);
      const reply = await runExport();
      assert.equal(reply.result, false);
      assert.equal(reply.exportData.file, 'failed');
      // Tests for the key itself, so a storageData that is present but undefined would count as
      // present.
      assert.equal('storageData' in reply.exportData, withStorage);
      assert.equal(rs.ops.calls('FinalizeExport'), 0);
      const files = exportFiles();
      assert.equal(files.length, 1);
      assert.match(files[0] ?? '', /\.tar\.part$/);
      // The unknown status came with a good chunk: it is written before the status is read.
      const kept = name === 'an unknown status' ? allBytes() : allBytes().subarray(0, 172);
      // The two good chunks add up to 172 bytes, so the ".part" must hold exactly these and
      // nothing of the third answer.
      assert.deepEqual(readFileSync(path.join(rs.dataDir, files[0] ?? '')), kept);
      rs.assertSettled();
      const r = await fetch(rs.base + '/tse/downloadLastExport');
      assert.equal(r.status, 404);
      // The body is read although it is not needed, because an unread fetch body can keep its
      // connection occupied.
      await r.arrayBuffer();
    });
  }

  test('a failure at the first chunk leaves no file at all', async () => {
    rs.ops.answerAt('GetExportData', 1, { word: 'TSE1_ERROR_EXPORT' });
    const reply = await runExport();
    assert.equal(reply.exportData.file, 'failed');
    assert.deepEqual(exportFiles(), []);
  });
});

describe('a throw inside a reply handler', { timeout: 120_000 }, () => {
  // Each row pairs a preparation with the output text at which the throw happens. The second row
  // prepares nothing, since a normal export reaches that output by itself; the "$" after ".tar"
  // keeps a ".tar.part" name from matching.
  const rows: [string, () => void, RegExp][] = [
    ['while a failed chunk is reported', () => { rs.ops.answerAt('GetExportData', 3, { word: 'TSE1_ERROR_EXPORT' }); }, /^GetExportData: /],
    ['once the file is complete', () => undefined, /data-export-.*\.tar$/],
  ];
  for (const [name, arrange, at] of rows) {
    test(`${name}: the export fails once, without FinalizeExport, the link free and released once`, { timeout: 15_000 }, async () => {
      arrange();
      rs.throwAtOutput(at);
      const reply = await runExport();
      assert.deepEqual([reply.result, reply.exportData.file], [false, 'failed']);
      // Has to be checked before the next export, which sends a FinalizeExport of its own.
      assert.equal(rs.ops.calls('FinalizeExport'), 0);
      rs.assertSettled();
      // A second export succeeds only if the failed one gave up its hold on the link.
      assert.equal((await runExport()).result, true);
      rs.assertSettled();
    });
  }
});

describe('the link closed and taken over while the file is completed', { timeout: 120_000 }, () => {
  // A reset gives a new link; a reload of the storage information closes the same link, which
  // the next export sets up again under its own claim.
  const rows: [string, unknown, boolean][] = [
    ['/tse/reset', { result: true }, false],
    ['/tse/reloadStorageData', { result: 'OK' }, true],
  ];
  for (const [route, closed, sameLink] of rows) test(`${route}: no FinalizeExport on the link the next export holds; both answered, its claim untouched`, { timeout: 20_000 }, async () => {
    // A copy, not a reference: the timing object is changed in place below and needs its old
    // values back at the end.
    const savedTiming = { ...tseTiming };
    const complete = exportFileSteps.complete;
    const waiting: (() => void)[] = [];
    Object.assign(tseTiming, { waitStepMs: 5 });
    // Holds each completion back instead of running it, which stops an export after its last chunk
    // and before FinalizeExport. The test then decides when each one goes on, in the order they
    // arrived.
    exportFileSteps.complete = (file, callback) => { waiting.push(() => { complete(file, callback); }); };
    try {
      // Not awaited, because the reply cannot come until the held completion is run. The two
      // exports carry different delete flags so that the FinalizeExport seen later can be told
      // apart.
      const first = runExport({ deleteDataAfterExport: true });
      await until('the first export completes its file', () => waiting.length === 1);
      const firstLink = currentConnection(true);
      // The close waits for the export's claim, gives up, and closes anyway.
      assert.deepEqual(await rs.ok(route), closed);
      const second = runExport({ deleteDataAfterExport: false });
      await until('the second export completes its file', () => waiting.length === 2, 10_000);
      const link = currentConnection(true);
      assert.ok(link);
      assert.equal(link === firstLink, sameLink);
      // Kept to compare by identity: the first export must not release or replace a claim that is
      // no longer its own.
      const secondClaim = link.currentClaim;
      assert.ok(secondClaim);

      // Lets the first export go on while the second one holds the link.
      waiting.shift()?.();
      const a = await first;
      // A FinalizeExport not delivered is not reported, as on a closed link; the file is whole.
      assert.equal(a.result, true);
      assert.deepEqual(readFileSync(String(a.exportData.file)), allBytes());
      assert.equal(rs.ops.calls('FinalizeExport'), 0);
      assert.equal(link.currentClaim, secondClaim, 'the second export still holds the link');

      waiting.shift()?.();
      const b = await second;
      assert.equal(b.result, true);
      assert.notEqual(b.exportData.file, a.exportData.file);
      assert.deepEqual(readFileSync(String(b.exportData.file)), allBytes());
      // A single entry with false is the second export's. Had the first one got through, an entry
      // with true would stand here.
      assert.deepEqual(rs.ops.inputs('FinalizeExport'), [{ deleteData: false }]);
      assert.ok(rs.linkFree());
      assert.ok((await rs.logText()).includes('FinalizeExport: not sent'));
    } finally {
      // The real step is restored before the leftovers run. After a failed assertion some
      // completions may still be held, and running them lets their exports end instead of leaving
      // requests open.
      exportFileSteps.complete = complete;
      Object.assign(tseTiming, savedTiming);
      for (const go of waiting.splice(0)) go();
    }
  });
});

describe('the clock', { timeout: 120_000 }, () => {
  test('no time set once: ArchiveExport, UpdateTime as administrator, ArchiveExport, then the data', async () => {
    // Counts how many ArchiveExport calls fail for want of a time. With 1 the repeat after
    // UpdateTime succeeds; with 2 the repeat fails as well and the export gives up.
    rs.ops.device.exportTimeErrors = 1;
    const reply = await runExport();
    assert.equal(reply.result, true);
    assert.deepEqual(rs.ops.functions().slice(0, 6), ['GetChallenge', 'AuthenticateUserForAdmin', 'ArchiveExport', 'UpdateTime', 'ArchiveExport', 'GetExportData']);
    const update = rs.ops.inputs('UpdateTime')[0] ?? {};
    assert.equal(update.userId, 'Administrator');
    assert.equal(update.useTimeSync, false);
    // Local time sent as if it were UTC would be off by the zone's offset, far beyond the two
    // seconds allowed.
    assert.ok(Math.abs(Date.parse(String(update.newDateTime)) - Date.now()) < 2000, `${String(update.newDateTime)} is UTC now`);
  });

  test('no time set twice: result false, an empty file name, no data fetched', async () => {
    rs.ops.device.exportTimeErrors = 2;
    const reply = await runExport();
    // The whole reply is compared, so storageData must be absent too, and the file is the empty
    // text here, not 'failed' as after a broken chunk.
    assert.deepEqual(reply, { result: false, exportData: { result: false, file: '' } });
    assert.equal(rs.ops.calls('GetExportData'), 0);
    assert.deepEqual(exportFiles(), []);
    rs.assertSettled();
  });
});

describe('file names', { timeout: 120_000 }, () => {
  test('a taken name gets "-1", "-2"; nothing is appended to or replaced', async () => {
    // Every name this export could take in the next seconds is taken, as ".tar" or ".tar.part".
    const now = Date.now();
    // Four consecutive seconds are covered because the export may start slightly later than this
    // loop. In each, the plain name is blocked by a ".tar" and "-1" by a ".tar.part", so "-2" is
    // the first free one.
    for (let s = 0; s < 4; s++) {
      const base = exportBaseName(new Date(now + s * 1000));
      writeFileSync(path.join(rs.dataDir, base + '.tar'), 'old');
      writeFileSync(path.join(rs.dataDir, base + '-1.tar.part'), 'old part');
    }
    const reply = await runExport();
    assert.match(String(reply.exportData.file), /-2\.tar$/);
    assert.deepEqual(readFileSync(String(reply.exportData.file)), allBytes());
    for (const name of exportFiles()) {
      if (path.join(rs.dataDir, name) !== reply.exportData.file) assert.match(readFileSync(path.join(rs.dataDir, name), 'utf8'), /^old/);
    }
  });

  test('two exports in one second get two files', async () => {
    const base = exportBaseName(new Date());
    // Both files are created before either is completed, so the second must already give way to
    // the first one's ".part".
    const a = createExportFile(rs.dataDir, base);
    const b = createExportFile(rs.dataDir, base);
    appendChunk(a, Buffer.from('a'));
    appendChunk(b, Buffer.from('b'));
    assert.equal(await complete(a), null);
    assert.equal(await complete(b), null);
    assert.deepEqual([path.basename(a.final), path.basename(b.final)], [base + '.tar', base + '-1.tar']);
    assert.deepEqual([readFileSync(a.final, 'utf8'), readFileSync(b.final, 'utf8')], ['a', 'b']);
  });

  test('a name taken while the export ran fails the rename and keeps the ".part"', async () => {
    // An hour ahead, to stay clear of names that exports running now would take.
    const base = exportBaseName(new Date(Date.now() + 3_600_000));
    const f = createExportFile(rs.dataDir, base);
    appendChunk(f, Buffer.from('new'));
    // The name was free when the export file was created and is taken only now. A plain rename on
    // POSIX systems would silently replace this file, so completion has to notice it.
    writeFileSync(f.final, 'someone else');
    assert.notEqual(await complete(f), null);
    assert.equal(readFileSync(f.final, 'utf8'), 'someone else');
    assert.equal(readFileSync(f.part, 'utf8'), 'new');
  });
});

describe('chunk data and the delete flag', { timeout: 120_000 }, () => {
  test('strict Base64 only; the empty text is an empty chunk', () => {
    // Null means refused, while the empty text is valid and gives zero bytes. Node's own Base64
    // decoding is lenient about missing padding, white space and the URL alphabet, so these rows
    // would not come back as null from it alone.
    const rows: [unknown, string | null][] = [
      ['', ''], ['AA==', '00'], ['AAE=', '0001'], ['AAEC', '000102'], ['/w==', 'ff'],
      ['AA', null], ['A===', null], ['AA=A', null], ['AA==AA==', null], ['AA E', null], ['AA\nE=', null], ['AA-_', null], [null, null], [5, null], [undefined, null],
    ];
    // The "??" turns only a refused value into null; the empty hex text of an empty chunk stays as
    // it is.
    for (const [text, hex] of rows) assert.equal(decodeChunk(text)?.toString('hex') ?? null, hex, JSON.stringify(text));
  });

  // Only four exact values switch deletion on. " 1" and "1.0" would become 1 as numbers and are
  // still refused, so unclear input leaves the data on the device.
  const flags: [string, unknown, boolean][] = [
    ['true', true, true], ['"true"', 'true', true], ['1', 1, true], ['"1"', '1', true],
    ['false', false, false], ['"false"', 'false', false], ['0', 0, false], ['"0"', '0', false],
    ['" 1"', ' 1', false], ['"1.0"', '1.0', false], ['"TRUE"', 'TRUE', false], ['null', null, false], ['absent', undefined, false], ['an object', { a: 1 }, false],
  ];
  test('the flag table', () => {
    for (const [name, value, expected] of flags) assert.equal(deleteDataFlag(value), expected, name);
  });

  // Form fields arrive as text, where "false" is a non-empty and thus truthy string; these rows
  // show that the value is compared, not just tested for truth.
  const routeRows: [string, { json?: unknown; form?: Record<string, string> }, boolean][] = [
    ['JSON true', { json: { deleteDataAfterExport: true } }, true],
    ['JSON "false"', { json: { deleteDataAfterExport: 'false' } }, false],
    ['JSON 1', { json: { deleteDataAfterExport: 1 } }, true],
    ['JSON absent', { json: {} }, false],
    ['form "true"', { form: { deleteDataAfterExport: 'true' } }, true],
    ['form "false"', { form: { deleteDataAfterExport: 'false' } }, false],
    ['form "1"', { form: { deleteDataAfterExport: '1' } }, true],
  ];
  for (const [name, body, expected] of routeRows) {
    test(`through the route, ${name}: FinalizeExport carries deleteData ${String(expected)}`, async () => {
      const r = await rs.call('/tse/exportData', body.json, body.form);
      assert.equal(r.status, 200);
      assert.deepEqual(rs.ops.inputs('FinalizeExport'), [{ deleteData: expected }]);
    });
  }

  test('the download before any export has no file', async () => {
    const r = await fetch(rs.base + '/tse/downloadLastExport');
    assert.notEqual(r.status, 200);
    await r.arrayBuffer();
    // 'failed' is the marker a broken export puts in place of a path, so it must not turn up as a
    // real file in the data directory.
    assert.equal(existsSync(path.join(rs.dataDir, 'failed')), false);
  });
});
