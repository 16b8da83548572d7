// The keys of the resource and chat groups that the window shell and the tool and role pages look up. Those pages bring
// the rest of their groups; these members are to be merged into their full groups, not kept twice.
export const resources = {
  import: {
    actions: {
      import: '导入',
    },
  },
  actions: {
    export: '导出',
    exportSuccess: '导出成功',
    exportFailed: '导出失败',
    delete: '删除',
  },
};

export const tavrelUI = {
  welcome: {
    presets: {
      brakkoPrompt: '激活Brakko，我要打造一个工具',
      orinelPrompt: '激活Orinel，我要创建一个角色',
    },
  },
};
