/*
 * Drives the phone page as a user and a server would: each test loads the real HTML template into
 * the document, starts the page on a fake client, then clicks, types and emits events and reads
 * the result from the DOM. The fake client answers requests from a table and records them in
 * order, so a test can check both what was sent and what was drawn. Tests wait for `page.ready`
 * before touching controls, and for `flush` after an action that sends requests, while emitted
 * events take effect at once.
 */
import type { ProtocolEvent, TavrelClient } from '@velmora/tavrelkit';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import template from '../index.html?raw';
import { startPage, type PageKit } from './page.js';

/**
 * An answer may be a value or a promise; one that throws makes the request reject, which is how
 * the tests stage failures.
 */
type Handler = (data: Record<string, unknown>) => Record<string, unknown> | Promise<Record<string, unknown>>;

/** A client that answers requests from a table and lets the test emit events. */
function fakeClient(answers: Partial<Record<string, Handler>>) {
  // Filled before the answer runs, so a request that fails or is still waiting is recorded too.
  const sent: { type: string; data: Record<string, unknown> }[] = [];
  const handlers = new Map<string, Set<(e: ProtocolEvent) => void>>();
  const client = {
    async request(type: string, data: Record<string, unknown> = {}) {
      sent.push({ type, data });
      const answer = answers[type];
      // The response type mirrors the request: "image_list_request" is answered by
      // "image_list_response". A type missing from the table gets empty data, which the page takes
      // as no records, no messages or no created record.
      return { type: type.replace(/_request$/, '_response'), timestamp: 0, category: 'response', data: answer ? await answer(data) : {} } as ProtocolEvent;
    },
    on(type: string, handler: (e: ProtocolEvent) => void) {
      if (!handlers.has(type)) handlers.set(type, new Set());
      handlers.get(type)!.add(handler);
      // Returns an unsubscribe function, matching the shape of a subscription that can be ended.
      return () => handlers.get(type)!.delete(handler);
    },
  } as unknown as TavrelClient;
  // Calls the handlers directly, so the page has handled the event when this returns. Without an
  // image id the context is empty, a frame the page must drop.
  const emit = (type: string, imageId: string | undefined, data: Record<string, unknown> = {}) => {
    for (const h of handlers.get(type) ?? []) h({ type, timestamp: 0, data, context: imageId ? { imageId } : {} });
  };
  return { client, sent, emit };
}

/**
 * Puts a fresh copy of the template into the shared document and starts a page on it. The markup
 * and the address have to be in place before `startPage`, which looks up its elements and reads
 * the query while it runs.
 */
function open(query: string, client?: TavrelClient, failWith?: Error) {
  // Setting the root's inner HTML takes the content of the document, where a doctype has no place,
  // so it is cut off first.
  document.documentElement.innerHTML = template.replace(/^<!DOCTYPE html>/, '');
  // Changes the query without a navigation; the page reads it from `location.search`.
  window.history.replaceState(null, '', `/${query}`);
  const createTavrel = vi.fn(async () => {
    if (failWith) throw failWith;
    // Undefined when a test passes neither client nor error, which suits a start that ends before
    // a client is made.
    return client!;
  });
  // A made-up header name is enough to show that the token went through this function and reached
  // the client's configuration.
  const kit: PageKit = { createTavrel, accessTokenHeaders: (token) => ({ 'x-test-token': token }) };
  const page = startPage({ window, kit, console: { error: () => undefined } });
  return { page, createTavrel };
}

/**
 * The assertion only quiets the compiler: a selector that matches nothing gives null, and the test
 * fails at its next property access.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * A timer callback runs after the pending promise callbacks, so one call carries a whole chain
 * such as create, run, send and rename to its end, as long as no answer is held back.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const listNames = () => [...document.querySelectorAll('.conv-name')].map((n) => n.textContent);

/**
 * Assigning the value from a script fires no input event, and the page enables its send button in
 * that event's listener, so it is dispatched by hand.
 */
async function type(text: string) {
  const input = $<HTMLTextAreaElement>('#input');
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

// English is the default for each test; a test that wants another language sets it before `open`,
// since the page reads it once at the start. Clearing the storage keeps a theme saved by one test
// from deciding the next one's.
beforeEach(() => {
  vi.spyOn(window.navigator, 'language', 'get').mockReturnValue('en-US');
  window.localStorage.clear();
});

describe('phone page start', () => {
  // The token alone is not enough to connect: the check of the socket address comes before the
  // client is created.
  it('without a socket address shows the error screen and makes no client', async () => {
    const { page, createTavrel } = open('?token=abc');
    await page.ready;
    expect($('#error-screen').hidden).toBe(false);
    expect($('#error-message').textContent).toBe('Missing WebSocket URL parameter');
    expect($('#error-title').textContent).toBe('Connection Failed');
    expect(createTavrel).not.toHaveBeenCalled();
  });

  it('shows a failed connection with its message, in Chinese for a Chinese browser', async () => {
    vi.spyOn(window.navigator, 'language', 'get').mockReturnValue('zh-CN');
    // The address stands percent-encoded in the query and is decoded by `URLSearchParams` when the
    // page reads it.
    const { page } = open('?ws=ws%3A%2F%2Fh%3A5200', undefined, new Error('WebSocket connection failed'));
    await page.ready;
    expect($('#error-message').textContent).toBe('无法连接到 Tavrel 服务: WebSocket connection failed');
    expect(template).toMatch(/<html lang="zh"[^>]*>[\s\S]*<title>Velmora<\/title>/);
  });

  it('hands the token to the client, lists the container, and toggles the stored theme', async () => {
    // The record's name is empty, so the list has to fall back to the text for an untitled
    // conversation.
    const { client, sent } = fakeClient({ image_list_request: () => ({ records: [{ imageId: 'i1', name: '', online: false, createdAt: 0 }] }) });
    // `containerId` is present but empty, which must count the same as absent and lead to the
    // default container.
    const { page, createTavrel } = open('?token=t0k&ws=ws%3A%2F%2F10.0.0.2%3A5200&containerId=', client);
    await page.ready;
    expect(createTavrel).toHaveBeenCalledWith({ serverUrl: 'ws://10.0.0.2:5200', headers: { 'x-test-token': 't0k' } });
    expect(sent[0]).toEqual({ type: 'image_list_request', data: { containerId: 'velmora-desktop' } });
    expect($('#connecting').hidden).toBe(true);
    expect(listNames()).toEqual(['Untitled']);
    expect(document.documentElement.dataset.theme).toBe('dark');
    $('#theme-header').click();
    // One click on the header's button goes from dark to light, saves the choice, and also changes
    // the symbol on the sidebar's button, since both are redrawn together.
    expect([document.documentElement.dataset.theme, localStorage.getItem('theme'), $('#theme-sidebar').textContent]).toEqual(['light', 'light', '☀']);
  });
});

describe('phone page controls', () => {
  it('labels its controls in the browser\'s language', async () => {
    // A regional tag other than zh-CN shows that the choice rests on the "zh" prefix.
    vi.spyOn(window.navigator, 'language', 'get').mockReturnValue('zh-TW');
    // With no table the image list comes back empty, so the list shows its note for no
    // conversations.
    const { client } = fakeClient({});
    const { page } = open('?ws=ws%3A%2F%2Fh%3A1', client);
    await page.ready;
    const attr = (selector: string, name: string) => $(selector).getAttribute(name);
    expect({
      themeTips: [attr('#theme-sidebar', 'title'), attr('#theme-header', 'title')],
      themeLabel: attr('#theme-sidebar', 'aria-label'),
      menu: attr('#menu-btn', 'aria-label'),
      newTips: [attr('#new-sidebar', 'title'), attr('#new-header', 'title')],
      search: attr('#search', 'placeholder'),
      input: attr('#input', 'placeholder'),
      send: attr('#send', 'aria-label'),
      list: $('#conv-list').textContent,
      empty: [$('.empty-icon').textContent, $('.empty-title').textContent, $('.empty-hint').textContent],
    }).toEqual({
      themeTips: ['切换主题', '切换主题'],
      themeLabel: '切换主题',
      menu: '菜单',
      newTips: ['新建对话', '新建对话'],
      search: '搜索对话...',
      input: '发送消息...',
      send: '发送',
      list: '暂无对话',
      empty: ['✦', '开始新对话', '点击下方输入框开始与 Velmora 对话'],
    });
  });

  it.each([
    ['en-US', 'Send'],
    ['zh-CN', '发送'],
  ])('names the send button in the page\'s language (%s)', async (language, name) => {
    vi.spyOn(window.navigator, 'language', 'get').mockReturnValue(language);
    const { page } = open('?ws=ws%3A%2F%2Fh%3A1', fakeClient({}).client);
    await page.ready;
    expect($('#send').getAttribute('aria-label')).toBe(name);
  });

  // Each row pairs a name for the title with the action that closes the drawer. The key event
  // starts at the focused element and has to bubble, because the page listens for Escape on the
  // document.
  it.each([
    ['Escape', () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a tap on the backdrop', () => $('#backdrop').click()],
  ])('on a narrow screen makes the open drawer the page, and %s gives the focus back to the menu button', async (_how, close) => {
    // Reports a narrow screen for the page's max-width query. It must be set before `open`, as the
    // page asks for the query once while starting.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('max-width'), addEventListener: () => undefined }));
    try {
      const { client } = fakeClient({ image_list_request: () => ({ records: [{ imageId: 'i1', name: 'One', online: true, createdAt: 0 }] }) });
      const { page } = open('?ws=ws%3A%2F%2Fh%3A1', client);
      await page.ready;
      const menu = $<HTMLButtonElement>('#menu-btn');
      const drawer = () => ({ expanded: menu.getAttribute('aria-expanded'), drawerInert: $('#sidebar').inert, pageInert: $('#main').inert });
      // A shut drawer on a narrow screen is inert, while the page behind it stays usable.
      expect(drawer()).toEqual({ expanded: 'false', drawerInert: true, pageInert: false });
      // A scripted click does not move the focus, so the button is focused first, as a real press
      // or key would leave it.
      menu.focus();
      menu.click();
      expect(drawer()).toEqual({ expanded: 'true', drawerInert: false, pageInert: true });
      // Opening moves the focus into the sidebar; this is what closing has to undo.
      expect($('#sidebar').contains(document.activeElement)).toBe(true);
      close();
      expect(drawer()).toEqual({ expanded: 'false', drawerInert: true, pageInert: false });
      expect(document.activeElement).toBe(menu);
    } finally {
      // Runs even when an expectation fails, since a stub left behind would turn later tests into
      // narrow-screen ones.
      vi.unstubAllGlobals();
    }
  });

  it('opens the drawer from the menu button and closes it on the backdrop, a chosen image and the header\'s new chat', async () => {
    const { client } = fakeClient({ image_list_request: () => ({ records: [{ imageId: 'i1', name: 'One', online: true, createdAt: 0 }] }) });
    const { page } = open('?ws=ws%3A%2F%2Fh%3A1', client);
    await page.ready;
    // The "open" classes are toggled whatever the screen's width, so this test needs no stub for
    // the media query.
    const isOpen = () => [$('#sidebar').classList.contains('open'), $('#backdrop').classList.contains('open')];
    // Elements are looked up when a closer runs, not here, because choosing an image rebuilds the
    // list and its buttons. The fake has no answer for a creation, so the header's button closes
    // the drawer and adds no conversation.
    const closers = [() => $('#backdrop').click(), () => $<HTMLElement>('.conv-item').click(), () => $('#new-header').click()];
    for (const close of closers) {
      $('#menu-btn').click();
      expect(isOpen()).toEqual([true, true]);
      close();
      expect(isOpen()).toEqual([false, false]);
    }
    // The menu button is a toggle: the second click finds the drawer open and shuts it.
    $('#menu-btn').click();
    $('#menu-btn').click();
    expect(isOpen()).toEqual([false, false]);
  });
});

describe('phone page chat', () => {
  it('creates an image for a first message, renames it once taken, and stays busy until some turn ends', async () => {
    let n = 0;
    const { client, sent, emit } = fakeClient({
      image_list_request: () => ({ records: [{ imageId: 'other', name: 'Other', online: true, createdAt: 0 }] }),
      // Gives the ids new1, new2 and so on, and echoes the requested name back in the record.
      image_create_request: (d) => ({ record: { imageId: `new${++n}`, name: (d.config as { name: string }).name, online: false, createdAt: 0 } }),
      // A response with an error still counts as taken.
      message_send_request: () => ({ error: 'busy elsewhere' }),
    });
    const { page } = open('?ws=ws%3A%2F%2Fh%3A1&token=x', client);
    await page.ready;
    // 30 characters, two more than the title keeps: the expected name is the first 28, up to "01",
    // followed by an ellipsis.
    const text = 'abcdefghijklmnopqrstuvwxyz0123';
    await type(text);
    expect($<HTMLButtonElement>('#send').disabled).toBe(false);
    $('#input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flush();
    const create = sent.find((s) => s.type === 'image_create_request')!;
    expect((create.data.config as { name: string }).name).toMatch(/^New Chat /);
    // The order matters: the image is created and run before the message goes out, and the rename
    // follows once the message has been taken.
    expect(sent.map((s) => s.type)).toEqual(['image_list_request', 'image_create_request', 'image_run_request', 'message_send_request', 'image_update_request']);
    expect(sent.at(-1)!.data).toEqual({ imageId: 'new1', updates: { name: 'abcdefghijklmnopqrstuvwxyz01…' } });
    // A new image goes to the front of the list, ahead of those the server returned.
    expect(listNames()).toEqual(['abcdefghijklmnopqrstuvwxyz01…', 'Other']);
    // The user's message is marked as taken, while the answer is still the queued placeholder that
    // `send` put there.
    expect(page.stateOf('new1')!.conversations.map((c) => [c.type, c.status])).toEqual([['user', 'success'], ['assistant', 'queued']]);
    expect($('#status').textContent).toBe('Sending...');
    // The request has been answered, but that only means the message was taken; the turn itself
    // has yet to end.
    expect(page.busy).toBe(true);

    // The turn streams in; an event of another image keeps this one's status line but ends the busy flag.
    emit('conversation_start', 'new1');
    emit('message_start', 'new1');
    emit('text_delta', 'new1', { text: 'Hello **there**' });
    expect($('#status').textContent).toBe('Thinking...');
    expect($('.md.streaming').innerHTML).toBe('<p>Hello <strong>there</strong></p>');
    // This frame carries no image id, so it must change nothing.
    emit('text_delta', undefined, { text: 'no image' });
    // Ends a turn of an image that is not selected: the busy flag belongs to the whole page and is
    // cleared, but the status line follows the selected image and stays.
    emit('conversation_end', 'other');
    expect(page.busy).toBe(false);
    expect($('#status').textContent).toBe('Thinking...');
    expect(page.stateOf('other')!.agentStatus).toBe('idle');
    emit('error_occurred', 'new1', { message: 'overloaded' });
    expect($('#status').textContent).toBe('Error: overloaded');
  });

  it('sends once for a quick double tap or Enter while busy, and renames the conversation only after its first message', async () => {
    let n = 0;
    // A no-op until the creation handler runs and puts its promise's resolver here.
    let releaseCreate: () => void = () => undefined;
    const { client, sent, emit } = fakeClient({
      image_create_request: async (d) => {
        // Holds the creation open, so the taps that follow arrive while the page is still waiting
        // for its first conversation.
        await new Promise<void>((r) => (releaseCreate = r));
        return { record: { imageId: `new${++n}`, name: (d.config as { name: string }).name, online: false, createdAt: 0 } };
      },
    });
    const { page } = open('?ws=ws%3A%2F%2Fh%3A1', client);
    await page.ready;
    // Leaves out the request made at the start, so the expectations list just what sending caused.
    const types = () => sent.map((s) => s.type).filter((t) => t !== 'image_list_request');
    await type('first');
    // Two taps, and an Enter, before the conversation has been made.
    $('#send').click();
    $('#send').click();
    // The key does not go through the button, so its disabled state cannot stop this one; the busy
    // check inside `send` has to.
    $('#input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect($<HTMLButtonElement>('#send').disabled).toBe(true);
    // The first click already reached the handler synchronously, so the resolver is in place by
    // now.
    releaseCreate();
    await flush();
    expect(types()).toEqual(['image_create_request', 'image_run_request', 'message_send_request', 'image_update_request']);

    // Enter, Shift+Enter and a composing Enter while the turn runs send nothing.
    await type('second');
    for (const init of [{ key: 'Enter' }, { key: 'Enter', shiftKey: true }]) $('#input').dispatchEvent(new KeyboardEvent('keydown', init));
    await flush();
    expect(types().filter((t) => t === 'message_send_request')).toHaveLength(1);
    // Ends the turn first, so that the next two keys are refused for composing and for Shift, not
    // because the page is busy.
    emit('conversation_end', 'new1');
    $('#input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true }));
    $('#input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true }));
    await flush();
    expect(types().filter((t) => t === 'message_send_request')).toHaveLength(1);
    // The second message goes out, and the name stays the first message's.
    $('#input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flush();
    // The second message adds one send request and no rename: the conversation then holds two user
    // messages, and only a count of one triggers the rename.
    expect(types()).toEqual(['image_create_request', 'image_run_request', 'message_send_request', 'image_update_request', 'message_send_request']);
    expect(listNames()).toEqual(['first']);
    // Three attempts at the first message made a single conversation.
    expect(n).toBe(1);
  });

  it('reports a failed send and a failed creation in the status line', async () => {
    const { client } = fakeClient({
      image_create_request: () => {
        throw new Error('nope');
      },
    });
    const { page } = open('?ws=ws%3A%2F%2Fh%3A1', client);
    await page.ready;
    await type('hi');
    $('#send').click();
    await flush();
    // The whole status is the translated prefix plus the message of the thrown error.
    expect($('#status').textContent).toBe('Failed to create chat: nope');

    const second = fakeClient({
      image_list_request: () => ({ records: [{ imageId: 'i1', name: 'One', online: true, createdAt: 0 }] }),
      message_send_request: () => {
        throw new Error('Request timeout: message_send_request');
      },
    });
    // Opens a second page in the same document; replacing the markup discards the first page's
    // elements.
    const again = open('?ws=ws%3A%2F%2Fh%3A1', second.client);
    await again.page.ready;
    // Selecting an existing image gives the send a target, so it skips the creation and fails at
    // the message itself.
    $<HTMLElement>('.conv-item').click();
    await flush();
    await type('hi');
    $('#send').click();
    await flush();
    expect($('#status').textContent).toBe('Send failed: Request timeout: message_send_request');
    expect(again.page.busy).toBe(false);
    // The failed send has cleared the busy flag, yet the button stays disabled because the input
    // was emptied when the message went out.
    expect($<HTMLButtonElement>('#send').disabled).toBe(true);
  });

  it('loads a history once, replacing what events built, and names a prefixed image after its first message', async () => {
    const { client, sent, emit } = fakeClient({
      image_list_request: () => ({ records: [
        { imageId: 'a', name: 'New Chat 10:00:00', online: true, createdAt: 0 },
        { imageId: 'b', name: 'Notes', online: true, createdAt: 0 },
      ] }),
      image_messages_request: (d) => ({ messages: d.imageId === 'a' ? [
        { id: 'u', subtype: 'user', role: 'user', timestamp: 1, content: 'What is in the box?' },
        { id: 'm', subtype: 'assistant', timestamp: 2, content: 'A *cat*.' },
      ] : [] }),
    });
    const { page } = open('?ws=ws%3A%2F%2Fh%3A1', client);
    await page.ready;
    // Events arrive for an image that has not been opened, so its state is built from the stream
    // before any history is asked for.
    emit('message_start', 'a');
    emit('text_delta', 'a', { text: 'partial' });
    expect(page.stateOf('a')!.conversations).toHaveLength(1);

    const search = $<HTMLInputElement>('#search');
    search.value = 'zzz';
    search.dispatchEvent(new Event('input'));
    expect($('.list-note').textContent).toBe('No matching chats');
    // Upper case on purpose: the search has to find "Notes" whatever the case.
    search.value = 'NOTE';
    search.dispatchEvent(new Event('input'));
    expect(listNames()).toEqual(['Notes']);
    // Opening an image shows the whole list again; the search box keeps its text.
    $<HTMLElement>('.conv-item[data-image-id="b"]').click();
    await flush();
    expect([listNames(), search.value]).toEqual([['New Chat 10:00:00', 'Notes'], 'NOTE']);

    $<HTMLElement>('.conv-item[data-image-id="a"]').click();
    await flush();
    // "New Chat 10:00:00" starts with the generated prefix and takes its first user message as its
    // name; "Notes" lacks the prefix and keeps its own.
    expect(listNames()).toEqual(['What is in the box?', 'Notes']);
    // The partial text streamed earlier is gone, replaced by the history. The user's text is shown
    // as written, the assistant's as converted Markdown.
    expect([...document.querySelectorAll('#messages .bubble, #messages .md')].map((n) => n.innerHTML)).toEqual(['What is in the box?', '<p>A <em>cat</em>.</p>']);
    expect($('.conv-item.active').dataset.imageId).toBe('a');
    $<HTMLElement>('.conv-item[data-image-id="b"]').click();
    await flush();
    expect($('.empty-title').textContent).toBe('Start a new chat');
    $<HTMLElement>('.conv-item[data-image-id="a"]').click();
    await flush();
    // Four openings, b, a, b, a, led to two requests: each history is loaded on the first opening
    // and kept.
    expect(sent.filter((s) => s.type === 'image_messages_request').map((s) => s.data.imageId)).toEqual(['b', 'a']);
  });
});

describe('phone page announcements', () => {
  const region = () => $('[role="status"]');

  it('says nothing of the loaded history or the streamed pieces, then each whole answer once', async () => {
    const { client, emit } = fakeClient({
      image_list_request: () => ({ records: [
        { imageId: 'a', name: 'A', online: true, createdAt: 0 },
        { imageId: 'b', name: 'B', online: true, createdAt: 0 },
      ] }),
      image_messages_request: (d) => ({ messages: d.imageId === 'a' ? [
        { id: 'u', subtype: 'user', role: 'user', timestamp: 1, content: 'Old question' },
        { id: 'm', subtype: 'assistant', timestamp: 2, content: 'An old answer' },
      ] : [] }),
    });
    const { page } = open('?ws=ws%3A%2F%2Fh%3A1', client);
    await page.ready;
    const live = region();
    // One region for the whole page, kept outside the list that is rebuilt at every event, and not display:none
    // (a region taken out of the layout is out of the accessibility tree too).
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(1);
    expect([live.getAttribute('aria-live'), live.closest('#messages'), live.hidden, getComputedStyle(live).display !== 'none']).toEqual(['polite', null, false, true]);
    // Collects the region's text at each observed change. The observer reports in a microtask, so
    // `flush` has to come before this list is read.
    const changes: string[] = [];
    new MutationObserver(() => changes.push(live.textContent ?? '')).observe(live, { childList: true, characterData: true, subtree: true });

    $<HTMLElement>('.conv-item[data-image-id="a"]').click();
    await flush();
    expect($('#messages').textContent).toContain('An old answer');
    await type('Two steps please');
    $('#send').click();
    await flush();
    // One turn with two pieces of answer and a tool run between them; the announcement has to join
    // both pieces into one.
    emit('conversation_start', 'a');
    emit('message_start', 'a');
    for (const text of ['Let me ', 'look. ']) emit('text_delta', 'a', { text });
    emit('assistant_message', 'a');
    emit('tool_use_start', 'a', { toolCallId: 'c1', toolName: 'search' });
    emit('tool_result_message', 'a', { toolCallId: 'c1', toolResult: { output: { type: 'text', text: 'hit' } } });
    emit('message_start', 'a');
    emit('text_delta', 'a', { text: 'Found **it**.' });
    await flush();
    // Neither the history, the sending nor the streamed pieces have touched the region so far.
    expect(changes).toEqual([]);
    emit('conversation_end', 'a');
    // The two steps stand on separate lines, with the first one's trailing blank removed and the
    // bold marks gone.
    expect(live.textContent).toBe('Let me look.\nFound it.');

    // Later draws of the same list do not repeat it; a turn of an image not on screen is not spoken.
    emit('conversation_start', 'a');
    // This turn brought no new text, so the earlier answer must not be spoken again.
    emit('conversation_end', 'a');
    emit('message_start', 'b');
    emit('text_delta', 'b', { text: 'elsewhere' });
    emit('conversation_end', 'b');
    // A turn that only ran a tool has nothing to say.
    emit('tool_use_start', 'a', { toolCallId: 'c2', toolName: 'search' });
    emit('conversation_end', 'a');
    await flush();
    // A single entry proves the silence of all the later turns at once, including the other
    // image's.
    expect(changes).toEqual(['Let me look.\nFound it.']);
  });

  it('reads out what the answer shows, not its Markdown', async () => {
    const { client, emit } = fakeClient({ image_list_request: () => ({ records: [{ imageId: 'a', name: 'A', online: true, createdAt: 0 }] }) });
    const { page } = open('?ws=ws%3A%2F%2Fh%3A1', client);
    await page.ready;
    $<HTMLElement>('.conv-item').click();
    await flush();
    await type('Where?');
    $('#send').click();
    await flush();
    emit('message_start', 'a');
    emit('text_delta', 'a', {
      text: '## Found\nSee **[the docs](https://d.example/x)** or [this](javascript:steal.it), `npm ci` and *care*.\n- one\n- two\n\n| a | b |\n|---|---|\n| 1 | 2 |',
    });
    emit('conversation_end', 'a');
    // Headings, emphasis and code lose their marks, links keep their label alone, each list item
    // gets a line, and a table row becomes its cells with a blank between them; the row of dashes
    // disappears.
    expect(region().textContent).toBe('Found\nSee the docs or this, npm ci and care.\none\ntwo\na b\n1 2');
    expect($('#messages').textContent).toContain('See the docs or this, npm ci and care.');
  });

  // The second column names the failure for the test's title and also selects which fake answer
  // fails; the third is the full text expected in the region.
  it.each([
    ['en-US', 'the agent\'s error', 'Error: overloaded'],
    ['zh-CN', 'the agent\'s error', '错误: overloaded'],
    ['en-US', 'a failed send', 'Send failed: Request timeout: message_send_request'],
    ['zh-CN', 'a failed creation', '创建对话失败: nope'],
  ])('announces %s: %s as it arrives', async (language, what, spoken) => {
    vi.spyOn(window.navigator, 'language', 'get').mockReturnValue(language);
    const { client, emit } = fakeClient({
      // For a failed creation the list is empty and nothing is selected, so sending has to create
      // an image first.
      image_list_request: () => ({ records: what === 'a failed creation' ? [] : [{ imageId: 'a', name: 'A', online: true, createdAt: 0 }] }),
      image_create_request: () => {
        throw new Error('nope');
      },
      message_send_request: () => {
        if (what === 'a failed send') throw new Error('Request timeout: message_send_request');
        return {};
      },
    });
    const { page } = open('?ws=ws%3A%2F%2Fh%3A1', client);
    await page.ready;
    if (what !== 'a failed creation') $<HTMLElement>('.conv-item').click();
    await flush();
    // An error of an image not on screen stays silent.
    emit('error_occurred', 'elsewhere', { message: 'not this one' });
    expect(region().textContent).toBe('');
    await type('hi');
    $('#send').click();
    await flush();
    // This failure comes as an event after the message was taken, unlike the other two, where a
    // request rejects.
    if (what === 'the agent\'s error') emit('error_occurred', 'a', { message: 'overloaded' });
    expect(region().textContent).toBe(spoken);
  });

  it('announces a failed connection', async () => {
    const { page } = open('?ws=ws%3A%2F%2Fh%3A1', undefined, new Error('refused'));
    await page.ready;
    // The error screen's message goes to the live region as well, so a screen reader hears it
    // without finding the screen.
    expect(region().textContent).toBe('Cannot connect to Tavrel service: refused');
  });
});
