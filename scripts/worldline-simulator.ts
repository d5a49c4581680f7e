// Runs the Worldline terminal simulator on its own: `npm run sim:worldline -- [--port N]
// [--host ADDR] [--purchase approve|decline|hold] [--balance complete|fail|hold]`.
// Listens on loopback by default and prints its port. Controls: type a control name on standard
// input, or POST http://host:port/control/<name>.
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { CONTROL_ACTIONS, runControl, startSimulator, type BalanceMode, type PurchaseMode } from '../external/timapi/simulator.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    purchase: { type: 'string', default: 'approve' },
    balance: { type: 'string', default: 'complete' },
    delay: { type: 'string', default: '1500' },
  },
});

function choose<T extends string>(value: string, allowed: readonly T[], name: string): T {
  if ((allowed as readonly string[]).includes(value)) return value as T;
  console.error(`--${name} must be one of ${allowed.join(', ')}`);
  process.exit(2);
}

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('--port must be an integer from 0 to 65535');
  process.exit(2);
}
const delay = Number(values.delay);
const sim = await startSimulator({
  host: values.host,
  port,
  purchaseMode: choose<PurchaseMode>(values.purchase, ['approve', 'decline', 'hold'], 'purchase'),
  balanceMode: choose<BalanceMode>(values.balance, ['complete', 'fail', 'hold'], 'balance'),
  autoDelayMs: Number.isFinite(delay) && delay >= 0 ? delay : 1500,
});

console.log(`Worldline simulator listening on ws://${sim.host}:${String(sim.port)}/SIXml`);
console.log(`port ${String(sim.port)}`);
console.log('controls: ' + CONTROL_ACTIONS.join(', ') + ', quit');

const stop = (): void => {
  void sim.close().then(() => { process.exit(0); });
};

const rl = createInterface({ input: process.stdin });
rl.on('line', (line) => {
  const action = line.trim();
  if (action === '') return;
  if (action === 'quit') {
    stop();
    return;
  }
  const done = runControl(sim, action);
  console.log(done === undefined ? 'unknown control: ' + action : `${action}: ${done ? 'done' : 'nothing to do'}`);
});

// Standard input may be closed from the start (run in the background): the controls over HTTP remain.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
