/**
 * Request counting for the app host: a fixed window per key, a bounded table, and a separate bounded list of
 * the keys that went over their limit. When the table is full the least recently seen key gives way, one at a
 * time; a key over its limit stays held until its window ends, so traffic from other keys cannot set it free.
 */
import { isIPv4, isIPv6 } from 'node:net';
import type { IncomingMessage } from 'node:http';

export interface RateRule {
  requests: number;
  windowMs: number;
}

export class RateLimiter {
  private readonly counts = new Map<string, { start: number; count: number }>();
  /** Keys over their limit, with the end of their wait; the earliest to end first. */
  private readonly held = new Map<string, number>();

  constructor(
    private readonly rule: RateRule,
    private readonly maxKeys = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request of `key`; the milliseconds it must wait when it is over its limit, else 0. */
  take(key: string): number {
    const now = this.now();
    const until = this.held.get(key);
    if (until !== undefined) {
      if (until > now) return until - now;
      this.held.delete(key);
    }
    let entry = this.counts.get(key);
    this.counts.delete(key);
    if (!entry || now - entry.start >= this.rule.windowMs) entry = { start: now, count: 0 };
    entry.count += 1;
    if (entry.count > this.rule.requests) {
      const end = entry.start + this.rule.windowMs;
      evictOldest(this.held, this.maxKeys);
      this.held.set(key, end);
      return end - now;
    }
    evictOldest(this.counts, this.maxKeys);
    // Set again, so that the map's order is the order in which keys were last seen.
    this.counts.set(key, entry);
    return 0;
  }
}

function evictOldest<V>(map: Map<string, V>, max: number): void {
  while (map.size >= max) {
    const oldest = map.keys().next();
    if (oldest.done) return;
    map.delete(oldest.value);
  }
}

/**
 * The key a caller's address is counted under: an IPv4 address as it is, an IPv6 address by its /64 (one
 * subscriber's whole network, which a single phone or router can draw addresses from at will).
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIPv4(address)) return address;
  const plain = address.replace(/%.*$/, '');
  if (!isIPv6(plain)) return address;
  const groups = expandIPv6(plain);
  return `${groups.slice(0, 4).join(':')}::/64`;
}

function expandIPv6(address: string): string[] {
  let text = address.toLowerCase();
  // An embedded IPv4 tail counts as the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === null ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16).toString(16));
}

/**
 * The caller's address. Only when the connection comes from a proxy the settings name is the proxy's
 * X-Forwarded-For header believed: its last address that is not itself one of those proxies.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: ReadonlySet<string>): string {
  const peer = normalise(req.socket.remoteAddress ?? '');
  if (!trustedProxies.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((hop) => normalise(hop.trim()))
    .filter((hop) => isIPv4(hop) || isIPv6(hop));
  for (let i = hops.length - 1; i >= 0; i--) if (!trustedProxies.has(hops[i])) return hops[i];
  return peer;
}

function normalise(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address.toLowerCase();
}

/** The proxies a setting names, comma-separated, in the form `clientAddress` compares with. */
export function proxySet(addresses: readonly string[]): Set<string> {
  return new Set(addresses.map((a) => normalise(a.trim())).filter((a) => a !== ''));
}
