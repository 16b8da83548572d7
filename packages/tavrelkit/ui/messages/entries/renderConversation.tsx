/*
 * Chooses the component for a conversation record by its type. The streamed text, the id of the
 * text block it belongs to and the stop callback are handed on for an assistant record alone, so
 * user and error entries are given just their own record.
 */
import type { ReactNode } from 'react';
import type { Conversation } from '../../model/types.js';
import { AssistantEntry } from './AssistantEntry.js';
import { ErrorEntry } from './ErrorEntry.js';
import { UserEntry } from './UserEntry.js';

/** The entry of one conversation record, keyed by its id; nothing for a record of another type. */
export function renderConversation(
  conversation: Conversation,
  streamingText: string,
  currentTextBlockId: string | null | undefined,
  onStop?: () => void,
): ReactNode {
  switch (conversation.type) {
    case 'user':
      return <UserEntry key={conversation.id} entry={conversation} />;
    case 'assistant':
      return (
        <AssistantEntry
          key={conversation.id}
          entry={conversation}
          streamingText={streamingText}
          currentTextBlockId={currentTextBlockId}
          onStop={onStop}
        />
      );
    case 'error':
      return <ErrorEntry key={conversation.id} entry={conversation} />;
    default:
      return null;
  }
}
