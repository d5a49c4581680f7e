// A POST whose body the test sends when it chooses, from a given local address (an IPv6 one
// connects to ::1, any other to 127.0.0.1): it asks for
// "100 Continue", which the server sends once the request is dispatched (and so admitted or
// refused), so the test knows the server has decided before it opens the next request.
import http from 'node:http';

export interface HeldBody {
  /** Resolves once the server has dispatched the request (its "100 Continue" or its answer). */
  dispatched: Promise<void>;
  /** The answer, with its text; status 0 when the connection failed. */
  answer: Promise<{ status: number; text: string }>;
  /** Sends the rest of the body and ends the request. */
  finish(body: Buffer): void;
  destroy(): void;
}

export function heldBody(port: number, from: string, headers: Record<string, string>, path = '/status', method = 'POST'): HeldBody {
  const req = http.request({ host: from.includes(':') ? '::1' : '127.0.0.1', port, path, method, localAddress: from, agent: false, headers: { expect: '100-continue', ...headers } });
  let dispatch: () => void = () => undefined;
  const dispatched = new Promise<void>((resolve) => { dispatch = resolve; });
  const answer = new Promise<{ status: number; text: string }>((resolve) => {
    req.on('continue', dispatch);
    req.on('response', (res) => {
      dispatch();
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => { text += d; });
      res.on('end', () => { resolve({ status: res.statusCode ?? 0, text }); });
      res.on('error', () => { resolve({ status: res.statusCode ?? 0, text }); });
    });
    req.on('error', () => { dispatch(); resolve({ status: 0, text: '' }); });
  });
  req.flushHeaders();
  return {
    dispatched,
    answer,
    finish: (body) => { req.end(body); },
    destroy: () => { req.destroy(); },
  };
}
