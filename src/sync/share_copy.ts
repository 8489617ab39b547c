/**
 * What a copy of the database shared by a member holds: what that member could see on this phone and
 * nothing else. A shared phone keeps the pulled data and the records of every account that was used on it;
 * the copy keeps only the member's own accounts' reference data, their finished records, the member's own
 * drafts, and the app's notes about those records. Lists the server gives everyone alike (ad hoc
 * categories, risk lists, PTO questions) are kept whole.
 */
import { NOTE_TABLES, RECORD_KIND_LIST, shownToSql, type RecordOwner } from '../models/record_kinds';
import { sqlId } from '../services/db_service';

/** Reference tables whose rows each name their account. */
const ACCOUNT_TABLES = [
  'account_modules',
  'companies',
  'audits',
  'audit_categories',
  'audit_questions',
  'employee_departments',
  'employees',
];

/** Reference lists that are the same for every account. */
const SHARED_TABLES = [
  'adhoc_categories',
  'risk_hazards',
  'risk_ppes',
  'risk_hse_requirements',
  'pto_questions',
];

/**
 * The accounts of a member, as SQL: the member row's own and those it is linked to; an administrator
 * without an account sees every account.
 */
function accountsOfSql(member: number): string {
  const id = sqlId(member);
  return (
    `(SELECT account_id FROM main.members WHERE id = ${id} ` +
    `UNION SELECT account_id FROM main.member_accounts WHERE member_id = ${id} ` +
    `UNION SELECT id FROM main.accounts WHERE EXISTS ` +
    `(SELECT 1 FROM main.members WHERE id = ${id} AND is_admin = 1 AND account_id = 0))`
  );
}

/** By table, the test of the rows that go into the member's copy (as SQL over the table's own name). */
export function shareCopyRows(owner: Extract<RecordOwner, { member: number }>): Map<string, string> {
  const accounts = accountsOfSql(owner.member);
  const rows = new Map<string, string>([
    ['accounts', `accounts.id IN ${accounts}`],
    ['members', `members.account_id IN ${accounts} OR members.id = ${sqlId(owner.member)}`],
    ['member_accounts', `member_accounts.account_id IN ${accounts}`],
    [
      'member_companies',
      `member_companies.company_id IN (SELECT id FROM main.companies WHERE account_id IN ${accounts})`,
    ],
  ]);
  for (const table of ACCOUNT_TABLES) rows.set(table, `${table}.account_id IN ${accounts}`);
  for (const table of SHARED_TABLES) rows.set(table, '1');

  /** The local ids of a record table's rows that go into the copy. */
  const copiedIds = (table: string) => `(SELECT id FROM main.${table} AS ${table} WHERE ${rows.get(table)})`;
  const recordTables: string[] = [];
  for (const kind of RECORD_KIND_LIST) {
    const h = kind.header;
    rows.set(h, `${h}.account_id IN ${accounts} AND ${shownToSql(kind, h, owner)}`);
    recordTables.push(h);
    for (const child of kind.children) {
      rows.set(child.table, `${child.table}.${child.parent} IN ${copiedIds(h)}`);
      recordTables.push(child.table);
    }
  }
  for (const note of NOTE_TABLES) {
    const n = note.table;
    rows.set(
      n,
      'about' in note
        ? `${n}.${note.idColumn} IN ${copiedIds(note.about)}`
        : recordTables
            .map((t) => `(${n}.${note.tableColumn} = '${t}' AND ${n}.${note.idColumn} IN ${copiedIds(t)})`)
            .join(' OR '),
    );
  }
  return rows;
}
