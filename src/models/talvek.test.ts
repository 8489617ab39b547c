/*
 * Checks the records of PTO assessments, issue-based assessments, their approvers, additional
 * lines and link rows, and the risk lists. Sample rows are read into records, which are then
 * written as upload objects or as rows for a real SQLite table. A generated matrix breaks one
 * required value at a time and expects an error naming the reader and the key. Upload tests
 * compare key lists in order, so adding, dropping or moving an upload key means changing the list
 * here. The storing tests share one schema database, opened at load and closed at the end.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { Row } from '../platform/sql';
import { MappingError } from './codecs';
import { brokenCases, openSchemaDb, storeAndRead, type Kind } from './mapping_test_helpers';
import {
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
} from './talvek';

const schema = openSchemaDb();
afterAll(() => schema.close());

/**
 * Already in the form the date-time codec writes, with a blank and three digits of milliseconds,
 * so outputs can be compared with it as plain text. T2 differs so that swapped stamps would show.
 */
const T1 = '2024-03-05 14:07:09.120';
const T2 = '2024-03-05 15:00:00.000';

/**
 * Approver rows spell out their own stamps instead of spreading this, as they carry no account or
 * company.
 */
const capturedStamps = { created: T1, last_edited: T2, account_id: 3, company_id: 4 };

/**
 * A member's assessment: member_id is 5 and guest_id is 0. The employee_id of 77 is a separate
 * value, which lets the upload test tell it apart from the guest. Columns that are null here must
 * also be listed in `ptoOptional`.
 */
const ptoRow: Row = {
  id: 21,
  real_id: 0,
  ...capturedStamps,
  status: 'Complete',
  rejection_reason: '',
  task: 'Isolation',
  area: 'Plant',
  safe_procedure: 'Lock out',
  safe_procedure_number: null,
  observer_name: 'Ann Lee',
  foreman_name: null,
  observation_reasons: 'Routine',
  comments: null,
  employee_signature: '',
  observer_signature: '/docs/sig_observer.png',
  employee_id: 77,
  revision_number: 1,
  member_id: 5,
  guest_id: 0,
};
/**
 * The comment is empty yet still counts as required in the matrix: an empty text is accepted,
 * while null is refused.
 */
const ptoAnswerRow: Row = {
  id: 22,
  real_id: 0,
  ...capturedStamps,
  assessment_id: 21,
  question_id: 8,
  answer_value: 'Yes',
  comment: '',
};
const ptoRecommendationRow: Row = {
  id: 23,
  real_id: 0,
  ...capturedStamps,
  assessment_id: 21,
  responsible_person_id: 5,
  answer_value: 'Retrain on isolation',
};
/**
 * Public and Other are the two flags set, so a mapping shifted by one column would change the
 * uploaded pattern.
 */
const assessmentRow: Row = {
  id: 31,
  real_id: 0,
  ...capturedStamps,
  status: 'Complete',
  assessment_type: 'IBRA',
  activity: 'Hot work',
  location: 'Workshop',
  department: 'Engineering',
  ra_number: 'RA-9',
  revision_number: 1,
  review_date: '2025-03-05 00:00:00.000',
  risk_equipments: 'Welder',
  risk_substances: 'None',
  at_risk_employees: 0,
  at_risk_public: 1,
  at_risk_contractors: 0,
  at_risk_visitors: 0,
  at_risk_delivery: 0,
  at_risk_other: 1,
  references: 'SOP 12',
  member_id: 5,
  employee_id: 0,
};
const approverRow: Row = {
  id: 41,
  real_id: 0,
  created: T1,
  last_edited: T2,
  approved_date: null,
  actioned: 0,
  status: 'Approved',
  comment: '',
  assessment_id: 31,
  member_id: 5,
};
/**
 * Severity and likelihood are texts while the risk score is a number. `kinds` goes by these sample
 * types, so changing '3' to 3 would change which broken values are tried.
 */
const additionalRow: Row = {
  id: 51,
  real_id: 0,
  ...capturedStamps,
  issue_based_assessment_id: 31,
  status: 'Pending Approval',
  rejection_reason: '',
  activity: 'Grinding',
  hazard: 'Sparks',
  risk: 'Burns',
  severity_score: '3',
  likelihood_score: '2',
  risk_score: 6,
  risk_level: 'Medium Risk',
  control_measure: 'Screens',
  risk_owner: 'Foreman',
  comments: '',
};
const riskListJson = {
  ID: 61,
  Created: T1,
  LastEdited: T2,
  Status: 'Active',
  Title: 'Noise',
  Description: 'Above 85 dB',
};
const ptoQuestionJson = { ID: 8, Created: T1, LastEdited: T2, Title: 'Wears PPE?', Status: 'Active' };

/**
 * Derives the kind of each required column from its sample value: in `ptoRow`, created gives
 * dateTime, id 21 gives int and task gives text. A null sample would fall through to text, so
 * nullable columns such as approved_date have to be named in `optional`.
 */
function kinds(row: Row, optional: string[]): Record<string, Kind> {
  // Dates are recognised by column name and tested first, since their values are strings and would
  // otherwise count as text. A new required date column must be added here.
  const dateColumns = ['created', 'last_edited', 'review_date'];
  return Object.fromEntries(
    Object.entries(row)
      .filter(([column]) => !optional.includes(column))
      .map(([column, value]) => [
        column,
        dateColumns.includes(column) ? 'dateTime' : typeof value === 'number' ? 'int' : 'text',
      ]),
  ) as Record<string, Kind>;
}

/**
 * Kept out of the broken-value matrix because a flag that does not fit reads as false instead of
 * throwing. The order also matters: the storage test compares the stored values by position.
 */
const flagColumns = [
  'at_risk_employees',
  'at_risk_public',
  'at_risk_contractors',
  'at_risk_visitors',
  'at_risk_delivery',
  'at_risk_other',
];

describe('values that do not fit', () => {
  // Each key is the exact prefix expected in the error message. The functions are taken off their
  // classes and called bare, so a reader must not depend on `this`.
  const readers = {
    'PTOQuestion.fromApi': PTOQuestion.fromApi,
    'RiskHazard.fromApi': RiskHazard.fromApi,
    'PTOAssessment.fromJson': PTOAssessment.fromJson,
    'PTOAnswerValue.fromJson': PTOAnswerValue.fromJson,
    'PTORecommendation.fromJson': PTORecommendation.fromJson,
    'IssueBasedAssessment.fromJson': IssueBasedAssessment.fromJson,
    'IssueBasedApprover.fromJson': IssueBasedApprover.fromJson,
    'IssueBasedAdditional.fromJson': IssueBasedAdditional.fromJson,
  } as const;
  // Puts the reader's name in front of a case, giving [reader, case name, input, key]. The test
  // title uses the first two, for example "PTOQuestion.fromApi: ID missing".
  const tag = (reader: keyof typeof readers) => (c: [string, Record<string, unknown>, string]) =>
    [reader, ...c] as const;
  const ptoOptional = [
    'rejection_reason',
    'safe_procedure_number',
    'foreman_name',
    'comments',
    'employee_signature',
    'observer_signature',
  ];

  // An int key yields six cases, a dateTime four and a text three, so the question's five keys
  // make 6 + 4 + 4 + 3 + 3 = 20. Description is not listed for the hazard because it may be
  // missing or null; the risk list tests cover it.
  test.each([
    ...brokenCases(ptoQuestionJson, {
      ID: 'int',
      Created: 'dateTime',
      LastEdited: 'dateTime',
      Title: 'text',
      Status: 'text',
    }).map(tag('PTOQuestion.fromApi')),
    ...brokenCases(riskListJson, {
      ID: 'int',
      Created: 'dateTime',
      LastEdited: 'dateTime',
      Status: 'text',
      Title: 'text',
    }).map(tag('RiskHazard.fromApi')),
    ...brokenCases(ptoRow, kinds(ptoRow, ptoOptional)).map(tag('PTOAssessment.fromJson')),
    ...brokenCases(ptoAnswerRow, kinds(ptoAnswerRow, [])).map(tag('PTOAnswerValue.fromJson')),
    ...brokenCases(ptoRecommendationRow, kinds(ptoRecommendationRow, [])).map(
      tag('PTORecommendation.fromJson'),
    ),
    ...brokenCases(assessmentRow, kinds(assessmentRow, flagColumns)).map(
      tag('IssueBasedAssessment.fromJson'),
    ),
    ...brokenCases(approverRow, kinds(approverRow, ['approved_date', 'actioned'])).map(
      tag('IssueBasedApprover.fromJson'),
    ),
    ...brokenCases(additionalRow, kinds(additionalRow, ['risk_score', 'risk_level'])).map(
      tag('IssueBasedAdditional.fromJson'),
    ),
  ])('%s: %s', (reader, _name, input, key) => {
    // The cast gives the eight readers one signature, so inputs that deliberately break the row
    // type can be passed to any of them.
    const read = readers[reader] as (input: unknown) => unknown;
    expect(() => read(input)).toThrow(MappingError);
    expect(() => read(input)).toThrow(`${reader}: "${key}"`);
  });

  // Covers columns left out of the matrix: null is allowed there, but a present value must still
  // fit. The text '6' is not converted to a number, and 6.5 is not rounded.
  test.each([
    [
      'approved_date unreadable',
      () => IssueBasedApprover.fromJson({ ...approverRow, approved_date: 'today' }),
    ],
    ['risk_score as a text', () => IssueBasedAdditional.fromJson({ ...additionalRow, risk_score: '6' })],
    ['risk_score as a fraction', () => IssueBasedAdditional.fromJson({ ...additionalRow, risk_score: 6.5 })],
  ])('an optional value of the wrong type is refused: %s', (_name, read) => {
    expect(read).toThrow(MappingError);
  });
});

describe('PTO records', () => {
  test('a question from the server is stored unchanged', () => {
    expect(PTOQuestion.fromApi(ptoQuestionJson).toJson()).toEqual({
      id: 8,
      created: T1,
      last_edited: T2,
      title: 'Wears PPE?',
      status: 'Active',
    });
  });

  // The sample row has 22 columns; without status and rejection_reason, 20 remain. Comparing the
  // key arrays checks order as well as presence.
  test('an assessment uploads its twenty keys in order, without status or rejection reason', () => {
    const upload = PTOAssessment.fromJson(ptoRow).toApi();
    expect(Object.keys(upload)).toEqual([
      'AppID',
      'RealID',
      'Created',
      'LastEdited',
      'AccountID',
      'CompanyID',
      'Task',
      'Area',
      'SafeProcedure',
      'SafeProcedureNumber',
      'ObserverName',
      'ForemanName',
      'ObservationReasons',
      'Comments',
      'EmployeeSignature',
      'ObserverSignature',
      'EmployeeID',
      'RevisionNumber',
      'CreatedByID',
      'SubmittedByEmployeeID',
    ]);
    // The submitter is 0 although employee_id is 77, which shows that this key follows guest_id
    // and not the employee column.
    expect(upload).toMatchObject({
      Created: T1,
      CreatedByID: 5,
      SubmittedByEmployeeID: 0,
      EmployeeSignature: '',
    });
  });

  test('a guest assessment carries the guest as "SubmittedByEmployeeID"', () => {
    const upload = PTOAssessment.fromJson({ ...ptoRow, member_id: 0, guest_id: 77 }).toApi();
    expect(upload).toMatchObject({ CreatedByID: 0, SubmittedByEmployeeID: 77 });
  });

  // The database assigns the id on insert, so the expected record is rebuilt with the stored id
  // before comparing. Without that, the sample's 21 would be compared with whatever id the new row
  // got.
  test('an assessment goes through its table without its id and without the server signature paths', () => {
    const assessment = PTOAssessment.fromJson(ptoRow);
    const row = assessment.toJson();
    expect(row).not.toHaveProperty('id');
    expect(row).not.toHaveProperty('employee_signature_server_path');
    const stored = storeAndRead(schema.db, 'pto_assessments', row);
    expect(PTOAssessment.fromJson(stored)).toEqual(
      new PTOAssessment({ ...assessment, id: stored.id as number }),
    );
  });

  // The uploads are wrapped in functions so that a mapping error fails its own test rather than
  // the collection of the whole file. Each list holds just the keys that follow the six shared
  // ones.
  test.each([
    [
      'PTOAnswerValue',
      () => PTOAnswerValue.fromJson(ptoAnswerRow).toApi(),
      ['AssessmentID', 'QuestionID', 'AnswerValue', 'Comment'],
    ],
    [
      'PTORecommendation',
      () => PTORecommendation.fromJson(ptoRecommendationRow).toApi(),
      ['AssessmentID', 'ResponsiblePersonID', 'AnswerValue'],
    ],
  ])('%s uploads its keys in order', (_name, upload, own) => {
    expect(Object.keys(upload())).toEqual([
      'AppID',
      'RealID',
      'Created',
      'LastEdited',
      'AccountID',
      'CompanyID',
      ...own,
    ]);
  });

  test('answer values and recommendations go through their tables unchanged', () => {
    const answer = PTOAnswerValue.fromJson(ptoAnswerRow);
    const storedAnswer = storeAndRead(schema.db, 'pto_answer_values', answer.toJson());
    expect(PTOAnswerValue.fromJson(storedAnswer)).toEqual(
      new PTOAnswerValue({ ...answer, id: storedAnswer.id as number }),
    );
    const recommendation = PTORecommendation.fromJson(ptoRecommendationRow);
    const stored = storeAndRead(schema.db, 'pto_recommendations', recommendation.toJson());
    expect(PTORecommendation.fromJson(stored).answerValue).toBe('Retrain on isolation');
  });
});

describe('risk lists', () => {
  test.each([
    ['RiskHazard', RiskHazard.fromApi, 'risk_hazards'],
    ['RiskHSERequirement', RiskHSERequirement.fromApi, 'risk_hse_requirements'],
    ['RiskPPE', RiskPPE.fromApi, 'risk_ppes'],
  ] as const)('%s without "Description" is stored with an empty description', (_name, read, table) => {
    // Deletes from a copy, because the shared sample is used again below and by the other two
    // lists.
    const json: Record<string, unknown> = { ...riskListJson };
    delete json.Description;
    const row = read(json).toJson();
    // Unlike an assessment, a list entry writes its id: 61 comes from the server and is kept as
    // the local key.
    expect(row).toEqual({
      id: 61,
      created: T1,
      last_edited: T2,
      status: 'Active',
      title: 'Noise',
      description: '',
    });
    expect(storeAndRead(schema.db, table, row).description).toBe('');
    expect(read({ ...riskListJson, Description: null }).description).toBe('');
    // The default covers a missing or null description; a number is still refused rather than
    // turned into text.
    expect(() => read({ ...riskListJson, Description: 3 })).toThrow('"Description"');
  });
});

describe('IssueBasedAssessment', () => {
  test('at-risk Public and Other upload true, the other four false, stored as 1 and 0', () => {
    const assessment = IssueBasedAssessment.fromJson(assessmentRow);
    const upload = assessment.toApi();
    expect(upload).toMatchObject({
      AtRiskEmployees: false,
      AtRiskPublic: true,
      AtRiskContractors: false,
      AtRiskVisitors: false,
      AtRiskDelivery: false,
      AtRiskOther: true,
    });
    const stored = storeAndRead(schema.db, 'issue_based_assessments', assessment.toJson());
    expect(flagColumns.map((column) => stored[column])).toEqual([0, 1, 0, 0, 0, 1]);
    // "references" is an SQL keyword, so the insert works because `storeAndRead` quotes the column
    // names.
    expect(stored.references).toBe('SOP 12');
    expect(IssueBasedAssessment.fromJson(stored)).toEqual(
      new IssueBasedAssessment({ ...assessment, id: stored.id as number }),
    );
  });

  // A flag is true for the number 1 and nothing else. These values show that neither another
  // nonzero number nor the text '1' counts, and that null raises no error.
  test.each([[2], [null], ['1']])('a flag column holding %j reads as false', (value) => {
    expect(IssueBasedAssessment.fromJson({ ...assessmentRow, at_risk_public: value }).atRiskPublic).toBe(
      false,
    );
  });

  // The sample's 25 columns less status give 24 keys.
  test('uploads its twenty-four keys in order, without status, date-times with a blank', () => {
    const upload = IssueBasedAssessment.fromJson(assessmentRow).toApi();
    expect(Object.keys(upload)).toEqual([
      'AppID',
      'RealID',
      'Created',
      'LastEdited',
      'AccountID',
      'CompanyID',
      'AssessmentType',
      'Activity',
      'Location',
      'Department',
      'RANumber',
      'RevisionNumber',
      'ReviewDate',
      'RiskEquipments',
      'RiskSubstances',
      'AtRiskEmployees',
      'AtRiskPublic',
      'AtRiskContractors',
      'AtRiskVisitors',
      'AtRiskDelivery',
      'AtRiskOther',
      'References',
      'MemberID',
      'EmployeeID',
    ]);
    // An ISO codec would put a "T" where these texts have a blank, so this also pins the codec
    // used for the upload.
    expect(upload).toMatchObject({
      Created: T1,
      ReviewDate: '2025-03-05 00:00:00.000',
      References: 'SOP 12',
    });
  });
});

describe('link rows of an assessment', () => {
  test.each([
    ['IssueBasedAssessmentHazard', 'issue_based_assessment_hazards', 'risk_hazard_id', 'RiskHazardID'],
    [
      'IssueBasedAssessmentHSERequirement',
      'issue_based_assessment_hse_requirements',
      'risk_hse_requirement_id',
      'RiskHSERequirementID',
    ],
    ['IssueBasedAssessmentPPE', 'issue_based_assessment_ppes', 'risk_ppe_id', 'RiskPPEID'],
    ['RiskTeamMember', 'risk_team_members', 'employee_id', 'EmployeeID'],
  ] as const)(
    '%s writes three columns and uploads from its row in order',
    (name, table, column, uploadKey) => {
      // The makers are functions, so just the link class named by the case is built. The id of 0
      // is a filler that the row must not contain.
      const link = {
        IssueBasedAssessmentHazard: () =>
          new IssueBasedAssessmentHazard({ id: 0, realId: 0, issueBasedAssessmentId: 31, riskHazardId: 61 }),
        IssueBasedAssessmentHSERequirement: () =>
          new IssueBasedAssessmentHSERequirement({
            id: 0,
            realId: 0,
            issueBasedAssessmentId: 31,
            riskHseRequirementId: 61,
          }),
        IssueBasedAssessmentPPE: () =>
          new IssueBasedAssessmentPPE({ id: 0, realId: 0, issueBasedAssessmentId: 31, riskPpeId: 61 }),
        RiskTeamMember: () =>
          new RiskTeamMember({ id: 0, realId: 0, issueBasedAssessmentId: 31, employeeId: 61 }),
      }[name]();
      const row = link.toJson();
      // The comparison is exact, so an id or stamp column slipping into the row would fail here.
      expect(row).toEqual({ real_id: 0, issue_based_assessment_id: 31, [column]: 61 });
      const stored = storeAndRead(schema.db, table, row);
      const upload = {
        IssueBasedAssessmentHazard,
        IssueBasedAssessmentHSERequirement,
        IssueBasedAssessmentPPE,
        RiskTeamMember,
      }[name].uploadFromRow(stored);
      // Comparing entries checks order and values together. AppID is the id the database gave on
      // insert, not the 0 the record was made with.
      expect(Object.entries(upload)).toEqual([
        ['AppID', stored.id],
        ['RealID', 0],
        ['RiskIssueBasedAssessmentID', 31],
        [uploadKey, 61],
      ]);
    },
  );
});

describe('IssueBasedApprover', () => {
  // One missing date takes two forms: the upload carries the four-letter text "null", while the
  // row holds a real SQL null. Using one form for both would break one of the two assertions.
  test('made on the device: uploads "Actioned" false and "ApprovedDate" as the text null; the row holds null', () => {
    const approver = IssueBasedApprover.fromJson(approverRow);
    const upload = approver.toApi();
    expect(Object.keys(upload)).toEqual([
      'AppID',
      'RealID',
      'Created',
      'LastEdited',
      'ApprovedDate',
      'Actioned',
      'Status',
      'Comment',
      'AssessmentID',
      'ApprovedByID',
    ]);
    expect(upload.Actioned).toBe(false);
    expect(upload.ApprovedDate).toBe('null');
    const stored = storeAndRead(schema.db, 'issue_based_approvers', approver.toJson());
    expect(stored.approved_date).toBeNull();
    expect(stored.actioned).toBe(0);
  });

  test('an approval date is uploaded and stored as date-time text', () => {
    const approver = IssueBasedApprover.fromJson({ ...approverRow, approved_date: T2, actioned: 1 });
    expect(approver.toApi()).toMatchObject({ ApprovedDate: T2, Actioned: true });
    expect(approver.toJson()).toMatchObject({ approved_date: T2, actioned: 1 });
  });
});

describe('IssueBasedAdditional', () => {
  // Here each of the sample's 19 columns is uploaded, including the status and rejection reason
  // that a PTO assessment leaves out.
  test('uploads its nineteen keys in order', () => {
    expect(Object.keys(IssueBasedAdditional.fromJson(additionalRow).toApi())).toEqual([
      'AppID',
      'RealID',
      'Created',
      'LastEdited',
      'AccountID',
      'CompanyID',
      'IssueBasedAssessmentID',
      'Status',
      'RejectionReason',
      'Activity',
      'Hazard',
      'Risk',
      'SeverityScore',
      'LikelihoodScore',
      'RiskScore',
      'RiskLevel',
      'ControlMeasure',
      'RiskOwner',
      'Comments',
    ]);
  });

  // A missing score stays null in both directions, so it is not confused with a score of 0. The
  // upload has a JSON null here, not the text used for an approver's date.
  test('a line without a computed score uploads "RiskScore" and "RiskLevel" as null and stores nulls', () => {
    const line = IssueBasedAdditional.fromJson({ ...additionalRow, risk_score: null, risk_level: null });
    expect(line.toApi()).toMatchObject({ RiskScore: null, RiskLevel: null });
    const stored = storeAndRead(schema.db, 'issue_based_additionals', line.toJson());
    expect(IssueBasedAdditional.fromJson(stored)).toMatchObject({ riskScore: null, riskLevel: null });
  });
});
