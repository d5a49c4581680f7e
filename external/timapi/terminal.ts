// The terminal object of the library: a WebSocket client to the terminal's SIXml endpoint.
// Every call returns at once; outcomes arrive later as listener callbacks from socket events,
// never inside the call that asked for them. An error a listener throws is caught here and
// published as a severe log record.
import { createRequire } from 'node:module';
import type WebSocket from 'ws';

// The WebSocket package loads on the first connection, not at program start.
let wsClass: typeof WebSocket | undefined;
/**
 * require loads synchronously, so connect can create the socket within the same call; a dynamic
 * import would make it asynchronous.
 */
function webSocketClass(): typeof WebSocket {
  wsClass ??= createRequire(import.meta.url)('ws') as typeof WebSocket;
  return wsClass;
}
import { decode, encode, MAX_MESSAGE_BYTES, type Message, type RequestName, type ResponseMessage } from './protocol.js';
import {
  Amount,
  type CompletionData,
  type ConnectionStatusName,
  type DefaultTerminalListener,
  LOG_LEVEL_ORDER,
  type LogLevelName,
  type LogRecord,
  type MerchantOption,
  TerminalSettings,
  type TerminalStatus,
  type TimEvent,
  TimException,
  type TimHooks,
  type TransactionResponse,
  type TransactionTypeName,
} from './types.js';

const API_VERSION = '1.0.0-kestravon';

/**
 * Shared by all Terminal objects of the process; a later setTimHooks replaces both hooks together.
 */
let hooks: TimHooks = {};
let readyAnnounced = false;

/** The library's version text. */
export function getApiVersion(): string {
  return API_VERSION;
}

/** Installs the two global hooks; the ready hook fires once, on a later turn of the event loop. */
export function setTimHooks(next: TimHooks): void {
  hooks = next;
  if (!readyAnnounced) {
    // Set before the callback is scheduled, so a second call in the same turn does not schedule
    // another. The callback reads hooks when it runs and so uses the latest set.
    readyAnnounced = true;
    setImmediate(() => {
      try {
        hooks.onTimApiReady?.();
      } catch (e) {
        publish('severe', 'onTimApiReady', 'ready hook failed: ' + errorText(e), [], e);
      }
    });
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function stackOf(e: unknown): LogRecord['stackTrace'] {
  if (!(e instanceof Error) || e.stack === undefined) return [];
  const entries: LogRecord['stackTrace'] = [];
  for (const line of e.stack.split('\n').slice(1, 9)) {
    const m = /at (?:(\S+) \()?(.*?):(\d+):\d+\)?$/.exec(line.trim());
    if (m) entries.push({ method: m[1] ?? '<anonymous>', file: m[2] ?? '', line: Number(m[3]) });
  }
  return entries;
}

/**
 * Does nothing without a log hook. Errors of the hook are swallowed, so callers need no protection
 * around logging.
 */
function publish(level: LogLevelName, method: string, message: string, parameters: string[] = [], error?: unknown): void {
  const hook = hooks.onTimApiPublishLogRecord;
  if (!hook) return;
  const record: LogRecord = { level, method, file: 'timapi/terminal.ts', line: 0, message, parameters, stackTrace: stackOf(error) };
  try {
    hook(record);
  } catch {
    // a failing log hook must not take the terminal down
  }
}

/** The rank of a level, coarsest 0; records are published at every level, the hook filters. */
export function levelRank(level: LogLevelName): number {
  return LOG_LEVEL_ORDER.indexOf(level);
}

interface Pending {
  request: RequestName;
}

type Completion = (l: DefaultTerminalListener, event: TimEvent, data: CompletionData) => void;

/**
 * Maps each response to its listener method. The key type makes a missing entry a compile error;
 * cancel is excluded because its result arrives as the completion of the transaction.
 */
const COMPLETIONS: Readonly<Record<Exclude<RequestName, 'cancel'>, Completion>> = {
  login: (l, e, d) => { l.loginCompleted(e, d); },
  logout: (l, e, d) => { l.logoutCompleted(e, d); },
  reconfig: (l, e, d) => { l.reconfigCompleted(e, d); },
  activate: (l, e, d) => { l.activateCompleted(e, d); },
  deactivate: (l, e, d) => { l.deactivateCompleted(e, d); },
  transaction: (l, e, d) => { l.transactionCompleted(e, d as TransactionResponse | undefined); },
  balance: (l, e, d) => { l.balanceCompleted(e, d); },
  reconciliation: (l, e, d) => { l.reconciliationCompleted(e, d); },
  rollback: (l, e, d) => { l.rollbackCompleted(e, d); },
};

/** A host name or IP literal; anything that would move the port or the path of the URL is refused. */
function validHost(host: unknown): host is string {
  // Colons are allowed for IPv6 literals such as fe80::1, which connect puts in brackets. Slash,
  // @, ? and # are not, so "host/x" and "user@host" are refused, as is an empty text.
  return typeof host === 'string' && /^[A-Za-z0-9._:-]+$/.test(host);
}

/**
 * Refuses 0, 65536, 80.5 and the text "80".
 */
function validPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

export class Terminal {
  private readonly settings: TerminalSettings;
  private posId = '';
  private userId = 0;
  private readonly listeners: DefaultTerminalListener[] = [];
  /**
   * Set as soon as connecting begins, while open turns true only after the handshake. A socket
   * without open therefore means an attempt is under way.
   */
  private socket: WebSocket | undefined;
  private open = false;
  /**
   * Remembers a login asked for before the link is open; the open handler sends it.
   */
  private loginWanted = false;
  private disposed = false;
  /**
   * Never reset, not even on a new link, so an id is not used twice by one object.
   */
  private nextId = 1;
  /**
   * Requests awaiting their response, by id. Cancel messages are not entered.
   */
  private readonly pending = new Map<number, Pending>();
  /**
   * Doubles as the guard against a second transaction. It is cleared by the response or by the
   * loss of the link, not by a status message.
   */
  private transactionId: number | undefined;
  private status: TerminalStatus = { connectionStatus: 'disconnected', displayContent: [], transactionRunning: false };
  private merchantOptions: MerchantOption[] = [];

  /**
   * The object is kept, not copied, so later changes to it by the caller show in the next
   * connection or login.
   */
  constructor(settings: TerminalSettings) {
    this.settings = settings;
  }

  setPosId(posId: string): void {
    this.posId = posId;
  }

  setUserId(userId: number): void {
    this.userId = userId;
  }

  /**
   * A listener added twice is called twice for each event.
   */
  addListener(listener: DefaultTerminalListener): void {
    this.listeners.push(listener);
  }

  /** The settings in effect (a copy). */
  getSettings(): TerminalSettings {
    // Built on the prototype so that instanceof still holds without running the constructor.
    return Object.assign(Object.create(TerminalSettings.prototype) as TerminalSettings, this.settings);
  }

  /**
   * Empty until a login has delivered options; they are kept when the link drops.
   */
  getMerchantOptions(): MerchantOption[] {
    return this.merchantOptions.map((o) => ({ ...o }));
  }

  getTerminalStatus(): TerminalStatus {
    return { ...this.status, displayContent: [...this.status.displayContent] };
  }

  /** Connects when needed and logs in; the outcome comes through connectCompleted and loginCompleted. */
  loginAsync(): void {
    this.assertUsable();
    const { connectionIPString: host, connectionIPPort: port } = this.settings;
    // Bad settings throw in the call itself, before any socket exists; network failures arrive
    // through connectCompleted.
    if (!validHost(host)) throw new TimException('InvalidArgument', 'terminal address missing or no host name');
    if (!validPort(port)) throw new TimException('InvalidArgument', 'terminal port is not an integer from 1 to 65535');
    if (this.open) {
      this.sendLogin();
      return;
    }
    this.loginWanted = true;
    if (this.socket) return; // the login follows once the socket is open
    this.connect(host, port);
  }

  logoutAsync(): void {
    this.request('logout', {});
  }

  reconfigAsync(): void {
    this.request('reconfig', {});
  }

  activateAsync(): void {
    this.request('activate', {});
  }

  deactivateAsync(): void {
    this.request('deactivate', {});
  }

  balanceAsync(): void {
    this.request('balance', {});
  }

  reconciliationAsync(): void {
    this.request('reconciliation', {});
  }

  rollbackAsync(): void {
    this.request('rollback', {});
  }

  transactionAsync(type: TransactionTypeName, amount: Amount): void {
    if (!(amount instanceof Amount)) throw new TimException('InvalidArgument', 'amount missing');
    if (this.transactionId !== undefined) throw new TimException('Busy', 'a transaction is already running');
    // The id is stored only after request returns. If that throws because there is no link, no
    // transaction counts as running and a retry stays possible.
    this.transactionId = this.request('transaction', { transactionType: type, amount: { value: amount.value, currency: amount.currency } });
  }

  /** Asks the terminal to end the running transaction; its completion reports the end. */
  cancel(): void {
    this.assertUsable();
    // Without a running transaction this is a quiet no-op, even when not connected. The
    // transaction stays marked as running until its own response arrives.
    if (this.transactionId === undefined) return;
    this.assertOpen();
    this.send({ type: 'request', id: this.nextId++, request: 'cancel', body: { transactionId: this.transactionId } });
  }

  /** Closes the link and silences every later callback of this object. */
  dispose(): void {
    if (this.disposed) return;
    // Set first, since emit checks it and from then on starts no callbacks.
    this.disposed = true;
    this.pending.clear();
    const s = this.socket;
    this.socket = undefined;
    this.open = false;
    if (s) {
      // The handlers go before terminate so that the close handler does not run. The empty error
      // listener is needed because terminating during the handshake emits an error, which would
      // throw without one.
      s.removeAllListeners();
      s.on('error', () => undefined);
      s.terminate();
    }
    publish('info', 'dispose', 'terminal object disposed');
  }

  private assertUsable(): void {
    if (this.disposed) throw new TimException('Disposed', 'terminal object was disposed');
  }

  private assertOpen(): void {
    if (!this.open || !this.socket) throw new TimException('NotConnected', 'not connected to the terminal');
  }

  /**
   * Common path of the calls other than login and cancel. It throws before an id is used up when
   * the object is disposed or not connected.
   */
  private request(name: Exclude<RequestName, 'cancel'>, body: Record<string, unknown>): number {
    this.assertUsable();
    this.assertOpen();
    const id = this.nextId++;
    this.pending.set(id, { request: name });
    this.send({ type: 'request', id, request: name, body });
    return id;
  }

  private sendLogin(): void {
    // Cleared here so that one wish to log in produces one login message.
    this.loginWanted = false;
    const id = this.nextId++;
    this.pending.set(id, { request: 'login' });
    this.send({ type: 'request', id, request: 'login', body: { posId: this.posId, userId: this.userId, integratorId: this.settings.integratorId } });
  }

  private send(message: Message): void {
    // Logs the name and id only; the body, with amounts and login data, stays out of the record.
    publish('fine', 'send', `send ${message.type === 'request' ? message.request : message.type}`, [`id ${message.type === 'status' ? '-' : String(message.id)}`]);
    this.socket?.send(encode(message));
  }

  private connect(host: string, port: number): void {
    const where = host.includes(':') ? `[${host}]` : host;
    const url = `ws://${where}:${String(port)}${this.settings.connectionPath}`;
    publish('info', 'connect', 'connecting to ' + url);
    // Turns true when the attempt has succeeded or failed, so connectCompleted is emitted once per
    // attempt although several socket events may follow.
    let settled = false;
    const Socket = webSocketClass();
    const ws = new Socket(url, {
      maxPayload: MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
      ...(this.settings.connectTimeoutMs > 0 ? { handshakeTimeout: this.settings.connectTimeoutMs } : {}),
    });
    this.socket = ws;
    const failConnect = (e: unknown): void => {
      if (settled) return;
      settled = true;
      // Cleared before the listeners run, so one of them can call loginAsync from connectCompleted
      // and start a new attempt.
      this.socket = undefined;
      this.loginWanted = false;
      publish('warning', 'connect', 'connection failed: ' + errorText(e));
      const exception = new TimException('ConnectionFailed', errorText(e));
      this.emit((l) => { l.connectCompleted({ requestType: 'connect', exception }); });
    };
    ws.on('open', () => {
      settled = true;
      this.open = true;
      publish('info', 'connect', 'connected');
      // Listeners see the loggedOut status first, then connectCompleted, and the login is sent
      // last.
      this.setStatus('loggedOut', this.status.displayContent, false);
      this.emit((l) => { l.connectCompleted({ requestType: 'connect' }); });
      // Read after the listeners have run: one may have called loginAsync itself, which clears the
      // flag and avoids a second login, or may have disposed the object.
      if (this.loginWanted && !this.disposed) this.sendLogin();
    });
    ws.on('unexpected-response', (_req, res) => {
      // The body is drained unread. The failure is reported before terminate, so that listeners
      // get the HTTP status and not the error terminate raises.
      res.resume();
      failConnect(new Error('terminal answered HTTP ' + String(res.statusCode)));
      ws.terminate();
    });
    ws.on('error', (e) => {
      if (!settled) failConnect(e);
      else publish('warning', 'socket', 'socket error: ' + errorText(e));
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        publish('warning', 'receive', 'binary message dropped');
        return;
      }
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
      this.receive(text);
    });
    ws.on('close', (code) => {
      if (!settled) {
        failConnect(new Error('connection closed before it opened'));
        return;
      }
      // After a failed attempt the field no longer points to this socket, so no disconnected
      // callback follows connectCompleted.
      if (this.socket !== ws) return;
      this.socket = undefined;
      this.open = false;
      // A dropped link ends no transaction: the terminal may still finish it, so the outcome is
      // left to the integrator, who sees the drop.
      for (const [id, p] of this.pending) publish('warning', 'close', `request ${p.request} (id ${String(id)}) lost with the link`);
      // All link state is reset before the listeners are called, so loginAsync works from within
      // disconnected.
      this.pending.clear();
      this.transactionId = undefined;
      this.setStatus('disconnected', [], false);
      this.emit((l) => { l.disconnected(this, String(code)); });
    });
  }

  private receive(text: string): void {
    const decoded = decode(text);
    if (!decoded.ok) {
      publish('warning', 'receive', 'malformed message dropped: ' + decoded.error);
      return;
    }
    const m = decoded.message;
    if (m.type === 'status') {
      this.setStatus(m.connectionStatus, m.displayContent, m.transactionRunning);
      return;
    }
    if (m.type === 'request') {
      publish('warning', 'receive', 'request from the terminal ignored: ' + m.request);
      return;
    }
    this.complete(m);
  }

  private complete(m: ResponseMessage): void {
    const p = this.pending.get(m.id);
    // Id and name must both match. A repeated response is dropped too, because the first one
    // removed the entry.
    if (!p || p.request !== m.request || m.request === 'cancel') {
      publish('warning', 'receive', `response without request dropped: ${m.request} (id ${String(m.id)})`);
      return;
    }
    this.pending.delete(m.id);
    // Cleared before the completion is emitted, so a listener can start the next transaction from
    // transactionCompleted.
    if (m.request === 'transaction') this.transactionId = undefined;
    publish('fine', 'receive', `response ${m.request}`, [`id ${String(m.id)}`, m.ok ? 'ok' : 'failed']);
    const event: TimEvent = { requestType: m.request };
    // decode guarantees an error on a failed response; the fallbacks cover the optional types.
    if (!m.ok) event.exception = new TimException(m.error?.resultCode ?? 'Unknown', m.error?.message ?? 'request failed');
    if (m.request === 'login' && m.ok) {
      const options = m.data?.merchantOptions;
      // A login response without a list keeps the earlier options. Entries that are no objects are
      // skipped and the values become text, so 5 turns into "5".
      if (Array.isArray(options)) {
        this.merchantOptions = options
          .filter((o): o is { type: unknown; value: unknown } => typeof o === 'object' && o !== null)
          .map((o) => ({ type: String(o.type), value: String(o.value) }));
      }
    }
    // A failed balance carries no response; a failed transaction may carry what the terminal knew.
    const data = m.request === 'balance' && !m.ok ? undefined : (m.data as CompletionData);
    const completion = COMPLETIONS[m.request];
    this.emit((l) => { completion(l, event, data); });
  }

  private setStatus(connectionStatus: ConnectionStatusName, displayContent: string[], transactionRunning: boolean): void {
    // Replaces the whole status, so nothing of the previous one carries over. Listeners are told
    // even when nothing differs.
    this.status = { connectionStatus, displayContent: [...displayContent], transactionRunning };
    this.emit((l) => { l.terminalStatusChanged(this); });
  }

  private emit(call: (l: DefaultTerminalListener) => void): void {
    if (this.disposed) return;
    // Runs over a copy, so a listener added during a callback is first called for the next event.
    // The try sits inside the loop so that one failing listener does not keep the others from
    // being called.
    for (const l of [...this.listeners]) {
      try {
        call(l);
      } catch (e) {
        publish('severe', 'listener', 'error in listener callback: ' + errorText(e), [], e);
      }
    }
  }
}
