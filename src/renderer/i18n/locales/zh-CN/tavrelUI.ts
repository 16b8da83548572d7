// The chat's texts (the "tavrelUI" group).
export const tavrelUI = {
  welcome: {
    presets: {
      brakkoPrompt: '激活Brakko，我要打造一个工具',
      orinelPrompt: '激活Orinel，我要创建一个角色',
    },
  },
};
