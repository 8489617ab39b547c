/**
 * Audit definitions from the server, the audits captured on the device, and ad hoc audits.
 *
 * Date-time forms are not uniform here, and the server relies on them as they are: the audit answer's row
 * holds date-time text but uploads "Created" with "T"; ad hoc categories and findings hold ISO text in their
 * rows, while the ad hoc answer uses date-time text in both.
 */
import type { Row } from '../platform/sql';
import {
  dateTime,
  fields,
  flag,
  int,
  isoDateTime,
  optionalReal,
  optionalText,
  readApi,
  readRow,
  recordOf,
  rowDefault,
  text,
  uploadFromRow,
  writeApi,
  writeRow,
  type ApiObject,
} from './codecs';

/**
 * Shared by the definitions that come from the server, where the id is the server's own and is
 * written to the row. Ad hoc categories do not use it, because their dates are stored in ISO form.
 */
const stamps = {
  id: { codec: int, api: 'ID', column: 'id' },
  created: { codec: dateTime, api: 'Created', column: 'created' },
  lastEdited: { codec: dateTime, api: 'LastEdited', column: 'last_edited' },
} as const;

/**
 * One entry ties a property to its server key and its column, and the same table drives fromApi,
 * fromJson and toJson. A changed column name therefore affects reading and writing together and
 * must match the database table.
 */
const auditFields = fields({
  ...stamps,
  accountId: { codec: int, api: 'AccountID', column: 'account_id' },
  // 0: the audit is for every company of the account.
  companyId: { codec: int, api: 'CompanyID', column: 'company_id' },
  pageId: { codec: int, api: 'PageID', column: 'page_id' },
  title: { codec: text, api: 'Title', column: 'title' },
  type: { codec: text, api: 'Type', column: 'type' },
  frequency: { codec: text, api: 'Frequency', column: 'frequency' },
  sensitivity: { codec: optionalText, api: 'Sensitivity', column: 'sensitivity' },
  disclaimer: { codec: optionalText, api: 'Disclaimer', column: 'disclaimer' },
  purpose: { codec: optionalText, api: 'Purpose', column: 'purpose' },
  scope: { codec: optionalText, api: 'Scope', column: 'scope' },
  relatedDocuments: { codec: optionalText, api: 'RelatedDocuments', column: 'related_documents' },
  companyRestricted: { codec: flag, api: 'CompanyRestricted', column: 'company_restricted' },
});

/** An audit or inspection definition. */
export class Audit extends recordOf(auditFields) {
  static readonly table = 'audits';
  /**
   * The label passed here becomes the start of the error message, as in Audit.fromApi: "Title", so
   * it should follow the class name.
   */
  static fromApi(json: unknown): Audit {
    return new Audit(readApi('Audit', auditFields, json));
  }
  /**
   * Takes a database row in spite of its name: values are looked up by column, so
   * company_restricted 1 gives true, and server keys such as "CompanyRestricted" are not used.
   */
  static fromJson(row: Row): Audit {
    return new Audit(readRow('Audit', auditFields, row));
  }
  /**
   * JSON.stringify calls a method of this name by itself, so a stringified audit shows column
   * names such as account_id and not the server's keys.
   */
  toJson(): Row {
    return writeRow(auditFields, this);
  }
}

/**
 * Also the base of the question fields below: an entry added here appears in questions too, and
 * both tables then need the column.
 */
const categoryFields = fields({
  ...stamps,
  title: { codec: text, api: 'Title', column: 'title' },
  accountId: { codec: int, api: 'AccountID', column: 'account_id' },
  companyId: { codec: int, api: 'CompanyID', column: 'company_id' },
  auditId: { codec: int, api: 'AuditID', column: 'audit_id' },
  pageId: { codec: int, api: 'PageID', column: 'page_id' },
});

/**
 * Groups the questions of one audit: auditId points up to the audit, and questions refer back to
 * the category's id.
 */
export class AuditCategory extends recordOf(categoryFields) {
  static readonly table = 'audit_categories';
  static fromApi(json: unknown): AuditCategory {
    return new AuditCategory(readApi('AuditCategory', categoryFields, json));
  }
  static fromJson(row: Row): AuditCategory {
    return new AuditCategory(readRow('AuditCategory', categoryFields, row));
  }
  toJson(): Row {
    return writeRow(categoryFields, this);
  }
}

/**
 * A question repeats its category's audit, account, company and page and adds the category's id,
 * for example category 50 within audit 40.
 */
const questionFields = fields({
  ...categoryFields,
  categoryId: { codec: int, api: 'CategoryID', column: 'category_id' },
});

/**
 * Can be selected by audit or by category without a join, as it carries both ids.
 */
export class AuditQuestion extends recordOf(questionFields) {
  static readonly table = 'audit_questions';
  static fromApi(json: unknown): AuditQuestion {
    return new AuditQuestion(readApi('AuditQuestion', questionFields, json));
  }
  static fromJson(row: Row): AuditQuestion {
    return new AuditQuestion(readRow('AuditQuestion', questionFields, row));
  }
  toJson(): Row {
    return writeRow(questionFields, this);
  }
}

/** The local id: read from the row, never written (the database gives it on insert), uploaded as "AppID". */
const localIds = {
  id: { codec: int, column: 'id', readOnly: true, upload: 'AppID' },
  realId: { codec: int, column: 'real_id', upload: 'RealID' },
} as const;

/**
 * These records start on the device, so entries have an upload key in place of a server key. An
 * entry without one, like score, stays out of the upload, and the entries' order is the order of
 * the uploaded keys. For created, uploadCodec takes over from codec on upload alone: the row's
 * 14:07:09.120 after a blank goes out after a T.
 */
const answerFields = fields({
  ...localIds,
  status: { codec: text, column: 'status', upload: 'Status' },
  created: { codec: dateTime, column: 'created', upload: 'Created', uploadCodec: isoDateTime },
  location: { codec: text, column: 'location', upload: 'Location' },
  description: { codec: text, column: 'description', upload: 'Description' },
  method: { codec: text, column: 'method', upload: 'Method' },
  auditId: { codec: int, column: 'audit_id', upload: 'AuditID' },
  accountId: { codec: int, column: 'account_id', upload: 'AccountID' },
  companyId: { codec: int, column: 'company_id', upload: 'CompanyID' },
  pageId: { codec: int, column: 'page_id', upload: 'PageID' },
  // Both are required in rows: the capture writes 0 for "not a member" / "not a guest".
  memberId: { codec: int, column: 'member_id', upload: 'SubmittedByID' },
  employeeId: { codec: int, column: 'employee_id', upload: 'SubmittedByEmployeeID' },
  score: { codec: rowDefault(optionalReal, () => 0), column: 'score' },
});

/** One audit captured on the device: "Incomplete" until its last question is saved. */
export class AuditAnswer extends recordOf(answerFields) {
  static readonly table = 'audit_answers';
  /**
   * A null score in the row becomes 0 in the record, so reading an unscored answer and writing it
   * again stores 0 where null stood.
   */
  static fromJson(row: Row): AuditAnswer {
    return new AuditAnswer(readRow('AuditAnswer', answerFields, row));
  }
  /**
   * The result has no id, so it suits an insert; code that updates an existing row has to take the
   * id from the record. A null score is written as null, since the default applies to reading.
   */
  toJson(): Row {
    return writeRow(answerFields, this);
  }
  /**
   * Sends the local id as "AppID", for example 12, beside "RealID". It should be called on a
   * record read from its row, because before the insert there is no database id to send.
   */
  toApi(): ApiObject {
    return writeApi(answerFields, this);
  }
}

/**
 * The two paths are the nullable fields. The local one has no upload key, which keeps the device
 * path out of the upload, while the server one goes out as "FilePath", even when it is null.
 */
const answerValueFields = fields({
  ...localIds,
  value: { codec: text, column: 'value', upload: 'AnswerValue' },
  comment: { codec: text, column: 'comment', upload: 'Comment' },
  riskLevel: { codec: text, column: 'risk_level', upload: 'RiskLevel' },
  auditAnswerId: { codec: int, column: 'audit_answer_id', upload: 'AuditAnswerID' },
  accountId: { codec: int, column: 'account_id', upload: 'AccountID' },
  companyId: { codec: int, column: 'company_id', upload: 'CompanyID' },
  pageId: { codec: int, column: 'page_id', upload: 'PageID' },
  questionId: { codec: int, column: 'question_id', upload: 'QuestionID' },
  responsiblePersonId: { codec: int, column: 'responsible_person_id', upload: 'ResponsiblePersonID' },
  localFilePath: { codec: optionalText, column: 'local_file_path' },
  // Null until the image push has stored the photo.
  serverFilePath: { codec: optionalText, column: 'server_file_path', upload: 'FilePath' },
});

/** The answer to one question of a captured audit, with its photo. */
export class AuditAnswerValue extends recordOf(answerValueFields) {
  static readonly table = 'audit_answer_values';
  static fromJson(row: Row): AuditAnswerValue {
    return new AuditAnswerValue(readRow('AuditAnswerValue', answerValueFields, row));
  }
  /**
   * Writes both paths, including the local one that toApi() leaves out, so the photo can still be
   * found on the device after a reload.
   */
  toJson(): Row {
    return writeRow(answerValueFields, this);
  }
  /** The upload object the record push puts under "AuditAnswerValues". */
  toApi(): ApiObject {
    return writeApi(answerValueFields, this);
  }
}

/**
 * Shared by the three link classes below, so a change here reaches three tables and three uploads.
 * What personId refers to depends on the class: a member for auditors, an employee for attendees
 * and distributors.
 */
const personLinkFields = fields({
  ...localIds,
  answerId: { codec: int, column: 'answer_id', upload: 'AnswerID' },
  personId: { codec: int, column: 'person_id', upload: 'PersonID' },
});

/** An employee who attended a captured audit. */
export class AuditAttendee extends recordOf(personLinkFields) {
  static readonly table = 'audit_attendees';
  /**
   * Drops the id handed to the constructor: a link made with id 0, answer 12 and person 9 gives a
   * row with real_id, answer_id and person_id alone.
   */
  toJson(): Row {
    return writeRow(personLinkFields, this);
  }
  /**
   * Goes from the stored row to the upload without building a record. A row with id 5, real_id 0,
   * answer_id 12 and person_id 9 gives AppID 5, RealID 0, AnswerID 12 and PersonID 9; a null
   * person_id throws an error that names the column.
   */
  static uploadFromRow(row: Row): ApiObject {
    return uploadFromRow('AuditAttendee', personLinkFields, row);
  }
}

/** A member who performed a captured audit. */
export class AuditAuditor extends recordOf(personLinkFields) {
  static readonly table = 'audit_auditors';
  toJson(): Row {
    return writeRow(personLinkFields, this);
  }
  /**
   * The label is what tells an auditor's error from an attendee's, as the columns are the same.
   */
  static uploadFromRow(row: Row): ApiObject {
    return uploadFromRow('AuditAuditor', personLinkFields, row);
  }
}

/** An employee to whom a captured audit is distributed. */
export class AuditDistributor extends recordOf(personLinkFields) {
  static readonly table = 'audit_distributors';
  toJson(): Row {
    return writeRow(personLinkFields, this);
  }
  /**
   * Expects a row of this class's own table; rows of the other two link tables have the same
   * columns and would be accepted without an error.
   */
  static uploadFromRow(row: Row): ApiObject {
    return uploadFromRow('AuditDistributor', personLinkFields, row);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Ad hoc audits

const adhocCategoryFields = fields({
  id: { codec: int, api: 'ID', column: 'id' },
  created: { codec: isoDateTime, api: 'Created', column: 'created' },
  lastEdited: { codec: isoDateTime, api: 'LastEdited', column: 'last_edited' },
  title: { codec: text, api: 'Title', column: 'title' },
  pageId: { codec: int, api: 'PageID', column: 'page_id' },
});

/**
 * Belongs to a page and not to an audit, account or company. Its ISO dates should not be compared
 * as text with those of audit categories: on the same day a blank sorts before a T, whatever the
 * time.
 */
export class AdHocCategory extends recordOf(adhocCategoryFields) {
  static readonly table = 'adhoc_categories';
  static fromApi(json: unknown): AdHocCategory {
    return new AdHocCategory(readApi('AdHocCategory', adhocCategoryFields, json));
  }
  static fromJson(row: Row): AdHocCategory {
    return new AdHocCategory(readRow('AdHocCategory', adhocCategoryFields, row));
  }
  /**
   * A LastEdited of 2024-03-06 09:00:00 from the server is written as 2024-03-06T09:00:00.000, so
   * the row's text can differ from what was received while the moment is the same.
   */
  toJson(): Row {
    return writeRow(adhocCategoryFields, this);
  }
}

/**
 * Differs from the audit answer in several ways: it has a department but no audit, method or
 * score, location and description may be null, and created has no uploadCodec, so the blank form
 * is uploaded too.
 */
const adhocAnswerFields = fields({
  ...localIds,
  status: { codec: text, column: 'status', upload: 'Status' },
  created: { codec: dateTime, column: 'created', upload: 'Created' },
  departmentId: { codec: int, column: 'department_id', upload: 'DepartmentID' },
  accountId: { codec: int, column: 'account_id', upload: 'AccountID' },
  companyId: { codec: int, column: 'company_id', upload: 'CompanyID' },
  pageId: { codec: int, column: 'page_id', upload: 'PageID' },
  memberId: { codec: int, column: 'member_id', upload: 'SubmittedByID' },
  employeeId: { codec: int, column: 'employee_id', upload: 'SubmittedByEmployeeID' },
  location: { codec: optionalText, column: 'location', upload: 'Location' },
  description: { codec: optionalText, column: 'description', upload: 'Description' },
});

/** One ad hoc audit captured on the device: "Incomplete" until its final finding is saved. */
export class AdHocAnswer extends recordOf(adhocAnswerFields) {
  static readonly table = 'adhoc_answers';
  static fromJson(row: Row): AdHocAnswer {
    return new AdHocAnswer(readRow('AdHocAnswer', adhocAnswerFields, row));
  }
  /**
   * Leaves out the id as the audit answer does, so storing a record that was read before makes a
   * new row unless the caller addresses the old one.
   */
  toJson(): Row {
    return writeRow(adhocAnswerFields, this);
  }
  /**
   * Null location and description are sent as keys with null, so the upload has the same twelve
   * keys whether or not they were filled in.
   */
  toApi(): ApiObject {
    return writeApi(adhocAnswerFields, this);
  }
}

/**
 * The codec of created is the ISO one for row and upload alike, so no uploadCodec is needed. The
 * owning answer is stored as adhoc_answer_id but uploaded as "AnswerID", and the entries' order
 * fixes the order of the thirteen uploaded keys.
 */
const adhocValueFields = fields({
  ...localIds,
  created: { codec: isoDateTime, column: 'created', upload: 'Created' },
  value: { codec: text, column: 'value', upload: 'AnswerValue' },
  comment: { codec: text, column: 'comment', upload: 'Comment' },
  riskLevel: { codec: text, column: 'risk_level', upload: 'RiskLevel' },
  categoryId: { codec: int, column: 'category_id', upload: 'CategoryID' },
  pageId: { codec: int, column: 'page_id', upload: 'PageID' },
  accountId: { codec: int, column: 'account_id', upload: 'AccountID' },
  companyId: { codec: int, column: 'company_id', upload: 'CompanyID' },
  adhocAnswerId: { codec: int, column: 'adhoc_answer_id', upload: 'AnswerID' },
  responsiblePersonId: { codec: int, column: 'responsible_person_id', upload: 'ResponsiblePersonID' },
  localFilePath: { codec: optionalText, column: 'local_file_path' },
  serverFilePath: { codec: optionalText, column: 'server_file_path', upload: 'FilePath' },
});

/** One finding of an ad hoc audit, with its photo. */
export class AdHocAnswerValue extends recordOf(adhocValueFields) {
  static readonly table = 'adhoc_answer_values';
  /**
   * Reading created does not depend on the T: the ISO codec also parses the form with a blank, but
   * toJson() then writes it back with a T.
   */
  static fromJson(row: Row): AdHocAnswerValue {
    return new AdHocAnswerValue(readRow('AdHocAnswerValue', adhocValueFields, row));
  }
  toJson(): Row {
    return writeRow(adhocValueFields, this);
  }
  /**
   * Leaves out the local path and sends the server path as "FilePath", which is null as long as no
   * photo has been stored on the server.
   */
  toApi(): ApiObject {
    return writeApi(adhocValueFields, this);
  }
}
