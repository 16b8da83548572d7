// The chat's texts (the "tavrelUI" group).
export const tavrelUI = {
  welcome: {
    presets: {
      brakkoPrompt: 'Activate Brakko, I want to build a tool',
      orinelPrompt: 'Activate Orinel, I want to create a role',
    },
  },
};
