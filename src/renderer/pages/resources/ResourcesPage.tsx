/*
 * Loads roles and tools through the desktop bridge and lays them out as cards with search, a type
 * filter, an editor and an importer. The loaded cards live in one list, which a full load or a
 * search replaces; the cards on screen are computed from that list, the filter and the query. The
 * editor and importer are mounted beside the content and report back through callbacks that load
 * the list again. A cover lies over the content, which is inert, so the load on mount runs while
 * its controls stay out of reach.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Clock, Download, Loader2, RefreshCw, Search, Star, Store, Upload } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { ToastHost } from '@/components/ui/toast-host';
import { getDesktopAPI } from '@/lib/desktop';
import { cn } from '@/lib/utils';
import {
  cardSource,
  cardsFromGrouped,
  cardsFromSearch,
  filterCards,
  getAvatarColor,
  getDownloads,
  getInitial,
  getRating,
  getTagsForItem,
  type ResourceCardItem,
  type TypeFilter,
} from './cardModel';
import { ResourceEditor } from './ResourceEditor';
import { ResourceImporter } from './ResourceImporter';
import { errorText } from '../../../shared/errorText';


const FILTERS: [TypeFilter, string][] = [
  ['all', 'resources.filters.all'],
  ['role', 'resources.filters.roles'],
  ['tool', 'resources.filters.tools'],
];

/**
 * Draws one card; the whole card and its button both lead to onOpen. Tags, rating, downloads and
 * the header colour are looked up by name alone, not read from other fields of the item.
 */
function ResourceCard({ item, onOpen }: { item: ResourceCardItem; onOpen: (item: ResourceCardItem) => void }) {
  const { t } = useTranslation();
  const [firstTag, secondTag] = getTagsForItem(item.name);
  return (
    <div
      data-testid="resource-card"
      className="flex cursor-pointer flex-col overflow-hidden rounded-xl border bg-card shadow-xs transition-shadow hover:shadow-md"
      onClick={() => onOpen(item)}
    >
      <div className={cn('flex items-center gap-3 p-4 text-white', getAvatarColor(item.name))} data-testid="card-header">
        <div className="flex size-10 shrink-0 items-center justify-center rounded-full bg-white/25 text-lg font-bold">{getInitial(item.name)}</div>
        <div className="min-w-0">
          <div className="truncate font-semibold">{item.name}</div>
          <div className="text-xs opacity-80" data-testid="card-source">
            {cardSource(item)}
          </div>
        </div>
      </div>
      <div className="flex flex-1 flex-col gap-3 p-4">
        <p className="line-clamp-2 text-sm text-muted-foreground">{item.description || t('roles.noDescription')}</p>
        <div className="flex flex-wrap gap-1.5" data-testid="card-chips">
          {[firstTag, secondTag].map((tag, index) => (
            <span key={index} className="rounded-full bg-muted px-2 py-0.5 text-xs text-muted-foreground">
              {tag}
            </span>
          ))}
          <span
            className={cn(
              'rounded-full px-2 py-0.5 text-xs font-medium',
              item.type === 'role' ? 'bg-blue-100 text-blue-700 dark:bg-blue-900/40 dark:text-blue-300' : 'bg-purple-100 text-purple-700 dark:bg-purple-900/40 dark:text-purple-300',
            )}
          >
            {t(`resources.types.${item.type}`)}
          </span>
        </div>
        <div className="mt-auto flex items-center gap-4 text-xs text-muted-foreground">
          <span className="flex items-center gap-1" data-testid="card-rating">
            <Star className="size-3.5 fill-amber-400 text-amber-400" />
            {getRating(item.name)}
          </span>
          <span className="flex items-center gap-1" data-testid="card-downloads">
            <Download className="size-3.5" />
            {getDownloads(item.name)}
          </span>
          <Button
            size="sm"
            variant="outline"
            className="ml-auto"
            onClick={(event) => {
              // A click on the button would otherwise bubble to the card and call onOpen a second
              // time, which for a resource whose source is not 'user' would raise the refusal
              // toast twice.
              event.stopPropagation();
              onOpen(item);
            }}
          >
            {t('resources.actions.use')}
          </Button>
        </div>
      </div>
    </div>
  );
}

/** The shop page: every role and tool as a card, under an overlay that announces the shop. */
export function ResourcesPage() {
  const { t } = useTranslation();
  // Everything last loaded or found. The banner counts this list, so the number does not change
  // with the type filter.
  const [items, setItems] = useState<ResourceCardItem[]>([]);
  const [query, setQuery] = useState('');
  const [typeFilter, setTypeFilter] = useState<TypeFilter>('all');
  // Set by full loads only; a search does not show the spinner or disable the refresh button.
  const [loading, setLoading] = useState(false);
  const [editorOpen, setEditorOpen] = useState(false);
  // Kept apart from items, so reloading the list while the editor is open does not swap the object
  // under it and discard edits.
  const [editingItem, setEditingItem] = useState<ResourceCardItem | null>(null);
  const [importerOpen, setImporterOpen] = useState(false);

  // Replaces the list with the full grouped set. A missing bridge, a reply without success and a
  // thrown error each end in a toast and leave the old cards in place; a successful reply without
  // data is handed on as an empty group.
  const loadResources = useCallback(async () => {
    setLoading(true);
    try {
      const api = getDesktopAPI();
      const reply = api ? await api.getGroupedResources() : undefined;
      if (reply?.success) setItems(cardsFromGrouped(reply.data?.grouped ?? {}));
      else toast.error(t('resources.messages.loadFailed'));
    } catch (error) {
      toast.error(errorText(error, { fallback: '' }) || t('resources.messages.loadFailed'));
    } finally {
      // Runs on failure too; otherwise the refresh button would stay disabled.
      setLoading(false);
    }
  }, [t]);

  useEffect(() => {
    void loadResources();
    // Loaded once per mount; later loads come from the page's own actions.
  }, []);

  // Runs on each change of the search box. The raw text is stored so the box shows what was typed,
  // but only the trimmed text is sent: ' git ' asks for 'git', and a box of spaces loads the full
  // list like an empty one.
  const handleSearch = async (text: string) => {
    setQuery(text);
    const trimmed = text.trim();
    if (trimmed === '') {
      void loadResources();
      return;
    }
    try {
      const api = getDesktopAPI();
      const reply = api ? await api.searchResources(trimmed) : undefined;
      // A reply without success changes nothing, just like a thrown error below; a success without
      // data goes on as an empty result.
      if (reply?.success) setItems(cardsFromSearch(reply.data ?? []));
    } catch {
      // A failed search leaves the cards as they are.
    }
  };

  // Opens the editor for resources with source 'user' only; for another source it shows a toast
  // and changes no state. Both setters run in one event, so the editor sees the item and the open
  // flag in the same render and loads once.
  const handleEdit = (item: ResourceCardItem) => {
    if (cardSource(item) !== 'user') {
      toast.error(t('resources.messages.editOnlyUser'));
      return;
    }
    setEditingItem(item);
    setEditorOpen(true);
  };

  // filterCards gets the query as well as the type, so the visible cards are recomputed on each
  // keystroke, before the search replies, and again when a reply replaces items.
  const filteredItems = useMemo(() => filterCards(items, typeFilter, query), [items, typeFilter, query]);

  // Chooses between spinner, empty notice and grid. The spinner needs an empty list, so a refresh
  // with 12 cards loaded does not replace them with the spinner.
  const renderContent = () => {
    if (loading && items.length === 0) {
      return (
        <div className="flex justify-center py-16" data-testid="resources-loading">
          <Loader2 className="size-8 animate-spin text-muted-foreground" />
        </div>
      );
    }
    // Covers both an empty list and a filter that matches none of the loaded cards.
    if (filteredItems.length === 0) {
      return (
        <div className="flex flex-col items-center gap-3 py-16 text-muted-foreground" data-testid="resources-empty">
          <Search className="size-16 opacity-20" />
          <p>{t('roles.empty')}</p>
        </div>
      );
    }
    // An id alone may repeat across types and sources, so the key joins type, source, id and
    // position, as in 'role:user:writer:0'; the position keeps even full duplicates apart.
    return (
      <div className="grid grid-cols-1 gap-4 md:grid-cols-2 xl:grid-cols-3">
        {filteredItems.map((item, index) => (
          <ResourceCard key={`${item.type}:${item.source ?? 'user'}:${item.id}:${index}`} item={item} onOpen={handleEdit} />
        ))}
      </div>
    );
  };

  return (
    <div className="relative h-[calc(100vh-53px)] w-full overflow-hidden" data-testid="resources-page">
      {/* Inert beneath the cover: a control the pointer cannot reach must not take the focus either, or the keyboard
          would open an editor nobody can see to use. */}
      <div className="h-full overflow-y-auto" inert data-testid="resources-content">
        <div className="mx-auto flex max-w-6xl flex-col gap-6 p-6">
          <section className="relative flex items-center justify-between gap-6 overflow-hidden rounded-2xl border bg-linear-to-r from-primary/10 to-primary/5 p-6">
            <div className="flex flex-col gap-3">
              <h2 className="text-2xl font-bold">{t('resources.banner.title')}</h2>
              <p className="text-sm text-muted-foreground">{t('resources.banner.subtitle')}</p>
              <div className="flex gap-2">
                <Button onClick={() => setImporterOpen(true)}>
                  <Upload />
                  {t('resources.banner.publishRole')}
                </Button>
                <Button variant="outline" onClick={() => setImporterOpen(true)}>
                  <Upload />
                  {t('resources.banner.publishTool')}
                </Button>
              </div>
            </div>
            <span className="text-7xl font-black text-foreground/10 select-none" data-testid="resources-count">
              {items.length}
            </span>
          </section>

          <div className="flex flex-wrap items-center gap-3">
            <div className="relative min-w-56 flex-1">
              <Search className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground" />
              <Input className="pl-9" value={query} placeholder={t('resources.search.placeholder')} onChange={(event) => void handleSearch(event.target.value)} />
            </div>
            <div className="inline-flex rounded-md border p-0.5">
              {FILTERS.map(([value, key]) => (
                <button
                  key={value}
                  type="button"
                  aria-pressed={typeFilter === value}
                  className={cn(
                    'rounded px-3 py-1 text-sm transition-colors',
                    typeFilter === value ? 'bg-primary text-primary-foreground' : 'text-muted-foreground hover:bg-accent',
                  )}
                  onClick={() => setTypeFilter(value)}
                >
                  {t(key)}
                </button>
              ))}
            </div>
            <Button variant="outline" size="icon" aria-label={t('resources.a11y.refresh')} disabled={loading} onClick={() => void loadResources()}>
              <RefreshCw className={cn(loading && 'animate-spin')} />
            </Button>
          </div>

          {renderContent()}
          <p className="py-4 text-center text-sm text-muted-foreground">{t('resources.messages.noMore')}</p>
        </div>
      </div>

      {/* Takes every pointer event over the page; it has no control of its own. */}
      <div className="absolute inset-0 z-10 flex items-center justify-center bg-background/85 backdrop-blur-[2px]" data-testid="coming-soon">
        <div className="flex flex-col items-center gap-4 rounded-2xl border bg-card p-8 text-center shadow-lg">
          <div className="flex size-16 items-center justify-center rounded-full bg-primary/10">
            <Store className="size-8 text-primary" />
          </div>
          <h2 className="text-2xl font-bold">{t('resources.comingSoon.title')}</h2>
          <p className="text-sm text-muted-foreground">{t('resources.comingSoon.description')}</p>
          <span className="inline-flex items-center gap-1.5 rounded-full bg-muted px-3 py-1 text-xs font-medium">
            <Clock className="size-3.5" />
            {t('resources.comingSoon.badge')}
          </span>
        </div>
      </div>

      <ResourceEditor
        isOpen={editorOpen}
        editingItem={editingItem}
        onClose={() => {
          // The editor has already cleared its own fields when this runs. Dropping the item along
          // with the flag leaves it with nothing to edit until the next card is opened.
          setEditorOpen(false);
          setEditingItem(null);
        }}
        onResourceUpdated={() => void loadResources()}
      />
      <ResourceImporter isOpen={importerOpen} onClose={() => setImporterOpen(false)} onImportSuccess={() => void loadResources()} />
      <ToastHost />
    </div>
  );
}
