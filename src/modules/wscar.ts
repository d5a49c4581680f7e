import type { Express } from 'express';

export function initAPI(_app: Express): void {
  // routes arrive with this device family
}
