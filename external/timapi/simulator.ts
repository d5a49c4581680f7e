// A card terminal played in software: the terminal side of the SIXml stand-in on a WebSocket at
// "/SIXml", with controls to approve or decline the running purchase, drop the link, log the POS
// out and complete or fail a balance. Tests start it on a loopback ephemeral port; the script
// scripts/worldline-simulator.ts runs it on its own, with the controls on standard input and on
// POST "/control/<action>".
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { decode, encode, MAX_MESSAGE_BYTES, SIXML_PATH, type Message, type RequestMessage } from './protocol.js';

export type PurchaseMode = 'hold' | 'approve' | 'decline';
export type BalanceMode = 'hold' | 'complete' | 'fail';
export type LoginMode = 'accept' | 'reject';

export interface SimulatorOptions {
  host?: string;
  port?: number;
  /** What happens to a purchase on its own: held for a control (default), approved or declined. */
  purchaseMode?: PurchaseMode;
  balanceMode?: BalanceMode;
  loginMode?: LoginMode;
  /** Pause before an automatic outcome, ms. */
  autoDelayMs?: number;
  /** Card number the simulated card carries (a test number; the POS side must never log it). */
  cardNumber?: string;
  /** Pause before the WebSocket upgrade is answered, ms: a slow terminal's handshake. */
  handshakeDelayMs?: number;
}

export interface ReceivedRequest {
  request: RequestMessage['request'];
  body: Record<string, unknown>;
  at: Date;
}

export interface Simulator {
  readonly host: string;
  readonly port: number;
  /**
   * The live list in order of arrival, which also holds requests that were then refused, such as a
   * purchase before login.
   */
  readonly received: ReceivedRequest[];
  /** Number of WebSocket links open now. */
  connections(): number;
  /** Whether a purchase is waiting for an outcome. */
  transactionRunning(): boolean;
  balanceRunning(): boolean;
  setPurchaseMode(mode: PurchaseMode): void;
  setBalanceMode(mode: BalanceMode): void;
  setLoginMode(mode: LoginMode): void;
  setHandshakeDelay(ms: number): void;
  /**
   * The four outcome controls return false and send nothing when no purchase or balance is open.
   */
  approve(): boolean;
  decline(): boolean;
  completeBalance(): boolean;
  failBalance(): boolean;
  /** Closes every link at once, as a pulled cable would. */
  dropConnection(): void;
  /** Reports every session as logged out. */
  logout(): void;
  /** Resolves with the next request of that name (or one already received after `since`). */
  waitFor(request: RequestMessage['request'], timeoutMs?: number): Promise<ReceivedRequest>;
  close(): Promise<void>;
}

/**
 * A request that has been taken but not yet answered. The link and id address the later response;
 * the timer exists only when the outcome comes by itself.
 */
interface Running {
  ws: WebSocket;
  id: number;
  body: Record<string, unknown>;
  timer?: NodeJS.Timeout;
}

const MERCHANT_OPTIONS = [
  { type: 'merchantName', value: 'Zorvi Testladen' },
  { type: 'terminalId', value: '21345678' },
];

/**
 * Fills up with spaces and never cuts: the 15 characters of the shop name get 9 spaces at width
 * 24, and a longer text passes unchanged.
 */
function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

/**
 * Resolves once the server is listening and rejects if it cannot listen. All state lives in this
 * call, so several simulators can run side by side in one process.
 */
export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const host = options.host ?? '127.0.0.1';
  let purchaseMode: PurchaseMode = options.purchaseMode ?? 'hold';
  let balanceMode: BalanceMode = options.balanceMode ?? 'hold';
  let loginMode: LoginMode = options.loginMode ?? 'accept';
  const autoDelayMs = options.autoDelayMs ?? 1500;
  let handshakeDelayMs = options.handshakeDelayMs ?? 0;
  // Timers of upgrades still held back by the handshake delay, kept so that close can cancel them.
  const handshakes = new Set<NodeJS.Timeout>();
  const cardNumber = options.cardNumber ?? '4999990000001234';
  const received: ReceivedRequest[] = [];
  const waiters: { request: string; resolve: (r: ReceivedRequest) => void }[] = [];
  // Login belongs to a link, not to the terminal: a POS that reconnects starts logged out again.
  const loggedIn = new WeakSet<WebSocket>();
  // At most one purchase or one balance is open across all links, since handle refuses either
  // while the other runs.
  let transaction: Running | undefined;
  let balance: Running | undefined;
  // Both counters move on approval only, so a declined purchase leaves no gap. The first approval
  // gives Seq 1 and Trx-Ref 40007, the second 2 and 40014.
  let seq = 0;
  let ref = 40_000;
  let balanceSeq = 0;

  // A message for a link that is closing or closed is dropped silently.
  const send = (ws: WebSocket, m: Message): void => {
    if (ws.readyState === WebSocket.OPEN) ws.send(encode(m));
  };
  const status = (ws: WebSocket, lines: string[]): void => {
    // The running flag is true only on the link that started the purchase; other links see false
    // even while the terminal is busy.
    send(ws, { type: 'status', connectionStatus: loggedIn.has(ws) ? 'loggedIn' : 'loggedOut', displayContent: lines, transactionRunning: transaction?.ws === ws });
  };
  const ok = (r: Running | RequestMessage, ws: WebSocket, request: RequestMessage['request'], data?: Record<string, unknown>): void => {
    send(ws, { type: 'response', id: r.id, request, ok: true, ...(data ? { data } : {}) });
  };
  const failed = (id: number, ws: WebSocket, request: RequestMessage['request'], resultCode: string, message: string): void => {
    send(ws, { type: 'response', id, request, ok: false, error: { resultCode, message } });
  };

  // The one way a purchase gets its response, shared by the controls, the automatic timer and a
  // cancel. Whichever comes first wins; a later call finds nothing and returns false.
  const endTransaction = (outcome: 'approve' | 'decline' | 'cancel'): boolean => {
    const t = transaction;
    if (!t) return false;
    // A timer left alive would hit the next purchase: with a 1500 ms delay, one approved by hand
    // after 200 ms and followed by another would end that second one early.
    clearTimeout(t.timer);
    // Cleared before anything is sent, so that the closing status already reports no running
    // transaction.
    transaction = undefined;
    // decode checks only that the body is an object, so each part of the amount is tested here and
    // falls back to 0 or CHF.
    const amount = t.body.amount as { value?: unknown; currency?: unknown } | undefined;
    const value = typeof amount?.value === 'number' ? amount.value : 0;
    const currency = typeof amount?.currency === 'string' ? amount.currency : 'CHF';
    if (outcome === 'approve') {
      seq += 1;
      ref += 7;
      // The value is in hundredths of the currency, so 1250 prints as "CHF 12.50".
      const money = `${currency} ${(value / 100).toFixed(2)}`;
      const masked = 'XXXX XXXX XXXX ' + cardNumber.slice(-4);
      const receipt = (who: string): string =>
        [pad('Zorvi Testladen', 24), who, 'Kauf', money, masked, `Trx-Ref: ${String(ref)}`, `Seq: ${String(seq)}`].join('\n');
      // The receipts show the masked number only, while cardData also carries the full number and
      // the track data.
      ok(t, t.ws, 'transaction', {
        transactionType: t.body.transactionType ?? 'purchase',
        amount: { value, currency },
        printData: {
          receipts: [
            { recipient: 'merchant', value: receipt('Händlerbeleg') },
            { recipient: 'cardholder', value: receipt('Kundenbeleg') },
          ],
        },
        transactionInformation: { transSeq: seq, transRef: ref, authCode: '123456' },
        cardData: { brandName: 'VISA', cardNumber, cardNumberPrintable: masked, trackData: `;${cardNumber}=29122010000000000?` },
      });
    } else if (outcome === 'decline') {
      failed(t.id, t.ws, 'transaction', 'Declined', 'transaction declined by the card issuer');
    } else {
      failed(t.id, t.ws, 'transaction', 'Aborted', 'transaction cancelled');
    }
    status(t.ws, ['Bereit']);
    return true;
  };

  // Works like endTransaction for a balance, but sends no status afterwards, and the closing
  // number rises only on success.
  const endBalance = (success: boolean): boolean => {
    const b = balance;
    if (!b) return false;
    clearTimeout(b.timer);
    balance = undefined;
    if (success) {
      balanceSeq += 1;
      ok(b, b.ws, 'balance', {
        printData: { receipts: [{ recipient: 'merchant', value: `Tagesabschluss\nTransaktionen: ${String(seq)}\nAbschluss-Nr: ${String(balanceSeq)}` }] },
        counters: { seqCounter: balanceSeq },
      });
    } else {
      failed(b.id, b.ws, 'balance', 'BalanceFailed', 'balance failed on the terminal');
    }
    return true;
  };

  // Records the request before any check, so waitFor also resolves for requests that are refused
  // below.
  const handle = (ws: WebSocket, m: RequestMessage): void => {
    const entry: ReceivedRequest = { request: m.request, body: m.body, at: new Date() };
    received.push(entry);
    // Runs over a copy because matching waiters are removed on the way. One request resolves every
    // waiter for its name.
    for (const w of [...waiters]) {
      if (w.request === m.request) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(entry);
      }
    }
    switch (m.request) {
      case 'login':
        if (loginMode === 'reject') {
          failed(m.id, ws, 'login', 'LoginFailed', 'login refused');
          return;
        }
        // Marked before the status goes out, so the status says loggedIn. The status precedes the
        // response, so the client's state is current when loginCompleted is called.
        loggedIn.add(ws);
        status(ws, ['Bereit']);
        ok(m, ws, 'login', { merchantOptions: MERCHANT_OPTIONS });
        return;
      case 'logout':
        loggedIn.delete(ws);
        status(ws, ['Abgemeldet']);
        ok(m, ws, 'logout');
        return;
      case 'transaction':
        if (!loggedIn.has(ws)) {
          failed(m.id, ws, 'transaction', 'NotLoggedIn', 'not logged in');
          return;
        }
        if (transaction || balance) {
          failed(m.id, ws, 'transaction', 'Busy', 'terminal busy');
          return;
        }
        // No response is sent yet; the stored id is used when endTransaction answers.
        transaction = { ws, id: m.id, body: m.body };
        status(ws, ['Karte einstecken', 'oder hinhalten']);
        if (purchaseMode !== 'hold') {
          // Copied now, so a mode change during the delay affects later purchases and not this
          // one.
          const outcome = purchaseMode;
          transaction.timer = setTimeout(() => { endTransaction(outcome); }, autoDelayMs);
        }
        return;
      case 'cancel':
        // A cancel has no response of its own: the purchase is answered with Aborted instead. From
        // a link that did not start the purchase it has no effect.
        if (transaction?.ws === ws) endTransaction('cancel');
        return;
      case 'balance':
        if (transaction || balance) {
          failed(m.id, ws, 'balance', 'Busy', 'terminal busy');
          return;
        }
        balance = { ws, id: m.id, body: m.body };
        if (balanceMode !== 'hold') {
          const success = balanceMode === 'complete';
          balance.timer = setTimeout(() => { endBalance(success); }, autoDelayMs);
        }
        return;
      default:
        // Reconfig, activate, deactivate, reconciliation and rollback succeed at once and change
        // nothing.
        ok(m, ws, m.request);
    }
  };

  const server = http.createServer((req, res) => {
    const action = /^\/control\/([a-zA-Z]+)$/.exec(req.url ?? '')?.[1];
    if (req.method === 'GET' && req.url === '/state') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ connections: wss.clients.size, transactionRunning: transaction !== undefined, balanceRunning: balance !== undefined, purchaseMode, balanceMode, loginMode }));
      return;
    }
    if (req.method === 'POST' && action !== undefined) {
      // sim is assigned further down, but before the first request can be handled, because the
      // code after listen continues ahead of further network events.
      const result = runControl(sim, action);
      // A known action with nothing to act on still answers 200, with done false; only an unknown
      // name gives 404.
      res.writeHead(result === undefined ? 404 : 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(result === undefined ? { error: 'unknown action' } : { done: result }));
      return;
    }
    res.writeHead(404).end();
  });
  // With noServer the upgrade is handled below, which allows the path check and the delayed
  // handshake.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  server.on('upgrade', (req, socket, head) => {
    // A query string is ignored in the comparison. An upgrade event has no response object, so the
    // 404 is written to the socket as raw text.
    if ((req.url ?? '').split('?')[0] !== SIXML_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const answer = (): void => {
      // The client may have given up during the delay.
      if (socket.destroyed) return;
      // In noServer mode the connection event has to be emitted by hand; without it no message
      // handler would be attached.
      wss.handleUpgrade(req, socket, head, (ws) => { wss.emit('connection', ws, req); });
    };
    if (handshakeDelayMs <= 0) {
      answer();
      return;
    }
    // An error event without a listener would throw and end the process, for example when the
    // client resets the link during the pause.
    socket.on('error', () => undefined);
    const timer = setTimeout(() => {
      handshakes.delete(timer);
      answer();
    }, handshakeDelayMs);
    handshakes.add(timer);
  });
  wss.on('connection', (ws: WebSocket) => {
    ws.on('error', () => undefined);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
      const d = decode(text);
      // Malformed texts, responses and status messages get no answer.
      if (d.ok && d.message.type === 'request') handle(ws, d.message);
    });
    // Frees the terminal for other links. Without clearing the timer, the old outcome could later
    // strike a purchase started by someone else.
    ws.on('close', () => {
      if (transaction?.ws === ws) {
        clearTimeout(transaction.timer);
        transaction = undefined;
      }
      if (balance?.ws === ws) {
        clearTimeout(balance.timer);
        balance = undefined;
      }
    });
    status(ws, ['Willkommen']);
  });

  const dropConnection = (): void => {
    // terminate sends no close frame, so the client sees an abnormal closure, code 1006.
    for (const c of wss.clients) c.terminate();
  };
  // An open purchase or balance stays open and can still be completed.
  const logout = (): void => {
    for (const c of wss.clients) {
      loggedIn.delete(c);
      status(c, ['Abgemeldet']);
    }
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is why the real one is read back from the
    // server afterwards.
    server.listen(options.port ?? 0, host, () => { server.off('error', reject); resolve(); });
  });
  const port = (server.address() as AddressInfo).port;

  const sim: Simulator = {
    host,
    port,
    received,
    connections: () => wss.clients.size,
    transactionRunning: () => transaction !== undefined,
    balanceRunning: () => balance !== undefined,
    setPurchaseMode: (m) => { purchaseMode = m; },
    setBalanceMode: (m) => { balanceMode = m; },
    setLoginMode: (m) => { loginMode = m; },
    setHandshakeDelay: (ms) => { handshakeDelayMs = ms; },
    approve: () => endTransaction('approve'),
    decline: () => endTransaction('decline'),
    completeBalance: () => endBalance(true),
    failBalance: () => endBalance(false),
    dropConnection,
    logout,
    // Counts only requests that arrive after the call; earlier ones are in received. Start waiting
    // before triggering the request.
    waitFor: (request, timeoutMs = 5000) =>
      new Promise<ReceivedRequest>((resolve, reject) => {
        const timer = setTimeout(() => {
          const at = waiters.indexOf(w);
          if (at >= 0) waiters.splice(at, 1);
          reject(new Error('simulator: no ' + request + ' request within ' + String(timeoutMs) + ' ms'));
        }, timeoutMs);
        const w = { request, resolve: (r: ReceivedRequest) => { clearTimeout(timer); resolve(r); } };
        waiters.push(w);
      }),
    // Timers go first so that no outcome fires during shutdown. The links are cut because
    // server.close calls back only once its connections have ended; closeAllConnections does the
    // same for plain HTTP clients kept alive.
    close: () =>
      new Promise<void>((resolve) => {
        clearTimeout(transaction?.timer);
        clearTimeout(balance?.timer);
        for (const t of handshakes) clearTimeout(t);
        handshakes.clear();
        dropConnection();
        wss.close();
        server.close(() => { resolve(); });
        server.closeAllConnections();
      }),
  };
  return sim;
}

/** The controls the script offers, for its help text. */
export const CONTROL_ACTIONS = ['approve', 'decline', 'drop', 'logout', 'completeBalance', 'failBalance', 'autoApprove', 'autoDecline', 'autoBalance', 'hold'] as const;

/** Runs one control by name on a simulator, as the script's standard input does. */
export function runControl(sim: Simulator, action: string): boolean | undefined {
  // Undefined means an unknown name, false a known control that found nothing to end.
  switch (action) {
    case 'approve': return sim.approve();
    case 'decline': return sim.decline();
    case 'completeBalance': return sim.completeBalance();
    case 'failBalance': return sim.failBalance();
    case 'drop': sim.dropConnection(); return true;
    case 'logout': sim.logout(); return true;
    case 'autoApprove': sim.setPurchaseMode('approve'); return true;
    case 'autoDecline': sim.setPurchaseMode('decline'); return true;
    case 'autoBalance': sim.setBalanceMode('complete'); return true;
    // Affects later requests only; a purchase or balance whose timer already runs still ends by
    // itself.
    case 'hold': sim.setPurchaseMode('hold'); sim.setBalanceMode('hold'); return true;
    default: return undefined;
  }
}
