// The stored TSE link settings (tse-config.json in the shell's data folder).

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

const NOT_BUILT = 'not built yet';

/** The shell's data folder, worked out at first use. */
export function userDataPath(): string {
  throw new Error(NOT_BUILT);
}

/** The stored settings; always an object. */
export function getConfig(): TseSettings {
  throw new Error(NOT_BUILT);
}

/** Replaces the stored settings durably. */
export function saveConfig(_settings: TseSettings): void {
  throw new Error(NOT_BUILT);
}
