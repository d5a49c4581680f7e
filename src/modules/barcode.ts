// HID device list with one fixed device taken as the barcode scanner. Start-up does not mount
// this module; its route and search stand ready.
import { createRequire } from 'node:module';
import type { Express } from 'express';
import { formBody } from './routeMiddleware.js';

/** What hidapi's enumeration gives for a device; only the path is used here. */
export interface HidDevice {
  path?: string;
  [field: string]: unknown;
}

export type Enumerate = () => Promise<HidDevice[]>;

export const SCANNER_PATH = 'DevSrvsID:4295168228';

export let devices: HidDevice[] = [];
/** The scanner of the last search, none when it lacks one; an empty list before any search. */
export let readFromDevices: HidDevice | [] | undefined = [];

/** hidapi through node-hid, loaded only when a search runs. */
export const nodeHidEnumerate: Enumerate = () => {
  const hid = createRequire(import.meta.url)('node-hid') as { devicesAsync: () => Promise<HidDevice[]> };
  return hid.devicesAsync();
};

let enumerate: Enumerate = nodeHidEnumerate;

/** Tests hand in their own enumeration; undefined restores node-hid. */
export function setEnumerate(fn: Enumerate | undefined): void {
  enumerate = fn ?? nodeHidEnumerate;
}

/** Runs the HID search without blocking; resolves when it has ended, also after a failure. */
export function findDevices(): Promise<void> {
  const failed = (e: unknown): void => { console.error('Unhandled error:', e instanceof Error ? e.message : e); };
  let pending: Promise<HidDevice[]>;
  try {
    pending = enumerate();
  } catch (e) {
    failed(e);
    return Promise.resolve();
  }
  return pending.then((list) => {
    devices = list;
    console.log(list);
    const found = list.find((d) => d.path === SCANNER_PATH);
    readFromDevices = found;
    if (found !== undefined) console.log('Found device', found);
    else console.log('No potential scanner device not found');
  }, failed);
}

export function initAPI(app: Express): void {
  app.post('/barcode/devices', formBody, (_req, res) => {
    res.json({ devices, readFromDevices });
  });
}
