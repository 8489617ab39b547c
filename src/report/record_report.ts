/**
 * The PDF report of one captured record, made on the device with no network: a header with what the
 * record is and where it stands with the server, then every section of the record as the record screen
 * shows it, photos and signatures scaled to the page, page numbers and the time it was made on every page.
 * Loaded only when a report is asked for: the PDF library and the fonts never weigh on the start-up.
 */
import { jsPDF } from 'jspdf';
import type { HistoryType } from '../models/history_kinds';
import type { RecordDetails } from '../records/record_details';
import { appDateFormat, DateFormat, dateOnlyFormat, tryParseDateTime, type DateTime } from '../core/datetime';
import type { Row } from '../platform/sql';
import type { RecordSync } from '../services/db_service';
import { SYNC_KINDS, syncStateDetail } from '../services/sync_state';

/** The report's two faces of one font that covers the Latin scripts with all their diacritics. */
export interface ReportFonts {
  regular: Uint8Array;
  bold: Uint8Array;
}

/** What the header says besides the record's own rows. */
export interface ReportHeader {
  kindTitle: string;
  title: string;
  accountTitle: string;
  companyTitle: string;
  capturedBy: string | null;
}

export interface ReportInput {
  type: HistoryType;
  header: ReportHeader;
  details: RecordDetails;
  sync: RecordSync | null;
  /** The bytes of each photo and signature file by its local path; null when the file cannot be read. */
  images: ReadonlyMap<string, Uint8Array | null>;
  generatedAt: Date;
}

const MISSING = '-';
const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = { side: 42, top: 48, bottom: 56 };
const CONTENT_WIDTH = PAGE.width - 2 * MARGIN.side;
const IMAGE_MAX_HEIGHT = 300;
const NAVY: [number, number, number] = [0x15, 0x4a, 0x75];
const GREY: [number, number, number] = [0x5f, 0x60, 0x60];
const RED: [number, number, number] = [0xb7, 0x1c, 0x1c];
const BLACK: [number, number, number] = [0, 0, 0];

const FONT = 'ReportSans';

function text(value: unknown): string {
  if (value === null || value === undefined) return MISSING;
  return String(value);
}

function textOrDash(value: unknown): string {
  const t = value === null || value === undefined ? '' : String(value);
  return t === '' ? MISSING : t;
}

function filled(value: unknown): value is string | number {
  return value !== null && value !== undefined && String(value) !== '';
}

function date(value: unknown, dateOnly = false): string {
  if (!filled(value)) return MISSING;
  const parsed = tryParseDateTime(String(value));
  return parsed === null ? String(value) : (dateOnly ? dateOnlyFormat : appDateFormat).format(parsed);
}

function scoreText(score: unknown): string {
  if (!filled(score)) return MISSING;
  const value = Number(score);
  if (!Number.isFinite(value)) return MISSING;
  return `${Number.isInteger(value) ? value.toFixed(1) : String(value)} %`;
}

function binary(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

function imageFormat(bytes: Uint8Array): 'JPEG' | 'PNG' | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'JPEG';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'PNG';
  return null;
}

/** Lays the report out top to bottom, starting a new page whenever the next piece would not fit. */
class ReportWriter {
  readonly doc: jsPDF;
  private y = MARGIN.top;
  imagesPlaced = 0;

  constructor(fonts: ReportFonts) {
    this.doc = new jsPDF({ unit: 'pt', format: 'a4', compress: true });
    this.doc.addFileToVFS('report_sans.ttf', binary(fonts.regular));
    this.doc.addFont('report_sans.ttf', FONT, 'normal', undefined, 'Identity-H');
    this.doc.addFileToVFS('report_sans_bold.ttf', binary(fonts.bold));
    this.doc.addFont('report_sans_bold.ttf', FONT, 'bold', undefined, 'Identity-H');
    this.doc.setFont(FONT, 'normal');
  }

  private room(height: number): void {
    if (this.y + height > PAGE.height - MARGIN.bottom) {
      this.doc.addPage();
      this.y = MARGIN.top;
    }
  }

  private write(
    value: string,
    options: { size?: number; bold?: boolean; color?: [number, number, number]; indent?: number } = {},
  ): void {
    const size = options.size ?? 10;
    const indent = options.indent ?? 0;
    this.doc.setFont(FONT, options.bold ? 'bold' : 'normal');
    this.doc.setFontSize(size);
    this.doc.setTextColor(...(options.color ?? BLACK));
    const lineHeight = size * 1.3;
    const lines = this.doc.splitTextToSize(value === '' ? ' ' : value, CONTENT_WIDTH - indent) as string[];
    for (const line of lines) {
      this.room(lineHeight);
      this.doc.text(line, MARGIN.side + indent, this.y + size);
      this.y += lineHeight;
    }
  }

  gap(points = 6): void {
    this.y += points;
  }

  title(value: string): void {
    this.write(value, { size: 16, bold: true, color: NAVY });
    this.gap(4);
  }

  heading(value: string): void {
    this.gap(8);
    this.room(34);
    this.doc.setDrawColor(...NAVY);
    this.doc.setLineWidth(0.8);
    this.doc.line(MARGIN.side, this.y, PAGE.width - MARGIN.side, this.y);
    this.gap(6);
    this.write(value, { size: 13, bold: true, color: NAVY });
    this.gap(2);
  }

  /** A label in bold with its value under it, as the record screen shows them. */
  line(label: string, value: string, indent = 0): void {
    this.room(28);
    this.write(label, { bold: true, indent });
    this.write(value, { indent });
    this.gap(3);
  }

  /** A label and its value on one line, the value wrapped in its own column: the report's header. */
  pair(label: string, value: string): void {
    const column = 96;
    const lineHeight = 13;
    this.doc.setFontSize(10);
    this.doc.setTextColor(...BLACK);
    this.doc.setFont(FONT, 'normal');
    const lines = this.doc.splitTextToSize(value === '' ? ' ' : value, CONTENT_WIDTH - column) as string[];
    this.room(lineHeight * Math.min(lines.length, 3));
    this.doc.setFont(FONT, 'bold');
    this.doc.text(label, MARGIN.side, this.y + 10);
    this.doc.setFont(FONT, 'normal');
    for (const line of lines) {
      this.room(lineHeight);
      this.doc.text(line, MARGIN.side + column, this.y + 10);
      this.y += lineHeight;
    }
    this.gap(2);
  }

  plain(
    value: string,
    options: { bold?: boolean; indent?: number; color?: [number, number, number] } = {},
  ): void {
    this.write(value, options);
  }

  /** A thin rule that closes one answer or activity. */
  rule(): void {
    this.gap(2);
    this.room(6);
    this.doc.setDrawColor(0x9e, 0x9f, 0x9f);
    this.doc.setLineWidth(0.4);
    this.doc.line(MARGIN.side, this.y, PAGE.width - MARGIN.side, this.y);
    this.gap(6);
  }

  /** A photo or signature scaled into the page width; its absence or damage is said in its place. */
  image(bytes: Uint8Array | null | undefined, label: string, indent = 0): void {
    if (!bytes) {
      this.write(`${label}: the file is missing on this device`, { color: RED, indent });
      return;
    }
    const format = imageFormat(bytes);
    try {
      if (format === null) throw new Error('not an image');
      const props = this.doc.getImageProperties(bytes);
      const width = CONTENT_WIDTH - indent;
      const scale = Math.min(width / props.width, IMAGE_MAX_HEIGHT / props.height, 1.5);
      const w = props.width * scale;
      const h = props.height * scale;
      this.room(h + 6);
      this.doc.addImage(
        bytes,
        format,
        MARGIN.side + indent + (width - w) / 2,
        this.y,
        w,
        h,
        undefined,
        'FAST',
      );
      this.y += h + 6;
      this.imagesPlaced++;
    } catch {
      this.write(`${label}: the file could not be read as an image`, { color: RED, indent });
    }
  }

  /** Page numbers and the time of making on every page, once the pages are all laid out. */
  footers(generatedAt: Date): void {
    const pages = this.doc.getNumberOfPages();
    const made = `Generated ${appDateFormat.format(generatedAt)}`;
    for (let page = 1; page <= pages; page++) {
      this.doc.setPage(page);
      this.doc.setFont(FONT, 'normal');
      this.doc.setFontSize(8);
      this.doc.setTextColor(...GREY);
      const bottom = PAGE.height - MARGIN.bottom / 2;
      this.doc.text(made, MARGIN.side, bottom);
      this.doc.text(`Page ${page} of ${pages}`, PAGE.width - MARGIN.side, bottom, { align: 'right' });
    }
  }
}

/** The header's "Location", "Description" and "Score" of each kind, from the record's main row. */
function headerLines(input: ReportInput): Array<[string, string]> {
  const answer: Row | undefined = input.details.Answer;
  const { header, sync } = input;
  const lines: Array<[string, string]> = [
    ['Record', header.kindTitle],
    ['Account', header.accountTitle],
    ['Company', header.companyTitle],
    ['Captured by', header.capturedBy ?? MISSING],
    ['Captured', date(answer?.['created'])],
  ];
  switch (input.type) {
    case 'audit':
    case 'adhocAudit':
      lines.push(['Location', textOrDash(answer?.['location'])]);
      lines.push(['Description', textOrDash(answer?.['description'])]);
      if (input.type === 'audit') lines.push(['Score', scoreText(answer?.['score'])]);
      break;
    case 'pto':
      lines.push(['Location', textOrDash(answer?.['area'])]);
      lines.push(['Description', textOrDash(answer?.['task'])]);
      break;
    case 'issueBasedRiskAssessment':
      lines.push(['Location', textOrDash(answer?.['location'])]);
      lines.push(['Description', textOrDash(answer?.['activity'])]);
      break;
  }
  if (sync) {
    const detail = syncStateDetail(sync.state, sync, SYNC_KINDS[input.type].fileWord);
    lines.push(['Sync state', `${sync.state}: ${detail}`]);
  } else {
    lines.push(['Sync state', MISSING]);
  }
  return lines;
}

function answerEntries(w: ReportWriter, input: ReportInput, withQuestion: boolean): void {
  const rows = input.details.AnswerValues ?? [];
  if (rows.length === 0) w.plain('No answers', { color: GREY });
  rows.forEach((row, index) => {
    const heading = withQuestion
      ? `${text(row['category_title'])} - ${text(row['question_title'])}`
      : text(row['category_title']);
    w.plain(`${index + 1}. ${heading}`, { bold: true });
    const answer = row['answer'];
    const compliance =
      answer === 'Compliant' ? 'Compliant' : answer === 'Non-Compliant' ? 'Non-Compliant' : 'N/A';
    w.plain(`Answer: ${compliance}`, { indent: 12, color: answer === 'Non-Compliant' ? RED : BLACK });
    if (answer === 'Non-Compliant') {
      if (filled(row['comment'])) w.line('Comment', String(row['comment']), 12);
      if (filled(row['risk_level'])) w.line('Risk Level', String(row['risk_level']), 12);
      if (filled(row['responsible_person']))
        w.line('Responsible Person', String(row['responsible_person']), 12);
    }
    if (filled(row['local_file_path'])) {
      w.gap(2);
      w.image(input.images.get(String(row['local_file_path'])), 'Photo', 12);
    }
    w.rule();
  });
}

function auditBody(w: ReportWriter, input: ReportInput): void {
  const audit = input.details.Audit;
  w.line(text(audit?.['type']), text(audit?.['title']));
  w.line('Frequency', text(audit?.['frequency']));
  w.line('Date', date(audit?.['created']));
  w.heading('Answers');
  answerEntries(w, input, true);
}

function adhocBody(w: ReportWriter, input: ReportInput): void {
  w.heading('Answers');
  answerEntries(w, input, false);
}

function ptoBody(w: ReportWriter, input: ReportInput): void {
  const answer = input.details.Answer;
  const v = (column: string) => text(answer?.[column]);
  w.line('Date', date(answer?.['created']));
  w.line('Task', v('task'));
  w.line('Area of observation', v('area'));
  w.line('Is there a Safe Work Procedure for the task?', v('safe_procedure'));
  w.line('Safe Work Procedure Nr', v('safe_procedure_number'));
  w.line('Employee Name', v('employee_name'));
  w.line('Observer Name', v('observer_name'));
  w.line('Foreman Name', v('foreman_name'));
  w.line('Observation Reasons', v('observation_reasons'));
  w.line('Comments', v('comments'));
  w.line('Revision Number', v('revision_number'));
  for (const [column, label, name] of [
    ['employee_signature', 'Employee Signature', 'employee_name'],
    ['observer_signature', 'Observer Signature', 'observer_name'],
  ] as const) {
    if (!filled(answer?.[column])) continue;
    w.heading(label);
    w.image(input.images.get(String(answer[column])), label);
    w.plain(`Signed by ${text(answer[name])}`, { color: GREY });
  }
  w.heading('Answers');
  const rows = input.details.AnswerValues ?? [];
  if (rows.length === 0) w.plain('No answers', { color: GREY });
  rows.forEach((row, index) => {
    w.plain(`${index + 1}. ${text(row['question_title'])}`, { bold: true });
    w.plain(`Answer: ${text(row['answer'])}`, { indent: 12 });
    if (filled(row['comment'])) w.line('Comment', String(row['comment']), 12);
    w.rule();
  });
  const recommendations = input.details.Reccomendations ?? [];
  if (recommendations.length > 0) {
    w.heading('Reccomendations');
    for (const row of recommendations) {
      w.plain(text(row['reccomendation']));
      w.line('Responsible Person:', text(row['responsible_person']), 12);
      w.rule();
    }
  }
}

function personAtRisk(answer: Row | undefined): string {
  if (!answer) return MISSING;
  const flags: Array<[string, string]> = [
    ['at_risk_employees', 'Employees'],
    ['at_risk_public', 'Public'],
    ['at_risk_contractors', 'Contractors'],
    ['at_risk_visitors', 'Visitors'],
    ['at_risk_delivery', 'Delivery'],
  ];
  for (const [column, word] of flags) if (Number(answer[column]) === 1) return word;
  return 'Other';
}

function ibraBody(w: ReportWriter, input: ReportInput): void {
  const d = input.details;
  const answer = d.Answer;
  const v = (column: string) => text(answer?.[column]);
  w.line('Date', date(answer?.['created']));
  w.line('Assessment Type', v('assessment_type'));
  w.line('Activity', v('activity'));
  w.line('Location', v('location'));
  w.line('Project/Department', v('department'));
  w.line('RA No.', v('ra_number'));
  w.line('Revision No.', v('revision_number'));
  w.line('Review Date', date(answer?.['review_date'], true));
  w.line('Equipment to be used', v('risk_equipments'));
  w.line('Substances to be used', v('risk_substances'));
  w.line('To refer safe work procedures', v('references'));
  w.line('Person at risk', personAtRisk(answer));
  const names = (rows: Row[] | undefined, column: string) =>
    (rows ?? []).map((row) => text(row[column])).join(', ');
  const lists: Array<[string, Row[] | undefined, string]> = [
    ['Potential Hazards / Conditions Considered', d.Hazards, 'title'],
    ['Mandatory HSE Requirements', d.HSERequirements, 'title'],
    ['Personal Protection Equipment (PPE) Requirement', d.PPEs, 'title'],
    ['Team Members', d.TeamMembers, 'team_member'],
    ['Approvers', d.Approvers, 'approver'],
  ];
  for (const [label, rows, column] of lists) if (rows && rows.length > 0) w.line(label, names(rows, column));
  const additional = d.Additional ?? [];
  if (additional.length > 0) {
    w.heading('Activities');
    additional.forEach((row, index) => {
      w.plain(`${index + 1}. ${textOrDash(row['activity'])}`, { bold: true });
      for (const [label, column] of [
        ['Hazard', 'hazard'],
        ['Risk', 'risk'],
        ['Severity Score', 'severity_score'],
        ['Likelihood Score', 'likelihood_score'],
        ['Risk Owner', 'risk_owner'],
        ['Control Measure', 'control_measure'],
      ] as const) {
        w.line(label, textOrDash(row[column]), 12);
      }
      w.rule();
    });
  }
}

/** Builds the report; it never needs the network and always ends with a PDF. */
export function buildRecordReport(
  input: ReportInput,
  fonts: ReportFonts,
): { bytes: Uint8Array; pages: number; images: number } {
  const w = new ReportWriter(fonts);
  w.title(`${input.header.kindTitle}: ${input.header.title}`);
  for (const [label, value] of headerLines(input)) w.pair(label, value);
  w.gap(6);
  switch (input.type) {
    case 'audit':
      auditBody(w, input);
      break;
    case 'adhocAudit':
      adhocBody(w, input);
      break;
    case 'pto':
      ptoBody(w, input);
      break;
    case 'issueBasedRiskAssessment':
      ibraBody(w, input);
      break;
  }
  w.footers(input.generatedAt);
  return {
    bytes: new Uint8Array(w.doc.output('arraybuffer')),
    pages: w.doc.getNumberOfPages(),
    images: w.imagesPlaced,
  };
}

const FILE_STAMP = new DateFormat('yyyy-MM-dd_HHmm');

const KIND_PREFIX: Record<HistoryType, string> = {
  audit: 'Audit',
  adhocAudit: 'AdHoc_Audit',
  pto: 'PTO',
  issueBasedRiskAssessment: 'IBRA_MRA',
};

/**
 * The report's file name, "Audit_<title>_<yyyy-MM-dd_HHmm>.pdf", of letters, digits, "-" and "_" only:
 * accents are taken off their letters, anything else becomes "_", and the title is kept short.
 */
export function reportFileName(type: HistoryType, title: string, at: DateTime | Date): string {
  const safe = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 60)
    .replace(/_+$/, '');
  return `${KIND_PREFIX[type]}_${safe === '' ? 'Record' : safe}_${FILE_STAMP.format(at)}.pdf`;
}
