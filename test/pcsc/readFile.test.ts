import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { ADDRESS_FILE, PHOTO_FILE } from '../../src/modules/smartcard/constants.js';
import { cardTiming, type FileResult, readFile, type Transmit } from '../../src/modules/smartcard/readFile.js';
import { awkwardPhoto, eidCard, type EidCard, PATH } from '../fakes/eidCard.js';

// cardTiming is an object shared with readFile, so changing it here shortens the waits for all
// tests below.
before(() => {
  cardTiming.selectDelayMs = 1;
  cardTiming.retryDelayMs = 5;
});

/**
 * Replies through setImmediate, so the callback runs after transmit has returned, as with a real
 * reader. `rooms` collects the second argument of each call for the caller to inspect.
 */
function over(card: EidCard, rooms: number[] = []): Transmit {
  return (command, room, cb) => {
    rooms.push(room);
    setImmediate(() => { cb(null, card.respond(command)); });
  };
}

function read(transmit: Transmit, file = PHOTO_FILE, alive?: () => boolean): Promise<{ result: FileResult | undefined; log: string[] }> {
  const log: string[] = [];
  return new Promise((resolve) => {
    readFile(transmit, file, (result) => { resolve({ result, log }); }, { log: (l) => log.push(l), ...(alive ? { alive } : {}) });
  });
}

/**
 * With seed 1 the bytes run 1, 14, 27 and so on, and the first zero comes at index 59 (59 * 13 + 1
 * = 768). The data therefore never starts with zeros, which could look like a zero reply.
 */
function bytes(n: number, seed = 1): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 13 + seed) & 0xff;
  return b;
}

describe('block reading', () => {
  // In a 00b0 command the next two bytes are the offset and the last is the length, with 00 asking
  // for 256. For 300 bytes, block 1 starts at offset 0100 and holds 300 - 256 = 44 bytes, so the
  // card answers 6C 2C and the same offset is read again with length 2c.
  const rows: { name: string; length: number; commands: string[] }[] = [
    {
      name: '300 bytes: block 0, then 6C 2C and an exact read of 44',
      length: 300,
      commands: ['00a4080c063f00df014035', '00b0000000', '00b0010000', '00b001002c'],
    },
    {
      name: '512 bytes: two full blocks, then 6B 00',
      length: 512,
      commands: ['00a4080c063f00df014035', '00b0000000', '00b0010000', '00b0020000'],
    },
    {
      name: '20 bytes: 6C 14 at once',
      length: 20,
      commands: ['00a4080c063f00df014035', '00b0000000', '00b0000014'],
    },
    { name: 'empty file: 6B 00 at once', length: 0, commands: ['00a4080c063f00df014035', '00b0000000'] },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const data = bytes(row.length);
      const card = eidCard({ [PATH.photo]: data });
      const rooms: number[] = [];
      const { result } = await read(over(card, rooms));
      assert.ok(Buffer.isBuffer(result));
      assert.deepEqual(result, data);
      assert.deepEqual(card.commands, row.commands);
      assert.equal(rooms[0], 100);
      assert.ok(rooms.slice(1).every((r) => r === 10000 || r === 1000));
    });
  }

  test('photo blocks that begin with 6C 10 and 6B 00 are data, not status words', async () => {
    const photo = awkwardPhoto(600);
    const { result } = await read(over(eidCard({ [PATH.photo]: photo })));
    assert.deepEqual(result, photo);
  });

  test('reading stops after 128 blocks', async () => {
    // 32868 bytes, 100 more than 128 blocks hold. The result is cut at 32768 without an error.
    // Block 128 would need offset 8000, whose top bit gives the offset bytes another meaning in
    // this command.
    const big = bytes(128 * 256 + 100);
    const card = eidCard({ [PATH.photo]: big });
    const { result } = await read(over(card));
    assert.ok(Buffer.isBuffer(result));
    assert.equal(result.length, 128 * 256);
    assert.equal(card.commands.length, 1 + 128);
    assert.ok(card.commands.every((c) => !c.startsWith('00b080')));
  });

  test('a status-only reply other than 6B 00 / 6C LL ends the file with an error and no further read', async () => {
    const card = eidCard({});
    const { result } = await read(over(card), ADDRESS_FILE);
    assert.deepEqual(result, { error: 'Card status 6986' });
    // The select and one read: this status leads neither to a retry nor to an exact read.
    assert.equal(card.commands.length, 2);
  });

  test('the log carries lengths and status words, never the data', async () => {
    // 340 bytes make one full block, logged as 258 with its status word, and an exact read of the
    // remaining 84. The text repeats, so it would show up in a dump of either part.
    const photo = Buffer.from('Geheime Gegevens '.repeat(20));
    const { log } = await read(over(eidCard({ [PATH.photo]: photo })));
    const text = log.join('\n');
    assert.ok(!text.includes('Geheime'));
    assert.ok(!text.includes(photo.subarray(0, 8).toString('hex')));
    assert.match(text, /Reply: 258 bytes, SW 9000/);
    assert.match(text, /Finished with exact length end\./);
  });
});

describe('zero replies', () => {
  test('three zero replies, then the data: the fourth read gives the file', async () => {
    const data = bytes(300);
    const card = eidCard({ [PATH.photo]: data }, { zeroReplies: { [PATH.photo]: 3 } });
    const { result, log } = await read(over(card));
    assert.deepEqual(result, data);
    // Every attempt selects the file again, so four selects mean one first try and three retries.
    assert.equal(card.commands.filter((c) => c.startsWith('00a4')).length, 4);
    assert.deepEqual(log.filter((l) => l.startsWith('Retry read')), ['Retry read: 1', 'Retry read: 2', 'Retry read: 3']);
  });

  test('four zero replies: "Zero response"', async () => {
    const card = eidCard({ [PATH.photo]: bytes(300) }, { zeroReplies: { [PATH.photo]: 4 } });
    const { result, log } = await read(over(card));
    assert.deepEqual(result, { error: 'Zero response' });
    assert.equal(card.commands.filter((c) => c.startsWith('00a4')).length, 4);
    assert.ok(log.includes('Discovered zero response, aborting'));
  });

  const shortZero: { name: string; reply: string }[] = [
    { name: 'an empty reply', reply: '' },
    { name: 'a single 00', reply: '00' },
    { name: 'three zeros and a status word', reply: '0000009000' },
  ];
  for (const row of shortZero) {
    test(`${row.name} to the exact read counts as a zero reply`, async () => {
      let exact = 0;
      const transmit: Transmit = (command, _room, cb) => {
        setImmediate(() => {
          // The select must be tested first: its fifth byte is 06, so the last branch would
          // otherwise take it for an exact read. A read with length 0 gets 6C 05, which makes
          // readFile ask for exactly five bytes.
          if (command[1] === 0xa4) cb(null, Buffer.from('9000', 'hex'));
          else if (command[4] === 0) cb(null, Buffer.from('6c05', 'hex'));
          else { exact++; cb(null, Buffer.from(row.reply, 'hex')); }
        });
      };
      const { result } = await read(transmit);
      assert.deepEqual(result, { error: 'Zero response' });
      assert.equal(exact, 4);
    });
  }
});

describe('failures', () => {
  // Each row breaks a different step, and the wording in the log tells which one failed. The check
  // for b0 matters in the last row, since a select also has a fifth byte other than 0.
  const rows: { name: string; failOn: (c: Buffer) => boolean; message: RegExp }[] = [
    { name: 'SELECT fails', failOn: (c) => c[1] === 0xa4, message: /^Error: gone$/ },
    { name: 'a block read fails', failOn: (c) => c[1] === 0xb0 && c[4] === 0, message: /^gone$/ },
    { name: 'the exact read fails', failOn: (c) => c[1] === 0xb0 && c[4] !== 0, message: /^Error 2: gone$/ },
  ];
  for (const row of rows) {
    test(`${row.name}: no result`, async () => {
      // 40 bytes do not fill a block, so the read goes through all three steps: select, block
      // read, exact read.
      const card = eidCard({ [PATH.photo]: bytes(40) });
      const transmit: Transmit = (command, _room, cb) => {
        setImmediate(() => {
          if (row.failOn(command)) cb(new Error('gone'));
          else cb(null, card.respond(command));
        });
      };
      const { result, log } = await read(transmit);
      // A failed transmission gives undefined, unlike a bad status from the card, which gives an
      // error object.
      assert.equal(result, undefined);
      assert.ok(log.some((l) => row.message.test(l)), log.join('\n'));
    });
  }

  test('a transmit that throws ends the read without a result', async () => {
    // The error is thrown inside the call itself, not passed to the callback; readFile must still
    // report back, or this promise would never settle.
    const { result } = await read(() => { throw new TypeError('bad protocol'); });
    assert.equal(result, undefined);
  });

  test('a card gone mid-read stops the read quietly', async () => {
    const card = eidCard({ [PATH.photo]: bytes(2000) });
    let alive = true;
    const transmit: Transmit = (command, _room, cb) => {
      setImmediate(() => {
        const reply = card.respond(command);
        // The third command is the read of block 1. `alive` turns false before its reply is
        // delivered, so readFile gets good data but must send nothing more and must not hand over
        // the part it has.
        if (card.commands.length === 3) alive = false;
        cb(null, reply);
      });
    };
    const { result } = await read(transmit, PHOTO_FILE, () => alive);
    assert.equal(result, undefined);
    assert.equal(card.commands.length, 3);
  });
});
