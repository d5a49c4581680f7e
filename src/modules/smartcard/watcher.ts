// Watches PC/SC readers: a card put in is read (address, identity, photo) and becomes the
// current card; a card taken out or a reader going away clears it. The PC/SC layer is handed
// in, so this never knows whether it got the native binding or something else.
import { IDENTITY_FILE, ADDRESS_FILE, PHOTO_FILE } from './constants.js';
import { type FileResult, readFile, type Transmit } from './readFile.js';
import { type AddressRecord, type IdentityRecord, parseAddress, parseIdentity } from './tlv.js';

type Callback<T = undefined> = (err: unknown, value?: T) => void;

/** The part of a pcsclite reader this module uses. */
export interface PcscReader {
  readonly name: string;
  readonly connected?: boolean;
  readonly SCARD_SHARE_SHARED: number;
  readonly SCARD_STATE_EMPTY: number;
  readonly SCARD_STATE_PRESENT: number;
  readonly SCARD_LEAVE_CARD: number;
  on(event: 'status', listener: (status: { state: number; atr?: Buffer }) => void): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  connect(options: { share_mode?: number; protocol?: number }, cb: Callback<number>): void;
  disconnect(disposition: number, cb: (err: unknown) => void): void;
  transmit(data: Buffer, room: number, protocol: number, cb: Callback<Buffer>): void;
}

/** The part of the pcsclite context this module uses. */
export interface Pcsc {
  readonly readers?: Record<string, PcscReader | undefined>;
  on(event: 'reader', listener: (reader: PcscReader) => void): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
}

export interface CurrentCard {
  image: Buffer | { error: string };
  personal: IdentityRecord | { error: string };
  address: AddressRecord | { error: string };
}

export interface ReaderEntry {
  name: string;
  state: number | null;
  connected: boolean;
}

let currentCard: CurrentCard | undefined;
let context: Pcsc | undefined;
interface Watched {
  state: number;
  reported: boolean;
  protocol?: number;
}
const watched = new Map<string, Watched>();

export function getCurrentCard(): CurrentCard | undefined {
  return currentCard;
}

/** The readers PC/SC knows, by name; empty when PC/SC did not start. */
export function readerTable(): Record<string, ReaderEntry> {
  const table: Record<string, ReaderEntry> = {};
  if (context === undefined) return table;
  for (const [name, reader] of Object.entries(context.readers ?? {})) {
    if (reader === undefined) continue;
    table[name] = { name, state: watched.get(name)?.state ?? null, connected: reader.connected === true };
  }
  return table;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Each insertion gets a number; a read whose number is no longer its reader's stops quietly,
// so a card taken out mid-read (or replaced by another) never becomes the current card.
let insertions = 0;
const sessions = new Map<string, number>();

function parsed<T>(result: FileResult, parse: (data: Buffer) => T): T | { error: string } {
  return Buffer.isBuffer(result) ? parse(result) : result;
}

function readCard(reader: PcscReader, protocol: number, session: number): void {
  const alive = (): boolean => sessions.get(reader.name) === session;
  const transmit: Transmit = (command, room, cb) => {
    reader.transmit(command, room, protocol, (err, reply) => {
      if (err !== null && err !== undefined) cb(err instanceof Error ? err : new Error(message(err)));
      else cb(null, reply);
    });
  };
  readFile(transmit, ADDRESS_FILE, (address) => {
    if (address === undefined) return;
    console.log('Address finished');
    readFile(transmit, IDENTITY_FILE, (identity) => {
      if (identity === undefined) return;
      console.log('ID finished');
      readFile(transmit, PHOTO_FILE, (photo) => {
        if (photo === undefined || !alive()) return;
        console.log('Image finished');
        currentCard = { image: photo, personal: parsed(identity, parseIdentity), address: parsed(address, parseAddress) };
      }, { alive });
    }, { alive });
  }, { alive });
}

function cardRemoved(reader: PcscReader): void {
  console.log('card removed');
  sessions.set(reader.name, ++insertions);
  reader.disconnect(reader.SCARD_LEAVE_CARD, (err) => {
    if (err !== null && err !== undefined) console.log('Discconnect Error', message(err));
    else console.log('Disconnected');
    currentCard = undefined;
  });
}

function cardInserted(reader: PcscReader): void {
  console.log('card inserted');
  const session = ++insertions;
  sessions.set(reader.name, session);
  // A connection still open at an insertion belongs to a card that is gone (one pulled out
  // while its connect was under way, or before its disconnect ended); pcsclite would answer
  // connect on it at once, and the new card would never be read. Close it first.
  if (reader.connected === true) {
    reader.disconnect(reader.SCARD_LEAVE_CARD, (err) => {
      if (err !== null && err !== undefined) console.log('Discconnect Error', message(err));
      if (sessions.get(reader.name) === session) connectCard(reader, session);
    });
  } else {
    connectCard(reader, session);
  }
}

function connectCard(reader: PcscReader, session: number): void {
  reader.connect({ share_mode: reader.SCARD_SHARE_SHARED }, (err, protocol) => {
    if (err !== null && err !== undefined) {
      console.log('connect error: ' + message(err));
      return;
    }
    const entry = watched.get(reader.name);
    // An already connected reader answers without a protocol: keep the one it had.
    const proto = protocol ?? entry?.protocol;
    if (proto === undefined) {
      console.log('connect error: no protocol');
      return;
    }
    if (entry !== undefined) entry.protocol = proto;
    if (sessions.get(reader.name) === session) readCard(reader, proto, session);
  });
}

function watchReader(reader: PcscReader): void {
  const entry: Watched = { state: 0, reported: false };
  watched.set(reader.name, entry);
  reader.on('error', (err) => { console.log('Reader error', reader.name, message(err)); });
  reader.on('status', (status) => {
    try {
      // No state before the first report: a card already in the reader counts as put in,
      // while an empty reader reporting for the first time has lost no card.
      const first = !entry.reported;
      entry.reported = true;
      const changes = entry.state ^ status.state;
      entry.state = status.state;
      const set = (bit: number): boolean => (changes & bit) !== 0 && (status.state & bit) !== 0;
      if (set(reader.SCARD_STATE_EMPTY)) {
        if (!first) cardRemoved(reader);
      } else if (set(reader.SCARD_STATE_PRESENT)) {
        cardInserted(reader);
      }
    } catch (e) {
      console.log('Reader error', reader.name, message(e));
    }
  });
  reader.on('end', () => {
    console.log('Reader', reader.name, 'removed');
    sessions.set(reader.name, ++insertions);
    watched.delete(reader.name);
    currentCard = undefined;
  });
}

/** Starts watching every reader the context reports, those present at start included. */
export function watch(pcsc: Pcsc): void {
  context = pcsc;
  pcsc.on('reader', (reader) => {
    try {
      watchReader(reader);
    } catch (e) {
      console.log('Reader error', reader.name, message(e));
    }
  });
  pcsc.on('error', (err) => { console.log('PCSC error', message(err)); });
}
