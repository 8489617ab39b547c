/*
 * Checks when LastingStorageService asks the platform for persistent storage and which state it
 * settles in. Each test gets a fresh AuthController in the shared registry, hands the service an
 * in-memory persistence that counts its requests, and signs in by setting the controller's token.
 * Awaiting ensurePersisted gives the outcome, after which the request count can be compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runInAction } from 'mobx';
import { registry } from '../core/registry';
import { AuthController } from '../controllers/general_controllers/auth_controller';
import { MemoryStoragePersistence, type StoragePersistence } from '../platform/storage_persistence';
import { LastingStorageService } from './lasting_storage_service';

let auth: AuthController;

beforeEach(() => {
  auth = registry.put(AuthController, new AuthController());
});

afterEach(() => registry.reset());

function signIn(): void {
  runInAction(() => (auth.token = 'session-token'));
}

async function started(persistence: StoragePersistence | null): Promise<LastingStorageService> {
  return registry.put(LastingStorageService, new LastingStorageService(auth, persistence));
}

describe('lasting storage', () => {
  it('asks only once someone has signed in, and only once a run', async () => {
    const persistence = new MemoryStoragePersistence(false, true);
    const service = await started(persistence);
    // Yields one microtask turn, so that a request begun too early could show in the count before
    // it is read as 0.
    await Promise.resolve();
    expect(persistence.requests).toBe(0);
    expect(service.state).toBe('unknown');
    signIn();
    expect(await service.ensurePersisted()).toBe('granted');
    expect(service.state).toBe('granted');
    // The token goes to null and back, so a service asking at each sign-in would count 2 here.
    runInAction(() => (auth.token = null));
    signIn();
    await service.ensurePersisted();
    expect(persistence.requests).toBe(1);
  });

  it('asks at start-up for a session that is already there (a remembered member)', async () => {
    // The token is set before the service exists, so no later change of it can prompt the request.
    signIn();
    const persistence = new MemoryStoragePersistence(false, false);
    const service = await started(persistence);
    expect(await service.ensurePersisted()).toBe('refused');
    expect(persistence.requests).toBe(1);
  });

  it.each([
    ['already kept: no request', new MemoryStoragePersistence(true), 'granted', 0],
    ['refused', new MemoryStoragePersistence(false, false), 'refused', 1],
    ['a browser without the request', new MemoryStoragePersistence(null), 'unsupported', 0],
  ] as const)('%s', async (_case, persistence, state, requests) => {
    const service = await started(persistence);
    signIn();
    expect(await service.ensurePersisted()).toBe(state);
    expect(persistence.requests).toBe(requests);
  });

  it('treats a platform without the facility, or a failing request, as unsupported', async () => {
    expect(await (await started(null)).ensurePersisted()).toBe('unsupported');
    // Storage has to be reported as not yet kept for the request to be reached; its rejection must
    // end as a state, not reach the caller.
    const failing: StoragePersistence = {
      isPersisted: async () => false,
      requestPersistence: () => Promise.reject(new Error('not allowed')),
    };
    expect(await (await started(failing)).ensurePersisted()).toBe('unsupported');
  });
});
