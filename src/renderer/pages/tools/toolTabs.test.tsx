/*
 * Tests the test, logs and files tabs and the execution history store from the outside. The tabs
 * are rendered into a DOM, and for the test and files tabs a fake desktop API answers the
 * requests, so a test can check what was sent, what is shown and which toast was raised. The
 * history store runs against the window's local storage. The files tab works on a small in-memory
 * file set whose handlers a test can replace one by one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { brokenReply, deferred, installFakeDesktop, type FakeHandlers, type RequestHandlerOf } from '@/test/fakeDesktopApi';
import { fileList } from '@/test/replies';
import type { RequestReply } from '../../../shared/ipc/requests';
import type { ToolSchema } from '../../../shared/types/resources';
import { addExecLog, getExecLogs, type ExecLogEntry } from './execLogs';
import { ToolConfigureTab } from './ToolConfigureTab';
import { ToolLogsTab } from './ToolLogsTab';
import { formDefaults, formParameters, schemaProperties, ToolTestTab } from './ToolTestTab';
import type { ToolItem } from './types';

/**
 * The common tool of these tests. Cases that need another source or parameters spread it into a
 * new object, so the shared one stays unchanged.
 */
const tool: ToolItem = { id: 'calc', name: 'Calc', description: 'Adds', type: 'tool', source: 'user', tags: [] };
/**
 * Has one parameter for each kind of control: a select, a checkbox, a number input, a JSON text
 * area and, for label without any type, the plain text input. Just one is required, which lets a
 * test expect exactly one star.
 */
const schema: ToolSchema = {
  parameters: {
    properties: {
      mode: { type: 'string', enum: ['fast', 'slow'], description: 'How to run' },
      verbose: { type: 'boolean' },
      count: { type: 'number' },
      options: { type: 'object' },
      label: {},
    },
    required: ['mode'],
  },
};

// Takes back the spies on toast, Date.now and window.confirm. Without it, the clock fixed in one
// test would still stand in the next, and calls would add up across tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Installs the fake desktop before rendering and returns everything a test may want to look at.
 * Leaving out the schema gives the tab its JSON box. The entries passed to onLogAdded are
 * collected in logs, in the order of the runs.
 */
function renderTest(execute: RequestHandlerOf<'resources:executeTool'>, toolSchema?: ToolSchema) {
  const error = vi.spyOn(toast, 'error');
  const success = vi.spyOn(toast, 'success');
  const fake = installFakeDesktop({ 'resources:executeTool': execute });
  const logs: ExecLogEntry[] = [];
  const onLogAdded = vi.fn((entry: ExecLogEntry) => void logs.push(entry));
  const view = render(<ToolTestTab tool={tool} toolSchema={toolSchema} onLogAdded={onLogAdded} />);
  return { fake, logs, onLogAdded, error, success, view };
}
/**
 * The click returns before the reply has been handled, so tests wait for a text or a call before
 * they check the outcome.
 */
const run = () => fireEvent.click(screen.getByRole('button', { name: 'Run Test' }));
const output = () => screen.getByTestId('exec-output').textContent;
/**
 * The box exists only while the JSON editor is on show; with a schema, a test has to switch the
 * mode first.
 */
const jsonBox = () => screen.getByTestId('param-json') as HTMLTextAreaElement;

describe('tool test tab', () => {
  // These names also exist on Object.prototype, where a plain object would find an inherited
  // member or, for __proto__, run a setter in place of storing a field. The test takes each
  // through defaults and sending.
  it.each(['__proto__', 'constructor', 'toString'])('builds and sends a parameter named %s like any other', (name) => {
    // A tool's schema is read from its file as JSON, so such a name is an own key there.
    const schema = JSON.parse(`{"parameters": {"type": "object", "properties": {"${name}": {"type": "object"}, "n": {"type": "number"}}}}`) as ToolSchema;
    const defaults = formDefaults(schema);
    expect(Object.keys(defaults)).toEqual([name, 'n']);
    const values = { ...defaults, n: '2' };
    // Spreading gave values an ordinary prototype, so assigning to __proto__ would not create a
    // field. defineProperty makes an own, enumerable one, which Object.entries then finds.
    Object.defineProperty(values, name, { value: '{"deep": 1}', enumerable: true, writable: true, configurable: true });
    const sent = formParameters(schemaProperties(schema)!, values)!;
    // Reads the own property's descriptor, so an inherited member of the same name cannot satisfy
    // the check. The text '{"deep": 1}' has been parsed on the way, as its type is object.
    expect(Object.getOwnPropertyDescriptor(sent, name)?.value).toEqual({ deep: 1 });
    expect(sent.n).toBe(2);
  });

  // Runs the form twice: once untouched, to pin the defaults, and once with every field but the
  // checkbox changed, to pin how each kind of value is read.
  it('builds the form from the schema and sends only what the form holds', async () => {
    const { fake, logs } = renderTest(() => ({ success: true, data: JSON.stringify({ sum: 3 }, null, 2), duration: 12 }), schema);
    const form = screen.getByTestId('param-form');
    // The select's value is the option's position, so '0' stands for 'fast'. The star is part of
    // the label, hence 'mode*'.
    expect((within(form).getByLabelText('mode*') as HTMLSelectElement).value).toBe('0');
    expect(within(form).getAllByRole('option').map((o) => o.textContent)).toEqual(['fast', 'slow']);
    expect((within(form).getByLabelText('verbose') as HTMLInputElement).checked).toBe(false);
    expect((within(form).getByLabelText('count') as HTMLInputElement).type).toBe('number');
    expect(within(form).getByLabelText('options').tagName).toBe('TEXTAREA');
    expect(within(form).getByLabelText('label').getAttribute('placeholder')).toBe('label');
    expect(within(form).getByText('*')).toBeTruthy();
    run();
    await screen.findByText('Execution succeeded');
    // count, options and label are still empty and are left out, while verbose goes along as
    // false. The expected list holds one inner array of arguments per call.
    expect(fake.callsOf('resources:executeTool')).toEqual([['calc', { mode: 'fast', verbose: false }]]);
    expect(output()).toBe(JSON.stringify({ sum: 3 }, null, 2));
    expect(screen.getByTestId('exec-duration').textContent).toBe('12ms');
    expect(logs[0]).toMatchObject({ toolId: 'calc', success: true, duration: 12, params: '{"mode":"fast","verbose":false}' });

    // Picks by position again: '1' must arrive at the tool as 'slow'.
    fireEvent.change(within(form).getByLabelText('mode*'), { target: { value: '1' } });
    fireEvent.change(within(form).getByLabelText('count'), { target: { value: '4.5' } });
    fireEvent.change(within(form).getByLabelText('options'), { target: { value: '{not json' } });
    fireEvent.change(within(form).getByLabelText('label'), { target: { value: 'x' } });
    run();
    // Waits for the second call instead of the success text, which reads the same after either
    // run.
    await waitFor(() => expect(fake.callsOf('resources:executeTool')).toHaveLength(2));
    // '4.5' arrives as a number, and the broken JSON arrives as the string that was typed.
    expect(fake.callsOf('resources:executeTool')[1]).toEqual(['calc', { mode: 'slow', verbose: false, count: 4.5, options: '{not json', label: 'x' }]);
  });

  // The first render has no schema and so shows no form. After the rerender the defaults have to
  // be loaded into the existing state; if they were not, the values would still be empty and the
  // tool would be called with undefined.
  it('takes the defaults of a schema that arrives while the tab is shown', async () => {
    const execute = vi.fn<RequestHandlerOf<'resources:executeTool'>>(() => ({ success: true, data: 'ok', duration: 1 }));
    const { view, onLogAdded } = renderTest(execute);
    expect(screen.queryByTestId('param-form')).toBeNull();
    view.rerender(<ToolTestTab tool={tool} toolSchema={schema} onLogAdded={onLogAdded} />);
    run();
    await screen.findByText('ok');
    expect(execute).toHaveBeenCalledWith('calc', { mode: 'fast', verbose: false });
  });

  // Spaces and line breaks around the text are trimmed before the comparison, so all four inputs
  // mean no parameters. The request then carries undefined, and the entry has no params key at
  // all.
  it.each([['{}'], ['  {}  '], [''], ['\n']])('JSON text %j runs without parameters and records none', async (text) => {
    const { fake, logs } = renderTest(() => ({ success: true, data: 'done', duration: 1 }));
    fireEvent.change(jsonBox(), { target: { value: text } });
    run();
    await screen.findByText('done');
    expect(fake.callsOf('resources:executeTool')).toEqual([['calc', undefined]]);
    expect(logs[0]).not.toHaveProperty('params');
  });

  // The two editors keep separate state, so visiting the form leaves the JSON text alone. The tool
  // receives the parsed object, while the history gets the text with its outer spaces. An empty
  // output is shown and recorded as the translated notice.
  it('keeps the JSON text across a switch to the form, and records it as typed', async () => {
    const { fake, logs } = renderTest(() => ({ success: true, data: '', duration: 1 }), schema);
    fireEvent.click(screen.getByRole('button', { name: 'JSON' }));
    fireEvent.change(jsonBox(), { target: { value: ' {"a": 1} ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Form' }));
    expect(screen.getByTestId('param-form')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'JSON' }));
    expect(jsonBox().value).toBe(' {"a": 1} ');
    run();
    await screen.findByText('Execution completed with no output');
    expect(fake.callsOf('resources:executeTool')).toEqual([['calc', { a: 1 }]]);
    expect(logs[0]).toMatchObject({ params: ' {"a": 1} ', result: 'Execution completed with no output' });
  });

  // The failure comes before anything is sent, so there is neither a status bar nor an entry. The
  // last check matters because the run ends through an early return and must still enable the
  // button again.
  it('stops on invalid JSON with one toast, sending and recording nothing', async () => {
    const { fake, onLogAdded, error } = renderTest(() => ({ success: true, data: '', duration: 1 }));
    fireEvent.change(jsonBox(), { target: { value: '{oops' } });
    run();
    await waitFor(() => expect(error).toHaveBeenCalledWith('Invalid JSON parameters'));
    expect(fake.callsOf('resources:executeTool')).toEqual([]);
    expect(onLogAdded).not.toHaveBeenCalled();
    expect(screen.queryByTestId('exec-status')).toBeNull();
    expect((screen.getByRole('button', { name: 'Run Test' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('measures the time itself when the reply says 0 ms, and records 500 of a longer output', async () => {
    const long = 'x'.repeat(700);
    // A reply held open by hand keeps the run in progress long enough to check the spinner text
    // and the disabled button.
    const reply = deferred<RequestReply<'resources:executeTool'>>();
    const { logs } = renderTest(() => reply.promise);
    // The clock must be fixed before the click, as the start time is read during the run: 1000 at
    // the start and 1250 after the reply give 250.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1000);
    run();
    expect(screen.getByText('Executing...')).toBeTruthy();
    // Takes the last button of the tab, which comes after the two mode buttons.
    expect((screen.getAllByRole('button').at(-1) as HTMLButtonElement).disabled).toBe(true);
    now.mockReturnValue(1250);
    // act lets the state updates that follow the reply finish, so the checks below need no
    // waiting.
    await act(async () => reply.resolve({ success: true, data: long, duration: 0 }));
    expect(screen.getByTestId('exec-duration').textContent).toBe('250ms');
    // All 700 characters stay on screen; the limit of 500 applies to the entry alone.
    expect(output()).toBe(long);
    expect(logs[0]).toMatchObject({ duration: 250, timestamp: 1250 });
    expect(logs[0]!.result).toHaveLength(500);
  });

  // A message from the host is shown word for word; a refusal without one and a missing reply both
  // use the fallback. Each of the three counts as a finished run and so leaves an entry, which has
  // an error but no result.
  it.each<[string, RequestReply<'resources:executeTool'>, string]>([
    ['the host text', { success: false, message: 'Tool ID is required' }, 'Tool ID is required'],
    ['the fallback', brokenReply({ success: false }), 'Failed to execute tool'],
    ['the fallback for no reply', brokenReply(undefined), 'Failed to execute tool'],
  ])('a refused run shows %s in red, as a toast and in the history', async (_name, answer, text) => {
    const { logs, error } = renderTest(() => answer);
    run();
    await screen.findByText('Execution failed');
    expect(output()).toBe(text);
    expect(screen.getByText(text).className).toContain('text-red');
    expect(error).toHaveBeenCalledWith(text);
    expect(logs[0]).toMatchObject({ success: false, error: text });
    expect(logs[0]).not.toHaveProperty('result');
  });

  // Here the request itself fails, so the code after it is skipped: no duration is set and no
  // entry is made. That is the difference from a refused run, which has both.
  it('reports a rejected request without a history entry or a duration', async () => {
    const { onLogAdded, error } = renderTest(() => {
      throw new Error('bridge gone');
    });
    run();
    await screen.findByText('Execution failed');
    expect(output()).toBe('bridge gone');
    expect(error).toHaveBeenCalledWith('bridge gone');
    expect(onLogAdded).not.toHaveBeenCalled();
    expect(screen.queryByTestId('exec-duration')).toBeNull();
  });

  // Renders the tab directly because its onLogAdded has to throw. The tool succeeded, but the
  // refused write has the last word on the status; the 3 ms remain, as they were set before the
  // entry was handed over.
  it('reports a history that refuses the entry as a failure', async () => {
    const error = vi.spyOn(toast, 'error');
    installFakeDesktop({ 'resources:executeTool': () => ({ success: true, data: 'ok', duration: 3 }) });
    render(
      <ToolTestTab
        tool={tool}
        onLogAdded={() => {
          throw new DOMException('quota exceeded', 'QuotaExceededError');
        }}
      />,
    );
    run();
    await screen.findByText('Execution failed');
    expect(output()).toBe('quota exceeded');
    expect(error).toHaveBeenCalledWith('quota exceeded');
    expect(screen.getByTestId('exec-duration').textContent).toBe('3ms');
  });
});

describe('execution history store', () => {
  // Uses n as the timestamp, so the position of a run in the history can be read from its number.
  const entry = (n: number): ExecLogEntry => ({ toolId: 't', timestamp: n, duration: 1, success: true });

  // The first text fails to parse. The other two are valid JSON but no arrays, and are turned down
  // by the array check.
  it.each([['not json'], ['{"a":1}'], ['"text"']])('reads %j as no history', (raw) => {
    window.localStorage.setItem('tool-logs:t', raw);
    expect(getExecLogs('t')).toEqual([]);
  });

  // After 51 runs the oldest has been cut off: the list starts with 51 and ends with 2. The entry
  // for the other tool goes under its own key and takes no place from the first.
  it('keeps the newest 50 runs, newest first, per tool', () => {
    for (let n = 1; n <= 51; n++) addExecLog(entry(n));
    addExecLog({ ...entry(99), toolId: 'other' });
    const logs = getExecLogs('t');
    expect(logs).toHaveLength(50);
    expect(logs[0]!.timestamp).toBe(51);
    expect(logs.at(-1)!.timestamp).toBe(2);
    expect(getExecLogs('other')).toHaveLength(1);
    // Pins the key and the stored form. A change to either would leave histories already in local
    // storage unread.
    expect(window.localStorage.getItem('tool-logs:other')).toBe(JSON.stringify([{ ...entry(99), toolId: 'other' }]));
  });
});

describe('tool logs tab', () => {
  it('shows an empty history without a Clear Logs button', () => {
    render(<ToolLogsTab logs={[]} onClear={() => {}} />);
    expect(screen.getByText('(0)')).toBeTruthy();
    expect(screen.getByText('No execution logs available')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear Logs' })).toBeNull();
  });

  // The failed run has parameters and an error, the successful one has neither, so each must show
  // its own lines and nothing of the other's.
  it('draws each run with its own lines and clears without asking', () => {
    const onClear = vi.fn();
    const confirm = vi.spyOn(window, 'confirm');
    const logs: ExecLogEntry[] = [
      { toolId: 't', timestamp: 2, duration: 5, success: false, params: '{"a":1}', error: 'boom' },
      { toolId: 't', timestamp: 1, duration: 7, success: true, result: 'r'.repeat(500) },
    ];
    render(<ToolLogsTab logs={logs} onClear={onClear} />);
    const [failed, ok] = screen.getAllByTestId('exec-log');
    expect(within(failed!).getByText('Execution failed')).toBeTruthy();
    expect(within(failed!).getByText('params: {"a":1}')).toBeTruthy();
    expect(within(failed!).getByText('boom')).toBeTruthy();
    expect(within(ok!).queryByText(/^params: /)).toBeNull();
    // The entry holds 500 characters, of which the list shows the first 200.
    expect(within(ok!).getByText('r'.repeat(200))).toBeTruthy();
    expect(within(ok!).getByText('7ms')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear Logs' }));
    expect(onClear).toHaveBeenCalledOnce();
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('tool files tab', () => {
  // Renders the files tab over a small set of files held in memory. Reading and saving share that
  // object, so a test can look in the returned files for what was written. Overrides are spread
  // last and replace the default handler of the same name.
  function renderFiles(item: ToolItem, overrides: FakeHandlers = {}) {
    const error = vi.spyOn(toast, 'error');
    const success = vi.spyOn(toast, 'success');
    const files: Record<string, string> = { 'index.js': 'module.exports = 1;', 'lib/util.js': 'util' };
    const fake = installFakeDesktop({
      'resources:listFiles': () => ({ success: true, files: Object.keys(files), baseDir: '/x' }),
      'resources:readFile': (req: { relativePath: string }) => ({ success: true, content: files[req.relativePath], path: req.relativePath }),
      'resources:saveFile': (req) => {
        files[req.relativePath] = req.content ?? '';
        return { success: true, path: req.relativePath };
      },
      ...overrides,
    });
    render(<ToolConfigureTab tool={item} />);
    return { fake, error, success, files };
  }
  // Waits for the list, which arrives after the first render, then matches the full path. A path
  // that is not listed gives undefined despite the assertion, and the click that follows fails.
  const fileRow = async (path: string) => (await screen.findAllByTestId('tool-file')).find((r) => r.textContent === path)!;
  const viewer = () => screen.getByTestId('file-viewer');

  // A system tool can be read but not edited, so the Edit button is absent here, not merely
  // disabled. The read request has to name the tool's source along with its ID.
  it('lists and shows the files of a system tool read-only', async () => {
    const { fake } = renderFiles({ ...tool, source: 'system', parameters: { type: 'object' } });
    fireEvent.click(await fileRow('lib/util.js'));
    await waitFor(() => expect(viewer().textContent).toBe('util'));
    expect(screen.getByText('Read-only')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    expect(fake.callsOf('resources:readFile')).toEqual([[{ id: 'calc', type: 'tool', source: 'system', relativePath: 'lib/util.js' }]]);
    expect(screen.getByTestId('param-schema').textContent).toBe(JSON.stringify({ type: 'object' }, null, 2));
  });

  // The missing source is filled in for the request, which names 'user'. This tool has no
  // parameters either, so the schema heading must not appear.
  it('asks as a user tool for a tool without source, and shows no schema without parameters', async () => {
    const { fake } = renderFiles({ ...tool, source: undefined });
    await fileRow('index.js');
    expect(fake.callsOf('resources:listFiles')).toEqual([[{ id: 'calc', type: 'tool', source: 'user' }]]);
    expect(screen.queryByText('Parameter Schema')).toBeNull();
  });

  // A refused listing ends in the same notice as a tool without files.
  it('shows an empty list when the files cannot be had', async () => {
    renderFiles(tool, { 'resources:listFiles': () => ({ success: false, message: 'Resource directory does not exist: /x' }) });
    expect(await screen.findByText('No tool files found')).toBeTruthy();
  });

  // The first file's reply is held back until the second file is on show. When it comes in late,
  // it must change neither the text nor the selected name.
  it('keeps only the reply for the file chosen last', async () => {
    const slow = deferred<RequestReply<'resources:readFile'>>();
    renderFiles(tool, {
      'resources:readFile': (req) => (req.relativePath === 'index.js' ? slow.promise : { success: true, content: 'util', path: req.relativePath }),
    });
    fireEvent.click(await fileRow('index.js'));
    expect(screen.getByText('Loading file...')).toBeTruthy();
    fireEvent.click(await fileRow('lib/util.js'));
    await waitFor(() => expect(viewer().textContent).toBe('util'));
    // act gives the late reply the chance to do its damage before the viewer is checked again.
    await act(async () => slow.resolve({ success: true, content: 'stale', path: 'index.js' }));
    expect(viewer().textContent).toBe('util');
    expect(screen.getByTestId('selected-file').textContent).toBe('lib/util.js');
  });

  // A failed read puts its message in the viewer as the text of the file. Edit has to stay
  // disabled then, or the message could be saved over the real file.
  it.each<[string, RequestHandlerOf<'resources:readFile'>, string]>([
    ['a refused read', () => ({ success: false, message: 'File does not exist: a' }), '// Error: File does not exist: a'],
    ['a refused read without text', () => brokenReply({ success: false }), '// Error: Failed to read file'],
    [
      'a rejected read',
      () => {
        throw new Error('gone');
      },
      '// Error: gone',
    ],
  ])('shows %s in the viewer without a toast, and offers no Edit', async (_name, handler, text) => {
    const { error, fake } = renderFiles(tool, { 'resources:readFile': handler });
    fireEvent.click(await fileRow('index.js'));
    await waitFor(() => expect(viewer().textContent).toBe(text));
    expect(error).not.toHaveBeenCalled();
    const edit = screen.getByRole('button', { name: 'Edit' }) as HTMLButtonElement;
    expect(edit.disabled).toBe(true);
    // Clicks the disabled button all the same, to show that no editor opens and nothing is
    // written.
    fireEvent.click(edit);
    expect(within(viewer()).queryByRole('textbox')).toBeNull();
    expect(fake.callsOf('resources:saveFile')).toEqual([]);
  });

  // Each case lists the binary file next to a text file. Edit must be disabled for the first and
  // come back for the second, which shows that the decision follows the file on display.
  it.each([
    // What the host hands over for a PNG read as UTF-8: its invalid bytes become replacement characters.
    ['a PNG', 'icon.png', new TextDecoder().decode(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0xd8]))],
    // Valid UTF-8 throughout, yet binary: saving it back as text would lose what the NUL bytes stand for.
    ['a file with NUL bytes that decodes as UTF-8', 'data.bin', 'SQLite format 3\u0000\u0010\u0000\u0001\u0001'],
  ])('offers Edit only for a file that decodes as clean text, not for %s', async (_name, file, content) => {
    renderFiles(tool, {
      'resources:listFiles': () => fileList([file, 'index.js']),
      'resources:readFile': (req) => ({ success: true, content: req.relativePath === file ? content : 'ok', path: req.relativePath }),
    });
    // Looks the button up anew each time, since choosing another file may draw it again.
    const edit = () => screen.getByRole('button', { name: 'Edit' }) as HTMLButtonElement;
    fireEvent.click(await fileRow(file));
    await waitFor(() => expect(viewer().textContent).toBe(content));
    expect(edit().disabled).toBe(true);
    fireEvent.click(await fileRow('index.js'));
    await waitFor(() => expect(viewer().textContent).toBe('ok'));
    expect(edit().disabled).toBe(false);
  });

  // Goes through both ways out of the editor. Cancel throws the typed text away, and the viewer
  // returns to what was read; Save writes the new text and shows it.
  it('edits, cancels, saves and shows the saved text without reading again', async () => {
    const { fake, success, files } = renderFiles(tool);
    fireEvent.click(await fileRow('index.js'));
    await waitFor(() => expect(viewer().textContent).toBe('module.exports = 1;'));
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.change(within(viewer()).getByRole('textbox'), { target: { value: 'changed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(viewer().textContent).toBe('module.exports = 1;');

    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    // The second edit has to begin with the file's text and not with the cancelled 'changed'.
    expect((within(viewer()).getByRole('textbox') as HTMLTextAreaElement).value).toBe('module.exports = 1;');
    fireEvent.change(within(viewer()).getByRole('textbox'), { target: { value: 'saved' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(success).toHaveBeenCalledWith('File saved successfully'));
    expect(viewer().textContent).toBe('saved');
    expect(files['index.js']).toBe('saved');
    // Still just the one read from the start: after saving, the viewer takes the text from the
    // editor.
    expect(fake.callsOf('resources:readFile')).toHaveLength(1);
  });

  // Choosing another file ends the edit without saving, so 'lost' reaches neither the viewer nor
  // the file store.
  it('drops the editor when another file is chosen, writing nothing', async () => {
    const { fake } = renderFiles(tool);
    fireEvent.click(await fileRow('index.js'));
    await waitFor(() => expect(viewer().textContent).toBe('module.exports = 1;'));
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.change(within(viewer()).getByRole('textbox'), { target: { value: 'lost' } });
    fireEvent.click(await fileRow('lib/util.js'));
    await waitFor(() => expect(viewer().textContent).toBe('util'));
    expect(fake.callsOf('resources:saveFile')).toEqual([]);
  });

  // A refused save must not cost the user any work: the editor stays open with 'mine' in it, and
  // the toast gives the host's message or, without one, the fallback.
  it.each<[string, RequestHandlerOf<'resources:saveFile'>, string]>([
    ['the host text', () => ({ success: false, message: 'File does not exist: index.js' }), 'File does not exist: index.js'],
    ['the fallback', () => brokenReply({ success: false }), 'Failed to save file'],
  ])('a refused save keeps the edits and shows %s', async (_name, handler, text) => {
    const { error } = renderFiles(tool, { 'resources:saveFile': handler });
    fireEvent.click(await fileRow('index.js'));
    await waitFor(() => expect(viewer().textContent).toBe('module.exports = 1;'));
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.change(within(viewer()).getByRole('textbox'), { target: { value: 'mine' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(error).toHaveBeenCalledWith(text));
    expect((within(viewer()).getByRole('textbox') as HTMLTextAreaElement).value).toBe('mine');
  });
});
