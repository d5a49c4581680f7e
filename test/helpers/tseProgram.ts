// The program with the TSE route set mounted, which start-up leaves out: the same start-up as
// the shipped entry, its server given the TSE routes before its 404 handler. TSE tests,
// benchmarks and page tests run this through tsx (startProgram({ entry: 'tse' })).
import { shell } from '../../src/platform/shell/index.js';
import * as settings from '../../src/settings.js';
import { extendSearchPath, startApp } from '../../src/startup.js';

settings.setSearchPath(extendSearchPath(settings.searchPath()));

process.on('uncaughtException', (e) => { console.error('Uncaught exception:', e); });
process.on('unhandledRejection', (e) => { console.error('Unhandled rejection:', e); });

const fritzMon = await import('../../src/modules/fritzMon.js');
const { startServer } = await import('../../src/kestravonServer.js');
const tseServer = await import('../../src/modules/tse-server.js');

await startApp(shell(), {
  callMonitor: () => ({ isMonitorActive: () => fritzMon.isMonitorActive(), status: () => fritzMon.status }),
  startServer: () => { startServer(settings.serverPort(), [tseServer.initAPI]); },
});
