// The Worldline terminal's routes: "/findMyIP" and the "/sixx/" set the web POS and the
// transactions page call. Every handler stores the terminal data a request carries before its
// operation runs, and answers exactly once.
import os from 'node:os';
import type { Express, Request, Response } from 'express';
import * as sixx from '../../external/sixx-connector.js';
import { recentLogFilePath, sendLogDownload, sendLogView } from './loggers.js';
import { formBody } from './routeMiddleware.js';

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** The first IPv4 address that is not internal, in the order the platform lists them. */
export function findMyIP(interfaces: Interfaces = os.networkInterfaces()): string {
  for (const addresses of Object.values(interfaces)) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' && !a.internal) return a.address;
    }
  }
  return 'Not found';
}

function body(req: Request): Record<string, unknown> {
  const b: unknown = req.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

function storeTerminalData(b: Record<string, unknown>): void {
  sixx.setTerminalData(b.terminalIP, b.terminalPort, b.posId, b.kestravonCallbackURL);
}

/** Major units as a number (or numeric text); anything else is not a number. */
export function majorUnits(amount: unknown): number {
  if (typeof amount === 'number') return amount;
  if (typeof amount === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(amount)) return Number(amount);
  return Number.NaN;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The day's file, or undefined for a date that is not a plain day (then nothing is read). */
function dayFile(req: Request, name: string): string | undefined {
  const date: unknown = req.query.date;
  if (date === undefined || date === '') return recentLogFilePath(undefined, name);
  if (typeof date !== 'string' || !DAY.test(date)) return undefined;
  return recentLogFilePath(date, name);
}

function badDate(res: Response): void {
  res.status(500).json({ error: 'Invalid date: expected YYYY-MM-DD' });
}

function pathNumber(req: Request): string {
  const n: unknown = req.params.number;
  return typeof n === 'string' ? n : '';
}

export function initAPI(app: Express): void {
  app.get('/findMyIP', formBody, (_req, res) => {
    res.json({ ip: findMyIP() });
  });

  const version = (_req: Request, res: Response): void => {
    res.json(sixx.apiVersion());
  };
  app.get('/sixx/timAPIVersion', formBody, version);
  app.post('/sixx/timAPIVersion', formBody, version);

  app.post('/sixx/updateText', formBody, (req, res) => {
    storeTerminalData(body(req));
    res.json(sixx.updateText());
  });

  app.post('/sixx/reconnect', formBody, (_req, res) => {
    res.json(sixx.reconnect());
  });

  app.post('/sixx/purchaseState/:number', formBody, (req, res) => {
    const b = body(req);
    storeTerminalData(b);
    const reply = sixx.purchaseStatus(majorUnits(b.amount) * 100, pathNumber(req), b.dry);
    res.status(reply.internalStatus === sixx.INVALID_AMOUNT ? 400 : 200).json(reply);
  });

  app.get('/sixx/seeLogs', formBody, (req, res) => {
    const file = dayFile(req, 'sixx-combined');
    if (file === undefined) badDate(res);
    else sendLogView(res, file);
  });

  app.get('/sixx/seeLogsTimApi', formBody, (req, res) => {
    const file = dayFile(req, 'tim-api');
    if (file === undefined) badDate(res);
    else sendLogView(res, file);
  });

  app.get('/sixx/downloadLogs', formBody, (req, res) => {
    const file = dayFile(req, 'sixx-combined');
    if (file === undefined) badDate(res);
    else sendLogDownload(res, file, 'status500');
  });

  app.post('/sixx/abort/:number', formBody, (req, res) => {
    sixx.cancel(pathNumber(req));
    res.json({ result: 'OK' });
  });

  app.post('/sixx/restartPayment/:number', formBody, (req, res) => {
    sixx.restartPaymentSixx(body(req).amount, pathNumber(req));
    res.json({ result: 'OK' });
  });

  app.post('/sixx/startBalance', formBody, (req, res) => {
    const b = body(req);
    storeTerminalData(b);
    res.json(sixx.startBalance(b.nativeCardClosingId));
  });

  app.get('/sixx/transactions', formBody, (_req, res) => {
    res.json(sixx.transactions());
  });

  app.get('/sixx/reconfigure', formBody, (_req, res) => {
    res.json(sixx.reconfig());
  });
}
