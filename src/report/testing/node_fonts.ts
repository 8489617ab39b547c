import { readFile } from 'node:fs/promises';
import type { ReportFonts } from '../record_report';

/** The report's bundled fonts, read from the source tree as the app's build would serve them. */
export async function nodeReportFonts(): Promise<ReportFonts> {
  const [regular, bold] = await Promise.all([
    readFile(new URL('../fonts/report_sans.ttf', import.meta.url)),
    readFile(new URL('../fonts/report_sans_bold.ttf', import.meta.url)),
  ]);
  return { regular: new Uint8Array(regular), bold: new Uint8Array(bold) };
}
