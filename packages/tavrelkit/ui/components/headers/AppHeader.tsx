/*
 * Draws an application's top bar, with logo, title and subtitle on the left and actions on the
 * right. It does not measure the screen: isMobile selects one of two class sets, each hidden on
 * the other side of the medium breakpoint, so covering both widths takes two instances.
 */
import * as React from 'react';
import { cn } from '../../lib/utils.js';

/**
 * The native title attribute accepts only a string, so it is dropped from the inherited props to
 * let title be any node.
 */
export interface AppHeaderProps extends Omit<React.HTMLAttributes<HTMLElement>, 'title'> {
  logo?: React.ReactNode;
  title: React.ReactNode;
  subtitle?: React.ReactNode;
  actions?: React.ReactNode;
  showBorder?: boolean;
  /** The narrow look, shown only below the medium width; the wide one shows only from it up. */
  isMobile?: boolean;
  /** Running as an installed web application: fixed room above the content on phones. */
  isPWA?: boolean;
}

export const AppHeader = React.forwardRef<HTMLElement, AppHeaderProps>(function AppHeader(
  { logo, title, subtitle, actions, showBorder = true, isMobile = false, isPWA = false, className, ...rest },
  ref,
) {
  // Only undefined and null leave a slot out. A false logo, as from a failed && condition, still
  // draws the coloured square, empty. isPWA has an effect only together with isMobile.
  return (
    <header
      ref={ref}
      className={cn(
        'items-center justify-between gap-3 bg-background',
        isMobile ? 'flex px-3 py-2 md:hidden' : 'hidden px-6 py-4 md:flex',
        showBorder && 'border-b border-border',
        isMobile && isPWA && 'pt-4',
        className,
      )}
      {...rest}
    >
      <div className="flex min-w-0 items-center gap-3">
        {logo !== undefined && logo !== null && (
          <div className="flex size-8 shrink-0 items-center justify-center rounded-lg bg-primary text-primary-foreground">{logo}</div>
        )}
        <div className="min-w-0">
          <div className="truncate font-bold">{title}</div>
          {subtitle !== undefined && subtitle !== null && <div className="truncate text-sm text-muted-foreground">{subtitle}</div>}
        </div>
      </div>
      {actions !== undefined && actions !== null && <div className="flex shrink-0 items-center gap-2">{actions}</div>}
    </header>
  );
});
AppHeader.displayName = 'AppHeader';
