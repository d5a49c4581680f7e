// The real PC/SC tier: pcscd with the vpcd virtual reader, made-up cards played over vpcd's
// socket, and the compiled program reading them.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { awkwardPhoto, cardFiles, eidCard, type EidCard, type Holder, PATH, SAMPLE_HOLDER } from '../fakes/eidCard.js';
import { insertCard, type PlayedCard } from '../fakes/vpcdCard.js';
import { startProgram, type Program } from '../helpers/program.js';
import { READER_0, READER_1, startPcscd, type Pcscd } from './pcscd.js';

/**
 * The first test sets `program` and the later ones go on using it, so they depend on running in
 * order; `before` starts only pcscd.
 */
let pcscd: Pcscd | undefined;
let program: Program | undefined;
/**
 * Cards put in by play(). A card that a test takes out itself stays listed, so remove() is called
 * on it a second time after the test.
 */
const played: PlayedCard[] = [];

// A first name of 148 bytes: its length takes two bytes on the card.
const holderA: Holder = { ...SAMPLE_HOLDER, firstName: 'Anne-Sophie Éléonore Marie-Claire '.repeat(4).trim() + ' Zoë' };
const holderB: Holder = { ...SAMPLE_HOLDER, cardNumber: '592000333444', name: 'Peeters', firstName: 'Jan Willem', street: 'Molenstraat 3', zip: '2000', town: 'Antwerpen' };
const holderC: Holder = { ...SAMPLE_HOLDER, cardNumber: '592000555666', name: 'Claes', firstName: 'Ilse' };
const photoA = awkwardPhoto(600);

interface Reply {
  status?: Record<string, unknown>;
  personal?: Record<string, string>;
  address?: Record<string, string>;
  image?: { type: string; data: number[] } | { error: string };
}

async function current(): Promise<Reply> {
  assert.ok(program);
  const r = await fetch(program.url + '/belgian-id/currentCard');
  assert.equal(r.status, 200);
  return (await r.json()) as Reply;
}

/**
 * Polls every 100 ms. The reply is tested before the clock, so at least one request is made and a
 * fitting answer counts even after the deadline. Setting the image to undefined makes
 * JSON.stringify leave its bytes out of the message.
 */
async function until(what: (r: Reply) => boolean, ms = 8000): Promise<Reply> {
  const end = Date.now() + ms;
  for (;;) {
    const r = await current();
    if (what(r)) return r;
    if (Date.now() > end) throw new Error('timed out; last reply ' + JSON.stringify({ ...r, image: undefined }));
    await new Promise((res) => setTimeout(res, 100));
  }
}

/**
 * `reader` is added to the port to pick the slot. The card is listed in `played` before the wait,
 * so afterEach takes it out even when the reader never asks for it.
 */
async function play(card: EidCard, reader = 0): Promise<PlayedCard> {
  assert.ok(pcscd);
  const p = await insertCard(card, pcscd.port + reader);
  played.push(p);
  // vpcd serves one card per slot: a card still in the slot would keep this one waiting.
  let timer: NodeJS.Timeout | undefined;
  // The timer is cleared whichever side wins; left running, it would keep the process alive for up
  // to ten seconds.
  await Promise.race([
    p.seen,
    new Promise((_r, reject) => { timer = setTimeout(() => { reject(new Error('the reader never asked for the ATR')); }, 10_000); }),
  ]).finally(() => { clearTimeout(timer); });
  return p;
}

const holderOf = (r: Reply): string | undefined => r.personal?.name;
/**
 * Needs a status table as well as missing personal data, so a reply with neither does not pass for
 * an empty reader.
 */
const noCard = (r: Reply): boolean => r.status !== undefined && r.personal === undefined;

before(async () => {
  pcscd = await startPcscd();
});

// Exit handlers can only run synchronous code, hence a kill instead of an awaited stop().
// `program` is looked up at exit time, so registering before it is set works.
process.on('exit', () => { program?.child.kill('SIGKILL'); });

// A failed test must not leave its card in a slot for the next one.
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const p of played.splice(0)) await p.remove();
});

after(async () => {
  await program?.stop();
  await pcscd?.stop();
});

describe('Belgian eID through pcscd', () => {
  test('a card in the reader when the program starts is read at start; taking it out clears it', async () => {
    const cardA = await play(eidCard(cardFiles(holderA, photoA)));
    assert.ok(pcscd);
    program = await startProgram({ env: { PCSCLITE_CSOCK_NAME: pcscd.socket } });
    const r = await until((x) => x.personal !== undefined);
    assert.deepEqual(r.personal, {
      cardNumber: holderA.cardNumber,
      validFrom: holderA.validFrom,
      validUntil: holderA.validUntil,
      name: holderA.name,
      firstName: holderA.firstName,
      birthdate: holderA.birthdate,
      gender: holderA.gender,
    });
    // Guards the test data: the name has 139 characters but 148 bytes in UTF-8, and it is the byte
    // count that decides the size of the length field.
    assert.ok(Buffer.byteLength(holderA.firstName) >= 128);
    assert.deepEqual(r.address, { street: holderA.street, zip: holderA.zip, town: holderA.town });
    // the photo's blocks begin with 6C 10 and 6B 00: data, not status words
    assert.deepEqual(r.image, { type: 'Buffer', data: [...photoA] });

    await cardA.remove();
    const empty = await until(noCard);
    // Both readers stay in the table without a card. The keys are sorted so that their order in
    // the reply does not matter.
    assert.deepEqual(Object.keys(empty.status ?? {}).sort(), [READER_0, READER_1]);
  });

  test('two readers: the card read last is current, and taking either out clears it', async () => {
    const a = await play(eidCard(cardFiles(holderA, photoA)), 0);
    await until((r) => holderOf(r) === holderA.name);
    const b = await play(eidCard(cardFiles(holderB, awkwardPhoto(300))), 1);
    const r = await until((x) => holderOf(x) === holderB.name);
    assert.equal(r.address?.town, 'Antwerpen');
    // Card B is the current one and stays in its reader, yet taking A out must leave no current
    // card.
    await a.remove();
    await until(noCard);
    await b.remove();
    // The reply already showed no card before B went, so there is no change to poll for; a fixed
    // wait and one look check that no card comes back.
    await new Promise((res) => setTimeout(res, 1000));
    assert.ok(noCard(await current()));
  });

  test('a file that gives a zero reply three times is read on the fourth try', async () => {
    const card = eidCard(cardFiles(holderC, awkwardPhoto(300)), { zeroReplies: { [PATH.identity]: 3 } });
    const p = await play(card);
    const r = await until((x) => holderOf(x) === holderC.name, 15_000);
    assert.equal(r.personal?.firstName, 'Ilse');
    // Four reads of the identity file in all: three zero replies, then the data. The card's
    // commands and the program's lines (no personal data in either) explain a failure.
    const out = program?.output() ?? '';
    const why = 'card saw: ' + card.commands.join(' ') + '\nprogram wrote:\n' + (out.split('Started: ')[1] ?? '');
    assert.equal(card.zeroRepliesGiven, 3, why);
    // Each attempt at the file begins by selecting it again, so counting this command counts the
    // attempts.
    const identitySelects = card.commands.filter((c) => c === '00a4080c063f00df014031').length;
    if (pcscd?.private === true) {
      // Nobody but the program under test reaches this pcscd, so every command is its own.
      assert.equal(identitySelects, 4, why);
      assert.deepEqual(out.match(/^(Discovered zero response.*|Retry read: .*)$/gm), [
        'Discovered zero response, start retry... 1', 'Retry read: 1',
        'Discovered zero response, start retry... 2', 'Retry read: 2',
        'Discovered zero response, start retry... 3', 'Retry read: 3',
      ], why);
    } else {
      // pcscd on the system socket: another program on the machine may read the card too.
      assert.ok(identitySelects >= 4, why);
      // Another program may have used up some of the three zero replies, so only the first retry
      // is sure to appear in this program's output.
      assert.match(out, /Discovered zero response, start retry\.\.\. 1\nRetry read: 1\n/, why);
    }
    await p.remove();
    await until(noCard);
  });

  test('a card taken out while it is being read sets no card', async () => {
    const card = eidCard(cardFiles(holderB, awkwardPhoto(600)), { delayMs: 150 });
    const p = await play(card);
    const end = Date.now() + 8000;
    while (card.commands.length < 4 && Date.now() < end) await new Promise((res) => setTimeout(res, 20));
    // The loop above also ends on its time limit; this makes sure reading had really begun before
    // the card goes.
    assert.ok(card.commands.length >= 4);
    await p.remove();
    // No card would be reported right away in any case, so the check waits for a read still under
    // way to end.
    await new Promise((res) => setTimeout(res, 2500));
    assert.ok(noCard(await current()));
  });

  // Comes after the tests that read cards, because it searches the output they left behind. The
  // two matches first prove that cards and photos were handled, so the absence checks are not run
  // on empty output.
  test('no personal data reaches the program\'s output', () => {
    const out = program?.output() ?? '';
    assert.match(out, /card inserted/);
    assert.match(out, /Image finished/);
    for (const h of [holderA, holderB, holderC]) {
      for (const value of [h.name, h.firstName, h.street, h.cardNumber, h.birthdate, '88031412345']) {
        assert.ok(!out.includes(value), 'output holds ' + value);
        assert.ok(!out.toLowerCase().includes(Buffer.from(value).toString('hex')), 'output holds hex of ' + value);
      }
    }
    assert.ok(!/\b6c10[0-9a-f]{8}/i.test(out.replace(/\s/g, '')));
  });
});

describe('without a PC/SC service', () => {
  test('the program starts and the route answers an empty reader table', async () => {
    // No socket exists at this path, so the program finds no service. This instance is separate
    // from the shared `program`, and the finally block stops it.
    const p = await startProgram({ env: { PCSCLITE_CSOCK_NAME: '/nonexistent/pcscd.comm' } });
    try {
      const r = await fetch(p.url + '/belgian-id/currentCard');
      assert.equal(r.status, 200);
      assert.deepEqual(await r.json(), { status: {} });
      assert.match(p.output(), /pcsclit init: /);
    } finally {
      await p.stop();
    }
  });
});
