/*
 * Checks the drawing of messages at three levels: Markdown text to an HTML string, one tool block
 * to a card element, and a whole chat state to the rows of an area. The converter cases compare
 * complete strings, so the newlines between output lines count as much as the tags. The card and
 * area cases read the built DOM instead and need a global document: renderToolCard is called
 * without one, and the area comes from document.createElement. Labels are compared as English
 * text, so a changed wording behind translator('en') fails here too.
 */
import { describe, expect, it } from 'vitest';
import { translator } from './i18n.js';
import { renderMarkdown, renderMessages, renderToolCard } from './render.js';
import { createChatState, type ToolBlock } from './state.js';

describe('renderMarkdown', () => {
  // The converter gets the second column and must return the third. Output entries are joined with
  // a newline and an empty input line adds an empty entry, so 'a', '', '-*-', 'b' gives two
  // newlines between the first paragraph and the rule. Table lines are collected and leave as one
  // entry, which is why no newline stands inside a table.
  it.each([
    ['empty text', '', ''],
    ['fenced block in a language: content trimmed and escaped, language nowhere', '```ts\n  const a = x < 1 && "y";\n```', '<pre><code>const a = x &lt; 1 &amp;&amp; &quot;y&quot;;</code></pre>'],
    ['unclosed fence stays text', '```js\nplain', '<p>```js</p>\n<p>plain</p>'],
    ['markup inside a fence stays text', '```\n<img src=x onerror=alert(1)>\n```', '<pre><code>&lt;img src=x onerror=alert(1)&gt;</code></pre>'],
    ['table: head, separator, two rows', '| a | b |\n|---|---|\n| 1 | **2** |\n| 3 | 4 |',
      '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td><strong>2</strong></td></tr><tr><td>3</td><td>4</td></tr></tbody></table>'],
    ['table of two lines: head and no body', '| a | b |\n|---|---|', '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody></tbody></table>'],
    ['two table lines without separator: the second is dropped', '| a |\n| b |', '<table><thead><tr><th>a</th></tr></thead><tbody></tbody></table>'],
    ['one line between bars is a paragraph', '| only |', '<p>| only |</p>'],
    ['a table ends where another line begins', '| a |\n|-|\n| 1 |\nafter', '<table><thead><tr><th>a</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>\n<p>after</p>'],
    ['numbered items count from 1', '1. one\n5. two', '<ol>\n<li>one</li>\n<li>two</li>\n</ol>'],
    ['a bullet after a numbered item switches lists', '1. one\n- two', '<ol>\n<li>one</li>\n</ol>\n<ul>\n<li>two</li>\n</ul>'],
    ['headings, and an indented one is a paragraph', '## Title\n  # not', '<h2>Title</h2>\n<p>  # not</p>'],
    ['quote from the third character', '> quoted *x*', '<blockquote>quoted <em>x</em></blockquote>'],
    ['rules and empty lines', 'a\n\n-*-\nb', '<p>a</p>\n\n<hr>\n<p>b</p>'],
    ['links only for http and https', '[ok](https://e.x/a) [no](javascript:void) [f](ftp://x)', '<p><a href="https://e.x/a" target="_blank" rel="noopener noreferrer">ok</a> no f</p>'],
    ['a link target cannot leave its attribute', '[x](https://e.x/"onmouseover="alert(1))', '<p><a href="https://e.x/&quot;onmouseover=&quot;alert(1" target="_blank" rel="noopener noreferrer">x</a>)</p>'],
    ['markup is shown as text', '<script>alert(1)</script> & "q"', '<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;q&quot;</p>'],
    ['bold inside a code span', 'see `a **b** c`', '<p>see <code>a <strong>b</strong> c</code></p>'],
    ['strong and emphasis take the shortest match', '**a** and **b**, __c__, *d*', '<p><strong>a</strong> and <strong>b</strong>, <strong>c</strong>, <em>d</em></p>'],
  ])('%s', (_label, input, expected) => {
    expect(renderMarkdown(input)).toBe(expected);
  });

  it('puts each code block back in place, and a written-out placeholder cannot pull one elsewhere', () => {
    // The escape takes four hex digits, so the typed text is U+E000, the digit 0, U+E000. Since
    // the input holds U+E000, placeholderMark moves on to U+E001 and parks the blocks as 0 and 1
    // between two such marks. The final split then gives five parts, with the block indexes at
    // positions 1 and 3. With U+E000 as the mark, the typed 0 would count as an index too and A
    // would appear twice.
    const html = renderMarkdown('before\n```\nA\n```\nmid \uE0000\uE000\n```\nB\n```');
    expect(html).toBe('<p>before</p>\n<pre><code>A</code></pre>\n<p>mid \uE0000\uE000</p>\n<pre><code>B</code></pre>');
  });
});

describe('tool card', () => {
  const t = translator('en');
  // The given fields are spread last, so they win over the defaults. Output has no default, and a
  // card gets an output section only when a case supplies one.
  const block = (fields: Partial<ToolBlock>): ToolBlock => ({ type: 'tool', id: 'tool_1', toolCallId: 'c1', name: 'search', input: {}, status: 'planning', ...fields });
  const sections = (card: HTMLElement) => [...card.querySelectorAll('.tool-section')].map((s) => [s.querySelector('.tool-label')!.textContent, s.querySelector('pre')!.textContent]);

  it.each([
    ['planning', 'Planning'], ['executing', 'Executing'], ['success', 'Done ✓'], ['error', 'Failed ✗'], ['odd', 'odd'],
  ])('shows the status %s as %j', (status, text) => {
    // 'odd' has no entry in STATUS_KEYS, so its text is the raw status, while the class is built
    // from the raw status in all five cases.
    const card = renderToolCard(block({ status }), t);
    expect(card.querySelector('.tool-status')!.textContent).toBe(text);
    expect(card.classList.contains(`tool-${status}`)).toBe(true);
  });

  it.each([
    ['no input keys and no output: no sections', {}, undefined, []],
    ['output false', {}, false, [['Output', 'false']]],
    ['input as JSON, text output unchanged', { q: 'x' }, '<b>raw</b>', [['Input', '{\n  "q": "x"\n}'], ['Output', '<b>raw</b>']]],
    ['output text field first', {}, { text: 'T', content: 'C' }, [['Output', 'T']]],
    ['then content', {}, { text: '', content: 'C' }, [['Output', 'C']]],
    ['else JSON', {}, { type: 'error-text', value: 'bad' }, [['Output', '{\n  "type": "error-text",\n  "value": "bad"\n}']]],
  ])('%s', (_label, input, output, expected) => {
    // An output of undefined counts as absent, but false passes that check and is printed through
    // JSON.stringify. For { text: '', content: 'C' } the empty text is skipped and content is
    // used.
    const card = renderToolCard(block({ input, output }), t);
    expect(sections(card)).toEqual(expected);
    // Output enters the card through textContent, so '<b>raw</b>' must not become an element.
    expect(card.querySelector('b')).toBeNull();
  });

  it('opens and closes its body on a tap of the header; a nameless tool is "Tool"', () => {
    const card = renderToolCard(block({ name: '', input: { a: 1 } }), t);
    const body = card.querySelector<HTMLElement>('.tool-body')!;
    expect(card.querySelector('.tool-name')!.textContent).toBe('Tool');
    expect(body.hidden).toBe(true);
    // click() runs the listener before it returns, so the new state can be read at once. The
    // 'open' class is set from body.hidden after the flip, which keeps the two in step.
    card.querySelector<HTMLElement>('.tool-header')!.click();
    expect([body.hidden, card.classList.contains('open')]).toEqual([false, true]);
    card.querySelector<HTMLElement>('.tool-header')!.click();
    expect(body.hidden).toBe(true);
  });
});

describe('message area', () => {
  const t = translator('en');
  it('draws user text as text, assistant text through the converter, and a queued item as a lone cursor', () => {
    const area = document.createElement('div');
    const state = createChatState();
    renderMessages(area, state, t);
    expect(area.querySelector('.empty-title')!.textContent).toBe('Start a new chat');
    state.conversations.push(
      { type: 'user', id: 'u', content: '<i>hi</i>\n  there', status: 'success' },
      { type: 'assistant', id: 'a', status: 'streaming', blocks: [{ type: 'text', id: 'tb', content: '**bold**', status: 'streaming' }] },
      { type: 'assistant', id: 'q', status: 'queued', blocks: [] },
    );
    // The second draw must replace the empty-chat notice left by the first, since renderMessages
    // rebuilds the area's content.
    renderMessages(area, state, t);
    expect(area.querySelector('.bubble')!.textContent).toBe('<i>hi</i>\n  there');
    expect(area.querySelector('i')).toBeNull();
    const [streaming, queued] = [...area.querySelectorAll('.md')];
    expect(streaming.innerHTML).toBe('<p><strong>bold</strong></p>');
    expect(streaming.classList.contains('streaming')).toBe(true);
    // A queued item has no block to draw, so renderAssistant adds one empty node that carries the
    // streaming class.
    expect([queued.innerHTML, queued.classList.contains('streaming')]).toEqual(['', true]);
    expect(area.querySelectorAll('.avatar')).toHaveLength(2);
  });
});
