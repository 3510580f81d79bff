/** Reads a PDF back as a reader would: its text, its pages and the images drawn on them. */
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface ReadPdf {
  pages: number;
  /** The text of every page, pieces joined by blanks, pages by line breaks. */
  text: string;
  /** Images painted, over all pages. */
  images: number;
  title: string;
}

export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false, verbosity: 0 }).promise;
  const texts: string[] = [];
  let images = 0;
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    texts.push(content.items.map((i) => ('str' in i ? i.str : '')).join(' '));
    const ops = await page.getOperatorList();
    images += ops.fnArray.filter((f) => f === OPS.paintImageXObject || f === OPS.paintInlineImageXObject || f === OPS.paintImageMaskXObject).length;
  }
  const meta = await doc.getMetadata();
  const title = String((meta.info as { Title?: string }).Title ?? '');
  await doc.destroy();
  return { pages: doc.numPages, text: texts.join('\n'), images, title };
}
