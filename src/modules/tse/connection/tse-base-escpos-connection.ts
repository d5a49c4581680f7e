// The TSE inside an ESC/POS printer: switch into TSE mode for one operation, each command in a
// request frame, the reply in data packages each answered by an ACK, switch back out. The
// transports (TCP, serial port, USB) supply the bytes; a silence timer bounds every wait.
import { maskCommand, maskedCommandText, type TseCommand } from '../tse-operations.js';
import { TSEConnection, type ResultHandler, type TseResponseData } from './connection-base.js';
import {
  ACK, awaitConfirmation, awaiting, awaitReply, DISABLE_TSE, ENABLE_TSE, hexQuote, receiveChunk, replyText, requestFrame, resetReceive,
  type EscposReceiveState,
} from './escpos-codec.js';
import { escposTiming } from './escpos-timing.js';

/** A mode switch written and not yet confirmed. */
interface PendingSwitch {
  into: boolean;
  /** Switch in: the activation's callback. Switch out: every release waiting on it. */
  callbacks: ((active: boolean) => void)[];
  context: string;
}

const DEFAULT_TIMEOUT_MS = 5000;

function cut(text: string, max: number, mark: string): string {
  return text.length > max ? text.slice(0, max) + mark : text;
}

function validTimeout(timeout: unknown): number {
  return typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS;
}

export abstract class TseBaseEscposConnection extends TSEConnection implements EscposReceiveState {
  expectConfirmation = false;
  expectTseActivationConfirmation = false;
  expectDataHeader = false;
  expectData = false;
  expectDataCounter = 0;
  expectAdditionalResponses = false;
  myFullData: Buffer[] = [];
  partialHead: Buffer = Buffer.alloc(0);
  replyBytes = 0;
  /** The running silence timer, or null. */
  timeoutFunction: NodeJS.Timeout | null = null;

  /** Time-out of the write the silence timer waits on. */
  private silenceMs = DEFAULT_TIMEOUT_MS;
  /** Packages of the reply being received. */
  private replyParts: Buffer[] = [];
  private pendingSwitch: PendingSwitch | null = null;
  /** Counts transport builds, so notices of a dropped transport or timer change nothing. */
  protected transportGeneration = 0;

  /** Writes raw bytes; `shown` is the copy to print or record when the bytes carry secrets. */
  abstract directWrite(message: Buffer, timeout?: number, shown?: Buffer): void;

  unexpectedResultHeader(partialData: string): void {
    console.log('Unexpected result: ' + partialData.slice(0, 4));
    this.errorDetail = 'DEVICE_NOT_OPEN';
    const test = this.protocolData.ePosData.connectionTest;
    test.pingConnected = true;
    test.deviceConnectError = 'Gerät nicht gefunden';
    this.shutdown();
  }

  receivedPackage(currentPackage: Buffer, last = !this.expectAdditionalResponses): void {
    this.replyParts.push(currentPackage);
    // An ACK that announces more packages waits for the next one; after the last, nothing answers.
    this.send(ACK, escposTiming.ackTimeoutMs, !last);
    if (!last) return;
    this.stopSilence();
    if (this.lastMessageSent !== null) console.log(`Duration: ${String(Date.now() - this.lastMessageSent.getTime())}ms`);
    const text = replyText(this.replyParts);
    this.replyParts = [];
    this.fullData = text;
    if (!this.parseResponse(text)) {
      // An unreadable reply ends the link; the close answers the pending command.
      this.shutdown();
    }
  }

  receivedConfirmation(): void {
    const test = this.protocolData.ePosData.connectionTest;
    test.connectSent = true;
    test.connectResponded = true;
    test.pingConnected = true;
    test.deviceConnected = true;
    this.expectConfirmation = false;
    if (this.expectTseActivationConfirmation) {
      this.tseModeActive = true;
      this.expectTseActivationConfirmation = false;
    } else {
      this.tseModeActive = false;
    }
    this.pendingSwitch = null;
    const hook = this.connectFinished;
    if (hook !== null) {
      this.connectFinished = null;
      hook(true);
    }
  }

  sendJsonString(timeout: number, json: TseCommand, callback: ResultHandler): void {
    const fail = (errorDetail: string): void => {
      const response: TseResponseData = { result: false, errorDetail, messageResult: null, connectionTest: this.protocolData.ePosData.connectionTest };
      setImmediate(() => { this.callHandler(callback, response, null); });
    };
    // A command while another is unanswered would take over the pending handler, and that
    // caller would never be answered: the newcomer is refused instead, and nothing is written.
    if (!this.tseModeActive || !this.isConnectionSetup() || this.nextCallback !== null) {
      fail('Connection closed');
      return;
    }
    if (requestFrame(JSON.stringify(json)) === null) {
      fail('Command too long');
      return;
    }
    this.nextCallback = callback;
    awaitReply(this);
    this.replyParts = [];
    this.writeReusableEscPos(json, timeout);
  }

  receivedPartialData(partialDataBuffer: Buffer): void {
    this.recordProtocol({ fromTSE: hexQuote(partialDataBuffer) });
    const wasAwaiting = awaiting(this);
    let progressed = wasAwaiting;
    for (const e of receiveChunk(this, partialDataBuffer)) {
      switch (e.kind) {
        case 'confirmation':
          this.myFullData = [];
          this.stopSilence();
          this.receivedConfirmation();
          break;
        case 'header': {
          const test = this.protocolData.ePosData.connectionTest;
          test.connectSent = true;
          test.connectResponded = true;
          break;
        }
        case 'package':
          this.receivedPackage(e.data, e.last);
          break;
        case 'badConfirmation':
          progressed = false;
          console.log('Unexpected result during confirmation expectation: ' + hexQuote(e.bytes));
          break;
        case 'badHeader':
          this.stopSilence();
          this.unexpectedResultHeader(e.bytes.subarray(0, 2).toString('hex'));
          break;
        case 'unexpected':
          console.log('Unexpected result when nothing was expected: ' + cut(e.bytes.toString('hex'), 200, '...'));
          break;
        case 'tooLong':
          this.stopSilence();
          console.log(`Reply of ${String(e.bytes)} bytes refused`);
          this.shutdown();
          break;
      }
    }
    // Bytes that leave a confirmation, header or package incomplete extend the wait.
    if (progressed && awaiting(this) && this.timeoutFunction !== null) this.armSilence(this.silenceMs);
  }

  writeReusableEscPos(jsonOperation: TseCommand, timeout = DEFAULT_TIMEOUT_MS): void {
    const ms = validTimeout(timeout);
    this.recordProtocol({ toTSE: maskCommand(jsonOperation) });
    const text = JSON.stringify(jsonOperation);
    const shownText = maskedCommandText(jsonOperation);
    this.lastMessageSent = new Date();
    console.log('   Sending: ' + cut(shownText, 150, '...'));
    const frame = requestFrame(text);
    if (frame === null) return; // checked by the caller
    this.send(frame, ms, true, requestFrame(shownText) ?? undefined);
  }

  activateTseModeAction(callback: (active: boolean) => void): void {
    awaitConfirmation(this);
    this.expectTseActivationConfirmation = true;
    const pending: PendingSwitch = { into: true, callbacks: [callback], context: this.connectionContext };
    this.pendingSwitch = pending;
    this.connectFinished = (ok) => { for (const cb of pending.callbacks) cb(ok); };
    this.send(ENABLE_TSE, escposTiming.switchTimeoutMs, true);
  }

  deactivateTseModeAction(callback?: () => void): void {
    const waiting = this.pendingSwitch;
    if (waiting !== null && !waiting.into) {
      // Released again while the switch out is on its way: answered with it, nothing more written.
      if (callback) waiting.callbacks.push(() => { callback(); });
      return;
    }
    awaitConfirmation(this);
    this.expectTseActivationConfirmation = false;
    const pending: PendingSwitch = { into: false, callbacks: callback ? [() => { callback(); }] : [], context: this.connectionContext };
    this.pendingSwitch = pending;
    this.connectFinished = () => { this.switchedOut(pending); };
    this.send(DISABLE_TSE, escposTiming.switchTimeoutMs, true);
  }

  printData(buffer: Buffer): void {
    this.activateTseMode('PreparePrint', (active, claim) => {
      if (active) this.releaseTse(undefined, claim);
      this.directWrite(buffer, DEFAULT_TIMEOUT_MS);
    });
  }

  override connectionClosed(): void {
    this.stopSilence();
    const pending = this.pendingSwitch;
    this.pendingSwitch = null;
    if (pending !== null) this.connectFinished = null;
    this.tseModeActive = false;
    this.expectTseActivationConfirmation = false;
    resetReceive(this);
    this.replyParts = [];
    super.connectionClosed();
    if (pending === null) return;
    if (pending.into) for (const cb of pending.callbacks) this.callSafely(() => { cb(false); });
    else this.switchedOut(pending);
  }

  override shutdown(): void {
    this.stopSilence();
    super.shutdown();
  }

  /** Writes bytes; when an answer is due, the silence timer waits for it. */
  protected send(bytes: Buffer, timeout: number, awaitAnswer: boolean, shown?: Buffer): void {
    if (awaitAnswer) this.armSilence(timeout);
    this.directWrite(bytes, timeout, shown);
  }

  protected armSilence(ms: number): void {
    this.stopSilence();
    this.silenceMs = ms;
    const generation = this.transportGeneration;
    this.timeoutFunction = setTimeout(() => {
      this.timeoutFunction = null;
      if (generation !== this.transportGeneration) return;
      console.log(`Timeout of ${String(ms)} called`);
      this.connectionClosed();
      this.shutdown();
    }, ms);
  }

  protected stopSilence(): void {
    if (this.timeoutFunction !== null) {
      clearTimeout(this.timeoutFunction);
      this.timeoutFunction = null;
    }
  }

  /** Starts a transport build; returns its number. */
  protected nextTransport(): number {
    this.transportGeneration++;
    resetReceive(this);
    this.replyParts = [];
    return this.transportGeneration;
  }

  /** A transport the link dropped itself is reported as closed on the next turn, unless rebuilt since. */
  protected reportDropped(): void {
    const generation = this.transportGeneration;
    setImmediate(() => {
      if (generation === this.transportGeneration) this.connectionClosed();
    });
  }

  private switchedOut(pending: PendingSwitch): void {
    this.recordProtocol({ toTSE: 'Releasing context ' + pending.context });
    this.connectionBusy = false;
    this.connectionContext = '';
    this.currentClaim = null;
    // A throw in a caller's callback must not break off the receive loop it runs in.
    for (const cb of pending.callbacks) this.callSafely(() => { cb(true); });
  }
}
