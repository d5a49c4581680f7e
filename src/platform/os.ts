// The platform name the Parts' branches test (printing, ping flags, log folder ...). One
// settable function, so the macOS and Windows branches run on Linux too.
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
