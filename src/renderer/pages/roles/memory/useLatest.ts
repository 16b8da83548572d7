import { useCallback, useEffect, useRef } from 'react';

/**
 * Numbers the loads of a view so that only the newest one's reply lands: a reply that comes back after
 * another role, cue or page was asked for, or after the view went away, is dropped.
 */
export function useLatestRequest() {
  const counter = useRef(0);
  useEffect(() => {
    // Counts up on unmount as well, so a reply for a view that is gone lands nowhere.
    return () => {
      counter.current += 1;
    };
  }, []);
  const begin = useCallback(() => {
    counter.current += 1;
    const ticket = counter.current;
    return () => ticket === counter.current;
  }, []);
  return begin;
}
