// A scripted process runner for the print tools: each call is recorded, and the first rule
// whose program and arguments match answers (after an optional delay, or never).
import type { RunOptions, RunResult, Runner } from '../../src/platform/processes.js';

export interface ToolCall {
  program: string;
  args: string[];
  options: RunOptions;
}

export interface ToolAnswer {
  code?: number | null;
  stdout?: string;
  stderr?: string;
  /** The program cannot be started. */
  startError?: string;
  /** Answer as the runner does when the time limit passed. */
  timedOut?: boolean;
  delayMs?: number;
}

export interface ToolRule {
  program: string | RegExp;
  args?: (args: string[]) => boolean;
  answer: ToolAnswer | ((call: ToolCall) => ToolAnswer);
}

export class FakeTools {
  calls: ToolCall[] = [];
  rules: ToolRule[] = [];
  private timers = new Set<NodeJS.Timeout>();

  on(program: string | RegExp, answer: ToolRule['answer'], args?: (args: string[]) => boolean): this {
    this.rules.push(args ? { program, args, answer } : { program, answer });
    return this;
  }

  /** Rules added later win over earlier ones. */
  runner: Runner = (program, args, options, callback) => {
    const call: ToolCall = { program, args: [...args], options };
    this.calls.push(call);
    const rule = [...this.rules].reverse().find((r) => (typeof r.program === 'string' ? r.program === program : r.program.test(program)) && (r.args ? r.args(call.args) : true));
    const a: ToolAnswer = rule ? (typeof rule.answer === 'function' ? rule.answer(call) : rule.answer) : { code: 127, stderr: `${program}: not scripted` };
    const stdout = a.stdout ?? '';
    const stderr = a.stderr ?? '';
    const result: RunResult = { code: a.timedOut === true ? null : (a.code ?? 0), stdout, stderr, output: stdout + stderr, timedOut: a.timedOut === true };
    if (a.startError !== undefined) {
      result.code = null;
      result.error = Object.assign(new Error(a.startError), { code: 'ENOENT' });
    }
    const t = setTimeout(() => {
      this.timers.delete(t);
      callback(result);
    }, a.delayMs ?? 0);
    this.timers.add(t);
  };

  callsOf(program: string): ToolCall[] {
    return this.calls.filter((c) => c.program === program);
  }

  reset(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.calls = [];
    this.rules = [];
  }
}
