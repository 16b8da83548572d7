// The left column of the desktop chat: the conversations of one container with search, new, rename and
// delete. A conversation without a name is titled by its first user message, fetched once per list.
import * as React from 'react';
import { MessageSquare } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ImageRecord, TavrelClient } from '@velmora/tavrelkit';
import { useImages } from '../hooks/useImages.js';
import { cn } from '../lib/utils.js';
import { filterFilePathTags } from '../model/filePathTag.js';
import { ListPane } from '../panes/ListPane.js';
import type { ListPaneItem } from '../panes/types.js';
import { ConversationDialog, dialogButton } from './ConversationDialog.js';

export interface AgentListProps {
  tavrel?: TavrelClient | null;
  containerId?: string;
  selectedId?: string | null;
  /**
   * For an offline conversation the agent id comes from the run just started, otherwise from the
   * listed record.
   */
  onSelect?: (imageId: string, agentId?: string) => void;
  /**
   * Called once the new conversation exists and the list has been reloaded.
   */
  onNew?: (imageId: string) => void;
  title?: string;
  searchable?: boolean;
  showCollapseButton?: boolean;
  onCollapse?: () => void;
  /** Each new value above 0 reloads the list. */
  refreshTrigger?: number;
}

/**
 * Counts the text before the dots, so a shortened preview is 53 characters long.
 */
const PREVIEW_LENGTH = 50;

/** The title a nameless conversation gets from its stored messages, or '' when they give none. */
export function previewFromMessages(messages: unknown): string {
  // The messages come from a response whose shape is not checked elsewhere, so each level is
  // tested before it is read.
  if (!Array.isArray(messages)) return '';
  // Only the first user message counts. If it yields no text the result is '', even when a later
  // one has some.
  const first = messages.find((m): m is Record<string, unknown> => typeof m === 'object' && m !== null && (m as { role?: unknown }).role === 'user');
  if (!first) return '';
  let text = '';
  if (typeof first.content === 'string') text = first.content;
  else if (Array.isArray(first.content)) {
    // Content given as parts contributes its first text part; images and other parts before it are
    // skipped, and further text parts are ignored.
    const part = first.content.find((p): p is { type: 'text'; text?: unknown } => typeof p === 'object' && p !== null && (p as { type?: unknown }).type === 'text');
    text = typeof part?.text === 'string' ? part.text : '';
  }
  // Tags are filtered out before measuring, so they do not use up the length. A filtered text of
  // 50 characters is shown whole, while one of 51 is cut to 50 and gets the dots.
  const shown = filterFilePathTags(text);
  if (shown === '') return '';
  return shown.length > PREVIEW_LENGTH ? `${shown.slice(0, PREVIEW_LENGTH)}...` : shown;
}

/**
 * State of the rename dialog. The name is the draft being typed, and saving blocks a second submit
 * while the request runs.
 */
interface RenameState {
  open: boolean;
  imageId: string | null;
  name: string;
  saving: boolean;
}
/**
 * State of the delete dialog. The name serves only the question's wording; the deletion itself
 * goes by imageId.
 */
interface DeleteState {
  open: boolean;
  imageId: string | null;
  name: string;
  deleting: boolean;
}
/**
 * Closing puts back the whole constant, so neither an old draft nor an old id survives into the
 * next opening.
 */
const RENAME_CLOSED: RenameState = { open: false, imageId: null, name: '', saving: false };
const DELETE_CLOSED: DeleteState = { open: false, imageId: null, name: '', deleting: false };

export function AgentList({
  tavrel,
  containerId = 'default',
  selectedId,
  onSelect,
  onNew,
  title,
  searchable = true,
  showCollapseButton = false,
  onCollapse,
  refreshTrigger,
}: AgentListProps) {
  const { t } = useTranslation();
  const { images, isLoading, refresh, createImage, runImage, updateImage, deleteImage } = useImages(tavrel, { containerId });

  // Keyed by imageId and holding only non-empty previews. A conversation that gave none has no
  // entry, so it is asked for again when the images change.
  const [previews, setPreviews] = React.useState<Readonly<Record<string, string>>>({});
  // The loading loop below runs across many awaits; the ref lets it see previews stored since it
  // began, which the captured state would not show.
  const previewsRef = React.useRef(previews);
  previewsRef.current = previews;
  const [rename, setRename] = React.useState<RenameState>(RENAME_CLOSED);
  const [removal, setRemoval] = React.useState<DeleteState>(DELETE_CLOSED);

  // A remount (the studio's column expanded again) brings its counter along: only a change reloads.
  const refreshRef = React.useRef(refresh);
  // Renewed at every render so that the effect can call the latest refresh while depending on the
  // trigger alone; a new refresh function by itself causes no reload.
  refreshRef.current = refresh;
  const lastTrigger = React.useRef(refreshTrigger);
  React.useEffect(() => {
    // The ref starts with the value given at mount, so the first run stops here. A list mounted
    // with 3 reloads when 4 arrives.
    if (refreshTrigger === lastTrigger.current) return;
    lastTrigger.current = refreshTrigger;
    if (refreshTrigger !== undefined && refreshTrigger > 0) void refreshRef.current();
  }, [refreshTrigger]);

  // A pass that a newer one overtook still stores what it found; only leaving the list drops it.
  const alive = React.useRef(true);
  React.useEffect(() => {
    // Set here as well as in the initial value, because React's strict mode runs the cleanup and
    // then the effect again in development; otherwise the flag would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Goes through the conversations one at a time, awaiting each answer before the next request,
  // and stores all previews found in a single state update at the end. One failed request does not
  // stop the rest.
  React.useEffect(() => {
    if (!tavrel || images.length === 0) return;
    void (async () => {
      const found: Record<string, string> = {};
      for (const image of images) {
        // Read afresh on each turn, so a preview stored meanwhile by another pass saves a request.
        // The own-property test keeps ids that match names inherited from Object.prototype from
        // counting as present.
        if (Object.prototype.hasOwnProperty.call(previewsRef.current, image.imageId)) continue;
        try {
          const response = await tavrel.request('image_messages_request', { imageId: image.imageId });
          const preview = previewFromMessages((response.data as { messages?: unknown } | undefined)?.messages);
          if (preview !== '') found[image.imageId] = preview;
        } catch {
          // a conversation whose history cannot be read simply keeps its plain title
        }
      }
      // With nothing found, the state is left alone and no extra render follows.
      if (!alive.current || Object.keys(found).length === 0) return;
      // What an earlier pass stored stays: a stored preview is never replaced.
      setPreviews((current) => ({ ...found, ...current }));
    })();
  }, [tavrel, images]);

  // An empty name counts as no name. The preview comes next, and the untitled text shows until a
  // preview arrives or when there is none.
  const titleOf = (image: ImageRecord): string => {
    if (image.name) return image.name;
    return previews[image.imageId] ?? t('tavrelUI.conversations.untitled');
  };

  const items: ListPaneItem[] = images.map((image) => {
    const statusLabel = image.online ? t('tavrelUI.conversations.status.online') : t('tavrelUI.conversations.status.offline');
    return {
      id: image.imageId,
      title: titleOf(image),
      trailing: (
        <span
          role="img"
          title={statusLabel}
          aria-label={statusLabel}
          className={cn('inline-block h-2 w-2 shrink-0 rounded-full', image.online ? 'bg-green-500' : 'bg-gray-400')}
        />
      ),
      timestamp: image.updatedAt ?? image.createdAt,
    };
  });

  // Starts an offline conversation before reporting the selection, so the callback receives the id
  // of the agent that run returned. If the start fails, the error is logged and onSelect is not
  // called, leaving the selection as it was.
  const handleSelect = async (imageId: string) => {
    if (!tavrel) return;
    const record = images.find((image) => image.imageId === imageId);
    if (!record) return;
    try {
      if (!record.online) {
        const { agentId } = await runImage(imageId);
        onSelect?.(imageId, agentId);
      } else {
        onSelect?.(imageId, record.agentId);
      }
    } catch (error) {
      console.error('Failed to select conversation:', error);
    }
  };

  // The order matters: the conversation is created, the list reloaded, and only then is onNew
  // told, so a failure in either earlier step is logged and leaves the current selection in place.
  const handleNew = async () => {
    if (!tavrel) {
      console.warn('Cannot create a conversation: the agent client is not connected');
      return;
    }
    try {
      const record = await createImage({ name: t('tavrelUI.conversations.new') });
      await refresh();
      onNew?.(record.imageId);
    } catch (error) {
      console.error('Failed to create new conversation:', error);
    }
  };

  // Checks again what the save button's disabled state covers, because Enter in the field also
  // leads here. The name is trimmed first, so "  Plan " is saved as "Plan" and a name of blanks
  // alone is not sent.
  const saveRename = async () => {
    const name = rename.name.trim();
    if (rename.saving || name === '' || rename.imageId === null) return;
    const { imageId } = rename;
    setRename((current) => ({ ...current, saving: true }));
    try {
      await updateImage(imageId, { name });
      setRename(RENAME_CLOSED);
    } catch (error) {
      console.error('Failed to rename conversation:', error);
      // Only the lock is released, so the dialog stays open with the draft and the user can try
      // again.
      setRename((current) => ({ ...current, saving: false }));
    }
  };

  // Follows the same course as saveRename: lock, request, then close on success, or unlock and
  // stay open on failure.
  const confirmDelete = async () => {
    if (removal.deleting || removal.imageId === null) return;
    const { imageId } = removal;
    setRemoval((current) => ({ ...current, deleting: true }));
    try {
      await deleteImage(imageId);
      setRemoval(DELETE_CLOSED);
    } catch (error) {
      console.error('Failed to delete conversation:', error);
      setRemoval((current) => ({ ...current, deleting: false }));
    }
  };

  return (
    <>
      <ListPane
        title={title ?? t('tavrelUI.conversations.title')}
        items={items}
        selectedId={selectedId}
        isLoading={isLoading}
        searchable={searchable}
        searchPlaceholder={t('tavrelUI.conversations.search')}
        newButtonLabel={t('tavrelUI.conversations.new')}
        showCollapseButton={showCollapseButton}
        onCollapse={onCollapse}
        emptyState={{
          icon: <MessageSquare className="h-6 w-6" />,
          title: t('tavrelUI.conversations.empty.title'),
          description: t('tavrelUI.conversations.empty.description'),
          actionLabel: t('tavrelUI.conversations.empty.action'),
        }}
        onSelect={(id) => void handleSelect(id)}
        onEdit={(id, shownTitle) => setRename({ open: true, imageId: id, name: shownTitle, saving: false })}
        onDelete={(id) => {
          // The question uses the stored name, not the shown title, so a conversation titled by
          // its preview is called untitled here. The rename dialog, by contrast, starts from the
          // shown title.
          const record = images.find((image) => image.imageId === id);
          setRemoval({ open: true, imageId: id, name: record?.name || t('tavrelUI.conversations.untitled'), deleting: false });
        }}
        onNew={() => void handleNew()}
      />

      <ConversationDialog
        open={rename.open}
        onOpenChange={(open) => {
          // Opening is done by the row's handlers, so only a close request needs an answer here.
          if (!open) setRename(RENAME_CLOSED);
        }}
        title={t('tavrelUI.conversations.actions.rename')}
        footer={
          <>
            <button type="button" className={dialogButton.outline} disabled={rename.saving} onClick={() => setRename(RENAME_CLOSED)}>
              {t('tavrelUI.conversations.rename.cancel')}
            </button>
            <button type="button" className={dialogButton.primary} disabled={rename.saving || rename.name.trim() === ''} onClick={() => void saveRename()}>
              {rename.saving ? t('tavrelUI.conversations.rename.saving') : t('tavrelUI.conversations.rename.save')}
            </button>
          </>
        }
      >
        <input
          autoFocus
          aria-label={t('tavrelUI.conversations.rename.placeholder')}
          value={rename.name}
          placeholder={t('tavrelUI.conversations.rename.placeholder')}
          onChange={(event) => {
            const name = event.target.value;
            setRename((current) => ({ ...current, name }));
          }}
          onKeyDown={(event) => {
            // While an input method is composing, as with Japanese or Chinese, Enter confirms the
            // candidate text and must not submit the name.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void saveRename();
            }
          }}
          className="h-9 w-full rounded-md border border-input bg-transparent px-3 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
        />
      </ConversationDialog>

      <ConversationDialog
        open={removal.open}
        onOpenChange={(open) => {
          if (!open) setRemoval(DELETE_CLOSED);
        }}
        title={t('tavrelUI.conversations.actions.delete')}
        description={t('tavrelUI.conversations.delete.confirm', { name: removal.name })}
        footer={
          <>
            <button type="button" className={dialogButton.outline} disabled={removal.deleting} onClick={() => setRemoval(DELETE_CLOSED)}>
              {t('tavrelUI.conversations.delete.cancel')}
            </button>
            <button type="button" className={dialogButton.destructive} disabled={removal.deleting} onClick={() => void confirmDelete()}>
              {removal.deleting ? t('tavrelUI.conversations.delete.deleting') : t('tavrelUI.conversations.delete.confirm_button')}
            </button>
          </>
        }
      />
    </>
  );
}
