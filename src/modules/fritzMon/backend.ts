// The POS back end of the two regions: which one a call goes to, the account host, and the
// form POSTs of login, location list and call push.
import { createHash } from 'node:crypto';
import { backendAccountDomain, backendLoginHost, type Region } from '../../settings.js';
import { simpleRequest } from '../simpleRequest.js';

export const LOGIN_PATH = '/office/mobileApi/login';
export const LOCATIONS_PATH = '/office/mobileApi/loginByPrefix';
export const CALL_PATH = '/office/box/call';

/** Words of the error replies the program gives itself (the back end's own pass through). */
export const BACKEND_ERROR = {
  NOT_CONFIGURED: 'BACKEND_NOT_CONFIGURED',
  UNREACHABLE: 'BACKEND_UNREACHABLE',
  NO_ACCOUNT: 'NO_ACCOUNT',
} as const;

/** Login and location list: only "europe" picks the European back end. */
export function loginRegion(region: unknown): Region {
  return region === 'europe' ? 'europe' : 'swiss';
}

/** Call push: only "swiss" picks the Swiss back end. */
export function pushRegion(region: unknown): Region {
  return region === 'swiss' ? 'swiss' : 'europe';
}

const PREFIX = /^[A-Za-z0-9-]{1,63}$/;

/** An account prefix is one DNS label, so it can only ever name a host under the account domain. */
export function isAccountPrefix(value: unknown): value is string {
  return typeof value === 'string' && PREFIX.test(value);
}

export function passwordHash(password: string): string {
  return createHash('sha256').update(password, 'utf8').digest('hex');
}

export function loginUrl(region: Region): string | undefined {
  const host = backendLoginHost(region);
  return host === undefined ? undefined : `https://${host}${LOGIN_PATH}`;
}

/** URL on the account host `prefix.domain`; undefined when the prefix or the domain is missing. */
export function accountUrl(prefix: unknown, region: Region, urlPath: string): string | undefined {
  const domain = backendAccountDomain(region);
  if (domain === undefined || !isAccountPrefix(prefix)) return undefined;
  return `https://${prefix}.${domain}${urlPath}`;
}

export type Reply = { body: string; status: number } | { error: Error };

/** Whether a reply's status says the back end took the request. */
export function isAccepted(status: number): boolean {
  return status >= 200 && status < 300;
}

/** One form POST; the reply body and status whatever the status, or the request's failure. */
export function postForm(url: string, fields: Record<string, unknown>, done: (reply: Reply) => void): void {
  let settled = false;
  const once = (r: Reply): void => {
    if (settled) return;
    settled = true;
    done(r);
  };
  simpleRequest(url, fields, (body, status) => { once({ body, status }); }, (error) => { once({ error }); });
}
