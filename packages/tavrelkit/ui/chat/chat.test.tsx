/*
 * Exercises Chat from outside: a scripted client takes the place of the real connection, records
 * what the component sends and lets a test push server events back in. Tests mount the component,
 * act on the DOM or emit events, then check the screen and the recorded requests. The client is
 * rebuilt before each test, while the translations are shared and put back to English afterwards.
 * Tests of the delayed first message switch to fake timers before rendering, since a timer started
 * on the real clock could not be advanced by hand.
 */
import { act, cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat, type ChatProps } from '@velmora/tavrelkit/ui';
import { createKitI18n } from '../__fixtures__/i18n.js';
import { createScriptedClient, type ScriptedClient } from '../__fixtures__/scriptedClient.js';

// The picker draws into a shadow root jsdom cannot lay out.
vi.mock('../input/EmojiPicker.js', () => ({ EmojiPicker: () => <div /> }));

/**
 * One instance serves the whole file, so a language switched in one test would carry into the next
 * without the reset in afterEach.
 */
const texts = createKitI18n();

let client: ScriptedClient;

beforeEach(() => {
  client = createScriptedClient();
  // These two request types are answered without help from the test. message_send_request is not
  // registered here, so the first test settles it itself through request.answer.
  client.autoAnswer.set('image_messages_request', () => ({ messages: [] }));
  client.autoAnswer.set('agent_interrupt_request', () => ({}));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(async () => {
  // Unmounting comes first, while the fake clearTimeout is still installed, so component cleanup
  // cancels timers on the same clock that started them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await texts.changeLanguage('en');
});

function mount(props: Partial<ChatProps> = {}) {
  const view = render(
    <I18nextProvider i18n={texts}>
      <Chat tavrel={client} imageId="img-1" {...props} />
    </I18nextProvider>,
  );
  // Props are replaced, not merged: anything passed to mount but left out of next is gone after
  // the rerender. Only the client and the default image id are supplied again.
  const rerender = (next: Partial<ChatProps>) =>
    view.rerender(
      <I18nextProvider i18n={texts}>
        <Chat tavrel={client} imageId="img-1" {...next} />
      </I18nextProvider>,
    );
  return { ...view, rerender };
}

/**
 * An async act with an empty body lets already resolved promises, such as automatic answers, run
 * their follow-up state updates before the test goes on.
 */
const flush = () => act(async () => {});
/**
 * Events are addressed to 'img-1', the id mount uses unless a test overrides it.
 */
const emit = (type: string, data: Record<string, unknown> = {}) => act(() => client.emit(type, data, 'img-1'));
const pane = () => document.querySelector('[data-slot="chat"]') as HTMLElement;
const overlay = () => document.querySelector('[data-slot="chat-drop-overlay"]');
/**
 * A missing attachment list counts as zero, so tests can compare numbers without checking first
 * whether the list is drawn.
 */
const chips = () => document.querySelector('[data-slot="attachments"]')?.children.length ?? 0;

/**
 * The key goes to the document, not to the input, so focus plays no part. The event is returned
 * because defaultPrevented tells whether the chat claimed the key, and that flag can only turn
 * true on a cancelable event.
 */
function escape() {
  const event = createEvent.keyDown(document, { key: 'Escape', cancelable: true });
  act(() => {
    document.dispatchEvent(event);
  });
  return event;
}

/**
 * Types and files are passed separately because a browser announces only the types while a drag is
 * under way; the file list is filled at the drop.
 */
function drag(kind: 'dragEnter' | 'dragLeave' | 'dragOver' | 'drop', target: Element, types: string[], files: File[] = []) {
  const event = createEvent[kind](target, { dataTransfer: { types, files } });
  fireEvent(target, event);
  return event;
}

describe('Chat', () => {
  it('sends from the input, streams the turn, stops it with Escape while busy and leaves Escape alone when idle', async () => {
    mount();
    await flush();
    expect(screen.getByText('No messages')).toBeTruthy();

    const idleEscape = escape();
    expect(idleEscape.defaultPrevented).toBe(false);

    const field = screen.getByPlaceholderText('Type a message...');
    fireEvent.change(field, { target: { value: 'hello there' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    const [request] = client.sent('message_send_request');
    expect(request.data).toEqual({ imageId: 'img-1', content: 'hello there' });
    expect(screen.getByText('hello there')).toBeTruthy();

    emit('conversation_start');
    emit('conversation_responding');
    emit('text_delta', { text: 'Hi, ' });
    emit('text_delta', { text: 'how can I help?' });
    expect(screen.getByText('Hi, how can I help?')).toBeTruthy();
    // Busy: the input offers Stop instead of Send.
    expect(screen.getByTitle('Stop')).toBeTruthy();

    const busyEscape = escape();
    expect(busyEscape.defaultPrevented).toBe(true);
    expect(client.sent('agent_interrupt_request').map((r) => r.data)).toEqual([{ imageId: 'img-1' }]);

    await act(async () => request.answer({}));
    emit('conversation_end');
    expect(screen.queryByTitle('Stop')).toBeNull();
    expect(escape().defaultPrevented).toBe(false);
    // Still one request, the one from the busy Escape; the idle Escape just before it added none.
    expect(client.sent('agent_interrupt_request')).toHaveLength(1);
  });

  it('is no longer busy once a failed turn ends with an error, which has no end event after it', async () => {
    mount();
    await flush();
    const field = screen.getByPlaceholderText('Type a message...');
    fireEvent.change(field, { target: { value: 'hi' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    emit('conversation_start');
    expect(screen.getByTitle('Stop')).toBeTruthy();
    // Neither an answer to the send request nor conversation_end follows, so the error event alone
    // has to clear the busy state.
    emit('error_occurred', { code: 'PROVIDER_ERROR', message: 'quota exceeded' });
    expect(screen.queryByTitle('Stop')).toBeNull();
    expect(escape().defaultPrevented).toBe(false);
    expect(client.sent('agent_interrupt_request')).toHaveLength(0);
  });

  it('draws nothing and sends nothing without a conversation id; the first message goes out once an id comes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent = vi.fn();
    const view = mount({ imageId: null, initialMessage: 'Activate Brakko' });
    expect(view.container.innerHTML).toBe('');
    // 500 ms is well past the 100 ms delay measured below, so a timer wrongly started without an
    // id would have fired by now.
    await act(async () => vi.advanceTimersByTime(500));
    expect(client.sent('message_send_request')).toHaveLength(0);
    expect(client.sent('image_messages_request')).toHaveLength(0);

    view.rerender({ imageId: 'img-1', initialMessage: 'Activate Brakko', onInitialMessageSent: sent });
    // The wait counts from the arrival of the id: nothing at 99 ms, the message at 100 ms. Had the
    // rerender in between restarted the timer, the last 1 ms would send nothing.
    await act(async () => vi.advanceTimersByTime(99));
    expect(client.sent('message_send_request')).toHaveLength(0);
    // A parent render during the wait, with new callbacks and a new message, neither repeats nor cancels it.
    const later = vi.fn();
    view.rerender({ imageId: 'img-1', initialMessage: 'something else', onInitialMessageSent: later });
    await act(async () => vi.advanceTimersByTime(1));
    expect(client.sent('message_send_request').map((r) => r.data.content)).toEqual(['Activate Brakko']);
    // The sum leaves open which of the two callbacks is told, but demands exactly one call between
    // them.
    expect(sent.mock.calls.length + later.mock.calls.length).toBe(1);

    // Once the first message has gone out, a new initialMessage on the same mounted chat is
    // ignored.
    view.rerender({ imageId: 'img-1', initialMessage: 'a third one' });
    await act(async () => vi.advanceTimersByTime(1000));
    expect(client.sent('message_send_request')).toHaveLength(1);
  });

  it('sends nothing when it is unmounted before the first message goes out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent = vi.fn();
    const view = mount({ initialMessage: 'hello', onInitialMessageSent: sent });
    // Half of the 100 ms wait, so the timer is still pending when the chat is unmounted.
    await act(async () => vi.advanceTimersByTime(50));
    view.unmount();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(client.sent('message_send_request')).toHaveLength(0);
    expect(sent).not.toHaveBeenCalled();
  });

  it('sends the first message once under the development double mount', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(
      <StrictMode>
        <I18nextProvider i18n={texts}>
          <Chat tavrel={client} imageId="img-1" initialMessage="hello" />
        </I18nextProvider>
      </StrictMode>,
    );
    // StrictMode runs effects, cleans them up and runs them again. A timer that survives the
    // cleanup would send twice, and a flag set before the send could block it entirely; the exact
    // one-element list catches both.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(client.sent('message_send_request').map((r) => r.data.content)).toEqual(['hello']);
  });

  // Each share is rounded on its own, so the two may add up to 101: 0.125 gives 12.5 and 87.5,
  // shown as 13% and 88%. Without a ratio the input takes a quarter.
  it.each([
    [undefined, '75%', '25%'],
    [0.125, '88%', '13%'],
    [0.145, '86%', '15%'],
  ])('gives the input ratio %s of the height as %s over %s', (ratio, messages, input) => {
    mount(ratio === undefined ? {} : { inputHeightRatio: ratio });
    expect((document.querySelector('[data-slot="chat-messages"]') as HTMLElement).style.height).toBe(messages);
    expect((document.querySelector('[data-slot="chat-input"]') as HTMLElement).style.height).toBe(input);
  });

  it('shows the drop overlay for files only and keeps it while the drag crosses nested elements', async () => {
    mount();
    await flush();
    drag('dragEnter', pane(), ['text/plain', 'text/uri-list']);
    expect(overlay()).toBeNull();
    // This leave belongs to the text drag, which never showed the overlay; it must not upset the
    // tracking of the file drag that follows.
    drag('dragLeave', pane(), ['text/plain']);

    const inner = screen.getByPlaceholderText('Type a message...');
    drag('dragEnter', pane(), ['Files']);
    expect(overlay()?.textContent).toBe('Drop to send');
    // Moving into a child fires its enter before the parent's leave, and both bubble to the chat.
    // Counted as depth, the sequence runs 1, 2, 1, 0, so the overlay may go only at the last
    // leave.
    drag('dragEnter', inner, ['Files']);
    drag('dragLeave', pane(), ['Files']);
    expect(overlay()).not.toBeNull();
    // A browser refuses a drop unless dragover is cancelled, hence the check on defaultPrevented.
    const over = drag('dragOver', inner, ['Files']);
    expect(over.defaultPrevented).toBe(true);
    // Over the input pane too, one overlay: the chat's.
    expect(screen.getAllByText('Drop to send')).toHaveLength(1);
    drag('dragLeave', inner, ['Files']);
    expect(overlay()).toBeNull();
  });

  it.each([
    ['the message area', () => document.querySelector('[data-slot="chat-messages"]')!],
    ['the input area', () => screen.getByPlaceholderText('Type a message...')],
  ])('attaches each file of a drop on %s once, and a later drop of the same files again', async (_where, target) => {
    mount();
    await flush();
    const files = [new File(['a'], 'a.txt', { type: 'text/plain' }), new File(['b'], 'b.pdf', { type: 'application/pdf' })];
    // Files the shell reports a path for: only those are attached.
    files.forEach((file, i) => Object.defineProperty(file, 'path', { value: `/d/${i}/${file.name}` }));
    drag('dragEnter', target(), ['Files']);
    await act(async () => {
      drag('drop', target(), ['Files'], files);
    });
    // A drop is not followed by a dragleave, so the drop itself has to take the overlay down.
    expect(overlay()).toBeNull();
    // Two, not four: a drop on the input bubbles up to the chat, yet each file may be attached
    // once. Dropping the same File objects again adds two more, so repeats across drops are kept.
    expect(chips()).toBe(2);
    await act(async () => {
      drag('drop', target(), ['Files'], files);
    });
    expect(chips()).toBe(4);
  });

  it('hides the overlay on a drop without files and attaches nothing', async () => {
    mount();
    await flush();
    drag('dragEnter', pane(), ['Files']);
    await act(async () => {
      // The drag announced files but the drop brings none; the overlay must still be cleared.
      drag('drop', pane(), ['text/plain'], []);
    });
    expect(overlay()).toBeNull();
    expect(chips()).toBe(0);
  });

  // The mocks are created once, when the table is built, but each belongs to a single row, so the
  // click count of 1 is not shared between cases.
  it.each<[Partial<ChatProps>, boolean]>([
    [{ showSaveButton: true, onSave: vi.fn() }, true],
    [{ showSaveButton: true }, false],
    [{ onSave: vi.fn() }, false],
  ])('shows the save item only with both the flag and the action (%#)', async (props, shown) => {
    mount(props);
    await flush();
    const save = screen.queryByTitle('Save conversation');
    expect(save !== null).toBe(shown);
    if (save) {
      fireEvent.click(save);
      expect(props.onSave).toHaveBeenCalledTimes(1);
    }
  });

  it('relabels its toolbar when the language changes', async () => {
    mount({ showSaveButton: true, onSave: () => {} });
    await flush();
    expect(screen.getByTitle('Emoji')).toBeTruthy();
    // The chat stays mounted; awaiting the switch inside act lets the new labels render before
    // they are looked up.
    await act(async () => {
      await texts.changeLanguage('zh-CN');
    });
    expect(screen.getByTitle('表情')).toBeTruthy();
    expect(screen.getByTitle('文件')).toBeTruthy();
    expect(screen.getByTitle('保存对话')).toBeTruthy();
  });
});
