// Texts of the resources page, its editor and the import dialog; the window shell and the tool and role pages
// look up some of them too (the import button, export and delete).
export const resources = {
  import: {
    title: '导入资源',
    description: '从文件导入角色或工具 ',
    fields: {
      resourceType: '资源类型',
      zipFile: 'ZIP 文件',
      upload: '上传',
      customName: '自定义名称（可选）',
      customNamePlaceholder: '资源的显示名称',
      customDescription: '自定义描述（可选）',
      customDescriptionPlaceholder: '资源的简要描述',
    },
    actions: {
      cancel: '取消',
      import: '导入',
      importing: '导入中...',
    },
    messages: {
      fileNotFound: '文件未找到',
      selectFile: '请选择文件',
      importFailed: '导入资源失败',
      importPartialSuccess: '已导入 {{success}} / {{total}} 个压缩包，其余导入失败',
      importSuccess: '资源导入成功',
    },
  },
  types: {
    role: '角色',
    tool: '工具',
  },
  actions: {
    export: '导出',
    exportSuccess: '导出成功',
    exportFailed: '导出失败',
    delete: '删除',
    use: '使用',
  },
  editor: {
    title: '编辑{{type}}：{{name}}',
    fields: {
      name: '名称',
      namePlaceholder: '输入资源名称',
      description: '描述',
      descriptionPlaceholder: '输入资源描述',
    },
    buttons: {
      saveResourceInfo: '保存资源信息',
      saving: '保存中...',
      saveFile: '保存文件',
      copyPrompt: '复制提示词',
      copySuccess: '提示词已复制到剪贴板',
      close: '关闭',
    },
    fileList: '文件列表',
    messages: {
      loading: '加载中...',
      loadingFileContent: '正在加载文件内容...',
      readFileFailed: '读取文件失败',
      onlyUserEditable: '只能编辑用户资源（系统/项目资源为只读）',
      saveSuccess: '保存成功',
      saveFailed: '保存失败',
      resourceInfoSaveSuccess: '资源信息保存成功',
      saveResourceInfoFailed: '保存资源信息失败',
    },
    tabs: {
      editor: '编辑器',
      preview: '预览',
    },
    fileContent: '文件内容...',
    selectFilePrompt: '请从左侧选择要编辑的文件',
    preview: {
      loading: '正在加载预览...',
      empty: '暂无预览内容',
      failed: '加载预览失败',
    },
    readOnly: '\u26a0\ufe0f 此资源为只读模式（{{source}}）',
  },
  banner: {
    title: '分享你的作品',
    subtitle: '与社区一起发现和分享角色与工具',
    publishRole: '发布角色',
    publishTool: '发布工具',
  },
  search: {
    placeholder: '搜索资源 / 角色 / 工具',
  },
  filters: {
    all: '全部',
    roles: '角色',
    tools: '工具',
  },
  messages: {
    noMore: '没有更多了 :-I',
    loadFailed: '加载资源失败',
    editOnlyUser: '只能编辑用户资源 ',
  },
  comingSoon: {
    title: '即将上线',
    description: '智能体广场正在建设中，敬请期待',
    badge: '即将上线',
  },
};
