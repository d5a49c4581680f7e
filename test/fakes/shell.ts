// A recording desktop shell: keeps what was shown, lets a test click menu items and the tray,
// dismiss message boxes and drive windows.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BalloonOptions, BridgeHandler, MenuItem, MessageBoxOptions, Shell, ShellWindow, TrayHandle, TrayImage, WindowOptions } from '../../src/platform/shell/index.js';

/**
 * One message box as the test sees it: calling `dismiss` settles the promise that `showMessageBox`
 * gave the program.
 */
export interface ShownBox {
  options: MessageBoxOptions;
  dismiss(response?: number): void;
  dismissed: boolean;
}

/**
 * Nothing is drawn: show and focus calls are counted, and the page's side is played by the test
 * through `ready` and `request`.
 */
export class FakeWindow implements ShellWindow {
  url: string | undefined;
  shown = 0;
  focused = 0;
  private closed = false;
  private readonly readyListeners: (() => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  constructor(readonly options: WindowOptions, readonly bridge: BridgeHandler) {}
  loadURL(url: string): void { this.url = url; }
  onReady(listener: () => void): void { this.readyListeners.push(listener); }
  onClosed(listener: () => void): void { this.closedListeners.push(listener); }
  show(): void { this.shown++; }
  focus(): void { this.focused++; }
  close(): void {
    // A second close does nothing, so closed listeners run once. The flag is set before they run,
    // so a listener that calls `close` again or asks `isClosed` already finds the window closed.
    if (this.closed) return;
    this.closed = true;
    for (const l of this.closedListeners) l();
  }
  isClosed(): boolean { return this.closed; }
  /** The page has loaded. */
  ready(): void { for (const l of this.readyListeners) l(); }
  /** The page asks the program something through its bridge. */
  request(channel: string, ...args: unknown[]): Promise<unknown> { return this.bridge(channel, args); }
}

/**
 * Each setter appends to its list, so a test can check the whole history, while the `menu`,
 * `tooltip` and `image` getters give the latest entry.
 */
export class FakeTray implements TrayHandle {
  images: TrayImage[] = [];
  tooltips: string[] = [];
  menus: MenuItem[][] = [];
  balloons: BalloonOptions[] = [];
  private clickListeners: (() => void)[] = [];
  setImage(image: TrayImage): void { this.images.push(image); }
  setToolTip(text: string): void { this.tooltips.push(text); }
  /**
   * The array is copied but the items are not: a checkbox toggled by `clickItem` changes the
   * program's own item object too.
   */
  setContextMenu(items: readonly MenuItem[]): void { this.menus.push([...items]); }
  onClick(listener: () => void): void { this.clickListeners.push(listener); }
  displayBalloon(options: BalloonOptions): void { this.balloons.push(options); }
  get menu(): MenuItem[] { return this.menus[this.menus.length - 1] ?? []; }
  get tooltip(): string | undefined { return this.tooltips[this.tooltips.length - 1]; }
  get image(): TrayImage | undefined { return this.images[this.images.length - 1]; }
  click(): void { for (const l of this.clickListeners) l(); }
  /** Clicks the menu item with that label (a checkbox toggles). */
  clickItem(label: string): void {
    // Only the top level of the latest menu is searched, and the first item with the label wins.
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error('no menu item ' + label);
    // A checkbox with `checked` unset counts as off, so its first click passes true and the next
    // false. Other items pass their `checked` value unchanged, or false.
    const next = item.type === 'checkbox' ? !(item.checked ?? false) : (item.checked ?? false);
    // Stored before the handler runs, so a handler that reads the item sees the new state.
    if (item.type === 'checkbox') item.checked = next;
    item.click?.(next);
  }
}

export class FakeShell implements Shell {
  locale = 'en-GB';
  dataFolder: string;
  openAtLogin = false;
  openAtLoginSets: boolean[] = [];
  opened: string[] = [];
  boxes: ShownBox[] = [];
  trays: FakeTray[] = [];
  windows: FakeWindow[] = [];
  exitCodes: number[] = [];
  /** When true, boxes settle only when a test dismisses them. */
  holdBoxes = false;

  constructor(dataFolder?: string) {
    // Without a given folder each shell gets a new temporary directory, so two shells do not share
    // stored data.
    this.dataFolder = dataFolder ?? mkdtempSync(path.join(os.tmpdir(), 'kestravon-shell-'));
  }
  whenReady(): Promise<void> { return Promise.resolve(); }
  getLocale(): string { return this.locale; }
  getDataFolder(): string { return this.dataFolder; }
  createTray(image: TrayImage): TrayHandle {
    const t = new FakeTray();
    // The first image goes straight into the history, so `image` is defined from the start.
    t.images.push(image);
    this.trays.push(t);
    return t;
  }
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    return new Promise((resolve) => {
      const box: ShownBox = {
        options,
        dismissed: false,
        dismiss: (response = 0) => {
          // The first response stands; later dismissals are ignored.
          if (box.dismissed) return;
          box.dismissed = true;
          resolve({ response });
        },
      };
      // Recorded before it may settle, so boxes answered at once with response 0 are listed too.
      // `holdBoxes` is read only here: clearing it later does not release boxes already held.
      this.boxes.push(box);
      if (!this.holdBoxes) box.dismiss(0);
    });
  }
  getOpenAtLogin(): boolean { return this.openAtLogin; }
  setOpenAtLogin(on: boolean): void { this.openAtLogin = on; this.openAtLoginSets.push(on); }
  openExternal(url: string): void { this.opened.push(url); }
  requestSingleInstanceLock(): boolean { return true; }
  onWindowAllClosed(_listener: () => void): void { /* recorded nowhere: the program ignores it */ }
  createWindow(options: WindowOptions, bridge: BridgeHandler): ShellWindow {
    const w = new FakeWindow(options, bridge);
    this.windows.push(w);
    return w;
  }
  /**
   * Only records the code; unlike a real exit, the caller carries on running.
   */
  exit(code: number): void { this.exitCodes.push(code); }
  /**
   * The tray made last; throws when there is none, so a test fails here with a clear message.
   */
  get tray(): FakeTray {
    const t = this.trays[this.trays.length - 1];
    if (!t) throw new Error('no tray made');
    return t;
  }
}
