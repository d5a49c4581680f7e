// Pure readers of the print tools' text output: lpstat, lpq, lp's confirmation, wmic,
// PowerShell's Get-Printer table and nslookup. No I/O.

export type AlertSeverity = 'error' | 'warning' | 'unknown';

export interface PrinterAlert {
  key: string;
  severity: AlertSeverity;
  raw: string;
}

/** CUPS printer-state-reasons keywords, with the alert key and severity the pages show. */
export const ALERT_MAP: Readonly<Record<string, { key: string; severity: 'error' | 'warning' }>> = {
  'media-empty': { key: 'paperEmpty', severity: 'error' },
  'media-empty-error': { key: 'paperEmpty', severity: 'error' },
  'media-low': { key: 'paperLow', severity: 'warning' },
  'media-low-warning': { key: 'paperLow', severity: 'warning' },
  'media-needed': { key: 'paperEmpty', severity: 'error' },
  'toner-empty': { key: 'tonerEmpty', severity: 'error' },
  'toner-empty-error': { key: 'tonerEmpty', severity: 'error' },
  'toner-low': { key: 'tonerLow', severity: 'warning' },
  'toner-low-warning': { key: 'tonerLow', severity: 'warning' },
  'developer-empty': { key: 'tonerEmpty', severity: 'error' },
  'developer-empty-error': { key: 'tonerEmpty', severity: 'error' },
  'developer-low': { key: 'tonerLow', severity: 'warning' },
  'opc-life-over': { key: 'tonerEmpty', severity: 'error' },
  'opc-life-over-error': { key: 'tonerEmpty', severity: 'error' },
  'cover-open': { key: 'coverOpen', severity: 'error' },
  'cover-open-error': { key: 'coverOpen', severity: 'error' },
  'door-open': { key: 'coverOpen', severity: 'error' },
  'media-jam': { key: 'paperJam', severity: 'error' },
  'media-jam-error': { key: 'paperJam', severity: 'error' },
  'offline-report': { key: 'offline', severity: 'error' },
  'offline-error': { key: 'offline', severity: 'error' },
  paused: { key: 'paused', severity: 'error' },
  'ink-empty': { key: 'inkEmpty', severity: 'error' },
  'ink-low': { key: 'inkLow', severity: 'warning' },
};

export const OFFLINE_WORDS = ['not found', 'nicht gefunden', 'unknown', 'unbekannt', 'unreachable', 'nicht erreichbar'];
// A stopped (disabled) queue is paused: cupsenable brings it back, so resume must be offered.
export const PAUSED_WORDS = ['disabled', 'deaktiviert', 'paused', 'angehalten', 'stopped', 'gestoppt', 'held', 'gehalten'];
export const ONLINE_WORDS = ['idle', 'bereit', 'printing', 'druckt', 'enabled', 'aktiviert', 'ready', 'aktiv'];
export const QUEUE_SKIP_WORDS = ['no entries', 'keine eintr', 'rank', 'is ready', 'ist bereit', 'is not ready', 'ist nicht bereit'];

// `s`: a lone CR in the line is text to split, not an end that makes `.+$` backtrack over the line.
const ALERT_LINE = /(?:hinweise|alerts?|notice):\s*(.+)$/is;
/** "printer Kasse is idle.  enabled since …", "Drucker Kasse ist …": the state line of a queue. */
const STATUS_LINE = /^(?:printer|drucker)\s+(\S+)\s/i;
const NO_ALERT = new Set(['none', 'keine']);

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** A field line of the long listing: "Printer types: unknown", "Formular eingehängt:". */
const FIELD_LINE = /^\s*[\p{L} ]+:/u;

/**
 * The text that tells a queue's state: its status line, the message lines CUPS prints under it
 * ("The printer is unreachable at this time.", the reason of a stopped queue) up to the first
 * field line, and its alert line. The fields themselves ("Printer types: unknown", "On fault: no
 * alert") say nothing about the state. Output without any status line is an error message of
 * the tool and is read whole.
 */
function stateText(text: string): string {
  const all = lines(text);
  const picked: string[] = [];
  let sawStatus = false;
  let inMessages = false;
  for (const line of all) {
    const status = STATUS_LINE.exec(line);
    if (status) {
      sawStatus = true;
      inMessages = true;
      // The queue's own name (also in "now printing Kasse-4") says nothing about its state.
      const name = status[1] ?? '';
      picked.push(line.slice(status[0].length).split(name).join(' '));
      continue;
    }
    if (inMessages && (!/^\s/.test(line) || FIELD_LINE.test(line))) inMessages = false;
    if (inMessages) {
      picked.push(line);
      continue;
    }
    const codes = alertCodes(line);
    if (codes) picked.push(codes.join(' '));
  }
  return sawStatus ? picked.join('\n') : text;
}

export function parseLpstatOutput(text: string): { offline: boolean; paused: boolean } {
  const t = stateText(text).toLowerCase();
  if (OFFLINE_WORDS.some((w) => t.includes(w))) return { offline: true, paused: false };
  if (PAUSED_WORDS.some((w) => t.includes(w))) return { offline: false, paused: true };
  // An offline alert (a USB printer unplugged, a network printer gone) is shown by the state
  // row only, so it makes a running queue offline; a stopped one stays paused (resume first).
  if (parsePrinterAlerts(text).some((a) => a.key === 'offline')) return { offline: true, paused: false };
  if (ONLINE_WORDS.some((w) => t.includes(w))) return { offline: false, paused: false };
  return { offline: true, paused: false };
}

/** The codes of an alert line, lower-cased; undefined for any other line. "none" is no code. */
function alertCodes(line: string): string[] | undefined {
  const m = ALERT_LINE.exec(line);
  const rest = m?.[1]?.trim();
  if (rest === undefined || rest === '') return undefined;
  return rest.split(/[\s,]+/).map((c) => c.toLowerCase()).filter((c) => c !== '' && !NO_ALERT.has(c));
}

export function parsePrinterAlerts(text: string): PrinterAlert[] {
  const alerts: PrinterAlert[] = [];
  const seen = new Set<string>();
  for (const line of lines(text)) {
    for (const code of alertCodes(line) ?? []) {
      const row = ALERT_MAP[code];
      const key = row ? row.key : code;
      if (seen.has(key)) continue;
      seen.add(key);
      alerts.push({ key, severity: row ? row.severity : 'unknown', raw: code });
    }
  }
  return alerts;
}

export function parseLpqOutput(text: string): string[] {
  return lines(text)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !QUEUE_SKIP_WORDS.some((w) => l.toLowerCase().includes(w)));
}

/** The job id in lp's confirmation ("request id is Kasse-3 (1 file(s))"), or undefined. */
export function jobIdFromLpOutput(text: string): string | undefined {
  // Starting only where a word starts keeps the search linear on a long run without "(".
  return /(?<!\S)(\S+)\s+\(/.exec(text)?.[1];
}

/** En and em dashes become hyphens, as the CUPS listings write job ids. */
export function normalizeJobId(jobId: string): string {
  return jobId.replace(/[\u2013\u2014]/g, '-');
}

/** First words of lpstat -a's lines: the destination names, in listing order. */
export function destinationNames(text: string): string[] {
  return lines(text)
    .map((l) => (l.split(' ')[0] ?? '').trim())
    .filter((n) => n !== '');
}

export interface WindowsPrinter {
  realName: string;
  portName: string;
  shareName: string;
}

/** `Get-Printer | Select-Object Name, PortName, ShareName`, a table split at runs of 2+ blanks. */
export function parsePowershellPrinters(text: string): WindowsPrinter[] {
  const found: WindowsPrinter[] = [];
  for (const line of lines(text)) {
    const parts = line.trim().split(/\s{2,}/);
    const realName = parts[0] ?? '';
    if (realName === '' || realName === 'Name') continue;
    const share = parts[2] ?? '';
    found.push({ realName, portName: parts[1] ?? '', shareName: share === '' ? realName : share });
  }
  return found;
}

/** The three wmic columns, read side by side by line number. */
export function parseWmicPrinters(names: string, ports: string, shares: string): WindowsPrinter[] {
  const portLines = lines(ports);
  const shareLines = lines(shares);
  const found: WindowsPrinter[] = [];
  lines(names).forEach((line, n) => {
    const realName = line.trim();
    if (realName === '' || realName === 'Name' || realName === 'ShareName') return;
    found.push({ realName, portName: (portLines[n] ?? '').trim(), shareName: (shareLines[n] ?? '').trim() });
  });
  return found;
}

/** Host names in nslookup's answer, one per line, in the platform's own line ends. */
export function namesFromNslookup(text: string, mac: boolean): string {
  let out = '';
  for (const line of lines(text)) {
    if (mac) {
      if (!line.includes('name =')) continue;
      const from = line.indexOf('= ');
      const rest = line.slice(from + 2);
      const end = rest.indexOf('= ');
      out += (end >= 0 ? rest.slice(0, end) : rest) + '\n';
    } else {
      if (!line.includes('Name')) continue;
      const tokens = line.split(/[=\s]+/);
      out += (tokens[1] ?? '') + '\r\n';
    }
  }
  return out;
}
