import { AdHocCategory, AuditCategory, AuditQuestion } from '../models/audits';
import { EmployeeDepartment } from '../models/employees';
import type { Row } from '../platform/sql';
import { DatabaseService, sqlId } from '../services/db_service';

/** The reference tables whose entries a risk screen offers by their title. */
export type TitledTable = 'pto_questions' | 'risk_hazards' | 'risk_hse_requirements' | 'risk_ppes';

/**
 * What the capture screens offer to choose from: the people of the account and company, an audit's
 * categories and questions, the ad hoc categories and departments, and the risk reference lists. Rows keep
 * the order in which they are stored.
 */
export class ChoiceLists {
  constructor(private readonly db: DatabaseService = DatabaseService.instance) {}

  /** Members of the account: id → "first name surname". */
  async members(accountId: number): Promise<Map<number, string>> {
    return namesOf(
      await this.db.readRawQuery(
        `SELECT id, first_name, surname FROM members WHERE account_id = ${sqlId(accountId)}`,
      ),
    );
  }

  /** Employees of the account in the company or in none (company 0): id → "first name surname". */
  async employees(accountId: number, companyId: number): Promise<Map<number, string>> {
    const account = sqlId(accountId);
    const company = sqlId(companyId);
    return namesOf(
      await this.db.readRawQuery(
        `SELECT id, first_name, surname FROM employees WHERE (account_id = ${account} AND company_id = ${company}) OR (account_id = ${account} AND company_id = 0)`,
      ),
    );
  }

  async people(
    accountId: number,
    companyId: number,
  ): Promise<{ members: Map<number, string>; employees: Map<number, string> }> {
    const members = await this.members(accountId);
    const employees = await this.employees(accountId, companyId);
    return { members, employees };
  }

  /** Id → title of every entry of a risk reference table. */
  async titles(table: TitledTable): Promise<Map<number, string>> {
    const titles = new Map<number, string>();
    for (const row of await this.db.readRawQuery(`SELECT id, title FROM ${table}`)) {
      titles.set(Number(row['id']), textOf(row['title']));
    }
    return titles;
  }

  /** The categories of an audit and its questions in them, each by id. */
  async auditQuestions(
    auditId: number,
  ): Promise<{ categories: Map<number, AuditCategory>; questions: Map<number, AuditQuestion> }> {
    const categories = new Map<number, AuditCategory>();
    for (const row of await this.db.readRecords('audit_categories', 'audit_id = ?', [auditId])) {
      const category = AuditCategory.fromJson(row);
      categories.set(category.id, category);
    }
    const questions = new Map<number, AuditQuestion>();
    const ids = [...categories.keys()].map(sqlId).join(',');
    const rows = await this.db.readRecords('audit_questions', `category_id IN (${ids}) AND audit_id = ?`, [
      auditId,
    ]);
    for (const row of rows) {
      const question = AuditQuestion.fromJson(row);
      questions.set(question.id, question);
    }
    return { categories, questions };
  }

  /** Every ad hoc category, by id. */
  async adhocCategories(): Promise<Map<number, AdHocCategory>> {
    const categories = new Map<number, AdHocCategory>();
    for (const row of await this.db.readRecords('adhoc_categories')) {
      const category = AdHocCategory.fromJson(row);
      categories.set(category.id, category);
    }
    return categories;
  }

  /** The departments of the account, by id. */
  async departments(accountId: number): Promise<Map<number, EmployeeDepartment>> {
    const departments = new Map<number, EmployeeDepartment>();
    for (const row of await this.db.readRecords('employee_departments', 'account_id = ?', [
      String(accountId),
    ])) {
      const department = EmployeeDepartment.fromJson(row);
      departments.set(department.id, department);
    }
    return departments;
  }
}

/** Id → "first name surname", in the order the rows came. */
function namesOf(rows: readonly Row[]): Map<number, string> {
  const names = new Map<number, string>();
  for (const row of rows) names.set(Number(row['id']), `${row['first_name'] ?? ''} ${row['surname'] ?? ''}`);
  return names;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
