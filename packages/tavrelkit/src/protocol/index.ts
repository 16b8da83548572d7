// The wire format between the agent runtime and its clients. This module imports nothing so that the
// host, the runtime, the window pages and the phone page can all share it.

/** The global under which the single-file client library exposes its exports (`createTavrel` among them). */
export const TAVRELKIT_GLOBAL_NAME = 'TavrelKit';

/**
 * The header of the authentication frame that carries the web-access token. Header names are
 * case-insensitive, so receivers look it up with `readHeader`.
 */
export const ACCESS_TOKEN_HEADER = 'x-velmora-access-token';

/** The container both chat clients of this application use. */
export const DESKTOP_CONTAINER_ID = 'velmora-desktop';

/** The session every client starts subscribed to; it is never sent. */
export const GLOBAL_SESSION_ID = 'global';

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

// ---------------------------------------------------------------------------------------------
// Bounds of what a peer may send and hold

/** Most attachments one desktop message carries. */
export const MAX_MESSAGE_ATTACHMENTS = 10;
/** The largest attachment the desktop chat takes. */
export const MAX_ATTACHMENT_BYTES = 100 * 1024 * 1024;
/** Room in a message for its texts (the typed text, the attached-file lines) and the frame around them. */
export const MESSAGE_TEXT_ROOM_BYTES = 16 * 1024 * 1024;

/** The length of the Base64 text of this many bytes. */
export function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

/**
 * The largest frame a client sends: one message with every attachment as Base64 beside its texts. A frame
 * that announces more is refused as its header arrives.
 */
export const MAX_CLIENT_FRAME_BYTES = MAX_MESSAGE_ATTACHMENTS * base64Length(MAX_ATTACHMENT_BYTES) + MESSAGE_TEXT_ROOM_BYTES;
/** The largest frame from another device: the phone page sends text only. */
export const MAX_TEXT_CLIENT_FRAME_BYTES = 4 * 1024 * 1024;
/** Connections open at once from this computer (every window's chat, each reconnecting now and then). */
export const MAX_LOOPBACK_CONNECTIONS = 32;
/** Connections open at once from other devices; kept apart, so they can never crowd out the desktop's. */
export const MAX_OUTSIDE_CONNECTIONS = 16;
/** Requests of one connection being served at once; one past it is answered at once with an error. */
export const MAX_REQUESTS_IN_FLIGHT = 32;
/**
 * Bytes that may wait unsent for one client beyond the largest frame it has not yet taken; a client that
 * falls further behind is dropped rather than buffered without end.
 */
export const MAX_UNSENT_BYTES = 64 * 1024 * 1024;

export const REQUEST_TYPES = [
  'image_list_request',
  'image_create_request',
  'image_run_request',
  'image_stop_request',
  'image_update_request',
  'image_delete_request',
  'image_messages_request',
  'message_send_request',
  'agent_interrupt_request',
] as const;
export type RequestType = (typeof REQUEST_TYPES)[number];

export const RESPONSE_TYPES = {
  image_list_request: 'image_list_response',
  image_create_request: 'image_create_response',
  image_run_request: 'image_run_response',
  image_stop_request: 'image_stop_response',
  image_update_request: 'image_update_response',
  image_delete_request: 'image_delete_response',
  image_messages_request: 'image_messages_response',
  message_send_request: 'message_send_response',
  agent_interrupt_request: 'agent_interrupt_response',
} as const satisfies Record<RequestType, `${string}_response`>;
export type ResponseType = (typeof RESPONSE_TYPES)[RequestType];

/** The response type used for a request whose type the server does not know. */
export const UNKNOWN_REQUEST_RESPONSE_TYPE = 'error_response';

export const EVENT_TYPES = [
  'conversation_start',
  'conversation_thinking',
  'conversation_responding',
  'message_start',
  'text_delta',
  'assistant_message',
  'tool_executing',
  'tool_use_start',
  'tool_call_message',
  'tool_result_message',
  'error_message',
  'error_occurred',
  'conversation_end',
  'system_error',
] as const;
export type EventType = (typeof EVENT_TYPES)[number];

export function isRequestType(type: unknown): type is RequestType {
  return typeof type === 'string' && (REQUEST_TYPES as readonly string[]).includes(type);
}

// ---------------------------------------------------------------------------------------------
// Records

export interface TextPart {
  type: 'text';
  text: string;
}
export interface ImagePart {
  type: 'image';
  /** Base64 without a data-URL prefix. */
  data: string;
  mediaType: string;
  name?: string;
}
export interface FilePart {
  type: 'file';
  data: string;
  mediaType: string;
  filename?: string;
}
export type ContentPart = TextPart | ImagePart | FilePart;
export type MessageContent = string | ContentPart[];

export interface ImageRecord {
  imageId: string;
  name: string;
  online: boolean;
  agentId?: string;
  /** Milliseconds since the epoch, or a date text. */
  createdAt: number | string;
  updatedAt?: number | string;
}

export type HistorySubtype = 'user' | 'assistant' | 'tool-call' | 'tool-result' | 'error';

export interface ToolCall {
  id: string;
  name: string;
  input: Record<string, unknown>;
}
export interface ToolResult {
  /** A text, or an object; `{type: "error-text"}` marks a failed call. */
  output: unknown;
}

export interface UserHistoryMessage {
  id: string;
  subtype: 'user';
  role: 'user';
  timestamp: number;
  content: MessageContent;
}
export interface AssistantHistoryMessage {
  id: string;
  subtype: 'assistant';
  timestamp: number;
  content: MessageContent;
}
export interface ToolCallHistoryMessage {
  id: string;
  subtype: 'tool-call';
  timestamp: number;
  parentId?: string;
  toolCall: ToolCall;
}
export interface ToolResultHistoryMessage {
  id: string;
  subtype: 'tool-result';
  timestamp: number;
  toolCallId: string;
  toolResult: ToolResult;
}
export interface ErrorHistoryMessage {
  id: string;
  subtype: 'error';
  timestamp: number;
  content: string;
  errorCode: string;
}
export type HistoryMessage =
  | UserHistoryMessage
  | AssistantHistoryMessage
  | ToolCallHistoryMessage
  | ToolResultHistoryMessage
  | ErrorHistoryMessage;

export type SystemErrorSeverity = 'fatal' | 'error' | 'warn' | 'info';
export interface SystemErrorData {
  message: string;
  severity?: SystemErrorSeverity;
  details?: unknown;
  requestId?: string;
}
export interface AgentErrorData {
  code: string;
  message: string;
}

// ---------------------------------------------------------------------------------------------
// Frames

export type FrameCategory = 'request' | 'response' | 'event';

export interface ProtocolEvent<T extends string = string, D = Record<string, unknown>> {
  type: T;
  timestamp: number;
  data: D;
  source?: string;
  category?: FrameCategory | string;
  intent?: string;
  context?: { imageId?: string; [key: string]: unknown };
}

export interface SubscribeFrame {
  type: 'subscribe';
  sessionId: string;
}
export interface AuthFrame {
  type: 'auth';
  headers: Record<string, string>;
}
export interface ReliableWrapper {
  __msgId: string;
  /** The JSON text of one frame. */
  __payload: string;
}
export interface AckFrame {
  __ack: string;
}

export interface RequestDataMap {
  image_list_request: { containerId: string };
  image_create_request: { containerId: string; config: { name: string } };
  image_run_request: { imageId: string };
  image_stop_request: { imageId: string };
  image_update_request: { imageId: string; updates: { name?: string } };
  image_delete_request: { imageId: string };
  image_messages_request: { imageId: string };
  message_send_request: { imageId: string; content: MessageContent };
  agent_interrupt_request: { imageId: string };
}

interface ResponseBase {
  requestId: string;
  /** Present, and non-empty, only on a failed request; the result fields are then absent. */
  error?: string;
  __subscriptions?: string[];
}
export interface ResponseDataMap {
  image_list_request: ResponseBase & { records?: ImageRecord[] };
  image_create_request: ResponseBase & { record?: ImageRecord };
  image_run_request: ResponseBase & { agentId?: string; reused?: boolean };
  image_stop_request: ResponseBase;
  image_update_request: ResponseBase & { record?: ImageRecord };
  image_delete_request: ResponseBase;
  image_messages_request: ResponseBase & { messages?: HistoryMessage[] };
  message_send_request: ResponseBase & { agentId?: string };
  agent_interrupt_request: ResponseBase;
}

export type RequestFrame<K extends RequestType = RequestType> = ProtocolEvent<K, RequestDataMap[K] & { requestId: string }>;
export type ResponseFrame<K extends RequestType = RequestType> = ProtocolEvent<(typeof RESPONSE_TYPES)[K], ResponseDataMap[K]>;

export interface EventDataMap {
  conversation_start: Record<string, unknown>;
  conversation_thinking: Record<string, unknown>;
  conversation_responding: Record<string, unknown>;
  message_start: { messageId: string };
  text_delta: { text: string };
  assistant_message: AssistantHistoryMessage;
  tool_executing: Record<string, unknown>;
  tool_use_start: { toolCallId: string; toolName: string };
  tool_call_message: ToolCallHistoryMessage;
  tool_result_message: ToolResultHistoryMessage;
  error_message: ErrorHistoryMessage;
  error_occurred: AgentErrorData;
  conversation_end: Record<string, unknown>;
  system_error: SystemErrorData;
}
export type EventFrame<K extends EventType = EventType> = ProtocolEvent<K, EventDataMap[K]>;

// ---------------------------------------------------------------------------------------------
// Ids and predicates

/** Up to six base-36 characters after the point of a random fraction. */
export function randomSuffix(random: () => number = Math.random): string {
  const text = random().toString(36);
  const point = text.indexOf('.');
  return point < 0 ? '' : text.slice(point + 1, point + 7);
}

export function generateRequestId(now: () => number = Date.now, random: () => number = Math.random): string {
  return `req_${now()}_${randomSuffix(random)}`;
}

export function generateConnectionId(now: () => number = Date.now, random: () => number = Math.random): string {
  return `conn_${now()}_${randomSuffix(random)}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function isReliableWrapper(value: unknown): value is ReliableWrapper {
  return isObject(value) && '__msgId' in value && '__payload' in value;
}

export function isAckMessage(value: unknown): value is AckFrame {
  return isObject(value) && '__ack' in value;
}

export function isAuthFrame(value: unknown): value is AuthFrame {
  return isObject(value) && value.type === 'auth' && isObject(value.headers);
}

export function isSubscribeFrame(value: unknown): value is SubscribeFrame {
  return isObject(value) && value.type === 'subscribe' && typeof value.sessionId === 'string';
}

export function hasSubscriptions(data: unknown): data is { __subscriptions: string[] } {
  return isObject(data) && Array.isArray(data.__subscriptions) && data.__subscriptions.length > 0;
}

export function isErrorResponse(data: unknown): data is { error: string } {
  return isObject(data) && typeof data.error === 'string' && data.error.length > 0;
}

/** A header's value by case-insensitive name; the first match wins. */
export function readHeader(headers: unknown, name: string): string | undefined {
  if (!isObject(headers)) return undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted && typeof value === 'string') return value;
  }
  return undefined;
}

/** The headers a client gives so that its authentication frame presents the web-access token. */
export function accessTokenHeaders(token: string): Record<string, string> {
  return { [ACCESS_TOKEN_HEADER]: token };
}

/** The image a conversation event belongs to, or undefined when its context names none. */
export function eventImageId(frame: ProtocolEvent): string | undefined {
  const id = frame.context?.imageId;
  return typeof id === 'string' ? id : undefined;
}
