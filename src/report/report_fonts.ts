import type { FaceName } from './fallback_faces';
import type { ReportFonts } from './record_report';
import regularUrl from './fonts/report_sans.ttf?url';
import boldUrl from './fonts/report_sans_bold.ttf?url';
import hebrewUrl from './fonts/report_fallback_hebrew.ttf?url';
import arabicUrl from './fonts/report_fallback_arabic.ttf?url';
import armenianUrl from './fonts/report_fallback_armenian.ttf?url';
import georgianUrl from './fonts/report_fallback_georgian.ttf?url';
import devanagariUrl from './fonts/report_fallback_devanagari.ttf?url';
import bengaliUrl from './fonts/report_fallback_bengali.ttf?url';
import tamilUrl from './fonts/report_fallback_tamil.ttf?url';
import thaiUrl from './fonts/report_fallback_thai.ttf?url';
import cjkUrl from './fonts/report_fallback_cjk.ttf?url';
import hangulUrl from './fonts/report_fallback_hangul.ttf?url';

const FALLBACK_URLS: Record<FaceName, string> = {
  hebrew: hebrewUrl,
  arabic: arabicUrl,
  armenian: armenianUrl,
  georgian: georgianUrl,
  devanagari: devanagariUrl,
  bengali: bengaliUrl,
  tamil: tamilUrl,
  thai: thaiUrl,
  cjk: cjkUrl,
  hangul: hangulUrl,
};

async function fontBytes(url: string): Promise<Uint8Array> {
  // The fonts are part of the app and kept by its offline cache: this read needs no network.
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The report font could not be loaded (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Each font is read once per run, when a report first needs it. */
const loaded = new Map<string, Promise<Uint8Array>>();

function once(url: string): Promise<Uint8Array> {
  let bytes = loaded.get(url);
  if (!bytes) {
    bytes = fontBytes(url);
    loaded.set(url, bytes);
    bytes.catch(() => loaded.delete(url));
  }
  return bytes;
}

/** The report's own fonts and the fallback faces its record's text needs, bundled with the app. */
export async function loadReportFonts(faces: Iterable<FaceName> = []): Promise<ReportFonts> {
  const names = [...faces];
  const [regular, bold, ...fallbacks] = await Promise.all([
    once(regularUrl),
    once(boldUrl),
    ...names.map((name) => once(FALLBACK_URLS[name])),
  ]);
  return { regular, bold, fallback: Object.fromEntries(names.map((name, i) => [name, fallbacks[i]])) };
}
