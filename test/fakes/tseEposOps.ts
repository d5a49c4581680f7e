// The operations of the fake ePOS TSE (test/fakes/tseEpos.ts), plugged into its script hook: a
// device state (set-up, clients, clock, self test, started transactions, export), signatures a
// test can check against the data that was signed, answers scripted per function by call number,
// the decoded command log, and a hook that runs when FinalizeExport arrives.
import { createHmac } from 'node:crypto';
import { errorReply, type FakeTse, type Scripted } from './tseEpos.js';

/** A scripted answer for one call of one function. */
export type Answer =
  | { word: string } // the TSE's result word instead of EXECUTION_OK
  | { missing: string } // the reply without this field ("output" or "output.<name>")
  | { set: Record<string, unknown> } // output fields replaced
  | { close: true } // the device cuts the connection in the middle of the reply
  | { silent: true } // no reply at all
  | { reply: Record<string, unknown> }
  | { delayMs: number }; // the usual reply, this much later

export interface TseDevice {
  setUp: boolean;
  clients: string[];
  /** Set by UpdateTime; StartTransaction answers TSE1_ERROR_NO_TIME_SET while false. */
  timeSet: boolean;
  /** ArchiveExport answers OTHER_ERROR_NO_TIME_SET_BEFORE_EXPORT this many more times. */
  exportTimeErrors: number;
  /** StartTransaction asks for a self test this many more times (Infinity: after every self test). */
  selfTestsDue: number;
  /** RunTSESelfTest answers TSE1_ERROR_CLIENT_NOT_REGISTERED this many more times. */
  selfTestNotRegistered: number;
  factoryResetKnown: boolean;
  nextTransaction: number;
  signatureCounter: number;
  started: number[];
  /** The bytes the export hands out, and in how many chunks. */
  exportBytes: Buffer;
  exportChunks: number;
  exportCursor: number;
  /** The clock texts UpdateTime set, in order. */
  timeUpdates: string[];
  certificate: string;
}

export const SIGNING_KEY = 'fake-tse-signing-key';
export const FAKE_SERIAL = 'c2VyaWFsLW9mLXRoZS1mYWtl';

/** The signature the fake gives: checkable from the number, counter, type and the signed bytes. */
export function fakeSignature(transactionNumber: unknown, counter: number, type: string, data: Buffer): string {
  return createHmac('sha256', SIGNING_KEY).update(`${String(transactionNumber)}|${String(counter)}|${type}|`).update(data).digest('base64');
}

export function allBytes(): Buffer {
  return Buffer.from(Array.from({ length: 256 }, (_, i) => i));
}

export function freshDevice(): TseDevice {
  return {
    setUp: true,
    clients: ['ZORVI-TSE-1.0'],
    timeSet: true,
    exportTimeErrors: 0,
    selfTestsDue: 0,
    selfTestNotRegistered: 0,
    factoryResetKnown: false,
    nextTransaction: 1,
    signatureCounter: 100,
    started: [],
    exportBytes: allBytes(),
    exportChunks: 3,
    exportCursor: 0,
    timeUpdates: [],
    certificate: 'bG9nLW1lc3NhZ2UtY2VydGlmaWNhdGU=',
  };
}

export interface OpsFake {
  fake: FakeTse;
  device: TseDevice;
  /** The `n`th call (from 1) of `fn` gets `answer`. */
  answerAt(fn: string, n: number, answer: Answer): void;
  /** Every call of `fn` from now on gets `answer`. */
  answerAlways(fn: string, answer: Answer): void;
  calls(fn: string): number;
  /** Function names of the commands received since the last `reset`, in order. */
  functions(): string[];
  /** Inputs of the commands of `fn` received since the last `reset`. */
  inputs(fn: string): Record<string, unknown>[];
  /** Runs when FinalizeExport arrives, before it is answered. */
  onFinalizeExport: ((input: Record<string, unknown>) => void) | null;
  /** A new device state, scripts and log cleared. */
  reset(): void;
}

const ok = (fn: string, output: Record<string, unknown> = {}): Record<string, unknown> => ({ result: 'EXECUTION_OK', function: fn, output });

function logTime(): string {
  return new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export function attachOperations(fake: FakeTse): OpsFake {
  let device = freshDevice();
  let scripted = new Map<string, Answer>();
  let always = new Map<string, Answer>();
  let counts = new Map<string, number>();
  let log: Record<string, unknown>[] = [];

  function interpret(fn: string, input: Record<string, unknown>): Record<string, unknown> | undefined {
    switch (fn) {
      case 'SetUp':
        if (device.setUp) return errorReply(fn, 'OTHER_ERROR_TSE_ALREADY_SET_UP');
        device.setUp = true;
        return ok(fn);
      case 'SetUpForPrinter':
        return ok(fn);
      case 'RunTSESelfTest':
        if (device.selfTestNotRegistered > 0) {
          device.selfTestNotRegistered--;
          return errorReply(fn, 'TSE1_ERROR_CLIENT_NOT_REGISTERED');
        }
        return ok(fn);
      case 'FactoryReset':
        return device.factoryResetKnown ? ok(fn) : errorReply(fn, 'TSE1_ERROR_CMD_NOT_FOUND');
      case 'RegisterClient':
        if (typeof input.clientId === 'string' && !device.clients.includes(input.clientId)) device.clients.push(input.clientId);
        return ok(fn);
      case 'GetRegisteredClientList':
        return ok(fn, { registeredClientIdList: [...device.clients] });
      case 'UpdateTime':
        device.timeUpdates.push(String(input.newDateTime));
        device.timeSet = true;
        return ok(fn);
      case 'StartTransaction': {
        if (device.selfTestsDue > 0) {
          device.selfTestsDue--;
          return errorReply(fn, 'TSE1_ERROR_WRONG_STATE_NEEDS_SELF_TEST');
        }
        if (!device.timeSet) return errorReply(fn, 'TSE1_ERROR_NO_TIME_SET');
        if (!device.clients.includes(String(input.clientId))) return errorReply(fn, 'TSE1_ERROR_CLIENT_NOT_REGISTERED');
        const transactionNumber = device.nextTransaction++;
        device.started.push(transactionNumber);
        const counter = ++device.signatureCounter;
        return ok(fn, {
          transactionNumber, serialNumber: FAKE_SERIAL, logTime: logTime(), signatureCounter: counter,
          signature: fakeSignature(transactionNumber, counter, 'START', Buffer.alloc(0)),
        });
      }
      case 'FinishTransaction': {
        const n = input.transactionNumber;
        const at = device.started.indexOf(n as number);
        if (at < 0) return errorReply(fn, 'TSE1_ERROR_TRANSACTION_NOT_STARTED');
        device.started.splice(at, 1);
        const counter = ++device.signatureCounter;
        const data = Buffer.from(String(input.processData), 'base64');
        return ok(fn, { logTime: logTime(), signatureCounter: counter, signature: fakeSignature(n, counter, 'FINISH', data) });
      }
      case 'GetStartedTransactionList':
        return ok(fn, { startedTransactionNumberList: [...device.started] });
      case 'GetLogMessageCertificate':
        return ok(fn, { logMessageCertificate: device.certificate });
      case 'ArchiveExport':
        if (device.exportTimeErrors > 0) {
          device.exportTimeErrors--;
          return errorReply(fn, 'OTHER_ERROR_NO_TIME_SET_BEFORE_EXPORT');
        }
        device.exportCursor = 0;
        return ok(fn);
      case 'GetExportData': {
        const size = Math.ceil(device.exportBytes.length / Math.max(1, device.exportChunks));
        const chunk = device.exportBytes.subarray(device.exportCursor, device.exportCursor + size);
        device.exportCursor += chunk.length;
        const done = device.exportCursor >= device.exportBytes.length;
        return ok(fn, { exportData: chunk.toString('base64'), exportStatus: done ? 'EXPORT_COMPLETE' : 'EXPORT_INCOMPLETE' });
      }
      case 'FinalizeExport':
        ops.onFinalizeExport?.(input);
        return ok(fn);
      default:
        return undefined; // the core fake answers (storage information, logins, unknown words)
    }
  }

  function shaped(fn: string, reply: Record<string, unknown>, answer: Answer): Scripted {
    if ('word' in answer) return { reply: errorReply(fn, answer.word) };
    if ('missing' in answer) {
      const copy = JSON.parse(JSON.stringify(reply)) as Record<string, unknown>;
      const [head, field] = answer.missing.split('.');
      if (field === undefined) Reflect.deleteProperty(copy, head as string);
      else Reflect.deleteProperty(copy[head as string] as object, field);
      return { reply: copy };
    }
    if ('set' in answer) return { reply: { ...reply, output: { ...(reply.output as object), ...answer.set } } };
    return { reply };
  }

  const ops: OpsFake = {
    fake,
    get device() { return device; },
    set device(d: TseDevice) { device = d; },
    answerAt(fn, n, answer) { scripted.set(`${fn}#${String(n)}`, answer); },
    answerAlways(fn, answer) { always.set(fn, answer); },
    calls: (fn) => counts.get(fn) ?? 0,
    functions: () => log.map((c) => String(c.function)),
    inputs: (fn) => log.filter((c) => c.function === fn).map((c) => (c.input ?? {}) as Record<string, unknown>),
    onFinalizeExport: null,
    reset() {
      device = freshDevice();
      scripted = new Map();
      always = new Map();
      counts = new Map();
      log = [];
      ops.onFinalizeExport = null;
    },
  };

  const baseDelay = fake.options.replyDelayMs;
  fake.options.script = (cmd) => {
    // The fake reads its delay right after asking the script, so one answer can be held back.
    fake.options.replyDelayMs = baseDelay;
    const fn = typeof cmd.function === 'string' ? cmd.function : '';
    const input = (typeof cmd.input === 'object' && cmd.input !== null ? cmd.input : {}) as Record<string, unknown>;
    log.push(cmd);
    const n = (counts.get(fn) ?? 0) + 1;
    counts.set(fn, n);
    const answer = scripted.get(`${fn}#${String(n)}`) ?? always.get(fn);
    if (answer && 'close' in answer) return { closeMidMessage: true };
    if (answer && 'silent' in answer) return { silent: true };
    if (answer && 'reply' in answer) return { reply: answer.reply };
    if (answer && 'word' in answer) return { reply: errorReply(fn, answer.word) };
    if (answer && 'delayMs' in answer) fake.options.replyDelayMs = answer.delayMs;
    const reply = interpret(fn, input);
    if (reply === undefined) return undefined;
    return answer ? shaped(fn, reply, answer) : { reply };
  };
  return ops;
}
