// The embedded engine runs one statement at a time for everyone, so a caller whose statement runs until
// its time limit stops it holds every other caller's work that long (on a server each request has a
// connection of its own). Such a caller cools down for a while: its work waits behind everyone else's
// (db/queue.ts) and each of its statements may run only briefly, failing with the same 57014 past it.
// Each further stop starts the cooling again. Nobody else's limit is ever shortened.
//
// A caller is a request's verified user (the token's sub), else its role at the client's address;
// work that no request asked for (the change feed, upkeep, the server's own) belongs to no caller.
import type { Claims } from '../types';

export interface CoolingOptions {
  /** How long a caller cools down after its statement was stopped at its limit (ms); 0: never. Default 60 000. */
  coolingMs?: number;
  /** The longest a statement of a cooling caller may run (ms). Default 1000. */
  statementTimeoutMs?: number;
}

/** The callers that cool down now, each until when (on the monotonic clock). */
export class Cooling {
  private readonly until = new Map<string, number>();
  private readonly coolingMs: number;
  private readonly limitMs: number;

  constructor(
    options: CoolingOptions = {},
    private readonly now: () => number = () => performance.now(),
  ) {
    this.coolingMs = options.coolingMs ?? 60_000;
    this.limitMs = options.statementTimeoutMs ?? 1000;
  }

  has(caller: string | undefined): boolean {
    if (caller === undefined || this.until.size === 0) return false;
    const end = this.until.get(caller);
    if (end === undefined) return false;
    if (end > this.now()) return true;
    this.until.delete(caller);
    return false;
  }

  /** The time limit of a statement of the caller (ms): its own, or the short one while it cools down. */
  limitFor(caller: string | undefined, limitMs: number | undefined): number | undefined {
    if (!this.has(caller)) return limitMs;
    return limitMs === undefined || limitMs <= 0 ? this.limitMs : Math.min(limitMs, this.limitMs);
  }

  /** The caller's statement was stopped at its limit: it cools down from now (false: it does not). */
  stopped(caller: string | undefined): boolean {
    if (caller === undefined || this.coolingMs <= 0) return false;
    const now = this.now();
    for (const [c, end] of this.until) if (end <= now) this.until.delete(c);
    this.until.set(caller, now + this.coolingMs);
    return true;
  }
}

/** The caller of each request's claims, as the server identified it (server/callers.ts). */
const callers = new WeakMap<Claims, string>();

/** Marks the claims as those of a request from `address`, and returns them. */
export function fromClient(claims: Claims, address: string | undefined): Claims {
  const user = claims.role === 'authenticated' && typeof claims.sub === 'string' && claims.sub !== '';
  callers.set(claims, user ? `user ${claims.sub}` : `${claims.role} at ${address ?? 'unknown'}`);
  return claims;
}

/** The caller the claims were marked with, or undefined for work of no request. */
export function requestCaller(claims: Claims): string | undefined {
  return callers.get(claims);
}
