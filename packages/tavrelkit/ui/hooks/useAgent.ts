// Binds one conversation (image) of the agent runtime to one conversation model: its stored messages,
// the live events of its turns, sending and interrupting.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import {
  createLogger,
  eventImageId,
  isErrorResponse,
  type AgentErrorData,
  type HistoryMessage,
  type MessageContent,
  type ProtocolEvent,
  type TavrelClient,
} from '@velmora/tavrelkit';
import { AGENT_EVENT_TYPES, agentEventEffect } from '../model/agentEvents.js';
import { conversationReducer } from '../model/conversationReducer.js';
import { initialConversationState } from '../model/conversationState.js';
import { isAgentBusy, type AgentStatus, type Conversation } from '../model/types.js';

const log = createLogger('ui/useAgent');

/** Ids of the records this hook makes; kept apart from the model's own maker. */
function generateId(prefix: string): string {
  // slice(2, 9) drops the leading "0." and keeps up to seven base 36 digits, which tell ids of the
  // same millisecond apart.
  return `${prefix}_${Date.now()}_${Math.random().toString(36).slice(2, 9)}`;
}

/**
 * Set on the message both when the request fails and when the runtime refuses it; errors of the
 * agent itself bring their own code.
 */
export const SEND_FAILED_CODE = 'SEND_FAILED';

export interface UseAgentOptions {
  /**
   * Called before the request goes out, so also for a message that then fails.
   */
  onSend?: (content: MessageContent) => void;
  onError?: (error: AgentErrorData) => void;
  /**
   * Called for each event that yields a status, even one equal to the last, and with "error" when
   * a send fails.
   */
  onStatusChange?: (status: AgentStatus) => void;
}

export interface UseAgentResult {
  conversations: readonly Conversation[];
  streamingText: string;
  currentTextBlockId: string | null;
  status: AgentStatus;
  errors: readonly AgentErrorData[];
  isLoading: boolean;
  send: (content: MessageContent) => Promise<void>;
  interrupt: () => void;
  clearConversations: () => void;
  clearErrors: () => void;
  agentId: string | undefined;
}

export function useAgent(client: TavrelClient | null | undefined, imageId: string | null | undefined, options: UseAgentOptions = {}): UseAgentResult {
  const [state, dispatch] = useReducer(conversationReducer, initialConversationState);
  // Setting a ref causes no render, so a new id reaches the caller with the next one; send sets it
  // just before the dispatch that marks the message as sent.
  const agentId = useRef<string | undefined>(undefined);
  // The callbacks may be new functions on every render; the binding must not follow them.
  const callbacks = useRef(options);
  callbacks.current = options;

  // Effects run in the order they are declared, so this reset comes before the binding below can
  // load history or receive events. It follows the id alone: a new client for the same image keeps
  // the conversation on screen.
  useEffect(() => {
    dispatch({ type: 'RESET' });
    agentId.current = undefined;
  }, [imageId]);

  useEffect(() => {
    if (!client || !imageId) return;
    // Belongs to this run of the effect. After switching from A to B, a late answer for A finds
    // its own flag false and is dropped instead of filling B.
    let bound = true;

    void client.request('image_messages_request', { imageId }).then(
      (response) => {
        if (!bound) return;
        if (isErrorResponse(response.data)) {
          log.warn('Failed to load messages', { imageId, error: response.data.error });
          return;
        }
        const messages = (response.data as { messages?: unknown }).messages;
        // An empty or missing list dispatches nothing, so a message sent before the answer came
        // stays in the model.
        if (Array.isArray(messages) && messages.length > 0) {
          dispatch({ type: 'LOAD_HISTORY', messages: messages as HistoryMessage[] });
          log.debug('Loaded messages from storage', { imageId, count: messages.length });
        }
      },
      (error: unknown) => {
        if (bound) log.error('Failed to load messages', { imageId, error: String(error) });
      },
    );

    const removers = AGENT_EVENT_TYPES.map((type) =>
      client.on(type, (event: ProtocolEvent) => {
        // A client carries the events of many conversations. One without an image id matches none
        // and is dropped as well.
        if (eventImageId(event) !== imageId) return;
        const effect = agentEventEffect(type, (event.data ?? {}) as Record<string, unknown>);
        // One event may yield several actions; they are dispatched in their order, before the
        // callbacks run.
        for (const action of effect.actions) dispatch(action);
        if (effect.error) callbacks.current.onError?.(effect.error);
        if (effect.status) callbacks.current.onStatusChange?.(effect.status);
      }),
    );
    log.debug('Subscribed to agent events', { imageId });

    return () => {
      bound = false;
      for (const remove of removers) remove();
      log.debug('Unsubscribed from agent events', { imageId });
    };
  }, [client, imageId]);

  const send = useCallback(
    async (content: MessageContent) => {
      // Without a client or id the send resolves quietly and adds no message. A failed request
      // does not reject either: callers learn of it from the message status and onStatusChange.
      if (!client || !imageId) return;
      dispatch({ type: 'ERRORS_CLEAR' });
      callbacks.current.onSend?.(content);
      dispatch({ type: 'USER_CONVERSATION_ADD', conversation: { type: 'user', id: generateId('user'), content, timestamp: Date.now(), status: 'pending' } });
      // The queued turn exists before any of its events can arrive, so they all land in it.
      dispatch({ type: 'ASSISTANT_CONVERSATION_START', id: generateId('assistant') });
      const failed = (error: unknown) => {
        log.error('Failed to send message', { imageId, error: error instanceof Error ? error.message : String(error) });
        // Names no message: the model applies the status to the pending one. If an agent error has
        // already marked it, a late answer changes nothing.
        dispatch({ type: 'USER_CONVERSATION_STATUS', status: 'error', errorCode: SEND_FAILED_CODE });
        dispatch({ type: 'AGENT_STATUS', status: 'error' });
        callbacks.current.onStatusChange?.('error');
      };
      let response: ProtocolEvent;
      try {
        response = await client.request('message_send_request', { imageId, content });
      } catch (error) {
        // A timeout does not tell whether the runtime took the message, so the queued turn stays
        // and late events can still land in it.
        failed(error);
        return;
      }
      // The runtime answers with an error when it did not take the message (unknown conversation, bad
      // content); no turn follows then, so the message must not show as sent.
      if (isErrorResponse(response.data)) {
        failed(response.data.error);
        // Nor does the queued turn ever start: left, it would wait as "Queued" with its stop hint for good.
        dispatch({ type: 'ASSISTANT_CONVERSATION_DISCARD' });
        return;
      }
      const answered = (response.data as { agentId?: unknown }).agentId;
      // An answer without a usable id keeps the earlier one and still counts as sent.
      if (typeof answered === 'string' && answered !== '') {
        agentId.current = answered;
        log.debug('Agent activated', { imageId, agentId: answered });
      }
      dispatch({ type: 'USER_CONVERSATION_STATUS', status: 'success' });
    },
    [client, imageId],
  );

  const interrupt = useCallback(() => {
    if (!client || !imageId) return;
    // Marked before the request goes out, so the message shows as interrupted without waiting for
    // an answer. With no pending message this changes nothing and the request is still sent.
    dispatch({ type: 'USER_CONVERSATION_STATUS', status: 'interrupted' });
    // interrupt returns nothing to wait on, so a rejection has to be caught here or it would go
    // unhandled.
    client.request('agent_interrupt_request', { imageId }).catch((error: unknown) => {
      log.error('Failed to interrupt agent', { imageId, error: error instanceof Error ? error.message : String(error) });
    });
  }, [client, imageId]);

  // Empties the model only: the handlers stay subscribed and nothing is sent to the runtime.
  const clearConversations = useCallback(() => dispatch({ type: 'RESET' }), []);
  const clearErrors = useCallback(() => dispatch({ type: 'ERRORS_CLEAR' }), []);

  return {
    conversations: state.conversations,
    streamingText: state.streamingText,
    currentTextBlockId: state.currentTextBlockId,
    status: state.agentStatus,
    errors: state.errors,
    isLoading: isAgentBusy(state.agentStatus),
    send,
    interrupt,
    clearConversations,
    clearErrors,
    agentId: agentId.current,
  };
}
