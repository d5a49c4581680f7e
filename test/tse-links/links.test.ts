// The three ESC/POS links on the fake printer: TCP port 9100 on 127.13.0.1, a real
// pseudo-terminal pair, and a scripted USB device.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { tseTiming, type TSEConnection, type TseReply, type TseResponseData } from '../../src/modules/tse/connection/connection-base.js';
import { escposTiming } from '../../src/modules/tse/connection/escpos-timing.js';
import type { TseBaseEscposConnection } from '../../src/modules/tse/connection/tse-base-escpos-connection.js';
import { TseIpEscposConnection } from '../../src/modules/tse/connection/tse-ip-escpos-connection.js';
import { setSerialPortFactory, TseSerialEscposConnection } from '../../src/modules/tse/connection/tse-serial-escpos-connection.js';
import { TseUsbMacosEscposConnection } from '../../src/modules/tse/connection/tse-usb-macos-escpos-connection.js';
import { setUsbLibrary } from '../../src/modules/tse/usb/usb.js';
import type { TseSettings } from '../../src/modules/tse/tse-config.js';
import { baseOperation, type TseCommand } from '../../src/modules/tse/tse-operations.js';
import { EscposPrinter, startSerialPrinter, startTcpPrinter, type PrinterKnobs, type SerialPrinter, type TcpPrinter } from '../fakes/escposPrinter.js';
import { startSilentPrinter } from '../fakes/silentPrinter.js';
import { FakeUsb, printerSpec } from '../fakes/usbDevice.js';
import { activate, recordConsole, release, restoreConsole, sendOn, sleep, until } from '../helpers/tseLink.js';

/**
 * Addresses starting with 127 are loopback, and the link dials port 9100 whatever the settings
 * say. Different fakes can therefore be told apart by address alone.
 */
const SILENT_HOST = '127.13.0.2';
// Each rig's printer gets an address of its own for the fixed port 9100, so a listener a
// previous test has not quite let go of never stands in the way.
let nextHost = 10;
/**
 * Used both for the link's own switch and ACK limits and as the default limit of a command, so a
 * test can reason about one figure: silence ends after about 400 ms.
 */
const LIMIT_MS = 400;
const HANGUP_LIMIT_MS = 3000;
/** Past the command's limit, how long a failure may take to be answered on a machine of any load. */
const ANSWERED_AT_ALL_MS = 15_000;

/**
 * Copied before the limits are shortened, and written back field by field afterwards, because the
 * links hold the same timing object.
 */
const saved = { ...escposTiming };
const savedWait = tseTiming.waitStepMs;
before(() => {
  recordConsole();
  // Assigned into the shared object, so the links see the short limits. Some tests calculate with
  // these values: a wait of fullStopMs + 50 is 350 ms here.
  Object.assign(escposTiming, { switchTimeoutMs: LIMIT_MS, ackTimeoutMs: LIMIT_MS, closeDelayMs: 50, fullStopMs: 300, emptyReadPauseMs: 10, stopPollLimitMs: 200 });
  tseTiming.waitStepMs = 50;
});
after(() => {
  restoreConsole();
  Object.assign(escposTiming, saved);
  tseTiming.waitStepMs = savedWait;
  setUsbLibrary(undefined);
});

type Kind = 'tcp' | 'serial' | 'usb';

/**
 * One link, its fake printer and the settings the link finds. The settings object is shared, not
 * copied, so changing a field in it reaches the link at its next set-up.
 */
interface Rig {
  link: TseBaseEscposConnection;
  printer: EscposPrinter;
  settings: TseSettings;
  /** Makes the line usable again after the printer side ended it. */
  recover(): Promise<void>;
  close(): Promise<void>;
}

let rigs: Rig[] = [];
// The link is shut down before its printer goes away. For USB the order is also part of the check,
// since closing that rig asserts that the link has removed its detach listener.
afterEach(async () => {
  for (const r of rigs) {
    r.link.shutdown();
    await r.close();
  }
  rigs = [];
  await sleep(20);
});

async function makeRig(kind: Kind, knobs: Partial<PrinterKnobs> = {}): Promise<Rig> {
  const printer = new EscposPrinter(undefined, knobs);
  let rig: Rig;
  if (kind === 'tcp') {
    const host = `127.13.0.${String(nextHost++)}`;
    let tcp: TcpPrinter = await startTcpPrinter(host, printer);
    const settings: TseSettings = { eposIp: host, eposPort: 8009 };
    rig = {
      link: new TseIpEscposConnection(), printer, settings,
      // The same printer object is attached to a new listener on the same address. Its recorded
      // events and current knobs carry over, and the link's settings stay valid.
      recover: async () => { await tcp.close(); tcp = await startTcpPrinter(host, printer); },
      close: () => tcp.close(),
    };
  } else if (kind === 'serial') {
    let line: SerialPrinter = await startSerialPrinter(printer);
    const settings: TseSettings = { comPort: line.path };
    rig = {
      link: new TseSerialEscposConnection(), printer, settings,
      // A new pseudo-terminal pair can have another path, so the path is written into the settings
      // object the link already uses. Replacing the object instead would leave the link with the
      // old path.
      recover: async () => { await line.close(); line = await startSerialPrinter(printer); settings.comPort = line.path; },
      close: () => line.close(),
    };
  } else {
    const lib = new FakeUsb();
    setUsbLibrary(lib);
    let device = lib.add(printerSpec(printer));
    printer.hangUp = () => { lib.unplug(device); };
    rig = {
      link: new TseUsbMacosEscposConnection(), printer, settings: {},
      recover: async () => {
        // After losing its device the USB link refuses activations for the length of its full
        // stop, so the printer is plugged back in once that time has passed.
        await sleep(escposTiming.fullStopMs + 50);
        device = lib.add(printerSpec(printer));
        printer.hangUp = () => { lib.unplug(device); };
      },
      // Runs from afterEach, after the shutdown. The 30 ms leave time for the device to be closed
      // before the listeners are counted.
      close: async () => { await sleep(30); assert.equal(lib.detachListeners(), 0, 'no detach listener left'); },
    };
  }
  const settings = rig.settings;
  // Replaces the lookup on this one link object, so the rig's settings are used and other links
  // are not affected.
  rig.link.findSettings = () => settings;
  rigs.push(rig);
  return rig;
}

/**
 * answers counts callback calls, which a promise alone would hide because it ignores a second
 * resolve. ms runs from the start of the activation to the first answer and leaves the release
 * out.
 */
interface OpResult { active: boolean; response?: TseResponseData; reply?: TseReply | null; answers: number; ms: number }

/** One operation: take the link, send one command, give it back. */
async function operation(link: TSEConnection, command: TseCommand = baseOperation('GetStorageInfo'), timeout = LIMIT_MS): Promise<OpResult> {
  const t0 = Date.now();
  const claim = await activate(link, 'Test');
  // Without a claim there is nothing to send or give back, so the result has no response and zero
  // answers.
  if (claim === null) return { active: false, answers: 0, ms: Date.now() - t0 };
  let answers = 0;
  const [response, reply] = await new Promise<[TseResponseData, TseReply | null]>((resolve) => {
    link.sendJsonString(timeout, command, (r, rep) => { answers++; resolve([r, rep]); });
  });
  const ms = Date.now() - t0;
  await release(link, claim);
  // A short pause after the release, so that a second callback coming right behind it is still
  // counted in the result.
  await sleep(30);
  return { active: true, response, reply, answers, ms };
}

const kinds: Kind[] = ['tcp', 'serial', 'usb'];

// The same tests run on each kind of line, so a behaviour checked here is common to the three
// links. What differs between them sits in the rig or in the separate groups further down.
for (const kind of kinds) {
  describe(`${kind} link`, { timeout: 60_000 }, () => {
    test('an operation: switch in, the frame, one ACK per package, switch out, in that order', async () => {
      // Small sizes force the hard path: the reply carries over 300 characters of text, so at 100
      // bytes a package it needs at least four, and pieces of 7 bytes cut packages in the middle.
      const rig = await makeRig(kind, { packageSize: 100, chunkSize: 7 });
      const big = baseOperation('Echo', { text: 'Grüße ' + 'x'.repeat(300) });
      const r = await operation(rig.link, big);
      assert.equal(r.active, true);
      assert.equal(r.response?.result, true);
      assert.deepEqual(r.reply?.output, { echo: big.input });
      const frame = rig.printer.events.find((e) => e.kind === 'frame');
      // The count is four more than the JSON in bytes. Byte length matters because ü and ß take
      // two bytes each in UTF-8; the string's length would be two too small here.
      assert.equal(frame?.kind === 'frame' ? frame.count : 0, 4 + Buffer.byteLength(JSON.stringify(big)));
      // Works out the expected number of ACKs from the reply itself: a reply of 450 bytes would
      // fill five packages, the last one partly, and so need five ACKs.
      const packages = Math.ceil(Buffer.byteLength(JSON.stringify(r.reply)) / 100);
      assert.deepEqual(rig.printer.kinds(), ['switchIn', 'frame', ...Array<string>(packages).fill('ack'), 'switchOut']);
      assert.equal(rig.link.connectionBusy, false);
      assert.equal(rig.link.tseModeActive, false);
      const test = rig.link.protocolData.ePosData.connectionTest;
      assert.deepEqual([test.connectSent, test.connectResponded, test.pingConnected, test.printerConnected, test.deviceConnected], [true, true, true, true, true]);
      // Writes are recorded as hex text, so dropping entries that begin with a hex digit leaves
      // the plain messages. Both expected messages begin with a capital letter and so pass the
      // filter.
      const events = rig.link.messageProtocol.map((e) => e.toTSE).filter((t) => typeof t === 'string' && !/^[0-9a-f]+/.test(t));
      assert.deepEqual(events, ['Not setup', 'Releasing context Test']);
    });

    test('a command outside TSE mode writes nothing and answers Connection closed on the next turn', async () => {
      const rig = await makeRig(kind);
      let answered = 0;
      // True while the call is still on the stack. The callback asserts that it has become false,
      // which proves that the refusal comes on a later turn and the caller can finish its own
      // set-up first.
      let sync = true;
      const r = await new Promise<TseResponseData>((resolve) => {
        rig.link.sendJsonString(LIMIT_MS, baseOperation('GetStorageInfo'), (resp, reply) => { answered++; assert.equal(reply, null); assert.equal(sync, false); resolve(resp); });
        sync = false;
      });
      assert.deepEqual([r.result, r.errorDetail, r.messageResult], [false, 'Connection closed', null]);
      assert.equal(answered, 1);
      // The refusal leaves no trace: no protocol entry and no byte at the printer.
      assert.deepEqual(rig.link.messageProtocol, []);
      assert.deepEqual(rig.printer.received, []);
    });

    test('a second command while one is unanswered is refused on the next turn; the first still gets its reply', async () => {
      // The 60 ms delay keeps the first command unanswered while the second is handed in.
      const rig = await makeRig(kind, { replyDelayMs: 60 });
      const claim = await activate(rig.link, 'Twice');
      assert.ok(claim);
      const answers: string[] = [];
      const first = new Promise<[TseResponseData, TseReply | null]>((resolve) => {
        rig.link.sendJsonString(LIMIT_MS, baseOperation('GetStorageInfo'), (r, reply) => { answers.push('first'); resolve([r, reply]); });
      });
      let sync = true;
      const second = new Promise<[TseResponseData, TseReply | null]>((resolve) => {
        rig.link.sendJsonString(LIMIT_MS, baseOperation('FinishTransaction'), (r, reply) => { answers.push(sync ? 'second, same turn' : 'second'); resolve([r, reply]); });
      });
      sync = false;
      // The refusal is awaited first and does not depend on the printer. It reads the same as a
      // command outside TSE mode, so a caller sees one kind of failure for both.
      const [refused, none] = await second;
      assert.deepEqual([refused.result, refused.errorDetail, refused.messageResult, none], [false, 'Connection closed', null, null]);
      // The race ends after 1200 ms with nulls, so a first command that is left hanging fails the
      // next assertion instead of stalling the whole test.
      const [answer, reply] = await Promise.race([first, sleep(LIMIT_MS * 3).then(() => [null, null] as const)]);
      assert.equal(answer?.result, true, 'the first caller is answered');
      assert.equal(reply?.function, 'GetStorageInfo');
      await release(rig.link, claim);
      // Waits past the command's limit after the release, so a timer that was not cleared would
      // have called one of the callbacks again by now.
      await sleep(LIMIT_MS + 50);
      assert.deepEqual(answers, ['second', 'first'], 'each answered once');
      assert.deepEqual(rig.printer.commands(), ['GetStorageInfo'], 'the refused command is never written');
      // The fallback to an empty string is needed because JSON.stringify(undefined) gives
      // undefined, which has no includes method.
      assert.ok(!rig.link.messageProtocol.some((e) => JSON.stringify(e.toTSE ?? '').includes('FinishTransaction')));
      assert.equal((await operation(rig.link)).response?.result, true, 'the link goes on');
    });

    test('a command past 65535 bytes is not sent: Command too long, and the link goes on', async () => {
      const rig = await makeRig(kind);
      const claim = await activate(rig.link, 'Long');
      assert.ok(claim);
      const [r] = await new Promise<[TseResponseData, TseReply | null]>((resolve) => {
        // 70,000 characters plus the JSON around them exceed 65535, the largest number that fits
        // in 16 bits.
        rig.link.sendJsonString(LIMIT_MS, baseOperation('Echo', { text: 'x'.repeat(70_000) }), (a, b) => { resolve([a, b]); });
      });
      assert.deepEqual([r.result, r.errorDetail], [false, 'Command too long']);
      // The printer has seen the switch in and nothing else. The link is therefore still in TSE
      // mode with a clean line, and the release and the next operation can go on as usual.
      assert.deepEqual(rig.printer.kinds(), ['switchIn']);
      await release(rig.link, claim);
      assert.equal((await operation(rig.link)).response?.result, true);
    });

    // expect names the point of failure: notActive means the activation itself fails, closed means
    // the command is answered with Connection closed, and released means the command succeeds and
    // only the way out lacks its confirmation. recover marks the row in which the printer ends the
    // line.
    const failures: { name: string; knobs: Partial<PrinterKnobs>; expect: 'closed' | 'notActive' | 'released'; recover?: boolean }[] = [
      { name: 'silence after the command', knobs: { script: (c) => (c.function === 'GetStorageInfo' ? { silent: true } : undefined) }, expect: 'closed' },
      { name: 'the line closed mid-reply', knobs: { script: (c) => (c.function === 'GetStorageInfo' ? { closeMidPackage: true } : undefined) }, expect: 'closed', recover: true },
      { name: 'no confirmation of the switch in', knobs: { silentSwitchIn: true }, expect: 'notActive' },
      { name: 'no confirmation of the switch out', knobs: { silentSwitchOut: true }, expect: 'released' },
      { name: 'a reply that is not JSON', knobs: { script: (c) => (c.function === 'GetStorageInfo' ? { text: 'not json at all' } : undefined) }, expect: 'closed' },
      // JSON that parses but is nested too deep to be written back as text.
      { name: 'a reply nested 50000 lists deep', knobs: { script: (c) => (c.function === 'GetStorageInfo' ? { text: `{"result":"EXECUTION_OK","function":"GetStorageInfo","output":${'['.repeat(50_000)}${']'.repeat(50_000)}}` } : undefined) }, expect: 'closed' },
      { name: 'a header beginning 53 26', knobs: { script: (c) => (c.function === 'GetStorageInfo' ? { raw: Buffer.from('5326400002007b7d', 'hex') } : undefined) }, expect: 'closed' },
    ];
    for (const row of failures) {
      test(`failure: ${row.name} — one answer in the limit, then the link works again`, async () => {
        const rig = await makeRig(kind, row.knobs);
        // A hang-up must be answered well before the command's own limit; that limit is long
        // here, so a busy machine relaying the pty's hang-up late cannot pass for the limit.
        const limit = row.recover === true ? HANGUP_LIMIT_MS : LIMIT_MS;
        const t0 = Date.now();
        // Passing undefined selects the default command, GetStorageInfo, which is the one the
        // scripts in the rows disturb.
        const r = await operation(rig.link, undefined, limit);
        if (row.expect === 'notActive') {
          assert.equal(r.active, false);
        } else if (row.expect === 'closed') {
          assert.equal(r.active, true);
          assert.deepEqual([r.response?.result, r.response?.errorDetail, r.reply], [false, 'Connection closed', null]);
          assert.equal(r.answers, 1);
        } else {
          assert.equal(r.response?.result, true);
        }
        // Answered by the link's own limit or the close, not left hanging: nothing else would ever
        // answer. How soon after the limit is a figure of the benchmark, which a busy machine misses.
        assert.ok(Date.now() - t0 < limit + ANSWERED_AT_ALL_MS, `answered after ${String(Date.now() - t0)} ms`);
        // A line the printer ends is answered at once, not at the silence limit. On the serial
        // line the hang-up reaches the link only when the port library's reader notices it,
        // which on a pseudo-terminal is not always before the limit; there the limit answers.
        if (row.recover === true && kind === 'tcp') assert.ok(r.ms < limit, `hang-up answered after ${String(r.ms)} ms`);
        // Longer than the command's own limit, so a leftover timer has had its chance to fire
        // before the link's state is checked.
        await sleep(limit + 100);
        assert.equal(r.answers, row.expect === 'notActive' ? 0 : 1, 'never answered twice');
        assert.equal(rig.link.connectionBusy, false, 'the link is free');
        // Replaces the whole knob object, which removes the row's script and silent flags. It has
        // to happen before the next operation, or the printer would fail in the same way again.
        rig.printer.knobs = { packageSize: 1024, replyDelayMs: 0 };
        if (row.recover === true) await rig.recover();
        const again = await operation(rig.link);
        assert.equal(again.response?.result, true, 'works again');
        assert.equal(again.reply?.result, 'EXECUTION_OK');
      });
    }
  });
}

describe('TCP specifics', { timeout: 60_000 }, () => {
  test('eposPort 8009 still dials 9100; an absent address is the local machine', async () => {
    const tcp = await startTcpPrinter('127.0.0.1');
    try {
      // Built without makeRig, so afterEach does not know this link and the test shuts it down
      // itself.
      const link = new TseIpEscposConnection();
      const settings: TseSettings = { eposPort: 8009 };
      link.findSettings = () => settings;
      const r = await operation(link);
      assert.equal(r.response?.result, true);
      link.shutdown();
    } finally {
      await tcp.close();
    }
  });

  test('a non-text address fails the set-up calmly; the next activation tries again', async () => {
    const link = new TseIpEscposConnection();
    // The cast gets a number past the compiler, as a settings value of the wrong type would arrive
    // at run time.
    const settings: TseSettings = { eposIp: 1921682 as unknown as string };
    link.findSettings = () => settings;
    assert.equal(await activate(link, 'A'), null);
    assert.equal(await activate(link, 'B'), null);
    // One entry for each activation: the first failure is not remembered as final, and the second
    // activation went through the set-up again.
    assert.equal(link.messageProtocol.filter((e) => e.toTSE === 'Not setup').length, 2);
    assert.equal(link.connectionBusy, false);
  });

  test('a printer that never accepts the connect gives Timeout', async () => {
    const silent = await startSilentPrinter(SILENT_HOST, 9100);
    const savedIdle = escposTiming.connectIdleMs;
    // Shortened for this test alone and restored in finally. The bound of 1500 ms below then shows
    // that this limit ended the attempt, not a longer one of the operating system.
    escposTiming.connectIdleMs = 300;
    try {
      const link = new TseIpEscposConnection();
      const t0 = Date.now();
      // Calls the set-up directly and hands in the settings, so findSettings is not needed and the
      // raw answer with its error text can be checked.
      const answer = await new Promise<TseResponseData>((resolve) => { link.setupConnection({ eposIp: SILENT_HOST }, resolve); });
      assert.deepEqual([answer.result, answer.errorDetail], [false, 'Timeout']);
      assert.ok(Date.now() - t0 < 1500);
      link.shutdown();
    } finally {
      escposTiming.connectIdleMs = savedIdle;
      await silent.close();
    }
  });
});

describe('pending mode switches (TCP)', { timeout: 60_000 }, () => {
  test('a second release while the switch out is on its way writes nothing more and is called back with it', async () => {
    // The printer takes 60 ms to reply, so the switch out is still unconfirmed when the second
    // release is made directly after the first.
    const rig = await makeRig('tcp', { replyDelayMs: 60 });
    const claim = await activate(rig.link, 'Twice');
    assert.ok(claim);
    const calls: string[] = [];
    rig.link.releaseTse(() => { calls.push('first'); }, claim);
    rig.link.releaseTse(() => { calls.push('second'); });
    await until(() => calls.length === 2);
    // A single switchOut although two releases were called: the second joins the one under way,
    // and both callbacks run when it ends.
    assert.deepEqual(rig.printer.kinds(), ['switchIn', 'switchOut']);
    assert.equal(rig.link.connectionBusy, false);
  });

  test('a release callback that throws leaves the link free and working', async () => {
    const rig = await makeRig('tcp');
    const claim = await activate(rig.link, 'Throws');
    // The link has to finish its own clean-up whatever the caller's function does. If it stayed
    // busy after the throw, the wait below would not be met and no later activation could take the
    // link.
    rig.link.releaseTse(() => { throw new Error('caller bug'); }, claim);
    await until(() => !rig.link.connectionBusy);
    assert.equal((await operation(rig.link)).response?.result, true);
  });

  const closes: { name: string; knobs: Partial<PrinterKnobs>; during: 'activation' | 'release' }[] = [
    { name: 'a close while the switch in is pending answers the activation false at once', knobs: { silentSwitchIn: true }, during: 'activation' },
    { name: 'a close while the switch out is pending frees the link and calls the release back', knobs: { silentSwitchOut: true }, during: 'release' },
  ];
  for (const row of closes) {
    test(row.name, async () => {
      const rig = await makeRig('tcp', row.knobs);
      const t0 = Date.now();
      let outcome: string;
      if (row.during === 'activation') {
        const pending = activate(rig.link, 'In');
        // The activation is left pending until the printer has recorded the switch in. Hanging up
        // earlier would test a failed connect instead.
        await until(() => rig.printer.kinds().includes('switchIn'));
        rig.printer.hangUp();
        outcome = (await pending) === null ? 'false' : 'true';
      } else {
        const claim = await activate(rig.link, 'Out');
        const pending = release(rig.link, claim);
        await until(() => rig.printer.kinds().includes('switchOut'));
        rig.printer.hangUp();
        await pending;
        outcome = 'released';
      }
      // Measured from before the activation, so the whole course stayed below 400 ms. The close
      // itself must have given the answer, because the limit could not have fired yet.
      assert.ok(Date.now() - t0 < LIMIT_MS, 'before the silence limit');
      assert.equal(outcome, row.during === 'activation' ? 'false' : 'released');
      // All three must be cleared. A leftover expected confirmation would let the next exchange
      // wait for, or accept, a message that belongs to the ended line.
      assert.deepEqual([rig.link.connectionBusy, rig.link.tseModeActive, rig.link.expectConfirmation], [false, false, false]);
      rig.printer.knobs = { packageSize: 1024, replyDelayMs: 0 };
      // Works without recover: hanging up ended the connection, while the fake's listener still
      // accepts the new one.
      assert.equal((await operation(rig.link)).response?.result, true);
    });
  }
});

describe('serial specifics', { timeout: 60_000 }, () => {
  // A missing device leaves the error text empty, whereas a name of an unusable form is reported
  // by the name of the exception it causes.
  const bad: { name: string; comPort: unknown; error: string }[] = [
    { name: 'a port that does not exist', comPort: '/dev/tse-links-missing', error: '' },
    { name: 'an empty port name', comPort: '', error: 'TypeError' },
    { name: 'a number', comPort: 9, error: 'TypeError' },
    { name: 'no port', comPort: undefined, error: 'TypeError' },
  ];
  for (const row of bad) {
    test(`${row.name}: the set-up fails with every flag false; the next activation tries again`, async () => {
      const link = new TseSerialEscposConnection();
      const settings: TseSettings = { comPort: row.comPort as string };
      link.findSettings = () => settings;
      const answer = await new Promise<TseResponseData>((resolve) => { link.setupConnection(settings, resolve); });
      assert.equal(answer.result, false);
      const t = answer.connectionTest;
      assert.deepEqual([t.connectSent, t.connectResponded, t.pingConnected, t.printerConnected, t.deviceConnected], [false, false, false, false, false]);
      assert.equal(t.deviceConnectError, row.error);
      assert.equal(link.isConnectionSetup(), false);
      assert.equal(await activate(link, 'Again'), null);
      // One entry for two failures: the direct set-up reports through its callback, and the
      // activation is what writes this message. The entry proves that the activation tried the
      // set-up again.
      assert.equal(link.messageProtocol.filter((e) => e.toTSE === 'Not setup').length, 1);
    });
  }

  test('a serial facility that fails at once: the exception\'s name, the set-up fails', async () => {
    // The factory throws during the call instead of reporting an error later, so the link has to
    // catch it and still answer its caller. The answer carries the exception's name, not its
    // message.
    setSerialPortFactory(() => { throw new RangeError('no serial here'); });
    try {
      const link = new TseSerialEscposConnection();
      const answer = await new Promise<TseResponseData>((resolve) => { link.setupConnection({ comPort: '/dev/ttyS0' }, resolve); });
      assert.equal(answer.result, false);
      assert.equal(answer.connectionTest.deviceConnectError, 'RangeError');
      assert.equal(link.isConnectionSetup(), false);
    } finally {
      setSerialPortFactory(undefined);
    }
  });

  test('a serial write is shown as hex in the protocol, cut with its byte count', async () => {
    const rig = await makeRig('serial');
    // The 2000 characters make the frame long enough to be shortened in the protocol, while the
    // short writes around it are shown whole.
    const r = await operation(rig.link, baseOperation('Echo', { text: 'y'.repeat(2000) }));
    assert.equal(r.response?.result, true);
    const hexEntries = rig.link.messageProtocol.map((e) => e.toTSE).filter((t): t is string => typeof t === 'string' && /^[0-9a-f]/.test(t));
    assert.ok(hexEntries.some((t) => t.startsWith('101406010301') && !t.includes('bytes')));
    assert.ok(hexEntries.some((t) => t.startsWith('1c2850') && /\.\.\. \(\d+ bytes\)$/.test(t)));
  });
});

describe('USB specifics', { timeout: 60_000 }, () => {
  test('no printer: activations fail during the full stop, the set-up reports it, and a later one builds anew', async () => {
    const lib = new FakeUsb();
    setUsbLibrary(lib);
    const link = new TseUsbMacosEscposConnection();
    link.findSettings = () => ({});
    // The failed set-up starts the full stop of 300 ms. The activation that follows at once falls
    // inside it and is refused, which the protocol notes as Fullstop.
    const answer = await new Promise<TseResponseData>((resolve) => { link.setupConnection({}, resolve); });
    assert.equal(answer.result, false);
    assert.equal(answer.connectionTest.printerConnectError, 'Kein USB-Drucker gefunden');
    assert.equal(await activate(link, 'During'), null);
    assert.ok(link.messageProtocol.some((e) => e.toTSE === 'Fullstop'));
    const printer = new EscposPrinter();
    lib.add(printerSpec(printer));
    // The printer is already plugged in at this point, so the time still to wait is what keeps the
    // link from using it. After 350 ms the next activation builds the connection anew.
    await sleep(escposTiming.fullStopMs + 50);
    const r = await operation(link);
    assert.equal(r.response?.result, true);
    link.shutdown();
    await sleep(30);
    assert.equal(lib.detachListeners(), 0);
  });

  test('an unusable device is let go with the failure, so the next activation builds anew', async () => {
    const lib = new FakeUsb();
    setUsbLibrary(lib);
    // The device is found and can be opened, but its interface is held by someone else, so
    // claiming it fails with the busy error expected below.
    const dev = lib.add({ name: 'held', interfaces: [{ endpoints: ['out', 'in'], claimedElsewhere: true }] });
    const link = new TseUsbMacosEscposConnection();
    link.findSettings = () => ({});
    assert.equal(await activate(link, 'First'), null);
    assert.equal(link.protocolData.ePosData.connectionTest.printerConnectError, 'Fehler: LIBUSB_ERROR_BUSY');
    assert.equal(link.isConnectionSetup(), false);
    // The failure is answered before the device has finished closing, so the handle is checked a
    // moment later.
    await sleep(20);
    assert.equal(dev.isOpen, false, 'closed again');
    dev.shape.interfaces[0] = { endpoints: ['out', 'in'] };
    dev.shape.printer = new EscposPrinter();
    lib.devices = [];
    lib.add(dev.shape);
    // Just about 20 ms have passed since the failure, far less than the full stop of 300 ms. An
    // unusable device thus leads to a new build at once, unlike a missing printer.
    const r = await operation(link);
    assert.equal(r.response?.result, true);
    link.shutdown();
  });

  test('after a release the printer is not read until the next activation', async () => {
    const rig = await makeRig('usb');
    assert.equal((await operation(rig.link)).response?.result, true);
    const link = rig.link;
    assert.ok(link instanceof TseUsbMacosEscposConnection);
    const usb = link.device;
    assert.ok(usb);
    assert.equal(usb.isPolling(), false);
    await sleep(50);
    // The fake endpoint records when reads came back empty. The cast is needed because the link
    // sees the endpoint through a type without that list.
    const ep = usb.inEndpoint as unknown as { emptyAt: number[] };
    const before = ep.emptyAt.length;
    // With a pause of 10 ms between empty reads, a link still polling would add several entries in
    // 100 ms. The 50 ms before the first count let a read already under way end.
    await sleep(100);
    assert.equal(ep.emptyAt.length, before, 'no polls while released');
  });

  const stuck: { name: string; endEarly: boolean }[] = [
    { name: 'the silence limit ends the command', endEarly: false },
    { name: 'a shutdown ends the command before its silence limit', endEarly: true },
  ];
  for (const row of stuck) {
    test(`a printer that stops taking data, ${row.name}: the frame times out within the limit, the device is closed after it, the next build opens one handle`, async () => {
      const lib = new FakeUsb();
      setUsbLibrary(lib);
      const dev = lib.add(printerSpec(new EscposPrinter()));
      const link = new TseUsbMacosEscposConnection();
      link.findSettings = () => ({});
      const claim = await activate(link, 'Stuck');
      assert.ok(claim);
      // Blocked after the activation, so the switch in went through and the command's frame is the
      // transfer that gets stuck.
      dev.setTakingData(false);
      // Not awaited yet, because one of the rows shuts the link down while the frame is still
      // pending.
      const sent = sendOn(link, baseOperation('GetStorageInfo'), LIMIT_MS);
      if (row.endEarly) {
        await sleep(50);
        link.shutdown();
      }
      const [answer] = await sent;
      assert.equal(answer.result, false);
      assert.equal(answer.errorDetail, 'Connection closed');
      await release(link, claim);
      // The caller already has its answer, but the transfer is still running. Closing the device
      // now would be refused, so the link waits until the transfer has timed out.
      if (row.endEarly) assert.equal(dev.isOpen, true, 'the close waits for the transfer');
      await until(() => dev.closes === 1);
      // Picks the frame out of the recorded transfers by its first byte, the same 1c that begins
      // the frame in the serial protocol check above.
      const frame = dev.outLog.find((r) => r.bytes[0] === 0x1c);
      assert.ok(frame && frame.endedAt !== null);
      // The transfer gets the command's own limit, so the device is free again about when the
      // command gives up. In the shutdown row this is also the longest the close can be held back.
      assert.equal(frame.timeout, LIMIT_MS);
      assert.equal(frame.outcome, 'LIBUSB_TRANSFER_TIMED_OUT');
      assert.ok(frame.endedAt - frame.submittedAt < LIMIT_MS + 100, String(frame.endedAt - frame.submittedAt));
      assert.equal(dev.closeRefusals, 0, 'never closed with a transfer pending');
      assert.equal(lib.openHandles(), 0);
      await until(() => !link.connectionBusy);
      dev.setTakingData(true);
      const r = await operation(link);
      assert.equal(r.response?.result, true);
      // Two over the whole test: one for the first activation and one for the rebuild. A third
      // would mean that the rebuild had opened the device twice and left a handle behind.
      assert.equal(dev.handlesOpened, 2);
      assert.equal(lib.openHandles(), 1, 'exactly one handle');
      link.shutdown();
      await until(() => lib.openHandles() === 0);
      assert.equal(dev.closeRefusals, 0);
    });
  }

  test('shutdown while polling, then a rebuild: one detach listener at a time, the old device closed', async () => {
    const rig = await makeRig('usb');
    const claim = await activate(rig.link, 'Held');
    assert.ok(claim);
    // Shut down with the claim still held and the reads running. The rig's close later checks for
    // leftover detach listeners, so a listener kept from the first build would fail the test
    // there.
    rig.link.shutdown();
    await until(() => !rig.link.connectionBusy);
    assert.equal((await operation(rig.link)).response?.result, true);
  });
});
