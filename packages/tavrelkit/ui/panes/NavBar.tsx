/*
 * Draws an ActivityBar from the same props, with onSelect passed on as its onItemClick and the ref
 * handed through. It holds no state of its own, so the caller must pass a new activeId after a
 * selection.
 */
import * as React from 'react';
import { ActivityBar } from './ActivityBar.js';
import type { ActivityBarItem } from './types.js';

export interface NavBarProps {
  items: readonly ActivityBarItem[];
  bottomItems?: readonly ActivityBarItem[];
  activeId?: string | null;
  onSelect?: (id: string) => void;
  position?: 'left' | 'right';
  className?: string;
}

export const NavBar = React.forwardRef<HTMLDivElement, NavBarProps>(function NavBar(
  { items, bottomItems, activeId, onSelect, position = 'left', className },
  ref,
) {
  return <ActivityBar ref={ref} items={items} bottomItems={bottomItems} activeId={activeId} onItemClick={onSelect} position={position} className={className} />;
});
NavBar.displayName = 'NavBar';
