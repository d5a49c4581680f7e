// Bytes, types and time limits of the ZVT link between till and card terminal.

/** Time limits and delays of one exchange; tests shorten them. */
export const zvtTiming = {
  /** Between accepting a request and opening the connection. */
  startDelayMs: 100,
  /** Idle limit once connected, until a dialogue sets its own. */
  ackTimeoutMs: 10_000,
  /** Idle limit a dialogue sets after the terminal's acknowledgement. */
  dialogueTimeoutMs: 120_000,
  /** Shutdown after a refused payment, a finished receipt phase or a registration's answer. */
  quickShutdownMs: 100,
  /** Shutdown after a payment's completion or the generic dialogue's closing acknowledgement. */
  slowShutdownMs: 1_000,
};

/** Positive acknowledgement, both directions. */
export const ACK = '800000';
/** What the program answers to the first message after the acknowledgement. */
export const STATUS_ANSWER = '840000';

/** APDU types as four lower-case hex digits (class byte, instruction byte). */
export const APDU_TYPE = {
  statusInformation: '040f',
  intermediateStatus: '04ff',
  authorisation: '0601',
  completion: '060f',
  abort: '061e',
  printLine: '06d1',
  printTextBlock: '06d3',
  acknowledgement: '8000',
} as const;

/** The largest APDU the length field can declare: 2 header bytes, FF and 2 length bytes, 65535 data bytes. */
export const MAX_APDU_BYTES = 5 + 0xffff;

/** Length byte that announces the two-byte length form. */
export const EXTENDED_LENGTH_MARK = 0xff;
