/*
 * Holds the draft of a message and passes it on, trimmed, through `onSend` when Enter or the send
 * button is used. The draft is local state and is emptied on sending, which makes the layout
 * effect shrink the box again. While `isLoading` is set nothing can be sent, and a stop button
 * takes the send button's place if `onStop` is given.
 */
import * as React from 'react';
import { Send, Square } from 'lucide-react';
import { cn } from '../lib/utils.js';

export interface MobileInputPaneProps {
  onSend?: (text: string) => void;
  onStop?: () => void;
  disabled?: boolean;
  isLoading?: boolean;
  placeholder?: string;
  className?: string;
}

const MAX_HEIGHT = 128;

export const MobileInputPane = React.forwardRef<HTMLDivElement, MobileInputPaneProps>(function MobileInputPane(
  { onSend, onStop, disabled = false, isLoading = false, placeholder = 'Message...', className },
  ref,
) {
  const [text, setText] = React.useState('');
  const box = React.useRef<HTMLTextAreaElement | null>(null);

  // The box follows its content up to the limit, then scrolls inside; an empty box is back to one line.
  React.useLayoutEffect(() => {
    const node = box.current;
    if (!node) return;
    // Without this reset the box could grow but not shrink, since `scrollHeight` is never less
    // than the height already set.
    node.style.height = 'auto';
    // Content of 300 pixels gives 128, content of 90 gives 90.
    node.style.height = `${Math.min(node.scrollHeight, MAX_HEIGHT)}px`;
  }, [text]);

  // The on-screen keyboard shrinks the visible area; keep the box in its middle while it is being typed in.
  React.useEffect(() => {
    const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!viewport) return;
    // Looks up the node when the event comes, so one listener for the life of the component is
    // enough.
    const onResize = () => {
      const node = box.current;
      if (node && document.activeElement === node) node.scrollIntoView({ block: 'center', behavior: 'smooth' });
    };
    viewport.addEventListener('resize', onResize);
    return () => viewport.removeEventListener('resize', onResize);
  }, []);

  // Typing stays possible while loading; just the sending is held back.
  const canSend = text.trim() !== '' && !disabled && !isLoading;

  const send = () => {
    // Enter gets here without passing the button, so the button's disabled state alone would not
    // stop a blank or early send.
    if (!canSend) return;
    onSend?.(text.trim());
    setText('');
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the browser as a line break, and an Enter that confirms an input
    // method's composition must not send half-written text.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Comes before `send`, so a refused Enter adds no line break either.
    event.preventDefault();
    send();
  };

  const stopping = isLoading && onStop !== undefined;

  return (
    <div
      ref={ref}
      className={cn('flex shrink-0 items-end gap-2 border-t border-border bg-background px-3 pt-3', className)}
      style={{ paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 12px)' }}
    >
      <textarea
        ref={box}
        rows={1}
        value={text}
        disabled={disabled}
        placeholder={placeholder}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        className="min-h-[44px] flex-1 resize-none overflow-y-auto rounded-2xl border border-border bg-muted/50 px-4 py-2.5 text-base leading-6 outline-none focus:border-primary disabled:opacity-50 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
      />
      {stopping ? (
        <button type="button" aria-label="Stop" onClick={onStop} className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-destructive text-white">
          <Square className="h-4 w-4 fill-current" />
        </button>
      ) : (
        <button
          type="button"
          aria-label="Send"
          disabled={!canSend}
          onClick={send}
          className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-primary text-primary-foreground disabled:opacity-40"
        >
          <Send className="h-4 w-4" />
        </button>
      )}
    </div>
  );
});
MobileInputPane.displayName = 'MobileInputPane';
