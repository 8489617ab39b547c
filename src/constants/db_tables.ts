/**
 * The schema of "app_database.db", version 1. It is a persisted format: a database written by one version
 * of the app is read by the next, so tables and columns keep their names, order and types.
 *
 * Every statement says IF NOT EXISTS: running them on a database that already has some of the tables only
 * adds the missing ones, which is what a full reset relies on to recreate what it dropped.
 */

/** The part of a connection that creating the tables needs. */
export interface SqlRunner {
  /**
   * Executes one SQL statement. createTables ignores the resolved value and relies only on the
   * promise: it must settle after the statement has finished, and reject when the statement fails,
   * or the next table would be started too early or an error would go unnoticed. Any object with a
   * matching method fits, which is how the test can pass its whole SqlConnection.
   */
  run(sql: string): Promise<unknown>;
}

/**
 * One table described as data, used for the schema and for the bookkeeping tables alike.
 * createStatement pastes the texts into SQL exactly as they stand, without quoting or checking
 * them, so each must already be valid SQLite. That is why the column "references", an SQL keyword,
 * carries its quotes inside its definition. An entry of columns may also be a table constraint, as
 * the two-column primary key of upload_failures is, provided it comes after the real columns.
 */
export interface TableDef {
  /**
   * Goes into CREATE TABLE without quotes, so it has to be a plain identifier and not an SQL
   * keyword. Foreign keys and LOCAL_INDEXES refer to tables by the same text, and the compiler
   * does not connect the two: a name changed here and not there still compiles. A foreign key
   * would then point at a table that does not exist, and CREATE INDEX would fail when run.
   */
  name: string;
  /** Column definitions as written: name, type and constraint. */
  columns: readonly string[];
  /** [column, referenced table, referenced column]; declarations only, never enforced. */
  foreignKeys: readonly (readonly [string, string, string])[];
}

/**
 * Keeps the list below short and lets the compiler check each entry: a foreign key with two or
 * four parts is a type error, though a misspelt table or column name is not. Tables that refer to
 * nothing, such as pto_questions, leave out the last argument and get an empty list, so
 * createStatement can spread foreignKeys without testing for undefined.
 */
function table(
  name: string,
  columns: readonly string[],
  foreignKeys: readonly (readonly [string, string, string])[] = [],
): TableDef {
  // The arrays are kept as passed, neither copied nor frozen; readonly is a promise to the
  // compiler only and does not stop a change at run time.
  return { name, columns, foreignKeys };
}

/**
 * The order here is the order of creation and fixes the indexes of DbTables.tables, tableNames and
 * statements. It is not strictly parents first: audit_attendees refers to employees, and employees
 * to employee_departments, both created later. SQLite accepts this because it does not look up the
 * referenced table while creating the referring one. NOT NULL, unlike the foreign keys, is
 * enforced on every insert, while a column marked NULL behaves like one with no constraint.
 * Editing a definition changes new databases only, since an existing table is left as it is.
 */
const TABLES: readonly TableDef[] = [
  table('accounts', [
    'id INTEGER PRIMARY KEY',
    'created TEXT NOT NULL',
    'last_edited TEXT NOT NULL',
    'title TEXT NOT NULL',
    'modules TEXT',
  ]),
  table(
    'account_modules',
    [
      'id INTEGER PRIMARY KEY',
      'created TEXT NOT NULL',
      'last_edited TEXT NOT NULL',
      'account_id INTEGER NOT NULL',
      'allow_module_address_book INTEGER NOT NULL',
      'allow_module_documents INTEGER NOT NULL',
      'allow_module_certificates INTEGER NOT NULL',
      'allow_module_incidents INTEGER NOT NULL',
      'allow_module_corrective_actions INTEGER NOT NULL',
      'allow_module_contractors INTEGER NOT NULL',
      'allow_module_ppe INTEGER NOT NULL',
      'allow_module_audits INTEGER NOT NULL',
      'allow_module_talvek INTEGER NOT NULL',
      'allow_module_morvane INTEGER NOT NULL',
    ],
    [['account_id', 'accounts', 'id']],
  ),
  table(
    'companies',
    [
      'id INTEGER PRIMARY KEY',
      'created TEXT NOT NULL',
      'last_edited TEXT NOT NULL',
      'title TEXT NOT NULL',
      'email TEXT',
      'contact_number TEXT',
      'address TEXT',
      'account_id INTEGER NOT NULL',
    ],
    [['account_id', 'accounts', 'id']],
  ),
  table(
    'members',
    [
      'id INTEGER PRIMARY KEY',
      'created TEXT NOT NULL',
      'last_edited TEXT NOT NULL',
      'last_synced TEXT',
      'first_name TEXT NOT NULL',
      'surname TEXT NOT NULL',
      'is_admin INTEGER NOT NULL',
      'email TEXT NOT NULL',
      'account_id INTEGER NOT NULL',
      'hod_id INTEGER NOT NULL',
      'permissions TEXT',
    ],
    [['account_id', 'accounts', 'id']],
  ),
  table(
    'member_accounts',
    ['id INTEGER PRIMARY KEY', 'member_id INTEGER NOT NULL', 'account_id INTEGER NOT NULL'],
    [
      ['member_id', 'members', 'id'],
      ['account_id', 'accounts', 'id'],
    ],
  ),
  table(
    'member_companies',
    ['id INTEGER PRIMARY KEY', 'member_id INTEGER NOT NULL', 'company_id INTEGER NOT NULL'],
    [
      ['member_id', 'members', 'id'],
      ['company_id', 'companies', 'id'],
    ],
  ),
  table(
    'audits',
    [
      'id INTEGER PRIMARY KEY',
      'created TEXT NOT NULL',
      'last_edited TEXT NOT NULL',
      'title TEXT NOT NULL',
      'account_id INTEGER NOT NULL',
      'company_id INTEGER NOT NULL',
      'type TEXT NOT NULL',
      'page_id INTEGER NOT NULL',
      'frequency TEXT NOT NULL',
      'sensitivity TEXT',
      'disclaimer TEXT',
      'purpose TEXT',
      'scope TEXT',
      'related_documents TEXT',
      'company_restricted INTEGER NOT NULL',
    ],
    [
      ['account_id', 'accounts', 'id'],
      ['company_id', 'companies', 'id'],
    ],
  ),
  table(
    'audit_categories',
    [
      'id INTEGER PRIMARY KEY',
      'title TEXT NOT NULL',
      'created TEXT NOT NULL',
      'last_edited TEXT NOT NULL',
      'account_id INTEGER NOT NULL',
      'company_id INTEGER NOT NULL',
      'audit_id INTEGER NOT NULL',
      'page_id INTEGER NOT NULL',
    ],
    [
      ['account_id', 'accounts', 'id'],
      ['company_id', 'companies', 'id'],
      ['audit_id', 'audits', 'id'],
    ],
  ),
  table(
    'audit_questions',
    [
      'id INTEGER PRIMARY KEY',
      'title TEXT NOT NULL',
      'created TEXT NOT NULL',
      'last_edited TEXT NOT NULL',
      'account_id INTEGER NOT NULL',
      'company_id INTEGER NOT NULL',
      'audit_id INTEGER NOT NULL',
      'category_id INTEGER NOT NULL',
      'page_id INTEGER NOT NULL',
    ],
    [
      ['account_id', 'accounts', 'id'],
      ['company_id', 'companies', 'id'],
      ['category_id', 'audit_categories', 'id'],
    ],
  ),
  table(
    'audit_answers',
    [
      'id INTEGER PRIMARY KEY',
      'real_id INTEGER NOT NULL',
      'status TEXT NOT NULL',
      'created TEXT NOT NULL',
      'location TEXT NOT NULL',
      'description TEXT NOT NULL',
      'method TEXT NOT NULL',
      'audit_id INTEGER NOT NULL',
      'account_id INTEGER NOT NULL',
      'company_id INTEGER NOT NULL',
      'page_id INTEGER NOT NULL',
      'member_id INTEGER',
      'employee_id INTEGER',
      'score REAL',
    ],
    [
      ['audit_id', 'audits', 'id'],
      ['account_id', 'accounts', 'id'],
      ['company_id', 'companies', 'id'],
      ['member_id', 'members', 'id'],
    ],
  ),
  table(
    'audit_answer_values',
    [
      'id INTEGER PRIMARY KEY',
      'real_id INTEGER NOT NULL',
      'value TEXT NOT NULL',
      'comment TEXT NOT NULL',
      'risk_level TEXT NOT NULL',
      'audit_answer_id INTEGER NOT NULL',
      'account_id INTEGER NOT NULL',
      'company_id INTEGER NOT NULL',
      'page_id INTEGER NOT NULL',
      'question_id INTEGER NOT NULL',
      'responsible_person_id INTEGER NOT NULL',
      'local_file_path TEXT',
      'server_file_path TEXT',
    ],
    [
      ['audit_answer_id', 'audit_answers', 'id'],
      ['account_id', 'accounts', 'id'],
      ['company_id', 'companies', 'id'],
    ],
  ),
  table(
    'audit_attendees',
    [
      'id INTEGER PRIMARY KEY',
      'real_id INTEGER NOT NULL',
      'answer_id INTEGER NOT NULL',
      'person_id INTEGER NOT NULL',
    ],
    [
      ['person_id', 'employees', 'id'],
      ['answer_id', 'audit_answers', 'id'],
    ],
  ),
  table(
    'audit_auditors',
    [
      'id INTEGER PRIMARY KEY',
      'real_id INTEGER NOT NULL',
      'answer_id INTEGER NOT NULL',
      'person_id INTEGER NOT NULL',
    ],
    [
      ['person_id', 'members', 'id'],
      ['answer_id', 'audit_answers', 'id'],
    ],
  ),
  table(
    'audit_distributors',
    [
      'id INTEGER PRIMARY KEY',
      'real_id INTEGER NOT NULL',
      'answer_id INTEGER NOT NULL',
      'person_id INTEGER NOT NULL',
    ],
    [
      ['person_id', 'employees', 'id'],
      ['answer_id', 'audit_answers', 'id'],
    ],
  ),
  table('adhoc_categories', [
    'id INTEGER PRIMARY KEY',
    'created TEXT NOT NULL',
    'last_edited TEXT NOT NULL',
    'title TEXT NOT NULL',
    'page_id INTEGER NOT NULL',
  ]),
  table(
    'adhoc_answers',
    [
      'id INTEGER PRIMARY KEY',
      'real_id INTEGER NOT NULL',
      'status TEXT NOT NULL',
      'created TEXT NOT NULL',
      'location TEXT NOT NULL',
      'description TEXT',
      'page_id INTEGER NOT NULL',
      'department_id INTEGER NOT NULL',
      'account_id INTEGER NOT NULL',
      'company_id INTEGER NOT NULL',
      'member_id INTEGER',
      'employee_id INTEGER',
    ],
    [
      ['account_id', 'accounts', 'id'],
      ['company_id', 'companies', 'id'],
      ['member_id', 'members', 'id'],
    ],
  ),
  table(
    'adhoc_answer_values',
    [
      'id INTEGER PRIMARY KEY',
      'real_id INTEGER NOT NULL',
      'created TEXT NOT NULL',
      'value TEXT NOT NULL',
      'comment TEXT NOT NULL',
      'risk_level TEXT NOT NULL',
      'category_id INTEGER NOT NULL',
      'page_id INTEGER NOT NULL',
      'account_id INTEGER NOT NULL',
      'company_id INTEGER NOT NULL',
      'adhoc_answer_id INTEGER NOT NULL',
      'responsible_person_id INTEGER NOT NULL',
      'local_file_path TEXT',
      'server_file_path TEXT',
    ],
    [
      ['category_id', 'adhoc_categories', 'id'],
      ['account_id', 'accounts', 'id'],
      ['company_id', 'companies', 'id'],
      ['adhoc_answer_id', 'adhoc_answers', 'id'],
    ],
  ),
  table(
    'employees',
    [
      'id INTEGER PRIMARY KEY',
      'created TEXT NOT NULL',
      'last_edited TEXT NOT NULL',
      'last_synced TEXT',
      'first_name TEXT NOT NULL',
      'surname TEXT NOT NULL',
      'employee_code TEXT',
      'id_number TEXT NOT NULL',
      'account_id INTEGER NOT NULL',
      'company_id INTEGER NOT NULL',
      'department_id INTEGER NOT NULL',
      'status TEXT NOT NULL',
      'hod_id INTEGER NOT NULL',
      'dob TEXT',
      'gender TEXT',
      'email TEXT',
      'contact_number TEXT',
      'date_of_employment TEXT',
      'date_of_expiration TEXT',
      'date_of_termination TEXT',
      'reason_for_termination TEXT',
      'nok_full_name TEXT',
      'nok_contact_number TEXT',
      'nok_email TEXT',
      'nok_address TEXT',
      'nok_relation TEXT',
      'audit_access TEXT',
    ],
    [
      ['account_id', 'accounts', 'id'],
      ['company_id', 'companies', 'id'],
      ['department_id', 'employee_departments', 'id'],
    ],
  ),
  table(
    'employee_departments',
    [
      'id INTEGER PRIMARY KEY',
      'created TEXT NOT NULL',
      'last_edited TEXT NOT NULL',
      'title TEXT NOT NULL',
      'account_id INTEGER NOT NULL',
    ],
    [['account_id', 'accounts', 'id']],
  ),
  table('risk_hazards', [
    'id INTEGER PRIMARY KEY',
    'created TEXT NOT NULL',
    'last_edited TEXT NOT NULL',
    'title TEXT NOT NULL',
    'description TEXT NOT NULL',
    'status TEXT NOT NULL',
  ]),
  table('risk_ppes', [
    'id INTEGER PRIMARY KEY',
    'created TEXT NOT NULL',
    'last_edited TEXT NOT NULL',
    'title TEXT NOT NULL',
    'description TEXT NOT NULL',
    'status TEXT NOT NULL',
  ]),
  table('risk_hse_requirements', [
    'id INTEGER PRIMARY KEY',
    'created TEXT NOT NULL',
    'last_edited TEXT NOT NULL',
    'title TEXT NOT NULL',
    'description TEXT NOT NULL',
    'status TEXT NOT NULL',
  ]),
  table(
    'issue_based_assessments',
    [
      'id INTEGER PRIMARY KEY',
      'real_id INTEGER NOT NULL',
      'created TEXT NOT NULL',
      'last_edited TEXT NOT NULL',
      'account_id INTEGER NOT NULL',
      'company_id INTEGER NOT NULL',
      'status TEXT NOT NULL',
      'rejection_reason TEXT',
      'assessment_type TEXT NOT NULL',
      'activity TEXT NOT NULL',
      'location TEXT NOT NULL',
      'department TEXT NOT NULL',
      'ra_number TEXT NOT NULL',
      'revision_number INTEGER NOT NULL',
      'review_date TEXT NOT NULL',
      'risk_equipments TEXT NOT NULL',
      'risk_substances TEXT NOT NULL',
      'at_risk_employees INTEGER NOT NULL',
      'at_risk_public INTEGER NOT NULL',
      'at_risk_contractors INTEGER NOT NULL',
      'at_risk_visitors INTEGER NOT NULL',
      'at_risk_delivery INTEGER NOT NULL',
      'at_risk_other INTEGER NOT NULL',
      '"references" TEXT NOT NULL',
      'member_id INTEGER',
      'employee_id INTEGER',
    ],
    [
      ['account_id', 'accounts', 'id'],
      ['company_id', 'companies', 'id'],
    ],
  ),
  table(
    'issue_based_assessment_hazards',
    [
      'id INTEGER PRIMARY KEY',
      'real_id INTEGER NOT NULL',
      'issue_based_assessment_id INTEGER NOT NULL',
      'risk_hazard_id INTEGER NOT NULL',
    ],
    [
      ['issue_based_assessment_id', 'issue_based_assessments', 'id'],
      ['risk_hazard_id', 'risk_hazards', 'id'],
    ],
  ),
  table(
    'issue_based_assessment_ppes',
    [
      'id INTEGER PRIMARY KEY',
      'real_id INTEGER NOT NULL',
      'issue_based_assessment_id INTEGER NOT NULL',
      'risk_ppe_id INTEGER NOT NULL',
    ],
    [
      ['issue_based_assessment_id', 'issue_based_assessments', 'id'],
      ['risk_ppe_id', 'risk_ppes', 'id'],
    ],
  ),
  table(
    'issue_based_assessment_hse_requirements',
    [
      'id INTEGER PRIMARY KEY',
      'real_id INTEGER NOT NULL',
      'issue_based_assessment_id INTEGER NOT NULL',
      'risk_hse_requirement_id INTEGER NOT NULL',
    ],
    [
      ['issue_based_assessment_id', 'issue_based_assessments', 'id'],
      ['risk_hse_requirement_id', 'risk_hse_requirements', 'id'],
    ],
  ),
  table(
    'risk_team_members',
    [
      'id INTEGER PRIMARY KEY',
      'real_id INTEGER NOT NULL',
      'issue_based_assessment_id INTEGER NOT NULL',
      'employee_id INTEGER NOT NULL',
    ],
    [
      ['issue_based_assessment_id', 'issue_based_assessments', 'id'],
      ['employee_id', 'employees', 'id'],
    ],
  ),
  table(
    'issue_based_additionals',
    [
      'id INTEGER PRIMARY KEY',
      'real_id INTEGER NOT NULL',
      'created TEXT NOT NULL',
      'last_edited TEXT NOT NULL',
      'account_id INTEGER NOT NULL',
      'company_id INTEGER NOT NULL',
      'issue_based_assessment_id INTEGER NOT NULL',
      'status TEXT NOT NULL',
      'rejection_reason TEXT',
      'activity TEXT NOT NULL',
      'hazard TEXT NOT NULL',
      'risk TEXT NOT NULL',
      'severity_score TEXT NOT NULL',
      'likelihood_score TEXT NOT NULL',
      'risk_score INTEGER NULL',
      'risk_level TEXT NULL',
      'control_measure TEXT NOT NULL',
      'risk_owner TEXT NOT NULL',
      'comments TEXT NOT NULL',
    ],
    [['issue_based_assessment_id', 'issue_based_assessments', 'id']],
  ),
  table(
    'issue_based_approvers',
    [
      'id INTEGER PRIMARY KEY',
      'real_id INTEGER NOT NULL',
      'created TEXT NOT NULL',
      'last_edited TEXT NOT NULL',
      'approved_date TEXT NULL',
      'actioned INTEGER NOT NULL',
      'status TEXT NOT NULL',
      'comment TEXT NOT NULL',
      'assessment_id INTEGER NOT NULL',
      'member_id INTEGER NOT NULL',
    ],
    [
      ['assessment_id', 'issue_based_assessments', 'id'],
      ['member_id', 'members', 'id'],
    ],
  ),
  table('pto_questions', [
    'id INTEGER PRIMARY KEY',
    'created TEXT NOT NULL',
    'last_edited TEXT NOT NULL',
    'title TEXT NOT NULL',
    'status TEXT NOT NULL',
  ]),
  table(
    'pto_assessments',
    [
      'id INTEGER PRIMARY KEY',
      'real_id INTEGER NOT NULL',
      'created TEXT NOT NULL',
      'last_edited TEXT NOT NULL',
      'account_id INTEGER NOT NULL',
      'company_id INTEGER NOT NULL',
      'member_id INTEGER NOT NULL',
      'guest_id INTEGER NOT NULL',
      'status TEXT NOT NULL',
      'rejection_reason TEXT',
      'task TEXT NOT NULL',
      'area TEXT NOT NULL',
      'safe_procedure TEXT NOT NULL',
      'safe_procedure_number TEXT NULL',
      'observer_name TEXT NOT NULL',
      'foreman_name TEXT NULL',
      'observation_reasons TEXT NOT NULL',
      'comments TEXT NULL',
      'revision_number INTEGER NOT NULL',
      'employee_signature TEXT NULL',
      'employee_signature_server_path TEXT NULL',
      'observer_signature TEXT NULL',
      'observer_signature_server_path TEXT NULL',
      'employee_id INTEGER NOT NULL',
    ],
    [['employee_id', 'employees', 'id']],
  ),
  table('pto_answer_values', [
    'id INTEGER PRIMARY KEY',
    'real_id INTEGER NOT NULL',
    'created TEXT NOT NULL',
    'last_edited TEXT NOT NULL',
    'account_id INTEGER NOT NULL',
    'company_id INTEGER NOT NULL',
    'assessment_id INTEGER NOT NULL',
    'question_id INTEGER NOT NULL',
    'answer_value TEXT NOT NULL',
    'comment TEXT NOT NULL',
  ]),
  table(
    'pto_recommendations',
    [
      'id INTEGER PRIMARY KEY',
      'real_id INTEGER NOT NULL',
      'created TEXT NOT NULL',
      'last_edited TEXT NOT NULL',
      'account_id INTEGER NOT NULL',
      'company_id INTEGER NOT NULL',
      'assessment_id INTEGER NOT NULL',
      'responsible_person_id INTEGER NOT NULL',
      'answer_value TEXT NOT NULL',
    ],
    [
      ['assessment_id', 'pto_assessments', 'id'],
      ['responsible_person_id', 'employees', 'id'],
    ],
  ),
];

function createStatement(def: TableDef, schema?: string): string {
  const parts = [
    ...def.columns,
    ...def.foreignKeys.map(
      ([column, target, targetColumn]) => `FOREIGN KEY (${column}) REFERENCES ${target} (${targetColumn})`,
    ),
  ];
  return `CREATE TABLE IF NOT EXISTS ${schema ? `${schema}.` : ''}${def.name} (${parts.join(', ')})`;
}

/**
 * Tables of the app's own bookkeeping, beside the schema: never sent to the server and not part of its
 * version. Each is created on every opening when missing, so a database of an earlier version gains it.
 *
 * upload_failures: a photo or signature whose upload gave up after its attempts, by the table and local id
 * of its row; the entry goes when a later push uploads it.
 *
 * missing_files: a photo or signature file that was gone from the phone when the image push came to it,
 * by the table, local id and file column of its row, with the path it had; the record needs attention and
 * the image push does not try that row again.
 *
 * push_refusals: a finished record or a photo or signature row that the server or the app host refused
 * for good (a status that no later try changes), by the table and local id of its row, with the status and
 * the reason given; the record needs attention and the automatic push does not send that row again.
 *
 * pto_signatures_due: a PTO assessment that was submitted and waits for its two signatures; it stays
 * "Pending Approval" until they are saved, and the PTO screen opens on its signatures again. For a signed
 * one open for a change: what it says changed since it was signed, and both sign again before it is
 * finished again.
 *
 * upload_names: the file name under which a photo or signature is uploaded when it is not the local file's
 * own, by the table, local id and file column of its row: another object held the usual name with other
 * bytes, so the phone chose a name of its own; every later attempt uses it.
 *
 * capture_steps: what the user has entered in the step being captured of an unfinished record (the current
 * question, finding, activity row, recommendation or signatures) and not saved yet, by the header table and
 * local id of the record; with the photo picked for it, if any. The entry goes when the step is saved or the
 * record is discarded, and a resumed capture fills its inputs from it.
 *
 * open_for_change: a finished record not yet on the server that its person opened again to change, by the
 * header table and local id; no push takes it until it is finished again, when the entry goes.
 */
const LOCAL_TABLES: readonly TableDef[] = [
  table('upload_failures', [
    'table_name TEXT NOT NULL',
    'row_id INTEGER NOT NULL',
    'attempts INTEGER NOT NULL',
    'error TEXT NOT NULL',
    'failed_at TEXT NOT NULL',
    'PRIMARY KEY (table_name, row_id)',
  ]),
  table('push_refusals', [
    'table_name TEXT NOT NULL',
    'row_id INTEGER NOT NULL',
    'status INTEGER NOT NULL',
    'reason TEXT NOT NULL',
    'refused_at TEXT NOT NULL',
    'PRIMARY KEY (table_name, row_id)',
  ]),
  table('pto_signatures_due', ['assessment_id INTEGER PRIMARY KEY NOT NULL', 'submitted_at TEXT NOT NULL']),
  table('missing_files', [
    'table_name TEXT NOT NULL',
    'row_id INTEGER NOT NULL',
    'file_column TEXT NOT NULL',
    'path TEXT NOT NULL',
    'noted_at TEXT NOT NULL',
    'PRIMARY KEY (table_name, row_id, file_column)',
  ]),
  table('upload_names', [
    'table_name TEXT NOT NULL',
    'row_id INTEGER NOT NULL',
    'file_column TEXT NOT NULL',
    'name TEXT NOT NULL',
    'PRIMARY KEY (table_name, row_id, file_column)',
  ]),
  table('capture_steps', [
    'record_table TEXT NOT NULL',
    'record_id INTEGER NOT NULL',
    'fields TEXT NOT NULL',
    'photo BLOB',
    'photo_name TEXT',
    'kept_at TEXT NOT NULL',
    'PRIMARY KEY (record_table, record_id)',
  ]),
  table('open_for_change', [
    'record_table TEXT NOT NULL',
    'record_id INTEGER NOT NULL',
    'opened_at TEXT NOT NULL',
    'PRIMARY KEY (record_table, record_id)',
  ]),
];

/**
 * Indexes of the app's own, beside the schema and created with the bookkeeping tables: the history judges
 * every record's state from its children (see services/sync_state.ts), which without them read each
 * child table once per record.
 */
const LOCAL_INDEXES: ReadonlyArray<[string, readonly string[]]> = [
  // The history lists read a page at a time, newest first, of one account: each page walks this index
  // from where the last one ended and stops when it is full, so a tap's first screenful never waits for a
  // sort of the whole list (nor behind a read of all of it).
  ...['audit_answers', 'adhoc_answers', 'pto_assessments', 'issue_based_assessments'].map(
    (table): [string, readonly string[]] => [table, ['account_id', 'created']],
  ),
  // The push reads what waits (finished, no server id yet) a page at a time in id order: this index finds
  // the next page without walking the records already on the server.
  ...['audit_answers', 'adhoc_answers', 'pto_assessments', 'issue_based_assessments'].map(
    (table): [string, readonly string[]] => [table, ['real_id']],
  ),
  ['audit_answer_values', ['audit_answer_id']],
  ['audit_auditors', ['answer_id']],
  ['audit_attendees', ['answer_id']],
  ['audit_distributors', ['answer_id']],
  ['adhoc_answer_values', ['adhoc_answer_id']],
  ['pto_answer_values', ['assessment_id']],
  ['pto_recommendations', ['assessment_id']],
  ['issue_based_approvers', ['assessment_id']],
  ['risk_team_members', ['issue_based_assessment_id']],
  ['issue_based_assessment_hazards', ['issue_based_assessment_id']],
  ['issue_based_assessment_hse_requirements', ['issue_based_assessment_id']],
  ['issue_based_assessment_ppes', ['issue_based_assessment_id']],
  ['issue_based_additionals', ['issue_based_assessment_id']],
];

export class DbTables {
  /**
   * The schema tables only, without the bookkeeping ones. Position i here, in tableNames and in
   * statements means the same table, because the other two are mapped from this array: index 22 is
   * issue_based_assessments in all three. The test reads the column definitions from here and
   * compares them with what SQLite reports.
   */
  static readonly tables: readonly TableDef[] = TABLES;

  /** The app's bookkeeping tables (see LOCAL_TABLES). */
  static readonly localTables: readonly TableDef[] = LOCAL_TABLES;

  static readonly localStatements: readonly string[] = LOCAL_TABLES.map((def) => createStatement(def));

  /** The app's own indexes (see LOCAL_INDEXES), each with the schema table it belongs to. */
  static readonly localIndexes: ReadonlyArray<{ table: string; sql: string }> = LOCAL_INDEXES.map(
    ([table, columns]) => ({
      table,
      sql: `CREATE INDEX IF NOT EXISTS local_${table}_by_${columns.join('_')} ON ${table} (${columns.join(', ')})`,
    }),
  );

  /**
   * Names in creation order, which must not be taken for an order of dependence: employees stands
   * at index 17, before employee_departments at 18, to which it refers. Code that drops a table by
   * its name also loses the indexes on it, since SQLite removes them with the table. createTables
   * brings back the table but not its indexes, so the matching entries of localIndexes have to be
   * run again afterwards.
   */
  static readonly tableNames: readonly string[] = TABLES.map((def) => def.name);

  /** The create statements, one per table, in the order of creation. */
  static readonly statements: readonly string[] = TABLES.map((def) => createStatement(def));

  /** The create statements of every table, the app's bookkeeping ones too, in an attached database. */
  static statementsIn(schema: string): string[] {
    return [...TABLES, ...LOCAL_TABLES].map((def) => createStatement(def, schema));
  }

  /** The names of a table's columns, in their order. */
  static columnNames(def: TableDef): string[] {
    return def.columns.map((column) => column.split(' ')[0]).filter((name) => name !== 'PRIMARY');
  }

  /** Runs the create statements one after another on `conn`, waiting for each; a failure stops the sequence. */
  static async createTables(conn: SqlRunner): Promise<void> {
    // No transaction is opened here. If the tenth statement fails, the first nine tables stay
    // unless the caller has wrapped the call in a transaction of its own; either way a later call
    // can simply start from the top, as the tables already present are passed over. Running the
    // statements one at a time also keeps the creation order equal to the order of TABLES. The
    // list is read through the class name and not through this, so the method still works when
    // handed over as a bare function.
    for (const statement of DbTables.statements) await conn.run(statement);
  }
}
