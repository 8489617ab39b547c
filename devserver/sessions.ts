import { createHash, randomBytes } from 'node:crypto';
import { formatLocal } from './date_text';
import type { DevDatabase } from './dev_database';

/** Who a session token belongs to: a member, or a guest (an employee). */
export type Session = { memberId: number; employeeId: null } | { memberId: null; employeeId: number };

// Only a digest of each token is kept, so the store on disk holds nothing that signs anyone in.
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function createSession(db: DevDatabase, who: Session): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, member_id, employee_id, created) VALUES (?, ?, ?, ?)').run(
    digest(token),
    who.memberId,
    who.employeeId,
    formatLocal(new Date()),
  );
  return token;
}

/** The session of an "Authorization: Basic <token>" header, or null when there is none or it is unknown. */
export function sessionOf(db: DevDatabase, authorization: string | undefined): Session | null {
  const match = /^Basic ([A-Za-z0-9_\-+/=.~]+)$/.exec(authorization ?? '');
  if (!match) return null;
  const row = db
    .prepare('SELECT member_id, employee_id FROM sessions WHERE token_hash = ?')
    .get(digest(match[1])) as { member_id: number | null; employee_id: number | null } | undefined;
  if (!row) return null;
  if (row.member_id !== null) return { memberId: row.member_id, employeeId: null };
  if (row.employee_id !== null) return { memberId: null, employeeId: row.employee_id };
  return null;
}

/** Ends the session of that token at once, as a sign-out on the server or an administrator would. */
export function endSession(db: DevDatabase, token: string): boolean {
  return db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest(token)).changes > 0;
}
