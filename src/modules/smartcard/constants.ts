// Belgian eID files and the ISO 7816-4 commands that read them.

/** A card file and the path that selects it from the master file. */
export interface CardFile {
  name: 'address' | 'identity' | 'photo';
  path: readonly number[];
}

export const ADDRESS_FILE: CardFile = { name: 'address', path: [0x3f, 0x00, 0xdf, 0x01, 0x40, 0x33] };
export const IDENTITY_FILE: CardFile = { name: 'identity', path: [0x3f, 0x00, 0xdf, 0x01, 0x40, 0x31] };
export const PHOTO_FILE: CardFile = { name: 'photo', path: [0x3f, 0x00, 0xdf, 0x01, 0x40, 0x35] };

/** SELECT FILE by path from the master file (P1 08), no reply data (P2 0C). */
export function selectCommand(file: CardFile): Buffer {
  return Buffer.from([0x00, 0xa4, 0x08, 0x0c, file.path.length, ...file.path]);
}

/** READ BINARY of one 256-byte block; Le 00 asks for the whole block. */
export function readBlockCommand(block: number, le = 0): Buffer {
  return Buffer.from([0x00, 0xb0, block & 0x7f, 0x00, le & 0xff]);
}

/** P1 carries the block number and its top bit must stay clear. */
export const MAX_BLOCKS = 128;

/** Reply room offered to each command. */
export const SELECT_ROOM = 100;
export const BLOCK_ROOM = 10000;
export const EXACT_ROOM = 1000;

/** Block starts beyond the end of the file. */
export const SW_END = 0x6b;
/** Fewer bytes left than asked for; the second byte says how many. */
export const SW_WRONG_LENGTH = 0x6c;

/** The identity and address records, member to TLV tag. */
export const IDENTITY_TAGS = {
  cardNumber: 1,
  validFrom: 3,
  validUntil: 4,
  name: 7,
  firstName: 8,
  birthdate: 12,
  gender: 13,
} as const;

export const ADDRESS_TAGS = {
  street: 1,
  zip: 2,
  town: 3,
} as const;

export const ZERO_RESPONSE = 'Zero response';
