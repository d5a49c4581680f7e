// config.json of call tracking: one JSON object read once, keys with dots reaching into nested
// objects, every write putting the whole object back to the file durably before it returns.
import { access, constants, readFileSync, writeFileSync } from 'node:fs';
import type { Shell } from '../../platform/shell/index.js';
import { moveAside, writeFileDurably } from '../durableFile.js';

/**
 * Deepest nesting of a stored value (a value that is no list or object is depth 0). A deeper
 * value is refused, so no later write of the whole file can fail on an earlier value.
 */
export const MAX_VALUE_DEPTH = 8;

/** Thrown by `set` for a value nested deeper than `MAX_VALUE_DEPTH`; nothing is stored. */
export class SettingTooDeep extends Error {
  constructor(key: string) {
    super(`setting ${key} is nested deeper than ${String(MAX_VALUE_DEPTH)} levels`);
    this.name = 'SettingTooDeep';
  }
}

/** Whether `value` nests at most `limit` levels; looks no deeper than that. */
export function withinDepth(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (limit <= 0) return false;
  for (const child of Object.values(value)) if (!withinDepth(child, limit - 1)) return false;
  return true;
}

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

/** The settings a file's text holds; throws when it holds something else than one JSON object. */
export function parseSettings(raw: string): Obj {
  // Editors on Windows may save the file with a byte order mark, which JSON.parse refuses.
  const text = raw.startsWith('\ufeff') ? raw.slice(1) : raw;
  if (text.trim() === '') return {};
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed)) throw new SyntaxError('not a JSON object');
  return parsed;
}

function readObject(file: string): Obj {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  try {
    return parseSettings(text);
  } catch (e) {
    // Never written over: the first write would replace what the file still holds.
    let where = 'not moved aside';
    try {
      where = 'moved aside to ' + moveAside(file);
    } catch (moveError) {
      where += ': ' + String(moveError);
    }
    console.error(`${file}: ${String(e)}, read as empty; ${where}`);
    return {};
  }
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
      if (!withinDepth(value, MAX_VALUE_DEPTH)) throw new SettingTooDeep(key);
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
      // A failed write (a full disk) leaves the old file whole.
      writeFileDurably(file, JSON.stringify(next, null, 2));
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
 * it cannot. A file whose content is no settings object is moved aside under a unique name
 * (its box id and account stay there for the user or the support), reported, and started
 * afresh. Never holds up loading: the box and the write check run on their own. Gives the path
 * of a file moved aside.
 */
export function checkSettingsFile(s: Shell, file: string, manualUrl: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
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
    return undefined;
  }
  try {
    parseSettings(text);
  } catch (e) {
    let kept: string;
    try {
      kept = moveAside(file);
    } catch (moveError) {
      warn(s, manualUrl, warningMessage(3, file, `${String(e)}; not moved aside: ${String(moveError)}`));
      return undefined;
    }
    console.error(`${file}: ${String(e)}; moved aside to ${kept}`);
    warn(s, manualUrl, warningMessage(3, file, `${String(e)} (kept as ${kept})`));
    try {
      writeFileSync(file, '');
    } catch (e2) {
      warn(s, manualUrl, warningMessage(2, file, e2));
    }
    return kept;
  }
  access(file, constants.W_OK, (err) => {
    if (err) warn(s, manualUrl, warningMessage(1, file));
  });
  return undefined;
}
