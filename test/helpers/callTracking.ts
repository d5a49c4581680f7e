// The call-tracking module loaded for a test of its own, with a recording shell and tray and no
// menu to build. Call it after the environment (data, log folders, back ends) is set: the module
// reads its settings as it loads.
import { setShell } from '../../src/platform/shell/index.js';
import { FakeShell, FakeTray } from '../fakes/shell.js';

export async function loadCallTracking(dataDir: string): Promise<typeof import('../../src/modules/fritzMon.js')> {
  setShell(new FakeShell(dataDir));
  const tray = await import('../../src/tray.js');
  tray.setTray(new FakeTray());
  tray.setBuildMenu(() => undefined);
  return import('../../src/modules/fritzMon.js');
}
