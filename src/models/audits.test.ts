/*
 * Checks the audit records on each of their paths: server JSON into a record, record to database
 * row and back, and record or row to upload object. The sample objects at the top are shared;
 * tests spread them into altered copies and leave the originals as they are. Table tests store the
 * toJson() output in one database that serves the whole file, then rebuild a record from the
 * stored row and compare. Upload tests also fix the order of the keys and the text form of
 * date-times. Samples are broken one case at a time to check which reader and key the error names.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { parseDateTime } from '../core/datetime';
import type { Row } from '../platform/sql';
import {
  AdHocAnswer,
  AdHocAnswerValue,
  AdHocCategory,
  Audit,
  AuditAnswer,
  AuditAnswerValue,
  AuditAttendee,
  AuditAuditor,
  AuditCategory,
  AuditDistributor,
  AuditQuestion,
} from './audits';
import { MappingError } from './codecs';
import { brokenCases, openSchemaDb, storeAndRead, type Kind } from './mapping_test_helpers';

/**
 * Opened while the file loads, before a test runs, and closed once after the last one. The tests
 * share its tables, so new ids are taken from the stored row and not assumed.
 */
const schema = openSchemaDb();
afterAll(() => schema.close());

/**
 * Covers several forms at once: one date with a blank and one with T and Z, company 0, and
 * optional texts both null and filled. Changing a value here changes what the round trip further
 * down proves.
 */
const auditJson = {
  ID: 40,
  Created: '2024-03-05 14:07:09.120',
  LastEdited: '2024-03-05T14:07:09Z',
  AccountID: 3,
  CompanyID: 0,
  PageID: 11,
  Title: 'Shaft inspection',
  Type: 'Inspection',
  Frequency: 'Monthly',
  Sensitivity: null,
  Disclaimer: 'None given',
  Purpose: null,
  Scope: null,
  RelatedDocuments: null,
  CompanyRestricted: 1,
};
/**
 * The numbers link the samples: AuditID 40 is the audit above, and the question below points at
 * category 50.
 */
const categoryJson = {
  ID: 50,
  Created: '2024-03-05 14:07:09.120',
  LastEdited: '2024-03-05 14:07:09.120',
  Title: 'Ventilation',
  AccountID: 3,
  CompanyID: 4,
  AuditID: 40,
  PageID: 11,
};
/**
 * The later keys win over the spread ones, so the question gets ID 60 and keeps the category's
 * other values.
 */
const questionJson = { ...categoryJson, ID: 60, CategoryID: 50 };
/**
 * LastEdited has no milliseconds here, which lets a later test see that the row gets ".000" added.
 */
const adhocCategoryJson = {
  ID: 70,
  Created: '2024-03-05 14:07:09.120',
  LastEdited: '2024-03-06 09:00:00',
  Title: 'Housekeeping',
  PageID: 12,
};

/**
 * The id 12 is there to be read and uploaded; toJson() must drop it. The score is a fraction, so
 * it cannot be tested as an int column.
 */
const answerRow: Row = {
  id: 12,
  real_id: 0,
  status: 'Complete',
  created: '2024-03-05 14:07:09.120',
  location: 'Level 3',
  description: 'Monthly round',
  method: 'Walk-through',
  audit_id: 40,
  account_id: 3,
  company_id: 4,
  page_id: 11,
  member_id: 5,
  employee_id: 0,
  score: 87.5,
};
/**
 * Stands for a photo that is on the device but not uploaded: a local path with a null server path.
 */
const answerValueRow: Row = {
  id: 30,
  real_id: 0,
  value: 'Non-Compliant',
  comment: 'Guard missing',
  risk_level: 'High Risk',
  audit_answer_id: 12,
  account_id: 3,
  company_id: 4,
  page_id: 11,
  question_id: 60,
  responsible_person_id: 0,
  local_file_path: '/docs/photo1.jpg',
  server_file_path: null,
};
/**
 * The opposite submitter case to the answer above: member 0 with employee 77. Location and
 * description are null because this kind of answer allows it.
 */
const adhocAnswerRow: Row = {
  id: 14,
  real_id: 0,
  status: 'Complete',
  created: '2024-03-05 14:07:09.120',
  department_id: 2,
  account_id: 3,
  company_id: 4,
  page_id: 12,
  member_id: 0,
  employee_id: 77,
  location: null,
  description: null,
};
/**
 * Its created text has a T, as findings are stored in ISO form. The empty comment is a valid text,
 * not a missing one.
 */
const adhocValueRow: Row = {
  id: 31,
  real_id: 0,
  created: '2024-03-05T14:07:09.120',
  value: 'Compliant',
  comment: '',
  risk_level: 'Low Risk',
  category_id: 70,
  page_id: 12,
  account_id: 3,
  company_id: 4,
  adhoc_answer_id: 14,
  responsible_person_id: 5,
  local_file_path: null,
  server_file_path: null,
};

/**
 * Guesses the kind of each column from its sample value. A null falls through to "text", which
 * would demand a value, so nullable columns have to be listed in except.
 */
function kinds(row: Row, except: string[] = []): Record<string, Kind> {
  const out: Record<string, Kind> = {};
  for (const [column, value] of Object.entries(row)) {
    if (except.includes(column)) continue;
    // A fraction such as 87.5 would also be marked "int" here, which is why callers exclude score.
    if (typeof value === 'number') out[column] = 'int';
    else if (column === 'created' || column === 'last_edited') out[column] = 'dateTime';
    else out[column] = 'text';
  }
  return out;
}

/**
 * Does the same for server JSON, where the date keys are spelled "Created" and "LastEdited". Null
 * samples such as Sensitivity become "text" unless excluded.
 */
const apiKinds = (json: Record<string, unknown>, except: string[] = []): Record<string, Kind> =>
  Object.fromEntries(
    Object.entries(json)
      .filter(([key]) => !except.includes(key))
      .map(([key, value]) => [
        key,
        typeof value === 'number' ? 'int' : key === 'Created' || key === 'LastEdited' ? 'dateTime' : 'text',
      ]),
  ) as Record<string, Kind>;

/**
 * These keys do not fail like the required ones: the five texts accept null, and CompanyRestricted
 * reads unexpected values as false instead of throwing.
 */
const optionalAuditKeys = [
  'Sensitivity',
  'Disclaimer',
  'Purpose',
  'Scope',
  'RelatedDocuments',
  'CompanyRestricted',
];

describe('values that do not fit', () => {
  // The keys double as the start of the expected error message, so they must match the class and
  // method names. The methods are taken off their classes here, which works because they name the
  // class in their bodies and do not use "this".
  const readers = {
    'Audit.fromApi': Audit.fromApi,
    'AuditCategory.fromApi': AuditCategory.fromApi,
    'AuditQuestion.fromApi': AuditQuestion.fromApi,
    'AdHocCategory.fromApi': AdHocCategory.fromApi,
    'AuditAnswer.fromJson': AuditAnswer.fromJson,
    'AuditAnswerValue.fromJson': AuditAnswerValue.fromJson,
    'AdHocAnswer.fromJson': AdHocAnswer.fromJson,
    'AdHocAnswerValue.fromJson': AdHocAnswerValue.fromJson,
  } as const;
  // Puts the reader's name in front of a case's name, input and key, giving the four arguments the
  // test below takes.
  const tag = (reader: keyof typeof readers) => (c: [string, Record<string, unknown>, string]) =>
    [reader, ...c] as const;

  // Fields left out of the kinds get no broken cases here; some of them are covered by the next
  // test and by the CompanyRestricted cases.
  test.each([
    ...brokenCases(auditJson, apiKinds(auditJson, optionalAuditKeys)).map(tag('Audit.fromApi')),
    ...brokenCases(categoryJson, apiKinds(categoryJson)).map(tag('AuditCategory.fromApi')),
    ...brokenCases(questionJson, apiKinds(questionJson)).map(tag('AuditQuestion.fromApi')),
    ...brokenCases(adhocCategoryJson, apiKinds(adhocCategoryJson)).map(tag('AdHocCategory.fromApi')),
    ...brokenCases(answerRow, kinds(answerRow, ['score'])).map(tag('AuditAnswer.fromJson')),
    ...brokenCases(answerValueRow, kinds(answerValueRow, ['local_file_path', 'server_file_path'])).map(
      tag('AuditAnswerValue.fromJson'),
    ),
    ...brokenCases(adhocAnswerRow, kinds(adhocAnswerRow, ['location', 'description'])).map(
      tag('AdHocAnswer.fromJson'),
    ),
    ...brokenCases(adhocValueRow, kinds(adhocValueRow, ['local_file_path', 'server_file_path'])).map(
      tag('AdHocAnswerValue.fromJson'),
    ),
  ])('%s: %s', (reader, _name, input, key) => {
    // The readers differ in parameter type, so a call through the union would accept just a Row.
    // The cast lets broken input through to the runtime check.
    const read = readers[reader] as (input: unknown) => unknown;
    // Two calls are needed because a class checks the error's type and a string checks part of its
    // message. A bad Title in the audit sample must give a message containing Audit.fromApi:
    // "Title".
    expect(() => read(input)).toThrow(MappingError);
    expect(() => read(input)).toThrow(`${reader}: "${key}"`);
  });

  // Optional means null is accepted, not that other types are converted: the text '87.5' must not
  // turn into the number 87.5.
  test.each([
    ['Audit Disclaimer as a number', () => Audit.fromApi({ ...auditJson, Disclaimer: 3 })],
    ['answer score as a text', () => AuditAnswer.fromJson({ ...answerRow, score: '87.5' })],
    [
      'answer value path as a number',
      () => AuditAnswerValue.fromJson({ ...answerValueRow, local_file_path: 1 }),
    ],
  ])('an optional value of the wrong type is refused: %s', (_name, read) => {
    expect(read).toThrow(MappingError);
  });
});

describe('Audit definitions', () => {
  // The number 1 alone sets the flag. Even true and the text '1' are stored as 0.
  test.each([
    [1, 1],
    [0, 0],
    [null, 0],
    [true, 0],
    ['1', 0],
  ])('CompanyRestricted %j is stored as company_restricted %j', (sent, stored) => {
    const audit = Audit.fromApi({ ...auditJson, CompanyRestricted: sent });
    expect(audit.toJson().company_restricted).toBe(stored);
    // Reads the written row again, so the flag has to come back as a boolean from its stored 0 or
    // 1.
    expect(Audit.fromJson(audit.toJson()).companyRestricted).toBe(stored === 1);
  });

  test('an audit goes through its table unchanged, optional texts and company 0 included', () => {
    const audit = Audit.fromApi(auditJson);
    // Checked before storing, since the comparison at the end would also pass if both sides had
    // lost the same value. Company 0 must not be taken for a missing one.
    expect(audit).toMatchObject({ companyId: 0, sensitivity: null, disclaimer: 'None given' });
    const stored = storeAndRead(schema.db, 'audits', audit.toJson());
    expect(Audit.fromJson(stored)).toEqual(audit);
  });

  test('categories and questions go through their tables unchanged', () => {
    const category = AuditCategory.fromApi(categoryJson);
    expect(AuditCategory.fromJson(storeAndRead(schema.db, 'audit_categories', category.toJson()))).toEqual(
      category,
    );
    const question = AuditQuestion.fromApi(questionJson);
    // The round trip compares the question with itself, so a CategoryID read from the wrong key
    // would go unnoticed without this line.
    expect(question.categoryId).toBe(50);
    expect(AuditQuestion.fromJson(storeAndRead(schema.db, 'audit_questions', question.toJson()))).toEqual(
      question,
    );
  });

  test('an ad hoc category row holds ISO text where an audit category row holds a blank; same moments', () => {
    // Both records come from the same Created text, so a difference between the rows is due to the
    // field definitions alone.
    const adhocRow = AdHocCategory.fromApi(adhocCategoryJson).toJson();
    const auditRow = AuditCategory.fromApi(categoryJson).toJson();
    expect(adhocRow.created).toBe('2024-03-05T14:07:09.120');
    expect(adhocRow.last_edited).toBe('2024-03-06T09:00:00.000');
    expect(auditRow.created).toBe('2024-03-05 14:07:09.120');
    const adhoc = AdHocCategory.fromJson(storeAndRead(schema.db, 'adhoc_categories', adhocRow));
    // Compares moments and not texts, as the two rows spell the same time differently.
    expect(adhoc.created.equals(AuditCategory.fromJson(auditRow).created)).toBe(true);
  });
});

describe('AuditAnswer', () => {
  test('the row leaves out the id, so that the database gives a new one', () => {
    const answer = AuditAnswer.fromJson(answerRow);
    const row = answer.toJson();
    // Needed beside the next check, because toEqual treats an undefined property as absent and
    // would accept a row with an undefined id.
    expect(row).not.toHaveProperty('id');
    expect(row).toEqual({ ...answerRow, id: undefined });
    const stored = storeAndRead(schema.db, 'audit_answers', row);
    // Holds as long as the number the database hands out is not the sample's own 12.
    expect(stored.id).not.toBe(12);
    // Everything but the id must survive, so the expected record is the old one with the new id
    // put in.
    expect(AuditAnswer.fromJson(stored)).toEqual(new AuditAnswer({ ...answer, id: stored.id as number }));
  });

  test('a null score reads as 0.0; a capture-made answer without a score writes null', () => {
    expect(AuditAnswer.fromJson({ ...answerRow, score: null }).score).toBe(0);
    // Built through the constructor, which bypasses the default that reading a row applies; that
    // is how a record can hold a null score at all.
    const made = new AuditAnswer({ ...AuditAnswer.fromJson(answerRow), score: null });
    expect(made.toJson().score).toBeNull();
  });

  test('uploads the thirteen keys in order, "Created" with T, no score', () => {
    const upload = AuditAnswer.fromJson(answerRow).toApi();
    // Object.keys gives string keys in insertion order, so moving an entry in the field
    // definitions makes this fail.
    expect(Object.keys(upload)).toEqual([
      'AppID',
      'RealID',
      'Status',
      'Created',
      'Location',
      'Description',
      'Method',
      'AuditID',
      'AccountID',
      'CompanyID',
      'PageID',
      'SubmittedByID',
      'SubmittedByEmployeeID',
    ]);
    expect(upload).toMatchObject({ AppID: 12, Created: '2024-03-05T14:07:09.120', SubmittedByID: 5 });
    // The upload form must not leak into the row, which keeps the blank.
    expect(AuditAnswer.fromJson(answerRow).toJson().created).toBe('2024-03-05 14:07:09.120');
  });

  // A JavaScript Date holds milliseconds and would cut .120456 to .120, so this guards the
  // date-time type as well as the two text forms.
  test('microseconds and zone of the capture time survive row and upload', () => {
    const answer = AuditAnswer.fromJson({ ...answerRow, created: '2024-03-05 14:07:09.120456Z' });
    expect(answer.toJson().created).toBe('2024-03-05 14:07:09.120456Z');
    expect(answer.toApi().Created).toBe('2024-03-05T14:07:09.120456Z');
  });
});

describe('AuditAnswerValue and the link rows', () => {
  test('an answer value without an uploaded photo uploads "FilePath" null and never its device path', () => {
    const upload = AuditAnswerValue.fromJson(answerValueRow).toApi();
    expect(Object.keys(upload)).toEqual([
      'AppID',
      'RealID',
      'AnswerValue',
      'Comment',
      'RiskLevel',
      'AuditAnswerID',
      'AccountID',
      'CompanyID',
      'PageID',
      'QuestionID',
      'ResponsiblePersonID',
      'FilePath',
    ]);
    expect(upload.FilePath).toBeNull();
    // Searches the values and not the keys, so the device path is caught under whatever name it
    // might be sent.
    expect(Object.values(upload)).not.toContain('/docs/photo1.jpg');
  });

  test('an answer value goes through its table with both paths, the id left to the database', () => {
    // With the server path filled in, this covers the state after a photo upload, when both paths
    // must be kept.
    const value = AuditAnswerValue.fromJson({ ...answerValueRow, server_file_path: 'dev/audits/photo1.jpg' });
    const row = value.toJson();
    expect(row).not.toHaveProperty('id');
    const stored = storeAndRead(schema.db, 'audit_answer_values', row);
    expect(AuditAnswerValue.fromJson(stored)).toMatchObject({
      localFilePath: '/docs/photo1.jpg',
      serverFilePath: 'dev/audits/photo1.jpg',
    });
  });

  // The three classes share one set of fields and differ in table and error label, so one test
  // body serves them.
  test.each([
    ['AuditAttendee', AuditAttendee, 'audit_attendees'],
    ['AuditAuditor', AuditAuditor, 'audit_auditors'],
    ['AuditDistributor', AuditDistributor, 'audit_distributors'],
  ] as const)(
    '%s writes real_id, answer_id and person_id, and uploads from its row in order',
    (_n, Link, table) => {
      // The id 0 is a filler that the constructor wants; the next check shows that it does not
      // reach the row.
      const row = new Link({ id: 0, realId: 0, answerId: 12, personId: 9 }).toJson();
      expect(row).toEqual({ real_id: 0, answer_id: 12, person_id: 9 });
      const stored = storeAndRead(schema.db, table, row);
      // Takes the stored row because the upload needs the id given on insert, which the row from
      // toJson() lacks.
      const upload = Link.uploadFromRow(stored);
      expect(Object.entries(upload)).toEqual([
        ['AppID', stored.id],
        ['RealID', 0],
        ['AnswerID', 12],
        ['PersonID', 9],
      ]);
      // The error names the database column, not the upload key "PersonID", since the value is
      // read from a row.
      expect(() => Link.uploadFromRow({ ...stored, person_id: null })).toThrow('"person_id"');
    },
  );
});

describe('ad hoc answers and findings', () => {
  test('an answer uploads "Created" with a blank, its finding with T', () => {
    // The row and the upload agree for each of these two records, unlike AuditAnswer, whose upload
    // switches from blank to T.
    expect(AdHocAnswer.fromJson(adhocAnswerRow).toApi().Created).toBe('2024-03-05 14:07:09.120');
    expect(AdHocAnswerValue.fromJson(adhocValueRow).toApi().Created).toBe('2024-03-05T14:07:09.120');
    expect(AdHocAnswerValue.fromJson(adhocValueRow).toJson().created).toBe('2024-03-05T14:07:09.120');
  });

  test('an answer with null location and description reads back without them and uploads them as null', () => {
    const answer = AdHocAnswer.fromJson(adhocAnswerRow);
    expect(answer.location).toBeNull();
    expect(answer.description).toBeNull();
    const upload = answer.toApi();
    // Null values keep their keys in the upload; dropping them would shorten this list.
    expect(Object.keys(upload)).toEqual([
      'AppID',
      'RealID',
      'Status',
      'Created',
      'DepartmentID',
      'AccountID',
      'CompanyID',
      'PageID',
      'SubmittedByID',
      'SubmittedByEmployeeID',
      'Location',
      'Description',
    ]);
    expect(upload).toMatchObject({ Location: null, Description: null, SubmittedByEmployeeID: 77 });
  });

  test('a finding uploads its thirteen keys in order, "AnswerID" for the owning answer, no device path', () => {
    const value = AdHocAnswerValue.fromJson({ ...adhocValueRow, local_file_path: '/docs/p.jpg' });
    const upload = value.toApi();
    expect(Object.keys(upload)).toEqual([
      'AppID',
      'RealID',
      'Created',
      'AnswerValue',
      'Comment',
      'RiskLevel',
      'CategoryID',
      'PageID',
      'AccountID',
      'CompanyID',
      'AnswerID',
      'ResponsiblePersonID',
      'FilePath',
    ]);
    // The owning answer goes out as "AnswerID" here, while a value of a planned audit uses
    // "AuditAnswerID".
    expect(upload.AnswerID).toBe(14);
    expect(Object.values(upload)).not.toContain('/docs/p.jpg');
    const stored = storeAndRead(schema.db, 'adhoc_answer_values', value.toJson());
    // The expected time is written with a blank although the row holds a T: both parse to the same
    // moment.
    expect(AdHocAnswerValue.fromJson(stored).created.equals(parseDateTime('2024-03-05 14:07:09.120'))).toBe(
      true,
    );
  });
});
