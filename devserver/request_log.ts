/**
 * What reached the server, for tests: method, path, the query as sent (raw text and its pairs in order),
 * headers and body. Kept in memory only, never written anywhere, and bounded.
 */
export interface LoggedRequest {
  method: string;
  path: string;
  /** The query text exactly as it arrived, without the "?". */
  rawQuery: string;
  /** The query pairs in the order sent, decoded. */
  query: Array<[string, string]>;
  headers: Record<string, string | string[] | undefined>;
  /** Parsed JSON, text, or bytes; undefined when the request had no body or it was not read. */
  body?: unknown;
  /** Status of the answer, once sent; 0 when the connection was dropped. */
  status?: number;
  time: number;
}

const LIMIT = 10_000;

export class RequestLog {
  private entries: LoggedRequest[] = [];

  constructor(readonly enabled: boolean) {}

  add(entry: LoggedRequest): void {
    if (!this.enabled) return;
    this.entries.push(entry);
    if (this.entries.length > LIMIT) this.entries.splice(0, this.entries.length - LIMIT);
  }

  /** The requests so far, oldest first, optionally only those of one path (or path beginning, with "*"). */
  list(path?: string): LoggedRequest[] {
    if (path === undefined) return [...this.entries];
    const prefix = path.endsWith('*') ? path.slice(0, -1) : null;
    return this.entries.filter((e) => (prefix !== null ? e.path.startsWith(prefix) : e.path === path));
  }

  last(path?: string): LoggedRequest | undefined {
    const list = this.list(path);
    return list[list.length - 1];
  }

  clear(): void {
    this.entries = [];
  }
}

export function splitUrl(url: string): { path: string; rawQuery: string; query: Array<[string, string]> } {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const rawQuery = at < 0 ? '' : url.slice(at + 1);
  return { path, rawQuery, query: [...new URLSearchParams(rawQuery).entries()] };
}
