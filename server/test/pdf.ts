import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** The text runs of every page of a PDF, in drawing order, as a reader would extract them. */
export async function pdfText(pdf: Uint8Array): Promise<string[]> {
  const task = getDocument({ data: new Uint8Array(pdf), useSystemFonts: false });
  const doc = await task.promise;
  const runs: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    for (const item of content.items) if ('str' in item && item.str.trim() !== '') runs.push(item.str);
  }
  await task.destroy();
  return runs;
}
