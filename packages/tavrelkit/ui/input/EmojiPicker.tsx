import * as React from 'react';
import { useTranslation } from 'react-i18next';

export interface EmojiPickerProps {
  /** Receives the chosen emoji's character. */
  onSelect: (character: string) => void;
  perLine?: number;
}

interface PickedEmoji {
  native?: string;
}

/** The picker's own text table for a window language; English is built into the picker. */
async function pickerTexts(language: string): Promise<{ locale: string; i18n?: unknown }> {
  if (!language.startsWith('zh')) return { locale: 'en' };
  const table = (await import('@emoji-mart/data/i18n/zh.json')) as { default?: unknown };
  return { locale: 'zh', i18n: table.default ?? table };
}

// ARIA states the picker puts on plain buttons, where no screen reader may read them: the keyboard cursor and the
// current category as "selected", and a position in a set. Each moves to where it is allowed (or, for the
// position, away), and the picker's own styles follow the cursor under a data attribute instead.
const MOVED = new Set(['aria-selected', 'aria-posinset', 'aria-setsize']);
const SELECTED = 'data-selected';

function selectedState(button: Element): string | null {
  if (button.closest('#nav')) return 'aria-current';
  if (button.classList.contains('skin-tone-button')) return 'aria-expanded';
  return null;
}

/**
 * Routes the picker's writes of those states on this one button: the picker's renderer sets and removes them by
 * name, and reads none back, so the button keeps the meaning without the attribute.
 */
function mendButton(button: Element, mended: WeakSet<Element>): void {
  if (mended.has(button)) return;
  mended.add(button);
  const allowed = selectedState(button);
  const write = (name: string, on: boolean) => {
    if (name !== 'aria-selected') return;
    button.toggleAttribute(SELECTED, on);
    if (allowed === 'aria-expanded') Element.prototype.setAttribute.call(button, allowed, String(on));
    else if (allowed && on) Element.prototype.setAttribute.call(button, allowed, 'true');
    else if (allowed) Element.prototype.removeAttribute.call(button, allowed);
  };
  for (const name of MOVED) {
    if (!button.hasAttribute(name)) continue;
    write(name, true);
    Element.prototype.removeAttribute.call(button, name);
  }
  Object.defineProperties(button, {
    setAttribute: {
      value: (name: string, value: string) => (MOVED.has(name) ? write(name, true) : Element.prototype.setAttribute.call(button, name, value)),
    },
    removeAttribute: {
      value: (name: string) => (MOVED.has(name) ? write(name, false) : Element.prototype.removeAttribute.call(button, name)),
    },
  });
}

/** Keeps the picker's shadow tree within ARIA as it draws it, and its hint text at a readable contrast. */
function mendPicker(root: ShadowRoot): MutationObserver {
  for (const style of root.querySelectorAll('style')) style.textContent = (style.textContent ?? '').replaceAll('[aria-selected]', `[${SELECTED}]`);
  const own = document.createElement('style');
  // The faintest text colour, used for the hint line, was 2.7:1 on the picker's background.
  own.textContent = '#root { --color-c: rgba(var(--em-rgb-color), .7); }';
  root.appendChild(own);
  const mended = new WeakSet<Element>();
  const sweep = () => root.querySelectorAll('button').forEach((button) => mendButton(button, mended));
  sweep();
  const observer = new MutationObserver(sweep);
  observer.observe(root, { childList: true, subtree: true });
  return observer;
}

/**
 * The ready-made picker, mounted into a box of ours. Its code and its emoji table are loaded the first time
 * a picker opens, so they stay out of the page's first load.
 */
export function EmojiPicker({ onSelect, perLine = 8 }: EmojiPickerProps) {
  const { i18n } = useTranslation();
  const language = i18n.language ?? 'en';
  const box = React.useRef<HTMLDivElement | null>(null);
  const select = React.useRef(onSelect);
  select.current = onSelect;

  React.useEffect(() => {
    let cancelled = false;
    let mounted: HTMLElement | null = null;
    let observer: MutationObserver | null = null;
    void Promise.all([import('emoji-mart'), import('@emoji-mart/data'), pickerTexts(language)])
      .then(([{ Picker }, dataModule, texts]) => {
        if (cancelled || !box.current) return;
        const data = (dataModule as { default?: unknown }).default ?? dataModule;
        mounted = new Picker({
          data,
          // Always named: without a table the picker fetches one from the network.
          ...texts,
          perLine,
          theme: 'auto',
          onEmojiSelect: (emoji: PickedEmoji) => {
            if (emoji.native) select.current(emoji.native);
          },
        }) as unknown as HTMLElement;
        if (mounted.shadowRoot) observer = mendPicker(mounted.shadowRoot);
        box.current.appendChild(mounted);
      })
      .catch((error: unknown) => console.error('Failed to load the emoji picker:', error));
    return () => {
      cancelled = true;
      observer?.disconnect();
      mounted?.remove();
    };
  }, [perLine, language]);

  return <div ref={box} data-slot="emoji-picker" />;
}
