// The chat kit's English texts; the app merges them into its lookup as the "tavrelUI" group.
export const tavrelUI = {
  welcome: {
    tagline: 'Velmora, Making AI Accessible',
    inputPlaceholder: 'Ask me anything...',
    presets: {
      brakko: 'Activate Brakko to build tools',
      brakkoPrompt: 'Activate Brakko, I want to build a tool',
      orinel: 'Activate Orinel to create roles',
      orinelPrompt: 'Activate Orinel, I want to create a role',
      role: 'Explore available roles',
      rolePrompt: 'What roles are available?',
      tool: 'Explore available tools',
      toolPrompt: 'What tools are available?',
    },
  },
  chat: {
    messageCount: '{{count}} message',
    messageCount_other: '{{count}} messages',
    attachFile: 'Attach file',
    newLine: 'Shift+Enter for a new line',
    uploading: 'Uploading...',
    retry: 'Retry',
    clear: 'Clear',
    placeholder: 'Type a message...',
    toolbar: {
      emoji: 'Emoji',
      file: 'File',
      save: 'Save conversation',
    },
    dropToSend: 'Drop to send',
    errors: {
      sendFailed: 'Failed to send message',
      uploadFailed: 'Failed to upload {{name}}',
      maxAttachments: 'Maximum {{max}} attachments allowed',
      fileTypeNotAccepted: '{{name}} is not a supported file type',
      fileTooLarge: '{{name}} exceeds the {{max}} size limit',
      fileNotSendable: '{{name}} cannot be sent: no copy of it could be kept for the message',
      keptFolderFull: '{{name}} cannot be sent: the folder of kept copies is full. Clear {{folder}} to send more files',
    },
    status: {
      completed: 'Completed',
      queued: 'Queued',
      processing: 'Processing',
      thinking: 'Thinking',
    },
    sendStatus: {
      pending: 'Sending',
      success: 'Sent',
      error: 'Not sent',
      interrupted: 'Interrupted',
    },
    actions: {
      escToStop: 'esc to stop',
      copy: 'Copy',
      regenerate: 'Regenerate',
      like: 'Like',
      dislike: 'Dislike',
      remove: 'Remove',
      removeImage: 'Remove image',
      stop: 'Stop',
      send: 'Send (Enter)',
    },
  },
  tool: {
    status: {
      planning: 'Planning...',
      executing: 'Executing...',
      completed: 'Completed',
      error: 'Error',
    },
  },
  messages: {
    empty: {
      title: 'No messages',
      description: 'Start the conversation by sending a message',
    },
  },
  time: {
    unknown: 'Unknown',
    justNow: 'Just now',
    minAgo: '1 min ago',
    minsAgo: '{{count}} mins ago',
    hourAgo: '1 hour ago',
    hoursAgo: '{{count}} hours ago',
    dayAgo: '1 day ago',
    daysAgo: '{{count}} days ago',
  },
  conversations: {
    title: 'Conversations',
    untitled: 'Untitled',
    new: 'New conversation',
    search: 'Search conversations...',
    status: {
      online: 'Online',
      offline: 'Offline',
    },
    empty: {
      title: 'No conversations yet',
      description: 'Start a new conversation to begin',
      action: 'New conversation',
    },
    actions: {
      rename: 'Rename',
      delete: 'Delete',
    },
    rename: {
      placeholder: 'Enter conversation name',
      cancel: 'Cancel',
      save: 'Save',
      saving: 'Saving...',
    },
    delete: {
      confirm: 'Are you sure you want to delete "{{name}}"?',
      cancel: 'Cancel',
      confirm_button: 'Delete',
      deleting: 'Deleting...',
    },
  },
  list: {
    loadMore: 'Load more',
  },
  mobile: {
    back: 'Back',
  },
  sidebar: {
    collapse: 'Collapse sidebar',
    expand: 'Expand sidebar',
  },
  page: {
    notConfigured: {
      title: 'Tavrel Not Configured',
      description: 'Please configure your Tavrel API Key in Settings to use Tavrel.',
      hint: 'Settings → Tavrel Configuration → Enter API Key → Save',
    },
    connectionError: 'Connection Error',
    connecting: 'Connecting to Tavrel...',
  },
  // Names of the kit's icon-only controls, for screen readers.
  a11y: {
    collapseSidebar: 'Collapse sidebar',
    close: 'Close',
    messages: 'Messages',
  },
};
