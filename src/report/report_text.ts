/**
 * How the report sets a text in any script with a PDF library that knows one font at a time and no
 * shaping: each character goes to the first face that has it (the report's own font, then the fallback
 * faces), lines wrap by the widths of those faces, Arabic letters take their joined forms, right-to-left
 * runs are put in display order, the Indic vowel signs written before their consonant are moved there, and
 * a character no face has prints as a visible placeholder.
 */
import { jsPDF } from 'jspdf';

/** Stands in for a character that no face has. */
export const PLACEHOLDER = '\ufffd';

/** One font loaded into the document, with the characters it has. */
export interface LoadedFace {
  /** The document's name for the font and its style, as "family|style". */
  font: string;
  /** Drawn in the font's own bold, or in its regular face made bold by a stroke. */
  fauxBold: boolean;
  has(codePoint: number): boolean;
}

/** A piece of a line in one face, in display order. */
export interface Run {
  text: string;
  face: LoadedFace;
  width: number;
}

export interface SetLine {
  runs: Run[];
  width: number;
  /** The line belongs to a paragraph written right to left: it is set against the right edge. */
  rtl?: boolean;
}

interface Cluster {
  text: string;
  face: LoadedFace;
  /** The cluster may start a line: after a blank, or in scripts written without blanks. */
  breakBefore: boolean;
  blank: boolean;
}

/** Characters drawn by none and needed by no face: joiners, direction marks and variation selectors. */
function ignorable(char: string): boolean {
  const code = char.codePointAt(0)!;
  return (
    (code >= 0x200b && code <= 0x200f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2060 && code <= 0x206f) ||
    (code >= 0xfe00 && code <= 0xfe0f) ||
    (code >= 0xe0100 && code <= 0xe01ef)
  );
}
const ARABIC = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff]/;
const RTL = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;
/** A letter of a script written right to left: Hebrew ("R") and Arabic ("AL") among them. */
const RTL_LETTER = /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;

/**
 * Whether a paragraph runs right to left: decided once, by its first strong character, a letter of a
 * right-to-left script (Arabic's counted) or of any other. A paragraph with no letter runs left to right.
 */
export function isRightToLeft(paragraph: string): boolean {
  for (const char of paragraph) {
    if (RTL_LETTER.test(char)) return true;
    if (/\p{L}/u.test(char)) return false;
  }
  return false;
}
/** Scripts written without blanks between words: a line may break between any two of their characters. */
const UNSPACED = /[\u0e00-\u0e7f\u3000-\u30ff\u31f0-\u31ff\u4e00-\u9fff\uff00-\uffef]/;
/** Vowel signs shown before the consonant (cluster) they follow in the text. */
const PRE_BASE = /\u093f|\u09bf|\u09c7|\u09c8|\u0bc6|\u0bc7|\u0bc8/;
const INDIC_CONSONANT = /[\u0915-\u0939\u0958-\u095f\u0995-\u09b9\u09dc-\u09df\u0b95-\u0bb9]/;
const VIRAMA_OR_NUKTA = /\u094d|\u093c|\u09cd|\u09bc|\u0bcd/;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

type BidiEngine = {
  setOptions(options: Record<string, boolean | undefined>): void;
  doBidiReorder(text: string, sourceToTargetMap: number[]): string;
};

/** The text of a run written without blanks, with pre-base vowel signs moved before their consonants. */
function reorderIndic(text: string): string {
  const chars = [...text];
  for (let i = 0; i < chars.length; i++) {
    if (!PRE_BASE.test(chars[i])) continue;
    // Back over the consonant cluster: consonants joined by viramas, with their nuktas.
    let start = i - 1;
    while (start > 0 && (VIRAMA_OR_NUKTA.test(chars[start]) || VIRAMA_OR_NUKTA.test(chars[start - 1]))) {
      if (VIRAMA_OR_NUKTA.test(chars[start - 1]) && !INDIC_CONSONANT.test(chars[start - 2] ?? '')) break;
      start--;
    }
    if (start < 0 || !INDIC_CONSONANT.test(chars[start])) continue;
    const [sign] = chars.splice(i, 1);
    chars.splice(start, 0, sign);
  }
  return chars.join('');
}

export class ReportText {
  private readonly widths = new Map<string, number>();
  /** Each text laid out once for its width, size and weight: a piece measured before it is drawn. */
  private readonly laidOut = new Map<string, SetLine[]>();
  private readonly bidi: BidiEngine;

  constructor(
    private readonly doc: jsPDF,
    /** For each weight, the faces in the order they are tried; the first is the report's own font. */
    private readonly faces: { normal: LoadedFace[]; bold: LoadedFace[] },
  ) {
    const engine = (jsPDF as unknown as { __bidiEngine__: new (options: object) => BidiEngine })
      .__bidiEngine__;
    this.bidi = new engine({});
  }

  /** The text's clusters, each given the first face that has all its characters, or the placeholder. */
  private clusters(text: string, bold: boolean): Cluster[] {
    const faces = bold ? this.faces.bold : this.faces.normal;
    const out: Cluster[] = [];
    let afterBlank = true;
    for (const { segment } of graphemes.segment(text.normalize('NFC'))) {
      const blank = /^\s+$/.test(segment);
      const chars = [...segment].filter((c) => !ignorable(c));
      const covers = (f: LoadedFace) => chars.every((c) => f.has(c.codePointAt(0)!));
      // Blanks and punctuation stay in the face of the text before them, so that a phrase is one run.
      const previous = out.length > 0 ? out[out.length - 1].face : null;
      const neutral = /^[\p{P}\p{Z}\s]+$/u.test(segment);
      const face =
        chars.length === 0
          ? faces[0]
          : neutral && previous && covers(previous)
            ? previous
            : faces.find(covers);
      const unspaced = UNSPACED.test(segment);
      out.push({
        text: chars.length === 0 ? '' : face ? chars.join('') : PLACEHOLDER,
        face: face ?? faces[0],
        breakBefore: afterBlank || unspaced || (out.length > 0 && UNSPACED.test(out[out.length - 1].text)),
        blank: blank,
      });
      afterBlank = blank;
    }
    return out;
  }

  /** The width of a text in one face at the size set on the document. */
  private width(text: string, face: LoadedFace, size: number): number {
    const key = `${face.font}|${face.fauxBold}|${text}`;
    let unit = this.widths.get(key);
    if (unit === undefined) {
      this.useFace(face);
      unit = this.doc.getStringUnitWidth(text);
      this.widths.set(key, unit);
    }
    return unit * size;
  }

  private useFace(face: LoadedFace): void {
    const [family, style] = face.font.split('|');
    this.doc.setFont(family, style ?? 'normal');
  }

  /**
   * The report's own face when it has every character of the text and the text needs no reordering: most
   * texts, which the library then wraps and draws as they are.
   */
  private plain(text: string, bold: boolean): LoadedFace | null {
    const face = (bold ? this.faces.bold : this.faces.normal)[0];
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      // A character of another face, or half of one beyond the library's reach, needs the careful way.
      if (!face.has(code)) return null;
    }
    return face;
  }

  private plainLines(text: string, face: LoadedFace, maxWidth: number, size: number): SetLine[] {
    this.useFace(face);
    this.doc.setFontSize(size);
    const wrapped = this.doc.splitTextToSize(text, maxWidth) as string[];
    return wrapped.map((line) => {
      const trimmed = line.replace(/\s+$/, '');
      const width = this.doc.getStringUnitWidth(trimmed) * size;
      return { runs: trimmed === '' ? [] : [{ text: trimmed, face, width }], width };
    });
  }

  /** Lays a text out in lines no wider than `maxWidth`, each in display order; the lines are not to be changed. */
  layout(text: string, maxWidth: number, size: number, bold = false): SetLine[] {
    const key = `${bold ? 'b' : 'n'}|${size}|${maxWidth}|${text}`;
    let lines = this.laidOut.get(key);
    if (lines === undefined) {
      lines = this.setText(text, maxWidth, size, bold);
      this.laidOut.set(key, lines);
    }
    return lines;
  }

  private setText(text: string, maxWidth: number, size: number, bold: boolean): SetLine[] {
    const lines: SetLine[] = [];
    for (const paragraph of (text === '' ? ' ' : text).split(/\r\n|\r|\n/)) {
      const plain = this.plain(paragraph, bold);
      if (plain) {
        lines.push(...this.plainLines(paragraph, plain, maxWidth, size));
        continue;
      }
      // Every line of the paragraph is set in the paragraph's direction, whatever letter it starts with.
      const rtl = isRightToLeft(paragraph);
      const clusters = this.clusters(paragraph, bold);
      let line: Cluster[] = [];
      let lineWidth = 0;
      let i = 0;
      while (i < clusters.length) {
        // The next word: the clusters up to the next place a line may break.
        let end = i + 1;
        while (end < clusters.length && !clusters[end].breakBefore) end++;
        const word = clusters.slice(i, end);
        const wordWidth = word.reduce((sum, c) => sum + this.width(c.text, c.face, size), 0);
        if (lineWidth + wordWidth <= maxWidth || line.length === 0) {
          if (wordWidth > maxWidth && line.length === 0) {
            // A word longer than the line is cut where it must be.
            for (const c of word) {
              const w = this.width(c.text, c.face, size);
              if (lineWidth + w > maxWidth && line.length > 0) {
                lines.push(this.setLine(line, size, rtl));
                line = [];
                lineWidth = 0;
              }
              line.push(c);
              lineWidth += w;
            }
          } else {
            line.push(...word);
            lineWidth += wordWidth;
          }
          i = end;
        } else {
          lines.push(this.setLine(line, size, rtl));
          line = [];
          lineWidth = 0;
          // A blank that ends up at the start of a line is dropped.
          while (i < clusters.length && clusters[i].blank) i++;
        }
      }
      lines.push(this.setLine(line, size, rtl));
    }
    return lines;
  }

  /** One line's clusters in display order, joined into runs of one face; `rtl` is its paragraph's direction. */
  private setLine(clusters: Cluster[], size: number, rtl: boolean): SetLine {
    while (clusters.length > 0 && clusters[clusters.length - 1].blank) clusters = clusters.slice(0, -1);
    // Logical runs of one face, shaped where their script needs it.
    const logical: Array<{ text: string; face: LoadedFace }> = [];
    for (const c of clusters) {
      const last = logical[logical.length - 1];
      if (last && last.face === c.face) last.text += c.text;
      else logical.push({ text: c.text, face: c.face });
    }
    for (const run of logical) {
      if (ARABIC.test(run.text)) run.text = this.doc.processArabic(run.text);
      if (PRE_BASE.test(run.text)) run.text = reorderIndic(run.text);
    }
    let visual: Array<{ text: string; face: LoadedFace }> = logical;
    const whole = logical.map((r) => r.text).join('');
    if (rtl || RTL.test(whole)) {
      const faceAt: LoadedFace[] = [];
      for (const run of logical) for (let k = 0; k < run.text.length; k++) faceAt.push(run.face);
      const map: number[] = [];
      this.bidi.setOptions({
        isInputVisual: false,
        isOutputVisual: true,
        isInputRtl: rtl,
        isOutputRtl: false,
        isSymmetricSwapping: true,
      });
      const ordered = this.bidi.doBidiReorder(whole, map);
      visual = [];
      for (let v = 0; v < ordered.length; v++) {
        const face = faceAt[map[v]] ?? faceAt[0];
        const last = visual[visual.length - 1];
        if (last && last.face === face) last.text += ordered[v];
        else visual.push({ text: ordered[v], face });
      }
    }
    const runs = visual
      .filter((r) => r.text !== '')
      .map((r) => ({ ...r, width: this.width(r.text, r.face, size) }));
    return { runs, width: runs.reduce((sum, r) => sum + r.width, 0), rtl };
  }

  /** Draws a laid-out line from `x`, at the baseline `y`. */
  draw(line: SetLine, x: number, y: number, size: number, color: readonly [number, number, number]): void {
    let at = x;
    this.doc.setFontSize(size);
    this.doc.setTextColor(...color);
    for (const run of line.runs) {
      this.useFace(run.face);
      if (run.face.fauxBold) {
        this.doc.setDrawColor(...color);
        this.doc.setLineWidth(size * 0.04);
      }
      this.doc.text(run.text, at, y, {
        // The runs are in display order already: the library is not to reorder them again.
        isInputVisual: true,
        isOutputVisual: true,
        renderingMode: run.face.fauxBold ? 'fillThenStroke' : 'fill',
      } as Parameters<jsPDF['text']>[3]);
      at += run.width;
    }
  }
}
