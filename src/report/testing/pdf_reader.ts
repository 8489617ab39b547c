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
  /** How many images each page draws. */
  images: number[];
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
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    const pieces = content.items.flatMap((item) =>
      'str' in item ? [{ str: item.str, x: item.transform[4], y: item.transform[5] }] : [],
    );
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
    images.push(
      ops.fnArray.filter((fn) => fn === OPS.paintImageXObject || fn === OPS.paintInlineImageXObject).length,
    );
  }
  const pages = doc.numPages;
  await doc.destroy();
  return { pages, text, lines, lineHeights, images };
}
