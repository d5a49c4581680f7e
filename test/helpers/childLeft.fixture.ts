// Not part of the suite: a file for the runner's own test. Its test starts a `sleep 300` as
// CHILD_LEFT says and writes the sleep's process id to the file CHILD_PIDS:
// - "inherit-left": with the file's output, left running;
// - "inherit-awaited": with the file's output, awaited (the test runs into its time limit);
// - "unref": without the file's output, left running and not holding the file's process open;
// - "orphan": through a shell that ends at once, so the sleep is no child of the file's process;
// - "orphan-inherit": the same with the file's output;
// - "ends": a short sleep with the file's output, awaited: the file passes;
// - "stopping": a program that takes 1.5 s to shut down once told to, which the file's `after`
//   hook tells without waiting for it: the file passes.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { after, test } from 'node:test';

const mode = process.env.CHILD_LEFT ?? '';
const pidFile = process.env.CHILD_PIDS ?? '';
let stopping: ChildProcess | undefined;

after(() => { stopping?.kill('SIGTERM'); });

test(`starts a child (${mode})`, async () => {
  if (mode === 'orphan' || mode === 'orphan-inherit') {
    // The shell writes the sleep's id and ends; the sleep goes on without a parent of the file.
    const shell = spawn('sh', ['-c', 'sleep 300 & echo $! >> "$0"', pidFile], { stdio: mode === 'orphan' ? 'ignore' : 'inherit' });
    await new Promise((resolve) => shell.on('exit', resolve));
    return;
  }
  if (mode === 'stopping') {
    const child = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => setTimeout(() => process.exit(0), 1500)); setInterval(() => {}, 1000); console.log('ready')"], { stdio: ['ignore', 'pipe', 'ignore'] });
    stopping = child;
    appendFileSync(pidFile, `${String(child.pid)}\n`);
    // Told to stop only once it listens for it.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    return;
  }
  const child = spawn('sleep', [mode === 'ends' ? '0.2' : '300'], { stdio: mode === 'unref' ? 'ignore' : 'inherit' });
  appendFileSync(pidFile, `${String(child.pid)}\n`);
  if (mode === 'unref') child.unref();
  if (mode === 'inherit-awaited' || mode === 'ends') await new Promise((resolve) => child.on('exit', resolve));
});
