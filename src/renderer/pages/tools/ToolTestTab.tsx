/*
 * Lets a user run one tool by hand and see what came back. A schema with a properties record gives
 * a generated form; without one, or in JSON mode, a text box takes the parameters. On a run,
 * buildParameters turns the editor on show into a value for the desktop API and a text for the
 * history, then runTest sends the value, shows the outcome and hands the entry to onLogAdded. Form
 * values and JSON text are separate state, so switching the mode converts nothing and loses
 * nothing.
 */
import { useEffect, useState } from 'react';
import { CheckCircle2, Clock, Loader2, Play, XCircle } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { getDesktopAPI } from '@/lib/desktop';
import { cn } from '@/lib/utils';
import type { ToolParameter, ToolSchema } from '../../../shared/types/resources';
import type { ExecLogEntry } from './execLogs';
import { displayValue, errorText, type ToolItem } from './types';

interface ToolTestTabProps {
  tool: ToolItem;
  toolSchema?: ToolSchema;
  /** Records one finished run; may throw when the store refuses the write. */
  onLogAdded: (entry: ExecLogEntry) => void;
}

/**
 * Holds a string for text, number and JSON fields, a boolean for checkboxes, and for enum fields
 * the schema's own option, whatever its type.
 */
type FormValue = unknown;
type FormValues = Record<string, FormValue>;

/**
 * Limits the output stored in a history entry, counted in string units; the tab itself shows the
 * full text. Of 700 characters, the first 500 are recorded.
 */
const RESULT_LIMIT = 500;

/** The schema's parameter records, or undefined when it has none the form can be built from. */
export function schemaProperties(schema: ToolSchema | undefined): Record<string, ToolParameter> | undefined {
  const properties = schema?.parameters?.properties;
  // typeof gives 'object' for null and for arrays too, so both are turned down by hand. An empty
  // record passes and leads to a form without fields.
  if (properties === null || typeof properties !== 'object' || Array.isArray(properties)) return undefined;
  return properties;
}

/**
 * Gives every parameter a starting value, so the controls have something to show and an untouched
 * form can be run. For a mode with enum ['fast', 'slow'], a boolean verbose and a number count,
 * the result is mode 'fast', verbose false and count ''. Without usable properties the record is
 * empty.
 */
export function formDefaults(schema: ToolSchema | undefined): FormValues {
  // Parameter names come from the tool's own schema: no prototype, so every name is a plain field.
  const values = Object.create(null) as FormValues;
  for (const [name, property] of Object.entries(schemaProperties(schema) ?? {})) {
    // The enum is looked at before the type, so a boolean that lists options starts at its first
    // option. An empty enum has no first option and falls through to the type.
    if (Array.isArray(property?.enum) && property.enum.length > 0) values[name] = property.enum[0];
    else if (property?.type === 'boolean') values[name] = false;
    else values[name] = '';
  }
  return values;
}

/** The parameters the form sends: empty fields left out, numbers and JSON fields read; undefined when none is kept. */
export function formParameters(properties: Record<string, ToolParameter>, values: FormValues): Record<string, unknown> | undefined {
  const kept = Object.create(null) as Record<string, unknown>;
  // Tells an empty result from a filled one, so that a form with nothing to send yields undefined
  // instead of an empty object.
  let any = false;
  for (const [name, value] of Object.entries(values)) {
    // Compares with exact values instead of testing truthiness: an unticked checkbox holds false,
    // and that has to be sent.
    if (value === '' || value === undefined) continue;
    // The own-key check keeps a name such as toString from finding a member inherited from
    // Object.prototype when the schema does not declare it.
    const type = Object.hasOwn(properties, name) ? properties[name]?.type : undefined;
    if (type === 'number') {
      // Number('  ') is 0, so blank text is turned into NaN by hand and the field is left out;
      // '4.5' becomes 4.5.
      const number = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
      if (Number.isNaN(number)) continue;
      kept[name] = number;
    } else if ((type === 'object' || type === 'array') && typeof value === 'string') {
      try {
        kept[name] = JSON.parse(value);
      } catch {
        // Text that does not parse goes to the tool as typed: '{not json' is sent as that very
        // string, and the run is not stopped.
        kept[name] = value;
      }
    } else {
      kept[name] = value;
    }
    any = true;
  }
  return any ? kept : undefined;
}

/**
 * Carries no message, because the inner catch in runTest shows its own translated text without
 * looking at the error.
 */
class InvalidParams extends Error {}

export function ToolTestTab({ tool, toolSchema, onLogAdded }: ToolTestTabProps) {
  const { t } = useTranslation();
  const [executing, setExecuting] = useState(false);
  const [execParams, setExecParams] = useState('{}');
  const [execResult, setExecResult] = useState<string | undefined>(undefined);
  const [execDuration, setExecDuration] = useState<number | undefined>(undefined);
  const [execSuccess, setExecSuccess] = useState<boolean | undefined>(undefined);
  const [paramMode, setParamMode] = useState<'form' | 'json'>('form');
  const [formValues, setFormValues] = useState<FormValues>(() => formDefaults(toolSchema));

  // A schema that arrives while the tab is shown brings its own defaults.
  useEffect(() => {
    // Also runs once after mounting, repeating the initial defaults. Each new schema object
    // replaces everything typed into the form, so a parent that built a fresh but equal schema on
    // every render would keep wiping the fields.
    setFormValues(formDefaults(toolSchema));
  }, [toolSchema]);

  const properties = schemaProperties(toolSchema);
  // Decides both what is drawn and what is sent, which keeps the two in step. Without properties
  // the text box is used even while the mode still says 'form'.
  const showForm = paramMode === 'form' && properties !== undefined;

  // Returns the value to send together with its text for the history; both are undefined when
  // there are no parameters. The form's text is the JSON of the kept fields, the text box's is
  // what the user typed, outer spaces included. Throws InvalidParams on unparsable text.
  const buildParameters = (): { params: unknown; text: string | undefined } => {
    if (showForm) {
      const params = formParameters(properties, formValues);
      return { params, text: params === undefined ? undefined : JSON.stringify(params) };
    }
    const trimmed = execParams.trim();
    // The untouched '{}' counts as no parameters. '{ }' with a space inside does not match, so it
    // is parsed and sent as an empty object.
    if (trimmed === '' || trimmed === '{}') return { params: undefined, text: undefined };
    try {
      return { params: JSON.parse(execParams), text: execParams };
    } catch {
      throw new InvalidParams();
    }
  };

  // Takes one run from input to history. The old outcome is cleared first, so the status bar
  // disappears and stays away if the parameters turn out invalid. The finally block also covers
  // that early return, which is what makes the button usable again.
  const runTest = async () => {
    setExecuting(true);
    setExecResult(undefined);
    setExecDuration(undefined);
    setExecSuccess(undefined);
    try {
      let built: { params: unknown; text: string | undefined };
      try {
        built = buildParameters();
      } catch {
        toast.error(t('tools.messages.invalidParams'));
        return;
      }
      const started = Date.now();
      const api = getDesktopAPI();
      // Without a desktop API the reply is undefined and the run goes down the failure branch,
      // with a history entry.
      const reply = api ? await api.executeTool(tool.id, built.params) : undefined;
      const timestamp = Date.now();
      // A missing or zero duration is replaced by the time measured here: started at 1000 and
      // ended at 1250 gives 250.
      const duration = typeof reply?.duration === 'number' && reply.duration !== 0 ? reply.duration : timestamp - started;
      // Set ahead of the outcome and of onLogAdded, so the time stays on show even if storing the
      // entry throws.
      setExecDuration(duration);
      const entry: ExecLogEntry = { toolId: tool.id, timestamp, duration, success: reply?.success === true };
      if (built.text !== undefined) entry.params = built.text;
      if (reply?.success) {
        const data = reply.data;
        // Only undefined, null and '' count as no output; results such as 0 or false are
        // displayed.
        const output = data === undefined || data === null || data === '' ? t('tools.detail.execNoOutput') : displayValue(data);
        setExecResult(output);
        setExecSuccess(true);
        toast.success(t('tools.messages.executeSuccess', { name: tool.name }));
        entry.result = output.slice(0, RESULT_LIMIT);
      } else {
        const failure = reply?.message ? reply.message : t('tools.messages.executeFailed');
        setExecResult(failure);
        setExecSuccess(false);
        toast.error(failure);
        entry.error = failure;
      }
      onLogAdded(entry);
    } catch (error) {
      // Reached when the request rejects and also when onLogAdded throws. In the second case it
      // overwrites the result and status already set, so the run ends up shown as failed.
      const failure = errorText(error, 'Failed to execute tool');
      setExecResult(failure);
      setExecSuccess(false);
      toast.error(failure);
    } finally {
      setExecuting(false);
    }
  };

  // Builds on the current state, so several changes in one batch all survive. The computed key
  // makes even __proto__ an own field.
  const setValue = (name: string, value: FormValue) => setFormValues((current) => ({ ...current, [name]: value }));

  return (
    <div className="flex h-full min-h-0 flex-col gap-3">
      {execSuccess !== undefined && (
        <div
          data-testid="exec-status"
          className={cn(
            'flex items-center justify-between rounded-md px-3 py-2 text-sm',
            execSuccess ? 'bg-green-50 text-green-700 dark:bg-green-950/30 dark:text-green-400' : 'bg-red-50 text-red-700 dark:bg-red-950/30 dark:text-red-400',
          )}
        >
          <span className="flex items-center gap-1.5 font-medium">
            {execSuccess ? <CheckCircle2 className="size-4" /> : <XCircle className="size-4" />}
            {execSuccess ? t('tools.detail.execSuccess') : t('tools.detail.execFailed')}
          </span>
          {execDuration !== undefined && (
            <span className="flex items-center gap-1 text-xs" data-testid="exec-duration">
              <Clock className="size-3.5" />
              {execDuration}ms
            </span>
          )}
        </div>
      )}

      <div className="flex items-center justify-between">
        <h3 className="text-sm font-semibold">{t('tools.detail.parameters')}</h3>
        <div className="flex gap-1 rounded-md bg-muted p-0.5">
          {(['form', 'json'] as const).map((mode) => (
            <button
              key={mode}
              type="button"
              aria-pressed={paramMode === mode}
              onClick={() => setParamMode(mode)}
              className={cn('rounded px-2 py-0.5 text-xs', paramMode === mode ? 'bg-background font-medium shadow-sm' : 'text-muted-foreground')}
            >
              {mode === 'form' ? t('tools.detail.formMode') : 'JSON'}
            </button>
          ))}
        </div>
      </div>

      {showForm ? (
        <div className="flex max-h-[260px] flex-col gap-3 overflow-y-auto rounded-md border p-3" data-testid="param-form">
          {Object.entries(properties).map(([name, property]) => {
            const id = `tool-param-${name}`;
            const required = Array.isArray(toolSchema?.parameters?.required) && toolSchema.parameters.required.includes(name);
            const description = typeof property?.description === 'string' && property.description !== '' ? property.description : undefined;
            // May be undefined in the render right after a new schema arrives, because the effect
            // that loads its defaults runs later. The controls below therefore each have a
            // fallback value.
            const value = formValues[name];
            let control;
            if (Array.isArray(property?.enum)) {
              const options = property.enum;
              // Options need not be strings, while a select's value is one, so the option's
              // position stands in for it. Choosing '1' stores options[1] with its original type.
              const index = options.findIndex((option) => Object.is(option, value));
              control = (
                <select
                  id={id}
                  className="h-8 w-full rounded-md border border-input bg-background px-2 text-sm"
                  value={index < 0 ? '' : String(index)}
                  onChange={(event) => setValue(name, options[Number(event.target.value)])}
                >
                  {options.map((option, i) => (
                    <option key={i} value={String(i)}>
                      {displayValue(option)}
                    </option>
                  ))}
                </select>
              );
            } else if (property?.type === 'boolean') {
              control = <input id={id} type="checkbox" className="size-4" checked={value === true} onChange={(event) => setValue(name, event.target.checked)} />;
            } else if (property?.type === 'object' || property?.type === 'array') {
              // The state keeps the raw text so that half-typed JSON can stand in the box;
              // formParameters parses it when the test is run.
              control = (
                <textarea
                  id={id}
                  spellCheck={false}
                  className="min-h-[60px] w-full resize-y rounded-md border border-input bg-transparent px-2 py-1 font-mono text-xs"
                  placeholder={description ?? 'JSON...'}
                  value={typeof value === 'string' ? value : ''}
                  onChange={(event) => setValue(name, event.target.value)}
                />
              );
            } else {
              // Number fields hold text as well and are converted on the run. A parameter without
              // a known type also lands here, as a text input.
              control = (
                <Input
                  id={id}
                  type={property?.type === 'number' ? 'number' : 'text'}
                  className="h-8"
                  placeholder={description ?? name}
                  value={typeof value === 'string' ? value : String(value ?? '')}
                  onChange={(event) => setValue(name, event.target.value)}
                />
              );
            }
            return (
              <div key={name} className="flex flex-col gap-1" data-testid="param-field">
                <label htmlFor={id} className="text-xs font-medium">
                  {name}
                  {required && <span className="ml-0.5 text-red-500">*</span>}
                </label>
                {control}
                {description !== undefined && <p className="text-[11px] text-muted-foreground">{description}</p>}
              </div>
            );
          })}
        </div>
      ) : (
        <textarea
          aria-label="JSON"
          data-testid="param-json"
          spellCheck={false}
          className="max-h-[200px] min-h-[100px] w-full overflow-auto rounded-md bg-zinc-900 p-3 font-mono text-xs text-zinc-100"
          placeholder='{"key": "value"}'
          value={execParams}
          onChange={(event) => setExecParams(event.target.value)}
        />
      )}
      <p className="text-xs text-muted-foreground">{t('tools.detail.paramsHint')}</p>

      <h3 className="text-sm font-semibold">{t('tools.detail.output')}</h3>
      <div className="min-h-[120px] flex-1 overflow-auto rounded-md bg-zinc-900 p-3" data-testid="exec-output">
        {executing ? (
          <div className="flex items-center gap-2 text-sm text-zinc-400">
            <Loader2 className="size-4 animate-spin" />
            {t('tools.detail.executing')}
          </div>
        ) : (
          <pre className={cn('font-mono text-xs break-words whitespace-pre-wrap', execSuccess === false ? 'text-red-400' : 'text-zinc-300')}>
            {execResult ?? t('tools.detail.outputEmpty')}
          </pre>
        )}
      </div>

      <div className="flex justify-end">
        <Button size="sm" disabled={executing} onClick={() => void runTest()}>
          {executing ? <Loader2 className="animate-spin" /> : <Play />}
          {t('tools.detail.runTest')}
        </Button>
      </div>
    </div>
  );
}
