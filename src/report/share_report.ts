/**
 * "Share report": gathers what the report shows (the record as the record screen loaded it, who captured
 * it, its photos and signatures from the device's files), builds the PDF and hands it to the system share
 * sheet, or to a download where the browser cannot share files.
 */
import { historyTitleOf, type HistoryType } from '../models/history_kinds';
import { RECORD_KINDS } from '../models/record_kinds';
import type { RecordDetails } from '../records/record_details';
import { tryParseDateTime } from '../core/datetime';
import { getPlatform } from '../platform/platform';
import { DatabaseService, type RecordSync } from '../services/db_service';
import { facesNeeded } from './fallback_faces';
import { buildRecordReport, reportFileName, reportTexts, type ReportFonts } from './record_report';
import { loadReportFonts } from './report_fonts';

export interface ReportRequest {
  type: HistoryType;
  id: number;
  details: RecordDetails;
  sync: RecordSync | null;
  accountTitle: string;
  companyTitle: string;
}

export interface ReportOptions {
  fonts?: ReportFonts;
  now?: Date;
}

/** The record's title as its history list entry shows it, read with the list's own expression. */
async function recordTitle(type: HistoryType, id: number): Promise<string> {
  const kind = RECORD_KINDS[type];
  const rows = await DatabaseService.instance.readQuery(
    `SELECT ${kind.title('h')} AS title FROM ${kind.header} h WHERE h.id = ?`,
    [id],
  );
  const title = rows[0]?.['title'];
  return title === null || title === undefined ? '' : String(title);
}

/** Every photo and signature path the record shows, in the order it shows them. */
function imagePaths(type: HistoryType, details: RecordDetails): string[] {
  const paths: unknown[] =
    type === 'pto'
      ? [details.Answer?.['employee_signature'], details.Answer?.['observer_signature']]
      : (details.AnswerValues ?? []).map((row) => row['local_file_path']);
  return paths.filter((p): p is string => typeof p === 'string' && p !== '');
}

/**
 * Reads each file, all at once and each as the file itself, with no turn in the files worker's queue; one
 * that is gone or unreadable is null, and the report says so in its place.
 */
async function readImages(paths: readonly string[]): Promise<Map<string, Uint8Array | null>> {
  const files = getPlatform().files;
  const readOne = async (path: string) => {
    const file = await files.openFile(path);
    return file === null ? null : new Uint8Array(await file.arrayBuffer());
  };
  const unique = [...new Set(paths)];
  const read = await Promise.all(unique.map((path) => readOne(path).catch(() => null)));
  return new Map(unique.map((path, i) => [path, read[i]]));
}

/** Builds the report of one record; the file name and bytes. */
export async function makeRecordReport(
  request: ReportRequest,
  options: ReportOptions = {},
): Promise<{ name: string; bytes: Uint8Array; pages: number; images: number }> {
  const { type, id, details } = request;
  if (!details.Answer) throw new Error('The record is not on this device');
  const [capturedBy, images, title] = await Promise.all([
    DatabaseService.instance.getCapturedBy(type, id),
    readImages(imagePaths(type, details)),
    recordTitle(type, id),
  ]);
  const generatedAt = options.now ?? new Date();
  const header = {
    kindTitle: historyTitleOf(type),
    title: title === '' ? '-' : title,
    accountTitle: request.accountTitle,
    companyTitle: request.companyTitle,
    capturedBy,
  };
  // A fallback face is read only for a record whose text is in its script.
  const fonts = options.fonts ?? (await loadReportFonts(facesNeeded(reportTexts({ header, details }))));
  const report = buildRecordReport({ type, header, details, sync: request.sync, images, generatedAt }, fonts);
  const created = tryParseDateTime(String(details.Answer['created'] ?? ''));
  const name = reportFileName(type, title, created ?? generatedAt);
  return { name, ...report };
}

/** Builds the report and offers it to the user. */
export async function shareRecordReport(
  request: ReportRequest,
  options: ReportOptions = {},
): Promise<string> {
  const sharer = getPlatform().sharer;
  if (!sharer) throw new Error('This device cannot hand files over');
  const report = await makeRecordReport(request, options);
  await sharer.offer(report.name, report.bytes, 'application/pdf');
  return report.name;
}
