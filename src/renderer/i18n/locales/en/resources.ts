// Texts of the resources page, its editor and the import dialog; the window shell and the tool and role pages
// look up some of them too (the import button, export and delete).
export const resources = {
  import: {
    title: 'Import Resource',
    description: 'Import a role or tool from a file ',
    fields: {
      resourceType: 'Resource Type',
      zipFile: 'ZIP File',
      upload: 'Upload',
      customName: 'Custom Name (Optional)',
      customNamePlaceholder: 'Display name for the resource',
      customDescription: 'Custom Description (Optional)',
      customDescriptionPlaceholder: 'Brief description of the resource',
    },
    actions: {
      cancel: 'Cancel',
      import: 'Import',
      importing: 'Importing...',
    },
    messages: {
      fileNotFound: 'File not found',
      selectFile: 'Please select a file',
      importFailed: 'Failed to import resource',
      importPartialSuccess: 'Imported {{success}} of {{total}} archives; the others failed',
      importSuccess: 'Resource imported successfully',
    },
  },
  types: {
    role: 'Role',
    tool: 'Tool',
  },
  actions: {
    export: 'Export',
    exportSuccess: 'Exported successfully',
    exportFailed: 'Export failed',
    delete: 'Delete',
    use: 'Use',
  },
  editor: {
    title: 'Edit {{type}}: {{name}}',
    fields: {
      name: 'Name',
      namePlaceholder: 'Enter resource name',
      description: 'Description',
      descriptionPlaceholder: 'Enter resource description',
    },
    buttons: {
      saveResourceInfo: 'Save Resource Info',
      saving: 'Saving...',
      saveFile: 'Save File',
      copyPrompt: 'Copy Prompt',
      copySuccess: 'Prompt copied to clipboard',
      close: 'Close',
    },
    fileList: 'File List',
    messages: {
      loading: 'Loading...',
      loadingFileContent: 'Loading file content...',
      readFileFailed: 'Failed to read file',
      onlyUserEditable: 'Only user resources can be edited (system/project are read-only)',
      saveSuccess: 'Saved successfully',
      saveFailed: 'Save failed',
      resourceInfoSaveSuccess: 'Resource info saved successfully',
      saveResourceInfoFailed: 'Failed to save resource info',
    },
    tabs: {
      editor: 'Editor',
      preview: 'Preview',
    },
    fileContent: 'File content...',
    selectFilePrompt: 'Please select a file to edit from the left',
    preview: {
      loading: 'Loading preview...',
      empty: 'No preview content',
      failed: 'Failed to load preview',
    },
    readOnly: '\u26a0\ufe0f This resource is in read-only mode ({{source}})',
  },
  banner: {
    title: 'Share Your Creations',
    subtitle: 'Discover and share roles & tools with the community',
    publishRole: 'Publish Role',
    publishTool: 'Publish Tool',
  },
  search: {
    placeholder: 'Search resources / roles / tools',
  },
  filters: {
    all: 'All',
    roles: 'Roles',
    tools: 'Tools',
  },
  messages: {
    noMore: 'No more items :-I',
    loadFailed: 'Failed to load resources',
    editOnlyUser: 'Only user resources can be edited ',
  },
  comingSoon: {
    title: 'Coming Soon',
    description: 'Agent Shop is under construction, stay tuned',
    badge: 'Coming Soon',
  },
};
