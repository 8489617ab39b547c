/*
 * Builds the local rows and photo files a push test starts from, and reads back what the push sent
 * and stored. Each builder inserts a parent row first, then uses the id it gets for the child
 * rows, so the inserts must stay in that order. The rows default to a server id of 0, and the ids
 * of member, account and company are fixed numbers shared between the builders. After a push, one
 * helper picks out a recorded request body and another reads a column back from the database.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Row } from '../../platform/sql';
import { daysAgoText, type SyncWorld } from './sync_harness';

/** The start of every JPEG file. */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/** The captured records of the push tests, written into the world that `world` returns at each call. */
export function pushFixtures(world: () => SyncWorld) {
  // Worked out once, from the frozen clock: noon on 14 January 2025, one day before now. It needs
  // no open world, so the fixtures can be made before the first one exists.
  const created = daysAgoText(1);

  // Writes the file below the world's own temp folder and returns its full path, ready to be
  // passed as a photo to the audit or adhoc builder. Using a name twice overwrites the first file.
  async function photo(name: string): Promise<string> {
    const dir = join(world().dir, 'documents', 'images');
    // The recursive option creates missing parent folders and also keeps a second photo from
    // failing because the folder is already there.
    await mkdir(dir, { recursive: true });
    const path = join(dir, name);
    // The bytes open as a JPEG does: the app host takes images only.
    await writeFile(path, Buffer.concat([JPEG_START, Buffer.from(`jpeg bytes of ${name}`)]));
    return path;
  }

  // Inserts one audit answer with its people and its values, and returns the new ids, values in
  // the order given. The default of one auditor applies only when `links` is left out altogether:
  // passing `{ attendees: 2 }` gives two attendees and no auditor.
  async function audit(
    opts: {
      status?: string;
      realId?: number;
      values?: Array<{ realId?: number; photo?: string | null }>;
    } = {},
    links: { auditors?: number; attendees?: number; distributors?: number } = { auditors: 1 },
  ): Promise<{ id: number; values: number[] }> {
    const id = await world().insert('audit_answers', {
      real_id: opts.realId ?? 0,
      status: opts.status ?? 'Complete',
      created,
      location: 'Pit',
      description: 'Weekly',
      method: 'Walk',
      audit_id: 1,
      account_id: 1,
      company_id: 11,
      page_id: 31,
      member_id: 101,
      employee_id: 0,
      score: 50,
    });
    for (const [table, n] of [
      ['audit_auditors', links.auditors ?? 0],
      ['audit_attendees', links.attendees ?? 0],
      ['audit_distributors', links.distributors ?? 0],
    ] as const) {
      // Person ids count up from 101 within each table, so two auditors are 101 and 102, and an
      // attendee added as well is 101 again.
      for (let i = 0; i < n; i++)
        await world().insert(table, { real_id: 0, answer_id: id, person_id: 101 + i });
    }
    const values: number[] = [];
    // Without `opts.values` there are two plain values, with comments c0 and c1 and questions 200
    // and 201. An empty array gives an audit with no values.
    for (const [i, value] of (opts.values ?? [{}, {}]).entries()) {
      values.push(
        await world().insert('audit_answer_values', {
          real_id: value.realId ?? 0,
          value: 'Compliant',
          comment: `c${i}`,
          risk_level: 'Low Risk',
          audit_answer_id: id,
          account_id: 1,
          company_id: 11,
          page_id: 31,
          question_id: 200 + i,
          responsible_person_id: 0,
          local_file_path: value.photo ?? null,
        }),
      );
    }
    return { id, values };
  }

  // Returns the id of the parent row only; the one value row beneath it carries the photo path, or
  // null for no photo.
  async function adhoc(photoPath: string | null = null): Promise<number> {
    const id = await world().insert('adhoc_answers', {
      real_id: 0,
      status: 'Complete',
      created,
      location: 'Yard',
      description: null,
      page_id: 40,
      department_id: 1,
      account_id: 1,
      company_id: 11,
      member_id: 101,
      employee_id: 0,
    });
    // The value row holds the same moment as its parent, but with a T in place of the space
    // between date and time, so the two texts differ.
    await world().insert('adhoc_answer_values', {
      real_id: 0,
      created: created.replace(' ', 'T'),
      value: 'Non-Compliant',
      comment: 'loose rail',
      risk_level: 'High Risk',
      category_id: 1,
      page_id: 40,
      account_id: 1,
      company_id: 11,
      adhoc_answer_id: id,
      responsible_person_id: 101,
      local_file_path: photoPath,
    });
    return id;
  }

  const stamps = { created, last_edited: created };

  // Inserts one assessment with a single row in each of six child tables. Nothing guards against
  // repeats: a second call adds a second full set.
  async function ibra(): Promise<number> {
    const id = await world().insert('issue_based_assessments', {
      real_id: 0,
      ...stamps,
      account_id: 1,
      company_id: 11,
      status: 'Complete',
      assessment_type: 'IBRA',
      activity: 'Lifting',
      location: 'Plant',
      department: 'Ops',
      ra_number: 'RA-1',
      revision_number: 1,
      review_date: created,
      risk_equipments: 'crane',
      risk_substances: '',
      at_risk_employees: 1,
      at_risk_public: 0,
      at_risk_contractors: 0,
      at_risk_visitors: 0,
      at_risk_delivery: 0,
      at_risk_other: 1,
      references: 'SOP-9',
      member_id: 101,
      employee_id: 0,
    });
    // Approvers point to their parent through `assessment_id`, whereas the other five child tables
    // use `issue_based_assessment_id`.
    await world().insert('issue_based_approvers', {
      real_id: 0,
      ...stamps,
      approved_date: null,
      actioned: 0,
      status: 'Approved',
      comment: '',
      assessment_id: id,
      member_id: 101,
    });
    await world().insert('risk_team_members', {
      real_id: 0,
      issue_based_assessment_id: id,
      employee_id: 1001,
    });
    await world().insert('issue_based_assessment_hazards', {
      real_id: 0,
      issue_based_assessment_id: id,
      risk_hazard_id: 1,
    });
    await world().insert('issue_based_assessment_hse_requirements', {
      real_id: 0,
      issue_based_assessment_id: id,
      risk_hse_requirement_id: 1,
    });
    await world().insert('issue_based_assessment_ppes', {
      real_id: 0,
      issue_based_assessment_id: id,
      risk_ppe_id: 1,
    });
    // The severity and likelihood scores are stored as text, while the risk score is a number: '2'
    // and '3' beside 6.
    await world().insert('issue_based_additionals', {
      real_id: 0,
      ...stamps,
      account_id: 1,
      company_id: 11,
      issue_based_assessment_id: id,
      status: 'Pending Approval',
      rejection_reason: '',
      activity: 'a',
      hazard: 'h',
      risk: 'r',
      severity_score: '2',
      likelihood_score: '3',
      risk_score: 6,
      risk_level: 'Medium Risk',
      control_measure: 'c',
      risk_owner: 'o',
      comments: '',
    });
    return id;
  }

  // Only the parent takes `realId`; its answer and recommendation keep 0 even when the parent
  // already has a server id.
  async function pto(
    opts: { realId?: number; employeeSignature?: string | null; observerSignature?: string | null } = {},
  ): Promise<number> {
    // The signatures are compared with undefined because `??` would also turn an explicit null
    // into empty text, and a test could then no longer store null.
    const id = await world().insert('pto_assessments', {
      real_id: opts.realId ?? 0,
      ...stamps,
      account_id: 1,
      company_id: 11,
      member_id: 101,
      guest_id: 0,
      status: 'Complete',
      rejection_reason: '',
      task: 'Drill',
      area: 'Bench 3',
      safe_procedure: 'SP',
      observer_name: 'Ann Lee',
      observation_reasons: 'Routine',
      revision_number: 1,
      // Empty text until signed; null only where a test says so.
      employee_signature: opts.employeeSignature === undefined ? '' : opts.employeeSignature,
      observer_signature: opts.observerSignature === undefined ? '' : opts.observerSignature,
      employee_id: 1001,
    });
    await world().insert('pto_answer_values', {
      real_id: 0,
      ...stamps,
      account_id: 1,
      company_id: 11,
      assessment_id: id,
      question_id: 1,
      answer_value: 'Yes',
      comment: '',
    });
    await world().insert('pto_recommendations', {
      real_id: 0,
      ...stamps,
      account_id: 1,
      company_id: 11,
      assessment_id: id,
      responsible_person_id: 101,
      answer_value: 'Keep going',
    });
    return id;
  }

  // Picks the request by its position among those recorded under that name, 0 being the first. If
  // fewer arrived, reading `.body` throws. The cast is not checked at run time.
  function body(name: string, index = 0): Record<string, Record<string, Record<string, unknown>>> {
    return world().requests(name)[index].body as Record<string, Record<string, Record<string, unknown>>>;
  }

  // Gives one value per row in id order. `name` is both put into the SQL and used as the key into
  // each row, so it must be a plain column name.
  async function column(table: string, name: string): Promise<unknown[]> {
    return (await world().rows(`SELECT ${name} FROM ${table} ORDER BY id`)).map((row: Row) => row[name]);
  }

  return { created, stamps, photo, audit, adhoc, ibra, pto, body, column };
}
