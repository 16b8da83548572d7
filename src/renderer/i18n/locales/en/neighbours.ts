// The keys of the resource and chat groups that the window shell and the tool and role pages look up. Those pages bring
// the rest of their groups; these members are to be merged into their full groups, not kept twice.
export const resources = {
  import: {
    actions: {
      import: 'Import',
    },
  },
  actions: {
    export: 'Export',
    exportSuccess: 'Exported successfully',
    exportFailed: 'Export failed',
    delete: 'Delete',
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
