/*
 * Draws a centred placeholder with a title and optional icon, description and action, spaced by
 * one of three presets. Optional parts that are not given get no wrapper element, so they add no
 * gap to the column.
 */
import * as React from 'react';
import { cn } from '../lib/utils.js';

export type EmptyStateSpacing = 'sm' | 'md' | 'lg';

/**
 * The native title attribute takes only a string, so it is omitted to let title be any node.
 */
export interface EmptyStateProps extends Omit<React.HTMLAttributes<HTMLDivElement>, 'title'> {
  icon?: React.ReactNode;
  title: React.ReactNode;
  description?: React.ReactNode;
  action?: React.ReactNode;
  spacing?: EmptyStateSpacing;
}

const SPACING: Record<EmptyStateSpacing, { box: string; gap: string }> = {
  sm: { box: 'p-4', gap: 'gap-2' },
  md: { box: 'p-8', gap: 'gap-3' },
  lg: { box: 'p-12', gap: 'gap-4' },
};

/**
 * Lets callers write `cond && <X />`: a false result counts as absent, while 0 and the empty text
 * count as given.
 */
const given = (node: React.ReactNode): boolean => node !== undefined && node !== null && node !== false;

export const EmptyState = React.forwardRef<HTMLDivElement, EmptyStateProps>(function EmptyState(
  { icon, title, description, action, spacing = 'md', className, ...rest },
  ref,
) {
  // A spacing value outside the type at run time falls back to the medium preset.
  const room = SPACING[spacing] ?? SPACING.md;
  return (
    <div ref={ref} className={cn('flex flex-col items-center justify-center text-center', room.box, room.gap, className)} {...rest}>
      {given(icon) && <div className="flex h-12 w-12 items-center justify-center rounded-xl bg-muted text-muted-foreground">{icon}</div>}
      <h3 className="text-sm font-semibold">{title}</h3>
      {given(description) && <p className="max-w-md text-sm text-muted-foreground">{description}</p>}
      {given(action) && <div>{action}</div>}
    </div>
  );
});
EmptyState.displayName = 'EmptyState';
