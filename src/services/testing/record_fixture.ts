/**
 * Captured records of every kind written straight into the device database, in any state of their push:
 * for the tests of the history's states, search and report, and for the benchmarks. Runs on either
 * platform (it writes through `DatabaseService` and the platform's files only).
 */
import type { Row } from '../../platform/sql';
import { DatabaseService } from '../db_service';

/**
 * Spread into most seeded rows so that records and the reference rows they point at share one
 * account and company. Members take only its `account_id`.
 */
export const PLACE = { account_id: 1, company_id: 11 };
/**
 * Where a record has its own `created`, that key must come after `...STAMP`: the later key wins in
 * an object literal, so `seedPto` and `seedIbra` keep the caller's date and only `last_edited`
 * comes from here.
 */
const STAMP = { created: '2024-01-01 08:00:00.000', last_edited: '2024-01-01 08:00:00.000' };

export const AUDIT_ID = 501;
export const MEMBER_ID = 101;
export const EMPLOYEE_ID = 701;

/** How far a record got on its way to the server. */
export interface PushProgress {
  status?: string;
  /** The header's server id; 0 while never pushed. */
  realId?: number;
  /** The children's server ids: by default the header's state (0 before a push, confirmed after). */
  childrenConfirmed?: boolean;
  /** Whether the photos and signatures have their object names. */
  filesUploaded?: boolean;
}

/**
 * The seeders fill gaps with `??`, so an empty string stays empty and `answers: 0` gives a record
 * with no answer rows, where leaving the field out gives the kind's default number.
 */
export interface SeedOptions extends PushProgress {
  created?: string;
  location?: string;
  /**
   * Goes to a different column for each kind: `description` for audit and ad hoc, `task` for a
   * PTO, `activity` for an IBRA.
   */
  description?: string;
  /** Answers (audit and ad hoc) or questions answered (PTO). */
  answers?: number;
  /** Photo files of the first answers, or the PTO's two signatures; written by `writeFile`. */
  files?: readonly string[];
  /** Whose record it is: a member's, or a guest's (an employee); each kind has its own by default. */
  owner?: { member: number } | { guest: number };
}

/** The owner columns of a seeded record: the member's id and the guest's, the other 0. */
function ownerOf(options: SeedOptions, byDefault: { member: number } | { guest: number }) {
  // A given owner replaces the default as a whole, so exactly one side is filled: `{ guest: 702 }`
  // on an audit yields member 0 and guest 702, not the default member beside the guest.
  const owner = options.owner ?? byDefault;
  return 'member' in owner ? { member: owner.member, guest: 0 } : { member: 0, guest: owner.guest };
}

/**
 * Looked up again on each call rather than kept, because `openTestDatabase` resets the service and
 * a kept instance could belong to an earlier test.
 */
function db(): DatabaseService {
  return DatabaseService.instance;
}

/**
 * The seeders await these inserts one after another, parents before children. A rejected insert
 * ends the seeder there, without undoing the rows already written.
 */
async function insert(table: string, row: Row): Promise<void> {
  await db().insertRow(table, row, 'plain');
}

/** The people, the audit with its questions, and the reference lists the records point at. */
export async function seedReference(questions = 30): Promise<void> {
  const person = (id: number, first: string, surname: string) => ({
    id,
    ...STAMP,
    first_name: first,
    surname,
    is_admin: 0,
    email: `${id}@example.test`,
    account_id: PLACE.account_id,
    hod_id: 0,
  });
  await insert('members', person(MEMBER_ID, 'Zoë', 'Müller'));
  // Member 102 is the responsible person of ad hoc answers and PTO recommendations and the
  // approver of an IBRA, so those records need this row as well as the default owner's.
  await insert('members', person(102, 'Pieter', 'Ṣẹ̀gun-Botha'));
  const employee = (id: number, first: string, surname: string) => ({
    id,
    ...STAMP,
    first_name: first,
    surname,
    id_number: String(id),
    ...PLACE,
    department_id: 0,
    status: 'Active',
    hod_id: 0,
  });
  await insert('employees', employee(EMPLOYEE_ID, 'Thandiwe', 'Nkosi'));
  // Employee 702 is the distributor of each seeded audit and the team member of each seeded IBRA.
  await insert('employees', employee(702, 'Lwazi', 'Dlamini'));
  await insert('audits', {
    id: AUDIT_ID,
    ...STAMP,
    title: 'Monthly Safety',
    ...PLACE,
    type: 'Inspection',
    page_id: 41,
    frequency: 'Monthly',
    company_restricted: 1,
  });
  await insert('audit_categories', {
    id: 5011,
    title: 'Housekeeping',
    ...STAMP,
    ...PLACE,
    audit_id: AUDIT_ID,
    page_id: 41,
  });
  // Ids run from 50101 to 50100 + `questions`. `seedAudit` cycles through 50101 to 50130, so the
  // default of 30 covers any number of answers; with fewer questions, keep the answers per audit
  // within that number, or they point at questions that were not seeded.
  for (let q = 1; q <= questions; q++) {
    await insert('audit_questions', {
      id: 50100 + q,
      title: `Question ${q}: is the walkway clear?`,
      ...STAMP,
      ...PLACE,
      audit_id: AUDIT_ID,
      category_id: 5011,
      page_id: 41,
    });
  }
  await insert('adhoc_categories', { id: 61, ...STAMP, title: 'Electrical', page_id: 0 });
  // Gives ids 31, 32 and 33, the three that `seedPto` cycles through with `31 + (a % 3)`.
  for (let q = 1; q <= 3; q++)
    await insert('pto_questions', { id: 30 + q, ...STAMP, title: `PTO question ${q}`, status: 'Active' });
  // The ids passed below (401, 421 and 441) are written out again in `seedIbra`'s link rows, so
  // change them in both places.
  const entry = (id: number, title: string) => ({ id, ...STAMP, title, description: '', status: 'Active' });
  await insert('risk_hazards', entry(401, 'Falling objects'));
  await insert('risk_ppes', entry(421, 'Hard hat'));
  await insert('risk_hse_requirements', entry(441, 'Permit to work'));
}

/**
 * Turns the push progress into server ids. With no options, header and child are 0 and there is no
 * object name; with `realId: 7`, the header is 7, child 2 is 9002 and files count as uploaded.
 * Setting `childrenConfirmed` or `filesUploaded` overrides that default separately, which is how a
 * half-pushed record is made, such as a header with its id while the children still have 0.
 */
function ids(options: PushProgress, index: number) {
  const realId = options.realId ?? 0;
  const confirmed = options.childrenConfirmed ?? realId > 0;
  return {
    header: realId,
    child: confirmed ? 9000 + index : 0,
    server: (path: string) => ((options.filesUploaded ?? realId > 0) ? `dev/objects/${path}` : null),
  };
}

/**
 * Answer ids are `id * 100 + a`, so audit 3 owns 300 to 399. Keep to 100 answers at most when
 * neighbouring ids are seeded too, or the 101st answer of audit 3 takes id 400, the first of audit
 * 4.
 */
export async function seedAudit(id: number, options: SeedOptions = {}): Promise<void> {
  await insert('audit_answers', {
    id,
    real_id: ids(options, 0).header,
    status: options.status ?? 'Complete',
    created: options.created ?? '2024-03-01 09:00:00.000',
    location: options.location ?? `Site ${id}`,
    description: options.description ?? 'Quarterly walk',
    method: '',
    audit_id: AUDIT_ID,
    ...PLACE,
    page_id: 41,
    member_id: ownerOf(options, { member: MEMBER_ID }).member,
    employee_id: ownerOf(options, { member: MEMBER_ID }).guest,
    score: 50,
  });
  const files = options.files ?? [];
  // The number of answers decides how many files are used: a path beyond the last answer is
  // dropped, and an answer without a path gets null in both file columns.
  for (let a = 0; a < (options.answers ?? 2); a++) {
    const path = files[a] ?? null;
    // The index includes the audit's id, so server ids differ between audits as well: the second
    // answer of audit 3 becomes 9301 once confirmed.
    const { child, server } = ids(options, id * 100 + a);
    await insert('audit_answer_values', {
      id: id * 100 + a,
      real_id: child,
      value: a % 2 === 0 ? 'Non-Compliant' : 'Compliant',
      comment: 'Kabel beskadig — moet vervang word',
      risk_level: 'High Risk',
      audit_answer_id: id,
      ...PLACE,
      page_id: 41,
      question_id: 50101 + (a % 30),
      responsible_person_id: MEMBER_ID,
      local_file_path: path,
      server_file_path: path === null ? null : server(path),
    });
  }
  // The people of the run: a member as auditor, employees as attendee and distributor.
  const people: Array<[string, number]> = [
    ['audit_auditors', MEMBER_ID],
    ['audit_attendees', EMPLOYEE_ID],
    ['audit_distributors', 702],
  ];
  // The three rows reuse `id * 100 + n`, the same numbers as the answers, without a clash because
  // each goes to a table of its own. Their server ids start at 9050.
  for (const [n, [table, person]] of people.entries()) {
    await insert(table, {
      id: id * 100 + n,
      real_id: ids(options, 50 + n).child,
      answer_id: id,
      person_id: person,
    });
  }
}

/**
 * Differs from `seedAudit` in its defaults: the owner is a guest (the employee) rather than a
 * member, and there is one answer instead of two. The answers' ids follow the same `id * 100 + a`
 * scheme.
 */
export async function seedAdhoc(id: number, options: SeedOptions = {}): Promise<void> {
  await insert('adhoc_answers', {
    id,
    real_id: ids(options, 0).header,
    status: options.status ?? 'Complete',
    created: options.created ?? '2024-03-01 09:00:00.000',
    location: options.location ?? `Yard ${id}`,
    description: options.description ?? 'Loose cover',
    page_id: 0,
    department_id: 0,
    ...PLACE,
    member_id: ownerOf(options, { guest: EMPLOYEE_ID }).member,
    employee_id: ownerOf(options, { guest: EMPLOYEE_ID }).guest,
  });
  const files = options.files ?? [];
  for (let a = 0; a < (options.answers ?? 1); a++) {
    const path = files[a] ?? null;
    const { child, server } = ids(options, id * 100 + a);
    await insert('adhoc_answer_values', {
      id: id * 100 + a,
      real_id: child,
      created: STAMP.created,
      value: 'Non-Compliant',
      comment: 'Isikhombisi sephukile',
      risk_level: 'Medium Risk',
      category_id: 61,
      page_id: 0,
      ...PLACE,
      adhoc_answer_id: id,
      responsible_person_id: 102,
      local_file_path: path,
      server_file_path: path === null ? null : server(path),
    });
  }
}

export async function seedPto(id: number, options: SeedOptions = {}): Promise<void> {
  // Position decides whose signature it is: the employee's first, the observer's second. To seed
  // only the observer's is not possible through a shorter list; a missing entry becomes null and
  // so does its server path.
  const [employeeSignature = null, observerSignature = null] = options.files ?? [];
  const { header, server } = ids(options, 0);
  // The owner's guest id goes to `guest_id` here, while `employee_id` is the person assessed and
  // stays `EMPLOYEE_ID` whoever owns the record.
  await insert('pto_assessments', {
    id,
    real_id: header,
    ...STAMP,
    created: options.created ?? '2024-03-01 09:00:00.000',
    ...PLACE,
    member_id: ownerOf(options, { member: MEMBER_ID }).member,
    guest_id: ownerOf(options, { member: MEMBER_ID }).guest,
    status: options.status ?? 'Complete',
    rejection_reason: null,
    task: options.description ?? 'Lifting with the crane',
    area: options.location ?? `Area ${id}`,
    safe_procedure: 'Yes',
    safe_procedure_number: 'SWP-031',
    observer_name: 'Zoë Müller',
    foreman_name: 'Sipho Mthembu',
    observation_reasons: 'Routine',
    comments: 'Goed gedoen',
    revision_number: 1,
    employee_signature: employeeSignature,
    employee_signature_server_path: employeeSignature === null ? null : server(employeeSignature),
    observer_signature: observerSignature,
    observer_signature_server_path: observerSignature === null ? null : server(observerSignature),
    employee_id: EMPLOYEE_ID,
  });
  // Questions repeat after three, so a fourth answer (a = 3) points at question 31 again with the
  // value 'No'.
  for (let a = 0; a < (options.answers ?? 3); a++) {
    await insert('pto_answer_values', {
      id: id * 100 + a,
      real_id: ids(options, a).child,
      ...STAMP,
      ...PLACE,
      assessment_id: id,
      question_id: 31 + (a % 3),
      answer_value: a % 2 === 0 ? 'Yes' : 'No',
      comment: a === 0 ? 'Gloves worn' : '',
    });
  }
  // One recommendation per assessment, so it can share the assessment's id. Index 99 gives it
  // server id 9099, apart from the default answers' 9000 to 9002.
  await insert('pto_recommendations', {
    id,
    real_id: ids(options, 99).child,
    ...STAMP,
    ...PLACE,
    assessment_id: id,
    responsible_person_id: 102,
    answer_value: 'Issue new gloves',
  });
}

/**
 * Writes the header and one row in each of six child tables. `answers`, `files` and
 * `filesUploaded` have no effect on this kind.
 */
export async function seedIbra(id: number, options: SeedOptions = {}): Promise<void> {
  await insert('issue_based_assessments', {
    id,
    real_id: ids(options, 0).header,
    ...STAMP,
    created: options.created ?? '2024-03-01 09:00:00.000',
    ...PLACE,
    status: options.status ?? 'Complete',
    rejection_reason: null,
    assessment_type: 'IBRA',
    activity: options.description ?? 'Welding',
    location: options.location ?? `Bay ${id}`,
    department: 'Works',
    ra_number: '7',
    revision_number: 2,
    review_date: '2024-05-06 00:00:00.000',
    risk_equipments: 'Torch',
    risk_substances: 'Gas',
    at_risk_employees: 1,
    at_risk_public: 0,
    at_risk_contractors: 0,
    at_risk_visitors: 0,
    at_risk_delivery: 0,
    at_risk_other: 0,
    references: 'SWP-9',
    member_id: ownerOf(options, { member: MEMBER_ID }).member,
    employee_id: ownerOf(options, { member: MEMBER_ID }).guest,
  });
  // For record 2, `child(3)` gives id 203 and, once confirmed, server id 9003; before that the
  // server id is 0.
  const child = (n: number) => ({ id: id * 100 + n, real_id: ids(options, n).child });
  const link = { issue_based_assessment_id: id };
  await insert('issue_based_assessment_hazards', { ...child(1), ...link, risk_hazard_id: 401 });
  await insert('issue_based_assessment_ppes', { ...child(2), ...link, risk_ppe_id: 421 });
  await insert('issue_based_assessment_hse_requirements', {
    ...child(3),
    ...link,
    risk_hse_requirement_id: 441,
  });
  await insert('risk_team_members', { ...child(4), ...link, employee_id: 702 });
  // This table names its parent `assessment_id`, so `link` is not spread here as it is in the
  // other children.
  await insert('issue_based_approvers', {
    ...child(5),
    ...STAMP,
    approved_date: null,
    actioned: 0,
    status: 'Pending',
    comment: '',
    assessment_id: id,
    member_id: 102,
  });
  await insert('issue_based_additionals', {
    ...child(6),
    ...STAMP,
    ...PLACE,
    ...link,
    status: 'Pending Approval',
    rejection_reason: '',
    activity: 'Cutting',
    hazard: 'Sparks',
    risk: 'Burns',
    severity_score: '3',
    likelihood_score: '2',
    risk_score: 6,
    risk_level: 'Medium',
    control_measure: 'Screens',
    risk_owner: 'Foreman',
    comments: 'None',
  });
}

/** Marks the upload of a photo or signature row as given up, as the image push does after its attempts. */
export async function seedUploadFailure(table: string, rowId: number): Promise<void> {
  // Only the failure is written; the photo's own row must be seeded separately. Table and row id
  // together identify it: the first answer of audit 3 is `audit_answer_values`, 300.
  await insert('upload_failures', {
    table_name: table,
    row_id: rowId,
    attempts: 5,
    error: 'Injected fault',
    failed_at: '2024-03-02 10:00:00.000',
  });
}
