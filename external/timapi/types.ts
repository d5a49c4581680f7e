// The terminal library's interface as the connector sees it: settings, the terminal object, its
// listener, the records its callbacks carry and the two global hooks. Calls return at once; the
// long operations report later through the listener, never inside the call.

export const ConnectionStatus = {
  disconnected: 'disconnected',
  loggedOut: 'loggedOut',
  loggedIn: 'loggedIn',
} as const;
export type ConnectionStatusName = (typeof ConnectionStatus)[keyof typeof ConnectionStatus];

export const TransactionType = {
  purchase: 'purchase',
  credit: 'credit',
  reversal: 'reversal',
} as const;
export type TransactionTypeName = (typeof TransactionType)[keyof typeof TransactionType];

/** The operations a terminal answers; each completion names one. */
export type RequestType =
  | 'connect'
  | 'login'
  | 'logout'
  | 'reconfig'
  | 'activate'
  | 'deactivate'
  | 'transaction'
  | 'balance'
  | 'reconciliation'
  | 'rollback';

export const LogLevel = {
  none: 'none',
  severe: 'severe',
  warning: 'warning',
  info: 'info',
  fine: 'fine',
  finest: 'finest',
} as const;
export type LogLevelName = (typeof LogLevel)[keyof typeof LogLevel];

/** Coarsest first: the order the levels are ranked in. */
export const LOG_LEVEL_ORDER: readonly LogLevelName[] = ['none', 'severe', 'warning', 'info', 'fine', 'finest'];

export interface StackEntry {
  method: string;
  file: string;
  line: number;
}

export interface LogRecord {
  level: LogLevelName;
  method: string;
  file: string;
  line: number;
  message: string;
  parameters: string[];
  stackTrace: StackEntry[];
}

export interface TimHooks {
  onTimApiReady?: () => void;
  onTimApiPublishLogRecord?: (record: LogRecord) => void;
}

/** An error of the library or of the terminal, with the terminal's result code where there is one. */
export class TimException extends Error {
  constructor(
    readonly resultCode: string,
    message: string,
  ) {
    super(message);
    this.name = 'TimException';
  }

  toJSON(): { name: string; resultCode: string; message: string } {
    return { name: this.name, resultCode: this.resultCode, message: this.message };
  }
}

export interface TimEvent {
  requestType: RequestType;
  /** Absent on success; the failure otherwise. */
  exception?: TimException;
}

export interface TerminalSettingsInit {
  integratorId: string;
  connectionIPString: string;
  connectionIPPort: number;
}

/** Everything not named keeps the library's default. */
export class TerminalSettings {
  integratorId: string;
  connectionIPString: string;
  connectionIPPort: number;
  /** Path of the terminal's SIXml WebSocket. */
  connectionPath = '/SIXml';
  /** Whether the terminal prints receipts itself; we take them as print data. */
  printerOnTerminal = false;
  /** Receipt width in characters the terminal formats print data for. */
  receiptWidth = 40;
  /** How long a connection may take to open, in ms; 0 leaves it to the operating system. */
  connectTimeoutMs = 0;

  constructor(init: TerminalSettingsInit) {
    this.integratorId = init.integratorId;
    this.connectionIPString = init.connectionIPString;
    this.connectionIPPort = init.connectionIPPort;
  }
}

export interface TerminalStatus {
  connectionStatus: ConnectionStatusName;
  /** The display's lines, first line first. */
  displayContent: string[];
  transactionRunning: boolean;
}

export interface MerchantOption {
  type: string;
  value: string;
}

export const Currency = { CHF: 'CHF', EUR: 'EUR' } as const;
export type CurrencyCode = (typeof Currency)[keyof typeof Currency];

/** Amounts travel in minor units; a value within 0.0001 of a whole number is taken as that number. */
export class Amount {
  readonly value: number;
  readonly currency: CurrencyCode;

  constructor(value: number, currency: CurrencyCode) {
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new TimException('InvalidArgument', 'amount is not a number');
    const whole = Math.round(value);
    if (Math.abs(value - whole) > 0.0001) throw new TimException('InvalidArgument', 'amount is not a whole number of minor units: ' + String(value));
    if (!Number.isSafeInteger(whole)) throw new TimException('InvalidArgument', 'amount out of range');
    this.value = whole;
    this.currency = currency;
  }
}

export type Recipient = 'merchant' | 'cardholder' | 'both';

export interface Receipt {
  recipient: Recipient;
  value: string;
}

export interface PrintData {
  receipts: Receipt[];
}

export interface CardData {
  brandName?: string;
  cardNumber?: string;
  cardNumberPrintable?: string;
  trackData?: string;
}

export interface TransactionInformation {
  transSeq?: number;
  transRef?: number;
  acqId?: string;
  authCode?: string;
}

export interface TransactionResponse {
  transactionType: TransactionTypeName;
  amount?: { value: number; currency: string };
  printData?: PrintData;
  transactionInformation?: TransactionInformation;
  cardData?: CardData;
}

export interface BalanceResponse {
  printData?: PrintData;
  counters?: { seqCounter?: number };
}

/** The data a completion carries, by request; generic requests carry none. */
export type CompletionData = TransactionResponse | BalanceResponse | Record<string, unknown> | undefined;

/**
 * The listener the library calls. Its completion handlers end by calling `requestCompleted`, so
 * a subclass that overrides one and lets the base run first sees every completion there too.
 */
export class DefaultTerminalListener {
  terminalStatusChanged(_terminal: unknown): void {
    // nothing by default
  }

  disconnected(_terminal: unknown, _resultCode: string): void {
    // nothing by default
  }

  connectCompleted(event: TimEvent): void {
    this.requestCompleted(event, undefined);
  }

  loginCompleted(event: TimEvent, data?: CompletionData): void {
    this.requestCompleted(event, data);
  }

  logoutCompleted(event: TimEvent, data?: CompletionData): void {
    this.requestCompleted(event, data);
  }

  reconfigCompleted(event: TimEvent, data?: CompletionData): void {
    this.requestCompleted(event, data);
  }

  activateCompleted(event: TimEvent, data?: CompletionData): void {
    this.requestCompleted(event, data);
  }

  deactivateCompleted(event: TimEvent, data?: CompletionData): void {
    this.requestCompleted(event, data);
  }

  transactionCompleted(event: TimEvent, data?: TransactionResponse): void {
    this.requestCompleted(event, data);
  }

  balanceCompleted(event: TimEvent, data?: BalanceResponse): void {
    this.requestCompleted(event, data);
  }

  reconciliationCompleted(event: TimEvent, data?: CompletionData): void {
    this.requestCompleted(event, data);
  }

  rollbackCompleted(event: TimEvent, data?: CompletionData): void {
    this.requestCompleted(event, data);
  }

  requestCompleted(_event: TimEvent, _data: CompletionData): void {
    // nothing by default
  }
}
