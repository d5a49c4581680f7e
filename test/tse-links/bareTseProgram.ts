// The program with the TSE route set mounted, like test/helpers/tseProgram.ts but without any
// handler for uncaught exceptions or unhandled rejections: a throw that escapes a callback ends
// this process, as it ends an entry that never installed one. An optional first argument (JSON)
// shortens the ESC/POS and link time limits, so races near them come often.
import { shell } from '../../src/platform/shell/index.js';
import * as settings from '../../src/settings.js';
import { extendSearchPath, startApp } from '../../src/startup.js';

settings.setSearchPath(extendSearchPath(settings.searchPath()));

const timing: unknown = process.argv[2] === undefined ? {} : JSON.parse(process.argv[2]);
const { escposTiming } = await import('../../src/modules/tse/connection/escpos-timing.js');
const { tseTiming } = await import('../../src/modules/tse/connection/connection-base.js');
if (typeof timing === 'object' && timing !== null) {
  for (const [key, value] of Object.entries(timing)) {
    if (typeof value !== 'number') continue;
    if (key in escposTiming) (escposTiming as Record<string, number>)[key] = value;
    if (key in tseTiming) (tseTiming as Record<string, number>)[key] = value;
  }
}

const fritzMon = await import('../../src/modules/fritzMon.js');
const { startServer } = await import('../../src/kestravonServer.js');
const tseServer = await import('../../src/modules/tse-server.js');

await startApp(shell(), {
  callMonitor: () => ({ isMonitorActive: () => fritzMon.isMonitorActive(), status: () => fritzMon.status }),
  startServer: () => { startServer(settings.serverPort(), [tseServer.initAPI]); },
});
