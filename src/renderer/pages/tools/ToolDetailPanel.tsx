/*
 * Shows the selected tool with its header actions and four tabs, or a placeholder when nothing is
 * selected. It owns what the tabs share: the manual, the schema and the run log, which are reset
 * when the selected id and source change and then refilled from the desktop API and the log store.
 * Test runs report back through onLogAdded, which writes to the store and refreshes the Logs tab.
 * Metadata edits go through the dialog to the backend, then to the parent by onToolUpdated and
 * onReload.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Download, Settings, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '@/components/ui/tabs';
import { getDesktopAPI, invoke } from '@/lib/desktop';
import type { ToolSchema } from '../../../shared/types/resources';
import { EditInfoDialog } from './EditInfoDialog';
import { addExecLog, clearExecLogs, getExecLogs, type ExecLogEntry } from './execLogs';
import { SourceBadge, ToolAvatar } from './ToolBadges';
import { ToolConfigureTab } from './ToolConfigureTab';
import { ToolLogsTab } from './ToolLogsTab';
import { ToolOverviewTab } from './ToolOverviewTab';
import { ToolTestTab } from './ToolTestTab';
import { displayValue, errorText, toolSource, type ToolItem } from './types';

interface ToolDetailPanelProps {
  selectedTool?: ToolItem;
  onToolUpdated: (tool: ToolItem) => void;
  onDelete: (tool: ToolItem) => void;
  onReload: () => void;
}

/**
 * The order here is the order of the tab triggers. Each id also selects the TabsContent with the
 * same value and forms the label key, 'logs' giving tools.detail.logs, so a new tab needs all
 * three.
 */
const TABS = ['overview', 'test', 'configure', 'logs'] as const;
type TabId = (typeof TABS)[number];

export function ToolDetailPanel({ selectedTool, onToolUpdated, onDelete, onReload }: ToolDetailPanelProps) {
  const { t } = useTranslation();
  const [activeTab, setActiveTab] = useState<TabId>('overview');
  const [showEditInfo, setShowEditInfo] = useState(false);
  const [execLogs, setExecLogs] = useState<ExecLogEntry[]>([]);
  // Remains undefined while the request is pending, and also when it fails or returns an empty
  // manual; the same goes for toolSchema on failure.
  const [toolManual, setToolManual] = useState<string | undefined>(undefined);
  const [toolSchema, setToolSchema] = useState<ToolSchema | undefined>(undefined);

  const id = selectedTool?.id;
  const source = selectedTool ? toolSource(selectedTool) : undefined;
  // Encodes the pair as one string, for example ["abc","user"], so it can be compared by value in
  // render, in the effect and as a React key. The same id under another source gives a different
  // key.
  const selectionKey = selectedTool ? JSON.stringify([id, source]) : undefined;
  // Replies and finished runs check the selection as it is when they land, not as it was when they started.
  const currentKey = useRef(selectionKey);
  // Kept besides the key because log entries are matched by tool id alone, without the source.
  const currentId = useRef(id);
  currentKey.current = selectionKey;
  currentId.current = id;

  // A different tool (id or source) starts the panel over; a new name or description alone does not.
  const [shownKey, setShownKey] = useState<string | undefined>(undefined);
  // Setting state during render makes React run the component again before showing the result, so
  // the previous tool's manual or logs never appear under the new header. It can't loop, since
  // shownKey equals selectionKey on the next pass. Deselecting only records the undefined key, so
  // choosing the same tool again counts as a change and resets the panel.
  if (shownKey !== selectionKey) {
    setShownKey(selectionKey);
    if (id !== undefined) {
      setToolManual(undefined);
      setToolSchema(undefined);
      setActiveTab('overview');
      setExecLogs(getExecLogs(id));
    }
  }

  // The manual and the schema are requested independently, so a failure of one leaves the other
  // usable. Without a desktop API neither is requested and both stay undefined.
  useEffect(() => {
    if (selectionKey === undefined || id === undefined || source === undefined) return;
    const api = getDesktopAPI();
    if (!api) return;
    api.getToolManual(id).then(
      (reply) => {
        // Example: tool A's manual arrives after B was selected. The closure still holds A's key
        // while the ref holds B's, so the reply is ignored.
        if (currentKey.current !== selectionKey) return;
        const data = reply?.data;
        if (reply?.success && data !== undefined && data !== null && data !== '') setToolManual(displayValue(data));
      },
      () => {},
    );
    api.getToolSchema({ id, source }).then(
      (reply) => {
        if (currentKey.current !== selectionKey) return;
        if (reply?.success && reply.schema) setToolSchema(reply.schema as ToolSchema);
      },
      () => {},
    );
  }, [selectionKey, id, source]);

  // The entry is stored whichever tool is showing, but the visible list is re-read only if it
  // belongs to that tool. A run started on A that ends while B is open therefore appears once A is
  // selected again. Reading the id from a ref lets the callback keep one identity across renders.
  const onLogAdded = useCallback((entry: ExecLogEntry) => {
    addExecLog(entry);
    if (entry.toolId === currentId.current) setExecLogs(getExecLogs(entry.toolId));
  }, []);

  // Both steps are needed: the store would otherwise bring the entries back on the next selection,
  // and the state is what the Logs tab renders.
  const onClear = () => {
    if (!selectedTool) return;
    clearExecLogs(selectedTool.id);
    setExecLogs([]);
  };

  // This return has to stay below every hook call, because React requires the same hooks in the
  // same order whether or not a tool is selected.
  if (!selectedTool) {
    return (
      <div className="flex h-full flex-1 items-center justify-center text-sm text-muted-foreground" data-testid="tool-detail-empty">
        {t('tools.detail.selectTool')}
      </div>
    );
  }

  const tool = selectedTool;
  const toolSourceValue = toolSource(tool);
  // Identifies the tool for the export and metadata requests; it is a plain object, not a React
  // ref.
  const ref = { id: tool.id, type: 'tool', source: toolSourceValue };

  // A reply without success shows its message if it has one and otherwise nothing; only a rejected
  // call gives the general failure toast.
  const exportTool = async () => {
    try {
      const reply = await invoke('resources:download', ref);
      if (reply?.success) toast.success(t('resources.actions.exportSuccess'));
      else if (reply?.message) toast.error(reply.message);
    } catch {
      toast.error(t('resources.actions.exportFailed'));
    }
  };

  // Errors are caught and shown here, so the promise the dialog awaits resolves either way and its
  // Save button comes back. Only success closes the dialog. The parent gets the merged tool first,
  // which lets the new name show without waiting for the reload requested next.
  const updateInfo = async (name: string, description: string) => {
    try {
      const reply = await invoke('resources:updateMetadata', { ...ref, name, description });
      if (reply?.success) {
        toast.success(t('tools.messages.updateSuccess'));
        setShowEditInfo(false);
        onToolUpdated({ ...tool, name, description });
        onReload();
      } else {
        toast.error(reply?.message ? reply.message : t('tools.messages.updateFailed'));
      }
    } catch (error) {
      toast.error(errorText(error, t('tools.messages.updateFailed')));
    }
  };

  // Export, edit and delete are offered only for tools whose source is 'user'; other sources get
  // the header without buttons.
  return (
    <div className="flex h-full min-w-0 flex-1 flex-col overflow-hidden" data-testid="tool-detail">
      <div className="flex items-start justify-between gap-4 border-b p-5">
        <div className="flex min-w-0 items-center gap-3">
          <ToolAvatar name={tool.name} className="size-12 text-xl" />
          <div className="min-w-0">
            <div className="flex items-center gap-2">
              <h2 className="truncate text-lg font-semibold">{tool.name}</h2>
              <SourceBadge source={toolSourceValue} />
            </div>
            <p className="truncate text-xs text-muted-foreground" data-testid="tool-detail-ref">
              {toolSourceValue} / {tool.id}
            </p>
          </div>
        </div>
        {toolSourceValue === 'user' && (
          <div className="flex shrink-0 items-center gap-2">
            <Button variant="outline" size="sm" onClick={() => void exportTool()}>
              <Download />
              {t('resources.actions.export')}
            </Button>
            <Button variant="outline" size="sm" onClick={() => setShowEditInfo(true)}>
              <Settings />
              {t('tools.detail.editInfo')}
            </Button>
            <Button variant="outline" size="sm" className="text-red-600 hover:text-red-700" onClick={() => onDelete(tool)}>
              <Trash2 />
              {t('tools.detail.deleteTool')}
            </Button>
          </div>
        )}
      </div>

      <Tabs value={activeTab} onValueChange={(value) => setActiveTab(value as TabId)} className="flex min-h-0 flex-1 flex-col gap-0">
        <TabsList className="h-auto w-full justify-start gap-4 rounded-none border-b bg-transparent px-5 py-0">
          {TABS.map((tab) => (
            <TabsTrigger
              key={tab}
              value={tab}
              className="h-auto rounded-none border-b-2 border-transparent px-1 py-2.5 data-[state=active]:border-foreground data-[state=active]:bg-transparent data-[state=active]:shadow-none"
            >
              {t(`tools.detail.${tab}`)}
            </TabsTrigger>
          ))}
        </TabsList>
        {/* Keyed by the selection, so a tab's own state never outlives the tool it was built for. */}
        <div key={selectionKey} className="min-h-0 flex-1 overflow-y-auto p-5">
          <TabsContent value="overview">
            <ToolOverviewTab tool={tool} toolManual={toolManual} />
          </TabsContent>
          <TabsContent value="test" className="h-full">
            <ToolTestTab tool={tool} toolSchema={toolSchema} onLogAdded={onLogAdded} />
          </TabsContent>
          <TabsContent value="configure" className="h-full">
            <ToolConfigureTab tool={tool} />
          </TabsContent>
          <TabsContent value="logs">
            <ToolLogsTab logs={execLogs} onClear={onClear} />
          </TabsContent>
        </div>
      </Tabs>

      {showEditInfo && (
        <EditInfoDialog name={tool.name} description={tool.description ?? ''} onClose={() => setShowEditInfo(false)} onSave={updateInfo} />
      )}
    </div>
  );
}
