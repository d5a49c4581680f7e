// The stored TSE link settings: tse-config.json in the shell's data folder, read fresh on every
// call, written whole and durably.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { shell } from '../../platform/shell/index.js';
import { removeStaleTemporaries, writeFileDurably } from '../durableFile.js';

export interface TseSettings {
  tseType?: string;
  printerProtocol?: string;
  connectionType?: string;
  eposIp?: string;
  eposPort?: string | number;
  comPort?: string;
  remoteKestravonIp?: string;
  connectionStatus?: string;
  [key: string]: unknown;
}

export const CONFIG_FILE_NAME = 'tse-config.json';
/** Levels of lists and objects posted settings may nest; the set-up page's settings are flat. */
export const MAX_SETTINGS_DEPTH = 64;

let dataFolder: string | undefined;

/**
 * The shell's data folder, worked out at first use (tests set their shell before). That first use
 * also removes what a settings write cut off by a signal or a crash left beside the settings.
 */
export function userDataPath(): string {
  if (dataFolder === undefined) {
    dataFolder = shell().getDataFolder();
    for (const name of removeStaleTemporaries(path.join(dataFolder, CONFIG_FILE_NAME))) console.log('Leftover temporary file removed: ' + name);
  }
  return dataFolder;
}

/** For tests that switch data folders inside one process: work the folder out anew. */
export function forgetUserDataPath(): void {
  dataFolder = undefined;
}

export function configFilePath(): string {
  return path.join(userDataPath(), CONFIG_FILE_NAME);
}

function defaultSettings(): TseSettings {
  return { tseType: 'UNKNOWN' };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The stored settings, always an object. A missing file is made with the default; an empty one
 * reads as the default and stays empty; one that is not a JSON object reads as the default and is
 * left as it is until the settings are saved anew.
 */
export function getConfig(): TseSettings {
  const file = configFilePath();
  if (!existsSync(file)) {
    const fresh = defaultSettings();
    writeFileDurably(file, JSON.stringify(fresh));
    return fresh;
  }
  const text = readFileSync(file, 'utf8');
  if (text === '') return defaultSettings();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    console.log('Resetting config, due to parsing error');
    return defaultSettings();
  }
  if (!isPlainObject(parsed)) {
    // Valid JSON but no settings object (null, a number, a list): callers read fields off it.
    console.log('Resetting config, due to parsing error');
    return defaultSettings();
  }
  return parsed;
}

/** Replaces the stored settings with `settings`, compact JSON, durably. */
export function saveConfig(settings: TseSettings): void {
  writeFileDurably(configFilePath(), JSON.stringify(settings));
}
