import type { TextBlockData } from '../../model/types.js';
import { cn } from '../../lib/utils.js';
import { MessageContent } from '../content/MessageContent.js';

export interface TextBlockProps {
  block: TextBlockData;
  /** The text streamed so far; given only to the block that is being streamed. */
  streamingText?: string;
  className?: string;
}

function StreamingCursor() {
  return <span data-slot="streaming-cursor" aria-hidden="true" className="block h-[1lh] w-1.5 animate-pulse bg-current opacity-50" />;
}

/** One text bubble of an assistant turn, drawn from the streamed text while it streams. */
export function TextBlock({ block, streamingText, className }: TextBlockProps) {
  const streaming = block.status === 'streaming';
  const text = streaming && streamingText !== undefined && streamingText !== '' ? streamingText : block.content;
  if (!text && !streaming) return null;
  return (
    <div className={cn('rounded-lg bg-muted px-4 py-2 text-sm', className)}>
      {text ? <MessageContent content={text} /> : null}
      {streaming ? <StreamingCursor /> : null}
    </div>
  );
}
