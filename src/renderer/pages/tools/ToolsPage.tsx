/*
 * Owns the state of the tools page: the loaded catalogue, the search text, the source filter and
 * the selected tool. The list panel gets a filtered view and reports selection changes, the detail
 * panel gets the selected tool and asks for deletion or reload. Selection is kept apart from the
 * filter, so a tool hidden by a search stays open in the detail panel.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { getDesktopAPI, invoke } from '@/lib/desktop';
import type { ResourceRecord } from '../../../shared/types/resources';
import { ToolDetailPanel } from './ToolDetailPanel';
import { ToolListPanel, type SourceStats } from './ToolListPanel';
import { errorText, toolSource, toToolItem, type SourceFilter, type ToolItem } from './types';

/** Every tool of the grouped catalogue, group by group in the order the reply lists them. */
function toolsOfCatalogue(data: unknown): ToolItem[] {
  const grouped = (data as { grouped?: Record<string, { tools?: Partial<ResourceRecord>[] } | undefined> } | undefined)?.grouped;
  const tools: ToolItem[] = [];
  for (const [source, group] of Object.entries(grouped ?? {})) {
    // A group without a tools array is skipped, so one malformed group does not cost the others.
    if (!Array.isArray(group?.tools)) continue;
    for (const record of group.tools) tools.push(toToolItem(record, source));
  }
  return tools;
}

function filterTools(tools: ToolItem[], sourceFilter: SourceFilter, query: string): ToolItem[] {
  const text = query.trim().toLowerCase();
  // The filter calls 'plaza' what the tools themselves carry as 'project'. Both conditions must
  // hold: the source first, then the text in the name or description, ignoring case.
  const wanted = sourceFilter === 'plaza' ? 'project' : sourceFilter;
  return tools.filter((tool) => {
    if (sourceFilter !== 'all' && toolSource(tool) !== wanted) return false;
    if (text === '') return true;
    return tool.name.toLowerCase().includes(text) || (tool.description ?? '').toLowerCase().includes(text);
  });
}

export function ToolsPage() {
  const { t } = useTranslation();
  const [tools, setTools] = useState<ToolItem[]>([]);
  const [query, setQuery] = useState('');
  const [sourceFilter, setSourceFilter] = useState<SourceFilter>('all');
  const [loading, setLoading] = useState(false);
  const [selectedTool, setSelectedTool] = useState<ToolItem | undefined>(undefined);

  // Reloads the catalogue, and replaces the selection only when asked to and when the list is not
  // empty. After a failure the earlier list remains on screen beside the toast.
  const loadTools = useCallback(
    async (selectFirst = false) => {
      setLoading(true);
      try {
        const api = getDesktopAPI();
        const reply = api ? await api.getGroupedResources() : undefined;
        if (reply?.success) {
          const list = toolsOfCatalogue(reply.data);
          setTools(list);
          if (selectFirst && list.length > 0) setSelectedTool(list[0]);
        } else {
          toast.error(t('tools.messages.loadFailed'));
        }
      } catch (error) {
        toast.error(errorText(error, t('tools.messages.loadFailed')));
      } finally {
        setLoading(false);
      }
    },
    [t],
  );

  useEffect(() => {
    void loadTools(true);
    // Only the load on mount picks the first tool; the shell mounts the page anew on every visit.
  }, []);

  const filteredTools = useMemo(() => filterTools(tools, sourceFilter, query), [tools, sourceFilter, query]);
  // Counts the whole catalogue, not the filtered list, so the numbers do not move while the user
  // types. A tool from any further source is counted under none of the three, yet still appears
  // under 'all'.
  const sourceStats = useMemo<SourceStats>(() => {
    const stats: SourceStats = { system: 0, plaza: 0, user: 0 };
    for (const tool of tools) {
      const source = toolSource(tool);
      if (source === 'project') stats.plaza++;
      else if (source === 'system' || source === 'user') stats[source]++;
    }
    return stats;
  }, [tools]);

  // Refuses all but user tools before asking for confirmation. The host's own message is preferred
  // over the translated fallback when it turns the request down.
  const deleteTool = async (tool: ToolItem) => {
    const source = toolSource(tool);
    if (source !== 'user') {
      toast.error(t('tools.messages.deleteOnlyUser'));
      return;
    }
    if (!window.confirm(t('tools.messages.deleteConfirm', { name: tool.name }))) return;
    try {
      const reply = await invoke('resources:delete', { id: tool.id, type: 'tool', source });
      if (reply?.success) {
        toast.success(t('tools.messages.deleteSuccess', { name: tool.name }));
        // Another tool may have been selected while the request was under way, so the updater
        // compares with the current selection and clears it only if it is still the deleted one.
        setSelectedTool((current) => (current?.id === tool.id ? undefined : current));
        await loadTools();
      } else {
        toast.error(reply?.message ? reply.message : t('tools.messages.deleteFailed'));
      }
    } catch (error) {
      toast.error(errorText(error, t('tools.messages.deleteFailed')));
    }
  };

  return (
    <div className="flex h-full min-h-0 w-full" data-testid="tools-page">
      <ToolListPanel
        loading={loading}
        filteredTools={filteredTools}
        sourceFilter={sourceFilter}
        setSourceFilter={setSourceFilter}
        sourceStats={sourceStats}
        query={query}
        setQuery={setQuery}
        selectedTool={selectedTool}
        onSelectTool={setSelectedTool}
      />
      <ToolDetailPanel
        selectedTool={selectedTool}
        onToolUpdated={setSelectedTool}
        onDelete={(tool) => void deleteTool(tool)}
        onReload={() => void loadTools()}
      />
    </div>
  );
}
