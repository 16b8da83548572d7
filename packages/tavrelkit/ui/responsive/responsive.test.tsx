import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageRecord } from '@velmora/tavrelkit';
import { createScriptedClient, type ScriptedClient } from '../__fixtures__/scriptedClient.js';
import { setupKitTexts } from '../__fixtures__/i18n.js';
import { PENDING_MESSAGE_KEY, ResponsiveStudio } from '@velmora/tavrelkit/ui';

// The picker draws into a shadow root jsdom cannot lay out.
vi.mock('../input/EmojiPicker.js', () => ({ EmojiPicker: () => <div /> }));

setupKitTexts();

const slot = window as unknown as Record<string, unknown>;
const record = (imageId: string, name: string): ImageRecord => ({ imageId, name, online: false, createdAt: 1 });

/** A size observer the test drives: each `resize` reports a new content width to every observer. */
class DrivenResizeObserver {
  /**
   * Holds the observers that are observing now; disconnect removes them, so an unmounted component
   * gets no more reports.
   */
  static all = new Set<DrivenResizeObserver>();
  static resize(width: number) {
    // The entry carries only contentRect.width, the one field the component reads from it.
    for (const observer of DrivenResizeObserver.all) observer.callback([{ contentRect: { width } } as ResizeObserverEntry], observer as unknown as ResizeObserver);
  }
  constructor(private callback: ResizeObserverCallback) {}
  observe() {
    DrivenResizeObserver.all.add(this);
  }
  unobserve() {}
  disconnect() {
    DrivenResizeObserver.all.delete(this);
  }
}

let client: ScriptedClient;
/**
 * The getter mocked below reads this at each call, so a test can change the width after the mock
 * is installed.
 */
let laidOut: number;
let savedObserver: unknown;

beforeEach(() => {
  client = createScriptedClient();
  // Restarts with each test, so created conversations are numbered new-1, new-2 and so on within
  // one test.
  let created = 0;
  client.autoAnswer.set('image_list_request', () => ({ records: [] }));
  client.autoAnswer.set('image_messages_request', () => ({ messages: [] }));
  client.autoAnswer.set('image_create_request', (data) => ({ record: record(`new-${++created}`, (data.config as { name: string }).name) }));
  client.autoAnswer.set('image_run_request', (data) => ({ agentId: `ag-${String(data.imageId)}`, reused: false }));
  client.autoAnswer.set('message_send_request', () => ({ agentId: 'ag' }));
  laidOut = 1024;
  // jsdom does no layout and would report a width of 0, which would always choose the mobile
  // layout.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(() => laidOut);
  savedObserver = globalThis.ResizeObserver;
  globalThis.ResizeObserver = DrivenResizeObserver as unknown as typeof ResizeObserver;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  DrivenResizeObserver.all.clear();
  globalThis.ResizeObserver = savedObserver as typeof ResizeObserver;
  // A test may leave its message untaken on the window, where the next desktop mount would pick it
  // up.
  delete slot[PENDING_MESSAGE_KEY];
  vi.restoreAllMocks();
});

const isMobile = () => screen.queryByRole('button', { name: 'Open menu' }) !== null;
const welcomeInput = () => screen.queryByPlaceholderText('Ask me anything...') as HTMLInputElement | null;

async function mount(width: number) {
  laidOut = width;
  const view = render(<ResponsiveStudio tavrel={client} containerId="velmora-desktop" />);
  // Lets the promises started by the mount effects settle inside act before the test looks at the
  // screen.
  await act(async () => {});
  return view;
}

describe('ResponsiveStudio', () => {
  it.each([
    [767, true],
    [768, false],
  ])('at %d pixels shows the mobile layout: %s', async (width, mobile) => {
    await mount(width);
    expect(isMobile()).toBe(mobile);
    expect(welcomeInput() !== null).toBe(!mobile);
    expect(client.sent('image_list_request')[0]!.data).toEqual({ containerId: 'velmora-desktop' });
  });

  it('replaces the layout, with its state, when the width crosses the breakpoint', async () => {
    await mount(900);
    fireEvent.change(welcomeInput()!, { target: { value: 'half typed' } });
    // 700 is below the default breakpoint of 768, so the desktop tree is unmounted here along with
    // the typed text.
    act(() => DrivenResizeObserver.resize(700));
    expect(isMobile()).toBe(true);
    expect(screen.getByText('Select a conversation or start a new one')).toBeTruthy();
    act(() => DrivenResizeObserver.resize(800));
    await act(async () => {});
    expect(isMobile()).toBe(false);
    // The input belongs to a newly mounted desktop layout, which starts with an empty field.
    expect(welcomeInput()!.value).toBe('');
  });

  it('without size observation chooses once at mount and keeps the choice', async () => {
    globalThis.ResizeObserver = undefined as unknown as typeof ResizeObserver;
    const view = await mount(700);
    // The rerender keeps the same breakpoint, so the measuring effect does not run again and this
    // width is never read.
    laidOut = 1200;
    view.rerender(<ResponsiveStudio tavrel={client} containerId="velmora-desktop" />);
    await act(async () => {});
    expect(isMobile()).toBe(true);
  });

  it.each([
    [700, 0],
    [900, 1],
  ])('with a handed-over message and %d pixels creates %d conversations', async (width, conversations) => {
    slot[PENDING_MESSAGE_KEY] = 'Activate Brakko, I want to build a tool';
    await mount(width);
    const sends = conversations ? ['Activate Brakko, I want to build a tool'] : [];
    await waitFor(() => expect(client.sent('message_send_request').map((r) => r.data.content)).toEqual(sends));
    expect(client.sent('image_create_request')).toHaveLength(conversations);
    // At 700 pixels the message stays on the window; at 900 the desktop layout has taken and
    // removed it.
    expect(slot[PENDING_MESSAGE_KEY] !== undefined).toBe(conversations === 0);
  });
});
