/*
 * Builds the settings page: a system tab with language, auto-start, server and update controls,
 * and two further tabs that hand their content to child components. The auto-start state and
 * server config are read from the host once on mount. Server edits then stay in local state until
 * Save sends the whole object, while the auto-start switch asks the host at once. A successful
 * save or reset also opens the restart box. Outcomes of these requests pass through showMessage,
 * which stores a status that an effect turns into a toast.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Download, Globe, LoaderCircle, Power, RefreshCw, Server, Settings2, TriangleAlert } from 'lucide-react';
import { toast } from 'sonner';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '@/components/ui/alert-dialog';
import { Button } from '@/components/ui/button';
import { Card, CardContent, CardDescription, CardFooter, CardHeader, CardTitle } from '@/components/ui/card';
import { Input, Label } from '@/components/ui/input';
import { Switch } from '@/components/ui/switch';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '@/components/ui/tabs';
import { ToastHost } from '@/components/ui/toast-host';
import { getDesktopAPI, invoke } from '@/lib/desktop';
import { DEFAULT_SERVER_HOST, DEFAULT_SERVER_PORT, type ServerConfigData } from '../../shared/types/server';
import { LanguageSelector } from './LanguageSelector';
import { MCPConfig } from './MCPConfig';
import { parsePortInput } from './numberField';
import { SkillsConfig } from './SkillsConfig';
import { TavrelProfilesConfig } from './TavrelProfilesConfig';
import { WebAccessConfig } from './WebAccessConfig';

/**
 * Serves three purposes: the form's values before the host replies, the patch applied on reset,
 * and the fallback port handed to parsePortInput.
 */
const defaultConfig = { host: DEFAULT_SERVER_HOST, port: DEFAULT_SERVER_PORT, debug: false, enableV2: true } as const;

const GIT_FOR_WINDOWS_URL = 'https://git-scm.com/download/win';
/**
 * Milliseconds until the stored status goes back to 'none'. The toasts are raised without a
 * duration of their own, so this value does not control how long they stay on screen.
 */
const MESSAGE_MS = 3000;

type MessageType = 'success' | 'error' | 'none';

/**
 * The idle state is type 'none' with an empty message; the toast effect skips it, so clearing a
 * status shows nothing.
 */
interface StatusMessage {
  type: MessageType;
  message: string;
}

/**
 * Lays out a label and description on the left and the control passed as children on the right.
 * htmlFor has to equal the id of that control, as with "server-debug", or clicking the label will
 * not reach it.
 */
function SettingRow({ label, description, htmlFor, children }: { label: string; description: string; htmlFor?: string; children: React.ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-6 py-3">
      <div className="flex flex-col gap-1">
        <Label htmlFor={htmlFor}>{label}</Label>
        <p className="text-xs text-muted-foreground">{description}</p>
      </div>
      {children}
    </div>
  );
}

/**
 * A warning strip with a download link, rendered in the tavrel tab only when the platform is
 * win32. The anchor keeps a real href, but a click is taken over by open.
 */
function GitNotice() {
  const { t } = useTranslation();
  const open = async (event: React.MouseEvent) => {
    // Has to run before the first await: once the handler yields, the browser has already followed
    // the href and the settings page would be navigated away.
    event.preventDefault();
    // A missing bridge or a missing shell gives undefined here, and the click falls back to
    // window.open. The function is called detached from shell, so it must not rely on its this
    // value.
    const openExternal = getDesktopAPI()?.shell?.openExternal;
    try {
      if (openExternal) await openExternal(GIT_FOR_WINDOWS_URL);
      else window.open(GIT_FOR_WINDOWS_URL, '_blank');
    } catch {
      // The address is part of the text, so the user can still reach the page by hand when opening
      // it throws or rejects.
      toast.error(`无法打开链接，请手动访问: ${GIT_FOR_WINDOWS_URL}`);
    }
  };
  return (
    <div data-testid="git-notice" className="mx-6 mb-5 flex items-start gap-2 rounded-lg border border-warning/40 bg-warning/10 px-4 py-3 text-sm">
      <TriangleAlert className="mt-0.5 size-4 shrink-0 text-warning" />
      <p>
        {t('settings.tavrel.windowsGitWarning.text')}{' '}
        <a href={GIT_FOR_WINDOWS_URL} onClick={(e) => void open(e)} className="font-medium underline underline-offset-4">
          {t('settings.tavrel.windowsGitWarning.link')}
        </a>
      </p>
    </div>
  );
}

export function SettingsWindow() {
  const { t } = useTranslation();
  // Mirrors what the host last confirmed; it is off until the first status reply arrives.
  const [autoStart, setAutoStart] = useState(false);
  // The double cast bypasses the compiler's check that the four defaults make up a full
  // ServerConfigData, so a field added to that type will not raise an error here.
  const [serverConfig, setServerConfig] = useState<ServerConfigData>(defaultConfig as unknown as ServerConfigData);
  const [statusMessage, setStatusMessage] = useState<StatusMessage>({ type: 'none', message: '' });
  // Set only while a save is running, not during the initial load. It disables Reset and marks
  // Save as busy.
  const [isLoading, setIsLoading] = useState(false);
  const [isCheckingUpdate, setIsCheckingUpdate] = useState(false);
  const [showRestartDialog, setShowRestartDialog] = useState(false);
  // Holds the pending clear timer in a ref, so that replacing it causes no render and later calls
  // can still cancel it.
  const clearTimer = useRef<number | undefined>(undefined);

  // Stores a fresh object on each call, so repeating the same text still triggers the toast
  // effect. The old timer is cancelled first because it would cut the new status short: with
  // messages at 0 ms and 2000 ms, the first timer would clear the second message at 3000 ms
  // instead of 5000 ms.
  const showMessage = useCallback((type: MessageType, message: string) => {
    setStatusMessage({ type, message });
    window.clearTimeout(clearTimer.current);
    clearTimer.current = window.setTimeout(() => setStatusMessage({ type: 'none', message: '' }), MESSAGE_MS);
  }, []);

  // Cancels the pending timer on unmount, so it cannot set state on a page that is gone.
  useEffect(() => () => window.clearTimeout(clearTimer.current), []);

  // Runs on every status change, including the timed return to 'none', which leaves early. Any
  // type other than 'success' is shown as an error.
  useEffect(() => {
    if (statusMessage.type === 'none') return;
    if (statusMessage.type === 'success') toast.success(statusMessage.message);
    else toast.error(statusMessage.message);
  }, [statusMessage]);

  // Loads once per mount. With no dependencies, a language change does not fetch again and
  // overwrite server edits that are not yet saved.
  useEffect(() => {
    // Cleared by the cleanup below; replies or failures that arrive after unmount are then
    // ignored.
    let active = true;
    const loadSettings = async () => {
      try {
        // The two requests run one after the other, so a rejected status request goes straight to
        // the catch and the server form keeps its defaults.
        const status = await invoke('auto-start:status');
        if (!active) return;
        // Only an explicit success with enabled set to true turns the switch on. A refusal or a
        // reply without data counts as off and raises no error.
        setAutoStart(status?.success === true ? status.data?.enabled === true : false);
        const config = await invoke('server-config:get');
        // Replaces the whole object, so any fields the form does not show are kept and go back to
        // the host with the next save. An empty reply leaves the defaults in place.
        if (active && config) setServerConfig(config);
      } catch {
        if (active) showMessage('error', t('messages.loadError'));
      }
    };
    void loadSettings();
    return () => {
      active = false;
    };
  }, []);

  // The switch is controlled by autoStart, which changes only after the host confirms. A failed
  // request therefore needs no rollback: the switch simply stays where it was.
  const handleAutoStartToggle = async (enabled: boolean) => {
    try {
      const reply = await invoke(enabled ? 'auto-start:enable' : 'auto-start:disable');
      // Sends a refused or missing reply down the same path as a rejected request; the text of
      // this error is never shown.
      if (reply?.success !== true) throw new Error('auto start request failed');
      setAutoStart(enabled);
      showMessage('success', t(enabled ? 'messages.autoStartEnabled' : 'messages.autoStartDisabled'));
    } catch {
      showMessage('error', t('messages.autoStartError'));
    }
  };

  // K ties the value's type to the chosen field, so a string cannot be passed for debug. The
  // functional update builds on the latest state, and nothing reaches the host until
  // handleSaveConfig.
  const handleServerConfigChange = <K extends keyof ServerConfigData>(field: K, value: ServerConfigData[K]) => {
    setServerConfig((prev) => ({ ...prev, [field]: value }));
  };

  const handleSaveConfig = async () => {
    // The Save button is only marked aria-disabled, which does not block clicks, so this check is
    // what stops a second save while one is running.
    if (isLoading) return;
    setIsLoading(true);
    try {
      // Sends the complete config, not just the fields that were edited.
      await invoke('server-config:update', serverConfig);
      showMessage('success', t('messages.configSaved'));
      // Reached only when the request resolved; a failed save never offers a restart.
      setShowRestartDialog(true);
    } catch {
      showMessage('error', t('messages.configSaveError'));
    } finally {
      setIsLoading(false);
    }
  };

  const handleResetConfig = async () => {
    // The merge overwrites just the four fields in defaultConfig and keeps anything else the
    // loaded config held. The form shows the defaults at once, before the host has answered.
    setServerConfig((prev) => ({ ...prev, ...defaultConfig }));
    try {
      await invoke('server-config:reset');
      showMessage('success', t('messages.configReset'));
      setShowRestartDialog(true);
    } catch {
      showMessage('error', t('messages.configResetError'));
    }
  };

  const handleRestart = async () => {
    // Closes the box before asking for the relaunch, so if that fails the user is back on the page
    // with an error toast.
    setShowRestartDialog(false);
    try {
      await invoke('app:relaunch');
    } catch {
      showMessage('error', t('messages.restartError'));
    }
  };

  // Success here means only that the host took the request: the toast says that checking is under
  // way, and no update result is read from the reply.
  const handleCheckUpdate = async () => {
    // Needed for the same reason as in handleSaveConfig, since aria-disabled leaves the button
    // clickable.
    if (isCheckingUpdate) return;
    setIsCheckingUpdate(true);
    try {
      await invoke('check-for-updates');
      showMessage('success', t('update.checking'));
    } catch {
      showMessage('error', t('update.checkFailed'));
    } finally {
      setIsCheckingUpdate(false);
    }
  };

  // Without a desktop bridge this is false and the Git notice stays hidden. The value 'win32'
  // covers 64-bit Windows as well.
  const isWindows = getDesktopAPI()?.platform === 'win32';

  // The tabs are uncontrolled and start on "system" at each mount. The min and max of the port
  // input do not stop out-of-range typing, so its raw text goes through parsePortInput before it
  // is stored. The restart box is controlled by showRestartDialog; dismissing it just clears that
  // flag, and the saved config is not touched.
  return (
    <div data-testid="settings-page" className="mx-auto flex w-full max-w-4xl flex-col gap-6 p-6">
      <Tabs defaultValue="system">
        <TabsList>
          <TabsTrigger value="system">
            <Settings2 />
            {t('settings.tabs.system')}
          </TabsTrigger>
          <TabsTrigger value="tavrel">
            <Server />
            {t('settings.tabs.tavrel')}
          </TabsTrigger>
          <TabsTrigger value="remote">
            <Globe />
            {t('settings.tabs.remote')}
          </TabsTrigger>
        </TabsList>

        <TabsContent value="system" className="flex flex-col gap-6">
          <LanguageSelector />

          <Card>
            <CardHeader>
              <CardTitle level={2}>
                <Power className="size-4 text-muted-foreground" />
                {t('settings.autoStart.title')}
              </CardTitle>
              <CardDescription>{t('settings.autoStart.description')}</CardDescription>
            </CardHeader>
            <CardContent className="flex items-center justify-between gap-4">
              <Label htmlFor="auto-start">{t('settings.autoStart.enable')}</Label>
              <Switch id="auto-start" checked={autoStart} onCheckedChange={(on) => void handleAutoStartToggle(on)} />
            </CardContent>
          </Card>

          <Card>
            <CardHeader>
              <CardTitle level={2}>
                <Server className="size-4 text-muted-foreground" />
                {t('settings.server.title')}
              </CardTitle>
              <CardDescription>{t('settings.server.description')}</CardDescription>
            </CardHeader>
            <CardContent className="flex flex-col gap-5">
              <div className="grid gap-5 sm:grid-cols-2">
                <div className="flex flex-col gap-2">
                  <Label htmlFor="server-host">{t('settings.server.host.label')}</Label>
                  <Input
                    id="server-host"
                    value={serverConfig.host}
                    placeholder={t('settings.server.host.placeholder')}
                    onChange={(e) => handleServerConfigChange('host', e.target.value)}
                  />
                  <p className="text-xs text-muted-foreground">{t('settings.server.host.description')}</p>
                </div>
                <div className="flex flex-col gap-2">
                  <Label htmlFor="server-port">{t('settings.server.port.label')}</Label>
                  <Input
                    id="server-port"
                    type="number"
                    min={1}
                    max={65535}
                    value={serverConfig.port}
                    placeholder={t('settings.server.port.placeholder')}
                    onChange={(e) => handleServerConfigChange('port', parsePortInput(e.target.value, defaultConfig.port))}
                  />
                  <p className="text-xs text-muted-foreground">{t('settings.server.port.description')}</p>
                </div>
              </div>
              <div className="divide-y rounded-lg border px-4">
                <SettingRow label={t('settings.server.debug.label')} description={t('settings.server.debug.description')} htmlFor="server-debug">
                  <Switch id="server-debug" checked={serverConfig.debug} onCheckedChange={(on) => handleServerConfigChange('debug', on)} />
                </SettingRow>
                <SettingRow label={t('settings.server.enableV2.label')} description={t('settings.server.enableV2.description')} htmlFor="server-v2">
                  <Switch id="server-v2" checked={serverConfig.enableV2} onCheckedChange={(on) => handleServerConfigChange('enableV2', on)} />
                </SettingRow>
              </div>
            </CardContent>
            <CardFooter className="justify-end gap-2">
              <Button variant="outline" disabled={isLoading} onClick={() => void handleResetConfig()}>
                <RefreshCw />
                {t('settings.server.reset')}
              </Button>
              {/* Busy, not disabled: a disabled button drops the focus, and the restart box it opens would give it back to no one. */}
              <Button aria-disabled={isLoading} onClick={() => void handleSaveConfig()}>
                {isLoading && <LoaderCircle className="animate-spin" />}
                {isLoading ? t('settings.server.saving') : t('settings.server.save')}
              </Button>
            </CardFooter>
          </Card>

          <Card>
            <CardHeader>
              <CardTitle level={2}>
                <Download className="size-4 text-muted-foreground" />
                {t('update.title')}
              </CardTitle>
              <CardDescription>{t('update.description')}</CardDescription>
            </CardHeader>
            <CardContent>
              {/* Busy, not disabled, for the same reason: the host's answer box gives the focus back to what held it. */}
              <Button variant="outline" aria-disabled={isCheckingUpdate} onClick={() => void handleCheckUpdate()}>
                {isCheckingUpdate ? <LoaderCircle className="animate-spin" /> : <RefreshCw />}
                {isCheckingUpdate ? t('update.checking') : t('update.checkNow')}
              </Button>
            </CardContent>
          </Card>
        </TabsContent>

        <TabsContent value="tavrel" className="flex flex-col gap-6">
          <Card>
            <CardHeader>
              <CardTitle level={2}>{t('settings.tavrel.title')}</CardTitle>
              <CardDescription>{t('settings.tavrel.description')}</CardDescription>
            </CardHeader>
            <CardContent>
              <TavrelProfilesConfig />
            </CardContent>
            {isWindows && <GitNotice />}
          </Card>
          <MCPConfig />
          <SkillsConfig />
        </TabsContent>

        <TabsContent value="remote" className="flex flex-col gap-6">
          <WebAccessConfig />
        </TabsContent>
      </Tabs>

      <AlertDialog open={showRestartDialog} onOpenChange={setShowRestartDialog}>
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>{t('messages.restartRequired')}</AlertDialogTitle>
            <AlertDialogDescription>{t('messages.restartDescription')}</AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>{t('messages.restartLater')}</AlertDialogCancel>
            <AlertDialogAction onClick={() => void handleRestart()}>{t('messages.restartNow')}</AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
      <ToastHost />
    </div>
  );
}
