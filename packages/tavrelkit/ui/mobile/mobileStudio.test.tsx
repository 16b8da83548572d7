/*
 * Tests the input pane, the message pane and the drawer on their own, and the whole studio against
 * a scripted client. Client requests are answered from handlers set before each test, with
 * `stored` as the source for the list, and `client.emit` plays the part of events arriving from
 * the runtime. The studio tests work through what a user can reach: the menu button, rows in the
 * drawer, the message box and the toasts.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageRecord } from '@velmora/tavrelkit';
import { createScriptedClient, type ScriptedClient } from '../__fixtures__/scriptedClient.js';
import { setupKitTexts } from '../__fixtures__/i18n.js';
import { useEffect } from 'react';
import { MobileDrawer, MobileInputPane, MobileMessagePane, MobileStudio } from '@velmora/tavrelkit/ui';

/**
 * Online with an agent id by default, so tapping a row selects it without a run request that would
 * need an answer.
 */
const record = (imageId: string, extra: Partial<ImageRecord> = {}): ImageRecord => ({ imageId, name: imageId, online: true, agentId: `ag-${imageId}`, createdAt: 1, ...extra });

let client: ScriptedClient;
let stored: ImageRecord[];
let consoleError: { mock: { calls: unknown[][] } };

beforeAll(() => {
  setupKitTexts();
});
beforeEach(() => {
  stored = [record('img-a', { name: 'Alpha' })];
  client = createScriptedClient();
  client.autoAnswer.set('image_list_request', () => ({ records: stored.map((r) => ({ ...r })) }));
  // An empty history means that text seen in the chat later must come from the events a test
  // emits.
  client.autoAnswer.set('image_messages_request', () => ({ messages: [] }));
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const flush = () => act(async () => {});

describe('MobileInputPane', () => {
  // `props` is spread last, so a test can override a default such as the loading state.
  function setup(props: Partial<Parameters<typeof MobileInputPane>[0]> = {}) {
    const onSend = vi.fn();
    const onStop = vi.fn();
    const view = render(<MobileInputPane onSend={onSend} onStop={onStop} {...props} />);
    const box = screen.getByPlaceholderText('Message...') as HTMLTextAreaElement;
    const type = (value: string) => fireEvent.change(box, { target: { value } });
    // `init` adds modifier keys or the composing flag to the same Enter.
    const enter = (init: KeyboardEventInit = {}) => fireEvent.keyDown(box, { key: 'Enter', ...init });
    return { onSend, onStop, box, type, enter, view };
  }

  it('sends the trimmed text on Enter only outside a composition, never a blank, and empties the box', () => {
    const { onSend, box, type, enter } = setup();
    type('   ');
    // Blank text is stopped twice: the button is disabled, and Enter meets the same condition
    // inside `send`.
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    enter();
    expect(onSend).not.toHaveBeenCalled();
    type('  hi there ');
    // The draft must survive both refused presses, as the plain Enter afterwards sends it.
    enter({ isComposing: true });
    enter({ shiftKey: true });
    expect(onSend).not.toHaveBeenCalled();
    enter();
    expect(onSend).toHaveBeenCalledWith('hi there');
    expect(box.value).toBe('');
  });

  it('grows with its content up to 128 pixels and is back to one line after a send', () => {
    const { box, type, enter } = setup();
    let content = 300;
    // Heights are supplied by hand so that the test does not depend on real layout. An empty box
    // reports 44 for one line, anything else reports `content`.
    Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => (box.value === '' ? 44 : content) });
    type('a\nb\nc\nd\ne\nf');
    // The smaller of 300 and 128.
    expect(box.style.height).toBe('128px');
    content = 90;
    // The text has to differ from the last one, since the height is measured again only when it
    // changes.
    type('a\nb');
    expect(box.style.height).toBe('90px');
    // Sending empties the text, so the box is measured once more and gets 44.
    enter();
    expect(box.style.height).toBe('44px');
  });

  it('keeps the focused box in the middle of the visible area when that area changes size', () => {
    // A bare event target will do, because the pane just adds and removes a resize listener on it.
    const viewport = new EventTarget();
    // Must be in place before `setup`, since the pane looks for the viewport once, on mounting.
    // Being configurable lets the `finally` block delete it.
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    try {
      const { box } = setup();
      const scroll = vi.fn();
      // Put on the element itself, so the spy sees the call whatever the test DOM offers.
      box.scrollIntoView = scroll;
      // The box is not focused yet, so this resize must leave the page where it is.
      viewport.dispatchEvent(new Event('resize'));
      expect(scroll).not.toHaveBeenCalled();
      box.focus();
      viewport.dispatchEvent(new Event('resize'));
      expect(scroll).toHaveBeenCalledWith(expect.objectContaining({ block: 'center' }));
    } finally {
      // Runs even when an expectation fails, so no later test finds the substitute viewport.
      delete (window as { visualViewport?: unknown }).visualViewport;
    }
  });

  it('swaps the send button for a stop button while busy and refuses to send', () => {
    const { onSend, onStop, type, enter } = setup({ isLoading: true });
    // Typing is still allowed while busy, which shows that the refusal comes from the loading
    // state and not from a blank box.
    type('hello');
    enter();
    expect(onSend).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(onStop).toHaveBeenCalledTimes(1);
  });
});

describe('MobileMessagePane', () => {
  // The last two are truthy values that still draw nothing, so a simple check for missing children
  // would fail on them.
  it.each([
    ['no children', undefined],
    ['an empty list', []],
    ['an empty fragment', <></>],
  ])('shows the empty state for %s', (_label, children) => {
    render(<MobileMessagePane>{children}</MobileMessagePane>);
    expect(screen.getByText('Start a conversation')).toBeTruthy();
    expect(screen.getByText('Send a message to begin')).toBeTruthy();
  });
});

describe('MobileStudio', () => {
  async function mount() {
    render(<MobileStudio tavrel={client} containerId="velmora-desktop" />);
    await flush();
  }
  // Returns the panel so that rows can be searched inside it; the header may show the same name as
  // its title.
  const openDrawer = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    await flush();
    return screen.getByRole('dialog');
  };

  it('welcomes without a conversation, and titles a chosen one by its record or "Conversation"', async () => {
    await mount();
    expect(screen.getByText('Select a conversation or start a new one')).toBeTruthy();

    let drawer = await openDrawer();
    fireEvent.click(within(drawer).getByText('Alpha'));
    await flush();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Alpha');
    // Takes the latest request, as the history is loaded for the conversation just chosen.
    expect(client.sent('image_messages_request').at(-1)!.data).toEqual({ imageId: 'img-a' });

    // the drawer list is dropped once it has slid closed, reloads on opening and holds records the
    // layout's own list never loaded
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Added after the layout loaded its own list, so these records are known to the reloaded
    // drawer list alone.
    stored.push(record('img-b', { name: 'Beta' }), record('img-c', { name: '' }));
    drawer = await openDrawer();
    fireEvent.click(within(drawer).getByText('Beta'));
    await flush();
    // Beta is tapped by name, but the layout titles from its own list, does not find the id there
    // and falls back.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Conversation');
  });

  it('sends a typed message on the shown conversation and draws the streamed answer', async () => {
    await mount();
    fireEvent.click(within(await openDrawer()).getByText('Alpha'));
    await flush();
    fireEvent.change(screen.getByPlaceholderText('Message...'), { target: { value: 'Hello' } });
    fireEvent.keyDown(screen.getByPlaceholderText('Message...'), { key: 'Enter' });
    await flush();
    expect(client.sent('message_send_request')[0]!.data).toEqual({ imageId: 'img-a', content: 'Hello' });
    // The events carry the shown image id and arrive in the order of a real turn: conversation,
    // message, then text.
    act(() => {
      client.emit('conversation_start', {}, 'img-a');
      client.emit('message_start', { messageId: 'm1' }, 'img-a');
      client.emit('text_delta', { text: 'Hi back' }, 'img-a');
    });
    expect(screen.getByText('Hi back')).toBeTruthy();
    // No end event was sent, so the agent still counts as busy and the stop button stays.
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
  });

  it('creates a conversation from the header without starting it, and reports a failed creation in a toast', async () => {
    // Offline on purpose: were creating also to start the conversation, a run request would show
    // up below.
    client.autoAnswer.set('image_create_request', () => ({ record: record('img-n', { name: 'New Conversation', online: false }) }));
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'New conversation' }));
    await flush();
    expect(client.sent('image_create_request')[0]!.data).toEqual({ containerId: 'velmora-desktop', config: { name: 'New Conversation' } });
    // Both come from the layout's list, once on mounting and once after the creation; the closed
    // drawer has no list mounted to add a third.
    expect(client.sent('image_list_request')).toHaveLength(2);
    expect(client.sent('image_run_request')).toHaveLength(0);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('New Conversation');

    client.autoAnswer.set('image_create_request', () => ({ error: 'full' }));
    fireEvent.click(screen.getByRole('button', { name: 'New conversation' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('Failed to create conversation');
    expect(consoleError.mock.calls.some((call) => call[0] === 'Failed to create conversation:')).toBe(true);
    // The title is set after the creation has succeeded, so the failed one leaves the earlier
    // title standing.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('New Conversation');
  });

  it('shows system errors as toasts, as errors when they carry no severity', async () => {
    await mount();
    act(() => {
      client.emit('system_error', { message: 'Runtime lost' });
      // A given severity is passed through, whereas the event before it has none and falls back to
      // "error".
      client.emit('system_error', { message: 'Heads up', severity: 'warn' });
    });
    expect(screen.getAllByRole('alert').map((toast) => [toast.textContent, toast.getAttribute('data-severity')])).toEqual([
      [expect.stringContaining('Runtime lost'), 'error'],
      [expect.stringContaining('Heads up'), 'warn'],
    ]);
    cleanup();
    // After unmounting no handler may be left on the client, so each subscription made below the
    // studio has to be undone.
    expect(client.handlerCount()).toBe(0);
  });

  it('closes the drawer when its overlay is tapped', async () => {
    await mount();
    await openDrawer();
    fireEvent.click(screen.getByTestId('mobile-drawer-overlay'));
    await flush();
    // The layer's class follows `open` directly, so it stops catching taps at once, while the
    // panel itself stays mounted for the slide.
    expect(screen.getByTestId('mobile-drawer-layer').className).toContain('pointer-events-none');
  });

  it('builds the drawer content afresh on an opening that comes while the panel still slides closed', async () => {
    const mounts = vi.fn();
    function Content() {
      // With an empty dependency list the effect runs once per mount, so the spy counts how often
      // the content was built.
      useEffect(() => mounts(), []);
      return <span>list</span>;
    }
    const view = render(<MobileDrawer open onOpenChange={() => {}}><Content /></MobileDrawer>);
    view.rerender(<MobileDrawer open={false} onOpenChange={() => {}}><Content /></MobileDrawer>);
    await flush();
    // Proves that the old content is still mounted, so the reopening really falls within the
    // slide.
    expect(screen.getByText('list')).toBeTruthy();
    view.rerender(<MobileDrawer open onOpenChange={() => {}}><Content /></MobileDrawer>);
    await flush();
    // The first opening leaves the drawer's counter at 0 and the second raises it to 1. That
    // changes the key around the content, which makes React build it a second time.
    expect(mounts).toHaveBeenCalledTimes(2);
  });
});
