/** Reads a PDF back for the tests, with a real PDF reader: its pages' text and the images drawn on them. */
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface ReadPdf {
  pages: number;
  /** The text of each page, its pieces joined by blanks. */
  text: string[];
  /** The lines of each page from the top, each its pieces joined by blanks; the page's foot left out. */
  lines: string[][];
  /** How far from the page's bottom edge each of those lines stands, in points. */
  lineHeights: number[][];
  /** The pieces of text of each page as drawn, with where each starts. */
  items: Array<Array<{ str: string; x: number; y: number; width: number }>>;
  /** How many images each page draws. */
  images: number[];
  /** Where each page draws its images: their top and bottom edges, in points from the page's bottom. */
  imageBoxes: Array<Array<{ top: number; bottom: number }>>;
}

/** Below this height from the page's bottom edge only the foot of the page is printed. */
const FOOT = 50;

export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  // The reader takes over the buffer it is given: hand it a copy.
  const doc = await getDocument({ data: bytes.slice(), useSystemFonts: false, isEvalSupported: false })
    .promise;
  const text: string[] = [];
  const lines: string[][] = [];
  const lineHeights: number[][] = [];
  const images: number[] = [];
  const items: Array<Array<{ str: string; x: number; y: number; width: number }>> = [];
  const imageBoxes: Array<Array<{ top: number; bottom: number }>> = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    const pieces = content.items.flatMap((item) =>
      'str' in item ? [{ str: item.str, x: item.transform[4], y: item.transform[5], width: item.width }] : [],
    );
    items.push(pieces);
    text.push(
      pieces
        .map((p) => p.str)
        .join(' ')
        .replace(/\s+/g, ' '),
    );
    const rows = new Map<number, Array<{ str: string; x: number }>>();
    for (const p of pieces) {
      if (p.y < FOOT || p.str.trim() === '') continue;
      const key = Math.round(p.y);
      rows.set(key, [...(rows.get(key) ?? []), p]);
    }
    const sorted = [...rows.entries()].sort(([a], [b]) => b - a);
    lineHeights.push(sorted.map(([y]) => y));
    lines.push(
      sorted.map(([, row]) =>
        row
          .sort((a, b) => a.x - b.x)
          .map((p) => p.str)
          .join(' ')
          .replace(/\s+/g, ' ')
          .trim(),
      ),
    );
    const ops = await page.getOperatorList();
    const boxes: Array<{ top: number; bottom: number }> = [];
    // Follow the transformation matrix: an image fills the unit square under the one in force.
    let matrix = [1, 0, 0, 1, 0, 0];
    const saved: number[][] = [];
    ops.fnArray.forEach((fn, i) => {
      if (fn === OPS.save) saved.push(matrix);
      else if (fn === OPS.restore) matrix = saved.pop() ?? [1, 0, 0, 1, 0, 0];
      else if (fn === OPS.transform) {
        const [a, b, c, d, e, f] = ops.argsArray[i] as number[];
        const [m0, m1, m2, m3, m4, m5] = matrix;
        matrix = [
          a * m0 + b * m2,
          a * m1 + b * m3,
          c * m0 + d * m2,
          c * m1 + d * m3,
          e * m0 + f * m2 + m4,
          e * m1 + f * m3 + m5,
        ];
      } else if (fn === OPS.paintImageXObject || fn === OPS.paintInlineImageXObject) {
        const bottom = matrix[5];
        boxes.push({
          bottom: Math.min(bottom, bottom + matrix[3]),
          top: Math.max(bottom, bottom + matrix[3]),
        });
      }
    });
    images.push(boxes.length);
    imageBoxes.push(boxes);
  }
  const pages = doc.numPages;
  await doc.destroy();
  return { pages, text, lines, lineHeights, items, images, imageBoxes };
}
