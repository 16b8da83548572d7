/*
 * Shows a titled column of selectable rows with an optional search field, a new button and a
 * collapse button. The search text is the only state held here; rows, selection and loading come
 * from the caller, and user actions go back through callbacks. On each render the rows pass
 * through filterListPaneItems, and the result helps decide the body: a spinner, an empty state or
 * one ListItem per visible row.
 */
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import { ChevronsLeft, Loader2, Pencil, Plus, Trash2 } from 'lucide-react';
import { cn } from '../lib/utils.js';
import { EmptyState } from './EmptyState.js';
import { ListItem } from './ListItem.js';
import { SearchInput } from './SearchInput.js';
import { Sidebar } from './Sidebar.js';
import { TimeAgo } from './TimeAgo.js';
import type { ListPaneEmptyState, ListPaneItem } from './types.js';

export interface ListPaneProps {
  title?: string;
  items: readonly ListPaneItem[];
  /**
   * Compared with each row's id; null or an id that matches no row leaves nothing selected. The
   * caller must update it after onSelect, as the pane keeps no selection itself.
   */
  selectedId?: string | null;
  isLoading?: boolean;
  searchable?: boolean;
  searchPlaceholder?: string;
  showNewButton?: boolean;
  newButtonLabel?: string;
  showCollapseButton?: boolean;
  onCollapse?: () => void;
  /**
   * Replaces the default as a whole, so a field left out here is not filled in from it. Its
   * actionLabel shows only together with onNew.
   */
  emptyState?: ListPaneEmptyState;
  onSelect?: (id: string) => void;
  onEdit?: (id: string, title: string) => void;
  onDelete?: (id: string) => void;
  onNew?: () => void;
  /**
   * Takes the place of the rename and delete buttons, even for a row where it returns nothing.
   */
  renderItemActions?: (item: ListPaneItem) => React.ReactNode;
  className?: string;
}

const DEFAULT_EMPTY_STATE: ListPaneEmptyState = {
  title: 'No items',
  description: 'Get started by creating a new item',
  actionLabel: 'Create new',
};

/** The rows that pass the search text: a case-insensitive containment in the title or a text subtitle. */
export function filterListPaneItems(items: readonly ListPaneItem[], search: string): readonly ListPaneItem[] {
  // Text of blanks alone counts as no search and gives back the same array, not a copy.
  if (search.trim() === '') return items;
  // Blanks are kept: "ab " finds only titles where "ab" is followed by a blank.
  const needle = search.toLowerCase();
  // Row order is kept. A subtitle that is a React node is not looked into, and neither is the time
  // shown in place of a missing one.
  return items.filter(
    (item) =>
      item.title.toLowerCase().includes(needle) || (typeof item.subtitle === 'string' && item.subtitle.toLowerCase().includes(needle)),
  );
}

const iconButton = 'flex h-6 w-6 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground';

export const ListPane = React.forwardRef<HTMLDivElement, ListPaneProps>(function ListPane(
  {
    title = 'Items',
    items,
    selectedId,
    isLoading = false,
    searchable = false,
    searchPlaceholder = 'Search...',
    showNewButton = true,
    newButtonLabel = 'New item',
    showCollapseButton = false,
    onCollapse,
    emptyState = DEFAULT_EMPTY_STATE,
    onSelect,
    onEdit,
    onDelete,
    onNew,
    renderItemActions,
    className,
  },
  ref,
) {
  const { t } = useTranslation();
  const [search, setSearch] = React.useState('');
  const visible = filterListPaneItems(items, search);

  const defaultActions = (item: ListPaneItem): React.ReactNode => {
    // Without either callback the row gets undefined rather than an empty fragment, which would
    // count as a value.
    if (!onEdit && !onDelete) return undefined;
    // The row must not take these clicks as a selection.
    return (
      <>
        {onEdit && (
          <button
            type="button"
            title="Rename"
            data-focus-key={`rename:${item.id}`}
            aria-label={t('tavrelUI.conversations.actions.rename')}
            className={iconButton}
            onClick={(event) => {
              event.stopPropagation();
              onEdit(item.id, item.title);
            }}
          >
            <Pencil className="h-3 w-3" />
          </button>
        )}
        {onDelete && (
          <button
            type="button"
            title="Delete"
            data-focus-key={`delete:${item.id}`}
            aria-label={t('tavrelUI.conversations.actions.delete')}
            className={cn(iconButton, 'hover:text-destructive')}
            onClick={(event) => {
              event.stopPropagation();
              onDelete(item.id);
            }}
          >
            <Trash2 className="h-3 w-3" />
          </button>
        )}
      </>
    );
  };

  let body: React.ReactNode;
  // Loading comes first, so rows already passed in are hidden meanwhile. The empty case looks at
  // the filtered rows and so covers both no items and a search without a match.
  if (isLoading) {
    body = (
      <div role="status" className="flex justify-center p-4 text-muted-foreground">
        <Loader2 className="h-5 w-5 animate-spin" />
      </div>
    );
  } else if (visible.length === 0) {
    body = (
      <EmptyState
        spacing="sm"
        icon={emptyState.icon}
        title={emptyState.title}
        description={emptyState.description}
        action={
          emptyState.actionLabel && onNew ? (
            <button type="button" onClick={onNew} className="text-xs font-medium text-primary hover:underline">
              {emptyState.actionLabel}
            </button>
          ) : undefined
        }
      />
    );
  } else {
    // A subtitle wins over the time, and even an empty string does, because ?? gives way only to
    // null and undefined. A timestamp of 0 still shows a time, as the test is against undefined.
    body = visible.map((item) => (
      <ListItem
        key={item.id}
        title={item.title}
        subtitle={
          item.subtitle ??
          (item.timestamp !== undefined ? <TimeAgo date={item.timestamp} className="text-xs text-muted-foreground" /> : undefined)
        }
        leading={item.leading}
        trailing={item.trailing}
        selected={selectedId === item.id}
        active={item.active}
        showActiveIndicator={item.active}
        onClick={() => onSelect?.(item.id)}
        actions={renderItemActions ? renderItemActions(item) : defaultActions(item)}
      />
    ));
  }

  // The header parts keep their height with shrink-0 while min-h-0 lets the list shrink below its
  // content, so the rows scroll and the title and search stay in place.
  return (
    <Sidebar ref={ref} position="left" className={className}>
      <div className="flex shrink-0 items-center gap-1 px-3 pt-3 pb-2">
        {showCollapseButton && onCollapse && (
          <button type="button" title="Collapse sidebar" aria-label={t('tavrelUI.a11y.collapseSidebar')} className={iconButton} onClick={onCollapse}>
            <ChevronsLeft className="h-4 w-4" />
          </button>
        )}
        <h2 className="truncate text-sm font-semibold">{title}</h2>
      </div>
      {(searchable || showNewButton) && (
        <div className="flex shrink-0 items-center gap-1 px-3 pb-2">
          {searchable && (
            <div className="min-w-0 flex-1">
              <SearchInput value={search} onChange={setSearch} placeholder={searchPlaceholder} />
            </div>
          )}
          {showNewButton && onNew && (
            <button type="button" title={newButtonLabel} aria-label={newButtonLabel} className={cn(iconButton, 'ml-auto h-8 w-8')} onClick={onNew}>
              <Plus className="h-4 w-4" />
            </button>
          )}
        </div>
      )}
      <div className="min-h-0 flex-1 overflow-y-auto [scrollbar-width:none] [&::-webkit-scrollbar]:hidden">{body}</div>
    </Sidebar>
  );
});
ListPane.displayName = 'ListPane';
