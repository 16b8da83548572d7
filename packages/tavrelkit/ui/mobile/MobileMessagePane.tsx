/*
 * Shows the entries of a conversation in a scrolling column, or a centred empty state when there
 * are none. The forwarded ref points at the outer box, while a private ref holds the inner element
 * that scrolls, which the layout effect moves to its end.
 */
import * as React from 'react';
import { MessageSquare } from 'lucide-react';
import { cn } from '../lib/utils.js';
import { isEmptyChildren } from '../panes/MessagePane.js';

/**
 * Replaces the default as a whole, not field by field: a state with just a title shows no icon and
 * no description.
 */
export interface MobileMessagePaneEmptyState {
  icon?: React.ReactNode;
  title?: string;
  description?: string;
}

export interface MobileMessagePaneProps {
  children?: React.ReactNode;
  emptyState?: MobileMessagePaneEmptyState;
  className?: string;
}

const DEFAULT_EMPTY: Required<MobileMessagePaneEmptyState> = {
  icon: <MessageSquare className="h-10 w-10" />,
  title: 'Start a conversation',
  description: 'Send a message to begin',
};

export const MobileMessagePane = React.forwardRef<HTMLDivElement, MobileMessagePaneProps>(function MobileMessagePane({ children, emptyState, className }, ref) {
  const scroller = React.useRef<HTMLDivElement | null>(null);
  // A plain truth test would not do, because an empty array or an empty fragment is truthy.
  const empty = isEmptyChildren(children);
  const { icon, title, description } = emptyState ?? DEFAULT_EMPTY;

  // Every change of the entries, each streamed piece included, brings the newest line into view.
  React.useLayoutEffect(() => {
    const node = scroller.current;
    // The browser limits `scrollTop` to the furthest position, so the full height lands exactly at
    // the end.
    if (node) node.scrollTop = node.scrollHeight;
  }, [children]);

  return (
    <div ref={ref} className={cn('flex min-h-0 flex-1 flex-col', className)}>
      <div ref={scroller} data-testid="mobile-message-scroller" className="min-h-0 flex-1 overflow-y-auto [scrollbar-width:none] [&::-webkit-scrollbar]:hidden">
        {empty ? (
          <div className="flex h-full flex-col items-center justify-center gap-2 px-6 text-center text-muted-foreground">
            {icon}
            {title ? <div className="text-base font-medium text-foreground">{title}</div> : null}
            {description ? <div className="text-sm">{description}</div> : null}
          </div>
        ) : (
          <div className="flex flex-col gap-4 px-3 py-4">{children}</div>
        )}
      </div>
    </div>
  );
});
MobileMessagePane.displayName = 'MobileMessagePane';
