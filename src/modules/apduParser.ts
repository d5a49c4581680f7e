// Turns one ZVT APDU, held as hex text, into a flat record of named fields. It never throws:
// what it cannot read is noted in the record or reported on standard output.
import { BMP_FIELDS, BMP_SKIPPED, type BmpField, type BmpRow, type LengthRule } from './zvt/bmp.js';
import { APDU_TYPE, EXTENDED_LENGTH_MARK } from './zvt/constants.js';
import { HexCursor, hexNumber } from './zvt/cursor.js';

export type ApduRecord = {
  raw?: string;
  parseError?: 'too_short';
  type?: string;
  length?: number;
  extendedLength?: boolean;
  description?: string;
  connection?: string;
  cardNumber?: string;
  cardExpiry?: string;
} & Partial<Record<Exclude<BmpField, 'mimeType' | 'imageEncodingType' | 'imageIndex'>, string>> &
  Partial<Record<'mimeType' | 'imageEncodingType' | 'imageIndex', number>>;

const TYPE_TABLE: Readonly<Record<string, { description: string; connection?: string; walk: boolean }>> = {
  [APDU_TYPE.statusInformation]: { description: 'Transaktion abgeschlossen', walk: true },
  [APDU_TYPE.authorisation]: { description: 'Geld angefordert', connection: 'REQUESTED', walk: true },
  [APDU_TYPE.completion]: { description: 'Erfolgreich abgeschlossen', connection: 'SUCCESS', walk: false },
  [APDU_TYPE.abort]: { description: 'Abgebrochen', connection: 'ABORTED', walk: false },
  '0800': { description: 'Bestätigt', connection: 'CONNECTED', walk: false },
};

/** Thrown inside the walk only, to end it where the rest cannot be read safely. */
class WalkEnd extends Error {}

/** Where the parser's notes go: standard output, or nowhere for a second read of a kept copy. */
export type Report = (line: string) => void;

/** Unread bytes as a note shows them: their count only, as they may hold card data (and a count stays short). */
const unread = (hex: string): string => `${String(Math.ceil(hex.length / 2))} bytes`;
/** A tag the parser does not know (or a length it cannot read): a byte of two decimal digits may belong to a card number. */
const shownTag = (tag: string): string => (/^\d+$/.test(tag) ? '**' : tag);

export class ApduParser {
  readonly data: ApduRecord;
  private readonly cursor: HexCursor;

  /**
   * `typeShown`: the type as the notes show it, where it may not be the type (the kept copy's,
   * for a message that may be the rest of one whose length lied: its "type" is then card data).
   */
  constructor(
    apdu?: string,
    private readonly report: Report = (line) => { console.log(line); },
    private readonly typeShown?: string,
  ) {
    this.data = apdu === undefined ? {} : { raw: apdu };
    this.cursor = new HexCursor(typeof apdu === 'string' ? apdu : '');
  }

  /** The text not yet consumed. */
  get apdu(): string {
    return this.cursor.rest();
  }

  parse(): this {
    const raw = this.data.raw;
    if (typeof raw !== 'string' || raw.length < 6) {
      this.report('APDU too short to parse: ' + String(raw));
      this.data.parseError = 'too_short';
      return this;
    }
    this.data.type = this.take(2);
    let length = this.takeNumber(1);
    const extended = length === EXTENDED_LENGTH_MARK;
    if (extended) {
      const lsb = this.takeNumber(1);
      const msb = this.takeNumber(1);
      length = lsb + 256 * msb;
    }
    this.data.length = length;
    this.data.extendedLength = extended;
    const remaining = this.cursor.remainingBytes();
    this.report(String(remaining));
    if (length !== remaining) {
      this.report(`APDU length mismatch: declared=${String(length)} bytes, remaining=${String(remaining)} bytes` + (extended ? ' [extended]' : ''));
    }
    this.report(`Parsing APDU of type ${this.typeShown ?? this.data.type} with length ${String(length)}`);

    const row = TYPE_TABLE[this.data.type];
    if (row) {
      this.data.description = row.description;
      if (row.connection !== undefined) this.data.connection = row.connection;
    }
    if (this.data.type === APDU_TYPE.statusInformation) {
      this.parseStatusInformation();
      this.data.connection = this.data.status === '00' ? 'FINISHED' : 'FAILED';
    } else if (this.data.type === APDU_TYPE.authorisation) {
      this.parsePaymentInformation();
    }
    return this;
  }

  take(n: number): string {
    return this.cursor.take(n, (count, left) => {
      // What is left may be the start of a card number.
      this.report(`APDU too short to take ${String(count)} bytes: ${unread(left)} left`);
    });
  }

  takeNumber(n: number): number {
    return hexNumber(this.take(n));
  }

  /** Length prefix in the F0..F9 form: the low digit of each byte is a decimal digit. */
  private takeVar(prefixBytes: number): string {
    const prefix = this.take(prefixBytes);
    let digits = '';
    for (let i = 1; i < prefix.length; i += 2) digits += prefix.charAt(i);
    if (!/^\d+$/.test(digits)) return '';
    return this.take(Number(digits));
  }

  takeLLVAR(): string {
    return this.takeVar(2);
  }

  takeLLVARBCD(): string {
    return this.takeVar(2);
  }

  takeLLLVARBCD(): string {
    return this.takeVar(3);
  }

  /** A TLV container: BER length (below 80, or 81 xx, or 82 xx xx), then the content. */
  takeTlv(): string {
    const first = this.takeNumber(1);
    let length: number;
    if (first < 0x80) length = first;
    else if (first === 0x81) length = this.takeNumber(1);
    else if (first === 0x82) length = this.takeNumber(2);
    else {
      this.report('Unreadable TLV length: ' + shownTag(first.toString(16).padStart(2, '0')));
      throw new WalkEnd();
    }
    if (Number.isNaN(length)) throw new WalkEnd();
    return this.take(length);
  }

  parseStatusInformation(): void {
    this.walk();
  }

  parsePaymentInformation(): void {
    this.walk();
  }

  private walk(): void {
    try {
      while (!this.cursor.atEnd()) {
        const tag = this.take(1);
        if (!caseResponse(tag, this.data, this)) {
          // Nothing tells an unknown tag's length, so the bytes after it cannot be read safely.
          this.report('Unknown data: ' + shownTag(tag) + ' (left: ' + unread(this.apdu) + ')');
          return;
        }
      }
    } catch (e) {
      if (!(e instanceof WalkEnd)) throw e;
    }
  }
}

function readValue(rule: LengthRule, parser: ApduParser): string | number {
  switch (rule.kind) {
    case 'fixed':
      return parser.take(rule.bytes);
    case 'byteNumber':
      return parser.takeNumber(1);
    case 'llvar':
      return parser.takeLLVARBCD();
    case 'lllvar':
      return parser.takeLLLVARBCD();
    case 'ber':
      return parser.takeTlv();
  }
}

/** Applies one tag: reads its value through the parser and stores it. False for an unknown tag. */
export function caseResponse(tag: string, record: ApduRecord, parser: ApduParser): boolean {
  const row: BmpRow | undefined = BMP_FIELDS.get(tag) ?? BMP_SKIPPED.get(tag);
  if (!row) return false;
  const value = readValue(row.rule, parser);
  if (row.field === undefined) return true;
  (record as Record<string, unknown>)[row.field] = value;
  if (row.field === 'panEFID' && typeof value === 'string' && value.length > 24) {
    record.cardNumber = value.slice(8, 18);
    record.cardExpiry = value.slice(20, 24);
  }
  return true;
}

/** Shorthand used by every caller: parse and keep only the record (`typeShown` as for the parser). */
export function parseApdu(apdu: string, typeShown?: string): ApduRecord {
  return new ApduParser(apdu, undefined, typeShown).parse().data;
}

/**
 * The record of a kept (masked) copy, for the history: its fields hold only what the copy shows.
 * Its notes were made when the message itself was parsed.
 */
export function parseKept(shown: string): ApduRecord {
  return new ApduParser(shown, () => undefined).parse().data;
}
