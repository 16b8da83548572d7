/*
 * Lists the agent profiles held in the desktop config and lets the user add, edit, test, activate
 * and delete them. The profiles are read into local state on mount. Each later change reads the
 * config again, sends back the whole config with the changed parts laid over it, and copies the
 * outcome into local state after the update call has resolved. One dialog serves both adding and
 * editing; the form lives in the component, so presets, typing, the connection test and saving all
 * work on the same values. Without a desktop API the load and the handlers return early and
 * nothing changes.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Check, CircleCheck, CircleX, LoaderCircle, Pencil, Plus, Trash2 } from 'lucide-react';
import { toast } from 'sonner';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { Input, Label } from '@/components/ui/input';
import { Tooltip } from '@/components/ui/tooltip';
import { getDesktopAPI } from '@/lib/desktop';
import { cn } from '@/lib/utils';
import type { AgentProfile } from '../../shared/types/tavrel';
import { baseUrlError, EMPTY_FORM, PRESETS, presetLabel, type ProfileForm, type ProviderPreset } from './providerPresets';

/**
 * Idle covers both "not tested yet" and a result dropped because the URL, key or model was
 * changed. Editing the name keeps the result, since the name is not part of what the test sends.
 */
type ConnectionStatus = 'idle' | 'success' | 'error';

/**
 * Holds just the parts of an update reply that reportRestartFailure looks at. Both are optional,
 * so a reply carrying neither still fits.
 */
interface ErrorReply {
  success?: boolean;
  error?: string;
}

/** The settings were taken even when the runtime failed to restart; that failure is reported beside the success. */
function reportRestartFailure(reply: ErrorReply | undefined): void {
  // Only an explicit false together with a non-empty text raises the toast. An undefined reply, or
  // one that leaves success out, counts as no failure.
  if (reply && reply.success === false && reply.error) toast.error(reply.error);
}

export function TavrelProfilesConfig() {
  const { t, i18n } = useTranslation();
  const [profiles, setProfiles] = useState<AgentProfile[]>([]);
  // While this is undefined, or matches no profile in the list, no row is marked as active and
  // every row offers the activate button.
  const [activeProfileId, setActiveProfileId] = useState<string | undefined>(undefined);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Undefined means the dialog is adding; otherwise it is the id of the profile being edited.
  // Closing the dialog does not clear it, so each way of opening has to set it.
  const [editingId, setEditingId] = useState<string | undefined>(undefined);
  const [form, setForm] = useState<ProfileForm>(EMPTY_FORM);
  const [isTesting, setIsTesting] = useState(false);
  const [isSaving, setIsSaving] = useState(false);
  const [connectionStatus, setConnectionStatus] = useState<ConnectionStatus>('idle');
  // An empty string means the URL raised no complaint, and canSave relies on exactly that. Any
  // other value is a translation key.
  const [urlError, setUrlError] = useState('');

  useEffect(() => {
    // The cleanup clears this flag, so a config that arrives after the component is gone is
    // dropped instead of being written to its state.
    let active = true;
    const loadProfiles = async () => {
      const api = getDesktopAPI();
      if (!api) return;
      try {
        const config = await api.tavrel.getConfig();
        if (!active) return;
        // A missing config or a config without a list becomes an empty array, which draws the
        // empty-state text. A failed read leaves the initial empty array and ends in the same
        // view.
        setProfiles(config?.profiles ?? []);
        setActiveProfileId(config?.activeProfileId);
      } catch {}
    };
    void loadProfiles();
    return () => {
      active = false;
    };
  }, []);

  const validateBaseUrl = (url: string): boolean => {
    // The key is kept and translated when drawn, so the text follows a change of language.
    const error = baseUrlError(url);
    // The check reports "no error" as null while the state uses an empty string, so the two are
    // matched up here.
    setUrlError(error ?? '');
    return error === null;
  };

  // Closing the dialog leaves the form as it was, so everything is reset on opening. Without
  // clearing the id, saving after an earlier edit would overwrite that profile instead of adding
  // one.
  const openAdd = () => {
    setEditingId(undefined);
    setForm(EMPTY_FORM);
    setConnectionStatus('idle');
    // The empty form is not validated here, so no URL message greets the user before anything has
    // been typed.
    setUrlError('');
    setDialogOpen(true);
  };

  // Copies just the four editable fields into the form. The rest of the profile, such as its id,
  // stays out and is kept by the merge in handleSave.
  const openEdit = (profile: AgentProfile) => {
    setEditingId(profile.id);
    setForm({ name: profile.name, apiKey: profile.apiKey, baseUrl: profile.baseUrl, model: profile.model });
    setConnectionStatus('idle');
    setUrlError('');
    // The stored URL is checked straight away, so a profile whose URL does not pass opens with the
    // message visible and saving disabled.
    validateBaseUrl(profile.baseUrl);
    setDialogOpen(true);
  };

  // Overwrites name, base URL and model but keeps a key that was already typed. The label in the
  // current language becomes the profile's name and is saved as plain text, so it does not change
  // with the language later.
  const applyPreset = (preset: ProviderPreset) => {
    setForm((prev) => ({ ...prev, name: presetLabel(preset, i18n.language), baseUrl: preset.baseUrl, model: preset.model }));
    // Checks the preset's own URL because form still holds the previous values until the next
    // render.
    validateBaseUrl(preset.baseUrl);
    setConnectionStatus('idle');
  };

  // Tests the values in the form, not the stored ones, so a key can be tried before it is saved. A
  // refusing reply and a thrown call both end in the error state, but only the refusal raises a
  // toast.
  const handleTest = async () => {
    const api = getDesktopAPI();
    if (!api) return;
    // Removes the icon of an earlier run, so an old result is not shown beside the spinner.
    setConnectionStatus('idle');
    setIsTesting(true);
    try {
      const reply = await api.tavrel.testConnection({ apiKey: form.apiKey, baseUrl: form.baseUrl, model: form.model });
      if (reply?.success) {
        setConnectionStatus('success');
      } else {
        setConnectionStatus('error');
        // Using || rather than ?? lets an empty error text fall back to the translated message
        // too.
        toast.error(reply?.error || t('settings.tavrel.testFailed'));
      }
    } catch {
      setConnectionStatus('error');
    } finally {
      setIsTesting(false);
    }
  };

  // Adds or updates a profile, depending on editingId. Local state, the dialog and the toast
  // follow the awaited update, so when a call throws, the dialog stays open with the typed values
  // still in it.
  const handleSave = async () => {
    const api = getDesktopAPI();
    if (!api || !form.name || !form.apiKey) return;
    setIsSaving(true);
    try {
      // The update below sends the whole config, so it starts from a fresh read. Building it from
      // the state loaded on mount would lose the settings this component does not hold.
      const config = await api.tavrel.getConfig();
      let list = config.profiles ?? [];
      let activeId = config.activeProfileId;
      const fields = { name: form.name, apiKey: form.apiKey, baseUrl: form.baseUrl, model: form.model };
      if (editingId) {
        // The form's fields come last in the spread and win, while the id and whatever else the
        // stored profile carries is kept. The order of the list does not change.
        list = list.map((p) => (p.id === editingId ? { ...p, ...fields } : p));
      } else {
        const added: AgentProfile = { id: crypto.randomUUID(), ...fields };
        // The new profile becomes active only when the current id matches no existing one. With an
        // empty list and no active id it takes over; with profiles a and b and b active, b stays
        // active.
        if (!list.some((p) => p.id === activeId)) activeId = added.id;
        list = [...list, added];
      }
      const reply = await api.tavrel.updateConfig({ ...config, profiles: list, activeProfileId: activeId });
      setProfiles(list);
      setActiveProfileId(activeId);
      setDialogOpen(false);
      toast.success(t('settings.tavrel.profiles.saved'));
      reportRestartFailure(reply);
    } catch {
    } finally {
      setIsSaving(false);
    }
  };

  // Changes the active id and nothing else: the profiles go back as they were just read. The row
  // highlight moves only after the update has resolved.
  const handleActivate = async (id: string) => {
    const api = getDesktopAPI();
    if (!api) return;
    try {
      const config = await api.tavrel.getConfig();
      const reply = await api.tavrel.updateConfig({ ...config, activeProfileId: id });
      setActiveProfileId(id);
      toast.success(t('settings.tavrel.profiles.activated'));
      reportRestartFailure(reply);
    } catch {}
  };

  const handleDelete = async (id: string) => {
    const api = getDesktopAPI();
    if (!api) return;
    try {
      const config = await api.tavrel.getConfig();
      const list = (config.profiles ?? []).filter((p) => p.id !== id);
      // Deleting the active profile hands the role to the first one left. With a, b and c and a
      // active, deleting a activates b, while deleting c leaves a active. If none were left, the
      // id would become undefined.
      const activeId = config.activeProfileId === id ? list[0]?.id : config.activeProfileId;
      const reply = await api.tavrel.updateConfig({ ...config, profiles: list, activeProfileId: activeId });
      setProfiles(list);
      setActiveProfileId(activeId);
      toast.success(t('settings.tavrel.profiles.deleted'));
      reportRestartFailure(reply);
    } catch {}
  };

  // Includes isSaving because every run in add mode creates a new id, so a second click during a
  // save would add the same profile twice. The model is not required.
  const canSave = !isSaving && form.name !== '' && form.apiKey !== '' && urlError === '';

  // The delete button is disabled on the last remaining row, so a profile list shown here cannot
  // be emptied from it. Presets appear only while adding, as applying one replaces the name, URL
  // and model.
  return (
    <div className="flex flex-col gap-3">
      {profiles.length === 0 ? (
        <p className="rounded-lg border border-dashed px-4 py-6 text-center text-sm text-muted-foreground">{t('settings.tavrel.profiles.empty')}</p>
      ) : (
        <ul className="flex flex-col gap-2">
          {profiles.map((profile) => {
            const isActive = profile.id === activeProfileId;
            return (
              <li
                key={profile.id}
                data-testid="profile-row"
                className={cn('flex items-center gap-3 rounded-lg border px-4 py-3 transition-colors', isActive && 'border-primary/40 bg-accent/50')}
              >
                <div className="flex min-w-0 flex-1 flex-col gap-1">
                  <div className="flex items-center gap-2">
                    <span className="truncate text-sm font-medium">{profile.name}</span>
                    {isActive && <Badge variant="success">{t('settings.tavrel.profiles.active')}</Badge>}
                  </div>
                  <span className="truncate font-mono text-xs text-muted-foreground">
                    {profile.baseUrl} · {profile.model}
                  </span>
                  {profile.keyNeedsReentry && (
                    <span className="text-xs text-destructive">
                      {t('settings.tavrel.profiles.keyNeedsReentry')}
                    </span>
                  )}
                </div>
                <div className="flex items-center gap-1">
                  {!isActive && (
                    <Tooltip content={t('settings.tavrel.profiles.activate')}>
                      <Button variant="ghost" size="iconSm" aria-label={t('settings.tavrel.profiles.activate')} onClick={() => void handleActivate(profile.id)}>
                        <Check />
                      </Button>
                    </Tooltip>
                  )}
                  <Button variant="ghost" size="iconSm" aria-label={t('resources.a11y.edit')} onClick={() => openEdit(profile)}>
                    <Pencil />
                  </Button>
                  <Button
                    variant="ghost"
                    size="iconSm"
                    aria-label={t('resources.a11y.delete')}
                    className="text-muted-foreground hover:text-destructive"
                    disabled={profiles.length === 1}
                    onClick={() => void handleDelete(profile.id)}
                  >
                    <Trash2 />
                  </Button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
      <Button variant="outline" className="self-start" onClick={openAdd}>
        <Plus />
        {t('settings.tavrel.profiles.add')}
      </Button>

      <Dialog open={dialogOpen} onOpenChange={setDialogOpen}>
        <DialogContent className="sm:max-w-xl">
          <DialogHeader>
            <DialogTitle>{editingId ? t('settings.tavrel.profiles.editTitle') : t('settings.tavrel.profiles.addTitle')}</DialogTitle>
            <DialogDescription className="sr-only">{t('settings.tavrel.description')}</DialogDescription>
          </DialogHeader>
          {!editingId && (
            <div data-testid="presets" className="flex flex-wrap gap-2">
              {PRESETS.map((preset) => (
                <Button key={preset.id} variant="outline" size="sm" onClick={() => applyPreset(preset)}>
                  {presetLabel(preset, i18n.language)}
                </Button>
              ))}
            </div>
          )}
          <div className="flex flex-col gap-4">
            <div className="flex flex-col gap-2">
              <Label htmlFor="profile-name">{t('settings.tavrel.profiles.name')}</Label>
              <Input id="profile-name" value={form.name} placeholder="My Config" onChange={(e) => setForm((prev) => ({ ...prev, name: e.target.value }))} />
            </div>
            <div className="flex flex-col gap-2">
              <Label htmlFor="profile-base-url">
                {t('settings.tavrel.baseUrl.label')} <span className="font-normal text-muted-foreground">({t('settings.tavrel.profiles.anthropicOnly')})</span>
              </Label>
              <Input
                id="profile-base-url"
                value={form.baseUrl}
                aria-invalid={urlError !== ''}
                placeholder={t('settings.tavrel.baseUrl.placeholder')}
                onChange={(e) => {
                  // Read once, then used for both the form and the check: form itself still holds
                  // the text from before this keystroke, so validating form.baseUrl would lag one
                  // character behind.
                  const baseUrl = e.target.value;
                  setForm((prev) => ({ ...prev, baseUrl }));
                  validateBaseUrl(baseUrl);
                  setConnectionStatus('idle');
                }}
              />
              {urlError && <p className="text-xs text-destructive">{t(urlError)}</p>}
            </div>
            <div className="flex flex-col gap-2">
              <Label htmlFor="profile-api-key">{t('settings.tavrel.apiKey.label')}</Label>
              <Input
                id="profile-api-key"
                type="password"
                autoComplete="off"
                value={form.apiKey}
                placeholder={t('settings.tavrel.apiKey.placeholder')}
                onChange={(e) => {
                  // The key is part of what was tested, so a changed key makes the shown result
                  // void. Its only check is that it is not empty, which gates both testing and
                  // saving.
                  const apiKey = e.target.value;
                  setForm((prev) => ({ ...prev, apiKey }));
                  setConnectionStatus('idle');
                }}
              />
            </div>
            <div className="flex flex-col gap-2">
              <Label htmlFor="profile-model">{t('settings.tavrel.model.label')}</Label>
              <Input
                id="profile-model"
                value={form.model}
                placeholder={t('settings.tavrel.model.placeholder')}
                onChange={(e) => {
                  // A changed model also voids the test result, as it is sent with the test. It
                  // may stay empty, since neither button asks for it.
                  const model = e.target.value;
                  setForm((prev) => ({ ...prev, model }));
                  setConnectionStatus('idle');
                }}
              />
            </div>
          </div>
          <DialogFooter className="sm:justify-between">
            <div className="flex items-center gap-2">
              <Button variant="outline" disabled={isTesting || form.apiKey === ''} onClick={() => void handleTest()}>
                {isTesting && <LoaderCircle className="animate-spin" />}
                {isTesting ? t('settings.tavrel.testing') : t('settings.tavrel.testConnection')}
              </Button>
              {connectionStatus === 'success' && <CircleCheck aria-hidden="true" data-testid="test-success" className="size-5 text-success" />}
              {connectionStatus === 'error' && <CircleX aria-hidden="true" data-testid="test-error" className="size-5 text-destructive" />}
              {/* The icon alone says nothing to a screen reader; the region stays in place so a change is announced. */}
              <span role="status" className="sr-only">
                {connectionStatus === 'success' ? t('settings.tavrel.testSuccess') : connectionStatus === 'error' ? t('settings.tavrel.testFailed') : ''}
              </span>
            </div>
            <Button disabled={!canSave} onClick={() => void handleSave()}>
              {isSaving && <LoaderCircle className="animate-spin" />}
              {isSaving ? t('settings.tavrel.saving') : t('settings.tavrel.save')}
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}
