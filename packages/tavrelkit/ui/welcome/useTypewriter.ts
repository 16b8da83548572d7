import { useEffect, useRef, useState } from 'react';

/** How long the complete text stays before it is deleted again. */
const HOLD_MS = 3000;

/**
 * The part of `text` to show now: typed one character per `speed` ms, and with `loop` held, deleted at
 * twice the speed and typed again. A new text goes on from the current position.
 */
export function useTypewriter(text: string, speed = 150, loop = true): string {
  const [shown, setShown] = useState('');
  const [deleting, setDeleting] = useState(false);
  const [position, setPosition] = useState(0);
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const timer = setTimeout(
      () => {
        if (!deleting) {
          if (position < text.length) {
            setShown(text.slice(0, position + 1));
            setPosition(position + 1);
          } else if (loop) {
            hold.current = setTimeout(() => {
              hold.current = null;
              setDeleting(true);
            }, HOLD_MS);
          }
        } else if (position > 0) {
          setShown(text.slice(0, position - 1));
          setPosition(position - 1);
        } else {
          setDeleting(false);
        }
      },
      deleting ? speed / 2 : speed,
    );
    return () => {
      clearTimeout(timer);
      if (hold.current !== null) {
        clearTimeout(hold.current);
        hold.current = null;
      }
    };
  }, [text, speed, loop, position, deleting]);

  return shown;
}
