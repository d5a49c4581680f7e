// The ePOS XML protocol of a TSE behind a printer: NUL-ended messages, the connect and open
// sequence, the device words of replies, and the balloons that tell the user.
import { showBalloon } from '../../../tray.js';
import { buildEpos, extractEntityValue, maskCommand, openDevice, type TseCommand } from '../tse-operations.js';
import {
  CONNECTION_CLOSED,
  cutText,
  diag,
  tseTiming,
  TSEConnection,
  type ResultHandler,
} from './connection-base.js';

/** A message that grows past this without its NUL is unreadable: the link shuts down. */
export const EPOS_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

const NOT_READY = 'Die TSE ist noch nicht bereit.';

interface OpenRow { word: string; detail: string; text: string; unopened?: boolean }
const OPEN_ERRORS: readonly OpenRow[] = [
  { word: 'DEVICE_NOT_OPEN', detail: 'DEVICE_NOT_OPEN', text: 'Gerät nicht gefunden' },
  { word: 'DEVICE_OPEN_ERROR', detail: 'DEVICE_OPEN_ERROR', text: 'TSE nicht gefunden', unopened: true },
  { word: 'DEVICE_IN_USE', detail: 'DEVICE_IN_USE', text: 'Gerät beschäftigt' },
];

const DEVICE_WORDS: readonly { word: string; title: string }[] = [
  { word: 'ERROR_TIMEOUT', title: 'TSE Timeout' },
  { word: 'ERROR_DEVICE_BUSY', title: 'TSE Busy' },
  { word: 'DEVICE_NOT_FOUND', title: 'TSE nicht gefunden' },
];

export abstract class TseBaseEposConnection extends TSEConnection {
  /** Bytes of the message being received (whole messages are decoded, never a cut character). */
  myFullData: Buffer[] = [];
  private myFullDataLength = 0;
  private answerTimer: NodeJS.Timeout | null = null;

  /** Handles one complete message (without its NUL). */
  receivedEposMessage(data: string): void {
    this.recordProtocol({ fromTSE: data });
    const since = this.lastMessageSent ? ` (${String(Date.now() - this.lastMessageSent.getTime())} ms)` : '';
    diag(' Receiving: ' + cutText(data, 200, '..') + since);
    const ct = this.connectionTest;
    if (data.startsWith('<error>')) {
      this.shutdown();
      return;
    }
    if (data.startsWith('<connect>')) {
      this.writeReusablePlain(openDevice());
      ct.connectSent = true;
      return;
    }
    if (data.startsWith('<open_device>')) {
      ct.connectResponded = true;
      if (data.includes('<code>OK</code>') || data.includes('<code>SUCCESS</code>')) {
        this.stopAnswerTimer();
        this.connectionConnected(true);
        return;
      }
      const row = OPEN_ERRORS.find((r) => data.includes(r.word));
      this.errorDetail = row?.detail ?? 'OTHER';
      if (row?.unopened === true) ct.connectResponded = false;
      ct.pingConnected = true;
      ct.deviceConnectError = row?.text ?? 'Unbekannter Fehler';
      this.shutdown();
      return;
    }
    if (data.startsWith('<device_data>')) {
      this.stopAnswerTimer();
      const word = DEVICE_WORDS.find((w) => data.includes(w.word));
      if (word) {
        ct.deviceConnected = false;
        showBalloon(word.title, NOT_READY);
        this.shutdown();
        return;
      }
      if (data.includes('OTHER_ERROR_CURRENTLY_EXPORTING')) {
        diag('Wird exportiert');
        this.shutdown();
        return;
      }
      if (!this.parseResponse(extractEntityValue(data, 'resultdata'))) this.unreadable();
    }
  }

  /** Takes one received chunk: every NUL ends a message, whatever comes before or after it. */
  receivedPartialData(data: Buffer): void {
    let rest = data;
    for (;;) {
      const nul = rest.indexOf(0);
      if (nul < 0) break;
      const piece = rest.subarray(0, nul);
      rest = rest.subarray(nul + 1);
      const whole = this.myFullData.length === 0 ? piece : Buffer.concat([...this.myFullData, piece]);
      this.clearReceived();
      this.receivedEposMessage(whole.toString('utf8'));
      // A message may have shut the link down; what follows belongs to no usable connection.
      if (!this.isConnectionSetup()) return;
    }
    if (rest.length === 0) return;
    this.myFullDataLength += rest.length;
    if (this.myFullDataLength > EPOS_MAX_MESSAGE_BYTES) {
      this.clearReceived();
      diag('TSE message too long, connection dropped');
      this.unreadable();
      return;
    }
    this.myFullData.push(Buffer.from(rest));
  }

  override connectionConnected(fullConnect = true): void {
    if (!fullConnect) this.clearReceived();
    super.connectionConnected(fullConnect);
  }

  override connectionClosed(): void {
    this.clearReceived();
    this.stopAnswerTimer();
    super.connectionClosed();
  }

  sendJsonString(timeout: number, operation: TseCommand, resultHandler: ResultHandler): void {
    // A command while another is unanswered (a sender whose hold ended, say, while it waited for
    // a file) would take over the pending handler, and that caller would never be answered: the
    // newcomer is refused instead, and nothing is written.
    if (!this.isConnectionSetup() || this.nextCallback !== null) {
      process.nextTick(() => {
        this.callHandler(resultHandler, { result: false, errorDetail: CONNECTION_CLOSED, messageResult: null, connectionTest: this.connectionTest }, null);
      });
      return;
    }
    this.nextCallback = resultHandler;
    this.writeReusableEpos(timeout, operation);
  }

  /** Writes the operate envelope of `message`; the reply is awaited for its time-out and a grace. */
  writeReusableEpos(timeout: number, message: TseCommand): void {
    this.lastMessageSent = new Date();
    // Callers may hand the time-out as digit text too.
    const given: unknown = timeout;
    const ms = typeof given === 'number' ? given : Number(given);
    this.startAnswerTimer((Number.isFinite(ms) && ms > 0 ? ms : 0) + tseTiming.replyGraceMs);
    this.writeReusablePlain(buildEpos(timeout, message), buildEpos(timeout, maskCommand(message)));
  }

  printData(_buffer: Buffer): void {
    // The ePOS interface carries no print data for this program.
  }

  activateTseModeAction(callback: (active: boolean) => void): void {
    callback(true);
  }

  deactivateTseModeAction(callback?: () => void): void {
    this.connectionBusy = false;
    this.connectionContext = '';
    callback?.();
  }

  /** Writes one envelope (NUL included); `shown` is the copy for console and protocol. */
  abstract writeReusablePlain(message: string, shown?: string): void;
  /** Ends the transport at once, as its idle time-out does. */
  protected abstract destroyTransport(): void;

  /** The device did not answer in time: as the idle time-out of the connect. */
  protected answerTimedOut(): void {
    showBalloon('TSE Timeout', 'Die TSE ist nicht erreichbar.');
    diag('Timeout');
    this.errorDetail = 'Timeout';
    this.destroyTransport();
  }

  protected startAnswerTimer(ms: number): void {
    this.stopAnswerTimer();
    this.answerTimer = setTimeout(() => {
      this.answerTimer = null;
      try {
        this.answerTimedOut();
      } catch (err) {
        diag('TSE time-out handling failed:', err);
      }
    }, ms);
  }

  protected stopAnswerTimer(): void {
    if (this.answerTimer) clearTimeout(this.answerTimer);
    this.answerTimer = null;
  }

  private unreadable(): void {
    showBalloon('Fehler aufgetreten', 'TSE Kommunikation gestört');
    this.shutdown();
  }

  private clearReceived(): void {
    this.myFullData = [];
    this.myFullDataLength = 0;
  }
}
