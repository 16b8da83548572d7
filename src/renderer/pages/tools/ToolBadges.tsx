/*
 * Draws the two small marks that identify a tool in the list and in the detail header: a coloured
 * label for its source and a tile with the initial of its name. Both derive what they show from
 * their props.
 */
import { useTranslation } from 'react-i18next';
import { getAvatarColor, getInitial } from '@/lib/avatar';
import { cn } from '@/lib/utils';
import { sourceLabelKey } from './types';

/**
 * Keyed by source value; a source without an entry here gets the muted colours in SourceBadge.
 */
const SOURCE_COLOURS: Record<string, string> = {
  system: 'bg-blue-100 text-blue-700 dark:bg-blue-500/15 dark:text-blue-300',
  project: 'bg-amber-100 text-amber-700 dark:bg-amber-500/15 dark:text-amber-300',
  user: 'bg-green-100 text-green-700 dark:bg-green-500/15 dark:text-green-300',
};

export function SourceBadge({ source }: { source: string }) {
  const { t } = useTranslation();
  return (
    <span
      data-testid="source-badge"
      className={cn('inline-flex shrink-0 items-center rounded px-1.5 py-0.5 text-[10px] font-medium', SOURCE_COLOURS[source] ?? 'bg-muted text-muted-foreground')}
    >
      {t(sourceLabelKey(source))}
    </span>
  );
}

export function ToolAvatar({ name, className }: { name: string; className?: string }) {
  return (
    <div
      aria-hidden
      data-testid="tool-avatar"
      className={cn('flex shrink-0 items-center justify-center rounded-lg font-semibold text-white', getAvatarColor(name), className)}
    >
      {getInitial(name)}
    </div>
  );
}
