// The start-up of the program with the TSE route set mounted, which the shipped start-up leaves
// out: the same start-up as the shipped entry, its server given the TSE routes before its 404
// handler. Shared by the test entries, which differ only in what they install first.
import { shell } from '../../src/platform/shell/index.js';
import * as settings from '../../src/settings.js';
import { extendSearchPath, startApp } from '../../src/startup.js';

export async function startWithTseRoutes(): Promise<void> {
  settings.setSearchPath(extendSearchPath(settings.searchPath()));
  const fritzMon = await import('../../src/modules/fritzMon.js');
  const { startServer } = await import('../../src/kestravonServer.js');
  const tseServer = await import('../../src/modules/tse-server.js');
  await startApp(shell(), {
    callMonitor: () => ({ isMonitorActive: () => fritzMon.isMonitorActive(), status: () => fritzMon.status }),
    startServer: () => { startServer(settings.serverPort(), [tseServer.initAPI]); },
  });
}
