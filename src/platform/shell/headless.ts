// The headless desktop shell: tray state kept in memory and traced to standard output, message
// boxes printed and resolved at once, URLs opened with the OS opener where a desktop exists.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as settings from '../../settings.js';
import { registerBridge, type BridgeRegistration } from './windowBridge.js';
import type { BridgeHandler, MenuItem, MessageBoxOptions, Shell, ShellWindow, TrayHandle, TrayImage, WindowOptions } from './types.js';

/**
 * Part of the default data folder's path on every system, so a new value makes the program look in
 * a different, empty folder.
 */
const APP_NAME = 'Zorvi Kestravon';
/**
 * Names the autostart file. After a change, a file written under the former value is no longer
 * found by getOpenAtLogin or removed by setOpenAtLogin.
 */
const APP_ID = 'zorvi-kestravon';

function trace(line: string): void {
  console.log('[shell] ' + line);
}

/**
 * A configured folder is taken as it stands, without APP_NAME added. Otherwise, on Linux with home
 * /home/u and no XDG setting, the result is /home/u/.config/Zorvi Kestravon. This only computes
 * the path; getDataFolder creates it.
 */
export function defaultDataFolder(): string {
  const set = settings.dataDirSetting();
  if (set !== undefined) return set;
  const home = settings.homeDir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  if (process.platform === 'win32') return path.join(settings.appDataDir() ?? path.join(home, 'AppData', 'Roaming'), APP_NAME);
  return path.join(settings.xdgConfigHome() ?? path.join(home, '.config'), APP_NAME);
}

/**
 * Has no Windows case: both login methods of the shell return before they call it there.
 */
function autostartFile(): string {
  const home = settings.homeDir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'LaunchAgents', `com.zorvi.${APP_ID}.plist`);
  return path.join(settings.xdgConfigHome() ?? path.join(home, '.config'), 'autostart', `${APP_ID}.desktop`);
}

function autostartContent(): string {
  // Repeats the command line of the running process, with the full path of the executable in place
  // of argv[0].
  const entry = [process.execPath, ...process.argv.slice(1)];
  if (process.platform === 'darwin') {
    // The ampersand goes first; in the other order "a<b" would become "a&amp;lt;b" instead of
    // "a&lt;b".
    const args = entry.map((a) => `<string>${a.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</string>`).join('');
    return `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>Label</key><string>com.zorvi.${APP_ID}</string><key>ProgramArguments</key><array>${args}</array><key>RunAtLoad</key><true/></dict></plist>\n`;
  }
  // Quotes keep an argument with spaces in one piece, and the four characters special inside them
  // get a backslash: a$b becomes "a\$b".
  const exec = entry.map((a) => `"${a.replace(/(["`$\\])/g, '\\$1')}"`).join(' ');
  return `[Desktop Entry]\nType=Application\nName=${APP_NAME}\nExec=${exec}\nX-GNOME-Autostart-enabled=true\n`;
}

function opener(): { program: string; args: string[] } {
  if (process.platform === 'darwin') return { program: 'open', args: [] };
  if (process.platform === 'win32') return { program: 'explorer.exe', args: [] };
  return { program: 'xdg-open', args: [] };
}

function describe(image: TrayImage): string {
  return 'path' in image ? path.basename(image.path) : `png(${image.png.length} bytes, x${image.scaleFactor})`;
}

class HeadlessTray implements TrayHandle {
  private lastImage = '';
  setImage(image: TrayImage): void {
    // The printing animation sets a frame every 20 ms; trace only the state changes.
    const d = 'path' in image ? describe(image) : 'animation frame';
    if (d !== this.lastImage) trace('tray image ' + d);
    // Also remembered for frames, so idle.png, two frames and idle.png again give three lines: the
    // icon, one "animation frame", the icon.
    this.lastImage = d;
  }
  setToolTip(text: string): void { trace('tray tooltip ' + text); }
  setContextMenu(items: readonly MenuItem[]): void {
    // A ticked checkbox "Sound" prints as "Sound [x]", a separator as "|". The items' click
    // handlers are not kept.
    trace('tray menu ' + items.map((i) => (i.type === 'separator' ? '|' : (i.label ?? '') + (i.type === 'checkbox' ? (i.checked === true ? ' [x]' : ' [ ]') : ''))).join(' · '));
  }
  onClick(_listener: () => void): void { /* no tray to click */ }
  displayBalloon(options: { title: string; content: string }): void { trace(`balloon ${options.title}: ${options.content}`); }
}

/**
 * A window is a page in the default browser; its bridge requests come back through the local
 * server's bridge route with this window's token, which the page URL carries in its fragment.
 */
class HeadlessWindow implements ShellWindow {
  private closed = false;
  private readonly readyListeners: (() => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private readonly bridge: BridgeRegistration;
  constructor(private readonly open: (url: string) => void, handler: BridgeHandler, preload: string | undefined) {
    // A page that goes away for good ends in the same close() as a call from the program, so
    // closed listeners hear of both.
    this.bridge = registerBridge(handler, () => { this.close(); }, preload);
  }
  loadURL(url: string): void {
    const at = url.indexOf('#');
    // A fragment already in the URL is dropped, because the token takes its place: page.html#x
    // opens as page.html#bridge=<token>.
    const bare = at >= 0 ? url.slice(0, at) : url;
    this.open(`${bare}#bridge=${this.bridge.token}`);
    // Deferred so that a listener added right after loadURL in the same turn is still called. It
    // doesn't wait for the browser to load the page.
    setImmediate(() => { for (const l of this.readyListeners) l(); });
  }
  onReady(listener: () => void): void { this.readyListeners.push(listener); }
  onClosed(listener: () => void): void { this.closedListeners.push(listener); }
  show(): void { /* the browser shows it */ }
  focus(): void { /* the browser owns focus */ }
  close(): void {
    if (this.closed) return;
    // Set before the listeners run, so one that calls close() again returns at once and none is
    // told twice.
    this.closed = true;
    // Stops the bridge's pending timer and makes later requests with this token fail.
    this.bridge.unregister();
    for (const l of this.closedListeners) l();
  }
  isClosed(): boolean { return this.closed; }
}

export function createHeadlessShell(): Shell {
  const openExternal = (url: string): void => {
    if (!settings.hasDesktop()) {
      trace('open ' + url);
      return;
    }
    const o = opener();
    try {
      // Detached and unreferenced, the opener neither keeps this process running nor has to end
      // with it.
      const child = spawn(o.program, [...o.args, url], { stdio: 'ignore', detached: true });
      // A missing opener program is reported through this event, not by a throw; with no listener
      // it would end the process.
      child.on('error', (e) => { trace(`cannot open ${url}: ${e.message}`); });
      child.unref();
    } catch (e) {
      trace(`cannot open ${url}: ${String(e)}`);
    }
  };
  return {
    whenReady: () => Promise.resolve(),
    getLocale: () => settings.systemLocale(),
    getDataFolder: () => {
      const dir = defaultDataFolder();
      mkdirSync(dir, { recursive: true });
      return dir;
    },
    createTray: (image) => {
      const t = new HeadlessTray();
      t.setImage(image);
      return t;
    },
    showMessageBox: (options: MessageBoxOptions) => {
      trace(`message (${options.type}) ${options.title ?? ''}: ${options.message}${options.detail ? ' — ' + options.detail : ''}`);
      // Nobody is asked: callers get index 0 at once, as if the first button had been chosen.
      return Promise.resolve({ response: 0 });
    },
    getOpenAtLogin: () => {
      if (process.platform === 'win32') return false;
      // The file's existence is the whole state; no separate flag is stored.
      return existsSync(autostartFile());
    },
    setOpenAtLogin: (on) => {
      if (process.platform === 'win32') {
        trace('open-at-login ' + (on ? 'on' : 'off') + ' (not kept on this shell)');
        return;
      }
      const file = autostartFile();
      try {
        if (on) {
          mkdirSync(path.dirname(file), { recursive: true });
          writeFileSync(file, autostartContent());
        } else {
          // With force, switching off when no file exists is not an error.
          rmSync(file, { force: true });
        }
      } catch (e) {
        // A failure is only traced, so a caller learns the real state from getOpenAtLogin.
        trace('open-at-login not changed: ' + String(e));
      }
    },
    openExternal,
    requestSingleInstanceLock: () => true,
    onWindowAllClosed: () => { /* the program has no main window */ },
    // Size and title are only traced, and of the other options only preload has an effect. No page
    // opens until loadURL.
    createWindow: (options: WindowOptions, bridge: BridgeHandler) => {
      trace(`window ${String(options.width)}×${String(options.height)} ${options.title ?? ''}`);
      return new HeadlessWindow(openExternal, bridge, options.preload);
    },
    exit: (code) => { process.exit(code); },
  };
}
