// config.json of call tracking: one JSON object read once, keys with dots reaching into nested
// objects, every write putting the whole object back to the file before it returns.
import { access, constants, readFileSync, writeFileSync } from 'node:fs';
import type { Shell } from '../../platform/shell/index.js';

export interface SettingsStore {
  readonly path: string;
  get(key: string): unknown;
  /** Stores `value` (undefined removes the key); throws when the file cannot be written. */
  set(key: string, value: unknown): void;
}

type Obj = Record<string, unknown>;

function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readObject(file: string): Obj {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  // Editors on Windows may save the file with a byte order mark, which JSON.parse refuses.
  if (text.startsWith('\ufeff')) text = text.slice(1);
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isObject(parsed)) return parsed;
    console.error(`${file}: not a JSON object, read as empty`);
  } catch (e) {
    console.error(`${file}: ${e instanceof Error ? e.message : String(e)}, read as empty`);
  }
  return {};
}

export function openStore(file: string): SettingsStore {
  let data = readObject(file);
  return {
    path: file,
    get(key) {
      let at: unknown = data;
      for (const part of key.split('.')) {
        if (!isObject(at) || !Object.hasOwn(at, part)) return undefined;
        at = at[part];
      }
      return at;
    },
    set(key, value) {
      // Write a copy first: the kept settings change only once the file holds them.
      const next = structuredClone(data);
      const parts = key.split('.');
      const last = parts.pop() ?? key;
      let at: Obj = next;
      for (const part of parts) {
        const child = at[part];
        if (isObject(child)) {
          at = child;
        } else {
          const made: Obj = {};
          at[part] = made;
          at = made;
        }
      }
      if (value === undefined) Reflect.deleteProperty(at, last);
      else at[last] = value;
      writeFileSync(file, JSON.stringify(next, null, 2));
      data = next;
    },
  };
}

export const WARNING_TITLE = 'Fehler bei der Initialisierung für das Anruftracking';
export const WARNING_BUTTONS = ['OK', 'Hilfe im Handbuch öffnen'];

export function warningMessage(code: 1 | 2 | 3, file: string, failure?: unknown): string {
  const details = String(failure);
  if (code === 1) return `Die Datei ${file} ist nicht veränderbar (Code: 1). Bitte überprüfen Sie die Berechtigungen.`;
  if (code === 2) return `Die Datei ${file} ist nicht erstellbar (Code: 2). Bitte überprüfen Sie die Berechtigungen. Details: ${details}`;
  return `Die Datei ${file} ist nicht lesbar (Code: 3). Bitte überprüfen Sie die Berechtigungen. Details: ${details}`;
}

function warn(s: Shell, manualUrl: string, message: string): void {
  s.showMessageBox({ type: 'warning', title: WARNING_TITLE, message, buttons: [...WARNING_BUTTONS] }).then(
    (r) => { if (r.response === 1) s.openExternal(manualUrl); },
    (e: unknown) => { console.error('warning box: ' + String(e)); },
  );
}

/**
 * Makes sure the settings file can be read and changed, telling the user in a warning box when
 * it cannot. Never holds up loading: the box and the write check run on their own.
 */
export function checkSettingsFile(s: Shell, file: string, manualUrl: string): void {
  try {
    readFileSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      try {
        writeFileSync(file, '');
      } catch (e2) {
        warn(s, manualUrl, warningMessage(2, file, e2));
      }
    } else {
      warn(s, manualUrl, warningMessage(3, file, e));
    }
    return;
  }
  access(file, constants.W_OK, (err) => {
    if (err) warn(s, manualUrl, warningMessage(1, file));
  });
}
