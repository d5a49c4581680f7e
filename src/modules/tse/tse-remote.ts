// Forwarding of one TSE request to another instance of this program (TSE type "RemoteKestravon"):
// the request goes out as JSON (a JSON request's own bytes), the remote's reply comes back as JSON
// (the lists relayed in pieces as they come; the download as its bytes), and the request is
// answered exactly once, whatever the remote does; a remote that falls silent is given up.
import http from 'node:http';
import net, { type LookupFunction } from 'node:net';
import os from 'node:os';
import { pipeline } from 'node:stream';
import type { Response } from 'express';
import { isLocalhostName, localhostLookup } from '../localhostLookup.js';
import type { TseSettings } from './tse-config.js';

export const REMOTE_UNREACHABLE = 'Ziel Kestravon nicht erreichbar';

/** How often a request has been forwarded already; a setting that names a loop ends here. */
export const HOP_HEADER = 'x-kestravon-forwarded';
export const MAX_FORWARDS = 3;

export const remoteLimits = {
  /** From the request's start to the TCP connect. */
  connectMs: 5000,
  /** From the request's start to the reply's end, except where a route waits as long as the link lives. */
  replyMs: 30 * 60 * 1000,
  /**
   * A forwarded request whose remote sends nothing for this long while the caller is ready for
   * more is given up, whatever the route and however far its reply has come: every route's remote
   * answers or writes on without such a pause, so it has stopped. Time in which the caller has not
   * taken what came does not count.
   */
  silenceMs: 60_000,
  /** Idle time before TCP keep-alive probes start, so a remote that vanished is noticed. */
  keepAliveMs: 60_000,
  /** A JSON reply larger than this is not relayed (a remote protocol list stays far below it). */
  maxReplyBytes: 128 * 1024 * 1024,
};

export interface RemoteTarget {
  host: string;
  port: number;
}

export interface ForwardOptions {
  /** The route's own method (the download and the status route are GET routes). */
  method?: 'GET' | 'POST';
  /**
   * No limit on the reply's whole time (the export may take longer than any fixed limit); the
   * silence limit still holds.
   */
  noReplyLimit?: boolean;
  /**
   * A JSON reply with status 200 is relayed in pieces as it comes, with no size cap (the lists
   * of a large journal); any other reply as a JSON reply is.
   */
  inPieces?: boolean;
}

export interface RemoteFailure {
  result: false;
  error: true;
  errorDetails: string;
}

export function remoteFailure(): RemoteFailure {
  return { result: false, error: true, errorDetails: REMOTE_UNREACHABLE };
}

/** "host:port" of the setting; without a colon the HTTP default port. Undefined when unusable. */
export function remoteTarget(setting: unknown): RemoteTarget | undefined {
  if (typeof setting !== 'string') return undefined;
  const [host, portText] = setting.split(':');
  if (host === undefined || host === '') return undefined;
  if (portText === undefined) return { host, port: 80 };
  if (!/^\d{1,5}$/.test(portText)) return undefined;
  const port = Number(portText);
  return port >= 1 && port <= 65535 ? { host, port } : undefined;
}

function bare(address: string): string {
  return address.toLowerCase().replace(/%.*$/, '').replace(/^::ffff:(?=\d+\.)/, '');
}

/** Whether an address reaches this machine: loopback, unspecified, or one of its interfaces. */
export function isThisMachine(address: string, extra: readonly string[] = []): boolean {
  const a = bare(address);
  if (net.isIPv4(a) && (a.startsWith('127.') || a === '0.0.0.0')) return true;
  if (a === '::1' || a === '::') return true;
  if (extra.some((x) => bare(x) === a)) return true;
  try {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const i of list ?? []) if (bare(i.address) === a) return true;
    }
  } catch {
    // Some sandboxes refuse the interface list; loopback is still caught above.
  }
  return false;
}

const SELF = 'the target is this instance';

/**
 * Connections to remote instances are kept between requests (each overlapping request still gets
 * its own), with TCP keep-alive probes so a remote that vanished is noticed. An idle connection is
 * dropped before the remote's server would drop it (5 s), so a reuse rarely meets a closed one.
 */
const agent = new http.Agent({ keepAlive: true, keepAliveMsecs: remoteLimits.keepAliveMs, timeout: 4000 });

/** A successful JSON reply, the only kind relayed in pieces. */
function isJsonOk(reply: http.IncomingMessage): boolean {
  return reply.statusCode === 200 && /^application\/json\s*(;|$)/i.test(reply.headers['content-type'] ?? '');
}

function forwardCount(res: Response): number {
  const raw = res.req.headers[HOP_HEADER];
  const text = Array.isArray(raw) ? raw[0] : raw;
  return text !== undefined && /^\d{1,3}$/.test(text) ? Number(text) : 0;
}

function shortHost(host: string): string {
  return host.length > 100 ? host.slice(0, 100) + '…' : host;
}

function plainObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What goes to the remote: a JSON request's own bytes, where the server kept them (`rawBody`), so
 * the remote judges exactly what the till sent, also a member that could not be written again; a
 * form's fields, or a body of the route's own, written as JSON. A request whose parsed body is no
 * object was handed on as an empty one, but its own bytes go as well. Throws for a body that
 * cannot be written.
 */
function payloadOf(res: Response, body: unknown): Buffer | string {
  const req = res.req as Response['req'] & { rawBody?: unknown };
  const own = req.body as unknown;
  if (Buffer.isBuffer(req.rawBody) && (body === own || !plainObject(own))) return req.rawBody;
  return JSON.stringify(body ?? {});
}

/**
 * Forwards the request for `url` to the instance that `settings.remoteKestravonIp` names and
 * answers `res` once: with the remote's reply, or with the forwarding failure. A setting without a
 * usable host and port throws (the server's 500).
 */
export function executeRemoteRequest(
  res: Response,
  url: string,
  settings: TseSettings,
  body: unknown = {},
  json = true,
  options: ForwardOptions = {},
): void {
  const target = remoteTarget(settings.remoteKestravonIp);
  if (target === undefined) throw new Error('remoteKestravonIp is not "host:port" with a port 1-65535');
  const method = options.method ?? 'POST';
  const where = `${shortHost(target.host)}:${String(target.port)}`;
  const localPort = res.req.socket.localPort;
  const localAddress = res.req.socket.localAddress;
  const isSelf = (address: string): boolean =>
    localPort === target.port && isThisMachine(address, localAddress === undefined ? [] : [localAddress]);

  let done = false;
  let request: http.ClientRequest | undefined;
  const timers: { connect?: NodeJS.Timeout; reply?: NodeJS.Timeout; silence?: NodeJS.Timeout } = {};
  /** When the remote last sent a byte (the request's start until it has sent one). */
  let lastHeard = performance.now();
  const unhear: (() => void)[] = [];
  const settle = (): boolean => {
    if (done) return false;
    done = true;
    clearTimeout(timers.connect);
    clearTimeout(timers.reply);
    clearTimeout(timers.silence);
    for (const stop of unhear.splice(0)) stop();
    return true;
  };
  const fail = (why: string): void => {
    if (!settle()) return;
    console.log('Error');
    console.log(`Forwarding ${url} to ${where} failed: ${why}`);
    request?.destroy();
    if (res.headersSent) {
      res.destroy();
    } else {
      res.removeHeader('Content-Disposition');
      res.status(200).json(remoteFailure());
    }
  };

  const hops = forwardCount(res);
  if (hops >= MAX_FORWARDS) {
    fail(`already forwarded ${String(hops)} times`);
    return;
  }
  // An address literal is connected to without a look-up; a name is checked once resolved.
  if (net.isIP(target.host) !== 0 ? isSelf(target.host) : isLocalhostName(target.host) && isSelf('127.0.0.1')) {
    fail(SELF);
    return;
  }
  // A name that resolves to this machine on its own port would call this very route again.
  const lookup: LookupFunction = (hostname, lookupOptions, callback) => {
    localhostLookup(hostname, lookupOptions, (err, address, family) => {
      if (err === null) {
        const list = Array.isArray(address) ? (address as { address: string }[]).map((a) => a.address) : [address];
        if (list.some(isSelf)) {
          callback(new Error(SELF), address, family);
          return;
        }
      }
      callback(err, address, family);
    });
  };

  let payload: Buffer | string | undefined;
  try {
    payload = method === 'GET' ? undefined : payloadOf(res, body);
  } catch (e) {
    fail('body not serialisable: ' + (e instanceof Error ? e.message : String(e)));
    return;
  }
  const headers: http.OutgoingHttpHeaders = { [HOP_HEADER]: String(hops + 1) };
  if (payload !== undefined) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    headers['Content-Length'] = Buffer.byteLength(payload);
  }

  const armConnectLimit = (): void => {
    clearTimeout(timers.connect);
    timers.connect = setTimeout(() => { fail(`no connection within ${String(remoteLimits.connectMs)} ms`); }, remoteLimits.connectMs);
  };
  armConnectLimit();
  watchSilence();
  if (options.noReplyLimit !== true) {
    timers.reply = setTimeout(() => { fail(`no reply within ${String(remoteLimits.replyMs)} ms`); }, remoteLimits.replyMs);
  }
  // The caller went away: the remote's work goes on there, but nothing is kept open here.
  res.on('close', () => {
    if (settle()) request?.destroy();
  });

  const send = (attempt: number): void => {
    let answered = false;
    try {
      request = http.request({ host: target.host, port: target.port, method, path: url, headers, lookup, agent });
    } catch (e) {
      fail(e instanceof Error ? e.message : String(e));
      return;
    }
    const current = request;
    current.on('error', (e: NodeJS.ErrnoException) => {
      // A kept connection the remote closed just as it was reused: the request never got there.
      if (!done && !answered && attempt === 0 && current.reusedSocket && (e.code === 'ECONNRESET' || e.code === 'EPIPE')) {
        // The new connection has its own connect limit, like the first one.
        armConnectLimit();
        send(1);
        return;
      }
      fail(e.message);
    });
    current.on('socket', (socket) => {
      if (socket.connecting) socket.once('connect', () => { clearTimeout(timers.connect); });
      else clearTimeout(timers.connect);
      hearFrom(socket);
    });
    current.on('response', (reply) => {
      answered = true;
      if (done) {
        reply.resume();
        return;
      }
      if (json && options.inPieces === true && isJsonOk(reply)) relayPieces(reply);
      else if (json) relayJson(reply);
      else relayBytes(reply);
    });
    current.end(payload);
  };
  send(0);

  function relayJson(reply: http.IncomingMessage): void {
    const parts: Buffer[] = [];
    let size = 0;
    reply.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > remoteLimits.maxReplyBytes) fail(`reply larger than ${String(remoteLimits.maxReplyBytes)} bytes`);
      else parts.push(chunk);
    });
    reply.on('error', (e) => { fail('reply broken off: ' + e.message); });
    reply.on('aborted', () => { fail('reply broken off'); });
    reply.on('close', () => { if (!reply.complete) fail('reply broken off'); });
    reply.on('end', () => {
      if (done) return;
      const text = Buffer.concat(parts).toString('utf8');
      // The remote's protocol route answers an empty body while it has no link.
      if (text === '') {
        if (settle()) res.status(200).end();
        return;
      }
      try {
        JSON.parse(text);
      } catch {
        fail(`reply is no JSON (status ${String(reply.statusCode)})`);
        return;
      }
      // Relayed as it came: a value nested too deep to serialise again is still answered.
      if (settle()) res.status(200).type('json').send(text);
    });
  }

  /**
   * The remote's reply goes on as it comes, taken from the remote only as fast as the caller
   * takes it; a reply broken off there is broken off here, and a caller that goes away closes the
   * request to the remote, which ends its writing.
   */
  function relayPieces(reply: http.IncomingMessage): void {
    res.status(200).setHeader('Content-Type', 'application/json; charset=utf-8');
    pipeline(reply, res, (err) => {
      if (err) fail('reply broken off: ' + err.message);
      else settle();
    });
  }

  /**
   * Gives the request up once the remote has sent nothing for `silenceMs`, from the request's
   * start on: before its reply began (a sale or an export never answered), within its header, or
   * mid-body. Before any byte went to the caller that is the forwarding failure, so a sale is
   * never half answered; after, the caller's reply is cut, never ended as if whole. Time in which
   * the caller has not taken what came does not count: the remote is then held back by us.
   */
  function watchSilence(): void {
    const check = (): void => {
      if (done) return;
      const quiet = performance.now() - lastHeard;
      if (quiet < remoteLimits.silenceMs) arm(remoteLimits.silenceMs - quiet);
      else if (res.writableNeedDrain) {
        res.once('drain', () => {
          lastHeard = performance.now();
          arm(remoteLimits.silenceMs);
        });
      } else fail(`nothing from the remote for ${String(remoteLimits.silenceMs)} ms`);
    };
    const arm = (ms: number): void => {
      clearTimeout(timers.silence);
      if (!done) timers.silence = setTimeout(check, Math.max(1, Math.ceil(ms)));
    };
    arm(remoteLimits.silenceMs);
  }

  /** Every byte the remote sends on the request's connection counts, the reply's header too. */
  function hearFrom(socket: net.Socket): void {
    const heard = (): void => { lastHeard = performance.now(); };
    // A kept connection serves other requests afterwards; their bytes are not this one's.
    const stop = (): void => {
      socket.removeListener('data', heard);
      socket.removeListener('free', stop);
      socket.removeListener('close', stop);
    };
    socket.on('data', heard);
    socket.on('free', stop);
    socket.on('close', stop);
    unhear.push(stop);
  }

  function relayBytes(reply: http.IncomingMessage): void {
    res.status(reply.statusCode ?? 502);
    const type = reply.headers['content-type'];
    const disposition = reply.headers['content-disposition'];
    const length = reply.headers['content-length'];
    if (type !== undefined) res.setHeader('Content-Type', type);
    if (disposition !== undefined) res.setHeader('Content-Disposition', disposition);
    // The caller can tell a whole file from one broken off.
    if (length !== undefined) res.setHeader('Content-Length', length);
    pipeline(reply, res, (err) => {
      if (err) fail('reply broken off: ' + err.message);
      else settle();
    });
  }
}
