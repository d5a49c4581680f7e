// The one place that reads the environment. Each setting lets a test, a benchmark or a second
// copy run beside the first; unset, the program behaves as shipped.
import os from 'node:os';

function env(name: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v === '' ? undefined : v;
}

function portFrom(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : fallback;
}

/** Port of the local HTTP server. */
export function serverPort(): number {
  return portFrom(env('KESTRAVON_PORT'), 9998);
}

/** Explicit per-user data folder, or undefined for the platform convention. */
export function dataDirSetting(): string | undefined {
  return env('KESTRAVON_DATA_DIR');
}

/** Explicit log folder, or undefined for the default folder. */
export function logDirSetting(): string | undefined {
  return env('KESTRAVON_LOG_DIR');
}

/** The user-interface locale the desktop shell reports. */
export function systemLocale(): string {
  const set = env('KESTRAVON_LOCALE');
  if (set !== undefined) return set;
  const lang = env('LC_ALL') ?? env('LC_MESSAGES') ?? env('LANG');
  const bare = lang?.split('.')[0]?.split('@')[0];
  if (bare !== undefined && bare !== '' && bare !== 'C' && bare !== 'POSIX') return bare.replace('_', '-');
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** Platform name the program acts on (printing branches, log folder, ping flags ...). */
export function platformSetting(): string {
  return env('KESTRAVON_PLATFORM') ?? process.platform;
}

export function helpUrl(): string {
  return env('KESTRAVON_HELP_URL') ?? 'https://help.zorvi.example/kestravon';
}

export function manualUrl(): string {
  return env('KESTRAVON_MANUAL_URL') ?? 'https://help.zorvi.example/kestravon/manual';
}

export type Region = 'europe' | 'swiss';

/** Login host of a region back end (`host` or `host:port`), undefined when not configured. */
export function backendLoginHost(region: Region): string | undefined {
  return env(region === 'europe' ? 'KESTRAVON_BACKEND_EUROPE_LOGIN_HOST' : 'KESTRAVON_BACKEND_SWISS_LOGIN_HOST');
}

/** Account domain of a region back end; an account's host is `prefix.domain`. */
export function backendAccountDomain(region: Region): string | undefined {
  return env(region === 'europe' ? 'KESTRAVON_BACKEND_EUROPE_ACCOUNT_DOMAIN' : 'KESTRAVON_BACKEND_SWISS_ACCOUNT_DOMAIN');
}

export function timIntegratorId(): string {
  return env('KESTRAVON_TIM_INTEGRATOR_ID') ?? '';
}

export function homeDir(): string {
  return os.homedir();
}

/** Whether a desktop session exists to open URLs in (Linux needs a display). */
export function hasDesktop(): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return env('DISPLAY') !== undefined || env('WAYLAND_DISPLAY') !== undefined;
}

/**
 * Whether `npm start` started the program: npm names the script it runs in its environment. The
 * program is then the child of the script's shell, which npm's stop signal ends in its place.
 */
export function startedByNpmStart(): boolean {
  return env('npm_lifecycle_event') === 'start';
}

/** The text of the script `npm start` runs, which its shell's command line holds. */
export function npmStartScript(): string | undefined {
  return env('npm_lifecycle_script');
}

/** The command search path, for the start-up extension of it. */
export function searchPath(): string | undefined {
  return process.env.PATH;
}

export function setSearchPath(value: string): void {
  process.env.PATH = value;
}

/** Whether diagnostics run under a test harness that wants quiet output. */
export function xdgConfigHome(): string | undefined {
  return env('XDG_CONFIG_HOME');
}

export function appDataDir(): string | undefined {
  return env('APPDATA');
}

/** TSE credentials as set; undefined where not set (the program then generates or refuses). */
export interface TseCredentialSettings {
  adminPin?: string;
  timeAdminPin?: string;
  puk?: string;
  secret?: string;
}

let tseCredentialOverrides: TseCredentialSettings | undefined;

/** For in-process tests: use these values instead of the environment; undefined goes back. */
export function setTseCredentialOverrides(values: TseCredentialSettings | undefined): void {
  tseCredentialOverrides = values === undefined ? undefined : { ...values };
}

export function tseCredentialSettings(): TseCredentialSettings {
  if (tseCredentialOverrides !== undefined) return { ...tseCredentialOverrides };
  const out: TseCredentialSettings = {};
  const adminPin = env('KESTRAVON_TSE_ADMIN_PIN');
  const timeAdminPin = env('KESTRAVON_TSE_TIME_ADMIN_PIN');
  const puk = env('KESTRAVON_TSE_PUK');
  const secret = env('KESTRAVON_TSE_SECRET');
  if (adminPin !== undefined) out.adminPin = adminPin;
  if (timeAdminPin !== undefined) out.timeAdminPin = timeAdminPin;
  if (puk !== undefined) out.puk = puk;
  if (secret !== undefined) out.secret = secret;
  return out;
}
