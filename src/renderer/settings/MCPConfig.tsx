/*
 * Shows the list of MCP servers and lets the user add, edit, switch and delete the ones that are
 * not built in. The list is read once through the desktop API and kept in state; each change
 * builds a complete new list and passes it to saveServers, which replaces the state only when the
 * host reports success. Adding and editing share one dialog, with editingIndex telling the two
 * apart. Its JSON text is checked while typing and again on saving, before it is turned into an
 * entry.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { LoaderCircle, Lock, Pencil, Plug, Plus, Trash2 } from 'lucide-react';
import { toast } from 'sonner';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '@/components/ui/card';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { Input, Label, Textarea } from '@/components/ui/input';
import { Switch } from '@/components/ui/switch';
import { getDesktopAPI } from '@/lib/desktop';
import { cn } from '@/lib/utils';
import type { McpServerEntry } from '../../shared/types/tavrel';
import { configToJson, DEFAULT_JSON_TEMPLATE, jsonErrorKey, jsonToConfig, serverSummary } from './mcpJson';
import { errorText } from '../../shared/errorText';


export function MCPConfig() {
  const { t } = useTranslation();
  // Holds the last list that was loaded or that the host accepted. Nothing is changed here ahead
  // of the host's answer, so a refused save needs no rollback.
  const [servers, setServers] = useState<McpServerEntry[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [isSaving, setIsSaving] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Null means the dialog adds an entry; a number is the position in servers of the entry being
  // edited. Test it against null and not for truthiness, because 0 is a valid position.
  const [editingIndex, setEditingIndex] = useState<number | null>(null);
  const [serverName, setServerName] = useState('');
  const [serverEnabled, setServerEnabled] = useState(true);
  // Raw text as typed, which may not parse at the moment. It becomes an entry in handleSave and
  // not before.
  const [jsonConfig, setJsonConfig] = useState(DEFAULT_JSON_TEMPLATE);
  // A translation key, or null when there is nothing to report. Any key disables the Save button
  // of the dialog.
  const [jsonError, setJsonError] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount. A read that finishes later then neither raises a toast nor sets state.
    let active = true;
    const loadServers = async () => {
      try {
        // Without a desktop API the optional chain gives undefined, which the next line turns into
        // an empty list and not into an error.
        const list = await getDesktopAPI()?.tavrel.getMcpServers();
        if (active) setServers(list ?? []);
      } catch {
        if (active) {
          toast.error(t('settings.mcp.loadError'));
          setServers([]);
        }
      } finally {
        // Runs after success and after failure, so the spinner gives way to the list or to the
        // empty notice in both cases.
        if (active) setIsLoading(false);
      }
    };
    // Once per mount, not again when the language changes.
    void loadServers();
    return () => {
      active = false;
    };
  }, []);

  // Sends the whole list, not a difference, so callers must pass every entry that is to remain,
  // the built-in ones included. A refusal or a rejected call ends in a toast and not in an
  // exception, which lets the toggle and delete handlers call it without awaiting it.
  const saveServers = async (newServers: McpServerEntry[]) => {
    const api = getDesktopAPI();
    if (!api) return;
    setIsSaving(true);
    try {
      const reply = await api.tavrel.updateMcpServers(newServers);
      if (reply?.success) {
        // Waits for the host's agreement, so a switch stays in its old position until the save has
        // succeeded.
        setServers(newServers);
        toast.success(t('settings.mcp.saveSuccess'));
      } else {
        // Uses || so that an empty error string falls back to the translated text just as a
        // missing one does.
        toast.error(reply?.error || t('settings.mcp.saveFailed'));
      }
    } catch (error) {
      toast.error(errorText(error));
    } finally {
      // Switches, row buttons and the Add and Save buttons are disabled while this flag is set, so
      // it has to be cleared on each outcome.
      setIsSaving(false);
    }
  };

  // Stores the result for display and also returns it. handleSave needs the returned value,
  // because jsonError keeps its old value until the next render.
  const validateJson = (text: string): boolean => {
    // The key is kept and translated when drawn, so the text follows a change of language.
    const key = jsonErrorKey(text);
    setJsonError(key);
    return key === null;
  };

  const handleToggle = (index: number, enabled: boolean) => {
    // Built-in rows are drawn without a switch, so this guard covers a call that arrives some
    // other way. handleDelete has the same guard.
    if (servers[index]?.builtin) {
      toast.error(t('settings.mcp.cannotDisableBuiltin'));
      return;
    }
    // Copies the one entry that changes and reuses the others. With index 1 and enabled false, the
    // second of three entries is replaced and the first and third are passed on as they are.
    void saveServers(servers.map((s, i) => (i === index ? { ...s, enabled } : s)));
  };

  const handleDelete = (index: number) => {
    if (servers[index]?.builtin) {
      toast.error(t('settings.mcp.cannotDeleteBuiltin'));
      return;
    }
    // Removes by position and not by name, because a rename can leave two entries with the same
    // name and only the chosen one may go.
    void saveServers(servers.filter((_, i) => i !== index));
  };

  // The form state lives in this component and outlasts the dialog, so each field is reset here.
  // Otherwise the text or the error of an earlier, cancelled edit would show up again.
  const handleAdd = () => {
    setEditingIndex(null);
    setServerName('');
    setServerEnabled(true);
    setJsonConfig(DEFAULT_JSON_TEMPLATE);
    setJsonError(null);
    setDialogOpen(true);
  };

  const handleEdit = (index: number) => {
    const entry = servers[index];
    setEditingIndex(index);
    setServerName(entry.name);
    setServerEnabled(entry.enabled);
    // The JSON text omits the name and the enabled flag, which have their own controls in the
    // dialog; handleSave passes both back to jsonToConfig.
    setJsonConfig(configToJson(entry));
    setJsonError(null);
    setDialogOpen(true);
  };

  const handleJsonChange = (text: string) => {
    setJsonConfig(text);
    // An emptied field shows no error while the user is still working on it. That also enables
    // Save, and handleSave then rejects the blank text.
    if (text.trim() === '') setJsonError(null);
    else validateJson(text);
  };

  // Checks run from the cheapest to the most specific: name, JSON text, conversion, duplicate.
  // Each failure returns early and leaves the dialog open with the input intact.
  const handleSave = async () => {
    const name = serverName.trim();
    if (name === '') {
      toast.error(t('settings.mcp.validation.nameRequired'));
      return;
    }
    // Checked again here because blank text has been accepted by handleJsonChange without
    // validation.
    if (!validateJson(jsonConfig)) return;
    const entry = jsonToConfig(name, jsonConfig, serverEnabled);
    if (!entry) {
      toast.error(t('settings.mcp.validation.invalidConfig'));
      return;
    }
    let next: McpServerEntry[];
    if (editingIndex !== null) {
      // Replaces in place, so the order of the list is kept. A rename is not compared with the
      // other names on this path.
      next = servers.map((s, i) => (i === editingIndex ? entry : s));
    } else {
      // Compares entry.name and not the name field, since a "name" key inside the JSON overrides
      // what was typed in the field.
      if (servers.some((s) => s.name === entry.name)) {
        toast.error(t('settings.mcp.validation.duplicate'));
        return;
      }
      next = [...servers, entry];
    }
    // Awaited so that the dialog stays up with its saving indicator until the host has answered.
    // It then closes after a refusal too, and the toast from saveServers tells the user which it
    // was.
    await saveServers(next);
    setDialogOpen(false);
  };

  // The Add button is held back while loading because an addition is appended to servers and sent
  // as the full list; before the load that list is still empty.
  const header = (
    <CardHeader className="flex-row items-start justify-between gap-4">
      <div className="flex flex-col gap-1.5">
        <CardTitle level={2}>
          <Plug className="size-4 text-muted-foreground" />
          {t('settings.mcp.title')}
        </CardTitle>
        <CardDescription>{t('settings.mcp.description')}</CardDescription>
      </div>
      {!isLoading && (
        <Button variant="outline" size="sm" disabled={isSaving} onClick={handleAdd}>
          <Plus />
          {t('settings.mcp.add')}
        </Button>
      )}
    </CardHeader>
  );

  // The body is one of three: spinner, empty notice or rows. A row key joins name and index, since
  // names can repeat. A built-in row gets a lock in place of the switch and has no Edit or Delete
  // button. The dialog's Save is disabled during a save and while jsonError is set, and the error
  // key is translated at this point, on each render.
  return (
    <Card data-testid="mcp-card">
      {header}
      <CardContent>
        {isLoading ? (
          <div className="flex justify-center py-6">
            <LoaderCircle data-testid="mcp-loading" className="size-5 animate-spin text-muted-foreground" />
          </div>
        ) : servers.length === 0 ? (
          <div className="rounded-lg border border-dashed px-4 py-6 text-center">
            <p className="text-sm font-medium">{t('settings.mcp.empty')}</p>
            <p className="mt-1 text-xs text-muted-foreground">{t('settings.mcp.emptyHint')}</p>
          </div>
        ) : (
          <ul className="flex flex-col gap-2">
            {servers.map((server, index) => (
              <li
                key={`${server.name}-${index}`}
                data-testid="mcp-row"
                className={cn('flex items-center gap-3 rounded-lg border px-4 py-3', server.builtin && 'bg-muted/60')}
              >
                {server.builtin ? (
                  <Lock aria-label={t('resources.a11y.builtIn')} className="size-4 shrink-0 text-muted-foreground" />
                ) : (
                  <Switch
                    aria-label={server.name}
                    checked={server.enabled}
                    disabled={isSaving}
                    onCheckedChange={(on) => handleToggle(index, on)}
                  />
                )}
                <div className="flex min-w-0 flex-1 flex-col gap-0.5">
                  <div className="flex items-center gap-2">
                    <span className="truncate text-sm font-medium">{server.name}</span>
                    {server.builtin && <Badge variant="secondary">{t('settings.mcp.builtin')}</Badge>}
                  </div>
                  {server.description && <span className="truncate text-xs text-muted-foreground">{server.description}</span>}
                  <span className="truncate font-mono text-xs text-muted-foreground">{serverSummary(server)}</span>
                </div>
                {!server.builtin && (
                  <div className="flex items-center gap-1">
                    <Button variant="ghost" size="iconSm" aria-label={t('resources.a11y.edit')} disabled={isSaving} onClick={() => handleEdit(index)}>
                      <Pencil />
                    </Button>
                    <Button
                      variant="ghost"
                      size="iconSm"
                      aria-label={t('resources.a11y.delete')}
                      className="text-muted-foreground hover:text-destructive"
                      disabled={isSaving}
                      onClick={() => handleDelete(index)}
                    >
                      <Trash2 />
                    </Button>
                  </div>
                )}
              </li>
            ))}
          </ul>
        )}
      </CardContent>

      <Dialog open={dialogOpen} onOpenChange={setDialogOpen}>
        <DialogContent className="sm:max-w-xl">
          <DialogHeader>
            <DialogTitle>{editingIndex !== null ? t('settings.mcp.edit') : t('settings.mcp.add')}</DialogTitle>
            <DialogDescription>{t('settings.mcp.dialogDescription')}</DialogDescription>
          </DialogHeader>
          <div className="flex flex-col gap-4">
            <div className="flex flex-col gap-2">
              <Label htmlFor="mcp-name">{t('settings.mcp.fields.name')}</Label>
              <Input id="mcp-name" value={serverName} placeholder={t('settings.mcp.fields.namePlaceholder')} onChange={(e) => setServerName(e.target.value)} />
            </div>
            <div className="flex flex-col gap-2">
              <Label htmlFor="mcp-json">{t('settings.mcp.fields.config')}</Label>
              <Textarea
                id="mcp-json"
                value={jsonConfig}
                placeholder={DEFAULT_JSON_TEMPLATE}
                spellCheck={false}
                aria-invalid={jsonError !== null}
                className="min-h-40 font-mono text-xs"
                onChange={(e) => handleJsonChange(e.target.value)}
              />
              {jsonError && (
                <p data-testid="mcp-json-error" className="text-xs text-destructive">
                  {t(jsonError)}
                </p>
              )}
              <p className="font-mono text-xs text-muted-foreground">{t('settings.mcp.fields.configHint')}</p>
            </div>
            <div className="flex items-center justify-between gap-4">
              <Label htmlFor="mcp-enabled">{t('settings.mcp.fields.enabled')}</Label>
              <Switch id="mcp-enabled" checked={serverEnabled} onCheckedChange={setServerEnabled} />
            </div>
          </div>
          <DialogFooter>
            <Button variant="outline" onClick={() => setDialogOpen(false)}>
              {t('settings.mcp.cancel')}
            </Button>
            <Button disabled={isSaving || jsonError !== null} onClick={() => void handleSave()}>
              {isSaving && <LoaderCircle className="animate-spin" />}
              {isSaving ? t('settings.mcp.saving') : t('settings.mcp.save')}
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </Card>
  );
}
