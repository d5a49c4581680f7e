// Call tracking: one long-lived connection to the router's call monitor (TCP 1012), every call
// event kept in memory and pushed to the POS back end of the chosen account and location, the
// call-tracking settings in config.json, and the routes of the call-tracking page.
//
// The tray menu loads this module before the server fills the logger registry, so the logger is
// fetched at every use.
import { randomInt } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { shell } from '../platform/shell/index.js';
import { backendAccountDomain, manualUrl } from '../settings.js';
import { setCallState } from '../tray.js';
import { fullMap } from '../version.js';
import { removeStaleTemporaries } from './durableFile.js';
import { getLogger, recentLogFilePath, sendLogDownload, type Logger } from './loggers.js';
import { localhostLookup } from './localhostLookup.js';
import { formBody } from './routeMiddleware.js';
import {
  accountUrl, BACKEND_ERROR, CALL_PATH, isAccepted, isAccountPrefix, LOCATIONS_PATH, loginRegion, loginUrl, passwordHash, postForm, pushRegion,
  type Reply,
} from './fritzMon/backend.js';
import { splitLine, toCallEvent, toCallPush, type CallEvent } from './fritzMon/callEvent.js';
import { createLineFramer } from './fritzMon/lineFramer.js';
import { isRouterAddress, MONITOR_PORT, probeRouter, routerHost } from './fritzMon/router.js';
import { checkSettingsFile, openStore } from './fritzMon/settingsStore.js';

export type { CallEvent } from './fritzMon/callEvent.js';

/** Protocol times; tests shorten them. */
export const monitorTiming = {
  reconnectMs: 5_000,
  watchdogMs: 60_000,
  probeTimeoutMs: 1_000,
  keepAliveDelayMs: 30_000,
  /** Bytes of overlong lines dropped are reported at most this often. */
  dropReportMs: 60_000,
};

export const BOXID_MIN = 10_000_000;
export const BOXID_MAX = 90_000_000;

function log(): Logger {
  return getLogger('fritz-mon');
}

// ---- settings (config.json) ----

const configPath = path.join(shell().getDataFolder(), 'config.json');
// A settings write cut off by a signal or a crash leaves its temporary file beside the settings.
for (const name of removeStaleTemporaries(configPath)) log().info('Leftover temporary file removed: ' + name);
const keptAs = checkSettingsFile(shell(), configPath, manualUrl());
if (keptAs !== undefined) log().error(`Unreadable settings file ${configPath} moved aside to ${keptAs}; starting with empty settings`);
const store = openStore(configPath);

export function setSpecificIP(specificIP: unknown): void { store.set('specificIP', specificIP); }
export function getSpecificIP(): unknown { return store.get('specificIP'); }
export function setRegion(region: unknown): void { store.set('region', region); }
export function setPrefix(prefix: unknown): void { store.set('prefix', prefix); }
export function getTargetPrefix(): unknown { return store.get('prefix'); }
export function setServicerGroupId(servicerGroupId: unknown): void { store.set('servicerGroupId', servicerGroupId); }
export function getServicerGroupId(): unknown { return store.get('servicerGroupId'); }

/** Only the text "true" counts as on. */
export function isMonitorActive(): boolean {
  return store.get('callTracking.active') === 'true';
}

// ---- the call monitor ----

/** 1 while the call-monitor connection stands, else 0. */
export let status = 0;
/** The call list keeps this many events, the newest. */
export const CALL_HISTORY_LIMIT = 1_000;
/** The events since start, newest first. */
export const callHistory: CallEvent[] = [];

let fritzClient: net.Socket | undefined;
let _reconnectTimer: NodeJS.Timeout | undefined;
let _destroyed = false;
let watchdog: NodeJS.Timeout | undefined;
/** The box id made this run, used while config.json cannot take it. */
let unsavedBoxId: number | undefined;

function setStatus(value: 0 | 1): void {
  status = value;
}

function cancelReconnect(): void {
  if (_reconnectTimer) clearTimeout(_reconnectTimer);
  _reconnectTimer = undefined;
}

function boxId(): unknown {
  const stored = store.get('boxid');
  if (stored !== undefined && stored !== null && stored !== '') return stored;
  const made = unsavedBoxId ?? randomInt(BOXID_MIN, BOXID_MAX + 1);
  unsavedBoxId = made;
  try {
    store.set('boxid', made);
  } catch (e) {
    log().error('Cannot store boxid', e);
  }
  return made;
}

/** Call pushes under way at once; each holds a connection until its reply or its time limit. */
export const CALL_PUSHES_IN_FLIGHT = 8;
/** Call pushes waiting for one of those; past this the oldest waiting is dropped. */
export const CALL_PUSH_QUEUE_LIMIT = 1_000;

interface PendingPush {
  url: string;
  fields: Record<string, unknown>;
}

// A router sending short lines fast would otherwise open a connection per line at once and take
// every file handle the program has (its logs and journal too).
let pushesInFlight = 0;
let pushQueue: PendingPush[] = [];
let pushQueueHead = 0;
let droppedPushes = 0;
let lastPushDropReport: number | undefined;

function reportDroppedPushes(): void {
  if (droppedPushes === 0) return;
  const now = Date.now();
  if (lastPushDropReport !== undefined && now - lastPushDropReport < monitorTiming.dropReportMs) return;
  lastPushDropReport = now;
  log().error(`Dropped ${String(droppedPushes)} call pushes: more than ${String(CALL_PUSH_QUEUE_LIMIT)} were waiting for the back end`);
  droppedPushes = 0;
}

function sendNextPush(): void {
  while (pushesInFlight < CALL_PUSHES_IN_FLIGHT && pushQueueHead < pushQueue.length) {
    const next = pushQueue[pushQueueHead] as PendingPush;
    pushQueueHead++;
    pushesInFlight++;
    postForm(next.url, next.fields, (r) => {
      pushesInFlight--;
      guarded('Call push reply', () => {
        if ('error' in r) log().error('Error at pushing to server', r.error);
        else if (!isAccepted(r.status)) log().error('Error at pushing to server', 'status ' + String(r.status));
      });
      sendNextPush();
    });
  }
  if (pushQueueHead === pushQueue.length) {
    pushQueue = [];
    pushQueueHead = 0;
  } else if (pushQueueHead > CALL_PUSH_QUEUE_LIMIT) {
    pushQueue = pushQueue.slice(pushQueueHead);
    pushQueueHead = 0;
  }
}

function pushCall(fields: readonly string[]): void {
  const region = pushRegion(store.get('region'));
  const push = toCallPush(fields, boxId(), store.get('servicerGroupId'));
  const url = accountUrl(store.get('prefix'), region, CALL_PATH);
  if (url === undefined) {
    const why = backendAccountDomain(region) === undefined ? BACKEND_ERROR.NOT_CONFIGURED : BACKEND_ERROR.NO_ACCOUNT;
    log().error('Error at pushing to server', why);
    return;
  }
  pushQueue.push({ url, fields: { ...push } });
  if (pushQueue.length - pushQueueHead > CALL_PUSH_QUEUE_LIMIT) {
    pushQueueHead++;
    droppedPushes++;
  }
  sendNextPush();
  reportDroppedPushes();
}

function handleLine(line: string): void {
  log().info('Receive data', line);
  const fields = splitLine(line);
  callHistory.unshift(toCallEvent(fields));
  if (callHistory.length > CALL_HISTORY_LIMIT) callHistory.length = CALL_HISTORY_LIMIT;
  pushCall(fields);
}

function scheduleReconnect(): void {
  setStatus(0);
  setCallState(false);
  if (_destroyed || !isMonitorActive()) return;
  log().info('Scheduling reconnect in 5s');
  cancelReconnect();
  _reconnectTimer = setTimeout(() => {
    _reconnectTimer = undefined;
    if (!_destroyed && isMonitorActive()) safeStart();
  }, monitorTiming.reconnectMs);
}

/** A callback's throw ends only that callback, never the program. */
function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    try {
      log().error(what + ' failed', e);
    } catch {
      console.error(what + ' failed: ' + String(e));
    }
  }
}

function safeStart(): void {
  guarded('Starting FritzBox connection', start);
}

function dropClient(): void {
  const old = fritzClient;
  fritzClient = undefined;
  if (!old) return;
  old.removeAllListeners();
  old.on('error', () => { /* dropped on purpose: nothing more to report */ });
  old.destroy();
}

/** Opens the call-monitor connection, replacing any existing one. */
export function start(): void {
  log().info('Starting FritzBox connection');
  _destroyed = false;
  cancelReconnect();
  dropClient();
  boxId();

  const socket = new net.Socket();
  // No idle time-out: the line is quiet between calls. Keep-alive notices a vanished router.
  socket.setKeepAlive(true, monitorTiming.keepAliveDelayMs);
  const framer = createLineFramer();
  // What an overlong line brings is dropped unlogged; how much is said at most every
  // dropReportMs, and once more when the connection ends.
  let reportedDrops = 0;
  let lastDropReport: number | undefined;
  const reportDrops = (force: boolean): void => {
    const unreported = framer.dropped - reportedDrops;
    if (unreported === 0) return;
    const now = Date.now();
    if (!force && lastDropReport !== undefined && now - lastDropReport < monitorTiming.dropReportMs) return;
    lastDropReport = now;
    reportedDrops = framer.dropped;
    log().error(`Dropped ${String(unreported)} bytes of overlong call-monitor lines`);
  };
  fritzClient = socket;
  socket.on('connect', () => {
    guarded('Connect handling', () => {
      log().info('Connect on FritzBox connection');
      setStatus(1);
      setCallState(true);
    });
  });
  socket.on('error', (err: Error) => {
    guarded('Error handling', () => {
      log().info('Error on FritzBox connection: ' + (typeof (err as { message?: unknown }).message === 'string' ? err.message : ''));
      setStatus(0);
    });
    socket.destroy();
  });
  socket.on('end', () => {
    // The router closed cleanly: a last line without its line end is still a whole event.
    const rest = framer.flush();
    if (rest !== undefined) guarded('Call event', () => { handleLine(rest); });
    guarded('Drop report', () => { reportDrops(true); });
    guarded('End handling', () => {
      log().info('End on FritzBox connection');
      scheduleReconnect();
    });
  });
  socket.on('close', () => {
    if (fritzClient === socket) fritzClient = undefined;
    guarded('Drop report', () => { reportDrops(true); });
    guarded('Close handling', () => {
      log().info('Close on FritzBox connection');
      scheduleReconnect();
    });
  });
  socket.on('data', (chunk: Buffer) => {
    guarded('Call event handling', () => {
      for (const line of framer.push(chunk)) guarded('Call event', () => { handleLine(line); });
      reportDrops(false);
    });
  });
  socket.connect({ host: routerHost(store.get('specificIP')), port: MONITOR_PORT, lookup: localhostLookup });
}

/** Ends call tracking's connection for good: no reconnect follows the close. */
function stopConnection(): void {
  _destroyed = true;
  cancelReconnect();
  if (fritzClient) {
    fritzClient.destroy(); // its close turns the tray's call state off
  } else {
    // No connection to close (waiting for a reconnect): the menu must still show tracking off.
    setStatus(0);
    setCallState(false);
  }
}

/** Started once by the server, after the routes are registered. */
export function init(): void {
  if (!watchdog) {
    watchdog = setInterval(() => {
      guarded('Watchdog', () => {
        if (status !== 1 && isMonitorActive()) {
          log().info('Trying to start FritzBox after no connection was active');
          start();
        }
      });
    }, monitorTiming.watchdogMs);
    watchdog.unref();
  }
  if (isMonitorActive()) safeStart();
  else log().info('Startup: FritzBox connection is not active');
}

export function activateMonitor(): void {
  store.set('callTracking.active', 'true');
  start();
}

export function deactivateMonitor(): void {
  store.set('callTracking.active', 'false');
  stopConnection();
}

/** Logout: account and location forgotten, call tracking off; region, router and box id stay. */
export function resetPrefix(): void {
  store.set('prefix', '');
  store.set('servicerGroupId', '');
  store.set('callTracking.active', 'false');
  stopConnection();
}

/** Stops the watchdog, the pending reconnect and the connection (tests, shut-down). */
export function shutdown(): void {
  if (watchdog) clearInterval(watchdog);
  watchdog = undefined;
  _destroyed = true;
  cancelReconnect();
  dropClient();
  setStatus(0);
}

// ---- routes ----

/** Longest text a setting route stores. */
export const MAX_SETTING_TEXT = 256;

function isShortText(v: unknown): v is string {
  return typeof v === 'string' && v.length <= MAX_SETTING_TEXT;
}

function bodyOf(req: Request): Record<string, unknown> {
  const b: unknown = req.body;
  return typeof b === 'object' && b !== null ? (b as Record<string, unknown>) : {};
}

/** Whether a body brings the field at all: a missing field or null is no value to store. */
function hasField(body: Record<string, unknown>, field: string): boolean {
  return Object.hasOwn(body, field) && body[field] !== undefined && body[field] !== null;
}

/**
 * A settings route: stores its field when the body brings it and `accepts` it; any other body
 * (without the field, or with a value not accepted) answers 400 with `errorWord` and the stored
 * value stays.
 */
function settingRoute(
  app: Express,
  route: string,
  field: string,
  errorWord: string,
  accepts: (value: unknown) => boolean,
  save: (value: unknown) => void,
): void {
  app.post(route, formBody, (req, res) => {
    const body = bodyOf(req);
    if (!hasField(body, field) || !accepts(body[field])) {
      res.status(400).json({ error: errorWord });
      return;
    }
    save(body[field]);
    res.json({ saved: true });
  });
}

function hashOf(body: Record<string, unknown>): string {
  const password = body.password;
  // Without a password nothing can be hashed; the server answers 500.
  if (typeof password !== 'string') throw new Error('no password given');
  return passwordHash(password);
}

function relay(res: Response, what: string): (r: Reply) => void {
  return (r) => {
    if ('error' in r) {
      log().error(what + ': back end not reachable', r.error);
      res.json({ error: BACKEND_ERROR.UNREACHABLE });
      return;
    }
    res.status(200).type('text/plain').send(r.body);
  };
}

/** The account domains for the pages, which show an account's host. */
export function accountDomainsScript(): string {
  const domains = { europe: backendAccountDomain('europe') ?? '', swiss: backendAccountDomain('swiss') ?? '' };
  return 'window.kestravonAccountDomains = ' + JSON.stringify(domains).replace(/</g, '\\u003c') + ';\n';
}

export function initAPI(app: Express): void {
  app.post('/login', formBody, (req, res) => {
    const body = bodyOf(req);
    const hash = hashOf(body);
    const url = loginUrl(loginRegion(body.region));
    if (url === undefined) {
      log().error('Login: no back end configured for this region');
      res.json({ error: BACKEND_ERROR.NOT_CONFIGURED });
      return;
    }
    postForm(url, { username: body.username, password: hash }, relay(res, 'Login'));
  });

  app.post('/i18n', formBody, (_req, res) => {
    res.json({ map: fullMap() });
  });

  app.post('/logout', formBody, (_req, res) => {
    resetPrefix();
    res.json({ loggedOut: true });
  });

  app.post('/callHistory', formBody, (_req, res) => {
    res.json({
      history: callHistory,
      fritzBoxConnected: status,
      prefix: store.get('prefix'),
      servicerGroupId: store.get('servicerGroupId'),
      monitorActive: isMonitorActive(),
      region: store.get('region'),
    });
  });

  app.post('/setPrefix', formBody, (req, res) => {
    const body = bodyOf(req);
    if (!isAccountPrefix(body.prefix)) {
      res.status(400).json({ error: 'INVALID_PREFIX' });
      return;
    }
    // The older page sends no region; anything present must be a short text.
    if (body.region !== undefined && body.region !== null && !isShortText(body.region)) {
      res.status(400).json({ error: 'INVALID_VALUE' });
      return;
    }
    setPrefix(body.prefix);
    setRegion(body.region);
    res.json({ saved: true });
  });

  // An empty text is an address too: it brings back the router's default.
  settingRoute(app, '/setSpecificIP', 'specificIP', 'INVALID_ADDRESS', (ip) => typeof ip === 'string' && (ip === '' || isRouterAddress(ip)), setSpecificIP);

  app.post('/getSpecificIP', formBody, (_req, res) => {
    res.json({ specificIP: getSpecificIP() });
  });

  // The back end's id as posted: a number from JSON, text from a form; nothing else.
  settingRoute(app, '/setServicerGroup', 'servicerGroupId', 'INVALID_VALUE', (id) => isShortText(id) || (typeof id === 'number' && Number.isFinite(id)), setServicerGroupId);

  app.post('/activateMonitor', formBody, (_req, res) => {
    activateMonitor();
    res.json({ saved: true });
  });

  app.post('/deactivateMonitor', formBody, (_req, res) => {
    deactivateMonitor();
    res.json({ saved: true });
  });

  app.post('/fritzStatus', formBody, (_req, res) => {
    probeRouter(routerHost(store.get('specificIP')), monitorTiming.probeTimeoutMs, (result) => {
      res.json({ status: result });
    });
  });

  app.post('/servicerGroups', formBody, (req, res) => {
    const body = bodyOf(req);
    const hash = hashOf(body);
    // The account is the stored one: a prefix in the request does not count.
    const prefix = store.get('prefix');
    const region = loginRegion(body.region);
    const url = accountUrl(prefix, region, LOCATIONS_PATH);
    if (url === undefined) {
      const why = backendAccountDomain(region) === undefined ? BACKEND_ERROR.NOT_CONFIGURED : BACKEND_ERROR.NO_ACCOUNT;
      log().error('Location list: ' + why);
      res.json({ error: why });
      return;
    }
    postForm(url, { username: body.username, password: hash, prefix }, relay(res, 'Location list'));
  });

  app.get('/fritz/downloadLogs', formBody, (req, res) => {
    sendLogDownload(res, recentLogFilePath(req.query.date, 'fritz-mon'), 'inline');
  });

  app.get('/fritzAccountDomains.js', (_req, res) => {
    res.set('Cache-Control', 'no-store').type('application/javascript').send(accountDomainsScript());
  });
}
