// A made-up Belgian eID card as an APDU responder: SELECT FILE by path and READ BINARY of
// 256-byte blocks, answering 6B 00 beyond the end and 6C LL for a short last block, as the
// real card does. Quirks let a test make it give zero replies or answer slowly.
export const ATR = Buffer.from('3B9813400AA503010101AD1311', 'hex');

export const PATH = { address: '3f00df014033', identity: '3f00df014031', photo: '3f00df014035' } as const;

export interface CardQuirks {
  /** Per file path: how many exact reads answer with zeros before the real data. */
  zeroReplies?: Partial<Record<string, number>>;
  /** Pause before every reply (ms), so a test can pull the card mid-read. */
  delayMs?: number;
}

export interface EidCard {
  files: Record<string, Buffer>;
  quirks: CardQuirks;
  /** Every command received, as hex. */
  commands: string[];
  /** Zero replies given so far. */
  zeroRepliesGiven: number;
  respond(apdu: Buffer): Buffer;
}

const SW_OK = Buffer.from([0x90, 0x00]);

function sw(a: number, b: number): Buffer {
  return Buffer.from([a, b]);
}

export function eidCard(files: Record<string, Buffer>, quirks: CardQuirks = {}): EidCard {
  let selected: string | undefined;
  const zeroLeft: Record<string, number> = {};
  for (const [p, n] of Object.entries(quirks.zeroReplies ?? {})) zeroLeft[p] = n ?? 0;
  const card: EidCard = {
    files,
    quirks,
    commands: [],
    zeroRepliesGiven: 0,
    respond(apdu) {
      card.commands.push(apdu.toString('hex'));
      const [cla, ins, p1 = 0, p2 = 0] = apdu;
      if (cla !== 0x00) return sw(0x6e, 0x00);
      if (ins === 0xa4) {
        const lc = apdu[4] ?? 0;
        const path = apdu.subarray(5, 5 + lc).toString('hex');
        if (p1 !== 0x08 || files[path] === undefined) {
          selected = undefined;
          return sw(0x6a, 0x82);
        }
        selected = path;
        return SW_OK;
      }
      if (ins === 0xb0) {
        if (selected === undefined) return sw(0x69, 0x86);
        const data = files[selected] ?? Buffer.alloc(0);
        const offset = p1 * 256 + p2;
        const le = apdu.length > 4 ? (apdu[4] === 0 ? 256 : apdu[4] ?? 256) : 256;
        if (offset >= data.length) return sw(0x6b, 0x00);
        const left = data.length - offset;
        if (le > left) return sw(0x6c, left);
        if (le < 256 && (zeroLeft[selected] ?? 0) > 0) {
          zeroLeft[selected] = (zeroLeft[selected] ?? 0) - 1;
          card.zeroRepliesGiven++;
          return Buffer.concat([Buffer.alloc(le), SW_OK]);
        }
        return Buffer.concat([data.subarray(offset, offset + le), SW_OK]);
      }
      return sw(0x6d, 0x00);
    },
  };
  return card;
}

/** One TLV element, its length in groups of seven bits as the card writes it. */
export function tlv(tag: number, value: Buffer | string): Buffer {
  const v = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
  const len: number[] = [v.length & 0x7f];
  for (let n = v.length >> 7; n > 0; n >>= 7) len.unshift(0x80 | (n & 0x7f));
  return Buffer.concat([Buffer.from([tag, ...len]), v]);
}

export interface Holder {
  cardNumber: string;
  validFrom: string;
  validUntil: string;
  name: string;
  firstName: string;
  birthdate: string;
  gender: string;
  street: string;
  zip: string;
  town: string;
}

/** A made-up holder. */
export const SAMPLE_HOLDER: Holder = {
  cardNumber: '592000111222',
  validFrom: '01.02.2021',
  validUntil: '01.02.2031',
  name: 'Vandermolen',
  firstName: 'Liesbet Aurélie',
  birthdate: '14 MAR 1988',
  gender: 'V',
  street: 'Kastanjelaan 17',
  zip: '9000',
  town: 'Gent',
};

export function identityFile(h: Holder): Buffer {
  return Buffer.concat([
    tlv(0, Buffer.from([0x01])),
    tlv(1, h.cardNumber),
    tlv(2, Buffer.from('534c494e33660013', 'hex')),
    tlv(3, h.validFrom),
    tlv(4, h.validUntil),
    tlv(5, 'Gent'),
    tlv(6, '88031412345'),
    tlv(7, h.name),
    tlv(8, h.firstName),
    tlv(10, 'Belg'),
    tlv(11, 'Brugge'),
    tlv(12, h.birthdate),
    tlv(13, h.gender),
  ]);
}

export function addressFile(h: Holder): Buffer {
  return Buffer.concat([tlv(0, Buffer.from([0x01])), tlv(1, h.street), tlv(2, h.zip), tlv(3, h.town)]);
}

/** Photo bytes whose blocks begin with 6C and 6B 00, as picture data may. */
export function awkwardPhoto(length = 600): Buffer {
  const b = Buffer.alloc(length);
  for (let i = 0; i < length; i++) b[i] = (i * 37 + 11) & 0xff;
  b[0] = 0x6c;
  b[1] = 0x10;
  if (length > 258) {
    b[256] = 0x6b;
    b[257] = 0x00;
  }
  return b;
}

export function cardFiles(h: Holder, photo: Buffer): Record<string, Buffer> {
  return { [PATH.address]: addressFile(h), [PATH.identity]: identityFile(h), [PATH.photo]: photo };
}
