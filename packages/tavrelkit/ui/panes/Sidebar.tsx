/*
 * Renders one full-size div that stacks its children vertically. The caller's className comes
 * after the built-in classes, and the ref and other div attributes reach that same element.
 */
import * as React from 'react';
import { cn } from '../lib/utils.js';

export interface SidebarProps extends React.HTMLAttributes<HTMLDivElement> {
  position?: 'left' | 'right';
}

/** The kit's side column; its border faces the content. */
export const Sidebar = React.forwardRef<HTMLDivElement, SidebarProps>(function Sidebar(
  { position = 'left', className, children, ...rest },
  ref,
) {
  return (
    <div
      ref={ref}
      className={cn('flex h-full w-full flex-col bg-muted', position === 'left' ? 'border-r border-border' : 'border-l border-border', className)}
      {...rest}
    >
      {children}
    </div>
  );
});
Sidebar.displayName = 'Sidebar';
