// Screen readers hear each answer once it is whole: a streamed answer changes many times a second, and a live
// region over the message list would read it out again at every token.
import * as React from 'react';
import { createPortal } from 'react-dom';
import type { Conversation } from '../model/types.js';

/** The text an ended turn says: a finished answer's text blocks, or an error's message. */
function spokenText(conversation: Conversation): string | null {
  if (conversation.type === 'error') return conversation.content;
  if (conversation.type !== 'assistant' || conversation.status !== 'completed') return null;
  const text = conversation.blocks
    .flatMap((block) => (block.type === 'text' && block.content.trim() !== '' ? [block.content.trim()] : []))
    .join('\n');
  return text === '' ? null : text;
}

export function AnswerAnnouncer({ conversations }: { conversations: readonly Conversation[] }) {
  // What was already ended when the list was first shown (the loaded history) is never announced.
  const spoken = React.useRef<Set<string> | null>(null);
  const [message, setMessage] = React.useState('');
  if (spoken.current === null) {
    spoken.current = new Set(conversations.filter((c) => spokenText(c) !== null).map((c) => c.id));
  }
  React.useEffect(() => {
    const seen = spoken.current!;
    let latest: string | null = null;
    for (const conversation of conversations) {
      if (seen.has(conversation.id)) continue;
      const text = spokenText(conversation);
      if (text === null) continue;
      seen.add(conversation.id);
      latest = text;
    }
    if (latest !== null) setMessage(latest);
  }, [conversations]);
  // Drawn at the end of the page, outside the message column, so the answer's text appears once inside it.
  const region = (
    <div role="status" aria-live="polite" aria-atomic="true" data-slot="answer-announcer" className="sr-only">
      {message}
    </div>
  );
  return typeof document === 'undefined' ? region : createPortal(region, document.body);
}
