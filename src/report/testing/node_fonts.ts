import { readFile } from 'node:fs/promises';
import { FALLBACK_FACES } from '../fallback_faces';
import type { ReportFonts } from '../record_report';

const read = async (name: string) =>
  new Uint8Array(await readFile(new URL(`../fonts/${name}`, import.meta.url)));

/** The report's bundled fonts, every fallback face too, read from the source tree as the build serves them. */
export async function nodeReportFonts(): Promise<ReportFonts> {
  const [regular, bold, ...fallbacks] = await Promise.all([
    read('report_sans.ttf'),
    read('report_sans_bold.ttf'),
    ...FALLBACK_FACES.map((face) => read(`report_fallback_${face.name}.ttf`)),
  ]);
  return {
    regular,
    bold,
    fallback: Object.fromEntries(FALLBACK_FACES.map((face, i) => [face.name, fallbacks[i]])),
  };
}
