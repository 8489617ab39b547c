/*
 * Checks the way an address book record travels: `fromApi` turns server JSON into a record,
 * `toJson` turns the record into a database row, and `fromJson` turns a row back into a record.
 * The valid JSON fixtures come first; tests spread one and change a key or two, so a failure
 * points at that key. Cases that need real column behaviour send the row through one schema
 * database, shared by the whole file. Strictness differs by field: a bad id, date or title is
 * refused, while an odd flag quietly counts as off.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { formatDateTime } from '../core/datetime';
import { Account, AppMember, Company, MemberAccountsModel, MemberCompanies, Module } from './address_book';
import { MappingError } from './codecs';
import { brokenCases, openSchemaDb, storeAndRead } from './mapping_test_helpers';

const schema = openSchemaDb();
afterAll(() => schema.close());

/**
 * The two dates differ in form on purpose for the assertions below: one has no zone and no
 * fraction, the other has a `T`, a short fraction and a `Z`. Changing either breaks the expected
 * account row.
 */
const stamps = { ID: 7, Created: '2024-03-05 14:07:09', LastEdited: '2024-03-06T08:00:00.5Z' };

const accountJson = { ...stamps, Title: 'North Mine' };
const companyJson = {
  ...stamps,
  Title: 'Shaft 2',
  AccountID: 3,
  Email: 'ops@example.test',
  ContactNumber: null,
  Address: '1 Pit Road',
};
/**
 * The order matches the flag columns expected from `toJson` further down. Every flag starts as
 * 'Yes', so a test that switches one off can see that its neighbours stay on.
 */
const flagKeys = [
  'AllowModuleAddressBook',
  'AllowModuleDocuments',
  'AllowModuleCertificates',
  'AllowModuleIncidents',
  'AllowModuleCorrectiveActions',
  'AllowModuleContractors',
  'AllowModulePPE',
  'AllowModuleAudits',
  'AllowModuleTalvek',
  'AllowModuleMorvane',
];
const moduleJson = { ...stamps, AccountID: 3, ...Object.fromEntries(flagKeys.map((key) => [key, 'Yes'])) };
const memberJson = {
  ...stamps,
  FirstName: 'Ann',
  Surname: 'Lee',
  Email: 'ann@example.test',
  IsAdmin: 1,
  AccountID: 3,
  HODID: 9,
  Permissions: ['audits', 'talvek'],
};

/**
 * The kind expected for each shared key, from which the broken variants are built; each fixture
 * adds its own required keys to these.
 */
const stampKinds = { ID: 'int', Created: 'dateTime', LastEdited: 'dateTime' } as const;

describe('server objects that do not fit', () => {
  // Each case is prefixed with its class name, and `as const` keeps that name a literal type, so
  // it can index the lookup in the test body.
  test.each([
    ...brokenCases(accountJson, { ...stampKinds, Title: 'text' }).map((c) => ['Account', ...c] as const),
    ...brokenCases(companyJson, { ...stampKinds, Title: 'text' }).map((c) => ['Company', ...c] as const),
    ...brokenCases(moduleJson, { ...stampKinds, AccountID: 'int' }).map((c) => ['Module', ...c] as const),
    ...brokenCases(memberJson, { ...stampKinds, FirstName: 'text', Surname: 'text', Email: 'text' }).map(
      (c) => ['AppMember', ...c] as const,
    ),
  ])('%s: %s', (record, _name, json, key) => {
    // The mapper is taken off its class and called as a plain function, so `fromApi` must not
    // depend on `this`.
    const read = { Account, Company, Module, AppMember }[record].fromApi;
    expect(() => read(json)).toThrow(MappingError);
    // The message has to name the record and the server's key, not the column name, so that a bad
    // response can be traced to its field.
    expect(() => read(json)).toThrow(`${record}.fromApi: "${key}"`);
  });

  // Optional means that null or a missing key is accepted, not that a wrong type is converted: the
  // text '3' does not become 3, and 9.5 is not rounded.
  test.each([
    ['Company AccountID as text', () => Company.fromApi({ ...companyJson, AccountID: '3' })],
    ['Company Email as number', () => Company.fromApi({ ...companyJson, Email: 12 })],
    ['AppMember HODID as fraction', () => AppMember.fromApi({ ...memberJson, HODID: 9.5 })],
    ['AppMember Permissions as text', () => AppMember.fromApi({ ...memberJson, Permissions: 'audits' })],
    [
      'AppMember Permissions holding an object',
      () => AppMember.fromApi({ ...memberJson, Permissions: [{}] }),
    ],
  ])('a present optional value must still have its type: %s', (_name, read) => {
    expect(read).toThrow(MappingError);
  });

  // null and an array both have `typeof` 'object', so they need a check of their own besides the
  // text and the number.
  test.each([null, [], 'text', 5])('a server value that is not an object (%j) is refused', (json) => {
    expect(() => Account.fromApi(json)).toThrow('Account.fromApi: expected a JSON object');
  });

  test('only own keys are read, and nothing reaches a prototype', () => {
    // This object has no keys of its own; ID 7 is visible only through its prototype and must
    // still count as missing.
    const inherited = Object.create(accountJson) as object;
    expect(() => Account.fromApi(inherited)).toThrow('"ID" must be an integer, but is missing');

    // Parsed from text because `JSON.parse` creates `__proto__` as an ordinary own key, whereas an
    // object literal would set the prototype instead.
    const json: unknown = JSON.parse(
      '{"ID":1,"Created":"2024-01-01","LastEdited":"2024-01-01","Title":"t","__proto__":{"polluted":1}}',
    );
    const account = Account.fromApi(json);
    expect(Object.keys(account.toJson())).toEqual(['id', 'created', 'last_edited', 'title']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((account as unknown as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('Account and Company', () => {
  test('an account is stored with every column but modules, and reads back the same', () => {
    const account = Account.fromApi(accountJson);
    const row = account.toJson();
    // The date without a zone gains '.000' and stays without one; the other swaps `T` for a blank,
    // pads '.5' to '.500' and keeps its `Z`.
    expect(row).toEqual({
      id: 7,
      created: '2024-03-05 14:07:09.000',
      last_edited: '2024-03-06 08:00:00.500Z',
      title: 'North Mine',
    });
    const stored = storeAndRead(schema.db, 'accounts', row);
    expect(stored.modules).toBeNull();
    expect(Account.fromJson(stored)).toEqual(account);
  });

  test.each([
    ['null', null],
    ['missing', undefined],
  ])('a company whose AccountID is %s is stored with account id 0', (_name, accountId) => {
    const json: Record<string, unknown> = { ...companyJson, AccountID: accountId };
    // Spreading in undefined still leaves the key present, so it is deleted to make the case truly
    // missing.
    if (accountId === undefined) delete json.AccountID;
    // The 0 has to be filled in on this side, since `Company.fromJson` refuses a row whose
    // account_id is null.
    expect(Company.fromApi(json).toJson().account_id).toBe(0);
  });

  test('a company keeps its optional texts, null included, through the database', () => {
    const company = Company.fromApi({ ...companyJson, ID: 8 });
    const row = company.toJson();
    expect(row).toMatchObject({ email: 'ops@example.test', contact_number: null, address: '1 Pit Road' });
    expect(Company.fromJson(storeAndRead(schema.db, 'companies', row))).toEqual(company);
  });

  test.each([
    ['id', null],
    ['id', '7'],
    ['title', null],
    ['created', 'yesterday'],
    ['account_id', null],
  ])('a company row with %s %j is refused', (column, value) => {
    // Starts from a valid row and spoils one column, so the error can only come from that column.
    const row = { ...Company.fromApi(companyJson).toJson(), [column]: value };
    expect(() => Company.fromJson(row)).toThrow(`Company.fromJson: "${column}"`);
  });
});

describe('Module', () => {
  // Only the exact text 'Yes' switches a flag on; 'yes', true and 1 are all stored as 'No'.
  test.each([
    ['Yes', 'Yes'],
    ['yes', 'No'],
    ['No', 'No'],
    [true, 'No'],
    [1, 'No'],
    [null, 'No'],
  ])('a flag sent as %j is stored as %j', (sent, stored) => {
    const json = { ...moduleJson, AllowModuleTalvek: sent };
    const row = Module.fromApi(json).toJson();
    expect(row.allow_module_talvek).toBe(stored);
    expect(row.allow_module_audits).toBe('Yes');
  });

  test('a missing flag is false', () => {
    const json: Record<string, unknown> = { ...moduleJson };
    delete json.AllowModuleMorvane;
    expect(Module.fromApi(json).allowModuleMorvane).toBe(false);
  });

  test('the row carries every column, and the text stays text in the INTEGER column', () => {
    const row = Module.fromApi({ ...moduleJson, AllowModulePPE: 'no' }).toJson();
    expect(Object.keys(row)).toEqual([
      'id',
      'account_id',
      'created',
      'last_edited',
      'allow_module_address_book',
      'allow_module_documents',
      'allow_module_certificates',
      'allow_module_incidents',
      'allow_module_corrective_actions',
      'allow_module_contractors',
      'allow_module_ppe',
      'allow_module_audits',
      'allow_module_talvek',
      'allow_module_morvane',
    ]);
    storeAndRead(schema.db, 'account_modules', row);
    const found = schema.db.prepare(
      'SELECT allow_module_ppe FROM account_modules WHERE allow_module_talvek = ?',
    );
    // Finding the row by the text 'Yes' shows that the INTEGER column did not convert it. The flag
    // sent as 'no' comes back as 'No'.
    expect(found.get('Yes')).toEqual({ allow_module_ppe: 'No' });
  });
});

describe('AppMember', () => {
  // Only the number 1 makes an admin. true, '1' and 2 do not, so an unexpected form never grants
  // the right.
  test.each([
    [1, 1, true],
    [0, 0, false],
    [null, 0, false],
    [true, 0, false],
    ['1', 0, false],
    [2, 0, false],
  ])('IsAdmin %j is stored as is_admin %j', (sent, stored, isAdmin) => {
    const member = AppMember.fromApi({ ...memberJson, IsAdmin: sent });
    expect(member.isAdmin).toBe(isAdmin);
    expect(member.toJson().is_admin).toBe(stored);
    expect(AppMember.fromJson(member.toJson()).isAdmin).toBe(isAdmin);
  });

  // The list is stored as one comma-joined text, so types are lost: [3, 'audit'] becomes '3,audit'
  // and reads back as ['3', 'audit'].
  test.each([
    ['a number and a text', [3, 'audit'], '3,audit', ['3', 'audit']],
    ['one text', ['audit'], 'audit', ['audit']],
    ['null', null, '', ['']],
    ['an empty array', [], '', ['']],
  ])('permissions as %s', (_name, sent, column, readBack) => {
    const member = AppMember.fromApi({ ...memberJson, Permissions: sent });
    expect(member.toJson().permissions).toBe(column);
    expect(AppMember.fromJson(member.toJson()).permissions).toEqual(readBack);
  });

  test('a member from the server has no last-synced date and writes a null column', () => {
    // The server's LastSynced is ignored even when sent; the date is only taken from a stored row.
    const member = AppMember.fromApi({ ...memberJson, LastSynced: '2024-01-01 00:00:00' });
    expect(member.lastSynced).toBeNull();
    expect(member.toJson()).toHaveProperty('last_synced', null);
  });

  test('a stored member reads back with its last-synced date, or none when the column is null', () => {
    const row = AppMember.fromApi({ ...memberJson, ID: 21, HODID: null, AccountID: undefined }).toJson();
    const stored = storeAndRead(schema.db, 'members', row);
    const member = AppMember.fromJson(stored);
    expect(member.lastSynced).toBeNull();
    expect(member).toMatchObject({ hodId: 0, accountId: 0, permissions: ['audits', 'talvek'] });

    const synced = AppMember.fromJson({ ...stored, last_synced: '2024-03-05 14:07:09.120456' });
    // All six fraction digits must survive; a plain `Date` holds milliseconds and would cut
    // .120456 to .120.
    expect(formatDateTime(synced.lastSynced!)).toBe('2024-03-05 14:07:09.120456');
  });

  test('fullName is the first name and surname with one blank', () => {
    expect(AppMember.fromApi({ ...memberJson, FirstName: 'Ann', Surname: 'Lee' }).fullName).toBe('Ann Lee');
  });
});

describe('link rows', () => {
  test('carry the two ids and leave the row id to the database', () => {
    expect(new MemberAccountsModel({ memberId: 4, accountId: 7 }).toJson()).toEqual({
      member_id: 4,
      account_id: 7,
    });
    expect(new MemberCompanies({ memberId: 4, companyId: 8 }).toJson()).toEqual({
      member_id: 4,
      company_id: 8,
    });
    const first = storeAndRead(
      schema.db,
      'member_accounts',
      new MemberAccountsModel({ memberId: 4, accountId: 7 }).toJson(),
    );
    const again = storeAndRead(
      schema.db,
      'member_accounts',
      new MemberAccountsModel({ memberId: 4, accountId: 7 }).toJson(),
    );
    // Storing the same pair twice gives two ids, so a repeated link does not come back under the
    // earlier row's id.
    expect(again.id).not.toBe(first.id);
  });
});
