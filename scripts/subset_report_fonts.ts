/**
 * `npx tsx scripts/subset_report_fonts.ts`: writes the report's two fonts (DejaVu Sans regular and bold)
 * into src/report/fonts/, cut down to the Latin scripts with all their diacritics, Greek, Cyrillic and the
 * common punctuation, so
 * that names typed in any of the languages our users write come out right while the report's code stays
 * small. The full fonts come from the dejavu-fonts-ttf package (a free licence that allows bundling; see
 * src/report/fonts/LICENSE).
 */
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import subsetFont from 'subset-font';

const SOURCE = 'node_modules/dejavu-fonts-ttf';
const TARGET = 'src/report/fonts';

/** Unicode ranges kept: Latin with every extension and its combining marks, Greek, Cyrillic, punctuation. */
const RANGES: Array<[number, number]> = [
  [0x0020, 0x007e],
  [0x00a0, 0x024f], // Latin-1 supplement, Latin extended A and B
  [0x02b0, 0x02ff], // spacing modifier letters
  [0x0300, 0x036f], // combining diacritical marks
  [0x0370, 0x03ff], // Greek
  [0x0400, 0x04ff], // Cyrillic
  [0x1e00, 0x1eff], // Latin extended additional
  [0x2000, 0x206f], // general punctuation
  [0x20a0, 0x20bf], // currency signs
  [0x2100, 0x215f], // letter-like symbols and number forms
  [0x2190, 0x21ff], // arrows
  [0x2713, 0x2717], // check marks and crosses
];

function characters(): string {
  let text = '';
  for (const [from, to] of RANGES)
    for (let code = from; code <= to; code++) text += String.fromCodePoint(code);
  return text;
}

async function main(): Promise<void> {
  const text = characters();
  for (const [file, name] of [
    ['DejaVuSans.ttf', 'report_sans.ttf'],
    ['DejaVuSans-Bold.ttf', 'report_sans_bold.ttf'],
  ]) {
    const full = await readFile(`${SOURCE}/ttf/${file}`);
    const subset = await subsetFont(full, text, { targetFormat: 'truetype' });
    await writeFile(`${TARGET}/${name}`, subset);
    console.log(`${name}: ${full.length} -> ${subset.length} bytes`);
  }
  await copyFile(`${SOURCE}/LICENSE`, `${TARGET}/LICENSE`);
}

await main();
