/*
 * Lists the host's log files, narrows them by type, day and search text, and shows the chosen one
 * beside the list. The full list is fetched once on mount and again after a deletion; filtering
 * works on that copy in memory and sends no request. Opening, deleting and clearing go through the
 * desktop bridge, and their failures end as toasts. A file's name is its identity throughout: it
 * is sent with requests, keys the rows and marks the selected one.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AlertCircle, FileText, Search, Trash2 } from 'lucide-react';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { invoke } from '@/lib/desktop';
import type { LogFileInfo } from '../../shared/types/utility';
import { cn } from '@/lib/utils';
import { ScrollRegion } from '@/components/ui/scroll-region';
import { DatePicker } from './DatePicker';
import { filterLogs, formatSize, toLogFiles, type LogTypeFilter } from './logFiles';

export function LogsViewer() {
  const { t } = useTranslation();
  const [files, setFiles] = useState<LogFileInfo[]>([]);
  const [selected, setSelected] = useState<LogFileInfo | null>(null);
  const [content, setContent] = useState('');
  const [reading, setReading] = useState(false);
  const [search, setSearch] = useState('');
  const [type, setType] = useState<LogTypeFilter>('all');
  const [day, setDay] = useState<Date | null>(null);
  // Reads are not ordered: only the reply to the latest read may fill the viewer, so a slow reply for a
  // file the user has left never shows under another file's name.
  const readSeq = useRef(0);

  // Derived rather than stored, so the count and the rows cannot disagree. The selection is not
  // filtered: an opened file stays in the viewer even when the filters hide its row.
  const filtered = useMemo(() => filterLogs(files, { type, day, search }), [files, type, day, search]);

  // Replaces the whole list with the host's reply. On failure the previous list stays on screen
  // beside the toast. Errors are caught here, so callers can await it without handling a
  // rejection.
  const loadLogs = useCallback(async () => {
    try {
      const reply = await invoke('logs:list');
      // Outside the desktop application invoke yields undefined, which takes the failure branch
      // just as an unsuccessful reply does.
      if (reply?.success) setFiles(toLogFiles(reply.logs));
      else toast.error(t('logs.messages.loadFailed'));
    } catch {
      toast.error(t('logs.messages.loadFailed'));
    }
  }, [t]);

  useEffect(() => {
    // Once per showing; a change of language must not reload.
    void loadLogs();
  }, []);

  // Empties the viewer and abandons a read still under way. Raising the counter makes that read's
  // reply stale, so it returns before touching state; the loading flag must therefore be reset
  // here, or the viewer would stay on its loading text.
  const clearSelection = () => {
    readSeq.current += 1;
    setSelected(null);
    setContent('');
    setReading(false);
  };

  // Opens a file: the name is selected at once and the text follows when the host replies. For
  // example, opening A takes number 1 and opening B takes 2; if A's reply comes last, 1 no longer
  // equals 2 and it is dropped, with its error toast too.
  const viewFile = async (file: LogFileInfo) => {
    const seq = ++readSeq.current;
    setSelected(file);
    // The previous file's text is still in state at this point; the loading flag keeps it from
    // being drawn under the new name.
    setReading(true);
    // Stays empty when the read fails, so the old file's text is replaced in that case as well.
    let text = '';
    try {
      const reply = await invoke('logs:read', file.name);
      if (reply?.success) text = reply.content ?? '';
      else if (seq === readSeq.current) toast.error(t('logs.messages.readFailed'));
    } catch {
      if (seq === readSeq.current) toast.error(t('logs.messages.readFailed'));
    }
    // A stale read must leave the loading flag alone too, since it now belongs to the newer read
    // or was already reset.
    if (seq !== readSeq.current) return;
    setContent(text);
    setReading(false);
  };

  // Deletes one file after confirmation; declining sends nothing. The list is fetched again rather
  // than edited locally, so it shows what the host really holds.
  const deleteFile = async (file: LogFileInfo) => {
    if (!window.confirm(t('logs.messages.deleteConfirm', { name: file.name }))) return;
    try {
      const reply = await invoke('logs:delete', file.name);
      // Covers both a refusal and the undefined reply given without the bridge. The selection and
      // the list stay as they were.
      if (!reply?.success) {
        toast.error(t('logs.messages.deleteFailed'));
        return;
      }
      toast.success(t('logs.messages.deleteSuccess'));
      // Another open file keeps its place in the viewer; only the deleted one is closed.
      if (selected?.name === file.name) clearSelection();
      // A failed reload shows its own toast and does not reach the catch below, so it is not
      // reported as a failed deletion.
      await loadLogs();
    } catch {
      toast.error(t('logs.messages.deleteFailed'));
    }
  };

  // The request carries no filter, so the type, day and search in force do not limit what is
  // cleared, even though the list shows only matching files.
  const clearAll = async () => {
    if (!window.confirm(t('logs.messages.clearAllConfirm'))) return;
    try {
      const reply = await invoke('logs:clear');
      if (!reply?.success) {
        toast.error(t('logs.messages.clearFailed'));
        return;
      }
      // A reply without a number is reported as 0 deleted.
      toast.success(t('logs.messages.clearSuccess', { count: reply.deleted ?? 0 }));
      // Unconditional, unlike the single deletion, because whichever file is open was among those
      // cleared.
      clearSelection();
      await loadLogs();
    } catch {
      toast.error(t('logs.messages.clearFailed'));
    }
  };

  // Built on each render so that the labels follow the language. The id is both the filter value
  // and the button's data-filter mark.
  const typeButtons: { id: LogTypeFilter; label: string; icon?: typeof FileText }[] = [
    { id: 'all', label: t('logs.filters.all') },
    { id: 'normal', label: t('logs.filters.normal'), icon: FileText },
    { id: 'error', label: t('logs.filters.error'), icon: AlertCircle },
  ];

  // The viewer tests its states in order: loading wins over everything, then no selection, then
  // the file, where empty content shows a text of its own instead of a blank area.
  return (
    <div data-testid="logs-viewer" className="flex h-full min-h-0 flex-col gap-4 p-4">
      <div className="flex flex-wrap items-center gap-2">
        <div className="relative min-w-48 flex-1">
          <Search className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-muted-foreground" />
          <Input
            aria-label={t('logs.search.placeholder')}
            className="h-8 pl-8"
            value={search}
            placeholder={t('logs.search.placeholder')}
            onChange={(e) => setSearch(e.target.value)}
          />
        </div>
        {typeButtons.map((button) => (
          <Button
            key={button.id}
            size="sm"
            data-filter={button.id}
            aria-pressed={type === button.id}
            variant={type === button.id ? 'default' : 'outline'}
            onClick={() => setType(button.id)}
          >
            {button.icon && <button.icon />}
            {button.label}
          </Button>
        ))}
        <DatePicker value={day} onChange={setDay} placeholder={t('datePicker.placeholder')} />
        <Button size="sm" variant="warning" className="ml-auto" onClick={() => void clearAll()}>
          <Trash2 />
          {t('logs.actions.clearAll')}
        </Button>
      </div>

      <div className="flex min-h-0 flex-1 flex-col gap-4 md:flex-row">
        <section className="flex min-h-48 flex-col overflow-hidden rounded-xl border bg-card md:w-80 md:shrink-0">
          <h2 data-testid="logs-count" className="border-b px-4 py-3 text-sm font-semibold">
            {t('logs.list.count', { count: filtered.length })}
          </h2>
          <div className="min-h-0 flex-1 overflow-y-auto p-2">
            {filtered.length === 0 ? (
              <p className="py-8 text-center text-sm text-muted-foreground">{t('logs.list.empty')}</p>
            ) : (
              <ul className="flex flex-col gap-1">
                {filtered.map((file) => {
                  // Compared by name, so the highlight survives a reload that brings new record
                  // objects.
                  const isSelected = selected?.name === file.name;
                  return (
                    <li
                      key={file.name}
                      data-testid="log-entry"
                      data-name={file.name}
                      data-selected={isSelected ? 'true' : 'false'}
                      className={cn(
                        'group flex cursor-pointer items-center gap-2 rounded-lg px-2.5 py-2 transition-colors hover:bg-accent',
                        isSelected && 'bg-accent ring-1 ring-border',
                      )}
                      onClick={() => void viewFile(file)}
                    >
                      {/* The file opens from the keyboard through this button; its click reaches the row. */}
                      <button
                        type="button"
                        data-testid="log-open"
                        aria-current={isSelected || undefined}
                        className="flex min-w-0 flex-1 items-center gap-2 rounded-md text-left outline-none focus-visible:ring-2 focus-visible:ring-ring"
                      >
                        {file.type === 'error' ? (
                          <AlertCircle aria-hidden="true" className="size-4 shrink-0 text-destructive" />
                        ) : (
                          <FileText aria-hidden="true" className="size-4 shrink-0 text-info" />
                        )}
                        <span className="flex min-w-0 flex-1 flex-col">
                          <span className="truncate font-mono text-xs">{file.name}</span>
                          <span className="truncate text-[11px] text-muted-foreground">
                            {formatSize(file.size)} • {file.modified.toLocaleString()}
                          </span>
                        </span>
                      </button>
                      <Button
                        variant="ghost"
                        size="iconSm"
                        aria-label={t('resources.a11y.deleteFile', { name: file.name })}
                        className="text-muted-foreground hover:text-destructive"
                        onClick={(e) => {
                          // Without this the click would also reach the row and open the file that
                          // is about to be deleted.
                          e.stopPropagation();
                          void deleteFile(file);
                        }}
                      >
                        <Trash2 />
                      </Button>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        </section>

        <section data-testid="log-content" className="flex min-h-48 min-w-0 flex-1 flex-col overflow-hidden rounded-xl border bg-card">
          {reading ? (
            <p className="m-auto text-sm text-muted-foreground">{t('logs.viewer.loading')}</p>
          ) : !selected ? (
            <p className="m-auto text-sm text-muted-foreground">{t('logs.viewer.selectPrompt')}</p>
          ) : (
            <>
              <h2 data-testid="log-content-name" className="border-b px-4 py-3 font-mono text-sm font-semibold">
                {selected.name}
              </h2>
              <ScrollRegion label={selected.name} className="min-h-0 flex-1 overflow-auto p-4">
                {content === '' ? (
                  <p className="text-sm text-muted-foreground">{t('logs.viewer.empty')}</p>
                ) : (
                  <pre data-testid="log-content-text" className="font-mono text-xs leading-relaxed break-all whitespace-pre-wrap">
                    {content}
                  </pre>
                )}
              </ScrollRegion>
            </>
          )}
        </section>
      </div>
    </div>
  );
}
