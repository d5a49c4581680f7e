// The program with the TSE route set mounted, like test/helpers/tseProgram.ts but without any
// handler for uncaught exceptions or unhandled rejections: a throw that escapes a callback ends
// this process, as it ends an entry that never installed one. An optional first argument (JSON)
// shortens the ESC/POS and link time limits, so races near them come often.
import { escposTiming } from '../../src/modules/tse/connection/escpos-timing.js';
import { tseTiming } from '../../src/modules/tse/connection/connection-base.js';
import { startWithTseRoutes } from '../helpers/tseStart.js';

const timing: unknown = process.argv[2] === undefined ? {} : JSON.parse(process.argv[2]);
if (typeof timing === 'object' && timing !== null) {
  for (const [key, value] of Object.entries(timing)) {
    if (typeof value !== 'number') continue;
    if (key in escposTiming) (escposTiming as Record<string, number>)[key] = value;
    if (key in tseTiming) (tseTiming as Record<string, number>)[key] = value;
  }
}

await startWithTseRoutes();
