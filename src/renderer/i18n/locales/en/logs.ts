/**
 * English texts of the log viewer, mounted by `en` as the `logs` group. The parts in double braces
 * are filled in by i18next at lookup: `LogsViewer` passes `count` for the list heading and the
 * clear message, and `name` for the delete question. A placeholder renamed here must be renamed in
 * those calls too.
 */
export const logs = {
  title: 'Application Logs',
  subtitle: 'View and manage application logs',
  management: 'Log Management',
  description: 'Browse, filter and delete the log files',
  search: {
    placeholder: 'Search logs...',
  },
  filters: {
    all: 'All',
    normal: 'Normal',
    error: 'Error',
    clearDate: 'Clear date',
  },
  list: {
    title: 'Log Files',
    count: 'Log Files ({{count}})',
    empty: 'No logs found',
  },
  viewer: {
    selectPrompt: 'Select a log file to view its content',
    loading: 'Loading...',
    empty: 'Log is empty',
  },
  actions: {
    clearAll: 'Clear All',
    delete: 'Delete',
  },
  messages: {
    loadFailed: 'Failed to load logs',
    readFailed: 'Failed to read log',
    deleteFailed: 'Failed to delete log',
    deleteSuccess: 'Log deleted successfully',
    deleteConfirm: 'Delete log file: {{name}}?',
    clearAllConfirm: 'Are you sure you want to delete ALL log files?',
    clearSuccess: 'Cleared {{count}} log files',
    clearFailed: 'Failed to clear logs',
  },
};
