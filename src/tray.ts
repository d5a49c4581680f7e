// What the tray icon shows: error before call before normal, the printing animation laid
// over it, balloons, and the failed print kept for the printer-error window.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { buildFolder, imageFolder } from './paths.js';
import type { ShellWindow, TrayHandle, TrayImage } from './platform/shell/index.js';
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

let superTray: TrayHandle | undefined;
let _hasError = false;
let _hasCall = false;
let _lastErrorInfo: LastErrorInfo | undefined;
let _errorWindow: ShellWindow | undefined;
let _buildMenu: (() => void) | undefined;
let _blinkInterval: NodeJS.Timeout | undefined;

function image(file: string): TrayImage {
  return { png: readFileSync(file), scaleFactor: 2 };
}

function _updateIcon(): void {
  if (!superTray) return;
  const file = _hasError ? ICON_ERROR : _hasCall ? ICON_CALL : ICON_NORMAL;
  try {
    superTray.setImage(image(file));
  } catch (e) {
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
  if (!superTray) return;
  _hasError = hasErr;
  _updateIcon();
  superTray.setToolTip(hasErr ? TOOLTIP_ERROR : _hasCall ? TOOLTIP_CALL : TOOLTIP_NORMAL);
}

export function setCallState(hasCallNow: boolean): void {
  if (!superTray) return;
  _hasCall = hasCallNow;
  _updateIcon();
  if (!_hasError) superTray.setToolTip(hasCallNow ? TOOLTIP_CALL : TOOLTIP_NORMAL);
  _buildMenu?.();
}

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

/**
 * The printer-error window. Calls `callback` at once when no failed print is stored or a window
 * is already open (brought to the front), otherwise when the window closes.
 */
export function showErrorDialog(callback: () => void): void {
  if (_errorWindow && !_errorWindow.isClosed()) {
    _errorWindow.show();
    _errorWindow.focus();
    callback();
    return;
  }
  if (!_lastErrorInfo) {
    callback();
    return;
  }
  if (!errorWindowOpener) {
    callback();
    return;
  }
  errorWindowOpener(callback);
}

let errorWindowOpener: ((onClosed: () => void) => void) | undefined;

/** The printing component hands over how its window opens. */
export function setErrorWindowOpener(fn: ((onClosed: () => void) => void) | undefined): void {
  errorWindowOpener = fn;
}

export function showErrorIfNeeded(): void {
  if (!_hasError) return;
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
  const stride = 1 + 4 * base.width;
  const frames: Buffer[] = [];
  for (let s = 0; s <= 15; s++) {
    const t = s / 15;
    const e = (1 - Math.cos(Math.PI * t)) / 2;
    const scale = 1 - e * (1 - 0.4);
    const rows = Buffer.alloc(base.height * stride);
    for (let y = 0; y < base.height; y++) {
      rows[y * stride] = 0;
      for (let x = 0; x < base.width; x++) {
        const at = y * stride + 1 + 4 * x;
        rows[at] = base.rows[at] ?? 0;
        rows[at + 1] = base.rows[at + 1] ?? 0;
        rows[at + 2] = base.rows[at + 2] ?? 0;
        rows[at + 3] = Math.floor((base.rows[at + 3] ?? 0) * scale + 0.5);
      }
    }
    frames.push(writePng({ width: base.width, height: base.height, rows }));
  }
  return frames;
}

export function startPrinting(): void {
  if (!superTray) return;
  stopPrinting();
  let frames: Buffer[];
  try {
    frames = buildFadeFrames(ICON_NORMAL);
  } catch (e) {
    console.error('printing animation: ' + String(e));
    return;
  }
  let index = 0;
  let direction = 1;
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
    _blinkInterval = undefined;
  }
  _updateIcon();
}

export function isPrinting(): boolean {
  return _blinkInterval !== undefined;
}
