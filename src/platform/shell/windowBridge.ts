// The headless shell's windows are pages in the default browser; their bridge requests come
// back over the local server. One route serves them all: it answers only the loopback address,
// and only with the random token of a window that is still open (the token travels in the page
// URL's fragment, so it never appears in a request line). The bridge scripts the windows name
// are served beside it, so the page can load its bridge.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { formBody } from '../../modules/routeMiddleware.js';
import type { BridgeHandler } from './types.js';

export const BRIDGE_ROUTE = '/shell/bridge';
export const PRELOAD_ROUTE = '/shell/preload';
/** Channel the bridge script sends when its page goes away (tab closed, reload, navigation). */
export const PAGE_GONE_CHANNEL = '__pagehide';
export const bridgeTiming = {
  /** A page that does not come back within this time after going away counts as closed. */
  pageGoneGraceMs: 5000,
  /** A window whose page never makes contact (no browser came up) counts as closed after this. */
  firstContactMs: 120_000,
};

interface OpenWindow {
  token: Buffer;
  handler: BridgeHandler;
  onPageGone: () => void;
  goneTimer?: NodeJS.Timeout;
}

const open = new Map<string, OpenWindow>();
/** Bridge scripts by file name; kept after a window closes so a reloaded page still loads its script. */
const preloads = new Map<string, string>();

export interface BridgeRegistration {
  token: string;
  unregister(): void;
}

/** Opens the bridge of one window; `onPageGone` runs when its page left and did not come back. */
export function registerBridge(handler: BridgeHandler, onPageGone: () => void, preload?: string): BridgeRegistration {
  const token = randomBytes(32).toString('hex');
  const w: OpenWindow = { token: Buffer.from(token), handler, onPageGone };
  // Otherwise a page that never loaded would keep its window open for good, and no later
  // failure could open one.
  w.goneTimer = setTimeout(() => { onPageGone(); }, bridgeTiming.firstContactMs);
  w.goneTimer.unref();
  open.set(token, w);
  if (preload !== undefined) preloads.set(path.basename(preload), preload);
  return {
    token,
    unregister: () => {
      const w = open.get(token);
      if (w?.goneTimer) clearTimeout(w.goneTimer);
      open.delete(token);
    },
  };
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const a = address.toLowerCase();
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a) || /^::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

function findWindow(token: unknown): OpenWindow | undefined {
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return undefined;
  const given = Buffer.from(token);
  for (const w of open.values()) {
    if (w.token.length === given.length && timingSafeEqual(w.token, given)) return w;
  }
  return undefined;
}

function forbidden(res: Response): void {
  res.status(403).json({ error: 'Forbidden' });
}

export function bridgeRequest(req: Request, res: Response): void {
  if (!isLoopbackAddress(req.socket.remoteAddress)) {
    forbidden(res);
    return;
  }
  const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
  const w = findWindow(body.token);
  if (!w) {
    forbidden(res);
    return;
  }
  if (w.goneTimer) {
    clearTimeout(w.goneTimer);
    delete w.goneTimer;
  }
  const channel = body.channel;
  if (channel === PAGE_GONE_CHANNEL) {
    w.goneTimer = setTimeout(() => { w.onPageGone(); }, bridgeTiming.pageGoneGraceMs);
    w.goneTimer.unref();
    res.json({ result: null });
    return;
  }
  if (typeof channel !== 'string') {
    res.status(400).json({ error: 'channel required' });
    return;
  }
  const args = Array.isArray(body.args) ? (body.args as unknown[]) : [];
  let pending: Promise<unknown>;
  try {
    pending = w.handler(channel, args);
  } catch (e) {
    pending = Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  pending.then(
    (result) => { if (!res.headersSent) res.json({ result: result ?? null }); },
    (e: unknown) => { if (!res.headersSent) res.status(500).json({ error: e instanceof Error ? e.message : String(e) }); },
  );
}

function preloadRequest(req: Request, res: Response): void {
  const file = preloads.get(String(req.params.name));
  if (file === undefined) {
    res.status(404).type('text').send('Not Found');
    return;
  }
  res.type('application/javascript').sendFile(file, (err) => {
    if (err && !res.headersSent) res.status(404).type('text').send('Not Found');
  });
}

/** The one registration at start-up. */
export function registerWindowBridge(app: Express): void {
  app.post(BRIDGE_ROUTE, formBody, bridgeRequest);
  app.get(`${PRELOAD_ROUTE}/:name`, formBody, preloadRequest);
}
