/**
 * The phone chat page: screens, the image list, selection, sending, and the events of every image. The agent's
 * texts reach the page through `textContent`, except the Markdown converter's escaped output.
 */
import type { ImageRecord, ProtocolEvent, TavrelClient } from '@velmora/tavrelkit';
import { pickLanguage, translator, type Translate } from './i18n.js';
import { renderEmpty, renderMessages, replaceContent, shownText } from './render.js';
import {
  HANDLED_EVENTS,
  answerText,
  applyEvent,
  buildHistoryConversations,
  createChatState,
  createIdMaker,
  isHandledEvent,
  messageText,
  titleFromText,
  type EventEffect,
  type IdMaker,
  type PhoneChatState,
} from './state.js';
import { errorText } from '../../src/shared/errorText.js';

/**
 * Used when the query names no container or names an empty one.
 */
const DEFAULT_CONTAINER_ID = 'velmora-desktop';
/**
 * In pixels; a longer text scrolls inside the input.
 */
const MAX_INPUT_HEIGHT = 160;

/** What the page needs of the client library it loads from "/tavrelkit.js". */
export interface PageKit {
  createTavrel(config: { serverUrl: string; headers?: Record<string, string> }): Promise<TavrelClient>;
  /** The headers whose authentication frame presents the web-access token. */
  accessTokenHeaders(token: string): Record<string, string>;
}

interface PageOptions {
  window: Window;
  /** Absent when the library did not load; the page then shows its connection failure. */
  kit: PageKit | undefined;
  /**
   * The clock in milliseconds, used for the id maker and for the time in a new conversation's
   * name; a fixed one makes both repeatable.
   */
  now?: () => number;
  console?: Pick<Console, 'error'>;
}

interface PageHandle {
  /** Resolves once the start has run to the chat, or to an error screen. */
  ready: Promise<void>;
  /** For tests: the live page state. */
  readonly images: ImageRecord[];
  /**
   * This and `busy` are getters over variables that are reassigned, so read them from the handle
   * when needed; a copied value goes stale.
   */
  readonly currentId: string | null;
  readonly busy: boolean;
  stateOf(imageId: string): PhoneChatState | undefined;
}

/**
 * Fails at the start, with the id in the message, when the template and this code disagree. The
 * element type is the caller's claim and is not checked.
 */
function required<T extends HTMLElement>(doc: Document, id: string): T {
  const node = doc.getElementById(id);
  if (!node) throw new Error(`The page lacks #${id}`);
  return node as T;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Each SVG node has to be made in the SVG namespace; `createElement("svg")` would give an unknown
 * HTML element that draws nothing. It is decoration, hence hidden from screen readers.
 */
function balloonGlyph(doc: Document): SVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'conv-glyph');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', 'M4 5h16v11H9l-5 4z');
  svg.append(path);
  return svg;
}

export function startPage(options: PageOptions): PageHandle {
  const win = options.window;
  const doc = win.document;
  const log = options.console ?? console;
  const ids: IdMaker = createIdMaker(options.now);
  const language = pickLanguage(win.navigator.language);
  const t: Translate = translator(language);
  // The page says which language its texts are in.
  doc.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';

  // All elements are looked up before any listener is attached, so a missing one stops the start
  // here.
  const ui = {
    connecting: required(doc, 'connecting'),
    connectingText: required(doc, 'connecting-text'),
    errorScreen: required(doc, 'error-screen'),
    errorTitle: required(doc, 'error-title'),
    errorMessage: required(doc, 'error-message'),
    sidebar: required(doc, 'sidebar'),
    main: required(doc, 'main'),
    backdrop: required(doc, 'backdrop'),
    menuButton: required<HTMLButtonElement>(doc, 'menu-btn'),
    themeButtons: [required<HTMLButtonElement>(doc, 'theme-sidebar'), required<HTMLButtonElement>(doc, 'theme-header')],
    newButtons: [required<HTMLButtonElement>(doc, 'new-sidebar'), required<HTMLButtonElement>(doc, 'new-header')],
    search: required<HTMLInputElement>(doc, 'search'),
    list: required(doc, 'conv-list'),
    messages: required(doc, 'messages'),
    status: required(doc, 'status'),
    announcer: required(doc, 'announcer'),
    input: required<HTMLTextAreaElement>(doc, 'input'),
    send: required<HTMLButtonElement>(doc, 'send'),
  };

  let client: TavrelClient | null = null;
  // Changed in place and never reassigned, so the array the handle returns stays the current one.
  const images: ImageRecord[] = [];
  let currentId: string | null = null;
  const states = new Map<string, PhoneChatState>();
  // One flag for the whole page, not one per image. `send` sets it; a failure there, or an event
  // effect that asks for it from any image, clears it.
  let busy = false;

  // Makes the state on first need, so events of an image that was not opened or listed are kept
  // too. The handle's `stateOf` only reads and may give undefined.
  const stateFor = (imageId: string): PhoneChatState => {
    let state = states.get(imageId);
    if (!state) {
      state = createChatState();
      states.set(imageId, state);
    }
    return state;
  };

  // ── texts and theme ─────────────────────────────────────────────────────────────────────
  ui.connectingText.textContent = t('connecting');
  ui.errorTitle.textContent = t('connectionFailed');
  for (const button of ui.themeButtons) button.title = t('toggleTheme');
  ui.themeButtons[0].setAttribute('aria-label', t('toggleTheme'));
  ui.menuButton.setAttribute('aria-label', t('menu'));
  for (const button of ui.newButtons) button.title = t('newConv');
  ui.search.placeholder = t('searchPlaceholder');
  ui.input.placeholder = t('inputPlaceholder');
  ui.send.setAttribute('aria-label', t('send'));
  renderEmpty(ui.messages, t);

  // Anything but a stored "light" means dark. Browsers can throw on access to the storage when it
  // is blocked, and the page must still start.
  const readTheme = (): 'dark' | 'light' => {
    try {
      return win.localStorage.getItem('theme') === 'light' ? 'light' : 'dark';
    } catch {
      return 'dark';
    }
  };
  const applyTheme = (theme: 'dark' | 'light') => {
    doc.documentElement.setAttribute('data-theme', theme);
    // Text symbols rather than emoji: a phone without an emoji font still shows them.
    for (const button of ui.themeButtons) button.textContent = theme === 'dark' ? '☾' : '☀';
  };
  let theme = readTheme();
  applyTheme(theme);
  const toggleTheme = () => {
    theme = theme === 'dark' ? 'light' : 'dark';
    // If the choice cannot be saved, the theme still changes for as long as this page lives.
    try {
      win.localStorage.setItem('theme', theme);
    } catch {}
    applyTheme(theme);
  };

  // ── drawing ──────────────────────────────────────────────────────────────────────────────
  // On a narrow screen the list is a drawer; shut, it lies off-screen and must hold no Tab stops. Open, it stands
  // over the page, and the page behind it takes neither the focus nor a screen reader's cursor.
  const narrow = typeof win.matchMedia === 'function' ? win.matchMedia('(max-width: 768px)') : null;
  // The "open" class alone is not enough: on a wide screen the sidebar is part of the page, and
  // nothing may become inert because of it.
  const drawerShown = () => !!narrow?.matches && ui.sidebar.classList.contains('open');
  const syncDrawer = () => {
    const isDrawer = !!narrow?.matches;
    ui.sidebar.inert = isDrawer && !ui.sidebar.classList.contains('open');
    ui.main.inert = drawerShown();
    ui.menuButton.setAttribute('aria-expanded', String(drawerShown()));
  };
  // Older Safari versions have a query list without `addEventListener`; the optional call skips it
  // there, and the state is then brought up to date on opening and closing.
  narrow?.addEventListener?.('change', syncDrawer);
  const openDrawer = () => {
    ui.sidebar.classList.add('open');
    ui.backdrop.classList.add('open');
    // Has to come before the focus call, because an inert element cannot take the focus.
    syncDrawer();
    if (drawerShown()) ui.sidebar.querySelector<HTMLElement>('button, input')?.focus({ preventScroll: true });
  };
  const closeDrawer = () => {
    // Both values are read before the classes change: afterwards the drawer no longer counts as
    // shown, and making the sidebar inert can move the focus away.
    const shown = drawerShown();
    const active = doc.activeElement;
    ui.sidebar.classList.remove('open');
    ui.backdrop.classList.remove('open');
    syncDrawer();
    // A focus left in the shut drawer (or dropped to the page) goes back to the control that opened it.
    if (shown && (active === null || active === doc.body || ui.sidebar.contains(active))) ui.menuButton.focus({ preventScroll: true });
  };
  syncDrawer();

  // Rebuilds the whole list. Called without a query it shows every image and leaves the search box
  // alone; with " NOTE " it trims and lowers the text and finds "Notes".
  const drawList = (query = '') => {
    const wanted = query.trim().toLowerCase();
    const shown = wanted ? images.filter((image) => (image.name ?? '').toLowerCase().includes(wanted)) : images;
    const nodes: HTMLElement[] = [];
    if (shown.length === 0) {
      nodes.push(Object.assign(doc.createElement('div'), { className: 'list-note', textContent: t(wanted ? 'noMatch' : 'noConversations') }));
    } else {
      if (!wanted) nodes.push(Object.assign(doc.createElement('div'), { className: 'list-heading', textContent: t('conversations') }));
      for (const image of shown) {
        const item = doc.createElement('button');
        item.type = 'button';
        item.className = image.imageId === currentId ? 'conv-item active' : 'conv-item';
        item.dataset.imageId = image.imageId;
        const glyph = balloonGlyph(doc);
        const name = Object.assign(doc.createElement('span'), { className: 'conv-name', textContent: image.name ? image.name : t('unnamed') });
        item.append(glyph, name);
        // Closing may put the focus on the menu button; `selectImage` then moves it to the input,
        // so this order decides where it ends.
        item.addEventListener('click', () => {
          closeDrawer();
          void selectImage(image.imageId);
        });
        nodes.push(item);
      }
    }
    replaceContent(ui.list, nodes);
  };

  const drawMessages = () => {
    renderMessages(ui.messages, currentId === null ? null : stateFor(currentId), t);
  };

  const updateSend = () => {
    ui.send.disabled = busy || ui.input.value.trim() === '';
  };

  const setStatus = (text: string) => {
    ui.status.textContent = text;
  };

  // A screen reader hears an answer once it is whole and an error when it comes. The message list itself is
  // no live region: it is rebuilt at every streamed piece and would be read out again each time.
  const announce = (text: string) => {
    ui.announcer.textContent = text;
  };
  const reportError = (text: string) => {
    setStatus(text);
    announce(text);
  };

  const fitInput = () => {
    // The height is released first, since `scrollHeight` does not fall below the current height
    // and the box could not shrink again. A content height of 48 gives 48px, one of 240 gives
    // 160px.
    ui.input.style.height = 'auto';
    ui.input.style.height = `${Math.min(ui.input.scrollHeight, MAX_INPUT_HEIGHT)}px`;
  };

  // ── actions ──────────────────────────────────────────────────────────────────────────────
  const newImageName = () => `${t('newConvPrefix')}${new Date(options.now ? options.now() : Date.now()).toLocaleTimeString()}`;

  /** Creates and runs an image; undefined when the runtime gave no record. Failures are thrown. */
  const createImage = async (): Promise<ImageRecord | undefined> => {
    if (!client) throw new Error('Not connected');
    // `containerId` is declared further down, which works because this line is reached only after
    // a client exists, and that is set later still.
    const created = await client.request('image_create_request', { containerId, config: { name: newImageName() } });
    const record = (created.data as { record?: ImageRecord }).record;
    if (!record) return undefined;
    await client.request('image_run_request', { imageId: record.imageId });
    // Listed only once the run request has succeeded, and at the front, so the newest conversation
    // comes first.
    images.unshift(record);
    return record;
  };

  const newChat = async () => {
    try {
      const record = await createImage();
      if (!record) return;
      drawList();
      await selectImage(record.imageId);
    } catch (error) {
      log.error('Failed to create chat', error);
    }
  };

  const selectImage = async (imageId: string) => {
    // Set before any waiting, so the list marks the choice at once and events of this image are
    // drawn from now on.
    currentId = imageId;
    drawList();
    const state = stateFor(imageId);
    if (!state.loaded && client) {
      // Set before the request, so choosing the image again during the wait does not ask for the
      // history twice.
      state.loaded = true;
      try {
        const response = await client.request('image_messages_request', { imageId });
        const messages = (response.data as { messages?: unknown }).messages;
        const history = Array.isArray(messages) ? messages : [];
        // Replaces what events may have built earlier; appending would show those messages twice.
        state.conversations = buildHistoryConversations(history);
        const firstUser = history.find((m) => m && m.subtype === 'user');
        const text = firstUser ? messageText(firstUser.content) : '';
        const image = images.find((i) => i.imageId === imageId);
        // Only a generated name gives way to the first user message, and only in this page's list.
        // The prefix is compared without its trailing blank, so a bare "New Chat" matches as well.
        if (text !== '' && image && (image.name ?? '').startsWith(t('newConvPrefix').trimEnd())) {
          image.name = titleFromText(text);
          drawList();
        }
      } catch (error) {
        log.error('Failed to load history', error);
      }
    }
    // The selection may have moved on during the wait; the later call then draws its own image.
    if (currentId === imageId) drawMessages();
    updateSend();
    ui.input.focus();
  };

  const send = async () => {
    const text = ui.input.value.trim();
    if (text === '' || busy || !client) return;
    // Busy from here on: a second tap while the conversation is being made would make another one.
    busy = true;
    updateSend();
    if (currentId === null) {
      try {
        const record = await createImage();
        if (!record) {
          busy = false;
          updateSend();
          return;
        }
        currentId = record.imageId;
        // A conversation made here has no history to fetch, and loading one on a later selection
        // would replace the messages added below.
        stateFor(record.imageId).loaded = true;
        drawList();
      } catch (error) {
        busy = false;
        updateSend();
        reportError(t('createFailed') + errorText(error));
        return;
      }
    }
    // Kept in a constant because the user may select another image while the request runs;
    // everything after it must still concern this one.
    const imageId = currentId;
    const state = stateFor(imageId);
    state.conversations.push({ type: 'user', id: ids('user_'), content: text, status: 'pending' });
    ui.input.value = '';
    fitInput();
    // A placeholder answer shown until the turn's events arrive. `streamingId` points at it, and
    // `onEvent` uses that id to find the answer a turn ends with.
    const queued = { type: 'assistant' as const, id: ids('asst_'), blocks: [], status: 'queued' as const };
    state.conversations.push(queued);
    state.streamingId = queued.id;
    drawMessages();
    updateSend();
    setStatus(t('sending'));
    try {
      // Resolves when the message has been taken, not when it is answered, so success leaves
      // `busy` set until an event clears it. An error inside the response data is not treated as a
      // failure; a rejection is.
      await client.request('message_send_request', { imageId, content: text });
    } catch (error) {
      busy = false;
      reportError(t('sendFailed') + errorText(error));
      updateSend();
      return;
    }
    const users = state.conversations.filter((item) => item.type === 'user');
    const last = users[users.length - 1];
    if (last && last.type === 'user') last.status = 'success';
    // The count includes the message just sent and any loaded history, so one means this was the
    // conversation's first. The list takes the new name at once, and a failed update request is
    // ignored.
    if (users.length === 1) {
      const name = titleFromText(text);
      const image = images.find((i) => i.imageId === imageId);
      if (image) image.name = name;
      drawList();
      client.request('image_update_request', { imageId, updates: { name } }).catch(() => undefined);
    }
    drawMessages();
  };

  const onEvent = (frame: ProtocolEvent) => {
    const imageId = frame.context?.imageId;
    if (typeof imageId !== 'string' || !isHandledEvent(frame.type)) return;
    const state = stateFor(imageId);
    // Looked up before `applyEvent` changes the state, and its status is read afterwards from the
    // same object. This relies on the item being updated in place, not replaced.
    const ending = frame.type === 'conversation_end' ? state.conversations.find((item) => item.id === state.streamingId) : undefined;
    const effect: EventEffect = applyEvent(state, { type: frame.type, data: frame.data }, ids);
    const isCurrent = imageId === currentId;
    // The state of every image is kept up to date, but the status line and the announcements speak
    // for the selected one alone.
    if (effect.status && isCurrent) {
      const status = effect.status;
      if (status.kind === 'error') reportError(t('error') + status.message);
      else setStatus(status.kind === 'clear' ? '' : t(status.kind));
    }
    if (isCurrent && ending?.type === 'assistant' && ending.status === 'completed') {
      // What a person sees of the answer, not its Markdown marks.
      const spoken = answerText(ending, (markdown) => shownText(markdown, doc));
      if (spoken !== '') announce(spoken);
    }
    // Deliberately not tied to the selected image: a turn ending elsewhere also frees the send
    // button.
    if (effect.clearBusy) {
      busy = false;
      updateSend();
    }
    if (isCurrent) drawMessages();
  };

  // ── controls ─────────────────────────────────────────────────────────────────────────────
  for (const button of ui.themeButtons) button.addEventListener('click', toggleTheme);
  ui.newButtons[0].addEventListener('click', () => void newChat());
  ui.newButtons[1].addEventListener('click', () => {
    closeDrawer();
    void newChat();
  });
  ui.menuButton.addEventListener('click', () => {
    if (ui.sidebar.classList.contains('open')) closeDrawer();
    else openDrawer();
  });
  ui.backdrop.addEventListener('click', closeDrawer);
  // Listens on the document, so Escape works wherever the focus is, and leaves the key alone while
  // no drawer is shown.
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !drawerShown()) return;
    event.preventDefault();
    closeDrawer();
  });
  ui.search.addEventListener('input', () => drawList(ui.search.value));
  ui.input.addEventListener('input', () => {
    fitInput();
    updateSend();
  });
  ui.input.addEventListener('keydown', (event) => {
    // Shift+Enter keeps its line break, and an Enter that confirms a composed character, as in
    // Chinese input, must not send the unfinished text.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      void send();
    }
  });
  ui.send.addEventListener('click', () => void send());
  updateSend();

  // ── start ────────────────────────────────────────────────────────────────────────────────
  const query = new URLSearchParams(win.location.search);
  const serverUrl = query.get('ws');
  // Uses `||` rather than `??`, so an empty "containerId=" also falls back to the default.
  const containerId = query.get('containerId') || DEFAULT_CONTAINER_ID;
  const token = query.get('token') ?? '';

  const showError = (message: string) => {
    ui.connecting.hidden = true;
    ui.errorMessage.textContent = message;
    ui.errorScreen.hidden = false;
    announce(message);
  };

  const ready = (async () => {
    if (!serverUrl) {
      showError(t('missingWs'));
      return;
    }
    try {
      // Thrown inside the block, so a missing library ends on the same error screen as a failed
      // connection.
      if (!options.kit) throw new Error('The client library did not load');
      client = await options.kit.createTavrel({ serverUrl, headers: token ? options.kit.accessTokenHeaders(token) : undefined });
    } catch (error) {
      showError(t('connectFailed') + errorText(error));
      return;
    }
    // Subscribed before the list is requested, so events that arrive during that wait are not
    // lost; their states are made on demand.
    for (const type of HANDLED_EVENTS) client.on(type, onEvent);
    ui.connecting.hidden = true;
    try {
      const response = await client.request('image_list_request', { containerId });
      const records = (response.data as { records?: ImageRecord[] }).records;
      images.push(...(Array.isArray(records) ? records : []));
    } catch (error) {
      // A failed listing is no failed connection: the page goes on with an empty list, and a new
      // conversation can still be started.
      log.error('Failed to list conversations', error);
    }
    drawList();
  })();

  return {
    ready,
    get images() {
      return images;
    },
    get currentId() {
      return currentId;
    },
    get busy() {
      return busy;
    },
    stateOf: (imageId) => states.get(imageId),
  };
}
