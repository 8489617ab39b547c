/**
 * The history's search index: one document per captured record with every text the search looks in (the
 * title as its list shows it, location, description and the like, and the comments of its answers, findings
 * or activities), in a full-text table that compares by sequences of three letters with letter case and
 * accents set aside for every script ("étage" finds "Étage", "склад" finds "Склад"). SQLite's own LIKE only
 * sets aside the case of ASCII letters, and a function of ours called on every row would cost the phone a
 * third of a second per search on 10,000 records.
 *
 * The index is the app's own bookkeeping in the database file, made by the first search on a device (or
 * after the database was cleared) from the records stored, about 0.3 s for 10,000 records here and some
 * seconds on a slow phone, once. From then on triggers written in plain SQL keep it up to date, whoever
 * writes. Clearing the database drops it with the records, and the next search makes it again.
 */
import type { HistoryType } from '../models/history_kinds';
import type { SqlConnection, SqlStatement } from '../platform/sql';

export const SEARCH_TABLE = 'history_search';

/** A document's rowid is its record's local id times four plus its kind's number. */
export const SEARCH_KIND: Record<HistoryType, number> = {
  audit: 0,
  adhocAudit: 1,
  pto: 2,
  issueBasedRiskAssessment: 3,
};

interface Indexed {
  kind: HistoryType;
  header: string;
  /** The texts of the document, as SQL on the header row "h". */
  texts: readonly string[];
  /** Header columns whose change changes the document. */
  columns: readonly string[];
  children: ReadonlyArray<{ table: string; key: string; text: string }>;
}

const NL = 'char(10)';

function childTexts(table: string, key: string, text: string): string {
  return `(SELECT group_concat(c.${text}, ${NL}) FROM ${table} c WHERE c.${key} = h.id)`;
}

const INDEXED: readonly Indexed[] = [
  {
    kind: 'audit',
    header: 'audit_answers',
    // The title as the list shows it ("title - location"), so a search may span the two.
    texts: [
      "(SELECT a.title FROM audits a WHERE a.id = h.audit_id) || ' - ' || h.location",
      'h.location',
      'h.description',
    ],
    columns: ['location', 'description', 'audit_id'],
    children: [{ table: 'audit_answer_values', key: 'audit_answer_id', text: 'comment' }],
  },
  {
    kind: 'adhocAudit',
    header: 'adhoc_answers',
    texts: ['h.location', 'h.description'],
    columns: ['location', 'description'],
    children: [{ table: 'adhoc_answer_values', key: 'adhoc_answer_id', text: 'comment' }],
  },
  {
    kind: 'pto',
    header: 'pto_assessments',
    texts: ['h.area', 'h.task', 'h.comments'],
    columns: ['area', 'task', 'comments'],
    children: [{ table: 'pto_answer_values', key: 'assessment_id', text: 'comment' }],
  },
  {
    kind: 'issueBasedRiskAssessment',
    header: 'issue_based_assessments',
    texts: ['h.location', 'h.activity', 'h.department'],
    columns: ['location', 'activity', 'department'],
    children: [{ table: 'issue_based_additionals', key: 'issue_based_assessment_id', text: 'comments' }],
  },
];

/** Writes the documents of the header rows that `where` (on "h") picks. */
function write(kind: Indexed, where: string): string {
  const n = SEARCH_KIND[kind.kind];
  const texts = [...kind.texts, ...kind.children.map((c) => childTexts(c.table, c.key, c.text))];
  return `INSERT INTO ${SEARCH_TABLE} (rowid, body) SELECT h.id * 4 + ${n}, concat_ws(${NL}, ${texts.join(', ')}) FROM ${kind.header} h WHERE ${where}`;
}

/** A trigger's body: the documents of the header rows that `where` picks, in place of those they had. */
function rebuild(kind: Indexed, where: string): string {
  const n = SEARCH_KIND[kind.kind];
  return `DELETE FROM ${SEARCH_TABLE} WHERE rowid IN (SELECT h.id * 4 + ${n} FROM ${kind.header} h WHERE ${where}); ${write(kind, where)};`;
}

function triggers(kind: Indexed): string[] {
  const n = SEARCH_KIND[kind.kind];
  const name = (suffix: string) => `local_search_${suffix}`;
  const out = [
    `CREATE TRIGGER IF NOT EXISTS ${name(`${kind.header}_insert`)} AFTER INSERT ON ${kind.header} BEGIN ${rebuild(kind, 'h.id = NEW.id')} END`,
    `CREATE TRIGGER IF NOT EXISTS ${name(`${kind.header}_update`)} AFTER UPDATE OF ${kind.columns.join(', ')} ON ${kind.header} BEGIN ${rebuild(kind, 'h.id = NEW.id')} END`,
    `CREATE TRIGGER IF NOT EXISTS ${name(`${kind.header}_delete`)} AFTER DELETE ON ${kind.header} BEGIN DELETE FROM ${SEARCH_TABLE} WHERE rowid = OLD.id * 4 + ${n}; END`,
  ];
  for (const child of kind.children) {
    out.push(
      `CREATE TRIGGER IF NOT EXISTS ${name(`${child.table}_insert`)} AFTER INSERT ON ${child.table} BEGIN ${rebuild(kind, `h.id = NEW.${child.key}`)} END`,
      `CREATE TRIGGER IF NOT EXISTS ${name(`${child.table}_update`)} AFTER UPDATE OF ${child.text}, ${child.key} ON ${child.table} BEGIN ${rebuild(kind, `h.id IN (OLD.${child.key}, NEW.${child.key})`)} END`,
      `CREATE TRIGGER IF NOT EXISTS ${name(`${child.table}_delete`)} AFTER DELETE ON ${child.table} BEGIN ${rebuild(kind, `h.id = OLD.${child.key}`)} END`,
    );
  }
  return out;
}

const AUDIT = INDEXED[0];

/** Everything the index is made of, in the order of creation. */
const CREATE: readonly string[] = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE} USING fts5(body, tokenize = 'trigram remove_diacritics 1')`,
  // An audit's title is read by its audit id when a pull brings the audit again.
  'CREATE INDEX IF NOT EXISTS local_audit_answers_by_audit_id ON audit_answers (audit_id)',
  // An audit's title is part of its records' documents; a pull that brings the audit again rewrites them.
  `CREATE TRIGGER IF NOT EXISTS local_search_audits_insert AFTER INSERT ON audits BEGIN ${rebuild(AUDIT, 'h.audit_id = NEW.id')} END`,
  `CREATE TRIGGER IF NOT EXISTS local_search_audits_update AFTER UPDATE OF title ON audits BEGIN ${rebuild(AUDIT, 'h.audit_id = NEW.id')} END`,
  ...INDEXED.flatMap(triggers),
];

/** The tables the index reads: without any of them (a file of another version) there is no index. */
const SOURCES = ['audits', ...INDEXED.flatMap((kind) => [kind.header, ...kind.children.map((c) => c.table)])];

/** The statements that fill an empty index from the records already stored. */
const FILL: readonly string[] = INDEXED.map((kind) => write(kind, '1'));

/** The connections whose index is known to be there, or being made. */
const built = new WeakMap<SqlConnection, Promise<void>>();

export const HistorySearchIndex = {
  /**
   * Makes the index when it is missing, from the records stored; a search waits for it. Without the tables
   * it reads (a file of another version) there is none to make, and the search finds nothing.
   */
  ready(connection: SqlConnection): Promise<void> {
    let done = built.get(connection);
    if (!done) {
      done = (async () => {
        const tables = new Set(
          (await connection.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) =>
            String(row.name),
          ),
        );
        const statements = !SOURCES.every((table) => tables.has(table))
          ? [`CREATE VIRTUAL TABLE IF NOT EXISTS temp.${SEARCH_TABLE} USING fts5(body)`]
          : tables.has(SEARCH_TABLE)
            ? CREATE
            : [...CREATE, ...FILL];
        await connection.batch(statements.map((sql) => ({ sql })));
      })();
      built.set(connection, done);
      done.catch(() => built.delete(connection));
    }
    return done;
  },

  /** Dropped with the records when the database is cleared: the next search makes it again. */
  forget(connection: SqlConnection): SqlStatement[] {
    built.delete(connection);
    return [{ sql: `DROP TABLE IF EXISTS ${SEARCH_TABLE}` }];
  },
};
