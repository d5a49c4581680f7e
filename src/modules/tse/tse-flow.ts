// What every TSE operation needs around its exchanges: the link taken under a claim and handed
// back exactly once, replies whose handler may throw without leaving the request unanswered or
// the link held, and a callback that runs once.
import type { ResultHandler, TSEConnection, TseReply, TseResponseData } from './connection/connection-base.js';
import { currentConnection } from './tse-ePos-tool-reuse.js';
import { getLogger } from '../loggers.js';

export interface HeldLink {
  link: TSEConnection;
  /** Hands the link back; only the first call touches the link, every call runs `then`. */
  release(then: () => void): void;
}

/** The current link; throws when the settings allow none (the route then answers 500). */
export function requireLink(): TSEConnection {
  const link = currentConnection();
  if (link === undefined) throw new Error('no TSE link for these settings');
  return link;
}

/** Wraps a callback so it runs at most once; later calls are dropped. */
export function once<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  let called = false;
  return (...args: A) => {
    if (called) return;
    called = true;
    fn(...args);
  };
}

function reportThrow(where: string, err: unknown): void {
  const text = err instanceof Error ? err.message : String(err);
  try {
    getLogger('tse-api').error(`${where}: unerwarteter Fehler: ${text}`);
  } catch {
    console.error(`${where}: ${text}`);
  }
}

/** Runs `step`; a throw goes to `onThrow` instead of up into the link's socket code. */
export function guard(where: string, step: () => void, onThrow: (err: unknown) => void): void {
  try {
    step();
  } catch (err) {
    reportThrow(where, err);
    try {
      onThrow(err);
    } catch (again) {
      reportThrow(where, again);
    }
  }
}

/** A reply handler whose throw fails the step through `onThrow`. */
export function guarded(where: string, handler: ResultHandler, onThrow: (err: unknown) => void): ResultHandler {
  return (response, reply) => {
    guard(where, () => { handler(response, reply); }, onThrow);
  };
}

/**
 * Takes the link under `context` and hands it to `onClaim`, or null when it cannot be taken.
 * Throws (before any traffic) when there is no link at all. When `onClaim` throws, the link is
 * handed back and `onThrow` runs.
 */
export function claimLink(context: string, onClaim: (held: HeldLink | null) => void, onThrow: (err: unknown) => void): void {
  const link = requireLink();
  const deliver = once((held: HeldLink | null) => {
    guard(context, () => { onClaim(held); }, (err) => {
      if (held) held.release(() => { onThrow(err); });
      else onThrow(err);
    });
  });
  link.activateTseMode(context, (active, claim) => {
    if (!active) {
      deliver(null);
      return;
    }
    let released = false;
    deliver({
      link,
      release(then) {
        if (released) {
          then();
          return;
        }
        released = true;
        link.releaseTse(then, claim);
      },
    });
  });
}

/** The TSE's own result word of a reply, or undefined. */
export function resultWord(reply: TseReply | null | undefined): string | undefined {
  const r = reply?.result;
  return typeof r === 'string' ? r : undefined;
}

/** The reply's `output` record, or undefined when it has none. */
export function outputOf(reply: TseReply | null | undefined): Record<string, unknown> | undefined {
  const o = reply?.output;
  return typeof o === 'object' && o !== null && !Array.isArray(o) ? (o as Record<string, unknown>) : undefined;
}

/** A failed exchange record for a step that threw or got an unusable reply. */
export function failedExchange(link: TSEConnection, errorDetail: string, messageResult: TseReply | null = null): TseResponseData {
  return { result: false, messageResult, connectionTest: link.protocolData.ePosData.connectionTest, errorDetail };
}
