// The keys of the resource and chat groups that the window shell looks up. Those pages bring
// the rest of their groups; these members are to be merged into their full groups, not kept twice.
export const resources = {
  import: {
    actions: {
      import: 'Import',
    },
  },
};

export const tavrelUI = {
  welcome: {
    presets: {
      brakkoPrompt: 'Activate Brakko, I want to build a tool',
      orinelPrompt: 'Activate Orinel, I want to create a role',
    },
  },
};
