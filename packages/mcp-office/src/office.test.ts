/*
 * Starts the office MCP server as a child process and checks, through a real MCP client, that each
 * tool turns a file of its format into text and that an unusable file comes back as an error
 * result. The fixtures are written into a fresh temporary folder before the first test, then the
 * client connects; the folder and the client are shared by the tests and released at the end.
 * Nothing is mocked, so a failure may lie in the readers, the tool registration or the start of
 * the script.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { OFFICE_TOOLS } from './server.js';

const script = fileURLToPath(new URL('./index.ts', import.meta.url));
/**
 * Three levels up from src: past mcp-office and packages to the workspace root. As the child's
 * working directory it is where Node resolves the `tsx` import from.
 */
const root = path.resolve(path.dirname(script), '..', '..', '..');
let dir: string;
let client: Client;

/**
 * Zips the three parts a minimal Word file needs: content types, the root relationship and the
 * document itself. Paragraph text goes into the XML unescaped, so it must not hold `&` or `<`.
 */
async function makeDocx(file: string, paragraphs: string[]): Promise<void> {
  const zip = new yazl.ZipFile();
  const add = (name: string, text: string) => zip.addBuffer(Buffer.from(text, 'utf8'), name);
  add(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  );
  add(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  );
  const body = paragraphs.map((p) => `<w:p><w:r><w:t>${p}</w:t></w:r></w:p>`).join('');
  add(
    'word/document.xml',
    `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
  );
  zip.end();
  // pipe() returns the file stream, so this waits until the file is closed on disk and not merely
  // until the zip has been produced.
  await new Promise<void>((resolve, reject) => zip.outputStream.pipe(fs.createWriteStream(file)).on('close', resolve).on('error', reject));
}

async function makeXlsx(file: string): Promise<void> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Budget');
  sheet.addRow(['Item', 'Cost']);
  sheet.addRow(['Paper', 12.5]);
  // exceljs does not calculate formulas, so the cached result is written too; the reader answers
  // with that 12.5 and not with the formula.
  sheet.addRow(['Total', { formula: 'B2', result: 12.5 }]);
  workbook.addWorksheet('Notes').addRow(['keep receipts']);
  await workbook.xlsx.writeFile(file);
}

/** A one-page PDF with one line of text, its cross-reference offsets counted. */
function makePdf(file: string, text: string): void {
  // The text sits in a PDF string between parentheses, so it must hold no unbalanced parenthesis
  // and no backslash.
  const stream = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`;
  // Position gives the object number (the first entry is object 1), and references such as `2 0 R`
  // rely on it, so reordering the list breaks them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended: the header is 9 characters long, so object 1 starts at
    // 9. Characters count as bytes because the file is written as latin1.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // The table has one entry more than there are objects, for the free entry 0. Each entry must be
  // exactly 20 bytes, which the space before the newline makes up.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  fs.writeFileSync(file, out, 'latin1');
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-office-'));
  await makeDocx(path.join(dir, 'letter.docx'), ['Dear reader,', 'The plan is ready.']);
  await makeXlsx(path.join(dir, 'budget.xlsx'));
  makePdf(path.join(dir, 'report.pdf'), 'Quarterly report text');
  // The right extension on the wrong content: it passes the path checks and fails only inside the
  // Word library.
  fs.writeFileSync(path.join(dir, 'broken.docx'), 'not a zip at all');
  // The server as the runtime starts it: a child program speaking MCP on its standard streams.
  client = new Client({ name: 'test', version: '1' });
  await client.connect(new StdioClientTransport({ command: process.execPath, args: ['--import', 'tsx', script], cwd: root, stderr: 'pipe' }));
});

afterAll(async () => {
  // The client is undefined if a fixture failed before it was made.
  await client?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Joins the content parts into one text and turns an absent `isError` into false, so tests can
 * compare it strictly.
 */
async function call(name: string, args: Record<string, unknown>) {
  const result = (await client.callTool({ name, arguments: args })) as { content: { text: string }[]; isError?: boolean };
  return { text: result.content.map((c) => c.text).join(''), isError: result.isError === true };
}

describe('office MCP server', () => {
  it('offers one tool per format', async () => {
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name).sort()).toEqual(Object.values(OFFICE_TOOLS).sort());
  });

  it.each([
    [OFFICE_TOOLS.word, 'letter.docx', ['Dear reader,', 'The plan is ready.']],
    [OFFICE_TOOLS.excel, 'budget.xlsx', ['## Budget', 'Item\tCost', 'Paper\t12.5', 'Total\t12.5', '## Notes', 'keep receipts']],
    [OFFICE_TOOLS.pdf, 'report.pdf', ['Quarterly report text']],
  ])('%s reads %s', async (tool, file, expected) => {
    const { text, isError } = await call(tool, { path: path.join(dir, file) });
    expect(isError).toBe(false);
    for (const line of expected) expect(text).toContain(line);
  });

  it('reads one sheet by name and names the sheets when it is missing', async () => {
    // An exact match, which also proves that the Budget sheet is left out.
    expect((await call(OFFICE_TOOLS.excel, { path: path.join(dir, 'budget.xlsx'), sheet: 'Notes' })).text).toBe('## Notes\nkeep receipts');
    expect(await call(OFFICE_TOOLS.excel, { path: path.join(dir, 'budget.xlsx'), sheet: 'Nope' })).toEqual({
      text: expect.stringContaining('sheets: Budget, Notes'),
      isError: true,
    });
  });

  // The cases fail at different stages: a missing file at the stat, a wrong extension before the
  // file is looked at, broken content in the library. The empty name stands for the folder itself,
  // which has no .xlsx extension.
  it.each([
    [OFFICE_TOOLS.word, 'missing.docx', 'File not found'],
    [OFFICE_TOOLS.pdf, 'letter.docx', 'Not a PDF file'],
    [OFFICE_TOOLS.word, 'broken.docx', 'Could not read Word file'],
    [OFFICE_TOOLS.excel, '', 'Not an Excel file'],
  ])('%s on %s answers an error result', async (tool, file, message) => {
    const result = await call(tool, { path: file === '' ? dir : path.join(dir, file) });
    expect(result.isError).toBe(true);
    expect(result.text).toContain(message);
  });
});
