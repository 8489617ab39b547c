/**
 * Faults that tests switch on for a path: answer with a given status, drop the connection (before the
 * handler runs, after it has stored its work but before the answer, or half-way through the answer's body),
 * or wait first; or let the handler run and bend its work: one id of its answer replaced by a chosen value, or a
 * paged request answered from the first page again. A fault may be limited to the next few requests.
 */
export type DropPoint = 'before' | 'afterStore' | 'midBody';

export interface Fault {
  /** Answer with this status instead of running the handler. */
  status?: number;
  /** Body of that answer (JSON when an object); "Injected fault" by default. */
  body?: unknown;
  /** Headers of that answer, such as "Retry-After". */
  headers?: Record<string, string>;
  drop?: DropPoint;
  /** Wait this long before handling the request. */
  delayMs?: number;
  /**
   * Let the handler run, then replace the id of one pair of the JSON answer under `key` (the pair of
   * `localId`, or the first one) by `value`.
   */
  answerId?: { key: string; localId?: string; value: unknown };
  /** Answer a paged request as if its "LastID" were "0": the first page again, whatever was asked. */
  firstPage?: boolean;
  /** Apply to this many requests, then switch off; every request until cleared when left out. */
  times?: number;
}

export interface FaultRule extends Fault {
  /** Exact request path without query; a path ending in "*" matches every path with that beginning. */
  path: string;
  /** Requests this rule has hit so far. */
  hits: number;
}

export class FaultSwitch {
  private rules: FaultRule[] = [];

  set(path: string, fault: Fault): void {
    checkFault(path, fault);
    this.rules = this.rules.filter((rule) => rule.path !== path);
    this.rules.push({ ...fault, path, hits: 0 });
  }

  clear(path?: string): void {
    this.rules = path === undefined ? [] : this.rules.filter((rule) => rule.path !== path);
  }

  list(): FaultRule[] {
    return this.rules.map((rule) => ({ ...rule }));
  }

  /** The fault for this request, counted as used; later rules win over earlier ones. */
  take(path: string): Fault | null {
    for (let i = this.rules.length - 1; i >= 0; i--) {
      const rule = this.rules[i];
      const matches = rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : rule.path === path;
      if (!matches) continue;
      rule.hits++;
      if (rule.times !== undefined && rule.hits >= rule.times) this.rules.splice(i, 1);
      return rule;
    }
    return null;
  }
}

export function checkFault(path: unknown, fault: Fault): void {
  if (typeof path !== 'string' || !path.startsWith('/'))
    throw new Error('A fault needs a path beginning with "/"');
  if (
    fault.status !== undefined &&
    !(Number.isInteger(fault.status) && fault.status >= 100 && fault.status <= 599)
  ) {
    throw new Error(`Not an HTTP status: ${String(fault.status)}`);
  }
  if (fault.drop !== undefined && !['before', 'afterStore', 'midBody'].includes(fault.drop)) {
    throw new Error(`Unknown drop point: ${String(fault.drop)}`);
  }
  if (fault.delayMs !== undefined && !(typeof fault.delayMs === 'number' && fault.delayMs >= 0)) {
    throw new Error('delayMs must be a number of milliseconds');
  }
  if (fault.times !== undefined && !(Number.isInteger(fault.times) && fault.times > 0)) {
    throw new Error('times must be a positive whole number');
  }
  if (
    fault.answerId !== undefined &&
    (typeof fault.answerId !== 'object' || fault.answerId === null || typeof fault.answerId.key !== 'string')
  ) {
    throw new Error('answerId needs the key of the answer whose id it replaces');
  }
  if (
    fault.status === undefined &&
    fault.drop === undefined &&
    fault.delayMs === undefined &&
    fault.answerId === undefined &&
    fault.firstPage !== true
  ) {
    throw new Error('A fault needs a status, a drop point, a delay, an answer id or a first page');
  }
}
