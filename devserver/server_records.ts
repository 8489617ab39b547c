/**
 * The server's records: for each kind, its table in the back-end store and the JSON keys the app reads.
 * One table of fields per kind, so the answer a record gets can be checked against the app's mappings at a
 * glance.
 */
export type FieldKind = 'value' | 'json';

/**
 * Describes one kind of record for toApi. The order of `fields` is the order of the keys in the
 * answer, and a field without a third element is passed on as stored.
 */
export interface RecordKind {
  table: string;
  /** JSON key, column, and how the column becomes JSON ('json' columns hold JSON text). */
  fields: ReadonlyArray<readonly [key: string, column: string, kind?: FieldKind]>;
}

/**
 * Spread into every kind below. `as const` keeps each pair a tuple; without it the pairs would
 * widen to string arrays and no longer fit `fields`.
 */
const stamps = [
  ['ID', 'id'],
  ['Created', 'created'],
  ['LastEdited', 'last_edited'],
] as const;

export const ACCOUNT: RecordKind = { table: 'accounts', fields: [...stamps, ['Title', 'title']] };

export const COMPANY: RecordKind = {
  table: 'companies',
  fields: [
    ...stamps,
    ['Title', 'title'],
    ['AccountID', 'account_id'],
    ['Email', 'email'],
    ['ContactNumber', 'contact_number'],
    ['Address', 'address'],
  ],
};

/**
 * The one source for both the JSON keys and the columns of MODULE. A new flag also needs its
 * column in account_modules, since toApi answers null for a column the row does not have.
 */
export const MODULE_FLAGS = [
  'AddressBook',
  'Documents',
  'Certificates',
  'Incidents',
  'CorrectiveActions',
  'Contractors',
  'PPE',
  'Audits',
  'Talvek',
  'Morvane',
] as const;

export function moduleColumn(flag: (typeof MODULE_FLAGS)[number]): string {
  // Puts an underscore only where a small letter meets a capital: AddressBook becomes
  // allow_module_address_book, while PPE has no such place and becomes allow_module_ppe.
  return 'allow_module_' + flag.replace(/([a-z])([A-Z])/g, '$1_$2').toLowerCase();
}

export const MODULE: RecordKind = {
  table: 'account_modules',
  fields: [
    ...stamps,
    ['AccountID', 'account_id'],
    ...MODULE_FLAGS.map((flag) => [`AllowModule${flag}`, moduleColumn(flag)] as const),
  ],
};

/**
 * Permissions is the one field here stored as JSON text, so the app receives the parsed value and
 * not a string.
 */
export const MEMBER: RecordKind = {
  table: 'members',
  fields: [
    ...stamps,
    ['FirstName', 'first_name'],
    ['Surname', 'surname'],
    ['Email', 'email'],
    ['IsAdmin', 'is_admin'],
    ['AccountID', 'account_id'],
    ['HODID', 'hod_id'],
    ['Permissions', 'permissions', 'json'],
  ],
};

/**
 * The pairs are written out because the letter rule of moduleColumn does not fit names that begin
 * with several capitals: it would turn NOKFullName into nokfull_name, but the column is
 * nok_full_name.
 */
export const EMPLOYEE: RecordKind = {
  table: 'employees',
  fields: [
    ...stamps,
    ['FirstName', 'first_name'],
    ['Surname', 'surname'],
    ['EmployeeCode', 'employee_code'],
    ['IDNumber', 'id_number'],
    ['AccountID', 'account_id'],
    ['CompanyID', 'company_id'],
    ['DepartmentID', 'department_id'],
    ['Status', 'status'],
    ['HODID', 'hod_id'],
    ['DOB', 'dob'],
    ['Gender', 'gender'],
    ['Email', 'email'],
    ['ContactNumber', 'contact_number'],
    ['DateOfEmployment', 'date_of_employment'],
    ['DateOfExpiration', 'date_of_expiration'],
    ['DateOfTermination', 'date_of_termination'],
    ['ReasonForTermination', 'reason_for_termination'],
    ['NOKFullName', 'nok_full_name'],
    ['NOKContactNumber', 'nok_contact_number'],
    ['NOKEmail', 'nok_email'],
    ['NOKAddress', 'nok_address'],
    ['NOKRelation', 'nok_relation'],
    ['AuditAccess', 'audit_access'],
  ],
};

export const EMPLOYEE_DEPARTMENT: RecordKind = {
  table: 'employee_departments',
  fields: [...stamps, ['Title', 'title'], ['AccountID', 'account_id']],
};

export const AUDIT: RecordKind = {
  table: 'audits',
  fields: [
    ...stamps,
    ['AccountID', 'account_id'],
    ['CompanyID', 'company_id'],
    ['PageID', 'page_id'],
    ['Title', 'title'],
    ['Type', 'type'],
    ['Frequency', 'frequency'],
    ['Sensitivity', 'sensitivity'],
    ['Disclaimer', 'disclaimer'],
    ['Purpose', 'purpose'],
    ['Scope', 'scope'],
    ['RelatedDocuments', 'related_documents'],
    ['CompanyRestricted', 'company_restricted'],
  ],
};

/**
 * Shared by audit categories and questions; a question adds only the category it belongs to.
 */
const auditPlace = [
  ['Title', 'title'],
  ['AccountID', 'account_id'],
  ['CompanyID', 'company_id'],
  ['AuditID', 'audit_id'],
  ['PageID', 'page_id'],
] as const;

export const AUDIT_CATEGORY: RecordKind = { table: 'audit_categories', fields: [...stamps, ...auditPlace] };

export const AUDIT_QUESTION: RecordKind = {
  table: 'audit_questions',
  fields: [...stamps, ...auditPlace, ['CategoryID', 'category_id']],
};

export const ADHOC_CATEGORY: RecordKind = {
  table: 'adhoc_categories',
  fields: [...stamps, ['Title', 'title'], ['PageID', 'page_id']],
};

/**
 * The three risk kinds use this very array, so a field added here appears in all of them and needs
 * a column in each of their tables.
 */
const riskList = [
  ...stamps,
  ['Status', 'status'],
  ['Title', 'title'],
  ['Description', 'description'],
] as const;

export const RISK_HAZARD: RecordKind = { table: 'risk_hazards', fields: riskList };
export const RISK_PPE: RecordKind = { table: 'risk_ppes', fields: riskList };
export const RISK_HSE_REQUIREMENT: RecordKind = { table: 'risk_hse_requirements', fields: riskList };

export const PTO_QUESTION: RecordKind = {
  table: 'pto_questions',
  fields: [...stamps, ['Title', 'title'], ['Status', 'status']],
};

/**
 * Turns a store row into the record the app reads. Only listed columns get out; any other column
 * of the row is dropped, so a new column stays unseen until it is added to its kind.
 */
export function toApi(kind: RecordKind, row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, column, how] of kind.fields) {
    // Every listed key is therefore present in the answer, as null when the column is empty or
    // absent. Stored 0 and empty text are kept, as `??` replaces only null and undefined.
    const value = row[column] ?? null;
    // Only text is parsed, so a null 'json' column stays null; text that is not valid JSON makes
    // the call throw.
    out[key] = how === 'json' && typeof value === 'string' ? JSON.parse(value) : value;
  }
  return out;
}
