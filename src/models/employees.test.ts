/*
 * Checks that employees and their departments survive the way from a server object to a record, to
 * a row, through a real SQLite table and back. Plain sample objects feed the readers, and most
 * refusal cases are copies of a sample with one value broken, so an error can be pinned to one
 * key. The tests that store rows share one schema database, which is opened when the module loads.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { DateTime } from '../core/datetime';
import type { Row } from '../platform/sql';
import { MappingError } from './codecs';
import { Employee, EmployeeDepartment } from './employees';
import { brokenCases, openSchemaDb, storeAndRead } from './mapping_test_helpers';

/**
 * Foreign keys are off in this database, so an employee can be stored without rows for account 3,
 * company 4 or department 2. Closing it also deletes its temporary directory.
 */
const schema = openSchemaDb();
afterAll(() => schema.close());

/**
 * The dates come in three forms on purpose: with a blank, with "T" and "Z", and without a time.
 * The round-trip test relies on them to show that rows hold one form.
 */
const fullEmployee = {
  ID: 77,
  Created: '2023-01-02 08:00:00',
  LastEdited: '2024-03-05T14:07:09.120Z',
  FirstName: 'Sipho',
  Surname: 'Dlamini',
  EmployeeCode: 'E-77',
  IDNumber: '8001015009087',
  AccountID: 3,
  CompanyID: 4,
  DepartmentID: 2,
  Status: 'Active',
  HODID: 9,
  DOB: '1980-01-01',
  Gender: 'Male',
  Email: 'sipho@example.test',
  ContactNumber: '0820000000',
  DateOfEmployment: '2010-06-01 00:00:00',
  DateOfExpiration: null,
  DateOfTermination: null,
  ReasonForTermination: null,
  NOKFullName: 'Thandi Dlamini',
  NOKContactNumber: '0830000000',
  NOKEmail: null,
  NOKAddress: null,
  NOKRelation: 'Spouse',
  AuditAccess: 'Scan',
};

const departmentJson = {
  ID: 2,
  Title: 'Engineering',
  Created: '2023-01-02 08:00:00',
  LastEdited: '2023-01-02 08:00:00',
  AccountID: 3,
};

describe('Employee from the server', () => {
  // ID is the one key without a default. The stamps are left out of this object because they come
  // from the clock and are checked below.
  test('an object with only "ID" gets every default', () => {
    const before = DateTime.now();
    const employee = Employee.fromApi({ ID: 5 });
    const after = DateTime.now();
    expect(employee).toMatchObject({
      id: 5,
      firstName: '',
      surname: '',
      employeeCode: '',
      idNumber: '',
      accountId: 0,
      companyId: 0,
      departmentId: 0,
      status: '',
      hodId: 0,
      dob: null,
      gender: '',
      email: '',
      contactNumber: '',
      dateOfEmployment: null,
      dateOfExpiration: null,
      dateOfTermination: null,
      reasonForTermination: '',
      nokFullName: '',
      nokContactNumber: '',
      nokEmail: '',
      nokAddress: '',
      nokRelation: '',
      lastSynced: null,
      auditAccess: 'None',
    });
    for (const stamp of [employee.created, employee.lastEdited]) {
      expect(stamp.isUtc).toBe(false);
      // Asking for "neither before nor after" lets a stamp equal either bound, so the test holds
      // even when all three readings fall in the same millisecond.
      expect(stamp.isBefore(before) || stamp.isAfter(after)).toBe(false);
    }
  });

  test('null counts as missing', () => {
    const nulls = Object.fromEntries(Object.keys(fullEmployee).map((key) => [key, null]));
    // ID must follow the spread; otherwise its null would win and the read would throw.
    expect(Employee.fromApi({ ...nulls, ID: 5 })).toMatchObject({
      firstName: '',
      accountId: 0,
      auditAccess: 'None',
    });
  });

  // ID alone goes through the missing and null cases, since the other keys accept both. The
  // handwritten cases therefore all hold a present value, such as 9.5, which fails the integer
  // check.
  test.each([
    ...brokenCases(fullEmployee, { ID: 'int' }),
    ['FirstName a number', { ...fullEmployee, FirstName: 12 }, 'FirstName'],
    ['IDNumber a number', { ...fullEmployee, IDNumber: 8001015009087 }, 'IDNumber'],
    ['AccountID a text', { ...fullEmployee, AccountID: '3' }, 'AccountID'],
    ['HODID a fraction', { ...fullEmployee, HODID: 9.5 }, 'HODID'],
    ['Created unreadable', { ...fullEmployee, Created: 'last week' }, 'Created'],
    ['DOB unreadable', { ...fullEmployee, DOB: '01/01/1980' }, 'DOB'],
    ['DOB a number', { ...fullEmployee, DOB: 315532800000 }, 'DOB'],
    ['AuditAccess a boolean', { ...fullEmployee, AuditAccess: true }, 'AuditAccess'],
  ])('a present value of the wrong type is refused: %s', (_name, json, key) => {
    expect(() => Employee.fromApi(json)).toThrow(MappingError);
    expect(() => Employee.fromApi(json)).toThrow(`Employee.fromApi: "${key}"`);
  });

  // The 26 server keys plus last_synced make 27 columns. The id is written too, because the server
  // assigns it.
  test('all 27 columns are written, dates as date-time text, and read back unchanged', () => {
    const employee = Employee.fromApi(fullEmployee);
    const row = employee.toJson();
    expect(Object.keys(row)).toHaveLength(27);
    expect(row).toMatchObject({
      created: '2023-01-02 08:00:00.000',
      last_edited: '2024-03-05 14:07:09.120Z',
      dob: '1980-01-01 00:00:00.000',
      date_of_expiration: null,
      last_synced: null,
      audit_access: 'Scan',
    });
    expect(Employee.fromJson(storeAndRead(schema.db, 'employees', row))).toEqual(employee);
  });
});

describe('Employee from a row', () => {
  // Built while the tests are collected, because the case table below needs it before any test
  // runs.
  const row = Employee.fromApi(fullEmployee).toJson();

  // Server defaults do not apply to rows: a null email would become "" from the server but stays
  // null here. The access column has a row default as well.
  test('a null audit_access reads as "None"; null optional columns stay null', () => {
    const employee = Employee.fromJson({ ...row, audit_access: null, email: null, nok_relation: null });
    expect(employee).toMatchObject({ auditAccess: 'None', email: null, nokRelation: null });
  });

  test('keeps its last_synced until written again from a server object', () => {
    const synced = Employee.fromJson({ ...row, last_synced: '2024-03-01 10:00:00.000' });
    expect(synced.toJson().last_synced).toBe('2024-03-01 10:00:00.000');
    expect(Employee.fromApi(fullEmployee).toJson().last_synced).toBeNull();
  });

  // Lists the columns whose codec refuses null in a row, although most of them have a default on
  // the server side. A null dob is valid, so just its unreadable form is added by hand.
  test.each([
    ...brokenCases(row, {
      id: 'int',
      created: 'dateTime',
      last_edited: 'dateTime',
      first_name: 'text',
      surname: 'text',
      id_number: 'text',
      account_id: 'int',
      company_id: 'int',
      department_id: 'int',
      status: 'text',
      hod_id: 'int',
    }),
    ['dob unreadable', { ...row, dob: 'soon' }, 'dob'],
  ])('a NOT NULL column that does not fit is refused: %s', (_name, broken, column) => {
    expect(() => Employee.fromJson(broken as Row)).toThrow(`Employee.fromJson: "${column}"`);
  });
});

// Unlike an employee, a department has no defaults, so a missing or null value is refused for each
// of its five keys.
describe('EmployeeDepartment', () => {
  test.each([
    ...brokenCases(departmentJson, {
      ID: 'int',
      Title: 'text',
      Created: 'dateTime',
      LastEdited: 'dateTime',
      AccountID: 'int',
    }),
  ])('every server key is required: %s', (_name, json, key) => {
    expect(() => EmployeeDepartment.fromApi(json)).toThrow(`EmployeeDepartment.fromApi: "${key}"`);
  });

  test('goes through its table unchanged; every column is required', () => {
    const department = EmployeeDepartment.fromApi(departmentJson);
    const stored = storeAndRead(schema.db, 'employee_departments', department.toJson());
    expect(EmployeeDepartment.fromJson(stored)).toEqual(department);
    expect(() => EmployeeDepartment.fromJson({ ...stored, account_id: null })).toThrow('"account_id"');
  });
});
