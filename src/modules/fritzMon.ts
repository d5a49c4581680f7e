import type { Express } from 'express';

/** 1 while the call-monitor connection stands. */
export const status: number = 0;

export function isMonitorActive(): boolean {
  return false;
}

export function initAPI(_app: Express): void {
  // routes arrive with call tracking
}

export function init(): void {
  // the call monitor arrives with call tracking
}
