// Sign requests through the route set against the fake ePOS TSE on loopback: the sign road, the
// repeat, bad input, the start recoveries, failures in the middle of the flow, replies that lack
// fields, identical requests at once, the lists and the certificate, and no secret anywhere.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startRouteSet, until, sleep, FAKE_CREDENTIALS, type RouteSet } from '../helpers/tseRouteSet.js';
import { fakeSignature } from '../fakes/tseEposOps.js';
import { nested, nestedText } from '../helpers/nested.js';

/**
 * Modules are cached by resolved path, so the import() in journalAfterRestart gets this same
 * instance with its state. Calling useJournalFolder is therefore what stands for a restart, not
 * the import.
 */
const { useJournalFolder, whenJournalIdle, JOURNAL_FILE, CHANGES_FILE } = await import('../../src/modules/tse/tse-transactionlist.js');
const { currentConnection } = await import('../../src/modules/tse/tse-ePos-tool-reuse.js');

/**
 * One route set serves the whole file and is reset before each test. Call counts, the answerAt
 * positions and the expected transaction numbers all count from that reset, so a test must not
 * lean on what an earlier one signed.
 */
let rs: RouteSet;
before(async () => { rs = await startRouteSet(); });
after(async () => { await rs.close(); });
beforeEach(() => { rs.reset(true); });

/**
 * additionalData is a number here on purpose: several tests send '17' as text and expect it to
 * count as the same sale.
 */
const SALE = { tseTransactionType: 'Kassenbeleg-V1', additionalData: 17, additionalText: 'Tisch 4', processData: 'Beleg^10.00_0.00_0.00_0.00_0.00^10.00:Bar' };
/**
 * Await this before looking at the journal files. A reply can arrive while a write is still
 * pending, and a read at that moment would compare or parse an older state.
 */
const idle = (): Promise<void> => new Promise((resolve) => { whenJournalIdle(resolve); });

/**
 * Failed sales come back through here too, with result false in the body, so a caller has to check
 * `result` itself. Bodies that are to be refused with status 400 are posted with fetch instead.
 */
async function sign(body: Record<string, unknown> = SALE): Promise<Record<string, unknown>> {
  return rs.ok('/tse/transaction/start', body);
}

/** The journal as a restart sees it: loaded again, folded into the array file. */
async function journalAfterRestart(): Promise<{ text: string; records: Record<string, unknown>[] }> {
  // Pending writes must be on disk first, because the next step takes up the same folder again and
  // would otherwise load a journal that lacks the latest sale.
  await idle();
  useJournalFolder(rs.dataDir);
  whenJournalIdle(() => undefined);
  const { finishedTransactions } = await import('../../src/modules/tse/tse-transactionlist.js');
  // The returned list is dropped. The call stands between the folder switch and the second wait so
  // that whatever it writes is finished before the file is read.
  finishedTransactions();
  await idle();
  // This throws when the array file does not exist, so the helper suits only tests in which at
  // least one sale got a record. Tests that expect no record check existsSync instead.
  const text = readFileSync(path.join(rs.dataDir, JOURNAL_FILE), 'utf8');
  return { text, records: JSON.parse(text) as Record<string, unknown>[] };
}

function journalBytes(): string {
  const read = (name: string): string => {
    const p = path.join(rs.dataDir, name);
    return existsSync(p) ? readFileSync(p, 'latin1') : '<none>';
  };
  return read(JOURNAL_FILE) + '|' + read(CHANGES_FILE);
}


describe('the sign road', { timeout: 120_000 }, () => {
  test('commands in order, the reply, signatures over the UTF-8 data, a compact file in key order', async () => {
    const body = { ...SALE, processData: 'ä€😀 Beleg' };
    const reply = await sign(body);
    // The exact list also proves what is not sent: one login covers the whole sale, and no self
    // test or clock setting happens when the device asks for none.
    assert.deepEqual(rs.ops.functions(), ['GetStorageInfo', 'GetChallenge', 'AuthenticateUserForTimeAdmin', 'StartTransaction', 'FinishTransaction']);
    // The start carries only the client id. Type and data of the sale go out with
    // FinishTransaction, which is why the START signature further down has an empty processData
    // and processType.
    assert.deepEqual(rs.ops.inputs('StartTransaction')[0], { clientId: 'ZORVI-TSE-1.0', processData: '', processType: '', additionalData: '' });
    const finish = rs.ops.inputs('FinishTransaction')[0] as Record<string, unknown>;
    // deepEqual ignores the order of keys, so the order is checked through Object.keys. The same
    // is done below for the reply, the record and the signature.
    assert.deepEqual(Object.keys(finish), ['clientId', 'transactionNumber', 'processType', 'processData', 'additionalData']);
    // The three leading characters take two, three and four bytes in UTF-8, so a step that used
    // another encoding or split the emoji would give different bytes here.
    assert.equal(Buffer.from(finish.processData as string, 'base64').toString('utf8'), 'ä€😀 Beleg');
    assert.equal(finish.processType, 'Kassenbeleg-V1');

    assert.deepEqual(Object.keys(reply), ['result', 'transactionNumber', 'serialNumber', 'tseSignatures', 'signatureAlgorithm', 'publicKey']);
    assert.equal(reply.result, true);
    assert.equal(reply.transactionNumber, 1);
    assert.equal(reply.signatureAlgorithm, 'ecdsa-plain-SHA384');
    const [start, fin] = reply.tseSignatures as Record<string, unknown>[];
    assert.ok(start && fin);
    assert.deepEqual([start.signatureType, start.processData, start.processType], ['START', '', '']);
    assert.deepEqual([fin.signatureType, fin.signatureStatus, fin.processData, fin.processType], ['FINISH', 'FINISHED', 'ä€😀 Beleg', 'Kassenbeleg-V1']);
    // The expected signature is computed anew from transaction 1, the counter in the reply and the
    // raw UTF-8 bytes. It would not match if the Base64 text had been signed in place of the
    // bytes.
    assert.equal(fin.signature, fakeSignature(1, fin.signatureCounter as number, 'FINISH', Buffer.from('ä€😀 Beleg', 'utf8')));
    assert.match(String(fin.date), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    rs.assertSettled();

    const { text, records } = await journalAfterRestart();
    // Writing the parsed records again gives the same text only if the file holds no extra white
    // space.
    assert.equal(text, JSON.stringify(records), 'compact');
    assert.ok(text.includes('ä€😀 Beleg'), 'stored unencoded');
    const rec = records[0] as Record<string, unknown>;
    assert.deepEqual(Object.keys(rec), ['transactionStatus', 'tseTransactionType', 'additionalData', 'additionalText', 'transactionNumber', 'serialNumber', 'tseSignatures', 'publicKey', 'signatureAlgorithm']);
    assert.deepEqual(Object.keys((rec.tseSignatures as object[])[0] as object), ['date', 'signatureType', 'signatureStatus', 'signature', 'signatureCounter', 'logTime', 'processData', 'processType']);
    assert.equal(rec.transactionStatus, 'FINISHED');
    assert.deepEqual(rec.tseSignatures, reply.tseSignatures, 'the same dates in the file and the reply');
  });

  test('a repeat is answered from the journal: nothing sent, the files byte-identical', async () => {
    const first = await sign();
    // The first sale's own write has to be finished before the snapshot, or it would look like a
    // change made by the repeats.
    await idle();
    const before = journalBytes();
    const sent = rs.ops.functions().length;
    // The second variant shows what identifies a sale: 17 and '17' are the same reference, and a
    // different additionalText does not make a new sale. The repeat gets the first answer in full,
    // with the old signatures.
    for (const again of [SALE, { ...SALE, additionalData: '17', additionalText: 'another text' }]) {
      assert.deepEqual(await sign(again), first);
    }
    assert.equal(rs.ops.functions().length, sent);
    await idle();
    assert.equal(journalBytes(), before);
    // Other data to sign, or another type, is a new transaction.
    assert.equal((await sign({ ...SALE, processData: 'other' })).transactionNumber, 2);
    assert.equal((await sign({ ...SALE, tseTransactionType: 'Bestellung-V1' })).transactionNumber, 3);
  });

  test('an empty processData is signed as the Base64 of no bytes and stored empty', async () => {
    const reply = await sign({ ...SALE, processData: '' });
    assert.equal(rs.ops.inputs('FinishTransaction')[0]?.processData, '');
    const sigs = reply.tseSignatures as Record<string, unknown>[];
    // Both signatures have an empty processData here, so only the type tells START from FINISH in
    // this list.
    assert.deepEqual(sigs.map((s) => [s.processData, s.processType]), [['', ''], ['', 'Kassenbeleg-V1']]);
  });

  test('a request without additionalText has no such field in the record', async () => {
    const { additionalText: _drop, ...body } = SALE;
    await sign(body);
    const { records } = await journalAfterRestart();
    // `in` is used because a stored null would also be a field; the name itself must be absent.
    assert.equal('additionalText' in (records[0] as object), false);
  });
});

describe('bad input', { timeout: 120_000 }, () => {
  // A missing or non-text tseTransactionType is answered with INVALID_PROCESS_DATA as well, so all
  // of these rows share one error word.
  const cases: [string, Record<string, unknown>][] = [
    ['processData missing', { tseTransactionType: 'T', additionalData: 1 }],
    ['processData a number', { ...SALE, processData: 12 }],
    ['processData an object', { ...SALE, processData: { a: 1 } }],
    ['processData a list', { ...SALE, processData: ['a'] }],
    ['processData null', { ...SALE, processData: null }],
    ['type missing', { processData: 'p', additionalData: 1 }],
    ['type a number', { ...SALE, tseTransactionType: 3 }],
    ['type an object', { ...SALE, tseTransactionType: { t: 1 } }],
    ['type a list', { ...SALE, tseTransactionType: ['T'] }],
  ];
  // Request bodies as text: one nested this deep is more than JSON.stringify can write.
  const withNested = (body: Record<string, unknown>, field: string, depth: number): string =>
    JSON.stringify({ ...body, [field]: '@NESTED@' }).replace('"@NESTED@"', nestedText(depth));
  const withReference = (body: Record<string, unknown>, depth: number): string => withNested(body, 'additionalData', depth);
  // 65 levels is the first depth refused, and a later test signs 64, so the two pin the limit from
  // both sides. The row with processData 5 fixes the order of the checks: its type error wins over
  // the depth error.
  const tooDeep: [string, string, string][] = [
    ['additionalData 65 levels deep', withReference(SALE, 65), 'INVALID_ADDITIONAL_DATA'],
    ['additionalData 400 levels deep', withReference(SALE, 400), 'INVALID_ADDITIONAL_DATA'],
    ['additionalData 100,000 levels deep', withReference(SALE, 100_000), 'INVALID_ADDITIONAL_DATA'],
    ['too deep, and processData not text', withReference({ ...SALE, processData: 5 }, 400), 'INVALID_PROCESS_DATA'],
    ['additionalText 65 levels deep', withNested(SALE, 'additionalText', 65), 'INVALID_ADDITIONAL_TEXT'],
    ['additionalText 5,000 levels deep', withNested(SALE, 'additionalText', 5_000), 'INVALID_ADDITIONAL_TEXT'],
    ['additionalText 100,000 levels deep', withNested(SALE, 'additionalText', 100_000), 'INVALID_ADDITIONAL_TEXT'],
  ];
  // Each row is the test name, the raw body text and the expected error word. The plain cases are
  // turned into text here so that both groups can go through the same request.
  const refused: [string, string, string][] = [
    ...cases.map(([name, body]): [string, string, string] => [name, JSON.stringify(body), 'INVALID_PROCESS_DATA']),
    ...tooDeep,
  ];
  for (const [name, body, word] of refused) {
    test(`${name}: 400 ${word}, no record, no traffic`, async () => {
      const r = await fetch(rs.base + '/tse/transaction/start', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      assert.equal(r.status, 400);
      assert.deepEqual(await r.json(), { result: false, errorDetail: word });
      // No command at all, not even GetStorageInfo, means the refusal came before the link to the
      // TSE was used.
      assert.deepEqual(rs.ops.functions(), []);
      // Without this wait a record written shortly after the reply would slip past the two checks
      // below.
      await idle();
      assert.equal(existsSync(path.join(rs.dataDir, JOURNAL_FILE)), false);
      assert.equal(existsSync(path.join(rs.dataDir, CHANGES_FILE)), false);
    });
  }

  test('additionalData 26 and 64 levels deep is signed, and a repeat is answered from the journal', async () => {
    for (const depth of [26, 64]) {
      const first = await sign({ ...SALE, additionalData: nested(depth) });
      assert.equal(first.result, true);
      const sent = rs.ops.functions().length;
      assert.deepEqual(await sign({ ...SALE, additionalData: nested(depth) }), first);
      assert.equal(rs.ops.functions().length, sent);
      // Another value at the bottom is another sale.
      const other = await sign({ ...SALE, additionalData: nested(depth, '2') });
      assert.notEqual(other.transactionNumber, first.transactionNumber);
    }
    // Two depths with two different bottom values each make four records; the repeats added none.
    const { records } = await journalAfterRestart();
    assert.equal(records.length, 4);
  });

  test('additionalText 64 levels deep is signed and stored as sent', async () => {
    const text = nested(64);
    assert.equal((await sign({ ...SALE, additionalText: text })).result, true);
    const { records } = await journalAfterRestart();
    assert.deepEqual(records[0]?.additionalText, text);
  });

  test('a form body signs with its texts', async () => {
    // In a form body every value is text, so additionalData arrives as '5' and has to be accepted
    // without being a number.
    const r = await rs.call('/tse/transaction/start', undefined, { tseTransactionType: 'T', additionalData: '5', processData: 'x' });
    assert.equal(r.status, 200);
    assert.equal(r.json().result, true);
  });
});

describe('numbers a double does not keep', { timeout: 120_000 }, () => {
  /** SALE as JSON text with its additionalData written as `referenceText`. */
  const saleText = (referenceText: string, body: Record<string, unknown> = SALE): string =>
    JSON.stringify({ ...body, additionalData: '@AD@' }).replace('"@AD@"', referenceText);
  // Takes the body as ready text. Built from a JavaScript value, the interesting numbers would be
  // lost before sending: 1e400 is Infinity and is written as null, and 12345678901234567890 is
  // written as 12345678901234567000.
  const send = async (body: string, route = '/tse/transaction/start', type = 'application/json'): Promise<{ status: number; json: Record<string, unknown> }> => {
    const r = await fetch(rs.base + route, { method: 'POST', headers: { 'Content-Type': type }, body });
    return { status: r.status, json: (await r.json()) as Record<string, unknown> };
  };
  // Holds only as long as nothing was signed since the reset, so it must run before the first
  // accepted sale of a test.
  const refusedNothingKept = async (): Promise<void> => {
    assert.deepEqual(rs.ops.functions(), []);
    await idle();
    assert.equal(existsSync(path.join(rs.dataDir, JOURNAL_FILE)), false);
    assert.equal(existsSync(path.join(rs.dataDir, CHANGES_FILE)), false);
  };

  const refused: [string, string, string?][] = [
    ['1e400', saleText('1e400')],
    ['-1e400', saleText('-1e400')],
    ['a 20-digit integer', saleText('12345678901234567890')],
    ['1e-400 deep inside', saleText('{"lines":[1,{"x":1e-400}]}')],
    ['17 digits that read as another decimal', saleText('0.300000000000000044')],
    ['the last of two references', saleText('1').replace('{', '{"additionalData":2,').replace('"additionalData":1', '"additionalData":12345678901234567891')],
    ['the name written with an escape', saleText('1').replace('"additionalData":1', '"additional\\u0044ata":1e400')],
    ['the route written in capitals with a slash', saleText('1e400'), '/TSE/Transaction/Start/'],
  ];
  for (const [name, body, route] of refused) {
    test(`${name}: 400 INVALID_ADDITIONAL_DATA, no record, no traffic`, async () => {
      const r = await send(body, route);
      assert.equal(r.status, 400, JSON.stringify(r.json));
      assert.deepEqual(r.json, { result: false, errorDetail: 'INVALID_ADDITIONAL_DATA' });
      await refusedNothingKept();
    });
  }

  test('a body in another encoding with a number in its reference is refused; one without numbers signs', async () => {
    // latin1 carries each byte as one character, and the post below turns it back the same way, so
    // the body sent is the exact UTF-16 bytes.
    const utf16 = (text: string): string => Buffer.from(text, 'utf16le').toString('latin1');
    const post = (text: string): Promise<Response> =>
      fetch(rs.base + '/tse/transaction/start', { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-16le' }, body: Buffer.from(utf16(text), 'latin1') });
    // 17 itself would survive as a double. It is refused because in this encoding any number in
    // the reference is, while the same digits as a text are accepted further down.
    const withNumber = await post(saleText('17'));
    assert.equal(withNumber.status, 400);
    assert.deepEqual(await withNumber.json(), { result: false, errorDetail: 'INVALID_ADDITIONAL_DATA' });
    await refusedNothingKept();
    const withText = await post(saleText('"17"'));
    assert.equal(withText.status, 200);
    assert.equal(((await withText.json()) as Record<string, unknown>).result, true);
  });

  // Read as doubles, 1e400 would be stored as null, and the integers ending in 890 and 891 are the
  // same number. If a refused sale left a record, a later null or neighbouring integer could be
  // answered with a signature that belongs to another sale.
  test('after refusals of 1e400, -1e400 and a 20-digit integer and a restart, null and the neighbour integer get no signature of theirs', async () => {
    for (const text of ['1e400', '-1e400', '12345678901234567890']) {
      assert.equal((await send(saleText(text))).status, 400, text);
    }
    await refusedNothingKept();
    // Taking up the folder again makes the following sales depend on what is on disk, not on what
    // was kept in memory.
    useJournalFolder(rs.dataDir);
    // null is a sale of its own, signed by the TSE now.
    const nullSale = await send(saleText('null'));
    assert.equal(nullSale.json.result, true);
    assert.equal(rs.ops.calls('StartTransaction'), 1);
    const neighbour = await send(saleText('12345678901234567891'));
    assert.equal(neighbour.status, 400);
    assert.equal(neighbour.json.transactionNumber, undefined);
    // The count is still 1, so the neighbour integer was neither signed nor answered from the
    // journal.
    assert.equal(rs.ops.calls('StartTransaction'), 1);
  });

  test('numbers kept exactly (1e2, 100.0, 0.10, -0) are signed and matched as before, also after a restart', async () => {
    // Each group lists spellings of one value, as a number or as a text, and the first one is
    // signed. The last group shows that the rule also holds for numbers inside lists and objects.
    const groups: string[][] = [['1e2', '100', '"100"', '100.0', '1E+2'], ['0.10', '0.1', '"0.1"'], ['-0', '0', '"0"', '-0.0e5'], ['[1e2,{"a":0.10}]', '[100,{"a":0.1}]']];
    const numbers: unknown[] = [];
    for (const group of groups) {
      const [first = '', ...same] = group;
      const signed = await send(saleText(first));
      assert.equal(signed.json.result, true, first);
      // The whole reply is compared, signatures and dates included, so an equal answer can only be
      // the first one given again.
      for (const text of same) assert.deepEqual((await send(saleText(text))).json, signed.json, `${text} repeats ${first}`);
      numbers.push(signed.json.transactionNumber);
    }
    // Four groups must give four different transaction numbers; otherwise two different values
    // would have been taken for one sale.
    assert.equal(new Set(numbers).size, groups.length);
    assert.equal(rs.ops.calls('StartTransaction'), groups.length);
    await journalAfterRestart();
    for (const [i, group] of groups.entries()) {
      for (const text of group) assert.equal((await send(saleText(text))).json.transactionNumber, numbers[i], text);
    }
    assert.equal(rs.ops.calls('StartTransaction'), groups.length);
  });
});

describe('start recoveries', { timeout: 120_000 }, () => {
  // With Infinity the device asks for a self test at every start. The flow goes start, self test,
  // start and so on, and gives up after the fourth self test. Without that cap the request would
  // never be answered.
  test('a self test due every time: four starts and four self tests, no fifth start', async () => {
    rs.ops.device.selfTestsDue = Infinity;
    const reply = await sign();
    assert.deepEqual(reply, { result: false, errorDetail: 'Zuviele Fehlermeldungen bei StartTransaction', transactionNumber: null, serialNumber: null, tseSignatures: [], signatureAlgorithm: null, publicKey: null });
    assert.equal(rs.ops.calls('StartTransaction'), 4);
    assert.equal(rs.ops.calls('RunTSESelfTest'), 4);
    assert.equal(rs.ops.calls('SetUpForPrinter'), 4);
    rs.assertSettled();
  });

  test('a self test due once: one self test, then the sale is signed and the mark cleared', async () => {
    rs.ops.device.selfTestsDue = 1;
    const reply = await sign();
    assert.equal(reply.result, true);
    assert.equal(rs.ops.calls('StartTransaction'), 2);
    assert.equal(rs.ops.calls('RunTSESelfTest'), 1);
    // The mark on the connection has to be cleared, or it would go on saying that a self test is
    // due after one has passed.
    assert.equal(currentConnection()?.protocolData.ePosData.connectionTest.needsSelfTest, false);
    rs.assertSettled();
  });

  test('no time set: a time-admin login and UpdateTime with the UTC time, then the retry signs', async () => {
    rs.ops.device.timeSet = false;
    const reply = await sign();
    assert.equal(reply.result, true);
    const seq = rs.ops.functions();
    const at = seq.indexOf('UpdateTime');
    // The two commands before UpdateTime are a fresh time-admin login, and the one after it is the
    // repeated start. This login comes on top of the one made when the link was opened.
    assert.deepEqual(seq.slice(at - 2, at + 2), ['GetChallenge', 'AuthenticateUserForTimeAdmin', 'UpdateTime', 'StartTransaction']);
    const update = rs.ops.inputs('UpdateTime')[0] as Record<string, unknown>;
    assert.equal(update.userId, 'ZORVI-TSE-1.0');
    assert.equal(update.useTimeSync, false);
    const sent = String(update.newDateTime);
    // The TSE gets whole seconds, unlike the signature dates in the reply, which carry
    // milliseconds.
    assert.match(sent, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // The Z makes Date.parse read the text as UTC. Local time sent with a Z would be off by the
    // zone's offset and miss the two seconds, on any machine that does not run on UTC.
    assert.ok(Math.abs(Date.parse(sent) - Date.now()) < 2000, `${sent} is UTC now`);
    rs.assertSettled();
  });

  // The second entry is a function because it has to run inside the test, after beforeEach has
  // reset the device. The last entry says whether the reply carries the record's fields: a failure
  // at GetStorageInfo comes too early for that.
  const failures: [string, () => void, string | null, boolean][] = [
    ['no challenge in the time-admin login', () => {
      rs.ops.device.timeSet = false;
      // The first GetChallenge belongs to the login that opens the link, the second to the login
      // for setting the clock. Its output is empty, so there is nothing to compute the login hash
      // from.
      rs.ops.answerAt('GetChallenge', 2, { reply: { result: 'EXECUTION_OK', function: 'GetChallenge', output: {} } });
    }, 'Login as time admin failed', true],
    ['the client is not registered', () => { rs.ops.device.clients = []; }, 'Chip nicht verknüpft', true],
    ['UpdateTime lost', () => { rs.ops.device.timeSet = false; rs.ops.answerAt('UpdateTime', 1, { close: true }); }, 'Update time failed', true],
    ['the self test lost', () => { rs.ops.device.selfTestsDue = 1; rs.ops.answerAt('RunTSESelfTest', 1, { close: true }); }, 'Run self test failed', true],
    ['GetStorageInfo lost', () => { rs.ops.answerAt('GetStorageInfo', 1, { close: true }); }, 'Get storage info failed', false],
  ];
  for (const [name, arrange, detail, hasRecord] of failures) {
    test(`${name}: "${String(detail)}", answered once, the link free and released once`, async () => {
      arrange();
      const reply = await sign();
      assert.equal(reply.result, false);
      assert.equal(reply.errorDetail, detail);
      assert.equal('tseSignatures' in reply, hasRecord);
      rs.assertSettled();
    });
  }

  test('the link cannot be claimed: result false, no record in the reply, the record stays UNSTARTED', async () => {
    const { saveConfig } = await import('../../src/modules/tse/tse-config.js');
    const { freePort } = await import('../helpers/program.js');
    saveConfig({ tseType: 'x', printerProtocol: 'ePOS', connectionType: 'LAN', eposIp: '127.0.0.1', eposPort: String(await freePort()) });
    rs.reset();
    const reply = await sign();
    // This failure has no detail and none of the record's fields, unlike the failed steps in the
    // table above.
    assert.deepEqual(reply, { result: false, errorDetail: null });
    const { records } = await journalAfterRestart();
    // The record is written before the link is claimed, so a sale that never reached the TSE still
    // leaves a trace, as UNSTARTED.
    assert.deepEqual(records.map((r) => r.transactionStatus), ['UNSTARTED']);
    rs.assertSettled();
  });
});

describe('failures in the middle of the flow', { timeout: 120_000 }, () => {
  test('a close at FinishTransaction: STARTED with its START signature on disk, and listed as started', async () => {
    rs.ops.answerAt('FinishTransaction', 1, { close: true });
    const reply = await sign();
    assert.equal(reply.result, false);
    assert.equal(reply.errorDetail, 'Connection closed');
    assert.equal(reply.transactionNumber, 1);
    // The START signature is handed out and kept even though the sale failed, because the TSE has
    // already opened transaction 1.
    assert.deepEqual((reply.tseSignatures as Record<string, unknown>[]).map((s) => s.signatureType), ['START']);
    rs.assertSettled();
    const list = await rs.ok('/tse/startedTransaction/list');
    assert.equal(list.result, true);
    const entries = list.transactionList as Record<string, unknown>[];
    assert.deepEqual(entries.map((e) => e.tseTransactionNumber), [1]);
    assert.equal((entries[0]?.tseTransaction as Record<string, unknown>).transactionStatus, 'STARTED');
    const { records } = await journalAfterRestart();
    assert.equal(records[0]?.transactionStatus, 'STARTED');
    // The one signature is START, with an empty processData. A match on that text alone would take
    // this record for the request that follows, so only a finished record may answer a repeat.
    assert.equal(((records[0]).tseSignatures as unknown[]).length, 1);
    // A repeat with an empty processData finds no finished record: it is a new transaction.
    assert.equal((await sign({ ...SALE, processData: '' })).transactionNumber, 2);
  });

  test('silence at StartTransaction is answered within its time-out and the link grace', async () => {
    const { tseTiming } = await import('../../src/modules/tse/connection/connection-base.js');
    const grace = tseTiming.replyGraceMs;
    // tseTiming is one object shared by all connections. The grace is cut to 300 ms to keep the
    // test short and put back in the finally block, or later tests would run with the short value
    // if this one failed.
    tseTiming.replyGraceMs = 300;
    try {
      rs.ops.answerAt('StartTransaction', 1, { silent: true });
      const t0 = Date.now();
      const reply = await sign();
      const took = Date.now() - t0;
      assert.equal(reply.result, false);
      // The lower bound of 5000 ms is the time-out of the step itself, so an early answer fails as
      // well. The upper bound is 6800 ms: time-out, grace and 1500 ms of slack for a slow machine.
      assert.ok(took >= 5000 && took < 5000 + 300 + 1500, `answered after ${String(took)} ms`);
      rs.assertSettled();
    } finally {
      tseTiming.replyGraceMs = grace;
    }
  });

  // A reply counts only if it has output with a usable transaction number: 0 and 'x1' are refused
  // just like a missing one.
  const lacking: [string, string, Record<string, unknown>][] = [
    ['StartTransaction without output', 'StartTransaction', { missing: 'output' }],
    ['StartTransaction without a transaction number', 'StartTransaction', { missing: 'output.transactionNumber' }],
    ['StartTransaction with number 0', 'StartTransaction', { set: { transactionNumber: 0 } }],
    ['StartTransaction with a text number', 'StartTransaction', { set: { transactionNumber: 'x1' } }],
    ['FinishTransaction without output', 'FinishTransaction', { missing: 'output' }],
  ];
  for (const [name, fn, answer] of lacking) {
    test(`${name}: a failed step, no FINISHED record`, async () => {
      rs.ops.answerAt(fn, 1, answer as never);
      const reply = await sign();
      assert.equal(reply.result, false);
      assert.equal(reply.errorDetail, 'INVALID_TSE_REPLY');
      // After a bad start no FinishTransaction may go out, since there is no number to finish; in
      // the last row it was sent once and its reply is the bad one.
      assert.deepEqual(rs.ops.functions().filter((f) => f === 'FinishTransaction').length, fn === 'FinishTransaction' ? 1 : 0);
      rs.assertSettled();
      const { records } = await journalAfterRestart();
      assert.equal(records.some((r) => r.transactionStatus === 'FINISHED'), false);
    });
  }
});

describe('a throw inside a reply handler', { timeout: 120_000 }, () => {
  // The patterns match lines the program itself puts out, and the throw happens at that output. If
  // the wording of such a line changes, nothing is thrown, the sale succeeds and the check for
  // result false fails.
  const rows: [string, () => void, RegExp][] = [
    ['where the clock recovery starts', () => { rs.ops.device.timeSet = false; }, /^UPDATE TIME REQUIRED/],
    ['after the start was recorded', () => undefined, /^Result of start transaction: \{"ok":true/],
  ];
  for (const [name, arrange, at] of rows) {
    test(`${name}: that step fails, answered once, the link free and released once`, { timeout: 15_000 }, async () => {
      arrange();
      rs.throwAtOutput(at);
      const reply = await sign();
      assert.equal(reply.result, false);
      assert.match(String(reply.errorDetail), /^thrown at: /);
      rs.assertSettled();
      // The link serves the next sale.
      assert.equal((await sign({ ...SALE, additionalData: 99 })).result, true);
      rs.assertSettled();
    });
  }
});

describe('identical requests at once', { timeout: 120_000 }, () => {
  test('are signed once: one StartTransaction, one record, the same answer', async () => {
    // All three are sent before any is answered, so no finished record exists yet and the journal
    // alone could not catch the repeats. The third shows that running requests are matched like
    // stored ones: '17' equals 17.
    const replies = await Promise.all([sign(), sign(), sign({ ...SALE, additionalData: '17' })]);
    assert.equal(rs.ops.calls('StartTransaction'), 1);
    assert.deepEqual(replies[1], replies[0]);
    assert.deepEqual(replies[2], replies[0]);
    const { records } = await journalAfterRestart();
    assert.equal(records.length, 1);
    rs.assertSettled();
  });

  test('also while an export holds the link', async () => {
    // The delay keeps the link busy for 1.2 seconds, long enough for both sales to arrive and
    // wait.
    rs.ops.answerAt('GetExportData', 1, { delayMs: 1200 });
    const exporting = rs.ok('/tse/exportData');
    // Sent without this wait, the sales could get the link before the export does, and the test
    // would no longer cover waiting.
    await until('the export holds the link', () => rs.ops.calls('GetExportData') === 1);
    const replies = await Promise.all([sign(), sign()]);
    assert.equal((await exporting).result, true);
    assert.equal(rs.ops.calls('StartTransaction'), 1);
    assert.deepEqual(replies[1], replies[0]);
    assert.equal((replies[0]).result, true);
    const { records } = await journalAfterRestart();
    assert.equal(records.length, 1);
    rs.assertSettled();
  });

  test('a request that differs is not held back by a running one', async () => {
    const replies = await Promise.all([sign(), sign({ ...SALE, additionalData: 18 })]);
    assert.deepEqual(replies.map((r) => r.result), [true, true]);
    assert.equal(rs.ops.calls('StartTransaction'), 2);
  });
});

describe('lists and the certificate', { timeout: 120_000 }, () => {
  test('started list: reverse order, null for numbers the journal does not know', async () => {
    rs.ops.answerAt('FinishTransaction', 1, { close: true });
    await sign();
    // The cut sale leaves transaction 1 open on the device. With 77 put before it and 78 after it
    // the device lists 77, 1, 78, and the route has to answer 78, 1, 77.
    rs.ops.device.started.unshift(77);
    rs.ops.device.started.push(78);
    const list = await rs.ok('/tse/startedTransaction/list');
    const entries = list.transactionList as Record<string, unknown>[];
    assert.deepEqual(entries.map((e) => [e.tseTransactionNumber, e.tseTransaction === null]), [[78, true], [1, false], [77, true]]);
    assert.deepEqual(rs.ops.inputs('GetStartedTransactionList').at(-1), { clientId: 'ZORVI-TSE-1.0' });
    rs.assertSettled();
  });

  test('started list: empty, a TSE error, no list in the reply, the link not claimable', async () => {
    assert.deepEqual(await rs.ok('/tse/startedTransaction/list'), { result: true, transactionList: [] });
    // Answer positions count per command since the reset. The empty list above was call 1, so this
    // is call 2 and the reply without output is call 3.
    rs.ops.answerAt('GetStartedTransactionList', 2, { word: 'TSE1_ERROR_TRANSPORT' });
    assert.deepEqual(await rs.ok('/tse/startedTransaction/list'), { result: false, transactionList: [] });
    rs.ops.answerAt('GetStartedTransactionList', 3, { missing: 'output' });
    // A reply that succeeded but has no list counts as an empty list with result true; only the
    // TSE's error word gives false.
    assert.deepEqual(await rs.ok('/tse/startedTransaction/list'), { result: true, transactionList: [] });
    rs.assertSettled();
  });

  test('finished list: only FINISHED records, newest first, without traffic', async () => {
    assert.deepEqual(await rs.ok('/tse/finishedTransaction/list'), { result: true, transactionList: [] });
    await sign();
    // Transaction 2 is started but its finish is refused, so it must be left out and the list
    // reads 3, 1.
    rs.ops.answerAt('FinishTransaction', 2, { word: 'TSE1_ERROR_X' });
    await sign({ ...SALE, additionalData: 18 });
    await sign({ ...SALE, additionalData: 19 });
    const sent = rs.ops.functions().length;
    const list = await rs.ok('/tse/finishedTransaction/list');
    assert.equal(rs.ops.functions().length, sent);
    const entries = list.transactionList as Record<string, unknown>[];
    assert.deepEqual(entries.map((e) => e.tseTransactionNumber), [3, 1]);
    assert.equal((entries[0]?.tseTransaction as Record<string, unknown>).additionalData, 19);
  });

  test('certificate: delivered, a TSE error, lost', async () => {
    const good = await rs.ok('/tse/getLogMessageCertificate');
    assert.equal(good.result, true);
    assert.equal(good.certificate, rs.ops.device.certificate);
    assert.equal((good.details as Record<string, unknown>).result, true);
    rs.ops.answerAt('GetLogMessageCertificate', 2, { word: 'TSE1_ERROR_X' });
    const refused = await rs.ok('/tse/getLogMessageCertificate');
    // A refusal by the TSE still gives result true, because the exchange itself worked; the error
    // word is in details.messageResult. Only a lost link gives false, so a caller has to test the
    // certificate for null as well.
    assert.equal(refused.result, true);
    assert.equal(refused.certificate, null);
    assert.equal(((refused.details as Record<string, unknown>).messageResult as Record<string, unknown>).result, 'TSE1_ERROR_X');
    rs.ops.answerAt('GetLogMessageCertificate', 3, { close: true });
    const lost = await rs.ok('/tse/getLogMessageCertificate');
    assert.equal(lost.result, false);
    assert.equal(lost.certificate, null);
    assert.equal((lost.details as Record<string, unknown>).errorDetail, 'Connection closed');
    rs.assertSettled();
  });

  test('the quick status with the certificate uses the same fetch', async () => {
    const ready = await rs.ok('/tse/quickStatus', { includingCertificate: true });
    assert.equal(ready.ready, true);
    assert.equal(ready.certificate, rs.ops.device.certificate);
    rs.ops.answerAt('GetLogMessageCertificate', 2, { close: true });
    const failed = await rs.ok('/tse/quickStatus', { includingCertificate: true });
    // On failure the reply has these two fields only: a certificate field, even a null one, would
    // break the comparison.
    assert.deepEqual(failed, { ready: false, errorDetail: 'Connection closed' });
    rs.assertSettled();
  });
});

describe('secrets', { timeout: 120_000 }, () => {
  test('no PIN, PUK, secret or login hash in replies, output, the log or the protocol', async () => {
    const replies: string[] = [];
    // A clock not set and a self test due force both recoveries, so the sale also runs the extra
    // login, whose hash must not show up either.
    rs.ops.device.timeSet = false;
    rs.ops.device.selfTestsDue = 1;
    replies.push(JSON.stringify(await sign()));
    replies.push(JSON.stringify(await rs.ok('/tse/startedTransaction/list')));
    replies.push(JSON.stringify(await rs.ok('/tse/setupTSE')));
    replies.push(JSON.stringify(await rs.ok('/tse/registerZorviClient')));
    replies.push(JSON.stringify(await rs.ok('/tse/exportData')));
    replies.push((await rs.call('/tse/logging')).text);
    // The login hashes are not known beforehand, so they are taken from the commands the fake
    // device received.
    const hashes = rs.fake.commands
      .filter((c) => String(c.function).startsWith('Authenticate'))
      .map((c) => String((c.input as Record<string, unknown>).hash));
    // Guards the search below: with no hashes collected it would pass without having looked for
    // any.
    assert.ok(hashes.length >= 2);
    const secrets = [FAKE_CREDENTIALS.adminPin, FAKE_CREDENTIALS.timeAdminPin, FAKE_CREDENTIALS.puk, FAKE_CREDENTIALS.secret, ...hashes];
    const places: [string, string][] = [['replies', replies.join('\n')], ['output', rs.output.join('\n')], ['log', await rs.logText()]];
    for (const [where, text] of places) {
      for (const s of secrets) assert.equal(text.includes(s), false, `${s} in ${where}`);
    }
    // The device did get them.
    assert.deepEqual(rs.ops.inputs('SetUp')[0], { puk: FAKE_CREDENTIALS.puk, adminPin: FAKE_CREDENTIALS.adminPin, timeAdminPin: FAKE_CREDENTIALS.timeAdminPin });
    await sleep(0);
  });
});
