/*
 * Shows a role's engrams page by page, filtered by type and keyword, and lets a single card at a
 * time be edited in place or deleted. Role, page and filters feed the load callback, so changing
 * any of them is what triggers a new request; no handler calls for one directly. Saving and
 * deleting send their request and then load the page again, whether or not it succeeded, so the
 * cards show stored data and not local guesses. Rows are identified by engramKey, and a row
 * without a key can be viewed but not changed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Check, ChevronLeft, ChevronRight, Pencil, Search, Trash2, X } from 'lucide-react';
import { Button } from '@/components/ui/button';
import { Input, Textarea } from '@/components/ui/input';
import { getDesktopAPI } from '@/lib/desktop';
import { cn } from '@/lib/utils';
import type { EngramRow, EngramUpdate } from '../../../../shared/types/cognition';
import { ENGRAM_TYPES, engramKey, typeColor, typeLabel, type EngramKey } from './engramTypes';
import { useLatestLoad } from './useLatest';

/**
 * Used both in the request and in working out the number of pages, so the two stay in step.
 */
const ENGRAM_PAGE_SIZE = 20;

const SELECT_CLASS = 'h-8 rounded-md border border-input bg-background px-2 text-sm';

interface MemoryEngramListProps {
  roleId: string;
}

/** The first three keywords of a schema, trimmed; empty pieces between commas are dropped. */
function schemaChips(schema: unknown): string[] {
  // The schema is typed as unknown, so anything but a non-empty string simply gives no chips.
  if (typeof schema !== 'string' || schema === '') return [];
  // Empty pieces go before the cut to three, so they take up no place: 'a,, b ,c,d' leaves 'a', '
  // b ', 'c' and 'd', of which the first three are kept and trimmed to 'a', 'b' and 'c'.
  return schema
    .split(',')
    .filter((piece) => piece !== '')
    .slice(0, 3)
    .map((piece) => piece.trim());
}

/** Fill of the strength bar in per cent; a strength above 1 fills it, none leaves it empty. */
function strengthPercent(strength: unknown): number {
  if (typeof strength !== 'number' || !Number.isFinite(strength)) return 0;
  // 0.5 gives 50, 1.7 is held at 100 and -0.2 at 0, so the result can be used directly as a CSS
  // width.
  return Math.max(0, Math.min(strength * 100, 100));
}

export function MemoryEngramList({ roleId }: MemoryEngramListProps) {
  const { t } = useTranslation();
  const [rows, setRows] = useState<EngramRow[]>([]);
  const [total, setTotal] = useState(0);
  // Counted from 0, as the request expects; the pager adds 1 for display.
  const [page, setPage] = useState(0);
  // The empty string stands for all types and is the value of the first option in the filter.
  const [typeFilter, setTypeFilter] = useState('');
  const [keyword, setKeyword] = useState('');
  const { loading, run } = useLatestLoad(true);
  // Key of the card being edited, undefined when none is. Since there is one key and one set of
  // edit fields, starting on another card replaces an unfinished edit.
  const [editKey, setEditKey] = useState<EngramKey | undefined>(undefined);
  const [editContent, setEditContent] = useState('');
  const [editType, setEditType] = useState('');
  const [editStrength, setEditStrength] = useState(0);
  // Once an edit ends, the focus goes back to that engram's edit button (drawn again after a save's reload).
  const editButtons = useRef(new Map<EngramKey, HTMLButtonElement>());
  // Key of the engram whose button is still to receive the focus; it stays set until that button
  // exists.
  const [refocus, setRefocus] = useState<EngramKey | undefined>(undefined);
  useEffect(() => {
    // While a card is being edited its edit button is not drawn, and the focus belongs in the
    // editor.
    if (refocus === undefined || editKey !== undefined) return;
    const button = editButtons.current.get(refocus);
    // During a reload, or on a page without this engram, the button is missing. The wish is kept,
    // and rows among the dependencies makes the effect try again when new rows arrive.
    if (!button) return;
    button.focus();
    // Cleared once fulfilled, or a later reload would pull the focus back to this button.
    setRefocus(undefined);
  }, [refocus, editKey, rows]);
  // The common end of cancelling, Escape and saving. It only closes the editor; the edit fields
  // keep their values until startEdit fills them again.
  const endEdit = () => {
    setRefocus(editKey);
    setEditKey(undefined);
  };

  // Its identity changes with the role, page, type filter and keyword, and the effect below
  // depends on exactly that. Empty filters are passed as undefined, not as empty strings.
  const load = useCallback(
    () =>
      run(
        () =>
          getDesktopAPI()?.cognition.listEngrams(
            roleId,
            page,
            ENGRAM_PAGE_SIZE,
            typeFilter === '' ? undefined : typeFilter,
            keyword === '' ? undefined : keyword,
          ),
        (reply) => {
          // A missing or malformed reply leaves no rows and a total of 0, which shows the empty
          // message and hides the pager.
          setRows(Array.isArray(reply?.items) ? reply.items : []);
          setTotal(typeof reply?.total === 'number' ? reply.total : 0);
        },
      ),
    [run, roleId, page, typeFilter, keyword],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const startEdit = (row: EngramRow) => {
    const key = engramKey(row);
    // Without a key there is nothing to address an update to, so the click has no effect.
    if (key === undefined) return;
    setEditKey(key);
    setEditContent(typeof row.content === 'string' ? row.content : '');
    // Fields of unusable type get a starting value the controls can show: empty content, the first
    // known type and a strength of 0.
    setEditType(typeof row.type === 'string' && row.type !== '' ? row.type : ENGRAM_TYPES[0]);
    setEditStrength(typeof row.strength === 'number' && Number.isFinite(row.strength) ? row.strength : 0);
  };

  const saveEdit = async () => {
    if (editKey === undefined) return;
    // Gathered before the editor closes. All three fields are sent, including those the user left
    // unchanged.
    const update: EngramUpdate = { content: editContent, type: editType, strength: editStrength };
    // The card closes at once, before the update is answered, and asks for the focus to return to
    // its edit button.
    endEdit();
    try {
      await getDesktopAPI()?.cognition.updateEngram(roleId, editKey, update);
    } catch {
      // The reloaded page shows what is stored.
    }
    // Runs after a failed update as well, so a rejected edit gives way to the stored values.
    await load();
  };

  // Sends the delete straight away, with no question to the user and without taking the row out
  // locally; the reload that follows decides what is shown.
  const remove = async (row: EngramRow) => {
    const key = engramKey(row);
    if (key === undefined) return;
    try {
      await getDesktopAPI()?.cognition.deleteEngram(roleId, key);
    } catch {
      // The reloaded page shows what is stored.
    }
    await load();
  };

  // Rounded up so that a partly filled last page counts: 41 engrams give 3 pages, 20 give 1 and 0
  // give 0. The pager is drawn only from 2 pages on.
  const pageCount = Math.ceil(total / ENGRAM_PAGE_SIZE);

  return (
    <div className="flex flex-col gap-3 p-1" data-testid="memory-engrams">
      <div className="flex items-center gap-2">
        <div className="relative flex-1">
          <Search className="absolute top-1/2 left-2 size-4 -translate-y-1/2 text-muted-foreground" />
          <Input
            className="h-8 pl-8"
            placeholder={t('roles.memory.search')}
            value={keyword}
            onChange={(event) => {
              setKeyword(event.target.value);
              // Back to the first page, since the narrower result may have fewer pages than the
              // current number. React batches both updates into one render, so the old page is not
              // requested with the new keyword.
              setPage(0);
            }}
          />
        </div>
        <select
          aria-label={t('roles.memory.type')}
          className={SELECT_CLASS}
          value={typeFilter}
          onChange={(event) => {
            setTypeFilter(event.target.value);
            // The same reset as for the keyword, for the same reason.
            setPage(0);
          }}
        >
          <option value="">{`${t('roles.memory.type')}: ${t('roles.memory.allTypes')}`}</option>
          {ENGRAM_TYPES.map((type) => (
            <option key={type} value={type}>
              {typeLabel(t, type)}
            </option>
          ))}
        </select>
      </div>

      {loading ? (
        <div className="flex flex-col gap-2" data-testid="engrams-loading">
          {[0, 1, 2].map((i) => (
            <div key={i} className="h-16 animate-pulse rounded-lg bg-muted" />
          ))}
        </div>
      ) : rows.length === 0 ? (
        <p className="py-8 text-center text-sm text-muted-foreground">{t('roles.memory.noMemoryData')}</p>
      ) : (
        <div className="flex flex-col gap-2">
          {rows.map((row, index) => {
            const key = engramKey(row);
            // The test for undefined matters: with no edit under way editKey is undefined too, and
            // each row without a key would otherwise turn into an editor.
            const editing = key !== undefined && key === editKey;
            return (
              <div key={key ?? `row-${index}`} className="group rounded-lg border bg-card p-3" data-testid="engram-card">
                {editing ? (
                  <div
                    className="flex flex-col gap-2"
                    onKeyDown={(event) => {
                      // Other keys go through untouched, so typing and moving the slider work as
                      // usual.
                      if (event.key !== 'Escape') return;
                      // Keeps Escape from handlers further up, so that it ends this edit and
                      // nothing around it.
                      event.stopPropagation();
                      endEdit();
                    }}
                  >
                    <Textarea
                      rows={2}
                      autoFocus
                      aria-label={t('resources.a11y.edit')}
                      value={editContent}
                      onChange={(event) => setEditContent(event.target.value)}
                    />
                    <div className="flex flex-wrap items-center gap-3">
                      <select
                        aria-label={t('roles.memory.type')}
                        className={SELECT_CLASS}
                        value={editType}
                        onChange={(event) => setEditType(event.target.value)}
                      >
                        {ENGRAM_TYPES.map((type) => (
                          <option key={type} value={type}>
                            {typeLabel(t, type)}
                          </option>
                        ))}
                      </select>
                      <label className="flex items-center gap-2 text-xs text-muted-foreground">
                        {`${t('roles.memory.strength')}:`}
                        <input
                          type="range"
                          min={0}
                          max={1}
                          step={0.1}
                          value={editStrength}
                          onChange={(event) => setEditStrength(Number(event.target.value))}
                        />
                        <span className="tabular-nums">{editStrength}</span>
                      </label>
                      <div className="ml-auto flex gap-1">
                        <Button size="icon" variant="ghost" className="size-7" aria-label={t('resources.a11y.confirm')} onClick={() => void saveEdit()}>
                          <Check />
                        </Button>
                        <Button size="icon" variant="ghost" className="size-7" aria-label={t('resources.a11y.cancel')} onClick={endEdit}>
                          <X />
                        </Button>
                      </div>
                    </div>
                  </div>
                ) : (
                  <>
                    <div className="flex items-start gap-2">
                      <p className="line-clamp-2 flex-1 text-sm break-words">{typeof row.content === 'string' ? row.content : ''}</p>
                      <span
                        className={cn('shrink-0 rounded-full px-2 py-0.5 text-xs font-medium', typeColor(row.type))}
                        data-testid="engram-type"
                      >
                        {typeLabel(t, row.type)}
                      </span>
                      <div className="flex shrink-0 gap-1 opacity-0 transition-opacity group-hover:opacity-100 focus-within:opacity-100">
                        <Button
                          size="icon"
                          variant="ghost"
                          className="size-6"
                          aria-label={t('resources.a11y.edit')}
                          ref={(node: HTMLButtonElement | null) => {
                            // React calls this with the button when it is attached and with null
                            // when it goes away, which keeps the map to buttons on screen. Refs
                            // are attached before effects run, so the focus effect can find a
                            // button drawn in the same update. Rows without a key are not
                            // registered, as they can never be edited.
                            if (key === undefined) return;
                            if (node) editButtons.current.set(key, node);
                            else editButtons.current.delete(key);
                          }}
                          onClick={() => startEdit(row)}
                        >
                          <Pencil />
                        </Button>
                        <Button size="icon" variant="ghost" className="size-6" aria-label={t('resources.a11y.delete')} onClick={() => void remove(row)}>
                          <Trash2 />
                        </Button>
                      </div>
                    </div>
                    <div className="mt-2 flex items-center gap-3">
                      <div className="flex flex-1 items-center gap-2 text-xs text-muted-foreground">
                        <span>{`${t('roles.memory.strength')}:`}</span>
                        <div className="h-1.5 max-w-32 flex-1 overflow-hidden rounded-full bg-muted">
                          <div
                            className="h-full rounded-full bg-primary"
                            data-testid="engram-strength"
                            style={{ width: `${strengthPercent(row.strength)}%` }}
                          />
                        </div>
                      </div>
                      {schemaChips(row.schema).length > 0 && (
                        <div className="flex flex-wrap gap-1">
                          {schemaChips(row.schema).map((chip, i) => (
                            <span key={i} className="rounded bg-muted px-1.5 py-0.5 text-[10px] text-muted-foreground" data-testid="engram-chip">
                              {chip}
                            </span>
                          ))}
                        </div>
                      )}
                    </div>
                  </>
                )}
              </div>
            );
          })}
        </div>
      )}

      {pageCount > 1 && (
        <div className="flex items-center justify-center gap-2 text-sm" data-testid="engram-pager">
          <Button size="icon" variant="outline" className="size-7" aria-label={t('resources.a11y.previous')} disabled={page <= 0} onClick={() => setPage(page - 1)}>
            <ChevronLeft />
          </Button>
          <span className="tabular-nums">{`${page + 1} / ${pageCount}`}</span>
          <Button
            size="icon"
            variant="outline"
            className="size-7"
            aria-label={t('resources.a11y.next')}
            disabled={page >= pageCount - 1}
            onClick={() => setPage(page + 1)}
          >
            <ChevronRight />
          </Button>
        </div>
      )}
    </div>
  );
}
