/**
 * Drawing of the message area: user bubbles, the agent's text through the page's own small Markdown converter,
 * and a collapsible card per tool call. The converter's output is the only HTML that enters the page; every
 * character of a message reaches it escaped.
 */
import type { Translate } from './i18n.js';
import type { AssistantItem, ChatItem, PhoneChatState, ToolBlock } from './state.js';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ESCAPES[c]);
}

/** Inline form of a piece of text: escaped first, so the markup added after is the only markup. */
function renderInline(piece: string): string {
  let out = escapeHtml(piece);
  out = out.replace(/`([^`]+)`/g, '<code>$1</code>');
  out = out.replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>');
  out = out.replace(/__(.+?)__/g, '<strong>$1</strong>');
  out = out.replace(/\*(.+?)\*/g, '<em>$1</em>');
  out = out.replace(/\[([^\]]+)\]\(([^)]+)\)/g, (_m, label: string, target: string) =>
    target.startsWith('http://') || target.startsWith('https://')
      ? `<a href="${target}" target="_blank" rel="noopener noreferrer">${label}</a>`
      : label,
  );
  return out;
}

/**
 * A placeholder mark that does not occur in the text: a message that writes out a placeholder of its own then
 * cannot pull a code block into a place of its choosing.
 */
function placeholderMark(raw: string): string {
  for (let code = 0xe000; code <= 0xf8ff; code += 1) {
    const mark = String.fromCharCode(code);
    if (!raw.includes(mark)) return mark;
  }
  // Every private-use character present: such a text is not a chat message; fall back to a mark it lacks.
  let mark = '\u0000';
  while (raw.includes(mark)) mark += '\u0000';
  return mark;
}

function tableLineCells(line: string): string[] {
  let body = line.trim();
  if (body.startsWith('|')) body = body.slice(1);
  if (body.endsWith('|')) body = body.slice(0, -1);
  return body.split('|').map((cell) => renderInline(cell.trim()));
}

function emitTable(lines: string[]): string[] {
  if (lines.length < 2) return lines.map((line) => `<p>${renderInline(line)}</p>`);
  const head = `<thead><tr>${tableLineCells(lines[0]).map((c) => `<th>${c}</th>`).join('')}</tr></thead>`;
  const rows = lines.slice(2).map((line) => `<tr>${tableLineCells(line).map((c) => `<td>${c}</td>`).join('')}</tr>`);
  return [`<table>${head}<tbody>${rows.join('')}</tbody></table>`];
}

function isTableLine(line: string): boolean {
  const trimmed = line.trim();
  return trimmed.startsWith('|') && trimmed.indexOf('|', 2) >= 2;
}

/** The page's Markdown converter: fenced code, headings, lists, quotes, rules, tables and inline marks. */
export function renderMarkdown(raw: string | null | undefined): string {
  if (typeof raw !== 'string' || raw === '') return '';
  const mark = placeholderMark(raw);
  const blocks: string[] = [];
  const text = raw.replace(/```(\w*)\n?([\s\S]*?)```/g, (_m, _language: string, body: string) => {
    blocks.push(`<pre><code>${escapeHtml(body.trim())}</code></pre>`);
    return `${mark}${blocks.length - 1}${mark}`;
  });
  const placeholderLine = new RegExp(`^${mark}\\d+${mark}$`);

  const out: string[] = [];
  let list: 'ul' | 'ol' | null = null;
  let table: string[] = [];
  const closeList = () => {
    if (list) out.push(`</${list}>`);
    list = null;
  };
  const openList = (kind: 'ul' | 'ol') => {
    if (list === kind) return;
    closeList();
    out.push(`<${kind}>`);
    list = kind;
  };

  for (const line of text.split('\n')) {
    if (isTableLine(line)) {
      closeList();
      table.push(line);
      continue;
    }
    if (table.length > 0) {
      out.push(...emitTable(table));
      table = [];
    }
    const trimmed = line.trim();
    let match: RegExpExecArray | null;
    if (placeholderLine.test(trimmed)) {
      closeList();
      out.push(trimmed);
    } else if ((match = /^(#{1,6}) +(.+)$/.exec(line))) {
      closeList();
      const level = match[1].length;
      out.push(`<h${level}>${renderInline(match[2])}</h${level}>`);
    } else if ((match = /^[-*+] +(.*)$/.exec(line))) {
      openList('ul');
      out.push(`<li>${renderInline(match[1])}</li>`);
    } else if ((match = /^\d+\. +(.*)$/.exec(line))) {
      openList('ol');
      out.push(`<li>${renderInline(match[1])}</li>`);
    } else if (/^>[ \t]/.test(line)) {
      closeList();
      out.push(`<blockquote>${renderInline(line.slice(2))}</blockquote>`);
    } else if (/^[-*_]{3,}$/.test(trimmed)) {
      closeList();
      out.push('<hr>');
    } else if (trimmed === '') {
      closeList();
      out.push('');
    } else {
      closeList();
      out.push(`<p>${renderInline(line)}</p>`);
    }
  }
  if (table.length > 0) out.push(...emitTable(table));
  closeList();

  return out.join('\n').split(mark).map((part, i) => (i % 2 === 1 ? blocks[Number(part)] ?? '' : part)).join('');
}

const LINE_ELEMENTS = new Set(['P', 'LI', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'PRE', 'BLOCKQUOTE', 'TR', 'HR', 'UL', 'OL', 'TABLE']);

/**
 * The text a reader sees of a piece of Markdown: its words without the marks, a link as its label (an address the
 * converter refused is not shown, so not read either), each block on a line of its own. Parsed in a template,
 * whose content runs nothing and loads nothing.
 */
export function shownText(markdown: string, doc: Document = document): string {
  const holder = doc.createElement('template');
  holder.innerHTML = renderMarkdown(markdown);
  const lines: string[] = [''];
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) {
        lines[lines.length - 1] += child.nodeValue ?? '';
      } else if (child.nodeType === 1) {
        const tag = (child as Element).tagName;
        const ownLine = LINE_ELEMENTS.has(tag);
        if (ownLine) lines.push('');
        else if ((tag === 'TD' || tag === 'TH') && lines[lines.length - 1] !== '') lines[lines.length - 1] += ' ';
        walk(child);
        if (ownLine) lines.push('');
      }
    }
  };
  walk(holder.content);
  return lines
    .join('\n')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}

const STATUS_KEYS: Record<string, string> = {
  planning: 'toolPlanning',
  executing: 'toolExecuting',
  success: 'toolSuccess',
  error: 'toolError',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value, null, 2) ?? String(value);
}

/** A tool's output as the card shows it: a text as it is, else its text or content, else its JSON. */
function toolOutputText(output: unknown): string {
  if (typeof output === 'string') return output;
  if (isRecord(output)) {
    for (const field of ['text', 'content']) {
      const value = output[field];
      if (value !== undefined && value !== null && value !== '' && !(Array.isArray(value) && value.length === 0)) return asText(value);
    }
  }
  return asText(output);
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function section(doc: Document, label: string, text: string): HTMLElement {
  const wrap = el(doc, 'div', 'tool-section');
  wrap.append(el(doc, 'div', 'tool-label', label), el(doc, 'pre', 'tool-pre', text));
  return wrap;
}

export function renderToolCard(block: ToolBlock, t: Translate, doc: Document = document): HTMLElement {
  const card = el(doc, 'div', `tool-card tool-${block.status}`);
  const header = el(doc, 'button', 'tool-header');
  header.type = 'button';
  header.setAttribute('aria-expanded', 'false');
  const statusKey = STATUS_KEYS[block.status];
  header.append(
    el(doc, 'span', 'tool-dot'),
    el(doc, 'span', 'tool-name', block.name || 'Tool'),
    el(doc, 'span', 'tool-status', statusKey ? t(statusKey) : String(block.status)),
    el(doc, 'span', 'tool-chevron', '▾'),
  );
  const body = el(doc, 'div', 'tool-body');
  body.hidden = true;
  if (isRecord(block.input) && Object.keys(block.input).length > 0) body.append(section(doc, t('toolInput'), JSON.stringify(block.input, null, 2)));
  if (block.output !== undefined) body.append(section(doc, t('toolOutput'), toolOutputText(block.output)));
  header.addEventListener('click', () => {
    body.hidden = !body.hidden;
    card.classList.toggle('open', !body.hidden);
    header.setAttribute('aria-expanded', String(!body.hidden));
  });
  card.append(header, body);
  return card;
}

function renderAssistant(item: AssistantItem, t: Translate, doc: Document): HTMLElement {
  const row = el(doc, 'div', 'msg msg-assistant');
  row.append(el(doc, 'div', 'avatar', 'V'));
  const column = el(doc, 'div', 'assistant-blocks');
  for (const block of item.blocks) {
    if (block.type === 'text') {
      const node = el(doc, 'div', block.status === 'streaming' ? 'md streaming' : 'md');
      node.innerHTML = renderMarkdown(block.content);
      column.append(node);
    } else {
      column.append(renderToolCard(block, t, doc));
    }
  }
  if (item.status === 'queued' && item.blocks.length === 0) column.append(el(doc, 'div', 'md streaming'));
  row.append(column);
  return row;
}

function renderUser(content: unknown, doc: Document): HTMLElement {
  const row = el(doc, 'div', 'msg msg-user');
  row.append(el(doc, 'div', 'bubble', typeof content === 'string' ? content : JSON.stringify(content)));
  return row;
}

/**
 * Puts the given children in place of a node's content. Not `replaceChildren`: phone browsers the page is built
 * for (Chrome before 86) lack it, and the page would stop at its first draw.
 */
export function replaceContent(node: Element, children: readonly Node[]): void {
  while (node.firstChild) node.removeChild(node.firstChild);
  node.append(...children);
}

export function renderEmpty(area: HTMLElement, t: Translate): void {
  const doc = area.ownerDocument;
  const empty = el(doc, 'div', 'empty');
  empty.append(el(doc, 'div', 'empty-icon', '✦'), el(doc, 'div', 'empty-title', t('emptyTitle')), el(doc, 'div', 'empty-hint', t('emptyHint')));
  replaceContent(area, [empty]);
}

/** Rebuilds the whole message area from the current image's items and scrolls to its end. */
export function renderMessages(area: HTMLElement, state: PhoneChatState | null, t: Translate): void {
  if (!state) return;
  const doc = area.ownerDocument;
  if (state.conversations.length === 0) {
    renderEmpty(area, t);
  } else {
    replaceContent(
      area,
      state.conversations.map((item: ChatItem) => (item.type === 'user' ? renderUser(item.content, doc) : renderAssistant(item, t, doc))),
    );
  }
  area.scrollTop = area.scrollHeight;
}
