// The bitmap fields (BMPs) of a ZVT status or payment information: a one-byte tag, then a value
// whose length the tag decides.

/** How a tag's value is measured. */
export type LengthRule =
  | { kind: 'fixed'; bytes: number }
  /** One byte read as a number 0 to 255. */
  | { kind: 'byteNumber' }
  /** Two length bytes F0..F9, their low digits the decimal length. */
  | { kind: 'llvar' }
  /** Three length bytes F0..F9: hundreds, tens, units. */
  | { kind: 'lllvar' }
  /** BER length: a byte below 80, or 81 xx, or 82 xx xx. */
  | { kind: 'ber' };

/** The record fields that BMPs fill. */
export type BmpField =
  | 'amount' | 'tlv' | 'number' | 'time' | 'day' | 'expiry' | 'cardSequence' | 'paymentType'
  | 'panEFID' | 'status' | 'terminal' | 'contractNumber' | 'originalTrace' | 'aid' | 'additional'
  | 'currency' | 'singleAmounts' | 'mimeType' | 'imageEncodingType' | 'imageIndex' | 'receiptNumber'
  | 'turnOverNumber' | 'cardType' | 'cardName' | 'cardTypeId';

export interface BmpRow {
  /** The record field; absent for a tag that is only stepped over. */
  field?: BmpField;
  rule: LengthRule;
}

const fixed = (bytes: number): LengthRule => ({ kind: 'fixed', bytes });
const LLVAR: LengthRule = { kind: 'llvar' };
const LLLVAR: LengthRule = { kind: 'lllvar' };

/** Tags the program reads into the record. */
export const BMP_FIELDS: ReadonlyMap<string, BmpRow> = new Map<string, BmpRow>([
  ['04', { field: 'amount', rule: fixed(6) }],
  ['06', { field: 'tlv', rule: { kind: 'ber' } }],
  ['0b', { field: 'number', rule: fixed(3) }],
  ['0c', { field: 'time', rule: fixed(3) }],
  ['0d', { field: 'day', rule: fixed(2) }],
  ['0e', { field: 'expiry', rule: fixed(2) }],
  ['17', { field: 'cardSequence', rule: fixed(2) }],
  ['19', { field: 'paymentType', rule: fixed(1) }],
  ['22', { field: 'panEFID', rule: LLVAR }],
  ['27', { field: 'status', rule: fixed(1) }],
  ['29', { field: 'terminal', rule: fixed(4) }],
  ['2a', { field: 'contractNumber', rule: fixed(15) }],
  ['37', { field: 'originalTrace', rule: fixed(3) }],
  ['3b', { field: 'aid', rule: fixed(8) }],
  ['3c', { field: 'additional', rule: LLLVAR }],
  ['49', { field: 'currency', rule: fixed(2) }],
  // Individual totals are LLLVAR in the standard (an end-of-day status carries one per card type).
  ['60', { field: 'singleAmounts', rule: LLLVAR }],
  ['72', { field: 'mimeType', rule: { kind: 'byteNumber' } }],
  ['73', { field: 'imageEncodingType', rule: { kind: 'byteNumber' } }],
  ['75', { field: 'imageIndex', rule: { kind: 'byteNumber' } }],
  ['87', { field: 'receiptNumber', rule: fixed(2) }],
  ['88', { field: 'turnOverNumber', rule: fixed(3) }],
  ['8a', { field: 'cardType', rule: fixed(1) }],
  ['8b', { field: 'cardName', rule: LLVAR }],
  ['8c', { field: 'cardTypeId', rule: fixed(1) }],
]);

/**
 * Further BMPs of the standard that terminals send but the program does not keep: stepped over
 * by their standard length so their bytes are never read as tags.
 */
export const BMP_SKIPPED: ReadonlyMap<string, BmpRow> = new Map<string, BmpRow>([
  ['01', { rule: fixed(1) }], // time-out
  ['02', { rule: fixed(1) }], // max. status infos
  ['03', { rule: fixed(1) }], // service byte
  ['05', { rule: fixed(1) }], // pump number
  ['23', { rule: LLVAR }], // track 2
  ['24', { rule: LLLVAR }], // track 3
  ['2d', { rule: LLVAR }], // track 1
  ['2e', { rule: LLLVAR }], // synchronous chip data
  ['3a', { rule: fixed(2) }], // CVV/CVC
  ['3d', { rule: fixed(3) }], // password
  ['4c', { rule: LLVAR }], // blocked goods groups (also in a status information)
  ['70', { rule: fixed(4) }], // 4-byte number
  ['71', { rule: fixed(4) }], // 4-byte number
  ['74', { rule: fixed(1) }],
  ['92', { rule: LLLVAR }],
  ['9a', { rule: LLLVAR }], // Geldkarte payment record
  ['a0', { rule: fixed(1) }], // result code AS
  ['a7', { rule: LLVAR }], // chip data EF_ID
  ['aa', { rule: fixed(3) }], // date YYMMDD
  ['af', { rule: LLLVAR }], // EF_Info
  ['ba', { rule: fixed(5) }], // AID parameter
  ['d0', { rule: fixed(1) }], // algorithm key
  ['d1', { rule: LLVAR }], // offset
  ['d2', { rule: fixed(1) }], // direction
  ['d3', { rule: fixed(1) }], // key position
  ['e0', { rule: fixed(1) }], // min. input length
  ...['e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8'].map((t): [string, BmpRow] => [t, { rule: LLVAR }]), // display lines
  ['e9', { rule: fixed(1) }], // max. input length
  ['ea', { rule: fixed(1) }], // echo input
  ['eb', { rule: fixed(8) }], // MAC
  ['f0', { rule: fixed(1) }], // display duration
  ...['f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7', 'f8'].map((t): [string, BmpRow] => [t, { rule: LLVAR }]), // display lines
  ['f9', { rule: fixed(1) }], // beep tones
  ['fa', { rule: fixed(1) }], // status
  ['fb', { rule: fixed(1) }], // OK required
  ['fc', { rule: fixed(1) }],
  ['fd', { rule: fixed(1) }],
]);
