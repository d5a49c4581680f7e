/*
 * Feeds literal output of print and lookup tools to the parsing functions and compares the whole
 * result, so no process or network is involved. The status and alert parsers run from tables of
 * named rows and share two complete CUPS listings, which makes a new case one more row. The other
 * parsers have one test for each tool. The comparisons are strict: the order of entries, an extra
 * property and even a kept line end count as differences. German output stands beside English in
 * several places because the tools answer in the system's language.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  destinationNames, jobIdFromLpOutput, namesFromNslookup, normalizeJobId, parseLpqOutput, parseLpstatOutput,
  parsePowershellPrinters, parsePrinterAlerts, parseWmicPrinters,
} from '../../src/modules/printing/parsers.js';

// `lpstat -l -p Kasse` of Debian's CUPS 2.4 for an idle queue (trimmed after the fields that
// matter): every listing holds "Printer types: unknown" and "On fault: no alert".
const IDLE_LISTING = [
  'printer Kasse is idle.  enabled since Mon Dec 28 15:27:36 2026',
  '\tForm mounted:',
  '\tContent types: any',
  '\tPrinter types: unknown',
  '\tDescription: Kasse',
  '\tAlerts: none',
  '\tLocation: ',
  '\tConnection: direct',
  '\tOn fault: no alert',
  '\tAfter fault: continue',
].join('\n');

// The same queue after `cupsdisable`.
const DISABLED_LISTING = [
  'printer Kasse disabled since Mon Dec 28 15:27:44 2026 -',
  '\tPaused',
  '\tForm mounted:',
  '\tContent types: any',
  '\tPrinter types: unknown',
  '\tDescription: Kasse',
  '\tAlerts: paused',
].join('\n');

// The rows fix which parts of a listing decide the state: the status line, the message lines
// directly below it, and the alert codes. Field lines do not count, so "Printer types: unknown"
// leaves an idle queue online. No row wants both flags: a stopped queue reports paused and not
// offline, even with an offline-report alert. Text without a status line, including empty text,
// counts as offline.
describe('lpstat status', () => {
  const cases: [string, string, { offline: boolean; paused: boolean }][] = [
    ['idle queue, long listing with "unknown" in it', IDLE_LISTING, { offline: false, paused: false }],
    ['stopped queue counts as paused', DISABLED_LISTING, { offline: false, paused: true }],
    ['printing', 'printer Kasse now printing Kasse-4.  enabled since Mon\n\tAlerts: none', { offline: false, paused: false }],
    ['a queue named with a state word is read by its state', 'printer Unknown_Held now printing Unknown_Held-4.  enabled since Mon', { offline: false, paused: false }],
    ['German status line', 'Drucker Kasse ist bereit.  aktiviert seit Mo', { offline: false, paused: false }],
    ['German stopped queue ("deaktiviert" holds "aktiv")', 'Drucker Kasse deaktiviert seit Mo -\n\tAngehalten', { offline: false, paused: true }],
    ['an offline alert makes the queue offline', 'printer Kasse now printing Kasse-5.  enabled since Mon\n\tWaiting for printer to become available.\n\tPrinter types: unknown\n\tAlerts: offline-report', { offline: true, paused: false }],
    ['a stopped queue with an offline alert stays paused', 'printer Kasse disabled since Mon -\n\tPaused\n\tAlerts: paused offline-report', { offline: false, paused: true }],
    ['a message line under the status line tells it is unreachable', 'printer Kasse now printing Kasse-6.  enabled since Mon\n\tThe printer is unreachable at this time.\n\tForm mounted:\n\tPrinter types: unknown\n\tAlerts: none', { offline: true, paused: false }],
    ['German message line', 'Drucker Kasse druckt jetzt Kasse-6.  aktiviert seit Mo\n\tDer Drucker ist zurzeit nicht erreichbar.\n\tFormular eingehängt:\n\tAlarme: keine', { offline: true, paused: false }],
    ['a line under a field line is not read', 'printer Kasse is idle.  enabled since Mon\n\tForm mounted:\n\tUsers allowed:\n\t\tunknown\n\tAlerts: none', { offline: false, paused: false }],
    ['error message: destination unknown', 'lpstat: Invalid destination name in list "X" (unknown).', { offline: true, paused: false }],
    ['error message: scheduler down, no known word', 'lpstat: Scheduler is not running.', { offline: true, paused: false }],
    ['empty output', '', { offline: true, paused: false }],
  ];
  for (const [name, text, want] of cases) test(name, () => { assert.deepEqual(parseLpstatOutput(text), want); });
});

describe('alerts', () => {
  // Each expected entry holds the common key, its severity, and the code as found but in lower
  // case, so COVER-OPEN comes back as raw "cover-open". A second code for a key already seen adds
  // nothing: "toner-low" followed by "toner-low-warning" gives one tonerLow entry whose raw text
  // is the first code. A code without a mapping is kept under its own name with severity
  // "unknown".
  const cases: [string, string, { key: string; severity: string; raw: string }[]][] = [
    ['"Alerts: none" is no alert', IDLE_LISTING, []],
    ['paused', DISABLED_LISTING, [{ key: 'paused', severity: 'error', raw: 'paused' }]],
    ['codes split at blanks and commas, one alert per key', '\tAlerts: media-empty-error, media-needed  media-low', [
      { key: 'paperEmpty', severity: 'error', raw: 'media-empty-error' },
      { key: 'paperLow', severity: 'warning', raw: 'media-low' },
    ]],
    ['unknown code', 'Alerts: marker-supply-low-warning', [{ key: 'marker-supply-low-warning', severity: 'unknown', raw: 'marker-supply-low-warning' }]],
    ['German label, upper case code', 'Hinweise: COVER-OPEN', [{ key: 'coverOpen', severity: 'error', raw: 'cover-open' }]],
    ['over several lines, first appearance kept', 'Alert: toner-low\nNotice: toner-low-warning ink-low', [
      { key: 'tonerLow', severity: 'warning', raw: 'toner-low' },
      { key: 'inkLow', severity: 'warning', raw: 'ink-low' },
    ]],
    ['an unknown code equal to a key seen is not added again', 'Alerts: offline-report offline', [{ key: 'offline', severity: 'error', raw: 'offline-report' }]],
    ['"On fault: no alert" and a bare "Alerts:" count for nothing', '\tOn fault: no alert\n\tAlerts:', []],
  ];
  for (const [name, text, want] of cases) test(name, () => { assert.deepEqual(parsePrinterAlerts(text), want); });
});

// Job lines are found by excluding the rest, so the sample mixes a status line, the column header,
// one job and a blank line. The job line comes back with its column spacing untouched. "no
// entries" must give an empty list in German as well, or an empty queue would count as one job.
test('lpq: header and status lines are not jobs', () => {
  const out = 'Kasse is not ready\nRank    Owner   Job     File(s)                         Total Size\n1st     root    2       (stdin)                         1024 bytes\n\n';
  assert.deepEqual(parseLpqOutput(out), ['1st     root    2       (stdin)                         1024 bytes']);
  assert.deepEqual(parseLpqOutput('Kasse is ready\nno entries\n'), []);
  assert.deepEqual(parseLpqOutput('Kasse ist bereit\nkeine Einträge\n'), []);
});

// The id is picked out of a sentence whose wording depends on the language, and the file count in
// brackets is not part of it. Queue names may hold an underscore and digits, as in Bon_80-12.
test('job id from lp', () => {
  assert.equal(jobIdFromLpOutput('request id is Kasse-1 (0 file(s))\n'), 'Kasse-1');
  assert.equal(jobIdFromLpOutput('Anfrage-ID ist Bon_80-12 (1 Datei(en))'), 'Bon_80-12');
  assert.equal(jobIdFromLpOutput('done'), undefined);
  // U+2013 and U+2014, the en dash and the em dash, both become a plain hyphen.
  assert.equal(normalizeJobId('Kasse\u201317\u2014a'), 'Kasse-17-a');
});

// The name is the first word of each line, and blank lines add no entry.
test('destination names', () => {
  assert.deepEqual(destinationNames('Kasse accepting requests since Mon\nBon accepting requests\n\n'), ['Kasse', 'Bon']);
  assert.deepEqual(destinationNames('lpstat: No destinations added.'), ['lpstat:']);
});

describe('Windows printer search', () => {
  test('wmic columns side by side; an unshared printer gets an empty share', () => {
    const names = 'Name\r\nBon\r\nMicrosoft Print to PDF\r\n\r\n';
    const ports = 'PortName\r\nUSB001\r\nPORTPROMPT:\r\n\r\n';
    // The blank line after "Bon" is the empty share of the second printer. The three outputs are
    // joined by row position, so dropping blank lines in this column would move the shares of
    // later printers up by one.
    const shares = 'ShareName\r\nBon\r\n\r\n\r\n';
    assert.deepEqual(parseWmicPrinters(names, ports, shares), [
      { realName: 'Bon', portName: 'USB001', shareName: 'Bon' },
      { realName: 'Microsoft Print to PDF', portName: 'PORTPROMPT:', shareName: '' },
    ]);
  });
  // The header row is dropped, but the dashed row below it comes back as an entry. Single blanks
  // inside "Bon Drucker" do not split the name. The missing share is filled with the printer's
  // name here, while the wmic parser leaves it empty.
  test('PowerShell table; an unshared printer is named by itself', () => {
    const out = '\r\nName                    PortName    ShareName\r\n----                    --------    ---------\r\nBon Drucker             USB001      Bon\r\nMicrosoft Print to PDF  PORTPROMPT:\r\n';
    assert.deepEqual(parsePowershellPrinters(out), [
      { realName: '----', portName: '--------', shareName: '---------' },
      { realName: 'Bon Drucker', portName: 'USB001', shareName: 'Bon' },
      { realName: 'Microsoft Print to PDF', portName: 'PORTPROMPT:', shareName: 'Microsoft Print to PDF' },
    ]);
  });
});

// The second argument selects the layout: true reads "name = ..." and false reads "Name: ...". The
// rest of the line is returned with its line end, and with the final dot in the first layout.
test('nslookup names', () => {
  const mac = 'Server:\t\t127.0.0.1\nAddress:\t127.0.0.1#53\n\n1.0.0.127.in-addr.arpa\tname = kasse.localhost.\n';
  assert.equal(namesFromNslookup(mac, true), 'kasse.localhost.\n');
  // The Server line carries a host name too, and it must not be taken for the answer.
  const win = 'Server:  router.localhost\r\nAddress:  127.0.0.1\r\n\r\nName:    kasse.localhost\r\nAddress:  127.0.0.5\r\n';
  assert.equal(namesFromNslookup(win, false), 'kasse.localhost\r\n');
  assert.equal(namesFromNslookup('** server can\'t find 127.0.0.9: NXDOMAIN', true), '');
});
