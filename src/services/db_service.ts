import { DbTables } from '../constants/db_tables';
import { formatDateTime, type DateTime } from '../core/datetime';
import { debugLog } from '../core/debug_log';
import { Account, AppMember, type Company, type Module } from '../models/address_book';
import {
  Audit,
  type AdHocAnswer,
  type AdHocAnswerValue,
  type AdHocCategory,
  type AuditAnswer,
  type AuditAnswerValue,
  type AuditAttendee,
  type AuditAuditor,
  type AuditCategory,
  type AuditDistributor,
  type AuditQuestion,
} from '../models/audits';
import { Employee, type EmployeeDepartment } from '../models/employees';
import type {
  IssueBasedAdditional,
  IssueBasedApprover,
  IssueBasedAssessment,
  IssueBasedAssessmentHSERequirement,
  IssueBasedAssessmentHazard,
  IssueBasedAssessmentPPE,
  PTOAnswerValue,
  PTOAssessment,
  PTOQuestion,
  PTORecommendation,
  RiskHSERequirement,
  RiskHazard,
  RiskPPE,
  RiskTeamMember,
} from '../models/talvek';
import { getPlatform } from '../platform/platform';
import type { EachRun, Row, SqlConnection, SqlStatement, SqlValue } from '../platform/sql';
import { joinRows, prepareChunkJson, type EachRows } from '../platform/sql_each';
import { GatedConnection, type HeldConnection } from './db_gate';
import { HistorySearchIndex } from './history_search_index';
import { getCapturedBy, getPushWaiting, getRecordSync, type RecordSync } from './sync_state';
import { orphanNoteStatements } from './record_clearing';
import type { HistoryType } from '../models/history_kinds';
import type { RecordOwner } from '../models/record_kinds';

export type { RecordSync } from './sync_state';

export const DATABASE_NAME = 'app_database.db';
/** The name under which a selection of the database is built beside it (`exportSelection`). */
const SELECTION_SCHEMA = 'selection';
export const SCHEMA_VERSION = 1;

/** Anything that can be written as one row: the records of `models/`. */
export interface DbRecord {
  toJson(): Row;
}

/** One update of `updateRecordsTogether`: the rows of `table` whose `key` column equals `value` get `values`. */
export interface RecordUpdate {
  table: string;
  key: 'id' | 'real_id';
  value: SqlValue;
  values: Row;
}

/** How an insert treats a row whose primary key is taken: replace it, or fail. */
export type Conflict = 'replace' | 'plain';

/** The tables a full reset drops and recreates; members is emptied instead, so it keeps its structure. */
const RESET_DROPPED_TABLES = [
  'accounts',
  'account_modules',
  'companies',
  'member_companies',
  'member_accounts',
  'employees',
  'employee_departments',
  'audits',
  'audit_categories',
  'audit_questions',
  'audit_answers',
  'audit_answer_values',
  'audit_auditors',
  'audit_attendees',
  'audit_distributors',
  'adhoc_categories',
  'adhoc_answers',
  'adhoc_answer_values',
  'risk_hazards',
  'risk_ppes',
  'risk_hse_requirements',
  'issue_based_assessment_hazards',
  'issue_based_assessment_ppes',
  'issue_based_assessment_hse_requirements',
  'risk_team_members',
  'issue_based_assessments',
  'issue_based_additionals',
  'issue_based_approvers',
  'pto_questions',
  'pto_assessments',
  'pto_answer_values',
  'pto_recommendations',
] as const;

/**
 * A bulk write stopped at record `index`: records before it are stored, it and those after it are not.
 * The message is that of the failure itself (a mapping error or SQLite's), which is kept as `cause`.
 */
export class BatchWriteError extends Error {
  override name = 'BatchWriteError';
  constructor(
    readonly table: string,
    readonly index: number,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }

  /** How many records were stored before the failure. */
  get stored(): number {
    return this.index;
  }
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * A table or column name as it goes into SQL text: checked to be a plain name, and always quoted, which
 * keeps names such as "references" that SQL reserves working.
 */
export function quoteName(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not a table or column name: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/**
 * An id as it is written into raw SQL text: only a safe integer (a number, or its plain decimal text) is
 * accepted, so nothing else can ever reach the statement.
 */
export function sqlId(id: unknown): string {
  if (typeof id === 'number' && Number.isSafeInteger(id)) return String(id);
  if (typeof id === 'string' && /^-?(0|[1-9][0-9]*)$/.test(id) && Number.isSafeInteger(Number(id))) return id;
  throw new Error(`Not an integer id: ${typeof id === 'string' ? JSON.stringify(id) : String(id)}`);
}

function isSqlValue(value: unknown): value is SqlValue {
  return (
    value === null || typeof value === 'number' || typeof value === 'string' || value instanceof Uint8Array
  );
}

function insertHead(table: string, columns: readonly string[], conflict: Conflict): string {
  const verb = conflict === 'replace' ? 'INSERT OR REPLACE INTO' : 'INSERT INTO';
  return `${verb} ${quoteName(table)} (${columns.map(quoteName).join(', ')})`;
}

/**
 * The app's one SQLite database, "app_database.db": opened on first use, created from the schema when new,
 * and kept open on one connection for the whole run.
 */
/** The longest stretch of mapping records into rows between two turns of the screen. */
const MAPPING_SLICE_MS = 8;

interface YieldingScheduler {
  yield?: () => Promise<void>;
}

/** Lets whatever waits on this thread (input, drawing) run before the work goes on. */
function yieldToScreen(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((done) => setTimeout(done, 0));
}

/** The page size of a database made on this device from now on, in bytes. */
export const NEW_DATABASE_PAGE_SIZE = 16_384;

/** What a prepared batch writes, kept so that batches can be joined into one write. */
interface BatchParts {
  table: string;
  columns: string[];
  values: EachRows;
  conflict: Conflict;
  failure: BatchWriteError | null;
}

const batchParts = new WeakMap<PreparedBatch, BatchParts>();

/** Rows mapped and ready to store (`DatabaseService.prepareBatch`). */
export interface PreparedBatch {
  /** How many rows were mapped (those before a failing item). */
  readonly rows: number;
  /** Whether an item could not be mapped; `write` then raises its error after storing the rows. */
  readonly failed: boolean;
  /**
   * Sends the rows. In a line of writes (`run`) it may be sent before the write ahead of it has finished: it
   * then stores nothing unless that one stored everything.
   */
  write(run?: EachRun): Promise<number>;
}

export class DatabaseService {
  private static _instance: DatabaseService | null = null;

  static get instance(): DatabaseService {
    DatabaseService._instance ??= new DatabaseService();
    return DatabaseService._instance;
  }

  /** Closes the connection and forgets the instance, so that a test can open the database again. */
  static async resetForTests(): Promise<void> {
    const service = DatabaseService._instance;
    DatabaseService._instance = null;
    if (!service) return;
    const connection = await service.opening?.catch(() => null);
    await connection?.close();
  }

  private opening: Promise<GatedConnection> | null = null;

  private constructor() {}

  /** The open connection; the first caller opens it and everyone who comes meanwhile waits for that opening. */
  get database(): Promise<SqlConnection> {
    if (!this.opening) {
      this.opening = this._initDatabase();
      // A failed opening is not kept: the next caller tries again.
      this.opening.catch(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async _initDatabase(): Promise<GatedConnection> {
    const connection = await getPlatform().sql.open(DATABASE_NAME);
    try {
      const version = await connection.userVersion();
      if (version !== SCHEMA_VERSION) {
        // A new database takes larger pages before its first table: a pull's bulk insert of 100,000 rows
        // writes about a third faster. A file made before keeps its page size (the pragma does nothing there).
        if (version === 0) await connection.run(`PRAGMA page_size = ${NEW_DATABASE_PAGE_SIZE}`);
        const create = version === 0 ? DbTables.statements.map((sql) => ({ sql })) : [];
        await connection.batch([...create, { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` }]);
      }
      await connection.batch(DbTables.localStatements.map((sql) => ({ sql })));
      // Only on the tables there are: a file of another version is left as it is.
      const tables = new Set(
        (await connection.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) =>
          String(row.name),
        ),
      );
      const indexes = DbTables.localIndexes.filter((index) => tables.has(index.table));
      if (indexes.length > 0) await connection.batch(indexes.map(({ sql }) => ({ sql })));
      await connection.batch(orphanNoteStatements(tables).map((sql) => ({ sql })));
      return new GatedConnection(connection);
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
  }

  async _createTables(connection: SqlConnection): Promise<void> {
    await DbTables.createTables(connection);
  }

  /**
   * Runs `work` as one transaction: every statement it issues through the service it is given either
   * commits together or, when `work` throws (or the commit fails), is rolled back, and the error is raised
   * again. Statements from outside wait until the transaction has settled; one that the work itself waits
   * for is refused at once (the work must use the service it is given, and run nothing but statements).
   *
   * The transaction stays on the database engine it began on: if that engine is lost part-way (the browser's
   * database worker dies), every later statement of it fails and none runs on the next engine, so the
   * transaction has left nothing behind and may be run again.
   *
   * A transaction begun inside `work` is a savepoint of the one open: when it fails, its own writes are
   * undone and its error is raised, and the outer work may go on without them or give up in turn.
   */
  async transaction<T>(work: (db: DatabaseService) => Promise<T>): Promise<T> {
    const gate = (await this.database) as GatedConnection;
    return gate.exclusive(async (connection) => {
      const scoped = this.heldTo(connection);
      await connection.run('BEGIN IMMEDIATE');
      try {
        const result = await work(scoped);
        await connection.run('COMMIT');
        return result;
      } catch (error) {
        // SQLite may have rolled back already (a full disk does); the error that matters is the first.
        await connection.rollback();
        throw error;
      }
    });
  }

  /** The service as the work of an open transaction sees it: every statement goes into the transaction. */
  private heldTo(connection: HeldConnection): DatabaseService {
    const scoped: DatabaseService = Object.create(this, {
      database: { get: () => Promise.resolve(connection) },
      transaction: {
        value: async <U>(inner: (db: DatabaseService) => Promise<U>): Promise<U> => {
          const savepoint = connection.savepointName();
          await connection.run(`SAVEPOINT ${savepoint}`);
          try {
            const result = await inner(scoped);
            await connection.run(`RELEASE ${savepoint}`);
            return result;
          } catch (error) {
            try {
              await connection.run(`ROLLBACK TO ${savepoint}`);
              await connection.run(`RELEASE ${savepoint}`);
            } catch {
              // SQLite has ended the whole transaction (a full disk can): the outer work must not go on
              // and write outside it.
              connection.end(error);
            }
            throw error;
          }
        },
      },
    });
    return scoped;
  }

  // Generic operations.

  async readRecords(table: string, where?: string, whereArgs: readonly SqlValue[] = []): Promise<Row[]> {
    const sql = `SELECT * FROM ${quoteName(table)}${where ? ` WHERE ${where}` : ''}`;
    return (await this.database).query(sql, whereArgs);
  }

  async readRawQuery(sql: string): Promise<Row[]> {
    return (await this.database).query(sql);
  }

  /**
   * A fresh database with this one's schema and only the rows that `rows` chooses, as the bytes of a file.
   * It is built in memory beside this one, between transactions, so a row left out is never written into it
   * (not even into a free page) and nothing of it stays behind. `rows` holds, by table, a test of the
   * table's rows as SQL over the table's own name; a table it holds none for stays empty.
   */
  async exportSelection(rows: ReadonlyMap<string, string>): Promise<Uint8Array> {
    const gate = (await this.database) as GatedConnection;
    return gate.exclusive(async (connection) => {
      await connection.run(`ATTACH ':memory:' AS ${SELECTION_SCHEMA}`);
      try {
        const copies = [...DbTables.tables, ...DbTables.localTables].flatMap((def) => {
          const where = rows.get(def.name);
          if (where === undefined) return [];
          const columns = DbTables.columnNames(def).join(', ');
          return [
            {
              sql:
                `INSERT INTO ${SELECTION_SCHEMA}.${def.name} (${columns}) ` +
                `SELECT ${columns} FROM main.${def.name} AS ${def.name} WHERE ${where}`,
            },
          ];
        });
        await connection.batch([
          ...DbTables.statementsIn(SELECTION_SCHEMA).map((sql) => ({ sql })),
          ...copies,
          { sql: `PRAGMA ${SELECTION_SCHEMA}.user_version = ${SCHEMA_VERSION}` },
        ]);
        return await connection.exportAttached(SELECTION_SCHEMA);
      } finally {
        await connection.run(`DETACH ${SELECTION_SCHEMA}`);
      }
    });
  }

  /** A complete query with its values bound to its "?" placeholders. */
  async readQuery(sql: string, args: readonly SqlValue[]): Promise<Row[]> {
    return (await this.database).query(sql, args);
  }

  async updateRecord(table: string, id: number, values: Row): Promise<number> {
    return this.update(table, 'id', id, values);
  }

  async updateRecordWithIdentifier(table: string, identifier: string, values: Row): Promise<number> {
    return this.update(table, 'real_id', identifier, values);
  }

  async deleteRecord(table: string, id: number): Promise<number> {
    try {
      const result = await (await this.database).run(`DELETE FROM ${quoteName(table)} WHERE id = ?`, [id]);
      return result.changes;
    } catch (error) {
      debugLog(`Error deleting record from ${table}:`, error);
      throw error;
    }
  }

  async deleteRecords(table: string, where: string, whereArgs: readonly SqlValue[] = []): Promise<void> {
    await (await this.database).run(`DELETE FROM ${quoteName(table)} WHERE ${where}`, whereArgs);
  }

  /** Deletes the rows whose `column` is one of `ids`; the ids are written into the text, so each is checked. */
  async deleteRecordsBy(table: string, ids: readonly (number | string)[], column = 'id'): Promise<void> {
    const list = ids.map(sqlId).join(',');
    const sql = `DELETE FROM ${quoteName(table)} WHERE ${quoteName(column)} IN (${list})`;
    await (await this.database).run(sql);
  }

  private async update(table: string, keyColumn: string, key: SqlValue, values: Row): Promise<number> {
    try {
      const columns = Object.keys(values);
      if (columns.length === 0) throw new Error('No columns to update');
      const assignments = columns.map((column) => `${quoteName(column)} = ?`).join(', ');
      const sql = `UPDATE ${quoteName(table)} SET ${assignments} WHERE ${keyColumn} = ?`;
      const result = await (await this.database).run(sql, [...columns.map((column) => values[column]), key]);
      return result.changes;
    } catch (error) {
      debugLog(`Error updating record in ${table}:`, error);
      throw error;
    }
  }

  // The insert family.

  /** Inserts one row and returns its row id (for a row that carries its own id, that id). */
  async insertRow(table: string, row: Row, conflict: Conflict): Promise<number> {
    const columns = Object.keys(row);
    const sql =
      columns.length === 0
        ? `${conflict === 'replace' ? 'INSERT OR REPLACE INTO' : 'INSERT INTO'} ${quoteName(table)} DEFAULT VALUES`
        : `${insertHead(table, columns, conflict)} VALUES (${columns.map(() => '?').join(', ')})`;
    const result = await (
      await this.database
    ).run(
      sql,
      columns.map((column) => row[column]),
    );
    return result.lastInsertRowid;
  }

  private insert(table: string, record: DbRecord, conflict: Conflict): Promise<number> {
    return this.insertRow(table, record.toJson(), conflict);
  }

  /** Stores the account and, for a member, a new link row to it. */
  async insertAccount(account: Account, memberId?: number | null): Promise<number> {
    try {
      const id = await this.insert('accounts', account, 'replace');
      if (memberId !== undefined && memberId !== null) {
        await this.insertRow('member_accounts', { member_id: memberId, account_id: id }, 'plain');
      }
      return id;
    } catch (error) {
      debugLog('Error inserting account:', error);
      throw error;
    }
  }

  async insertAccountModule(module: Module): Promise<number> {
    return this.insert('account_modules', module, 'replace');
  }

  /** Stores the company and, for a member, a new link row to it. */
  async insertCompany(company: Company, memberId?: number | null): Promise<number> {
    try {
      const id = await this.insert('companies', company, 'replace');
      if (memberId !== undefined && memberId !== null) {
        await this.insertRow('member_companies', { member_id: memberId, company_id: company.id }, 'plain');
      }
      return id;
    } catch (error) {
      debugLog('Error inserting company:', error);
      throw error;
    }
  }

  async insertMember(member: AppMember): Promise<number> {
    try {
      return await this.insert('members', member, 'replace');
    } catch (error) {
      debugLog('Error inserting member:', error);
      throw error;
    }
  }

  async insertAudit(record: Audit): Promise<number> {
    return this.insert('audits', record, 'replace');
  }

  async insertAuditCategory(record: AuditCategory): Promise<number> {
    return this.insert('audit_categories', record, 'replace');
  }

  async insertAuditQuestion(record: AuditQuestion): Promise<number> {
    return this.insert('audit_questions', record, 'replace');
  }

  async insertAuditAnswer(record: AuditAnswer): Promise<number> {
    return this.insert('audit_answers', record, 'replace');
  }

  async insertAuditAnswerValue(record: AuditAnswerValue): Promise<number> {
    return this.insert('audit_answer_values', record, 'plain');
  }

  async insertAuditAttendee(record: AuditAttendee): Promise<number> {
    return this.insert('audit_attendees', record, 'plain');
  }

  async insertAuditAuditor(record: AuditAuditor): Promise<number> {
    return this.insert('audit_auditors', record, 'plain');
  }

  async insertAuditDistributor(record: AuditDistributor): Promise<number> {
    return this.insert('audit_distributors', record, 'plain');
  }

  async insertAdHocCategory(record: AdHocCategory): Promise<number> {
    return this.insert('adhoc_categories', record, 'replace');
  }

  async insertAdHocAnswer(record: AdHocAnswer): Promise<number> {
    return this.insert('adhoc_answers', record, 'replace');
  }

  async insertAdHocAnswerValue(record: AdHocAnswerValue): Promise<number> {
    return this.insert('adhoc_answer_values', record, 'plain');
  }

  async insertEmployee(record: Employee): Promise<number> {
    return this.insert('employees', record, 'replace');
  }

  async insertEmployeeDepartment(record: EmployeeDepartment): Promise<number> {
    return this.insert('employee_departments', record, 'replace');
  }

  async insertRiskHazard(record: RiskHazard): Promise<number> {
    return this.insert('risk_hazards', record, 'replace');
  }

  async insertRiskPPE(record: RiskPPE): Promise<number> {
    return this.insert('risk_ppes', record, 'replace');
  }

  async insertRiskHSERequirement(record: RiskHSERequirement): Promise<number> {
    return this.insert('risk_hse_requirements', record, 'replace');
  }

  async insertIssueBasedAssessment(record: IssueBasedAssessment): Promise<number> {
    return this.insert('issue_based_assessments', record, 'replace');
  }

  async insertIssueBasedAssessmentHazard(record: IssueBasedAssessmentHazard): Promise<number> {
    return this.insert('issue_based_assessment_hazards', record, 'replace');
  }

  async insertIssueBasedAssessmentPPE(record: IssueBasedAssessmentPPE): Promise<number> {
    return this.insert('issue_based_assessment_ppes', record, 'replace');
  }

  async insertIssueBasedAssessmentHSERequirement(
    record: IssueBasedAssessmentHSERequirement,
  ): Promise<number> {
    return this.insert('issue_based_assessment_hse_requirements', record, 'replace');
  }

  async insertRiskTeamMember(record: RiskTeamMember): Promise<number> {
    return this.insert('risk_team_members', record, 'replace');
  }

  async insertIssueBasedAdditional(record: IssueBasedAdditional): Promise<number> {
    return this.insert('issue_based_additionals', record, 'replace');
  }

  async insertIssueBasedApprover(record: IssueBasedApprover): Promise<number> {
    return this.insert('issue_based_approvers', record, 'replace');
  }

  async insertPTOQuestion(record: PTOQuestion): Promise<number> {
    return this.insert('pto_questions', record, 'replace');
  }

  async insertPTOAssessment(record: PTOAssessment): Promise<number> {
    return this.insert('pto_assessments', record, 'replace');
  }

  async insertPTOAnswerValue(record: PTOAnswerValue): Promise<number> {
    return this.insert('pto_answer_values', record, 'replace');
  }

  async insertPTORecommendation(record: PTORecommendation): Promise<number> {
    return this.insert('pto_recommendations', record, 'replace');
  }

  // The bulk write of the pull.

  /**
   * Stores many records of one table in one round trip and one transaction, with the outcome of storing
   * them one by one: when record k fails, records 0..k-1 stay stored and a `BatchWriteError` for k is
   * raised. Returns how many were stored.
   */
  async insertBatch(
    table: string,
    records: readonly (DbRecord | Row)[],
    conflict: Conflict,
  ): Promise<number> {
    return this.insertBatchFrom(table, records, (record) => record, conflict);
  }

  /**
   * The same, for raw items and the mapping that makes each a record (a server object and `fromApi`). The
   * mapping runs here, before anything is sent; when it fails for item k, items 0..k-1 are stored and then
   * the error for k is raised.
   */
  async insertBatchFrom<I>(
    table: string,
    items: readonly I[],
    map: (item: I, index: number) => DbRecord | Row,
    conflict: Conflict,
  ): Promise<number> {
    return (await this.prepareBatch(table, items, map, conflict)).write();
  }

  /**
   * The mapping half of `insertBatchFrom`; its `write` sends the rows and raises the mapping's error, if
   * any, once the rows before it are stored. A pull maps its next page while the one before it is still
   * being written. The mapping gives the screen its turn every `MAPPING_SLICE_MS`, so that a page of a
   * thousand records never holds the screen for a long task (on a phone it would for 100 ms and more).
   */
  async prepareBatch<I>(
    table: string,
    items: readonly I[],
    map: (item: I, index: number) => DbRecord | Row,
    conflict: Conflict,
  ): Promise<PreparedBatch> {
    const rows: Row[] = [];
    let failure: BatchWriteError | null = null;
    let sliceEnd = performance.now() + MAPPING_SLICE_MS;
    for (let index = 0; index < items.length; index += 1) {
      if (performance.now() > sliceEnd) {
        await yieldToScreen();
        sliceEnd = performance.now() + MAPPING_SLICE_MS;
      }
      try {
        rows.push(toRow(table, map(items[index], index)));
      } catch (error) {
        failure = new BatchWriteError(table, index, error);
        break;
      }
    }
    // Rows of one record kind share their columns; a column one row leaves out is written as null, which
    // is what leaving it out means in a schema without defaults (an id of null takes a new row id).
    const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
    const values = rows.map((row) => columns.map((column) => row[column] ?? null));
    // The text the write sends is made now, while the write before it still runs, not on its turn.
    prepareChunkJson(values);
    return this.batchOf({ table, columns, values, conflict, failure });
  }

  /**
   * Prepared batches written as one, in one transaction: a pull writes two pages at a time, which halves
   * its commits. Their rows are stored in order, and a mapping failure of the last is raised once the rows
   * before it are stored. Batches of other tables or columns are written one after the other instead.
   */
  joinBatches(batches: readonly PreparedBatch[]): PreparedBatch {
    if (batches.length === 1) return batches[0];
    const parts = batches.map((batch) => batchParts.get(batch));
    const first = parts[0];
    const joinable =
      first !== undefined &&
      parts.every(
        (part, index) =>
          part !== undefined &&
          part.table === first.table &&
          part.conflict === first.conflict &&
          part.columns.join('\n') === first.columns.join('\n') &&
          (part.failure === null || index === parts.length - 1),
      );
    if (!joinable) {
      return {
        rows: batches.reduce((sum, batch) => sum + batch.rows, 0),
        failed: batches.some((batch) => batch.failed),
        write: async (run?: EachRun) => {
          let stored = 0;
          for (const batch of batches) stored += await batch.write(run);
          return stored;
        },
      };
    }
    const all = parts as BatchParts[];
    const last = all[all.length - 1];
    const before = all.slice(0, -1).reduce((sum, part) => sum + part.values.length, 0);
    return this.batchOf({
      ...first,
      values: joinRows(all.map((part) => part.values)),
      // Counted over the joined rows, as the write's own failures are.
      failure:
        last.failure && new BatchWriteError(last.table, before + last.failure.index, last.failure.cause),
    });
  }

  private batchOf(parts: BatchParts): PreparedBatch {
    const { table, columns, values, conflict, failure } = parts;
    const batch: PreparedBatch = {
      rows: values.length,
      failed: failure !== null,
      write: async (run?: EachRun) => {
        if (values.length > 0) {
          const head = insertHead(table, columns, conflict);
          const sql = `${head} VALUES (${columns.map(() => '?').join(', ')})`;
          const jsonSql = `${head} SELECT ${columns.map((_, i) => `value->>${i}`).join(', ')} FROM json_each(?)`;
          const result = await (await this.database).runEach(sql, values, jsonSql, run);
          if (result.error) throw new BatchWriteError(table, result.stored, result.error);
        }
        if (failure) throw failure;
        return values.length;
      },
    };
    batchParts.set(batch, parts);
    return batch;
  }

  // The session checks.

  async getMember(memberId: number): Promise<AppMember | null> {
    try {
      const rows = await this.readRecords('members', 'id = ?', [memberId]);
      return rows.length > 0 ? AppMember.fromJson(rows[0]) : null;
    } catch (error) {
      debugLog('Error getting member:', error);
      throw error;
    }
  }

  async getEmployee(employeeId: number): Promise<Employee | null> {
    const rows = await this.readRecords('employees', 'id = ?', [employeeId]);
    return rows.length > 0 ? Employee.fromJson(rows[0]) : null;
  }

  async getAccount(accountId: number): Promise<Account | null> {
    try {
      const rows = await this.readRecords('accounts', 'id = ?', [accountId]);
      return rows.length > 0 ? Account.fromJson(rows[0]) : null;
    } catch (error) {
      debugLog('Error getting account:', error);
      throw error;
    }
  }

  /** Whether the account may use the risk-assessment module: its flag holds the text "Yes". */
  async getAccountPermission(accountId: number): Promise<boolean> {
    const rows = await (
      await this.database
    ).query('SELECT * FROM account_modules WHERE account_id = ? AND allow_module_talvek = ? LIMIT 1', [
      accountId,
      'Yes',
    ]);
    return rows.length > 0;
  }

  // Reset and stamps.

  /**
   * Empties the whole database in one transaction: every table but members is dropped and created again,
   * members is emptied. A failure part-way leaves the database as it was, never with tables missing.
   *
   * Nothing of the deleted rows stays in the file: freed pages are overwritten while the tables go
   * (`secure_delete`), the file is then rebuilt without its free pages (`VACUUM`), and the journal of both is
   * cut to nothing at their end rather than only unlinked, so no copy of the old pages lies in storage.
   */
  async clearDatabase(): Promise<void> {
    const connection = await this.database;
    await connection.run('PRAGMA secure_delete = ON');
    await connection.run('PRAGMA journal_mode = TRUNCATE');
    try {
      await this.emptyTables(connection);
      await connection.run('VACUUM');
    } finally {
      await connection.run('PRAGMA journal_mode = DELETE');
      await connection.run('PRAGMA secure_delete = OFF');
    }
  }

  private async emptyTables(connection: SqlConnection): Promise<void> {
    await connection.batch([
      // The search index goes with the records; the next search makes it again.
      ...HistorySearchIndex.forget(connection),
      ...RESET_DROPPED_TABLES.map((table) => ({ sql: `DROP TABLE IF EXISTS ${table}` })),
      ...DbTables.localTables.map((def) => ({ sql: `DROP TABLE IF EXISTS ${def.name}` })),
      { sql: 'DELETE FROM members' },
      ...DbTables.statements.map((sql) => ({ sql })),
      ...DbTables.localStatements.map((sql) => ({ sql })),
      ...DbTables.localIndexes.map(({ sql }) => ({ sql })),
    ]);
  }

  async updateMemberLastSynced(memberId: number, at: DateTime | Date): Promise<void> {
    await this.updateRecord('members', memberId, { last_synced: formatDateTime(at) });
  }

  async updateGuestLastSynced(employeeId: number, at: DateTime | Date): Promise<void> {
    await this.updateRecord('employees', employeeId, { last_synced: formatDateTime(at) });
  }

  // The audit menu.

  /**
   * The audits open to the account and company: the company's own, the account's for every company
   * (company 0), and every audit of the account that is not restricted to its company. Stored order.
   */
  async getAudits(accountId: number, companyId: number): Promise<Audit[]> {
    const rows = await this.readRecords(
      'audits',
      '(account_id = ? AND company_id = ?) OR (account_id = ? AND company_id = 0) OR (account_id = ? AND company_restricted = 0)',
      [accountId, companyId, accountId, accountId],
    );
    return rows.map((row) => Audit.fromJson(row));
  }

  /** The audit of that id, whichever account or company it belongs to, or null. */
  async getAudit(id: number): Promise<Audit | null> {
    const rows = await this.readRecords('audits', 'id = ?', [id]);
    return rows.length > 0 ? Audit.fromJson(rows[0]) : null;
  }

  // Where records stand with the server: worked out in services/sync_state.ts from the kinds' description.

  /**
   * One record's state and what it is missing, for the record screen; null when the record is gone. With
   * `viewer`, a record of somebody else that waits says whose sign-in it waits for.
   */
  getRecordSync(
    type: HistoryType,
    id: number,
    viewer: RecordOwner | null = null,
  ): Promise<RecordSync | null> {
    return getRecordSync(this, type, id, viewer);
  }

  /** The full name of who captured a record: the member, or the guest (an employee); null when unknown. */
  getCapturedBy(type: HistoryType, id: number): Promise<string | null> {
    return getCapturedBy(this, type, id);
  }

  /** What the owner's next push would send: finished records without a server id, and files not uploaded. */
  getPushWaiting(owner: RecordOwner | null): Promise<{ records: number; photos: number }> {
    return getPushWaiting(this, owner);
  }

  // Write-backs of many rows.

  /**
   * Runs many updates in one transaction and one round trip: each sets `values` on the rows of `table` whose
   * `key` column equals `value`, in the order given. Either every update is written or, after a failure,
   * none is. A commit per row would cost a sync of the file each time, which made a push of thousands of
   * rows take minutes; a run of updates of one table and the same columns goes in as one statement that
   * reads them from a JSON array.
   */
  async updateRecordsTogether(updates: readonly RecordUpdate[]): Promise<void> {
    if (updates.length === 0) return;
    const statements: SqlStatement[] = [];
    for (const run of runsOfUpdates(updates)) statements.push(...updateStatements(run));
    try {
      await (await this.database).batch(statements);
    } catch (error) {
      debugLog(`Error updating ${updates.length} records:`, error);
      throw error;
    }
  }
}

/** Consecutive updates of the same table, key column and columns. */
function runsOfUpdates(updates: readonly RecordUpdate[]): RecordUpdate[][] {
  const runs: RecordUpdate[][] = [];
  let shape = '';
  for (const update of updates) {
    const columns = Object.keys(update.values);
    if (columns.length === 0) throw new Error('No columns to update');
    const next = JSON.stringify([update.table, update.key, columns]);
    if (next === shape) runs[runs.length - 1].push(update);
    else runs.push([update]);
    shape = next;
  }
  return runs;
}

/** A value that a JSON array carries to SQLite unchanged. */
function travelsAsJson(value: SqlValue): boolean {
  return value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

function updateStatements(run: readonly RecordUpdate[]): SqlStatement[] {
  const { table, key } = run[0];
  const columns = Object.keys(run[0].values);
  const target = quoteName(table);
  const asJson =
    run.length > 1 &&
    run.every((u) => travelsAsJson(u.value) && columns.every((column) => travelsAsJson(u.values[column])));
  if (!asJson) {
    const assignments = columns.map((column) => `${quoteName(column)} = ?`).join(', ');
    const sql = `UPDATE ${target} SET ${assignments} WHERE ${quoteName(key)} = ?`;
    return run.map((u) => ({ sql, args: [...columns.map((column) => u.values[column]), u.value] }));
  }
  // One join row per target row: when a key comes twice, the later update wins, as it would run last.
  const byKey = new Map<string, RecordUpdate>();
  for (const u of run) {
    byKey.delete(String(u.value));
    byKey.set(String(u.value), u);
  }
  const assignments = columns.map((column, i) => `${quoteName(column)} = j.value->>${i + 1}`).join(', ');
  const sql =
    `UPDATE ${target} SET ${assignments} FROM json_each(?) AS j ` +
    `WHERE ${target}.${quoteName(key)} = j.value->>0`;
  const rows = [...byKey.values()].map((u) => [u.value, ...columns.map((column) => u.values[column])]);
  return [{ sql, args: [JSON.stringify(rows)] }];
}

function toRow(table: string, item: DbRecord | Row): Row {
  const row = typeof (item as DbRecord).toJson === 'function' ? (item as DbRecord).toJson() : (item as Row);
  for (const [column, value] of Object.entries(row)) {
    if (!isSqlValue(value)) throw new Error(`Column ${column} of ${table} cannot hold ${typeof value}`);
  }
  return row;
}
