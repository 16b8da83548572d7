/*
 * Renders the real input pane in jsdom and drives it through DOM events, checking what reaches
 * onSend, how many attachment chips stand and which alert shows. The tests share one render
 * helper, fake files with settable size and path, and a fake native dialog that feeds the pane's
 * openFile and readFile route. Many steps of the pane run behind promises, so assertions on them
 * wait, while those on synchronous paths follow the event directly. Window state and spies are
 * undone after each test, because the pane falls back to the window's page bridge whenever no
 * dialog is handed in.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupKitTexts } from '../__fixtures__/i18n.js';
import { InputPane, type InputPaneDialog, type InputPaneProps } from '@velmora/tavrelkit/ui';

// The ready-made picker draws into a shadow root jsdom cannot lay out; a stand-in hands back one emoji.
vi.mock('./EmojiPicker.js', () => ({
  // Calls the onSelect the pane passes in, so the pane's own selection handling still runs; the
  // button's text doubles as the sign that the picker is open.
  EmojiPicker: ({ onSelect }: { onSelect: (c: string) => void }) => (
    <button type="button" onClick={() => onSelect('😀')}>
      pick-emoji
    </button>
  ),
}));

setupKitTexts();

afterEach(() => {
  // Unmounting also runs the pane's effect cleanup, which clears a pending error timer.
  cleanup();
  vi.restoreAllMocks();
  // A bridge left on the window would be picked up by a later pane rendered without a dialog, such
  // as the "there is no shell" case, which needs none.
  delete (window as { desktopAPI?: unknown }).desktopAPI;
});

/**
 * The labels are what the tests look the buttons up by, as titles. The ids select the pane's
 * action: "folder" opens the general file dialog, not the image one.
 */
const toolbar = [
  { id: 'emoji', icon: <b />, label: 'Emoji' },
  { id: 'folder', icon: <b />, label: 'File' },
];

/**
 * The given props are spread last, so a test can replace the toolbar or any other default set
 * here.
 */
function setup(props: Partial<InputPaneProps> = {}) {
  const onSend = vi.fn();
  const view = render(<InputPane onSend={onSend} toolbarItems={toolbar} {...props} />);
  const textArea = () => screen.getByPlaceholderText('Type a message...') as HTMLTextAreaElement;
  const type = (value: string) => fireEvent.change(textArea(), { target: { value } });
  const enter = (init: Partial<KeyboardEventInit> = {}) => fireEvent.keyDown(textArea(), { key: 'Enter', ...init });
  return { onSend, view, textArea, type, enter };
}

function fileOf(name: string, type: string, size?: number, path?: string): File {
  const file = new File(['content'], name, { type });
  // Size is a getter inherited from Blob; an own property shadows it, so a file can claim 100MB
  // without that much memory being allocated.
  if (size !== undefined) Object.defineProperty(file, 'size', { value: size });
  // The property localPathOf reads. Without it the file counts as one the browser names no path
  // for.
  if (path !== undefined) Object.defineProperty(file, 'path', { value: path });
  return file;
}

/**
 * Sends the change straight to the hidden input, so its accept list filters nothing and the pane's
 * own checks decide.
 */
const pick = (files: File[]) =>
  fireEvent.change(document.querySelector('[data-slot="file-input"]')!, { target: { files } });
/**
 * The container is rendered only while there are attachments, so its absence counts as zero.
 */
const chips = () => document.querySelector('[data-slot="attachments"]')?.children.length ?? 0;
const sendButton = () => screen.getByTitle('Send (Enter)') as HTMLButtonElement;

/**
 * Each key is a path the dialog hands back; a null entry stands for a path whose read fails. A
 * cancelled dialog returns no paths.
 */
function dialogOf(files: Record<string, { data: string; fileName: string; mimeType: string } | null>, canceled = false) {
  return {
    openFile: vi.fn(async () => ({ canceled, filePaths: canceled ? [] : Object.keys(files) })),
    readFile: vi.fn(async (path: string) => {
      const entry = files[path];
      // The size of 1 has no effect on the limit check: the pane measures the File it builds from
      // the decoded data.
      return entry ? { success: true, size: 1, ...entry } : { success: false, error: 'ENOENT: ' + path };
    }),
  } satisfies InputPaneDialog;
}

describe('sending text', () => {
  it('refuses blanks, sends trimmed text as a plain text on Enter and clears it; Shift+Enter does not send', () => {
    const { onSend, type, enter, textArea } = setup();
    type('   ');
    expect(sendButton().disabled).toBe(true);
    enter();
    expect(onSend).not.toHaveBeenCalled();
    type('  hello  ');
    enter({ shiftKey: true });
    // An Enter that belongs to an input method's composition must leave the text unsent, just like
    // the Shift+Enter before it.
    enter({ isComposing: true });
    expect(onSend).not.toHaveBeenCalled();
    enter();
    // No waiting is needed: without attachments the pane calls onSend before its send handler
    // reaches any await.
    expect(onSend).toHaveBeenCalledWith('hello');
    expect(textArea().value).toBe('');
  });

  it('shows the stop button while a turn runs and refuses a send, keeping the text', () => {
    const onStop = vi.fn();
    const { onSend, type, enter, textArea } = setup({ isLoading: true, onStop });
    type('wait');
    expect(screen.queryByTitle('Send (Enter)')).toBeNull();
    fireEvent.click(screen.getByTitle('Stop'));
    // Enter does not go through the button, so this exercises the send handler's own isLoading
    // check.
    enter();
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(onSend).not.toHaveBeenCalled();
    expect(textArea().value).toBe('wait');
  });
});

describe('attachment limits', () => {
  // With 9 held and 3 picked, new0 becomes the tenth and new1 meets the limit, which ends the
  // batch before new2. With none held, the eleventh of 12 files does the same.
  it.each([
    ['9 held, 3 picked', 9, 3],
    ['none held, 12 picked', 0, 12],
  ])('%s: ten are kept and the limit message ends the batch', async (_name, before, picked) => {
    setup();
    if (before > 0) pick(Array.from({ length: before }, (_, i) => fileOf(`held${i}.txt`, 'text/plain', undefined, `/d/held${i}.txt`)));
    await waitFor(() => expect(chips()).toBe(before));
    expect(screen.queryByRole('alert')).toBeNull();
    pick(Array.from({ length: picked }, (_, i) => fileOf(`new${i}.txt`, 'text/plain', undefined, `/d/new${i}.txt`)));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Maximum 10 attachments allowed'));
    expect(chips()).toBe(10);
  });

  // The limit itself is allowed: 100 * 1024 * 1024 = 104857600 bytes passes and one byte more is
  // refused. The message rounds to whole megabytes, hence "100MB".
  it.each([
    [104857600, null],
    [104857601, 'big.pdf exceeds the 100MB size limit'],
  ])('a file of %i bytes gives %s', async (size, message) => {
    setup();
    pick([fileOf('big.pdf', 'application/pdf', size, '/d/big.pdf')]);
    await waitFor(() => expect(chips()).toBe(message ? 0 : 1));
    // The size check comes before the pane's first await, so a refusal is already on screen once
    // the pick returns.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(message);
  });

  it('refuses a type outside the accepted ones only when not every type is accepted, and clears the message later', async () => {
    vi.useFakeTimers();
    try {
      setup({ acceptAllFileTypes: false });
      // The text file has no path either, but the type check comes first and decides its message.
      // The refusal skips only that file: the PDF has a path and the image needs none, which makes
      // two chips.
      pick([fileOf('notes.txt', 'text/plain'), fileOf('a.pdf', 'application/pdf', undefined, '/d/a.pdf'), fileOf('b.webp', 'image/webp')]);
      // Lets the pending path lookup for the PDF settle, so that the loop goes on to the image
      // without the faked clock moving.
      await act(async () => {});
      expect(chips()).toBe(2);
      expect(screen.getByRole('alert').textContent).toBe('notes.txt is not a supported file type');
      act(() => vi.advanceTimersByTime(60_000));
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      // The shared afterEach does not restore the clock, so a failed assertion would otherwise
      // leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});

describe('native dialogs and message parts', () => {
  // Base64, as the dialog's readFile returns it. The pane decodes it into a File and encodes it
  // again on sending, so the image part must carry this same text.
  const png = btoa('PNGDATA');

  it('sends one PDF picked through "Select Files" as a single text part of its line', async () => {
    const dialog = dialogOf({ '/docs/report.pdf': { data: btoa('%PDF'), fileName: 'report.pdf', mimeType: 'application/pdf' } });
    // The page bridge's dialog group is taken when none is handed in.
    (window as { desktopAPI?: unknown }).desktopAPI = { dialog };
    const onToolbarItemClick = vi.fn();
    // The bridge is looked up while the pane renders and then memoised, so it has to be on the
    // window before this call.
    const { onSend } = setup({ onToolbarItemClick });
    fireEvent.click(screen.getByTitle('File'));
    expect(dialog.openFile).toHaveBeenCalledWith({ title: 'Select Files', properties: ['openFile', 'multiSelections'] });
    expect(onToolbarItemClick).toHaveBeenCalledWith('folder');
    await waitFor(() => expect(chips()).toBe(1));
    fireEvent.click(sendButton());
    await waitFor(() => expect(onSend).toHaveBeenCalledTimes(1));
    // Only images get a part with their data; a document travels as its path line.
    expect(onSend).toHaveBeenCalledWith([{ type: 'text', text: '<file path="/docs/report.pdf">report.pdf</file>' }]);
    expect(chips()).toBe(0);
  });

  it('sends a picked image as its line, a blank line and the text, then an image part named by its full path', async () => {
    const dialog = dialogOf({
      '/pics/cat.png': { data: png, fileName: 'cat.png', mimeType: 'image/png' },
      '/gone/missing.png': null,
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { onSend, type, enter, textArea } = setup({ dialog });
    fireEvent.click(screen.getByTitle('File'));
    // The paths are read one after the other, so the second call shows that the failed read was
    // reached after the image.
    await waitFor(() => expect(dialog.readFile).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(chips()).toBe(1));
    // The unreadable path is only logged.
    expect(error).toHaveBeenCalledWith('Failed to read file: ENOENT: /gone/missing.png');
    expect(screen.queryByRole('alert')).toBeNull();
    type('  look at this ');
    enter();
    await waitFor(() => expect(onSend).toHaveBeenCalledTimes(1));
    expect(onSend.mock.calls[0][0]).toEqual([
      { type: 'text', text: '<file path="/pics/cat.png">cat.png</file>\n\nlook at this' },
      { type: 'image', data: png, mediaType: 'image/png', name: '/pics/cat.png' },
    ]);
    expect(textArea().value).toBe('');
  });

  it('a cancelled dialog changes nothing; without a bridge dialog the hidden picker opens', async () => {
    const dialog = dialogOf({}, true);
    setup({ dialog });
    fireEvent.click(screen.getByTitle('File'));
    await waitFor(() => expect(dialog.openFile).toHaveBeenCalled());
    expect(dialog.readFile).not.toHaveBeenCalled();
    expect(chips()).toBe(0);
    // Removes the first pane, since two "File" buttons would make the title lookup ambiguous.
    cleanup();
    // An empty dialog object is still a given one, so the bridge is not consulted; having no
    // openFile is what sends the pane to its hidden input.
    setup({ dialog: {} });
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    fireEvent.click(screen.getByTitle('File'));
    expect(click).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-slot="file-input"]')!.getAttribute('accept')).toBe('*/*');
  });

  it('sends a pasted picture without a path as an image part alone, and lets pasted text through', async () => {
    const { onSend, textArea } = setup();
    const picture = fileOf('image.png', 'image/png');
    const pasted = fireEvent.paste(textArea(), { clipboardData: { files: [picture], types: ['Files'] } });
    // False means the default was prevented: the clipboard held files and no plain text. The paste
    // below holds no files, so the pane leaves it to the browser.
    expect(pasted).toBe(false);
    expect(fireEvent.paste(textArea(), { clipboardData: { files: [], types: ['text/plain'] } })).toBe(true);
    expect(chips()).toBe(1);
    fireEvent.click(sendButton());
    await waitFor(() => expect(onSend).toHaveBeenCalledTimes(1));
    // With no path and no typed text there is no text part, and the image is named by its file
    // name instead of a path.
    expect(onSend.mock.calls[0][0]).toEqual([{ type: 'image', data: btoa('content'), mediaType: 'image/png', name: 'image.png' }]);
  });

  it('writes a line for a dropped file the shell reports a path for, besides its image part', async () => {
    const { onSend } = setup();
    pick([fileOf('a "b".png', 'image/png', undefined, '/x/a "b".png'), fileOf('loose.txt', 'text/plain')]);
    fireEvent.click(sendButton());
    await waitFor(() => expect(onSend).toHaveBeenCalledTimes(1));
    const [text, image] = onSend.mock.calls[0][0];
    // Written unchanged even though no reader will recognise it; the file without a path is refused, not carried.
    expect(text).toEqual({ type: 'text', text: '<file path="/x/a "b".png">a "b".png</file>' });
    expect(image).toMatchObject({ type: 'image', name: '/x/a "b".png' });
    expect(onSend.mock.calls[0][0]).toHaveLength(2);
  });

  const kept = (path: string) => ({ pathForFile: vi.fn(async () => path) });
  // A plain error carries neither a folder nor a byte limit, so the pane falls back to its general
  // message.
  const failing = () => ({ pathForFile: vi.fn(async () => Promise.reject(new Error('disk full'))) });
  // The null rows all end in the same refusal: a rejection, an empty path and a missing
  // pathForFile each leave the document without a path.
  it.each<[string, InputPaneDialog | undefined, string | null]>([
    ['the shell keeps a copy', kept('/data/dropped-files/f-1/table.csv'), '/data/dropped-files/f-1/table.csv'],
    ['the shell fails to keep it', failing(), null],
    ['the shell answers no path', kept(''), null],
    ['there is no shell', undefined, null],
  ])('a document without a path, when %s, is sent by its kept path or refused at once without a chip', async (_when, dialog, path) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { onSend, textArea, type } = setup(dialog ? { dialog } : {});
    fireEvent.paste(textArea(), { clipboardData: { files: [fileOf('table.csv', 'text/csv')], types: ['Files'] } });
    if (path === null) {
      await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('table.csv cannot be sent: no copy of it could be kept for the message'));
      expect(chips()).toBe(0);
      return;
    }
    await waitFor(() => expect(chips()).toBe(1));
    expect(screen.queryByRole('alert')).toBeNull();
    type('see the table');
    fireEvent.click(sendButton());
    await waitFor(() => expect(onSend).toHaveBeenCalledTimes(1));
    expect(onSend.mock.calls[0][0]).toEqual([{ type: 'text', text: `<file path="${path}">table.csv</file>\n\nsee the table` }]);
  });

  // Puts the reason on the error object itself, where the pane reads folder and limitBytes from.
  const refusing = (refusal: object) => ({ pathForFile: vi.fn(async () => Promise.reject(Object.assign(new Error('refused'), refusal))) });
  it.each<[string, InputPaneDialog, string]>([
    ['over the size the shell keeps', refusing({ limitBytes: 32 * 1024 * 1024 }), 'table.csv exceeds the 32MB size limit'],
    [
      'while the folder of kept copies is full',
      refusing({ folder: '/data/dropped-files' }),
      'table.csv cannot be sent: the folder of kept copies is full. Clear /data/dropped-files to send more files',
    ],
  ])('a document the shell keeps no copy of %s is refused with the reason', async (_when, dialog, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { textArea } = setup({ dialog });
    fireEvent.paste(textArea(), { clipboardData: { files: [fileOf('table.csv', 'text/csv')], types: ['Files'] } });
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(message));
    expect(chips()).toBe(0);
  });

  it('asks the page bridge for the path when no dialogs are handed in', async () => {
    const pathForFile = vi.fn(async (file: File) => `/kept/${file.name}`);
    Object.assign(window, { desktopAPI: { dialog: { pathForFile } } });
    const { onSend } = setup();
    pick([fileOf('notes.txt', 'text/plain')]);
    await waitFor(() => expect(chips()).toBe(1));
    fireEvent.click(sendButton());
    await waitFor(() => expect(onSend).toHaveBeenCalledWith([{ type: 'text', text: '<file path="/kept/notes.txt">notes.txt</file>' }]));
  });
});

describe('drops and the emoji picker', () => {
  it('takes files handed in once, and leaves drops on itself to an owner that hands files in', async () => {
    const onDroppedFilesProcessed = vi.fn();
    const dropped = [fileOf('one.pdf', 'application/pdf', undefined, '/d/one.pdf')];
    // Null differs from undefined, so the pane already counts as having an owner that takes the
    // drops, before any files are handed in.
    const { view } = setup({ droppedFiles: null, onDroppedFilesProcessed });
    const pane = document.querySelector('textarea')!.closest('div.flex-col')!;
    // The owner draws the overlay of its own drops.
    fireEvent.dragOver(pane, { dataTransfer: { files: [], types: ['Files'] } });
    expect(screen.queryByText('Drop to send')).toBeNull();
    fireEvent.drop(pane, { dataTransfer: { files: dropped, types: ['Files'] } });
    expect(chips()).toBe(0);
    view.rerender(<InputPane toolbarItems={toolbar} droppedFiles={dropped} onDroppedFilesProcessed={onDroppedFilesProcessed} />);
    // The same array again: the effect depends on its identity, so nothing is added twice and the
    // callback stays at one call.
    view.rerender(<InputPane toolbarItems={toolbar} droppedFiles={dropped} onDroppedFilesProcessed={onDroppedFilesProcessed} />);
    await waitFor(() => expect(chips()).toBe(1));
    expect(onDroppedFilesProcessed).toHaveBeenCalledTimes(1);
    cleanup();
    setup();
    // Without either drop prop the pane takes drops itself; the event bubbles from the text area
    // to the pane's outer element.
    fireEvent.dragOver(document.querySelector('textarea')!, { dataTransfer: { files: [], types: ['Files'] } });
    expect(screen.getByText('Drop to send')).toBeTruthy();
    fireEvent.drop(document.querySelector('textarea')!, { dataTransfer: { files: dropped, types: ['Files'] } });
    expect(screen.queryByText('Drop to send')).toBeNull();
    await waitFor(() => expect(chips()).toBe(1));
  });

  it('toggles the picker from its toolbar item and appends the chosen emoji at the end of the text', () => {
    const { type, textArea } = setup();
    expect(screen.queryByText('pick-emoji')).toBeNull();
    fireEvent.click(screen.getByTitle('Emoji'));
    fireEvent.click(screen.getByTitle('Emoji'));
    expect(screen.queryByText('pick-emoji')).toBeNull();
    type('hi');
    // Puts the caret at the start to show that it plays no part: the emoji still lands at the end,
    // giving "hi😀".
    textArea().setSelectionRange(0, 0);
    fireEvent.click(screen.getByTitle('Emoji'));
    fireEvent.click(screen.getByText('pick-emoji'));
    expect(textArea().value).toBe('hi😀');
    expect(screen.queryByText('pick-emoji')).toBeNull();
    expect(document.activeElement).toBe(textArea());
  });

  it.each([
    ['the emoji button', 'Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['the text', 'a chosen emoji', () => fireEvent.click(screen.getByText('pick-emoji'))],
  ])('gives the focus to %s when %s closes the picker', async (where, _how, close) => {
    const { textArea } = setup();
    const opener = screen.getByTitle('Emoji');
    // A fired click does not move the focus, and the pane remembers the focused element as the
    // opener, so the button is focused by hand first.
    opener.focus();
    fireEvent.click(opener);
    await screen.findByText('pick-emoji');
    close();
    await waitFor(() => expect(screen.queryByText('pick-emoji')).toBeNull());
    // The layer hands the focus on a moment after it has gone.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // Escape leaves the focus lost, so it returns to the opener; a chosen emoji has already
    // focused the text area, which the closing picker must not undo.
    expect(document.activeElement).toBe(where === 'the text' ? textArea() : opener);
  });

  it('shows no toolbar without left items and no picker without an emoji item', () => {
    // Left items alone decide the default: with none, and showToolbar not given, the toolbar is
    // not drawn.
    setup({ toolbarItems: [] });
    expect(screen.queryByTitle('Emoji')).toBeNull();
    cleanup();
    setup({ toolbarItems: [toolbar[1]], toolbarRightItems: [] });
    expect(screen.queryByTitle('Emoji')).toBeNull();
  });
});
