// What a sign request cannot have kept exactly is refused before anything is stored or sent, and
// a stored record goes out as the journal holds it: JSON bodies whose bytes are not UTF-8 (on the
// sign route, on the other JSON routes, before forwarding), numbers a double does not keep in the
// free text as in the reference, and a repeat of a stored record nested deeper than
// JSON.stringify can write. Through the route set in this process against the fake ePOS TSE.
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { startRouteSet, type RouteSet } from '../helpers/tseRouteSet.js';
import { nestedText } from '../helpers/nested.js';

/**
 * The file names come from the program's own module, so assertNothingKept looks for exactly the
 * files the program would write. A name copied into this test could go stale, and the check for a
 * missing file would then pass without proving anything.
 */
const { whenJournalIdle, JOURNAL_FILE, CHANGES_FILE } = await import('../../src/modules/tse/tse-transactionlist.js');

let rs: RouteSet;
before(async () => { rs = await startRouteSet(); });
after(async () => { await rs.close(); });
// One route set serves the whole file, so each test relies on this reset. Some tests switch the
// settings to forwarding or leave a journal behind, and assertNothingKept expects a data folder in
// which no earlier sale was stored.
beforeEach(() => { rs.reset(true); });

const idle = (): Promise<void> => new Promise((resolve) => { whenJournalIdle(resolve); });
const TYPE = 'Kassenbeleg-V1';
const DATA = 'Beleg^10.00_0.00_0.00_0.00_0.00^10.00:Bar';

/** A sign body as bytes: its reference and free text given as JSON byte texts. */
const saleBytes = (reference: Buffer | string, text: Buffer | string = '"Tisch 4"'): Buffer => Buffer.concat([
  Buffer.from(`{"tseTransactionType":"${TYPE}","processData":"${DATA}","additionalData":`),
  Buffer.from(reference),
  Buffer.from(',"additionalText":'),
  Buffer.from(text),
  Buffer.from('}'),
]);
/** "Müller" as a JSON string in Latin-1: its "ü" is the byte FC, which is not UTF-8. */
const LATIN1_NAME = Buffer.from('"M\u00fcller"', 'latin1');

/**
 * Compression is applied to the finished bytes, so a bad byte becomes visible to the program only
 * after unpacking. The refusal must therefore work on the unpacked body.
 */
const ENCODINGS = {
  identity: (b: Buffer): Buffer => b,
  gzip: (b: Buffer): Buffer => zlib.gzipSync(b),
  deflate: (b: Buffer): Buffer => zlib.deflateSync(b),
  br: (b: Buffer): Buffer => zlib.brotliCompressSync(b),
} as const;

async function post(route: string, body: Buffer, contentType = 'application/json', encoding: keyof typeof ENCODINGS = 'identity'): Promise<{ status: number; type: string; text: string }> {
  const headers: Record<string, string> = { 'Content-Type': contentType };
  if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
  // The body goes out as bytes. Given a string, fetch would encode it as UTF-8 itself, and the
  // faulty bytes these tests are about could not be sent.
  const r = await fetch(rs.base + route, { method: 'POST', headers, body: new Uint8Array(ENCODINGS[encoding](body)) });
  return { status: r.status, type: r.headers.get('content-type') ?? '', text: await r.text() };
}

/**
 * Waiting for the journal to be idle comes before the look at the files. Without it a write still
 * under way could create a file just after the check had passed. Both files are checked, because a
 * new record may reach the change lines before it is in the array.
 */
async function assertNothingKept(): Promise<void> {
  assert.deepEqual(rs.ops.functions(), [], 'no TSE traffic');
  await idle();
  assert.equal(existsSync(path.join(rs.dataDir, JOURNAL_FILE)), false, 'no journal');
  assert.equal(existsSync(path.join(rs.dataDir, CHANGES_FILE)), false, 'no change lines');
}

describe('JSON bodies whose bytes are not UTF-8', { timeout: 60_000 }, () => {
  // The last two rows cut a valid body open to put the byte elsewhere: subarray(0, -1) drops the
  // closing brace so that another member can follow, and subarray(1) drops the opening one so that
  // a member can go in front. They show that the whole body is checked, not just the values a sale
  // keeps.
  const notUtf8: [string, Buffer][] = [
    ['a Latin-1 reference', saleBytes(LATIN1_NAME)],
    ['a Latin-1 free text', saleBytes('17', LATIN1_NAME)],
    ['a lead byte without its continuation', saleBytes(Buffer.from([0x22, 0x4d, 0xe4, 0x22]))],
    ['an overlong NUL', saleBytes(Buffer.from([0x22, 0xc0, 0x80, 0x22]))],
    ['a surrogate written as UTF-8', saleBytes(Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]))],
    ['the byte in a member nobody keeps', Buffer.concat([saleBytes('17').subarray(0, -1), Buffer.from(',"junk":"'), Buffer.from([0xff]), Buffer.from('"}')])],
    ['the byte in a member name', Buffer.concat([Buffer.from('{"'), Buffer.from([0xfc]), Buffer.from('":1,'), saleBytes('17').subarray(1)])],
  ];
  // The same bytes are sent with and without a charset, in both spellings of it, and through each
  // compression, since each combination has to end in the same refusal.
  const forms: [string, keyof typeof ENCODINGS][] = [
    ['application/json', 'identity'],
    ['application/json; charset=utf-8', 'identity'],
    ['application/json; charset=UTF-8', 'gzip'],
    ['application/json', 'deflate'],
    ['application/json; charset=utf-8', 'br'],
  ];
  for (const [name, body] of notUtf8) {
    test(`${name}: the sign route answers 400 INVALID_UTF8 in every body form, nothing kept`, async () => {
      for (const [type, encoding] of forms) {
        const r = await post('/tse/transaction/start', body, type, encoding);
        assert.equal(r.status, 400, `${type} ${encoding}: ${r.text}`);
        assert.deepEqual(JSON.parse(r.text), { result: false, errorDetail: 'INVALID_UTF8' });
      }
      // Checked once after all five forms, so a trace left by any one of them fails the test.
      await assertNothingKept();
    });
  }

  test('the sign route written in capitals with a slash answers in its own form too', async () => {
    // The refusal looks different by route: JSON on the sign route, an HTML page elsewhere. This
    // spelling reaches the sign route as well, so the choice between the two must not depend on an
    // exact comparison of the path.
    const r = await post('/TSE/Transaction/Start/', saleBytes(LATIN1_NAME));
    assert.deepEqual([r.status, JSON.parse(r.text)], [400, { result: false, errorDetail: 'INVALID_UTF8' }]);
    await assertNothingKept();
  });

  test('two Latin-1 references that differ in one byte are two refusals, never one sale', async () => {
    // A lenient decoder turns both FC and E4 into U+FFFD. The two references would then be the
    // same text, and the second sale would be taken for a repeat of the first and get its
    // signature.
    for (const name of ['M\u00fcller', 'M\u00e4ller']) {
      const r = await post('/tse/transaction/start', saleBytes(Buffer.from(`"${name}"`, 'latin1')));
      assert.deepEqual([r.status, JSON.parse(r.text)], [400, { result: false, errorDetail: 'INVALID_UTF8' }]);
    }
    await assertNothingKept();
    // The same names in UTF-8 are two sales.
    const numbers = [];
    // Here the names are strings, which Buffer.from encodes as UTF-8: "ü" becomes C3 BC and "ä"
    // becomes C3 A4. Both are valid and differ, so two transaction numbers must come back.
    for (const name of ['"M\u00fcller"', '"M\u00e4ller"']) {
      const r = await post('/tse/transaction/start', saleBytes(name));
      assert.equal(r.status, 200, r.text);
      numbers.push((JSON.parse(r.text) as { transactionNumber: unknown }).transactionNumber);
    }
    assert.notEqual(numbers[0], numbers[1]);
  });

  test('the other JSON routes answer the server\'s short 400 page, and nothing changes', async () => {
    const before = await rs.ok('/tse/status');
    // Apart from the one byte this is a well-formed settings change. Comparing the status before
    // and after shows that it was refused as a whole and not applied with a replacement character
    // in it.
    const settings = Buffer.concat([Buffer.from('{"settings":{"tseType":"'), Buffer.from([0xfc]), Buffer.from('"}}')]);
    for (const [route, body] of [['/tse/settings', settings], ['/tse/quickStatus', Buffer.from([0x7b, 0x22, 0xfc, 0x22, 0x3a, 0x31, 0x7d])], ['/status', LATIN1_NAME]] as const) {
      for (const encoding of ['identity', 'gzip'] as const) {
        const r = await post(route, body, 'application/json', encoding);
        assert.equal(r.status, 400, `${route} ${encoding}`);
        assert.match(r.type, /^text\/html/);
        assert.match(r.text, /<pre>Bad Request<\/pre>/);
      }
    }
    assert.deepEqual(await rs.ok('/tse/status'), before);
    assert.deepEqual(rs.ops.functions(), []);
  });

  test('bodies in other charsets, whose decoding replaces or drops what it cannot read, are refused', async () => {
    // Buffer has no UTF-32 encoding, so each code point is written as four little-endian bytes.
    // `extra` is added as a bare number because 0x110000 lies past the last code point and no
    // JavaScript string can hold it.
    const utf32 = (text: string, extra: number): Buffer => {
      const points = [...Array.from(text, (c) => c.codePointAt(0) ?? 0), extra];
      const out = Buffer.alloc(points.length * 4);
      points.forEach((cp, i) => out.writeUInt32LE(cp, i * 4));
      return out;
    };
    // In UTF-7 each base64 character carries 6 bits, so "+AP-" has 12 and "+A-" has 6, both short
    // of the 16 a code unit needs. In the UTF-32 row the second call's `extra` is a mere space,
    // and subarray(0, -4) cuts it off again. The single byte added to the UTF-16 rows makes their
    // length odd.
    const bodies: [string, Buffer][] = [
      // Both decode to "Mller": the bits left over in "+AP-" and "+A-" are dropped.
      ['application/json; charset=utf-7', saleBytes('"M+AP-ller"')],
      ['application/json; charset=utf-7', saleBytes('"M+A-ller"')],
      ['application/json; charset=utf-7', saleBytes(LATIN1_NAME)],
      // Past U+10FFFF: U+FFFD.
      ['application/json; charset=utf-32le', Buffer.concat([utf32(saleBytes('"M').toString(), 0x110000), utf32('ller"}', 0x20).subarray(0, -4)])],
      // A last byte that is half a code unit is dropped.
      ['application/json; charset=utf-16le', Buffer.concat([Buffer.from(saleBytes('"M"').toString(), 'utf16le'), Buffer.from([0x41])])],
      ['application/json; charset=utf-16', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(saleBytes('"M"').toString(), 'utf16le'), Buffer.from([0x42])])],
    ];
    for (const [type, body] of bodies) {
      const r = await post('/tse/transaction/start', body, type);
      assert.deepEqual([r.status, r.text], [400, JSON.stringify({ result: false, errorDetail: 'INVALID_UTF8' })], type);
      // The same bytes on another route get the HTML page, so the check belongs to body reading in
      // general and just the form of the answer depends on the route.
      const other = await post('/tse/quickStatus', body, type);
      assert.equal(other.status, 400, type);
      assert.match(other.text, /<pre>Bad Request<\/pre>/);
    }
    await assertNothingKept();
  });

  test('a UTF-8 body with a byte-order mark, and a UTF-16 one without numbers, still sign', async () => {
    const bom = await post('/tse/transaction/start', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), saleBytes('"Müller"')]));
    assert.equal(bom.status, 200, bom.text);
    // The sale's text is encoded again as UTF-16, with the byte order given by the charset and not
    // by a mark. The digits in the data to sign stand inside a string, so the body contains no
    // JSON number, and a number is what would get a UTF-16 body refused.
    const utf16 = await post('/tse/transaction/start', Buffer.from(saleBytes('"Mäller"').toString('utf8'), 'utf16le'), 'application/json; charset=utf-16le');
    assert.equal(utf16.status, 200, utf16.text);
    const numberOf = (text: string): unknown => (JSON.parse(text) as { transactionNumber?: unknown }).transactionNumber;
    assert.notEqual(numberOf(bom.text), numberOf(utf16.text));
  });
});

describe('form bodies whose text is not UTF-8', { timeout: 60_000 }, () => {
  /** A sign request as a form, its reference given as the form's own (already escaped) text. */
  const saleForm = (reference: Buffer | string): Buffer => Buffer.concat([
    Buffer.from(`tseTransactionType=${encodeURIComponent(TYPE)}&processData=${encodeURIComponent(DATA)}&additionalData%5Bref%5D=`),
    Buffer.from(reference),
  ]);
  const FORM = 'application/x-www-form-urlencoded';
  // Each would be kept as another text: qs keeps an escape it cannot decode as written (so "%FC"
  // and "%25FC" were one text), decoding makes a raw byte that is not UTF-8 U+FFFD.
  const refused: [string, Buffer][] = [
    ['an escape of a Latin-1 byte', saleForm('M%FCller')],
    ['an escape of a lead byte without its continuation', saleForm('M%E4ller')],
    ['an escaped surrogate', saleForm('x%ED%A0%80')],
    ['an escape cut short', saleForm('M%F')],
    ['a percent sign without hex digits', saleForm('M%ZZ%41')],
    ['a raw Latin-1 byte', saleForm(Buffer.from('M\u00fcller', 'latin1'))],
    ['a bad escape in a member name', Buffer.concat([Buffer.from('x%FC=1&'), saleForm('17')])],
  ];
  for (const [name, body] of refused) {
    test(`${name}: the sign route answers 400 INVALID_UTF8, nothing kept`, async () => {
      // The escapes are plain ASCII, so a check of the raw bytes alone would let most of these
      // rows through. The text has to be judged by what its escapes decode to, and for gzip after
      // unpacking.
      for (const encoding of ['identity', 'gzip'] as const) {
        const r = await post('/tse/transaction/start', body, FORM, encoding);
        assert.equal(r.status, 400, `${encoding}: ${r.text}`);
        assert.deepEqual(JSON.parse(r.text), { result: false, errorDetail: 'INVALID_UTF8' });
      }
      await assertNothingKept();
    });
  }

  // The form parser leaves out a field whose name holds a property every object has: the sale
  // would be kept, and matched, without it ("[toString]=A" and "=B" were one sale without a reference).
  const dropped: [string, string, string][] = [
    ['a reference member named toString', 'additionalData%5BtoString%5D=A', 'INVALID_ADDITIONAL_DATA'],
    ['a reference member named __proto__ beside a kept one', 'additionalData[a]=1&additionalData[__proto__][x]=B', 'INVALID_ADDITIONAL_DATA'],
    ['a free text member named constructor, deeper', 'additionalText[a][constructor]=C', 'INVALID_ADDITIONAL_TEXT'],
    ['a reference named in brackets only', '%5BadditionalData%5D%5BvalueOf%5D=D', 'INVALID_ADDITIONAL_DATA'],
    ['a reference member whose name holds "="', 'additionalData[a=b][toString]=F', 'INVALID_ADDITIONAL_DATA'],
    ['a data to sign with a part named hasOwnProperty', 'processData[hasOwnProperty]=E', 'INVALID_PROCESS_DATA'],
  ];
  // The third column is the error word, which names the member that would have lost a part. The
  // field is put into the body exactly as written in the row, brackets and all.
  for (const [name, field, word] of dropped) {
    test(`${name}: 400 ${word}, nothing kept, also when it would be forwarded`, async () => {
      const body = Buffer.from(`tseTransactionType=${encodeURIComponent(TYPE)}&processData=${encodeURIComponent(DATA)}&${field}`);
      // The charset decides how escapes are decoded but has no influence on which field names the
      // parser drops, so both forms must be refused alike.
      for (const type of [FORM, FORM + '; charset=iso-8859-1']) {
        const r = await post('/tse/transaction/start', body, type);
        assert.deepEqual([r.status, r.text], [400, JSON.stringify({ result: false, errorDetail: word })], type);
      }
      await assertNothingKept();
      // With forwarding switched on the sale would leave this program without being signed here.
      // The same 400 has to come before any attempt to connect, so it does not matter that nothing
      // is expected to answer at this address.
      await rs.ok('/tse/settings', { settings: { tseType: 'RemoteKestravon', remoteKestravonIp: '127.0.0.1:9' } });
      const r = await post('/tse/transaction/start', body, FORM);
      assert.deepEqual([r.status, r.text], [400, JSON.stringify({ result: false, errorDetail: word })], 'forwarded');
    });
  }

  test('a field nobody keeps may be named so; the sale is signed', async () => {
    // These names are of the same kind as in the refused rows, but they stand at the top level and
    // under "junk", which are not part of a sale. Losing them changes nothing that is stored or
    // matched, so the request goes through.
    const r = await post('/tse/transaction/start', Buffer.from(`toString=1&junk[constructor]=2&tseTransactionType=${encodeURIComponent(TYPE)}&processData=${encodeURIComponent(DATA)}&additionalData[ref]=17`), FORM);
    assert.equal(r.status, 200, r.text);
  });

  test('the other routes answer the server\'s short 400 page, and nothing changes', async () => {
    const before = await rs.ok('/tse/status');
    for (const [route, body] of [['/tse/settings', 'settings%5BtseType%5D=M%FCller'], ['/tse/quickStatus', 'includingCertificate=%FC'], ['/status', 'a=%E4']] as const) {
      const r = await post(route, Buffer.from(body), FORM);
      assert.equal(r.status, 400, route);
      assert.match(r.text, /<pre>Bad Request<\/pre>/);
    }
    assert.deepEqual(await rs.ok('/tse/status'), before);
    assert.deepEqual(rs.ops.functions(), []);
  });

  test('"%25FC" is the text "%FC" and "%C3%BC" is "ü": two sales, each kept as its text; a Latin-1 form keeps its bytes', async () => {
    // The Latin-1 form's reference is its own sale: "!" makes it differ from the UTF-8 one.
    const kept: [Buffer, string, string][] = [
      [saleForm('M%25FCller'), FORM, 'M%FCller'],
      [saleForm('M%C3%BCller'), FORM, 'M\u00fcller'],
      [saleForm('M%FCller!'), FORM + '; charset=iso-8859-1', 'M\u00fcller!'],
    ];
    const numbers: unknown[] = [];
    // Escapes are decoded exactly once: "%25FC" gives "%" followed by "FC", and a second pass
    // would turn that into a broken escape. "%C3%BC" gives "ü" in UTF-8, while in the Latin-1 form
    // the single byte "%FC" is already "ü".
    for (const [body, type, ref] of kept) {
      const r = await post('/tse/transaction/start', body, type);
      assert.equal(r.status, 200, r.text);
      numbers.push((JSON.parse(r.text) as { transactionNumber: unknown }).transactionNumber);
      const list = await rs.ok('/tse/finishedTransaction/list');
      const entries = list.transactionList as { tseTransaction: { additionalData: unknown } }[];
      // The list runs from newest to oldest, so the first entry is the sale just signed. The
      // escaped field name in saleForm reads additionalData[ref], which the form parser turns into
      // an object with the one member `ref`.
      assert.deepEqual(entries[0]?.tseTransaction.additionalData, { ref });
    }
    // Three different numbers mean that no request was taken for a repeat of another, although
    // their texts look alike on the wire.
    assert.equal(new Set(numbers).size, 3);
  });
});

describe('numbers a double does not keep, and texts the TSE cannot sign as kept, in every member a sale keeps', { timeout: 60_000 }, () => {
  const refused: [string, Buffer, string][] = [
    ['the free text of the issue', saleBytes('7', '{"iban":12345678901234567891,"big":1e400}'), 'INVALID_ADDITIONAL_TEXT'],
    ['a free text that is 1e-400', saleBytes('7', '1e-400'), 'INVALID_ADDITIONAL_TEXT'],
    ['17 digits deep in the free text', saleBytes('7', '[{"a":[0.300000000000000044]}]'), 'INVALID_ADDITIONAL_TEXT'],
    ['the free text named with an escape', saleBytes('7', '"x"').subarray(0, -1).toString() + ',"additional\\u0054ext":1e400}', 'INVALID_ADDITIONAL_TEXT'],
    ['the last of two free texts', Buffer.from(saleBytes('7', '1').toString().replace('{', '{"additionalText":2,').replace('"additionalText":1}', '"additionalText":12345678901234567891}')), 'INVALID_ADDITIONAL_TEXT'],
    ['both: the reference is named first', saleBytes('1e400', '1e400'), 'INVALID_ADDITIONAL_DATA'],
    // The TSE would sign U+FFFD for each: two such sales would carry signatures over the same bytes.
    ['data to sign with a lone surrogate', Buffer.from(saleBytes('7').toString().replace(`"${DATA}"`, '"Beleg \\ud800"')), 'INVALID_PROCESS_DATA'],
    ['a type with a lone low surrogate', Buffer.from(saleBytes('7').toString().replace(`"${TYPE}"`, '"T\\udc00x"')), 'INVALID_PROCESS_DATA'],
  ].map(([name, body, word]) => [name as string, Buffer.from(body as Buffer | string), word as string]);
  for (const [name, body, word] of refused) {
    test(`${name}: 400 ${word}, nothing kept`, async () => {
      for (const encoding of ['identity', 'br'] as const) {
        const r = await post('/tse/transaction/start', body, 'application/json', encoding);
        assert.equal(r.status, 400, r.text);
        assert.deepEqual(JSON.parse(r.text), { result: false, errorDetail: word });
      }
      await assertNothingKept();
    });
  }

  test('a free text whose numbers a double keeps is signed, an earlier inexact one it replaces too', async () => {
    // What counts is the value and not the spelling: 1e2 is 100 and 0.10 is 0.1. The long number
    // is accepted because its double prints as exactly these digits, unlike the one ending in 891
    // above.
    const kept = await post('/tse/transaction/start', saleBytes('7', '{"a":1e2,"b":0.10,"c":12345678901234567000,"d":-0}'));
    assert.equal(kept.status, 200, kept.text);
    // replace puts a first additionalText of 1e400 in front, and the "x" at the end overrides it.
    // The inexact number is not part of what is kept, so it is no reason to refuse the sale.
    const replaced = await post('/tse/transaction/start', Buffer.from(saleBytes('8', '"x"').toString().replace('{', '{"additionalText":1e400,')));
    assert.equal(replaced.status, 200, replaced.text);
  });

  test('a UTF-16 body, whose number texts are not read, is refused for any number in its free text', async () => {
    // The reference is the string "7", which leaves the 1 in the free text as the body's one
    // number. A double holds 1 exactly, but with no number text to compare it cannot be told apart
    // from a rounded value, so it is refused too.
    const r = await post('/tse/transaction/start', Buffer.from(saleBytes('"7"', '{"a":1}').toString('utf8'), 'utf16le'), 'application/json; charset=utf-16le');
    assert.equal(r.status, 400, r.text);
    assert.deepEqual(JSON.parse(r.text), { result: false, errorDetail: 'INVALID_ADDITIONAL_TEXT' });
    await assertNothingKept();
  });

  test('forwarded: a free text with such a number, or a body that is not UTF-8, is refused here and never reaches the remote', async () => {
    let received = 0;
    const remote = http.createServer((req, res) => {
      received++;
      // The body has to be read away, since a request stream that nobody reads does not reach its
      // "end" event and the reply would not be sent.
      req.resume();
      req.on('end', () => { res.setHeader('Content-Type', 'application/json'); res.end('{"result":true}'); });
    });
    // Port 0 lets the system pick a free port. The address for the settings can therefore be read
    // only after listening has begun.
    await new Promise<void>((r) => remote.listen(0, '127.0.0.1', r));
    try {
      const address = `127.0.0.1:${String((remote.address() as AddressInfo).port)}`;
      await rs.ok('/tse/settings', { settings: { tseType: 'RemoteKestravon', remoteKestravonIp: address } });
      for (const [body, word] of [[saleBytes('7', '{"iban":12345678901234567891}'), 'INVALID_ADDITIONAL_TEXT'], [saleBytes(LATIN1_NAME), 'INVALID_UTF8']] as const) {
        const r = await post('/tse/transaction/start', body);
        assert.equal(r.status, 400, r.text);
        assert.deepEqual(JSON.parse(r.text), { result: false, errorDetail: word });
      }
      // Checked before the acceptable sale is sent. That sale then has to raise the counter to 1,
      // which proves that the remote was reachable all along and that the zero came from the
      // refusals, not from a wrong address.
      assert.equal(received, 0);
      const kept = await post('/tse/transaction/start', saleBytes('7', '{"a":1e2}'));
      assert.equal(kept.status, 200, kept.text);
      assert.equal(received, 1);
    } finally {
      // close waits for open connections to end, and one kept alive for reuse could hold it up, so
      // they are cut first.
      remote.closeAllConnections();
      await new Promise((r) => remote.close(r));
    }
  });
});

describe('a repeat of a stored record nested deeper than JSON.stringify can write', { timeout: 60_000 }, () => {
  // Signatures are put together as text because the deep value could not go through
  // JSON.stringify. `extra` goes in before the closing brace and must bring its own leading comma.
  const sig = (type: string, data: string, processType: string, extra = ''): string =>
    `{"date":"2025-01-02T03:04:05.678Z","signatureType":"${type}","signatureStatus":"FINISHED","signature":"c2ln","signatureCounter":4,"logTime":"2025-01-02T03:04:05Z","processData":"${data}","processType":"${processType}"${extra}}`;
  // A hand-written or older journal: one member of the record 10,000 levels deep.
  const deep = nestedText(10_000);
  // Each case puts the deep value into a different member of the reply, once inside the FINISH
  // signature and once as the serial number. The other member stays ordinary.
  const cases: [string, { signatures: string; serial: string }][] = [
    ['its signatures', { signatures: `[${sig('START', '', '')},${sig('FINISH', DATA, TYPE, `,"extra":${deep}`)}]`, serial: '"c2VyaWFs"' }],
    ['its serial number', { signatures: `[${sig('START', '', '')},${sig('FINISH', DATA, TYPE)}]`, serial: deep }],
  ];
  for (const [name, { signatures, serial }] of cases) {
    test(`${name}: answered 200 with the record's fields as the journal holds them`, async () => {
      // The record has no processData of its own, so the data that makes the request a repeat is
      // found in its FINISH signature. Its free text is empty while the request sends "Tisch 4",
      // and the sale still matches: the free text does not decide what a repeat is.
      const record = `{"transactionStatus":"FINISHED","tseTransactionType":"${TYPE}","additionalData":17,"additionalText":"","transactionNumber":9000,"serialNumber":${serial},"tseSignatures":${signatures},"publicKey":"cGs=","signatureAlgorithm":"ecdsa-plain-SHA384"}`;
      // The file is put in place after the reset and before the first request, so that request has
      // to load it from disk.
      writeFileSync(path.join(rs.dataDir, JOURNAL_FILE), `[${record}]`);
      const r = await post('/tse/transaction/start', saleBytes('17'));
      assert.equal(r.status, 200, r.text.slice(0, 200));
      assert.match(r.type, /^application\/json/);
      // The stored texts must come back character for character, in the reply's own order of
      // members, with signatureAlgorithm before publicKey. Comparing with === inside assert.ok
      // keeps a failure short: the message gives the length and not a difference over 10,000
      // levels.
      assert.ok(r.text === `{"result":true,"transactionNumber":9000,"serialNumber":${serial},"tseSignatures":${signatures},"signatureAlgorithm":"ecdsa-plain-SHA384","publicKey":"cGs="}`,
        `the reply is the stored fields (${String(r.text.length)} bytes)`);
      // The answer comes from the journal alone. Any call to the TSE would mean that the sale was
      // being signed a second time.
      assert.deepEqual(rs.ops.functions(), []);
    });
  }
});
