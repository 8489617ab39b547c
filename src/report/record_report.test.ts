/*
 * Seeds records in a test database, builds their PDF reports and reads the PDFs back to check
 * text, order, images and positions on the page. A test writes its image files, seeds a record
 * that refers to them, then calls `report`, which loads the record through the history
 * controllers, makes the PDF and parses its bytes. The database, fonts and documents folder are
 * shared variables: the fonts load once, the other two are renewed before each test, so files and
 * rows do not carry over. A test that reports twice deletes both history controllers from the
 * registry in between. File naming, face selection and right-to-left layout are checked here too.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HistoryController } from '../controllers/history_controllers/history_controller';
import type { HistoryType } from '../models/history_kinds';
import { HistoryViewController } from '../controllers/history_controllers/history_view_controller';
import { AuthController } from '../controllers/general_controllers/auth_controller';
import { DataController } from '../controllers/general_controllers/data_controller';
import { DateTime } from '../core/datetime';
import { registry } from '../core/registry';
import { PNG_RGBA, pngFile } from '../platform/testing/png_fixtures';
import { testPhotoJpeg } from '../platform/testing/jpeg_fixtures';
import { ApiService } from '../services/api_service';
import type { FileSharer } from '../platform/share';
import { DatabaseService } from '../services/db_service';
import { openTestDatabase, type TestDatabase } from '../services/testing/test_database';
import {
  PLACE,
  seedAdhoc,
  seedAudit,
  seedIbra,
  seedPto,
  seedReference,
  type SeedOptions,
} from '../services/testing/record_fixture';
import { jsPDF } from 'jspdf';
import { FALLBACK_FACES, OWN_FACE_RANGES, type FaceRange } from './fallback_faces';
import { reportFileName, type ReportFonts } from './record_report';
import { makeRecordReport, shareRecordReport } from './share_report';
import { PLACEHOLDER } from './report_text';
import { nodeReportFonts } from './testing/node_fonts';
import { readPdf } from './testing/pdf_reader';

let t: TestDatabase;
let fonts: ReportFonts;
/**
 * Belongs to the database in `t`, so it is read again for each test; `photo` builds its paths from
 * it.
 */
let docs: string;
/**
 * `Date` counts months from 0, so 3 is April: the page footers read "Generated 2024-04-02 14:05".
 * Passing a fixed moment keeps the footers the same on every run.
 */
const NOW = new Date(2024, 3, 2, 14, 5);
/**
 * Fills the two timestamp columns of a row that a test inserts by hand, such as the department
 * below.
 */
const STAMP = { created: '2024-01-01 08:00:00.000', last_edited: '2024-01-01 08:00:00.000' };

// Loaded once for the whole run; the tests share this one set, so none of them may change it.
beforeAll(async () => {
  fonts = await nodeReportFonts();
});

// The signed-in member, account and company are put in place before any record is loaded. The
// titles match those that `report` passes on, and `PLACE` supplies the ids.
beforeEach(async () => {
  t = await openTestDatabase();
  registry.reset();
  const auth = registry.put(AuthController, new AuthController());
  runInAction(() => {
    auth.token = 'test-token';
    auth.memberId = 101;
  });
  auth.setAccount(PLACE.account_id, 'Northwind Mining');
  auth.setCompany(PLACE.company_id, 'Pit A');
  registry.put(ApiService, new ApiService());
  registry.put(DataController, new DataController());
  await seedReference(30);
  docs = await t.platform.files.documentsDirectory();
});

afterEach(async () => {
  registry.reset();
  await t.close();
});

/** A signature as the pad saves it: dark strokes on a transparent PNG. */
function signaturePng(width = 300, height = 120): Uint8Array {
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // Each PNG scanline starts with a filter byte, 0 for unfiltered, followed by four bytes per
    // pixel. At 300 by 120 that makes 120 × (1 + 1200) = 144,120 bytes; without the leading byte
    // the pixels would shift on every row.
    rows.push(0);
    for (let x = 0; x < width; x++) {
      // A sine wave around the middle row: a pixel is opaque when it lies less than 3 rows from
      // the curve. With height 120 and x = 0 the curve is at row 60, so rows 58 to 62 get alpha
      // 255 and the rest of that column stays transparent.
      const ink = Math.abs(y - height / 2 - 30 * Math.sin(x / 25)) < 3;
      rows.push(20, 20, 60, ink ? 255 : 0);
    }
  }
  return pngFile(width, height, PNG_RGBA, Buffer.from(rows));
}

/**
 * Returns the full path because that is what the seeders take in `files`. It needs `docs`, so it
 * can be called only once `beforeEach` has run.
 */
async function photo(name: string, bytes: Uint8Array): Promise<string> {
  const path = `${docs}/${name}`;
  await t.platform.files.writeFile(path, bytes);
  return path;
}

/** The record as the record screen loads it, with its state. */
async function openRecord(type: HistoryType, id: number): Promise<HistoryViewController> {
  // `HistoryViewController` takes no arguments, so the record type is set on the registered
  // `HistoryController` before the view is created. Reversing the two would create the view with
  // no type chosen.
  const menu = registry.put(HistoryController, new HistoryController());
  menu.setHistoryType(type);
  const view = registry.put(HistoryViewController, new HistoryViewController());
  // The initial load has to finish before a record is selected; the details and sync state are
  // read only after both awaits.
  await view.loaded;
  await view.setSelectedRecordId(id);
  return view;
}

/**
 * Returns both what the report says about itself (`made`) and what a reader finds in its bytes
 * (`pdf`), so a test can compare the two.
 */
async function report(type: HistoryType, id: number) {
  const view = await openRecord(type, id);
  const made = await makeRecordReport(
    {
      type,
      id,
      details: view.recordDetails,
      sync: view.recordSync,
      accountTitle: 'Northwind Mining',
      companyTitle: 'Pit A',
    },
    { fonts, now: NOW },
  );
  return { made, pdf: await readPdf(made.bytes) };
}

/**
 * Keyed by the full `HistoryType`, so a new record type does not compile here until it has a
 * seeder.
 */
const SEEDERS: Record<HistoryType, (id: number, options: SeedOptions) => Promise<void>> = {
  audit: seedAudit,
  adhocAudit: seedAdhoc,
  pto: seedPto,
  issueBasedRiskAssessment: seedIbra,
};

describe('record report', () => {
  // Each row gives the type, the seed options, the number of images expected and the texts that
  // must appear. The options also vary the sync state: `realId: 0` reads "Waiting to push",
  // uploaded files held back read "Photos waiting", and unconfirmed children read "Needs
  // attention".
  it.each<[HistoryType, SeedOptions, number, string[]]>([
    [
      'audit',
      { answers: 3, realId: 0 },
      2,
      [
        'Audit: Monthly Safety - Site 1',
        'Inspection Monthly Safety',
        'Captured by Zoë Müller',
        'Score 50.0 %',
        'Housekeeping - Question 1: is the walkway clear?',
        'Answer: Non-Compliant',
        'Kabel beskadig — moet vervang word',
        'Responsible Person Zoë Müller',
        'Sync state: Waiting to push',
      ],
    ],
    [
      'adhocAudit',
      { answers: 2, realId: 802, filesUploaded: false },
      2,
      [
        'AdHoc Audit: Yard 1',
        'Captured by Thandiwe Nkosi',
        'Isikhombisi sephukile',
        'Responsible Person Pieter Ṣẹ̀gun-Botha',
        'Photos waiting: Waiting for Thandiwe Nkosi to sign in',
      ],
    ],
    [
      'pto',
      { realId: 803 },
      2,
      [
        'PTO: Area 1',
        'Employee Signature',
        'Signed by Thandiwe Nkosi',
        'Signed by Zoë Müller',
        'Goed gedoen',
        'Issue new gloves',
        'Sync state: Sent: Everything is on the server',
      ],
    ],
    [
      'issueBasedRiskAssessment',
      { realId: 804, childrenConfirmed: false },
      0,
      [
        'IBRA/MRA: Bay 1',
        'Potential Hazards / Conditions Considered Falling objects',
        'Team Members Lwazi Dlamini',
        'Approvers Pieter Ṣẹ̀gun-Botha',
        'Control Measure Screens',
        'Needs attention: 6 entries not confirmed by the server',
      ],
    ],
  ])(
    'builds a %s with its sections, names, photos and page footers',
    async (type, options, images, texts) => {
      // A PTO gets two signature PNGs, an IBRA/MRA no files, and both kinds of audit one JPEG and
      // one PNG. These are the 2, 0, 2 and 2 images of the table above, so changing a list here
      // means changing the count there.
      const files =
        type === 'pto'
          ? [await photo('sig_employee.png', signaturePng()), await photo('sig_observer.png', signaturePng())]
          : type === 'issueBasedRiskAssessment'
            ? []
            : [await photo('a.jpg', testPhotoJpeg(640, 480)), await photo('b.png', signaturePng(200, 200))];
      await SEEDERS[type](1, { ...options, files });
      const { made, pdf } = await report(type, 1);
      const all = pdf.text.join(' ');
      for (const text of texts) expect(all).toContain(text);
      expect(all).toContain('Account Northwind Mining');
      expect(all).toContain('Company Pit A');
      // `pdf.images` holds a count per page, hence the sum. The same number is then expected from
      // the report's own count, so an image counted but not drawn would be noticed.
      expect(pdf.images.reduce((a, b) => a + b, 0)).toBe(images);
      expect(made.images).toBe(images);
      expect(pdf.pages).toBe(made.pages);
      pdf.text.forEach((page, i) => {
        expect(page).toContain(`Page ${i + 1} of ${pdf.pages}`);
        expect(page).toContain('Generated 2024-04-02 14:05');
      });
      // The time in the name is the record's capture time, 09:00 on 1 March, not the `NOW` that
      // the footers show.
      expect(made.name).toMatch(/^(Audit|AdHoc_Audit|PTO|IBRA_MRA)_[A-Za-z0-9_-]+_2024-03-01_0900\.pdf$/);
    },
  );

  it('says in its place that a photo file is missing or unreadable, and still builds', async () => {
    const good = await photo('good.jpg', testPhotoJpeg(320, 240));
    // FF D8 is the JPEG start marker, so the first two bytes look like a photo while nothing after
    // them can be decoded.
    const broken = await photo('broken.jpg', new Uint8Array([0xff, 0xd8, 1, 2, 3]));
    // A photo cut off before its size: the file was not written to its end.
    const cut = await photo('cut.jpg', testPhotoJpeg(320, 240).slice(0, 24));
    // Four answers, one file each: a good photo, a path that was never written, a broken file and
    // a cut one. One should be drawn, one reported as missing and two as unreadable.
    await seedAudit(1, { answers: 4, files: [good, `${docs}/gone.jpg`, broken, cut] });
    const { pdf } = await report('audit', 1);
    const all = pdf.text.join(' ');
    expect(all).toContain('Photo: the file is missing on this device');
    // Splitting on the message gives one part more than there are occurrences: three parts mean it
    // was printed twice, for the broken and the cut photo.
    expect(all.split('Photo: the file could not be read as an image').length - 1).toBe(2);
    expect(pdf.images.reduce((a, b) => a + b, 0)).toBe(1);
  });

  it('runs a 30-question audit with 10 photos over pages, photos in the order captured', async () => {
    const files: string[] = [];
    for (let i = 0; i < 10; i++) files.push(await photo(`p${i}.jpg`, testPhotoJpeg(1280, 960)));
    await seedAudit(1, { answers: 30, files });
    const { pdf } = await report('audit', 1);
    expect(pdf.pages).toBeGreaterThan(3);
    expect(pdf.images.reduce((a, b) => a + b, 0)).toBe(10);
    const all = pdf.text.join(' ');
    // The colon after the number keeps "Question 1: is" from matching inside "Question 10: is".
    const positions = [1, 2, 10, 30].map((q) => all.indexOf(`Question ${q}: is`));
    // Checked before the order, because `indexOf` gives -1 for a question that is not there, and
    // -1 in first place would still count as sorted.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    // The comparator is needed because the default order is by text, which puts 1000 before 200.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('hands the PDF to the sharer under its name, and refuses a record that is gone', async () => {
    await seedIbra(1, {});
    const offered: Array<{ name: string; type: string; bytes: Uint8Array }> = [];
    // Records what it is offered instead of sharing it. `void` drops the length that `push`
    // returns, so the promise resolves to nothing.
    const sharer: FileSharer = {
      offer: async (name, bytes, type) => void offered.push({ name, bytes, type }),
    };
    // Has to be in place before `shareRecordReport` runs, as the request itself carries no sharer.
    t.platform.sharer = sharer;
    const view = await openRecord('issueBasedRiskAssessment', 1);
    const request = {
      type: 'issueBasedRiskAssessment' as const,
      id: 1,
      details: view.recordDetails,
      sync: view.recordSync,
      accountTitle: 'A',
      companyTitle: 'C',
    };
    expect(await shareRecordReport(request, { fonts, now: NOW })).toBe('IBRA_MRA_Bay_1_2024-03-01_0900.pdf');
    expect(offered).toHaveLength(1);
    expect(offered[0].type).toBe('application/pdf');
    // A PDF starts with these five characters, so this shows that the document itself was handed
    // over.
    expect(new TextDecoder().decode(offered[0].bytes.subarray(0, 5))).toBe('%PDF-');
    // Empty details stand for a record that is no longer there: the promise must reject rather
    // than share an empty report.
    await expect(shareRecordReport({ ...request, details: {} }, { fonts })).rejects.toThrow(
      'The record is not on this device',
    );
  });

  // Covers the rules for the title part of a name: accents are dropped ("Zoë" gives "Zoe"), path
  // dots and slashes and letters with no Latin form disappear, what separated two words becomes
  // one underscore, an empty title becomes "Record", and 200 letters are cut to 60.
  it.each<[HistoryType, string, string]>([
    ['audit', 'Monthly Safety - Site 1', 'Audit_Monthly_Safety_-_Site_1_2024-03-01_0905.pdf'],
    ['adhocAudit', 'Zoë Müller se werf', 'AdHoc_Audit_Zoe_Muller_se_werf_2024-03-01_0905.pdf'],
    ['pto', '../../etc/passwd', 'PTO_etc_passwd_2024-03-01_0905.pdf'],
    ['issueBasedRiskAssessment', '', 'IBRA_MRA_Record_2024-03-01_0905.pdf'],
    ['pto', 'ŉ 北京 <script>', 'PTO_n_script_2024-03-01_0905.pdf'],
    ['audit', 'x'.repeat(200), `Audit_${'x'.repeat(60)}_2024-03-01_0905.pdf`],
  ])('names a %s report "%s" with safe characters only', (type, title, name) => {
    // `DateTime.local` counts months from 1, unlike `Date`: 3 is March here. Hour and minute are
    // padded, so 9:05 becomes "0905".
    expect(reportFileName(type, title, DateTime.local(2024, 3, 1, 9, 5))).toBe(name);
  });
});

async function insert(table: string, row: Record<string, string | number | null>): Promise<void> {
  await DatabaseService.instance.insertRow(table, row, 'plain');
}

/** Pages' lines, each page's last line first: what a page ends on. */
function lastLines(lines: string[][]): string[] {
  // A page without lines gives an empty string, which matches no heading.
  return lines.map((page) => page[page.length - 1] ?? '');
}

describe('what the report shows', () => {
  it('opens an audit with its summary and shows its method, people, every comment and its own date', async () => {
    await seedAudit(1, { answers: 3 });
    // Changes the seeded rows before the report is built. Answer values are numbered from 100 for
    // record 1, so 102 below is the third of its three answers.
    await DatabaseService.instance.updateRecord('audit_answers', 1, { method: 'Walk-through' });
    await DatabaseService.instance.updateRecord('audit_answer_values', 102, {
      value: 'N/A',
      comment: 'Bay closed for repairs',
    });
    await insert('audit_auditors', { id: 1, real_id: 0, answer_id: 1, person_id: 102 });
    await insert('audit_attendees', { id: 1, real_id: 0, answer_id: 1, person_id: 701 });
    await insert('audit_attendees', { id: 2, real_id: 0, answer_id: 1, person_id: 702 });
    await insert('audit_distributors', { id: 1, real_id: 0, answer_id: 1, person_id: 702 });
    const { pdf } = await report('audit', 1);
    const lines = pdf.lines[0];
    // Where, when and by whom it was captured open the record's facts.
    expect(lines.slice(1, 4)).toEqual([
      'Location Site 1',
      'Captured 2024-03-01 09:00',
      'Captured by Zoë Müller',
    ]);
    // Gives the first line that begins with the text, or -1, so that a label can be found without
    // knowing its value.
    const at = (text: string) => lines.findIndex((line) => line === text || line.startsWith(text));
    // The summary comes before the audit's own details and its answers.
    expect(at('Summary')).toBeGreaterThan(at('Score 50.0 %'));
    // The seven lines after "Summary" must match exactly: three counts, the findings heading, the
    // one finding with its risk and person, and then "Audit", the heading of the next part.
    // Nothing may slip in between.
    expect(lines.slice(at('Summary') + 1, at('Summary') + 8)).toEqual([
      'Compliant 1',
      'Non-Compliant 1',
      'N/A 1',
      'Non-compliant findings',
      '1. Housekeeping - Question 1: is the walkway clear?',
      'Risk Level: High Risk · Responsible Person: Zoë Müller',
      'Audit',
    ]);
    const all = pdf.text.join(' ');
    for (const text of [
      'Captured 2024-03-01 09:00',
      'Audit created 2024-01-01 08:00',
      'Method Walk-through',
      'Auditors Pieter Ṣẹ̀gun-Botha',
      'Auditees Thandiwe Nkosi, Lwazi Dlamini',
      'Distributors Lwazi Dlamini',
      // The comment of an N/A answer too.
      'Answer: N/A Comment Bay closed for repairs',
    ])
      expect(all).toContain(text);
    // A whole word with a capital D: the report must name its dates "Captured" and "Audit
    // created", never just "Date".
    expect(all).not.toMatch(/\bDate\b/);
    // The sync state is small print at the foot, not one of the record's facts.
    expect(pdf.lines.flat().some((line) => line.includes('Sync state'))).toBe(false);
    // Together with the check above this shows how the reader's results differ: `pdf.lines` leaves
    // the foot of a page out, while `pdf.text` includes it. `lastLines` relies on that, or each
    // page would end on its footer.
    expect(all).toContain('Sync state: Waiting to push');
  });

  it("shows an ad hoc audit's department and summary, and an IBRA/MRA's persons at risk and activity comments", async () => {
    // The department is inserted first under a chosen id, 7, which the ad hoc audit's
    // `department_id` then points to.
    await insert('employee_departments', { id: 7, ...STAMP, title: 'Engineering', account_id: 1 });
    await seedAdhoc(1, { answers: 2 });
    await DatabaseService.instance.updateRecord('adhoc_answers', 1, { department_id: 7 });
    let { pdf } = await report('adhocAudit', 1);
    let all = pdf.text.join(' ');
    expect(all).toContain('Department Engineering');
    // Both answers are non-compliant, and the counts that are zero are printed as well.
    expect(all).toContain('Summary Compliant 0 Non-Compliant 2 N/A 0');

    // `openRecord` registers a new pair of controllers for the second report, so the pair that
    // holds the ad hoc audit is removed first.
    registry.delete(HistoryViewController);
    registry.delete(HistoryController);
    await seedIbra(1, {});
    await DatabaseService.instance.updateRecord('issue_based_assessments', 1, {
      at_risk_contractors: 1,
      at_risk_other: 1,
    });
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as an assignment to the existing `pdf`.
    ({ pdf } = await report('issueBasedRiskAssessment', 1));
    all = pdf.text.join(' ');
    expect(all).toContain('Persons at risk Employees, Contractors, Other');
    expect(all).toContain('Risk Score 6 Risk Level Medium');
    expect(all).toContain('Comments None');
  });

  it('puts PTO signatures after the answers, a few lines each', async () => {
    const files = [await photo('e.png', signaturePng()), await photo('o.png', signaturePng())];
    await seedPto(1, { files });
    const { pdf } = await report('pto', 1);
    // Flattened over the pages, so an index gives the reading order of the whole document. `lines`
    // and `heights` are flattened alike and share their indexes.
    const lines = pdf.lines.flat();
    const heights = pdf.lineHeights.flat();
    const at = (text: string) => lines.indexOf(text);
    expect(at('Signatures')).toBeGreaterThan(at('Answers'));
    expect(at('Signatures')).toBeGreaterThan(at('Reccomendations'));
    // A signature image is not a line of text, so heading, label and name follow each other
    // directly in `lines` even though the drawing sits between label and name.
    expect(at('Employee Signature')).toBe(at('Signatures') + 1);
    expect(at('Signed by Thandiwe Nkosi')).toBe(at('Employee Signature') + 1);
    expect(at('Observer Signature')).toBe(at('Signed by Thandiwe Nkosi') + 1);
    expect(at('Signed by Zoë Müller')).toBe(at('Observer Signature') + 1);
    // From its label to its name, a signature takes about five lines of text.
    const label = at('Observer Signature');
    expect(pdf.lines.findIndex((page) => page.includes('Observer Signature'))).toBe(pdf.pages - 1);
    // Heights are measured from the bottom of the page, so the label's is the larger one and the
    // difference is the room the signature takes, in points.
    expect(heights[label] - heights[label + 1]).toBeLessThan(90);
    expect(pdf.images.reduce((a, b) => a + b, 0)).toBe(2);
  });

  it('never leaves a heading or label as the last line of a page', async () => {
    // Comments of growing length move every heading and label past the foot of a page somewhere.
    const headings = new Set([
      'Summary',
      'Audit',
      'Answers',
      'Non-compliant findings',
      'Comment',
      'Risk Level',
    ]);
    headings.add('Responsible Person');
    // Counts page breaks, not pages: a report of four pages adds three.
    let pagesSeen = 0;
    for (let words = 0; words < 8; words++) {
      registry.delete(HistoryViewController);
      registry.delete(HistoryController);
      // A record of its own for each round, 1 to 8. Its answer values start at `id * 100`, so
      // record 3 has 300 to 313, and 14 answers never reach the next record's numbers.
      const id = words + 1;
      await seedAudit(id, { answers: 14 });
      for (let a = 0; a < 14; a++)
        await DatabaseService.instance.updateRecord('audit_answer_values', id * 100 + a, {
          comment: `Finding ${a} ` + 'word '.repeat(words * 7 + a * 3),
        });
      const { pdf } = await report('audit', id);
      pagesSeen += pdf.pages - 1;
      // The last page is left out, as it ends where the record ends and not at a page break.
      for (const last of lastLines(pdf.lines).slice(0, -1)) {
        expect(headings.has(last), `page ends on "${last}"`).toBe(false);
        // Question headings carry a number and so cannot be listed in the set; they are recognised
        // by their pattern.
        expect(last, `page ends on an answer's heading`).not.toMatch(/^\d+\. Housekeeping/);
      }
    }
    // Keeps the test from passing for want of anything to check: if the reports fitted on one page
    // each, the loop over page ends would never run.
    expect(pagesSeen).toBeGreaterThan(10);
  });

  it.each<[string, string, string]>([
    ['Hebrew', 'הכבל פגום', 'הכבל פגום'],
    ['Arabic', 'الكابل تالف', ''],
    ['Chinese', '电缆损坏，需要更换', '电缆损坏，需要更换'],
    ['Japanese', 'ケーブルが破損しています', 'ケーブルが破損しています'],
    ['Korean', '케이블이 손상되었습니다', '케이블이 손상되었습니다'],
    ['Devanagari', 'केबल क्षतिग्रस्त है', ''],
    ['Thai', 'สายเคเบิลเสียหาย', 'สายเคเบิลเสียหาย'],
    ['Armenian', 'Մալուխը վնասված է', 'Մալուխը վնասված է'],
    ['Georgian', 'კაბელი დაზიანებულია', 'კაბელი დაზიანებულია'],
    ['Tamil', 'கம்பி சேதமடைந்தது', ''],
    ['Bengali', 'তারটি ক্ষতিগ্রস্ত', ''],
  ])('prints %s text', async (_script, comment, readBack) => {
    // The text goes in twice, in the location and in an answer's comment, so it is drawn both
    // among the record's facts and in the answers.
    await seedAdhoc(1, { location: `Yard ${comment}` });
    await DatabaseService.instance.updateRecord('adhoc_answer_values', 100, { comment });
    const { pdf } = await report('adhocAudit', 1);
    const all = pdf.text.join(' ');
    // Every letter is drawn: none is dropped and none becomes the placeholder.
    expect(all).not.toContain(PLACEHOLDER);
    // Counts by code point and only letters: vowel signs and other combining marks are left out,
    // on the written side as on the side read back.
    const letters = (t: string) => [...t].filter((c) => /\p{L}/u.test(c)).length;
    const line = pdf.lines[0].find((l) => l.startsWith('Location Yard'))!;
    // Up to two letters fewer may be read back. The Hebrew sample has 8 letters, so at least 6 are
    // needed on the location line.
    expect(letters(line.replace('Location Yard', ''))).toBeGreaterThanOrEqual(letters(comment) - 2);
    // Spaces are removed on both sides, because a reader may place them differently from the way
    // they were written. Scripts with an empty third value stop at the letter count.
    if (readBack !== '') expect(all.replace(/ /g, '')).toContain(readBack.replace(/ /g, ''));
  });

  it.each([
    'Noise ≥ 85 dB',
    'Speed ≤ 30 km/h',
    'Gap ≠ 0 mm',
    'Freezer at −18 °C',
    'Dose 5 µSv/h ± 0.5',
    'Area 12 m² · CO₂ ≤ 0.5 ‰',
    'Flow → valve ⇒ drain ½ turn ™',
  ])('prints the signs of a measurement: "%s"', async (text) => {
    // The location line is compared with both sides in NFKC form, so "m²" and "CO₂" match as "m2"
    // and "CO2".
    await seedAdhoc(1, { location: text });
    const { pdf } = await report('adhocAudit', 1);
    // "µ" and "μ" are one drawing in the face, read back as the Greek letter.
    expect(pdf.text.join(' ').normalize('NFKC')).toContain(`Location ${text}`.normalize('NFKC'));
    expect(pdf.text.join(' ')).not.toContain(PLACEHOLDER);
  });

  it('prints a sample of every block its faces are cut to, and reads it back', async () => {
    /** The characters a face has, from the face's own table. */
    const charactersOf = (bytes: Uint8Array): Record<number, number> => {
      const doc = new jsPDF();
      // jsPDF takes a file as a binary string. Latin-1 turns each byte into one character and
      // keeps its value, whereas decoding as UTF-8 would alter bytes from 0x80 up.
      doc.addFileToVFS('face.ttf', Buffer.from(bytes).toString('latin1'));
      doc.addFont('face.ttf', 'Face', 'normal', undefined, 'Identity-H');
      doc.setFont('Face', 'normal');
      // The parsed character table is not part of jsPDF's typed interface, hence the cast through
      // `unknown`. It maps a code point to a glyph number.
      const font = doc.getFont() as unknown as {
        metadata: { cmap: { unicode: { codeMap: Record<number, number> } } };
      };
      return font.metadata.cmap.unicode.codeMap;
    };
    /** Up to eight characters spread over the block, of those the face has; a mark on a letter. */
    const sample = (has: Record<number, number>, [from, to]: FaceRange) => {
      const printable: string[] = [];
      for (let code = from; code <= to; code++) {
        const char = String.fromCodePoint(code);
        // Skips code points without an entry and those mapped to glyph 0, which TrueType reserves
        // for characters a font does not have.
        if (!has[code]) continue;
        if (/[\p{L}\p{N}\p{S}\p{P}]/u.test(char)) printable.push(char);
        else if (/\p{Mn}/u.test(char) && code < 0x0370) printable.push(`o${char}`);
      }
      // Takes evenly spaced items: of 20 printable characters it picks indexes 0, 2, 5, 7, 10, 12,
      // 15 and 17. A block with fewer than eight gives each one once, and an empty block gives an
      // empty list.
      return Array.from(
        { length: Math.min(8, printable.length) },
        (_, i) => printable[Math.floor((i * printable.length) / Math.min(8, printable.length))],
      );
    };
    // The joined and reordered scripts are drawn in other shapes than they are written: only checked whole.
    const shaped = new Set(['arabic', 'devanagari', 'bengali', 'tamil']);
    const blocks: Array<{ name: string; chars: string[]; readBack: boolean }> = [
      ...OWN_FACE_RANGES.map((range) => ({
        name: range[2],
        chars: sample(charactersOf(fonts.regular), range),
        readBack: true,
      })),
      ...FALLBACK_FACES.flatMap((face) =>
        face.ranges.map((range) => ({
          name: range[2],
          chars: sample(charactersOf(fonts.fallback![face.name]!), range),
          readBack: !shaped.has(face.name),
        })),
      ),
    ];
    // A listed range from which its face holds nothing printable fails here by name, before a
    // report is built.
    for (const block of blocks) expect(block.chars.length, block.name).toBeGreaterThan(0);
    // One answer for each block, so block n is written to answer value 100 + n.
    await seedAdhoc(1, { answers: blocks.length });
    for (const [n, block] of blocks.entries())
      await DatabaseService.instance.updateRecord('adhoc_answer_values', 100 + n, {
        comment: `${block.name}: ${block.chars.join(' ')}`,
      });
    const { pdf } = await report('adhocAudit', 1);
    const all = pdf.text.join(' ');
    // The text as read, its compatibility form and its decomposed form in one string, so the
    // checks below can look for a character in any of the three.
    const folded = `${all} ${all.normalize('NFKC')} ${all.normalize('NFD')}`;
    // Only the placeholder's own sample prints as the placeholder.
    expect(all.split(PLACEHOLDER).length - 1).toBe(1);
    for (const block of blocks) {
      expect(all, block.name).toContain(block.name);
      // For the shaped scripts only the block's name is looked for; the placeholder count above
      // still covers their characters.
      if (!block.readBack) continue;
      // Read back as written, in its compatibility form, or as its letter and marks (drawn one by one).
      for (const char of block.chars)
        expect(
          folded.includes(char) ||
            folded.includes(char.normalize('NFKC')) ||
            [...char.normalize('NFD')].every((part) => folded.includes(part)),
          `${block.name}: ${char}`,
        ).toBe(true);
    }
  });

  it('prints a placeholder for a character no face has, and keeps the text around it', async () => {
    // The second emoji is a sequence of two pictures joined by a zero-width joiner (U+200D), so it
    // is more than one code point, unlike the first.
    await seedAdhoc(1, { location: 'Yard 🔥 hot 👩‍🔧' });
    const { pdf } = await report('adhocAudit', 1);
    expect(pdf.text.join(' ')).toContain(`Yard ${PLACEHOLDER} hot ${PLACEHOLDER}`);
  });

  it('loads a fallback face only for a record that holds its script', async () => {
    const { facesNeeded } = await import('./fallback_faces');
    // Accented Latin, Cyrillic and Greek belong to the report's own font, and the emoji is in no
    // listed range, so none of them calls for a fallback face.
    expect([...facesNeeded(['Zoë Müller', 'Склад', 'Ωmega', '🔥'])]).toEqual([]);
    // Six texts give five faces, since Han characters and Hiragana share "cjk". The result is
    // sorted because a set keeps the order in which faces were first met.
    expect([...facesNeeded(['שלום', 'مرحبا', '東京', 'とうきょう', '서울', 'नमस्ते'])].sort()).toEqual([
      'arabic',
      'cjk',
      'devanagari',
      'hangul',
      'hebrew',
    ]);
  });
});

describe('photos in the report', () => {
  /** Where the pages' content ends: the lowest line or image above the foot, in points from the bottom. */
  const TOP = 841.89 - 48;
  // Half of the height that remains once 48 and 64 points are taken off the page: about 364.9
  // points.
  const HALF_PAGE = (841.89 - 48 - 64) / 2;

  it('keeps every photo of a 20-question audit under its own question, captioned, and fills the pages', async () => {
    const sizes: Array<[number, number]> = [
      [1280, 960],
      [960, 1280],
      [200, 150],
      [2000, 400],
      [400, 2000],
      [640, 480],
    ];
    // Indexes of the answers that get a photo, from 0, with gaps between them: a photo that slid
    // to a neighbouring question would show up under one that has none.
    const withPhoto = [0, 1, 2, 4, 5, 7, 8, 10, 13, 14, 17, 19];
    const taken = new Date(2024, 2, 1, 9, 30).getTime();
    const files: string[] = [];
    // The twelve photos go through the six sizes twice. Each file name carries a time one minute
    // after the previous one, which the captions are later checked against. `files` keeps holes at
    // the answers without a photo.
    for (const [n, a] of withPhoto.entries()) {
      const [width, height] = sizes[n % sizes.length];
      files[a] = await photo(`photo_${taken + n * 60_000}.jpg`, testPhotoJpeg(width, height));
    }
    await seedAudit(1, { answers: 20, files });
    // Comment lengths jump about, 65 words for the sixth answer and 8 for the seventh, so
    // questions begin at many different heights.
    for (let a = 0; a < 20; a++)
      await DatabaseService.instance.updateRecord('audit_answer_values', 100 + a, {
        comment: `Finding ${a + 1} ` + 'word '.repeat((a * 13) % 70),
      });
    const { pdf } = await report('audit', 1);
    expect(pdf.images.reduce((a, b) => a + b, 0)).toBe(12);

    // The document top to bottom: its lines and images, from the answers on.
    type Piece = { page: number; y: number; line?: string; image?: { top: number; bottom: number } };
    const pieces: Piece[] = [];
    for (let page = 0; page < pdf.pages; page++) {
      pdf.lines[page].forEach((line, i) => pieces.push({ page, y: pdf.lineHeights[page][i], line }));
      for (const image of pdf.imageBoxes[page]) pieces.push({ page, y: image.top, image });
    }
    // Page first, then from the top down: heights grow upwards, so the larger one comes first.
    pieces.sort((a, b) => a.page - b.page || b.y - a.y);
    // Starts at the answers because the summary lists its findings in the same "1. Housekeeping -
    // Question 1" form, which would be taken for a question's heading.
    const answers = pieces.findIndex((p) => p.line === 'Answers');
    let question = 0;
    let started = { page: 0, lowerHalf: false };
    const captioned: number[] = [];
    for (let i = answers; i < pieces.length; i++) {
      const { line, image, page, y } = pieces[i];
      const heading = line && /^(\d+)\. Housekeeping - Question/.exec(line);
      if (heading) {
        question = Number(heading[1]);
        // A heading at height 400 is 393.9 points below the top, past the middle, so its question
        // must stay on this page; one at 500 is only 293.9 below and may run over.
        started = { page, lowerHalf: TOP - y > HALF_PAGE };
      }
      // A question that starts below the middle of a page ends on it: one that would not fit moves on.
      if (started.lowerHalf) expect(page, `question ${question}`).toBe(started.page);
      if (!image) continue;
      // The line under the photo is its caption, naming the question the photo sits under.
      const caption = pieces[i + 1].line ?? '';
      expect(caption).toMatch(new RegExp(`^Photo of ${question}\\. Housekeeping - Question`));
      expect(caption).toMatch(/taken 2024-03-01 09:\d\d$/);
      captioned.push(question);
    }
    // Photos appear once each and in question order: index 0 is question 1, index 19 is question
    // 20.
    expect(captioned).toEqual(withPhoto.map((a) => a + 1));
    // Lines that are not captions yield an empty array, which `flatMap` drops. What remains are
    // the minutes in reading order, 30 to 41 for the twelve photos.
    const minutes = pdf.lines.flat().flatMap((l) => /^Photo of .* 09:(\d\d)$/.exec(l)?.[1] ?? []);
    expect(minutes).toEqual(withPhoto.map((_, n) => String(30 + n)));

    // No page but the last is left less than half full.
    for (let page = 0; page < pdf.pages - 1; page++) {
      // The lowest point of a page may be a line of text or the bottom edge of a photo, so both
      // are considered.
      const lowest = Math.min(...pdf.lineHeights[page], ...pdf.imageBoxes[page].map((box) => box.bottom));
      expect(TOP - lowest, `page ${page + 1}`).toBeGreaterThan(HALF_PAGE);
    }
  });
});

describe('right-to-left text in the report', () => {
  /** The pieces of one line of a page, left to right, Arabic's drawn shapes read back as its letters. */
  function rowsOf(pdf: Awaited<ReturnType<typeof readPdf>>): Array<string[] & { right: number }> {
    const rows = new Map<string, Array<{ str: string; x: number; right: number }>>();
    pdf.items.forEach((items, page) => {
      for (const item of items) {
        if (item.str.trim() === '') continue;
        // Pieces on the same page whose heights round to the same point form one row; the page
        // number keeps equal heights on different pages apart.
        const key = `${page}:${Math.round(item.y)}`;
        const piece = { str: item.str.normalize('NFKC').trim(), x: item.x, right: item.x + item.width };
        rows.set(key, [...(rows.get(key) ?? []), piece]);
      }
    });
    // Sorting by x puts the pieces in their order on the page, whatever order they were drawn in.
    // Each row is an array of strings that also carries `right`, the farthest right edge of its
    // pieces.
    return [...rows.values()].map((row) =>
      Object.assign(
        row.sort((a, b) => a.x - b.x).map((item) => item.str),
        { right: Math.max(...row.map((item) => item.right)) },
      ),
    );
  }
  /** The place of the piece holding a word, left to right; its letters may be read back either way round. */
  const at = (row: string[], word: string) =>
    row.findIndex((s) => s.includes(word) || s.includes([...word].reverse().join('')));

  it('sets an Arabic line with a Latin word right to left, and keeps a wrapped Hebrew paragraph so', async () => {
    // The Hebrew paragraphs wrap after more and more words: in one of them the Latin word starts a line.
    const hebrew = Array.from({ length: 12 }, (_, n) => `${'בדיקה '.repeat(n + 8)}Safety-PPE חסר היום`);
    // Thirteen answers: value 100 stays as seeded, and 101 to 112 receive the twelve Hebrew
    // paragraphs, with 8 to 19 words before the Latin one.
    await seedAdhoc(1, { answers: 1 + hebrew.length, location: 'فحص معدات PPE اليوم' });
    for (const [n, comment] of hebrew.entries())
      await DatabaseService.instance.updateRecord('adhoc_answer_values', 101 + n, { comment });
    const { pdf } = await report('adhocAudit', 1);
    const rows = rowsOf(pdf);

    // Read right to left: "فحص" first, then "معدات", the Latin word, and "اليوم" last, leftmost.
    const arabic = rows.find((row) => row[0] === 'Location')!;
    // Index 0 is the label at the left, and a higher index lies further right. Reading from the
    // right, the last word must therefore have the lowest index after the label.
    expect(at(arabic, 'اليوم')).toBeGreaterThan(0);
    expect(at(arabic, 'PPE')).toBeGreaterThan(at(arabic, 'اليوم'));
    // Taking the smaller index puts both opening words to the right of the Latin one, and a word
    // that was not found gives -1 and fails.
    expect(Math.min(at(arabic, 'معدات'), at(arabic, 'فحص'))).toBeGreaterThan(at(arabic, 'PPE'));

    // Each Hebrew line that holds the Latin word and the word after it shows the Latin word to its right.
    const mixed = rows.filter((row) => at(row, 'Safety-PPE') >= 0);
    // The Latin word occurs once in each paragraph, so at least twelve rows must hold it; fewer
    // would mean it was split or lost.
    expect(mixed.length).toBeGreaterThanOrEqual(hebrew.length);
    // Where the line wrapped between the two words, the second is on another row and there is
    // nothing to compare.
    for (const row of mixed)
      if (at(row, 'חסר') >= 0) expect(at(row, 'Safety-PPE')).toBeGreaterThan(at(row, 'חסר'));
    // And a line that begins with it, wrapped there, still reads from the right: the Latin word rightmost.
    expect(mixed.some((row) => at(row, 'Safety-PPE') === row.length - 1 && at(row, 'חסר') >= 0)).toBe(true);
    // A right-to-left paragraph is set against the right edge, each of its lines.
    for (const row of [...mixed, arabic]) expect(row.right).toBeCloseTo(595.28 - 42, 0);
  });
});
