// The office MCP server's script: the agent runtime starts it as a child program and speaks MCP over its
// standard input and output. Imported rather than run, it only offers its parts.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export { createOfficeServer, OFFICE_TOOLS, SERVER_NAME, SERVER_VERSION } from './server.js';
export { DocumentError, readExcel, readPdf, readWord } from './readers.js';

function isMainScript(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return fs.realpathSync(script) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  // Standard output carries the protocol alone; anything a library prints goes to standard error.
  console.log = console.error;
  console.info = console.error;
  console.warn = console.error;
  const [{ StdioServerTransport }, { createOfficeServer }] = await Promise.all([
    import('@modelcontextprotocol/sdk/server/stdio.js'),
    import('./server.js'),
  ]);
  const server = createOfficeServer();
  await server.connect(new StdioServerTransport());
  const stop = () => {
    void server.close().finally(() => process.exit(0));
  };
  process.stdin.on('end', stop);
  process.on('SIGTERM', stop);
}

if (isMainScript()) {
  main().catch((error: unknown) => {
    console.error('mcp-office failed to start:', error);
    process.exit(1);
  });
}
