// The chat kit's Chinese texts; the app merges them into its lookup as the "tavrelUI" group.
export const tavrelUI = {
  welcome: {
    tagline: 'Velmora，让 AI 触手可及',
    inputPlaceholder: '有什么想问的都可以问我...',
    presets: {
      brakko: '激活 Brakko 打造工具',
      brakkoPrompt: '激活Brakko，我要打造一个工具',
      orinel: '激活 Orinel 创建角色',
      orinelPrompt: '激活Orinel，我要创建一个角色',
      role: '探索可用角色',
      rolePrompt: '有哪些可用的角色？',
      tool: '探索可用工具',
      toolPrompt: '有哪些可用的工具？',
    },
  },
  chat: {
    messageCount: '{{count}} 条消息',
    attachFile: '添加附件',
    newLine: 'Shift+Enter 换行',
    uploading: '上传中...',
    retry: '重试',
    clear: '清空',
    placeholder: '输入消息...',
    toolbar: {
      emoji: '表情',
      file: '文件',
      save: '保存对话',
    },
    dropToSend: '拖放到此处发送',
    errors: {
      sendFailed: '发送消息失败',
      uploadFailed: '上传 {{name}} 失败',
      maxAttachments: '最多允许 {{max}} 个附件',
      fileTypeNotAccepted: '{{name}} 不是支持的文件类型',
      fileTooLarge: '{{name}} 超过了 {{max}} 的大小限制',
      fileNotSendable: '无法发送 {{name}}：未能为消息保存它的副本',
      keptFolderFull: '无法发送 {{name}}：保存副本的文件夹已满。请清理 {{folder}} 后再发送文件',
    },
    status: {
      completed: '已完成',
      queued: '排队中',
      processing: '处理中',
      thinking: '思考中',
    },
    sendStatus: {
      pending: '发送中',
      success: '已发送',
      error: '发送失败',
      interrupted: '已中断',
    },
    actions: {
      escToStop: '按 esc 停止',
      copy: '复制',
      regenerate: '重新生成',
      like: '赞',
      dislike: '踩',
      remove: '移除',
      removeImage: '移除图片',
      stop: '停止',
      send: '发送 (Enter)',
    },
  },
  tool: {
    status: {
      planning: '规划中...',
      executing: '执行中...',
      completed: '已完成',
      error: '错误',
    },
  },
  messages: {
    empty: {
      title: '暂无消息',
      description: '发送一条消息，开始对话',
    },
  },
  time: {
    unknown: '未知',
    justNow: '刚刚',
    minAgo: '1 分钟前',
    minsAgo: '{{count}} 分钟前',
    hourAgo: '1 小时前',
    hoursAgo: '{{count}} 小时前',
    dayAgo: '1 天前',
    daysAgo: '{{count}} 天前',
  },
  conversations: {
    title: '对话',
    untitled: '未命名',
    new: '新对话',
    search: '搜索对话...',
    status: {
      online: '在线',
      offline: '离线',
    },
    empty: {
      title: '还没有对话',
      description: '新建一个对话开始吧',
      action: '新对话',
    },
    actions: {
      rename: '重命名',
      delete: '删除',
    },
    rename: {
      placeholder: '输入对话名称',
      cancel: '取消',
      save: '保存',
      saving: '保存中...',
    },
    delete: {
      confirm: '确定要删除“{{name}}”吗？',
      cancel: '取消',
      confirm_button: '删除',
      deleting: '删除中...',
    },
  },
  list: {
    loadMore: '加载更多',
  },
  mobile: {
    back: '返回',
  },
  sidebar: {
    collapse: '收起侧边栏',
    expand: '展开侧边栏',
  },
  page: {
    notConfigured: {
      title: 'Tavrel 尚未配置',
      description: '请先在设置中配置 Tavrel API Key，然后再使用 Tavrel。',
      hint: '设置 → Tavrel 配置 → 输入 API Key → 保存',
    },
    connectionError: '连接错误',
    connecting: '正在连接 Tavrel...',
  },
  // 组件库中仅有图标的控件的名称，供读屏软件使用。
  a11y: {
    collapseSidebar: '收起侧边栏',
    close: '关闭',
    messages: '消息',
  },
};
