import type * as React from 'react';
import { cn } from '@/lib/utils';

interface ScrollRegionProps extends React.ComponentProps<'div'> {
  /** What the box holds, as a screen reader names the region. */
  label: string;
}

/**
 * A scrolling box that takes the focus itself: what it holds may have no control of its own, and without a Tab
 * stop the arrow and page keys could never scroll it.
 */
export function ScrollRegion({ label, className, ...props }: ScrollRegionProps) {
  return (
    <div
      role="region"
      tabIndex={0}
      aria-label={label}
      data-slot="scroll-region"
      className={cn('outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset', className)}
      {...props}
    />
  );
}
