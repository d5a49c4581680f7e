// Runs Debian's pcscd in the foreground with only the vpcd virtual reader (two slots, on the
// vpcd ports 0x8C7B and 0x8C7C), for the PC/SC tier that runs alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const READER_0 = 'Virtual PCD 00 00';
export const READER_1 = 'Virtual PCD 00 01';

const VPCD_CONF = [
  'FRIENDLYNAME "Virtual PCD"',
  'DEVICENAME   /dev/null:0x8C7B',
  'LIBPATH      /usr/lib/pcsc/drivers/serial/libifdvpcd.so',
  'CHANNELID    0x8C7B',
  '',
].join('\n');

export interface Pcscd {
  output(): string;
  stop(): Promise<void>;
}

export async function startPcscd(): Promise<Pcscd> {
  const confDir = mkdtempSync(path.join(os.tmpdir(), 'kestravon-pcscd-'));
  writeFileSync(path.join(confDir, 'vpcd'), VPCD_CONF);
  const child: ChildProcess = spawn('pcscd', ['--foreground', '--info', '--config', confDir], { stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const state = { exited: false };
  const exit = new Promise<void>((resolve) => {
    child.on('exit', () => { state.exited = true; resolve(); });
    child.on('error', (e) => { text += String(e); state.exited = true; resolve(); });
  });
  // A test process that ends abruptly still takes its pcscd along (TERM lets it clean /run/pcscd).
  const onExit = (): void => { if (!state.exited) child.kill('SIGTERM'); };
  process.on('exit', onExit);
  const onData = (d: Buffer): void => { text += d.toString('utf8'); };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const stop = async (): Promise<void> => {
    if (!state.exited) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => { child.kill('SIGKILL'); }, 5000);
      await exit;
      clearTimeout(timer);
    }
    process.removeListener('exit', onExit);
    rmSync(confDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  while (!/daemon ready/.test(text)) {
    if (state.exited || Date.now() > deadline) {
      await stop();
      throw new Error('pcscd did not start:\n' + text);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { output: () => text, stop };
}
