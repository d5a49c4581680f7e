// Start-up: locale, tray and its menu, the server, the version message and open-at-login.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { imageFolder } from './paths.js';
import { processEntry, stillParentOf, type ProcessEntry } from './platform/processes.js';
import type { MenuItem, Shell } from './platform/shell/index.js';
import * as settings from './settings.js';
import * as tray from './tray.js';
import { i, setCurrentLocale, version, type LocaleCode } from './version.js';

/**
 * Counted from the end of startApp, so the minute starts once the tray exists, the server call has
 * finished and the version check has run.
 */
export const OPEN_AT_LOGIN_DELAY_MS = 60_000;
export const PRODUCT_NAME = 'Zorvi Kestravon';
/**
 * Always written with colons, whatever the platform's own delimiter is; extendSearchPath splits it
 * on ':' and joins the parts with the delimiter it was given. The leading colon yields an empty
 * entry, which is filtered out there.
 */
const PATH_TAIL = ':/usr/bin:/usr/local/bin:/bin';

/** Start-up's extension of the command search path, without empty entries. */
export function extendSearchPath(current: string | undefined, delimiter = path.delimiter): string {
  // Existing entries stay in front, so a command found there still wins over the added folders.
  // With ':' as delimiter, '/opt/x::/bin' becomes '/opt/x:/bin:/usr/bin:/usr/local/bin:/bin': the
  // empty entry goes, the repeated '/bin' stays. An undefined path gives just the three added
  // folders.
  const entries = (current ?? '').split(delimiter).filter((e) => e !== '');
  for (const extra of PATH_TAIL.split(':').filter((e) => e !== '')) entries.push(extra);
  return entries.join(delimiter);
}

/** How often a program that ends with its parent looks whether the parent is still there. */
export const PARENT_CHECK_MS = 500;

/** The signals that stop the program; each ends it with the code its default action gives. */
export const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];

/** 128 plus the signal's number: 143, 130 and 129, as a shell reports a process the signal ended. */
export function exitCodeFor(signal: StopSignal): number {
  return 128 + os.constants.signals[signal];
}

/** A process and the parent it must keep: when the parent ends, the child is handed to another. */
export interface ParentLink {
  child: number;
  parent: number;
}

/**
 * The links whose break ends a program that `npm start` runs: itself below its parent, and, where
 * the parent is the start script's shell (its command line holds `script`), that shell below npm.
 * npm's stop signal or its end leaves such a shell running, and the program with it.
 */
export function npmStartLinks(
  script: string | undefined,
  self = process.pid,
  parent = process.ppid,
  entry: (pid: number) => ProcessEntry | undefined = processEntry,
): ParentLink[] {
  const links: ParentLink[] = [{ child: self, parent }];
  if (script === undefined) return links;
  const shellEntry = entry(parent);
  if (shellEntry !== undefined && shellEntry.commandLine.includes(script)) links.push({ child: parent, parent: shellEntry.ppid });
  return links;
}

function linkHolds(link: ParentLink): boolean {
  return link.child === process.pid ? process.ppid === link.parent : stillParentOf(link.child, link.parent);
}

/**
 * Calls `onGone` once, at the first check that finds one of `links` broken. The timer never keeps
 * the process alive.
 */
export function watchParents(links: readonly ParentLink[], onGone: () => void, holds: (link: ParentLink) => boolean = linkHolds, everyMs = PARENT_CHECK_MS): void {
  const timer = setInterval(() => {
    if (links.every(holds)) return;
    clearInterval(timer);
    onGone();
  }, everyMs);
  timer.unref();
}

/**
 * Matches on the start of the lower-cased tag, so region and case do not matter: 'de-AT' gives
 * 'de', 'nl-NL' gives 'nl-be', and a language without texts, such as 'it-IT', gives 'en'.
 */
export function chooseLocale(systemLocale: string): LocaleCode {
  const l = systemLocale.toLowerCase();
  if (l.startsWith('de')) return 'de';
  if (l.startsWith('en')) return 'en';
  if (l.startsWith('fr')) return 'fr';
  if (l.startsWith('nl')) return 'nl-be';
  return 'en';
}

export interface CallMonitorView {
  isMonitorActive(): boolean;
  status(): number;
}

export interface StartOptions {
  /** Starts the local server; the real one loads every device module. */
  startServer: () => void | Promise<void>;
  /** Loads the call-monitor module for the menu. */
  callMonitor: () => CallMonitorView;
  /** Port the menu's page links use. */
  port?: number;
}

/**
 * The circle appears only while the monitor is active: green when connected, red when not. An
 * inactive monitor shows the bare label, whatever its connection status.
 */
export function callTrackingLabel(active: boolean, connected: boolean): string {
  const text = i('callTracking.label');
  if (!active) return text;
  return text + ' ' + (connected ? '\u{1F7E2}' : '\u{1F534}');
}

/**
 * Labels, the checkbox state and the call-tracking circle are read once, while the list is built.
 * A later change shows only after the menu is built again, which is why startApp keeps a builder
 * function instead of a finished list.
 */
export function buildMenuItems(s: Shell, monitor: CallMonitorView, port: number): MenuItem[] {
  const local = `http://localhost:${String(port)}`;
  return [
    { type: 'checkbox', id: 'autostart', label: i('autostart.label'), checked: s.getOpenAtLogin(), click: (checked) => { s.setOpenAtLogin(checked); } },
    { type: 'separator' },
    { type: 'normal', label: i('nativeCardReader.label'), click: () => { s.openExternal(local); } },
    { type: 'normal', label: callTrackingLabel(monitor.isMonitorActive(), monitor.status() === 1), click: () => { s.openExternal(local + '/fritz.html'); } },
    { type: 'normal', label: i('sixx.label'), click: () => { s.openExternal(local + '/sixx.html'); } },
    { type: 'normal', label: i('belgian-id.label'), click: () => { s.openExternal(local + '/belgium-id.html'); } },
    { type: 'normal', label: i('help.label'), click: () => { s.openExternal(settings.helpUrl()); } },
    { type: 'separator' },
    { type: 'normal', label: i('version.label', [version]) },
    { type: 'separator' },
    { type: 'normal', label: i('exit.label'), click: () => { s.exit(0); } },
  ];
}

/**
 * Compares currentVersion.json with the running version and tells the user of a change. The box
 * is not waited for: the user's answer is not used, and start-up goes on while it stays open.
 */
export function versionMessage(s: Shell): void {
  const file = path.join(s.getDataFolder(), 'currentVersion.json');
  const box = (message: string): void => {
    s.showMessageBox({ type: 'info', title: PRODUCT_NAME, message, buttons: ['Ok'], iconPath: path.join(imageFolder, 'dock', '128.png') })
      .catch((e: unknown) => { console.error('version message: ' + String(e)); });
  };
  // The file holds the bare version string, despite its .json name, and is compared as text. Any
  // difference counts as a change, a downgrade included.
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8');
    if (stored === version) return;
    // Written before the box opens: if writing throws, no upgrade message appears and startApp
    // logs the error.
    writeFileSync(file, version);
    box(i('successInstall.label', [stored, version]));
  } else {
    box(i('firstSuccessInstall.label', [version]));
    writeFileSync(file, version);
  }
}

/**
 * True from a tray click that opens the error dialog until that dialog reports back; further
 * clicks are ignored meanwhile.
 */
let dialogOpen = false;

export async function startApp(s: Shell, options: StartOptions): Promise<void> {
  s.requestSingleInstanceLock();
  s.onWindowAllClosed(() => { /* closing the printer-error window never ends the program */ });
  await s.whenReady();

  const found = s.getLocale();
  console.log('Found locale: ' + found);
  // Must come before the menu is built, because i() picks the language at the moment it is called.
  setCurrentLocale(chooseLocale(found));

  const handle = s.createTray({ path: path.join(imageFolder, 'trayIcon.png') });
  const port = options.port ?? settings.serverPort();
  const buildMenu = (): void => {
    handle.setContextMenu(buildMenuItems(s, options.callMonitor(), port));
  };
  // Registered so that tray.setCallState can refresh the menu when the call state changes.
  tray.setBuildMenu(buildMenu);
  buildMenu();
  handle.setToolTip(PRODUCT_NAME);
  handle.onClick(() => {
    if (tray.hasError() && !dialogOpen) {
      // Set before the call, since showErrorDialog may run its callback at once; setting it
      // afterwards would leave the flag stuck at true.
      dialogOpen = true;
      tray.showErrorDialog(() => { dialogOpen = false; });
    }
  });
  // Until this runs, the tray module drops error and call states, so it comes before the server
  // starts.
  tray.setTray(handle);

  await options.startServer();

  // A version file that cannot be read or written is only logged; start-up carries on.
  try {
    versionMessage(s);
  } catch (e) {
    console.error('version file: ' + String(e));
  }

  // unref() keeps this timer from holding the process open on its own.
  setTimeout(() => { s.setOpenAtLogin(true); }, OPEN_AT_LOGIN_DELAY_MS).unref();
}
