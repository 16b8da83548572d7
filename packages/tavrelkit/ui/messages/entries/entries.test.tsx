/*
 * Renders message entries into a test DOM and checks what a reader would see or click: chips,
 * bubbles, waiting text, toolbars, error labels, avatars and status icons. Small builders make
 * user and assistant records with fixed ids, and most record tests pass them through
 * renderConversation, while the smaller components are rendered directly. The tests share one
 * document and one set of texts, so the trees are unmounted after each test, and a test that
 * changes the clock or the language needs that undone before the next one runs.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AssistantEntry,
  AssistantToolbar,
  ErrorEntry,
  MessageAvatar,
  StatusIcon,
  renderConversation,
  type AssistantConversation,
  type Conversation,
  type UserConversation,
} from '@velmora/tavrelkit/ui';
import { setupKitTexts } from '../../__fixtures__/i18n.js';

beforeAll(() => {
  setupKitTexts();
});
// Unmounts while a faked clock is still in place, so effect cleanups clear their timers on the
// clock that made them. Restoring the real clock here also covers a test that fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The id is always "u1", so two records built here count as the same entry; the status test below
 * relies on that to update one entry rather than mount a second.
 */
const user = (content: UserConversation['content'], status: UserConversation['status'] = 'success'): UserConversation => ({
  type: 'user',
  id: 'u1',
  content,
  timestamp: 1,
  status,
});
/**
 * The overrides are spread last and so replace the defaults; with none, this is a completed turn
 * without blocks.
 */
const assistant = (over: Partial<AssistantConversation>): AssistantConversation => ({
  type: 'assistant',
  id: 'a1',
  messageIds: [],
  timestamp: 1,
  status: 'completed',
  blocks: [],
  ...over,
});
/**
 * Passes a stop handler even when the test gives none, so assistant turns drawn this way have a
 * toolbar. Tests that must do without it render the component themselves.
 */
const draw = (c: Conversation, streamingText = '', current: string | null = null, onStop = () => {}) =>
  render(<>{renderConversation(c, streamingText, current, onStop)}</>);

/**
 * The second name has spaces around it on purpose: its chip is expected to read "b.txt", trimmed.
 */
const FILES = '<file path="/home/me/a.pdf">a.pdf</file>\n<file path="/home/me/b.txt"> b.txt </file>';

describe('UserEntry', () => {
  it('shows the chips and the status icon, and no bubble, for a text of file lines only', () => {
    const { container } = draw(user(FILES, 'pending'));
    const chips = Array.from(container.querySelectorAll('[data-slot="file-chip"]'));
    expect(chips.map((c) => [c.textContent, c.getAttribute('title')])).toEqual([
      ['a.pdf', '/home/me/a.pdf'],
      ['b.txt', '/home/me/b.txt'],
    ]);
    expect(container.querySelector('.bg-primary.rounded-lg')).toBeNull();
    expect(container.querySelector('[data-slot="status-icon"]')!.getAttribute('data-status')).toBe('pending');
  });

  it('shows a part list as chips, then thumbnails, then one bubble of its texts, and skips file parts', () => {
    const { container } = draw(
      user([
        { type: 'text', text: `${FILES}\n\nfirst` },
        { type: 'image', data: 'QUJD', mediaType: 'image/png', name: 'shot' },
        { type: 'image', data: 'REVG', mediaType: 'image/jpeg' },
        { type: 'text', text: '<file path="/x">x</file>' },
        { type: 'text', text: 'second' },
        { type: 'file', data: 'WA==', mediaType: 'application/pdf', filename: 'hidden.pdf' },
      ]),
    );
    // Two chips come from the file lines of the first part and one from the fourth part.
    const chips = container.querySelectorAll('[data-slot="file-chip"]');
    expect(chips.length).toBe(3);
    const images = Array.from(container.querySelectorAll('img'));
    expect(images.map((i) => [i.getAttribute('src'), i.getAttribute('alt')])).toEqual([
      ['data:image/png;base64,QUJD', 'shot'],
      ['data:image/jpeg;base64,REVG', 'image'],
    ]);
    const bubble = container.querySelector('.bg-primary.rounded-lg')!;
    // The blank lines left after the file lines are gone, and the fourth part, nothing but a file
    // line, adds no empty line between the two texts.
    expect(bubble.textContent).toBe('first\nsecond');
    expect(container.textContent).not.toContain('hidden.pdf');
    // compareDocumentPosition returns a bit mask, so the wanted bit is masked out. The third chip
    // must precede the first image although its part comes after both images in the input, which
    // shows that the kinds are grouped and not drawn in input order.
    expect(chips[2]!.compareDocumentPosition(images[0]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(images[1]!.compareDocumentPosition(bubble) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('follows the send status as the model changes it', () => {
    const { rerender, container } = render(<>{renderConversation(user('hi', 'pending'), '', null)}</>);
    rerender(<>{renderConversation(user('hi', 'error'), '', null)}</>);
    expect(container.querySelector('[data-slot="status-icon"]')!.getAttribute('data-status')).toBe('error');
  });
});

describe('AssistantEntry', () => {
  it('shows the waiting text with dots that cycle every 500 ms and carry on across waiting statuses', () => {
    // The clock has to be faked before the render, or the dots would run on a real timer that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers();
    const { rerender } = render(<AssistantEntry entry={assistant({ status: 'queued' })} onStop={() => {}} />);
    // Queries afresh on every call, as the element may be replaced or removed; once it is gone the
    // result is undefined, not null.
    const indicator = () => document.querySelector('[data-slot="waiting-indicator"]')?.textContent;
    expect(indicator()).toBe('Queued');
    // Two ticks of 500 ms give two dots. The change to "thinking" keeps both, the next tick makes
    // three, and the one after wraps round to none.
    act(() => vi.advanceTimersByTime(1000));
    expect(indicator()).toBe('Queued..');
    rerender(<AssistantEntry entry={assistant({ status: 'thinking' })} onStop={() => {}} />);
    expect(indicator()).toBe('Thinking..');
    act(() => vi.advanceTimersByTime(500));
    expect(indicator()).toBe('Thinking...');
    act(() => vi.advanceTimersByTime(500));
    expect(indicator()).toBe('Thinking');
    rerender(<AssistantEntry entry={assistant({ status: 'streaming' })} onStop={() => {}} />);
    expect(indicator()).toBeUndefined();
    // A timer still counted here would mean the interval outlived the waiting text.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows no waiting text once the turn has a block', () => {
    draw(assistant({ status: 'processing', blocks: [{ type: 'text', id: 't1', content: 'hi', timestamp: 1, status: 'completed' }] }));
    expect(document.querySelector('[data-slot="waiting-indicator"]')).toBeNull();
    expect(screen.getByText('hi')).toBeTruthy();
  });

  it('gives the streamed text only to the current text block, and draws tool cards', () => {
    const { container } = draw(
      assistant({
        status: 'streaming',
        blocks: [
          { type: 'text', id: 't1', content: 'old', timestamp: 1, status: 'completed' },
          { type: 'tool', id: 'k1', toolCallId: 'c1', name: 'search', input: {}, timestamp: 1, status: 'planning' },
          { type: 'text', id: 't2', content: '', timestamp: 2, status: 'streaming' },
        ],
      }),
      'live text',
      't2',
    );
    // The pattern also fixes the order: the finished block keeps its own "old", the tool card
    // follows, and the streamed text lands in "t2", the id passed as current.
    expect(container.textContent).toMatch(/old.*search.*live text/);
    expect(container.querySelectorAll('[data-slot="tool-block"]').length).toBe(1);
  });

  it('shows only the stop hint for a streaming turn without blocks, and stops on click', () => {
    const onStop = vi.fn();
    const { container } = draw(assistant({ status: 'streaming' }), '', null, onStop);
    expect(container.querySelector('[data-slot="waiting-indicator"]')).toBeNull();
    fireEvent.click(screen.getByText('esc to stop'));
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it('shows a completed turn of the application with the divider alone', () => {
    // Only a stop handler reaches the toolbar here, and a completed turn has nothing to stop, so
    // no button is left beside the divider.
    const { container } = draw(assistant({}));
    const toolbar = container.querySelector('[data-slot="assistant-toolbar"]')!;
    expect(toolbar.children.length).toBe(1);
    expect(toolbar.firstElementChild!.getAttribute('data-slot')).toBe('toolbar-divider');
  });

  it('has no toolbar without actions', () => {
    const { container } = render(<AssistantEntry entry={assistant({})} />);
    expect(container.querySelector('[data-slot="assistant-toolbar"]')).toBeNull();
  });
});

describe('renderConversation', () => {
  it('keys entries and blocks by id, so an open tool card stays open when records are put before it', () => {
    const toolBlock = { type: 'tool', id: 'k1', toolCallId: 'c1', name: 'search', input: {}, timestamp: 1, status: 'executing' } as const;
    const turn = assistant({ id: 'a2', blocks: [toolBlock] });
    const list = (cs: Conversation[]) => <>{cs.map((c) => renderConversation(c, '', null))}</>;
    const { rerender, container } = render(list([turn]));
    // getByRole throws unless exactly one collapsed button exists, so this click can only open the
    // tool card.
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    // The turn moves from first to third place and its tool block from first to second, while the
    // block's status changes too. Keys based on position would mount a new, closed card here.
    rerender(list([user('first'), assistant({ id: 'a1' }), { ...turn, blocks: [{ type: 'text', id: 't0', content: 'before', timestamp: 1, status: 'completed' }, { ...toolBlock, status: 'success', output: 'done' }] }]));
    expect(container.querySelector('[data-slot="tool-block"] [aria-expanded]')!.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('done')).toBeTruthy();
  });
});

describe('AssistantToolbar', () => {
  it('offers the given actions around the divider once the turn is complete', () => {
    const actions = { onCopy: vi.fn(), onRegenerate: vi.fn(), onLike: vi.fn(), onDislike: vi.fn() };
    render(<AssistantToolbar status="completed" onStop={() => {}} {...actions} />);
    expect(screen.queryByText('esc to stop')).toBeNull();
    // Titles are read in document order, so this checks the order of the buttons as well as their
    // names.
    const labels = screen.getAllByRole('button').map((b) => b.getAttribute('title'));
    expect(labels).toEqual(['Copy', 'Regenerate', 'Like', 'Dislike']);
    // One click per button and one call per action together show that no two buttons share a
    // handler.
    for (const b of screen.getAllByRole('button')) fireEvent.click(b);
    for (const action of Object.values(actions)) expect(action).toHaveBeenCalledTimes(1);
  });

  it.each(['queued', 'processing', 'thinking', 'streaming'] as const)('keeps the stop hint while the turn is %s', (status) => {
    // A copy handler is passed so that the missing Copy button is due to the status and not to a
    // missing action.
    render(<AssistantToolbar status={status} onStop={() => {}} onCopy={() => {}} />);
    expect(screen.getByText('esc to stop')).toBeTruthy();
    expect(screen.queryByTitle('Copy')).toBeNull();
  });
});

describe('ErrorEntry and the small pieces', () => {
  it.each([
    [undefined, 'Error'],
    ['E42', 'Error (E42)'],
  ])('labels an error with code %s as %s and shows its text as plain text', (errorCode, label) => {
    render(<ErrorEntry entry={{ type: 'error', id: 'e1', content: '**not bold**', timestamp: 1, errorCode }} />);
    expect(screen.getByText(label)).toBeTruthy();
    // getByText matches the whole text, so the asterisks must still be there; rendered as Markdown
    // they would have vanished.
    expect(screen.getByText('**not bold**')).toBeTruthy();
  });

  it.each([
    ['user', 'U'],
    ['assistant', 'A'],
    ['system', 'S'],
    ['tool', 'T'],
    ['error', '!'],
    ['robot', null],
  ])('draws the avatar of %s as %s', (role, letter) => {
    const { container } = render(<MessageAvatar role={role} />);
    // An unknown role must draw no element at all: an empty avatar would give an empty string
    // here, not null.
    expect(container.firstElementChild?.textContent ?? null).toBe(letter);
  });

  it.each([
    ['en', ['Sending', 'Sent', 'Not sent', 'Interrupted']],
    ['zh-CN', ['发送中', '已发送', '发送失败', '已中断']],
  ])('names each user status in the window language (%s)', async (language, names) => {
    const i18n = setupKitTexts();
    // The language belongs to the i18n instance and not to the rendered tree, so unmounting does
    // not reset it; the finally block does, even when the expectation fails.
    await i18n.changeLanguage(language);
    try {
      // Each icon is looked up inside its own container, so the four renders standing in the
      // document together do not mix.
      const shown = (['pending', 'success', 'error', 'interrupted'] as const).map(
        (status) => render(<StatusIcon status={status} />).container.querySelector('[data-slot="status-icon"]')!.getAttribute('aria-label'),
      );
      expect(shown).toEqual(names);
    } finally {
      await i18n.changeLanguage('en');
    }
  });

  it('draws nothing for a user status, or a record type, it does not know', () => {
    // The container element itself always exists, so nothing drawn shows as a child count of zero.
    expect(render(<StatusIcon status="lost" />).container.childElementCount).toBe(0);
    expect(draw({ type: 'other', id: 'x' } as unknown as Conversation).container.childElementCount).toBe(0);
  });
});
