import type { ReportFonts } from './record_report';
import regularUrl from './fonts/report_sans.ttf?url';
import boldUrl from './fonts/report_sans_bold.ttf?url';

async function fontBytes(url: string): Promise<Uint8Array> {
  // The fonts are part of the app and kept by its offline cache: this read needs no network.
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The report font could not be loaded (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

let loaded: Promise<ReportFonts> | null = null;

/** The report's fonts, bundled with the app; read once per run. */
export function loadReportFonts(): Promise<ReportFonts> {
  loaded ??= Promise.all([fontBytes(regularUrl), fontBytes(boldUrl)]).then(([regular, bold]) => ({
    regular,
    bold,
  }));
  loaded.catch(() => (loaded = null));
  return loaded;
}
