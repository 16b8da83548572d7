import * as React from 'react';
import { MessageSquare } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from '../lib/utils.js';
import { EmptyState } from './EmptyState.js';
import type { MessagePaneEmptyState } from './types.js';

export interface MessagePaneProps {
  children?: React.ReactNode;
  emptyState?: MessagePaneEmptyState;
  className?: string;
}

/** No children at all: missing, an empty list, or a single fragment holding nothing. */
export function isEmptyChildren(children: React.ReactNode): boolean {
  const nodes = React.Children.toArray(children);
  if (nodes.length === 0) return true;
  if (nodes.length === 1) {
    const only = nodes[0];
    if (React.isValidElement<{ children?: React.ReactNode }>(only) && only.type === React.Fragment) {
      return React.Children.toArray(only.props.children).length === 0;
    }
  }
  return false;
}

export const MessagePane = React.forwardRef<HTMLDivElement, MessagePaneProps>(function MessagePane({ children, emptyState, className }, ref) {
  const { t } = useTranslation();
  const box = React.useRef<HTMLDivElement | null>(null);
  const setBox = React.useCallback(
    (node: HTMLDivElement | null) => {
      box.current = node;
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );

  // The column follows the newest content on every new set of children, wherever the user had scrolled.
  React.useLayoutEffect(() => {
    const node = box.current;
    if (node) node.scrollTop = node.scrollHeight;
  }, [children]);

  const empty = isEmptyChildren(children);
  return (
    // A scrolled column must take the focus itself, so the keyboard can scroll it when no entry holds a control.
    <div
      ref={setBox}
      role="region"
      aria-label={t('tavrelUI.a11y.messages')}
      tabIndex={0}
      className={cn('flex h-full flex-col overflow-y-auto outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset', className)}
    >
      {empty ? (
        <div className="flex flex-1 items-center justify-center">
          <EmptyState
            icon={emptyState ? emptyState.icon : <MessageSquare className="h-6 w-6" />}
            title={emptyState ? emptyState.title : t('tavrelUI.messages.empty.title')}
            description={emptyState ? emptyState.description : t('tavrelUI.messages.empty.description')}
          />
        </div>
      ) : (
        children
      )}
    </div>
  );
});
MessagePane.displayName = 'MessagePane';
