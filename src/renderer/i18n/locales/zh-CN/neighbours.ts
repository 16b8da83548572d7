// The keys of the resources group that the window shell and the tool and role pages look up. The resources page
// brings the rest of the group; these members are to be merged into it, not kept twice.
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
