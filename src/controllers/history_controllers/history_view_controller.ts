import {
  action,
  makeObservable,
  observable,
  observableRef,
  reaction,
  runInAction,
  type IReactionDisposer,
} from 'mobx';
import { debugLog } from '../../core/debug_log';
import { MessageService } from '../../services/message_service';
import { registry } from '../../core/registry';
import type { Row } from '../../platform/sql';
import { DatabaseService, sqlId, type RecordSync } from '../../services/db_service';
import {
  cursorAfter,
  HistoryQueries,
  type HistoryCursor,
  type HistoryFilter,
} from '../../records/history_queries';
import { getSyncStates, isSyncState, type SyncState } from '../../services/sync_state';
import { sessionOwner } from '../../models/record_kinds';
import { AuthController } from '../general_controllers/auth_controller';
import { DataController } from '../general_controllers/data_controller';
import { historyTitleOf, type HistoryType } from '../../models/history_kinds';
import type { RecordDetails } from '../../records/record_details';
import { HistoryController } from './history_controller';

/** How many of the newest entries the list shows before the whole list has been read. */
const FIRST_ROWS = 30;
/**
 * The rest of the list comes in pages of this many, each its own statement, so a tap on another list (or
 * a new search) waits for one page at most, not for a read of the whole list.
 */
const PAGE_ROWS = 500;

/** One entry of a history list: the local id of the record's main row, its "created" text and its title. */
export interface HistoryRow {
  id: number;
  created: string;
  title: string | null;
  /** The signed-in person's own record: another person's waits for them to sign in and push it. */
  mine: boolean;
}

type ListKey = Exclude<keyof RecordDetails, 'Answer' | 'Audit' | 'Department'>;

/** Resolves once the next frame has been drawn; at once where nothing is drawn. */
function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}

function historyRowOf(row: Row): HistoryRow {
  const title = row['title'];
  return {
    id: Number(row['id']),
    created: String(row['created'] ?? ''),
    title: title === null || title === undefined ? null : String(title),
    mine: row['mine'] === undefined || Number(row['mine']) === 1,
  };
}

/**
 * The history list of the kind chosen on the menu, and the details of the record tapped in it. It reads
 * the device database only and never changes a record.
 */
export class HistoryViewController {
  isLoading = false;
  historyRecords: HistoryRow[] = [];
  /** The sync state of each listed record, by its id. */
  historyStates: ReadonlyMap<number, SyncState> = new Map();
  /** What the list is narrowed to: the search text, a state and a range of days. */
  filter: HistoryFilter = {};
  recordDetails: RecordDetails = {};
  /** The shown record's local id, and where it stands with the server (none while loading or when gone). */
  selectedRecordId: number | null = null;
  recordSync: RecordSync | null = null;
  /** Who captured the shown record, by name; none while loading, or when the person is not on the phone. */
  recordCapturedBy: string | null = null;
  /** A report of the shown record is being made. */
  isReporting = false;
  /** The narrowed list is being read. */
  isSearching = false;

  private readonly auth = registry.find(AuthController);
  // Opened from the menu; an address typed straight into the browser finds no menu and lists nothing.
  private readonly menu = registry.tryFind(HistoryController) ?? null;
  private readonly db = DatabaseService.instance;
  private readonly history = new HistoryQueries(this.db);
  /** Counts the record loads, so that a slow earlier load never writes into a later record. */
  private loadNumber = 0;
  /** Counts list loads, so that a list load that is overtaken or outlives the screen writes nothing. */
  private listNumber = 0;
  /** Set by `onInit`: the first load of the list. */
  loaded: Promise<void> = Promise.resolve();
  /** Set at each change a sync made: the states on the screen read again. */
  followed: Promise<void> = Promise.resolve();
  private stopFollowing: IReactionDisposer | null = null;

  constructor() {
    makeObservable<HistoryViewController, 'addDetail'>(this, {
      isLoading: observable,
      historyRecords: observableRef,
      historyStates: observableRef,
      filter: observableRef,
      recordDetails: observableRef,
      recordSync: observableRef,
      recordCapturedBy: observable,
      selectedRecordId: observable,
      isReporting: observable,
      isSearching: observable,
      addDetail: action,
    });
  }

  onInit(): void {
    this.loaded = this.getHistory();
    // A push may change a record while it is on the screen: the labels and the record follow it.
    const data = registry.tryFind(DataController);
    if (data) {
      this.stopFollowing = reaction(
        () => data.recordsVersion,
        () => (this.followed = this.followChanges()),
      );
    }
  }

  onClose(): void {
    this.stopFollowing?.();
    // Any load still running belongs to a list that is gone.
    this.loadNumber++;
    this.listNumber++;
  }

  /** Reads again the state of the listed records and of the record shown. Never fails. */
  private async followChanges(): Promise<void> {
    const type = this.historyType;
    if (type === null) return;
    const list = this.listNumber;
    const load = this.loadNumber;
    try {
      const states = await getSyncStates(this.db, type, [...this.historyStates.keys()]);
      if (list === this.listNumber) {
        runInAction(() => (this.historyStates = new Map([...this.historyStates, ...states])));
      }
      const id = this.selectedRecordId;
      if (id !== null) {
        const sync = await this.db.getRecordSync(type, id, sessionOwner(this.auth));
        if (load === this.loadNumber && id === this.selectedRecordId)
          runInAction(() => (this.recordSync = sync));
      }
    } catch (error) {
      debugLog('Error:', error);
    }
  }

  get historyType(): HistoryType | null {
    return this.menu?.historyType ?? null;
  }

  get historyTitle(): string {
    return this.menu ? this.menu.getHistoryTitle() : historyTitleOf(null);
  }

  /**
   * Replaces the list with the rows of the chosen kind. Narrowing the list (`quiet`) keeps the screen as it
   * is, with the search field in hand, while the rows are read; a first load shows the busy state.
   */
  async getHistory(quiet = false): Promise<void> {
    const list = ++this.listNumber;
    runInAction(() => (quiet ? (this.isSearching = true) : (this.isLoading = true)));
    try {
      const query = this.historyQuery();
      if (query !== null) {
        // The newest screenful first, so the list shows at once; the whole list follows behind it.
        const first = await query(FIRST_ROWS);
        if (list !== this.listNumber) return;
        runInAction(() => {
          this.showRows(first);
          this.isLoading = false;
          this.isSearching = false;
        });
        if (first.length < FIRST_ROWS) return;
        // The rest once the first screenful is on the screen: on a phone the long read and its rows would
        // otherwise share the processor with drawing it.
        await afterNextPaint();
        if (list !== this.listNumber) return;
        if (this.filter.state) {
          // A state filter judges every record in each statement: one read of the whole list, not pages.
          const all = await query();
          if (list === this.listNumber) runInAction(() => this.showRows(all));
          return;
        }
        let last = first;
        for (;;) {
          const page = await query(PAGE_ROWS, cursorAfter(last));
          if (list !== this.listNumber) return;
          runInAction(() => this.appendRows(page));
          if (page.length < PAGE_ROWS) return;
          last = page;
        }
      }
    } catch (error) {
      debugLog('Error:', error);
    } finally {
      if (list === this.listNumber)
        runInAction(() => {
          this.isLoading = false;
          this.isSearching = false;
        });
    }
  }

  private showRows(rows: Row[]): void {
    this.historyRecords = rows.map(historyRowOf);
    const states = new Map<number, SyncState>();
    for (const row of rows) if (isSyncState(row['state'])) states.set(Number(row['id']), row['state']);
    this.historyStates = states;
  }

  /** The next page below the rows shown; only the new rows are converted. */
  private appendRows(rows: Row[]): void {
    if (rows.length === 0) return;
    this.historyRecords = this.historyRecords.concat(rows.map(historyRowOf));
    const states = new Map(this.historyStates);
    for (const row of rows) if (isSyncState(row['state'])) states.set(Number(row['id']), row['state']);
    this.historyStates = states;
  }

  /**
   * Narrows the list (the parts given replace those set before) and lists again, in the database. The
   * search field calls this after its pause, the state and day pickers at once.
   */
  async setFilter(change: Partial<HistoryFilter>): Promise<void> {
    runInAction(() => (this.filter = { ...this.filter, ...change }));
    await this.getHistory(true);
  }

  /** Whether the list is narrowed at all: an empty narrowed list says so instead of "no records". */
  get isFiltered(): boolean {
    const f = this.filter;
    return (f.search ?? '').trim() !== '' || !!f.state || !!f.from || !!f.to;
  }

  /** The list query of the kind chosen on the menu, for the active account and company. */
  private historyQuery(): ((limit?: number, after?: HistoryCursor | null) => Promise<Row[]>) | null {
    const accountId = this.auth.accountId;
    const companyId = this.auth.companyId;
    const filter = this.filter;
    const owner = sessionOwner(this.auth);
    const type = this.historyType;
    if (type === null) return null;
    return (limit, after) =>
      this.history.historyList(type, { accountId, companyId, limit, filter, after, owner });
  }

  async setSelectedRecordId(id: number): Promise<void> {
    await this.getRecordDetails(id);
  }

  /**
   * Makes a PDF report of the shown record on the device and offers it to the user (share sheet or
   * download). The report's code and fonts load only now. Failures show as a red message.
   */
  async shareReport(): Promise<void> {
    const type = this.historyType;
    const id = this.selectedRecordId;
    // Only a record the screen shows (its header is there) makes a report.
    if (type === null || id === null || this.isReporting || !this.recordDetails.Answer) return;
    runInAction(() => (this.isReporting = true));
    try {
      const { shareRecordReport } = await import('../../report/share_report');
      await shareRecordReport({
        type,
        id,
        details: this.recordDetails,
        sync: this.recordSync,
        accountTitle: this.auth.accountTitle,
        companyTitle: this.auth.companyTitle,
      });
    } catch (error) {
      debugLog('Error:', error);
      MessageService.shared.showError(error instanceof Error ? error.message : String(error));
    } finally {
      runInAction(() => (this.isReporting = false));
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Record details

  async getRecordDetails(id: number): Promise<void> {
    const load = ++this.loadNumber;
    runInAction(() => {
      this.isLoading = true;
      this.recordDetails = {};
      this.selectedRecordId = id;
      this.recordSync = null;
      this.recordCapturedBy = null;
    });
    try {
      const type = this.historyType;
      // Another person's unfinished draft is theirs alone: it shows as a record that is not there.
      if (type === null || !(await this.history.isShown(type, id, sessionOwner(this.auth)))) {
        if (load === this.loadNumber) runInAction(() => (this.isLoading = false));
        return;
      }
      if (type === 'adhocAudit') await this.getAdhocDetails(id, load);
      else if (type === 'audit') await this.getAuditDetails(id, load);
      else if (type === 'issueBasedRiskAssessment') await this.getIBRADetails(id, load);
      else if (type === 'pto') await this.getPTODetails(id, load);
    } catch (error) {
      debugLog('Error:', error);
    }
    try {
      // After the details, and apart from them: the record shows even when its state cannot be read.
      const type = this.historyType;
      const sync = type === null ? null : await this.db.getRecordSync(type, id, sessionOwner(this.auth));
      const capturedBy = type === null ? null : await this.db.getCapturedBy(type, id);
      if (load === this.loadNumber)
        runInAction(() => {
          this.recordSync = sync;
          this.recordCapturedBy = capturedBy;
        });
    } catch (error) {
      debugLog('Error:', error);
    } finally {
      if (load === this.loadNumber) runInAction(() => (this.isLoading = false));
    }
  }

  async getAuditDetails(id: number, load = this.loadNumber): Promise<void> {
    const answers = await this.db.readRecords('audit_answers', 'id = ?', [String(id)]);
    if (answers.length === 0) return;
    const answer = answers[0];
    this.addDetail(load, 'Answer', answer);
    const audits = await this.db.readRecords('audits', 'id = ?', [String(answer['audit_id'])]);
    if (audits.length > 0) this.addDetail(load, 'Audit', audits[0]);
    const values = await this.db.readRawQuery(
      `SELECT audit_answer_values.value AS 'answer', audit_answer_values.comment, audit_answer_values.risk_level, audit_answer_values.local_file_path, audit_questions.title AS 'question_title', audit_categories.title AS 'category_title', members.first_name || ' ' || members.surname AS 'responsible_person' FROM audit_answer_values LEFT JOIN audit_questions ON audit_answer_values.question_id = audit_questions.id LEFT JOIN audit_categories ON audit_questions.category_id = audit_categories.id LEFT JOIN members ON audit_answer_values.responsible_person_id = members.id WHERE audit_answer_values.audit_answer_id = ${sqlId(id)}`,
    );
    this.addDetail(load, 'AnswerValues', values);
    const answerId = sqlId(id);
    for (const [key, table, people] of [
      ['Auditors', 'audit_auditors', 'members'],
      ['Attendees', 'audit_attendees', 'employees'],
      ['Distributors', 'audit_distributors', 'employees'],
    ] as const) {
      this.addList(
        load,
        key,
        await this.db.readRawQuery(
          `SELECT ${people}.first_name || ' ' || ${people}.surname AS 'name' FROM ${table} LEFT JOIN ${people} ON ${table}.person_id = ${people}.id WHERE ${table}.answer_id = ${answerId} ORDER BY ${table}.id`,
        ),
      );
    }
  }

  async getAdhocDetails(id: number, load = this.loadNumber): Promise<void> {
    const answers = await this.db.readRecords('adhoc_answers', 'id = ?', [String(id)]);
    if (answers.length > 0) {
      this.addDetail(load, 'Answer', answers[0]);
      const departments = await this.db.readRecords('employee_departments', 'id = ?', [
        String(answers[0]['department_id']),
      ]);
      if (departments.length > 0) this.addDetail(load, 'Department', departments[0]);
    }
    const values = await this.db.readRawQuery(
      `SELECT adhoc_answer_values.value AS 'answer', adhoc_answer_values.comment, adhoc_answer_values.risk_level, adhoc_answer_values.local_file_path, adhoc_categories.title AS 'category_title', members.first_name || ' ' || members.surname AS 'responsible_person' FROM adhoc_answer_values LEFT JOIN adhoc_categories ON adhoc_answer_values.category_id = adhoc_categories.id LEFT JOIN members ON adhoc_answer_values.responsible_person_id = members.id WHERE adhoc_answer_values.adhoc_answer_id = ${sqlId(id)}`,
    );
    this.addList(load, 'AnswerValues', values);
  }

  async getPTODetails(id: number, load = this.loadNumber): Promise<void> {
    const ptoId = sqlId(id);
    const answers = await this.db.readRawQuery(
      `SELECT pto_assessments.created, pto_assessments.task, pto_assessments.area, pto_assessments.safe_procedure, pto_assessments.safe_procedure_number, pto_assessments.observer_name, pto_assessments.foreman_name, pto_assessments.observation_reasons, pto_assessments.comments, pto_assessments.revision_number, pto_assessments.employee_signature, pto_assessments.observer_signature , employees.first_name || ' ' || employees.surname AS 'employee_name' FROM pto_assessments LEFT JOIN employees ON pto_assessments.employee_id = employees.id WHERE pto_assessments.id = ${ptoId}`,
    );
    if (answers.length > 0) this.addDetail(load, 'Answer', answers[0]);
    const values = await this.db.readRawQuery(
      `SELECT pto_answer_values.answer_value AS 'answer', pto_answer_values.comment, pto_questions.title AS 'question_title' FROM pto_answer_values LEFT JOIN pto_questions ON pto_answer_values.question_id = pto_questions.id WHERE pto_answer_values.assessment_id = ${ptoId}`,
    );
    this.addList(load, 'AnswerValues', values);
    const recommendations = await this.db.readRawQuery(
      `SELECT pto_recommendations.answer_value AS 'reccomendation', members.first_name || ' ' || members.surname AS 'responsible_person' FROM pto_recommendations LEFT JOIN members ON pto_recommendations.responsible_person_id = members.id WHERE pto_recommendations.assessment_id = ${ptoId}`,
    );
    this.addList(load, 'Reccomendations', recommendations);
  }

  async getIBRADetails(id: number, load = this.loadNumber): Promise<void> {
    const ibraId = sqlId(id);
    const answers = await this.db.readRawQuery(
      `SELECT issue_based_assessments.created, issue_based_assessments.assessment_type, issue_based_assessments.activity, issue_based_assessments.location, issue_based_assessments.department, issue_based_assessments.ra_number, issue_based_assessments.revision_number, issue_based_assessments.review_date, issue_based_assessments.risk_equipments, issue_based_assessments.risk_substances, issue_based_assessments.at_risk_employees, issue_based_assessments.at_risk_public, issue_based_assessments.at_risk_contractors, issue_based_assessments.at_risk_visitors, issue_based_assessments.at_risk_delivery, issue_based_assessments.at_risk_other, issue_based_assessments.\`references\` FROM issue_based_assessments WHERE issue_based_assessments.id = ${ibraId}`,
    );
    if (answers.length > 0) this.addDetail(load, 'Answer', answers[0]);
    this.addList(
      load,
      'Hazards',
      await this.db.readRawQuery(
        `SELECT risk_hazards.title FROM issue_based_assessment_hazards LEFT JOIN risk_hazards ON issue_based_assessment_hazards.risk_hazard_id = risk_hazards.id WHERE issue_based_assessment_hazards.issue_based_assessment_id = ${ibraId}`,
      ),
    );
    this.addList(
      load,
      'PPEs',
      await this.db.readRawQuery(
        `SELECT risk_ppes.title FROM issue_based_assessment_ppes LEFT JOIN risk_ppes ON issue_based_assessment_ppes.risk_ppe_id = risk_ppes.id WHERE issue_based_assessment_ppes.issue_based_assessment_id = ${ibraId}`,
      ),
    );
    this.addList(
      load,
      'HSERequirements',
      await this.db.readRawQuery(
        `SELECT risk_hse_requirements.title FROM issue_based_assessment_hse_requirements LEFT JOIN risk_hse_requirements ON issue_based_assessment_hse_requirements.risk_hse_requirement_id = risk_hse_requirements.id WHERE issue_based_assessment_hse_requirements.issue_based_assessment_id = ${ibraId}`,
      ),
    );
    this.addList(
      load,
      'TeamMembers',
      await this.db.readRawQuery(
        `SELECT employees.first_name || ' ' || employees.surname AS 'team_member' FROM risk_team_members LEFT JOIN employees ON risk_team_members.employee_id = employees.id WHERE risk_team_members.issue_based_assessment_id = ${ibraId}`,
      ),
    );
    this.addList(
      load,
      'Approvers',
      await this.db.readRawQuery(
        `SELECT members.first_name || ' ' || members.surname AS 'approver' FROM issue_based_approvers LEFT JOIN members ON issue_based_approvers.member_id = members.id WHERE issue_based_approvers.assessment_id = ${ibraId}`,
      ),
    );
    this.addList(
      load,
      'Additional',
      await this.db.readRawQuery(
        `SELECT issue_based_additionals.created, issue_based_additionals.activity, issue_based_additionals.hazard, issue_based_additionals.risk, issue_based_additionals.severity_score, issue_based_additionals.likelihood_score, issue_based_additionals.risk_score, issue_based_additionals.risk_level, issue_based_additionals.control_measure, issue_based_additionals.risk_owner, issue_based_additionals.comments FROM issue_based_additionals WHERE issue_based_additionals.issue_based_assessment_id = ${ibraId}`,
      ),
    );
  }

  /** Adds one key as its query returns; the screen shows what has come so far. */
  private addDetail<K extends keyof RecordDetails>(load: number, key: K, value: RecordDetails[K]): void {
    if (load !== this.loadNumber) return;
    this.recordDetails = { ...this.recordDetails, [key]: value };
  }

  private addList(load: number, key: ListKey, rows: Row[]): void {
    if (rows.length > 0) this.addDetail(load, key, rows);
  }
}
