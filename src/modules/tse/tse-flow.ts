// What every TSE operation needs around its exchanges: the link taken under a claim and handed
// back exactly once, commands that go out only while that claim still holds the link, replies
// whose handler may throw without leaving the request unanswered or the link held, and a
// callback that runs once.
import {
  CONNECTION_CLOSED,
  newConnectionTest,
  type ResultHandler,
  type TSEConnection,
  type TseClaim,
  type TseReply,
  type TseResponseData,
} from './connection/connection-base.js';
import type { TseCommand } from './tse-operations.js';
import { currentConnection, sendMessage, sendMessageAsAdmin, sendMessageAsTimeAdmin } from './tse-ePos-tool-reuse.js';
import { getLogger } from '../loggers.js';

export type Send = (timeout: number, operation: TseCommand, handler: ResultHandler) => void;

/** The three ways of sending a command, for one holder of the link. */
export interface Sender {
  send: Send;
  asAdmin: Send;
  asTimeAdmin: Send;
}

export interface HeldLink {
  link: TSEConnection;
  /** Sends on the link while this holder's claim still holds it. */
  sender: Sender;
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
 * Sends for the holder of `claim` on `link`. A command goes out only while that claim is still
 * the link's current one and the link is still the program's current link: after a wait (a file
 * flushed, say) the link may have closed and been taken by another operation, and a late command
 * would run under that one's claim. Such a step fails as on a closed link, on the next tick; a
 * throw in its handler frees nothing, since the link is not this holder's any more.
 */
export function claimedSender(link: TSEConnection | undefined, claim: TseClaim | null): Sender {
  const checked = (send: Send): Send => (timeout, operation, handler) => {
    if (link !== undefined && claim !== null && link.currentClaim === claim && currentConnection(true) === link) {
      send(timeout, operation, handler);
      return;
    }
    const where = operation.function;
    reportLost(where);
    const connectionTest = link ? link.protocolData.ePosData.connectionTest : newConnectionTest();
    process.nextTick(() => {
      guard(where, () => {
        handler({ result: false, errorDetail: CONNECTION_CLOSED, messageResult: null, connectionTest }, null);
      }, () => undefined);
    });
  };
  return { send: checked(sendMessage), asAdmin: checked(sendMessageAsAdmin), asTimeAdmin: checked(sendMessageAsTimeAdmin) };
}

/** The sender of whoever holds the current link now: for an operation run inside its caller's claim. */
export function holderSender(): Sender {
  const link = currentConnection(true);
  return claimedSender(link, link?.currentClaim ?? null);
}

function reportLost(where: string): void {
  const line = `${where}: not sent, the TSE link is no longer held by this operation`;
  try {
    getLogger('tse-api').error(line);
  } catch {
    console.error(line);
  }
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
      sender: claimedSender(link, claim),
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
