/**
 * The large account for benchmarks: one account with 100,000 employees and 30,000 audit questions, written
 * in one transaction. Deterministic, like the demo data; its member signs in with LARGE_LOGIN.
 */
import { DEMO_CREATED, DEMO_EDITED, LARGE_LOGIN } from './demo_data';
import { getMeta, insertRows, setMeta, type DevDatabase } from './dev_database';
import { hashPassword } from './passwords';
import * as kinds from './server_records';
import { MODULE_FLAGS, moduleColumn } from './server_records';

/**
 * Lies outside the demo account ids 1 to 3, so both sets of data can share a database.
 */
export const LARGE_ACCOUNT_ID = 100;
/**
 * Employees are dealt over these four in turn; the member is linked to the first alone.
 */
export const LARGE_COMPANY_IDS = [1001, 1002, 1003, 1004];

export interface LargeSize {
  employees: number;
  /** Audits of ten categories of ten questions each make up the questions. */
  questions: number;
  /**
   * Must be at least 1 when there are employees, because each employee row takes the id of one of
   * the departments.
   */
  departments: number;
}

export const LARGE_SIZE: LargeSize = { employees: 100_000, questions: 30_000, departments: 200 };

const FIRST = [
  'Amara',
  'Bongani',
  'Carla',
  'Dmitri',
  'Elena',
  'Farid',
  'Grace',
  'Hugo',
  'Isla',
  'Jamal',
  'Keiko',
  'Liam',
];
const LAST = [
  'Abbott',
  'Baker',
  'Chowdhury',
  'Dube',
  'Erasmus',
  'Fischer',
  'Govender',
  'Horne',
  'Iqbal',
  'Joubert',
];

/**
 * Runs once per database: the seed_large mark is looked up first and written last, inside the same
 * transaction as the rows. A failing insert therefore rolls back the rows and the mark together,
 * and the next call starts afresh. Once the mark is there, a call with another size changes
 * nothing.
 */
export async function seedLarge(db: DevDatabase, size: LargeSize = LARGE_SIZE): Promise<void> {
  if (getMeta(db, 'seed_large')) return;
  // The transaction callback runs synchronously and can't await, so the hash has to be ready
  // before it starts.
  const hash = await hashPassword(LARGE_LOGIN.password);
  const stamp = { created: DEMO_CREATED, last_edited: DEMO_EDITED };
  const account = LARGE_ACCOUNT_ID;
  db.transaction(() => {
    insertRows(db, kinds.ACCOUNT, [{ ...stamp, id: account, title: 'Bigco Holdings' }]);
    insertRows(
      db,
      kinds.COMPANY,
      LARGE_COMPANY_IDS.map((id, k) => ({ ...stamp, id, account_id: account, title: `Bigco Site ${k + 1}` })),
    );
    // The module row reuses the account's id and has all module flags switched on, so no module is
    // closed to this account.
    const module: Record<string, unknown> = { ...stamp, id: account, account_id: account };
    for (const flag of MODULE_FLAGS) module[moduleColumn(flag)] = 'Yes';
    insertRows(db, kinds.MODULE, [module]);
    insertRows(db, kinds.MEMBER, [
      {
        ...stamp,
        id: LARGE_LOGIN.memberId,
        first_name: 'Lara',
        surname: 'Large',
        email: LARGE_LOGIN.email,
        is_admin: 0,
        account_id: account,
        hod_id: null,
        permissions: JSON.stringify(['audits']),
        password_hash: hash,
      },
    ]);
    db.prepare('INSERT OR IGNORE INTO member_accounts (member_id, account_id) VALUES (?, ?)').run(
      LARGE_LOGIN.memberId,
      account,
    );
    db.prepare('INSERT OR IGNORE INTO member_companies (member_id, company_id) VALUES (?, ?)').run(
      LARGE_LOGIN.memberId,
      LARGE_COMPANY_IDS[0],
    );

    // Ids run from 100001 up to 100200 at the default size.
    const departments = Array.from({ length: size.departments }, (_, k) => ({
      ...stamp,
      id: 100_001 + k,
      title: `Department ${k + 1}`,
      account_id: account,
    }));
    insertRows(db, kinds.EMPLOYEE_DEPARTMENT, departments);

    // Prepared once and run for each row, which spares parsing the same SQL 100,000 times.
    const employee = db.prepare(
      'INSERT OR REPLACE INTO employees (id, created, last_edited, first_name, surname, employee_code, id_number, ' +
        'account_id, company_id, department_id, status, hod_id, dob, gender, email, contact_number, ' +
        'date_of_employment, audit_access) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // All values derive from k, so a rerun gives the same rows. Birth dates cycle through 1960 to
    // 1999 and stop at day 28, which exists in all months: k = 45 gives 1965-10-18. The id is part
    // of the code, ID number and e-mail, which keeps those unique though names repeat.
    for (let k = 0; k < size.employees; k++) {
      const id = 1_000_001 + k;
      const first = FIRST[k % FIRST.length];
      // The surname moves on after each round of 12 first names: k = 11 is Liam Abbott, k = 12 is
      // Amara Baker, and k = 120 is back at Amara Abbott.
      const last = LAST[Math.floor(k / FIRST.length) % LAST.length];
      employee.run(
        id,
        DEMO_CREATED,
        DEMO_EDITED,
        first,
        last,
        `BC-${id}`,
        `7${String(id).padStart(12, '0')}`,
        account,
        LARGE_COMPANY_IDS[k % LARGE_COMPANY_IDS.length],
        departments[k % departments.length].id,
        'Active',
        0,
        `19${60 + (k % 40)}-${String((k % 12) + 1).padStart(2, '0')}-${String((k % 28) + 1).padStart(2, '0')}`,
        k % 2 === 0 ? 'Female' : 'Male',
        `${first.toLowerCase()}.${last.toLowerCase()}.${id}@bigco.test`,
        `083 ${String(k).padStart(7, '0')}`,
        '2018-01-15',
        k % 10 === 0 ? 'Scan Only' : 'Selectable Only',
      );
    }

    const audit = db.prepare(
      'INSERT OR REPLACE INTO audits (id, created, last_edited, account_id, company_id, page_id, title, type, ' +
        'frequency, company_restricted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const category = db.prepare(
      'INSERT OR REPLACE INTO audit_categories (id, created, last_edited, title, account_id, company_id, audit_id, ' +
        'page_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const question = db.prepare(
      'INSERT OR REPLACE INTO audit_questions (id, created, last_edited, title, account_id, company_id, audit_id, ' +
        'page_id, category_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Rounded up so that a remainder still gets an audit: 250 questions make 3 audits, the last
    // with 50 questions in 5 categories.
    const audits = Math.ceil(size.questions / 100);
    // Counts questions over all audits, and both inner loops stop on it, so the total is exact and
    // no category is left empty.
    let made = 0;
    for (let a = 0; a < audits; a++) {
      const auditId = 100_001 + a;
      const pageId = 10_001 + a;
      // Every fifth audit, starting with the first, gets company 0; the others take a company by a
      // % 4, so a = 1 gets 1002.
      const companyId = a % 5 === 0 ? 0 : LARGE_COMPANY_IDS[a % LARGE_COMPANY_IDS.length];
      audit.run(
        auditId,
        DEMO_CREATED,
        DEMO_EDITED,
        account,
        companyId,
        pageId,
        `Bigco Audit ${a + 1}`,
        a % 2 === 0 ? 'Audit' : 'Inspection',
        'Monthly',
        a % 3 === 0 ? 0 : 1,
      );
      for (let c = 0; c < 10 && made < size.questions; c++) {
        // Each level appends one digit to its parent's id: audit 100001 has categories 1000010 to
        // 1000019, and the first of these has questions 10000100 to 10000109. Ids stay unique only
        // while there are at most ten children per parent.
        const categoryId = auditId * 10 + c;
        category.run(
          categoryId,
          DEMO_CREATED,
          DEMO_EDITED,
          `Category ${c + 1}`,
          account,
          companyId,
          auditId,
          pageId,
        );
        for (let q = 0; q < 10 && made < size.questions; q++, made++) {
          question.run(
            categoryId * 10 + q,
            DEMO_CREATED,
            DEMO_EDITED,
            `Question ${c + 1}.${q + 1} of audit ${a + 1}`,
            account,
            companyId,
            auditId,
            pageId,
            categoryId,
          );
        }
      }
    }
    setMeta(db, 'seed_large', DEMO_EDITED);
  })();
}
