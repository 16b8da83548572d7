/**
 * The dialog overlay drawn in a window's page. It is page-side JavaScript kept as text (it is evaluated in the
 * page, so no build step may rewrite it). Called with the layout of one dialog, it resolves with the user's answer:
 *   message: {kind:'message', type, title, message, detail, iconUrl, buttons, defaultId, cancelId} → {response}
 *   prompt:  {kind:'prompt', title, message, value, buttons} → {response, value}
 *   file:    {kind:'open'|'save', title, buttonLabel, binding, token, startPath, defaultName, folders, multiple,
 *             filters, showHidden} → {canceled, paths}
 * File listings come only through the shell's dialog binding, called with the dialog's token.
 * Elements carry data-velmora-* attributes, the hooks tests use to answer.
 */
export const DIALOG_BINDING_NAME = '__velmoraShellDialog';

export const OVERLAY_SOURCE = String.raw`(layout) => new Promise((resolve) => {
  const host = document.createElement('div');
  host.setAttribute('data-velmora-dialog', layout.kind);
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;pointer-events:auto;';
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = [
    '.backdrop{position:fixed;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif;}',
    '.box{background:#fff;color:#111;border-radius:10px;box-shadow:0 10px 40px rgba(0,0,0,.35);min-width:340px;max-width:min(640px,92vw);max-height:88vh;display:flex;flex-direction:column;padding:18px 20px;gap:10px;}',
    '@media (prefers-color-scheme: dark){.box{background:#23252b;color:#eee}.list{background:#1b1c20!important}.entry:hover{background:#33363d!important}input{background:#1b1c20;color:#eee;border-color:#555!important}}',
    '.title{font-weight:600;font-size:15px}.detail{opacity:.75;white-space:pre-wrap}.message{white-space:pre-wrap}',
    '.buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:6px}',
    'button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #8884;background:transparent;color:inherit;cursor:pointer}',
    'button.default{background:#2f6fed;color:#fff;border-color:#2f6fed}',
    '.list{overflow:auto;min-height:180px;max-height:50vh;border:1px solid #8884;border-radius:6px;background:#fafafa}',
    '.entry{padding:4px 10px;cursor:pointer;user-select:none;display:flex;gap:6px}.entry:hover{background:#eef}',
    '.entry.selected{background:#2f6fed!important;color:#fff}',
    '.row{display:flex;gap:6px;align-items:center}input{flex:1;font:inherit;padding:5px 8px;border:1px solid #8886;border-radius:6px}',
    '.error{color:#d33}.icon{width:1.2em;display:inline-block;text-align:center}',
  ].join('');
  root.appendChild(style);
  const backdrop = document.createElement('div');
  backdrop.className = 'backdrop';
  const box = document.createElement('div');
  box.className = 'box';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  backdrop.appendChild(box);
  root.appendChild(backdrop);
  // The rest of the page is inert while the dialog is up, so a modal of the page's own can neither take the focus
  // back nor see the clicks meant for this dialog.
  const parent = document.body || document.documentElement;
  const quieted = [];
  for (const sibling of Array.from(parent.children)) {
    if (sibling.hasAttribute('data-velmora-dialog') || sibling.inert) continue;
    sibling.inert = true;
    quieted.push(sibling);
  }
  for (const type of ['pointerdown', 'mousedown', 'focusin', 'focusout']) host.addEventListener(type, (event) => event.stopPropagation());
  parent.appendChild(host);
  const el = (tag, cls, text, attrs) => {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined && text !== null) e.textContent = String(text);
    for (const [k, v] of Object.entries(attrs || {})) e.setAttribute(k, v);
    return e;
  };
  let finished = false;
  const finish = (value) => {
    if (finished) return;
    finished = true;
    document.removeEventListener('keydown', onKey, true);
    host.remove();
    if (!document.querySelector('[data-velmora-dialog]')) for (const sibling of quieted) sibling.inert = false;
    resolve(value);
  };
  let onEnter = () => {};
  let onEscape = () => {};
  const onKey = (event) => {
    if (event.key === 'Escape') { event.preventDefault(); event.stopPropagation(); onEscape(); }
    else if (event.key === 'Enter' && !(event.target && event.target.tagName === 'BUTTON')) { event.preventDefault(); event.stopPropagation(); onEnter(); }
  };
  document.addEventListener('keydown', onKey, true);
  if (layout.title) box.appendChild(el('div', 'title', layout.title, { 'data-velmora-dialog-title': '' }));

  if (layout.kind === 'message' || layout.kind === 'prompt') {
    const icons = { error: '\u26d4', warning: '\u26a0', info: '\u2139', question: '?' };
    const text = el('div', 'message', null, { 'data-velmora-dialog-message': '' });
    if (layout.iconUrl) {
      const img = el('img', '', null, { src: layout.iconUrl, alt: '', 'data-velmora-dialog-icon': '' });
      img.style.cssText = 'width:48px;height:48px;float:left;margin:0 12px 6px 0;';
      box.insertBefore(img, box.firstChild);
    } else if (icons[layout.type]) text.appendChild(el('span', 'icon', icons[layout.type]));
    text.appendChild(document.createTextNode(layout.message || ''));
    box.appendChild(text);
    if (layout.detail) box.appendChild(el('div', 'detail', layout.detail, { 'data-velmora-dialog-detail': '' }));
    let input = null;
    if (layout.kind === 'prompt') {
      input = el('input', '', null, { 'data-velmora-dialog-input': '' });
      input.value = layout.value || '';
      box.appendChild(input);
    }
    const buttons = layout.buttons && layout.buttons.length ? layout.buttons : ['OK'];
    const defaultId = typeof layout.defaultId === 'number' ? layout.defaultId : 0;
    const cancelId = typeof layout.cancelId === 'number' ? layout.cancelId : (buttons.length > 1 ? buttons.length - 1 : 0);
    const answer = (i) => finish(layout.kind === 'prompt' ? { response: i, value: input.value } : { response: i });
    const row = el('div', 'buttons');
    buttons.forEach((label, i) => {
      const b = el('button', i === defaultId ? 'default' : '', label, { 'data-velmora-dialog-button': String(i), type: 'button' });
      b.addEventListener('click', () => answer(i));
      row.appendChild(b);
    });
    box.appendChild(row);
    onEnter = () => answer(defaultId);
    onEscape = () => answer(cancelId);
    (input || row.children[defaultId] || row.children[0]).focus();
    return;
  }

  // File dialogs: a folder browser fed by the shell's binding.
  const call = (request) => window[layout.binding](layout.token, request);
  const pathRow = el('div', 'row');
  const up = el('button', '', '\u2191', { 'data-velmora-dialog-up': '', type: 'button', title: 'Parent folder' });
  const pathInput = el('input', '', null, { 'data-velmora-dialog-path': '', spellcheck: 'false' });
  const go = el('button', '', 'Go', { 'data-velmora-dialog-go': '', type: 'button' });
  pathRow.append(up, pathInput, go);
  box.appendChild(pathRow);
  let filterSelect = null;
  if (layout.filters && layout.filters.length) {
    filterSelect = el('select', '', null, { 'data-velmora-dialog-filter': '' });
    layout.filters.forEach((f, i) => {
      const o = el('option', '', f.name + ' (' + f.extensions.map((x) => x === '*' ? '*' : '*.' + x).join(', ') + ')');
      o.value = String(i);
      filterSelect.appendChild(o);
    });
    box.appendChild(filterSelect);
  }
  const list = el('div', 'list', null, { 'data-velmora-dialog-list': '', role: 'listbox' });
  box.appendChild(list);
  const status = el('div', 'error', null, { 'data-velmora-dialog-error': '' });
  box.appendChild(status);
  let nameInput = null;
  if (layout.kind === 'save') {
    const nameRow = el('div', 'row');
    nameRow.appendChild(el('span', '', 'Name:'));
    nameInput = el('input', '', null, { 'data-velmora-dialog-name': '', spellcheck: 'false' });
    nameInput.value = layout.defaultName || '';
    nameRow.appendChild(nameInput);
    box.appendChild(nameRow);
  }
  const row = el('div', 'buttons');
  const cancel = el('button', '', 'Cancel', { 'data-velmora-dialog-cancel': '', type: 'button' });
  const accept = el('button', 'default', layout.buttonLabel || (layout.kind === 'save' ? 'Save' : 'Open'), { 'data-velmora-dialog-accept': '', type: 'button' });
  row.append(cancel, accept);
  box.appendChild(row);

  let current = null;
  let selected = [];
  const render = (listing) => {
    current = listing;
    selected = [];
    pathInput.value = listing.path;
    list.textContent = '';
    status.textContent = listing.error || '';
    for (const entry of listing.entries) {
      const item = el('div', 'entry', null, { 'data-velmora-dialog-entry': entry.name, 'data-kind': entry.dir ? 'folder' : 'file', role: 'option' });
      item.appendChild(el('span', 'icon', entry.dir ? '\ud83d\udcc1' : '\ud83d\udcc4'));
      item.appendChild(el('span', '', entry.name));
      item.addEventListener('click', (event) => {
        const multi = layout.multiple && (event.ctrlKey || event.metaKey || event.shiftKey);
        if (!multi) { selected = []; for (const c of list.children) c.classList.remove('selected'); }
        const at = selected.indexOf(entry);
        if (at >= 0) { selected.splice(at, 1); item.classList.remove('selected'); }
        else { selected.push(entry); item.classList.add('selected'); }
        if (nameInput && !entry.dir) nameInput.value = entry.name;
      });
      item.addEventListener('dblclick', () => {
        if (entry.dir) open(listing.path, entry.name);
        else if (!layout.folders) { selected = [entry]; done(); }
      });
      list.appendChild(item);
    }
  };
  const open = (target, child) => call({ op: 'list', path: target, child: child || '', filter: filterSelect ? Number(filterSelect.value) : -1 })
    .then(render).catch((e) => { status.textContent = String(e && e.message || e); });
  const done = () => {
    if (!current) return;
    if (layout.kind === 'save') {
      const name = nameInput.value.trim();
      if (!name) { status.textContent = 'Enter a file name.'; return; }
      call({ op: 'resolve', path: current.path, name }).then((r) => {
        if (r.error) { status.textContent = r.error; return; }
        finish({ canceled: false, paths: [r.path] });
      });
      return;
    }
    let picked = selected.filter((e) => layout.folders ? e.dir : !e.dir);
    if (layout.folders && picked.length === 0) picked = [{ name: '' }];
    if (picked.length === 0) {
      if (selected.length === 1 && selected[0].dir) { open(current.path, selected[0].name); return; }
      status.textContent = 'Choose a file.';
      return;
    }
    call({ op: 'pick', path: current.path, names: picked.map((e) => e.name) }).then((r) => {
      if (r.error) { status.textContent = r.error; return; }
      finish({ canceled: false, paths: r.paths });
    });
  };
  up.addEventListener('click', () => current && open(current.path, '..'));
  go.addEventListener('click', () => open(pathInput.value));
  pathInput.addEventListener('keydown', (event) => { if (event.key === 'Enter') { event.preventDefault(); event.stopPropagation(); open(pathInput.value); } });
  if (filterSelect) filterSelect.addEventListener('change', () => current && open(current.path));
  cancel.addEventListener('click', () => finish({ canceled: true, paths: [] }));
  accept.addEventListener('click', done);
  onEnter = done;
  onEscape = () => finish({ canceled: true, paths: [] });
  open(layout.startPath);
})`;
