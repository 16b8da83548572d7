/*
 * Draws a page's title bar: a leading slot, a heading that takes the remaining width and
 * truncates, and a trailing slot. Unlike AppHeader, isMobile here only tightens the padding and
 * keeps the heading small; it never hides the bar.
 */
import * as React from 'react';
import { cn } from '../../lib/utils.js';

export interface PageHeaderProps extends Omit<React.HTMLAttributes<HTMLElement>, 'title'> {
  title: React.ReactNode;
  subtitle?: React.ReactNode;
  leading?: React.ReactNode;
  trailing?: React.ReactNode;
  showBorder?: boolean;
  isMobile?: boolean;
}

export const PageHeader = React.forwardRef<HTMLElement, PageHeaderProps>(function PageHeader(
  { title, subtitle, leading, trailing, showBorder = true, isMobile = false, className, ...rest },
  ref,
) {
  // The trailing slot is hidden by CSS below the small breakpoint whatever isMobile says, so
  // actions needed on phones must not live there alone.
  return (
    <header
      ref={ref}
      className={cn('flex shrink-0 items-center gap-3 bg-card', isMobile ? 'px-3 py-2' : 'px-4 py-3', showBorder && 'border-b border-border', className)}
      {...rest}
    >
      {leading !== undefined && leading !== null && <div className="flex shrink-0 items-center">{leading}</div>}
      <div className="min-w-0 flex-1">
        <h1 className={cn('truncate text-base font-semibold', !isMobile && 'sm:text-lg')}>{title}</h1>
        {subtitle !== undefined && subtitle !== null && <p className="truncate text-sm text-muted-foreground">{subtitle}</p>}
      </div>
      {trailing !== undefined && trailing !== null && <div className="hidden shrink-0 items-center gap-2 sm:flex">{trailing}</div>}
    </header>
  );
});
PageHeader.displayName = 'PageHeader';
