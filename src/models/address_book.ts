/**
 * Who the signed-in member is, and the accounts, companies and module permissions the member works under.
 * Reference data only: none of these is uploaded.
 */
import type { Row } from '../platform/sql';
import {
  dateTime,
  fields,
  flag,
  int,
  intOrZero,
  optionalDateTime,
  optionalText,
  readApi,
  readRow,
  recordOf,
  text,
  textList,
  writeRow,
  yesNo,
} from './codecs';

const stamps = {
  id: { codec: int, api: 'ID', column: 'id' },
  created: { codec: dateTime, api: 'Created', column: 'created' },
  lastEdited: { codec: dateTime, api: 'LastEdited', column: 'last_edited' },
} as const;

const accountFields = fields({
  ...stamps,
  title: { codec: text, api: 'Title', column: 'title' },
});

/** A client account. The table's "modules" column is not the record's and stays empty. */
export class Account extends recordOf(accountFields) {
  static readonly table = 'accounts';
  static fromApi(json: unknown): Account {
    return new Account(readApi('Account', accountFields, json));
  }
  static fromJson(row: Row): Account {
    return new Account(readRow('Account', accountFields, row));
  }
  toJson(): Row {
    return writeRow(accountFields, this);
  }
}

const companyFields = fields({
  ...stamps,
  title: { codec: text, api: 'Title', column: 'title' },
  accountId: { codec: intOrZero, api: 'AccountID', column: 'account_id' },
  email: { codec: optionalText, api: 'Email', column: 'email' },
  contactNumber: { codec: optionalText, api: 'ContactNumber', column: 'contact_number' },
  address: { codec: optionalText, api: 'Address', column: 'address' },
});

export class Company extends recordOf(companyFields) {
  static readonly table = 'companies';
  static fromApi(json: unknown): Company {
    return new Company(readApi('Company', companyFields, json));
  }
  static fromJson(row: Row): Company {
    return new Company(readRow('Company', companyFields, row));
  }
  toJson(): Row {
    return writeRow(companyFields, this);
  }
}

const moduleFields = fields({
  id: { codec: int, api: 'ID', column: 'id' },
  accountId: { codec: int, api: 'AccountID', column: 'account_id' },
  created: { codec: dateTime, api: 'Created', column: 'created' },
  lastEdited: { codec: dateTime, api: 'LastEdited', column: 'last_edited' },
  // The switches travel as text both ways; the permission query compares the column with "Yes".
  allowModuleAddressBook: {
    codec: yesNo,
    api: 'AllowModuleAddressBook',
    column: 'allow_module_address_book',
  },
  allowModuleDocuments: { codec: yesNo, api: 'AllowModuleDocuments', column: 'allow_module_documents' },
  allowModuleCertificates: {
    codec: yesNo,
    api: 'AllowModuleCertificates',
    column: 'allow_module_certificates',
  },
  allowModuleIncidents: { codec: yesNo, api: 'AllowModuleIncidents', column: 'allow_module_incidents' },
  allowModuleCorrectiveActions: {
    codec: yesNo,
    api: 'AllowModuleCorrectiveActions',
    column: 'allow_module_corrective_actions',
  },
  allowModuleContractors: { codec: yesNo, api: 'AllowModuleContractors', column: 'allow_module_contractors' },
  allowModulePPE: { codec: yesNo, api: 'AllowModulePPE', column: 'allow_module_ppe' },
  allowModuleAudits: { codec: yesNo, api: 'AllowModuleAudits', column: 'allow_module_audits' },
  allowModuleTalvek: { codec: yesNo, api: 'AllowModuleTalvek', column: 'allow_module_talvek' },
  allowModuleMorvane: { codec: yesNo, api: 'AllowModuleMorvane', column: 'allow_module_morvane' },
});

/** The module permissions of one account; the database is queried for them directly. */
export class Module extends recordOf(moduleFields) {
  static readonly table = 'account_modules';
  static fromApi(json: unknown): Module {
    return new Module(readApi('Module', moduleFields, json));
  }
  toJson(): Row {
    return writeRow(moduleFields, this);
  }
}

const memberFields = fields({
  ...stamps,
  firstName: { codec: text, api: 'FirstName', column: 'first_name' },
  surname: { codec: text, api: 'Surname', column: 'surname' },
  email: { codec: text, api: 'Email', column: 'email' },
  isAdmin: { codec: flag, api: 'IsAdmin', column: 'is_admin' },
  accountId: { codec: intOrZero, api: 'AccountID', column: 'account_id' },
  hodId: { codec: intOrZero, api: 'HODID', column: 'hod_id' },
  permissions: { codec: textList, api: 'Permissions', column: 'permissions' },
  // Never sent by the server: only the pull stamps it, so a member stored from the server has none.
  lastSynced: { codec: optionalDateTime, column: 'last_synced' },
});

/** The member who signs in, or another member of the member's accounts. */
export class AppMember extends recordOf(memberFields) {
  static readonly table = 'members';
  static fromApi(json: unknown): AppMember {
    return new AppMember(readApi('AppMember', memberFields, json));
  }
  static fromJson(row: Row): AppMember {
    return new AppMember(readRow('AppMember', memberFields, row));
  }
  toJson(): Row {
    return writeRow(memberFields, this);
  }
  get fullName(): string {
    return `${this.firstName} ${this.surname}`;
  }
}

const memberAccountFields = fields({
  memberId: { codec: int, column: 'member_id' },
  accountId: { codec: int, column: 'account_id' },
});

/** Links a member to an account the member may use; the row's id is left to the database. */
export class MemberAccountsModel extends recordOf(memberAccountFields) {
  static readonly table = 'member_accounts';
  toJson(): Row {
    return writeRow(memberAccountFields, this);
  }
}

const memberCompanyFields = fields({
  memberId: { codec: int, column: 'member_id' },
  companyId: { codec: int, column: 'company_id' },
});

/** Links a member to a company the member may use; the row's id is left to the database. */
export class MemberCompanies extends recordOf(memberCompanyFields) {
  static readonly table = 'member_companies';
  toJson(): Row {
    return writeRow(memberCompanyFields, this);
  }
}
