import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Copy, ExternalLink, Globe, LoaderCircle } from 'lucide-react';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '@/components/ui/card';
import { Input, Label } from '@/components/ui/input';
import { Switch } from '@/components/ui/switch';
import { getDesktopAPI } from '@/lib/desktop';
import { DEFAULT_WEB_ACCESS_PORT } from '../../shared/types/webAccess';
import { parsePortInput } from './numberField';
import { errorText } from '../../shared/errorText';

/**
 * Without a link the address block is not drawn; with a link but no QR code, only the link row
 * appears.
 */
interface ShownStatus {
  enabled: boolean;
  url?: string;
  qrCodeDataUrl?: string;
}

/**
 * Serves as the first state and as the state after switching off. It has no link or code, so
 * setting it drops the old ones.
 */
const OFF: ShownStatus = { enabled: false };


export function WebAccessConfig() {
  const { t } = useTranslation();
  const [enabled, setEnabled] = useState(false);
  const [port, setPort] = useState<number>(DEFAULT_WEB_ACCESS_PORT);
  const [status, setStatus] = useState<ShownStatus>(OFF);
  const [isLoading, setIsLoading] = useState(false);

  useEffect(() => {
    let active = true;
    const loadStatus = async () => {
      const api = getDesktopAPI();
      if (!api) return;
      try {
        const reply = await api.webAccess.getStatus();
        if (!active) return;
        const on = reply?.enabled === true;
        setEnabled(on);
        if (on && reply.url) setStatus({ enabled: true, url: reply.url, qrCodeDataUrl: reply.qrCodeDataUrl });
      } catch (error) {
        console.error('Failed to load web access status:', error);
      }
    };
    void loadStatus();
    return () => {
      active = false;
    };
  }, []);

  const handleToggle = async (on: boolean) => {
    const api = getDesktopAPI();
    if (!api) return;
    setIsLoading(true);
    try {
      if (on) {
        const reply = await api.webAccess.enable(port);
        if (reply?.success) {
          setEnabled(true);
          setStatus({ enabled: true, url: reply.url, qrCodeDataUrl: reply.qrCodeDataUrl });
          toast.success(t('settings.webAccess.enabled'));
        } else {
          toast.error((reply && !reply.success && reply.error) || t('settings.webAccess.enableFailed'));
        }
      } else {
        const reply = await api.webAccess.disable();
        if (reply?.success) {
          setEnabled(false);
          setStatus(OFF);
          toast.success(t('settings.webAccess.disabled'));
        } else {
          toast.error((reply && !reply.success && reply.error) || t('settings.webAccess.disableFailed'));
        }
      }
    } catch (error) {
      toast.error(errorText(error));
    } finally {
      setIsLoading(false);
    }
  };

  const copyUrl = async () => {
    if (!status.url) return;
    try {
      await navigator.clipboard.writeText(status.url);
      toast.success(t('settings.webAccess.copyUrl'));
    } catch (error) {
      toast.error(errorText(error));
    }
  };

  return (
    <Card data-testid="web-access-card">
      <CardHeader>
        <CardTitle level={2}>
          <Globe className="size-4 text-muted-foreground" />
          {t('settings.webAccess.title')}
        </CardTitle>
        <CardDescription>{t('settings.webAccess.description')}</CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-5">
        <div className="flex flex-col gap-2">
          <Label htmlFor="web-access-port">{t('settings.webAccess.port.label')}</Label>
          <Input
            id="web-access-port"
            type="number"
            min={1024}
            max={65535}
            className="w-40"
            value={port}
            disabled={enabled}
            onChange={(e) => setPort(parsePortInput(e.target.value, DEFAULT_WEB_ACCESS_PORT))}
          />
          <p className="text-xs text-muted-foreground">{t('settings.webAccess.port.description')}</p>
        </div>
        <div className="flex items-center justify-between gap-4 rounded-lg border px-4 py-3">
          <Label htmlFor="web-access-toggle">{t('settings.webAccess.toggle')}</Label>
          {isLoading ? (
            <LoaderCircle data-testid="web-access-busy" className="size-5 animate-spin text-muted-foreground" />
          ) : (
            <Switch id="web-access-toggle" checked={enabled} onCheckedChange={(on) => void handleToggle(on)} />
          )}
        </div>
        {enabled && status.url && (
          <div data-testid="web-access-address" className="flex flex-col gap-4">
            <div className="flex items-center gap-2">
              <Input readOnly aria-label={t('resources.a11y.address')} value={status.url} className="font-mono text-xs" />
              <Button variant="outline" size="icon" aria-label={t('resources.a11y.copy')} onClick={() => void copyUrl()}>
                <Copy />
              </Button>
              <Button variant="outline" size="icon" aria-label={t('resources.a11y.open')} onClick={() => window.open(status.url, '_blank')}>
                <ExternalLink />
              </Button>
            </div>
            {status.qrCodeDataUrl && (
              <div className="flex flex-col items-center gap-2">
                <img src={status.qrCodeDataUrl} alt="QR Code" className="size-48 rounded-lg border bg-white p-2" />
                <p className="text-xs text-muted-foreground">{t('settings.webAccess.qrHint')}</p>
              </div>
            )}
          </div>
        )}
      </CardContent>
    </Card>
  );
}
