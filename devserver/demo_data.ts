/**
 * The demo data: a small, fixed world of accounts, companies, members, guests, audits and risk lists that
 * covers every way a sign-in can turn out. Ids and texts never change between runs, so tests and the README
 * can name them.
 */
import { getMeta, insertRows, setMeta, type DevDatabase } from './dev_database';
import { hashPassword } from './passwords';
import * as kinds from './server_records';
import { MODULE_FLAGS, moduleColumn } from './server_records';

/**
 * Both stamps are fixed texts in the "YYYY-MM-DD HH:MM:SS" form that formatLocal writes, so they
 * order correctly under plain text comparison.
 */
export const DEMO_CREATED = '2024-03-01 08:00:00';
/**
 * Tests lean on where this moment falls: a last-sync of 2024-05-31 23:59:59 must still bring the
 * seeded audits, and one of 2024-06-02 00:00:00 must bring none until a row is touched. Moving it
 * outside that span breaks the delta pull tests. It also serves as the value of the seed marker.
 */
export const DEMO_EDITED = '2024-06-01 09:30:00';

/**
 * The e-mail and password flow from DEMO_LOGINS into MEMBERS, so a sign-in and its stored row
 * cannot drift apart there. The memberId is written by hand in both places and has to be kept
 * equal.
 */
interface MemberLogin {
  readonly email: string;
  readonly password: string;
  readonly memberId: number;
  readonly what: string;
}

/**
 * Guests are rows of the employee table, not members. demoEmployees copies the ID number, account,
 * company and audit access from here, but repeats the employeeId by hand, so the two must agree.
 */
interface GuestLogin {
  readonly idNumber: string;
  readonly employeeId: number;
  /**
   * 0 stands for no account; ACCOUNTS holds no row with that id.
   */
  readonly accountId: number;
  /**
   * 0 stands for no company. Such a guest sees every company of the account, as guestNoCompany
   * does with 11, 12 and 13.
   */
  readonly companyId: number;
  readonly auditAccess: string;
  readonly what: string;
}

/** The demo sign-ins. Members use e-mail and password; guests use their ID number. */
export const DEMO_LOGINS = {
  oneAccount: {
    email: 'ann.lee@northwind.test',
    password: 'ann-demo-1',
    memberId: 101,
    what: 'member of Northwind Mining (risk module on) with one company, Northwind Pit A',
  },
  twoAccounts: {
    email: 'ben.okafor@northwind.test',
    password: 'Ben pass+&=2',
    memberId: 102,
    what: 'member of two accounts (Northwind Mining, Harbour Logistics), one company in each; password has a blank, +, & and =',
  },
  twoCompanies: {
    email: 'cara.diaz@harbour.test',
    password: 'cara-demo-3',
    memberId: 103,
    what: 'member of Harbour Logistics (risk module off: no PTO tile, IBRA/MRA still shown, as the app keeps it) with two companies',
  },
  admin: {
    email: 'admin@tandrel.test',
    password: 'admin-demo-4',
    memberId: 104,
    what: 'administrator with account 0: sees every account and company',
  },
  noAccount: {
    email: 'eve.unlinked@lakeside.test',
    password: 'eve-demo-5',
    memberId: 105,
    what: 'member with account 0 who is no administrator and is linked to nothing',
  },
  noModules: {
    email: 'hana.moss@lakeside.test',
    password: 'hana-demo-6',
    memberId: 109,
    what: 'member of Lakeside Foods, an account without any module row, with one company',
  },
  guestScan: {
    idNumber: '8001015009087',
    employeeId: 1001,
    accountId: 1,
    companyId: 11,
    auditAccess: 'Scan Only',
    what: 'guest of Northwind Pit A who scans audits',
  },
  guestSelect: {
    idNumber: '8102025009088',
    employeeId: 1002,
    accountId: 1,
    companyId: 12,
    auditAccess: 'Selectable Only',
    what: 'guest of Northwind Plant B who picks audits from the menu',
  },
  guestNone: {
    idNumber: '8203035009089',
    employeeId: 1003,
    accountId: 2,
    companyId: 21,
    auditAccess: 'None',
    what: 'guest without audit access: refused by the app',
  },
  guestNoCompany: {
    idNumber: '8304045009080',
    employeeId: 1004,
    accountId: 1,
    companyId: 0,
    auditAccess: 'Scan Only',
    what: 'guest of Northwind Mining bound to no company',
  },
  guestNoAccount: {
    idNumber: '8405055009081',
    employeeId: 1005,
    accountId: 0,
    companyId: 0,
    auditAccess: 'Selectable Only',
    what: 'guest whose employee record has account 0',
  },
} as const satisfies Record<string, MemberLogin | GuestLogin>;

/** The large account's member, present when the server was seeded with 'large'. */
export const LARGE_LOGIN = {
  email: 'lara.large@bigco.test',
  password: 'lara-large-7',
  memberId: 110,
  what: 'member of Bigco Holdings, the large benchmark account',
} as const satisfies MemberLogin;

/**
 * Spread into the seeded rows so that they all carry the same two times. Where it comes first in a
 * literal, a row that named its own created or last_edited would override it.
 */
const stamp = { created: DEMO_CREATED, last_edited: DEMO_EDITED };

/**
 * Ids start at 1 because 0 is used in members, employees and audits to mean none.
 */
const ACCOUNTS = [
  { id: 1, title: 'Northwind Mining' },
  { id: 2, title: 'Harbour Logistics' },
  { id: 3, title: 'Lakeside Foods' },
];

/**
 * The order matters as well as the ids: demoEmployees walks this list and hands out six
 * consecutive employee ids per company. A company inserted in the middle shifts the staff ids of
 * those after it. Company 13 has no contact details and 22 no number, which covers null columns.
 */
const COMPANIES = [
  {
    id: 11,
    account_id: 1,
    title: 'Northwind Pit A',
    email: 'pit-a@northwind.test',
    contact_number: '011 555 0111',
    address: '1 Quarry Road, Northwind',
  },
  {
    id: 12,
    account_id: 1,
    title: 'Northwind Plant B',
    email: 'plant-b@northwind.test',
    contact_number: '011 555 0112',
    address: '2 Mill Street, Northwind',
  },
  { id: 13, account_id: 1, title: 'Northwind Workshop', email: null, contact_number: null, address: null },
  {
    id: 21,
    account_id: 2,
    title: 'Harbour Depot',
    email: 'depot@harbour.test',
    contact_number: '021 555 0121',
    address: '5 Dock Lane, Harbour',
  },
  {
    id: 22,
    account_id: 2,
    title: 'Harbour Port',
    email: 'port@harbour.test',
    contact_number: null,
    address: 'Quay 3, Harbour',
  },
  {
    id: 31,
    account_id: 3,
    title: 'Lakeside Bakery',
    email: 'bakery@lakeside.test',
    contact_number: '031 555 0131',
    address: '9 Shore Drive, Lakeside',
  },
];

/**
 * Builds one module row with a "Yes" or "No" text in the column of each known flag, so no flag is
 * left unset. For account 2 the list lacks 'Talvek', so that column becomes "No".
 */
function moduleRow(id: number, accountId: number, on: readonly string[]): Record<string, unknown> {
  const row: Record<string, unknown> = { id, account_id: accountId, ...stamp };
  // The loop runs over MODULE_FLAGS, not over `on`, so a misspelt name in `on` raises no error and
  // simply leaves its flag at "No".
  for (const flag of MODULE_FLAGS) row[moduleColumn(flag)] = on.includes(flag) ? 'Yes' : 'No';
  return row;
}

/**
 * Account 3 is left out on purpose of the noModules sign-in, which needs an account without a row;
 * a row full of "No" would be a different case, and a test checks that none exists.
 */
const MODULES = [
  moduleRow(1, 1, ['AddressBook', 'Audits', 'Talvek', 'PPE']),
  moduleRow(2, 2, ['AddressBook', 'Audits', 'Incidents']),
];

/**
 * One member together with its links. The accounts and companies lists become rows of the two link
 * tables in seedDemo.
 */
interface DemoMember {
  id: number;
  first_name: string;
  surname: string;
  email: string;
  is_admin: number;
  /**
   * Does not by itself tell an administrator from an unlinked member: 104 and 105 both have 0 here
   * and empty link lists, and only is_admin separates them.
   */
  account_id: number | null;
  /**
   * Id of another member, or null: 101 points to 106 and 103 to 107, so those two rows have to
   * stay.
   */
  hod_id: number | null;
  /**
   * Stored as JSON text, and may mix strings and numbers as member 101 does. Null and the empty
   * list are distinct cases, shown by 105 and 107.
   */
  permissions: unknown[] | null;
  /**
   * Null for members who exist only to be referred to. Their stored hash stays null, and
   * verifyPassword answers false for a null hash whatever password is given.
   */
  password: string | null;
  accounts: number[];
  companies: number[];
}

/**
 * The position in this list pairs a member with its password hash in seedDemo. Member 102 is
 * linked to accounts 1 and 2 but carries account_id 1, so the link lists, not that column, give
 * its full reach.
 */
const MEMBERS: DemoMember[] = [
  {
    id: 101,
    first_name: 'Ann',
    surname: 'Lee',
    email: DEMO_LOGINS.oneAccount.email,
    is_admin: 0,
    account_id: 1,
    hod_id: 106,
    permissions: ['audits', 3],
    password: DEMO_LOGINS.oneAccount.password,
    accounts: [1],
    companies: [11],
  },
  {
    id: 102,
    first_name: 'Ben',
    surname: 'Okafor',
    email: DEMO_LOGINS.twoAccounts.email,
    is_admin: 0,
    account_id: 1,
    hod_id: null,
    permissions: ['audits'],
    password: DEMO_LOGINS.twoAccounts.password,
    accounts: [1, 2],
    companies: [11, 21],
  },
  {
    id: 103,
    first_name: 'Cara',
    surname: 'Diaz',
    email: DEMO_LOGINS.twoCompanies.email,
    is_admin: 0,
    account_id: 2,
    hod_id: 107,
    permissions: ['audits'],
    password: DEMO_LOGINS.twoCompanies.password,
    accounts: [2],
    companies: [21, 22],
  },
  {
    id: 104,
    first_name: 'Dev',
    surname: 'Admin',
    email: DEMO_LOGINS.admin.email,
    is_admin: 1,
    account_id: 0,
    hod_id: null,
    permissions: ['audits', 'admin'],
    password: DEMO_LOGINS.admin.password,
    accounts: [],
    companies: [],
  },
  {
    id: 105,
    first_name: 'Eve',
    surname: 'Unlinked',
    email: DEMO_LOGINS.noAccount.email,
    is_admin: 0,
    account_id: 0,
    hod_id: null,
    permissions: null,
    password: DEMO_LOGINS.noAccount.password,
    accounts: [],
    companies: [],
  },
  {
    id: 106,
    first_name: 'Femi',
    surname: 'Ndlovu',
    email: 'femi.ndlovu@northwind.test',
    is_admin: 0,
    account_id: 1,
    hod_id: null,
    permissions: ['audits'],
    password: null,
    accounts: [1],
    companies: [11, 12],
  },
  {
    id: 107,
    first_name: 'Gus',
    surname: 'Patel',
    email: 'gus.patel@harbour.test',
    is_admin: 0,
    account_id: 2,
    hod_id: null,
    permissions: [],
    password: null,
    accounts: [2],
    companies: [21],
  },
  {
    id: 109,
    first_name: 'Hana',
    surname: 'Moss',
    email: DEMO_LOGINS.noModules.email,
    is_admin: 0,
    account_id: 3,
    hod_id: null,
    permissions: ['audits'],
    password: DEMO_LOGINS.noModules.password,
    accounts: [3],
    companies: [31],
  },
];

/**
 * The first department listed for an account is the one its generated staff join: 201, 211 and
 * 221. Every account that owns a company needs at least one entry here. Account 1 has three, a
 * count the exactly-full-page test reads from the database.
 */
const DEPARTMENTS = [
  { id: 201, account_id: 1, title: 'Mining' },
  { id: 202, account_id: 1, title: 'Processing' },
  { id: 203, account_id: 1, title: 'Maintenance' },
  { id: 211, account_id: 2, title: 'Warehouse' },
  { id: 212, account_id: 2, title: 'Transport' },
  { id: 221, account_id: 3, title: 'Production' },
];

/**
 * Staff names are picked by employee id modulo the length of these lists, so adding, removing or
 * reordering a name renames generated employees.
 */
const FIRST_NAMES = [
  'Ayo',
  'Bella',
  'Chen',
  'Dina',
  'Emil',
  'Fatima',
  'Goran',
  'Hiro',
  'Ines',
  'Jonas',
  'Kofi',
  'Lina',
];
const SURNAMES = [
  'Adams',
  'Botha',
  'Cruz',
  'Dlamini',
  'Evans',
  'Fourie',
  'Gupta',
  'Hassan',
  'Ivanova',
  'Jansen',
];

/**
 * Completes an employee from its id and the fields that matter to a sign-in. Nothing random or
 * clock-based goes in, so the same id and fields give the same row on every run. The given fields
 * are spread last and therefore win over the defaults.
 */
function employeeRow(
  id: number,
  fields: {
    first_name: string;
    surname: string;
    id_number: string;
    account_id: number;
    company_id: number;
    department_id: number;
    audit_access: string | null;
  },
): Record<string, unknown> {
  // The varied fields follow from this remainder. Id 1011 gives 41, hence a birth date of
  // 1986-06-15 (41 % 25 = 16, 41 % 12 = 5, 41 % 27 = 14), gender Male and next of kin first name
  // Kofi (46 % 12 = 10).
  const n = id % 97;
  return {
    id,
    ...stamp,
    employee_code: `E-${id}`,
    status: 'Active',
    hod_id: null,
    dob: `19${70 + (n % 25)}-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 27) + 1).padStart(2, '0')}`,
    gender: n % 2 === 0 ? 'Female' : 'Male',
    email: `${fields.first_name.toLowerCase()}.${fields.surname.toLowerCase()}.${id}@staff.test`,
    contact_number: `082 555 ${String(id).padStart(4, '0').slice(-4)}`,
    date_of_employment: '2019-02-01',
    date_of_expiration: null,
    date_of_termination: null,
    reason_for_termination: null,
    nok_full_name: n % 3 === 0 ? null : `${FIRST_NAMES[(n + 5) % FIRST_NAMES.length]} ${fields.surname}`,
    nok_contact_number: null,
    nok_email: null,
    nok_address: null,
    nok_relation: n % 3 === 0 ? null : 'Spouse',
    ...fields,
  };
}

/**
 * Returns the five guests, ids 1001 to 1005, followed by 36 generated staff, ids 1011 to 1046.
 * Account 1 ends up with 21 employees: guests 1001, 1002 and 1004 plus 18 staff.
 */
function demoEmployees(): Record<string, unknown>[] {
  const guests = [
    { id: 1001, first_name: 'Gina', surname: 'Scanner', g: DEMO_LOGINS.guestScan, department_id: 201 },
    { id: 1002, first_name: 'Hal', surname: 'Picker', g: DEMO_LOGINS.guestSelect, department_id: 202 },
    { id: 1003, first_name: 'Ida', surname: 'Noaccess', g: DEMO_LOGINS.guestNone, department_id: 211 },
    { id: 1004, first_name: 'Jon', surname: 'Nocompany', g: DEMO_LOGINS.guestNoCompany, department_id: 203 },
    { id: 1005, first_name: 'Kim', surname: 'Noaccount', g: DEMO_LOGINS.guestNoAccount, department_id: 0 },
  ].map(({ id, first_name, surname, g, department_id }) =>
    employeeRow(id, {
      first_name,
      surname,
      id_number: g.idNumber,
      account_id: g.accountId,
      company_id: g.companyId,
      department_id,
      audit_access: g.auditAccess,
    }),
  );
  // Staff to observe and to name as attendees: six per company, the last of each with no audit access set.
  const staff: Record<string, unknown>[] = [];
  // Starts above the guest ids and is never reset between companies, which keeps staff ids unique:
  // company 11 gets 1011 to 1016, company 12 gets 1017 to 1022.
  let id = 1011;
  for (const company of COMPANIES) {
    // Picks the first department of the company's account. The assertion holds only while each
    // such account has one; otherwise reading its id below throws.
    const department = DEPARTMENTS.find((d) => d.account_id === company.account_id)!;
    for (let k = 0; k < 6; k++, id++) {
      // The first of these, id 1011, is Dina Hassan (1011 % 12 = 3, 7077 % 10 = 7) with ID number
      // 9010115009080. The fifth of each six keeps the account but has company 0, so each account
      // also has staff bound to no company.
      staff.push(
        employeeRow(id, {
          first_name: FIRST_NAMES[id % FIRST_NAMES.length],
          surname: SURNAMES[(id * 7) % SURNAMES.length],
          id_number: `9${String(id).padStart(5, '0')}500908${k}`,
          account_id: company.account_id,
          company_id: k === 4 ? 0 : company.id,
          department_id: department.id,
          audit_access: k === 5 ? null : k % 2 === 0 ? 'Selectable Only' : 'Scan Only',
        }),
      );
    }
  }
  return [...guests, ...staff];
}

/**
 * An audit with its checklist nested inside; auditRows flattens it into three kinds of rows.
 */
export interface DemoAudit {
  id: number;
  account_id: number;
  /**
   * 0 means the audit belongs to the whole account, as 502 does.
   */
  company_id: number;
  page_id: number;
  title: string;
  type: string;
  frequency: string;
  company_restricted: number;
  /**
   * Order is significant: category and question ids are computed from positions here, so new
   * entries belong at the end if existing ids are to stay.
   */
  categories: Array<[title: string, questions: string[]]>;
}

/**
 * Tests name some of these ids, 502 among them. The set mixes account-wide and single-company
 * audits, and 503 is the one with company_restricted 0.
 */
export const DEMO_AUDITS: readonly DemoAudit[] = [
  {
    id: 501,
    account_id: 1,
    company_id: 11,
    page_id: 41,
    title: 'Monthly Safety Audit',
    type: 'Audit',
    frequency: 'Monthly',
    company_restricted: 1,
    categories: [
      [
        'Housekeeping',
        [
          'Are walkways clear of obstructions?',
          'Is waste stored in marked bins?',
          'Are spills cleaned up promptly?',
        ],
      ],
      ['Emergency Preparedness', ['Are emergency exits signposted?', 'Is the first-aid box stocked?']],
      ['Permits', ['Are hot-work permits displayed?', 'Are isolation locks in use?']],
    ],
  },
  {
    id: 502,
    account_id: 1,
    company_id: 0,
    page_id: 42,
    title: 'Fire Equipment Inspection',
    type: 'Inspection',
    frequency: 'Weekly',
    company_restricted: 1,
    categories: [
      [
        'Extinguishers',
        ['Is every extinguisher within its service date?', 'Are extinguishers mounted and visible?'],
      ],
      ['Hydrants and Hoses', ['Are hose reels free of damage?']],
    ],
  },
  {
    id: 503,
    account_id: 1,
    company_id: 12,
    page_id: 43,
    title: 'Plant B Housekeeping',
    type: 'Audit',
    frequency: 'Weekly',
    company_restricted: 0,
    categories: [['General', ['Is the floor free of oil?', 'Are tools stored on shadow boards?']]],
  },
  {
    id: 504,
    account_id: 1,
    company_id: 13,
    page_id: 44,
    title: 'Workshop Tools Check',
    type: 'Inspection',
    frequency: 'Daily',
    company_restricted: 1,
    categories: [['Hand Tools', ['Are grinders fitted with guards?', 'Are cables free of cuts?']]],
  },
  {
    id: 601,
    account_id: 2,
    company_id: 21,
    page_id: 51,
    title: 'Depot Vehicle Audit',
    type: 'Audit',
    frequency: 'Monthly',
    company_restricted: 1,
    categories: [
      ['Vehicles', ['Are tyres within tread limits?', 'Are seat belts working?']],
      ['Loading', ['Are loads strapped down?', 'Is the loading bay marked?']],
    ],
  },
  {
    id: 602,
    account_id: 2,
    company_id: 22,
    page_id: 52,
    title: 'Port Crane Inspection',
    type: 'Inspection',
    frequency: 'Weekly',
    company_restricted: 1,
    categories: [['Crane', ['Is the load chart displayed?', 'Are limit switches tested?']]],
  },
  {
    id: 701,
    account_id: 3,
    company_id: 31,
    page_id: 61,
    title: 'Bakery Hygiene Audit',
    type: 'Audit',
    frequency: 'Monthly',
    company_restricted: 1,
    categories: [['Hygiene', ['Are hand-wash stations stocked?', 'Are ovens cleaned daily?']]],
  },
];

/**
 * Turns the nested audits into flat row lists, copying account, company, audit and page onto each
 * category and question so that those rows can be selected without a join.
 */
function auditRows(): { audits: object[]; categories: object[]; questions: object[] } {
  const audits: object[] = [];
  const categories: object[] = [];
  const questions: object[] = [];
  for (const audit of DEMO_AUDITS) {
    const place = {
      account_id: audit.account_id,
      company_id: audit.company_id,
      audit_id: audit.id,
      page_id: audit.page_id,
    };
    audits.push({
      ...stamp,
      id: audit.id,
      account_id: audit.account_id,
      company_id: audit.company_id,
      page_id: audit.page_id,
      title: audit.title,
      type: audit.type,
      frequency: audit.frequency,
      sensitivity: audit.type === 'Audit' ? 'Internal' : null,
      disclaimer: null,
      purpose: `To check ${audit.title.toLowerCase()} standards.`,
      scope: audit.company_id === 0 ? 'Every site of the account' : null,
      related_documents: null,
      company_restricted: audit.company_restricted,
    });
    audit.categories.forEach(([title, texts], c) => {
      // Ids are built from the parent id: audit 501 has categories 5011 to 5013, and the second
      // question of the last is 50132. This leaves room for ten entries per parent; an eleventh
      // category of 501 would get 5021, the first of 502.
      const categoryId = audit.id * 10 + c + 1;
      categories.push({ ...stamp, ...place, id: categoryId, title });
      texts.forEach((text, q) => {
        questions.push({
          ...stamp,
          ...place,
          id: categoryId * 10 + q + 1,
          title: text,
          category_id: categoryId,
        });
      });
    });
  }
  return { audits, categories, questions };
}

/**
 * Builds active rows with consecutive ids from firstId, so HAZARDS runs from 401 to 405. A null
 * description is kept as null, and each list that uses this has one.
 */
function list(firstId: number, items: Array<[title: string, description: string | null]>): object[] {
  return items.map(([title, description], k) => ({
    ...stamp,
    id: firstId + k,
    status: 'Active',
    title,
    description,
  }));
}

const ADHOC_CATEGORIES = ['Housekeeping', 'Electrical', 'Working at Heights', 'PPE', 'Environmental'].map(
  (title, k) => ({ ...stamp, id: 301 + k, title, page_id: 90 }),
);

const HAZARDS = list(401, [
  ['Falling objects', 'Material or tools dropped from height'],
  ['Moving machinery', 'Entanglement in rotating parts'],
  ['Noise', null],
  ['Dust', 'Airborne particles from crushing'],
  ['Slippery floors', 'Wet or oily surfaces'],
]);
const PPES = list(421, [
  ['Hard hat', 'Head protection'],
  ['Safety boots', 'Steel toe caps'],
  ['Hearing protection', null],
  ['Dust mask', 'FFP2 or better'],
  ['Reflective vest', 'High visibility'],
]);
const HSE_REQUIREMENTS = list(441, [
  ['Induction completed', 'Site induction within 12 months'],
  ['Permit to work', 'Signed permit for the task'],
  ['Lockout procedure', null],
  ['Toolbox talk', 'Held at the start of the shift'],
]);
const PTO_QUESTIONS = [
  'Was the correct PPE worn?',
  'Was the safe work procedure followed?',
  'Were tools inspected before use?',
  'Was the work area barricaded?',
  'Did the employee know the emergency procedure?',
  'Was housekeeping maintained during the task?',
].map((title, k) => ({ ...stamp, id: 461 + k, title, status: 'Active' }));

/** Writes the demo data once per data folder; a second start on the same folder keeps what is there. */
export async function seedDemo(db: DevDatabase): Promise<void> {
  // The marker is checked before any hashing, so a later start on a seeded folder skips the costly
  // scrypt work too. Edits to the demo data therefore do not reach a folder that is already
  // seeded.
  if (getMeta(db, 'seed_demo')) return;
  // Hashing is asynchronous while the transaction callback runs synchronously, so the hashes must
  // be ready beforehand. Promise.all keeps the order of MEMBERS, which is what lets hashes[k]
  // match member k below.
  const hashes = await Promise.all(MEMBERS.map((m) => (m.password ? hashPassword(m.password) : null)));
  const { audits, categories, questions } = auditRows();
  // All rows and the marker are written together: if one insert throws, everything rolls back and
  // the next start seeds again from nothing. The call at the end of the block is what runs the
  // transaction.
  db.transaction(() => {
    insertRows(
      db,
      kinds.ACCOUNT,
      ACCOUNTS.map((a) => ({ ...stamp, ...a })),
    );
    insertRows(
      db,
      kinds.COMPANY,
      COMPANIES.map((c) => ({ ...stamp, ...c })),
    );
    insertRows(db, kinds.MODULE, MODULES);
    insertRows(
      db,
      kinds.MEMBER,
      MEMBERS.map((m, k) => ({
        ...stamp,
        ...m,
        permissions: m.permissions === null ? null : JSON.stringify(m.permissions),
        password_hash: hashes[k],
      })),
    );
    const linkAccount = db.prepare(
      'INSERT OR IGNORE INTO member_accounts (member_id, account_id) VALUES (?, ?)',
    );
    const linkCompany = db.prepare(
      'INSERT OR IGNORE INTO member_companies (member_id, company_id) VALUES (?, ?)',
    );
    // Members with empty lists, such as 104 and 105, get no link rows at all; 102 gets two in each
    // table.
    for (const m of MEMBERS) {
      for (const accountId of m.accounts) linkAccount.run(m.id, accountId);
      for (const companyId of m.companies) linkCompany.run(m.id, companyId);
    }
    insertRows(
      db,
      kinds.EMPLOYEE_DEPARTMENT,
      DEPARTMENTS.map((d) => ({ ...stamp, ...d })),
    );
    insertRows(db, kinds.EMPLOYEE, demoEmployees());
    insertRows(db, kinds.AUDIT, audits as Record<string, unknown>[]);
    insertRows(db, kinds.AUDIT_CATEGORY, categories as Record<string, unknown>[]);
    insertRows(db, kinds.AUDIT_QUESTION, questions as Record<string, unknown>[]);
    insertRows(db, kinds.ADHOC_CATEGORY, ADHOC_CATEGORIES);
    insertRows(db, kinds.RISK_HAZARD, HAZARDS as Record<string, unknown>[]);
    insertRows(db, kinds.RISK_PPE, PPES as Record<string, unknown>[]);
    insertRows(db, kinds.RISK_HSE_REQUIREMENT, HSE_REQUIREMENTS as Record<string, unknown>[]);
    insertRows(db, kinds.PTO_QUESTION, PTO_QUESTIONS);
    setMeta(db, 'seed_demo', DEMO_EDITED);
  })();
}
