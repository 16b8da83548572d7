/*
 * Draws the row of controls under an agent turn and fades it in when it is mounted. The status
 * selects the content: a stop hint while the turn runs, icon buttons once it is completed, nothing
 * otherwise. A control appears only when its callback is given, so the caller chooses the offer by
 * what it passes.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Copy, RotateCcw, ThumbsDown, ThumbsUp } from 'lucide-react';
import type { AssistantConversationStatus } from '../../model/types.js';
import { cn } from '../../lib/utils.js';

export interface ToolbarButtonProps {
  icon: ReactNode;
  /**
   * Used as tooltip and as accessible name, because the icon alone gives the button no readable
   * name.
   */
  label: string;
  onClick: () => void;
}

/** An icon-only button with its label as tooltip. */
export function ToolbarButton({ icon, label, onClick }: ToolbarButtonProps) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onClick}
      className="rounded p-1 text-muted-foreground opacity-60 transition-opacity hover:opacity-100"
    >
      {icon}
    </button>
  );
}

export interface AssistantToolbarProps {
  status: AssistantConversationStatus;
  onStop?: () => void;
  onCopy?: () => void;
  onRegenerate?: () => void;
  onLike?: () => void;
  onDislike?: () => void;
  className?: string;
}

/**
 * Includes streaming, unlike the waiting set in the assistant entry, since a turn can still be
 * stopped while its text arrives.
 */
const RUNNING: ReadonlySet<string> = new Set(['queued', 'processing', 'thinking', 'streaming']);

/** The row under an assistant turn: the stop hint while it runs, its actions once it is complete. */
export function AssistantToolbar({ status, onStop, onCopy, onRegenerate, onLike, onDislike, className }: AssistantToolbarProps) {
  const { t } = useTranslation();
  const [shown, setShown] = useState(false);
  // The first render is transparent and the next frame switches to opaque, which gives the CSS
  // transition a start value to fade from. With no dependencies this runs once per mount, so a
  // status change does not fade the row again; the cleanup cancels a frame still pending at
  // unmount.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  // Stays null for a running turn without a stop callback and for a status that is neither running
  // nor completed; the row itself is still drawn, but empty.
  let content: ReactNode = null;
  if (RUNNING.has(status)) {
    if (onStop) {
      content = (
        <button type="button" onClick={onStop} className="text-xs text-muted-foreground opacity-60 transition-opacity hover:opacity-100">
          {t('tavrelUI.chat.actions.escToStop')}
        </button>
      );
    }
  } else if (status === 'completed') {
    // The divider does not depend on the callbacks, so a completed turn without actions shows it
    // alone.
    content = (
      <>
        {onCopy ? <ToolbarButton icon={<Copy className="size-3.5" />} label={t('tavrelUI.chat.actions.copy')} onClick={onCopy} /> : null}
        {onRegenerate ? (
          <ToolbarButton icon={<RotateCcw className="size-3.5" />} label={t('tavrelUI.chat.actions.regenerate')} onClick={onRegenerate} />
        ) : null}
        <div data-slot="toolbar-divider" className="mx-1 h-4 w-px bg-border" />
        {onLike ? <ToolbarButton icon={<ThumbsUp className="size-3.5" />} label={t('tavrelUI.chat.actions.like')} onClick={onLike} /> : null}
        {onDislike ? (
          <ToolbarButton icon={<ThumbsDown className="size-3.5" />} label={t('tavrelUI.chat.actions.dislike')} onClick={onDislike} />
        ) : null}
      </>
    );
  }
  return (
    <div data-slot="assistant-toolbar" className={cn('flex items-center gap-1 transition-opacity duration-200', shown ? 'opacity-100' : 'opacity-0', className)}>
      {content}
    </div>
  );
}
