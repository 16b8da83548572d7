/*
 * Lists a tool's files, shows the chosen one and, for tools whose source is 'user', lets its text
 * be edited and saved back. Picking a file runs a read that fills the viewer and decides whether
 * editing is allowed; editing works on a separate draft, which replaces the viewed text once a
 * save succeeds. File requests go through invoke with the same id, type and source, so the three
 * channels address the same tool. The tool's parameters, when present, are printed below the
 * files.
 */
import { useEffect, useRef, useState } from 'react';
import { FileText, Loader2, Pencil, Save } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import { ScrollRegion } from '@/components/ui/scroll-region';
import { invoke } from '@/lib/desktop';
import { cn } from '@/lib/utils';
import { displayValue, errorText, toolSource, type ToolItem } from './types';

interface ToolConfigureTabProps {
  tool: ToolItem;
}

export function ToolConfigureTab({ tool }: ToolConfigureTabProps) {
  const { t } = useTranslation();
  const source = toolSource(tool);
  // Stays empty when listing fails, so a failed listing and a tool without files show the same "no
  // files" line.
  const [toolFiles, setToolFiles] = useState<string[]>([]);
  const [selectedFile, setSelectedFile] = useState<string | undefined>(undefined);
  // Holds what the viewer shows, which is either the file's text or an error line; editable tells
  // the two apart.
  const [fileContent, setFileContent] = useState('');
  const [fileLoading, setFileLoading] = useState(false);
  const [isEditing, setIsEditing] = useState(false);
  // The draft is kept apart from fileContent, so Cancel only has to leave edit mode and the viewer
  // shows the unedited text again.
  const [editContent, setEditContent] = useState('');
  const [saving, setSaving] = useState(false);
  // Edit is offered only for text read whole: a failed read shows an error line, a file that is not clean
  // UTF-8 (an image, say) came through with replacement characters, and one with NUL bytes is binary even when
  // it happens to decode — saving any of them would overwrite the real file with something else.
  const [editable, setEditable] = useState(false);
  // Only the reply for the file chosen last may fill the viewer.
  const readSeq = useRef(0);

  // The cleanup flag drops a listing that arrives after the tool changed or the tab unmounted;
  // otherwise a slow reply for the previous tool could replace the new tool's list. Depending on
  // id and source, not on the tool object, avoids a new request when only the name or description
  // changes.
  useEffect(() => {
    let current = true;
    invoke('resources:listFiles', { id: tool.id, type: 'tool', source }).then(
      (reply) => {
        if (current && reply?.success && Array.isArray(reply.files)) setToolFiles(reply.files as string[]);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [tool.id, source]);

  // Each call takes the next number from readSeq before awaiting. Edit mode and the editable flag
  // are reset up front, so the previous file's draft and permission can't carry over to the new
  // path while its text is loading.
  const openFile = async (relativePath: string) => {
    const seq = ++readSeq.current;
    setSelectedFile(relativePath);
    setIsEditing(false);
    setFileLoading(true);
    setEditable(false);
    let content: string;
    let readWhole = false;
    try {
      const reply = await invoke('resources:readFile', { id: tool.id, type: 'tool', source, relativePath });
      if (reply?.success) {
        content = typeof reply.content === 'string' ? reply.content : '';
        readWhole = !content.includes('\uFFFD') && !content.includes('\u0000');
      } else content = `// Error: ${reply?.message ? reply.message : 'Failed to read file'}`;
    } catch (error) {
      content = `// Error: ${errorText(error, 'Failed to read file')}`;
    }
    // Example: file A is opened as number 1 and B as number 2. If A's reply lands late, 1 differs
    // from 2 and it is dropped. The spinner is left alone on that path because it belongs to B's
    // read, which clears it.
    if (seq !== readSeq.current) return;
    setFileContent(content);
    setEditable(readWhole);
    setFileLoading(false);
  };

  const startEditing = () => {
    // Repeats the button's disabled condition, so the draft can't be started from an error line or
    // from text that didn't decode cleanly.
    if (!editable) return;
    setEditContent(fileContent);
    setIsEditing(true);
  };

  // The path and draft are fixed before the await, so the text put in the viewer afterwards is
  // exactly the text that was sent. Edit mode ends only on success; after a refused or rejected
  // save the draft stays in the textarea for another try.
  const saveFile = async () => {
    if (selectedFile === undefined) return;
    const relativePath = selectedFile;
    const content = editContent;
    setSaving(true);
    try {
      const reply = await invoke('resources:saveFile', { id: tool.id, type: 'tool', source, relativePath, content });
      if (reply?.success) {
        setFileContent(content);
        setIsEditing(false);
        toast.success(t('tools.messages.saveSuccess'));
      } else {
        // An empty message counts as missing here, so the toast falls back to the translated text
        // and is never blank.
        toast.error(reply?.message ? reply.message : t('tools.messages.saveFailed'));
      }
    } catch (error) {
      toast.error(errorText(error, t('tools.messages.saveFailed')));
    } finally {
      setSaving(false);
    }
  };

  // Only undefined and null hide the section; an empty object still counts as a schema and is
  // printed.
  const hasSchema = tool.parameters !== undefined && tool.parameters !== null;

  return (
    <div className="flex h-full min-h-0 flex-col gap-3">
      <h3 className="text-sm font-semibold">{t('tools.detail.toolFiles')}</h3>
      {toolFiles.length === 0 ? (
        <p className="text-sm text-muted-foreground">{t('tools.detail.noFiles')}</p>
      ) : (
        <ScrollRegion label={t('tools.detail.toolFiles')} className="flex max-h-40 flex-col gap-0.5 overflow-y-auto">
          {toolFiles.map((file) => (
            <button
              key={file}
              type="button"
              data-testid="tool-file"
              aria-current={file === selectedFile ? 'true' : undefined}
              onClick={() => void openFile(file)}
              className={cn('flex min-w-0 items-center gap-2 rounded px-2 py-1 text-left hover:bg-accent', file === selectedFile && 'bg-accent font-medium')}
            >
              <FileText className="size-3.5 shrink-0 text-muted-foreground" />
              <span className="truncate font-mono text-xs">{file}</span>
            </button>
          ))}
        </ScrollRegion>
      )}

      {selectedFile !== undefined && (
        <div className="flex min-h-[200px] flex-1 flex-col gap-2">
          <div className="flex items-center justify-between gap-2">
            <span className="truncate font-mono text-xs" data-testid="selected-file">
              {selectedFile}
            </span>
            {source === 'user' ? (
              isEditing ? (
                <div className="flex gap-2">
                  <Button variant="outline" size="sm" onClick={() => setIsEditing(false)}>
                    {t('tools.detail.cancel')}
                  </Button>
                  <Button size="sm" disabled={saving} onClick={() => void saveFile()}>
                    {saving ? <Loader2 className="animate-spin" /> : <Save />}
                    {t('tools.detail.save')}
                  </Button>
                </div>
              ) : (
                <Button variant="outline" size="sm" disabled={fileLoading || !editable} onClick={startEditing}>
                  <Pencil />
                  {t('tools.detail.edit')}
                </Button>
              )
            ) : (
              <span className="text-xs text-muted-foreground">{t('tools.detail.readOnly')}</span>
            )}
          </div>
          <div className="min-h-0 flex-1 overflow-hidden rounded-md bg-zinc-900" data-testid="file-viewer">
            {fileLoading ? (
              <div className="flex items-center gap-2 p-3 text-sm text-zinc-400">
                <Loader2 className="size-4 animate-spin" />
                {t('tools.detail.loadingFile')}
              </div>
            ) : isEditing ? (
              <textarea
                aria-label={selectedFile}
                spellCheck={false}
                className="h-full min-h-[200px] w-full resize-none bg-transparent p-3 font-mono text-xs text-zinc-100 outline-none"
                value={editContent}
                onChange={(event) => setEditContent(event.target.value)}
              />
            ) : (
              <ScrollRegion label={selectedFile} className="h-full overflow-auto">
                <pre className="p-3 font-mono text-xs break-words whitespace-pre-wrap text-zinc-300">{fileContent}</pre>
              </ScrollRegion>
            )}
          </div>
        </div>
      )}

      {hasSchema && (
        <ScrollRegion label={t('tools.detail.paramSchema')} className="flex max-h-[200px] flex-col gap-2 overflow-y-auto">
          <h3 className="text-sm font-semibold">{t('tools.detail.paramSchema')}</h3>
          <pre className="rounded-md bg-muted p-3 font-mono text-xs break-words whitespace-pre-wrap" data-testid="param-schema">
            {displayValue(tool.parameters)}
          </pre>
        </ScrollRegion>
      )}
    </div>
  );
}
