// The chat's texts (the "tavrelUI" group).
export const tavrelUI = {
  welcome: {
    presets: {
      brakkoPrompt: 'Activate Brakko, I want to build a tool',
      orinelPrompt: 'Activate Orinel, I want to create a role',
    },
  },
  chat: {
    status: {
      queued: 'Queued',
      processing: 'Processing',
      thinking: 'Thinking',
    },
    actions: {
      escToStop: 'esc to stop',
      copy: 'Copy',
      regenerate: 'Regenerate',
      like: 'Like',
      dislike: 'Dislike',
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
};
