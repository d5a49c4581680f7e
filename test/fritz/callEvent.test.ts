// The call-monitor line format: framing of the byte stream, the call-list record and the push.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { durationMinutes, splitLine, toCallEvent, toCallPush } from '../../src/modules/fritzMon/callEvent.js';
import { createLineFramer } from '../../src/modules/fritzMon/lineFramer.js';
import { DEFAULT_ROUTER, routerHost } from '../../src/modules/fritzMon/router.js';

// Lines as the router writes them: time;MODE;connection id;... and a trailing ";" before CR LF.
const RING = '28.12.26 15:30:01;RING;0;0301234567;5551234;SIP0;\r\n';
/**
 * Field 3 of a CALL line is the extension (10 here), which pushes the own number and the called
 * number one place to the right compared with RING.
 */
const CALL = '28.12.26 15:31:10;CALL;1;10;5551234;0309876543;SIP0;\r\n';
const CONNECT = '28.12.26 15:31:20;CONNECT;1;10;0309876543;\r\n';
/**
 * DISCONNECT carries the call length in seconds as field 3, so this line stands for 45 / 60 = 0.75
 * minutes.
 */
const DISCONNECT = '28.12.26 15:32:05;DISCONNECT;1;45;\r\n';

/**
 * One framer takes all the chunks, so bytes left over from one chunk are joined to the next. It is
 * not flushed here, which is why a line without its end does not show up in the result.
 */
function frame(chunks: readonly (string | Buffer)[]): string[] {
  const f = createLineFramer();
  return chunks.flatMap((c) => f.push(typeof c === 'string' ? Buffer.from(c, 'utf8') : c));
}

describe('line framer', () => {
  // The framer hands lines out without their line end, so the expected lines have to lose theirs
  // as well.
  const strip = (l: string): string => l.replace(/\r\n$/, '');
  // TCP may cut the stream at any byte, so the same lines arrive whole, in two parts, byte by byte
  // and joined together. A cut between CR and LF must neither leave the CR on the line nor produce
  // an additional empty one.
  const cases: { name: string; chunks: (string | Buffer)[]; lines: string[] }[] = [
    { name: 'one line per chunk', chunks: [RING, CONNECT], lines: [strip(RING), strip(CONNECT)] },
    { name: 'a line split over two chunks', chunks: [RING.slice(0, 20), RING.slice(20)], lines: [strip(RING)] },
    { name: 'split between CR and LF', chunks: [RING.slice(0, -1), '\n'], lines: [strip(RING)] },
    { name: 'two lines in one chunk', chunks: [CALL + CONNECT], lines: [strip(CALL), strip(CONNECT)] },
    { name: 'one byte at a time', chunks: [...Buffer.from(DISCONNECT)].map((b) => Buffer.from([b])), lines: [strip(DISCONNECT)] },
    { name: 'bare LF line ends', chunks: ['a;RING;0;1;2;\nb;RING;1;3;4;\n'], lines: ['a;RING;0;1;2;', 'b;RING;1;3;4;'] },
    { name: 'blank lines are not events', chunks: ['\r\n\r\n' + RING + '\n'], lines: [strip(RING)] },
    { name: 'an unfinished line waits', chunks: [RING, CONNECT.slice(0, 10)], lines: [strip(RING)] },
    {
      name: 'a UTF-8 character split between chunks',
      chunks: [Buffer.from('x;RING;0;Zü', 'utf8').subarray(0, 10), Buffer.concat([Buffer.from('x;RING;0;Zü', 'utf8').subarray(10), Buffer.from(';\r\n')])],
      lines: ['x;RING;0;Zü;'],
    },
  ];
  for (const c of cases) {
    test(c.name, () => { assert.deepEqual(frame(c.chunks), c.lines); });
  }

  test('when the stream ends, the unfinished last line is handed out once; a dropped one is not', () => {
    const f = createLineFramer();
    assert.deepEqual(f.push(Buffer.from(RING + 'x;RING;1;2;3;')), [strip(RING)]);
    // The stream has ended with text still waiting, so flush returns it as a line. The second call
    // returns undefined because the first one emptied the buffer; otherwise the last event could
    // be recorded twice.
    assert.equal(f.flush(), 'x;RING;1;2;3;');
    assert.equal(f.flush(), undefined);
    const cr = createLineFramer();
    // A CR whose LF never came is still part of a line end, so flush leaves it out.
    cr.push(Buffer.from('a;RING;0\r'));
    assert.equal(cr.flush(), 'a;RING;0');
    // With a limit of 8 the 20 bytes are already too long. Their remains must not come out of
    // flush, since a cut-off line could pass for a genuine event.
    const overlong = createLineFramer(8);
    overlong.push(Buffer.from('y'.repeat(20)));
    assert.equal(overlong.flush(), undefined);
    assert.equal(createLineFramer().flush(), undefined);
  });

  test('an overlong line is dropped up to its end, the next line still comes through', () => {
    // The first 20 bytes fit the limit of 32; the next 20 make 40 and go over it. From there on,
    // bytes are thrown away until the LF, after which "ok;RING;0;" is read normally.
    const f = createLineFramer(32);
    assert.deepEqual(f.push(Buffer.from('x'.repeat(20))), []);
    assert.deepEqual(f.push(Buffer.from('y'.repeat(20))), []);
    assert.deepEqual(f.push(Buffer.from('zzz\r\nok;RING;0;\r\n')), ['ok;RING;0;']);
    // The count is 20 + 20 + 3 for the letters and 1 for the CR.
    assert.equal(f.dropped, 44); // the line without its LF
  });
});

describe('call event', () => {
  // splitLine gets its input as the framer would deliver it, without CR LF. The ";" at the end
  // stays and gives an empty last field.
  const line = (l: string): string[] => splitLine(l.replace(/\r\n$/, ''));
  // The same line is checked in two forms. The record depends on the mode: CALL skips the
  // extension and DISCONNECT keeps a duration in place of numbers. The push takes fields 3, 4 and
  // 5 as from, to and extra whatever the mode, so the CALL line above sends 10 as from while its
  // record says 5551234.
  const cases: { name: string; line: string; event: Record<string, unknown>; push: [string, string][] }[] = [
    {
      name: 'RING: caller, called number, line',
      line: RING,
      event: { time: '28.12.26 15:30:01', mode: 'RING', id: '0', from: '0301234567', to: '5551234', extra: 'SIP0' },
      push: [['boxid', '12345678'], ['from', '0301234567'], ['to', '5551234'], ['mode', 'RING'], ['id', '0'], ['extra', 'SIP0'], ['servicerGroupId', '7']],
    },
    {
      // the record skips the extension (field 3); the push does not
      name: 'CALL: record shifted by one field, push unshifted',
      line: CALL,
      event: { time: '28.12.26 15:31:10', mode: 'CALL', id: '1', from: '5551234', to: '0309876543', extra: 'SIP0' },
      push: [['boxid', '12345678'], ['from', '10'], ['to', '5551234'], ['mode', 'CALL'], ['id', '1'], ['extra', '0309876543'], ['servicerGroupId', '7']],
    },
    {
      name: 'CONNECT: extension and number; the empty field after the last ";" stays a field',
      line: CONNECT,
      event: { time: '28.12.26 15:31:20', mode: 'CONNECT', id: '1', from: '10', to: '0309876543', extra: '' },
      push: [['boxid', '12345678'], ['from', '10'], ['to', '0309876543'], ['mode', 'CONNECT'], ['id', '1'], ['extra', ''], ['servicerGroupId', '7']],
    },
    {
      name: 'DISCONNECT: minutes in the record; seconds sent as from, the empty last field as to',
      line: DISCONNECT,
      event: { time: '28.12.26 15:32:05', mode: 'DISCONNECT', id: '1', duration: 0.75 },
      push: [['boxid', '12345678'], ['from', '45'], ['to', ''], ['mode', 'DISCONNECT'], ['id', '1'], ['extra', ''], ['servicerGroupId', '7']],
    },
    {
      name: 'an unknown mode is recorded like RING',
      line: 't;HOLD;3;a;b;c',
      event: { time: 't', mode: 'HOLD', id: '3', from: 'a', to: 'b', extra: 'c' },
      push: [['boxid', '12345678'], ['from', 'a'], ['to', 'b'], ['mode', 'HOLD'], ['id', '3'], ['extra', 'c'], ['servicerGroupId', '7']],
    },
    {
      name: 'a short line: missing fields are absent in the record and empty in the push',
      line: 't;RING;4',
      event: { time: 't', mode: 'RING', id: '4' },
      push: [['boxid', '12345678'], ['from', ''], ['to', ''], ['mode', 'RING'], ['id', '4'], ['extra', ''], ['servicerGroupId', '7']],
    },
    {
      name: 'fields are not trimmed',
      line: ' t ; RING ; 5 ; 0301 ;',
      event: { time: ' t ', mode: ' RING ', id: ' 5 ', from: ' 0301 ', to: '' },
      push: [['boxid', '12345678'], ['from', ' 0301 '], ['to', ''], ['mode', ' RING '], ['id', ' 5 '], ['extra', ''], ['servicerGroupId', '7']],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const fields = line(c.line);
      // The strict comparison treats a missing property and one set to undefined as different, so
      // a short line must really leave the properties out.
      assert.deepEqual(toCallEvent(fields), c.event);
      // Comparing entries as pairs also fixes the order of the push fields, which a comparison of
      // objects would ignore. String() is needed because the box id goes in as a number.
      assert.deepEqual(Object.entries(toCallPush(fields, 12345678, '7')).map(([k, v]) => [k, String(v)]), c.push);
    });
  }

  // Missing settings must become empty strings; undefined turned into text would send the word
  // "undefined" to the back end.
  test('a push without stored settings sends empty values', () => {
    const push = toCallPush(line(RING), undefined, undefined);
    assert.equal(push.boxid, '');
    assert.equal(push.servicerGroupId, '');
  });

  // An empty or blank field counts as 0 minutes, but a missing one gives null, as do text, digits
  // followed by a letter and a negative number. Blanks and a stray CR around the digits are
  // ignored: " 90 " is 90 / 60 = 1.5.
  const durations: [string | undefined, number | null][] = [
    ['45', 0.75], [' 90 ', 1.5], ['0', 0], ['', 0], ['  ', 0], ['7\r', 7 / 60], [undefined, null], ['abc', null], ['4x', null], ['-5', null],
  ];
  for (const [field, minutes] of durations) {
    test(`duration of ${JSON.stringify(field)}`, () => { assert.equal(durationMinutes(field), minutes); });
  }

  // JSON leaves out properties that are undefined but keeps null, so the reader of the call list
  // still finds a duration field when the length is unknown.
  test('a DISCONNECT without length gives null duration (kept in JSON)', () => {
    assert.equal(JSON.stringify(toCallEvent(line('t;DISCONNECT;2'))), '{"time":"t","mode":"DISCONNECT","id":"2","duration":null}');
  });
});

describe('router address', () => {
  // an empty host would make the socket connect to this machine instead of the router
  const cases: [unknown, string][] = [['', DEFAULT_ROUTER], [undefined, DEFAULT_ROUTER], [null, DEFAULT_ROUTER], [7, DEFAULT_ROUTER], ['127.7.0.1', '127.7.0.1']];
  for (const [stored, host] of cases) {
    test(`stored ${typeof stored === 'string' ? JSON.stringify(stored) : String(stored)} connects to ${host}`, () => { assert.equal(routerHost(stored), host); });
  }
  test('the default is the router\'s own link-local address', () => { assert.equal(DEFAULT_ROUTER, '169.254.1.1'); });
});
