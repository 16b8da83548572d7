/*
 * Lays out one agent turn: avatar, waiting text, blocks and toolbar. The status of the entry
 * decides whether a timer animates the dots, and the waiting text gives way as soon as the first
 * block exists. Each block is handed to renderBlock together with the streamed text and the id of
 * the current text block, and the callbacks go on to the toolbar.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AssistantConversation } from '../../model/types.js';
import { cn } from '../../lib/utils.js';
import { AssistantToolbar } from './AssistantToolbar.js';
import { MessageAvatar } from './MessageAvatar.js';
import { renderBlock } from './renderBlock.js';

/**
 * Streaming is left out on purpose of the waiting text: a streaming turn without blocks shows no
 * indicator.
 */
const WAITING: ReadonlySet<string> = new Set(['queued', 'processing', 'thinking']);
const DOTS_TICK_MS = 500;

export interface AssistantEntryProps {
  entry: AssistantConversation;
  streamingText?: string;
  currentTextBlockId?: string | null;
  onStop?: () => void;
  onCopy?: () => void;
  onRegenerate?: () => void;
  onLike?: () => void;
  onDislike?: () => void;
  className?: string;
}

/** The agent's turn on the left: a waiting indicator until something arrives, its blocks, its toolbar. */
export function AssistantEntry({
  entry,
  streamingText = '',
  currentTextBlockId,
  onStop,
  onCopy,
  onRegenerate,
  onLike,
  onDislike,
  className,
}: AssistantEntryProps) {
  const { t } = useTranslation();
  const waiting = WAITING.has(entry.status);
  const [dots, setDots] = useState('');

  // Restarted at every status change; the dots carry on from where they were.
  useEffect(() => {
    if (!WAITING.has(entry.status)) return;
    // The dots grow from none to three and then start again, a cycle of four ticks or 2000 ms. The
    // updater form reads the latest value, so the effect need not depend on the dots and restart
    // at each tick.
    const timer = setInterval(() => setDots((d) => (d.length >= 3 ? '' : d + '.')), DOTS_TICK_MS);
    return () => clearInterval(timer);
  }, [entry.status]);

  // One callback is enough to mount the toolbar; which of them become visible is decided there by
  // status.
  const hasActions = Boolean(onStop || onCopy || onRegenerate || onLike || onDislike);
  return (
    <div data-slot="assistant-entry" className={cn('flex items-start gap-3', className)}>
      <MessageAvatar role="assistant" />
      <div className="flex max-w-[60vw] min-w-0 flex-col gap-2">
        {waiting && entry.blocks.length === 0 ? (
          <div data-slot="waiting-indicator" className="rounded-lg bg-muted px-4 py-2 text-sm text-muted-foreground">
            {t(`tavrelUI.chat.status.${entry.status}`)}
            {dots}
          </div>
        ) : null}
        {entry.blocks.map((block) => renderBlock(block, streamingText, currentTextBlockId))}
        {hasActions ? (
          <AssistantToolbar
            status={entry.status}
            onStop={onStop}
            onCopy={onCopy}
            onRegenerate={onRegenerate}
            onLike={onLike}
            onDislike={onDislike}
          />
        ) : null}
      </div>
    </div>
  );
}
