// The platform name the program's macOS and Windows branches test (printing, ping flags, the
// default log folder, the TSE link choice ...). One settable function, so those branches run on
// Linux too; the shell layer (data folder, open-at-login) follows the real OS.
import { platformSetting } from '../settings.js';

let override: string | undefined;

export function platformName(): string {
  return override ?? platformSetting();
}

/** For tests: act as if running on `name`; undefined goes back to the setting. */
export function setPlatformName(name: string | undefined): void {
  override = name;
}

export function isPlatform(name: string): boolean {
  return platformName().toLowerCase() === name.toLowerCase();
}

export function isDarwin(): boolean {
  return isPlatform('darwin');
}

export function isWindows(): boolean {
  return isPlatform('win32');
}
