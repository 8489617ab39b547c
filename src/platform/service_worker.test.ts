/*
 * Exercises registration against a fake host: the test decides when the page turns idle, and the
 * fake container records the URLs it is asked to register. Start-up must leave that list empty,
 * registration must fill it only after the idle moment, and a rejected registration must end in
 * the debug log rather than reach the caller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearDebugLog, debugLines } from '../core/debug_log';
import { registerWhenIdle, startServiceWorker, type ServiceWorkerHost } from './service_worker';

/** A host whose idle moment comes when the test says, and whose container notes each registration. */
function fakeHost(register: () => Promise<unknown> = async () => ({})) {
  const registered: string[] = [];
  let idle: () => void = () => undefined;
  const idleAsked: number[] = [];
  const container = {
    controller: null,
    getRegistration: async () => undefined,
    register: (url: string) => {
      registered.push(url);
      return register();
    },
  } as unknown as ServiceWorkerContainer;
  const host: ServiceWorkerHost = {
    serviceWorker: container,
    reload: () => undefined,
    whenIdle: (timeoutMs) => {
      idleAsked.push(timeoutMs);
      return new Promise<void>((done) => (idle = done));
    },
  };
  // Looks `idle` up at call time: until `whenIdle` has run it is still the no-op, so calling this
  // too early releases nothing and the later wait would hang.
  return { host, registered, idleAsked, becomeIdle: () => idle() };
}

/**
 * A zero timeout fires after the queued promise callbacks, so by then `registerWhenIdle` has gone
 * as far as it can without the idle moment.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

afterEach(() => clearDebugLog());

describe('service worker registration', () => {
  it('waits for the page to be idle before it downloads the app, and start-up itself registers nothing', async () => {
    const { host, registered, idleAsked, becomeIdle } = fakeHost();
    expect(await startServiceWorker(host)).toBe('started');
    expect(registered).toEqual([]);

    const done = registerWhenIdle(host);
    await tick();
    expect(registered).toEqual([]);
    expect(idleAsked).toHaveLength(1);
    // A page that never goes idle still installs the app after a while.
    expect(idleAsked[0]).toBeGreaterThan(0);

    becomeIdle();
    await done;
    expect(registered).toEqual(['/sw.js']);
  });

  it('logs a registration that fails, and does nothing where there are no service workers', async () => {
    const { host, becomeIdle } = fakeHost(() => Promise.reject(new Error('insecure origin')));
    const done = registerWhenIdle(host);
    await tick();
    becomeIdle();
    await done;
    expect(debugLines().some((line) => line.includes('insecure origin'))).toBe(true);

    await expect(
      registerWhenIdle({ reload: () => undefined, whenIdle: () => Promise.resolve() }),
    ).resolves.toBeUndefined();
  });
});
