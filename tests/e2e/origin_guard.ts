import type { BrowserContext } from 'playwright-core';
import { afterEach, expect } from 'vitest';

/**
 * The app talks to itself, its server and its storage only; in the screen tests all three listen on the
 * loopback address. Every browser context of the suite is watched, and a test fails when its pages asked for
 * anything elsewhere or the content security policy refused something (which would be a broken feature).
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const LOCAL_SCHEMES = new Set(['data:', 'blob:', 'about:']);

const offending: string[] = [];

export function isLocalAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (LOCAL_SCHEMES.has(parsed.protocol)) return true;
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && LOOPBACK.has(parsed.hostname);
}

export function watchOrigins<C extends BrowserContext>(context: C): C {
  context.on('request', (request) => {
    if (!isLocalAddress(request.url())) offending.push(request.url());
  });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) offending.push(`refused: ${message.text()}`);
  });
  return context;
}

/** What was seen since the last check, and forgets it (for a test that provokes it on purpose). */
export function takeOffending(): string[] {
  return offending.splice(0);
}

// The benchmark starts its browsers through the same harness, outside the test runner.
if (process.env.VITEST) {
  afterEach(() => {
    const found = takeOffending();
    expect(found, 'requests to other origins, or content refused by the security policy').toEqual([]);
  });
}
