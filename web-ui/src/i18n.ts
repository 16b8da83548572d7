/** The phone page's own texts: Chinese when the browser's language is Chinese, else English. */

type Language = 'zh' | 'en';

/**
 * The keys of this table define `TextKey`, so a new text starts here. Texts that end in a blank,
 * such as `sendFailed`, are prefixes: the page appends the error's message directly, and the blank
 * keeps the two apart.
 */
const en = {
  connecting: 'Connecting...',
  connectionFailed: 'Connection Failed',
  toggleTheme: 'Toggle theme',
  menu: 'Menu',
  newConv: 'New Chat',
  searchPlaceholder: 'Search chats...',
  conversations: 'Conversations',
  noMatch: 'No matching chats',
  noConversations: 'No conversations',
  unnamed: 'Untitled',
  emptyTitle: 'Start a new chat',
  emptyHint: 'Type a message below to start chatting with Velmora',
  inputPlaceholder: 'Send a message...',
  send: 'Send',
  sending: 'Sending...',
  thinking: 'Thinking...',
  responding: 'Responding...',
  newConvPrefix: 'New Chat ',
  sendFailed: 'Send failed: ',
  createFailed: 'Failed to create chat: ',
  error: 'Error: ',
  missingWs: 'Missing WebSocket URL parameter',
  connectFailed: 'Cannot connect to Tavrel service: ',
  toolPlanning: 'Planning',
  toolExecuting: 'Executing',
  toolSuccess: 'Done ✓',
  toolError: 'Failed ✗',
  toolInput: 'Input',
  toolOutput: 'Output',
};

type TextKey = keyof typeof en;

/**
 * Typed over `TextKey`, so a key added to or dropped from the English table fails type checking
 * until this one follows.
 */
const zh: Record<TextKey, string> = {
  connecting: '正在连接...',
  connectionFailed: '连接失败',
  toggleTheme: '切换主题',
  menu: '菜单',
  newConv: '新建对话',
  searchPlaceholder: '搜索对话...',
  conversations: '对话',
  noMatch: '无匹配对话',
  noConversations: '暂无对话',
  unnamed: '未命名对话',
  emptyTitle: '开始新对话',
  emptyHint: '点击下方输入框开始与 Velmora 对话',
  inputPlaceholder: '发送消息...',
  send: '发送',
  sending: '发送中...',
  thinking: '思考中...',
  responding: '回复中...',
  newConvPrefix: '新对话 ',
  sendFailed: '发送失败: ',
  createFailed: '创建对话失败: ',
  error: '错误: ',
  missingWs: '缺少 WebSocket 地址参数',
  connectFailed: '无法连接到 Tavrel 服务: ',
  toolPlanning: '规划中',
  toolExecuting: '执行中',
  toolSuccess: '完成 ✓',
  toolError: '失败 ✗',
  toolInput: '输入',
  toolOutput: '输出',
};

const TEXTS: Record<Language, Record<TextKey, string>> = { en, zh };

/**
 * Takes a plain string because the page also looks up status kinds it learns at run time; a
 * mistyped key therefore passes the compiler and shows up as the key itself.
 */
export type Translate = (key: string) => string;

/**
 * A case-sensitive prefix test: "zh", "zh-CN" and "zh-TW" give Chinese; "en-US" and undefined give
 * English.
 */
export function pickLanguage(browserLanguage: string | undefined): Language {
  return typeof browserLanguage === 'string' && browserLanguage.startsWith('zh') ? 'zh' : 'en';
}

/** A key missing from the table gives the key itself. */
export function translator(language: Language): Translate {
  const table = TEXTS[language] as Record<string, string>;
  // The own-property check keeps inherited names out: "toString" comes back as that text, not as
  // the function from the object's prototype.
  return (key) => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : key);
}
