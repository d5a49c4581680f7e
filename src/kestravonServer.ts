// The program's one HTTP server: cross-origin headers, body parsing, the page folder, POST
// "/status" and every route module's registration, listening on the configured port.
import { isUtf8 } from 'node:buffer';
import http from 'node:http';
import type { Server, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import cors from 'cors';
import express, { type ErrorRequestHandler, type Express } from 'express';
import { BODY_BYTES_PER_ADDRESS, BODY_BYTES_TOTAL, BODY_LIMIT_BYTES, bodyAdmission } from './modules/bodyAdmission.js';
import * as electronicCash from './modules/electronicCash.js';
import * as fritzMon from './modules/fritzMon.js';
import { loadLoggers } from './modules/loggers.js';
import * as printing from './modules/printing.js';
import { formBody } from './modules/routeMiddleware.js';
import * as smartcard from './modules/smartcard.js';
import * as wscar from './modules/wscar.js';
import { nodeModules, pageFolder } from './paths.js';
import { shell } from './platform/shell/index.js';
import { registerWindowBridge } from './platform/shell/windowBridge.js';
import { serverPort } from './settings.js';
import { i, version } from './version.js';

/**
 * Connection limits of the local server. A till needs few connections (the web POS, the pages,
 * the printer-error window); the server answers every host on the shop's network, so a slow or
 * endless client must not hold memory or file descriptors for long, and no number of devices
 * may take every slot from the till.
 */
export const SERVER_LIMITS = {
  /**
   * Open connections at most, from all addresses together; a new one from another address than
   * the till's own is closed at once when this many are open. The till's own addresses are held
   * only to their per-address cap, so devices filling every slot never lock the till out.
   */
  maxConnections: 512,
  /** Open connections at most from one remote address; more from it are closed at once. */
  maxConnectionsPerAddress: 64,
  /** Time to receive a request's header. */
  headersTimeoutMs: 10_000,
  /** Time to receive a whole request, body included. */
  requestTimeoutMs: 30_000,
  /** How often the two time limits above are checked. */
  connectionsCheckingIntervalMs: 1_000,
} as const;

/**
 * The till's own addresses, where the web POS's browser and the program's pages connect from.
 * Only these two: the rest of 127.0.0.0/8 counts as other devices, as any address does.
 */
const TILL_ADDRESSES: ReadonlySet<string> = new Set(['127.0.0.1', '::1']);

/** One device is one address: an IPv4 peer seen through the dual-stack socket counts as its IPv4 address. */
function peerAddress(remote: string): string {
  const lower = remote.toLowerCase();
  return lower.startsWith('::ffff:') && lower.includes('.') ? lower.slice('::ffff:'.length) : lower;
}

/**
 * Closes at once each new connection past `perAddress` open ones from its remote address, or,
 * from any address but the till's own, past `total` open ones. Only the connections kept are
 * counted, so a burst of refused ones from one device never makes a connection from another look
 * over the total. The till's connections count in the total as well; beyond it they are bounded
 * by their own cap, so at most `total` plus two caps are ever open.
 */
function limitConnections(server: Server, total: number, perAddress: number): void {
  // Holds only addresses with an open connection, so it is bounded by `total` plus the till's two.
  const open = new Map<string, number>();
  let kept = 0;
  server.on('connection', (socket: Socket) => {
    if (socket.remoteAddress === undefined) return; // already gone
    const address = peerAddress(socket.remoteAddress);
    const count = open.get(address) ?? 0;
    if (count >= perAddress || (kept >= total && !TILL_ADDRESSES.has(address))) {
      socket.destroy();
      return;
    }
    kept++;
    open.set(address, count + 1);
    socket.once('close', () => {
      kept--;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * The `type` of the parser's 400 error for a JSON body that its charset does not decode exactly
 * (a UTF-8 one whose bytes are not UTF-8), or a UTF-8 form body whose text is not UTF-8; a route
 * set may answer it in its own error form.
 */
export const NOT_UTF8_BODY = 'entity.not.utf8';

/** JSON charsets whose decoding keeps every code unit of an even byte count. */
const UTF16_CHARSETS: ReadonlySet<string> = new Set(['utf-16', 'utf-16le', 'utf-16be']);

/**
 * Refuses a JSON body (after any inflating) that its decoding would not keep exactly, so that two
 * different texts are never taken, stored and matched as one: a UTF-8 body (labelled so or not)
 * whose bytes are not UTF-8 (each such byte would be U+FFFD), a UTF-16 one with half a code unit
 * at its end (dropped), and one in any other charset the parser knows (UTF-7, UTF-32), whose
 * decoders make U+FFFD of what they cannot read or drop its bits. Keeps a valid UTF-8 body's own
 * bytes as the request's `rawBody`, for a route that must read what a parsed value no longer
 * shows (the text of each number, which a double does not always keep). The parser holds them
 * anyway while the request is handled.
 */
function keepRawJson(req: http.IncomingMessage, _res: http.ServerResponse, body: Buffer, encoding: string): void {
  const utf8 = encoding === 'utf-8' || encoding === 'utf8';
  const exact = utf8 ? isUtf8(body) : UTF16_CHARSETS.has(encoding) && body.length % 2 === 0;
  if (!exact) throw Object.assign(new Error(`JSON body is not exact ${encoding}`), { status: 400, type: NOT_UTF8_BODY });
  if (utf8) (req as { rawBody?: Buffer }).rawBody = body;
}

const PERCENT = 0x25;

/** The value of an ASCII hex digit, or -1. */
function hexValue(c: number | undefined): number {
  if (c === undefined) return -1;
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/**
 * Whether a UTF-8 form body stands for UTF-8 text: its own bytes are UTF-8, and so are the bytes
 * its percent escapes stand for, each `%` starting an escape of two hex digits. The form parser
 * keeps a name or value whose escapes do not decode as written ("M%FCller" and "M%25FCller" both
 * became the text "M%FCller"). One pass, linear in the body.
 */
export function formTextIsUtf8(body: Buffer): boolean {
  if (!isUtf8(body)) return false;
  let at = body.indexOf(PERCENT);
  if (at < 0) return true;
  const decoded = Buffer.allocUnsafe(body.length);
  let length = body.copy(decoded, 0, 0, at);
  while (at < body.length) {
    const c = body[at] as number;
    if (c === PERCENT) {
      const high = hexValue(body[at + 1]);
      const low = hexValue(body[at + 2]);
      if (high < 0 || low < 0) return false;
      decoded[length++] = high * 16 + low;
      at += 3;
    } else {
      decoded[length++] = c;
      at++;
    }
  }
  return isUtf8(decoded.subarray(0, length));
}

/**
 * Refuses a UTF-8 form body that does not stand for UTF-8 text (see formTextIsUtf8), in the same
 * error as a JSON body that is not UTF-8: it would be taken as a text that another body gives too.
 * A form labelled Latin-1 stands for its bytes, each one character, so it is kept as sent.
 */
function refuseInexactForm(req: http.IncomingMessage, _res: http.ServerResponse, body: Buffer, encoding: string): void {
  const utf8 = encoding === 'utf-8' || encoding === 'utf8';
  if (utf8 && !formTextIsUtf8(body)) throw Object.assign(new Error('form body is not UTF-8'), { status: 400, type: NOT_UTF8_BODY });
  const dropped = formNamesDropped(body, utf8 ? 'utf8' : 'latin1');
  if (dropped.size > 0) (req as { formNamesDropped?: ReadonlySet<string> }).formNamesDropped = dropped;
}

/** A form name's bytes as text: "+" a space, each escape its byte (the escapes are checked). */
function formName(raw: Buffer, charset: 'utf8' | 'latin1'): string {
  const out = Buffer.allocUnsafe(raw.length);
  let length = 0;
  for (let at = 0; at < raw.length; at++) {
    const c = raw[at] as number;
    const high = c === PERCENT ? hexValue(raw[at + 1]) : -1;
    const low = c === PERCENT ? hexValue(raw[at + 2]) : -1;
    if (high >= 0 && low >= 0) {
      out[length++] = high * 16 + low;
      at += 2;
    } else out[length++] = c === 0x2b ? 0x20 : c;
  }
  return out.toString(charset, 0, length);
}

/**
 * The top-level names of a form's fields that the form parser leaves out: one whose bracketed part
 * names a property every object has ("additionalData[toString]=A", "[__proto__]", "[constructor]")
 * is dropped whole, so "additionalData[toString]=A" and "=B" were both a request without it.
 */
function formNamesDropped(body: Buffer, charset: 'utf8' | 'latin1'): Set<string> {
  const dropped = new Set<string>();
  let from = 0;
  while (from <= body.length) {
    let end = body.indexOf(0x26, from);
    if (end < 0) end = body.length;
    // The name ends where the parser ends it: at the first "]=", else at the first "=".
    const pair = body.subarray(from, end);
    const bracketEquals = pair.indexOf(']=');
    const equals = bracketEquals >= 0 ? bracketEquals + 1 : pair.indexOf(0x3d);
    const name = formName(equals >= 0 ? pair.subarray(0, equals) : pair, charset);
    // The parser's parts of a name: the text before its first bracket (when any), then each
    // bracketed part; the first is the top-level name ("[additionalData][a]" is one too).
    const open = name.indexOf('[');
    const parts = open < 0 ? [name] : [...(open > 0 ? [name.slice(0, open)] : []), ...Array.from(name.slice(open).matchAll(/\[([^[\]]*)\]/g), (m) => m[1] ?? '')];
    const top = parts[0];
    if (top !== undefined && parts.some((part) => Object.prototype.hasOwnProperty.call(Object.prototype, part))) dropped.add(top);
    from = end + 1;
  }
  return dropped;
}

/** The page framework, served from the installed packages: tills are often offline. */
const VENDOR: Readonly<Record<string, string>> = {
  '/lib/vue': path.join(nodeModules, 'vue', 'dist'),
  '/lib/vuetify': path.join(nodeModules, 'vuetify', 'dist'),
  '/lib/mdi': path.join(nodeModules, '@mdi', 'font'),
  '/lib/dayjs': nodeModules + '/dayjs',
};

const STATUS_TEXT: Readonly<Record<number, string>> = { 400: 'Bad Request', 404: 'Not Found', 413: 'Payload Too Large', 500: 'Internal Server Error', 503: 'Service Unavailable' };

function shortPage(status: number): string {
  const text = STATUS_TEXT[status] ?? http.STATUS_CODES[status] ?? 'Error';
  return `<!DOCTYPE html><html><head><title>${String(status)}</title></head><body><pre>${text}</pre></body></html>`;
}

// Never a stack trace in a reply.
const errorHandler: ErrorRequestHandler = (err: unknown, _req, res, _next) => {
  const e = err as { status?: unknown; statusCode?: unknown; type?: unknown };
  const raw = typeof e.status === 'number' ? e.status : typeof e.statusCode === 'number' ? e.statusCode : 500;
  const status = raw >= 400 && raw < 600 ? raw : 500;
  if (status >= 500) console.error('Request failed: ' + String(err));
  if (res.headersSent) return;
  res.status(status).type('html').send(shortPage(status));
};

/**
 * The application with every route module registered; `registerRoutes` false gives the bare host.
 * `extraRoutes` run after the start-up route modules and before the 404 handler, so a route set
 * that start-up does not mount (the TSE's) can be served by a separate entry.
 */
export function createApp(
  registerRoutes = true,
  extraRoutes: ReadonlyArray<(app: Express) => void> = [],
): Express {
  loadLoggers();
  const app = express();
  app.disable('x-powered-by');
  // Bodies from other devices are bounded in the bytes received and parsed at once; the
  // till's own requests, as for connections, are not. Before the cross-origin headers, so a
  // preflight's body counts too; a refusal carries the header they would.
  const bodies = bodyAdmission(
    { limit: BODY_LIMIT_BYTES, perAddress: BODY_BYTES_PER_ADDRESS, total: BODY_BYTES_TOTAL },
    (req) => {
      const address = peerAddress(req.socket.remoteAddress ?? '');
      return TILL_ADDRESSES.has(address) ? undefined : address;
    },
    (res) => { res.status(503).set('Access-Control-Allow-Origin', '*').type('html').send(shortPage(503)); },
  );
  app.use(bodies.admit);
  app.use(cors({ origin: '*', methods: ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE'], optionsSuccessStatus: 204 }));
  app.use(express.json({ limit: BODY_LIMIT_BYTES, strict: false, verify: keepRawJson }));
  app.use(express.urlencoded({ limit: BODY_LIMIT_BYTES, extended: true, verify: refuseInexactForm }));
  app.use(bodies.parsed, bodies.failed);
  app.use(express.static(pageFolder));
  for (const [prefix, folder] of Object.entries(VENDOR)) app.use(prefix, express.static(folder, { fallthrough: true }));
  app.use((req, _res, next) => {
    (req as { body?: unknown }).body ??= {};
    next();
  });

  app.post('/status', formBody, (_req, res) => {
    res.json({ version });
  });
  registerWindowBridge(app);

  if (registerRoutes) {
    printing.initAPI(app);
    fritzMon.initAPI(app);
    fritzMon.init();
    electronicCash.initAPI(app);
    smartcard.initAPI(app);
    wscar.initAPI(app);
  }
  for (const register of extraRoutes) register(app);

  app.use((_req, res) => {
    res.status(404).type('html').send(shortPage(404));
  });
  app.use(errorHandler);
  return app;
}

/** Builds the app and listens on all interfaces; a listening error shows the already-running box. */
export function startServer(
  port = serverPort(),
  extraRoutes: ReadonlyArray<(app: Express) => void> = [],
): http.Server {
  const app = createApp(true, extraRoutes);
  const server = http.createServer(
    {
      headersTimeout: SERVER_LIMITS.headersTimeoutMs,
      requestTimeout: SERVER_LIMITS.requestTimeoutMs,
      connectionsCheckingInterval: SERVER_LIMITS.connectionsCheckingIntervalMs,
    },
    app,
  );
  // A connection over a limit is closed by the server; that is no error of the listener.
  limitConnections(server, SERVER_LIMITS.maxConnections, SERVER_LIMITS.maxConnectionsPerAddress);
  server.on('error', (err) => {
    console.log(err);
    void shell()
      .showMessageBox({ type: 'error', message: i('application.already.running'), buttons: ['OK'] })
      .then(() => { shell().exit(0); });
  });
  server.listen(port, () => {
    console.log('Started: ' + os.type());
  });
  return server;
}
