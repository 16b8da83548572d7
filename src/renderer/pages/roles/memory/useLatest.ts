import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Numbers the loads of a view so that only the newest one's reply lands: a reply that comes back after
 * another role, cue or page was asked for, or after the view went away, is dropped.
 */
function useLatestRequest() {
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

/**
 * A view's loading flag and the one way its loads run, so the memory views cannot drift apart on it: only the
 * newest load's reply is shown, and a load that fails leaves what the view shows as it was.
 */
export function useLatestLoad(initiallyLoading: boolean) {
  const begin = useLatestRequest();
  const [loading, setLoading] = useState(initiallyLoading);
  const run = useCallback(
    async <R>(fetch: () => R, show: (reply: Awaited<R>) => void) => {
      const isCurrent = begin();
      setLoading(true);
      try {
        const reply = await fetch();
        if (isCurrent()) show(reply);
      } catch {
        // What is shown stays as it was.
      } finally {
        if (isCurrent()) setLoading(false);
      }
    },
    [begin],
  );
  return { loading, run };
}
