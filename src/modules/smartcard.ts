// Belgian eID cards through PC/SC: every reader is watched from module load, and GET
// "/belgian-id/currentCard" hands out the card read last, or the reader table without one.
// The native binding is optional: without it, or without a PC/SC service, the program runs
// on with no readers.
import { createRequire } from 'node:module';
import type { Express } from 'express';
import { formBody } from './routeMiddleware.js';
import { getCurrentCard, type Pcsc, readerTable, watch } from './smartcard/watcher.js';

export { getCurrentCard as currentCard } from './smartcard/watcher.js';

function startWatching(): void {
  try {
    const load = createRequire(import.meta.url)('pcsclite') as () => Pcsc;
    watch(load());
  } catch (e) {
    console.log('pcsclit init: ' + (e instanceof Error ? e.message : String(e)));
  }
}

startWatching();

export function initAPI(app: Express): void {
  app.get('/belgian-id/currentCard', formBody, (_req, res) => {
    const card = getCurrentCard();
    if (card !== undefined) res.json(card);
    else res.json({ status: readerTable() });
  });
}
