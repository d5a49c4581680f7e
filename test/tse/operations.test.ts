// The TSE text formats: JSON command, ePOS envelopes, bare command, reply extraction, clock text,
// and the masked copies that protocol and console show.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  baseOperation,
  buildEpos,
  closeDevice,
  extractEntityValue,
  maskCommand,
  maskedCommandText,
  openDevice,
  operateRequest,
  shortISO8601,
} from '../../src/modules/tse/tse-operations.js';

/**
 * Written out as text, not built from an object, so the key order storage, function, input,
 * compress and the absence of spaces are part of the check. It also serves as the expected payload
 * inside the envelope, which works because it holds no character that the envelope escapes.
 */
const STORAGE_INFO = '{"storage":{"type":"TSE","vendor":"TSE1"},"function":"GetStorageInfo","input":{},"compress":{"required":false,"type":""}}';
/**
 * Stops right after the opening timeout tag, so the test appends the digits itself.
 */
const HEAD = '<device_data><device_id>local_TSE</device_id><data><type>operate</type><timeout>';

describe('command record', () => {
  test('serialises compact with the four keys in order and the caller\'s input order', () => {
    // Leaving the input out gives the same empty object as passing {} does in the next check.
    assert.equal(JSON.stringify(baseOperation('GetStorageInfo')), STORAGE_INFO);
    assert.equal(
      JSON.stringify(baseOperation('RunTSESelfTest', {})),
      '{"storage":{"type":"TSE","vendor":"TSE1"},"function":"RunTSESelfTest","input":{},"compress":{"required":false,"type":""}}',
    );
    // Comparing the serialised text pins the order userId, pin, hash; deepEqual on the objects
    // would accept the keys in any order.
    const cmd = baseOperation('AuthenticateUserForAdmin', { userId: 'Administrator', pin: '12345', hash: 'h' });
    assert.equal(JSON.stringify(cmd.input), '{"userId":"Administrator","pin":"12345","hash":"h"}');
  });
});

describe('envelopes', () => {
  test('open and close envelopes end in exactly one NUL', () => {
    assert.equal(openDevice(), '<open_device><device_id>local_TSE</device_id><data><type>type_storage</type></data></open_device>\0');
    assert.equal(closeDevice(), '<close_device><device_id>local_TSE</device_id></close_device>\0');
  });

  test('operate envelope: fixed parts, the time-out digits, the command unchanged, one NUL', () => {
    assert.equal(
      buildEpos(5000, baseOperation('GetStorageInfo')),
      HEAD + '5000</timeout><requestdata>' + STORAGE_INFO + '</requestdata></data></device_data>\0',
    );
    // The time-out may be a string or a number: '120000' and 120000 have to give identical bytes,
    // the closing NUL included.
    assert.deepEqual(Buffer.from(buildEpos('120000', baseOperation('X'))), Buffer.from(buildEpos(120000, baseOperation('X'))));
  });

  // Both expected columns show the text after JSON.stringify, which is why double quotes carry a
  // backslash there. The last row holds text that already looks escaped: its & is escaped again,
  // giving &amp;amp;, so that decoding once returns the caller's &amp;.
  const escapes: [string, string, string][] = [
    // input text, inside the operate envelope, inside the bare command
    ['a<b&c', 'a&lt;b&amp;c', 'a<b&c'],
    ['x>y', 'x&gt;y', 'x>y'],
    ['"quoted" \'single\' ä €', '\\"quoted\\" \'single\' ä €', '\\"quoted\\" \'single\' ä €'],
    ['&amp;', '&amp;amp;', '&amp;'],
  ];
  for (const [text, enveloped, bare] of escapes) {
    test(`only & < > are escaped in the envelope: ${text}`, () => {
      const cmd = baseOperation('StartTransaction', { processData: text });
      const env = buildEpos(1000, cmd);
      assert.ok(env.includes(`"processData":"${enveloped}"`), env);
      // With an undefined time-out the whole result is the command's JSON plus one NUL. With 1000
      // the check covers just the payload, which must be present without XML escaping.
      assert.equal(operateRequest(undefined, cmd), JSON.stringify(cmd) + '\0');
      assert.ok(operateRequest(1000, cmd).includes(`"processData":"${bare}"`));
    });
  }
});

describe('reply extraction', () => {
  // Missing tags are not treated alike. Without a closing tag the result is empty, while an
  // opening tag that is not found makes the text start at the beginning of the reply, as the
  // attribute row shows. References that stand for no valid character become U+FFFD; 55296 is the
  // decimal form of 0xD800.
  const rows: [string, string, string][] = [
    // name, reply, extracted text
    ['quotes decoded', '<device_data><resultdata>{&quot;result&quot;:&quot;EXECUTION_OK&quot;}</resultdata></device_data>', '{"result":"EXECUTION_OK"}'],
    ['first open to first close', '<resultdata>A</resultdata><resultdata>B</resultdata>', 'A'],
    ['no closing tag', '<device_data><resultdata>{}</device_data>', ''],
    ['named HTML entities', '<resultdata>&auml;&euro;&nbsp;&lt;</resultdata>', 'ä€\u00a0<'],
    ['decimal and hex references', '<resultdata>&#65;&#x42;&#X43;</resultdata>', 'ABC'],
    ['no character: NUL, past U+10FFFF, surrogate', '<resultdata>&#0;|&#x110000;|&#xD800;|&#55296;</resultdata>', '\ufffd|\ufffd|\ufffd|\ufffd'],
    ['huge reference', '<resultdata>&#99999999999999999999;</resultdata>', '\ufffd'],
    ['opening tag with attributes is not found', '<resultdata a="1">{}</resultdata>', '<resultdata a="1">{}'],
  ];
  for (const [name, xml, expected] of rows) {
    test(name, () => { assert.equal(extractEntityValue(xml, 'resultdata'), expected); });
  }

  test('without the opening tag the text does not parse as the reply', () => {
    // Here the extracted text would begin with the device_data tag, so the caller gets a parse
    // error instead of a plausible reply.
    assert.throws(() => JSON.parse(extractEntityValue('<device_data>{}</resultdata>', 'resultdata')) as unknown);
  });
});

describe('clock text', () => {
  // Date.UTC counts months from 0, so 11 is December. The 999 ms are cut off, not rounded;
  // rounding would move the second row into 2026.
  const rows: [string, Date, string][] = [
    ['leading zeros', new Date(Date.UTC(2024, 0, 2, 3, 4, 5)), '2024-01-02T03:04:05Z'],
    ['end of year, no fraction', new Date(Date.UTC(2025, 11, 31, 23, 59, 59, 999)), '2025-12-31T23:59:59Z'],
  ];
  for (const [name, date, text] of rows) {
    test(name, () => { assert.equal(shortISO8601(date), text); });
  }

  test('UTC fields whatever the local zone (the text says Z)', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      const d = new Date('2024-06-30T22:30:00Z');
      // In June New York is four hours behind UTC, so 22:30Z is hour 18 there. This proves that
      // the zone change took effect; otherwise the next check would show nothing on a machine that
      // runs in UTC.
      assert.equal(d.getHours(), 18);
      assert.equal(shortISO8601(d), '2024-06-30T22:30:00Z');
    } finally {
      // Assigning undefined to an environment variable stores the string "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.TZ; else process.env.TZ = saved;
    }
  });
});

describe('masked copies', () => {
  test('secret fields are masked in a copy; the original still carries them', () => {
    // The pin inside nested checks that masking reaches below the top level of the input, and
    // clientId checks that ordinary fields stay readable.
    const cmd = baseOperation('SetUp', { puk: '123456', adminPin: '11111', timeAdminPin: '22222', clientId: 'C', nested: { pin: '33333' } });
    const text = maskedCommandText(cmd);
    for (const secret of ['123456', '11111', '22222', '33333']) assert.ok(!text.includes(secret), text);
    assert.ok(text.includes('"clientId":"C"'));
    assert.equal(cmd.input.puk, '123456');
    // Masking replaces values without dropping or reordering keys; comparing the key arrays covers
    // both.
    assert.deepEqual(Object.keys(maskCommand(cmd).input), Object.keys(cmd.input));
    const login = baseOperation('AuthenticateUserForAdmin', { userId: 'Administrator', pin: '12345', hash: 'abc=' });
    assert.equal(maskedCommandText(login).includes('12345') || maskedCommandText(login).includes('abc='), false);
  });
});
