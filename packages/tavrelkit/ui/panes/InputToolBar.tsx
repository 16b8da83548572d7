/*
 * Lays out two groups of toolbar buttons in one row and passes the id of a clicked item to a
 * single callback shared by both.
 */
import * as React from 'react';
import { cn } from '../lib/utils.js';
import { ToolBarButton, type ToolBarButtonSize } from './ToolBarButton.js';
import type { ToolBarItem } from './types.js';

export interface InputToolBarProps {
  items: readonly ToolBarItem[];
  rightItems?: readonly ToolBarItem[];
  onItemClick?: (id: string) => void;
  size?: ToolBarButtonSize;
  className?: string;
}

/** The toolbar row of the input pane: its items at the left end, the right items at the right end. */
export const InputToolBar = React.forwardRef<HTMLDivElement, InputToolBarProps>(function InputToolBar(
  { items, rightItems, onItemClick, size = 'sm', className },
  ref,
) {
  // Both groups use this one function, so size and click handling cannot differ between them. Keys
  // need to be unique only within a group, as each is mapped into its own container.
  const button = (item: ToolBarItem) => <ToolBarButton key={item.id} item={item} size={size} onClick={() => onItemClick?.(item.id)} />;
  return (
    <div ref={ref} className={cn('flex items-center gap-1', className)}>
      <div className="flex items-center gap-1">{items.map(button)}</div>
      {rightItems && rightItems.length > 0 && <div className="ml-auto flex items-center gap-1">{rightItems.map(button)}</div>}
    </div>
  );
});
InputToolBar.displayName = 'InputToolBar';
