/**
 * The dialog overlay drawn in a window's page, bundled for the browser and evaluated there by the shell (see
 * overlayScript.ts). Given the layout of one dialog, it resolves with the user's answer (overlayLayout.ts).
 * File listings come only through the shell's dialog binding, called with the dialog's token.
 * The dialog works from the keyboard alone: it takes the focus when it opens, keeps Tab inside itself, answers
 * Escape only when it is the topmost dialog, and gives the focus back to what had it when it closes.
 * Elements carry data-velmora-* attributes, the hooks tests use to answer.
 */
import type {
  DrawnLayout,
  FileAnswer,
  FileLayout,
  FolderEntry,
  FolderListing,
  ListingRequest,
  MessageAnswer,
  MessageLayout,
  OverlayAnswer,
  OverlayLabels,
  PickAnswer,
  PromptLayout,
  TypedPathAnswer,
} from '../overlayLayout.js';

const STYLE = [
  '.backdrop{position:fixed;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif;}',
  '.box{background:#fff;color:#111;border-radius:10px;box-shadow:0 10px 40px rgba(0,0,0,.35);min-width:340px;max-width:min(640px,92vw);max-height:88vh;display:flex;flex-direction:column;padding:18px 20px;gap:10px;}',
  ':focus-visible{outline:2px solid #1d5bd6;outline-offset:2px}.entry:focus-visible{outline-offset:-2px}',
  '@media (prefers-color-scheme: dark){.box{background:#23252b;color:#eee}.list{background:#1b1c20!important}.entry:hover{background:#33363d!important}input,select{background:#1b1c20;color:#eee;border-color:#555!important}:focus-visible{outline-color:#8fb4ff}.error{color:#ff8a8a!important}}',
  '.title{font-weight:600;font-size:15px}.detail{opacity:.8;white-space:pre-wrap}.message{white-space:pre-wrap}',
  '.buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:6px}',
  'button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #8884;background:transparent;color:inherit;cursor:pointer}',
  'button.default{background:#1d5bd6;color:#fff;border-color:#1d5bd6}',
  '.list{overflow:auto;min-height:180px;max-height:50vh;border:1px solid #8884;border-radius:6px;background:#fafafa}',
  '.entry{padding:4px 10px;cursor:pointer;user-select:none;display:flex;gap:6px}.entry:hover{background:#eef}',
  '.entry.selected{background:#1d5bd6!important;color:#fff}',
  '.row{display:flex;gap:6px;align-items:center}input{flex:1;font:inherit;padding:5px 8px;border:1px solid #8886;border-radius:6px}',
  'select{font:inherit;padding:4px 6px;border:1px solid #8886;border-radius:6px}',
  '.error{color:#c42020}.icon{width:1.2em;display:inline-block;text-align:center}',
].join('');

const SYMBOLS: Record<string, string> = { error: '\u26d4', warning: '\u26a0', info: '\u2139', question: '?' };

type Focusable = HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLElement;

/** The parts of the drawn dialog that its kind fills in, and the keys it answers. */
interface DialogFrame {
  L: OverlayLabels;
  box: HTMLElement;
  root: ShadowRoot;
  el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string | null, attrs?: Record<string, string>): HTMLElementTagNameMap[K];
  finish(value: OverlayAnswer): void;
  keys: {
    onEnter(target: EventTarget | undefined): void;
    onEscape(): void;
    onOtherKey(event: KeyboardEvent, target: EventTarget | undefined): void;
  };
}

export function showDialog(layout: DrawnLayout): Promise<OverlayAnswer> {
  return new Promise((resolve) => {
    const L = layout.labels;
    let opener = document.activeElement;
    while (opener?.shadowRoot?.activeElement) opener = opener.shadowRoot.activeElement;
    const host = document.createElement('div');
    host.setAttribute('data-velmora-dialog', layout.kind);
    host.setAttribute('lang', layout.lang);
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;pointer-events:auto;';
    // A page of the shell's own starts without a language; the dialog's is the page's then.
    if (!document.documentElement.lang) document.documentElement.lang = layout.lang;
    const root = host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    root.appendChild(style);
    const backdrop = document.createElement('div');
    backdrop.className = 'backdrop';
    const box = document.createElement('div');
    box.className = 'box';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    backdrop.appendChild(box);
    root.appendChild(backdrop);
    // The rest of the page is inert while the dialog is up, so a modal of the page's own can neither take the
    // focus back nor see the clicks meant for this dialog.
    const parent = document.body || document.documentElement;
    const quieted: HTMLElement[] = [];
    for (const sibling of Array.from(parent.children)) {
      if (!(sibling instanceof HTMLElement) || sibling.hasAttribute('data-velmora-dialog') || sibling.inert) continue;
      sibling.inert = true;
      quieted.push(sibling);
    }
    for (const type of ['pointerdown', 'mousedown', 'focusin', 'focusout']) host.addEventListener(type, (event) => event.stopPropagation());
    parent.appendChild(host);
    const el: DialogFrame['el'] = (tag, cls, text, attrs) => {
      const e = document.createElement(tag);
      if (cls) e.className = cls;
      if (text !== undefined && text !== null) e.textContent = String(text);
      for (const [k, v] of Object.entries(attrs ?? {})) e.setAttribute(k, v);
      return e;
    };
    const topmost = () => {
      const shown = document.querySelectorAll('[data-velmora-dialog]');
      return shown[shown.length - 1] === host;
    };
    let finished = false;
    const finish = (value: OverlayAnswer) => {
      if (finished) return;
      finished = true;
      window.removeEventListener('keydown', onKey, true);
      host.remove();
      if (!document.querySelector('[data-velmora-dialog]')) {
        for (const sibling of quieted) sibling.inert = false;
        const back = opener as (Element & Partial<HTMLOrSVGElement>) | null;
        if (back?.isConnected && typeof back.focus === 'function') back.focus({ preventScroll: true });
      }
      resolve(value);
    };
    const keys: DialogFrame['keys'] = { onEnter() {}, onEscape() {}, onOtherKey() {} };
    const focusables = () =>
      Array.from(root.querySelectorAll<Focusable>('button, input, select, [tabindex="0"]')).filter((e) => !('disabled' in e && e.disabled));
    // Listening on the window ahead of the page's own listeners: a key meant for this dialog reaches nothing under it.
    const onKey = (event: KeyboardEvent) => {
      if (!topmost()) return;
      const target = event.composedPath()[0];
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        keys.onEscape();
      } else if (event.key === 'Enter') {
        event.stopImmediatePropagation();
        if (target instanceof HTMLElement && target.tagName === 'BUTTON') return;
        event.preventDefault();
        keys.onEnter(target);
      } else if (event.key === 'Tab') {
        event.stopImmediatePropagation();
        const all = focusables();
        event.preventDefault();
        if (all.length === 0) return;
        const at = all.indexOf(root.activeElement as Focusable);
        const next = event.shiftKey ? (at <= 0 ? all.length - 1 : at - 1) : at < 0 || at === all.length - 1 ? 0 : at + 1;
        all[next]!.focus();
      } else {
        event.stopImmediatePropagation();
        keys.onOtherKey(event, target);
      }
    };
    window.addEventListener('keydown', onKey, true);
    if (layout.title) {
      box.appendChild(el('div', 'title', layout.title, { 'data-velmora-dialog-title': '', id: 'velmora-dialog-title' }));
      box.setAttribute('aria-labelledby', 'velmora-dialog-title');
    } else {
      box.setAttribute('aria-label', layout.kind === 'message' || layout.kind === 'prompt' ? layout.message || L.ok : layout.kind === 'save' ? L.save : L.open);
    }
    const frame: DialogFrame = { L, box, root, el, finish, keys };
    if (layout.kind === 'message' || layout.kind === 'prompt') drawMessage(frame, layout);
    else drawFileDialog(frame, layout);
  });
}

function drawMessage({ L, box, el, finish, keys }: DialogFrame, layout: MessageLayout | PromptLayout): void {
  const text = el('div', 'message', null, { 'data-velmora-dialog-message': '', id: 'velmora-dialog-message' });
  box.setAttribute('aria-describedby', 'velmora-dialog-message');
  const type = layout.kind === 'message' ? (layout.type ?? '') : '';
  if (layout.kind === 'message' && layout.iconUrl) {
    const img = el('img', '', null, { src: layout.iconUrl, alt: '', 'data-velmora-dialog-icon': '' });
    img.style.cssText = 'width:48px;height:48px;float:left;margin:0 12px 6px 0;';
    box.insertBefore(img, box.firstChild);
  } else if (Object.hasOwn(SYMBOLS, type)) {
    text.appendChild(el('span', 'icon', SYMBOLS[type], { 'aria-hidden': 'true' }));
  }
  text.appendChild(document.createTextNode(layout.message || ''));
  box.appendChild(text);
  if (layout.kind === 'message' && layout.detail) box.appendChild(el('div', 'detail', layout.detail, { 'data-velmora-dialog-detail': '' }));
  let input: HTMLInputElement | null = null;
  if (layout.kind === 'prompt') {
    input = el('input', '', null, { 'data-velmora-dialog-input': '', 'aria-labelledby': 'velmora-dialog-message' });
    input.value = layout.value || '';
    box.appendChild(input);
  }
  const buttons = layout.buttons && layout.buttons.length ? layout.buttons : [L.ok];
  const defaultId = typeof layout.defaultId === 'number' ? layout.defaultId : 0;
  const cancelId = typeof layout.cancelId === 'number' ? layout.cancelId : buttons.length > 1 ? buttons.length - 1 : 0;
  const answer = (i: number) => finish((input ? { response: i, value: input.value } : { response: i }) satisfies MessageAnswer);
  const row = el('div', 'buttons');
  buttons.forEach((label, i) => {
    const b = el('button', i === defaultId ? 'default' : '', label, { 'data-velmora-dialog-button': String(i), type: 'button' });
    b.addEventListener('click', () => answer(i));
    row.appendChild(b);
  });
  box.appendChild(row);
  keys.onEnter = () => answer(defaultId);
  keys.onEscape = () => answer(cancelId);
  ((input ?? row.children[defaultId] ?? row.children[0]) as HTMLElement | undefined)?.focus();
}

/** A file dialog: a folder browser fed by the shell's binding. */
function drawFileDialog({ L, box, root, el, finish, keys }: DialogFrame, layout: FileLayout): void {
  const binding = (window as unknown as Record<string, unknown>)[layout.binding] as (token: string, request: ListingRequest) => Promise<unknown>;
  const call = <T>(request: ListingRequest) => binding(layout.token, request) as Promise<T>;
  const pathRow = el('div', 'row');
  const up = el('button', '', '\u2191', { 'data-velmora-dialog-up': '', type: 'button', title: L.parentFolder, 'aria-label': L.parentFolder });
  const pathInput = el('input', '', null, { 'data-velmora-dialog-path': '', spellcheck: 'false', 'aria-label': L.path });
  const go = el('button', '', L.go, { 'data-velmora-dialog-go': '', type: 'button' });
  pathRow.append(up, pathInput, go);
  box.appendChild(pathRow);
  let filterSelect: HTMLSelectElement | null = null;
  if (layout.filters && layout.filters.length) {
    const select = el('select', '', null, { 'data-velmora-dialog-filter': '', 'aria-label': L.filter });
    layout.filters.forEach((f, i) => {
      const o = el('option', '', f.name + ' (' + f.extensions.map((x) => (x === '*' ? '*' : '*.' + x)).join(', ') + ')');
      o.value = String(i);
      select.appendChild(o);
    });
    box.appendChild(select);
    filterSelect = select;
  }
  const list = el('div', 'list', null, { 'data-velmora-dialog-list': '', role: 'listbox', 'aria-label': L.entries });
  if (layout.multiple) list.setAttribute('aria-multiselectable', 'true');
  box.appendChild(list);
  const status = el('div', 'error', null, { 'data-velmora-dialog-error': '', role: 'status' });
  box.appendChild(status);
  let nameInput: HTMLInputElement | null = null;
  if (layout.kind === 'save') {
    const nameRow = el('div', 'row');
    nameRow.appendChild(el('label', '', L.name, { for: 'velmora-dialog-name' }));
    nameInput = el('input', '', null, { 'data-velmora-dialog-name': '', spellcheck: 'false', id: 'velmora-dialog-name' });
    nameInput.value = layout.defaultName || '';
    nameRow.appendChild(nameInput);
    box.appendChild(nameRow);
  }
  const row = el('div', 'buttons');
  const cancel = el('button', '', L.cancel, { 'data-velmora-dialog-cancel': '', type: 'button' });
  const accept = el('button', 'default', layout.buttonLabel || (layout.kind === 'save' ? L.save : L.open), { 'data-velmora-dialog-accept': '', type: 'button' });
  row.append(cancel, accept);
  box.appendChild(row);

  let current: FolderListing | null = null;
  let selected: FolderEntry[] = [];
  let items: { item: HTMLElement; entry: FolderEntry }[] = [];
  let cursor = 0;
  const showError = (e: unknown) => {
    status.textContent = String((e instanceof Error && e.message) || e);
  };
  const filterIndex = () => (filterSelect ? Number(filterSelect.value) : -1);
  const mark = () =>
    items.forEach(({ item, entry }) => {
      const on = selected.includes(entry);
      item.classList.toggle('selected', on);
      item.setAttribute('aria-selected', on ? 'true' : 'false');
    });
  // One entry of the list takes the Tab stop; the arrow keys move it.
  const moveTo = (index: number, select: boolean) => {
    if (items.length === 0) return;
    cursor = Math.max(0, Math.min(items.length - 1, index));
    items.forEach(({ item }, i) => item.setAttribute('tabindex', i === cursor ? '0' : '-1'));
    const { item, entry } = items[cursor]!;
    if (select) {
      selected = [entry];
      mark();
      if (nameInput && !entry.dir) nameInput.value = entry.name;
    }
    item.focus();
    item.scrollIntoView({ block: 'nearest' });
  };
  const toggle = (entry: FolderEntry) => {
    const at = selected.indexOf(entry);
    if (at >= 0) selected.splice(at, 1);
    else selected.push(entry);
    mark();
  };
  let first = true;
  const render = (listing: FolderListing) => {
    const listHadFocus = list.contains(root.activeElement);
    current = listing;
    selected = [];
    pathInput.value = listing.path;
    list.textContent = '';
    status.textContent = listing.error || '';
    items = listing.entries.map((entry, i) => {
      const item = el('div', 'entry', null, {
        'data-velmora-dialog-entry': entry.name,
        'data-kind': entry.dir ? 'folder' : 'file',
        role: 'option',
        'aria-selected': 'false',
        tabindex: i === 0 ? '0' : '-1',
        'aria-label': entry.dir ? entry.name + ' (' + L.folder + ')' : entry.name,
      });
      item.appendChild(el('span', 'icon', entry.dir ? '\ud83d\udcc1' : '\ud83d\udcc4', { 'aria-hidden': 'true' }));
      item.appendChild(el('span', '', entry.name));
      item.addEventListener('click', (event) => {
        const multi = layout.multiple && (event.ctrlKey || event.metaKey || event.shiftKey);
        cursor = i;
        items.forEach((it, j) => it.item.setAttribute('tabindex', j === i ? '0' : '-1'));
        if (!multi) selected = [];
        toggle(entry);
        if (nameInput && !entry.dir) nameInput.value = entry.name;
      });
      item.addEventListener('dblclick', () => activate(entry));
      list.appendChild(item);
      return { item, entry };
    });
    cursor = 0;
    list.setAttribute('tabindex', items.length === 0 ? '0' : '-1');
    if (first || listHadFocus) {
      if (first && nameInput) nameInput.focus();
      else if (items.length > 0) items[0]!.item.focus();
      else list.focus();
    }
    first = false;
  };
  const open = (target: string, child?: string) =>
    call<FolderListing>({ op: 'list', path: target, child: child || '', filter: filterIndex() })
      .then(render)
      .catch(showError);
  const answered = (r: PickAnswer) => {
    if (r.error) {
      status.textContent = r.error;
      return;
    }
    finish({ canceled: false, paths: r.paths || (r.path ? [r.path] : []) } satisfies FileAnswer);
  };
  // A path typed in the path field: a folder is shown, a file is the answer once the shell has checked it.
  const typed = () =>
    call<TypedPathAnswer>({ op: 'typed', path: pathInput.value, filter: filterIndex() })
      .then((r) => {
        if ('listing' in r) render(r.listing);
        else answered(r);
      })
      .catch(showError);
  const done = () => {
    if (!current) return;
    if (nameInput) {
      const name = nameInput.value.trim();
      if (!name) {
        status.textContent = L.enterName;
        return;
      }
      void call<PickAnswer>({ op: 'resolve', path: current.path, name }).then(answered, showError);
      return;
    }
    let picked = selected.filter((e) => (layout.folders ? e.dir : !e.dir));
    if (layout.folders && picked.length === 0) picked = [{ name: '', dir: true }];
    if (picked.length === 0) {
      if (selected.length === 1 && selected[0]!.dir) {
        void open(current.path, selected[0]!.name);
        return;
      }
      status.textContent = L.chooseFile;
      return;
    }
    void call<PickAnswer>({ op: 'pick', path: current.path, names: picked.map((e) => e.name) }).then(answered, showError);
  };
  // Enter or a double click on an entry: a folder opens, a file is chosen.
  const activate = (entry: FolderEntry) => {
    if (entry.dir) {
      if (current) void open(current.path, entry.name);
    } else if (!layout.folders) {
      selected = [entry];
      done();
    }
  };
  up.addEventListener('click', () => current && void open(current.path, '..'));
  go.addEventListener('click', () => void typed());
  filterSelect?.addEventListener('change', () => current && void open(current.path));
  cancel.addEventListener('click', () => finish({ canceled: true, paths: [] }));
  accept.addEventListener('click', done);
  const entryAt = (target: EventTarget | undefined) => items.findIndex(({ item }) => item === target);
  keys.onEnter = (target) => {
    if (target === pathInput) {
      void typed();
      return;
    }
    const at = entryAt(target);
    if (at >= 0) {
      activate(items[at]!.entry);
      return;
    }
    done();
  };
  keys.onOtherKey = (event, target) => {
    const at = entryAt(target);
    if (at < 0 && target !== list) return;
    const moves: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: items.length - 1, PageDown: at + 10, PageUp: at - 10 };
    if (Object.hasOwn(moves, event.key)) {
      event.preventDefault();
      moveTo(at < 0 ? 0 : moves[event.key]!, !(layout.multiple && event.ctrlKey));
    } else if (event.key === ' ' && at >= 0) {
      event.preventDefault();
      if (layout.multiple && (event.ctrlKey || event.metaKey)) toggle(items[at]!.entry);
      else moveTo(at, true);
    } else if (event.key === 'Backspace' && current) {
      event.preventDefault();
      void open(current.path, '..');
    }
  };
  keys.onEscape = () => finish({ canceled: true, paths: [] });
  void open(layout.startPath);
}
