/*
 * Shows the role passed in, with the actions its source and version permit, above the tab panel
 * for its version. Export, avatar upload and saving an edit go to the host from here, while
 * activation and deletion are handed to the parent through callbacks. The role is a prop that this
 * component never changes, so a finished edit closes the dialog and calls onUpdate for the parent
 * to act on. A successful avatar upload raises a counter that both avatar boxes take as their
 * refresh key, which makes them request the picture again.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BookOpen, Brain, Download, Layers, LoaderCircle, Pencil, Save, Trash2, Upload } from 'lucide-react';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { Input, Label, Textarea } from '@/components/ui/input';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '@/components/ui/tabs';
import { Tooltip } from '@/components/ui/tooltip';
import { getDesktopAPI, invoke } from '@/lib/desktop';
import { cn } from '@/lib/utils';
import type { FileDialogResult } from '../../../shared/types/utility';
import { RoleMemoryTab } from './memory/RoleMemoryTab';
import { RoleAvatar } from './RoleAvatar';
import { isV2Role, renameFeatureLine, roleSource, sourceBadge, type RoleItem } from './roleModel';
import { V1OverviewTab } from './V1OverviewTab';
import { V1StructureTab } from './V1StructureTab';
import { V2TabsPanel } from './V2TabsPanel';

/**
 * A null selectedRole means nothing is chosen and gives a placeholder. onUpdate follows an edit
 * only; a new avatar is picked up inside the panel and is not reported to the parent.
 */
interface RoleDetailPanelProps {
  selectedRole: RoleItem | null;
  onActivate: (role: RoleItem) => void;
  onDelete: (role: RoleItem) => void;
  onUpdate: () => void;
}

/**
 * The file of a version-2 role that the edit dialog reads, changes and writes back to rename it.
 */
const IDENTITY_FILE = 'persona.identity.feature';

/** The tabs of a version-1 role; the chosen tab stays while version-1 roles follow one another. */
function V1TabsPanel({ role }: { role: RoleItem }) {
  const { t } = useTranslation();
  // Lives as long as this component stays mounted. Selecting a version-2 role in between replaces
  // the component, so the next version-1 role starts at the overview again.
  const [tab, setTab] = useState('overview');
  return (
    <Tabs value={tab} onValueChange={setTab} className="flex h-full min-h-0 flex-col">
      <TabsList>
        <TabsTrigger value="overview">
          <BookOpen />
          {t('roles.detail.overview')}
        </TabsTrigger>
        <TabsTrigger value="structure">
          <Layers />
          {t('roles.detail.structure')}
        </TabsTrigger>
        <TabsTrigger value="memory">
          <Brain />
          {t('roles.detail.memory')}
        </TabsTrigger>
      </TabsList>
      <TabsContent value="overview" className="min-h-0">
        <V1OverviewTab role={role} />
      </TabsContent>
      <TabsContent value="structure" className="min-h-0">
        <V1StructureTab role={role} />
      </TabsContent>
      <TabsContent value="memory" className="min-h-0">
        <RoleMemoryTab roleId={role.id} />
      </TabsContent>
    </Tabs>
  );
}

/** The selected role: its header with the actions on it, and its version-1 or version-2 tabs. */
export function RoleDetailPanel({ selectedRole, onActivate, onDelete, onUpdate }: RoleDetailPanelProps) {
  const { t } = useTranslation();
  const [editOpen, setEditOpen] = useState(false);
  // Drafts of the edit dialog, kept apart from the role so that typing alters nothing outside the
  // dialog until it is saved.
  const [editName, setEditName] = useState('');
  const [editDescription, setEditDescription] = useState('');
  const [editSaving, setEditSaving] = useState(false);
  // Counts uploads for the panel, not for one role. Its value means nothing in itself; only a
  // change, such as 0 to 1, matters to RoleAvatar.
  const [avatarVersion, setAvatarVersion] = useState(0);
  const [avatarUploading, setAvatarUploading] = useState(false);

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, also when selectedRole goes from null to a role.
  if (!selectedRole) {
    return <div className="flex h-full items-center justify-center text-sm text-muted-foreground">{t('roles.detail.selectRole')}</div>;
  }
  // Bound after the null check, so the handlers below hold a role that cannot be null. A handler
  // already running also keeps the role it was started for if the selection changes while it
  // waits.
  const role = selectedRole;
  // The result of roleSource decides which actions appear and goes into the export and metadata
  // requests, whereas the badge and the avatar calls take role.source as it stands.
  const source = roleSource(role);
  const v2 = isV2Role(role);
  const isUser = source === 'user';
  // Export and delete share this rule: a version-1 role from any source but 'system' gets both
  // buttons, and a version-2 role gets neither, even when its source is 'user'. Editing and the
  // avatar overlay depend on isUser alone.
  const exportable = source !== 'system' && !v2;
  const badge = sourceBadge(role.source);

  const handleExport = async () => {
    try {
      // The export button is shown for version-1 roles only, so a role without a version field is
      // sent as 'v1'.
      const reply = await invoke('resources:download', { id: role.id, type: 'role', source, version: role.version || 'v1' });
      // A message from the host is shown as it comes, without translation. The general failure
      // text is kept for a request that throws.
      if (reply?.success) toast.success(t('resources.actions.exportSuccess'));
      else if (reply?.message) toast.error(reply.message);
    } catch {
      toast.error(t('resources.actions.exportFailed'));
    }
  };

  const handleAvatarUpload = async () => {
    const api = getDesktopAPI();
    if (!api) return;
    // Declared outside the try because the result is needed after it. A dialog that fails ends the
    // upload quietly, before the busy flag is raised.
    let picked: FileDialogResult | undefined;
    try {
      picked = await api.dialog.openFile({
        title: 'Select Avatar Image',
        filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
        properties: ['openFile'],
      });
    } catch {
      return;
    }
    // The dialog is asked for a single file, so the first path is the whole choice. A missing
    // reply, a cancelled dialog and an empty path list all stop here.
    const imagePath = picked?.filePaths?.[0];
    if (!picked || picked.canceled || !imagePath) return;
    // Raised only once there is an image to send, so the spinner stands for the upload and not for
    // the time spent in the file dialog.
    setAvatarUploading(true);
    try {
      const reply = await api.uploadRoleAvatar({ id: role.id, source: role.source, imagePath });
      // Without this step RoleAvatar would see the same id and source and go on showing the old
      // picture. The updater form adds to the current count, not to the one captured when the
      // handler was created.
      if (reply?.success) setAvatarVersion((version) => version + 1);
    } catch {
      // A refused or failed upload leaves the avatar as it was, without a notice.
    } finally {
      // Runs after success, refusal and error alike; otherwise a failed upload would leave both
      // upload buttons disabled.
      setAvatarUploading(false);
    }
  };

  // Fills the drafts from the role at each opening, so text abandoned by an earlier cancel does
  // not come back. A missing description becomes an empty string because the text area is
  // controlled and needs a string.
  const openEdit = () => {
    setEditName(role.name);
    setEditDescription(role.description ?? '');
    setEditOpen(true);
  };

  // Saves by version. A version-1 role sends name and description in one metadata request. A
  // version-2 role is renamed by rewriting its identity file, and its description is not sent,
  // which matches the dialog: that field is drawn for version 1 only.
  const handleEditSave = async () => {
    setEditSaving(true);
    try {
      if (v2) {
        const read = await invoke('resources:readV2RoleFile', { roleId: role.id, fileName: IDENTITY_FILE });
        if (read?.success) {
          const content = renameFeatureLine(typeof read.content === 'string' ? read.content : '', editName);
          // The content written is built from the text read just before, so the read has to finish
          // first; the two requests cannot run side by side.
          await invoke('resources:saveV2RoleFile', { roleId: role.id, fileName: IDENTITY_FILE, content });
        }
      } else {
        await invoke('resources:updateMetadata', { id: role.id, type: 'role', source, name: editName, description: editDescription });
      }
      // Reached only when no request has thrown, since an exception jumps past both calls to the
      // catch.
      setEditOpen(false);
      onUpdate();
    } catch {
      // A request that fails outright keeps the dialog open with what was typed.
    } finally {
      // Gives the save button back after a failure too, so the kept text can be sent again.
      setEditSaving(false);
    }
  };

  const uploadingIcon = avatarUploading ? <LoaderCircle className="animate-spin" /> : <Upload />;

  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="role-detail-panel">
      <div className="flex items-start justify-between gap-4 border-b p-4">
        <div className="flex min-w-0 items-center gap-3">
          <div className="group relative shrink-0">
            <RoleAvatar id={role.id} name={role.name} source={role.source} refreshKey={avatarVersion} className="size-12 rounded-lg text-lg" />
            {isUser && (
              <Tooltip content="Upload avatar">
                <button
                  type="button"
                  aria-label={t('resources.a11y.uploadAvatar')}
                  disabled={avatarUploading}
                  onClick={() => void handleAvatarUpload()}
                  className={cn(
                    'absolute inset-0 flex items-center justify-center rounded-lg bg-black/50 text-white opacity-0 transition-opacity group-hover:opacity-100 focus-visible:opacity-100 [&_svg]:size-4',
                    avatarUploading && 'opacity-100',
                  )}
                >
                  {uploadingIcon}
                </button>
              </Tooltip>
            )}
          </div>
          <div className="min-w-0">
            <div className="flex min-w-0 items-center gap-2">
              <h2 className="truncate text-lg font-semibold">{role.name}</h2>
              <span className={cn('shrink-0 rounded px-1.5 py-0.5 text-[10px] font-medium', badge.className)}>{t(badge.labelKey)}</span>
            </div>
            <p className="truncate text-xs text-muted-foreground">{`ID: ${role.id}`}</p>
          </div>
        </div>
        <div className="flex shrink-0 items-center gap-2">
          {exportable && (
            <Button variant="outline" size="sm" onClick={() => void handleExport()}>
              <Download />
              {t('resources.actions.export')}
            </Button>
          )}
          {exportable && (
            <Button variant="outline" size="sm" className="text-destructive" onClick={() => onDelete(role)}>
              <Trash2 />
              {t('resources.actions.delete')}
            </Button>
          )}
          {isUser && (
            <Button variant="outline" size="sm" onClick={openEdit}>
              <Pencil />
              {t('roles.detail.editRole')}
            </Button>
          )}
          <Button size="sm" onClick={() => onActivate(role)}>
            {t('roles.activate')}
          </Button>
        </div>
      </div>

      <div className="min-h-0 flex-1 p-4">{v2 ? <V2TabsPanel role={role} /> : <V1TabsPanel role={role} />}</div>

      <Dialog open={editOpen} onOpenChange={setEditOpen}>
        <DialogContent>
          <DialogHeader>
            <DialogTitle>{t('roles.detail.editRole')}</DialogTitle>
            <DialogDescription>{role.id}</DialogDescription>
          </DialogHeader>
          <div className="flex items-center gap-4">
            <RoleAvatar id={role.id} name={role.name} source={role.source} refreshKey={avatarVersion} className="size-16 rounded-lg text-xl" />
            <div className="space-y-1">
              <Button variant="outline" size="sm" disabled={avatarUploading} onClick={() => void handleAvatarUpload()}>
                {avatarUploading ? (
                  <>
                    <LoaderCircle className="animate-spin" />
                    {t('common.loading')}
                  </>
                ) : (
                  <>
                    <Upload />
                    {t('roles.detail.uploadAvatar')}
                  </>
                )}
              </Button>
              <p className="text-xs text-muted-foreground">PNG, JPG, WEBP</p>
            </div>
          </div>
          <div className="space-y-2">
            <Label htmlFor="role-edit-name">{t('roles.detail.editRoleName')}</Label>
            <Input id="role-edit-name" value={editName} onChange={(e) => setEditName(e.target.value)} />
          </div>
          {!v2 && (
            <div className="space-y-2">
              <Label htmlFor="role-edit-description">{t('roles.detail.description')}</Label>
              <Textarea
                id="role-edit-description"
                rows={3}
                className="min-h-0 resize-none"
                value={editDescription}
                onChange={(e) => setEditDescription(e.target.value)}
              />
            </div>
          )}
          <DialogFooter>
            <Button variant="outline" onClick={() => setEditOpen(false)}>
              {t('roles.memory.cancel')}
            </Button>
            <Button disabled={editSaving || editName.trim() === ''} onClick={() => void handleEditSave()}>
              <Save />
              {editSaving ? t('roles.detail.saving') : t('roles.detail.save')}
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}
