import { DatabaseService, sqlId } from '../../services/db_service';
import { namesOf } from '../capture_common';

/** The people a risk screen offers: members of the account, and its employees of the company or of none. */
export async function readPeople(
  db: DatabaseService,
  accountId: number,
  companyId: number,
): Promise<{ members: Map<number, string>; employees: Map<number, string> }> {
  const account = sqlId(accountId);
  const company = sqlId(companyId);
  const members = namesOf(
    await db.readRawQuery(`SELECT id, first_name, surname FROM members WHERE account_id = ${account}`),
  );
  const employees = namesOf(
    await db.readRawQuery(
      `SELECT id, first_name, surname FROM employees WHERE (account_id = ${account} AND company_id = ${company}) OR (account_id = ${account} AND company_id = 0)`,
    ),
  );
  return { members, employees };
}

/** Id → title, in the order the rows came. */
export async function readTitles(db: DatabaseService, sql: string): Promise<Map<number, string>> {
  const titles = new Map<number, string>();
  for (const row of await db.readRawQuery(sql)) titles.set(Number(row['id']), textOf(row['title']));
  return titles;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
