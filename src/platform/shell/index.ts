// The shell the program runs with, chosen once at start-up.
import { createHeadlessShell } from './headless.js';
import type { Shell } from './types.js';

export type * from './types.js';

let current: Shell | undefined;

export function shell(): Shell {
  current ??= createHeadlessShell();
  return current;
}

/** For tests and start-up: use `s` from now on. */
export function setShell(s: Shell | undefined): void {
  current = s;
}
