/*
 * Brings the chat from nothing to a live client in one mount effect: read the configuration, start
 * the service unless it already runs, ask for its address, create the client. Each step waits for
 * the one before it, and the outcome is written to four state values. The render checks those in a
 * fixed order: missing key, error, still connecting, chat. The effect owns the client and disposes
 * it on unmount.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DESKTOP_CONTAINER_ID, createTavrel, type TavrelClient } from '@velmora/tavrelkit';
import { ResponsiveStudio } from '@velmora/tavrelkit/ui';
import { getDesktopAPI } from '@/lib/desktop';

const START_FAILED = 'Failed to start Tavrel service';
const CONNECT_FAILED = 'Failed to connect to Tavrel server';

/**
 * The chat page: brings the local agent service up, opens the window's one protocol client and hands it to
 * the chat. Each mounting connects once; a page left in the "not configured" or error state stays so.
 */
export function TavrelPage() {
  const { t } = useTranslation();
  const [client, setClient] = useState<TavrelClient | null>(null);
  const [isConnecting, setIsConnecting] = useState(true);
  const [needsConfig, setNeedsConfig] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount. The awaits in connect can outlast the page, so state is set only while
    // this is true.
    let shown = true;
    let made: TavrelClient | null = null;

    const connect = async () => {
      try {
        const tavrel = getDesktopAPI()?.tavrel;
        const config = await tavrel?.getConfig();
        // With no desktop bridge the optional chain gives undefined, which counts as a missing
        // key, so the service is not started.
        if (typeof config?.apiKey !== 'string' || config.apiKey === '') {
          if (shown) {
            setNeedsConfig(true);
            setIsConnecting(false);
          }
          return;
        }
        const running = await tavrel?.getStatus();
        if (running !== true) {
          const reply = await tavrel?.start();
          if (reply?.success !== true) throw new Error(reply?.error || START_FAILED);
        }
        const serverUrl = await tavrel?.getServerUrl();
        if (!shown) return;
        const next = await createTavrel({ serverUrl: serverUrl as string });
        // If the page went away while the client was being made, the cleanup ran with made still
        // null and had nothing to dispose, so this branch must do it.
        if (!shown) {
          await next.dispose();
          return;
        }
        made = next;
        setClient(next);
        setIsConnecting(false);
      } catch (failure) {
        if (!shown) return;
        // A refusal from start arrives here as an Error with the reply's own text or START_FAILED;
        // CONNECT_FAILED serves only thrown values that are not Errors.
        setError(failure instanceof Error ? failure.message : CONNECT_FAILED);
        setIsConnecting(false);
      }
    };
    void connect();

    return () => {
      shown = false;
      if (made) void made.dispose();
    };
  }, []);

  if (needsConfig) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-2 p-6 text-center" data-testid="tavrel-page">
        <h2 className="text-lg font-semibold">{t('tavrelUI.page.notConfigured.title')}</h2>
        <p className="text-sm">{t('tavrelUI.page.notConfigured.description')}</p>
        <p className="text-xs text-muted-foreground">{t('tavrelUI.page.notConfigured.hint')}</p>
      </div>
    );
  }
  if (error !== null) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-2 p-6 text-center" data-testid="tavrel-page">
        <h2 className="text-lg font-semibold text-destructive">{t('tavrelUI.page.connectionError')}</h2>
        <p className="text-sm text-muted-foreground">{error}</p>
      </div>
    );
  }
  if (isConnecting || !client) {
    return (
      <div className="flex h-full items-center justify-center text-muted-foreground" data-testid="tavrel-page">
        {t('tavrelUI.page.connecting')}
      </div>
    );
  }
  return (
    <div className="h-full w-full overflow-hidden" data-testid="tavrel-page">
      <ResponsiveStudio tavrel={client} containerId={DESKTOP_CONTAINER_ID} />
    </div>
  );
}
