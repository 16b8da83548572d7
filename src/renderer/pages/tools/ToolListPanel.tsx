/*
 * Renders the sidebar of tools: a search box, four source filters with counts, and the rows to
 * choose from. It keeps no state of its own; typing, filtering and selecting are passed up through
 * callbacks, and the rows come back already filtered in filteredTools. The parent must therefore
 * apply both the query and the source filter before passing the list.
 */
import { Loader2, Search } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Input } from '@/components/ui/input';
import { cn } from '@/lib/utils';
import { SourceBadge, ToolAvatar } from './ToolBadges';
import { toolSource, type SourceFilter, type ToolItem } from './types';

/**
 * The field names must equal the filter values other than 'all', because a button finds its count
 * by indexing this object with its own filter.
 */
export interface SourceStats {
  system: number;
  plaza: number;
  user: number;
}

/**
 * The query, filter and selection are controlled by the parent: a setter that doesn't lead to new
 * props leaves the display unchanged.
 */
interface ToolListPanelProps {
  loading: boolean;
  filteredTools: ToolItem[];
  sourceFilter: SourceFilter;
  setSourceFilter: (filter: SourceFilter) => void;
  sourceStats: SourceStats;
  query: string;
  setQuery: (query: string) => void;
  selectedTool?: ToolItem;
  onSelectTool: (tool: ToolItem) => void;
}

/**
 * Sets the button order, and the grid below has four columns to match. Each value is also the end
 * of a label key, 'user' giving tools.filters.user.
 */
const FILTERS: SourceFilter[] = ['all', 'system', 'plaza', 'user'];

export function ToolListPanel({
  loading,
  filteredTools,
  sourceFilter,
  setSourceFilter,
  sourceStats,
  query,
  setQuery,
  selectedTool,
  onSelectTool,
}: ToolListPanelProps) {
  const { t } = useTranslation();
  // Compares id and source, not object identity, so the highlight survives a reload that builds
  // new tool objects. Two tools that share an id but differ in source are not both highlighted.
  const isSelected = (tool: ToolItem) => selectedTool !== undefined && selectedTool.id === tool.id && toolSource(selectedTool) === toolSource(tool);

  // The spinner appears only while loading with no rows to show, so a reload keeps the current
  // rows in place. With a user count of 3 that button ends in " (3)", while 'all' carries no
  // number. Row keys include the index, such as user:abc:0, which keeps them unique even if the
  // list repeats a tool.
  return (
    <div className="flex h-full w-[280px] shrink-0 flex-col border-r" data-testid="tool-list">
      <div className="flex flex-col gap-2 border-b p-3">
        <div className="relative">
          <Search className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-muted-foreground" />
          <Input className="h-8 pl-8" placeholder={t('tools.search.placeholder')} value={query} onChange={(event) => setQuery(event.target.value)} />
        </div>
        <div className="grid grid-cols-4 gap-1">
          {FILTERS.map((filter) => (
            <button
              key={filter}
              type="button"
              data-testid={`filter-${filter}`}
              aria-pressed={sourceFilter === filter}
              onClick={() => setSourceFilter(filter)}
              className={cn(
                'truncate rounded-md px-0.5 py-1 text-[10px] font-medium',
                sourceFilter === filter ? 'bg-primary text-primary-foreground' : 'bg-muted text-muted-foreground hover:bg-accent',
              )}
            >
              {t(`tools.filters.${filter}`)}
              {filter !== 'all' && ` (${sourceStats[filter]})`}
            </button>
          ))}
        </div>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto p-2">
        {loading && filteredTools.length === 0 ? (
          <div className="flex justify-center py-8" data-testid="tool-list-loading">
            <Loader2 className="size-5 animate-spin text-muted-foreground" />
          </div>
        ) : filteredTools.length === 0 ? (
          <p className="py-8 text-center text-sm text-muted-foreground">{t('tools.empty')}</p>
        ) : (
          <div className="flex flex-col gap-1">
            {filteredTools.map((tool, index) => (
              <button
                key={`${toolSource(tool)}:${tool.id}:${index}`}
                type="button"
                data-testid="tool-row"
                aria-current={isSelected(tool) ? 'true' : undefined}
                onClick={() => onSelectTool(tool)}
                className={cn(
                  'flex w-full min-w-0 items-center gap-2.5 rounded-lg border border-transparent p-2 text-left hover:bg-accent/60',
                  isSelected(tool) && 'border-border bg-accent',
                )}
              >
                <ToolAvatar name={tool.name} className="size-9 text-sm" />
                <div className="min-w-0 flex-1">
                  <div className="flex min-w-0 items-center gap-1.5">
                    <span className="truncate text-sm font-medium">{tool.name}</span>
                    <SourceBadge source={toolSource(tool)} />
                  </div>
                  <p className="truncate text-xs text-muted-foreground">{tool.description ? tool.description : t('tools.noDescription')}</p>
                </div>
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
