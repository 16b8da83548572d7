// The chat's texts (the "tavrelUI" group).
export const tavrelUI = {
  welcome: {
    presets: {
      brakkoPrompt: '激活Brakko，我要打造一个工具',
      orinelPrompt: '激活Orinel，我要创建一个角色',
    },
  },
  chat: {
    status: {
      queued: '排队中',
      processing: '处理中',
      thinking: '思考中',
    },
    actions: {
      escToStop: '按 esc 停止',
      copy: '复制',
      regenerate: '重新生成',
      like: '赞',
      dislike: '踩',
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
};
