/**
 * A signed-in member on a real SQLite file, with the people and reference lists the risk screens choose from,
 * and a route stack of home → the capture screen. Used by the controller tests of this folder.
 */
import { runInAction } from 'mobx';
import type { ComponentType } from 'react';
import { appNavigator } from '../../core/navigator';
import { registry, type ClassKey } from '../../core/registry';
import { createNodeImages } from '../../platform/images_node';
import { setPlatform } from '../../platform/platform';
import { PNG_RGB, pngFile } from '../../platform/testing/png_fixtures';
import type { Row } from '../../platform/sql';
import { messageService } from '../../services/message_service';
import { shownMessages } from '../../services/testing/shown_messages';
import { openTestDatabase, type TestDatabase } from '../../services/testing/test_database';
import { AuthController } from '../general_controllers/auth_controller';

export const ACCOUNT = 1;
export const COMPANY = 10;
export const MEMBER = 501;

const stamp = { created: '2024-01-01 08:00:00.000', last_edited: '2024-01-01 08:00:00.000' };

function member(id: number, first: string, surname: string, accountId: number): Row {
  return {
    id,
    ...stamp,
    first_name: first,
    surname,
    is_admin: 0,
    email: `${id}@example.test`,
    account_id: accountId,
    hod_id: 0,
  };
}

function employee(id: number, first: string, surname: string, accountId: number, companyId: number): Row {
  return {
    id,
    ...stamp,
    first_name: first,
    surname,
    id_number: String(9000 + id),
    account_id: accountId,
    company_id: companyId,
    department_id: 0,
    status: 'Active',
    hod_id: 0,
  };
}

const listEntry = (id: number, title: string): Row => ({
  id,
  ...stamp,
  title,
  description: '',
  status: 'Active',
});

export interface RiskFixture extends TestDatabase {
  auth: AuthController;
  /** Texts of the message bars shown and waiting, oldest first. */
  messages(): string[];
  /** Every row of a table, by id. */
  rows(table: string): Promise<Row[]>;
}

/** Seeds the database; `empty` leaves out every person and reference list. */
export async function openRiskFixture(opts: { empty?: boolean } = {}): Promise<RiskFixture> {
  const base = await openTestDatabase();
  setPlatform({ ...base.platform, images: createNodeImages() });
  const { db } = base;
  if (!opts.empty) {
    for (const row of [
      member(MEMBER, 'Mia', 'Observer', ACCOUNT),
      member(502, 'Sam', 'Approver', ACCOUNT),
      member(503, 'Other', 'Account', 2),
    ]) {
      await db.insertRow('members', row, 'plain');
    }
    for (const row of [
      employee(701, 'Eve', 'Worker', ACCOUNT, COMPANY),
      employee(702, 'Noel', 'Floating', ACCOUNT, 0),
      employee(703, 'Cara', 'Elsewhere', ACCOUNT, 11),
      employee(704, 'Otto', 'Foreign', 2, COMPANY),
    ]) {
      await db.insertRow('employees', row, 'plain');
    }
    for (const [id, title] of [
      [31, 'Was the correct PPE worn?'],
      [32, 'Was the work area barricaded?'],
      [33, 'Were tools inspected?'],
    ] as const) {
      await db.insertRow('pto_questions', { id, ...stamp, title, status: 'Active' }, 'plain');
    }
    for (const [table, entries] of [
      ['risk_hazards', [listEntry(401, 'Falling objects'), listEntry(402, 'Slippery floors')]],
      ['risk_hse_requirements', [listEntry(441, 'Permit to work')]],
      ['risk_ppes', [listEntry(421, 'Hard hat'), listEntry(422, 'Gloves')]],
    ] as const) {
      for (const row of entries) await db.insertRow(table, row, 'plain');
    }
  }

  registry.reset();
  const auth = registry.put(AuthController, new AuthController());
  runInAction(() => {
    auth.token = 'test-token';
    auth.memberId = MEMBER;
  });
  auth.setAccount(ACCOUNT, 'Account');
  auth.setCompany(COMPANY, 'Company');
  messageService.reset();

  return {
    ...base,
    auth,
    messages: shownMessages,
    rows: (table) => db.readRawQuery(`SELECT * FROM ${table} ORDER BY id`),
    async close() {
      registry.reset();
      messageService.reset();
      await base.close();
    },
  };
}

const Blank: ComponentType = () => null;

/** Opens the capture screen over home, as the home tiles do, and returns the controller its binding made. */
export function openScreen<T>(path: string, key: ClassKey<T>, create: () => T): T {
  appNavigator.configure([
    { path: '/home', screen: Blank },
    { path, screen: Blank, binding: { key, create } },
  ]);
  appNavigator.offAllNamed('/home');
  appNavigator.toNamed(path);
  return registry.find(key);
}

/** A real PNG of a white square with a black stroke, as the signature pad hands over. */
export function signaturePng(size = 16): Uint8Array {
  const raw = Buffer.alloc((size * 3 + 1) * size, 0xff);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 3 + 1)] = 0;
    const x = y;
    raw.fill(0, y * (size * 3 + 1) + 1 + x * 3, y * (size * 3 + 1) + 1 + x * 3 + 3);
  }
  return pngFile(size, size, PNG_RGB, raw);
}
