// What the tray icon shows: error before call before normal, the printing animation laid
// over it, balloons, and the failed print kept for the printer-error window.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runLp, startFailureText } from './modules/printing/lp.js';
import { normalizeJobId } from './modules/printing/parsers.js';
import { looksLikeOption, printingTools } from './modules/printing/tools.js';
import { buildFolder, imageFolder, packageRoot } from './paths.js';
import { runner, type RunResult } from './platform/processes.js';
import { shell, type ShellWindow, type TrayHandle, type WindowOptions } from './platform/shell/index.js';
import { serverPort } from './settings.js';
import { readPng, writePng } from './png.js';

/** The last failed print, as the printing routes store it. */
export interface LastErrorInfo {
  printed: boolean;
  jobId?: string | null;
  completed?: boolean;
  error?: string | null;
  diagnostics?: unknown;
  printText?: string;
  printerIP?: string;
  [field: string]: unknown;
}

export const TOOLTIP_NORMAL = 'Zorvi Kestravon';
export const TOOLTIP_ERROR = 'Zorvi Kestravon – Druckfehler';
export const TOOLTIP_CALL = 'Zorvi Kestravon – Anruftracking aktiv';

export const ICON_NORMAL = path.join(imageFolder, 'trayIcon@2x.png');
export const ICON_ERROR = path.join(imageFolder, 'trayIconError@2x.png');
export const ICON_CALL = path.join(imageFolder, 'trayIconCall@2x.png');
export const ICON_PROGRAM = path.join(buildFolder, 'icon.png');
export const ANIMATION_TICK_MS = 20;

/**
 * Nearly everything that changes the icon depends on this handle. While it is undefined,
 * setErrorState, setCallState, showBalloon and startPrinting return without doing anything.
 */
let superTray: TrayHandle | undefined;
let _hasError = false;
let _hasCall = false;
let _lastErrorInfo: LastErrorInfo | undefined;
let _errorWindow: ShellWindow | undefined;
let _buildMenu: (() => void) | undefined;
let _blinkInterval: NodeJS.Timeout | undefined;

/**
 * Chooses the icon from both flags each time, so callers need not know which state was showing
 * before. With an error and a call both set, the error icon wins; when the error clears, the call
 * icon returns.
 */
function _updateIcon(): void {
  if (!superTray) return;
  const file = _hasError ? ICON_ERROR : _hasCall ? ICON_CALL : ICON_NORMAL;
  try {
    superTray.setImage({ path: file });
  } catch (e) {
    // A failed icon change is logged and not thrown, so the callers still go on to update the
    // tooltip and the menu.
    console.error('tray icon: ' + String(e));
  }
}

export function setTray(tray: TrayHandle | undefined): void {
  superTray = tray;
}

export function setBuildMenu(fn: (() => void) | undefined): void {
  _buildMenu = fn;
}

export function hasError(): boolean {
  return _hasError;
}

export function hasCall(): boolean {
  return _hasCall;
}

export function setErrorState(hasErr: boolean): void {
  // Without a tray the flag itself is not stored either, so hasError() keeps its former value.
  if (!superTray) return;
  _hasError = hasErr;
  _updateIcon();
  // Clearing the error falls back to the call tooltip if a call state is still set, matching the
  // order used for the icon.
  superTray.setToolTip(hasErr ? TOOLTIP_ERROR : _hasCall ? TOOLTIP_CALL : TOOLTIP_NORMAL);
}

export function setCallState(hasCallNow: boolean): void {
  if (!superTray) return;
  _hasCall = hasCallNow;
  _updateIcon();
  // The error tooltip stays in place while an error is set; the stored call flag is picked up once
  // setErrorState(false) runs.
  if (!_hasError) superTray.setToolTip(hasCallNow ? TOOLTIP_CALL : TOOLTIP_NORMAL);
  // The menu label carries the call monitor's circle, so it has to be rebuilt here. Nothing
  // happens before a builder has been registered.
  _buildMenu?.();
}

/**
 * Stores the record alone and changes neither icon nor tooltip; setErrorState does that.
 * showErrorDialog needs this record to open a window, even when the error flag is set.
 */
export function setLastErrorInfo(info: LastErrorInfo | undefined): void {
  _lastErrorInfo = info;
}

export function getLastErrorInfo(): LastErrorInfo | undefined {
  return _lastErrorInfo;
}

/** The open printer-error window, if any. */
export function getErrorWindow(): ShellWindow | undefined {
  return _errorWindow;
}

export function setErrorWindow(w: ShellWindow | undefined): void {
  _errorWindow = w;
}

// --- the printer-error window ------------------------------------------------------------------

export const ERROR_WINDOW_PAGE = '/printer-error.html';
/** The bridge script that gives the page `PrinterErrorBridge`. */
export const ERROR_BRIDGE_SCRIPT = path.join(packageRoot, 'src', 'printerErrorBridge.js');
export const ERROR_WINDOW_OPTIONS: Readonly<WindowOptions> = {
  width: 520,
  height: 676,
  title: TOOLTIP_ERROR,
  resizable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  alwaysOnTop: true,
  visibleOnAllWorkspaces: true,
  takeFocus: true,
  show: true,
  preload: ERROR_BRIDGE_SCRIPT,
};

export const NO_JOB_ID = 'Keine Auftrags-ID';
export const NO_PRINT_DATA = 'Keine Druckdaten vorhanden';
export const NO_PRINTER_NAME = 'Kein Druckername bekannt';
export const BAD_PRINTER_NAME = 'Ungültiger Druckername';
export const BAD_JOB_ID = 'Ungültige Auftrags-ID';

/**
 * Read both fields: clearQueue reports ok true together with an error text when the cancel command
 * failed.
 */
export interface PrinterActionResult {
  ok: boolean;
  error?: string | null;
}

/**
 * Arguments come from the window's page and are typed unknown, so each handler that uses one
 * checks its type first.
 */
type BridgeRequest = (args: unknown[]) => Promise<unknown>;

/** The installed handlers of the window's eight requests. */
const bridgeHandlers = new Map<string, BridgeRequest>();

/**
 * Turns every kind of failure into a rejected promise, including a handler that throws before
 * returning one. The channel is looked up per request, so a request arriving after the handlers
 * were cleared is rejected as having no handler.
 */
function dispatch(channel: string, args: unknown[]): Promise<unknown> {
  const handler = bridgeHandlers.get(channel);
  if (!handler) return Promise.reject(new Error('no handler for ' + channel));
  try {
    return handler(args);
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

/** The printer name of the stored record's diagnostics, when there is a non-empty one. */
function recordPrinterName(): string | undefined {
  // The diagnostics field is unknown and may be missing, null or not an object, so its shape is
  // tested before printerName is read.
  const d = _lastErrorInfo?.diagnostics;
  const name = typeof d === 'object' && d !== null ? (d as { printerName?: unknown }).printerName : undefined;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/**
 * Picks the most telling text available: the start failure, then stderr, then stdout, then the way
 * the run ended. An exit with code 1 and only blanks on both streams gives 'exit code 1'; a run
 * without a code that did not time out gives 'exit code signal'.
 */
function failureMessage(r: RunResult): string {
  if (r.error) return startFailureText(r.error);
  const text = r.stderr.trim() !== '' ? r.stderr.trim() : r.stdout.trim();
  if (text !== '') return text;
  return r.timedOut ? 'timeout' : `exit code ${r.code === null ? 'signal' : String(r.code)}`;
}

/**
 * Wraps the callback-style runner in a promise. A throw from the runner becomes a result with code
 * null and the error set, so callers need only test for code 0 and hand anything else to
 * failureMessage.
 */
function runTool(program: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    try {
      runner()(program, args, {}, resolve);
    } catch (e) {
      resolve({ code: null, stdout: '', stderr: '', output: '', timedOut: false, error: e instanceof Error ? e : new Error(String(e)) });
    }
  });
}

/**
 * Drops the record and the error state together. Afterwards the tray click has nothing to show,
 * and reprint has no data left to send.
 */
function forgetError(): void {
  _lastErrorInfo = undefined;
  setErrorState(false);
}

async function resumePrinter(): Promise<PrinterActionResult> {
  const name = recordPrinterName();
  // cupsenable has no "all printers" option; the default destination has no name here.
  if (name === undefined) return { ok: false, error: NO_PRINTER_NAME };
  // The name goes to the command as an argument of its own, so one that would be taken for an
  // option is refused before anything is run.
  if (looksLikeOption(name)) return { ok: false, error: BAD_PRINTER_NAME };
  const r = await runTool(printingTools().cupsenable, [name]);
  // The stored error is kept even on success, so the failed print can still be sent again with
  // reprint.
  return r.code === 0 ? { ok: true, error: null } : { ok: false, error: failureMessage(r) };
}

async function clearQueue(): Promise<PrinterActionResult> {
  const name = recordPrinterName();
  let error: string | null;
  if (name !== undefined && looksLikeOption(name)) {
    error = BAD_PRINTER_NAME;
  } else {
    // Without a known printer name, a bare '-a' cancels the jobs of all destinations; with a name,
    // only the jobs of that printer.
    const r = await runTool(printingTools().cancel, name === undefined ? ['-a'] : ['-a', name]);
    error = r.code === 0 ? null : failureMessage(r);
  }
  // Runs whatever the outcome, even when the name was refused and no command ran. The result is ok
  // in each case, and a failure is visible in error alone.
  forgetError();
  return { ok: true, error };
}

function reprint(): Promise<PrinterActionResult> {
  // The record is taken once here, so text and destination belong to the same failed print.
  const info = _lastErrorInfo;
  const printText = info?.printText;
  if (typeof printText !== 'string' || printText === '') return Promise.resolve({ ok: false, error: NO_PRINT_DATA });
  const destination = typeof info?.printerIP === 'string' ? info.printerIP : undefined;
  return new Promise((resolve) => {
    // printText holds the print data as base64 and is decoded to the raw bytes before sending.
    // Success leaves the stored error in place; only clearQueue and cancelJob forget it.
    runLp(destination, Buffer.from(printText, 'base64'), (r) => {
      if (r.error) resolve({ ok: false, error: startFailureText(r.error) });
      else if (r.code === 0) resolve({ ok: true });
      else resolve({ ok: false, error: r.stderr.trim() });
    });
  });
}

async function cancelJob(jobId: unknown): Promise<PrinterActionResult> {
  // Missing, empty and non-string ids are answered without running a command.
  if (typeof jobId !== 'string' || jobId === '') return { ok: false, error: NO_JOB_ID };
  const id = normalizeJobId(jobId);
  // Checked after normalizing, because the normalized id is what the command receives.
  if (looksLikeOption(id)) return { ok: false, error: BAD_JOB_ID };
  const r = await runTool(printingTools().cancel, [id]);
  // Unlike clearQueue, a failed cancel keeps the record and the error state, so the user can try
  // again.
  if (r.code !== 0) return { ok: false, error: failureMessage(r) };
  forgetError();
  return { ok: true, error: null };
}

async function jobStatus(jobId: unknown): Promise<unknown> {
  // Answered before the import, so a request without an id does not load the printing module.
  if (typeof jobId !== 'string' || jobId === '') return { jobId: null, status: 'unknown' };
  // printing holds this module from its loading on; reach it only when a request runs.
  const printing = await import('./modules/printing.js');
  return new Promise((resolve) => { printing.getMacJobStatus(jobId, resolve); });
}

async function allPrinters(): Promise<unknown> {
  const printing = await import('./modules/printing.js');
  return new Promise((resolve) => { printing.getAllMacPrinters(resolve); });
}

function installBridgeHandlers(): void {
  // Reads the record when asked, not when the window opened. A missing record is sent as null.
  bridgeHandlers.set('getErrorInfo', () => Promise.resolve(_lastErrorInfo ?? null));
  bridgeHandlers.set('resumePrinter', () => resumePrinter());
  bridgeHandlers.set('clearQueue', () => clearQueue());
  bridgeHandlers.set('reprint', () => reprint());
  bridgeHandlers.set('allPrinters', () => allPrinters());
  bridgeHandlers.set('cancelJob', (args) => cancelJob(args[0]));
  bridgeHandlers.set('jobStatus', (args) => jobStatus(args[0]));
  bridgeHandlers.set('close', () => {
    if (_errorWindow && !_errorWindow.isClosed()) _errorWindow.close();
    return Promise.resolve(null);
  });
}

function removeBridgeHandlers(): void {
  bridgeHandlers.clear();
}

/**
 * Creates the window, then installs the handlers, then loads the page, so the requests are in
 * place before the page can send one. The ready and closed callbacks are likewise registered
 * before loading begins.
 */
function openErrorWindow(onClosed: () => void): void {
  const s = shell();
  const win = s.createWindow(ERROR_WINDOW_OPTIONS, dispatch);
  _errorWindow = win;
  removeBridgeHandlers();
  installBridgeHandlers();
  win.onReady(() => {
    win.show();
    win.focus();
  });
  win.onClosed(() => {
    removeBridgeHandlers();
    // Clears the reference only if it still points to this window; a different window stored
    // meanwhile keeps its place.
    if (_errorWindow === win) _errorWindow = undefined;
    onClosed();
  });
  win.loadURL(`http://127.0.0.1:${String(serverPort())}${ERROR_WINDOW_PAGE}`);
}

let errorWindowOpener: ((onClosed: () => void) => void) | undefined;

/** Replaces how the window opens (tests of the tray click); undefined gives the real window. */
export function setErrorWindowOpener(fn: ((onClosed: () => void) => void) | undefined): void {
  errorWindowOpener = fn;
}

/**
 * The printer-error window. `callback` runs once: at once when no failed print is stored, at
 * once after bringing an open window to the front, otherwise when this call's window closes.
 */
export function showErrorDialog(callback?: () => void): void {
  const done = callback ?? ((): void => { /* nobody waits */ });
  if (!_lastErrorInfo) {
    done();
    return;
  }
  if (_errorWindow && !_errorWindow.isClosed()) {
    _errorWindow.show();
    _errorWindow.focus();
    done();
    return;
  }
  // Whichever opener runs takes over the callback and has to call it when its window closes.
  // startApp depends on that to accept the next tray click.
  (errorWindowOpener ?? openErrorWindow)(done);
}

export function showErrorIfNeeded(): void {
  if (!_hasError) return;
  // An open window is left as it is, without being brought to the front as showErrorDialog would
  // do.
  if (_errorWindow && !_errorWindow.isClosed()) return;
  showErrorDialog(() => { /* nothing to do when it closes */ });
}

export function showBalloon(title: string, text: string): void {
  if (!superTray) return;
  superTray.displayBalloon({ title, content: text, iconPath: ICON_PROGRAM });
}

/** The 16 fade frames of `baseIconPath`, each a PNG for a scale factor of 2. */
export function buildFadeFrames(baseIconPath: string): Buffer[] {
  const base = readPng(readFileSync(baseIconPath));
  // Each row is one filter byte followed by four bytes per pixel. A 22-pixel-wide image has rows
  // of 89 bytes, so pixel x=2 of row 1 starts at 89 + 1 + 8 = 98.
  const stride = 1 + 4 * base.width;
  const frames: Buffer[] = [];
  for (let s = 0; s <= 15; s++) {
    const t = s / 15;
    // A cosine curve makes the fade start and end gently; scale runs from 1 down to 0.4. At s=5, t
    // is 1/3, e is 0.25 and scale is 0.85; at s=15, e is 1 and scale is 0.4.
    const e = (1 - Math.cos(Math.PI * t)) / 2;
    const scale = 1 - e * (1 - 0.4);
    const rows = Buffer.alloc(base.height * stride);
    for (let y = 0; y < base.height; y++) {
      // Filter type 0 means the row's bytes are stored as they are, which fits the plain pixel
      // values written below.
      rows[y * stride] = 0;
      for (let x = 0; x < base.width; x++) {
        const at = y * stride + 1 + 4 * x;
        rows[at] = base.rows[at] ?? 0;
        rows[at + 1] = base.rows[at + 1] ?? 0;
        rows[at + 2] = base.rows[at + 2] ?? 0;
        // Only alpha fades; the colour bytes are copied. Adding 0.5 before rounding down rounds to
        // the nearest whole number: alpha 255 at scale 0.4 becomes 102.
        rows[at + 3] = Math.floor((base.rows[at + 3] ?? 0) * scale + 0.5);
      }
    }
    frames.push(writePng({ width: base.width, height: base.height, rows }));
  }
  return frames;
}

export function startPrinting(): void {
  if (!superTray) return;
  // Ends a running animation first; otherwise a second start would overwrite the timer's handle
  // and leave the older timer running with no way to stop it.
  stopPrinting();
  let frames: Buffer[];
  try {
    frames = buildFadeFrames(ICON_NORMAL);
  } catch (e) {
    console.error('printing animation: ' + String(e));
    // If the frames cannot be built, the static icon stays and isPrinting() remains false.
    return;
  }
  let index = 0;
  let direction = 1;
  // The index runs 0 to 15 and back, showing each end frame once per turn. A full cycle is 30
  // ticks of 20 ms, or 600 ms.
  _blinkInterval = setInterval(() => {
    if (!superTray) return;
    const frame = frames[index];
    if (frame) superTray.setImage({ png: frame, scaleFactor: 2 });
    index += direction;
    if (index >= 15) direction = -1;
    else if (index <= 0) direction = 1;
  }, ANIMATION_TICK_MS);
}

export function stopPrinting(): void {
  if (_blinkInterval) {
    clearInterval(_blinkInterval);
    // isPrinting() tests this handle, so it must be reset as well as cleared.
    _blinkInterval = undefined;
  }
  // The last fade frame would otherwise stay on the icon. This runs even with no animation active
  // and restores the icon for the current error and call state.
  _updateIcon();
}

export function isPrinting(): boolean {
  return _blinkInterval !== undefined;
}
