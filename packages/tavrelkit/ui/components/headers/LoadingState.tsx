/*
 * Draws a centred placeholder block with an optional icon or spinner, a title and a description.
 * One spacing name sets both the padding of the block and the size of the spinner, through a
 * shared table.
 */
import * as React from 'react';
import { cn } from '../../lib/utils.js';

export type LoadingSpacing = 'sm' | 'md' | 'lg';

const SPACING: Record<LoadingSpacing, { block: string; spinner: string }> = {
  sm: { block: 'gap-2 p-4', spinner: 'size-4' },
  md: { block: 'gap-3 p-8', spinner: 'size-6' },
  lg: { block: 'gap-4 p-12', spinner: 'size-8' },
};

export interface LoadingStateProps extends Omit<React.HTMLAttributes<HTMLDivElement>, 'title'> {
  icon?: React.ReactNode;
  title?: React.ReactNode;
  description?: React.ReactNode;
  spacing?: LoadingSpacing;
  showSpinner?: boolean;
}

export const LoadingState = React.forwardRef<HTMLDivElement, LoadingStateProps>(function LoadingState(
  { icon, title, description, spacing = 'md', showSpinner = true, className, ...rest },
  ref,
) {
  // A spacing outside the table, possible from untyped callers, falls back to the medium look
  // instead of failing on look.block.
  const look = SPACING[spacing] ?? SPACING.md;
  const hasIcon = icon !== undefined && icon !== null;
  // A given icon wins over the spinner, even when showSpinner is true, and then the "status" role
  // is not rendered either. With no icon and showSpinner false the result is null, which also
  // drops the square around it.
  const shown = hasIcon ? icon : showSpinner ? (
    <span role="status" aria-label="Loading" className={cn('animate-spin rounded-full border-2 border-current border-t-transparent', look.spinner)} />
  ) : null;
  return (
    <div ref={ref} className={cn('flex flex-col items-center justify-center text-center', look.block, className)} {...rest}>
      {shown !== null && (
        <div data-slot="loading-icon" className="flex size-12 items-center justify-center rounded-lg bg-muted text-muted-foreground">
          {shown}
        </div>
      )}
      {title !== undefined && title !== null && <div className="font-medium">{title}</div>}
      {description !== undefined && description !== null && <p className="max-w-sm text-sm text-muted-foreground">{description}</p>}
    </div>
  );
});
LoadingState.displayName = 'LoadingState';
