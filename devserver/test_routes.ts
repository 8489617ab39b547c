/**
 * The test switches over HTTP, for browser tests that run the server in another process. Only registered in
 * test mode; requests to these paths are neither logged nor faulted.
 */
import type { FastifyInstance } from 'fastify';
import type { DevDatabase } from './dev_database';
import { checkFault, type Fault, type FaultSwitch } from './fault_switch';
import type { RequestLog } from './request_log';
import { endSession } from './sessions';
import type { StorageAccess } from './storage_emulator';

export const TEST_PREFIX = '/__test';

function forWire(value: unknown): unknown {
  return Buffer.isBuffer(value) ? { base64: value.toString('base64') } : value;
}

export function registerTestRoutes(
  app: FastifyInstance,
  parts: {
    faults: FaultSwitch;
    requests: RequestLog;
    storage: StorageAccess;
    pushed: (kind?: string) => unknown[];
    touch: (table: string, ids: number[]) => void;
    db: DevDatabase;
  },
): void {
  const { faults, requests, storage, pushed, touch, db } = parts;

  app.get(`${TEST_PREFIX}/faults`, async () => faults.list());
  app.post(`${TEST_PREFIX}/faults`, async (request, reply) => {
    const { path, ...fault } = (request.body ?? {}) as Fault & { path?: string };
    try {
      checkFault(path, fault);
    } catch (error) {
      return reply.status(400).send({ error: (error as Error).message });
    }
    faults.set(path!, fault);
    return { ok: true };
  });
  app.delete(`${TEST_PREFIX}/faults`, async (request) => {
    faults.clear((request.query as { path?: string }).path);
    return { ok: true };
  });

  app.get(`${TEST_PREFIX}/requests`, async (request) => {
    const path = (request.query as { path?: string }).path;
    return requests.list(path).map((entry) => ({ ...entry, body: forWire(entry.body) }));
  });
  app.delete(`${TEST_PREFIX}/requests`, async () => {
    requests.clear();
    return { ok: true };
  });

  app.get(`${TEST_PREFIX}/objects`, async (request, reply) => {
    const name = (request.query as { name?: string }).name;
    if (name === undefined) return storage.listObjects();
    const data = storage.readObject(name);
    if (!data) return reply.status(404).send({ error: `No object named ${name}` });
    return reply.type('application/octet-stream').send(data);
  });

  app.get(`${TEST_PREFIX}/pushed`, async (request) => pushed((request.query as { kind?: string }).kind));
  app.post(`${TEST_PREFIX}/touch`, async (request, reply) => {
    const { table, ids } = (request.body ?? {}) as { table?: string; ids?: unknown };
    if (typeof table !== 'string' || !Array.isArray(ids) || !ids.every(Number.isInteger)) {
      return reply.status(400).send({ error: 'touch needs a table and a list of ids' });
    }
    try {
      touch(table, ids as number[]);
    } catch (error) {
      return reply.status(400).send({ error: (error as Error).message });
    }
    return { ok: true };
  });

  // What an administrator does to a session from outside the app: delete the member, withdraw a guest's
  // access, end one session.
  app.delete(`${TEST_PREFIX}/members/:id`, async (request, reply) => {
    const found = deleteMember(db, Number((request.params as { id: string }).id));
    return found ? { ok: true } : reply.status(404).send({ error: 'No such member' });
  });
  app.post(`${TEST_PREFIX}/employees/:id/withdraw`, async (request, reply) => {
    const found = withdrawGuest(db, Number((request.params as { id: string }).id));
    return found ? { ok: true } : reply.status(404).send({ error: 'No such employee' });
  });
  app.delete(`${TEST_PREFIX}/sessions`, async (request, reply) => {
    const { token } = (request.body ?? {}) as { token?: unknown };
    if (typeof token !== 'string') return reply.status(400).send({ error: 'Name the session token' });
    return endSession(db, token) ? { ok: true } : reply.status(404).send({ error: 'No such session' });
  });
}

export function deleteMember(db: DevDatabase, id: number): boolean {
  const gone = db.prepare('DELETE FROM members WHERE id = ?').run(id).changes > 0;
  db.prepare('DELETE FROM member_accounts WHERE member_id = ?').run(id);
  db.prepare('DELETE FROM member_companies WHERE member_id = ?').run(id);
  return gone;
}

export function withdrawGuest(db: DevDatabase, employeeId: number): boolean {
  return db.prepare("UPDATE employees SET audit_access = 'None' WHERE id = ?").run(employeeId).changes > 0;
}
