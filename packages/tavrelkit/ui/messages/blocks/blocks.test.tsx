/*
 * Checks the text bubble, the output formatter and the tool card by rendering single blocks and
 * reading their text and classes. The `text` and `tool` builders supply complete blocks, so a test
 * names only the fields it is about. Tool cards start collapsed, so tests open them through the
 * header or pass `defaultExpanded` before they look at the body.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TextBlock, ToolBlock, formatOutput, type TextBlockData, type ToolBlockData } from '@velmora/tavrelkit/ui';
import { setupKitTexts } from '../../__fixtures__/i18n.js';

// The status labels come from the translation table, so it must be loaded before a header is
// compared with `Planning...`.
beforeAll(() => {
  setupKitTexts();
});
afterEach(cleanup);

const text = (over: Partial<TextBlockData>): TextBlockData => ({ type: 'text', id: 't1', content: '', timestamp: 1, status: 'completed', ...over });
/**
 * The defaults describe a call that was just planned: its input is empty, and it has neither
 * output nor duration.
 */
const tool = (over: Partial<ToolBlockData>): ToolBlockData => ({
  type: 'tool',
  id: 'b1',
  toolCallId: 'call_1',
  name: 'read_file',
  input: {},
  timestamp: 1,
  status: 'planning',
  ...over,
});
/**
 * The cursor holds no text and would go unnoticed in `textContent`, so it is looked up by its
 * slot.
 */
const cursor = (c: HTMLElement) => c.querySelector('[data-slot="streaming-cursor"]');

describe('TextBlock', () => {
  it.each([
    ['a completed block with content', text({ content: 'done' }), undefined, 'done', false],
    ['a streaming block with streamed text', text({ status: 'streaming' }), 'so far', 'so far', true],
    ['a streaming block given no streamed text', text({ status: 'streaming', content: 'own' }), undefined, 'own', true],
    ['a streaming block with nothing yet', text({ status: 'streaming' }), undefined, '', true],
    ['a completed block ignores streamed text', text({ content: 'stored' }), 'stale', 'stored', false],
  ])('shows %s', (_label, block, streamingText, shown, withCursor) => {
    // Streamed text wins only while the block is streaming: a completed block given `stale` still
    // shows `stored`. A streaming block with no text at all still draws its bubble, with the
    // cursor alone.
    const { container } = render(<TextBlock block={block} streamingText={streamingText} />);
    expect(container.textContent).toBe(shown);
    expect(Boolean(cursor(container))).toBe(withCursor);
  });

  it('draws nothing for a completed block with empty content', () => {
    const { container } = render(<TextBlock block={text({})} />);
    // The component must return nothing here; an empty padded bubble would have no text either, so
    // the test counts elements instead.
    expect(container.childElementCount).toBe(0);
  });
});

describe('formatOutput', () => {
  it.each([
    ['line 1\nline 2', 'line 1\nline 2'],
    [null, ''],
    [undefined, ''],
    [{ type: 'error-text', value: 'boom' }, '{\n  "type": "error-text",\n  "value": "boom"\n}'],
    [3, '3'],
  ])('writes %j as text', (output, expected) => {
    expect(formatOutput(output)).toBe(expected);
  });
});

describe('ToolBlock', () => {
  // The header is the first button of the card and the one that toggles it, so calling `open`
  // twice would close the card again.
  const header = () => screen.getAllByRole('button')[0]!;
  const open = () => fireEvent.click(header());

  it('shows a planned call in amber with its label and, expanded, the id and "Generating input..." but no input', () => {
    const { container } = render(<ToolBlock block={tool({})} />);
    // `textContent` joins neighbouring spans without a space, which is why the bullet follows the
    // name directly.
    expect(header().textContent).toContain('read_file• Planning...');
    expect(container.firstElementChild!.className).toContain('amber');
    expect(container.textContent).not.toContain('ID:');
    open();
    expect(container.textContent).toContain('ID: call_1');
    expect(container.textContent).toContain('Generating input...');
    // The input is an empty object here, so its whole section is left out, heading included.
    expect(screen.queryByText('Input')).toBeNull();
  });

  it('shows an executing call in blue with its input and without an output it may already hold', () => {
    // Output and duration are set on purpose although the call is still running: the card has to
    // ignore both until the status changes.
    const { container } = render(<ToolBlock block={tool({ status: 'executing', input: { path: '/a' }, output: 'early', duration: 1 })} />);
    expect(header().textContent).toContain('• Executing...');
    expect(header().textContent).not.toContain('1.00s');
    expect(container.firstElementChild!.className).toContain('blue');
    open();
    // The element after the heading is the box with the input, written as JSON indented by two
    // spaces.
    expect(screen.getByText('Input').nextElementSibling!.textContent).toBe('{\n  "path": "/a"\n}');
    expect(screen.queryByText('Output')).toBeNull();
    expect(container.textContent).toContain('Waiting for result...');
  });

  it.each([
    ['a success', tool({ status: 'success', duration: 0, output: 'ok' }), 'green', '• 0.00s', 'ok'],
    ['a failure', tool({ status: 'error', duration: 1.2345, output: { type: 'error-text', value: 'x' } }), 'red', '• 1.23s', '{\n  "type": "error-text",\n  "value": "x"\n}'],
    ['an output of null', tool({ status: 'success', duration: 2, output: null }), 'green', '• 2.00s', ''],
  ])('shows %s with its duration, no status label and its output', (_label, block, hue, duration, output) => {
    const { container } = render(<ToolBlock block={block} />);
    expect(container.firstElementChild!.className).toContain(hue);
    expect(header().textContent).toContain(duration);
    // The label is for pending calls only, so neither finished state may repeat its name beside
    // the duration.
    expect(header().textContent).not.toMatch(/Completed|Error/);
    open();
    // Looked up by slot because a null output gives an empty box, which a search by text could not
    // find. The duration is rounded to two places, so 1.2345 reads `1.23s`.
    expect(container.querySelector('[data-slot="tool-output"]')!.textContent).toBe(output);
  });

  it.each([
    ['a text', 'just text', false],
    ['an empty object', {}, false],
    ['a non-empty list', ['a'], true],
  ])('shows an input that is %s only when it has keys', (_label, input, shown) => {
    // The cast lets a text and a list through the declared type, since the card must cope with an
    // input that is not a plain object.
    render(<ToolBlock block={tool({ status: 'success', input: input as Record<string, unknown> })} defaultExpanded />);
    expect(Boolean(screen.queryByText('Input'))).toBe(shown);
  });

  it('stays expanded while its call finishes, and then shows the output', () => {
    const { rerender } = render(<ToolBlock block={tool({ status: 'executing', input: { q: 1 } })} />);
    open();
    // Rendering again into the same view keeps the component mounted, so its open state survives
    // the change of status; a new `render` call would start collapsed.
    rerender(<ToolBlock block={tool({ status: 'success', input: { q: 1 }, output: 'result', duration: 0.5 })} />);
    expect(header().getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('Output')).toBeTruthy();
    expect(screen.getByText('result')).toBeTruthy();
  });
});
