// The share print paths ("/printToPrinter" off macOS, "/printToPrinterXP"): each answers after
// its copy, with the fixed text only when the bytes reached the share, and an error with a
// reason word otherwise. Shares are folders of a test directory (\\host\share maps to
// <shares>/host/share); the temporary files live in a folder of this file's own.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { tempDir } from '../helpers/program.js';
import { serveRoutes, type RouteServer } from '../helpers/routeServer.js';

// Set before anything asks for the temporary folder: the files of this test stay apart.
const tmp = tempDir('share-tmp');
const shares = tempDir('share-root');
process.env.TMPDIR = tmp;

/**
 * Loaded dynamically because static imports run before the module body, which would be too early
 * for the TMPDIR assignment above.
 */
const printing = await import('../../src/modules/printing.js');
const { setShareResolver } = await import('../../src/modules/printing/windowsPrint.js');
const { setPlatformName } = await import('../../src/platform/os.js');

/**
 * Holds each path the resolver hands out, in call order. The property test empties it before a job
 * and reads it afterwards to see whether, and where, a copy was aimed.
 */
const resolved: string[] = [];
let routes: RouteServer;
let base = '';
const logged: string[] = [];
const consoleLog = console.log;

before(async () => {
  setPlatformName('win32');
  // Cuts the two leading backslashes and splits the rest, so \\KASSE1\Bon becomes
  // <shares>/KASSE1/Bon. There is no check here: path.join folds '..' segments, so a destination
  // that should have been refused shows up in resolved as a path outside the shares.
  setShareResolver((p) => {
    const target = path.join(shares, ...p.slice(2).split('\\'));
    resolved.push(target);
    return target;
  });
  // The only host that exists. Its Folder entry is a directory, so a copy onto it fails with
  // EISDIR, while NOHOST is not created and gives ENOENT.
  mkdirSync(path.join(shares, 'KASSE1', 'Folder'), { recursive: true });
  console.log = (...a: unknown[]) => { logged.push(a.map(String).join(' ')); };
  routes = await serveRoutes(printing.initAPI);
  base = routes.base;
});
after(async () => {
  console.log = consoleLog;
  setShareResolver(undefined);
  setPlatformName(undefined);
  // The server stops before the folders are deleted, so no request can still be using them.
  await routes.close();
  rmSync(shares, { recursive: true, force: true });
  rmSync(tmp, { recursive: true, force: true });
});

type Route = 'POST /printToPrinter' | 'GET /printToPrinter' | 'GET /printToPrinterXP';
const ROUTES: Route[] = ['POST /printToPrinter', 'GET /printToPrinter', 'GET /printToPrinterXP'];

async function print(route: Route, bytes: Buffer, destination: string): Promise<{ status: number; text: string }> {
  const text = bytes.toString('base64');
  // Base64 can contain '+', which a query string would turn into a space, so both values must be
  // encoded.
  const query = `text=${encodeURIComponent(text)}&printerIP=${encodeURIComponent(destination)}`;
  // The POST sends the same two values as JSON. For the GET routes slice(4) cuts 'GET ' off the
  // route name and leaves the path.
  const r = route === 'POST /printToPrinter'
    ? await fetch(`${base}/printToPrinter`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text, printerIP: destination }) })
    : await fetch(`${base}${route.slice(4)}?${query}`);
  return { status: r.status, text: await r.text() };
}

function shareFile(destination: string): string {
  return path.join(shares, ...destination.slice(2).split('\\'));
}

/**
 * A relative path that begins with '..' climbs out of the shares. On Windows a path on another
 * drive has no relative form and comes back absolute, hence the second test.
 */
const inside = (p: string): boolean => !path.relative(shares, p).startsWith('..') && !path.isAbsolute(path.relative(shares, p));

let jobs = 0;
/**
 * The counter and the clock make the bytes of each job different. All three routes print to the
 * same Bon file, so a file left by an earlier case can't pass for the current copy.
 */
const uniqueJob = (): Buffer => Buffer.from(`\x1b@job ${String(++jobs)} ${String(process.hrtime.bigint())}\n\x1dV\x00`, 'latin1');

describe('share copy: the fixed text only for bytes that reached the share', () => {
  // A case without a reason must print. The code is given only where the copy itself is tried and
  // the file system refuses it.
  const cases: { destination: string; reason?: 'destination' | 'filecopy'; code?: string }[] = [
    { destination: '\\\\KASSE1\\Bon' },
    { destination: 'Kitchen', reason: 'destination' },
    { destination: '', reason: 'destination' },
    { destination: '\\\\..\\..', reason: 'destination' },
    { destination: '\\\\h\\..\\..\\etc', reason: 'destination' },
    { destination: 'C:\\Windows\\evil.txt', reason: 'destination' },
    { destination: '\\\\.\\COM1', reason: 'destination' },
    { destination: '/etc/passwd', reason: 'destination' },
    { destination: '\\\\KASSE1\\Folder', reason: 'filecopy', code: 'EISDIR' },
    { destination: '\\\\NOHOST\\Bon', reason: 'filecopy', code: 'ENOENT' },
  ];
  for (const route of ROUTES) {
    for (const c of cases) {
      test(`${route} to '${c.destination}': ${c.reason ?? 'printed'}`, async () => {
        const bytes = uniqueJob();
        const r = await print(route, bytes, c.destination);
        // Failures are answered with status 200 too; only the body tells them apart.
        assert.equal(r.status, 200);
        if (c.reason === undefined) {
          assert.equal(r.text, printing.PRINTED_TEXT);
          // The reply came after the copy: the bytes are there as it arrives.
          assert.deepEqual(readFileSync(shareFile(c.destination)), bytes);
        } else {
          const j = JSON.parse(r.text) as { error: unknown; reason: unknown; err: { message: unknown; code?: unknown } };
          assert.equal(j.error, true);
          assert.equal(j.reason, c.reason);
          assert.equal(typeof j.err.message, 'string');
          if (c.code !== undefined) assert.equal(j.err.code, c.code);
        }
        // Read as soon as the reply is in, so the temporary file has to be gone before the route
        // answers, on success and on failure alike.
        assert.deepEqual(readdirSync(tmp), [], 'the temporary file is removed');
      });
    }
  }

  test('a temporary file that cannot be written is answered "filewrite" on both routes, after the write', async () => {
    const saved = process.env.TMPDIR;
    // Names a folder that is not created, so the write fails with ENOENT. This takes effect only
    // because the temporary folder is looked up for each job.
    process.env.TMPDIR = path.join(tmp, 'missing');
    try {
      for (const route of ROUTES) {
        const r = await print(route, uniqueJob(), '\\\\KASSE1\\Bon');
        const j = JSON.parse(r.text) as { error: unknown; reason: unknown; path: string; err: { code: string } };
        assert.deepEqual([j.error, j.reason, j.err.code], [true, 'filewrite', 'ENOENT'], route);
        assert.ok(j.path.startsWith(path.join(tmp, 'missing')));
      }
    } finally {
      // Restored even when an assertion fails, as the later tests need a writable folder.
      process.env.TMPDIR = saved;
    }
  });
});

// ---------------------------------------------------------------------------------------------

const segment = fc.oneof(
  fc.constantFrom('KASSE1', 'NOHOST', 'Bon', 'Folder', '..', '.', '', ' ', 'a b', 'C:', '*', 'x/y'),
  fc.string({ maxLength: 6 }),
);
/**
 * Free text is nearly always refused, so the last generator fixes a plain host name to make real
 * copies and failing copies come up often.
 */
const destination = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.tuple(segment, segment).map(([h, s]) => `\\\\${h}\\${s}`),
  fc.tuple(segment, segment, segment).map(([h, s, t]) => `\\\\${h}\\${s}\\${t}`),
  fc.tuple(fc.constantFrom('KASSE1', 'NOHOST'), segment).map(([h, s]) => `\\\\${h}\\${s}`),
);

describe('property: any destination either receives the bytes or is answered an error', () => {
  test('every route, every destination; nothing is written outside the shares', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ROUTES), destination, async (route, dest) => {
        const bytes = uniqueJob();
        // Emptied in place, because the resolver pushes into this same array.
        resolved.length = 0;
        const r = await print(route, bytes, dest);
        assert.equal(r.status, 200);
        if (r.text === printing.PRINTED_TEXT) {
          assert.equal(resolved.length, 1, 'a copy was made');
          assert.deepEqual(readFileSync(resolved[0] ?? ''), bytes);
        } else {
          const j = JSON.parse(r.text) as { error: unknown; reason: unknown; err: { message: unknown } };
          assert.equal(j.error, true);
          // The temporary folder exists here, so 'filewrite' would be a real failure and is not
          // accepted.
          assert.ok(j.reason === 'destination' || j.reason === 'filecopy', String(j.reason));
          assert.equal(typeof j.err.message, 'string');
        }
        // Checked after errors as well: a copy that failed must not have been aimed outside
        // either.
        for (const p of resolved) assert.ok(inside(p), `${p} is outside the shares`);
        assert.deepEqual(readdirSync(tmp), []);
      }),
      { numRuns: 150 },
    );
  });
});
