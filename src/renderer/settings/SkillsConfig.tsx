/*
 * Shows the installed skills in a card, with a switch and a delete button per row and actions to
 * import, refresh and save. Two lists come from the host: the available skills and the names of
 * the enabled ones. Switches change only the local names, and Save sends that list as a whole.
 * Import and delete go to the host at once and, on success, run loadSkills, which replaces both
 * lists and so drops switch changes not yet saved.
 */
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { LoaderCircle, RefreshCw, Trash2, Upload, Wrench } from 'lucide-react';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import { Card, CardContent, CardDescription, CardFooter, CardHeader, CardTitle } from '@/components/ui/card';
import { Switch } from '@/components/ui/switch';
import { Tooltip } from '@/components/ui/tooltip';
import { getDesktopAPI } from '@/lib/desktop';
import type { SkillInfo } from '../../shared/types/tavrel';

// A request that fails outright (no reply at all) is told in these fixed texts, whatever the interface language;
// a reply that refuses is told in the host's words or the translated fallback.
const REQUEST_FAILED = {
  save: 'Failed to save Skills configuration',
  import: 'Failed to import Skill',
  delete: 'Failed to delete Skill',
} as const;

export function SkillsConfig() {
  const { t } = useTranslation();
  const [skills, setSkills] = useState<SkillInfo[]>([]);
  // May hold names that have no row, such as a skill no longer installed; these are kept and sent
  // back on save.
  const [enabled, setEnabled] = useState<string[]>([]);
  // Starts as true, so the first render shows the spinner and not the empty state.
  const [isLoading, setIsLoading] = useState(true);
  const [isSaving, setIsSaving] = useState(false);
  // Covers the whole import, from opening the file dialog to the end of the reload.
  const [isImporting, setIsImporting] = useState(false);

  // Fetches both lists together and stores them only when both requests succeed, so a failed
  // reload leaves the previous rows and switches as they were. Without a desktop bridge both lists
  // become empty. It handles its own errors and does not reject, which its callers rely on.
  const loadSkills = useCallback(async () => {
    setIsLoading(true);
    const api = getDesktopAPI();
    try {
      const [available, names] = api
        ? await Promise.all([api.tavrel.getAvailableSkills(), api.tavrel.getEnabledSkills()])
        : [[], []];
      // A reply that is not an array becomes an empty list, because rendering calls map and
      // includes on these values.
      setSkills(Array.isArray(available) ? available : []);
      setEnabled(Array.isArray(names) ? names : []);
    } catch {
      toast.error(t('settings.tavrel.skills.loadError'));
    } finally {
      setIsLoading(false);
    }
  }, [t]);

  // Runs on mount only. loadSkills gets a new identity when t changes, so listing it as a
  // dependency would reload on a language switch and discard unsaved changes.
  useEffect(() => {
    void loadSkills();
  }, []);

  // Switching on appends the name, and switching off removes every copy of it. From ['gone',
  // 'pdf'], turning on notes and then turning off pdf leaves ['gone', 'notes'].
  const toggle = (name: string, on: boolean) => {
    setEnabled((prev) => (on ? [...prev, name] : prev.filter((n) => n !== name)));
  };

  const save = async () => {
    const api = getDesktopAPI();
    if (!api) return;
    setIsSaving(true);
    try {
      // Sends the full list of enabled names, not the difference from the last save.
      const reply = await api.tavrel.updateEnabledSkills(enabled);
      if (reply?.success) toast.success(t('settings.tavrel.skills.saveSuccess'));
      else toast.error(reply?.error || t('settings.tavrel.skills.saveError'));
    } catch {
      toast.error(REQUEST_FAILED.save);
    } finally {
      setIsSaving(false);
    }
  };

  const addSkill = async () => {
    const api = getDesktopAPI();
    if (!api) return;
    setIsImporting(true);
    try {
      const picked = await api.dialog.openFile({
        title: t('settings.tavrel.skills.addSkill'),
        filters: [{ name: 'ZIP files', extensions: ['zip'] }],
        properties: ['openFile'],
      });
      // A missing reply or an empty selection gives undefined; only the first file is ever used.
      const path = picked?.filePaths?.[0];
      // Cancelling is not an error, so no toast is shown. The finally block still runs on this
      // return and frees the button.
      if (!picked || picked.canceled || !path) return;
      const reply = await api.tavrel.importSkill(path);
      if (reply?.success) {
        toast.success(t('settings.tavrel.skills.importSuccess', { name: reply.skillName }));
        // Since loadSkills deals with its own failures, a reload that goes wrong shows the load
        // error and is not reported as a failed import.
        await loadSkills();
      } else {
        toast.error(reply?.error || t('settings.tavrel.skills.importError'));
      }
    } catch {
      toast.error(REQUEST_FAILED.import);
    } finally {
      setIsImporting(false);
    }
  };

  const deleteSkill = async (name: string) => {
    const api = getDesktopAPI();
    if (!api) return;
    // confirm blocks until the user answers, and nothing has been sent to the host before that
    // point.
    if (!window.confirm(t('settings.tavrel.skills.deleteConfirm', { name }))) return;
    try {
      const reply = await api.tavrel.deleteSkill(name);
      if (reply?.success) {
        toast.success(t('settings.tavrel.skills.deleteSuccess', { name }));
        // Reads both lists again instead of removing the row locally, so the enabled names also
        // match what the host now holds.
        await loadSkills();
      } else {
        toast.error(reply?.error || t('settings.tavrel.skills.deleteError'));
      }
    } catch {
      toast.error(REQUEST_FAILED.delete);
    }
  };

  // Replaces the entire card during every load, not just the first, so no switch or button can be
  // used while the lists are being fetched. It has to stay below all the hooks, which React
  // requires to run in the same order on each render.
  if (isLoading) {
    return (
      <Card data-testid="skills-card">
        <CardContent className="flex justify-center py-10">
          <LoaderCircle data-testid="skills-loading" className="size-5 animate-spin text-muted-foreground" />
        </CardContent>
      </Card>
    );
  }

  // Rows are keyed by skill name, so names have to be unique within the list. The checked state is
  // looked up in enabled, which means names without a row stay invisible here. Save is disabled
  // while a save runs or when there are no rows.
  return (
    <Card data-testid="skills-card">
      <CardHeader className="flex-row items-start justify-between gap-4">
        <div className="flex flex-col gap-1.5">
          <CardTitle level={2}>
            <Wrench className="size-4 text-muted-foreground" />
            {t('settings.tavrel.skills.title')}
          </CardTitle>
          <CardDescription>{t('settings.tavrel.skills.description')}</CardDescription>
        </div>
        <Button variant="outline" size="sm" disabled={isImporting} onClick={() => void addSkill()}>
          {isImporting ? <LoaderCircle className="animate-spin" /> : <Upload />}
          {isImporting ? t('settings.tavrel.skills.importing') : t('settings.tavrel.skills.addSkill')}
        </Button>
      </CardHeader>
      <CardContent>
        {skills.length === 0 ? (
          <div className="rounded-lg border border-dashed px-4 py-6 text-center">
            <p className="text-sm font-medium">{t('settings.tavrel.skills.empty')}</p>
            <p className="mt-1 text-xs text-muted-foreground">{t('settings.tavrel.skills.emptyHint')}</p>
          </div>
        ) : (
          <ul className="flex flex-col gap-2">
            {skills.map((skill) => (
              <li key={skill.name} data-testid="skill-row" data-name={skill.name} className="flex items-center gap-3 rounded-lg border px-4 py-3">
                <div className="flex min-w-0 flex-1 flex-col gap-0.5">
                  <div className="flex items-center gap-2">
                    <span className="truncate text-sm font-medium">{skill.name}</span>
                    {skill.version && <span className="text-xs text-muted-foreground">v{skill.version}</span>}
                  </div>
                  {skill.description && <span className="truncate text-xs text-muted-foreground">{skill.description}</span>}
                </div>
                <Switch aria-label={skill.name} checked={enabled.includes(skill.name)} onCheckedChange={(on) => toggle(skill.name, on)} />
                <Tooltip content={t('settings.tavrel.skills.delete')}>
                  <Button
                    variant="ghost"
                    size="iconSm"
                    aria-label={`${t('settings.tavrel.skills.delete')} ${skill.name}`}
                    className="text-muted-foreground hover:text-destructive"
                    onClick={() => void deleteSkill(skill.name)}
                  >
                    <Trash2 />
                  </Button>
                </Tooltip>
              </li>
            ))}
          </ul>
        )}
      </CardContent>
      <CardFooter className="justify-between">
        <Button variant="ghost" size="sm" onClick={() => void loadSkills()}>
          <RefreshCw />
          {t('settings.tavrel.skills.refresh')}
        </Button>
        <Button size="sm" disabled={isSaving || skills.length === 0} onClick={() => void save()}>
          {isSaving && <LoaderCircle className="animate-spin" />}
          {isSaving ? t('settings.tavrel.skills.saving') : t('settings.tavrel.skills.save')}
        </Button>
      </CardFooter>
    </Card>
  );
}
