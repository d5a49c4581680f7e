// A fake ePOS TSE on loopback: greets, answers the open envelope, unwraps operate envelopes and
// runs their JSON commands through a small interpreter (storage information, challenge, both
// logins checking PIN and hash, other functions a set result word). Tests change its options
// between steps to play device words, bad replies, late and repeated replies, silence, cut
// messages and odd chunking.
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';

export type OpenAnswer = 'OK' | 'SUCCESS' | 'DEVICE_NOT_OPEN' | 'DEVICE_OPEN_ERROR' | 'DEVICE_IN_USE' | 'OTHER';
/** How a reply's bytes are written: in one write, one byte at a time, cut in three (also inside a character). */
export type Delivery = 'whole' | 'bytewise' | 'split';
/**
 * What a scripted answer may be: a JSON reply record, the raw text of a message (without NUL), the
 * interpreter's own reply, or silence. A reply may come later than the set delay (`delayMs`) and
 * once more `againAfterMs` after the first, as a device seen to send a reply twice does.
 */
export type Scripted = ({ reply: Record<string, unknown> } | { raw: string } | { usual: true } | { silent: true } | { closeMidMessage: true }) & {
  delayMs?: number;
  againAfterMs?: number;
};

export interface FakeTseOptions {
  /** Silent at a step: no greeting, no open answer, no reply to operate envelopes. */
  silentAt?: 'greeting' | 'open' | 'reply';
  openAnswer: OpenAnswer;
  delivery: Delivery;
  /** The greeting comes this long after the TCP connect (a slow device). */
  greetingDelayMs?: number;
  /** The greeting and the open answer sent in one write. */
  mergeGreetingAndOpen?: boolean;
  /** Write entities as numeric references (&#34;) instead of &quot;. */
  numericEntities?: boolean;
  replyDelayMs: number;
  initialised: boolean;
  adminPin: string;
  timeAdminPin: string;
  secret: string;
  /** Result word of functions the interpreter does not know specially. */
  resultWords: Record<string, string>;
  /** Answers that win over the interpreter; undefined leaves the command to it. */
  script?: (command: Record<string, unknown>) => Scripted | undefined;
}

export interface FakeTseConnection {
  socket: net.Socket;
  /** Every byte received, in order. */
  bytes: Buffer[];
  /** Received messages, NUL-cut, as text. */
  messages: string[];
  session: TseSession;
}

export interface FakeTse {
  port: number;
  options: FakeTseOptions;
  connections: FakeTseConnection[];
  /** Every command record received, in order, across connections. */
  commands: Record<string, unknown>[];
  /** Commands by function name. */
  functions(): string[];
  receivedText(): string;
  /** Ends every open connection from the device side. */
  dropConnections(): void;
  close(): Promise<void>;
}

export const FAKE_CREDENTIALS = { adminPin: '13579', timeAdminPin: '24680', puk: '112233', secret: 'QWERTZUI' };

/**
 * A real device's GetStorageInfo reply as a public TSE client's test suite records it (an
 * uninitialised device, public key shortened): numbers as JSON numbers, nested health records,
 * "No Last Export Information" where a date would be.
 */
export const STORAGE_INFO_TEXT = '{"result":"EXECUTION_OK","function":"GetStorageInfo","output":{"smartInformation":{"dataIntegrity":{"healthStatus":"PASS","uncorrectableECCErrors":0},"eraseLifetimeStatus":{"healthStatus":"PASS","remainingEraseCounts":100},"isReplacementNeeded":false,"remainingTenYearsDataRetention":98,"spareBlockStatus":{"healthStatus":"PASS","remainingSpareBlocks":100},"tseHealth":"PASS"},"tseInformation":{"cdcHash":"39b354cd774d45f1496e5fcb72f33e8316aea5f122be96df4663fc6028df9f67","cdcId":"U228111A9EFDDA56DA","certificateExpirationDate":"2022-08-11T23:59:59Z","createdSignatures":0,"hardwareVersion":65540,"hasPassedSelfTest":false,"hasValidTime":false,"isExportEnabledIfCspTestFails":false,"isTSEUnlocked":false,"isTransactionInProgress":false,"lastExportExecutedDate":"No Last Export Information","maxRegisteredClients":100,"maxSignatures":20000000,"maxStartedTransactions":512,"maxUpdateDelay":45,"registeredClients":0,"remainingSignatures":20000000,"serialNumber":"/dpW2qCff6wSXlj0WUXR5Kye2RM/dcMQlTtjK0K7ulY=","signatureAlgorithm":"ecdsa-plain-SHA384","softwareVersion":65792,"startedTransactions":0,"tarExportSize":0,"timeUntilNextSelfTest":90000,"tseCapacity":13631488,"tseCurrentSize":0,"tseDescription":"BSI-K-TR-0373","tseInitializationState":"UNINITIALIZED","tsePublicKey":"BGsUxY6UtXt+TEWfHHJg==","vendorType":"TSE1"}}}';

export function storageInfoReply(initialised: boolean): Record<string, unknown> {
  const r = JSON.parse(STORAGE_INFO_TEXT) as { output: { tseInformation: Record<string, unknown> } };
  r.output.tseInformation.tseInitializationState = initialised ? 'INITIALIZED' : 'UNINITIALIZED';
  return r;
}

/** A real device's error reply shape. */
export function errorReply(fn: string, word: string): Record<string, unknown> {
  return { result: word, function: fn, output: {}, error: { fact: '', errorinfo: '' } };
}

export function fakeLoginHash(challenge: string, secret: string): string {
  return createHash('sha256').update(challenge + secret, 'utf8').digest('base64');
}

export const GREETING = '<connect><data><client_id>sock1</client_id><protocol_version>2</protocol_version></data></connect>';

export function openAnswerText(answer: OpenAnswer): string {
  const code = answer === 'OTHER' ? 'EX_SOMETHING' : answer;
  return `<open_device><device_id>local_TSE</device_id><code>${code}</code><data_id>1</data_id></open_device>`;
}

export function escapeEntities(json: string, numeric = false): string {
  return json.replace(/[&<>"]/g, (c) => {
    if (numeric) return `&#${String(c.charCodeAt(0))};`;
    return c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;';
  });
}

export function deviceDataText(json: string, numeric = false): string {
  return `<device_data><sequence>0</sequence><device_id>local_TSE</device_id><data><type>operate</type><success>true</success><code>SUCCESS</code><resultdata>${escapeEntities(json, numeric)}</resultdata></data></device_data>`;
}

function unescapeXml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos);/g, (_m, n: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" })[n] ?? '');
}

/** The device's session state the interpreter keeps per connection (the last challenge). */
export interface TseSession { challenge?: string }

/**
 * The small JSON interpreter of the fake device: storage information (initialised or not),
 * GetChallenge, both logins checking PIN and hash against the session's challenge, and any
 * other function answered with its set result word. Reads `options` at each call.
 */
export function createTseInterpreter(options: FakeTseOptions): (cmd: Record<string, unknown>, session: TseSession) => Record<string, unknown> {
  return (cmd, session) => {
    const fn = typeof cmd.function === 'string' ? cmd.function : '';
    const input = (typeof cmd.input === 'object' && cmd.input !== null ? cmd.input : {}) as Record<string, unknown>;
    const ok = (output: Record<string, unknown> = {}): Record<string, unknown> => ({ result: 'EXECUTION_OK', function: fn, output });
    switch (fn) {
      case 'GetStorageInfo':
        return storageInfoReply(options.initialised);
      case 'GetChallenge': {
        const challenge = randomBytes(12).toString('base64');
        session.challenge = challenge;
        return ok({ challenge });
      }
      case 'AuthenticateUserForAdmin':
      case 'AuthenticateUserForTimeAdmin': {
        const pin = fn === 'AuthenticateUserForAdmin' ? options.adminPin : options.timeAdminPin;
        const challenge = session.challenge;
        const good = challenge !== undefined && input.pin === pin && input.hash === fakeLoginHash(challenge, options.secret);
        delete session.challenge;
        return good ? ok({ authenticationResult: 'TSE_AUTHENTICATION_OK' }) : errorReply(fn, 'TSE1_ERROR_AUTHENTICATION_FAILED');
      }
      default: {
        const word = options.resultWords[fn];
        return word !== undefined && word !== 'EXECUTION_OK' ? errorReply(fn, word) : ok();
      }
    }
  };
}

export async function startFakeTseEpos(overrides: Partial<FakeTseOptions> = {}): Promise<FakeTse> {
  const options: FakeTseOptions = {
    openAnswer: 'OK',
    delivery: 'whole',
    replyDelayMs: 0,
    initialised: true,
    adminPin: FAKE_CREDENTIALS.adminPin,
    timeAdminPin: FAKE_CREDENTIALS.timeAdminPin,
    secret: FAKE_CREDENTIALS.secret,
    resultWords: {},
    ...overrides,
  };
  const connections: FakeTseConnection[] = [];
  const commands: Record<string, unknown>[] = [];
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();

  function later(fn: () => void, ms: number): void {
    const t = setTimeout(() => { timers.delete(t); fn(); }, ms);
    timers.add(t);
  }

  function send(socket: net.Socket, text: string): void {
    if (socket.destroyed) return;
    const bytes = Buffer.from(text + '\0', 'utf8');
    if (options.delivery === 'whole') {
      socket.write(bytes);
    } else if (options.delivery === 'bytewise') {
      for (let i = 0; i < bytes.length; i++) later(() => { if (!socket.destroyed) socket.write(bytes.subarray(i, i + 1)); }, 0);
    } else {
      // Three pieces; the first cut falls inside the first multi-byte character when there is one.
      const multi = bytes.findIndex((b) => b >= 0xc0);
      const a = multi > 0 ? multi + 1 : Math.floor(bytes.length / 3);
      const b = Math.max(a + 1, Math.floor((2 * bytes.length) / 3));
      for (const piece of [bytes.subarray(0, a), bytes.subarray(a, b), bytes.subarray(b)]) later(() => { if (!socket.destroyed) socket.write(piece); }, 0);
    }
  }

  const interpret = createTseInterpreter(options);

  function onMessage(conn: FakeTseConnection, text: string): void {
    const { socket, session } = conn;
    if (text.startsWith('<open_device>')) {
      if (options.silentAt === 'open' || options.mergeGreetingAndOpen === true) return;
      send(socket, openAnswerText(options.openAnswer));
      return;
    }
    if (text.startsWith('<close_device>')) {
      send(socket, '<close_device><device_id>local_TSE</device_id><code>OK</code></close_device>');
      return;
    }
    // The older one-socket tool sends the bare command, without the operate envelope.
    const bare = text.startsWith('{');
    if (!bare && !text.startsWith('<device_data>')) return;
    const m = /<requestdata>([\s\S]*)<\/requestdata>/.exec(text);
    let cmd: Record<string, unknown>;
    try {
      cmd = JSON.parse(bare ? text : unescapeXml(m?.[1] ?? '')) as Record<string, unknown>;
    } catch {
      send(socket, deviceDataText('{"result":"TSE1_ERROR_INVALID_JSON"}'));
      return;
    }
    commands.push(cmd);
    if (options.silentAt === 'reply') return;
    const scripted = options.script?.(cmd);
    const reply = (): void => {
      if (scripted && 'silent' in scripted) return;
      if (scripted && 'closeMidMessage' in scripted) {
        const text = deviceDataText(JSON.stringify(interpret(cmd, session)));
        socket.write(Buffer.from(text.slice(0, Math.floor(text.length / 2)), 'utf8'));
        later(() => socket.destroy(), 20);
        return;
      }
      let text: string;
      if (scripted && 'raw' in scripted) text = scripted.raw;
      else text = deviceDataText(JSON.stringify(scripted && 'reply' in scripted ? scripted.reply : interpret(cmd, session)), options.numericEntities);
      send(socket, text);
      const again = scripted?.againAfterMs;
      if (again !== undefined) later(() => { send(socket, text); }, again);
    };
    // Without a delay the reply goes out at once, so timings measure the link, not a timer.
    const delay = scripted?.delayMs ?? options.replyDelayMs;
    if (delay > 0) later(reply, delay);
    else reply();
  }

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => { sockets.delete(socket); });
    socket.on('error', () => { /* the link may cut us off */ });
    const conn: FakeTseConnection = { socket, bytes: [], messages: [], session: {} };
    connections.push(conn);
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      conn.bytes.push(Buffer.from(chunk));
      pending = Buffer.concat([pending, chunk]);
      for (let nul = pending.indexOf(0); nul >= 0; nul = pending.indexOf(0)) {
        const text = pending.subarray(0, nul).toString('utf8');
        pending = pending.subarray(nul + 1);
        conn.messages.push(text);
        onMessage(conn, text);
      }
    });
    if (options.silentAt === 'greeting') return;
    if (options.mergeGreetingAndOpen === true) {
      // Greeting and open answer in one chunk, the answer sent before it was asked for.
      socket.write(Buffer.from(GREETING + '\0' + openAnswerText(options.openAnswer) + '\0', 'utf8'));
      return;
    }
    if (options.greetingDelayMs !== undefined && options.greetingDelayMs > 0) later(() => { send(socket, GREETING); }, options.greetingDelayMs);
    else send(socket, GREETING);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;

  return {
    port,
    options,
    connections,
    commands,
    functions: () => commands.map((c) => String(c.function)),
    receivedText: () => connections.map((c) => Buffer.concat(c.bytes).toString('utf8')).join(''),
    dropConnections: () => { for (const s of sockets) s.destroy(); },
    close: async () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => { resolve(); }));
    },
  };
}
