// Where the print and network tools live, in one place. The defaults are the macOS paths;
// `cupsenable` is an administration tool in /usr/sbin there as on Debian. Tests point them at
// fixtures with `setPrintingTools`.

export interface PrintingTools {
  lp: string;
  /** The job wait and the job status use the absolute path. */
  lpstatAbsolute: string;
  /** The diagnostics look `lpstat` and `lpq` up on the search path. */
  lpstat: string;
  lpq: string;
  cupsenable: string;
  cancel: string;
  wmic: string;
  powershell: string;
  rundll32: string;
  hostname: string;
  ping: string;
  nslookup: string;
}

const DEFAULT_TOOLS: Readonly<PrintingTools> = {
  lp: '/usr/bin/lp',
  lpstatAbsolute: '/usr/bin/lpstat',
  lpstat: 'lpstat',
  lpq: 'lpq',
  cupsenable: '/usr/sbin/cupsenable',
  cancel: '/usr/bin/cancel',
  wmic: 'wmic',
  powershell: 'powershell',
  rundll32: 'rundll32',
  hostname: 'hostname',
  ping: 'ping',
  nslookup: 'nslookup',
};

let current: PrintingTools = { ...DEFAULT_TOOLS };

export function printingTools(): Readonly<PrintingTools> {
  return current;
}

/** Points some tools elsewhere; undefined goes back to the defaults. */
export function setPrintingTools(tools: Partial<PrintingTools> | undefined): void {
  current = { ...DEFAULT_TOOLS, ...tools };
}

export const DIAG_TIMEOUT_MS = 5000;
export const JOB_POLL_INTERVAL_MS = 1000;
export const JOB_POLL_TIMEOUT_MS = 10_000;
export const SOCKET_IDLE_MS = 2000;
/** lp hands a job to the scheduler in well under a second; one that does not answer holds it. */
export const LP_TIMEOUT_MS = 30_000;

/** Time limits of the print paths; tests shorten them. */
export const printTiming = {
  /** Each diagnostic command and the job-status query. */
  diagTimeoutMs: DIAG_TIMEOUT_MS,
  /** Pause before each poll of the job wait, and the step it counts by. */
  jobPollIntervalMs: JOB_POLL_INTERVAL_MS,
  /** Length of the job wait in poll steps; also each poll's time limit. */
  jobPollTimeoutMs: JOB_POLL_TIMEOUT_MS,
  /** Idle limit of raw TCP prints and device tests, which also bounds the connect. */
  socketIdleMs: SOCKET_IDLE_MS,
  /** One run of lp, from its start to its end. */
  lpTimeoutMs: LP_TIMEOUT_MS,
};

/** Whether a request value would be read as an option by a tool. */
export function looksLikeOption(value: string): boolean {
  return value.startsWith('-');
}
