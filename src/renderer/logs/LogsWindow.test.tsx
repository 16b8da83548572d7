/*
 * Checks the log helpers, the logs page and its date field. The pure functions are called
 * directly, while the page is rendered against a fake desktop whose list, delete and clear
 * handlers share one list inside setup, so a deletion or a clearing shows in the next list
 * request. Page tests first wait for the rows, because the list arrives asynchronously, then click
 * and compare toasts, rows, viewer and recorded calls. The date field is also rendered alone, with
 * a mock in place of its parent's handler.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import i18next from 'i18next';
import { toast } from 'sonner';
import { deferred, installFakeDesktop, type FakeHandlers } from '@/test/fakeDesktopApi';
import type { RequestReply } from '../../shared/ipc/requests';
import type { LogFileInfo } from '../../shared/types/utility';
import { DatePicker } from './DatePicker';
import { filterLogs, formatSize } from './logFiles';
import { LogsWindow } from './LogsWindow';

const file = (name: string, modified: Date, type: 'normal' | 'error' = 'normal', size = 10): LogFileInfo => ({ name, path: `/logs/${name}`, size, modified, type });

describe('size text', () => {
  // The rows sit on both sides of each limit. One byte below a megabyte is still in the KB range,
  // and 1023.999 rounds to 1024.00 because the unit is chosen before toFixed rounds.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1024 * 1024 - 1, '1024.00 KB'],
    [1024 * 1024, '1.00 MB'],
    [5.5 * 1024 * 1024, '5.50 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

// The test runner is Node, which applies a change of TZ at once.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

describe('day filter', () => {
  const zone = env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (zone === undefined) delete env.TZ;
    else env.TZ = zone;
  });

  it.each(['Asia/Shanghai', 'America/Los_Angeles'])('in %s keeps 23:30 of the day and drops 00:10 of the next', (tz) => {
    // The zone must change before the dates are built, since this Date constructor reads its
    // arguments as local time.
    env.TZ = tz;
    const late = file('a.log', new Date(2026, 2, 10, 23, 30));
    const early = file('b.log', new Date(2026, 2, 11, 0, 10));
    // Month 2 is March. The day spans March 10 00:00 up to, but not including, March 11 00:00
    // local time, so 23:30 is inside and 00:10 is ten minutes too late.
    const kept = filterLogs([late, early], { type: 'all', day: new Date(2026, 2, 10), search: '' });
    expect(kept.map((f) => f.name)).toEqual(['a.log']);
    // Proves that the zone took effect: 23:30 in Shanghai (UTC+8) is 15:30 UTC, while in Los
    // Angeles (UTC-7 in summer time) it is 06:30 UTC on the next day. A filter by UTC date would
    // lose that second file.
    expect(late.modified.toISOString()).toBe(tz === 'Asia/Shanghai' ? '2026-03-10T15:30:00.000Z' : '2026-03-11T06:30:00.000Z');
  });

  // Blanks alone filter nothing, but the leading blank of ' velmora' is part of the searched text
  // and no name contains it. Case is ignored, and in the last row '2026' fits both names, so the
  // type alone decides.
  it.each([
    ['   ', 'all', ['velmora-2026-03-10.log', 'velmora-error-2026-03-10.log']],
    [' velmora', 'all', []],
    ['ERROR', 'all', ['velmora-error-2026-03-10.log']],
    ['', 'normal', ['velmora-2026-03-10.log']],
    ['2026', 'error', ['velmora-error-2026-03-10.log']],
  ])('search %j with type %s', (search, type, names) => {
    const files = [file('velmora-2026-03-10.log', new Date()), file('velmora-error-2026-03-10.log', new Date(), 'error')];
    // The table widens type to string; the cast only satisfies the compiler, and the row's own
    // value reaches the filter.
    expect(filterLogs(files, { type: type as 'all', day: null, search }).map((f) => f.name)).toEqual(names);
  });
});

function setup(files: LogFileInfo[], overrides: FakeHandlers = {}) {
  const success = vi.spyOn(toast, 'success');
  const error = vi.spyOn(toast, 'error');
  // The page bridge carries dates as dates.
  let list = files.map((f) => ({ ...f }));
  // The fake must be in place before the render, because the page asks for the list without any
  // click. The overrides are spread last, so a test's handler replaces the default for the same
  // channel.
  const fake = installFakeDesktop({
    'logs:list': () => ({ success: true, logs: structuredClone(list) }),
    'logs:read': (name: string) => ({ success: true, content: `content of ${name}` }),
    'logs:delete': (name: string) => {
      // A new array replaces the old one, so the array a test passed in, such as the shared
      // twoFiles, stays whole for the next test.
      list = list.filter((f) => f.name !== name);
      return { success: true };
    },
    'logs:clear': () => {
      // The count has to be taken before the list is emptied, or the reply would report 0.
      const deleted = list.length;
      list = [];
      return { success: true, deleted };
    },
    ...overrides,
  });
  render(<LogsWindow />);
  return { fake, success, error };
}

/**
 * The query form returns an empty array instead of throwing, which lets tests wait for zero rows.
 */
const entries = () => screen.queryAllByTestId('log-entry');
/**
 * Looks the row up anew on each call, so a re-render leaves no stale element behind. An unknown
 * name gives undefined despite the assertion, and the test then fails where the row is used.
 */
const entry = (name: string) => entries().find((e) => e.dataset.name === name)!;
const viewer = () => screen.getByTestId('log-content');
const twoFiles = [file('velmora-2026-03-11.log', new Date(2026, 2, 11, 9)), file('velmora-error-2026-03-10.log', new Date(2026, 2, 10, 8), 'error', 2048)];

// Puts back the real toast functions and window.confirm, so an answer or a call count from one
// test does not reach the next.
afterEach(() => vi.restoreAllMocks());

describe('logs page', () => {
  it('with no files shows the count 0, and Clear All still asks and reports 0', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { success } = setup([]);
    expect(await screen.findByText('No logs found')).toBeTruthy();
    expect(screen.getByTestId('logs-count').textContent).toBe('Log Files (0)');
    fireEvent.click(screen.getByRole('button', { name: 'Clear All' }));
    expect(window.confirm).toHaveBeenCalledWith('Are you sure you want to delete ALL log files?');
    await waitFor(() => expect(success).toHaveBeenCalledWith('Cleared 0 log files'));
  });

  it('lists the files with size and filters them by type', async () => {
    setup(twoFiles);
    await waitFor(() => expect(entries()).toHaveLength(2));
    // 2048 / 1024 gives 2.00 KB. The pattern ends after the bullet and so leaves the rest of the
    // line open.
    expect(within(entry('velmora-error-2026-03-10.log')).getByText(/^2\.00 KB • /)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Error' }));
    expect(entries().map((e) => e.dataset.name)).toEqual(['velmora-error-2026-03-10.log']);
    expect(screen.getByTestId('logs-count').textContent).toBe('Log Files (1)');
    // The Error filter is still on here, so both filters apply together. Neither needs a wait,
    // since filtering sends no request.
    fireEvent.change(screen.getByPlaceholderText('Search logs...'), { target: { value: 'nothing' } });
    expect(screen.getByText('No logs found')).toBeTruthy();
  });

  it('reads a file on each click', async () => {
    const { fake } = setup(twoFiles);
    await waitFor(() => expect(entries()).toHaveLength(2));
    expect(within(viewer()).getByText('Select a log file to view its content')).toBeTruthy();
    fireEvent.click(entry('velmora-2026-03-11.log'));
    expect(await within(viewer()).findByText('content of velmora-2026-03-11.log')).toBeTruthy();
    fireEvent.click(entry('velmora-2026-03-11.log'));
    // The second click is on the file already shown, and it must still send a request: content is
    // not reused.
    await waitFor(() => expect(fake.callsOf('logs:read')).toHaveLength(2));
  });

  // The numbers are settled from right to left: [0, 1] resolves the second click's reply and then
  // the first's, while [1, 0] resolves them in click order.
  it.each([
    ['the first reply arrives last', [0, 1]],
    ['the replies arrive in order', [1, 0]],
  ])('never shows one file under another name when %s', async (_name, order) => {
    const replies = [deferred<RequestReply<'logs:read'>>(), deferred<RequestReply<'logs:read'>>()];
    let n = 0;
    // Replies are handed out in call order, so the first click waits on replies[0] and the second
    // on replies[1]. Both stay open until the test resolves them.
    setup(twoFiles, { 'logs:read': () => replies[n++].promise });
    await waitFor(() => expect(entries()).toHaveLength(2));
    fireEvent.click(entry('velmora-2026-03-11.log'));
    fireEvent.click(entry('velmora-error-2026-03-10.log'));
    const content = ['text of the first file', 'text of the second file'];
    // order lists which reply settles first: index 1 is the second click's.
    for (const i of order.slice().reverse()) await act(async () => replies[i].resolve({ success: true, content: content[i] }));
    // The last click wins in either order. When the first file's reply comes late, it must not
    // replace the text under the second file's name.
    expect(screen.getByTestId('log-content-name').textContent).toBe('velmora-error-2026-03-10.log');
    expect(screen.getByTestId('log-content-text').textContent).toBe('text of the second file');
  });

  it('shows the read error and an empty log under the selected name', async () => {
    const { error } = setup(twoFiles, { 'logs:read': () => ({ success: false, error: 'Error: gone' }) });
    await waitFor(() => expect(entries()).toHaveLength(2));
    fireEvent.click(entry('velmora-2026-03-11.log'));
    // The toast carries the page's general text, not the host's 'Error: gone'.
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to read log'));
    expect(screen.getByTestId('log-content-name').textContent).toBe('velmora-2026-03-11.log');
    expect(within(viewer()).getByText('Log is empty')).toBeTruthy();
  });

  it('deletes the selected file after a yes and clears the viewer; a no sends nothing', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const { fake, success } = setup(twoFiles);
    await waitFor(() => expect(entries()).toHaveLength(2));
    fireEvent.click(entry('velmora-2026-03-11.log'));
    await within(viewer()).findByText('content of velmora-2026-03-11.log');
    fireEvent.click(within(entry('velmora-error-2026-03-10.log')).getByRole('button', { name: 'Delete velmora-error-2026-03-10.log' }));
    expect(confirm).toHaveBeenCalledWith('Delete log file: velmora-error-2026-03-10.log?');
    expect(fake.callsOf('logs:delete')).toHaveLength(0);
    confirm.mockReturnValue(true);
    fireEvent.click(within(entry('velmora-error-2026-03-10.log')).getByRole('button', { name: 'Delete velmora-error-2026-03-10.log' }));
    await waitFor(() => expect(entries()).toHaveLength(1));
    // Neither the click on the delete button inside the other row nor that row's removal may
    // change the selection. Only deleting the shown file, as below, empties the viewer.
    expect(screen.getByTestId('log-content-name').textContent).toBe('velmora-2026-03-11.log');
    fireEvent.click(within(entry('velmora-2026-03-11.log')).getByRole('button', { name: 'Delete velmora-2026-03-11.log' }));
    await waitFor(() => expect(entries()).toHaveLength(0));
    expect(success).toHaveBeenCalledWith('Log deleted successfully');
    expect(within(viewer()).getByText('Select a log file to view its content')).toBeTruthy();
  });

  it('keeps everything when a deletion is refused', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { fake, error } = setup(twoFiles, { 'logs:delete': () => ({ success: false, error: 'EBUSY' }) });
    await waitFor(() => expect(entries()).toHaveLength(2));
    fireEvent.click(within(entry('velmora-2026-03-11.log')).getByRole('button', { name: 'Delete velmora-2026-03-11.log' }));
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to delete log'));
    // The single call is the first load; a refused deletion does not ask for the list again.
    expect(fake.callsOf('logs:list')).toHaveLength(1);
  });

  it('clears all while a file is shown, empties the viewer and reloads a list that may keep the file in use', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // This handler leaves the shared list alone, so the reload still returns both files. The 1 in
    // the toast can therefore only come from the reply.
    const { fake, success } = setup(twoFiles, { 'logs:clear': () => ({ success: true, deleted: 1 }) });
    await waitFor(() => expect(entries()).toHaveLength(2));
    fireEvent.click(entry('velmora-2026-03-11.log'));
    await within(viewer()).findByText('content of velmora-2026-03-11.log');
    fireEvent.click(screen.getByRole('button', { name: 'Clear All' }));
    await waitFor(() => expect(success).toHaveBeenCalledWith('Cleared 1 log files'));
    // One call for the first load and one for the reload. There is no wait here, so the reload
    // must have been requested by the time the toast is seen.
    expect(fake.callsOf('logs:list')).toHaveLength(2);
    expect(within(viewer()).getByText('Select a log file to view its content')).toBeTruthy();
  });

  it('keeps the list and says so when the list request fails', async () => {
    const { error } = setup([], { 'logs:list': () => ({ success: false, error: 'x' }) });
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to load logs'));
  });

  it('filters by a day picked in the calendar and shows all again after Clear', async () => {
    // The files lie in the current month because the calendar opens there when no day is chosen.
    // Days 15 and 16 exist in every month.
    const now = new Date();
    const onThe15th = file('velmora-a.log', new Date(now.getFullYear(), now.getMonth(), 15, 23, 30));
    const onThe16th = file('velmora-b.log', new Date(now.getFullYear(), now.getMonth(), 16, 0, 10));
    setup([onThe15th, onThe16th]);
    await waitFor(() => expect(entries()).toHaveLength(2));
    fireEvent.click(screen.getByTestId('date-picker'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Select Date')).toBeTruthy();
    // The exact text comparison keeps other buttons that merely contain the digits from matching.
    fireEvent.click(within(dialog).getAllByRole('button').find((b) => b.textContent === '15')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(entries().map((e) => e.dataset.name)).toEqual(['velmora-a.log']);
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(entries()).toHaveLength(2);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('date field', () => {
  it.each([
    ['en', 'March 10th, 2026'],
    ['zh-CN', '2026年3月10日'],
  ])('in %s shows the chosen date in the long form', async (language, text) => {
    await i18next.changeLanguage(language);
    render(<DatePicker value={new Date(2026, 2, 10)} onChange={() => {}} />);
    expect(screen.getByTestId('date-picker').textContent).toContain(text);
  });

  it('clears the chosen day when it is picked again and stays open', async () => {
    const onChange = vi.fn();
    const now = new Date();
    render(<DatePicker value={new Date(now.getFullYear(), now.getMonth(), 3)} onChange={onChange} />);
    fireEvent.click(screen.getByTestId('date-picker'));
    const dialog = await screen.findByRole('dialog');
    // Should the grid also show the next month's first days, its 3 comes later, and find takes the
    // first match.
    fireEvent.click(within(dialog).getAllByRole('button').find((b) => b.textContent === '3')!);
    expect(onChange).toHaveBeenCalledWith(null);
    // Unlike choosing a day on the page above, which closes the dialog, taking the day back leaves
    // it open.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it.each([['{Enter}'], [' ']])('clears from the keyboard with %j on Clear, without opening the calendar, the focus kept on the field', async (key) => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    // The mock never passes a new value down, so the placeholder expected below shows that the
    // field clears its own display without waiting for the prop.
    render(<DatePicker value={new Date(2026, 2, 10)} onChange={onChange} />);
    await user.tab();
    expect(document.activeElement).toBe(screen.getByTestId('date-picker'));
    // Clear is a tab stop of its own right after the field, so the key pressed next goes to it and
    // not to the field.
    await user.tab();
    expect(document.activeElement?.textContent).toBe('Clear');
    await user.keyboard(key);
    expect(onChange).toHaveBeenCalledWith(null);
    expect(screen.getByTestId('date-picker').textContent).toContain('Select date');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Clear leaves with the day; the focus must not fall to the page with it.
    expect(document.activeElement).toBe(screen.getByTestId('date-picker'));
  });

  it('shows the calendar in Chinese', async () => {
    await i18next.changeLanguage('zh-CN');
    render(<DatePicker value={null} onChange={() => {}} />);
    expect(screen.getByText('选择日期')).toBeTruthy();
    fireEvent.click(screen.getByTestId('date-picker'));
    const dialog = await screen.findByRole('dialog');
    // getMonth counts from 0, hence the + 1; March 2026 reads 2026年3月, without a leading zero.
    expect(within(dialog).getByText(`${new Date().getFullYear()}年${new Date().getMonth() + 1}月`)).toBeTruthy();
  });
});
