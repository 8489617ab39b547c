/**
 * The report's faces and the characters each one is cut to: the report's own font (Latin, Greek, Cyrillic
 * and the signs a site writes beside them), then one small fallback font per script it lacks. This one list
 * says which characters scripts/subset_report_fonts.ts keeps in each face and which face a report loads for
 * a character, so the two cannot drift apart; whether a face really has a character is read from the face
 * itself once loaded.
 */

export type FaceName =
  | 'hebrew'
  | 'arabic'
  | 'armenian'
  | 'georgian'
  | 'devanagari'
  | 'bengali'
  | 'tamil'
  | 'thai'
  | 'cjk'
  | 'hangul';

/** A Unicode range, first and last code point, and the block's name. */
export type FaceRange = readonly [number, number, string];

export interface FallbackFace {
  name: FaceName;
  ranges: readonly FaceRange[];
}

/** The report's own font, in both weights: loaded for every report. */
export const OWN_FACE_RANGES: readonly FaceRange[] = [
  [0x0020, 0x007e, 'Basic Latin'],
  // With the degree and micro signs.
  [0x00a0, 0x00ff, 'Latin-1 Supplement'],
  [0x0100, 0x017f, 'Latin Extended-A'],
  [0x0180, 0x024f, 'Latin Extended-B'],
  [0x02b0, 0x02ff, 'Spacing Modifier Letters'],
  [0x0300, 0x036f, 'Combining Diacritical Marks'],
  [0x0370, 0x03ff, 'Greek and Coptic'],
  [0x0400, 0x04ff, 'Cyrillic'],
  [0x1e00, 0x1eff, 'Latin Extended Additional'],
  [0x2000, 0x206f, 'General Punctuation'],
  [0x2070, 0x209f, 'Superscripts and Subscripts'],
  [0x20a0, 0x20bf, 'Currency Symbols'],
  [0x2100, 0x214f, 'Letterlike Symbols'],
  [0x2150, 0x218f, 'Number Forms'],
  [0x2190, 0x21ff, 'Arrows'],
  // With the minus sign, and the signs of a measurement: ≤ ≥ ≠ ≈ ±.
  [0x2200, 0x22ff, 'Mathematical Operators'],
  [0x2713, 0x2717, 'Dingbats: check marks and crosses'],
  [0xfffd, 0xfffd, 'Specials: the placeholder of a character no face has'],
];

/** In the order they are tried; a character is drawn in the first face that has it. */
export const FALLBACK_FACES: readonly FallbackFace[] = [
  {
    name: 'hebrew',
    ranges: [
      [0x0590, 0x05ff, 'Hebrew'],
      [0xfb1d, 0xfb4f, 'Alphabetic Presentation Forms: Hebrew'],
    ],
  },
  {
    name: 'arabic',
    ranges: [
      [0x0600, 0x06ff, 'Arabic'],
      [0x0750, 0x077f, 'Arabic Supplement'],
      [0x08a0, 0x08ff, 'Arabic Extended-A'],
      // The presentation forms: the shapes the report draws once it has joined the letters.
      [0xfb50, 0xfdff, 'Arabic Presentation Forms-A'],
      [0xfe70, 0xfeff, 'Arabic Presentation Forms-B'],
    ],
  },
  {
    name: 'armenian',
    ranges: [
      [0x0530, 0x058f, 'Armenian'],
      [0xfb13, 0xfb17, 'Alphabetic Presentation Forms: Armenian'],
    ],
  },
  {
    name: 'georgian',
    ranges: [
      [0x10a0, 0x10ff, 'Georgian'],
      [0x1c90, 0x1cbf, 'Georgian Extended'],
      [0x2d00, 0x2d2f, 'Georgian Supplement'],
    ],
  },
  {
    name: 'devanagari',
    ranges: [
      [0x0900, 0x097f, 'Devanagari'],
      [0xa8e0, 0xa8ff, 'Devanagari Extended'],
    ],
  },
  { name: 'bengali', ranges: [[0x0980, 0x09ff, 'Bengali']] },
  { name: 'tamil', ranges: [[0x0b80, 0x0bff, 'Tamil']] },
  { name: 'thai', ranges: [[0x0e00, 0x0e7f, 'Thai']] },
  {
    name: 'cjk',
    ranges: [
      [0x3000, 0x30ff, 'CJK Symbols and Punctuation, Hiragana, Katakana'],
      [0x4e00, 0x9fff, 'CJK Unified Ideographs'], // the face holds those in common use only
      [0xff00, 0xffef, 'Halfwidth and Fullwidth Forms'],
    ],
  },
  {
    name: 'hangul',
    ranges: [
      [0x1100, 0x11ff, 'Hangul Jamo'],
      [0x3130, 0x318f, 'Hangul Compatibility Jamo'],
      [0xac00, 0xd7a3, 'Hangul Syllables'],
    ],
  },
];

const within = (ranges: readonly FaceRange[], code: number) =>
  ranges.some(([from, to]) => code >= from && code <= to);

/** The fallback face whose ranges hold the character; none for one of the report's own font. */
export function faceFor(codePoint: number): FaceName | null {
  if (within(OWN_FACE_RANGES, codePoint)) return null;
  for (const face of FALLBACK_FACES) if (within(face.ranges, codePoint)) return face.name;
  return null;
}

/**
 * The fallback faces a text needs: those of its characters outside the report's own font. A character of
 * no listed range (an emoji) needs none: it prints as a placeholder.
 */
export function facesNeeded(texts: Iterable<string>): Set<FaceName> {
  const needed = new Set<FaceName>();
  for (const text of texts)
    for (const char of text) {
      const code = char.codePointAt(0)!;
      if (code < 0x0530) continue;
      const face = faceFor(code);
      if (face !== null) needed.add(face);
    }
  return needed;
}
