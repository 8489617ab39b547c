/**
 * The record posts and the image-data posts. Every header and child received gets a server id, answered
 * under the same keys it came in, local id to server id. A header sent again by the same user with the same
 * local id and creation time (its earlier answer was lost on the way) keeps its server id, and its children
 * are replaced, so a retried push never stores the same work twice.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API, owner, RequestError, requireSession, scopeOf } from './api_routes';
import { formatLocal } from './date_text';
import type { DevDatabase } from './dev_database';

/**
 * `top` serves both as the body key that holds the headers and as the `kind` stored on their rows.
 * Each name in `children` is likewise a key inside a header entry and the kind of the rows cut out
 * of it.
 */
interface PushKind {
  top: string;
  children: readonly string[];
}

/**
 * Keyed by the last part of the route path; the loop in registerPushRoutes makes one POST route
 * per entry. A nested key that is not listed under `children` stays inside the header's stored
 * JSON and gets no server id.
 */
export const PUSH_KINDS: Record<string, PushKind> = {
  postAuditData: {
    top: 'AuditAnswers',
    children: ['AuditAuditors', 'AuditAttendees', 'AuditDistributors', 'AuditAnswerValues'],
  },
  postAdHocAuditData: { top: 'AdhocAnswers', children: ['AdhocAnswerValues'] },
  postIBRAData: {
    top: 'IssueBasedAssessments',
    children: [
      'IssueBasedApprovers',
      'RiskTeamMembers',
      'IssueBasedAssessmentHazards',
      'IssueBasedAssessmentHSERequirements',
      'IssueBasedAssessmentPPEs',
      'IssueBasedAdditionals',
    ],
  },
  postPTOData: { top: 'PTOAssessments', children: ['PTOAnswerValues', 'PTORecommendations'] },
};

/**
 * A stored row as tests see it. `parentId` is null for a header and the header's server id for a
 * child; `appId` is the id the app sent, so two users can both have a row with the same one.
 */
export interface PushedRecord {
  id: number;
  kind: string;
  parentId: number | null;
  appId: number;
  owner: string;
  body: Record<string, unknown>;
  filePath: string | null;
  employeeSignature: string | null;
  observerSignature: string | null;
}

type Json = Record<string, unknown>;

/**
 * Arrays and Buffers also have typeof 'object'. The server's parsers hand over unknown content
 * types as Buffers, so without the last test such a body would pass as a keyed object.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value);
}

/** An object keyed by decimal ids whose values all pass `check`; answers 400 otherwise. */
function idMap<T>(value: unknown, where: string, check: (entry: unknown) => entry is T): Array<[number, T]> {
  // A missing key arrives here as undefined and is refused too, while an empty object passes and
  // gives an empty list.
  if (!isObject(value)) throw new RequestError(400, `${where} must be an object keyed by id`);
  return Object.entries(value).map(([key, entry]) => {
    // Digits only, so "-1", "1.5" and "" are refused; one bad key or entry throws and so refuses
    // the whole request.
    if (!/^\d+$/.test(key)) throw new RequestError(400, `${where} has a key that is not an id: ${key}`);
    if (!check(entry)) throw new RequestError(400, `${where}["${key}"] has the wrong form`);
    return [Number(key), entry];
  });
}

function bodyOf(request: FastifyRequest): Json {
  if (!isObject(request.body)) throw new RequestError(400, 'The body must be a JSON object');
  return request.body;
}

const isString = (v: unknown): v is string => typeof v === 'string';
/**
 * Both names must be present as strings, though either may be empty; an entry with only one of
 * them is answered with 400.
 */
const isSignatures = (v: unknown): v is { EmployeeSignature: string; ObserverSignature: string } =>
  isObject(v) && isString(v.EmployeeSignature) && isString(v.ObserverSignature);

export function registerPushRoutes(app: FastifyInstance, db: DevDatabase): void {
  const insert = db.prepare(
    'INSERT INTO pushed_records (kind, parent_id, app_id, owner, created, body, received) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // `created IS ?` rather than `=`, because in SQL nothing equals NULL: a header without a Created
  // text would never be found again and each retry would store it anew. The parent_id test keeps
  // child rows out of the match.
  const findHeader = db.prepare(
    'SELECT id FROM pushed_records WHERE kind = ? AND owner = ? AND app_id = ? AND created IS ? AND parent_id IS NULL',
  );
  // Only body and receive time change; kind, owner, local id and creation time are what the row
  // was found by, so they already agree.
  const updateHeader = db.prepare('UPDATE pushed_records SET body = ?, received = ? WHERE id = ?');
  const dropChildren = db.prepare('DELETE FROM pushed_records WHERE parent_id = ?');

  for (const [path, kind] of Object.entries(PUSH_KINDS)) {
    app.post(`${API}/${path}`, async (request) => {
      const session = requireSession(db, request);
      const who = owner(session);
      const headers = idMap(bodyOf(request)[kind.top], kind.top, isObject);
      // A record is filed under its account and company: the session must be linked to both.
      const scope = scopeOf(db, session);
      // Runs over all headers before the plan is built, so one header outside the session's scope
      // refuses the whole push with nothing stored.
      for (const [appId, entry] of headers) {
        const { AccountID: accountId, CompanyID: companyId } = entry;
        if (typeof accountId === 'number' && accountId > 0 && !scope.accounts.includes(accountId)) {
          throw new RequestError(
            403,
            `${kind.top}["${appId}"] is for account ${accountId}, not one of this session's`,
          );
        }
        if (typeof companyId === 'number' && companyId > 0 && !scope.companies.includes(companyId)) {
          throw new RequestError(
            403,
            `${kind.top}["${appId}"] is for company ${companyId}, not one of this session's`,
          );
        }
      }
      // Check the whole envelope before storing any of it.
      const plan = headers.map(([appId, entry]) => {
        // The header's fields without its child lists, which become rows of their own and so must
        // not be stored twice.
        const own: Json = {};
        for (const [key, value] of Object.entries(entry)) if (!kind.children.includes(key)) own[key] = value;
        // A child key the header lacks is skipped, but one that is present must hold a keyed
        // object: `{}` gives no rows, null is answered with 400.
        const children = kind.children
          .filter((key) => key in entry)
          .map((key) => [key, idMap(entry[key], `${kind.top}["${appId}"].${key}`, isObject)] as const);
        return { appId, own, children };
      });
      // The header key is set up front, so a push of `{}` under it is still answered with that key
      // and an empty object.
      const answer: Record<string, Record<string, number>> = { [kind.top]: {} };
      const now = formatLocal(new Date());
      // One transaction around the whole plan: if a statement fails part way, no header is left
      // stored without its children, and a retry starts from the earlier state.
      db.transaction(() => {
        for (const { appId, own, children } of plan) {
          // Anything but text counts as null, both when searching and when inserting, so the two
          // agree on a retry.
          const created = isString(own.Created) ? own.Created : null;
          // Example: local header 5 was stored as server id 40 and is sent again with the same
          // Created. This finds 40, rewrites its body, deletes the rows whose parent is 40 and
          // answers 5 with 40 again.
          const known = findHeader.get(kind.top, who, appId, created) as { id: number } | undefined;
          let serverId: number;
          if (known) {
            serverId = known.id;
            updateHeader.run(JSON.stringify(own), now, serverId);
            // Children are inserted afresh below, so the app must use the child ids of the latest
            // answer. File names set on the old child rows go with them, while signatures stay,
            // since they sit on the header row.
            dropChildren.run(serverId);
          } else {
            serverId = Number(
              insert.run(kind.top, null, appId, who, created, JSON.stringify(own), now).lastInsertRowid,
            );
          }
          answer[kind.top][appId] = serverId;
          for (const [key, rows] of children) {
            // Children of one kind from all headers share one map in the answer, so their local
            // ids must differ across the whole push, not just within a header.
            answer[key] ??= {};
            for (const [childId, child] of rows) {
              // The child's own date, hiding the header's `created`. It is stored but never
              // searched by, because children are replaced rather than matched.
              const created = isString(child.Created) ? child.Created : null;
              answer[key][childId] = Number(
                insert.run(key, serverId, childId, who, created, JSON.stringify(child), now).lastInsertRowid,
              );
            }
          }
        }
      })();
      return answer;
    });
  }

  // Image data: the object names of uploaded photos and signatures, by the server id of their row.
  const setFile = db.prepare('UPDATE pushed_records SET file_path = ? WHERE id = ? AND kind = ?');
  // Both routes made here read the names from the AuditAnswerValues key; `kind` decides which rows
  // may be changed.
  const imagePost = (path: string, kind: string) =>
    app.post(`${API}/${path}`, async (request) => {
      requireSession(db, request);
      const pairs = idMap(bodyOf(request).AuditAnswerValues, 'AuditAnswerValues', isString);
      const answer: Record<string, string> = {};
      db.transaction(() => {
        // An id with no row of this kind is no error, it is just left out: if 41 exists and 99
        // does not, only 41 is echoed. The caller sees from the answer which names were kept.
        for (const [id, name] of pairs) if (setFile.run(name, id, kind).changes > 0) answer[id] = name;
      })();
      return answer;
    });
  imagePost('postAuditImageData', 'AuditAnswerValues');
  imagePost('postAdHocAuditImageData', 'AdhocAnswerValues');

  const setSignatures = db.prepare(
    "UPDATE pushed_records SET employee_signature = ?, observer_signature = ? WHERE id = ? AND kind = 'PTOAssessments'",
  );
  app.post(`${API}/postPTOImageData`, async (request) => {
    requireSession(db, request);
    const pairs = idMap(bodyOf(request).PTOAssessments, 'PTOAssessments', isSignatures);
    const answer: Record<string, { EmployeeSignature: string; ObserverSignature: string }> = {};
    db.transaction(() => {
      for (const [id, names] of pairs) {
        // As with photos, only the ids that matched a row are answered.
        if (setSignatures.run(names.EmployeeSignature, names.ObserverSignature, id).changes > 0) {
          answer[id] = {
            EmployeeSignature: names.EmployeeSignature,
            ObserverSignature: names.ObserverSignature,
          };
        }
      }
    })();
    return answer;
  });
}

/**
 * Without a kind, headers and children come mixed in id order. A header's `body` lacks its child
 * lists; find those rows through `parentId`.
 */
export function pushedRecords(db: DevDatabase, kind?: string): PushedRecord[] {
  // Typing the columns as `never` lets each one be assigned to any field below without a cast, so
  // the compiler does not check that columns and fields agree.
  const rows = (
    kind === undefined
      ? db.prepare('SELECT * FROM pushed_records ORDER BY id').all()
      : db.prepare('SELECT * FROM pushed_records WHERE kind = ? ORDER BY id').all(kind)
  ) as Array<Record<string, never>>;
  return rows.map((row) => ({
    id: row.id,
    kind: row.kind,
    parentId: row.parent_id,
    appId: row.app_id,
    owner: row.owner,
    body: JSON.parse(row.body) as Json,
    filePath: row.file_path,
    employeeSignature: row.employee_signature,
    observerSignature: row.observer_signature,
  }));
}
