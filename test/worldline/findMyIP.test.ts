// The machine's own address: the first IPv4 address that is not internal.
import assert from 'node:assert/strict';
import type os from 'node:os';
import { test } from 'node:test';
import { tempDir } from '../helpers/program.js';

// A static import is evaluated before any statement of the importing file, so this assignment has
// to come first and the module has to be loaded with `await import`; otherwise its top-level code
// would run without the directory set.
process.env.KESTRAVON_LOG_DIR = tempDir('wl-ip');
const { findMyIP, majorUnits } = await import('../../src/modules/sixx-server.js');

const addr = (address: string, family: 'IPv4' | 'IPv6', internal: boolean): os.NetworkInterfaceInfo =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as os.NetworkInterfaceInfo;

test('findMyIP picks the first external IPv4 address in platform order', () => {
  const cases: [NodeJS.Dict<os.NetworkInterfaceInfo[]>, string][] = [
    [{ lo: [addr('127.0.0.1', 'IPv4', true), addr('::1', 'IPv6', true)] }, 'Not found'],
    [{}, 'Not found'],
    [{ lo: [addr('127.0.0.1', 'IPv4', true)], eth0: [addr('fe80::1', 'IPv6', false), addr('192.168.1.20', 'IPv4', false)], wlan0: [addr('10.0.0.5', 'IPv4', false)] }, '192.168.1.20'],
    [{ wlan0: [addr('10.0.0.5', 'IPv4', false)], eth0: [addr('192.168.1.20', 'IPv4', false)] }, '10.0.0.5'],
    [{ eth0: undefined, eth1: [addr('172.16.0.9', 'IPv4', false)] }, '172.16.0.9'],
  ];
  // String keys keep their insertion order, so the fourth case, with wlan0 listed before eth0,
  // must give 10.0.0.5. The last case has an interface whose value is undefined, which has to be
  // passed over.
  for (const [interfaces, want] of cases) assert.equal(findMyIP(interfaces), want);
});

test('amounts in major units: numbers and numeric text, anything else not a number', () => {
  const cases: [unknown, number][] = [[12.5, 12.5], ['12.50', 12.5], [' 3 ', 3], ['.5', 0.5], ['-2', -2]];
  for (const [v, want] of cases) assert.equal(majorUnits(v), want, String(v));
  // Plain `Number()` would turn '' and null into 0, '0x10' into 16, '1e3' into 1000, true into 1
  // and ['5'] into 5, so the conversion has to be stricter than that.
  for (const v of ['', 'abc', '0x10', '1e3', true, null, undefined, ['5'], { a: 1 }]) assert.ok(Number.isNaN(majorUnits(v)), typeof v);
});
