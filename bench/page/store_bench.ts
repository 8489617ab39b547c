/**
 * The bulk write of the pull: 100,000 employee rows through DatabaseService, against a bare
 * `INSERT … SELECT … FROM json_each(?)` of the same rows in 1,000-row transactions on the same worker
 * connection (opfs-sahpool).
 */
import { Employee } from '../../src/models/employees';
import type { SqlValue } from '../../src/platform/sql';
import { DatabaseService } from '../../src/services/db_service';
import { timed } from './bench_env';

/** Server objects of the shape the employee pull delivers. */
function serverEmployees(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    ID: i + 1,
    Created: '2024-03-05T14:07:09.120Z',
    LastEdited: '2024-06-01 08:00:00.000',
    FirstName: `First${i}`,
    Surname: `Surname${i}`,
    EmployeeCode: `E${100000 + i}`,
    IDNumber: `${8000000000000 + i}`,
    AccountID: 1 + (i % 3),
    CompanyID: 1 + (i % 7),
    DepartmentID: 1 + (i % 20),
    Status: 'Active',
    HODID: i % 50,
    DOB: '1985-02-03',
    Gender: i % 2 ? 'Female' : 'Male',
    Email: `person${i}@example.test`,
    ContactNumber: '+27 82 555 0100',
    DateOfEmployment: '2019-01-15 00:00:00.000',
    DateOfExpiration: null,
    DateOfTermination: null,
    ReasonForTermination: null,
    NOKFullName: 'Next Of Kin',
    NOKContactNumber: '+27 82 555 0199',
    NOKEmail: null,
    NOKAddress: '1 Main Road',
    NOKRelation: 'Sibling',
    AuditAccess: i % 10 ? 'Scan' : 'None',
  }));
}

/**
 * Every write starts on an emptied table and is counted afterwards, so a run that stores too few
 * rows throws instead of passing as fast. The count must be at least 1, since the columns are read
 * from the first record.
 */
export async function bulkWrite(count: number, rounds = 2) {
  const db = DatabaseService.instance;
  const conn = await db.database;
  const items = serverEmployees(count);
  const records = items.map((item) => Employee.fromApi(item));
  // The first record fixes the column order. The row arrays and the SELECT both follow it, so
  // position i means the same column in each.
  const columns = Object.keys(records[0].toJson());
  const rows: SqlValue[][] = records.map((record) => {
    const row = record.toJson();
    return columns.map((column) => row[column]);
  });
  // The one bound argument is a JSON array of row arrays: json_each yields a row per inner array,
  // and value->>0 takes its first column as an SQL value.
  const bareSql =
    `INSERT OR REPLACE INTO employees (${columns.join(', ')}) ` +
    `SELECT ${columns.map((_, i) => `value->>${i}`).join(', ')} FROM json_each(?)`;

  const empty = () => conn.run('DELETE FROM employees');
  const check = async () => {
    const [{ n }] = await conn.query('SELECT count(*) AS n FROM employees');
    if (n !== count) throw new Error(`stored ${n} of ${count}`);
  };

  // A small warm-up so that the first timed run does not pay for compiling statements and growing the pool.
  await db.insertBatch('employees', records.slice(0, 2000), 'replace');
  // Removes the warm-up rows, so the first timed run meets an empty table like the later ones.
  await empty();

  const best = { bare: Infinity, records: Infinity, mapped: Infinity };
  for (let round = 0; round < rounds; round += 1) {
    best.bare = Math.min(
      best.bare,
      await timed(async () => {
        // 100,000 rows make 100 batches. JSON.stringify is inside the timing, while toJson ran
        // beforehand.
        for (let start = 0; start < rows.length; start += 1000) {
          await conn.batch([{ sql: bareSql, args: [JSON.stringify(rows.slice(start, start + 1000))] }]);
        }
      }),
    );
    await check();
    await empty();
    // The records already exist here, so the mapping from server objects is left out of this time.
    best.records = Math.min(best.records, await timed(() => db.insertBatch('employees', records, 'replace')));
    await check();
    await empty();
    // Starts from the raw server objects, so fromApi is timed as well.
    best.mapped = Math.min(
      best.mapped,
      await timed(() => db.insertBatchFrom('employees', items, (item) => Employee.fromApi(item), 'replace')),
    );
    await check();
    await empty();
  }
  return { count, rounds, ms: best };
}
