// Temporary arrays that a fold cut off by a crash leaves beside the journal, against a real
// program with the TSE route set (a child process) and the fake ePOS TSE on loopback: at start
// those of processes that are gone are removed; those of live processes and other names stay.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { deadPid, startProgram, tempDir, tseCredentialEnv } from '../helpers/program.js';
import { FAKE_CREDENTIALS } from '../fakes/tseEpos.js';
import { fakeTseForFile } from '../helpers/fakeTse.js';

/**
 * Runs one end-to-end case. The data folder is filled with settings, a one-entry journal and eight
 * temporary files before the program starts; the test then polls until the two dead ones are gone,
 * compares the six others byte for byte, and sends a request that the journal alone can answer.
 * The order matters, since the files have to be in place before start and the log is read after
 * the stop.
 */
const tse = fakeTseForFile();

const TYPE = 'Kassenbeleg-V1';
/**
 * A finished entry with both its START and its FINISH signature. The request below repeats its
 * type and additionalData, so an answer of 41 shows that the entry was read back.
 */
const RECORD = { transactionStatus: 'FINISHED', tseTransactionType: TYPE, additionalData: 'alt-1', additionalText: '', transactionNumber: 41, serialNumber: 'c2VyaWFs',
  tseSignatures: [
    { date: '2025-01-02T03:04:05.678Z', signatureType: 'START', signatureStatus: 'FINISHED', signature: 'c2ln', signatureCounter: 1, logTime: '2025-01-02T03:04:05Z', processData: '', processType: '' },
    { date: '2025-01-02T03:04:05.678Z', signatureType: 'FINISH', signatureStatus: 'FINISHED', signature: 'c2ln', signatureCounter: 2, logTime: '2025-01-02T03:04:05Z', processData: 'Beleg^1.00', processType: TYPE },
  ], publicKey: 'cGs=', signatureAlgorithm: 'ecdsa-plain-SHA384' };

describe('fold leftovers at start', { timeout: 120_000 }, () => {
  test('those of processes that are gone are removed; of live ones, and other names, kept; the journal loads', async () => {
    tse.ops.reset();
    const dir = tempDir('tse-leftovers');
    writeFileSync(path.join(dir, 'tse-config.json'), JSON.stringify({ tseType: 'In Drucker integriert - Epson TM-m30F', printerProtocol: 'ePOS', connectionType: 'LAN', eposIp: '127.0.0.1', eposPort: String(tse.fake.port) }));
    writeFileSync(path.join(dir, 'transactions-list.json'), JSON.stringify([RECORD]));
    const gone = await deadPid();
    // Supplies a living process other than this test's own. It sleeps 120 s, as long as the
    // suite's time limit, and is killed in the finally block.
    const sleeper = spawn('sleep', ['120'], { stdio: 'ignore' });
    const deadName = `.transactions-list.json.${String(gone)}.0123456789ab.tmp`;
    // The TSE settings' temporaries go at the same first use of the data folder.
    const dead = [deadName, `.tse-config.json.${String(gone)}.0123456789ab.tmp`];
    // The first two names are well formed but their process lives. The other four carry the dead
    // process id and each breaks the pattern once: four hex digits instead of twelve, capital
    // letters, no leading dot, an extra ending.
    const kept = [
      `.transactions-list.json.${String(process.pid)}.a1b2c3d4e5f6.tmp`,
      `.transactions-list.json.${String(sleeper.pid)}.ffffffffffff.tmp`,
      `.transactions-list.json.${String(gone)}.0123.tmp`,
      `.transactions-list.json.${String(gone)}.0123456789AB.tmp`,
      `transactions-list.json.${String(gone)}.0123456789ab.tmp`,
      `.transactions-list.json.${String(gone)}.0123456789ab.tmp.old`,
    ];
    for (const name of [...dead, ...kept]) writeFileSync(path.join(dir, name), '[{"cut off');
    const p = await startProgram({ entry: 'tse', dataDir: dir, logDir: tempDir('tse-leftovers-logs'), env: { TZ: 'Europe/Berlin', ...tseCredentialEnv(FAKE_CREDENTIALS) } });
    try {
      // The journal is loaded at start, before any request.
      const end = Date.now() + 15_000;
      // Polls every 50 ms for up to 15 s; on failure the message lists what is still in the
      // folder.
      while (dead.some((n) => existsSync(path.join(dir, n)))) {
        assert.ok(Date.now() < end, 'leftover of a gone process removed: ' + readdirSync(dir).join(', '));
        await new Promise((r) => setTimeout(r, 50));
      }
      // Checked once both dead files are gone, so the removal has already run when the others are
      // found unchanged.
      for (const name of kept) assert.equal(readFileSync(path.join(dir, name), 'utf8'), '[{"cut off', name);
      const r = await fetch(p.url + '/tse/transaction/start', { method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ tseTransactionType: TYPE, additionalData: 'alt-1', processData: 'Beleg^1.00' }) });
      assert.equal(((await r.json()) as Record<string, unknown>).transactionNumber, 41);
      // The fake device was asked for nothing, so the number 41 came from the journal and no new
      // transaction was signed.
      assert.deepEqual(tse.ops.functions(), []);
      assert.deepEqual(JSON.parse(readFileSync(path.join(dir, 'transactions-list.json'), 'utf8')), [RECORD]);
    } finally {
      await p.stop();
      sleeper.kill();
    }
    // Read after the stop and joined over every tse-api log file, so it does not matter which of
    // them holds the line.
    const log = readdirSync(p.logDir).filter((n) => n.startsWith('tse-api')).map((n) => readFileSync(path.join(p.logDir, n), 'utf8')).join('');
    assert.ok(log.includes('Zwischendatei entfernt: ' + deadName), log);
  });
});
