// The program's entry: prepares the process, then starts the tray, the server and the messages.
import type { Server } from 'node:http';
import { shell } from './platform/shell/index.js';
import * as settings from './settings.js';
import { exitCodeFor, extendSearchPath, npmStartLinks, startApp, STOP_SIGNALS, watchParents } from './startup.js';

settings.setSearchPath(extendSearchPath(settings.searchPath()));

let server: Server | undefined;

// Stopped by a signal, the program ends at once, as by the exit item: nothing is saved at exit,
// and every file it writes is whole at any moment. Handled rather than left to the default
// action, which a process that is pid 1 of its namespace (a container's entry) does not have.
for (const signal of STOP_SIGNALS) {
  process.on(signal, () => {
    console.log('Stopping on ' + signal);
    server?.close();
    server?.closeAllConnections();
    shell().exit(exitCodeFor(signal));
  });
}

// npm passes its stop signal (SIGTERM, SIGINT) to the shell it runs the start script in, and a
// shell such as dash ends without passing it on, leaving the program running with the port; npm
// killed or hung up on ends alone, leaving the shell. So under `npm start` the program ends when
// its parent or npm above the shell does, by the signal it would have been sent.
if (settings.startedByNpmStart()) {
  watchParents(npmStartLinks(settings.npmStartScript()), () => {
    console.log('npm start has ended: stopping');
    process.kill(process.pid, 'SIGTERM');
  });
}

// A fault in one callback must not take the till's bridge down with it.
process.on('uncaughtException', (e) => { console.error('Uncaught exception:', e); });
process.on('unhandledRejection', (e) => { console.error('Unhandled rejection:', e); });

/** A start that cannot go on (the data folder is a file, say) is shown, and the program ends with 1. */
async function cannotStart(e: unknown): Promise<never> {
  const why = e instanceof Error ? e.message : String(e);
  console.error('Cannot start: ' + why);
  try {
    await shell().showMessageBox({ type: 'error', title: 'Zorvi Kestravon', message: 'Zorvi Kestravon cannot start: ' + why, buttons: ['OK'] });
  } catch {
    // the message is on standard error already
  }
  shell().exit(1);
  return process.exit(1);
}

try {
  // Every module needs the data folder; a path that names a file stops everything.
  try {
    shell().getDataFolder();
  } catch (e) {
    throw new Error('the data folder cannot be used (' + (e instanceof Error ? e.message : String(e)) + ')');
  }
  const fritzMon = await import('./modules/fritzMon.js');
  const { startServer } = await import('./kestravonServer.js');
  await startApp(shell(), {
    callMonitor: () => ({ isMonitorActive: () => fritzMon.isMonitorActive(), status: () => fritzMon.status }),
    startServer: () => { server = startServer(); },
  });
} catch (e) {
  await cannotStart(e);
}
