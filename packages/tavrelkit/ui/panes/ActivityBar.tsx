/*
 * Draws a vertical strip of icon buttons, with an optional second group pushed to the bottom. Both
 * groups go through the same entry function, so they share one active id and one click callback.
 * The component holds no state: a click only reports the item's id, and the highlight moves once
 * the parent passes a new activeId.
 */
import * as React from 'react';
import { cn } from '../lib/utils.js';
import type { ActivityBarItem } from './types.js';

export interface ActivityBarProps extends React.HTMLAttributes<HTMLDivElement> {
  items: readonly ActivityBarItem[];
  bottomItems?: readonly ActivityBarItem[];
  /**
   * Null or absent marks no item as active.
   */
  activeId?: string | null;
  onItemClick?: (id: string) => void;
  position?: 'left' | 'right';
}

export const ActivityBar = React.forwardRef<HTMLDivElement, ActivityBarProps>(function ActivityBar(
  { items, bottomItems, activeId, onItemClick, position = 'left', className, ...rest },
  ref,
) {
  // The icon is the only visible content besides a badge, so the label serves as both tooltip and
  // accessible name. A badge of 0 is still drawn, because only undefined, null and the empty text
  // suppress it. The hover layer ignores the pointer and comes before the icon, which is
  // positioned too and so paints above it.
  const entry = (item: ActivityBarItem) => {
    const active = item.id === activeId;
    return (
      <button
        key={item.id}
        type="button"
        title={item.label}
        aria-label={item.label}
        aria-current={active ? 'page' : undefined}
        onClick={() => onItemClick?.(item.id)}
        className={cn(
          'group relative flex h-12 w-12 items-center justify-center text-muted-foreground',
          active && 'text-foreground',
          active && (position === 'left' ? 'border-l-2 border-primary' : 'border-r-2 border-primary'),
        )}
      >
        <span className="pointer-events-none absolute inset-0 bg-accent opacity-0 transition-opacity duration-200 group-hover:opacity-100" />
        <span className="relative flex h-6 w-6 items-center justify-center">{item.icon}</span>
        {item.badge !== undefined && item.badge !== null && item.badge !== '' && (
          <span className="absolute right-1.5 top-1.5 flex h-4 min-w-4 items-center justify-center rounded-full bg-primary px-1 text-[10px] font-bold leading-none text-primary-foreground">
            {item.badge}
          </span>
        )}
      </button>
    );
  };
  // The strip's own border lies on the edge opposite the active mark: with position "left" the
  // mark is on the left and the border on the right.
  return (
    <div
      ref={ref}
      className={cn('flex h-full flex-col bg-muted', position === 'left' ? 'border-r border-border' : 'border-l border-border', className)}
      {...rest}
    >
      <div className="flex flex-col">{items.map(entry)}</div>
      {bottomItems && bottomItems.length > 0 && <div className="mt-auto flex flex-col border-t border-border">{bottomItems.map(entry)}</div>}
    </div>
  );
});
ActivityBar.displayName = 'ActivityBar';
