/*
 * Shows the conversations of one container as a list for small screens, with search, creation,
 * renaming and deletion. The records and the operations on them come from useImages; the component
 * itself keeps just the search text and the state of a single rename, namely the row being edited,
 * its draft name and a ref that blocks a second save. Choosing or creating a conversation does the
 * asynchronous work first, then informs the parent and then asks it to close the list. A failing
 * operation is logged to the console and not shown to the user.
 */
import { useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { Loader2, MessageSquare, Pencil, Plus, Search, Trash2, X } from 'lucide-react';
import type { ImageRecord, TavrelClient } from '@velmora/tavrelkit';
import { useImages } from '../hooks/useImages.js';
import { cn } from '../lib/utils.js';
import { formatRelativeTime } from './formatRelativeTime.js';

export interface MobileAgentListProps {
  tavrel?: TavrelClient | null;
  containerId?: string;
  selectedId?: string | null;
  /**
   * The agent id comes from the record when the image is online, and from the result of starting
   * it when it is not.
   */
  onSelect?: (imageId: string, agentId: string | undefined) => void;
  onNew?: (imageId: string) => void;
  onClose?: () => void;
  searchable?: boolean;
  className?: string;
}

/** Blank searches show everything; otherwise the text as typed, blanks included, is looked for. */
export function filterImages(images: readonly ImageRecord[], search: string): ImageRecord[] {
  // The copy gives the caller a new array here too, just as filter does below, so changing the
  // result leaves the list passed in untouched.
  if (search.trim() === '') return [...images];
  const needle = search.toLowerCase();
  // Both sides are lowercased, so "AB" finds a record named "Cab". The id is searched as well,
  // which keeps a record without a name findable.
  return images.filter((image) => (image.name ?? '').toLowerCase().includes(needle) || image.imageId.toLowerCase().includes(needle));
}

const ROUND_BUTTON = 'flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-muted-foreground hover:bg-muted hover:text-foreground';

export function MobileAgentList({ tavrel, containerId = 'default', selectedId, onSelect, onNew, onClose, searchable = true, className }: MobileAgentListProps) {
  const { images, isLoading, createImage, runImage, deleteImage, updateImage, refresh } = useImages(tavrel, { containerId });
  const [search, setSearch] = useState('');
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editName, setEditName] = useState('');
  const field = useRef<HTMLInputElement | null>(null);
  // Enter saves and the field then loses the focus as the spinner replaces it; one save per edit.
  const saving = useRef(false);

  const select = async (imageId: string) => {
    if (!tavrel) return;
    // The lookup goes through the full list, not the filtered one, so the search text has no
    // influence on it.
    const image = images.find((candidate) => candidate.imageId === imageId);
    if (!image) return;
    try {
      // An offline image has to be started before the parent hears of it, because the agent id to
      // report comes from that call. If starting fails, neither onSelect nor onClose runs and the
      // list stays open.
      if (!image.online) {
        const { agentId } = await runImage(imageId);
        onSelect?.(imageId, agentId);
      } else {
        onSelect?.(imageId, image.agentId);
      }
      onClose?.();
    } catch (error) {
      console.error('Failed to select conversation:', error);
    }
  };

  const create = async () => {
    if (!tavrel) return;
    try {
      const record = await createImage({ name: 'New Conversation' });
      // Awaited before the callbacks, so the parent receives the new id after the refresh has
      // settled. If creating or refreshing rejects, neither callback runs.
      await refresh();
      onNew?.(record.imageId);
      onClose?.();
    } catch (error) {
      console.error('Failed to create conversation:', error);
    }
  };

  const startEdit = (event: MouseEvent, image: ImageRecord) => {
    // The button sits inside the row, whose click handler would otherwise select the conversation
    // as well.
    event.stopPropagation();
    // A finished or cancelled edit leaves the flag set, and this is the place that clears it.
    // Without the reset, the next rename would return from save at once and could not be stored.
    saving.current = false;
    setEditingId(image.imageId);
    // A record without a name starts with the label shown in the list, so confirming it untouched
    // stores "Untitled" as the name.
    setEditName(image.name || 'Untitled');
    // The input does not exist until React has rendered the new editing state. The zero delay
    // moves the focus call behind that render, and the optional chaining covers a field that is
    // gone again by then.
    setTimeout(() => field.current?.focus(), 0);
  };

  const endEdit = () => {
    setEditingId(null);
    setEditName('');
  };

  const save = async (imageId: string) => {
    if (saving.current) return;
    // Set before the first await, and held in a ref rather than in state: a blur arriving while
    // the update is running sees the new value immediately, without waiting for a render.
    saving.current = true;
    const name = editName.trim();
    // A draft of nothing but blanks ends the edit without an update, so the old name stays.
    // Otherwise the trimmed text is sent: "  Notes " is stored as "Notes".
    if (name === '') {
      endEdit();
      return;
    }
    try {
      await updateImage(imageId, { name });
    } catch (error) {
      console.error('Failed to rename conversation:', error);
    }
    // Reached after a failed update too, so the input closes in either case and the draft is
    // discarded.
    endEdit();
  };

  const onEditKey = (event: KeyboardEvent<HTMLInputElement>, imageId: string) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void save(imageId);
    } else if (event.key === 'Escape') {
      // the drawer closes on Escape too; this one only ends the edit
      event.stopPropagation();
      // Marks the edit as already handled. If removing the input causes a blur, save returns at
      // its first check and the cancelled draft is not stored.
      saving.current = true;
      endEdit();
    }
  };

  const remove = async (event: MouseEvent, imageId: string) => {
    // Keeps the click from reaching the row, which would select the conversation that is being
    // deleted.
    event.stopPropagation();
    try {
      await deleteImage(imageId);
    } catch (error) {
      console.error('Failed to delete conversation:', error);
    }
  };

  // Computed on every render from the current records and search text, so there is no second list
  // to keep in step.
  const shown = filterImages(images, search);

  return (
    <div className={cn('flex h-full flex-col', className)}>
      <div className="flex h-14 shrink-0 items-center justify-between px-4">
        <h2 className="text-base font-semibold">Conversations</h2>
        <button type="button" aria-label="Close" className={ROUND_BUTTON} onClick={onClose}>
          <X className="h-4 w-4" />
        </button>
      </div>
      {searchable ? (
        <div className="px-3 pb-2">
          <div className="relative">
            <Search className="pointer-events-none absolute left-3 top-1/2 h-4 w-4 -translate-y-1/2 text-muted-foreground" />
            <input
              type="text"
              value={search}
              placeholder="Search..."
              onChange={(event) => setSearch(event.target.value)}
              className="h-9 w-full rounded-lg border border-border bg-muted/50 pl-9 pr-3 text-sm outline-none focus:border-primary"
            />
          </div>
        </div>
      ) : null}
      <div className="px-3 pb-2">
        <button
          type="button"
          onClick={() => void create()}
          className="flex h-10 w-full items-center justify-center gap-2 rounded-lg bg-primary text-sm font-medium text-primary-foreground hover:bg-primary/90"
        >
          <Plus className="h-4 w-4" />
          New conversation
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-2 pb-2 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden">
        {isLoading ? (
          <div className="flex justify-center py-8" data-testid="mobile-list-spinner">
            <Loader2 className="h-5 w-5 animate-spin text-muted-foreground" />
          </div>
        ) : shown.length === 0 ? (
          <div className="flex flex-col items-center gap-2 py-10 text-sm text-muted-foreground">
            <MessageSquare className="h-8 w-8" />
            <span>{search.length > 0 ? 'No results found' : 'No conversations yet'}</span>
          </div>
        ) : (
          <ul className="flex flex-col gap-1">
            {shown.map((image) => {
              // One id is held for the whole list, so at most one row shows the input. While it
              // does, the row has no click handler and its edit and delete buttons are not
              // rendered.
              const editing = editingId === image.imageId;
              return (
                <li
                  key={image.imageId}
                  data-testid="mobile-list-row"
                  aria-selected={image.imageId === selectedId}
                  onClick={editing ? undefined : () => void select(image.imageId)}
                  className={cn(
                    'flex cursor-pointer items-center gap-3 rounded-lg px-3 py-2',
                    image.imageId === selectedId ? 'bg-accent text-accent-foreground' : 'hover:bg-muted',
                  )}
                >
                  <span className={cn('h-2 w-2 shrink-0 rounded-full', image.online ? 'bg-green-500' : 'bg-gray-400')} />
                  {editing ? (
                    <input
                      ref={field}
                      type="text"
                      value={editName}
                      aria-label="Name"
                      onChange={(event) => setEditName(event.target.value)}
                      onKeyDown={(event) => onEditKey(event, image.imageId)}
                      onBlur={() => void save(image.imageId)}
                      onClick={(event) => event.stopPropagation()}
                      className="h-8 min-w-0 flex-1 rounded border border-primary bg-background px-2 text-sm outline-none"
                    />
                  ) : (
                    <>
                      <div className="min-w-0 flex-1">
                        <div className="truncate text-sm font-medium">{image.name || 'Untitled'}</div>
                        {image.updatedAt ? <div className="text-xs text-muted-foreground">{formatRelativeTime(image.updatedAt)}</div> : null}
                      </div>
                      <button type="button" aria-label="Edit" className={ROUND_BUTTON} onClick={(event) => startEdit(event, image)}>
                        <Pencil className="h-3.5 w-3.5" />
                      </button>
                      <button type="button" aria-label="Delete" className={ROUND_BUTTON} onClick={(event) => void remove(event, image.imageId)}>
                        <Trash2 className="h-3.5 w-3.5" />
                      </button>
                    </>
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}
MobileAgentList.displayName = 'MobileAgentList';
