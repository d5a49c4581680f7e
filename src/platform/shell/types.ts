// What the program needs of a desktop shell. The headless implementation serves every OS here;
// tests use the recording fake in test/fakes/shell.ts.

/** A tray image: a file, or PNG bytes drawn at 1 / scaleFactor of their pixel size. */
export type TrayImage = { path: string } | { png: Buffer; scaleFactor: number };

export interface MenuItem {
  type: 'normal' | 'checkbox' | 'separator';
  id?: string;
  label?: string;
  checked?: boolean;
  /** Called with the item's new checked state (checkbox) or its state (normal). */
  click?: (checked: boolean) => void;
}

export interface BalloonOptions {
  title: string;
  content: string;
  iconPath: string;
}

export interface TrayHandle {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: readonly MenuItem[]): void;
  onClick(listener: () => void): void;
  displayBalloon(options: BalloonOptions): void;
}

export interface MessageBoxOptions {
  type: 'info' | 'error' | 'warning' | 'question' | 'none';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  iconPath?: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  title?: string;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** Above every other window, also over applications in full-screen mode. */
  alwaysOnTop?: boolean;
  /** Shown on every workspace. */
  visibleOnAllWorkspaces?: boolean;
  /** Bring the program to the front first, taking the focus from the application that has it. */
  takeFocus?: boolean;
  show?: boolean;
  /** Absolute path of the bridge script that gives the page its bridge object. */
  preload?: string;
}

/** Handles requests that the page sends through its bridge; the result is sent back. */
export type BridgeHandler = (channel: string, args: unknown[]) => Promise<unknown>;

export interface ShellWindow {
  loadURL(url: string): void;
  /** The page is ready to be shown. */
  onReady(listener: () => void): void;
  onClosed(listener: () => void): void;
  show(): void;
  focus(): void;
  close(): void;
  isClosed(): boolean;
}

export interface Shell {
  /** Resolves once the shell is ready for tray and windows. */
  whenReady(): Promise<void>;
  getLocale(): string;
  /** Per-user data folder, created when missing. */
  getDataFolder(): string;
  createTray(image: TrayImage): TrayHandle;
  /** Settles when the user dismisses the box, with the index of the button chosen. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  getOpenAtLogin(): boolean;
  setOpenAtLogin(on: boolean): void;
  /** Opens a URL (or a folder) with the desktop's default handler. */
  openExternal(url: string): void;
  requestSingleInstanceLock(): boolean;
  onWindowAllClosed(listener: () => void): void;
  /** A window showing a page of the local server, with a bridge for the page's requests. */
  createWindow(options: WindowOptions, bridge: BridgeHandler): ShellWindow;
  exit(code: number): void;
}
