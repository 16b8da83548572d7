import * as React from 'react';
import { FileText, Send, Square, Upload, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Popover } from 'radix-ui';
import { MAX_ATTACHMENT_BYTES, MAX_MESSAGE_ATTACHMENTS, type ContentPart, type MessageContent } from '@velmora/tavrelkit';
import { cn } from '../lib/utils.js';
import { composeMessageText } from '../model/filePathTag.js';
import { InputToolBar } from '../panes/InputToolBar.js';
import type { ToolBarItem } from '../panes/types.js';
import { EmojiPicker } from './EmojiPicker.js';
import { ImageAttachment } from './ImageAttachment.js';
import { base64ToBytes, fileToBase64, formatMegabytes, generateId, localPathOf, type InputAttachment } from './files.js';

/** Options of the native open dialog, handed to the platform as they are. */
export interface InputPaneDialogRequest {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: string[];
}

export interface InputPaneDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface InputPaneReadResult {
  success: boolean;
  /**
   * The content as standard base64. addFilesFromPaths skips a reply whose data is missing or
   * empty, even when success is true.
   */
  data?: string;
  fileName?: string;
  mimeType?: string;
  size?: number;
  error?: string;
}

/** The native file dialogs the pane uses: the window's page bridge offers them as its dialog group. */
export interface InputPaneDialog {
  openFile?: (options: InputPaneDialogRequest) => Promise<InputPaneDialogResult>;
  readFile?: (path: string) => Promise<InputPaneReadResult>;
  /**
   * A local path for a file the browser names none for (a dropped or pasted one): the desktop shell keeps a copy
   * and answers its path. A refusal may say why, as a {@link PathForFileRefusal}.
   */
  pathForFile?: (file: File) => Promise<string>;
}

/** Why the shell kept no copy, on the error a refused `pathForFile` rejects with. */
export interface PathForFileRefusal {
  /** The file is larger than the shell keeps, this many bytes. */
  limitBytes?: number;
  /** The folder of the kept copies is full; the user clears it to send more. */
  folder?: string;
}

export interface InputPaneProps {
  /**
   * Receives the trimmed text as a plain string when nothing is attached, otherwise an array of
   * content parts.
   */
  onSend?: (content: MessageContent) => void;
  onStop?: () => void;
  disabled?: boolean;
  isLoading?: boolean;
  placeholder?: string;
  toolbarItems?: readonly ToolBarItem[];
  toolbarRightItems?: readonly ToolBarItem[];
  onToolbarItemClick?: (id: string) => void;
  showToolbar?: boolean;
  enableEmojiPicker?: boolean;
  enableAttachments?: boolean;
  /**
   * Counts images and other files together, including those already held from earlier picks.
   */
  maxAttachments?: number;
  /**
   * In bytes and inclusive: a file of exactly this size is accepted.
   */
  maxFileSize?: number;
  /**
   * Also decides how a file is sent: a type in this list goes as image data, anything else goes by
   * its path alone.
   */
  acceptedImageTypes?: readonly string[];
  acceptedFileTypes?: readonly string[];
  acceptAllFileTypes?: boolean;
  /**
   * A batch is recognised by array identity, so the owner must hand in a new array for each drop;
   * the same array passed again is ignored.
   */
  droppedFiles?: readonly File[] | null;
  onDroppedFilesProcessed?: () => void;
  /** The native dialogs; by default the dialog group of the window's page bridge, when there is one. */
  dialog?: InputPaneDialog;
  className?: string;
}

const DEFAULT_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const;
const DEFAULT_FILE_TYPES = ['application/pdf'] as const;
const ERROR_DISPLAY_MS = 5000;

const IMAGE_DIALOG: InputPaneDialogRequest = {
  title: 'Select Images',
  filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp'] }],
  properties: ['openFile', 'multiSelections'],
};
const FILE_DIALOG: InputPaneDialogRequest = { title: 'Select Files', properties: ['openFile', 'multiSelections'] };

/**
 * Looked up without assuming a browser or a bridge: with no window, no desktopAPI or no dialog
 * group the answer is undefined, and openDialog then falls back to the hidden file inputs.
 */
function bridgeDialog(): InputPaneDialog | undefined {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as { desktopAPI?: { dialog?: InputPaneDialog } }).desktopAPI?.dialog;
}

export function InputPane({
  onSend,
  onStop,
  disabled = false,
  isLoading = false,
  placeholder,
  toolbarItems,
  toolbarRightItems,
  onToolbarItemClick,
  showToolbar,
  enableEmojiPicker = true,
  enableAttachments = true,
  maxAttachments = MAX_MESSAGE_ATTACHMENTS,
  maxFileSize = MAX_ATTACHMENT_BYTES,
  acceptedImageTypes = DEFAULT_IMAGE_TYPES,
  acceptedFileTypes = DEFAULT_FILE_TYPES,
  acceptAllFileTypes = true,
  droppedFiles,
  onDroppedFilesProcessed,
  dialog,
  className,
}: InputPaneProps) {
  const { t } = useTranslation();
  const [text, setText] = React.useState('');
  const [attachments, setAttachmentList] = React.useState<readonly InputAttachment[]>([]);
  const [pickerOpen, setPickerOpen] = React.useState(false);
  const [dragging, setDragging] = React.useState(false);
  const [fileError, setFileError] = React.useState<string | null>(null);
  const errorTimer = React.useRef<ReturnType<typeof setTimeout> | null>(null);
  const textArea = React.useRef<HTMLTextAreaElement | null>(null);
  const pickerBox = React.useRef<HTMLDivElement | null>(null);
  const toolbarBox = React.useRef<HTMLDivElement | null>(null);
  // What opened the picker: the picker has no trigger of its own, so a close from within it (Escape) would
  // otherwise drop the focus to the page.
  const pickerOpener = React.useRef<Element | null>(null);
  const imageInput = React.useRef<HTMLInputElement | null>(null);
  const fileInput = React.useRef<HTMLInputElement | null>(null);
  const sending = React.useRef(false);

  // The list as it stands right now: limits are counted against it while a batch or a read is under way.
  const held = React.useRef<readonly InputAttachment[]>([]);
  const setAttachments = React.useCallback((next: readonly InputAttachment[]) => {
    held.current = next;
    setAttachmentList(next);
  }, []);
  const append = React.useCallback((attachment: InputAttachment) => setAttachments([...held.current, attachment]), [setAttachments]);

  React.useEffect(
    () => () => {
      if (errorTimer.current) clearTimeout(errorTimer.current);
    },
    [],
  );

  const showFileError = React.useCallback((message: string) => {
    setFileError(message);
    if (errorTimer.current) clearTimeout(errorTimer.current);
    errorTimer.current = setTimeout(() => {
      errorTimer.current = null;
      setFileError(null);
    }, ERROR_DISPLAY_MS);
  }, []);

  const isImageType = React.useCallback((type: string) => acceptedImageTypes.includes(type), [acceptedImageTypes]);
  const maxText = formatMegabytes(maxFileSize);

  const dialogs = React.useMemo(() => dialog ?? bridgeDialog(), [dialog]);

  /**
   * A file other than an image travels only by its path, so one without a path gets it from the shell, or is
   * refused at once: a chip must never show for a file the message will not carry.
   */
  const pathFor = React.useCallback(
    async (file: File): Promise<{ path?: string; refusal?: string }> => {
      const known = localPathOf(file);
      if (known || typeof dialogs?.pathForFile !== 'function') return known ? { path: known } : {};
      try {
        const kept = await dialogs.pathForFile(file);
        return typeof kept === 'string' && kept !== '' ? { path: kept } : {};
      } catch (error) {
        console.error('Failed to keep file ' + file.name + ':', error);
        const { folder, limitBytes } = (error ?? {}) as PathForFileRefusal;
        if (typeof folder === 'string') return { refusal: t('tavrelUI.chat.errors.keptFolderFull', { name: file.name, folder }) };
        if (typeof limitBytes === 'number') return { refusal: t('tavrelUI.chat.errors.fileTooLarge', { name: file.name, max: formatMegabytes(limitBytes) }) };
        return {};
      }
    },
    [dialogs, t],
  );

  const addFiles = React.useCallback(
    async (files: readonly File[]) => {
      for (const file of files) {
        if (held.current.length >= maxAttachments) {
          showFileError(t('tavrelUI.chat.errors.maxAttachments', { max: maxAttachments }));
          return;
        }
        if (!acceptAllFileTypes && !isImageType(file.type) && !acceptedFileTypes.includes(file.type)) {
          showFileError(t('tavrelUI.chat.errors.fileTypeNotAccepted', { name: file.name }));
          continue;
        }
        if (file.size > maxFileSize) {
          showFileError(t('tavrelUI.chat.errors.fileTooLarge', { name: file.name, max: maxText }));
          continue;
        }
        const image = isImageType(file.type);
        const kept = image ? { path: localPathOf(file) } : await pathFor(file);
        const filePath = kept.path;
        if (!image && !filePath) {
          showFileError(kept.refusal ?? t('tavrelUI.chat.errors.fileNotSendable', { name: file.name }));
          continue;
        }
        // The limit again: other attachments may have come in while the file was kept.
        if (held.current.length >= maxAttachments) {
          showFileError(t('tavrelUI.chat.errors.maxAttachments', { max: maxAttachments }));
          return;
        }
        append({ id: generateId(), file, type: image ? 'image' : 'file', ...(filePath ? { filePath } : {}) });
      }
    },
    [acceptAllFileTypes, acceptedFileTypes, append, isImageType, maxAttachments, maxFileSize, maxText, pathFor, showFileError, t],
  );

  const addFilesFromPaths = React.useCallback(
    async (paths: readonly string[]) => {
      for (const path of paths) {
        if (held.current.length >= maxAttachments) {
          showFileError(t('tavrelUI.chat.errors.maxAttachments', { max: maxAttachments }));
          return;
        }
        try {
          const reply = await dialogs?.readFile?.(path);
          if (!reply?.success || !reply.data) {
            console.error('Failed to read file: ' + String(reply?.error));
            continue;
          }
          const name = reply.fileName || 'file';
          const mimeType = reply.mimeType ?? '';
          const file = new File([base64ToBytes(reply.data)], name, { type: mimeType });
          if (file.size > maxFileSize) {
            showFileError(t('tavrelUI.chat.errors.fileTooLarge', { name, max: maxText }));
            continue;
          }
          // The limit again: other attachments may have come in while the file was read.
          if (held.current.length >= maxAttachments) {
            showFileError(t('tavrelUI.chat.errors.maxAttachments', { max: maxAttachments }));
            return;
          }
          append({ id: generateId(), file, type: isImageType(mimeType) ? 'image' : 'file', filePath: path });
        } catch (error) {
          console.error('Failed to load file from path ' + path + ':', error);
        }
      }
    },
    [append, dialogs, isImageType, maxAttachments, maxFileSize, maxText, showFileError, t],
  );

  const removeAttachment = React.useCallback(
    (id: string) => setAttachments(held.current.filter((attachment) => attachment.id !== id)),
    [setAttachments],
  );

  const canSend = (text.trim() !== '' || attachments.length > 0) && !disabled && !isLoading;

  const handleSend = React.useCallback(async () => {
    const typed = text.trim();
    const sent = held.current;
    if ((typed === '' && sent.length === 0) || disabled || isLoading) return;
    if (sent.length === 0) {
      onSend?.(typed);
      setText('');
      return;
    }
    // A second send while this one's images are converted would send the same attachments twice.
    if (sending.current) return;
    sending.current = true;
    try {
      const parts: ContentPart[] = [];
      const withPaths = sent.filter((a) => a.filePath).map((a) => ({ path: a.filePath!, filename: a.file.name }));
      const messageText = composeMessageText(withPaths, typed);
      if (messageText !== '') parts.push({ type: 'text', text: messageText });
      for (const attachment of sent) {
        if (attachment.type !== 'image') continue;
        try {
          const data = await fileToBase64(attachment.file);
          parts.push({ type: 'image', data, mediaType: attachment.file.type, name: attachment.filePath ?? attachment.file.name });
        } catch (error) {
          console.error('Failed to read image ' + attachment.file.name + ':', error);
        }
      }
      if (parts.length === 0) return;
      onSend?.(parts);
      setText('');
      // Attachments added while the images were converted stay for the next message.
      const sentIds = new Set(sent.map((a) => a.id));
      setAttachments(held.current.filter((a) => !sentIds.has(a.id)));
    } finally {
      sending.current = false;
    }
  }, [disabled, isLoading, onSend, setAttachments, text]);

  const hasEmojiItem = [...(toolbarItems ?? []), ...(toolbarRightItems ?? [])].some((item) => item.id === 'emoji');

  const openDialog = React.useCallback(
    async (request: InputPaneDialogRequest, fallback: HTMLInputElement | null) => {
      if (typeof dialogs?.openFile !== 'function') {
        fallback?.click();
        return;
      }
      let result: InputPaneDialogResult;
      try {
        result = await dialogs.openFile(request);
      } catch (error) {
        // The host answers a failed dialog as cancelled; this is a request that could not be delivered.
        console.error('Failed to open file dialog:', error);
        return;
      }
      if (!result.canceled && result.filePaths.length > 0) await addFilesFromPaths(result.filePaths);
    },
    [addFilesFromPaths, dialogs],
  );

  const handleToolbarItemClick = (id: string) => {
    if (id === 'emoji' && enableEmojiPicker) {
      if (!pickerOpen) pickerOpener.current = document.activeElement;
      setPickerOpen((open) => !open);
    }
    if (enableAttachments) {
      if (id === 'image') void openDialog(IMAGE_DIALOG, imageInput.current);
      else if (id === 'attach' || id === 'folder') void openDialog(FILE_DIALOG, fileInput.current);
    }
    onToolbarItemClick?.(id);
  };

  const handleEmojiSelect = (character: string) => {
    setText((current) => current + character);
    setPickerOpen(false);
    textArea.current?.focus();
  };

  const handleKeyDown = (event: React.KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter breaks the line; Enter that confirms an input method's composition is not a send.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    void handleSend();
  };

  const handlePaste = (event: React.ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    if (files.length === 0 || !enableAttachments) return;
    // Text that comes along with the files still goes into the text area.
    if (!Array.from(event.clipboardData.types ?? []).includes('text/plain')) event.preventDefault();
    void addFiles(files);
  };

  const handleFileInputChange = (event: React.ChangeEvent<HTMLInputElement>) => {
    const files = Array.from(event.target.files ?? []);
    // Picking the same file again must raise a change again.
    event.target.value = '';
    if (files.length > 0) void addFiles(files);
  };

  // An owner that hands in dropped files (the chat does) also receives every drop on the pane; taking the
  // files here as well would attach each of them twice.
  const ownerTakesDrops = droppedFiles !== undefined || onDroppedFilesProcessed !== undefined;

  const handleDragOver = (event: React.DragEvent<HTMLDivElement>) => {
    if (!enableAttachments) return;
    event.preventDefault();
    setDragging(true);
  };

  const handleDragLeave = (event: React.DragEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    setDragging(false);
  };

  const handleDrop = (event: React.DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    setDragging(false);
    if (!enableAttachments || ownerTakesDrops) return;
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length > 0) void addFiles(files);
  };

  const latestAddFiles = React.useRef(addFiles);
  latestAddFiles.current = addFiles;
  const latestProcessed = React.useRef(onDroppedFilesProcessed);
  latestProcessed.current = onDroppedFilesProcessed;
  const lastDropped = React.useRef<readonly File[] | null | undefined>(null);
  React.useEffect(() => {
    if (!droppedFiles || droppedFiles.length === 0 || lastDropped.current === droppedFiles) return;
    lastDropped.current = droppedFiles;
    void latestAddFiles.current(droppedFiles);
    latestProcessed.current?.();
  }, [droppedFiles]);

  const toolbarShown = showToolbar ?? (toolbarItems?.length ?? 0) > 0;
  const imageAccept = acceptedImageTypes.join(',');
  const fileAccept = acceptAllFileTypes ? '*/*' : [...acceptedImageTypes, ...acceptedFileTypes].join(',');
  const sendLabel = t('tavrelUI.chat.actions.send');
  const stopLabel = t('tavrelUI.chat.actions.stop');
  const removeLabel = t('tavrelUI.chat.actions.remove');

  return (
    <div
      className={cn('flex h-full flex-col gap-1 px-3 py-2', className)}
      onDragOver={handleDragOver}
      onDragEnter={handleDragOver}
      onDragLeave={handleDragLeave}
      onDrop={handleDrop}
    >
      <input ref={imageInput} type="file" hidden multiple accept={imageAccept} onChange={handleFileInputChange} data-slot="image-input" />
      <input ref={fileInput} type="file" hidden multiple accept={fileAccept} onChange={handleFileInputChange} data-slot="file-input" />

      {toolbarShown && (
        // The picker is drawn in a layer of its own over the page: the input area around the pane scrolls, and
        // would clip anything placed above the toolbar inside it.
        <Popover.Root open={enableEmojiPicker && pickerOpen && hasEmojiItem} onOpenChange={(open) => !open && setPickerOpen(false)}>
          <Popover.Anchor asChild>
            <InputToolBar ref={toolbarBox} items={toolbarItems ?? []} rightItems={toolbarRightItems} onItemClick={handleToolbarItemClick} size="sm" />
          </Popover.Anchor>
          <Popover.Portal>
            <Popover.Content
              ref={pickerBox}
              side="top"
              align="start"
              sideOffset={8}
              collisionPadding={8}
              className="z-50"
              aria-label={t('tavrelUI.chat.toolbar.emoji')}
              onClick={(event) => event.stopPropagation()}
              onCloseAutoFocus={(event) => {
                event.preventDefault();
                // A chosen emoji has put the focus in the text, a click elsewhere where it landed; only a lost focus goes back.
                const opener = pickerOpener.current;
                const lost = document.activeElement === null || document.activeElement === document.body;
                if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
              }}
              // The emoji button toggles the picker itself; closing it here first would open it again at once.
              onInteractOutside={(event) => {
                if (event.target instanceof Node && toolbarBox.current?.contains(event.target)) event.preventDefault();
              }}
            >
              <EmojiPicker perLine={8} onSelect={handleEmojiSelect} />
            </Popover.Content>
          </Popover.Portal>
        </Popover.Root>
      )}

      {fileError && (
        <div role="alert" className="text-xs text-destructive">
          {fileError}
        </div>
      )}

      {attachments.length > 0 && (
        <div className="flex flex-wrap gap-2" data-slot="attachments">
          {attachments.map((attachment) =>
            attachment.type === 'image' ? (
              <ImageAttachment key={attachment.id} file={attachment.file} onRemove={() => removeAttachment(attachment.id)} />
            ) : (
              <div key={attachment.id} className="flex items-center gap-1 rounded-md border border-border bg-muted px-2 py-1 text-xs">
                <FileText className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
                <span className="max-w-[128px] truncate" title={attachment.filePath ?? attachment.file.name}>
                  {attachment.file.name}
                </span>
                <button
                  type="button"
                  title={removeLabel}
                  aria-label={removeLabel}
                  onClick={() => removeAttachment(attachment.id)}
                  className="flex h-4 w-4 items-center justify-center rounded-full text-muted-foreground hover:bg-accent hover:text-foreground"
                >
                  <X className="h-3 w-3" />
                </button>
              </div>
            ),
          )}
        </div>
      )}

      <div className="relative min-h-0 flex-1">
        <textarea
          ref={textArea}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={handleKeyDown}
          onPaste={handlePaste}
          placeholder={placeholder ?? t('tavrelUI.chat.placeholder')}
          disabled={disabled}
          className="h-full w-full resize-none rounded-md bg-transparent pb-10 pr-12 text-sm outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset disabled:cursor-not-allowed disabled:opacity-50"
        />
        {isLoading && onStop ? (
          <button
            type="button"
            title={stopLabel}
            aria-label={stopLabel}
            onClick={onStop}
            className="absolute bottom-1 right-1 flex h-8 w-8 items-center justify-center rounded-md bg-primary text-primary-foreground hover:bg-primary/90"
          >
            <Square className="h-3.5 w-3.5 fill-current" />
          </button>
        ) : (
          <button
            type="button"
            title={sendLabel}
            aria-label={sendLabel}
            disabled={!canSend}
            onClick={() => void handleSend()}
            className="absolute bottom-1 right-1 flex h-8 w-8 items-center justify-center rounded-md bg-primary text-primary-foreground hover:bg-primary/90 disabled:pointer-events-none disabled:opacity-40"
          >
            <Send className="h-4 w-4" />
          </button>
        )}
      </div>

      {/* An owner that takes the drops draws its own overlay over all of itself. */}
      {dragging && !ownerTakesDrops && (
        <div className="pointer-events-none absolute inset-0 z-40 flex flex-col items-center justify-center gap-2 bg-black/60 text-white">
          <Upload className="h-8 w-8" />
          <span className="text-sm font-medium">Drop to send</span>
        </div>
      )}
    </div>
  );
}
