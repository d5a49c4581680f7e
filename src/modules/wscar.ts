// Licence-plate relay: POST "/search" asks the recognition service on port 8071 of the host
// named in the request and hands its JSON answer back.
import http from 'node:http';
import net from 'node:net';
import type { Express, Request, Response } from 'express';
import { localhostLookup } from './localhostLookup.js';
import { formBody } from './routeMiddleware.js';

export const PLATE_SERVICE_PORT = 8071;

export const plateLimits = {
  /** From sending the request to the end of the answer. */
  timeoutMs: 15_000,
  /** An answer larger than this is dropped. */
  maxReplyBytes: 1024 * 1024,
};

export const CONNECT_ERROR = 'Error connecting to license plate recognition service';
export const PARSE_ERROR = 'Error parsing response from license plate recognition service';

// Labels of letters, digits, "-" and "_" (Windows machine names often hold "_").
const HOST_NAME = /^(?=.{1,253}\.?$)[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?(?:\.[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?)*\.?$/i;

/** The service's host: a host name or an IP address (IPv6 also in brackets), never a path or URL. */
export function serviceHost(ip: unknown): string | undefined {
  if (ip === undefined || ip === null || ip === '') return 'localhost';
  if (typeof ip !== 'string') return undefined;
  if (net.isIP(ip) !== 0) return ip;
  const bracketed = /^\[([^\]]+)\]$/.exec(ip);
  if (bracketed?.[1] !== undefined && net.isIPv6(bracketed[1])) return bracketed[1];
  return HOST_NAME.test(ip) ? ip : undefined;
}

function plateText(search: unknown): string {
  const text = typeof search === 'string' ? search : typeof search === 'number' ? String(search) : '';
  // encodeURIComponent throws on a lone surrogate.
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

function search(req: Request, res: Response): void {
  const body = req.body as Record<string, unknown>;
  const host = serviceHost(body.ip);
  if (host === undefined) {
    console.log('License plate lookup refused: ip is not a host name or IP address');
    res.status(500).json({ error: CONNECT_ERROR });
    return;
  }
  let answered = false;
  let request: http.ClientRequest | undefined;
  const timer = setTimeout(() => {
    failed('no answer within ' + String(plateLimits.timeoutMs) + ' ms');
    request?.destroy();
  }, plateLimits.timeoutMs);
  const answer = (status: number, value: unknown): void => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    if (!res.headersSent) res.status(status).json(value);
  };
  // The answer as it came: a value nested too deep would not serialise again.
  const relay = (text: string): void => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    if (!res.headersSent) res.status(200).type('application/json').send(text);
  };
  const failed = (why: string): void => {
    if (!answered) console.log('License plate lookup failed: ' + why);
    answer(500, { error: CONNECT_ERROR });
  };
  const path = '/?licensePlate=' + encodeURIComponent(plateText(body.search));
  try {
    request = http.get({ host, port: PLATE_SERVICE_PORT, path, lookup: localhostLookup }, (reply) => {
      const parts: Buffer[] = [];
      let size = 0;
      reply.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > plateLimits.maxReplyBytes) {
          console.log('License plate lookup: answer larger than ' + String(plateLimits.maxReplyBytes) + ' bytes');
          answer(500, { error: PARSE_ERROR });
          request?.destroy();
          return;
        }
        parts.push(chunk);
      });
      reply.on('end', () => {
        if (answered) return;
        const text = Buffer.concat(parts).toString('utf8');
        try {
          JSON.parse(text);
        } catch {
          console.log('License plate lookup: answer is no JSON (status ' + String(reply.statusCode) + ')');
          answer(500, { error: PARSE_ERROR });
          return;
        }
        relay(text);
      });
      reply.on('error', (e) => { failed(e.message); });
      reply.on('aborted', () => { failed('answer broken off'); });
    });
  } catch (e) {
    failed(e instanceof Error ? e.message : String(e));
    return;
  }
  request.on('error', (e) => { failed(e.message); });
}

export function initAPI(app: Express): void {
  app.post('/search', formBody, search);
}
