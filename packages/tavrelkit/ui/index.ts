// The chat kit: the conversation model and its hooks, toasts and page building blocks, for the window
// page. Everything here runs in the browser.
export type {
  AgentStatus,
  AssistantBlock,
  AssistantConversation,
  AssistantConversationStatus,
  Conversation,
  ConversationAction,
  ConversationState,
  ErrorConversation,
  TextBlockData,
  ToolBlockData,
  ToolBlockStatus,
  UserConversation,
  UserConversationStatus,
} from './model/types.js';
export { isAgentBusy } from './model/types.js';
export {
  contentText,
  finishCurrentTextBlock,
  findStreamingConversationIndex,
  generateId,
  initialConversationState,
  isFailedToolOutput,
  processHistoryMessages,
  type HistoryConversion,
} from './model/conversationState.js';
export { conversationReducer } from './model/conversationReducer.js';
export { AGENT_EVENT_TYPES, agentEventEffect, type AgentEventEffect, type AgentEventType } from './model/agentEvents.js';

export { useAgent, SEND_FAILED_CODE, type UseAgentOptions, type UseAgentResult } from './hooks/useAgent.js';
export {
  useImages,
  TAVREL_NOT_AVAILABLE,
  NO_IMAGE_RECORD,
  INVALID_RUN_RESPONSE,
  type UseImagesOptions,
  type UseImagesResult,
  type RunResult,
} from './hooks/useImages.js';

export { useToast, DEFAULT_TOAST_DURATION_MS, type ToastData, type ToastSeverity, type ToastPosition, type UseToastResult } from './components/toast/useToast.js';
export { Toast, type ToastProps } from './components/toast/Toast.js';
export { ToastContainer, type ToastContainerProps } from './components/toast/ToastContainer.js';

export { AppHeader, type AppHeaderProps } from './components/headers/AppHeader.js';
export { LoadingState, type LoadingStateProps, type LoadingSpacing } from './components/headers/LoadingState.js';
export { PageHeader, type PageHeaderProps } from './components/headers/PageHeader.js';
export {
  TabNavigation,
  tabNavigationVariants,
  tabButtonVariants,
  type TabItem,
  type TabNavigationProps,
} from './components/headers/TabNavigation.js';

export { cn, MOBILE_BREAKPOINT } from './lib/utils.js';

export {
  composeMessageText,
  extractFileInfoFromText,
  filterFilePathTags,
  formatFilePathTag,
  type AttachedFileInfo,
} from './model/filePathTag.js';

export * from './panes/index.js';
export * from './input/index.js';

export {
  MarkdownText,
  CodeComponent,
  markdownComponents,
  normalizeInlineCodeFences,
  type MarkdownTextProps,
  type CodeComponentProps,
} from './messages/markdown/MarkdownText.js';
export { isTextPart, isImagePart, isFilePart, isContentPartArray, isTextOnly } from './messages/content/parts.js';
export {
  MessageContent,
  ContentPartRenderer,
  type MessageContentProps,
  type ContentPartRendererProps,
} from './messages/content/MessageContent.js';
export { ImageBlock, type ImageBlockProps } from './messages/content/ImageBlock.js';
export { FileBlock, getFileTypeLabel, getFileIcon, type FileBlockProps } from './messages/content/FileBlock.js';
export { TextBlock, type TextBlockProps } from './messages/blocks/TextBlock.js';
export { ToolBlock, formatOutput, type ToolBlockProps } from './messages/blocks/ToolBlock.js';
export { useStatusConfig, type ToolStatusStyle } from './messages/blocks/useStatusConfig.js';
export { renderConversation } from './messages/entries/renderConversation.js';
export { renderBlock } from './messages/entries/renderBlock.js';
export { UserEntry, type UserEntryProps } from './messages/entries/UserEntry.js';
export { AssistantEntry, type AssistantEntryProps } from './messages/entries/AssistantEntry.js';
export { ErrorEntry, type ErrorEntryProps } from './messages/entries/ErrorEntry.js';
export { MessageAvatar, type MessageAvatarProps, type MessageAvatarRole } from './messages/entries/MessageAvatar.js';
export { StatusIcon, type StatusIconProps } from './messages/entries/StatusIcon.js';
export {
  AssistantToolbar,
  ToolbarButton,
  type AssistantToolbarProps,
  type ToolbarButtonProps,
} from './messages/entries/AssistantToolbar.js';

export * from './mobile/index.js';

export { Chat, type ChatProps } from './chat/Chat.js';
export { WelcomePage, presetQuestions, type WelcomePageProps, type PresetQuestion } from './welcome/WelcomePage.js';
export { useTypewriter } from './welcome/useTypewriter.js';

export { AgentList, previewFromMessages, type AgentListProps } from './studio/AgentList.js';
export { Studio, PENDING_MESSAGE_KEY, NEW_CHAT_EVENT, type StudioProps, type NewChatEventDetail } from './studio/Studio.js';

export * from './responsive/index.js';
export { useReturnFocus } from './lib/returnFocus.js';
