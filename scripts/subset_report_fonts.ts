/**
 * `npx tsx scripts/subset_report_fonts.ts`: writes the report's fonts into src/report/fonts/.
 *
 * - The report's own two faces (DejaVu Sans regular and bold), cut down to the Latin scripts with all
 *   their diacritics, Greek, Cyrillic, punctuation and the signs of measurement (the ranges of
 *   src/report/fallback_faces.ts), from the dejavu-fonts-ttf package.
 * - One fallback face per further script (src/report/fallback_faces.ts), loaded by a report only when its
 *   record holds such text: Noto Sans for Hebrew, Arabic, Armenian, Georgian, Devanagari, Bengali, Tamil
 *   and Thai (Debian's fonts-noto-core), Droid Sans Fallback for Chinese and Japanese
 *   (fonts-droid-fallback) and Nanum Gothic for Korean (fonts-nanum). Install those three packages first.
 *   The PDF library draws no ligatures or mark positions, so the fallbacks keep no layout tables and no
 *   hinting: only the outlines of the characters themselves. The ideographs are those of the national
 *   character sets in everyday use (GB 2312, JIS X 0208 and Big5's common level), the Hangul syllables
 *   those of KS X 1001: a rarer character prints as the report's placeholder.
 *
 * Each font's licence (all allow bundling) is copied beside it.
 */
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import subsetFont from 'subset-font';
import { FALLBACK_FACES, OWN_FACE_RANGES, type FaceName } from '../src/report/fallback_faces';

const DEJAVU = 'node_modules/dejavu-fonts-ttf';
const NOTO = '/usr/share/fonts/truetype/noto';
const TARGET = 'src/report/fonts';

function characters(ranges: ReadonlyArray<readonly [number, number, string?]>): string {
  let text = '';
  for (const [from, to] of ranges)
    for (let code = from; code <= to; code++) text += String.fromCodePoint(code);
  return text;
}

/** The two-byte characters of a national character set, decoded from every lead and trail byte. */
function nationalSet(encoding: string, lead: [number, number], trail: [number, number]): string {
  const decoder = new TextDecoder(encoding);
  let text = '';
  for (let a = lead[0]; a <= lead[1]; a++)
    for (let b = trail[0]; b <= trail[1]; b++) {
      const char = decoder.decode(new Uint8Array([a, b]));
      if (char !== '\ufffd') text += char;
    }
  return text;
}

function rangesOf(name: FaceName) {
  return FALLBACK_FACES.find((face) => face.name === name)!.ranges;
}

function inRanges(text: string, name: FaceName): string {
  const ranges = rangesOf(name);
  return [...new Set(text)]
    .filter((char) => ranges.some(([from, to]) => char.codePointAt(0)! >= from && char.codePointAt(0)! <= to))
    .join('');
}

function fallbackText(name: FaceName): string {
  if (name === 'cjk') {
    const ideographs = [
      nationalSet('gbk', [0xb0, 0xf7], [0xa1, 0xfe]),
      nationalSet('euc-jp', [0xb0, 0xf4], [0xa1, 0xfe]),
      nationalSet('big5', [0xa4, 0xc6], [0x40, 0xfe]),
    ].join('');
    const ideographRange = (char: string) => char.codePointAt(0)! >= 0x4e00 && char.codePointAt(0)! <= 0x9fff;
    const others = characters(rangesOf('cjk')).replace(/[\u4e00-\u9fff]/g, '');
    return others + [...new Set(ideographs)].filter(ideographRange).join('');
  }
  if (name === 'hangul') {
    const jamo = characters([
      [0x1100, 0x11ff],
      [0x3130, 0x318f],
    ]);
    return jamo + inRanges(nationalSet('euc-kr', [0xb0, 0xc8], [0xa1, 0xfe]), 'hangul');
  }
  return characters(rangesOf(name));
}

const FALLBACK_SOURCES: Record<FaceName, { file: string; licence: string }> = {
  hebrew: { file: `${NOTO}/NotoSansHebrew-Regular.ttf`, licence: 'noto' },
  arabic: { file: `${NOTO}/NotoSansArabic-Regular.ttf`, licence: 'noto' },
  armenian: { file: `${NOTO}/NotoSansArmenian-Regular.ttf`, licence: 'noto' },
  georgian: { file: `${NOTO}/NotoSansGeorgian-Regular.ttf`, licence: 'noto' },
  devanagari: { file: `${NOTO}/NotoSansDevanagari-Regular.ttf`, licence: 'noto' },
  bengali: { file: `${NOTO}/NotoSansBengali-Regular.ttf`, licence: 'noto' },
  tamil: { file: `${NOTO}/NotoSansTamil-Regular.ttf`, licence: 'noto' },
  thai: { file: `${NOTO}/NotoSansThai-Regular.ttf`, licence: 'noto' },
  cjk: { file: '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf', licence: 'droid' },
  hangul: { file: '/usr/share/fonts/truetype/nanum/NanumGothic.ttf', licence: 'nanum' },
};

const LICENCES: Record<string, string> = {
  noto: '/usr/share/doc/fonts-noto-core/copyright',
  droid: '/usr/share/doc/fonts-droid-fallback/copyright',
  nanum: '/usr/share/doc/fonts-nanum/copyright',
};

async function main(): Promise<void> {
  const text = characters(OWN_FACE_RANGES);
  for (const [file, name] of [
    ['DejaVuSans.ttf', 'report_sans.ttf'],
    ['DejaVuSans-Bold.ttf', 'report_sans_bold.ttf'],
  ]) {
    const full = await readFile(`${DEJAVU}/ttf/${file}`);
    const subset = await subsetFont(full, text, { targetFormat: 'truetype' });
    await writeFile(`${TARGET}/${name}`, subset);
    console.log(`${name}: ${full.length} -> ${subset.length} bytes`);
  }
  await copyFile(`${DEJAVU}/LICENSE`, `${TARGET}/LICENSE`);

  for (const face of FALLBACK_FACES) {
    const source = FALLBACK_SOURCES[face.name];
    const full = await readFile(source.file);
    // With the blank, so that a phrase of the script is set as one piece.
    const subset = await subsetFont(full, ` \u00a0${fallbackText(face.name)}`, {
      targetFormat: 'truetype',
      noHinting: true,
      noLayoutClosure: true,
      keepFeatures: [],
    });
    const name = `report_fallback_${face.name}.ttf`;
    await writeFile(`${TARGET}/${name}`, subset);
    console.log(`${name}: ${full.length} -> ${subset.length} bytes`);
  }
  for (const [name, path] of Object.entries(LICENCES)) await copyFile(path, `${TARGET}/LICENSE-${name}`);
}

await main();
