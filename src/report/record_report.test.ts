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
import { reportFileName, type ReportFonts } from './record_report';
import { makeRecordReport, shareRecordReport } from './share_report';
import { nodeReportFonts } from './testing/node_fonts';
import { readPdf } from './testing/pdf_reader';

let t: TestDatabase;
let fonts: ReportFonts;
let docs: string;
const NOW = new Date(2024, 3, 2, 14, 5);

beforeAll(async () => {
  fonts = await nodeReportFonts();
});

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
    rows.push(0);
    for (let x = 0; x < width; x++) {
      const ink = Math.abs(y - height / 2 - 30 * Math.sin(x / 25)) < 3;
      rows.push(20, 20, 60, ink ? 255 : 0);
    }
  }
  return pngFile(width, height, PNG_RGBA, Buffer.from(rows));
}

async function photo(name: string, bytes: Uint8Array): Promise<string> {
  const path = `${docs}/${name}`;
  await t.platform.files.writeFile(path, bytes);
  return path;
}

/** The record as the record screen loads it, with its state. */
async function openRecord(type: HistoryType, id: number): Promise<HistoryViewController> {
  const menu = registry.put(HistoryController, new HistoryController());
  menu.setHistoryType(type);
  const view = registry.put(HistoryViewController, new HistoryViewController());
  await view.loaded;
  await view.setSelectedRecordId(id);
  return view;
}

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

const SEEDERS: Record<HistoryType, (id: number, options: SeedOptions) => Promise<void>> = {
  audit: seedAudit,
  adhocAudit: seedAdhoc,
  pto: seedPto,
  issueBasedRiskAssessment: seedIbra,
};

describe('record report', () => {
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
        'Sync state Waiting to push',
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
        'Photos waiting: 2 photos not uploaded yet',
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
        'Sync state Sent: Everything is on the server',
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
      expect(pdf.images.reduce((a, b) => a + b, 0)).toBe(images);
      expect(made.images).toBe(images);
      expect(pdf.pages).toBe(made.pages);
      pdf.text.forEach((page, i) => {
        expect(page).toContain(`Page ${i + 1} of ${pdf.pages}`);
        expect(page).toContain('Generated 2024-04-02 14:05');
      });
      expect(made.name).toMatch(/^(Audit|AdHoc_Audit|PTO|IBRA_MRA)_[A-Za-z0-9_-]+_2024-03-01_0900\.pdf$/);
    },
  );

  it('says in its place that a photo file is missing or unreadable, and still builds', async () => {
    const good = await photo('good.jpg', testPhotoJpeg(320, 240));
    const broken = await photo('broken.jpg', new Uint8Array([0xff, 0xd8, 1, 2, 3]));
    await seedAudit(1, { answers: 3, files: [good, `${docs}/gone.jpg`, broken] });
    const { pdf } = await report('audit', 1);
    const all = pdf.text.join(' ');
    expect(all).toContain('Photo: the file is missing on this device');
    expect(all).toContain('Photo: the file could not be read as an image');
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
    const positions = [1, 2, 10, 30].map((q) => all.indexOf(`Question ${q}: is`));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('hands the PDF to the sharer under its name, and refuses a record that is gone', async () => {
    await seedIbra(1, {});
    const offered: Array<{ name: string; type: string; bytes: Uint8Array }> = [];
    const sharer: FileSharer = {
      offer: async (name, bytes, type) => void offered.push({ name, bytes, type }),
    };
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
    expect(new TextDecoder().decode(offered[0].bytes.subarray(0, 5))).toBe('%PDF-');
    await expect(shareRecordReport({ ...request, details: {} }, { fonts })).rejects.toThrow(
      'The record is not on this device',
    );
  });

  it.each<[HistoryType, string, string]>([
    ['audit', 'Monthly Safety - Site 1', 'Audit_Monthly_Safety_-_Site_1_2024-03-01_0905.pdf'],
    ['adhocAudit', 'Zoë Müller se werf', 'AdHoc_Audit_Zoe_Muller_se_werf_2024-03-01_0905.pdf'],
    ['pto', '../../etc/passwd', 'PTO_etc_passwd_2024-03-01_0905.pdf'],
    ['issueBasedRiskAssessment', '', 'IBRA_MRA_Record_2024-03-01_0905.pdf'],
    ['pto', 'ŉ 北京 <script>', 'PTO_n_script_2024-03-01_0905.pdf'],
    ['audit', 'x'.repeat(200), `Audit_${'x'.repeat(60)}_2024-03-01_0905.pdf`],
  ])('names a %s report "%s" with safe characters only', (type, title, name) => {
    expect(reportFileName(type, title, DateTime.local(2024, 3, 1, 9, 5))).toBe(name);
  });
});
