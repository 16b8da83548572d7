/*
 * Exercises the skills card against a fake desktop bridge, from the clicks in the page to the
 * requests sent and the toasts shown. Each test calls setup, which spies on the toasts, installs
 * the fake and renders the card, then waits for the rows or the empty state before acting. The
 * assertions read the recorded calls per channel and the toast texts. Several cases rely on the
 * card fetching its lists once on mount and again after a successful import or delete.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import i18next from 'i18next';
import { toast } from 'sonner';
import { brokenReply, installFakeDesktop, type FakeHandlers } from '@/test/fakeDesktopApi';
import type { RequestReply } from '../../shared/ipc/requests';
import type { SkillInfo } from '../../shared/types/tavrel';
import { SkillsConfig } from './SkillsConfig';

/**
 * Renders the card with the given skills and enabled names. The overrides are spread last, so a
 * test can replace a default reply or add a channel that has none. The toast spies have no
 * replacement behaviour, so real toasts are still raised.
 */
function setup(available: SkillInfo[], enabled: string[], overrides: FakeHandlers = {}) {
  const success = vi.spyOn(toast, 'success');
  const error = vi.spyOn(toast, 'error');
  // Has to be in place before render, because the card requests its lists as soon as it mounts.
  // Each request gets a new copy, so changes made by the card cannot leak into the fixtures or the
  // next reload.
  const fake = installFakeDesktop({
    'tavrel:getAvailableSkills': () => structuredClone(available),
    'tavrel:getEnabledSkills': () => [...enabled],
    'tavrel:updateEnabledSkills': () => ({ success: true }),
    ...overrides,
  });
  render(<SkillsConfig />);
  return { fake, success, error };
}

/**
 * One entry has a version and a description, the other has no version and an empty description, so
 * both forms of a row are covered.
 */
const skills: SkillInfo[] = [
  { name: 'pdf', description: 'Reads PDF files', version: '1.0.0' },
  { name: 'notes', description: '' },
];
/**
 * getAllByTestId throws while there are no rows, which is what makes waitFor(() => row('pdf'))
 * wait for the load to end. Once rows exist, an unknown name gives undefined despite the
 * assertion.
 */
const row = (name: string) => screen.getAllByTestId('skill-row').find((r) => r.dataset.name === name)!;
/**
 * Matches the exact English label, so it works only while the interface is in English and no save
 * is running.
 */
const saveButton = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;

// Puts back the toast and window.confirm spies, so that calls from one test are not counted in the
// next.
afterEach(() => vi.restoreAllMocks());

describe('skills card', () => {
  it('shows the empty state with Save disabled', async () => {
    setup([], []);
    expect(await screen.findByText('No available Skills')).toBeTruthy();
    expect(screen.getByText("Click 'Add Skill' to import your first skill")).toBeTruthy();
    // Save depends on there being rows, not on whether a switch was changed.
    expect(saveButton().disabled).toBe(true);
  });

  it('shows versions only where there are some and sends back names of skills no longer installed', async () => {
    // 'gone' is enabled but is not among the available skills, so it has no row and cannot be
    // switched off here.
    const { fake, success } = setup(skills, ['gone', 'pdf']);
    await screen.findByText('v1.0.0');
    // queryByText returns null when nothing matches, where getByText would throw.
    expect(within(row('notes')).queryByText(/^v/)).toBeNull();
    expect(within(row('pdf')).getByRole('switch').getAttribute('data-state')).toBe('checked');
    fireEvent.click(within(row('notes')).getByRole('switch'));
    fireEvent.click(within(row('pdf')).getByRole('switch'));
    fireEvent.click(saveButton());
    await waitFor(() => expect(success).toHaveBeenCalledWith('Skills configuration saved'));
    // The names go from ['gone', 'pdf'] to ['gone', 'pdf', 'notes'] and then to ['gone', 'notes'].
    // The outer brackets are the list of calls, the next the arguments of the single call, and the
    // innermost the names sent.
    expect(fake.callsOf('tavrel:updateEnabledSkills')).toEqual([[['gone', 'notes']]]);
  });

  it('drops unsaved switch changes on Refresh', async () => {
    setup(skills, []);
    // Changes local state only; the host still reports no enabled skills, which is what Refresh
    // brings back.
    fireEvent.click(within(await waitFor(() => row('pdf'))).getByRole('switch'));
    expect(within(row('pdf')).getByRole('switch').getAttribute('data-state')).toBe('checked');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // The rows vanish while the card reloads, so row throws at first and waitFor tries again until
    // the fresh list is shown.
    await waitFor(() => expect(within(row('pdf')).getByRole('switch').getAttribute('data-state')).toBe('unchecked'));
  });

  // The first reply carries the host's own text, which is shown as it is. The second has no error
  // field, so the card falls back to its translated message.
  it.each<[string, RequestReply<'tavrel:updateEnabledSkills'>, string]>([
    ['the host error', { success: false, error: 'Error: read-only' }, 'Error: read-only'],
    ['the fallback', brokenReply({ success: false }), 'Failed to save Skills configuration'],
  ])('a refused save shows %s', async (_name, reply, text) => {
    const { error } = setup(skills, [], { 'tavrel:updateEnabledSkills': () => reply });
    await waitFor(() => row('pdf'));
    fireEvent.click(saveButton());
    await waitFor(() => expect(error).toHaveBeenCalledWith(text));
  });

  it('imports the picked archive and reloads', async () => {
    // The toast takes the skill name from the import reply, while the import request gets the
    // first picked path unchanged.
    const { fake, success } = setup(skills, [], {
      'dialog:openFile': () => ({ canceled: false, filePaths: ['/tmp/new.zip'] }),
      'tavrel:importSkill': () => ({ success: true, skillName: 'new' }),
    });
    await waitFor(() => row('pdf'));
    fireEvent.click(screen.getByRole('button', { name: 'Add Skill' }));
    await waitFor(() => expect(success).toHaveBeenCalledWith('Skill "new" imported successfully'));
    expect(fake.callsOf('dialog:openFile')).toEqual([[{ title: 'Add Skill', filters: [{ name: 'ZIP files', extensions: ['zip'] }], properties: ['openFile'] }]]);
    expect(fake.callsOf('tavrel:importSkill')).toEqual([['/tmp/new.zip']]);
    // One request comes from the mount and the second from the reload after the import.
    await waitFor(() => expect(fake.callsOf('tavrel:getAvailableSkills')).toHaveLength(2));
  });

  it('asks nothing more when the dialog is cancelled and enables Add Skill again', async () => {
    const { fake } = setup(skills, [], { 'dialog:openFile': () => ({ canceled: true, filePaths: [] }) });
    await waitFor(() => row('pdf'));
    fireEvent.click(screen.getByRole('button', { name: 'Add Skill' }));
    // The button is enabled again only after the import handler's finally block, so passing this
    // wait means the cancelled run is over and the zero count below is conclusive.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Add Skill' }) as HTMLButtonElement).disabled).toBe(false));
    expect(fake.callsOf('tavrel:importSkill')).toHaveLength(0);
  });

  it('shows the host text of a refused import', async () => {
    const { error } = setup(skills, [], {
      'dialog:openFile': () => ({ canceled: false, filePaths: ['/tmp/bad.zip'] }),
      'tavrel:importSkill': () => ({ success: false, error: 'Error: no SKILL.md in archive' }),
    });
    await waitFor(() => row('pdf'));
    fireEvent.click(screen.getByRole('button', { name: 'Add Skill' }));
    await waitFor(() => expect(error).toHaveBeenCalledWith('Error: no SKILL.md in archive'));
  });

  // Each pair is the answer given in the confirmation box and the number of delete requests
  // expected.
  it.each([
    [false, 0],
    [true, 1],
  ])('deletes only after the confirmation box says yes (%s)', async (answer, sent) => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    const { fake, success } = setup(skills, ['pdf'], { 'tavrel:deleteSkill': () => ({ success: true }) });
    await waitFor(() => row('pdf'));
    fireEvent.click(within(row('pdf')).getByRole('button', { name: 'Delete pdf' }));
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to delete skill "pdf"?');
    // With an expected count of 0 this passes at once. That is sound because confirm is
    // synchronous: the handler has already returned by the time the click call ends.
    await waitFor(() => expect(fake.callsOf('tavrel:deleteSkill')).toHaveLength(sent));
    if (answer) {
      await waitFor(() => expect(success).toHaveBeenCalledWith('Skill "pdf" deleted successfully'));
      // As after an import, the second fetch is the reload that follows a successful delete.
      await waitFor(() => expect(fake.callsOf('tavrel:getAvailableSkills')).toHaveLength(2));
    }
  });

  // In a Chinese window: a refusal without the host's words is translated, a request that fails outright is not.
  it.each([
    ['save', 'tavrel:updateEnabledSkills', '保存 Skills 配置失败', 'Failed to save Skills configuration'],
    ['import', 'tavrel:importSkill', '导入 Skill 失败', 'Failed to import Skill'],
    ['delete', 'tavrel:deleteSkill', '删除 Skill 失败', 'Failed to delete Skill'],
  ] as const)('%s: a refusal reads %s, a failed request %s', async (action, channel, refused, failed) => {
    // Done before rendering, so the buttons can be found by their Chinese labels from the start.
    await i18next.changeLanguage('zh-CN');
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // The computed key replaces the default save reply or adds the import or delete channel, each
    // refusing without a text. The picked file matters only to the import case and the confirm
    // answer only to the delete case.
    const { fake, error } = setup(skills, [], { 'dialog:openFile': () => ({ canceled: false, filePaths: ['/tmp/a.zip'] }), [channel]: () => ({ success: false }) });
    const act = () => {
      if (action === 'save') fireEvent.click(screen.getByRole('button', { name: '保存' }));
      else if (action === 'import') fireEvent.click(screen.getByRole('button', { name: '添加 Skill' }));
      else fireEvent.click(within(row('pdf')).getByRole('button', { name: '删除 pdf' }));
    };
    await waitFor(() => row('pdf'));
    act();
    await waitFor(() => expect(error).toHaveBeenCalledWith(refused));
    // Waits for busy labels to disappear, so the second act finds the buttons under their idle
    // names.
    await waitFor(() => expect(screen.queryByText(/中\.\.\.$/)).toBeNull());
    // Swaps the refusal for a rejection on the card already rendered, so the second attempt
    // reaches the catch block and its fixed English text.
    fake.handle(channel, () => Promise.reject(new Error('gone')));
    act();
    await waitFor(() => expect(error).toHaveBeenCalledWith(failed));
  });

  it('keeps the lists when a reload fails', async () => {
    const { fake, error } = setup(skills, []);
    await waitFor(() => row('pdf'));
    // Only one of the two list requests fails, which is enough to reject the combined load.
    fake.handle('tavrel:getEnabledSkills', () => Promise.reject(new Error('x')));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to load Skills'));
    // The card shows a spinner during the reload, so the rows have to be awaited; both return
    // because neither list was overwritten.
    await waitFor(() => expect(screen.getAllByTestId('skill-row')).toHaveLength(2));
  });
});
