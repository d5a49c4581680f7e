// A payment command with a card number keyed in by staff (tag 22, the expiry 0E and the card
// check value 3A): the terminal gets it byte for byte, while "/history", every log file and
// standard output show it masked, on the first try, the retry and a time-out alike.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { refusedPort, startFakeTerminal, type FakeTerminal } from '../fakes/zvtTerminal.js';
import { client, idle, logDir, printedDuring, removeLogs, startHarness, waitFor, zvtLogText, type Harness } from './harness.js';

const PAN = '6734500911223344558';
const PASSWORD = '871234';
const commands: { name: string; apdu: string; masked: string }[] = [
  {
    // 06 01 len 29 | 04 amount 20,40 | 49 currency EUR | 22 F1 F9 the card number, 19 digits and
    // the F pad in 10 bytes (the head counts its digits, the parser reads 19 bytes and so runs
    // past the end: all of the rest is masked) | 0E expiry 27/12 | 3A card check value 0739
    name: 'a length head that counts digits',
    apdu: '06011d' + '04000000002040' + '490978' + '22f1f9' + PAN + 'f' + '0e2712' + '3a0739',
    masked: '06011d' + '04000000002040' + '490978' + '22f1f9' + '*'.repeat(32),
  },
  {
    // The same with the head counting bytes (F1 F0): each field read in its place.
    name: 'a length head that counts bytes',
    apdu: '06011d' + '04000000002040' + '490978' + '22f1f0' + PAN + 'f' + '0e2712' + '3a0739',
    masked: '06011d' + '04000000002040' + '490978' + '22f1f0' + '673450*********4558f' + '0e****' + '3a****',
  },
  {
    // 06 31 a refund with the terminal password 871234 first, which read as BMPs would be a
    // receipt number (87) kept in clear; "/pay" knows no password, the layout does.
    name: 'a refund with its password',
    apdu: '06311d' + PASSWORD + '04000000002040' + '22f1f0' + PAN + 'f' + '0e2712' + '3a0739',
    masked: '06311d' + '******' + '04000000002040' + '22f1f0' + '673450*********4558f' + '0e****' + '3a****',
  },
];
const ACK = '800000';
// 04 0F: 27 00 approved | 04 amount | 0B trace 000123 | 8A card type
const APPROVED = '040f0f' + '2700' + '04000000002040' + '0b000123' + '8a0a';
const LINE = '06d10e00' + Buffer.from('KARTENZAHLUNG').toString('hex');

/** What must not show: 5 digits reaching into the card number's hidden middle, the expiry, the check value, the password. */
function secrets(): string[] {
  const pieces = new Set([PAN, '0e2712', '3a0739', '0739', PASSWORD]);
  for (let k = 0; k + 5 <= PAN.length; k++) if (k + 5 > 6 && k < PAN.length - 4) pieces.add(PAN.slice(k, k + 5));
  return [...pieces];
}

function leaks(where: string, text: string): string[] {
  // A loopback port is five digits too and could match a piece by chance.
  const searched = text.replace(/127\.0\.0\.1:\d+/g, '127.0.0.1');
  return secrets().filter((piece) => searched.includes(piece)).map((piece) => `${where}: ${piece}`);
}

/**
 * Every log file the program wrote, by name. The rotation's own bookkeeping beside them (its
 * audit files) holds times in epoch milliseconds, whose digits can match a piece of the card
 * number by chance at some hours: it is not searched.
 */
function logFiles(): [string, string][] {
  return readdirSync(logDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.log'))
    .map((e): [string, string] => {
      const file = path.join(e.parentPath, e.name);
      return [file, readFileSync(file, 'utf8')];
    });
}

describe('a keyed card number in the payment command', () => {
  let h: Harness;
  let closedPort = 0;
  const fakes: FakeTerminal[] = [];

  before(async () => {
    h = await startHarness();
    closedPort = await refusedPort();
  });

  after(async () => {
    for (const f of fakes) await f.close();
    await h.close();
    removeLogs();
  });

  for (const [n, command] of commands.entries()) {
    test(`${command.name}: the terminal gets it whole; "/history", every log file and standard output hold it masked`, async () => {
      const approved = await startFakeTerminal([[
        { expect: command.apdu }, { send: ACK }, { send: APPROVED }, { expect: '840000' }, { send: LINE }, { expect: ACK }, { send: '060f00' }, { expect: ACK }, { hold: true },
      ]]);
      // Takes the command and never answers: the time-out ends the exchange.
      const silent = await startFakeTerminal([[{ expect: command.apdu }, { hold: true }]]);
      fakes.push(approved, silent);
      const pay = (port: number, number: string): Promise<unknown> =>
        h.post('/pay', { apdu: command.apdu, number, terminalIP: '127.0.0.1', terminalPort: port });
      const before = client.history().length;
      const printed = await printedDuring(async () => {
        await pay(approved.port, `K${String(n)}-paid`);
        await approved.finished(0);
        await idle();
        // A refused connect: the first try and its retry.
        await pay(closedPort, `K${String(n)}-refused`);
        await waitFor('the retry', () => client.history().length === before + 3);
        await idle();
        await pay(silent.port, `K${String(n)}-silent`);
        await waitFor('the time-out', () => client.history()[0]?.status === 'timeout');
        await idle();
      });
      assert.deepEqual(approved.mismatches, []);
      assert.deepEqual(silent.mismatches, []);
      assert.equal(approved.received[0]?.[0], command.apdu, 'the terminal received the command byte for byte');
      assert.equal(silent.received[0]?.[0], command.apdu);

      const history = JSON.stringify((await h.post('/history', {})).json);
      // The item is logged at the time-out and at the close.
      await waitFor('the time-out in the log', () => zvtLogText().split(`"number":"K${String(n)}-silent"`).length > 2);
      const found = [...leaks('"/history"', history), ...logFiles().flatMap(([file, text]) => leaks(path.basename(file), text)), ...leaks('standard output', printed)];
      assert.deepEqual(found, []);

      const items = client.history().slice(0, 4);
      assert.deepEqual(items.map((it) => it.status), ['timeout', 'error', 'error', 'parsed']);
      for (const item of items) {
        assert.equal(item.send, command.masked);
        assert.equal(item.sendParsed.raw, command.masked);
        // The EC status page shows the payment command's amount.
        if (command.apdu.startsWith('0601')) assert.equal(item.sendParsed.amount, '000000002040');
      }
      const log = zvtLogText();
      for (const line of ['Started Payment with ', 'Starting client with number ', 'Timeout happened: ', 'Automatic retrying']) {
        assert.ok(log.includes(line), line);
      }
      assert.ok(log.includes('Started Payment with ' + command.masked));
    });
  }

  test('a command no terminal could take (its bytes parted by blanks) is refused and logged with every digit masked', async () => {
    const spaced = '06 01 1d 04 00 00 00 00 20 40 49 09 78 22 f1 f0 67 34 50 09 11 22 33 44 55 6f 0e 27 12 3a 07 39';
    const printed = await printedDuring(async () => {
      // "/pay" refuses it before anything is logged; "/registration" hands it to the client.
      await h.post('/registration', { apdu: spaced, terminalIP: '127.0.0.1', terminalPort: closedPort });
      await waitFor('the refusal in the log', () => zvtLogText().includes('Rejected Registration: invalid APDU'));
      await idle();
    });
    const found = [...logFiles().flatMap(([file, text]) => leaks(path.basename(file), text)), ...leaks('standard output', printed)];
    assert.deepEqual(found, []);
    assert.ok(zvtLogText().includes('Started Registration with ** ** *d ** ** ** ** ** ** ** ** ** ** ** f* f* ** ** ** ** ** ** ** ** ** *f *e ** ** *a ** **'));
  });
});
