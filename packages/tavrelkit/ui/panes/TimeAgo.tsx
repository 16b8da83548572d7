/*
 * Shows a date as relative text that renews itself. An interval stores a new current time in
 * state, and the rerender has useFormatTimeAgo build the text from it.
 */
import * as React from 'react';
import { cn } from '../lib/utils.js';
import { toTime, useFormatTimeAgo } from './formatTimeAgo.js';

export interface TimeAgoProps extends Omit<React.HTMLAttributes<HTMLSpanElement>, 'children'> {
  date: Date | string | number;
  /** Milliseconds between renewals of the current time; 0 or less never renews it. */
  updateInterval?: number;
  showTooltip?: boolean;
}

export const TimeAgo = React.forwardRef<HTMLSpanElement, TimeAgoProps>(function TimeAgo(
  { date, updateInterval = 60_000, showTooltip = true, className, ...rest },
  ref,
) {
  const [now, setNow] = React.useState(() => Date.now());

  React.useEffect(() => {
    // Written as a negation so that NaN also ends here instead of reaching setInterval.
    if (!(updateInterval > 0)) return;
    const timer = setInterval(() => setNow(Date.now()), updateInterval);
    return () => clearInterval(timer);
  }, [updateInterval]);

  const text = useFormatTimeAgo(date, now);
  const time = toTime(date);
  // A date that does not parse gets no tooltip, as toLocaleString would give "Invalid Date".
  const tooltip = showTooltip && !Number.isNaN(time) ? new Date(time).toLocaleString() : undefined;
  return (
    <span ref={ref} title={tooltip} className={cn(className)} {...rest}>
      {text}
    </span>
  );
});
TimeAgo.displayName = 'TimeAgo';
