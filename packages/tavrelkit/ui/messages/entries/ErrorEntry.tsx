/*
 * Draws an error record as an avatar, a heading and a bordered box with the message.
 */
import type { ErrorConversation } from '../../model/types.js';
import { cn } from '../../lib/utils.js';
import { MessageAvatar } from './MessageAvatar.js';

export interface ErrorEntryProps {
  entry: ErrorConversation;
  className?: string;
}

/** An error message of the agent, on the left in the error colour, as plain text. */
export function ErrorEntry({ entry, className }: ErrorEntryProps) {
  // The message is a plain text child, so Markdown marks such as "**" stay visible, while
  // whitespace-pre-wrap keeps its line breaks. A missing or empty code leaves the heading at
  // "Error"; "E42" gives "Error (E42)".
  return (
    <div data-slot="error-entry" className={cn('flex items-start gap-3', className)}>
      <MessageAvatar role="error" />
      <div className="flex max-w-[60vw] min-w-0 flex-col gap-1">
        <div className="text-xs font-medium text-destructive">{entry.errorCode ? `Error (${entry.errorCode})` : 'Error'}</div>
        <div className="rounded-lg border border-destructive/30 bg-destructive/10 px-4 py-2 text-sm break-words whitespace-pre-wrap text-destructive">
          {entry.content}
        </div>
      </div>
    </div>
  );
}
