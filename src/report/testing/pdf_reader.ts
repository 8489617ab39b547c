/** Reads a PDF back for the tests, with a real PDF reader: its pages' text and the images drawn on them. */
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface ReadPdf {
  pages: number;
  /** The text of each page, its pieces joined by blanks. */
  text: string[];
  /** How many images each page draws. */
  images: number[];
}

export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  // The reader takes over the buffer it is given: hand it a copy.
  const doc = await getDocument({ data: bytes.slice(), useSystemFonts: false, isEvalSupported: false })
    .promise;
  const text: string[] = [];
  const images: number[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    text.push(
      content.items
        .map((item) => ('str' in item ? item.str : ''))
        .join(' ')
        .replace(/\s+/g, ' '),
    );
    const ops = await page.getOperatorList();
    images.push(
      ops.fnArray.filter((fn) => fn === OPS.paintImageXObject || fn === OPS.paintInlineImageXObject).length,
    );
  }
  const pages = doc.numPages;
  await doc.destroy();
  return { pages, text, images };
}
