// The program's entry: prepares the process, then starts the tray, the server and the messages.
import { shell } from './platform/shell/index.js';
import * as settings from './settings.js';
import { extendSearchPath, startApp } from './startup.js';

settings.setSearchPath(extendSearchPath(settings.searchPath()));

// A fault in one callback must not take the till's bridge down with it.
process.on('uncaughtException', (e) => { console.error('Uncaught exception:', e); });
process.on('unhandledRejection', (e) => { console.error('Unhandled rejection:', e); });

const fritzMon = await import('./modules/fritzMon.js');
const { startServer } = await import('./kestravonServer.js');

await startApp(shell(), {
  callMonitor: () => ({ isMonitorActive: () => fritzMon.isMonitorActive(), status: () => fritzMon.status }),
  startServer: () => { startServer(); },
});
