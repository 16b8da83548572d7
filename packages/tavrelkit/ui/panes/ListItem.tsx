/*
 * Draws one list row with a title, optional subtitle, leading and trailing parts, and actions, in
 * a mobile card form or a desktop form. The texts, the opener and the active indicator are built
 * once and placed into whichever form is returned. Selection, activity and clicks are all
 * controlled by the parent through props.
 */
import * as React from 'react';
import { cn } from '../lib/utils.js';

/**
 * onClick is redeclared without an event parameter, so callers get a plain "open this row"
 * callback; title is widened from a string to any node.
 */
export interface ListItemProps extends Omit<React.HTMLAttributes<HTMLDivElement>, 'title' | 'onClick'> {
  title: React.ReactNode;
  subtitle?: React.ReactNode;
  leading?: React.ReactNode;
  trailing?: React.ReactNode;
  actions?: React.ReactNode;
  selected?: boolean;
  active?: boolean;
  showActiveIndicator?: boolean;
  variant?: 'default' | 'compact';
  isMobile?: boolean;
  onClick?: () => void;
}

/**
 * A plain truthiness test would drop a trailing count of 0; this check keeps it and skips only
 * undefined, null and false.
 */
const given = (node: React.ReactNode): boolean => node !== undefined && node !== null && node !== false;

export const ListItem = React.forwardRef<HTMLDivElement, ListItemProps>(function ListItem(
  {
    title,
    subtitle,
    leading,
    trailing,
    actions,
    selected = false,
    active = false,
    showActiveIndicator = false,
    variant = 'default',
    isMobile = false,
    onClick,
    className,
    ...rest
  },
  ref,
) {
  // A flex child does not shrink below its content by default; min-w-0 lifts that limit, so long
  // titles are cut with an ellipsis instead of pushing the trailing part out.
  const texts = (
    <div className="min-w-0 flex-1">
      <div className="truncate text-xs font-medium">{title}</div>
      {given(subtitle) && <div className="truncate text-xs text-muted-foreground">{subtitle}</div>}
    </div>
  );
  // A row that opens something gets a real button over its texts: it takes a Tab stop and answers Enter and Space,
  // and its click reaches the row's handler. The row actions stay beside it, never inside it.
  const opener = (children: React.ReactNode, look: string) =>
    onClick ? (
      <button type="button" data-slot="row-open" aria-current={selected || undefined} className={cn('flex min-w-0 flex-1 rounded-md text-left outline-none focus-visible:ring-2 focus-visible:ring-ring', look)}>
        {children}
      </button>
    ) : (
      <div className={cn('flex min-w-0 flex-1', look)}>{children}</div>
    );
  // Placed absolutely against the row, so both forms must keep their "relative" class. An active
  // row without showActiveIndicator gets no dot.
  const indicator = active && showActiveIndicator && (
    <span data-slot="active-indicator" className="absolute left-0 top-1/2 h-2 w-2 -translate-x-1/2 -translate-y-1/2 animate-pulse rounded-full bg-green-500" />
  );

  // The card keeps its actions visible in the flow, since touch has no hover to reveal them.
  // Selection wins over activity for the border: a row that is both gets the primary border, not
  // the green one. The click handler sits on the outer element alone; adding it to the opener
  // button as well would run it twice per click, because the button's click bubbles up.
  if (isMobile) {
    return (
      <div
        ref={ref}
        data-variant={variant}
        data-selected={selected || undefined}
        onClick={onClick}
        className={cn(
          'relative flex items-center gap-3 rounded-xl border border-border bg-card p-3 transition-transform active:scale-[0.98]',
          selected && 'border-primary/40 bg-primary/10',
          active && !selected && 'border-green-500/50',
          className,
        )}
        {...rest}
      >
        {indicator}
        {opener(
          <>
            {given(leading) && <div className="shrink-0">{leading}</div>}
            {texts}
          </>,
          'items-center gap-3',
        )}
        {given(trailing) && <div className="shrink-0">{trailing}</div>}
        {given(actions) && <div className="flex shrink-0 items-center gap-1">{actions}</div>}
      </div>
    );
  }

  // Here the actions float over the right end and take no width from the texts. They stay
  // transparent and ignore the pointer until the row is hovered or holds focus, so keyboard users
  // can reveal them too. data-selected becomes undefined rather than false, which leaves the
  // attribute out and keeps a bare [data-selected] selector from matching unselected rows.
  return (
    <div
      ref={ref}
      data-variant={variant}
      data-selected={selected || undefined}
      onClick={onClick}
      className={cn(
        'group relative flex w-full items-start gap-2 px-3',
        variant === 'compact' ? 'py-1.5' : 'py-2',
        onClick && 'cursor-pointer hover:bg-accent/50',
        selected && 'bg-blue-500/10',
        !onClick && !selected && 'pointer-events-none',
        className,
      )}
      {...rest}
    >
      {indicator}
      {opener(
        <>
          {given(leading) && <div className="shrink-0 self-start">{leading}</div>}
          {texts}
        </>,
        'items-start gap-2',
      )}
      {given(trailing) && <div className="shrink-0">{trailing}</div>}
      {given(actions) && (
        <div className="pointer-events-none absolute right-2 top-1/2 flex -translate-y-1/2 items-center gap-1 rounded-md bg-background opacity-0 transition-opacity duration-200 group-hover:pointer-events-auto group-hover:opacity-100 group-focus-within:pointer-events-auto group-focus-within:opacity-100">
          {actions}
        </div>
      )}
    </div>
  );
});
ListItem.displayName = 'ListItem';
