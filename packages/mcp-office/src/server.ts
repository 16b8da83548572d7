// The office document reader as an MCP server: one tool per format, each answering with the document's text
// or, for a missing or unreadable file, an error result the agent can read.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { DocumentError, readExcel, readPdf, readWord } from './readers.js';

export const SERVER_NAME = 'mcp-office';
export const SERVER_VERSION = '2.2.0';

/**
 * The names clients call the tools by; renaming a value changes the server's interface. The tests
 * take their expected tool list from here.
 */
export const OFFICE_TOOLS = {
  word: 'read_word_document',
  excel: 'read_excel_workbook',
  pdf: 'read_pdf_document',
} as const;

type ToolResult = { content: { type: 'text'; text: string }[]; isError?: boolean };

/**
 * Runs one read and turns either outcome into a tool result, so a failure reaches the agent as
 * text with `isError` set. It takes a function so that the read starts inside the try. A
 * DocumentError is passed on word for word, as it is written for the agent; other errors get a
 * prefix that marks them as unexpected.
 */
async function answer(read: () => Promise<string>): Promise<ToolResult> {
  try {
    const text = await read();
    // An empty answer would look like a failed read, so a document without text is said to be one.
    return { content: [{ type: 'text', text: text === '' ? '(the document holds no text)' : text }] };
  } catch (error) {
    const message = error instanceof DocumentError ? error.message : `Unexpected failure: ${error instanceof Error ? error.message : String(error)}`;
    return { content: [{ type: 'text', text: message }], isError: true };
  }
}

/**
 * Returns the server unconnected; the caller chooses the transport and connects it.
 */
export function createOfficeServer(): McpServer {
  const server = new McpServer({ name: SERVER_NAME, version: SERVER_VERSION });
  // The schema only demands a string. Blank paths and wrong extensions are left to the readers,
  // whose messages are clearer to the agent.
  const filePath = z.string().describe('Absolute path of the file to read');
  server.registerTool(
    OFFICE_TOOLS.word,
    { description: 'Reads a Word document (.docx) and returns its text.', inputSchema: { path: filePath } },
    ({ path }) => answer(() => readWord(path)),
  );
  // Leaving out `sheet` hands undefined to the reader, which then returns every sheet.
  server.registerTool(
    OFFICE_TOOLS.excel,
    {
      description: 'Reads an Excel workbook (.xlsx) and returns each sheet as rows of tab-separated cells.',
      inputSchema: { path: filePath, sheet: z.string().optional().describe('Only this sheet, by name') },
    },
    ({ path, sheet }) => answer(() => readExcel(path, sheet)),
  );
  server.registerTool(
    OFFICE_TOOLS.pdf,
    { description: 'Reads a PDF document and returns the text of its pages.', inputSchema: { path: filePath } },
    ({ path }) => answer(() => readPdf(path)),
  );
  return server;
}
