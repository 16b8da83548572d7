// Turns office documents into text: Word with mammoth, Excel with exceljs, PDF with the legacy build of
// pdfjs-dist (the one that extracts text on Node 20).
import fs from 'node:fs/promises';
import path from 'node:path';

type DocumentKind = 'word' | 'excel' | 'pdf';

/**
 * Written in lower case with the dot, because `checkFile` compares them with a lower-cased
 * `path.extname`.
 */
const EXTENSIONS: Record<DocumentKind, string[]> = {
  word: ['.docx'],
  excel: ['.xlsx'],
  pdf: ['.pdf'],
};

const LABELS: Record<DocumentKind, string> = { word: 'Word', excel: 'Excel', pdf: 'PDF' };
/**
 * Only for the wording of the wrong-extension message: "Not an Excel file", but "Not a Word file".
 */
const ARTICLES: Record<DocumentKind, string> = { word: 'a', excel: 'an', pdf: 'a' };

/** A failure the tool reports to the agent as its result's text. */
export class DocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentError';
  }
}

/** The file to read: it must exist, be a file and carry an extension of its kind. */
async function checkFile(file: unknown, kind: DocumentKind): Promise<string> {
  // The argument is `unknown`, so its type is checked at run time. An empty string has to stop
  // here, since `path.resolve` would turn it into the working directory.
  if (typeof file !== 'string' || file.trim() === '') throw new DocumentError('No file path given');
  const resolved = path.resolve(file);
  const extension = path.extname(resolved).toLowerCase();
  // Checked before the disk is touched, so a wrong kind is reported as such even when the file
  // does not exist. `Report.DOCX` passes as `.docx`.
  if (!EXTENSIONS[kind].includes(extension)) {
    throw new DocumentError(`Not ${ARTICLES[kind]} ${LABELS[kind]} file (expected ${EXTENSIONS[kind].join(' or ')}): ${resolved}`);
  }
  let stat;
  try {
    stat = await fs.stat(resolved);
  } catch {
    throw new DocumentError(`File not found: ${resolved}`);
  }
  // A folder may be called `x.docx` and would get through both checks above.
  if (!stat.isFile()) throw new DocumentError(`Not a file: ${resolved}`);
  try {
    await fs.access(resolved, fs.constants.R_OK);
  } catch {
    throw new DocumentError(`File cannot be read: ${resolved}`);
  }
  return resolved;
}

/**
 * Returns the error instead of throwing it, so that callers write `throw unreadable(...)` and the
 * compiler sees that the path ends there.
 */
function unreadable(kind: DocumentKind, file: string, error: unknown): DocumentError {
  const reason = error instanceof Error ? error.message : String(error);
  return new DocumentError(`Could not read ${LABELS[kind]} file ${file}: ${reason}`);
}

export async function readWord(file: unknown): Promise<string> {
  const resolved = await checkFile(file, 'word');
  // Loaded after `checkFile`, so a bad path costs no library load, and outside the `try`, so a
  // failed import is not reported as a damaged document.
  const { default: mammoth } = await import('mammoth');
  try {
    const result = await mammoth.extractRawText({ path: resolved });
    return result.value.trim();
  } catch (error) {
    throw unreadable('word', resolved, error);
  }
}

/**
 * The order of the checks matters: a `Date` is an object too and has to be caught first. A formula
 * cell such as `{ formula: 'A1+B1', result: 3 }` gives "3"; its result may itself be an object,
 * for instance an error value, hence the recursion.
 */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') {
    const v = value as { text?: unknown; result?: unknown; richText?: { text: string }[]; hyperlink?: string; error?: string };
    if (Array.isArray(v.richText)) return v.richText.map((r) => r.text).join('');
    // Compared with undefined, so results of 0, false or an empty string still count as results.
    if (v.result !== undefined) return cellText(v.result);
    if (typeof v.text === 'string') return v.text;
    if (typeof v.error === 'string') return v.error;
    return JSON.stringify(value);
  }
  return String(value);
}

/** Every sheet (or the one named) as a heading and its rows, cells separated by tabs. */
export async function readExcel(file: unknown, sheetName?: string): Promise<string> {
  const resolved = await checkFile(file, 'excel');
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.readFile(resolved);
  } catch (error) {
    throw unreadable('excel', resolved, error);
  }
  const sheets = workbook.worksheets.filter((sheet) => sheetName === undefined || sheet.name === sheetName);
  // Without a name an empty list is no error and gives an empty text. With one, the message lists
  // the sheets so that the caller can pick an existing name.
  if (sheetName !== undefined && sheets.length === 0) {
    throw new DocumentError(`No sheet named "${sheetName}" in ${resolved}; sheets: ${workbook.worksheets.map((s) => s.name).join(', ')}`);
  }
  const parts: string[] = [];
  for (const sheet of sheets) {
    const lines: string[] = [`## ${sheet.name}`];
    // Blank rows are left out, so a line's position in the text need not be its row number in the
    // sheet.
    sheet.eachRow({ includeEmpty: false }, (row) => {
      // exceljs numbers columns from 1 and leaves index 0 of `values` empty; without the slice
      // each line would start with a stray tab.
      const values = Array.isArray(row.values) ? row.values.slice(1) : [];
      // Skipped cells are holes in the array; `map` keeps them and `join` writes them as empty, so
      // values in A and C give "a", two tabs, "c" and the columns stay aligned.
      lines.push(values.map(cellText).join('\t'));
    });
    parts.push(lines.join('\n'));
  }
  return parts.join('\n\n');
}

/** Every page's text, pages separated by a blank line. */
export async function readPdf(file: unknown): Promise<string> {
  const resolved = await checkFile(file, 'pdf');
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdfjs wants a plain `Uint8Array` and refuses Node's `Buffer`, although that is a subclass.
  const data = new Uint8Array(await fs.readFile(resolved));
  try {
    const document = await pdfjs.getDocument({ data, verbosity: 0, useSystemFonts: false, disableFontFace: true, isEvalSupported: false }).promise;
    const pages: string[] = [];
    // pdfjs counts pages from 1, so the last one is `numPages` itself.
    for (let n = 1; n <= document.numPages; n += 1) {
      const page = await document.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        // The list can also hold marked-content items, which carry no `str`.
        if ('str' in item) text += item.str + (item.hasEOL ? '\n' : '');
      }
      // A page without text still adds an empty entry, so it shows as extra blank lines between
      // its neighbours.
      pages.push(text.trim());
    }
    await document.destroy();
    return pages.join('\n\n');
  } catch (error) {
    throw unreadable('pdf', resolved, error);
  }
}
