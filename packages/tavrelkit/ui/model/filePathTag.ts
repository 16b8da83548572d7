// A local file travels inside a user message's text as one line at its head:
//   <file path="/abs/path/report.pdf">report.pdf</file>
// The input pane writes these lines; the message view and the conversation list read and strip them.

/** One attached local file read from a message text. */
export interface AttachedFileInfo {
  /** The path exactly as written in the line. */
  path: string;
  /** The name as written in the line, without whitespace at its ends. */
  filename: string;
}

// No other attribute and no blank before ">" is recognised; a path holding a double quote or a name holding
// "<" does not match, so such a line stays visible rather than being half-read.
const FILE_PATH_TAG_SOURCE = '<file\\s+path="([^"]*)">([^<]*)</file>';

/** Makes the attached-file line of one local file; path and name go in exactly as held, unescaped. */
export function formatFilePathTag(path: string, filename: string): string {
  return `<file path="${path}">${filename}</file>`;
}

/**
 * The text of a message with attached local files: their lines (one per file, in order, joined by line
 * feeds), a blank line, then the trimmed typed text. Without files it is the typed text alone, without typed
 * text the lines alone.
 */
export function composeMessageText(files: readonly { path: string; filename: string }[], text: string): string {
  const block = files.map((f) => formatFilePathTag(f.path, f.filename)).join('\n');
  const typed = text.trim();
  if (!block) return typed;
  return typed ? `${block}\n\n${typed}` : block;
}

/** The attached files named by the lines of a text, in the order of the lines. */
export function extractFileInfoFromText(text: string): AttachedFileInfo[] {
  if (typeof text !== 'string' || text === '') return [];
  const files: AttachedFileInfo[] = [];
  for (const match of text.matchAll(new RegExp(FILE_PATH_TAG_SOURCE, 'g'))) {
    files.push({ path: match[1]!, filename: match[2]!.trim() });
  }
  return files;
}

/** The text without its attached-file lines (each with the whitespace that follows it), trimmed. */
export function filterFilePathTags(text: string): string {
  if (typeof text !== 'string') return '';
  return text.replace(new RegExp(`${FILE_PATH_TAG_SOURCE}\\s*`, 'g'), '').trim();
}
