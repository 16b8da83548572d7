/*
 * Draws one tool call as a card whose header is always visible and whose body appears only when
 * expanded. The call's status selects the colours, icon and label through `useStatusConfig` and
 * also decides which parts of the body show. The only state kept here is whether the card is open;
 * everything else is derived from `block` on each render, so a call can move from planning to its
 * result without closing the card.
 */
import { useState } from 'react';
import { ChevronDown, ChevronUp, Loader2, Wrench } from 'lucide-react';
import type { ToolBlockData } from '../../model/types.js';
import { cn } from '../../lib/utils.js';
import { useStatusConfig } from './useStatusConfig.js';

/** A tool's output as text; never cut short (the box scrolls). */
export function formatOutput(output: unknown): string {
  // Returned as it is, since `JSON.stringify` would add quotes and turn line breaks into `\n`.
  if (typeof output === 'string') return output;
  if (output === null || output === undefined) return '';
  try {
    // `JSON.stringify` gives undefined for a function or a symbol, and `String` then supplies the
    // text.
    return JSON.stringify(output, null, 2) ?? String(output);
  } catch {
    // Reached when the value cannot be serialised, for instance an object that refers to itself or
    // one holding a BigInt.
    return String(output);
  }
}

/**
 * A plain string is ruled out by the type check, because `Object.keys` would list its character
 * positions as keys. A non-empty array counts as having keys.
 */
function hasOwnKeys(value: unknown): boolean {
  return typeof value === 'object' && value !== null && Object.keys(value).length > 0;
}

function Waiting({ text }: { text: string }) {
  return (
    <div className="flex items-center gap-2 text-xs opacity-70">
      <Loader2 className="size-3 animate-spin" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

export interface ToolBlockProps {
  block: ToolBlockData;
  defaultExpanded?: boolean;
  className?: string;
}

/** One tool call of an assistant turn as a collapsible card. */
export function ToolBlock({ block, defaultExpanded = false, className }: ToolBlockProps) {
  // `defaultExpanded` is read on the first render only; changing it later does not open or close
  // the card.
  const [expanded, setExpanded] = useState(defaultExpanded);
  const looks = useStatusConfig();
  // A status without an entry in the table is drawn like an executing call instead of failing on
  // an undefined look.
  const look = looks[block.status] ?? looks.executing;
  const { status } = block;
  // Only these two states show a label in the header; a finished call is told by its colour and
  // its duration.
  const pending = status === 'planning' || status === 'executing';
  const Icon = look.icon;
  const Chevron = expanded ? ChevronUp : ChevronDown;

  // Duration and output are compared with undefined, not tested for truth, so a duration of 0
  // shows as `0.00s` and a null output still draws an empty box. Both are held back while the call
  // executes, even if the block already has them.
  return (
    <div data-slot="tool-block" data-status={status} className={cn('overflow-hidden rounded-lg border', look.bgColor, look.borderColor, className)}>
      <button
        type="button"
        aria-expanded={expanded}
        onClick={() => setExpanded((value) => !value)}
        className={cn('flex w-full items-center gap-2 px-3 py-2 text-left transition-colors hover:bg-black/5 dark:hover:bg-white/5', look.textColor)}
      >
        <Icon className={cn('size-4 shrink-0', look.iconColor)} aria-hidden="true" />
        <Wrench className="size-3.5 shrink-0 opacity-50" aria-hidden="true" />
        <span className="truncate font-mono text-sm font-medium">{block.name}</span>
        {block.duration !== undefined && status !== 'executing' ? (
          <span className="shrink-0 text-xs opacity-70">• {block.duration.toFixed(2)}s</span>
        ) : null}
        {pending ? <span className="shrink-0 text-xs opacity-70">• {look.label}</span> : null}
        <Chevron className="ml-auto size-4 shrink-0 opacity-60" aria-hidden="true" />
      </button>
      {expanded ? (
        <div data-slot="tool-body" className={cn('space-y-2 border-t px-3 py-2', look.borderColor, look.textColor)}>
          <div className="text-xs opacity-60">
            ID: <span className="font-mono">{block.toolCallId}</span>
          </div>
          {hasOwnKeys(block.input) ? (
            <div>
              <div className="mb-1 text-xs font-semibold uppercase opacity-70">Input</div>
              <pre className="overflow-x-auto rounded bg-black/5 p-2 font-mono text-xs break-all whitespace-pre-wrap dark:bg-white/5">
                {JSON.stringify(block.input, null, 2)}
              </pre>
            </div>
          ) : null}
          {block.output !== undefined && status !== 'executing' ? (
            <div>
              <div className="mb-1 text-xs font-semibold uppercase opacity-70">Output</div>
              <pre
                data-slot="tool-output"
                className="max-h-48 overflow-auto rounded bg-black/5 p-2 font-mono text-xs break-all whitespace-pre-wrap dark:bg-white/5"
              >
                {formatOutput(block.output)}
              </pre>
            </div>
          ) : null}
          {status === 'planning' ? <Waiting text="Generating input..." /> : null}
          {status === 'executing' ? <Waiting text="Waiting for result..." /> : null}
        </div>
      ) : null}
    </div>
  );
}
