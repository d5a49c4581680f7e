import type { Express } from 'express';
import * as sixxServer from './sixx-server.js';

export function initAPI(app: Express): void {
  sixxServer.initAPI(app);
}
