/*
 * Shows one resource in a dialog, with its details above, its files at the left and an editor or
 * prompt preview at the right. An effect on opening copies name and description into local state
 * and loads the file list and the first file; from then on the handlers talk to the desktop side
 * through invoke, addressing the resource by id, type and source. File and detail requests
 * remember the opening number and compare it after each await before touching the dialog's state.
 * Closing raises the number and empties the fields.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Copy } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { Input, Label, Textarea } from '@/components/ui/input';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '@/components/ui/tabs';
import { invoke } from '@/lib/desktop';
import { cn } from '@/lib/utils';
import { cardSource, type ResourceCardItem } from './cardModel';
import { errorText } from '../../../shared/errorText';

interface ResourceEditorProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * The parent should keep the same object while the dialog is open: the loading effect depends on
   * its identity, so a new object with the same id discards edits and loads again.
   */
  editingItem: ResourceCardItem | null;
  /**
   * Called after a successful save of name and description, not after a file save.
   */
  onResourceUpdated?: () => void;
}

type EditorTab = 'editor' | 'preview';

const WARNING = '\u26a0\ufe0f ';

/**
 * Puts text on the clipboard and tells the caller nothing about the outcome: a rejected write and
 * a throwing copy command are both swallowed.
 */
function copyText(text: string): void {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clipboard?.writeText) {
    clipboard.writeText(text).catch(() => {});
    return;
  }
  // Pages served where the clipboard interface is missing fall back to the document's copy command.
  const area = document.createElement('textarea');
  area.value = text;
  // The copy command works on the current selection, so the text has to sit in an attached element
  // and be selected before the command runs.
  document.body.append(area);
  area.select();
  try {
    document.execCommand('copy');
  } catch {
    // not reported, as with the clipboard interface
  }
  // Reached after a throwing copy command too, since the catch lets execution go on, so no stray
  // element stays in the page.
  area.remove();
}

/**
 * Tests the end of the path with case: 'role.md' gives blue and 'run.js' yellow, while 'README.MD'
 * falls to gray.
 */
const dotColor = (path: string): string => (path.endsWith('.js') ? 'bg-yellow-500' : path.endsWith('.md') ? 'bg-blue-500' : 'bg-gray-400');

/** Edits a user resource's name, description and files, and previews a role's prompt; other sources are read-only. */
export function ResourceEditor({ isOpen, onClose, editingItem, onResourceUpdated }: ResourceEditorProps) {
  const { t } = useTranslation();
  // Shared by opening and both kinds of save. While set, it disables the detail inputs and the
  // save buttons, and the buttons show their saving label.
  const [editorLoading, setEditorLoading] = useState(false);
  const [editorError, setEditorError] = useState<string | null>(null);
  const [fileList, setFileList] = useState<string[]>([]);
  const [selectedFile, setSelectedFile] = useState<string | null>(null);
  const [fileContent, setFileContent] = useState('');
  const [fileContentLoading, setFileContentLoading] = useState(false);
  const [editingName, setEditingName] = useState('');
  const [editingDescription, setEditingDescription] = useState('');
  const [resourceInfoChanged, setResourceInfoChanged] = useState(false);
  const [activeTab, setActiveTab] = useState<EditorTab>('editor');
  const [previewContent, setPreviewContent] = useState('');
  const [previewLoading, setPreviewLoading] = useState(false);
  // One number per opening: replies that come back after the dialog was closed are dropped.
  const opening = useRef(0);
  // Mirrors activeTab but changes at once, whereas the state value seen by a handler stays the
  // same until the next render.
  const activeTabRef = useRef<EditorTab>('editor');

  // No item counts as read-only, so nothing is editable between openings.
  const readOnly = editingItem ? cardSource(editingItem) !== 'user' : true;
  const keyOf = (item: ResourceCardItem) => ({ id: item.id, type: item.type, source: cardSource(item) });

  // Lists the files of item and reads the first one, under the opening number mine. A reply
  // without success is thrown, so it takes the same path to editorError as a failed call. The
  // empty dependency list keeps the function's identity fixed; a changing one would rerun the
  // opening effect and overwrite edits.
  const loadFiles = useCallback(async (item: ResourceCardItem, mine: number) => {
    const key = { id: item.id, type: item.type, source: cardSource(item) };
    const current = () => opening.current === mine;
    setEditorLoading(true);
    setEditorError(null);
    try {
      const listed = await invoke('resources:listFiles', key);
      if (!current()) return;
      if (!listed?.success) throw new Error(listed?.message || '加载文件列表失败');
      const files = Array.isArray(listed.files) ? listed.files : [];
      setFileList(files);
      // An empty list leaves selectedFile null, so the prompt to pick a file is shown instead of
      // the text area.
      setSelectedFile(files[0] ?? null);
      if (files[0] !== undefined) {
        const read = await invoke('resources:readFile', { ...key, relativePath: files[0] });
        if (!current()) return;
        if (!read?.success) throw new Error(read?.message || '读取文件失败');
        setFileContent(read.content ?? '');
      } else {
        setFileContent('');
      }
    } catch (error) {
      if (current()) setEditorError(errorText(error, { fallback: '' }) || '打开编辑器失败');
    } finally {
      // Runs after the early returns as well. Without the check, a late reply from an earlier
      // opening would end the loading state of the newer one.
      if (current()) setEditorLoading(false);
    }
  }, []);

  useEffect(() => {
    if (!isOpen || !editingItem) return;
    // With the count at 0, opening makes it 1, closing 2 and opening again 3. A reply that still
    // carries 1 no longer matches and is dropped.
    const mine = ++opening.current;
    setEditingName(editingItem.name ?? '');
    setEditingDescription(editingItem.description ?? '');
    setResourceInfoChanged(false);
    void loadFiles(editingItem, mine);
  }, [isOpen, editingItem, loadFiles]);

  // Switches to another file. The selection moves at once, while the text area gives way to a
  // loading line until the read settles. On failure the content is emptied, so the text of the
  // previous file is not shown under the new name.
  const handleSelectFile = async (path: string) => {
    if (!editingItem) return;
    const mine = opening.current;
    setSelectedFile(path);
    setFileContentLoading(true);
    setEditorError(null);
    try {
      const read = await invoke('resources:readFile', { ...keyOf(editingItem), relativePath: path });
      if (opening.current !== mine) return;
      if (read?.success) {
        setFileContent(read.content ?? '');
      } else {
        setEditorError(read?.message || t('resources.editor.messages.readFileFailed'));
        setFileContent('');
      }
    } catch (error) {
      if (opening.current !== mine) return;
      setEditorError(errorText(error, { fallback: '' }) || t('resources.editor.messages.readFileFailed'));
      setFileContent('');
    } finally {
      if (opening.current === mine) setFileContentLoading(false);
    }
  };

  // Writes the text area's content back to the selected file. The read-only test repeats what the
  // disabled button already enforces, so the rule does not depend on the button alone.
  const handleSaveFile = async () => {
    if (!editingItem || selectedFile === null) return;
    if (readOnly) {
      toast.error(t('resources.editor.messages.onlyUserEditable'));
      return;
    }
    const mine = opening.current;
    setEditorLoading(true);
    setEditorError(null);
    try {
      const reply = await invoke('resources:saveFile', { ...keyOf(editingItem), relativePath: selectedFile, content: fileContent });
      // The toast is shown even if the dialog has closed, because the file was saved either way;
      // the error text belongs to the dialog and needs the number to match.
      if (reply?.success) toast.success(t('resources.editor.messages.saveSuccess'));
      else if (opening.current === mine) setEditorError(reply?.message || t('resources.editor.messages.saveFailed'));
    } catch (error) {
      if (opening.current === mine) setEditorError(errorText(error, { fallback: '' }) || t('resources.editor.messages.saveFailed'));
    } finally {
      if (opening.current === mine) setEditorLoading(false);
    }
  };

  // Saves name and description together. Blank names are stopped by the disabled button, which
  // tests the trimmed name; this function does not test it.
  const handleSaveResourceInfo = async () => {
    if (!editingItem) return;
    if (readOnly) {
      toast.error(t('resources.editor.messages.onlyUserEditable'));
      return;
    }
    const mine = opening.current;
    setEditorLoading(true);
    setEditorError(null);
    try {
      const reply = await invoke('resources:updateMetadata', { ...keyOf(editingItem), name: editingName, description: editingDescription });
      if (reply?.success) {
        if (opening.current === mine) setResourceInfoChanged(false);
        // Runs even when the dialog has closed meanwhile, since the stored details changed and the
        // caller's list has to follow.
        onResourceUpdated?.();
        toast.success(t('resources.editor.messages.resourceInfoSaveSuccess'));
      } else if (opening.current === mine) {
        setEditorError(reply?.message || t('resources.editor.messages.saveFailed'));
      }
    } catch (error) {
      if (opening.current === mine) setEditorError(errorText(error, { fallback: '' }) || t('resources.editor.messages.saveResourceInfoFailed'));
    } finally {
      if (opening.current === mine) setEditorLoading(false);
    }
  };

  // Fetches a role's prompt for the preview tab. Only the resource's key is sent, so text not yet
  // saved in the editor takes no part in the request. Clearing the old prompt first also hides the
  // copy button while loading.
  const loadPreview = async () => {
    if (!editingItem || editingItem.type !== 'role') return;
    setPreviewLoading(true);
    setPreviewContent('');
    try {
      const reply = await invoke('resources:previewPrompt', keyOf(editingItem));
      if (reply?.success) setPreviewContent(reply.prompt ?? '');
      else setPreviewContent(WARNING + (reply?.message || t('resources.editor.preview.failed')));
    } catch (error) {
      console.error('Failed to load preview:', error);
      setPreviewContent(WARNING + (errorText(error, { fallback: '' }) || t('resources.editor.preview.failed')));
    } finally {
      setPreviewLoading(false);
    }
  };

  const handleTabChange = (tab: string) => {
    // The tab bar can report one choice twice (the press and the focus it brings); only a change counts.
    if (tab === activeTabRef.current) return;
    // Must change together with the state, and here at once, so a second report in the same event
    // already finds the new value.
    activeTabRef.current = tab as EditorTab;
    setActiveTab(tab as EditorTab);
    // Each switch to the preview asks again, so a file saved in between can show up in the prompt.
    if (tab === 'preview' && editingItem?.type === 'role') void loadPreview();
  };

  // The way out for both the close button and the dialog's own dismissal; the parent is told last.
  const handleClose = () => {
    // Makes the number held by pending file and detail requests stale. Their finally blocks then
    // skip the loading flags, which is why those two are reset by hand below.
    opening.current += 1;
    setFileList([]);
    setSelectedFile(null);
    setFileContent('');
    setEditorError(null);
    setEditorLoading(false);
    setFileContentLoading(false);
    setEditingName('');
    setEditingDescription('');
    setResourceInfoChanged(false);
    setActiveTab('editor');
    // If this stayed at 'preview' after the state went back to 'editor', the first click on the
    // preview tab in the next opening would be taken as no change and ignored.
    activeTabRef.current = 'editor';
    setPreviewContent('');
    onClose();
  };

  const copyPrompt = () => {
    copyText(previewContent);
    toast.success(t('resources.editor.buttons.copySuccess'));
  };

  const typeText = editingItem ? t(`resources.types.${editingItem.type}`) : '';
  const isRole = editingItem?.type === 'role';

  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && handleClose()}>
      <DialogContent className="flex h-[80vh] w-[90vw] max-w-[90vw] flex-col gap-3 sm:max-w-6xl" aria-describedby={undefined} data-testid="resource-editor">
        <DialogHeader>
          <DialogTitle>{t('resources.editor.title', { type: typeText, name: editingItem?.name ?? '' })}</DialogTitle>
        </DialogHeader>

        <div className="flex flex-col gap-2 rounded-lg border bg-muted/30 p-3">
          <div className="grid grid-cols-2 gap-3">
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="resource-editor-name">{t('resources.editor.fields.name')}</Label>
              <Input
                id="resource-editor-name"
                value={editingName}
                placeholder={t('resources.editor.fields.namePlaceholder')}
                disabled={editorLoading || readOnly}
                onChange={(event) => {
                  setEditingName(event.target.value);
                  setResourceInfoChanged(true);
                }}
              />
            </div>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="resource-editor-description">{t('resources.editor.fields.description')}</Label>
              <Input
                id="resource-editor-description"
                value={editingDescription}
                placeholder={t('resources.editor.fields.descriptionPlaceholder')}
                disabled={editorLoading || readOnly}
                onChange={(event) => {
                  setEditingDescription(event.target.value);
                  setResourceInfoChanged(true);
                }}
              />
            </div>
          </div>
          {resourceInfoChanged && (
            <Button size="sm" className="self-start" disabled={editorLoading || editingName.trim() === ''} onClick={() => void handleSaveResourceInfo()}>
              {editorLoading ? t('resources.editor.buttons.saving') : t('resources.editor.buttons.saveResourceInfo')}
            </Button>
          )}
        </div>

        <div className="flex min-h-0 flex-1 gap-3">
          <div className="flex w-1/3 min-w-0 flex-col gap-1 overflow-y-auto rounded-lg border p-2" data-testid="editor-file-list">
            <h3 className="px-1 text-sm font-semibold">{t('resources.editor.fileList')}</h3>
            {editorLoading && <p className="px-1 text-xs text-muted-foreground">{t('resources.editor.messages.loading')}</p>}
            {editorError && (
              <p className="px-1 text-xs break-all text-red-500" data-testid="editor-error">
                {editorError}
              </p>
            )}
            {fileList.map((path) => (
              <button
                key={path}
                type="button"
                title={path}
                aria-current={path === selectedFile ? 'true' : undefined}
                className={cn(
                  'flex w-full min-w-0 items-center gap-2 rounded px-2 py-1 text-left text-sm hover:bg-accent',
                  path === selectedFile && 'bg-accent font-medium',
                )}
                onClick={() => void handleSelectFile(path)}
              >
                <span className={cn('size-2 shrink-0 rounded-full', dotColor(path))} />
                <span className="truncate">{path}</span>
              </button>
            ))}
          </div>

          <Tabs value={activeTab} onValueChange={handleTabChange} className="flex min-w-0 flex-1 flex-col gap-2">
            <div className="flex items-center justify-between gap-2">
              <TabsList>
                <TabsTrigger value="editor">{t('resources.editor.tabs.editor')}</TabsTrigger>
                {isRole && <TabsTrigger value="preview">{t('resources.editor.tabs.preview')}</TabsTrigger>}
              </TabsList>
              {activeTab === 'editor' && selectedFile !== null && (
                <Button size="sm" disabled={editorLoading || readOnly} onClick={() => void handleSaveFile()}>
                  {editorLoading ? t('resources.editor.buttons.saving') : t('resources.editor.buttons.saveFile')}
                </Button>
              )}
              {activeTab === 'preview' && previewContent !== '' && (
                <Button size="sm" variant="outline" onClick={copyPrompt}>
                  <Copy />
                  {t('resources.editor.buttons.copyPrompt')}
                </Button>
              )}
            </div>
            <TabsContent value="editor" className="flex min-h-0 flex-col">
              {fileContentLoading ? (
                <p className="text-sm text-muted-foreground">{t('resources.editor.messages.loadingFileContent')}</p>
              ) : selectedFile !== null ? (
                <Textarea
                  className="min-h-0 flex-1 resize-none font-mono text-xs"
                  spellCheck={false}
                  value={fileContent}
                  readOnly={readOnly}
                  placeholder={t('resources.editor.fileContent')}
                  onChange={(event) => setFileContent(event.target.value)}
                />
              ) : (
                <p className="text-sm text-muted-foreground">{t('resources.editor.selectFilePrompt')}</p>
              )}
            </TabsContent>
            {isRole && (
              <TabsContent value="preview" className="min-h-0 overflow-auto">
                {previewLoading ? (
                  <p className="text-sm text-muted-foreground">{t('resources.editor.preview.loading')}</p>
                ) : previewContent !== '' ? (
                  <pre className="rounded-md bg-muted p-3 font-mono text-xs whitespace-pre-wrap break-words" data-testid="editor-preview">
                    {previewContent}
                  </pre>
                ) : (
                  <p className="text-sm text-muted-foreground">{t('resources.editor.preview.empty')}</p>
                )}
              </TabsContent>
            )}
          </Tabs>
        </div>

        <div className="flex items-center justify-between gap-3">
          <span className="text-xs text-amber-600">{readOnly && editingItem ? t('resources.editor.readOnly', { source: editingItem.source }) : ''}</span>
          <Button variant="outline" data-testid="editor-close" onClick={handleClose}>
            {t('resources.editor.buttons.close')}
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
