// Outbound POSTs: form-encoded (`simpleRequest`, one answer) and JSON (`jsonPost`, repeated with
// growing pauses until a 200). Each attempt has a time limit; a URL that does not parse is
// logged and dropped, never thrown.
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { localhostLookup } from './localhostLookup.js';
import { quote } from './loggers.js';

export const requestTiming = {
  /** Time limit of one attempt, from start to the end of the reply. */
  attemptTimeoutMs: 30_000,
  /** jsonPost waits n × this before attempt n + 1. */
  retryStepMs: 5_000,
};

/** The largest reply body an attempt collects; a larger one fails the attempt. */
export const MAX_REPLY_BYTES = 1024 * 1024;

type Fields = Record<string, unknown>;

function fieldValue(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

/** Percent-encoding as UTF-8; a lone surrogate, which UTF-8 cannot carry, becomes U+FFFD. */
function encodeText(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

/** name=value pairs in field order, UTF-8 percent-encoded; a list repeats its name. */
export function encodeForm(fields: Fields): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(fields)) {
    const values = Array.isArray(value) ? (value as unknown[]) : [value];
    for (const v of values) parts.push(encodeText(name) + '=' + encodeText(fieldValue(v)));
  }
  return parts.join('&');
}

function withoutPassword(fields: Fields): Fields {
  const copy: Fields = { ...fields };
  if ('password' in copy) delete copy.password;
  return copy;
}

interface Outcome {
  status?: number;
  body?: string;
  error?: Error;
}

/** One POST attempt; `readBody` false consumes and drops the body of a non-200 reply. */
function post(url: URL, contentType: string, body: string, readBodyOf: (status: number) => boolean, done: (o: Outcome) => void): void {
  let settled = false;
  const finish = (o: Outcome): void => {
    if (settled) return;
    settled = true;
    done(o);
  };
  const payload = Buffer.from(body, 'utf8');
  const transport = url.protocol === 'http:' ? http : https;
  let responded = false;
  let req: http.ClientRequest;
  try {
    req = transport.request(
      {
        method: 'POST',
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port === '' ? undefined : Number(url.port),
        path: url.pathname + url.search,
        headers: { 'Content-Type': contentType, 'Content-Length': payload.length },
        lookup: localhostLookup,
        timeout: requestTiming.attemptTimeoutMs,
      },
      (res) => {
        responded = true;
        const status = res.statusCode ?? 0;
        if (!readBodyOf(status)) {
          res.resume();
          finish({ status });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_REPLY_BYTES) {
            finish({ error: new Error(`Reply larger than ${String(MAX_REPLY_BYTES)} bytes`) });
            req.destroy();
            return;
          }
          chunks.push(c);
        });
        res.on('end', () => { finish({ status, body: Buffer.concat(chunks).toString('utf8') }); });
        res.on('error', (e) => { finish({ error: e }); });
        // A readable's end comes before its close: this only ends a reply that was cut off.
        res.on('close', () => { finish({ error: new Error('Connection closed before the reply ended') }); });
      },
    );
  } catch (e) {
    finish({ error: e instanceof Error ? e : new Error(String(e)) });
    return;
  }
  const limit = setTimeout(() => { req.destroy(new Error('Request timed out')); }, requestTiming.attemptTimeoutMs);
  // A request that closes without a reply or an error (a switch of protocols, which the client
  // hands over without ending the request) still ends its attempt, once.
  req.on('close', () => {
    clearTimeout(limit);
    if (!responded) finish({ error: new Error('Connection closed without a reply') });
  });
  req.on('upgrade', (res: http.IncomingMessage, socket: net.Socket) => {
    socket.destroy();
    finish({ error: new Error(`Unexpected switch of protocols (status ${String(res.statusCode ?? 0)})`) });
  });
  req.on('timeout', () => { req.destroy(new Error('Request timed out')); });
  req.on('error', (e) => { clearTimeout(limit); finish({ error: e }); });
  req.end(payload);
}

function parseUrl(url: unknown): URL | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const u = new URL(url);
    return u.hostname === '' ? undefined : u;
  } catch {
    return undefined;
  }
}

/**
 * `callback` gets the reply body whatever its status, and the status as a second argument for
 * the callers that tell a refusal from an acceptance.
 */
export function simpleRequest(
  url: string,
  postParameter: Fields,
  callback?: (text: string, status: number) => void,
  errorCallback?: (error: Error) => void,
): void {
  // Standard output quotes outside data within the log quote bound; the request carries it whole.
  console.log(quote(withoutPassword(postParameter)));
  const target = parseUrl(url);
  if (!target) {
    const e = new Error('Invalid URL: ' + quote(url));
    console.error(e.message);
    errorCallback?.(e);
    return;
  }
  post(target, 'application/x-www-form-urlencoded', encodeForm(postParameter), () => true, (o) => {
    if (o.error) {
      console.error(o.error);
      errorCallback?.(o.error);
    } else {
      callback?.(o.body ?? '', o.status ?? 0);
    }
  });
}

export function jsonPost(url: string, postParameter: unknown, callback?: (text: string) => void, retry = 1): void {
  const json = JSON.stringify(postParameter) as string | undefined ?? 'null';
  // Every attempt writes these lines again: outside data in them stays within the quote bound.
  const shownUrl = quote(url);
  const shownJson = quote(json);
  console.log(shownJson);
  console.log('Calling ' + shownUrl + ' with ' + shownJson);
  const target = parseUrl(url);
  if (!target) {
    console.error('Dropped: invalid URL ' + shownUrl);
    return;
  }
  post(target, 'application/json', json, (status) => status === 200, (o) => {
    if (o.status === 200) {
      callback?.(o.body ?? '');
      return;
    }
    const reason = o.error ? o.error.message : String(o.status);
    console.log('Retrying ' + shownUrl + ' with ' + shownJson + ' because of ' + quote(reason));
    // The chain lives as long as the process; it alone never keeps the process alive.
    setTimeout(() => { jsonPost(url, postParameter, callback, retry + 1); }, retry * requestTiming.retryStepMs).unref();
  });
}
