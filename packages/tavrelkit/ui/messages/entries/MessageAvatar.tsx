/*
 * Looks up a letter and colours by role and draws them as a round badge, hidden from screen
 * readers.
 */
import { cn } from '../../lib/utils.js';

export type MessageAvatarRole = 'user' | 'assistant' | 'system' | 'tool' | 'error';

const AVATARS: Record<MessageAvatarRole, { letter: string; look: string }> = {
  user: { letter: 'U', look: 'bg-primary text-primary-foreground' },
  assistant: { letter: 'A', look: 'bg-secondary text-secondary-foreground' },
  system: { letter: 'S', look: 'bg-muted text-muted-foreground' },
  tool: { letter: 'T', look: 'bg-accent text-accent-foreground' },
  error: { letter: '!', look: 'bg-destructive text-white' },
};

export interface MessageAvatarProps {
  /**
   * The added string type lets callers pass a role from outside the table, so the compiler cannot
   * rule out unknown ones and the component checks at run time.
   */
  role: MessageAvatarRole | string;
  className?: string;
}

/** A one-letter round badge for the author of an entry; nothing for a role it does not know. */
export function MessageAvatar({ role, className }: MessageAvatarProps) {
  // A plain lookup of "toString" would find an inherited function and draw a badge without a
  // letter.
  if (!Object.prototype.hasOwnProperty.call(AVATARS, role)) return null;
  const { letter, look } = AVATARS[role as MessageAvatarRole];
  return (
    <div
      data-slot="message-avatar"
      data-role={role}
      aria-hidden="true"
      className={cn('flex size-8 shrink-0 items-center justify-center rounded-full text-sm font-medium', look, className)}
    >
      {letter}
    </div>
  );
}
