// The older one-socket ePOS tool on the core's fake ePOS TSE, with a fake ping.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { freePort, tempDir } from '../helpers/program.js';

// This must run before the dynamic imports below. Static imports are evaluated before the body of
// the module, so a module that reads the variable while it loads would miss the temporary
// directory if the lines below were plain import statements.
process.env.KESTRAVON_LOG_DIR = tempDir('tse-tool-logs');

const { setRunner } = await import('../../src/platform/processes.js');
const { setPlatformName } = await import('../../src/platform/os.js');
const { setTseCredentialOverrides } = await import('../../src/settings.js');
const tool = await import('../../src/modules/tse/tse-ePos-tool.js');
const { startFakeTseEpos, FAKE_CREDENTIALS, deviceDataText, errorReply } = await import('../fakes/tseEpos.js');
const { recordConsole, restoreConsole, consoleLines, sleep, until } = await import('../helpers/tseLink.js');

/**
 * Read off the tool's own signature: index 3 is the fourth parameter of startEpos, its callback,
 * and index 0 is that callback's first argument. A change to the callback's shape shows up here as
 * a type error instead of passing unnoticed.
 */
type Answer = Parameters<Parameters<typeof tool.startEpos>[3]>[0];
type FakeTse = Awaited<ReturnType<typeof startFakeTseEpos>>;
type Scripted = import('../fakes/tseEpos.js').Scripted;

interface PingCall { program: string; args: readonly string[]; timeoutMs: number | undefined }
let pings: PingCall[] = [];
let hostAlive = true;
let fake: FakeTse;
/**
 * A copy taken before a test changes a limit. Restoring goes through Object.assign into the same
 * exported object, because the tool holds that object and replacing it from here is not possible.
 */
const savedTiming = { ...tool.eposToolTiming };

before(() => {
  recordConsole();
  setPlatformName('linux');
  setTseCredentialOverrides({ ...FAKE_CREDENTIALS });
  // Stands in for launching a process. The call is recorded at once and the callback comes on a
  // later turn through setImmediate, as a real child process would also report later. hostAlive is
  // read when the callback fires: true gives exit code 0, false gives 1.
  setRunner((program, args, options, callback) => {
    pings.push({ program, args, timeoutMs: options.timeoutMs });
    setImmediate(() => { callback({ code: hostAlive ? 0 : 1, stdout: '', stderr: '', output: '', timedOut: false }); });
  });
});
after(() => {
  setRunner(undefined);
  setPlatformName(undefined);
  setTseCredentialOverrides(undefined);
  Object.assign(tool.eposToolTiming, savedTiming);
  restoreConsole();
});
// A new fake for each test means that connection lists, recorded functions and changed options
// cannot leak from one test into the next.
beforeEach(async () => {
  pings = [];
  hostAlive = true;
  fake = await startFakeTseEpos();
});
// The order matters: finishEpos first lets go of a connection that a test left open with keep, the
// pause gives that close time to travel, and then the fake's server is shut.
afterEach(async () => {
  tool.finishEpos();
  await sleep(20);
  await fake.close();
});

/**
 * A function and not a constant, because the port is known once beforeEach has started the fake.
 * The port goes in as text here, while other tests below pass a number.
 */
const settings = (): Record<string, unknown> => ({ eposIp: '127.0.0.1', eposPort: String(fake.port) });

/** Runs `startEpos` and collects every answer for a while after the first. */
async function run(fn: string, inputs: Record<string, unknown> = {}, s: Record<string, unknown> = settings(), keep = false): Promise<Answer[]> {
  const answers: Answer[] = [];
  // structuredClone freezes the answer as it was at the moment of the call, so later writes to the
  // same object by the tool cannot change what a test compares.
  tool.startEpos(s, fn, inputs, (a) => { answers.push(structuredClone(a)); }, keep);
  await until(() => answers.length > 0, 5000);
  // The extra 60 ms give a wrongly repeated answer time to arrive. Without this wait the checks
  // for exactly one answer would pass before a second one could be seen.
  await sleep(60);
  return answers;
}

/**
 * Fixed order: ping, printer, device, sent, responded. [true, true, false, true, true] therefore
 * means that the host was reached and replied but the device is not usable. A missing answer gives
 * an empty list, which cannot equal a list of five.
 */
const flags = (a: Answer | undefined): boolean[] => {
  const t = a?.connectionTest;
  return t ? [t.pingConnected, t.printerConnected, t.deviceConnected, t.connectSent, t.connectResponded] : [];
};

describe('a run', { timeout: 60_000 }, () => {
  test('sends the bare command, answers once with the reply, closes the device', async () => {
    const answers = await run('GetStorageInfo');
    assert.equal(answers.length, 1);
    assert.equal(answers[0]?.storageData.result, 'EXECUTION_OK');
    assert.deepEqual(flags(answers[0]), [true, true, true, true, true]);
    const messages = fake.connections[0]?.messages ?? [];
    // Index 0 is the message that opens the device, so the command is the second one. It is
    // compared as text, not as a parsed object, which also pins the order of the keys and the
    // absence of extra fields.
    assert.equal(messages[1], '{"storage":{"type":"TSE","vendor":"TSE1"},"function":"GetStorageInfo","input":{},"compress":{"required":false,"type":""}}');
    assert.ok(messages[2]?.startsWith('<close_device>'));
  });

  const opens: { answer: 'DEVICE_NOT_OPEN' | 'DEVICE_IN_USE' | 'OTHER'; text: string }[] = [
    { answer: 'DEVICE_NOT_OPEN', text: 'Gerät nicht gefunden' },
    { answer: 'DEVICE_IN_USE', text: 'Gerät beschäftigt' },
    { answer: 'OTHER', text: 'Unbekannter Fehler' },
  ];
  for (const row of opens) {
    test(`an open answered ${row.answer} gives "${row.text}"`, async () => {
      fake.options.openAnswer = row.answer;
      const answers = await run('GetStorageInfo');
      assert.equal(answers.length, 1);
      assert.equal(answers[0]?.connectionTest.deviceConnectError, row.text);
      // A refused open still counts as sent and responded; the device flag alone is false. That
      // separates a reachable printer with a TSE problem from a connection that failed.
      assert.deepEqual(flags(answers[0]), [true, true, false, true, true]);
    });
  }

  test('a close after the open was sent and before its answer reads "Verbindung abgebrochen - TSE eingesteckt?"', async () => {
    // The fake takes the open message and stays quiet. The run is started without await, since it
    // cannot finish until the drop, and the wait for a first message makes sure the drop falls
    // after the open has gone out.
    fake.options.silentAt = 'open';
    const pending = run('GetStorageInfo');
    await until(() => (fake.connections[0]?.messages.length ?? 0) > 0);
    fake.dropConnections();
    const answers = await pending;
    assert.equal(answers.length, 1);
    assert.equal(answers[0]?.connectionTest.deviceConnectError, 'Verbindung abgebrochen - TSE eingesteckt?');
  });

  test('an export under way: "Export findet statt", the device closed', async () => {
    // A script that returns undefined leaves the command to the fake's usual reply, so a script
    // here has to handle just the functions it wants to disturb.
    fake.options.script = (c) => (c.function === 'GetStorageInfo' ? { reply: errorReply('GetStorageInfo', 'OTHER_ERROR_CURRENTLY_EXPORTING') } : undefined);
    const answers = await run('GetStorageInfo');
    assert.equal(answers.length, 1);
    assert.equal(answers[0]?.connectionTest.deviceConnectError, 'Export findet statt');
    assert.equal(answers[0].connectionTest.deviceConnected, false);
    // The last message on the wire must be the close, so a run that ends in an error still gives
    // the device back for others to open.
    assert.ok(fake.connections[0]?.messages.at(-1)?.startsWith('<close_device>'));
  });

  test('a reply asking for a self test: one self test, the idle limit raised for it, the answer is its reply', async () => {
    // The figures are chosen around the reply, which comes after 500 ms: past the 200 ms idle
    // limit but within the 2000 ms long one. With the idle limit left at 200 the run would end
    // before the self test replied.
    tool.eposToolTiming.deviceTimeoutMs = 200;
    tool.eposToolTiming.longTimeoutMs = 2000;
    try {
      const selfTestWord = errorReply('RunTSESelfTest', 'ERROR_WRONG_STATE_NEEDS_SELF_TEST');
      fake.options.script = (c) => {
        if (c.function === 'GetStorageInfo') return { reply: errorReply('GetStorageInfo', 'ERROR_WRONG_STATE_NEEDS_SELF_TEST') };
        if (c.function === 'RunTSESelfTest') {
          // The self test takes longer than the short idle limit, and asks for itself again.
          setTimeout(() => { fake.connections[0]?.socket.write(deviceDataText(JSON.stringify(selfTestWord)) + '\0'); }, 500);
          // Keeps the fake from replying by itself, so the timer above is the one source of the
          // reply. It writes to the socket directly and so has to add the closing NUL character
          // itself.
          return { silent: true };
        }
        return undefined;
      };
      const answers = await run('GetStorageInfo');
      assert.equal(answers.length, 1);
      assert.equal(answers[0]?.storageData.result, 'ERROR_WRONG_STATE_NEEDS_SELF_TEST');
      assert.equal(answers[0].storageData.function, 'RunTSESelfTest');
      // The self test's own reply asks for a self test again. A single RunTSESelfTest in this list
      // shows that the tool does not loop on it but hands that reply to the caller.
      assert.deepEqual(fake.functions(), ['GetStorageInfo', 'RunTSESelfTest']);
    } finally {
      // The limits live in a shared module object. Left at 200 ms, they would also apply to the
      // tests that follow.
      Object.assign(tool.eposToolTiming, savedTiming);
    }
  });
});

describe('a failed connect pings the host', { timeout: 60_000 }, () => {
  test('a closed port on a live host: pingConnected true, printerConnected false; ping gets the host as one argument and a limit', async () => {
    // A port that was just found free has no listener, so the connect is refused quickly and the
    // run goes on to the ping instead of waiting for a connect limit.
    const port = await freePort();
    const answers = await run('GetStorageInfo', {}, { eposIp: '127.0.0.1', eposPort: port });
    assert.equal(answers.length, 1);
    assert.deepEqual(flags(answers[0]), [true, false, false, false, false]);
    assert.deepEqual(pings.map((p) => [p.program, p.args]), [['ping', ['-n', '2', '-w', '5000', '127.0.0.1']]]);
    assert.ok((pings[0]?.timeoutMs ?? 0) > 0);
  });

  test('a dead host: pingConnected false; no address pings "localhost"', async () => {
    hostAlive = false;
    const port = await freePort();
    // The settings carry a port but no eposIp. The connect fails on the free port, and the last
    // ping argument shows which host name the tool falls back to.
    const answers = await run('GetStorageInfo', {}, { eposPort: port });
    assert.deepEqual(flags(answers[0]), [false, false, false, false, false]);
    assert.deepEqual(pings.map((p) => p.args.at(-1)), ['localhost']);
  });

  test('macOS gets its own ping flags', async () => {
    setPlatformName('darwin');
    try {
      await run('GetStorageInfo', {}, { eposIp: '127.0.0.1', eposPort: await freePort() });
      assert.deepEqual(pings[0]?.args, ['-c', '2', '-t', '5', '127.0.0.1']);
    } finally {
      // The platform name is set once for the whole test file in before, so it has to be put back
      // even when an assertion fails.
      setPlatformName('linux');
    }
  });

  // These values are turned down before a connection or a ping is tried. An address starting with
  // "-" would reach ping as an option instead of a host, and 0 and 70000 lie outside the usable
  // ports 1 to 65535.
  const unusable: { name: string; s: Record<string, unknown> }[] = [
    { name: 'an address starting "-"', s: { eposIp: '-f', eposPort: 1 } },
    { name: 'a non-text address', s: { eposIp: 127001, eposPort: 1 } },
    { name: 'port 0', s: { eposIp: '127.0.0.1', eposPort: 0 } },
    { name: 'port 70000', s: { eposIp: '127.0.0.1', eposPort: '70000' } },
  ];
  for (const row of unusable) {
    test(`${row.name}: answered with every flag false, nothing pinged`, async () => {
      const answers = await run('GetStorageInfo', {}, row.s);
      assert.equal(answers.length, 1);
      // hostAlive is true here, so a ping would have set the first flag. All five being false,
      // with an empty ping list, shows that the settings themselves were refused.
      assert.deepEqual(flags(answers[0]), [false, false, false, false, false]);
      assert.deepEqual(pings, []);
    });
  }
});

describe('runs that continue', { timeout: 60_000 }, () => {
  test('authenticateAsAdmin, then one command: the command is sent once and answered once', async () => {
    // Resolves when the login calls back. The connection stays open afterwards, which continueEpos
    // relies on: it goes on with the logged-in connection and does not open one.
    await new Promise<void>((resolve) => { tool.authenticateAsAdmin(settings(), resolve); });
    assert.deepEqual(fake.functions(), ['GetChallenge', 'AuthenticateUserForAdmin']);
    const answers: Answer[] = [];
    tool.continueEpos(settings(), 'RegisterClient', { clientId: 'ZORVI-TSE-1.0' }, (a) => { answers.push(a); }, true);
    await until(() => answers.length > 0);
    await sleep(150);
    assert.equal(answers.length, 1);
    assert.deepEqual(fake.functions(), ['GetChallenge', 'AuthenticateUserForAdmin', 'RegisterClient']);
    assert.equal(answers[0]?.storageData.function, 'RegisterClient');
    const out = consoleLines.join('\n');
    assert.equal(out.includes(FAKE_CREDENTIALS.adminPin), false, 'no PIN on standard output');
  });

  test('continueEpos answers once also when the connection closes before the reply', async () => {
    fake.options.script = (c) => (c.function === 'RegisterClient' ? { silent: true } : undefined);
    // keep leaves the connection open for the continue below. The script is already in place but
    // matches RegisterClient alone, so this first command gets its usual reply.
    await run('GetStorageInfo', {}, settings(), true);
    const answers: Answer[] = [];
    tool.continueEpos(settings(), 'RegisterClient', {}, (a) => { answers.push(a); });
    // Waiting until the fake has seen the command puts the drop between the command and its reply;
    // an earlier drop would test a different case.
    await until(() => fake.functions().includes('RegisterClient'));
    fake.dropConnections();
    await until(() => answers.length > 0);
    await sleep(100);
    assert.equal(answers.length, 1);
  });

  /** Collects every answer of one call. */
  const collector = (): { answers: Answer[]; cb: (a: Answer) => void } => {
    const answers: Answer[] = [];
    return { answers, cb: (a) => { answers.push(structuredClone(a)); } };
  };

  // play returns the collectors' arrays while they may still be empty. They fill up later, so the
  // loop below waits on the same arrays and does not need promises from play.
  const overlaps: { name: string; play: () => Promise<[first: Answer[], second: Answer[]]>; first: string; sent: string[] }[] = [
    {
      name: 'a start kept open and a continue 50 ms later',
      play: async () => {
        // A reply delayed by 200 ms keeps the start unanswered when the continue arrives 50 ms
        // later, so the two calls truly overlap.
        fake.options.replyDelayMs = 200;
        const start = collector();
        tool.startEpos(settings(), 'GetStorageInfo', {}, start.cb, true);
        await sleep(50);
        const next = collector();
        tool.continueEpos(settings(), 'RegisterClient', {}, next.cb, true);
        return [start.answers, next.answers];
      },
      first: 'GetStorageInfo',
      sent: ['GetStorageInfo'],
    },
    {
      name: 'two continues 20 ms apart',
      play: async () => {
        await run('GetStorageInfo', {}, settings(), true);
        // The delay is set after the opening run, which should finish quickly. The two continues
        // are then 20 ms apart, well inside the 200 ms the first one waits.
        fake.options.replyDelayMs = 200;
        const one = collector();
        tool.continueEpos(settings(), 'RegisterClient', {}, one.cb, true);
        await sleep(20);
        const two = collector();
        tool.continueEpos(settings(), 'GetRegisteredClients', {}, two.cb, true);
        return [one.answers, two.answers];
      },
      first: 'RegisterClient',
      sent: ['GetStorageInfo', 'RegisterClient'],
    },
  ];
  for (const row of overlaps) {
    test(`${row.name}: each call answered once; the newcomer is refused and writes nothing`, async () => {
      const [first, second] = await row.play();
      await until(() => first.length > 0 && second.length > 0);
      // Twice the reply delay of 200 ms, so a late second answer, or a command the refused call
      // had wrongly sent, would be visible by now.
      await sleep(400);
      assert.deepEqual([first.length, second.length], [1, 1]);
      assert.equal(first[0]?.storageData.function, row.first);
      assert.deepEqual(flags(first[0]), [true, true, true, true, true]);
      assert.deepEqual(second[0]?.storageData, {});
      // The refused call gets a record of its own with the device flag false, while the first
      // call's record above keeps all five true. The refusal must not spoil the answer of the call
      // still under way.
      assert.deepEqual(flags(second[0]), [true, true, false, true, true]);
      assert.deepEqual(fake.functions(), row.sent);
    });
  }

  const failures: { name: string; answer: Scripted; text?: string }[] = [
    { name: 'no reply', answer: { silent: true } },
    { name: 'an <error> reply', answer: { raw: '<error><data><code>SchemaError</code></data></error>' } },
    { name: 'a close', answer: { closeMidMessage: true } },
    { name: 'an export under way', answer: { reply: errorReply('RegisterClient', 'OTHER_ERROR_CURRENTLY_EXPORTING') }, text: 'Export findet statt' },
  ];
  for (const row of failures) {
    test(`a continue that gets ${row.name}: one answer, empty storage data, the device not answering`, async () => {
      // Needed for the row without a reply: nothing but the tool's own idle limit can end it, and
      // 300 ms fits well inside the 3000 ms wait below.
      tool.eposToolTiming.deviceTimeoutMs = 300;
      try {
        const start = await run('GetStorageInfo', {}, settings(), true);
        assert.equal(start[0]?.storageData.result, 'EXECUTION_OK');
        // Set after the opening run has succeeded, so the failure strikes a connection that was
        // working.
        fake.options.script = (c) => (c.function === 'RegisterClient' ? row.answer : undefined);
        const step = collector();
        tool.continueEpos(settings(), 'RegisterClient', {}, step.cb, true);
        await until(() => step.answers.length > 0, 3000);
        await sleep(100);
        assert.equal(step.answers.length, 1);
        assert.deepEqual(step.answers[0]?.storageData, {});
        assert.deepEqual(flags(step.answers[0]), [true, true, false, true, true]);
        assert.equal(step.answers[0].connectionTest.deviceConnectError, row.text ?? '');
        // The connection is gone: a further continue is told so too, not handed the old reply.
        const later = collector();
        tool.continueEpos(settings(), 'GetStorageInfo', {}, later.cb, true);
        await until(() => later.answers.length > 0);
        assert.deepEqual(later.answers[0]?.storageData, {});
        // All flags false means there is no connection at all, in contrast to the failing step
        // above, where the device flag alone was false.
        assert.deepEqual(flags(later.answers[0]), [false, false, false, false, false]);
      } finally {
        Object.assign(tool.eposToolTiming, savedTiming);
      }
    });
  }

  /**
   * Starts `first` kept open and, from inside its answer (as the login does), continues with
   * RegisterClient; resolves with every answer of both calls once both are in.
   */
  async function startThenContinue(first = 'GetStorageInfo'): Promise<[start: Answer[], step: Answer[]]> {
    const start = collector();
    const step = collector();
    // Continuing from inside the callback is the tight case: the tool is still handling the first
    // reply when the next command is handed in, so leftovers of the first exchange can meet the
    // second.
    tool.startEpos(settings(), first, {}, (a) => {
      start.cb(a);
      tool.continueEpos(settings(), 'RegisterClient', { clientId: 'ZORVI-TSE-1.0' }, step.cb, true);
    }, true);
    await until(() => step.answers.length > 0, 3000);
    await sleep(300);
    return [start.answers, step.answers];
  }

  const stale: { name: string; play: () => Promise<[Answer[], Answer[]]>; result: string }[] = [
    {
      name: 'the earlier reply again before the command goes out',
      play: () => {
        fake.options.script = (c) => (c.function === 'GetStorageInfo' ? { usual: true, againAfterMs: 30 } : undefined);
        return startThenContinue();
      },
      result: 'EXECUTION_OK',
    },
    {
      name: 'the earlier reply again after the command went out, before its own reply',
      play: () => {
        // The repeat comes 150 ms after the first command, the real reply 200 ms after the second
        // one arrives, and the second goes out later than the first. The stale reply therefore
        // reaches the tool first and has to be passed over.
        fake.options.script = (c) => (c.function === 'GetStorageInfo' ? { usual: true, againAfterMs: 150 } : { usual: true, delayMs: 200 });
        return startThenContinue();
      },
      result: 'EXECUTION_OK',
    },
    {
      name: 'an <error> of an earlier exchange before the command goes out',
      play: () => {
        fake.options.script = (c) => {
          // Returning undefined still produces the usual reply, and the timer adds a stray error
          // message 30 ms later. It belongs to the finished exchange and must not fail the command
          // about to be sent.
          if (c.function === 'GetStorageInfo') setTimeout(() => { fake.connections[0]?.socket.write('<error><data><code>SchemaError</code></data></error>\0'); }, 30);
          return undefined;
        };
        return startThenContinue();
      },
      result: 'EXECUTION_OK',
    },
    {
      name: 'a reply that names no function, taken in order',
      play: () => {
        // Without a function name the reply cannot be matched to a command. It is accepted because
        // it arrives while RegisterClient is waiting, so an error of this form still reaches the
        // caller.
        fake.options.script = (c) => (c.function === 'RegisterClient' ? { raw: deviceDataText('{"result":"TSE1_ERROR_INVALID_JSON"}') } : undefined);
        return startThenContinue();
      },
      result: 'TSE1_ERROR_INVALID_JSON',
    },
  ];
  for (const row of stale) {
    test(`a continue takes only the reply to its own command: ${row.name}`, async () => {
      const [start, step] = await row.play();
      assert.deepEqual([start.length, step.length], [1, 1]);
      assert.equal(start[0]?.storageData.function, 'GetStorageInfo');
      assert.deepEqual(fake.functions(), ['GetStorageInfo', 'RegisterClient']);
      assert.equal(step[0]?.storageData.result, row.result);
      if (row.result === 'EXECUTION_OK') assert.equal(step[0].storageData.function, 'RegisterClient');
      assert.deepEqual(flags(step[0]), [true, true, true, true, true]);
    });
  }

  test('a device that sends every reply twice: the login and the next command each go out and are answered by their own reply', async () => {
    // Repeats hit the login as well: the second reply to GetChallenge can arrive while
    // AuthenticateUserForAdmin is waiting and must not be taken for its answer.
    fake.options.script = () => ({ usual: true, againAfterMs: 30 });
    await new Promise<void>((resolve) => { tool.authenticateAsAdmin(settings(), resolve); });
    const step = collector();
    tool.continueEpos(settings(), 'RegisterClient', {}, step.cb, true);
    await until(() => step.answers.length > 0);
    await sleep(150);
    assert.deepEqual(fake.functions(), ['GetChallenge', 'AuthenticateUserForAdmin', 'RegisterClient']);
    assert.equal(step.answers.length, 1);
    assert.equal(step.answers[0]?.storageData.function, 'RegisterClient');
    // Timing decides whether a repeat arrives while another command waits or while none does, so
    // either of the two messages is accepted as proof that it was dropped.
    assert.ok(consoleLines.some((l) => l === 'Not the reply to RegisterClient, ignored' || l === 'Reply while no command waits, ignored'));
  });

  test('a start whose reply asks for a self test and comes twice: answered by the self test\'s reply', async () => {
    fake.options.script = (c) => {
      // The repeat after 50 ms lands while the self test, which takes 200 ms, is still running. It
      // must neither start a second self test nor count as the reply to the first.
      if (c.function === 'GetStorageInfo') return { reply: errorReply('GetStorageInfo', 'ERROR_WRONG_STATE_NEEDS_SELF_TEST'), againAfterMs: 50 };
      if (c.function === 'RunTSESelfTest') return { usual: true, delayMs: 200 };
      return undefined;
    };
    const answers = await run('GetStorageInfo');
    await sleep(300);
    assert.equal(answers.length, 1);
    assert.equal(answers[0]?.storageData.function, 'RunTSESelfTest');
    assert.equal(answers[0].storageData.result, 'EXECUTION_OK');
    assert.deepEqual(fake.functions(), ['GetStorageInfo', 'RunTSESelfTest']);
  });

  test('without a connection continueEpos answers at once and finishEpos does nothing', async () => {
    tool.finishEpos();
    const answers: Answer[] = [];
    tool.continueEpos(settings(), 'GetStorageInfo', {}, (a) => { answers.push(a); });
    await until(() => answers.length > 0);
    assert.deepEqual(flags(answers[0]), [false, false, false, false, false]);
    tool.finishEpos();
    // No connection reached the fake, so continueEpos does not dial by itself, and finishEpos can
    // be called before and after without one.
    assert.equal(fake.connections.length, 0);
  });

  test('a new run ends the connection the last one left open; each run keeps its own record', async () => {
    const first = await run('GetStorageInfo', {}, settings(), true);
    // The socket is held here so that the test can watch this one connection end, apart from the
    // one the second run opens.
    const firstSocket = fake.connections[0]?.socket;
    fake.options.openAnswer = 'DEVICE_IN_USE';
    const second = await run('GetStorageInfo');
    await until(() => firstSocket?.destroyed === true);
    assert.equal(first[0]?.connectionTest.deviceConnectError, '');
    assert.equal(second[0]?.connectionTest.deviceConnectError, 'Gerät beschäftigt');
    // Ending the old connection must not call the first run's callback again; that run was
    // answered long before.
    assert.equal(first.length, 1);
  });
});
