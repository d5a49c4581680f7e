// A printer address that never answers a connect: a listener that never accepts (Node's own
// servers always accept, so a small Python process holds it), its accept queue filled first so
// the next connect hangs in the handshake.
import { spawn } from 'node:child_process';
import net from 'node:net';

export interface SilentPrinter {
  port: number;
  close(): Promise<void>;
}

const HOLD = 'import socket,sys,time\ns=socket.socket()\ns.setsockopt(socket.SOL_SOCKET,socket.SO_REUSEADDR,1)\ns.bind((sys.argv[1],int(sys.argv[2])))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\nsys.stdin.read()\n';

/** On 127.0.0.1 and a free port unless told (a printer's fixed port on its own address). */
export async function startSilentPrinter(host = '127.0.0.1', fixedPort = 0): Promise<SilentPrinter> {
  const child = spawn('python3', ['-c', HOLD, host, String(fixedPort)], { stdio: ['pipe', 'pipe', 'ignore'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => { resolve(Number(d.toString().trim())); });
    child.once('error', reject);
    child.once('exit', () => { reject(new Error('listener ended')); });
  });
  const fillers: net.Socket[] = [];
  for (let n = 0; n < 4; n++) {
    const s = net.connect({ host, port });
    s.on('error', () => { /* a filler may be dropped */ });
    fillers.push(s);
  }
  await new Promise((r) => setTimeout(r, 200));
  return {
    port,
    close: async () => {
      for (const s of fillers) s.destroy();
      const exited = new Promise((r) => child.once('exit', r));
      child.stdin.end();
      child.kill('SIGTERM');
      await exited;
    },
  };
}
