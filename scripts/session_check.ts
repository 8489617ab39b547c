/**
 * Whether the back-end accepts a session now, and which accounts and companies it may work for. The host
 * asks the same request the app's pull makes, so the back-end applies its whole authorisation (a deleted
 * member, a guest whose access was withdrawn, an ended session are all refused there). An answer is believed
 * for a short while only, so that a session ended at the back-end is refused here soon after.
 */
import { createHash } from 'node:crypto';
import { causeText, HostError, jsonObject } from './host_error';

/** The request both members and guests make, which answers with the accounts and companies of the session. */
const SESSION_CHECK_PATH = '/api/appmodels/getGeneralData';
/** No accepted session is believed longer than this without asking the back-end again. */
export const MAX_SESSION_CACHE_MS = 60_000;
const MAX_SESSIONS = 10_000;

/** What a session may upload for: each company with its account. */
export interface SessionScope {
  /** The digest of the session token: the key the host counts and remembers it by, never the token. */
  id: string;
  companies: ReadonlyMap<number, number>;
}

export function sessionId(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class SessionCheck {
  private readonly accepted = new Map<string, { scope: SessionScope; checkedAt: number }>();
  private readonly asking = new Map<string, Promise<SessionScope>>();
  private readonly cacheMs: number;

  constructor(
    private readonly apiBaseUrl: string,
    private readonly opts: {
      cacheMs: number;
      timeoutMs: number;
      log: (line: string) => void;
      now: () => number;
    },
  ) {
    this.cacheMs = Math.min(Math.max(opts.cacheMs, 0), MAX_SESSION_CACHE_MS);
  }

  /** The session's scope; asks the back-end when the last answer is older than the cache time. */
  async scope(token: string): Promise<SessionScope> {
    const id = sessionId(token);
    const known = this.accepted.get(id);
    if (known && this.opts.now() - known.checkedAt < this.cacheMs) return known.scope;
    let pending = this.asking.get(id);
    if (!pending) {
      pending = this.ask(id, token).finally(() => this.asking.delete(id));
      this.asking.set(id, pending);
    }
    return pending;
  }

  private async ask(id: string, token: string): Promise<SessionScope> {
    let status: number;
    let text = '';
    try {
      const response = await fetch(`${this.apiBaseUrl}${SESSION_CHECK_PATH}`, {
        headers: { 'Content-Type': 'application/json', Authorization: `Basic ${token}` },
        signal: AbortSignal.timeout(this.opts.timeoutMs),
      });
      status = response.status;
      if (status === 200) text = await response.text();
      else await response.body?.cancel();
    } catch (error) {
      this.opts.log(`The server could not be reached to check a session: ${causeText(error)}`);
      throw new HostError(503, 'The server could not be reached to check the session; try again later');
    }
    if (status === 401 || status === 403) {
      this.accepted.delete(id);
      throw new HostError(401, 'The server refused the session; sign in again');
    }
    const answer = status === 200 ? jsonObject(text) : null;
    const companies = answer ? companiesOf(answer) : null;
    if (!companies) {
      this.opts.log(
        `The server answered ${status} to a session check${status === 200 ? ' without its lists' : ''}`,
      );
      throw new HostError(503, 'The server could not check the session; try again later');
    }
    const scope: SessionScope = { id, companies };
    this.accepted.delete(id);
    while (this.accepted.size >= MAX_SESSIONS) this.accepted.delete(this.accepted.keys().next().value!);
    this.accepted.set(id, { scope, checkedAt: this.opts.now() });
    return scope;
  }
}

/** The session's companies, by id, with the account of each; only those whose account it may read too. */
function companiesOf(answer: Record<string, unknown>): Map<number, number> | null {
  const { Accounts: accounts, Companies: companies } = answer;
  if (!Array.isArray(accounts) || !Array.isArray(companies)) return null;
  const accountIds = new Set<number>();
  for (const account of accounts) {
    const id = (account as Record<string, unknown> | null)?.ID;
    if (Number.isSafeInteger(id) && (id as number) > 0) accountIds.add(id as number);
  }
  const result = new Map<number, number>();
  for (const company of companies) {
    const row = company as Record<string, unknown> | null;
    const id = row?.ID;
    const accountId = row?.AccountID;
    if (!Number.isSafeInteger(id) || (id as number) <= 0) continue;
    if (!accountIds.has(accountId as number)) continue;
    result.set(id as number, accountId as number);
  }
  return result;
}
