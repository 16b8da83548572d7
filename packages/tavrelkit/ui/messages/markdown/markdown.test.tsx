/*
 * Checks the markdown text component and its fence rewriting through the package's public entry.
 * The first group calls the rewriting function directly with strings and other values. The second
 * renders messages into a DOM and inspects the resulting elements: inline code against code
 * blocks, literal HTML, links, the GitHub extensions and the copy button. The copy tests replace
 * the clipboard, the copy command and, where the label has to change back, the clock, and the
 * shared teardown restores the timers and the stubbed globals.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MarkdownText, normalizeInlineCodeFences } from '@velmora/tavrelkit/ui';

afterEach(() => {
  // Unmounting comes first: it runs the code component's effect cleanup, which clears a pending
  // "Copied" timer while the clock that created it is still installed.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('normalizeInlineCodeFences', () => {
  // The outcome depends on whether one line fills the whole fence. For a fence holding js and then
  // a line of code, the content match stops at the line break after "js", finds code instead of a
  // closing fence and fails, so the block is copied through. With nothing between, as in the "no
  // content" row, "js" itself is the single line and becomes inline code.
  it.each([
    ['a command in a sentence', 'Run ```npm test``` now', 'Run `npm test` now'],
    ['blanks around two words', '```  two words ```', '`two words`'],
    ['two runs on one line', '```a``` and ```b```', '`a` and `b`'],
    ['a one-line block without language', '```\nls -la\n```', '`ls -la`'],
    ['a block with a language and no content', '```js\n```', '`js`'],
    ['a block with a language and code', '```js\nconst a = 1;\n```', '```js\nconst a = 1;\n```'],
    ['a block of two lines without language', '```\na\nb\n```', '```\na\nb\n```'],
    ['an unclosed block while it streams', 'see\n```\nls', 'see\n```\nls'],
    // The closing fence of one block never pairs with the opening fence of the next.
    ['a line between two blocks', '```js\na\nb\n```\ntext\n```py\nc\nd\n```', '```js\na\nb\n```\ntext\n```py\nc\nd\n```'],
    ['a one-line run after a block', '```js\na\nb\n```\nthen ```x```', '```js\na\nb\n```\nthen `x`'],
  ])('rewrites %s', (_label, input, expected) => {
    expect(normalizeInlineCodeFences(input)).toBe(expected);
  });

  // Values that are not strings come back as they are, without conversion; MarkdownText does its
  // own String() conversion before it calls the function.
  it.each([[''], [undefined], [42]])('returns %j unchanged', (value) => {
    expect(normalizeInlineCodeFences(value)).toBe(value);
  });
});

describe('MarkdownText', () => {
  it('shows a fenced one-liner as inline code inside its sentence, without a copy button', () => {
    const { container } = render(<MarkdownText>{'Run ```npm test``` now'}</MarkdownText>);
    const code = container.querySelector('code')!;
    expect(code.textContent).toBe('npm test');
    // The parent is the container that stands in for the paragraph, so its full text shows that
    // the code stayed inside the sentence and did not split it.
    expect(code.parentElement!.textContent).toBe('Run npm test now');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows a multi-line block as a code block with a copy button and keeps the language class', () => {
    const { container } = render(<MarkdownText>{'```ts\nconst a = 1;\nconst b = 2;\n```'}</MarkdownText>);
    const code = container.querySelector('code')!;
    expect(code.className).toContain('language-ts');
    // The markdown renderer ends a block's text with a line break. That break is part of the
    // code's content and is also what marks a block as not inline.
    expect(code.textContent).toBe('const a = 1;\nconst b = 2;\n');
    expect(screen.getByRole('button').textContent).toBe('Copy');
    expect(container.textContent).not.toContain('ts\n');
  });

  it('turns a one-line block into inline code once its closing fence arrives', () => {
    const { container, rerender } = render(<MarkdownText>{'```\nls -la'}</MarkdownText>);
    // Without a closing fence the rewriting leaves the text alone, and Markdown treats an open
    // fence as a block running to the end. Its content is "ls -la" plus a line break, so the copy
    // button appears until the closing fence arrives.
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    rerender(<MarkdownText>{'```\nls -la\n```'}</MarkdownText>);
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.querySelector('code')!.textContent).toBe('ls -la');
  });

  it('shows HTML as literal text and makes no elements of it', () => {
    const { container } = render(<MarkdownText>{'hello <b>bold</b> <img src=x onerror="alert(1)">'}</MarkdownText>);
    expect(container.querySelector('b, img')).toBeNull();
    expect(container.textContent).toContain('<b>bold</b>');
  });

  it('opens links in a new window without opener and drops unsafe addresses', () => {
    const { container } = render(<MarkdownText>{'[site](https://example.org) and [bad](javascript:alert(1))'}</MarkdownText>);
    const [site, bad] = Array.from(container.querySelectorAll('a'));
    expect(site!.getAttribute('href')).toBe('https://example.org');
    expect(site!.getAttribute('target')).toBe('_blank');
    expect(site!.getAttribute('rel')).toBe('noopener noreferrer');
    // The filtered link is rendered as a span, so the query finds one anchor and the second array
    // slot is undefined.
    expect(bad).toBeUndefined();
  });

  it.each([
    ['a script address', '[bad](javascript:alert(1))'],
    ['a script address in capitals', '[bad](JAVASCRIPT:alert(1))'],
    ['a data address', '[bad](data:text/html,<b>x</b>)'],
    ['a vbscript address', '[bad](vbscript:msgbox)'],
    ['an empty address', '[bad]()'],
  ])('shows a link with %s as its plain text, nothing to click', (_what, text) => {
    const { container } = render(<MarkdownText>{`see ${text} here`}</MarkdownText>);
    expect(container.querySelector('a')).toBeNull();
    expect(container.textContent).toBe('see bad here');
  });

  it('renders the GitHub extensions and paragraphs as block containers', () => {
    const { container } = render(<MarkdownText>{'one\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] done\n\n~~gone~~ www.example.org'}</MarkdownText>);
    expect(container.querySelector('table')).not.toBeNull();
    expect(container.querySelector('input[type="checkbox"]')).not.toBeNull();
    expect(container.querySelector('del')!.textContent).toBe('gone');
    expect(container.querySelector('a[href="http://www.example.org"]')).not.toBeNull();
    expect(container.querySelector('p')).toBeNull();
  });

  it.each([
    ['the clipboard writer', true],
    ['the copy command when the writer fails', false],
  ])('copies the code through %s and says "Copied" for 1500 ms', async (_label, writerWorks) => {
    vi.useFakeTimers();
    const writeText = vi.fn(() => (writerWorks ? Promise.resolve() : Promise.reject(new Error('denied'))));
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const execCommand = vi.fn(() => true);
    document.execCommand = execCommand;
    render(<MarkdownText>{'```\na\nb\n```'}</MarkdownText>);
    // The async act lets the promise from writeText settle before the assertions. Both outcomes
    // reach the feedback in a promise callback, so a synchronous click would leave the label at
    // "Copy".
    await act(async () => {
      fireEvent.click(screen.getByRole('button'));
    });
    expect(writeText).toHaveBeenCalledWith('a\nb\n');
    expect(execCommand).toHaveBeenCalledTimes(writerWorks ? 0 : 1);
    // The copy command works through a temporary textarea, which must be gone from the document
    // afterwards.
    expect(document.querySelector('textarea')).toBeNull();
    expect(screen.getByRole('button').textContent).toBe('Copied');
    act(() => vi.advanceTimersByTime(1500));
    expect(screen.getByRole('button').textContent).toBe('Copy');
  });

  it('falls back to the copy command without a clipboard writer, and still says "Copied" when it fails', () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    // The throw is caught inside the copy helper, so the feedback after it still runs. With no
    // clipboard writer this path has no promise in it, and the click needs no async act.
    document.execCommand = vi.fn(() => {
      throw new Error('no');
    });
    render(<MarkdownText>{'```\na\nb\n```'}</MarkdownText>);
    fireEvent.click(screen.getByRole('button'));
    expect(document.execCommand).toHaveBeenCalledWith('copy');
    expect(screen.getByRole('button').textContent).toBe('Copied');
  });
});
