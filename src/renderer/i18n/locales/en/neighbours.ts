// The keys of the resources group that the window shell and the tool and role pages look up. The resources page
// brings the rest of the group; these members are to be merged into it, not kept twice.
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
