/**
 * The PDF report of one captured record, made on the device with no network: a header with what the
 * record is, an audit's summary, then every section of the record as the record screen shows it, photos
 * scaled to the page and signatures kept small, and at the foot of every page where the record stands with
 * the server, the time it was made and the page number.
 * Loaded only when a report is asked for: the PDF library and the fonts never weigh on the start-up.
 */
import { jsPDF } from 'jspdf';
import type { HistoryType } from '../models/history_kinds';
import type { RecordDetails } from '../records/record_details';
import { appDateFormat, DateFormat, dateOnlyFormat, tryParseDateTime, type DateTime } from '../core/datetime';
import { imageStoredAt } from '../platform/image_names';
import { jpegSize } from '../platform/jpeg_header';
import type { Row } from '../platform/sql';
import type { RecordSync } from '../services/db_service';
import { SYNC_KINDS, syncStateDetail } from '../services/sync_state';
import { FALLBACK_FACES, type FaceName } from './fallback_faces';
import { MISSING, namesOf, personsAtRisk, scoreText, tallyAnswers } from './record_text';
import { ReportText, type LoadedFace } from './report_text';

/** The report's own font in two weights (Latin, Greek, Cyrillic) and the fallback faces a record needs. */
export interface ReportFonts {
  regular: Uint8Array;
  bold: Uint8Array;
  fallback?: Partial<Record<FaceName, Uint8Array>>;
}

/** What the header says besides the record's own rows. */
export interface ReportHeader {
  kindTitle: string;
  title: string;
  accountTitle: string;
  companyTitle: string;
  /**
   * Null prints as "-" in the header.
   */
  capturedBy: string | null;
}

/**
 * Everything the report needs is gathered before the build starts, so building is synchronous and
 * reads no database or file.
 */
export interface ReportInput {
  type: HistoryType;
  header: ReportHeader;
  details: RecordDetails;
  sync: RecordSync | null;
  /** The bytes of each photo and signature file by its local path; null when the file cannot be read. */
  images: ReadonlyMap<string, Uint8Array | null>;
  /**
   * Used for the footers only; the caller picks the time that goes into the file name.
   */
  generatedAt: Date;
}

type Colour = readonly [number, number, number];

const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = { side: 42, top: 48, bottom: 64 };
const CONTENT_WIDTH = PAGE.width - 2 * MARGIN.side;
const CONTENT_HEIGHT = PAGE.height - MARGIN.top - MARGIN.bottom;
const IMAGE_MAX_HEIGHT = 300;
/** A photo is not drawn smaller than this to stay on the page its question starts on. */
const IMAGE_MIN_HEIGHT = 140;
/** A signature takes a few lines of the page, not half of it. */
const SIGNATURE_MAX = { width: 200, height: 56 };
const NAVY: Colour = [0x15, 0x4a, 0x75];
const GREY: Colour = [0x5f, 0x60, 0x60];
const RED: Colour = [0xb7, 0x1c, 0x1c];
const BLACK: Colour = [0, 0, 0];

/**
 * The family name under which both faces are registered; each setFont call must use the same one.
 */
const FONT = 'ReportSans';

/**
 * Only null and undefined become "-". An empty string stays empty here and is printed as a blank
 * line, unlike in textOrDash.
 */
function text(value: unknown): string {
  if (value === null || value === undefined) return MISSING;
  return String(value);
}

function textOrDash(value: unknown): string {
  const t = value === null || value === undefined ? '' : String(value);
  return t === '' ? MISSING : t;
}

/**
 * Zero counts as filled, so a score of 0 is printed as "0.0 %" and not as missing.
 */
function filled(value: unknown): value is string | number {
  return value !== null && value !== undefined && String(value) !== '';
}

/**
 * A value that cannot be parsed as a date is printed as it is stored, so the reader still sees it.
 */
function date(value: unknown, dateOnly = false): string {
  if (!filled(value)) return MISSING;
  const parsed = tryParseDateTime(String(value));
  return parsed === null ? String(value) : (dateOnly ? dateOnlyFormat : appDateFormat).format(parsed);
}

/** A font's bytes as the library takes them, made once for each font the app has loaded. */
const fontStrings = new WeakMap<Uint8Array, string>();

function binary(bytes: Uint8Array): string {
  let out = fontStrings.get(bytes);
  if (out !== undefined) return out;
  out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  fontStrings.set(bytes, out);
  return out;
}

/** The file type the library itself tells from an image's first bytes. */
const fileTypeOf = (
  jsPDF.API as unknown as { __addimage__: { getImageFileTypeByImageData(data: Uint8Array): string } }
).__addimage__.getImageFileTypeByImageData;

interface ImageInfo {
  format: 'JPEG' | 'PNG';
  width: number;
  height: number;
}

/**
 * An image's format and size. A photo's size is read from its JPEG header, with no pass over its bytes; a
 * PNG is read through by the library, which tells a damaged one that way. Throws for what is neither or
 * cannot be read.
 */
function imageInfo(doc: jsPDF, bytes: Uint8Array): ImageInfo {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    const size = fileTypeOf(bytes) === 'JPEG' ? jpegSize(bytes) : null;
    if (size === null || size.width === 0 || size.height === 0) throw new Error('not a JPEG image');
    return { format: 'JPEG', ...size };
  }
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    const props = doc.getImageProperties(bytes);
    return { format: 'PNG', width: props.width, height: props.height };
  }
  throw new Error('not an image');
}

/** A question's photo: its bytes (null when the file cannot be read), what it is called and its caption. */
interface QuestionPhoto {
  bytes: Uint8Array | null | undefined;
  label: string;
  caption: string;
}

interface WriteOptions {
  size?: number;
  bold?: boolean;
  color?: Colour;
  indent?: number;
}

/**
 * Lays the report out top to bottom, starting a new page whenever the next piece would not fit. A heading
 * or label is held back until the first piece of what it heads is written, and both go on one page: no
 * heading is ever left at the foot of a page.
 */
class ReportWriter {
  readonly doc: jsPDF;
  private readonly setter: ReportText;
  private y = MARGIN.top;
  /** Headings and labels waiting for their content, with the room they take. */
  private pending: Array<{ height: number; draw: () => void }> = [];
  /** Set while a piece is only measured: nothing is drawn and no page is started. */
  private dry = false;
  imagesPlaced = 0;

  constructor(fonts: ReportFonts) {
    this.doc = new jsPDF({ unit: 'pt', format: 'a4', compress: true });
    const face = (family: string, style: string, fauxBold: boolean): LoadedFace => {
      const font = (this.doc.getFont as unknown as (f: string, s: string) => FontWithCmap)(family, style);
      const codes = font.metadata.cmap.unicode.codeMap;
      return { font: `${family}|${style}`, fauxBold, has: (code) => code <= 0xffff && !!codes[code] };
    };
    this.add('report_sans.ttf', FONT, 'normal', fonts.regular);
    this.add('report_sans_bold.ttf', FONT, 'bold', fonts.bold);
    const normal = [face(FONT, 'normal', false)];
    const bold = [face(FONT, 'bold', false)];
    for (const { name } of FALLBACK_FACES) {
      const bytes = fonts.fallback?.[name];
      if (!bytes) continue;
      const family = `ReportFallback_${name}`;
      this.add(`report_fallback_${name}.ttf`, family, 'normal', bytes);
      normal.push(face(family, 'normal', false));
      bold.push(face(family, 'normal', true));
    }
    this.setter = new ReportText(this.doc, { normal, bold });
    this.doc.setFont(FONT, 'normal');
  }

  private add(file: string, family: string, style: string, bytes: Uint8Array): void {
    this.doc.addFileToVFS(file, binary(bytes));
    this.doc.addFont(file, family, style, undefined, 'Identity-H');
  }

  private room(height: number): void {
    if (!this.dry && this.y + height > PAGE.height - MARGIN.bottom) {
      this.doc.addPage();
      this.y = MARGIN.top;
    }
  }

  /** Makes room for the next piece and whatever waits to head it, and writes what waits. */
  private ensure(height: number): void {
    const waiting = this.pending;
    this.pending = [];
    this.room(waiting.reduce((sum, p) => sum + p.height, 0) + height);
    for (const p of waiting) p.draw();
  }

  private lines(value: string, options: WriteOptions) {
    const size = options.size ?? 10;
    const width = CONTENT_WIDTH - (options.indent ?? 0);
    return { size, lineHeight: size * 1.3, lines: this.setter.layout(value, width, size, options.bold) };
  }

  private drawLines(set: ReturnType<ReportWriter['lines']>, options: WriteOptions, keep: boolean): void {
    set.lines.forEach((line, index) => {
      if (!keep) {
        if (index === 0) this.ensure(set.lineHeight);
        else this.room(set.lineHeight);
      }
      const indent = options.indent ?? 0;
      const against = line.rtl ? CONTENT_WIDTH - indent - line.width : 0;
      if (!this.dry)
        this.setter.draw(
          line,
          MARGIN.side + indent + against,
          this.y + set.size,
          set.size,
          options.color ?? BLACK,
        );
      this.y += set.lineHeight;
    });
  }

  /** Text that is content: it may run over pages, and it brings what heads it onto its first page. */
  write(value: string, options: WriteOptions = {}): void {
    this.drawLines(this.lines(value, options), options, false);
  }

  /** Text that heads what follows: written with the first line of that, on the same page. */
  head(value: string, options: WriteOptions = {}, before = 0, after = 0, rule = false): void {
    const set = this.lines(value, options);
    this.pending.push({
      height: before + set.lines.length * set.lineHeight + after,
      draw: () => {
        this.y += before;
        if (rule && !this.dry) {
          this.doc.setDrawColor(...NAVY);
          this.doc.setLineWidth(0.8);
          this.doc.line(MARGIN.side, this.y - 6, PAGE.width - MARGIN.side, this.y - 6);
        }
        this.drawLines(set, options, true);
        this.y += after;
      },
    });
  }

  gap(points = 6): void {
    if (this.pending.length > 0) this.pending[this.pending.length - 1].height += points;
    else this.y += points;
  }

  title(value: string): void {
    this.write(value, { size: 16, bold: true, color: NAVY });
    this.gap(4);
  }

  heading(value: string): void {
    this.head(value, { size: 13, bold: true, color: NAVY }, 14, 2, true);
  }

  /** A label in bold with its value under it, as the record screen shows them. */
  line(label: string, value: string, indent = 0): void {
    this.head(label, { bold: true, indent });
    this.write(value, { indent });
    this.gap(3);
  }

  /** A label and its value on one line, the value wrapped in its own column: the report's facts. */
  pair(label: string, value: string): void {
    const column = 96;
    const size = 10;
    const lineHeight = 13;
    const labelLine = this.setter.layout(label, column - 6, size, true)[0];
    const lines = this.setter.layout(value, CONTENT_WIDTH - column, size);
    lines.forEach((line, index) => {
      if (index === 0) {
        this.ensure(lineHeight);
        if (!this.dry) this.setter.draw(labelLine, MARGIN.side, this.y + size, size, BLACK);
      } else this.room(lineHeight);
      const against = line.rtl ? CONTENT_WIDTH - column - line.width : 0;
      if (!this.dry) this.setter.draw(line, MARGIN.side + column + against, this.y + size, size, BLACK);
      this.y += lineHeight;
    });
    this.y += 2;
  }

  /** A thin rule that closes one answer or activity. */
  rule(): void {
    this.gap(2);
    this.room(6);
    if (!this.dry) {
      this.doc.setDrawColor(0x9e, 0x9f, 0x9f);
      this.doc.setLineWidth(0.4);
      this.doc.line(MARGIN.side, this.y, PAGE.width - MARGIN.side, this.y);
    }
    this.gap(6);
  }

  /** How far down the page the pieces written by `write` would reach, with what waits to head them. */
  private measure(write: () => void): number {
    const { y, pending, dry } = this;
    this.pending = pending.map((p) => ({ ...p }));
    this.dry = true;
    try {
      write();
      this.ensure(0);
      return this.y - y;
    } finally {
      this.y = y;
      this.pending = pending;
      this.dry = dry;
    }
  }

  /**
   * One question of an audit: its texts and its photo, kept together with the photo's caption under it. A
   * question that does not fit in what is left of the page starts on the next one, unless that would leave
   * the page more than half empty: the question then starts here, its photo drawn smaller to fit, down to a
   * size still worth looking at, or else starting the next page right under the question's last line. A
   * photo taller than a page is drawn to the page's height.
   */
  question(texts: () => void, photo: QuestionPhoto | null, indent = 12): void {
    const image = photo === null ? null : this.readImage(photo.bytes);
    const writeTexts =
      photo !== null && typeof image === 'string'
        ? () => {
            texts();
            this.write(`${photo.label}: ${image}`, { color: RED, indent });
          }
        : texts;
    const textHeight = this.measure(writeTexts);
    const left = PAGE.height - MARGIN.bottom - this.y;
    // The page already holds half its height, or nothing yet: a question moved from it leaves no gap.
    const mayMove = this.y > MARGIN.top && this.y - MARGIN.top >= CONTENT_HEIGHT / 2;
    const nextPage = () => {
      this.doc.addPage();
      this.y = MARGIN.top;
    };
    if (photo === null || image === null || typeof image === 'string') {
      if (mayMove && textHeight > left && textHeight <= CONTENT_HEIGHT) nextPage();
      writeTexts();
      return;
    }
    const caption = this.lines(photo.caption, { size: 8, indent });
    const captionHeight = caption.lines.length * caption.lineHeight;
    const width = CONTENT_WIDTH - indent;
    const natural = Math.min(width / image.width, IMAGE_MAX_HEIGHT / image.height, 1.5) * image.height;
    const below = (room: number) => room - textHeight - captionHeight - 8;
    let height = natural;
    if (below(left) < natural) {
      if (mayMove) {
        nextPage();
        height = Math.min(natural, Math.max(below(CONTENT_HEIGHT), IMAGE_MIN_HEIGHT));
      } else if (below(left) >= IMAGE_MIN_HEIGHT) height = below(left);
    }
    writeTexts();
    const scale = Math.min(height / image.height, width / image.width);
    const w = image.width * scale;
    const h = Math.min(image.height * scale, CONTENT_HEIGHT - captionHeight - 8);
    this.gap(2);
    this.ensure(h + captionHeight + 6);
    const x = MARGIN.side + indent + (width - w) / 2;
    this.doc.addImage(photo.bytes!, image.format, x, this.y, w, h, undefined, 'FAST');
    this.imagesPlaced++;
    this.y += h + 4;
    this.drawLines(caption, { size: 8, indent, color: GREY }, true);
  }

  /** An image's format and size, or what is wrong with its file. */
  private readImage(bytes: Uint8Array | null | undefined): ImageInfo | string {
    if (!bytes) return 'the file is missing on this device';
    try {
      return imageInfo(this.doc, bytes);
    } catch {
      return 'the file could not be read as an image';
    }
  }

  /** A photo or signature scaled into its box; its absence or damage is said in its place. */
  image(
    bytes: Uint8Array | null | undefined,
    label: string,
    indent = 0,
    box = { width: CONTENT_WIDTH - indent, height: IMAGE_MAX_HEIGHT, centred: true },
  ): void {
    if (!bytes) {
      this.write(`${label}: the file is missing on this device`, { color: RED, indent });
      return;
    }
    try {
      const props = imageInfo(this.doc, bytes);
      const scale = Math.min(box.width / props.width, box.height / props.height, 1.5);
      const w = props.width * scale;
      const h = props.height * scale;
      this.ensure(h + 6);
      const x = MARGIN.side + indent + (box.centred ? (box.width - w) / 2 : 0);
      this.doc.addImage(bytes, props.format, x, this.y, w, h, undefined, 'FAST');
      this.y += h + 6;
      this.imagesPlaced++;
    } catch {
      this.write(`${label}: the file could not be read as an image`, { color: RED, indent });
    }
  }

  /** A signature: a few lines, its image kept small beside nothing else. */
  signature(bytes: Uint8Array | null | undefined, label: string): void {
    this.image(bytes, label, 12, { ...SIGNATURE_MAX, centred: false });
  }

  /**
   * The foot of every page, once the pages are all laid out: where the record stands with the server in
   * small print, the time of making and the page number.
   */
  footers(generatedAt: Date, syncLine: string): void {
    const pages = this.doc.getNumberOfPages();
    const made = this.setter.layout(`Generated ${appDateFormat.format(generatedAt)}`, CONTENT_WIDTH, 8)[0];
    const sync = this.setter.layout(syncLine, CONTENT_WIDTH, 7)[0];
    for (let page = 1; page <= pages; page++) {
      this.doc.setPage(page);
      const bottom = PAGE.height - MARGIN.bottom / 2;
      this.setter.draw(sync, MARGIN.side, bottom - 11, 7, GREY);
      this.setter.draw(made, MARGIN.side, bottom, 8, GREY);
      const number = this.setter.layout(`Page ${page} of ${pages}`, CONTENT_WIDTH, 8)[0];
      this.setter.draw(number, PAGE.width - MARGIN.side - number.width, bottom, 8, GREY);
    }
  }
}

interface FontWithCmap {
  metadata: { cmap: { unicode: { codeMap: Record<number, number> } } };
}

/** The facts at the top of the report: what the record is, whose, when and where. */
function headerLines(input: ReportInput): Array<[string, string]> {
  const answer: Row | undefined = input.details.Answer;
  const { header } = input;
  const place = input.type === 'pto' ? answer?.['area'] : answer?.['location'];
  // Where, when and by whom first: what a reader of the record asks before anything else.
  const lines: Array<[string, string]> = [
    ['Location', textOrDash(place)],
    ['Captured', date(answer?.['created'])],
    ['Captured by', header.capturedBy ?? MISSING],
    ['Record', header.kindTitle],
    ['Account', header.accountTitle],
    ['Company', header.companyTitle],
  ];
  switch (input.type) {
    case 'audit':
    case 'adhocAudit':
      if (input.type === 'adhocAudit') lines.push(['Department', text(input.details.Department?.['title'])]);
      lines.push(['Description', textOrDash(answer?.['description'])]);
      if (input.type === 'audit') lines.push(['Score', scoreText(answer?.['score'])]);
      break;
    case 'pto':
      lines.push(['Description', textOrDash(answer?.['task'])]);
      break;
    case 'issueBasedRiskAssessment':
      lines.push(['Description', textOrDash(answer?.['activity'])]);
      break;
  }
  return lines;
}

/** The small print at the foot of each page: the record's sync state and what it still waits for. */
function syncLine(input: ReportInput): string {
  const { sync } = input;
  if (!sync) return `Sync state: ${MISSING}`;
  return `Sync state: ${sync.state}: ${syncStateDetail(sync.state, sync, SYNC_KINDS[input.type].fileWord)}`;
}

function answerHeading(row: Row, withQuestion: boolean): string {
  return withQuestion
    ? `${text(row['category_title'])} - ${text(row['question_title'])}`
    : text(row['category_title']);
}

/** An audit's opening: the answers counted, then every non-compliant finding with its risk and owner. */
function summary(w: ReportWriter, input: ReportInput, withQuestion: boolean): void {
  const rows = input.details.AnswerValues ?? [];
  const tally = tallyAnswers(rows);
  w.heading('Summary');
  w.pair('Compliant', String(tally.compliant));
  w.pair('Non-Compliant', String(tally.nonCompliant));
  w.pair('N/A', String(tally.notApplicable));
  w.gap(4);
  w.head('Non-compliant findings', { bold: true });
  const findings = rows
    .map((row, index) => ({ row, number: index + 1 }))
    .filter(({ row }) => row['answer'] === 'Non-Compliant');
  if (findings.length === 0) w.write('None', { color: GREY, indent: 12 });
  for (const { row, number } of findings) {
    w.write(`${number}. ${answerHeading(row, withQuestion)}`, { indent: 12 });
    w.write(
      `Risk Level: ${textOrDash(row['risk_level'])} · Responsible Person: ${textOrDash(row['responsible_person'])}`,
      { indent: 24, color: GREY },
    );
  }
}

/** Under a photo: the question it belongs to, and when it was taken. */
function photoCaption(number: number, heading: string, path: string): string {
  const taken = imageStoredAt(path);
  return `Photo of ${number}. ${heading} · taken ${taken === null ? MISSING : appDateFormat.format(taken)}`;
}

function answerEntries(w: ReportWriter, input: ReportInput, withQuestion: boolean): void {
  const rows = input.details.AnswerValues ?? [];
  if (rows.length === 0) w.write('No answers', { color: GREY });
  rows.forEach((row, index) => {
    const number = index + 1;
    const heading = answerHeading(row, withQuestion);
    const path = filled(row['local_file_path']) ? String(row['local_file_path']) : null;
    const photo =
      path === null
        ? null
        : { bytes: input.images.get(path), label: 'Photo', caption: photoCaption(number, heading, path) };
    w.question(() => {
      w.head(`${number}. ${heading}`, { bold: true });
      const answer = row['answer'];
      const compliance =
        answer === 'Compliant' ? 'Compliant' : answer === 'Non-Compliant' ? 'Non-Compliant' : 'N/A';
      w.write(`Answer: ${compliance}`, { indent: 12, color: answer === 'Non-Compliant' ? RED : BLACK });
      if (filled(row['comment'])) w.line('Comment', String(row['comment']), 12);
      if (answer === 'Non-Compliant') {
        if (filled(row['risk_level'])) w.line('Risk Level', String(row['risk_level']), 12);
        if (filled(row['responsible_person']))
          w.line('Responsible Person', String(row['responsible_person']), 12);
      }
    }, photo);
    w.rule();
  });
}

function auditBody(w: ReportWriter, input: ReportInput): void {
  const d = input.details;
  const audit = d.Audit;
  summary(w, input, true);
  w.heading('Audit');
  w.line(text(audit?.['type']), text(audit?.['title']));
  w.line('Frequency', text(audit?.['frequency']));
  w.line('Audit created', date(audit?.['created']));
  w.line('Method', textOrDash(d.Answer?.['method']));
  w.line('Auditors', namesOf(d.Auditors, 'name'));
  w.line('Auditees', namesOf(d.Attendees, 'name'));
  w.line('Distributors', namesOf(d.Distributors, 'name'));
  w.heading('Answers');
  answerEntries(w, input, true);
}

function adhocBody(w: ReportWriter, input: ReportInput): void {
  summary(w, input, false);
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
  w.heading('Answers');
  const rows = input.details.AnswerValues ?? [];
  if (rows.length === 0) w.write('No answers', { color: GREY });
  rows.forEach((row, index) => {
    w.head(`${index + 1}. ${text(row['question_title'])}`, { bold: true });
    w.write(`Answer: ${text(row['answer'])}`, { indent: 12 });
    if (filled(row['comment'])) w.line('Comment', String(row['comment']), 12);
    w.rule();
  });
  const recommendations = input.details.Reccomendations ?? [];
  if (recommendations.length > 0) {
    w.heading('Reccomendations');
    for (const row of recommendations) {
      w.write(text(row['reccomendation']));
      w.line('Responsible Person:', text(row['responsible_person']), 12);
      w.rule();
    }
  }
  const signatures = (
    [
      ['employee_signature', 'Employee Signature', 'employee_name'],
      ['observer_signature', 'Observer Signature', 'observer_name'],
    ] as const
  ).filter(([column]) => filled(answer?.[column]));
  if (signatures.length > 0) {
    w.heading('Signatures');
    for (const [column, label, name] of signatures) {
      w.head(label, { bold: true });
      w.signature(input.images.get(String(answer![column])), label);
      w.write(`Signed by ${text(answer![name])}`, { color: GREY, indent: 12 });
      w.gap(6);
    }
  }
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
  w.line('Persons at risk', personsAtRisk(answer));
  const lists: Array<[string, Row[] | undefined, string]> = [
    ['Potential Hazards / Conditions Considered', d.Hazards, 'title'],
    ['Mandatory HSE Requirements', d.HSERequirements, 'title'],
    ['Personal Protection Equipment (PPE) Requirement', d.PPEs, 'title'],
    ['Team Members', d.TeamMembers, 'team_member'],
    ['Approvers', d.Approvers, 'approver'],
  ];
  for (const [label, rows, column] of lists)
    if (rows && rows.length > 0) w.line(label, namesOf(rows, column));
  const additional = d.Additional ?? [];
  if (additional.length > 0) {
    w.heading('Activities');
    additional.forEach((row, index) => {
      w.head(`${index + 1}. ${textOrDash(row['activity'])}`, { bold: true });
      for (const [label, column] of [
        ['Hazard', 'hazard'],
        ['Risk', 'risk'],
        ['Severity Score', 'severity_score'],
        ['Likelihood Score', 'likelihood_score'],
        ['Risk Score', 'risk_score'],
        ['Risk Level', 'risk_level'],
        ['Risk Owner', 'risk_owner'],
        ['Control Measure', 'control_measure'],
        ['Comments', 'comments'],
      ] as const) {
        w.line(label, textOrDash(row[column]), 12);
      }
      w.rule();
    });
  }
}

/** Every text the report of a record prints: what decides which fallback faces it loads. */
export function reportTexts(input: Pick<ReportInput, 'header' | 'details'>): string[] {
  const texts: string[] = Object.values(input.header).filter((v): v is string => typeof v === 'string');
  for (const value of Object.values(input.details)) {
    const rows: Row[] = Array.isArray(value) ? value : value ? [value] : [];
    for (const row of rows)
      for (const cell of Object.values(row)) if (typeof cell === 'string') texts.push(cell);
  }
  return texts;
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
  w.footers(input.generatedAt, syncLine(input));
  return {
    bytes: new Uint8Array(w.doc.output('arraybuffer')),
    pages: w.doc.getNumberOfPages(),
    images: w.imagesPlaced,
  };
}

const FILE_STAMP = new DateFormat('yyyy-MM-dd_HHmm');

/**
 * These go into the file name as they are, since only the title is cleaned, so they must keep to
 * letters, digits, "-" and "_".
 */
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
  // Normalising comes first: it splits "ë" into "e" and a combining mark, and the mark is then
  // dropped; otherwise the whole letter would become "_". So "Zoë Müller se werf" gives
  // "Zoe_Muller_se_werf", and "../../etc/passwd" gives "etc_passwd". The last replace is needed
  // because the cut at 60 can leave a "_" at the end.
  const safe = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 60)
    .replace(/_+$/, '');
  // A title with nothing usable left, such as an empty one, becomes "Record", so the name never
  // has an empty middle.
  return `${KIND_PREFIX[type]}_${safe === '' ? 'Record' : safe}_${FILE_STAMP.format(at)}.pdf`;
}
