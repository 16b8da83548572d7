/*
 * Lists the files of one role, sorts them into four layers by path and draws each layer as a
 * foldable card. Clicking an entry reads that file into a dialog, where a role from the user's own
 * source can also be edited and saved. The list and the file contents come over separate requests,
 * and both drop replies that no longer match what is on screen. For that the viewer relies on two
 * refs holding the current role and file, because state seen from an older closure would be out of
 * date.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FileText, Layers, Pencil, Save } from 'lucide-react';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { invoke } from '@/lib/desktop';
import { roleSource, type RoleItem } from './roleModel';
import { LayerCard, LayerEntry } from './StructureLayers';
import { TabError, TabLoading, TabNotice } from './TabStates';

type V1Layer = 'role' | 'thought' | 'execution' | 'knowledge';

/**
 * Cards are drawn in this order. The role layer has no descKey, so its card shows the file name
 * built from the role id instead of a translated description.
 */
const LAYERS: { key: V1Layer; labelKey: string; descKey?: string; marker: string }[] = [
  { key: 'role', labelKey: 'roles.detail.roleFile', marker: 'bg-violet-500' },
  { key: 'thought', labelKey: 'roles.detail.personalityLayer', descKey: 'roles.detail.personalityDesc', marker: 'bg-blue-500' },
  { key: 'execution', labelKey: 'roles.detail.principleLayer', descKey: 'roles.detail.principleDesc', marker: 'bg-emerald-500' },
  { key: 'knowledge', labelKey: 'roles.detail.knowledgeLayer', descKey: 'roles.detail.knowledgeDesc', marker: 'bg-amber-500' },
];

/** Sorts a role's file paths into its four layers; the first matching rule decides, case-sensitively. */
export function sortIntoLayers(paths: string[]): Record<V1Layer, string[]> {
  const layers: Record<V1Layer, string[]> = { role: [], thought: [], execution: [], knowledge: [] };
  for (const path of paths) {
    // Within each rule folder and suffix weigh the same, so the order of the rules settles
    // conflicts: 'knowledge/a.thought.md' meets the suffix test here and lands in thought, never
    // reaching the knowledge rule. A path that fits none, such as 'a.role.md' or 'Thought/a.md',
    // falls through to role.
    if (path.startsWith('thought/') || path.endsWith('.thought.md')) layers.thought.push(path);
    else if (path.startsWith('execution/') || path.endsWith('.execution.md')) layers.execution.push(path);
    else if (path.startsWith('knowledge/') || path.endsWith('.knowledge.md')) layers.knowledge.push(path);
    else layers.role.push(path);
  }
  return layers;
}

/**
 * A symbol cannot equal any message text, so a read-only list is told apart from an error whatever
 * wording the reply carries.
 */
const READ_ONLY = Symbol('read-only');
type ListError = typeof READ_ONLY | string | null;

/** A version-1 role's files by layer, each opened in a viewer that edits and saves the user's own role files. */
export function V1StructureTab({ role }: { role: RoleItem }) {
  const { t, i18n } = useTranslation();
  const source = roleSource(role);
  // Every source other than 'user' counts as read-only, which hides the edit and save buttons and
  // shows the badge.
  const readOnly = source !== 'user';
  const [files, setFiles] = useState<string[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<ListError>(null);
  const [openLayers, setOpenLayers] = useState<Record<V1Layer, boolean>>({ role: true, thought: true, execution: true, knowledge: true });
  const [viewerOpen, setViewerOpen] = useState(false);
  const [viewerFile, setViewerFile] = useState('');
  const [viewerText, setViewerText] = useState('');
  const [viewerLoading, setViewerLoading] = useState(false);
  const [readFailed, setReadFailed] = useState(false);
  const [editing, setEditing] = useState(false);
  const [editedText, setEditedText] = useState('');
  const [saving, setSaving] = useState(false);
  // The role and the file that replies must still belong to; anything else arrived too late.
  const roleKey = `${source}\u0000${role.id}`;
  const roleKeyRef = useRef(roleKey);
  // Renewed on each render, so a reply handler created for an earlier role can compare its own
  // captured key with the role shown now.
  roleKeyRef.current = roleKey;
  // Path of the file in the open viewer, empty when none is. It is a ref beside the viewerFile
  // state because pending replies need the present value, not the one from the render that sent
  // them.
  const viewerFileRef = useRef('');

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off when the role, source or
    // language changes or the tab goes away, so an older reply can touch neither the list nor the
    // loading flag of the newer run.
    let current = true;
    setLoading(true);
    setError(null);
    // For a system role any failure to list becomes the read-only notice, and the reply's message
    // is dropped. Other sources show that message, or the translated default when it is missing or
    // empty.
    const failed = (message?: string): ListError => (source === 'system' ? READ_ONLY : message || t('roles.detail.loadFilesFailed'));
    invoke('resources:listFiles', { id: role.id, type: 'role', source })
      .then(
        (reply) => {
          if (!current) return;
          // A successful reply without a proper array counts as a role with no files, not as an
          // error.
          if (reply?.success) setFiles(Array.isArray(reply.files) ? reply.files : []);
          else setError(failed(reply?.message));
        },
        () => {
          if (current) setError(failed());
        },
      )
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [role.id, source, i18n.language, t]);

  // Resets the viewer completely before asking for the file, so no edit mode, failure flag or text
  // is carried over from the file opened before.
  const openFile = (path: string) => {
    const requestedFor = roleKey;
    // Has to be set before a reply can arrive, since stillShown compares against it.
    viewerFileRef.current = path;
    setViewerFile(path);
    setViewerOpen(true);
    setViewerLoading(true);
    setEditing(false);
    setReadFailed(false);
    // Never leave another file's text in the editor while this one is read.
    setViewerText('');
    setEditedText('');
    // Both file and role must match, as two roles can hold the same relative path. If a.md is
    // opened and then b.md before the first reply, the ref holds b.md and the reply for a.md is
    // ignored.
    const stillShown = () => viewerFileRef.current === path && roleKeyRef.current === requestedFor;
    // The failure text is put where the file's text would be, so readFailed is needed to keep it
    // from being taken for content: it disables the edit button.
    const failed = () => {
      setViewerText(t('roles.detail.loadContentFailed'));
      setEditedText('');
      setReadFailed(true);
    };
    invoke('resources:readFile', { id: role.id, type: 'role', source, relativePath: path })
      .then(
        (reply) => {
          if (!stillShown()) return;
          if (reply?.success) {
            const content = reply.content ?? '';
            setViewerText(content);
            setEditedText(content);
          } else failed();
        },
        () => {
          if (stillShown()) failed();
        },
      )
      .finally(() => {
        // Guarded as well, or the late end of an earlier read would remove the loading sign while
        // the newer file is still being read.
        if (stillShown()) setViewerLoading(false);
      });
  };

  // Emptying the ref makes reads still under way count as outdated. The loading flag may then stay
  // on, which does no harm because openFile sets it afresh.
  const closeViewer = () => {
    viewerFileRef.current = '';
    setViewerOpen(false);
    setEditing(false);
  };

  const save = async () => {
    // Path and text as they were when Save was clicked; the same text that is sent becomes the
    // viewer's text on success.
    const path = viewerFile;
    const text = editedText;
    setSaving(true);
    try {
      const reply = await invoke('resources:saveFile', {
        id: role.id,
        type: 'role',
        source,
        relativePath: path,
        content: text,
      });
      // The editor is left only when the reply reports success and this path is still the one in
      // the viewer. A refused save, like one that throws, keeps edit mode and the typed text.
      if (reply?.success && viewerFileRef.current === path) {
        setViewerText(text);
        setEditing(false);
      }
    } catch {
      // A failed save keeps the editor open with the typed text.
    } finally {
      setSaving(false);
    }
  };

  // These early returns stand below all hooks, so the hooks run in the same order on every render.
  // Loading comes first, which keeps the empty initial list from being drawn as a result.
  if (loading) return <TabLoading text={t('roles.detail.loadingFiles')} />;
  if (error === READ_ONLY) return <TabNotice icon={Layers} text={t('roles.detail.systemRoleReadOnly')} />;
  if (error) return <TabError message={error} />;

  // Derived from files on each render and not stored. An empty role layer loses its card
  // altogether, while the other three stay and say that they have no files.
  const layers = sortIntoLayers(files);
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole path;
  // 'thought/a.thought.md' becomes 'a.thought.md'.
  const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

  return (
    <div className="h-full space-y-3 overflow-y-auto" data-testid="v1-structure">
      {LAYERS.filter((layer) => layer.key !== 'role' || layers.role.length > 0).map((layer) => {
        const open = openLayers[layer.key];
        const paths = layers[layer.key];
        return (
          <LayerCard
            key={layer.key}
            layer={layer.key}
            marker={layer.marker}
            title={t(layer.labelKey)}
            description={layer.descKey ? t(layer.descKey) : `${role.id}.role.md`}
            count={paths.length}
            open={open}
            onToggle={() => setOpenLayers((prev) => ({ ...prev, [layer.key]: !prev[layer.key] }))}
          >
            {paths.map((path) => (
              <LayerEntry key={path} data-path={path} onClick={() => openFile(path)}>
                <span className="truncate">{fileName(path)}</span>
              </LayerEntry>
            ))}
          </LayerCard>
        );
      })}

      <Dialog open={viewerOpen} onOpenChange={(open) => !open && closeViewer()}>
        <DialogContent className="flex h-[75vh] w-[85vw] max-w-5xl flex-col sm:max-w-5xl">
          <DialogHeader>
            <DialogTitle className="flex items-center gap-2">
              <FileText className="size-4" />
              {fileName(viewerFile)}
            </DialogTitle>
            <DialogDescription className="flex items-center gap-2">
              <span className="font-mono text-xs">{viewerFile}</span>
              {readOnly && <Badge variant="secondary">{t('roles.detail.readOnly')}</Badge>}
            </DialogDescription>
          </DialogHeader>
          <div className="min-h-0 flex-1">
            {viewerLoading ? (
              <TabLoading text={t('roles.detail.loadingContent')} />
            ) : editing && !readOnly ? (
              <textarea
                aria-label={viewerFile}
                value={editedText}
                onChange={(e) => setEditedText(e.target.value)}
                className="size-full resize-none rounded-md border bg-transparent p-3 font-mono text-xs outline-none focus-visible:ring-2 focus-visible:ring-ring"
              />
            ) : (
              <pre
                data-testid="viewer-text"
                role="region"
                aria-label={viewerFile ?? undefined}
                tabIndex={0}
                className="h-full overflow-auto rounded-md bg-muted/40 p-3 font-mono text-xs break-words whitespace-pre-wrap outline-none focus-visible:ring-2 focus-visible:ring-ring"
              >
                {viewerText}
              </pre>
            )}
          </div>
          {!readOnly && (
            <DialogFooter>
              {editing ? (
                <>
                  <Button
                    variant="outline"
                    onClick={() => {
                      // Cancelling restores the last text read or saved, so the next edit does not
                      // start from the discarded one.
                      setEditedText(viewerText);
                      setEditing(false);
                    }}
                  >
                    {t('roles.memory.cancel')}
                  </Button>
                  <Button onClick={() => void save()} disabled={saving}>
                    <Save />
                    {saving ? t('roles.detail.saving') : t('roles.detail.save')}
                  </Button>
                </>
              ) : (
                // After a failed read there is no text of this file to start from, so editing waits for a good read.
                <Button onClick={() => setEditing(true)} disabled={viewerLoading || readFailed}>
                  <Pencil />
                  {t('roles.detail.editRole')}
                </Button>
              )}
            </DialogFooter>
          )}
        </DialogContent>
      </Dialog>
    </div>
  );
}
