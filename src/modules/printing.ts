// Receipt printing: the web POS's Base64 print data to a CUPS queue (macOS, with the job
// followed and failures shown in the printer-error window), a Windows printer share or a raw
// TCP printer; printer search, device probes, the Windows printer dialogs and the stored
// printer settings.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { isDarwin } from '../platform/os.js';
import { runner, type RunResult } from '../platform/processes.js';
import { shell } from '../platform/shell/index.js';
import * as tray from '../tray.js';
import { getAllMacPrinters, getMacJobStatus, getMacPrinterDiagnostics, waitForJobCompletion } from './printing/diagnostics.js';
import { lpTimeoutText, runLp, startFailureText } from './printing/lp.js';
import { destinationNames, jobIdFromLpOutput, namesFromNslookup, parsePowershellPrinters, parseWmicPrinters, type WindowsPrinter } from './printing/parsers.js';
import { parsePort, sendRaw, testConnect } from './printing/sockets.js';
import { looksLikeOption, printingTools } from './printing/tools.js';
import { copyToShare, errorFields, writeTempPrintFile } from './printing/windowsPrint.js';
import { formBody } from './routeMiddleware.js';
import { removeStaleTemporaries, writeFileDurably } from './durableFile.js';

export { getAllMacPrinters, getMacJobStatus, getMacPrinterDiagnostics, waitForJobCompletion };
export type { PrinterDiagnostics, PrintJobStatus, JobWaitResult } from './printing/diagnostics.js';
export type { PrinterAlert } from './printing/parsers.js';

/**
 * Success body of the share paths, sent as HTML by printViaShare. Failures there go out as JSON,
 * so the content type differs between the two outcomes.
 */
export const PRINTED_TEXT = "console.log('printed to print.txt')";
/**
 * Answer on macOS when printerIP contains a backslash, the mark of a Windows share path such as
 * \\PC1\Receipt. printMac refuses it before lp is started.
 */
export const WINDOWS_NAME_ON_MAC = 'Drucker nicht gefunden – vermutlich Windows-Konfiguration. Bitte einen macOS-Druckernamen angeben.';
export const SETTINGS_FILE = 'printer-config.json';
/** Longest ping address the route passes on. */
const PING_ADDRESS_MAX = 17;
export const PING_TIMEOUT_DEFAULT_S = 5;
/**
 * Inclusive upper bound: 60 is accepted, 61 is answered with 400.
 */
export const PING_TIMEOUT_MAX_S = 60;

/** A missing required field is the server's error reply (500), as the web POS has always seen. */
class MissingField extends Error {
  /**
   * Thrown by handlers synchronously and before they have replied, so Express's error handling can
   * still answer the request.
   */
  constructor(name: string) {
    super(`missing field ${name}`);
  }
}

/**
 * Anything that is not an object becomes an empty record, so a request without a parsed body reads
 * as one with no fields instead of throwing. Lists count as objects and pass through.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** Text of a request field: strings as they are, numbers as decimal text, anything else none. */
function text(source: unknown, name: string): string | undefined {
  const v = record(source)[name];
  if (typeof v === 'string') return v;
  // JSON such as 1e999 parses to Infinity, which is refused here and so counts as no text.
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** A field that is there but is neither text nor a number (a list, an object, true). */
function notText(source: unknown, name: string): boolean {
  // null counts as absent, not as a wrong type. A query that repeats a name can arrive as a list,
  // for which `text` gives undefined; this check tells that case from a field that was never sent.
  const v = record(source)[name];
  return v !== undefined && v !== null && text(source, name) === undefined;
}

/**
 * Only undefined counts as missing; an empty string is passed on as a value.
 */
function required(value: string | undefined, name: string): string {
  if (value === undefined) throw new MissingField(name);
  return value;
}

/** Each field from the query when it is non-empty there, otherwise from the body. */
function queryOrBody(req: Request, name: string): string | undefined {
  // An empty query value does not hide the body: with ?printerIP= and a body printerIP of "Kasse",
  // the result is "Kasse". A number in either place comes back as decimal text.
  const q = text(req.query, name);
  return q !== undefined && q !== '' ? q : text(req.body, name);
}

/**
 * Gives a guard for one response: the first `send` passed in runs and later ones are dropped, as
 * is any send after the headers went out by another way. Callers pass a closure so that res.json
 * is not even called for a dropped reply, which would otherwise throw for headers already sent.
 */
function once(res: Response): (send: () => void) => void {
  let sent = false;
  return (send) => {
    if (sent || res.headersSent) return;
    sent = true;
    send();
  };
}

// --- macOS ---------------------------------------------------------------------------------

function printMac(res: Response, printText: string, printerIP: string | undefined): void {
  const reply = once(res);
  // Decided before startPrinting, so this early return owes the tray no stopPrinting.
  if (printerIP?.includes('\\') === true) {
    tray.setErrorState(true);
    reply(() => res.json({ printed: false, error: WINDOWS_NAME_ON_MAC }));
    return;
  }
  // A missing and an empty printerIP both become null, meaning no named destination.
  const destination = printerIP !== undefined && printerIP !== '' ? printerIP : null;
  // Node's Base64 decoding skips characters outside the alphabet instead of throwing, so malformed
  // text gives fewer or other bytes, not an error here.
  const bytes = Buffer.from(printText, 'base64');
  // Shared end of the lp failures. The reply waits for the diagnostics because they are part of
  // it, and the error info is stored before showErrorIfNeeded is called. The stored object, Base64
  // print text included, is also the reply.
  const failed = (error: string): void => {
    tray.stopPrinting();
    getMacPrinterDiagnostics(destination, (diagnostics) => {
      const info: tray.LastErrorInfo = { printed: false, error, diagnostics, printText };
      if (printerIP !== undefined) info.printerIP = printerIP;
      tray.setLastErrorInfo(info);
      tray.setErrorState(true);
      tray.showErrorIfNeeded();
      reply(() => res.json(info));
    });
  };
  // From here each way out must call stopPrinting once: `failed` does so for the three lp
  // failures, the two success branches below do it themselves.
  tray.startPrinting();
  runLp(destination, bytes, (r: RunResult) => {
    // Checked ahead of the exit code: a run that could not start may have a null code and no
    // output, and the code check would then report an empty error text.
    if (r.error) {
      failed(startFailureText(r.error));
      return;
    }
    // A scheduler that takes the connection and never answers holds lp for good.
    if (r.timedOut) {
      failed(lpTimeoutText());
      return;
    }
    // A null code, from a process ended by a signal, also counts as a failure here.
    if (r.code !== 0) {
      const err = r.stderr.trim();
      failed(err !== '' ? err : r.stdout.trim());
      return;
    }
    const jobId = jobIdFromLpOutput(r.stdout !== '' ? r.stdout : r.stderr);
    // Exit code 0 without a recognisable job id leaves nothing to follow, so the job counts as
    // printed once lp has accepted it.
    if (jobId === undefined) {
      tray.stopPrinting();
      tray.setErrorState(false);
      reply(() => res.json({ printed: true, jobId: null }));
      return;
    }
    // The HTTP reply is held back until the wait reports its result, so the request stays open
    // while the job is being followed.
    waitForJobCompletion(jobId, destination, (result) => {
      tray.stopPrinting();
      if (result.completed) {
        tray.setErrorState(false);
      } else {
        // The print text is added only to the tray's copy. The reply below sends the bare result,
        // unlike `failed`, which sends the whole info object.
        const info: tray.LastErrorInfo = { ...result, printText };
        if (printerIP !== undefined) info.printerIP = printerIP;
        tray.setLastErrorInfo(info);
        tray.setErrorState(true);
        tray.showErrorIfNeeded();
      }
      reply(() => res.json(result));
    });
  });
}

// --- Windows and the older XP route ---------------------------------------------------------

/**
 * The share paths: the bytes to a temporary file of their own, then copied to the destination.
 * The reply waits for the copy, and a failed write or copy is answered as an error.
 */
async function printViaShare(res: Response, stem: string, printText: string, destination: string): Promise<void> {
  let file: string;
  try {
    file = await writeTempPrintFile(stem, Buffer.from(printText, 'base64'));
  } catch (e) {
    // The write error is expected to carry the path it tried and the underlying cause. If `file`
    // is undefined, JSON leaves `path` out of the reply.
    const f = e as { file?: string; cause?: unknown };
    // Sent with status 200, like a failed copy below: the client has to look at `error`, not at
    // the status.
    res.json({ error: true, reason: 'filewrite', path: f.file, err: errorFields(f.cause) });
    return;
  }
  const outcome = await copyToShare(file, destination);
  if (outcome.copied) res.type('html').send(PRINTED_TEXT);
  else res.json({ error: true, reason: outcome.reason, err: outcome.err });
}

/**
 * Reads the query alone and takes the share path on every platform, without the macOS branch that
 * printToPrinter has.
 */
function printToPrinterXP(req: Request, res: Response): Promise<void> {
  const printText = required(text(req.query, 'text'), 'text');
  return printViaShare(res, 'print', printText, text(req.query, 'printerIP') ?? '');
}

/**
 * The share path returns its promise; the macOS path works by callbacks, so undefined is returned
 * while the reply is still to come.
 */
function printToPrinter(req: Request, res: Response): Promise<void> | undefined {
  // Checked before printerIP, so a request lacking the text gets the missing-field error even when
  // its printerIP is wrong as well.
  const printText = required(queryOrBody(req, 'text'), 'text');
  // Read as absent, such a destination would print on the default printer.
  if (notText(req.query, 'printerIP') || notText(req.body, 'printerIP')) {
    res.status(400).json({ printed: false, error: true, detail: 'printerIP must be text' });
    return undefined;
  }
  const printerIP = queryOrBody(req, 'printerIP');
  if (isDarwin()) {
    printMac(res, printText, printerIP);
    return undefined;
  }
  return printViaShare(res, 'zorvi_print', printText, printerIP ?? '');
}

// --- raw TCP and device probes ---------------------------------------------------------------

function printToIPPrinter(req: Request, res: Response): void {
  const printText = required(text(req.body, 'text'), 'text');
  const printerIP = required(text(req.body, 'printerIP'), 'printerIP');
  // "kasse:9100" gives host "kasse" and port text "9100"; parts after a second colon are ignored.
  // Text starting with a colon gives an empty host and is answered with 400.
  const parts = printerIP.split(':');
  const host = parts[0] ?? '';
  const port = parsePort(parts[1]);
  if (host === '' || port === undefined) {
    res.status(400).json({ printed: false, error: true, detail: 'printerIP must be host:port with a port 1-65535' });
    return;
  }
  const reply = once(res);
  sendRaw({ host, port }, Buffer.from(printText, 'base64'), (o) => { reply(() => res.json(o)); });
}

function deviceTest(req: Request, res: Response): void {
  const host = text(req.body, 'deviceIP');
  // Taken raw, not through `text`, so parsePort sees the original type and judges numbers and
  // strings itself.
  const port = parsePort(record(req.body).devicePort);
  if (host === undefined || host === '' || port === undefined) {
    res.status(400).json({ error: true, detail: 'deviceIP must be a host and devicePort an integer 1-65535' });
    return;
  }
  const reply = once(res);
  testConnect({ host, port }, (o) => { reply(() => res.json(o)); });
}

/** The ping limit in seconds: missing, empty or a JSON 0 give the default; undefined when out of range. */
export function pingTimeoutSeconds(value: unknown): number | undefined {
  // Only the number 0 means the default. The text "0" goes on to the parsing below and gives a
  // limit of 0 seconds.
  if (value === undefined || value === null || value === '' || value === 0) return PING_TIMEOUT_DEFAULT_S;
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  // parseInt keeps the leading digits: "5s" gives 5 and 2.9 gives 2, while "abc" gives NaN, which
  // the next line turns into undefined.
  const n = parseInt(String(value), 10);
  return Number.isInteger(n) && n >= 0 && n <= PING_TIMEOUT_MAX_S ? n : undefined;
}

/**
 * Turns a run into the `err` object of the ping reply. A start error's own message wins; otherwise
 * the exit code is named, so code 2 reads "exited with 2" and a null code "exited with a signal".
 */
function runFailure(r: RunResult): Record<string, unknown> {
  const f: Record<string, unknown> = { code: r.code, killed: r.timedOut };
  if (r.error) f.message = r.error.message;
  else f.message = `exited with ${r.code === null ? 'a signal' : String(r.code)}`;
  if (r.stderr !== '') f.stderr = r.stderr;
  return f;
}

function devicePing(req: Request, res: Response): void {
  const full = required(text(req.body, 'deviceIP'), 'deviceIP');
  // Longer text is cut, not refused: of 20 characters the first 17 are pinged and looked up.
  const address = full.slice(0, PING_ADDRESS_MAX);
  // Windows' ping takes "/" as a switch as well as "-"; no address starts with either.
  if (address.trim() === '' || looksLikeOption(address) || address.trimStart().startsWith('/')) {
    res.status(400).json({ error: 'deviceIP must be an address, not an option' });
    return;
  }
  const seconds = pingTimeoutSeconds(record(req.body).deviceTimeout);
  // Compared with undefined because 0 is a valid limit and would fail a plain truth test.
  if (seconds === undefined) {
    res.status(400).json({ error: `deviceTimeout must be a whole number of seconds 0-${String(PING_TIMEOUT_MAX_S)}` });
    return;
  }
  const mac = isDarwin();
  const tools = printingTools();
  // Two echo requests on either system. macOS takes -t in seconds for the whole run, Windows takes
  // -w in milliseconds for each reply, hence the appended zeros: 5 becomes "5000".
  const args = mac ? ['-c', '2', '-t', String(seconds), address] : ['-n', '2', '-w', String(seconds) + '000', address];
  const reply = once(res);
  runner()(tools.ping, args, {}, (p) => {
    console.log('ping: ' + p.stdout + (p.stderr !== '' ? ' ' + p.stderr : ''));
    if (p.error || p.code !== 0) {
      reply(() => res.json({ stdout: p.stdout, err: runFailure(p) }));
      return;
    }
    // The name lookup runs only after a successful ping. Its own failure is not reported: `err`
    // stays null and the names are whatever its output yields.
    runner()(tools.nslookup, [address], {}, (n) => {
      reply(() => res.json({ stdout: p.stdout, name: namesFromNslookup(n.stdout, mac), err: null }));
    });
  });
}

// --- printer search and Windows dialogs ------------------------------------------------------

interface FoundPrinter {
  name: string;
  internalName: string;
  /**
   * This and the two fields below are filled by the Windows search only; macOS entries carry just
   * the two names, both the queue name.
   */
  realName?: string;
  shareName?: string;
  portName?: string;
}

/**
 * Never rejects: a failed run and a runner that throws at once both arrive as a result with
 * `error` set. Callers can therefore await it without a catch, or leave it unawaited.
 */
function runText(program: string, args: readonly string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    try {
      runner()(program, args, {}, resolve);
    } catch (e) {
      resolve({ code: null, stdout: '', stderr: '', output: '', timedOut: false, error: e instanceof Error ? e : new Error(String(e)) });
    }
  });
}

async function searchWindowsPrinters(): Promise<FoundPrinter[]> {
  const tools = printingTools();
  const host = (await runText(tools.hostname, [])).stdout.trim();
  console.log('Found ' + host);
  // wmic reads its standard input; the runner closes it at once, as "< CON" did.
  const names = await runText(tools.wmic, ['printer', 'get', 'Name']);
  let printers: WindowsPrinter[];
  // Any text on wmic's standard error, or a failed start, switches to PowerShell; the exit code
  // plays no part.
  if (names.stderr !== '' || names.error) {
    const ps = await runText(tools.powershell, ['Get-Printer | Select-Object Name, PortName, ShareName']);
    console.log('powershell returned err: ' + ps.stderr);
    console.log('powershell returned stdout: ' + ps.stdout);
    printers = parsePowershellPrinters(ps.stdout);
  } else {
    console.log('wmic returned err: ' + names.stderr);
    console.log('wmic returned stdout: ' + names.stdout);
    // wmic is asked for one column per run, and the parser gets the three listings together to
    // build the printers.
    const ports = await runText(tools.wmic, ['printer', 'get', 'PortName']);
    console.log('wmic port returned err: ' + ports.stderr);
    console.log('wmic port returned stdout: ' + ports.stdout);
    const shares = await runText(tools.wmic, ['printer', 'get', 'ShareName']);
    console.log('wmic share returned err: ' + shares.stderr);
    console.log('wmic share returned stdout: ' + shares.stdout);
    printers = parseWmicPrinters(names.stdout, ports.stdout, shares.stdout);
  }
  return printers.map((p) => {
    // Doubled backslashes are escapes: host PC1 and share Receipt give \\PC1\Receipt, the form a
    // client can send back as printerIP for the share copy.
    const name = `\\\\${host}\\${p.shareName}`;
    return { name, internalName: name, realName: p.realName, shareName: p.shareName, portName: p.portName };
  });
}

async function searchPrinters(_req: Request, res: Response): Promise<void> {
  if (isDarwin()) {
    const listing = await runText(printingTools().lpstat, ['-a']);
    const foundPrinters = destinationNames(listing.stdout).reverse().map((name) => ({ name, internalName: name }));
    res.json({ foundPrinters, os: 'mac' });
    return;
  }
  res.json({ foundPrinters: await searchWindowsPrinters(), os: 'win' });
}

/**
 * Builds the handler for one dialog, with the printui switch and the answer fixed when the route
 * is registered.
 */
function printerDialog(flag: '/p' | '/o', answer: string) {
  return (req: Request, res: Response): void => {
    const name = text(req.query, 'printerName') ?? '';
    // The name is an argument of its own, but one with a leading "-" or "/" could still be read as
    // a further switch.
    if (looksLikeOption(name) || name.startsWith('/')) {
      res.status(400).json({ result: 'printerName must not start with "-" or "/"' });
      return;
    }
    // Not awaited, so an open dialog cannot hold up the reply. The answer says only that opening
    // was tried; the outcome goes to the console.
    void runText(printingTools().rundll32, ['printui.dll,PrintUIEntry', flag, '/n', name]).then((r) => {
      console.log('printui: ' + (r.error ? r.error.message : r.stderr) + ' ' + r.stdout);
    });
    res.json({ result: answer });
  };
}

// --- printer settings ------------------------------------------------------------------------

function settingsPath(): { folder: string; file: string } {
  const folder = shell().getDataFolder();
  return { folder, file: path.join(folder, SETTINGS_FILE) };
}

function printStatus(res: Response): void {
  const { folder, file } = settingsPath();
  let content = '{}';
  if (existsSync(file)) {
    // An existing but empty file keeps the default "{}", since JSON.parse would throw on empty
    // text.
    const read = readFileSync(file, 'utf8');
    if (read !== '') content = read;
  } else {
    writeFileDurably(file, '{}');
  }
  // The content is parsed before anything is sent, so a damaged file raises an error while the
  // request can still be answered with one.
  res.json({ printerVersion: '1.0', settings: JSON.parse(content) as unknown, path: folder });
}

function saveSettings(res: Response, settings: unknown): void {
  // A missing field takes the missing-field error, whereas null, a list or a plain value is
  // answered with 400 below. Either way the stored file is untouched.
  if (settings === undefined) throw new MissingField('settings');
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
    res.status(400).json({ error: 'settings must be an object' });
    return;
  }
  // A failed write (a full disk) leaves the old file whole.
  writeFileDurably(settingsPath().file, JSON.stringify(settings));
  res.json({ tseVersion: '1.0', settings });
}

// --- diagnostics routes ----------------------------------------------------------------------

function diagnosticsRoute(req: Request, res: Response): void {
  // Other platforms get a normal 200 reply with supported false, so clients must check that field
  // before reading diagnostics.
  if (!isDarwin()) {
    res.json({ supported: false });
    return;
  }
  const name = text(req.query, 'printerName');
  getMacPrinterDiagnostics(name !== undefined && name !== '' ? name : null, (d) => { res.json(d); });
}

function jobStatusRoute(req: Request, res: Response): void {
  if (!isDarwin()) {
    res.json({ supported: false });
    return;
  }
  const jobId = text(req.query, 'jobId');
  if (jobId === undefined || jobId === '') {
    res.status(400).json({ error: 'jobId required' });
    return;
  }
  getMacJobStatus(jobId, (s) => { res.json(s); });
}

/**
 * Needs the shell's data folder to be available at the call, because the clean-up asks for the
 * settings path at once. The clean-up comes before the routes are registered, so no settings write
 * started by these routes can be under way while leftovers are removed.
 */
export function initAPI(app: Express): void {
  // A settings write cut off by a signal or a crash leaves its temporary file beside the settings.
  for (const name of removeStaleTemporaries(settingsPath().file)) console.log('Leftover temporary file removed: ' + name);
  app.post('/device/test', formBody, deviceTest);
  app.post('/device/ping', formBody, devicePing);
  app.post('/printer/status', formBody, (_req, res) => { printStatus(res); });
  app.post('/printer/settings', formBody, (req, res) => { saveSettings(res, record(req.body).settings); });
  app.post('/printToIPPrinter', formBody, printToIPPrinter);
  app.post('/searchPrinters', formBody, searchPrinters);
  app.get('/openPrinterProperties', formBody, printerDialog('/p', 'Tried opening printer properties'));
  app.get('/openPrinterQueue', formBody, printerDialog('/o', 'Tried opening printer queue'));
  app.get('/printToPrinterXP', formBody, printToPrinterXP);
  // GET and POST share one handler, which is why it looks in the query first and then in the body.
  app.get('/printToPrinter', formBody, printToPrinter);
  app.post('/printToPrinter', formBody, printToPrinter);
  app.get('/printer/diagnostics', formBody, diagnosticsRoute);
  app.get('/printer/jobStatus', formBody, jobStatusRoute);
}
