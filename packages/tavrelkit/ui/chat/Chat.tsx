// One agent conversation in a pane: its messages over the input, Escape to stop the agent, files dropped
// anywhere on the pane, and a first message handed over by the owner when it opened the conversation.
import * as React from 'react';
import { CloudUpload, FolderOpen, Save, Smile } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { MessageContent, TavrelClient } from '@velmora/tavrelkit';
import { useAgent } from '../hooks/useAgent.js';
import { InputPane } from '../input/InputPane.js';
import { cn } from '../lib/utils.js';
import { renderConversation } from '../messages/entries/renderConversation.js';
import { AnswerAnnouncer } from '../messages/AnswerAnnouncer.js';
import { isAgentBusy } from '../model/types.js';
import { MessagePane } from '../panes/MessagePane.js';
import type { ToolBarItem } from '../panes/types.js';

export interface ChatProps {
  tavrel?: TavrelClient | null;
  /** The conversation's id; the pane draws nothing without one. */
  imageId?: string | null;
  /** The conversation's name as its owner knows it; the desktop pane does not show it. */
  agentName?: string;
  onSave?: () => void;
  showSaveButton?: boolean;
  placeholder?: string;
  /** Share of the pane's height given to the input, between 0 and 1. */
  inputHeightRatio?: number;
  initialMessage?: string | null;
  onInitialMessageSent?: () => void;
  className?: string;
}

/** Delay before a handed-over first message goes out, so that the conversation's binding is in place. */
const INITIAL_MESSAGE_DELAY_MS = 100;

/** A share as a whole percent, halves upwards; products like 0.145 x 100 must not fall just below the half. */
function percentOf(share: number): number {
  return Math.round(Number((share * 100).toPrecision(12)));
}

export function Chat({
  tavrel,
  imageId,
  onSave,
  showSaveButton = false,
  placeholder,
  inputHeightRatio = 0.25,
  initialMessage,
  onInitialMessageSent,
  className,
}: ChatProps) {
  const { t, i18n } = useTranslation();
  const { conversations, streamingText, currentTextBlockId, status, send, interrupt } = useAgent(tavrel, imageId);
  const busy = isAgentBusy(status);

  const [overlay, setOverlay] = React.useState(false);
  const [droppedFiles, setDroppedFiles] = React.useState<File[] | null>(null);
  const dragDepth = React.useRef(0);

  // Timers and the document listener outlive renders: they read the latest values through these.
  const latest = React.useRef({ send, interrupt, busy, onInitialMessageSent });
  latest.current = { send, interrupt, busy, onInitialMessageSent };

  const scheduled = React.useRef(false);
  const initialTimer = React.useRef<ReturnType<typeof setTimeout> | null>(null);

  React.useEffect(() => {
    if (scheduled.current || !initialMessage || !imageId) return;
    scheduled.current = true;
    const message = initialMessage;
    initialTimer.current = setTimeout(() => {
      initialTimer.current = null;
      void latest.current.send(message);
      latest.current.onInitialMessageSent?.();
    }, INITIAL_MESSAGE_DELAY_MS);
  }, [initialMessage, imageId]);

  React.useEffect(
    () => () => {
      if (initialTimer.current === null) return;
      clearTimeout(initialTimer.current);
      initialTimer.current = null;
      // A development remount runs the effects again; the cancelled message must be scheduled anew then.
      scheduled.current = false;
    },
    [],
  );

  React.useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !latest.current.busy) return;
      event.preventDefault();
      latest.current.interrupt();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  const language = i18n.language;
  const toolbarItems = React.useMemo<ToolBarItem[]>(
    () => [
      { id: 'emoji', icon: <Smile className="h-4 w-4" />, label: t('tavrelUI.chat.toolbar.emoji') },
      { id: 'folder', icon: <FolderOpen className="h-4 w-4" />, label: t('tavrelUI.chat.toolbar.file') },
    ],
    // The labels follow the language.
    [t, language],
  );
  const hasSave = showSaveButton && onSave !== undefined;
  const toolbarRightItems = React.useMemo<ToolBarItem[]>(
    () => (hasSave ? [{ id: 'save', icon: <Save className="h-4 w-4" />, label: t('tavrelUI.chat.toolbar.save') }] : []),
    [hasSave, t, language],
  );

  const handleToolbarItemClick = React.useCallback(
    (id: string) => {
      if (id === 'save') onSave?.();
    },
    [onSave],
  );

  const handleSend = React.useCallback((content: MessageContent) => {
    void send(content);
  }, [send]);

  const clearDropped = React.useCallback(() => setDroppedFiles(null), []);

  const handleDragEnter = (event: React.DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
    dragDepth.current += 1;
    if (Array.from(event.dataTransfer?.types ?? []).includes('Files')) setOverlay(true);
  };
  const handleDragLeave = (event: React.DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
    dragDepth.current -= 1;
    if (dragDepth.current <= 0) {
      dragDepth.current = 0;
      setOverlay(false);
    }
  };
  const handleDragOver = (event: React.DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
  };
  const handleDrop = (event: React.DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
    dragDepth.current = 0;
    setOverlay(false);
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length > 0) setDroppedFiles(files);
  };

  if (!imageId) return null;

  const messageShare = percentOf(1 - inputHeightRatio);
  const inputShare = percentOf(inputHeightRatio);

  return (
    <div
      className={cn('relative flex h-full flex-col', className)}
      onDragEnter={handleDragEnter}
      onDragLeave={handleDragLeave}
      onDragOver={handleDragOver}
      onDrop={handleDrop}
      data-slot="chat"
    >
      <div className="min-h-0 overflow-hidden" style={{ height: `${messageShare}%` }} data-slot="chat-messages">
        {/* Room around the entries, so the first avatar is not cut at the pane's edge. */}
        <MessagePane className="gap-4 px-4 py-4">{conversations.map((conversation) => renderConversation(conversation, streamingText, currentTextBlockId, interrupt))}</MessagePane>
        <AnswerAnnouncer conversations={conversations} />
      </div>
      <div className="min-h-0 overflow-y-auto border-t border-border" style={{ height: `${inputShare}%` }} data-slot="chat-input">
        <InputPane
          onSend={handleSend}
          onStop={interrupt}
          isLoading={busy}
          placeholder={placeholder ?? t('tavrelUI.chat.placeholder')}
          toolbarItems={toolbarItems}
          toolbarRightItems={toolbarRightItems}
          onToolbarItemClick={handleToolbarItemClick}
          droppedFiles={droppedFiles}
          onDroppedFilesProcessed={clearDropped}
        />
      </div>
      {overlay && (
        <div
          className="pointer-events-none absolute inset-0 z-50 flex flex-col items-center justify-center gap-2 bg-black/60 text-white"
          data-slot="chat-drop-overlay"
        >
          <CloudUpload className="h-10 w-10" />
          <span className="text-sm font-medium">{t('tavrelUI.chat.dropToSend')}</span>
        </div>
      )}
    </div>
  );
}
Chat.displayName = 'Chat';
