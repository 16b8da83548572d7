import * as React from 'react';

export interface EmojiPickerProps {
  /** Receives the chosen emoji's character. */
  onSelect: (character: string) => void;
  perLine?: number;
}

interface PickedEmoji {
  native?: string;
}

/**
 * The ready-made picker, mounted into a box of ours. Its code and its emoji table are loaded the first time
 * a picker opens, so they stay out of the page's first load.
 */
export function EmojiPicker({ onSelect, perLine = 8 }: EmojiPickerProps) {
  const box = React.useRef<HTMLDivElement | null>(null);
  const select = React.useRef(onSelect);
  select.current = onSelect;

  React.useEffect(() => {
    let cancelled = false;
    let mounted: HTMLElement | null = null;
    void Promise.all([import('emoji-mart'), import('@emoji-mart/data')])
      .then(([{ Picker }, dataModule]) => {
        if (cancelled || !box.current) return;
        const data = (dataModule as { default?: unknown }).default ?? dataModule;
        mounted = new Picker({
          data,
          perLine,
          theme: 'auto',
          onEmojiSelect: (emoji: PickedEmoji) => {
            if (emoji.native) select.current(emoji.native);
          },
        }) as unknown as HTMLElement;
        box.current.appendChild(mounted);
      })
      .catch((error: unknown) => console.error('Failed to load the emoji picker:', error));
    return () => {
      cancelled = true;
      mounted?.remove();
    };
  }, [perLine]);

  return <div ref={box} data-slot="emoji-picker" />;
}
