export { formatRelativeTime } from './formatRelativeTime.js';
export { MobileAgentList, filterImages, type MobileAgentListProps } from './MobileAgentList.js';
export { MobileHeader, type MobileHeaderProps } from './MobileHeader.js';
export { MobileDrawer, type MobileDrawerProps } from './MobileDrawer.js';
export { MobileMessagePane, type MobileMessagePaneProps, type MobileMessagePaneEmptyState } from './MobileMessagePane.js';
export { MobileInputPane, type MobileInputPaneProps } from './MobileInputPane.js';
export { MobileChat, type MobileChatProps } from './MobileChat.js';
export { MobileStudio, type MobileStudioProps } from './MobileStudio.js';
