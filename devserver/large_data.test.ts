/*
 * Seeds one server with the large account, then checks it from two sides: row counts read straight
 * from the database, and employee pages pulled over the API by the account's own member. The tests
 * only read seeded rows, so they share the server that beforeAll starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LARGE_LOGIN } from './demo_data';
import { LARGE_ACCOUNT_ID } from './large_data';
import { startDevServer, type DevServer } from './server';
import { api, signIn } from './test_helpers';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ seed: 'large' });
});
afterAll(() => server.close());

const count = (sql: string) => server.db.prepare(sql).pluck().get() as number;

describe('large account', () => {
  it('holds 100,000 employees and 30,000 audit questions, besides the demo data', () => {
    expect(count(`SELECT COUNT(*) FROM employees WHERE account_id = ${LARGE_ACCOUNT_ID}`)).toBe(100_000);
    expect(count(`SELECT COUNT(*) FROM audit_questions WHERE account_id = ${LARGE_ACCOUNT_ID}`)).toBe(30_000);
    // Three demo accounts plus the large one.
    expect(count('SELECT COUNT(*) FROM accounts')).toBe(4);
  });

  it('is pulled by its member in full pages that follow the last id', async () => {
    const client = api(server, await signIn(server, LARGE_LOGIN));
    const first = await client.get('getEmployeeData', { LastID: '0', DataLimit: '1000' });
    const rows = first.body.Employees as Array<{ ID: number; AccountID: number }>;
    expect(rows).toHaveLength(1000);
    expect(first.body.HasMoreData).toBe(1);
    expect(rows.every((r) => r.AccountID === LARGE_ACCOUNT_ID)).toBe(true);
    // Asking from one below the highest id leaves exactly one row, so the final page is checked
    // without pulling the 100 pages of 1000.
    const last = count(`SELECT MAX(id) FROM employees WHERE account_id = ${LARGE_ACCOUNT_ID}`);
    const end = await client.get('getEmployeeData', { LastID: String(last - 1), DataLimit: '1000' });
    expect((end.body.Employees as unknown[]).length).toBe(1);
    expect(end.body.HasMoreData).toBe(0);
  });
});
