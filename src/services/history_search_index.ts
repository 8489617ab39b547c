/**
 * The history's search index: one document per captured record with every text the search looks in (the
 * title as its list shows it, location, description and the like, the comments of its answers, findings or
 * activities, and the people it names), in a full-text table that compares by sequences of three letters.
 * What each kind's document holds is read from the record kinds (models/record_kinds.ts). A search finds a
 * text as a person types it, letter case and accents aside in the Latin, Greek and Cyrillic scripts
 * ("étage" finds "Étage", "αποθήκη" finds "ΑΠΟΘΗΚΗ", "емкость" finds "Ёмкость"): the table sets aside the
 * letter case of every script and the accents of Latin letters, and the documents are written with the
 * Greek accents, the final sigma and "ё" already folded. SQLite's own LIKE only sets aside the case of ASCII
 * letters, and a function of ours called on every row would cost the phone a third of a second per search
 * on 10,000 records.
 *
 * The index is the app's own bookkeeping in the database file, made by the first search on a device (or
 * after the database was cleared, or when what its documents hold changed) from the records stored, about
 * 0.3 s for 10,000 records here and some seconds on a slow phone, once. From then on triggers written in
 * plain SQL keep it up to date, whoever writes. Clearing the database drops it with the records, and the
 * next search makes it again. A person renamed by a pull is found by the new name once their record changes.
 */
import type { HistoryType } from '../models/history_kinds';
import { RECORD_KIND_LIST, type RecordKind } from '../models/record_kinds';
import type { SqlConnection, SqlStatement } from '../platform/sql';

/** The index's table; a new name whenever what its documents hold changes, so that the next search makes it. */
export const SEARCH_TABLE = 'history_search_2';
/** Triggers and tables of the index before, dropped when found. */
const FORMER_TABLES = ['history_search'];
const TRIGGER_PREFIX = 'local_search2_';
const FORMER_TRIGGER_PREFIX = 'local_search_';

/** How many kinds share the index: a document's rowid is its record's local id times this plus its kind's number. */
export const SEARCH_KINDS = 4;

/** Each kind's number in the index, in the order of the record kinds. */
export const SEARCH_KIND = Object.fromEntries(RECORD_KIND_LIST.map((kind, n) => [kind.name, n])) as Record<
  HistoryType,
  number
>;

const MARKED_SCRIPTS = {
  greek: /\p{Script=Greek}/u,
  latinAndGreek: /[\p{Script=Latin}\p{Script=Greek}]/u,
};

/** Small letters, the given scripts' letters without their marks, the final sigma as any other, "ё" as "е". */
function fold(text: string, unmarked: RegExp): string {
  let out = '';
  for (const char of text.replace(/[ёЁ]/g, 'е').normalize('NFC')) {
    const parts = [...char.normalize('NFD')];
    out += unmarked.test(parts[0]) ? parts.filter((p) => !/\p{M}/u.test(p)).join('') : char;
  }
  return out.toLowerCase().replace(/ς/g, 'σ');
}

/**
 * A text as the index compares it, whatever the person typed: small letters, Greek letters without their
 * accents (tonos, dialytika), the final sigma as any other, and "ё" as "е". Latin accents the index's own
 * comparison sets aside, in the text searched for and in the documents alike; Cyrillic keeps "й" and "ї".
 */
export function foldForSearch(text: string): string {
  return fold(text, MARKED_SCRIPTS.greek);
}

/**
 * The letters whose marks the index's own comparison keeps (it takes off Latin ones only, and folds the
 * letter case of every script): written in the document as the search folds them.
 */
const FOLDED_IN_DOCUMENT: ReadonlyArray<[string, string]> = (() => {
  const pairs: Array<[string, string]> = [['ς', 'σ']];
  for (let code = 0x0370; code <= 0x04ff; code++) {
    const char = String.fromCodePoint(code);
    if (!/\p{L}/u.test(char)) continue;
    const folded = foldForSearch(char);
    if (folded !== char.toLowerCase() && folded !== char) pairs.push([char, folded]);
  }
  return pairs;
})();

function foldSql(text: string): string {
  return FOLDED_IN_DOCUMENT.reduce((sql, [from, to]) => `replace(${sql}, '${from}', '${to}')`, text);
}

/** The characters a typed letter stands for in a document: every letter that the search folds to it. */
let letterForms: Map<string, Set<string>> | null = null;

function formsOf(letter: string): Set<string> {
  if (letterForms === null) {
    letterForms = new Map();
    for (const [from, to] of [
      [0x0020, 0x024f],
      [0x0370, 0x04ff],
      [0x1e00, 0x1eff],
    ])
      for (let code = from; code <= to; code++) {
        const char = String.fromCodePoint(code);
        const folded = fold(char, MARKED_SCRIPTS.latinAndGreek);
        if ([...folded].length !== 1) continue;
        letterForms.set(folded, (letterForms.get(folded) ?? new Set([folded])).add(char));
      }
  }
  return letterForms.get(letter) ?? new Set([letter]);
}

/**
 * A GLOB pattern that finds a short text (fewer letters than the index compares at once) anywhere in a
 * document, each letter in any of its forms: capitals, accents and the like.
 */
export function shortSearchPattern(text: string): string {
  const parts = [...fold(text, MARKED_SCRIPTS.latinAndGreek)].map((letter) => {
    const forms = [...formsOf(letter)];
    if (forms.length === 1 && !/[*?[\]]/.test(letter)) return letter;
    // "]" first and "-" last stand for themselves inside a class.
    forms.sort((a, b) => (a === ']' ? -1 : b === ']' ? 1 : a === '-' ? 1 : b === '-' ? -1 : 0));
    return `[${forms.join('')}]`;
  });
  return `*${parts.join('')}*`;
}

const NL = 'char(10)';

/** The children of a kind the search looks in. */
function searchedChildren(kind: RecordKind) {
  return kind.children.flatMap((child) => (child.searched ? [{ ...child, searched: child.searched }] : []));
}

/** A document's texts: the title as the list shows it (so a search may span its parts), then the rest. */
function documentSql(kind: RecordKind): string {
  const texts = [
    kind.title('h'),
    ...kind.searched.texts,
    ...searchedChildren(kind).map(
      ({ table, parent, searched }) =>
        `(SELECT group_concat(concat_ws(${NL}, ${searched.texts.join(', ')}), ${NL}) FROM ${table} c WHERE c.${parent} = h.id)`,
    ),
  ];
  return foldSql(`concat_ws(${NL}, ${texts.join(', ')})`);
}

/** Writes the documents of the header rows that `where` (on "h") picks. */
function write(kind: RecordKind, where: string): string {
  const n = SEARCH_KIND[kind.name];
  return `INSERT INTO ${SEARCH_TABLE} (rowid, body) SELECT h.id * ${SEARCH_KINDS} + ${n}, ${documentSql(kind)} FROM ${kind.header} h WHERE ${where}`;
}

/** A trigger's body: the documents of the header rows that `where` picks, in place of those they had. */
function rebuild(kind: RecordKind, where: string): string {
  const n = SEARCH_KIND[kind.name];
  return `DELETE FROM ${SEARCH_TABLE} WHERE rowid IN (SELECT h.id * ${SEARCH_KINDS} + ${n} FROM ${kind.header} h WHERE ${where}); ${write(kind, where)};`;
}

function triggers(kind: RecordKind): string[] {
  const n = SEARCH_KIND[kind.name];
  const name = (suffix: string) => `${TRIGGER_PREFIX}${suffix}`;
  const out = [
    `CREATE TRIGGER IF NOT EXISTS ${name(`${kind.header}_insert`)} AFTER INSERT ON ${kind.header} BEGIN ${rebuild(kind, 'h.id = NEW.id')} END`,
    `CREATE TRIGGER IF NOT EXISTS ${name(`${kind.header}_update`)} AFTER UPDATE OF ${kind.searched.columns.join(', ')} ON ${kind.header} BEGIN ${rebuild(kind, 'h.id = NEW.id')} END`,
    `CREATE TRIGGER IF NOT EXISTS ${name(`${kind.header}_delete`)} AFTER DELETE ON ${kind.header} BEGIN DELETE FROM ${SEARCH_TABLE} WHERE rowid = OLD.id * ${SEARCH_KINDS} + ${n}; END`,
  ];
  for (const { table, parent, searched } of searchedChildren(kind)) {
    out.push(
      `CREATE TRIGGER IF NOT EXISTS ${name(`${table}_insert`)} AFTER INSERT ON ${table} BEGIN ${rebuild(kind, `h.id = NEW.${parent}`)} END`,
      `CREATE TRIGGER IF NOT EXISTS ${name(`${table}_update`)} AFTER UPDATE OF ${[...searched.columns, parent].join(', ')} ON ${table} BEGIN ${rebuild(kind, `h.id IN (OLD.${parent}, NEW.${parent})`)} END`,
      `CREATE TRIGGER IF NOT EXISTS ${name(`${table}_delete`)} AFTER DELETE ON ${table} BEGIN ${rebuild(kind, `h.id = OLD.${parent}`)} END`,
    );
  }
  // A reference row the title shows (an audit's own title), brought again by a pull under another text.
  for (const ref of kind.references ?? []) {
    out.push(
      `CREATE INDEX IF NOT EXISTS local_${kind.header}_by_${ref.via} ON ${kind.header} (${ref.via})`,
      `CREATE TRIGGER IF NOT EXISTS ${name(`${ref.table}_insert`)} AFTER INSERT ON ${ref.table} BEGIN ${rebuild(kind, `h.${ref.via} = NEW.id`)} END`,
      `CREATE TRIGGER IF NOT EXISTS ${name(`${ref.table}_update`)} AFTER UPDATE OF ${ref.columns.join(', ')} ON ${ref.table} BEGIN ${rebuild(kind, `h.${ref.via} = NEW.id`)} END`,
    );
  }
  return out;
}

/** Everything the index is made of, in the order of creation. */
const CREATE: readonly string[] = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE} USING fts5(body, tokenize = 'trigram remove_diacritics 1')`,
  ...RECORD_KIND_LIST.flatMap(triggers),
];

/** The tables the index reads: without any of them (a file of another version) there is no index. */
const SOURCES = [
  ...new Set(
    RECORD_KIND_LIST.flatMap((kind) => [
      kind.header,
      ...searchedChildren(kind).map((c) => c.table),
      ...(kind.references ?? []).map((r) => r.table),
      'members',
      'employees',
    ]),
  ),
];

/** The statements that fill an empty index from the records stored. */
const FILL: readonly string[] = RECORD_KIND_LIST.map((kind) => write(kind, '1'));

// Every kind has its number below the rowid's multiplier.
if (RECORD_KIND_LIST.length > SEARCH_KINDS) throw new Error('The search index numbers too few kinds');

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
        const former = (
          await connection.query(
            `SELECT name FROM sqlite_master WHERE type = 'trigger' AND substr(name, 1, ${FORMER_TRIGGER_PREFIX.length}) = ?`,
            [FORMER_TRIGGER_PREFIX],
          )
        ).map((row) => `DROP TRIGGER IF EXISTS ${String(row.name)}`);
        former.push(...FORMER_TABLES.filter((t) => tables.has(t)).map((t) => `DROP TABLE IF EXISTS ${t}`));
        const statements = !SOURCES.every((table) => tables.has(table))
          ? [`CREATE VIRTUAL TABLE IF NOT EXISTS temp.${SEARCH_TABLE} USING fts5(body)`]
          : tables.has(SEARCH_TABLE)
            ? [...former, ...CREATE]
            : [...former, ...CREATE, ...FILL];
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
