// The SIXml stand-in's messages: what decodes to what, and what is refused.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decode, encode, type Message } from '../../external/timapi/protocol.js';

test('well-formed messages decode to their records', () => {
  // The expected records show what decoding fills in: a request without `body` gets {}, and a
  // status without its optional fields gets an empty display list and `transactionRunning` false.
  // Users of a decoded message can therefore read these fields without checking for their absence.
  const cases: [string, Message][] = [
    // a login request: id, name, its fields
    ['{"type":"request","id":1,"request":"login","body":{"posId":"ECR-01","userId":1}}', { type: 'request', id: 1, request: 'login', body: { posId: 'ECR-01', userId: 1 } }],
    // a request without a body gets an empty one
    ['{"type":"request","id":7,"request":"cancel"}', { type: 'request', id: 7, request: 'cancel', body: {} }],
    // an approved transaction with its data
    ['{"type":"response","id":2,"request":"transaction","ok":true,"data":{"transactionType":"purchase"}}', { type: 'response', id: 2, request: 'transaction', ok: true, data: { transactionType: 'purchase' } }],
    // a failed balance carries the terminal's result code
    ['{"type":"response","id":3,"request":"balance","ok":false,"error":{"resultCode":"BalanceFailed","message":"x"}}', { type: 'response', id: 3, request: 'balance', ok: false, error: { resultCode: 'BalanceFailed', message: 'x' } }],
    // a status notice; display lines default to none
    ['{"type":"status","connectionStatus":"loggedIn","displayContent":["Bereit"],"transactionRunning":true}', { type: 'status', connectionStatus: 'loggedIn', displayContent: ['Bereit'], transactionRunning: true }],
    ['{"type":"status","connectionStatus":"loggedOut"}', { type: 'status', connectionStatus: 'loggedOut', displayContent: [], transactionRunning: false }],
  ];
  for (const [text, want] of cases) {
    assert.deepEqual(decode(text), { ok: true, message: want }, text);
    // Encodes the expected record rather than the input text, so the defaults are now written out.
    // The short cancel request, for example, comes back with an explicit empty body and must still
    // decode to the same record.
    assert.deepEqual(decode(encode(want)), { ok: true, message: want }, 'round trip ' + text);
  }
});

test('malformed messages are refused with a reason', () => {
  // Rows differ in the first check they fail. An array and null are valid JSON and both have
  // `typeof` 'object', so each needs its own exclusion. Ids must be JSON numbers: the text "1" is
  // refused just as -1 and 1.5 are. A response with `ok` false must carry an error whose
  // `resultCode` is text.
  const cases: [string, string][] = [
    ['', 'not JSON'],
    ['{"type":"request"', 'not JSON'],
    ['[1,2]', 'not an object'],
    ['null', 'not an object'],
    ['{"type":"hello"}', 'unknown message type'],
    ['{"type":"request","id":-1,"request":"login"}', 'bad id'],
    ['{"type":"request","id":1.5,"request":"login"}', 'bad id'],
    ['{"type":"request","id":"1","request":"login"}', 'bad id'],
    ['{"type":"request","id":1,"request":"format"}', 'unknown request'],
    ['{"type":"request","id":1,"request":"login","body":[]}', 'bad body'],
    ['{"type":"response","id":1,"request":"login","ok":"yes"}', 'bad ok'],
    ['{"type":"response","id":1,"request":"login","ok":true,"data":"x"}', 'bad data'],
    ['{"type":"response","id":1,"request":"login","ok":false}', 'bad error'],
    ['{"type":"response","id":1,"request":"login","ok":false,"error":{"resultCode":5,"message":"m"}}', 'bad error'],
    ['{"type":"status","connectionStatus":"disconnected"}', 'bad connection status'],
    ['{"type":"status","connectionStatus":"loggedIn","displayContent":[1]}', 'bad display content'],
  ];
  // A refusal is a returned value, not an exception: `JSON.parse` throws on the empty and the
  // cut-off text, and `decode` has to turn that into 'not JSON'.
  for (const [text, reason] of cases) assert.deepEqual(decode(text), { ok: false, error: reason }, text);
});
