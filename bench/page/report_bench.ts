/**
 * The history search and the PDF report on the benchmark page: the bare limit of a search (its own SELECT
 * in the worker plus one empty round trip), and the time to build the report of a 30-question audit with
 * 10 photos, against the PDF library embedding the same fonts and drawing the same photos and as many
 * lines, with none of the report's work.
 */
import { jsPDF } from 'jspdf';
import { registry } from '../../src/core/registry';
import { HistoryController } from '../../src/controllers/history_controllers/history_controller';
import { HistoryViewController } from '../../src/controllers/history_controllers/history_view_controller';
import { getPlatform } from '../../src/platform/platform';
import { loadReportFonts } from '../../src/report/report_fonts';
import { makeRecordReport } from '../../src/report/share_report';
import { DatabaseService } from '../../src/services/db_service';
import { HistoryQueries } from '../../src/records/history_queries';
import { seedAudit, seedReference } from '../../src/services/testing/record_fixture';
import { connection, timed } from './bench_env';

/** The SQL text and values of the list's first page for that search, taken from the service itself. */
async function searchSql(accountId: number, companyId: number, search: string) {
  const conn = await connection();
  const query = conn.query;
  let captured: { sql: string; args: unknown[] } | null = null;
  conn.query = (sql, args) => {
    captured = { sql, args: [...(args ?? [])] };
    return query.call(conn, sql, args);
  };
  try {
    await new HistoryQueries().historyList('audit', { accountId, companyId, limit: 30, filter: { search } });
  } finally {
    conn.query = query;
  }
  if (captured === null) throw new Error('The search ran no query');
  return captured as { sql: string; args: Parameters<typeof conn.query>[1] };
}

export async function historySearchBare(
  accountId: number,
  companyId: number,
  search: string,
  rounds = 5,
): Promise<{ ms: number; selectMs: number; roundTripMs: number; rows: number }> {
  const conn = await connection();
  const { sql, args } = await searchSql(accountId, companyId, search);
  let best = { ms: Infinity, selectMs: 0, roundTripMs: 0, rows: 0 };
  for (let round = 0; round < rounds; round++) {
    let rows = 0;
    const selectMs = await timed(async () => {
      rows = (await conn.query(sql, args)).length;
    });
    const roundTripMs = await timed(() => conn.query('SELECT 1'));
    if (selectMs + roundTripMs < best.ms) best = { ms: selectMs + roundTripMs, selectMs, roundTripMs, rows };
  }
  return best;
}

/** A phone photo as the capture stores it: 1920×1080, JPEG at quality 0.6. */
async function phonePhoto(seed: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(1920, 1080);
  const g = canvas.getContext('2d')!;
  for (let i = 0; i < 400; i++) {
    g.fillStyle = `hsl(${(seed * 37 + i * 13) % 360} 60% ${30 + (i % 40)}%)`;
    g.fillRect((i * 97) % 1920, (i * 53) % 1080, 40 + (i % 200), 30 + (i % 150));
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.6 });
  return new Uint8Array(await blob.arrayBuffer());
}

let photos: Uint8Array[] = [];

/** A 30-question audit whose first 10 answers carry a photo, in a fresh database. */
export async function seedReportAudit(questions = 30, withPhotos = 10): Promise<{ photoBytes: number }> {
  await DatabaseService.instance.clearDatabase();
  await seedReference(questions);
  const files = getPlatform().files;
  const docs = await files.documentsDirectory();
  const paths: string[] = [];
  photos = [];
  for (let i = 0; i < withPhotos; i++) {
    const bytes = await phonePhoto(i);
    photos.push(bytes);
    const path = `${docs}/bench_photo_${i}.jpg`;
    await files.writeFile(path, bytes);
    paths.push(path);
  }
  await seedAudit(1, { answers: questions, files: paths });
  return { photoBytes: photos.reduce((sum, p) => sum + p.length, 0) };
}

/** From the tap on "Share report" to the PDF's bytes: the record as the screen has it, its photos, fonts. */
export async function reportProduct(): Promise<{ ms: number; pages: number; images: number; bytes: number }> {
  registry.delete(HistoryViewController);
  registry.delete(HistoryController);
  registry.put(HistoryController, new HistoryController()).setHistoryType('audit');
  const view = registry.put(HistoryViewController, new HistoryViewController());
  await view.loaded;
  await view.setSelectedRecordId(1);
  const started = performance.now();
  const report = await makeRecordReport({
    type: 'audit',
    id: 1,
    details: view.recordDetails,
    sync: view.recordSync,
    accountTitle: 'Bench account',
    companyTitle: 'Bench company',
  });
  const ms = performance.now() - started;
  return { ms, pages: report.pages, images: report.images, bytes: report.bytes.length };
}

function binary(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return out;
}

/**
 * The library alone: the same fonts embedded, as many lines of text, the same photos, on as many pages,
 * with none of the report's reading and layout.
 */
export async function reportBare(pages: number, lines = 300): Promise<{ ms: number }> {
  const fonts = await loadReportFonts();
  const ms = await timed(async () => {
    const doc = new jsPDF({ unit: 'pt', format: 'a4', compress: true });
    doc.addFileToVFS('r.ttf', binary(fonts.regular));
    doc.addFont('r.ttf', 'R', 'normal', undefined, 'Identity-H');
    doc.addFileToVFS('b.ttf', binary(fonts.bold));
    doc.addFont('b.ttf', 'R', 'bold', undefined, 'Identity-H');
    for (let i = 0; i < lines; i++) {
      doc.setFont('R', i % 3 === 0 ? 'bold' : 'normal');
      if (i > 0 && i % Math.ceil(lines / pages) === 0) doc.addPage();
      doc.text(`Question ${i}: is the walkway clear? Answer: Compliant`, 42, 60 + (i % 40) * 18);
    }
    photos.forEach((bytes, i) => {
      doc.setPage(1 + (i % doc.getNumberOfPages()));
      doc.addImage(bytes, 'JPEG', 42, 100, 511, 287, undefined, 'FAST');
    });
    doc.output('arraybuffer');
  });
  return { ms };
}
