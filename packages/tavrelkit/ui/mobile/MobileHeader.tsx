/*
 * Draws the top bar with a menu button, an optional title and an optional action button, leaving
 * what the clicks do to the callbacks.
 */
import type { ReactNode } from 'react';
import { Menu, Plus } from 'lucide-react';
import { cn } from '../lib/utils.js';

export interface MobileHeaderProps {
  title?: string;
  onMenuClick?: () => void;
  onActionClick?: () => void;
  /**
   * Replaces the plus sign alone; the button keeps its label "New conversation".
   */
  actionIcon?: ReactNode;
  showAction?: boolean;
  className?: string;
}

/**
 * The 10 by 10 size matches the spacer drawn when the action is hidden, so change both together or
 * the title moves off centre.
 */
const ROUND_BUTTON = 'flex h-10 w-10 shrink-0 items-center justify-center rounded-full text-foreground hover:bg-muted active:bg-muted';

export function MobileHeader({ title, onMenuClick, onActionClick, actionIcon, showAction = true, className }: MobileHeaderProps) {
  return (
    <header className={cn('flex h-14 shrink-0 items-center justify-between gap-2 border-b border-border bg-background px-2', className)}>
      <button type="button" aria-label="Open menu" className={ROUND_BUTTON} onClick={onMenuClick}>
        <Menu className="h-5 w-5" />
      </button>
      {title ? <h1 className="max-w-[50%] truncate text-base font-semibold">{title}</h1> : <span />}
      {showAction ? (
        <button type="button" aria-label="New conversation" className={ROUND_BUTTON} onClick={onActionClick}>
          {actionIcon ?? <Plus className="h-5 w-5" />}
        </button>
      ) : (
        // keeps the title in the middle when there is no button on the right
        <span aria-hidden="true" className="h-10 w-10 shrink-0" />
      )}
    </header>
  );
}
MobileHeader.displayName = 'MobileHeader';
