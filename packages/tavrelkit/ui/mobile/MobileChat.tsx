/*
 * Draws one conversation as a column: header, scrolling entries, answer announcer and input pane.
 * `useAgent` supplies the entries, the text being streamed and the status, while typed text goes
 * back through `send` and the stop button calls `interrupt`. Without an image id, a welcome text
 * under the header takes the place of the conversation.
 */
import type { TavrelClient } from '@velmora/tavrelkit';
import { useAgent } from '../hooks/useAgent.js';
import { cn } from '../lib/utils.js';
import { renderConversation } from '../messages/entries/renderConversation.js';
import { isAgentBusy } from '../model/types.js';
import { MobileHeader } from './MobileHeader.js';
import { MobileInputPane } from './MobileInputPane.js';
import { MobileMessagePane } from './MobileMessagePane.js';
import { AnswerAnnouncer } from '../messages/AnswerAnnouncer.js';

export interface MobileChatProps {
  tavrel?: TavrelClient | null;
  imageId?: string | null;
  agentName?: string;
  onMenuClick?: () => void;
  /**
   * Leaving this out also hides the action button in the header, because `showAction` is worked
   * out from it.
   */
  onNewConversation?: () => void;
  placeholder?: string;
  className?: string;
}

/** One conversation at a time; the hook drops what was shown whenever the conversation changes. */
export function MobileChat({ tavrel, imageId, agentName, onMenuClick, onNewConversation, placeholder = 'Message...', className }: MobileChatProps) {
  // Called before the early return below, so the order of hooks stays the same when `imageId` goes
  // from null to a real id.
  const { conversations, streamingText, currentTextBlockId, status, send, interrupt } = useAgent(tavrel, imageId ?? undefined);
  const busy = isAgentBusy(status);

  // Null, undefined and an empty id all end up at the welcome text.
  if (!imageId) {
    return (
      <div className={cn('flex h-full flex-col', className)}>
        <MobileHeader onMenuClick={onMenuClick} onActionClick={onNewConversation} showAction={onNewConversation !== undefined} />
        <div className="flex flex-1 flex-col items-center justify-center gap-2 px-6 text-center">
          <h2 className="text-xl font-semibold">Welcome</h2>
          <p className="text-sm text-muted-foreground">Select a conversation or start a new one</p>
        </div>
      </div>
    );
  }

  return (
    <div className={cn('flex h-full flex-col', className)}>
      <MobileHeader title={agentName} onMenuClick={onMenuClick} onActionClick={onNewConversation} showAction={onNewConversation !== undefined} />
      <MobileMessagePane>{conversations.map((conversation) => renderConversation(conversation, streamingText, currentTextBlockId, interrupt))}</MobileMessagePane>
      <AnswerAnnouncer conversations={conversations} />
      <MobileInputPane onSend={(text) => void send(text)} onStop={interrupt} isLoading={busy} placeholder={placeholder} />
    </div>
  );
}
MobileChat.displayName = 'MobileChat';
