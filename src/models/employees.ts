/**
 * Employees of a client account (observed, named in captures, or signed in as guests) and their departments.
 *
 * The server's employee object is read leniently: most keys fall back to a default when missing or null,
 * though a value that is present must still have the field's type. The row is read strictly wherever the
 * column is NOT NULL.
 */
import { DateTime } from '../core/datetime';
import type { Row } from '../platform/sql';
import {
  dateTime,
  fields,
  int,
  intOrZero,
  optionalDateTime,
  optionalText,
  readApi,
  readRow,
  recordOf,
  rowDefault,
  serverDefault,
  text,
  textOrEmpty,
  writeRow,
} from './codecs';

const stampOfNow = serverDefault(dateTime, DateTime.now);
const optionalTextOrEmpty = serverDefault(optionalText, () => '');

const employeeFields = fields({
  id: { codec: int, api: 'ID', column: 'id' },
  created: { codec: stampOfNow, api: 'Created', column: 'created' },
  lastEdited: { codec: stampOfNow, api: 'LastEdited', column: 'last_edited' },
  firstName: { codec: textOrEmpty, api: 'FirstName', column: 'first_name' },
  surname: { codec: textOrEmpty, api: 'Surname', column: 'surname' },
  employeeCode: { codec: optionalTextOrEmpty, api: 'EmployeeCode', column: 'employee_code' },
  idNumber: { codec: textOrEmpty, api: 'IDNumber', column: 'id_number' },
  accountId: { codec: intOrZero, api: 'AccountID', column: 'account_id' },
  companyId: { codec: intOrZero, api: 'CompanyID', column: 'company_id' },
  departmentId: { codec: intOrZero, api: 'DepartmentID', column: 'department_id' },
  status: { codec: textOrEmpty, api: 'Status', column: 'status' },
  hodId: { codec: intOrZero, api: 'HODID', column: 'hod_id' },
  dob: { codec: optionalDateTime, api: 'DOB', column: 'dob' },
  gender: { codec: optionalTextOrEmpty, api: 'Gender', column: 'gender' },
  email: { codec: optionalTextOrEmpty, api: 'Email', column: 'email' },
  contactNumber: { codec: optionalTextOrEmpty, api: 'ContactNumber', column: 'contact_number' },
  dateOfEmployment: { codec: optionalDateTime, api: 'DateOfEmployment', column: 'date_of_employment' },
  dateOfExpiration: { codec: optionalDateTime, api: 'DateOfExpiration', column: 'date_of_expiration' },
  dateOfTermination: { codec: optionalDateTime, api: 'DateOfTermination', column: 'date_of_termination' },
  reasonForTermination: {
    codec: optionalTextOrEmpty,
    api: 'ReasonForTermination',
    column: 'reason_for_termination',
  },
  nokFullName: { codec: optionalTextOrEmpty, api: 'NOKFullName', column: 'nok_full_name' },
  nokContactNumber: { codec: optionalTextOrEmpty, api: 'NOKContactNumber', column: 'nok_contact_number' },
  nokEmail: { codec: optionalTextOrEmpty, api: 'NOKEmail', column: 'nok_email' },
  nokAddress: { codec: optionalTextOrEmpty, api: 'NOKAddress', column: 'nok_address' },
  nokRelation: { codec: optionalTextOrEmpty, api: 'NOKRelation', column: 'nok_relation' },
  // The last completed pull for this employee as a guest; never sent, so storing a server copy clears it.
  lastSynced: { codec: optionalDateTime, column: 'last_synced' },
  // "None" bars the employee from signing in as a guest; other values are kept as they come.
  auditAccess: {
    codec: rowDefault(serverDefault(text, noAccess), noAccess),
    api: 'AuditAccess',
    column: 'audit_access',
  },
});

function noAccess(): string {
  return 'None';
}

export class Employee extends recordOf(employeeFields) {
  static readonly table = 'employees';
  static fromApi(json: unknown): Employee {
    return new Employee(readApi('Employee', employeeFields, json));
  }
  static fromJson(row: Row): Employee {
    return new Employee(readRow('Employee', employeeFields, row));
  }
  toJson(): Row {
    return writeRow(employeeFields, this);
  }
}

const departmentFields = fields({
  id: { codec: int, api: 'ID', column: 'id' },
  title: { codec: text, api: 'Title', column: 'title' },
  created: { codec: dateTime, api: 'Created', column: 'created' },
  lastEdited: { codec: dateTime, api: 'LastEdited', column: 'last_edited' },
  accountId: { codec: int, api: 'AccountID', column: 'account_id' },
});

export class EmployeeDepartment extends recordOf(departmentFields) {
  static readonly table = 'employee_departments';
  static fromApi(json: unknown): EmployeeDepartment {
    return new EmployeeDepartment(readApi('EmployeeDepartment', departmentFields, json));
  }
  static fromJson(row: Row): EmployeeDepartment {
    return new EmployeeDepartment(readRow('EmployeeDepartment', departmentFields, row));
  }
  toJson(): Row {
    return writeRow(departmentFields, this);
  }
}
