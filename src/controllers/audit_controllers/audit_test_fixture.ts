/**
 * A signed-in member on a real SQLite file with audits, their categories and questions, ad hoc categories,
 * departments and people; the real registry, navigator, session and data controllers. Used by the controller
 * tests of this folder.
 */
import { runInAction } from 'mobx';
import type { ComponentType } from 'react';
import { clearDebugLog, debugLines } from '../../core/debug_log';
import { appNavigator } from '../../core/navigator';
import { registry } from '../../core/registry';
import { createNodeImages, type NodeImages } from '../../platform/images_node';
import { setPlatform } from '../../platform/platform';
import { PNG_RGB, pngFile } from '../../platform/testing/png_fixtures';
import type { Row } from '../../platform/sql';
import { ApiService } from '../../services/api_service';
import { messageService } from '../../services/message_service';
import { shownMessages } from '../../services/testing/shown_messages';
import { openTestDatabase, type TestDatabase } from '../../services/testing/test_database';
import { AuthController } from '../general_controllers/auth_controller';
import { DataController } from '../general_controllers/data_controller';
import { AdhocController } from './adhoc_controller';
import { AuditMenuController } from './audit_menu_controller';

export const ACCOUNT = 1;
export const COMPANY = 11;
/**
 * The signed-in member: the same id goes into the members row and into the session.
 */
export const MEMBER = 101;

/** Audits of the fixture: id → where it belongs and how many questions it has, over how many categories. */
export const AUDITS = {
  /** Of the active company, type "Audit", 6 questions in 2 categories. */
  safety: { id: 57, companyId: COMPANY, restricted: 1, type: 'Audit', questions: [3, 3], pageId: 41 },
  /** For every company of the account, an inspection of 10 questions in 3 categories. */
  fire: { id: 58, companyId: 0, restricted: 1, type: 'Inspection', questions: [4, 3, 3], pageId: 42 },
  /** Of another company, open to all: listed. */
  open: { id: 59, companyId: 12, restricted: 0, type: 'Audit', questions: [1], pageId: 43 },
  /** Of another company, restricted to it: not listed. */
  closed: { id: 60, companyId: 12, restricted: 1, type: 'Audit', questions: [1], pageId: 44 },
} as const;

/** Of another account: never listed, but a scan still finds it. */
const FOREIGN_AUDIT = { id: 70, accountId: 2, companyId: 21 };

const stamp = { created: '2024-01-01 08:00:00.000', last_edited: '2024-01-01 08:00:00.000' };

/**
 * Builds an audits row. The title follows from the id, so a test can expect "Audit 58" for id 58
 * without a title in the table above.
 */
function audit(
  id: number,
  accountId: number,
  companyId: number,
  restricted: number,
  type: string,
  pageId: number,
) {
  return {
    id,
    ...stamp,
    account_id: accountId,
    company_id: companyId,
    page_id: pageId,
    title: `Audit ${id}`,
    type,
    frequency: 'Monthly',
    sensitivity: null,
    disclaimer: null,
    purpose: null,
    scope: null,
    related_documents: null,
    company_restricted: restricted,
  };
}

export interface AuditFixture extends TestDatabase {
  auth: AuthController;
  data: DataController;
  images: NodeImages;
  /** Texts of the message bars shown and waiting, oldest first. */
  messages(): string[];
  rows(table: string, where?: string): Promise<Row[]>;
  /** Ids of the questions of a fixture audit, in stored order. */
  questionIds(auditId: number): Promise<number[]>;
  /** Paths of the route stack, bottom first. */
  stack(): string[];
  debugLines(): readonly string[];
}

/**
 * The navigator needs a component for each route, but these tests look only at the stack and the
 * controllers, so it renders nothing.
 */
const Blank: ComponentType = () => null;

/**
 * Builds the world in a fixed order: database and platform, stored rows, registry and session,
 * then routes. Navigation comes last because a route's binding creates a controller that looks up
 * the session and reads the rows. With `empty`, the members and employees are still stored and the
 * session is still signed in; audits, questions, ad hoc categories and departments are left out.
 */
export async function openAuditFixture(opts: { empty?: boolean } = {}): Promise<AuditFixture> {
  const base = await openTestDatabase();
  const images = createNodeImages();
  // Keeps the test database's platform and replaces only its image part, with the same object the
  // fixture hands to tests.
  setPlatform({ ...base.platform, images });
  const { db } = base;
  const insert = (table: string, row: Row) => db.insertRow(table, row, 'plain');
  const person = (id: number, first: string, surname: string, more: Row) => ({
    id,
    ...stamp,
    first_name: first,
    surname,
    ...more,
  });

  await insert(
    'members',
    person(MEMBER, 'Ann', 'Lee', { email: 'ann@x.test', is_admin: 0, account_id: ACCOUNT, hod_id: 0 }),
  );
  await insert(
    'members',
    person(106, 'Femi', 'Ndlovu', { email: 'femi@x.test', is_admin: 0, account_id: ACCOUNT, hod_id: 0 }),
  );
  // Belongs to account 2, so lists for the active account can be checked against someone who is
  // not part of it.
  await insert(
    'members',
    person(107, 'Gus', 'Other', { email: 'gus@x.test', is_admin: 0, account_id: 2, hod_id: 0 }),
  );
  // The id number is derived from the id: employee 1011 gets "9011". Each one points at department
  // 201, which is stored only when the fixture is not empty.
  const employee = (id: number, first: string, companyId: number) =>
    person(id, first, 'Staff', {
      id_number: String(8000 + id),
      account_id: ACCOUNT,
      company_id: companyId,
      department_id: 201,
      status: 'Active',
      hod_id: 0,
    });
  // The three employees cover the active company, company 0 and another company of the same
  // account.
  await insert('employees', employee(1011, 'Ayo', COMPANY));
  await insert('employees', employee(1012, 'Bella', 0));
  await insert('employees', employee(1013, 'Chen', 12));

  if (!opts.empty) {
    for (const a of Object.values(AUDITS)) {
      await insert('audits', audit(a.id, ACCOUNT, a.companyId, a.restricted, a.type, a.pageId));
      // Declared outside the category loop so numbering runs on across categories. For audit 57 it
      // starts at 5700, giving questions 5701 to 5703 in the first category and 5704 to 5706 in
      // the second.
      let questionId = a.id * 100;
      for (const [c, count] of a.questions.entries()) {
        // Audit 57 gets categories 570 and 571. The ids stay distinct between audits as long as an
        // audit has at most ten categories.
        const categoryId = a.id * 10 + c;
        const place = {
          ...stamp,
          account_id: ACCOUNT,
          company_id: a.companyId,
          audit_id: a.id,
          page_id: a.pageId,
        };
        await insert('audit_categories', { id: categoryId, title: `Category ${c + 1}`, ...place });
        for (let q = 0; q < count; q++) {
          questionId++;
          await insert('audit_questions', {
            id: questionId,
            title: `Question ${questionId}`,
            category_id: categoryId,
            ...place,
          });
        }
      }
    }
    const foreign = FOREIGN_AUDIT;
    // Stored without categories or questions, so it can be found by id but has nothing to answer.
    await insert('audits', audit(foreign.id, foreign.accountId, foreign.companyId, 1, 'Audit', 51));
    for (const [id, title] of [
      [301, 'Housekeeping'],
      [302, 'Electrical'],
      [303, 'PPE'],
    ] as const) {
      await insert('adhoc_categories', {
        id,
        created: '2024-01-01T08:00:00.000',
        last_edited: '2024-01-01T08:00:00.000',
        title,
        page_id: 90,
      });
    }
    await insert('employee_departments', { id: 201, ...stamp, title: 'Mining', account_id: ACCOUNT });
    // A department of the other account, next to the one the employees use.
    await insert('employee_departments', { id: 211, ...stamp, title: 'Warehouse', account_id: 2 });
  }

  // Clears controllers left by an earlier test before new ones are registered. The auth controller
  // must be in place before the menu route is opened, since the menu controller looks it up while
  // it is being constructed.
  registry.reset();
  const auth = registry.put(AuthController, new AuthController());
  registry.put(ApiService, new ApiService());
  const data = registry.put(DataController, new DataController());
  runInAction(() => {
    auth.token = 'test-token';
    auth.memberId = MEMBER;
  });
  auth.setAccount(ACCOUNT, 'Northwind');
  auth.setCompany(COMPANY, 'Pit A');
  // Comes after the session set-up, so tests can compare the full list of messages and debug lines
  // with just what they caused themselves.
  messageService.reset();
  clearDebugLog();

  // The menu and ad hoc routes create their controllers through a binding. The audit page has
  // none, because `AuditController.open` registers its own controller before navigating there.
  appNavigator.configure([
    { path: '/home', screen: Blank },
    {
      path: '/audit-menu',
      screen: Blank,
      binding: { key: AuditMenuController, create: () => new AuditMenuController() },
    },
    { path: '/audit-page', screen: Blank },
    {
      path: '/adhoc-page',
      screen: Blank,
      binding: { key: AdhocController, create: () => new AdhocController() },
    },
  ]);
  // Leaves "/home" as the only entry, the bottom of each stack the tests compare.
  appNavigator.offAllNamed('/home');

  return {
    ...base,
    auth,
    data,
    images,
    messages: shownMessages,
    // `where` is SQL text placed as it stands, for example "audit_id = 57"; without it the whole
    // table comes back. Ordering by id keeps the result steady for comparisons.
    rows: (table, where) =>
      db.readRawQuery(`SELECT * FROM ${table}${where ? ` WHERE ${where}` : ''} ORDER BY id`),
    async questionIds(auditId) {
      const rows = await db.readRecords('audit_questions', 'audit_id = ?', [auditId]);
      return rows.map((row) => Number(row['id']));
    },
    stack: () => appNavigator.stack.map((entry) => entry.path),
    debugLines,
    // Drops the controllers and messages first and closes the database last, so the registry no
    // longer holds controllers that use it when it goes away.
    async close() {
      registry.reset();
      messageService.reset();
      await base.close();
    },
  };
}

/** A real PNG photo of `width` × `height`: a colour gradient. */
export function photoPng(width = 24, height = 16): Uint8Array {
  // Three colour bytes per pixel plus one leading byte, the filter type PNG expects before each
  // row. A width of 24 gives 73 bytes, and 16 rows give 1168.
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The extra 1 skips the row's filter byte, which stays 0 from the allocation, meaning no
      // filter. Red grows to the right and green downwards; the buffer drops fractions, so at
      // width 24 the last column holds 244 (23 × 255 / 24 = 244.375).
      raw[y * stride + 1 + x * 3] = (x * 255) / width;
      raw[y * stride + 2 + x * 3] = (y * 255) / height;
      raw[y * stride + 3 + x * 3] = 128;
    }
  }
  return pngFile(width, height, PNG_RGB, raw);
}
