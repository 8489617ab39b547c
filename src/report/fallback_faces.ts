/**
 * The report's fallback faces: one small font per script that the report's own font (Latin, Greek,
 * Cyrillic) lacks. A report loads only the faces its record's text needs. The ranges say which face to load
 * for a character; whether the face really has it is read from the face itself once loaded.
 * scripts/subset_report_fonts.ts cuts the faces down to these ranges.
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

export interface FallbackFace {
  name: FaceName;
  /** Unicode ranges, first and last code point. */
  ranges: ReadonlyArray<readonly [number, number]>;
}

/** In the order they are tried; a character is drawn in the first face that has it. */
export const FALLBACK_FACES: readonly FallbackFace[] = [
  {
    name: 'hebrew',
    ranges: [
      [0x0590, 0x05ff],
      [0xfb1d, 0xfb4f],
    ],
  },
  {
    name: 'arabic',
    ranges: [
      [0x0600, 0x06ff],
      [0x0750, 0x077f],
      [0x08a0, 0x08ff],
      // The presentation forms: the shapes the report draws once it has joined the letters.
      [0xfb50, 0xfdff],
      [0xfe70, 0xfeff],
    ],
  },
  {
    name: 'armenian',
    ranges: [
      [0x0530, 0x058f],
      [0xfb13, 0xfb17],
    ],
  },
  {
    name: 'georgian',
    ranges: [
      [0x10a0, 0x10ff],
      [0x1c90, 0x1cbf],
      [0x2d00, 0x2d2f],
    ],
  },
  {
    name: 'devanagari',
    ranges: [
      [0x0900, 0x097f],
      [0xa8e0, 0xa8ff],
    ],
  },
  { name: 'bengali', ranges: [[0x0980, 0x09ff]] },
  { name: 'tamil', ranges: [[0x0b80, 0x0bff]] },
  { name: 'thai', ranges: [[0x0e00, 0x0e7f]] },
  {
    name: 'cjk',
    ranges: [
      [0x3000, 0x30ff], // CJK punctuation, hiragana, katakana
      [0x31f0, 0x31ff],
      [0x4e00, 0x9fff], // the ideographs in common use (the face holds the common ones only)
      [0xff00, 0xffef], // full-width and half-width forms
    ],
  },
  {
    name: 'hangul',
    ranges: [
      [0x1100, 0x11ff],
      [0x3130, 0x318f],
      [0xac00, 0xd7a3],
    ],
  },
];

/** The face whose ranges hold the character, if any. */
export function faceFor(codePoint: number): FaceName | null {
  for (const face of FALLBACK_FACES)
    for (const [from, to] of face.ranges) if (codePoint >= from && codePoint <= to) return face.name;
  return null;
}

/**
 * The fallback faces a text needs: those of its characters outside the report's own font's scripts. A
 * character of no listed range (an emoji) needs none: it prints as a placeholder.
 */
export function facesNeeded(texts: Iterable<string>): Set<FaceName> {
  const needed = new Set<FaceName>();
  for (const text of texts)
    for (const char of text) {
      const code = char.codePointAt(0)!;
      if (code < 0x0590) continue;
      const face = faceFor(code);
      if (face !== null) needed.add(face);
    }
  return needed;
}
