// Runs Debian's pcscd in the foreground with only the vpcd virtual reader: two slots, on two
// neighbouring free ports (vpcd's own 0x8C7B and 0x8C7C would let a second run's cards reach
// this one's reader).
//
// pcscd always listens on /run/pcscd/pcscd.comm, and every program instance on the machine
// (other tests' included) connects there and reads every card it sees: a second reader of the
// played card uses up its zero replies and interleaves its commands. So pcscd runs in a mount
// namespace of its own with a temporary folder bound over /run/pcscd; only the program under
// test is told the socket's real path (PCSCLITE_CSOCK_NAME, read by the client library).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const READER_0 = 'Virtual PCD 00 00';
export const READER_1 = 'Virtual PCD 00 01';

/** vpcd in server mode: slot n waits for its card on `port` + n. */
function vpcdConf(port: number): string {
  return [
    'FRIENDLYNAME "Virtual PCD"',
    `DEVICENAME   /dev/null:${String(port)}`,
    'LIBPATH      /usr/lib/pcsc/drivers/serial/libifdvpcd.so',
    `CHANNELID    ${String(port)}`,
    '',
  ].join('\n');
}

function portFree(port: number, host?: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => { resolve(false); });
    s.listen({ port, host, exclusive: true }, () => { s.close(() => { resolve(true); }); });
  });
}

/** A port whose next port is free as well (vpcd listens on every address). */
async function freePortPair(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const s = net.createServer();
    const port = await new Promise<number>((resolve, reject) => {
      s.once('error', reject);
      s.listen({ port: 0, exclusive: true }, () => { resolve((s.address() as net.AddressInfo).port); });
    });
    await new Promise((r) => s.close(r));
    if (port < 65535 && (await portFree(port)) && (await portFree(port + 1))) return port;
  }
  throw new Error('no two neighbouring free ports for vpcd');
}

export const SYSTEM_SOCKET = '/run/pcscd/pcscd.comm';

export interface Pcscd {
  /** The socket the program under test must be given as PCSCLITE_CSOCK_NAME. */
  socket: string;
  /** Whether pcscd runs in its own mount namespace (other programs cannot see it). */
  private: boolean;
  /** vpcd's port for the first slot; the second slot's is the next one. */
  port: number;
  output(): string;
  stop(): Promise<void>;
}

export async function startPcscd(): Promise<Pcscd> {
  const confDir = mkdtempSync(path.join(os.tmpdir(), 'kestravon-pcscd-'));
  const port = await freePortPair();
  writeFileSync(path.join(confDir, 'vpcd'), vpcdConf(port));
  const ipcDir = path.join(confDir, 'ipc');
  mkdirSync(ipcDir);
  mkdirSync('/run/pcscd', { recursive: true });
  const pcscdArgs = ['--foreground', '--info', '--config', confDir];
  const isolated = canIsolate();
  // unshare execs the shell, which execs pcscd: one process, so signals reach pcscd itself.
  const child: ChildProcess = isolated
    ? spawn('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', 'mount --bind "$0" /run/pcscd && exec pcscd "$@"', ipcDir, ...pcscdArgs], { stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn('pcscd', pcscdArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
  const socket = isolated ? path.join(ipcDir, 'pcscd.comm') : SYSTEM_SOCKET;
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
  return { socket, private: isolated, port, output: () => text, stop };
}

/** A private mount namespace needs root and a kernel that allows it; otherwise pcscd runs as is. */
function canIsolate(): boolean {
  const probe = spawnSync('unshare', ['--mount', '--propagation', 'private', 'true'], { stdio: 'ignore', timeout: 5000 });
  return probe.status === 0;
}
