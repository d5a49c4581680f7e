// Admission of request bodies from other devices on the shop's network. A body is received and
// parsed on the one event loop the till's requests are answered on: a 5 MB JSON body takes tens
// of milliseconds to parse, so many of them at once would keep the till waiting for seconds,
// and the connection limits alone would let devices hold 512 such bodies. The bytes that may be
// received and parsed at once are bounded per device address and for all devices together; a
// body past either bound is answered 503 before a byte of it is read.
import type http from 'node:http';
import type { ErrorRequestHandler, RequestHandler, Response } from 'express';

/** The largest JSON or form body the server takes: 5 MiB. */
export const BODY_LIMIT_BYTES = 5 * 1024 * 1024;

/** Body bytes one device address may have received or being parsed at once: two of the largest. */
export const BODY_BYTES_PER_ADDRESS = 2 * BODY_LIMIT_BYTES;

/**
 * Body bytes all devices together may have received or being parsed at once: three of the
 * largest. A 5 MiB JSON array of small objects takes up to about 100 ms to take in and parse on
 * a quick machine, so the till waits a few hundred milliseconds at most behind them, with room
 * for a slower till.
 */
export const BODY_BYTES_TOTAL = 3 * BODY_LIMIT_BYTES;

export interface BodyBounds {
  /** The body parsers' limit: a body declared longer is refused by them unread. */
  limit: number;
  perAddress: number;
  total: number;
}

/**
 * The bytes a request's body may come to before it is parsed. A declared length is exact (the
 * HTTP parser ends the body there); a body without one (chunked) may grow to the limit, and so
 * may a compressed one, since what is parsed is what it inflates to. A body declared over the
 * limit counts as the limit: the parser answers it 413 only once it has read it all off.
 */
export function bodyReservation(headers: http.IncomingHttpHeaders, limit: number): number {
  const encoded = (headers['content-encoding'] ?? 'identity').trim().toLowerCase() !== 'identity';
  if (headers['transfer-encoding'] !== undefined) return limit;
  const declared = headers['content-length'];
  if (declared === undefined) return 0; // no body
  const length = Number(declared);
  if (!Number.isSafeInteger(length) || length <= 0) return 0;
  if (encoded) return limit;
  return Math.min(length, limit);
}

/**
 * Reads a refused body off and drops it, one piece per turn of the event loop: the connection
 * stays usable and the client gets its answer whole, and a flood of refused bodies never fills
 * one turn with megabytes read from every connection at once (the HTTP server's own read-off
 * takes all it can get from each).
 */
function readOff(req: http.IncomingMessage): void {
  req.on('data', () => {
    req.pause();
    setImmediate(() => { req.resume(); });
  });
}

export interface BodyAdmission {
  /** Before the body parsers: reserves the request's body bytes or answers it with `refuse`. */
  admit: RequestHandler;
  /** After the body parsers: the body is parsed (or was not for them), its bytes are given back. */
  parsed: RequestHandler;
  /** The same when a parser failed; the error goes on to the error handler. */
  failed: ErrorRequestHandler;
  /** Bytes reserved now, in all and per address. */
  held(): { total: number; perAddress: ReadonlyMap<string, number> };
}

/**
 * `deviceOf` gives the address a request counts for, or undefined for the till's own requests,
 * which are never counted nor refused. `refuse` answers a request past a bound (503).
 */
export function bodyAdmission(
  bounds: BodyBounds,
  deviceOf: (req: http.IncomingMessage) => string | undefined,
  refuse: (res: Response) => void,
): BodyAdmission {
  // Holds only addresses with bytes reserved, so it is bounded by the requests open.
  const perAddress = new Map<string, number>();
  let total = 0;
  const claims = new WeakMap<http.IncomingMessage, () => void>();

  /** A claim on `bytes` for `address`, or undefined past a bound. Its release counts once. */
  function claim(address: string, bytes: number): (() => void) | undefined {
    const mine = perAddress.get(address) ?? 0;
    if (mine + bytes > bounds.perAddress || total + bytes > bounds.total) return undefined;
    perAddress.set(address, mine + bytes);
    total += bytes;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      total -= bytes;
      const left = (perAddress.get(address) ?? bytes) - bytes;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    };
  }

  const release = (req: http.IncomingMessage): void => {
    claims.get(req)?.();
    claims.delete(req);
  };

  /**
   * A body not read by a parser, still coming: the server would read it off as fast as it comes
   * once the request is answered. It is read off one piece per turn instead, and its claim lasts
   * until all of it is in or its connection closes (which, after the answer, the request no
   * longer hears of).
   */
  const untilIn = (req: http.IncomingMessage): void => {
    const given = claims.get(req);
    if (given === undefined) return;
    claims.delete(req);
    const socket = req.socket;
    if (req.complete || req.destroyed || socket.destroyed) {
      given();
      return;
    }
    const done = (): void => {
      given();
      req.off('end', done);
      req.off('close', done);
      socket.off('close', done);
    };
    req.once('end', done);
    req.once('close', done);
    socket.once('close', done);
    readOff(req);
  };

  return {
    admit: (req, res, next) => {
      const address = deviceOf(req);
      const bytes = address === undefined ? 0 : bodyReservation(req.headers, bounds.limit);
      if (address === undefined || bytes === 0) {
        next();
        return;
      }
      const given = claim(address, bytes);
      if (given === undefined) {
        refuse(res);
        readOff(req);
        return;
      }
      claims.set(req, given);
      // Whatever ends the request (an abort, a closed connection) ends the claim; an answer before
      // the body is all in (one given before the parsers, as to a preflight) leaves it to come in.
      res.once('close', () => { untilIn(req); });
      next();
    },
    parsed: (req, _res, next) => {
      // No parser took the body (a type none reads): its bytes are still coming.
      if (req.complete) release(req);
      else untilIn(req);
      next();
    },
    failed: (err: unknown, req, _res, next) => {
      // A parser that refused a body unread (a charset it does not take) leaves it still coming.
      if (req.complete) release(req);
      else untilIn(req);
      next(err);
    },
    held: () => ({ total, perAddress: new Map(perAddress) }),
  };
}
